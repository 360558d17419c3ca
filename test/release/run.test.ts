/*
 * Checks which program and arguments the scripts would start for npm, npx and other commands.
 * Platform, environment and node path are passed in, so the Windows cases run on any system and
 * nothing is spawned.
 */
import { describe, expect, it } from 'vitest';
import { commandLine } from '../../scripts/run.mjs';

/**
 * Its folder is where the expected fallback paths begin, when npm_execpath is absent or names
 * something other than npm.
 */
const NODE = 'C:\\Program Files\\nodejs\\node.exe';

describe('the scripts start npm and npx', () => {
  // Each row holds title, platform, environment, command and expected result. With npm_execpath
  // "D:\tools\npm\bin\npm-cli.js", npx becomes "npx-cli.js" in that same folder, run by node.exe.
  it.each([
    ['npm elsewhere, as it is', 'linux', {}, 'npm', { command: 'npm', args: ['ci'] }],
    [
      'npm on Windows, through the npm that runs the script',
      'win32',
      { npm_execpath: 'C:\\Users\\p\\AppData\\Roaming\\npm\\node_modules\\npm\\bin\\npm-cli.js' },
      'npm',
      {
        command: NODE,
        args: ['C:\\Users\\p\\AppData\\Roaming\\npm\\node_modules\\npm\\bin\\npm-cli.js', 'ci'],
      },
    ],
    [
      'npx on Windows, beside that npm',
      'win32',
      { npm_execpath: 'D:\\tools\\npm\\bin\\npm-cli.js' },
      'npx',
      { command: NODE, args: ['D:\\tools\\npm\\bin\\npx-cli.js', 'ci'] },
    ],
    [
      'npx on Windows, beside node.exe when npm did not start the script',
      'win32',
      {},
      'npx',
      {
        command: NODE,
        args: ['C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npx-cli.js', 'ci'],
      },
    ],
    [
      'npm on Windows when another package manager started the script',
      'win32',
      { npm_execpath: 'C:\\yarn\\bin\\yarn.js' },
      'npm',
      {
        command: NODE,
        args: ['C:\\Program Files\\nodejs\\node_modules\\npm\\bin\\npm-cli.js', 'ci'],
      },
    ],
    [
      'another command on Windows, as it is',
      'win32',
      {},
      'bash',
      { command: 'bash', args: ['ci'] },
    ],
  ] as const)('%s', (_case, platform, env, command, expected) => {
    expect(commandLine(command, ['ci'], { platform, env, execPath: NODE })).toEqual(expected);
  });
});

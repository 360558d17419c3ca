// Small helpers shared by the project scripts.
import { spawn } from 'node:child_process';
import path from 'node:path';

/**
 * The executable and arguments that start `command`. On Windows `npm` and `npx`
 * are `npm.cmd` and `npx.cmd`, which `spawn` without a shell cannot start (and
 * which Node refuses to start without one since 20.12). A shell would re-read
 * every argument, so they are started as what the .cmd files start: Node with
 * npm's own script, taken from the npm that runs this script (npm_execpath) or
 * from the npm that ships beside node.exe.
 */
export function commandLine(command, args, context = {}) {
  const platform = context.platform ?? process.platform;
  if (platform !== 'win32' || (command !== 'npm' && command !== 'npx')) {
    return { command, args: [...args] };
  }
  const execPath = context.execPath ?? process.execPath;
  const env = context.env ?? process.env;
  const npmCli = env.npm_execpath ?? '';
  const npmBin = /npm-cli\.js$/i.test(npmCli)
    ? path.win32.dirname(npmCli)
    : path.win32.join(path.win32.dirname(execPath), 'node_modules', 'npm', 'bin');
  return { command: execPath, args: [path.win32.join(npmBin, `${command}-cli.js`), ...args] };
}

export function run(command, args, options = {}) {
  const line = commandLine(command, args);
  return new Promise((resolve, reject) => {
    const child = spawn(line.command, line.args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? code})`));
    });
  });
}

export const npx = (args, options) => run('npx', ['--no-install', ...args], options);

/*
 * Checks the registration of the link scheme without touching the user's own settings. For Windows
 * a fake command runner stands in for `reg.exe`; for Linux the real `xdg-mime` runs against a
 * temporary home. `registerScheme` reports failures as warnings instead of throwing, so the
 * collected warnings tell success from failure. A table at the end covers the quoting of single
 * arguments.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../platform/logger.js';
import { systemCommands, type CommandRunner } from '../shell/commands.js';
import { desktopExecArg, registerScheme } from './schemeRegistration.js';

function recorder() {
  const lines: string[] = [];
  const logger: Logger = {
    debug: () => {},
    info: () => {},
    warn: (...parts) => lines.push(parts.join('')),
    error: () => {},
  };
  return { lines, logger };
}

describe('registering the link scheme', () => {
  it('on Windows removes the old entry, then registers the program with the launcher flag', async () => {
    const calls: string[][] = [];
    const commands: CommandRunner = {
      run: async (command, args) => {
        calls.push([command, ...args]);
        // The first run has no entry to remove.
        return { code: args[0] === 'delete' ? 1 : 0, stdout: '', stderr: '' };
      },
      launch: async () => {},
      has: () => true,
    };
    const { lines, logger } = recorder();
    await registerScheme('sigilbox', {
      commands,
      logger,
      platform: 'win32',
      launch: {
        executable: 'C:\\Program Files\\nodejs\\node.exe',
        args: ['C:\\Sigilbox\\bin\\sigilbox.js'],
      },
    });
    // The order matters: deleting the key after the additions would remove them again. Each part
    // of the command line is quoted because paths may hold spaces, and `%1` is where Windows puts
    // the link.
    expect(calls).toEqual([
      ['reg.exe', 'delete', 'HKCU\\Software\\Classes\\sigilbox', '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\sigilbox', '/ve', '/d', 'URL:sigilbox', '/f'],
      ['reg.exe', 'add', 'HKCU\\Software\\Classes\\sigilbox', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'reg.exe',
        'add',
        'HKCU\\Software\\Classes\\sigilbox\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Program Files\\nodejs\\node.exe" "C:\\Sigilbox\\bin\\sigilbox.js" "--protocol-launcher" "%1"',
        '/f',
      ],
    ]);
    // The delete step returned code 1, so an empty list shows that this one failure is tolerated.
    expect(lines).toEqual([]);
  });

  // Every call fails here. The delete step may, so the first `add` throws, which ends the loop and
  // leaves exactly one warning.
  it('logs a failed registration and goes on', async () => {
    const commands: CommandRunner = {
      run: async () => ({ code: 1, stdout: '', stderr: 'ERROR: Access is denied.' }),
      launch: async () => {},
      has: () => true,
    };
    const { lines, logger } = recorder();
    await registerScheme('sigilbox', {
      commands,
      logger,
      platform: 'win32',
      launch: { executable: 'x.exe', args: [] },
    });
    expect(lines).toEqual(['Could not register the sigilbox scheme: ERROR: Access is denied.']);
  });

  it.skipIf(!fs.existsSync('/usr/bin/xdg-mime'))(
    'on Linux makes a desktop entry the handler through xdg-mime, replacing an old one',
    async () => {
      const home = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-scheme-'));
      // The XDG folders point into the temporary home, so both the entry and the handler setting
      // are written there.
      const env = {
        PATH: process.env.PATH ?? '/usr/bin:/bin',
        HOME: home,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
      };
      const entry = path.join(home, 'data', 'applications', 'sigilbox-url-handler.desktop');
      fs.mkdirSync(path.dirname(entry), { recursive: true });
      fs.writeFileSync(entry, '[Desktop Entry]\nExec=/old/program %u\n');
      const { lines, logger } = recorder();
      await registerScheme('sigilbox', {
        commands: systemCommands(env, 'linux'),
        logger,
        platform: 'linux',
        env,
        launch: { executable: '/usr/bin/node', args: ['/opt/Sigil Box/bin/sigilbox.js'] },
      });
      expect(lines).toEqual([]);
      const text = fs.readFileSync(entry, 'utf8');
      // Only the script path contains a space, so only it is quoted. `%u` is a field code for the
      // link and is added after the quoting, which would double its percent sign.
      expect(text).toContain('Exec=/usr/bin/node "/opt/Sigil Box/bin/sigilbox.js" %u\n');
      expect(text).toContain('MimeType=x-scheme-handler/sigilbox;');
      expect(text).not.toContain('/old/program');
      // Asks the system's own tool with the same environment, which proves the association and not
      // just the file.
      const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/sigilbox'], {
        env,
        encoding: 'utf8',
      });
      expect(handler.trim()).toBe('sigilbox-url-handler.desktop');
    },
  );

  // A percent sign is doubled, as it would otherwise begin a field code, but doesn't call for
  // quotes. In the last row `$`, the double quote, the backtick and the backslash each get a
  // backslash, and the whole is quoted.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    ['/x/100%', '/x/100%%'],
    ['/x/$HOME"`\\', '"/x/\\$HOME\\"\\`\\\\"'],
  ])('quotes %j in the Exec line as %j', (text, quoted) => {
    expect(desktopExecArg(text)).toBe(quoted);
  });
});

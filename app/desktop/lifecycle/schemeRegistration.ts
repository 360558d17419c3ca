import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner } from '../shell/commands.js';
import type { Logger } from '../../platform/logger.js';
import { PROTOCOL_LAUNCHER_FLAG } from './links.js';
import { describeError } from '../../../common/describeError.js';

export interface SchemeRegistrationOptions {
  readonly commands: CommandRunner;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  readonly env?: NodeJS.ProcessEnv;
  /** The program as the system must start it: an executable and the arguments before the link. */
  readonly launch: { readonly executable: string; readonly args: readonly string[] };
}

/** The reg.exe calls that register a scheme for the current user, the old entry removed first. */
export function windowsRegistrationCommands(
  scheme: string,
  executable: string,
  args: readonly string[],
): { command: string; args: string[]; mayFail?: boolean }[] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const quote = (text: string) => `"${text.replace(/"/g, '\\"')}"`;
  const commandLine = [executable, ...args, PROTOCOL_LAUNCHER_FLAG].map(quote).join(' ') + ' "%1"';
  return [
    { command: 'reg.exe', args: ['delete', key, '/f'], mayFail: true },
    { command: 'reg.exe', args: ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'] },
    { command: 'reg.exe', args: ['add', key, '/v', 'URL Protocol', '/d', '', '/f'] },
    {
      command: 'reg.exe',
      args: ['add', `${key}\\shell\\open\\command`, '/ve', '/d', commandLine, '/f'],
    },
  ];
}

/** Quotes one argument of a desktop entry's Exec line. */
export function desktopExecArg(text: string): string {
  const escaped = text.replace(/[\\"`$]/g, (character) => `\\${character}`).replace(/%/g, '%%');
  return /[\s"'\\`$<>|&;()*?#~]/.test(text) || text === '' ? `"${escaped}"` : escaped;
}

export function desktopEntry(scheme: string, executable: string, args: readonly string[]): string {
  const exec = [executable, ...args].map(desktopExecArg).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Sigilbox',
    'Comment=Opens sigilbox links',
    `Exec=${exec} %u`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${scheme};`,
    '',
  ].join('\n');
}

export const desktopFileName = (scheme: string) => `${scheme}-url-handler.desktop`;

/** Where the current user's desktop entries live. */
export function applicationsDir(env: NodeJS.ProcessEnv): string {
  const dataHome =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME !== ''
      ? env.XDG_DATA_HOME
      : path.join(env.HOME ?? os.homedir(), '.local', 'share');
  return path.join(dataHome, 'applications');
}

/**
 * Registers the program as the handler of a link scheme, removing an existing
 * registration first. Failures are logged and never stop the start.
 */
export async function registerScheme(
  scheme: string,
  options: SchemeRegistrationOptions,
): Promise<void> {
  const platform = options.platform ?? process.platform;
  const { commands, logger, launch } = options;
  try {
    if (platform === 'win32') {
      for (const step of windowsRegistrationCommands(scheme, launch.executable, launch.args)) {
        const result = await commands.run(step.command, step.args);
        if (result.code !== 0 && !step.mayFail)
          throw new Error(result.stderr.trim() || `reg.exe failed (${String(result.code)})`);
      }
      return;
    }
    if (platform === 'darwin') {
      // Link schemes belong to an application bundle's Info.plist there; a
      // program started from Node has none to register.
      logger.debug(`The ${scheme} scheme is registered by the application bundle on macOS`);
      return;
    }
    const dir = applicationsDir(options.env ?? process.env);
    const file = path.join(dir, desktopFileName(scheme));
    await fs.mkdir(dir, { recursive: true });
    await fs.rm(file, { force: true });
    await fs.writeFile(file, desktopEntry(scheme, launch.executable, launch.args), { mode: 0o644 });
    if (!commands.has('xdg-mime')) {
      logger.warn(
        `Could not register the ${scheme} scheme: install xdg-utils (the xdg-mime command)`,
      );
      return;
    }
    const result = await commands.run('xdg-mime', [
      'default',
      desktopFileName(scheme),
      `x-scheme-handler/${scheme}`,
    ]);
    if (result.code !== 0)
      throw new Error(result.stderr.trim() || `xdg-mime failed (${String(result.code)})`);
    if (commands.has('update-desktop-database'))
      await commands.run('update-desktop-database', [dir]);
  } catch (error) {
    logger.warn(`Could not register the ${scheme} scheme: ${describeError(error)}`);
  }
}

import fs from 'node:fs/promises';
import path from 'node:path';
import type { CommandRunner } from './commands.js';

/** An address that must not be opened outside the program. */
export class UnsafeAddressError extends Error {
  static readonly TYPE = 'UnsafeAddress';
  readonly type = UnsafeAddressError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'UnsafeAddressError';
  }
}

/** Checks an outside address: only http and https, returned in normalised form. */
export function checkedWebAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UnsafeAddressError(`Not a web address: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UnsafeAddressError(`Only http and https addresses are opened, not ${url.protocol}`);
  }
  // The normalised form has no spaces or quotes, so it reaches the opener as one argument.
  return url.href;
}

/** The command that hands an address or folder to the system. */
export function openerCommand(
  target: string,
  platform: NodeJS.Platform,
): { command: string; args: string[] } {
  if (platform === 'win32') {
    // `start` is a shell built-in; the URL handler of rundll32 opens without a shell.
    return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] };
  }
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

export async function openExternal(
  url: string,
  commands: CommandRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const address = checkedWebAddress(url);
  await launchOpener(address, commands, platform);
}

export async function openFolder(
  folder: string,
  commands: CommandRunner,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  // An absolute path can never be taken for an option of the opener.
  const absolute = path.resolve(folder);
  const stat = await fs.stat(absolute).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`No such folder: ${absolute}`);
  if (platform === 'win32') {
    await commands.launch('explorer.exe', [absolute]);
    return;
  }
  await launchOpener(absolute, commands, platform);
}

async function launchOpener(
  target: string,
  commands: CommandRunner,
  platform: NodeJS.Platform,
): Promise<void> {
  const { command, args } = openerCommand(target, platform);
  if (platform === 'linux' && !commands.has(command)) {
    throw new Error('Nothing can open it: install xdg-utils (the xdg-open command).');
  }
  await commands.launch(command, args);
}

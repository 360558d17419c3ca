import type { CommandRunner } from './commands.js';
import type { DialogCommand } from './dialogs.js';

/**
 * The system's clipboard helper for this platform, or undefined where none is
 * installed (the page's own clipboard is used then). The text goes in on standard
 * input or through the environment, never as part of a command.
 */
export function clipboardCommand(
  text: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  has: (command: string) => boolean,
): DialogCommand | undefined {
  if (platform === 'win32') {
    // clip.exe reads in the console's code page and garbles other scripts.
    return {
      command: 'powershell.exe',
      args: [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Set-Clipboard -Value $env:SIGILBOX_TEXT',
      ],
      env: { SIGILBOX_TEXT: text },
    };
  }
  if (platform === 'darwin')
    return { command: 'pbcopy', args: [], input: text, env: { LANG: 'en_US.UTF-8' } };
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return { command: 'wl-copy', args: [], input: text };
  if (env.DISPLAY && has('xclip'))
    return { command: 'xclip', args: ['-selection', 'clipboard'], input: text };
  if (env.DISPLAY && has('xsel'))
    return { command: 'xsel', args: ['--clipboard', '--input'], input: text };
  return undefined;
}

export async function writeSystemClipboard(
  text: string,
  commands: CommandRunner,
  pageClipboard: (text: string) => Promise<void>,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const helper = clipboardCommand(text, platform, env, (name) => commands.has(name));
  if (helper) {
    const { command, args, ...options } = helper;
    const result = await commands.run(command, args, options);
    if (result.code === 0) return;
  }
  await pageClipboard(text);
}

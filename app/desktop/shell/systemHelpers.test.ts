/*
 * Checks how the desktop shell hands work to programs of the operating system: opening addresses
 * and folders, showing dialogs and copying text. Tests that launch something put small shell
 * scripts in a private PATH folder, build the command lookup from it, call the function under test
 * and read back the arguments the script wrote down. The other tests only build a command and
 * inspect its parts, so the PowerShell and AppleScript cases run without either system. Every set
 * of scripts gets a new folder, so recorded calls do not mix between sets.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clipboardCommand } from './clipboard.js';
import { systemCommands } from './commands.js';
import {
  errorBoxCommand,
  fileChooserCommand,
  folderChooserCommand,
  NoDialogError,
  SystemDialogs,
} from './dialogs.js';
import { checkedWebAddress, openExternal, openFolder } from './external.js';

/**
 * A folder on PATH with stand-ins for the system's helpers: each writes its
 * arguments (one a line) to a file and answers as the real one would.
 */
function fakeHelpers(scripts: Record<string, string>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-helpers-'));
  const record = path.join(dir, 'calls.txt');
  for (const [name, body] of Object.entries(scripts)) {
    const file = path.join(dir, name);
    // The script names /bin/sh by its absolute path and relies on shell built-ins, so it still
    // runs when PATH holds nothing but this folder. It appends, so the arguments of several calls
    // line up in call order.
    fs.writeFileSync(
      file,
      `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${record}"; done\n${body}\n`,
      { mode: 0o755 },
    );
  }
  // PATH is this one folder: a helper without a script here cannot be found, even when the machine
  // running the tests has it installed.
  const env = { PATH: dir, DISPLAY: ':0' };
  return {
    commands: systemCommands(env, 'linux'),
    // No record file yet means no call with arguments, hence the empty list. Splitting "a\nb\n"
    // gives "a", "b" and an empty last piece, which slice drops.
    calls: () =>
      fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').slice(0, -1) : [],
  };
}

/**
 * Polls up to 100 times, 20 ms apart, so about two seconds. It does not throw when time runs out;
 * the assertion after it then shows what was recorded.
 */
const waitFor = async (probe: () => boolean) => {
  for (let i = 0; i < 100 && !probe(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('outside addresses', () => {
  it.each([
    ['https://sigilbox.app/docs?q=a b', 'https://sigilbox.app/docs?q=a%20b'],
    ['http://127.0.0.1:5000/', 'http://127.0.0.1:5000/'],
  ])('opens %s', (text, opened) => {
    expect(checkedWebAddress(text)).toBe(opened);
  });

  // The last two do not parse as addresses at all; the others parse but have a scheme other than
  // http or https.
  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'sigilbox://abc',
    'smb://host/share',
    '--help',
    'not a url',
  ])('refuses %s', (text) => {
    expect(() => checkedWebAddress(text)).toThrow();
  });

  it('hands the address to xdg-open as one argument, and a folder by its absolute path', async () => {
    const { commands, calls } = fakeHelpers({ 'xdg-open': '' });
    await openExternal('https://sigilbox.app/a"b c', commands, 'linux');
    // The opener goes on by itself: wait for it before the next one starts.
    await waitFor(() => calls().length >= 1);
    // The folder name begins with a dash and contains a space. Passed as a bare name it could be
    // read as an option; the absolute path begins with the temporary folder instead.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), '-dash folder '));
    try {
      await openFolder(folder, commands, 'linux');
      await waitFor(() => calls().length >= 2);
      // Two entries for two calls show that neither the quote nor the spaces split an argument.
      expect(calls()).toEqual(['https://sigilbox.app/a%22b%20c', folder]);
      await expect(openExternal('file:///etc', commands, 'linux')).rejects.toThrow(
        /Only http and https/,
      );
      await expect(openFolder(path.join(folder, 'missing'), commands, 'linux')).rejects.toThrow(
        /No such folder/,
      );
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('says what to install when nothing can open it', async () => {
    const { commands } = fakeHelpers({});
    await expect(openExternal('https://sigilbox.app', commands, 'linux')).rejects.toThrow(
      /install xdg-utils/,
    );
  });
});

describe('system dialogs', () => {
  it('runs zenity and reads the chosen folder, or null when cancelled', async () => {
    const chosen = fakeHelpers({ zenity: "printf '/home/a/My Pack\\n'" });
    expect(await new SystemDialogs(chosen.commands, 'linux').chooseFolder('/home/a')).toBe(
      '/home/a/My Pack',
    );
    // The start folder gains a trailing slash, which makes zenity open inside /home/a instead of
    // selecting it in its parent.
    expect(chosen.calls()).toEqual([
      '--file-selection',
      '--directory',
      '--title=Choose a folder',
      '--filename=/home/a/',
    ]);
    // Exit code 1 is how zenity reports Cancel, so it must become null and not an error.
    const cancelled = fakeHelpers({ zenity: 'exit 1' });
    expect(
      await new SystemDialogs(cancelled.commands, 'linux').chooseFile({
        title: 'Images',
        patterns: ['*.png'],
      }),
    ).toBeNull();
    expect(cancelled.calls()).toEqual([
      '--file-selection',
      '--title=Images',
      '--file-filter=Images | *.png',
    ]);
  });

  it('uses kdialog where zenity is missing, and reports a broken dialog', async () => {
    const { commands, calls } = fakeHelpers({ kdialog: "printf '/tmp/a.zip\\n'" });
    expect(
      await new SystemDialogs(commands, 'linux').chooseFile({
        title: 'Pack | archive',
        patterns: ['*.zip'],
      }),
    ).toBe('/tmp/a.zip');
    // kdialog separates patterns from their label with a bar, so the bar in the title turns into a
    // space: "Pack | archive" ends up with three spaces. With no start folder given, the home
    // folder is used.
    expect(calls()).toEqual([
      '--title',
      'Pack   archive',
      '--getopenfilename',
      os.homedir(),
      '*.zip|Pack   archive',
    ]);
    // Exit code 5 is neither a choice nor a cancel, so the call rejects and carries what the
    // helper wrote to its error output.
    const broken = fakeHelpers({ zenity: "echo 'cannot open display' >&2; exit 5" });
    await expect(new SystemDialogs(broken.commands, 'linux').chooseFolder()).rejects.toThrow(
      /cannot open display/,
    );
  });

  it('names what to install when there is no dialog helper', async () => {
    const { commands } = fakeHelpers({});
    const dialogs = new SystemDialogs(commands, 'linux');
    await expect(dialogs.chooseFolder()).rejects.toThrow(NoDialogError);
    await expect(dialogs.chooseFolder()).rejects.toThrow(/install zenity/);
    // The error box resolves to false where the choosers reject, so a caller already reporting an
    // error does not get a second one.
    expect(await dialogs.showErrorBox('Title', 'Text')).toBe(false);
  });

  it('refuses file patterns that could change the filter', () => {
    // A bar would end the label and let "*" in as a pattern of its own. The check happens while
    // the command is built, before anything is launched.
    expect(() => fileChooserCommand('zenity', { title: 'x', patterns: ['*.png | *'] })).toThrow(
      /Not a file name pattern/,
    );
    expect(() => fileChooserCommand('powershell', { title: 'x', patterns: ['$(calc)'] })).toThrow(
      /Not a file name pattern/,
    );
  });

  it('gives user text to PowerShell and AppleScript as data, never inside the script', () => {
    // The text holds what could end a quoted string in either language, plus a PowerShell
    // subexpression. The word "calc" serves as the marker searched for below.
    const hostile = `'; Remove-Item -Recurse C:\\ ; "$(calc)`;
    for (const command of [
      folderChooserCommand('powershell', `C:\\${hostile}`),
      errorBoxCommand('powershell', hostile, hostile),
      errorBoxCommand('osascript', hostile, hostile),
      folderChooserCommand('osascript', `/${hostile}`),
    ]) {
      // For osascript the script is made of the arguments that directly follow an "-e"; for
      // PowerShell it is the last argument.
      const script =
        command.command === 'osascript'
          ? command.args.filter((_, i, all) => all[i - 1] === '-e')
          : command.args.slice(-1);
      expect(script.join('\n')).not.toContain('calc');
      // The marker must still turn up in the environment or the arguments. Without this check, a
      // command that simply dropped the user's text would pass.
      expect([...Object.values(command.env ?? {}), ...command.args].join('\n')).toContain('calc');
    }
    expect(errorBoxCommand('zenity', '<b>x</b>', 'y').args).toContain('--no-markup');
  });
});

describe('the clipboard helper', () => {
  const has =
    (...names: string[]) =>
    (name: string) =>
      names.includes(name);
  // Columns: name, platform, environment, installed helpers, expected command. The Wayland row
  // sets both displays and installs both helpers, so it fixes the order of preference. The last
  // row has xclip but no display to reach, so no helper is chosen.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string | undefined]>([
    ['Windows', 'win32', {}, [], 'powershell.exe'],
    ['macOS', 'darwin', {}, [], 'pbcopy'],
    [
      'Wayland',
      'linux',
      { WAYLAND_DISPLAY: 'wayland-0', DISPLAY: ':0' },
      ['wl-copy', 'xclip'],
      'wl-copy',
    ],
    ['X11 with xclip', 'linux', { DISPLAY: ':0' }, ['xclip', 'xsel'], 'xclip'],
    ['X11 with xsel', 'linux', { DISPLAY: ':0' }, ['xsel'], 'xsel'],
    ['no helper', 'linux', { DISPLAY: ':0' }, [], undefined],
    ['no display', 'linux', {}, ['xclip'], undefined],
  ])('%s', (_name, platform, env, present, command) => {
    const helper = clipboardCommand('sigilbox://pack', platform, env, has(...present));
    expect(helper?.command).toBe(command);
    // The text may travel on standard input or in an environment variable, depending on the
    // helper; either one satisfies this check.
    if (helper)
      expect([helper.input, ...Object.values(helper.env ?? {})]).toContain('sigilbox://pack');
  });
});

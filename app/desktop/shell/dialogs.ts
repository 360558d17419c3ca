/*
 * Shows folder choosers, file choosers and error boxes by running a helper program. The platform
 * decides the helper, on systems other than Windows and macOS by what is installed; a pure
 * function then builds its command line, and the command runner executes it. For choosers, the
 * exit code and output are turned into a path, null for a cancel, or an error. A missing helper
 * makes a chooser throw, while the error box only reports false so that its caller can fall back
 * to something else.
 */
import os from 'node:os';
import path from 'node:path';
import type { CommandRunner, RunOptions } from './commands.js';
import type { FileFilter } from '../../platform/shell.js';

/** No system dialog helper exists; the message says what to install. */
export class NoDialogError extends Error {
  static readonly TYPE = 'NoDialog';
  readonly type = NoDialogError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'NoDialogError';
  }
}

export interface DialogCommand extends RunOptions {
  readonly command: string;
  readonly args: readonly string[];
}

type Helper = 'powershell' | 'osascript' | 'zenity' | 'kdialog';

/**
 * Windows Forms dialogs need a single-threaded apartment, which -STA provides. The script text
 * must directly follow -Command, so it is appended last.
 */
const POWERSHELL = ['-NoProfile', '-NonInteractive', '-STA', '-Command'];
// User text reaches the PowerShell scripts through environment variables, never
// through the script text.
const PS_UTF8 = '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8;';
/**
 * The command runner decodes output as UTF-8, hence the encoding prefix; without it, paths with
 * other scripts could arrive garbled. On Cancel nothing is written and the script still ends
 * normally, which chosenPath reads as null.
 */
const PS_FOLDER = `${PS_UTF8} Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($env:SIGILBOX_INITIAL) { $d.SelectedPath = $env:SIGILBOX_INITIAL }; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }`;
const PS_FILE = `${PS_UTF8} Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Filter = $env:SIGILBOX_FILTER; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }`;
const PS_ERROR = `Add-Type -AssemblyName System.Windows.Forms; [void][System.Windows.Forms.MessageBox]::Show($env:SIGILBOX_TEXT, $env:SIGILBOX_TITLE, [System.Windows.Forms.MessageBoxButtons]::OK, [System.Windows.Forms.MessageBoxIcon]::Error)`;
// AppleScript gets its text as the script's arguments.
const AS_FOLDER = [
  'on run argv',
  'if (count of argv) > 0 then',
  'return POSIX path of (choose folder default location (POSIX file (item 1 of argv)))',
  'end if',
  'return POSIX path of (choose folder)',
  'end run',
];
const AS_FILE = ['on run argv', 'return POSIX path of (choose file of type argv)', 'end run'];
const AS_ERROR = [
  'on run argv',
  'display alert (item 1 of argv) message (item 2 of argv) as critical',
  'end run',
];

/**
 * Each script line gets its own -e, and whatever follows the last one becomes argv of the run
 * handler. Text passed there is never parsed as AppleScript.
 */
const osascript = (lines: readonly string[], argv: readonly string[]): DialogCommand => ({
  command: 'osascript',
  args: [...lines.flatMap((lineText) => ['-e', lineText]), ...argv],
});

/** A name pattern such as "*.png": letters, digits and the wildcard characters only. */
const SAFE_PATTERN = /^[A-Za-z0-9*?._-]{1,40}$/;

/**
 * An empty list means every file. The check also keeps out the space, semicolon and bar that
 * separate patterns in the helpers' filter strings, so "*.png;*.exe" given as one pattern throws.
 */
function checkedPatterns(filter: FileFilter): string[] {
  const patterns = filter.patterns.length > 0 ? [...filter.patterns] : ['*'];
  for (const pattern of patterns) {
    if (!SAFE_PATTERN.test(pattern)) throw new Error(`Not a file name pattern: ${pattern}`);
  }
  return patterns;
}

/** Separators of the filter syntaxes cannot appear inside a title. */
const plainTitle = (title: string) => title.replace(/[|\r\n]/g, ' ').trim() || 'Files';

/**
 * The start folder is made absolute first, since the helpers receive it as a plain path. An empty
 * string counts as no start folder.
 */
export function folderChooserCommand(helper: Helper, initial?: string): DialogCommand {
  const start = initial ? path.resolve(initial) : undefined;
  switch (helper) {
    case 'powershell':
      return {
        command: 'powershell.exe',
        args: [...POWERSHELL, PS_FOLDER],
        env: { SIGILBOX_INITIAL: start ?? '' },
      };
    case 'osascript':
      return osascript(AS_FOLDER, start ? [start] : []);
    case 'zenity':
      return {
        command: 'zenity',
        args: [
          '--file-selection',
          '--directory',
          '--title=Choose a folder',
          ...(start ? [`--filename=${start}/`] : []),
        ],
      };
    case 'kdialog':
      return {
        command: 'kdialog',
        args: ['--title', 'Choose a folder', '--getexistingdirectory', start ?? os.homedir()],
      };
  }
}

/**
 * Title and patterns are checked once here, because each helper joins them in its own syntax. With
 * the title Images and the patterns *.png and *.jpg, PowerShell gets "Images|*.png;*.jpg" and
 * kdialog the reverse order, "*.png *.jpg|Images".
 */
export function fileChooserCommand(helper: Helper, filter: FileFilter): DialogCommand {
  const patterns = checkedPatterns(filter);
  const title = plainTitle(filter.title);
  switch (helper) {
    case 'powershell':
      return {
        command: 'powershell.exe',
        args: [...POWERSHELL, PS_FILE],
        env: { SIGILBOX_FILTER: `${title}|${patterns.join(';')}` },
      };
    case 'osascript':
      // AppleScript takes bare types, so "*.png" becomes "png". A pattern that still holds an
      // asterisk, such as "*", cannot be a type and is dropped.
      return osascript(
        AS_FILE,
        patterns
          .map((pattern) => pattern.replace(/^\*\./, ''))
          .filter((type) => !type.includes('*')),
      );
    case 'zenity':
      return {
        command: 'zenity',
        args: [
          '--file-selection',
          `--title=${title}`,
          `--file-filter=${title} | ${patterns.join(' ')}`,
        ],
      };
    case 'kdialog':
      return {
        command: 'kdialog',
        args: [
          '--title',
          title,
          '--getopenfilename',
          os.homedir(),
          `${patterns.join(' ')}|${title}`,
        ],
      };
  }
}

export function errorBoxCommand(helper: Helper, title: string, text: string): DialogCommand {
  switch (helper) {
    case 'powershell':
      return {
        command: 'powershell.exe',
        args: [...POWERSHELL, PS_ERROR],
        env: { SIGILBOX_TITLE: title, SIGILBOX_TEXT: text },
      };
    case 'osascript':
      return osascript(AS_ERROR, [title, text]);
    case 'zenity':
      // Without --no-markup, zenity would read characters such as < and & in the message as
      // markup.
      return {
        command: 'zenity',
        args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`],
      };
    case 'kdialog':
      return { command: 'kdialog', args: ['--title', title, '--error', text] };
  }
}

/** The chooser's answer: the chosen path, or null when the user cancelled. */
export function chosenPath(
  result: { code: number | null; stdout: string; stderr: string },
  helper: Helper,
): string | null {
  // Only line breaks at the end are cut, as the helpers print one after the path; trailing spaces
  // may belong to the name.
  const text = result.stdout.replace(/[\r\n]+$/, '');
  // Success with no output is also a cancel. AppleScript ends folder paths with a slash, so
  // "/Users/a/" becomes "/Users/a", while the root "/" keeps its only character.
  if (result.code === 0)
    return text === ''
      ? null
      : helper === 'osascript' && text.endsWith('/') && text.length > 1
        ? text.slice(0, -1)
        : text;
  // zenity and kdialog answer 1 on Cancel; osascript reports the user's cancel as error -128.
  if (result.code === 1 && (helper !== 'osascript' || /-128/.test(result.stderr))) return null;
  // Reached by other exit codes, by an osascript failure that was no cancel, and by a null code,
  // which a process ended by a signal has.
  throw new Error(
    `The system dialog failed: ${result.stderr.trim() || `exit code ${String(result.code)}`}`,
  );
}

export class SystemDialogs {
  constructor(
    private readonly commands: CommandRunner,
    private readonly platform: NodeJS.Platform = process.platform,
  ) {}

  /** The helper that shows dialogs here, or undefined where none is installed. */
  helper(): Helper | undefined {
    // Windows and macOS bring their helper with the system, so no search is made there. Elsewhere
    // zenity wins when both are installed.
    if (this.platform === 'win32') return 'powershell';
    if (this.platform === 'darwin') return 'osascript';
    if (this.commands.has('zenity')) return 'zenity';
    if (this.commands.has('kdialog')) return 'kdialog';
    return undefined;
  }

  async chooseFolder(initial?: string): Promise<string | null> {
    const helper = this.requireHelper('folder chooser');
    return this.ask(helper, folderChooserCommand(helper, initial));
  }

  async chooseFile(filter: FileFilter): Promise<string | null> {
    const helper = this.requireHelper('file chooser');
    return this.ask(helper, fileChooserCommand(helper, filter));
  }

  /** Shows the error box; false when no helper could show it. */
  async showErrorBox(title: string, text: string): Promise<boolean> {
    const helper = this.helper();
    if (!helper) return false;
    // Taking out command and args leaves just the env and input that the runner accepts as
    // options.
    const { command, args, ...options } = errorBoxCommand(helper, title, text);
    try {
      await this.commands.run(command, args, options);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * For the choosers, which have no fallback: a missing helper must not look like a cancel, so it
   * throws rather than giving null.
   */
  private requireHelper(what: string): Helper {
    const helper = this.helper();
    if (helper) return helper;
    throw new NoDialogError(
      `No ${what} is available on this system: install zenity (for example \`sudo apt-get install zenity\`) or kdialog.`,
    );
  }

  private async ask(
    helper: Helper,
    { command, args, ...options }: DialogCommand,
  ): Promise<string | null> {
    return chosenPath(await this.commands.run(command, args, options), helper);
  }
}

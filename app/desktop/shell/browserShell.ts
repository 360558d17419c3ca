/*
 * Serves the program's desktop requests by passing each one to the window, the system helpers or
 * the browser's debugging connection. Dialogs, addresses, folders and the clipboard go through the
 * one command runner from the options, with the platform fixed at construction. The main state
 * kept here is the promise of a quit under way. Restarting and quitting both close the browser
 * first, then give up the instance lock, and call the exit function last.
 */
import type { BrowserProcess } from '../../platform/browser/browserProcess.js';
import { writeSystemClipboard } from './clipboard.js';
import type { CommandRunner } from './commands.js';
import { SystemDialogs } from './dialogs.js';
import { openExternal, openFolder } from './external.js';
import type { MainWindow } from './mainWindow.js';
import { openPopupWindow } from './popup.js';
import type { FileFilter, PopupHandle, PopupOptions, Shell } from '../../platform/shell.js';
import type { Logger } from '../../platform/logger.js';

export interface BrowserShellOptions {
  readonly browser: BrowserProcess;
  readonly window: MainWindow;
  readonly commands: CommandRunner;
  readonly logger: Logger;
  readonly platform?: NodeJS.Platform;
  /** Ends this process once the browser is gone (the program's own exit). */
  readonly exit: (code: number) => void;
  /** Starts a new instance of the program once this one has let go of its lock. */
  readonly relaunch: () => Promise<void>;
  /** Lets go of what keeps other instances out (the single-instance lock). */
  readonly releaseLock: () => Promise<void>;
}

/** The desktop shell over the window's browser. */
export class BrowserShell implements Shell {
  private readonly dialogs: SystemDialogs;
  private readonly platform: NodeJS.Platform;
  private quitting: Promise<void> | undefined;

  constructor(private readonly options: BrowserShellOptions) {
    this.platform = options.platform ?? process.platform;
    this.dialogs = new SystemDialogs(options.commands, this.platform);
  }

  get window(): MainWindow {
    return this.options.window;
  }

  clearCache(): Promise<void> {
    return this.options.window.clearCache();
  }

  openExternal(url: string): Promise<void> {
    return openExternal(url, this.options.commands, this.platform);
  }

  openFolder(folder: string): Promise<void> {
    return openFolder(folder, this.options.commands, this.platform);
  }

  /**
   * A helper that is absent or exits with a code other than 0 leads to the page's clipboard; a
   * helper that cannot be started rejects instead.
   */
  writeClipboard(text: string): Promise<void> {
    return writeSystemClipboard(
      text,
      this.options.commands,
      (value) => this.writePageClipboard(value),
      this.platform,
    );
  }

  chooseFolder(initial?: string): Promise<string | null> {
    return this.dialogs.chooseFolder(initial);
  }

  chooseFile(filter: FileFilter): Promise<string | null> {
    return this.dialogs.chooseFile(filter);
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    // Logged before any dialog is tried, so the message is kept even when no box appears and
    // standard error is the last resort.
    this.options.logger.error(`${title}: ${text}`);
    if (await this.dialogs.showErrorBox(title, text)) return;
    process.stderr.write(`${title}\n${text}\n`);
  }

  openPopup(options: PopupOptions): Promise<PopupHandle> {
    return openPopupWindow(this.options.browser.cdp, options, this.options.logger);
  }

  toggleFullScreen(): Promise<void> {
    return this.options.window.toggleFullScreen();
  }

  /**
   * The lock must be gone before the relaunch: a new instance that still found it held would hand
   * over its arguments and not start.
   */
  async restart(): Promise<void> {
    await this.closeBrowser();
    await this.options.releaseLock();
    await this.options.relaunch();
    this.options.exit(0);
  }

  quit(): Promise<void> {
    // Repeated calls share this one promise, so the closing steps and the exit run once however
    // often quit is requested.
    this.quitting ??= (async () => {
      await this.closeBrowser();
      await this.options.releaseLock();
      this.options.exit(0);
    })();
    return this.quitting;
  }

  /** Closes the browser, and ends it if it does not go within a few seconds. */
  async closeBrowser(): Promise<void> {
    const { browser } = this.options;
    // Both fields stay null while the child runs; one is set once it has ended, and then there is
    // nothing to close.
    if (browser.child.exitCode !== null || browser.child.signalCode !== null) return;
    await browser.cdp.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => browser.child.kill('SIGKILL'), 5000);
    await browser.exited;
    clearTimeout(timer);
  }

  /** The page's own clipboard, where the system has no clipboard helper. */
  private async writePageClipboard(text: string): Promise<void> {
    const { session } = this.options.window;
    await this.options.browser.cdp
      .send('Browser.grantPermissions', {
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      })
      .catch(() => undefined);
    // JSON.stringify turns the text into a quoted script literal, so quotes and line breaks in it
    // stay data: a"b is sent as "a\"b". The promise is awaited in the page, so a refused write
    // comes back as exceptionDetails.
    const answer = await session.send('Runtime.evaluate', {
      expression: `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`,
      awaitPromise: true,
      userGesture: true,
      returnByValue: true,
    });
    if (answer.exceptionDetails || answer.result.value !== true) {
      throw new Error(
        'Could not write to the clipboard: install xclip, xsel or wl-clipboard, or keep the Sigilbox window in front.',
      );
    }
  }
}

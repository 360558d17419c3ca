import { spawn } from 'node:child_process';
import { BridgeCore } from '../../bridge/core/bridgeCore.js';
import { logsDir } from '../../platform/appData.js';
import { composeCore } from '../composition.js';
import {
  catchUnhandledErrors,
  flushLog,
  startFileLog,
  type Logger,
} from '../../platform/logger.js';
import type { BrowserProcess } from '../../platform/browser/browserProcess.js';
import { BrowserShell } from '../shell/browserShell.js';
import { systemCommands, type CommandRunner } from '../shell/commands.js';
import { SystemDialogs } from '../shell/dialogs.js';
import type { MainWindow } from '../shell/mainWindow.js';
import { guardNewWindows } from '../shell/newWindowGuard.js';
import { launcherScript, programVersion } from '../shell/programFiles.js';
import { AppMenu, type MenuRole } from './appMenu.js';
import type { FirstPage } from '../startup/firstPage.js';
import type { EarlyStart } from './earlyStart.js';
import type { OpenedWindow } from './earlyWindow.js';
import { handleSecondInstance, SCHEMES, type LinkDeps } from './links.js';
import { createMenuHandlers } from './menuHandlers.js';
import { registerScheme } from './schemeRegistration.js';
import type { InstanceLock } from './singleInstance.js';
import { relaunchCommand } from '../../update/quitAndInstall.js';
import { describeError } from '../../../common/describeError.js';

export interface ProgramOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
}

/** Edit actions of the menu, run in the focused page. */
const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = {
  undo: 'undo',
  redo: 'redo',
  cut: 'cut',
  copy: 'copy',
  paste: 'paste',
  selectAll: 'selectAll',
};

/**
 * `process.exit` doesn't wait for pending writes, so the log is flushed first. A failed flush is
 * swallowed, as it must not keep the process from ending.
 */
async function exitProcess(code: number): Promise<never> {
  await flushLog().catch(() => undefined);
  process.exit(code);
}

/**
 * The back-end's start: the single-instance lock, the error handler, the link
 * scheme, the main window with its page and bridge, and the second-instance
 * notices.
 */
export async function runProgram(early: EarlyStart, options: ProgramOptions): Promise<void> {
  const { env, platform, logger } = options;
  const { lock, dataDir, root } = early;
  early.logger.forwardTo(logger, startFileLog(logsDir(dataDir)));
  catchUnhandledErrors(process, logger);

  let window: MainWindow | undefined;
  let bridge: BridgeCore | undefined;
  const linkDeps: LinkDeps = {
    logger,
    window: () => (window && !window.isClosed ? window : undefined),
    deliver: (text) => bridge?.emit('linkActivated', text),
  };
  // Notices are handled one after another, in the order they came. Those that
  // came while the core was loading wait in the lock until the window is known.
  let notices = Promise.resolve();
  let listening = false;
  const listenForSecondInstances = () => {
    if (listening) return;
    listening = true;
    lock.onSecondInstance((args) => {
      notices = notices
        .then(() => handleSecondInstance(args, platform, linkDeps))
        .catch((error: unknown) =>
          logger.error(`Could not handle a second launch: ${describeError(error)}`),
        );
    });
  };

  const commands = systemCommands(env, platform);
  // The registration runs its helpers once the window is up, off the start's path.
  const registerSchemes = () =>
    Promise.all(
      SCHEMES.map((scheme) =>
        registerScheme(scheme, {
          commands,
          logger,
          platform,
          env,
          // A link opens the program with the Node options it was started with.
          launch: {
            executable: process.execPath,
            args: [...process.execArgv, launcherScript(root)],
          },
        }),
      ),
    );

  const browser = 'process' in early.browser ? early.browser.process : undefined;
  try {
    if ('error' in early.browser) throw early.browser.error;
    const opened = await early.browser.opened;
    const created = opened.window;
    const core = composeWindow({
      browser: early.browser.process,
      opened,
      env,
      platform,
      logger,
      commands,
      lock,
      root,
      dataDir,
      firstPage: early.firstPage,
    });
    bridge = core.bridge;
    const { shell } = core;
    created.onClosed(() => {
      window = undefined;
      if (platform !== 'darwin') void shell.quit();
    });
    // Ended from outside (Ctrl+C, a session ending): close the browser and the lock too.
    for (const signal of ['SIGINT', 'SIGTERM'] as const)
      process.once(signal, () => void shell.quit());
    void early.browser.process.exited.then(() => {
      window = undefined;
      void shell.quit();
    });
    guardNewWindows(
      early.browser.process.cdp,
      created.targetId,
      (url) => shell.openExternal(url),
      logger,
    );
    logger.debug(`Application menu: ${core.menu.template.map((item) => item.label).join(', ')}`);
    // The core was put together while the page loaded; second launches wait for the window.
    await opened.shown;
    if (created.isClosed) throw new Error('The window no longer exists');
    window = created;
    listenForSecondInstances();
    const schemes = registerSchemes();
    await core.composed.onFirstLoad(created);
    await schemes;
  } catch (error) {
    logger.error(`error creating window: ${describeError(error)}`);
    if (error instanceof Error && error.stack) logger.info(error.stack);
    await reportFatal(error, commands, platform);
    if (browser && browser.child.exitCode === null) browser.child.kill();
    await lock.release();
    await exitProcess(1);
  }
}

interface ComposeWindowDeps {
  readonly browser: BrowserProcess;
  readonly opened: OpenedWindow;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly logger: Logger;
  readonly commands: CommandRunner;
  readonly lock: InstanceLock;
  readonly root: string;
  readonly dataDir: string;
  readonly firstPage: FirstPage;
}

/**
 * The bridge over the window's transport, the shell, and every area's handlers.
 * All of it is set up in one go, before the page's waiting requests are let
 * through.
 */
function composeWindow(deps: ComposeWindowDeps) {
  const { browser, opened, env, platform, logger, commands, lock, root, dataDir, firstPage } = deps;
  const bridge = new BridgeCore(opened.transport, logger);
  const shell = new BrowserShell({
    browser,
    window: opened.window,
    commands,
    logger,
    platform,
    exit: (code) => void exitProcess(code),
    releaseLock: () => lock.release(),
    relaunch: async () => {
      const [command = process.execPath, ...args] = relaunchCommand();
      // Detached, the new instance would get a console window of its own on Windows.
      const child = spawn(command, args, {
        detached: true,
        stdio: 'ignore',
        env,
        windowsHide: true,
      });
      child.unref();
    },
  });
  const composed = composeCore({
    shell,
    bridge,
    logger,
    info: {
      version: programVersion(root),
      platform,
      appDataDir: dataDir,
      logsDir: logsDir(dataDir),
    },
    early: firstPage,
  });
  const window = opened.window;
  const menu = new AppMenu(
    {
      toggleFullScreen: () => shell.toggleFullScreen(),
      reload: () => window.reload(),
      closeWindow: () => window.close(),
      quit: () => shell.quit(),
      openExternal: (url) => shell.openExternal(url),
      runRole: (role) => runRole(window, shell, role),
    },
    platform,
  );
  bridge.handleAll(createMenuHandlers(menu));
  return { bridge, shell, composed, menu };
}

/**
 * Edit roles run as a command inside the page; the others act on the window or the shell. A role
 * that matches no branch does nothing.
 */
async function runRole(window: MainWindow, shell: BrowserShell, role: MenuRole): Promise<void> {
  const command = EDIT_COMMANDS[role];
  if (command) {
    // `JSON.stringify` supplies the quotes, so `copy` becomes `document.execCommand("copy")`.
    // `userGesture` makes the browser treat the call as started by the user, which clipboard
    // commands can depend on.
    await window.session.send('Runtime.evaluate', {
      expression: `document.execCommand(${JSON.stringify(command)})`,
      userGesture: true,
    });
    return;
  }
  if (role === 'minimize' || role === 'hide') await window.minimize();
  else if (role === 'close') await window.close();
  else if (role === 'front' || role === 'unhide') await window.focus();
  else if (role === 'about') await shell.openExternal('https://sigilbox.app');
}

async function reportFatal(
  error: unknown,
  commands: CommandRunner,
  platform: NodeJS.Platform,
): Promise<void> {
  const text = describeError(error);
  const shown = await new SystemDialogs(commands, platform).showErrorBox(
    'Sigilbox could not start',
    text,
  );
  if (!shown) process.stderr.write(`Sigilbox could not start: ${text}\n`);
}

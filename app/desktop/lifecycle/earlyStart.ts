// The first steps of a start, kept to light modules so that the browser is
// already starting while the rest of the back-end loads. Only what starting
// the browser needs is imported up front: every module read before the spawn
// delays it.
import fs from 'node:fs';
import { appDataDir } from '../../platform/appData.js';
import { browserArgs, debuggingPortFrom } from '../../platform/browser/browserArgs.js';
import { findBrowser } from '../../platform/browser/browserDiscovery.js';
import { startBrowser, type BrowserProcess } from '../../platform/browser/browserProcess.js';
import { OFF_SCREEN, watchForAppPage } from '../shell/mainWindow.js';
import { appHtmlPath, appHtmlUrl, programRoot } from '../shell/programFiles.js';
import type { FirstPage } from '../startup/firstPage.js';
import { EarlyLogger } from './earlyLogger.js';
import type { OpenedWindow } from './earlyWindow.js';
import { normaliseLaunchArgs } from './launchArgs.js';
import { requestSingleInstanceLock, type InstanceLock } from './singleInstance.js';
import { browserProfileDir } from './browserProfile.js';

export const WINDOW_SIZE = { width: 1024, height: 728 } as const;

export interface StartOptions {
  readonly processArgv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
}

/** What the first steps leave for the rest of the start. */
export interface EarlyStart {
  readonly argv: string[];
  readonly dataDir: string;
  readonly root: string;
  readonly lock: InstanceLock;
  readonly pageUrl: string;
  /** The window's browser, or why it could not be started. */
  readonly browser:
    | {
        readonly process: BrowserProcess;
        readonly executable: string;
        /** The app window, shown once its page has loaded, with the bridge's transport. */
        readonly opened: Promise<OpenedWindow>;
      }
    | { readonly error: unknown };
  /** The first screen's catalogue page and names, asked for as the browser starts. */
  readonly firstPage: FirstPage;
  /** The log of these steps; it hands over to the program's logger once that is loaded. */
  readonly logger: EarlyLogger;
}

/**
 * Takes the single-instance lock (undefined when another instance has it: this
 * launch's arguments have been handed to it) and starts the window's browser.
 */
export async function beginStart(options: StartOptions): Promise<EarlyStart | undefined> {
  const { env, platform } = options;
  const logger = new EarlyLogger(env);
  logger.debug('Back-end modules of the first steps loaded');
  const argv = normaliseLaunchArgs(options.processArgv);
  const dataDir = appDataDir(env, platform);
  fs.mkdirSync(dataDir, { recursive: true });
  const granted = await requestSingleInstanceLock({ dir: dataDir, argv, logger, platform });
  if (!granted.granted) return undefined;
  const root = programRoot();
  const pageUrl = appHtmlUrl(root);
  let browser: EarlyStart['browser'];
  try {
    const page = appHtmlPath(root);
    if (!fs.existsSync(page)) {
      throw new Error(
        `The page ${page} is missing: build the program first (node scripts/build.mjs)`,
      );
    }
    const executable = findBrowser({ env, platform });
    const debuggingPort = debuggingPortFrom(env);
    const process_ = startBrowser(
      executable,
      browserArgs({
        appUrl: pageUrl,
        profileDir: browserProfileDir(dataDir, env, platform),
        ...WINDOW_SIZE,
        position: OFF_SCREEN,
        headless: env.SIGILBOX_HEADLESS === '1',
        runningAsRoot: process.getuid?.() === 0,
        ...(debuggingPort !== undefined ? { debuggingPort } : {}),
      }),
    );
    logger.debug(`Started the browser ${executable}`);
    // Watched for at once, so that no report of the page is missed; the window's
    // code (with the bridge's contract) loads while the browser starts.
    const appPage = watchForAppPage(process_.cdp, pageUrl);
    appPage.catch(() => undefined);
    const opened = import('./earlyWindow.js').then(({ openAppWindow }) =>
      openAppWindow(process_, executable, pageUrl, WINDOW_SIZE, logger, appPage),
    );
    // Awaited later; a failure is reported there.
    opened.catch(() => undefined);
    browser = { process: process_, executable, opened };
  } catch (error) {
    browser = { error };
  }
  // Asked for now, while the browser starts and the rest of the back-end loads;
  // its modules (the service's operation table among them) are read only once
  // the browser has been started.
  const { prefetchFirstPage } = await import('../startup/firstPage.js');
  const firstPage = prefetchFirstPage(dataDir);
  return { argv, dataDir, root, lock: granted.lock, pageUrl, browser, firstPage, logger };
}

import { WindowTransport } from '../../bridge/core/windowTransport.js';
import type { Logger } from '../../platform/logger.js';
import type { BrowserProcess } from '../../platform/browser/browserProcess.js';
import {
  MainWindow,
  watchForAppPage,
  type AttachedPage,
  type WindowSize,
} from '../shell/mainWindow.js';
import { describeError } from '../../../common/describeError.js';

/**
 * True once the page has put its first screen into the element it mounts into,
 * or has put the last start's first screen in front of it; until then the
 * window would show an empty page.
 */
export const FIRST_SCREEN_DRAWN =
  "document.querySelector('#root > *, body > .first-screen-snapshot') !== null";

/** How long the window waits for the page's first screen before it is shown all the same. */
const FIRST_SCREEN_WAIT_MS = 10_000;

export interface OpenedWindow {
  readonly window: MainWindow;
  /** The bridge's transport; it keeps the page's messages until the core listens. */
  readonly transport: WindowTransport;
  /** Settles once the window is shown with its page loaded, or fails as the window's start did. */
  readonly shown: Promise<void>;
}

/**
 * Takes over the app window the browser opened and puts the bridge's binding in
 * place; it resolves then, so that the core is put together while the page
 * loads, and shows the window (`shown`) once its page has loaded. This runs
 * while the rest of the back-end is still loading; the page's first requests
 * wait in the transport until the core is there to answer them.
 */
export async function openAppWindow(
  browser: BrowserProcess,
  executable: string,
  pageUrl: string,
  size: WindowSize,
  logger: Logger,
  /** The page, watched for from the moment the browser was started. */
  appPage: Promise<AttachedPage> = watchForAppPage(browser.cdp, pageUrl),
): Promise<OpenedWindow> {
  const ended = browser.exited.then((code) => {
    throw new Error(
      `The browser ${executable} ended at start (${String(code)}): ${browser.stderrTail()}`,
    );
  });
  // Only a failure of the browser itself is reported from here.
  ended.catch(() => undefined);
  const page = await Promise.race([appPage, ended]);
  const transport = new WindowTransport({
    session: browser.cdp.session(page.sessionId),
    pageUrl,
    logger,
  });
  // The binding goes down the pipe first: it must be in place before the page's scripts run.
  const [window] = await Promise.all([
    MainWindow.attach(browser.cdp, page, size),
    transport.install(),
  ]);
  const shown = showWhenLoaded(window, pageUrl, logger, ended);
  // Awaited by the caller once the core is in place; a failure is reported there.
  shown.catch(() => undefined);
  return { window, transport, shown };
}

/** Waits for the page's load and its first screen, then moves the window into view. */
async function showWhenLoaded(
  window: MainWindow,
  pageUrl: string,
  logger: Logger,
  ended: Promise<never>,
): Promise<void> {
  // Shown once parsed: the page loads the screens' script after its first
  // screen, and the load event waits for that script too.
  await Promise.race([
    window.loadWithInstalled(pageUrl, WindowTransport.PAGE_UNTOUCHED, undefined, true),
    ended,
  ]);
  if (window.isClosed) throw new Error('The window was closed before its page had loaded');
  // A page whose renderer crashed is loaded again rather than left blank.
  window.session.on('Inspector.targetCrashed', () => {
    logger.error("The window's page crashed; loading it again");
    window
      .load(pageUrl)
      .catch((error: unknown) =>
        logger.error(`Could not load the page again: ${describeError(error)}`),
      );
  });
  // The load event can come before the page's first render has been committed.
  const drawn = await Promise.race([
    window.waitForPage(FIRST_SCREEN_DRAWN, FIRST_SCREEN_WAIT_MS).catch(() => false),
    ended,
  ]);
  if (!drawn)
    logger.warn('The page had not drawn its first screen in time; showing the window anyway');
  // Sent together: the browser takes them in order, so the window is moved first.
  await Promise.all([window.show(), window.focus()]);
  logger.debug('Main window shown');
}

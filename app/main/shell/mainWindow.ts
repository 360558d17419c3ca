/*
 * Drives the program's window in the browser over a DevTools connection, from finding it to
 * closing it. attach waits for the page target, opens a session on it and learns its window id;
 * load then fills the page and show brings the window into view, in that order. Commands about the
 * page go through the session, those about the window and the target through the connection.
 * `shown` and `gone` each turn true once and are never reset, and the getters and close listeners
 * rest on them.
 */
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpTarget } from './cdp/connection.js';
import { withoutFragment } from './cdp/frames.js';

/** Where the window waits, out of sight, while its page loads. */
export const OFF_SCREEN = { left: -32000, top: -32000 } as const;

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The program's main window: the browser's app window, driven over DevTools.
 * It starts out of sight (off-screen, or minimised where the system pulled it
 * back on screen) and is moved into view only once the page has loaded, so it
 * never shows blank.
 */
export class MainWindow {
  private shown = false;
  private gone = false;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly session: CdpTarget,
    sessionId: string,
    private readonly windowId: number,
    private readonly size: WindowSize,
  ) {
    // One closing can arrive as several of the events below; the flag lets the listeners run once.
    // They are called from a copy, so one that removes itself or another does not change this
    // round.
    const markGone = () => {
      if (this.gone) return;
      this.gone = true;
      for (const listener of [...this.closeListeners]) listener();
    };
    cdp.on('Target.targetDestroyed', ({ targetId: id }) => {
      if (id === targetId) markGone();
    });
    cdp.on('Target.detachedFromTarget', ({ sessionId: id }) => {
      if (id === sessionId) markGone();
    });
    cdp.onClose(markGone);
  }

  /** Attaches to the app window that the browser opened with `pageUrl`. */
  static async attach(
    cdp: CdpConnection,
    pageUrl: string,
    size: WindowSize,
    timeoutMs = 20_000,
  ): Promise<MainWindow> {
    const target = await waitForPageTarget(cdp, pageUrl, timeoutMs);
    const { sessionId } = await cdp.send('Target.attachToTarget', {
      targetId: target.targetId,
      flatten: true,
    });
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', {
      targetId: target.targetId,
    });
    const window = new MainWindow(
      cdp,
      target.targetId,
      cdp.session(sessionId),
      sessionId,
      windowId,
      size,
    );
    // Some systems pull a window that starts off-screen back into view; there it
    // waits minimised instead.
    if ((bounds.left ?? 0) > OFF_SCREEN.left / 2 || (bounds.top ?? 0) > OFF_SCREEN.top / 2) {
      // The limit is half of OFF_SCREEN, -16000: a window still at -32000 is left alone, one
      // reported at 0 is minimised, and a missing coordinate counts as 0. A refusal is ignored, so
      // attaching succeeds with the window where the system put it.
      await cdp
        .send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } })
        .catch(() => undefined);
    }
    return window;
  }

  get isClosed(): boolean {
    return this.gone;
  }

  get isShown(): boolean {
    return this.shown && !this.gone;
  }

  onClosed(listener: () => void): () => void {
    // A late listener is called in a microtask, so the caller has its unsubscribe function before
    // the listener runs; that function can no longer stop it.
    if (this.gone) queueMicrotask(listener);
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Loads a page and resolves once its load event has fired. */
  async load(url: string, timeoutMs = 30_000): Promise<void> {
    // The subscription is made before Page.navigate is sent, so a page that loads quickly cannot
    // fire its event unheard. Timer and subscription cancel each other, whichever comes first.
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`The window did not finish loading ${url}`));
      }, timeoutMs);
      const stop = this.session.on('Page.loadEventFired', () => {
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
    const answer = await this.session.send('Page.navigate', { url });
    if (answer.errorText) throw new Error(`The window could not load ${url}: ${answer.errorText}`);
    await loaded;
  }

  async title(): Promise<string> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression: 'document.title',
      returnByValue: true,
    });
    return String(answer.result.value ?? '');
  }

  async bounds(): Promise<Protocol.Browser.Bounds> {
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    return bounds;
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).windowState === 'minimized';
  }

  /** Whether the window is in view (shown once, and not moved out of sight since). */
  isVisible(): boolean {
    return this.isShown;
  }

  async restore(): Promise<void> {
    const state = (await this.bounds()).windowState;
    if (state === 'minimized' || state === 'maximized') await this.setState('normal');
  }

  /** Moves the window into view, centred on its screen, at its own size. */
  async show(): Promise<void> {
    if (this.gone) throw new Error('The window no longer exists');
    if (!this.shown) {
      // Position and size can only be set on a window in the normal state, and it may have been
      // minimised by attach.
      await this.setState('normal');
      const screen = await this.screenArea();
      // On a screen starting at 0, an available width of 1920 and a window of 1000 give 460. A
      // window of 2200 would give -140, so the screen's left edge is used instead.
      const left = Math.max(
        screen.left,
        Math.round(screen.left + (screen.width - this.size.width) / 2),
      );
      const top = Math.max(
        screen.top,
        Math.round(screen.top + (screen.height - this.size.height) / 2),
      );
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left, top, width: this.size.width, height: this.size.height },
      });
      // Set last: if a command before it fails, the next show repeats the whole placement. Later
      // calls keep the place the window has by then and only undo a minimise.
      this.shown = true;
    } else if (await this.isMinimized()) {
      await this.setState('normal');
    }
  }

  async focus(): Promise<void> {
    await this.session.send('Page.bringToFront');
  }

  async toggleFullScreen(): Promise<void> {
    const state = (await this.bounds()).windowState;
    await this.setState(state === 'fullscreen' ? 'normal' : 'fullscreen');
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async clearCache(): Promise<void> {
    await this.session.send('Network.clearBrowserCache');
  }

  async close(): Promise<void> {
    if (this.gone) return;
    // `gone` is not set here but by the event that follows, so the listeners run for this closing
    // and for one by the user alike.
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    const current = (await this.bounds()).windowState;
    if (current === windowState) return;
    // A full-screen or minimised window must pass through the normal state first.
    if (current !== 'normal' && windowState !== 'normal') {
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { windowState: 'normal' },
      });
    }
    await this.cdp.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { windowState },
    });
  }

  private async screenArea(): Promise<{
    left: number;
    top: number;
    width: number;
    height: number;
  }> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression:
        '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    const value = answer.result.value as Partial<
      Record<'left' | 'top' | 'width' | 'height', number>
    >;
    // If the page yields nothing usable, the window's own size stands for the screen: the centring
    // in show then comes to (width - width) / 2 = 0 and the window goes to the top left corner.
    return {
      left: Number.isFinite(value?.left) ? Number(value.left) : 0,
      top: Number.isFinite(value?.top) ? Number(value.top) : 0,
      width: Number.isFinite(value?.width) ? Number(value.width) : this.size.width,
      height: Number.isFinite(value?.height) ? Number(value.height) : this.size.height,
    };
  }
}

async function waitForPageTarget(
  cdp: CdpConnection,
  pageUrl: string,
  timeoutMs: number,
): Promise<Protocol.Target.TargetInfo> {
  const matches = (info: Protocol.Target.TargetInfo) =>
    info.type === 'page' && withoutFragment(info.url) === withoutFragment(pageUrl);
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | undefined, info?: Protocol.Target.TargetInfo) => {
      // Events, timer, target list and connection close all end here; the first one wins and later
      // ones have no effect.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      stopCreated();
      stopChanged();
      if (error) reject(error);
      else if (info) resolve(info);
    };
    const timer = setTimeout(
      () => finish(new Error('The browser did not open the program window')),
      timeoutMs,
    );
    const onInfo = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }) => {
      if (matches(targetInfo)) finish(undefined, targetInfo);
    };
    // Subscribed before the targets are listed, so a window opening in between is not missed.
    // Changes count too, because a target can be created before it has its final address.
    const stopCreated = cdp.on('Target.targetCreated', onInfo);
    const stopChanged = cdp.on('Target.targetInfoChanged', onInfo);
    cdp
      .send('Target.setDiscoverTargets', { discover: true })
      .then(() => cdp.send('Target.getTargets'))
      .then(({ targetInfos }) => {
        const found = targetInfos.find(matches);
        if (found) finish(undefined, found);
      })
      .catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
    cdp.onClose(() => finish(new Error('The browser closed before the program window opened')));
  });
}

import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpTarget } from '../../platform/cdp/connection.js';
import { withoutFragment } from '../../platform/cdp/frames.js';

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
  /** Set where the system pulled the off-screen window into view and it waits minimised. */
  private parkedMinimized = false;
  /** The screen's work area, read while the page loads so that showing takes one step. */
  private screen: ScreenArea | undefined;
  private readonly closeListeners = new Set<() => void>();

  private constructor(
    private readonly cdp: CdpConnection,
    readonly targetId: string,
    readonly session: CdpTarget,
    sessionId: string,
    private readonly windowId: number,
    private readonly size: WindowSize,
  ) {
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

  /** Takes over the app window that the browser opened, once attached to its page. */
  static async attach(
    cdp: CdpConnection,
    page: AttachedPage,
    size: WindowSize,
  ): Promise<MainWindow> {
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget', {
      targetId: page.targetId,
    });
    const window = new MainWindow(
      cdp,
      page.targetId,
      cdp.session(page.sessionId),
      page.sessionId,
      windowId,
      size,
    );
    // Some systems pull a window that starts off-screen back into view; there it
    // waits minimised instead.
    if ((bounds.left ?? 0) > OFF_SCREEN.left / 2 || (bounds.top ?? 0) > OFF_SCREEN.top / 2) {
      window.parkedMinimized = true;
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
    if (this.gone) queueMicrotask(listener);
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Loads a page and resolves once its load event has fired. */
  async load(url: string, timeoutMs = 30_000): Promise<void> {
    const loaded = this.nextLoad(url, timeoutMs, 'Page.loadEventFired', true);
    try {
      const answer = await this.session.send('Page.navigate', { url });
      if (answer.errorText)
        throw new Error(`The window could not load ${url}: ${answer.errorText}`);
    } catch (error) {
      loaded.cancel();
      throw error;
    }
    await loaded.done;
  }

  /**
   * Makes sure the page runs with what was installed in its session (the
   * bridge's binding). The browser opened the page by itself at start, so its
   * scripts may have begun before the binding was there. `untouched` is an
   * expression that is true while the page has not yet tried to use what was
   * installed: then the running page is kept (its load awaited when still to
   * come); otherwise it is loaded again. With `untilParsed`, the running page
   * counts as loaded once its document has been parsed and its deferred
   * scripts have run (DOMContentLoaded), not only once everything it asked
   * for has come (load).
   */
  async loadWithInstalled(
    url: string,
    untouched: string,
    timeoutMs = 30_000,
    untilParsed = false,
  ): Promise<void> {
    const loaded = this.nextLoad(
      url,
      timeoutMs,
      untilParsed ? 'Page.domContentEventFired' : 'Page.loadEventFired',
    );
    const answer = await this.session
      .send('Runtime.evaluate', {
        expression: `[location.href, document.readyState, Boolean(${untouched})]`,
        returnByValue: true,
      })
      .catch(() => undefined);
    const [href, readyState, isUntouched] = (answer?.result.value ?? []) as unknown[];
    const isPage = typeof href === 'string' && withoutFragment(href) === withoutFragment(url);
    if (isPage && isUntouched === true) {
      if (readyState === 'complete' || (untilParsed && readyState === 'interactive'))
        loaded.cancel();
      else await loaded.done;
      return;
    }
    loaded.cancel();
    await this.load(url, timeoutMs);
  }

  /**
   * The next `event` of the window's page. With `ofNextDocument`, only once
   * the top frame has gone to a new document: the document being replaced
   * may still report its own load (it had just become complete), and that
   * load is no sign that the new one has run.
   */
  private nextLoad(
    url: string,
    timeoutMs: number,
    event: 'Page.loadEventFired' | 'Page.domContentEventFired' = 'Page.loadEventFired',
    ofNextDocument = false,
  ): { done: Promise<void>; cancel(): void } {
    let stop = () => {};
    let timer: NodeJS.Timeout | undefined;
    const done = new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => {
        stop();
        reject(new Error(`The window did not finish loading ${url}`));
      }, timeoutMs);
      // The session's events come in the order they happened, so the old
      // document's load, if it is still on its way, comes before this.
      let navigated = !ofNextDocument;
      const stopNavigated = ofNextDocument
        ? this.session.on('Page.frameNavigated', ({ frame }) => {
            if (frame.parentId === undefined) navigated = true;
          })
        : () => undefined;
      const stopLoad = this.session.on(event, () => {
        if (!navigated) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
      stop = () => {
        stopLoad();
        stopNavigated();
      };
    });
    return {
      done,
      cancel: () => {
        clearTimeout(timer);
        stop();
      },
    };
  }

  /**
   * Resolves true once `expression` holds in the page, checked now and after
   * every change of its document, or false when it still does not after
   * `timeoutMs`. Only timers and DOM observers are used, which run in a window
   * that is out of sight too (animation frames may not). The screen's work area
   * is read in the same step, for the coming `show`.
   */
  async waitForPage(expression: string, timeoutMs = 10_000): Promise<boolean> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => {
        const screenArea = { left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight };
        const ready = () => { try { return Boolean(${expression}); } catch { return false; } };
        if (ready()) return resolve({ ready: true, screenArea });
        const observer = new MutationObserver(() => {
          if (!ready()) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve({ ready: true, screenArea });
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
        const timer = setTimeout(() => { observer.disconnect(); resolve({ ready: ready(), screenArea }); }, ${Math.max(0, Math.round(timeoutMs))});
      })`,
      awaitPromise: true,
      returnByValue: true,
    });
    const value = answer.result.value as
      { ready?: unknown; screenArea?: Partial<Record<keyof ScreenArea, unknown>> } | undefined;
    this.screen = this.screenFrom(value?.screenArea);
    return value?.ready === true;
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
      // A window that waited off-screen is in the normal state already.
      if (this.parkedMinimized) await this.setState('normal');
      const screen = this.screen ?? (await this.screenArea());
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

  /** Loads the page again; what was installed in the session (the bridge) stays. */
  async reload(): Promise<void> {
    await this.session.send('Page.reload', {});
  }

  async minimize(): Promise<void> {
    await this.setState('minimized');
  }

  async clearCache(): Promise<void> {
    await this.session.send('Network.clearBrowserCache');
  }

  async close(): Promise<void> {
    if (this.gone) return;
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

  private async screenArea(): Promise<ScreenArea> {
    const answer = await this.session.send('Runtime.evaluate', {
      expression:
        '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
      returnByValue: true,
    });
    return this.screenFrom(answer.result.value as Partial<Record<keyof ScreenArea, unknown>>);
  }

  private screenFrom(value: Partial<Record<keyof ScreenArea, unknown>> | undefined): ScreenArea {
    const finite = (number: unknown): number | undefined =>
      typeof number === 'number' && Number.isFinite(number) ? number : undefined;
    return {
      left: finite(value?.left) ?? 0,
      top: finite(value?.top) ?? 0,
      width: finite(value?.width) ?? this.size.width,
      height: finite(value?.height) ?? this.size.height,
    };
  }
}

interface ScreenArea {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** The app window's page target and the DevTools session attached to it. */
export interface AttachedPage {
  readonly targetId: string;
  readonly sessionId: string;
}

/**
 * Attaches to the app window's page as soon as the browser reports it. Call
 * right after the browser was started: the request goes down the pipe at once,
 * so the session exists as early as the browser allows, which gives the bridge
 * its best chance to be in place before the page's scripts run.
 */
export function watchForAppPage(
  cdp: CdpConnection,
  pageUrl: string,
  timeoutMs = 20_000,
): Promise<AttachedPage> {
  const isAppPage = (info: Protocol.Target.TargetInfo) =>
    info.type === 'page' && withoutFragment(info.url) === withoutFragment(pageUrl);
  return new Promise((resolve, reject) => {
    const pages = new Map<string, string>();
    let settled = false;
    const stops: (() => void)[] = [];
    const finish = (error: Error | undefined, page?: AttachedPage) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of stops) stop();
      if (error) reject(error);
      else if (page) resolve(page);
    };
    const timer = setTimeout(
      () => finish(new Error('The browser did not open the program window')),
      timeoutMs,
    );
    stops.push(
      cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
        if (targetInfo.type === 'page') pages.set(targetInfo.targetId, sessionId);
        if (isAppPage(targetInfo)) finish(undefined, { targetId: targetInfo.targetId, sessionId });
      }),
      // A page first reported under another address (its start) counts once it shows ours.
      cdp.on('Target.targetInfoChanged', ({ targetInfo }) => {
        const sessionId = pages.get(targetInfo.targetId);
        if (sessionId && isAppPage(targetInfo)) {
          finish(undefined, { targetId: targetInfo.targetId, sessionId });
        }
      }),
      cdp.onClose(() => finish(new Error('The browser closed before the program window opened'))),
    );
    Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: false,
        flatten: true,
      }),
    ]).catch((error: unknown) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}

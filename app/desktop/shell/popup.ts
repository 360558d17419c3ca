import { HANDOVER_FUNCTION } from '../../../common/signIn.js';
import type { CdpConnection, CdpTarget } from '../../platform/cdp/connection.js';
import { FrameTracker } from '../../platform/cdp/frames.js';
import type { Logger } from '../../platform/logger.js';
import type { PopupHandle, PopupOptions } from '../../platform/shell.js';

/** The raw binding behind the page's hand-over function; pages never see its name. */
const HANDOVER_BINDING = '__sigilboxHandOverBinding';

/** Defines the page's hand-over function before any script of the page runs. */
export const HANDOVER_SCRIPT = `(() => {
  const binding = globalThis[${JSON.stringify(HANDOVER_BINDING)}];
  if (typeof binding !== 'function') return;
  try { delete globalThis[${JSON.stringify(HANDOVER_BINDING)}]; } catch {}
  Object.defineProperty(globalThis, ${JSON.stringify(HANDOVER_FUNCTION)}, {
    value: (text) => binding(typeof text === 'string' ? text : JSON.stringify(text)),
    configurable: false,
    writable: false,
  });
})();`;

/** The origin of an address, or undefined for one without a web origin. */
export function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Accepts the popup's hand-over only from the main frame's own page, and only
 * while that page is of the given origin: a page the popup was sent on to (a
 * look-alike site, an embedded frame) cannot hand anything over.
 */
export class HandoverGuard {
  private readonly frames: FrameTracker;
  private readonly stop: () => void;
  private readonly origin: string;

  constructor(
    private readonly session: CdpTarget,
    origin: string,
    onHandover: (text: string) => void,
    private readonly logger: Logger,
  ) {
    const expected = originOf(origin);
    if (!expected) throw new Error(`Not a web origin: ${origin}`);
    this.origin = expected;
    this.frames = new FrameTracker(session);
    this.stop = session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== HANDOVER_BINDING) return;
      if (this.accepts(executionContextId)) onHandover(payload);
      else this.logger.warn(`Refused a hand-over from ${this.callerUrl(executionContextId)}`);
    });
  }

  async install(): Promise<void> {
    await Promise.all([this.session.send('Runtime.enable'), this.session.send('Page.enable')]);
    await this.frames.readFrameTree(this.session);
    await this.session.send('Runtime.addBinding', { name: HANDOVER_BINDING });
    await this.session.send('Page.addScriptToEvaluateOnNewDocument', { source: HANDOVER_SCRIPT });
  }

  accepts(contextId: number): boolean {
    const caller = this.frames.mainFrameContext(contextId);
    return (
      caller !== undefined && caller.origin === this.origin && originOf(caller.url) === this.origin
    );
  }

  dispose(): void {
    this.stop();
    this.frames.dispose();
  }

  private callerUrl(contextId: number): string {
    return this.frames.mainFrameContext(contextId)?.url ?? 'a frame that is not the popup page';
  }
}

/** Opens a popup window of its own with the hand-over installed, then loads the address. */
export async function openPopupWindow(
  cdp: CdpConnection,
  options: PopupOptions,
  logger: Logger,
): Promise<PopupHandle & { readonly targetId: string }> {
  const { targetId } = await cdp.send('Target.createTarget', {
    url: 'about:blank',
    newWindow: true,
    width: options.width,
    height: options.height,
  });
  let closed = false;
  const stops: (() => void)[] = [];
  let guard: HandoverGuard | undefined;
  const finish = () => {
    if (closed) return;
    closed = true;
    for (const stop of stops) stop();
    guard?.dispose();
    options.onClosed?.();
  };
  let popupSession: string | undefined;
  stops.push(
    cdp.on('Target.targetDestroyed', ({ targetId: id }) => {
      if (id === targetId) finish();
    }),
    cdp.on('Target.detachedFromTarget', ({ sessionId: id }) => {
      if (id === popupSession) finish();
    }),
    cdp.onClose(finish),
  );
  const close = async () => {
    // A close asked for while a page is still coming in can be dropped by the
    // browser, so it is asked again until the popup is gone.
    for (let attempt = 0; attempt < 5 && !closed && !cdp.isClosed; attempt++) {
      const gone = new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 1000);
        stops.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      await gone;
    }
    finish();
  };
  try {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    popupSession = sessionId;
    const session = cdp.session(sessionId);
    guard = new HandoverGuard(
      session,
      options.handoverOrigin,
      (text) => options.onHandover(text),
      logger,
    );
    stops.push(
      session.on('Page.loadEventFired', () => {
        void session
          .send('Runtime.evaluate', { expression: 'location.href', returnByValue: true })
          .then((answer) => options.onLoad?.(String(answer.result.value ?? '')))
          .catch(() => undefined);
      }),
    );
    await guard.install();
    const answer = await session.send('Page.navigate', { url: options.url });
    if (answer.errorText)
      throw new Error(`The window could not load ${options.url}: ${answer.errorText}`);
  } catch (error) {
    await close();
    throw error;
  }
  return { close, targetId };
}

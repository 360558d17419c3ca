import { BINDING_NAME, FLUSH_NAME, RECEIVER_NAME, type CoreToPage } from '../contract/index.js';
import type { CoreTransport } from './bridgeCore.js';
import type { CdpTarget } from '../../platform/cdp/connection.js';
import { FrameTracker, withoutFragment } from '../../platform/cdp/frames.js';
import type { Logger } from '../../platform/logger.js';

/** How many messages wait for the core while it loads; a page sends a handful. */
const MAX_EARLY = 1000;

/**
 * How long a message from a context not yet announced waits for its
 * announcement before it is dropped, and how often it is looked at again.
 */
const UNANNOUNCED_WAIT_MS = 5_000;
const UNANNOUNCED_RETRY_MS = 10;

export interface WindowTransportOptions {
  /** The DevTools session of the main window's page. */
  readonly session: CdpTarget;
  /** The file URL of the program's own app.html; only that page may speak to the core. */
  readonly pageUrl: string;
  readonly logger: Logger;
}

/**
 * The bridge over the main window's DevTools session. Page to core: a binding
 * that the browser installs in every new document before its own scripts run.
 * Core to page: an evaluated call of the page's receiver. Calls from any other
 * page or frame (a link that navigated the window away, an embedded frame) are
 * dropped and logged. No network port is involved.
 */
export class WindowTransport implements CoreTransport {
  private readonly listeners = new Set<(raw: unknown) => void>();
  /** What the page sent before anyone listened (the core still loading). */
  private early: { message: unknown; contextId: number }[] = [];
  /**
   * Open requests by the number the core knows them under. Each page document
   * numbers its requests from 1, so a reloaded page repeats the numbers of the
   * one it replaced: the transport gives every request a number of its own, and
   * an answer goes back under the page's number to the document that asked only.
   */
  private readonly open = new Map<number, { contextId: number; pageId: number }>();
  private nextId = 1;
  /**
   * Messages that came before their context was announced, in the order they
   * came; what follows them waits behind them, so the page's order is kept.
   */
  private unannounced: { payload: string; contextId: number; since: number }[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;
  private readonly frames: FrameTracker;
  private readonly stopBinding: () => void;
  private readonly pageUrl: string;

  constructor(private readonly options: WindowTransportOptions) {
    this.pageUrl = withoutFragment(options.pageUrl);
    this.frames = new FrameTracker(options.session);
    this.stopBinding = options.session.on('Runtime.bindingCalled', (call) => {
      if (call.name === BINDING_NAME) this.receive(call.payload, call.executionContextId);
    });
  }

  /**
   * True in the page while nothing it sent has been lost: it has not used the
   * bridge yet (its side of the transport sets up the receiver before it sends
   * anything), or it kept what it sent before the binding was there and has
   * just sent it through the binding. Evaluate once the binding is installed.
   */
  static readonly PAGE_UNTOUCHED = `(typeof window[${JSON.stringify(RECEIVER_NAME)}] === 'undefined' || window[${JSON.stringify(FLUSH_NAME)}]?.() === true)`;

  /** Enables the domains and installs the binding; call before the page is (re)loaded. */
  async install(): Promise<void> {
    const { session } = this.options;
    // Sent together: the browser handles them in order, and the binding is in
    // place the sooner for it.
    await Promise.all([
      session.send('Runtime.enable'),
      // With the domain enabled, the page's engine would otherwise record a
      // detailed stack for every error its scripts create, caught or not, to
      // report the uncaught ones here: that made the start-up script run four
      // times as long. The page logs its own errors, with their stacks, over
      // the bridge.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      session.send('Page.enable'),
      session.send('Runtime.addBinding', { name: BINDING_NAME }),
      this.frames.readFrameTree(session),
    ]);
  }

  send(outgoing: CoreToPage): void {
    let message = outgoing;
    const contextId = this.frames.mainContextId();
    const url = this.frames.mainFrameUrl;
    const request = message.kind === 'event' ? undefined : this.open.get(message.id);
    if (message.kind === 'response') this.open.delete(message.id);
    if (contextId === undefined || url === undefined || withoutFragment(url) !== this.pageUrl) {
      this.options.logger.debug('Bridge: the page is not ready; a message was not delivered');
      return;
    }
    if (request && message.kind !== 'event') {
      if (request.contextId !== contextId) {
        this.options.logger.debug('Bridge: an answer for a page that was loaded again is dropped');
        return;
      }
      message = { ...message, id: request.pageId };
    }
    // The message goes in as a JSON literal, so no text in it can become code.
    const expression = `window[${JSON.stringify(RECEIVER_NAME)}]?.(${JSON.stringify(message)})`;
    this.options.session
      .send('Runtime.evaluate', { expression, contextId, returnByValue: true })
      .then((answer) => {
        if (answer.exceptionDetails) {
          this.options.logger.warn(
            `Bridge: the page failed on a message: ${answer.exceptionDetails.text}`,
          );
        }
      })
      .catch((error: unknown) => {
        this.options.logger.debug(`Bridge: a message was not delivered: ${String(error)}`);
      });
  }

  onMessage(listener: (raw: unknown) => void): () => void {
    this.listeners.add(listener);
    if (this.early.length > 0) {
      const waiting = this.early;
      this.early = [];
      // On a later turn, so that the listener's owner can register its handlers
      // first; what a replaced page document sent is no longer wanted.
      setImmediate(() => {
        const current = this.frames.mainContextId();
        for (const { message, contextId } of waiting) {
          if (contextId === current) listener(message);
        }
      });
    }
    return () => this.listeners.delete(listener);
  }

  close(): void {
    clearTimeout(this.retry);
    this.unannounced = [];
    this.stopBinding();
    this.frames.dispose();
    this.listeners.clear();
  }

  private receive(payload: string, contextId: number): void {
    // The page's first request could come before the browser announced its
    // context: dropped as a stranger's, it left the window at "Starting
    // Sigilbox…" for good. It waits for the announcement instead.
    if (this.unannounced.length > 0 || !this.frames.canJudge(contextId)) {
      this.unannounced.push({ payload, contextId, since: Date.now() });
      this.judgeUnannounced();
      return;
    }
    this.judge(payload, contextId);
  }

  /** Judges the waiting messages in order, as far as their contexts are known. */
  private judgeUnannounced(): void {
    clearTimeout(this.retry);
    this.retry = undefined;
    while (this.unannounced.length > 0) {
      const [first] = this.unannounced;
      if (!first) break;
      const known = this.frames.canJudge(first.contextId);
      if (!known && Date.now() - first.since < UNANNOUNCED_WAIT_MS) {
        this.retry = setTimeout(() => this.judgeUnannounced(), UNANNOUNCED_RETRY_MS);
        return;
      }
      this.unannounced.shift();
      this.judge(first.payload, first.contextId);
    }
  }

  private judge(payload: string, contextId: number): void {
    const caller = this.frames.mainFrameContext(contextId);
    if (!caller || withoutFragment(caller.url) !== this.pageUrl) {
      this.options.logger.warn(
        `Bridge: dropped a message from a page that is not the program's own: ${caller?.url ?? `context ${contextId}`}`,
      );
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(payload);
    } catch {
      this.options.logger.warn('Bridge: dropped a message from the page that is not JSON');
      return;
    }
    if (isRequest(message)) {
      const id = this.nextId++;
      this.open.set(id, { contextId, pageId: message.id });
      message = { ...message, id };
    }
    if (this.listeners.size === 0) {
      if (this.early.length < MAX_EARLY) this.early.push({ message, contextId });
      else
        this.options.logger.warn('Bridge: dropped a message that came before the core was ready');
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}

function isRequest(message: unknown): message is { kind: 'request'; id: number } {
  return (
    typeof message === 'object' &&
    message !== null &&
    (message as { kind?: unknown }).kind === 'request' &&
    typeof (message as { id?: unknown }).id === 'number'
  );
}

import type { NoUpdateInfo, UpdateInfo, UpdateProgressInfo } from '../../bridge/contract/update.js';
import { log, type Logger } from '../logger.js';

export type { NoUpdateInfo, UpdateInfo, UpdateProgressInfo };

/** What the installer asks the download service for. */
export interface DownloadRequest {
  /** Absolute path of the file to write. */
  readonly outputLocation: string;
  /** Address of the file. */
  readonly url: string;
  /** The most bytes the file may have; a larger one is refused. */
  readonly maxBytes?: number;
  /** What a broken-off download of the same address left there is continued. */
  readonly resume?: boolean;
}

/** What the server facade asks the upload service for. */
export interface UploadRequest {
  /** Path of the pack archive. */
  readonly sourceFile: string;
  /** Base address of the upload server, without a trailing slash. */
  readonly uploadUrl: string;
  /** The signed-in user's session token. */
  readonly token: string;
}

/** The requests of the back-end services: payload and result of each. */
export interface BackendRequests {
  /** Resolves `undefined`, or the failure as an Error value; never rejects. */
  downloadFile: { payload: DownloadRequest; result: Error | undefined };
  /** Rejects with the composed error message. */
  uploadZip: { payload: UploadRequest; result: void };
  checkForUpdates: { payload: void; result: void };
  /** The page's answer to an update offer. */
  answerUpdate: { payload: boolean; result: void };
}

/** The events the back-end services push while their requests run. */
export interface BackendEvents {
  /** Percentage received, not rounded. */
  downloadProgress: number;
  /** Whole percent sent, 0 to 100. */
  uploadProgress: number;
  updateAvailable: UpdateInfo;
  updateNotAvailable: NoUpdateInfo;
  updateDownloadProgress: UpdateProgressInfo;
}

export type BackendRequestName = keyof BackendRequests;
export type BackendEventName = keyof BackendEvents;
export type PayloadOfRequest<K extends BackendRequestName> = BackendRequests[K]['payload'];
export type ResultOfRequest<K extends BackendRequestName> = BackendRequests[K]['result'];

export type BackendHandler<K extends BackendRequestName> = (
  payload: PayloadOfRequest<K>,
) => Promise<ResultOfRequest<K>> | ResultOfRequest<K>;

export type BackendListener<E extends BackendEventName> = (payload: BackendEvents[E]) => void;

/**
 * The in-process stand-in for the window's messages between the callers of the
 * back-end services (installer, server facade, start-up) and the services. It is
 * shaped like a desktop shell's main-process and page-process message objects:
 * named requests answered by one handler, and events that every subscriber sees.
 * Events carry no request identity; a caller subscribes for the time of its
 * request and removes its subscriptions when it ends.
 */
export class BackendChannel {
  private readonly handlers = new Map<BackendRequestName, BackendHandler<BackendRequestName>>();
  private readonly listeners = new Map<BackendEventName, Set<BackendListener<BackendEventName>>>();

  constructor(private readonly logger: Logger = log) {}

  /** Answers a request; one handler per name, as a second would be a wiring mistake. */
  handle<K extends BackendRequestName>(name: K, fn: BackendHandler<K>): void {
    if (this.handlers.has(name)) {
      throw new Error(`Attempted to register a second handler for '${name}'`);
    }
    this.handlers.set(name, fn as unknown as BackendHandler<BackendRequestName>);
  }

  removeHandler(name: BackendRequestName): void {
    this.handlers.delete(name);
  }

  /** Makes a request; it fails when nothing answers that name. */
  async invoke<K extends BackendRequestName>(
    name: K,
    ...payload: PayloadOfRequest<K> extends void
      ? [payload?: undefined]
      : [payload: PayloadOfRequest<K>]
  ): Promise<ResultOfRequest<K>> {
    const handler = this.handlers.get(name) as BackendHandler<K> | undefined;
    if (!handler) throw new Error(`No handler registered for '${name}'`);
    return await handler(payload[0] as PayloadOfRequest<K>);
  }

  on<E extends BackendEventName>(event: E, listener: BackendListener<E>): this {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as unknown as BackendListener<BackendEventName>);
    return this;
  }

  off<E extends BackendEventName>(event: E, listener: BackendListener<E>): this {
    this.listeners.get(event)?.delete(listener as unknown as BackendListener<BackendEventName>);
    return this;
  }

  removeAllListeners(event?: BackendEventName): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: BackendEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /**
   * Delivers an event to every subscriber at once, in subscription order, so it
   * arrives before the result of the request that sent it. A subscriber that
   * throws is logged and does not stop the sender or the other subscribers.
   */
  send<E extends BackendEventName>(event: E, payload: BackendEvents[E]): void {
    const set = this.listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        this.logger.error(`Listener of ${event} failed: `, error);
      }
    }
  }
}

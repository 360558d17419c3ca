import type {
  ArgsOf,
  BridgeErrorData,
  CoreToPage,
  EventName,
  Events,
  PageToCore,
  PayloadOf,
  ProgressOf,
  RequestName,
  Requests,
  ResultOf,
} from '../contract/index.js';
import { PROGRESS_REQUESTS } from '../contract/progressRequests.js';

/** The page's end of a transport: the window's binding, or the in-memory pair. */
export interface PageTransport {
  send(message: PageToCore): void;
  onMessage(listener: (message: CoreToPage) => void): () => void;
}

/** A failed request, as the page sees it: the core's message, and its tags. */
export class CoreError extends Error {
  readonly type?: string;
  readonly statusCode?: number;
  constructor(data: BridgeErrorData) {
    super(data.message);
    this.name = data.name ?? 'CoreError';
    if (data.type !== undefined) this.type = data.type;
    if (data.statusCode !== undefined) this.statusCode = data.statusCode;
  }
}

export interface ProgressOptions<P> {
  readonly onProgress?: (value: P) => void;
}

type CallFn<S> = [ProgressOf<S>] extends [never]
  ? (...args: ArgsOf<S>) => Promise<ResultOf<S>>
  : (...args: [...ArgsOf<S>, ProgressOptions<ProgressOf<S>>]) => Promise<ResultOf<S>>;

/** Every request of the contract as a named function. */
export type CoreApi = { readonly [K in RequestName]: CallFn<Requests[K]> };

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (value: unknown) => void;
}

const PROGRESS_NAMES: ReadonlySet<string> = new Set(PROGRESS_REQUESTS);

export class BridgeClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Events kept while nobody listens, for the names given to `holdUntilSubscribed`. */
  private readonly held = new Map<string, { readonly limit: number; events: unknown[] }>();
  readonly api: CoreApi;

  constructor(private readonly transport: PageTransport) {
    transport.onMessage((message) => this.receive(message));
    // Any name makes a request: the core answers one it does not know with an
    // error, and checks the arguments of those it knows.
    const calls = new Map<string, (...args: unknown[]) => Promise<unknown>>();
    this.api = new Proxy({} as CoreApi, {
      get: (_target, name) => {
        // Not a request: what a promise check or a symbol lookup asks for.
        if (typeof name !== 'string' || name === 'then') return undefined;
        let call = calls.get(name);
        if (!call) {
          const withProgress = PROGRESS_NAMES.has(name);
          call = (...args: unknown[]) => {
            const options = withProgress
              ? (args.pop() as ProgressOptions<unknown> | undefined)
              : undefined;
            return this.call(name as RequestName, args, options?.onProgress);
          };
          calls.set(name, call);
        }
        return call;
      },
    });
  }

  call(
    name: RequestName,
    args: unknown[],
    onProgress?: (value: unknown) => void,
  ): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, ...(onProgress ? { onProgress } : {}) });
      this.transport.send({ kind: 'request', id, name, args });
    });
  }

  /** Subscribes to an event; returns the unsubscribe function. */
  on<K extends EventName>(name: K, listener: (payload: PayloadOf<Events[K]>) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    const entry = listener as (payload: unknown) => void;
    set.add(entry);
    const waiting = this.held.get(name);
    if (waiting && waiting.events.length > 0) {
      const events = waiting.events;
      waiting.events = [];
      for (const payload of events) entry(payload);
    }
    return () => set.delete(entry);
  }

  /**
   * Keeps events of this name that arrive before anyone listens and hands them to
   * the first listener: the screens that show them may load after the core has
   * already sent them. At most `limit` are kept, the newest.
   */
  holdUntilSubscribed(name: EventName, limit = 20): void {
    if (!this.held.has(name)) this.held.set(name, { limit, events: [] });
  }

  /** Removes every subscriber of an event (the pack browser wants to be the only one). */
  removeAllListeners(name: EventName): void {
    this.listeners.get(name)?.clear();
  }

  log(level: 'debug' | 'info' | 'warn' | 'error', message: string): void {
    this.transport.send({ kind: 'log', level, message });
  }

  private receive(message: CoreToPage): void {
    switch (message.kind) {
      case 'response': {
        const pending = this.pending.get(message.id);
        if (!pending) return;
        this.pending.delete(message.id);
        if (message.ok) pending.resolve(message.result);
        else pending.reject(new CoreError(message.error));
        return;
      }
      case 'progress':
        this.pending.get(message.id)?.onProgress?.(message.value);
        return;
      case 'event': {
        const listeners = [...(this.listeners.get(message.name) ?? [])];
        const held = this.held.get(message.name);
        if (listeners.length === 0 && held) {
          held.events.push(message.payload);
          held.events.splice(0, Math.max(0, held.events.length - held.limit));
          return;
        }
        for (const listener of listeners) listener(message.payload);
        return;
      }
      default:
        assertNever(message);
    }
  }
}

function assertNever(value: never): never {
  throw new Error(`Unexpected bridge message: ${JSON.stringify(value)}`);
}

/*
 * Carries typed DevTools commands and events over two streams. A command is numbered, its promise
 * callbacks are stored under that number, and it is written out. Incoming text is buffered, cut
 * into messages, and each message either settles the command with its number or goes to the
 * listeners of its event and session. Sessions share the counter, the waiting commands and the
 * buffer. Closing is final: waiting commands are rejected and later ones refused.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type Commands = ProtocolMapping.Commands;
export type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * The protocol types give parameters as a tuple. A required entry `[P]` unwraps to `P`; an
 * optional `[P?]` does not fit the first pattern and falls to the second, giving `P | undefined`.
 */
export type ParamsOf<M extends CommandName> = Commands[M]['paramsType'] extends [infer P]
  ? P
  : Commands[M]['paramsType'] extends [(infer P)?]
    ? P | undefined
    : undefined;
export type ResultOf<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** A failed DevTools command, with the protocol's own message. */
export class CdpError extends Error {
  static readonly TYPE = 'CdpError';
  readonly type = CdpError.TYPE;
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/**
 * A command waiting for its answer. The method is kept because the answer carries only the number,
 * while an error has to name the command.
 */
interface Pending {
  readonly method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** What both the browser connection and a session to one target offer. */
export interface CdpTarget {
  send<M extends CommandName>(method: M, ...params: ParamsArg<M>): Promise<ResultOf<M>>;
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void;
}

/**
 * Makes the arguments after the method follow the command: none where it takes none, and an
 * optional one may be left out.
 */
type ParamsArg<M extends CommandName> = Commands[M]['paramsType'] extends []
  ? []
  : Commands[M]['paramsType'];

/**
 * The DevTools protocol over the browser's debugging pipe: JSON messages, each
 * ended by a NUL byte. Sessions of attached targets share the one pipe and are
 * told apart by their `sessionId` (flat mode).
 */
export class CdpConnection implements CdpTarget {
  /**
   * Shared by all sessions, so a number alone identifies an answer.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly closeListeners = new Set<() => void>();
  /**
   * Text received since the last NUL, the start of a message still to be completed.
   */
  private buffered = '';
  private closed = false;

  constructor(
    input: Readable,
    private readonly output: Writable,
  ) {
    // Lets the stream hold back a multi-byte character split between two chunks; decoding each
    // chunk alone would garble it.
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    // Several of these events can fire for one ending; `markClosed` acts on the first. An `error`
    // event without a listener would be thrown by Node.
    output.on('error', () => this.markClosed());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(method: M, ...params: ParamsArg<M>): Promise<ResultOf<M>> {
    return this.sendTo(undefined, method, params[0]) as Promise<ResultOf<M>>;
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    return this.listen(event, undefined, listener as Listener);
  }

  /** The commands and events of one attached target. */
  session(sessionId: string): CdpTarget {
    return {
      send: (method, ...params) => this.sendTo(sessionId, method, params[0]) as never,
      on: (event, listener) => this.listen(event, sessionId, listener as Listener),
    };
  }

  onClose(listener: () => void): () => void {
    // After closing, no further close event comes, so the listener is queued instead of stored.
    // The microtask lets the caller receive the remover before the listener runs.
    if (this.closed) queueMicrotask(listener);
    else this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Sends a command of a method that the protocol types do not list yet. */
  sendTo(sessionId: string | undefined, method: string, params: unknown): Promise<unknown> {
    // No answer could arrive any more, so the promise would otherwise stay pending for good.
    if (this.closed) return Promise.reject(new CdpError(method, 'the browser has closed'));
    const id = this.nextId++;
    const message = JSON.stringify({
      id,
      method,
      params: params ?? {},
      ...(sessionId ? { sessionId } : {}),
    });
    return new Promise((resolve, reject) => {
      // Stored before the write, so the entry is there whenever the answer comes.
      this.pending.set(id, { method, resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  private listen(event: string, sessionId: string | undefined, listener: Listener): () => void {
    // Browser-level events have nothing before the bar, as in `|Target.targetCreated`; for session
    // `S1` a key is `S1|Page.loadEventFired`. `dispatch` must build its key the same way.
    const key = `${sessionId ?? ''}|${event}`;
    let set = this.listeners.get(key);
    if (!set) {
      set = new Set();
      this.listeners.set(key, set);
    }
    // In a set, the same function added twice for one key runs once, and either remover takes it
    // out.
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * A chunk may end inside a message or hold several. After `{"id":1}\0{"id"` the first message is
   * dispatched and `{"id"` stays; the chunk `:2}\0` then completes `{"id":2}`.
   */
  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end !== -1) {
      const text = this.buffered.slice(0, end);
      // Cut off before dispatching, so a message whose listener throws is not handed out again
      // with the next chunk.
      this.buffered = this.buffered.slice(end + 1);
      if (text.length > 0) this.dispatch(text);
      end = this.buffered.indexOf('\0');
    }
  }

  private dispatch(text: string): void {
    let message: {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message?: string };
      sessionId?: string;
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A number marks an answer, which settles one command and reaches no listener. An answer
    // nobody waits for is ignored.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.message ?? 'failed'));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const key = `${message.sessionId ?? ''}|${message.method}`;
    // Loops over a copy, so a listener that removes itself or adds another does not change who
    // gets this event.
    for (const listener of [...(this.listeners.get(key) ?? [])])
      listener(message.params, message.sessionId);
  }

  private markClosed(): void {
    if (this.closed) return;
    // Set before anything is told, so a close listener that sends a command is refused at once.
    // The rejections below reach their handlers as microtasks, after the close listeners have run.
    this.closed = true;
    for (const [, pending] of this.pending)
      pending.reject(new CdpError(pending.method, 'the browser has closed'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) listener();
    this.closeListeners.clear();
  }
}

import { z } from 'zod';
import {
  events as contractEvents,
  requests as contractRequests,
  type ArgsOf,
  type BridgeErrorData,
  type CoreToPage,
  type EventName,
  type Events,
  type PayloadOf,
  type ProgressOf,
  type RequestName,
  type Requests,
  type ResultOf,
} from '../contract/index.js';
import type { Logger } from '../../platform/logger.js';

/** What a handler gets besides its checked arguments. */
export interface RequestContext<P> {
  readonly requestId: number;
  /** Sends one progress value to the caller, tagged with this request's id. */
  progress(value: P): void;
}

export type Handler<K extends RequestName> = (
  context: RequestContext<ProgressOf<Requests[K]>>,
  ...args: ArgsOf<Requests[K]>
) => Promise<ResultOf<Requests[K]>> | ResultOf<Requests[K]>;

export type Handlers = { [K in RequestName]?: Handler<K> };

/** The core's end of a transport: the window's binding, or the in-memory pair. */
export interface CoreTransport {
  send(message: CoreToPage): void;
  onMessage(listener: (raw: unknown) => void): () => void;
}

/**
 * Checks only the envelope: `args` stays unknown because its schema depends on the name and is
 * applied in `receive`. A log text over 100,000 characters makes the whole message malformed; it
 * is not shortened.
 */
const pageMessage = z.discriminatedUnion('kind', [
  z.object({
    kind: z.literal('request'),
    id: z.number().int().nonnegative(),
    name: z.string().max(100),
    args: z.unknown(),
  }),
  z.object({
    kind: z.literal('log'),
    level: z.enum(['debug', 'info', 'warn', 'error']),
    message: z.string().max(100_000),
  }),
]);

/** Turns any thrown value into the plain data that crosses the boundary. */
export function toErrorData(error: unknown): BridgeErrorData {
  if (error instanceof Error) {
    const tagged = error as Error & { type?: unknown; statusCode?: unknown; status?: unknown };
    // A numeric `statusCode` wins over a numeric `status`: an error with only `status: 404` yields
    // `statusCode: 404`, while the string '404' is ignored.
    const statusCode =
      typeof tagged.statusCode === 'number'
        ? tagged.statusCode
        : typeof tagged.status === 'number'
          ? tagged.status
          : undefined;
    return {
      message: error.message,
      name: error.name,
      ...(typeof tagged.type === 'string' ? { type: tagged.type } : {}),
      ...(statusCode !== undefined ? { statusCode } : {}),
      ...(error.stack ? { stack: error.stack } : {}),
    };
  }
  if (typeof error === 'string') return { message: error };
  let message: string;
  try {
    // JSON.stringify returns undefined for undefined, functions and symbols, hence the String
    // fallback; it throws on cycles and BigInts, which the catch handles.
    message = JSON.stringify(error) ?? String(error);
  } catch {
    message = String(error);
  }
  return { message };
}

/**
 * The core's side of the bridge: checks every request against the contract before
 * its handler runs, answers it, and pushes events to the page.
 */
export class BridgeCore {
  private readonly handlers = new Map<string, Handler<RequestName>>();
  private readonly stopListening: () => void;

  constructor(
    private readonly transport: CoreTransport,
    private readonly logger: Logger,
    private readonly requests: Requests = contractRequests,
    private readonly eventNames: Events = contractEvents,
  ) {
    // The promise is not awaited, so requests overlap and a quick handler can answer before an
    // earlier, slower one.
    this.stopListening = transport.onMessage((raw) => {
      void this.receive(raw);
    });
  }

  handle<K extends RequestName>(name: K, handler: Handler<K>): void {
    if (!(name in this.requests)) throw new Error(`No such request in the contract: ${name}`);
    this.handlers.set(name, handler as unknown as Handler<RequestName>);
  }

  handleAll(handlers: Handlers): void {
    for (const name of Object.keys(handlers) as RequestName[]) {
      const handler = handlers[name];
      if (handler) this.handle(name, handler as Handler<typeof name>);
    }
  }

  /**
   * Registers `names` now and loads their handlers on the first request of
   * any of them (once; a failed load is tried again at the next request).
   * An area that the first screen does not use is then neither read nor held
   * in memory until it is used. Each request is still checked against the
   * contract before the load, so a refused one loads nothing. Answers a
   * function that loads them now, ahead of any request (the same load, once).
   */
  handleLazily(names: readonly RequestName[], load: () => Promise<Handlers>): () => Promise<void> {
    let loading: Promise<Handlers> | undefined;
    const loaded = () => {
      loading ??= load().catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    };
    for (const name of names) {
      const handler = async (context: RequestContext<unknown>, ...args: unknown[]) => {
        const real = (await loaded())[name] as
          ((c: RequestContext<unknown>, ...a: unknown[]) => unknown) | undefined;
        if (!real) throw new Error(`No handler was loaded for ${name}`);
        return real(context, ...args);
      };
      this.handle(name, handler as unknown as Handler<typeof name>);
    }
    return async () => {
      await loaded();
    };
  }

  emit<K extends EventName>(name: K, payload: PayloadOf<Events[K]>): void {
    if (!(name in this.eventNames)) throw new Error(`No such event in the contract: ${name}`);
    this.transport.send({ kind: 'event', name, payload });
  }

  /**
   * Stops only incoming messages; a handler already running is not cancelled and still sends its
   * answer.
   */
  close(): void {
    this.stopListening();
  }

  private async receive(raw: unknown): Promise<void> {
    const parsed = pageMessage.safeParse(raw);
    if (!parsed.success) {
      this.logger.warn('Bridge: dropped a malformed message from the page');
      // Even a malformed message may carry a usable id: `{ kind: 'request', id: 5, name: 42 }`
      // gets a failed response for 5, so its caller is not left waiting.
      const id =
        typeof raw === 'object' && raw !== null && 'id' in raw
          ? (raw as { id: unknown }).id
          : undefined;
      if (typeof id === 'number') this.fail(id, new Error('Malformed bridge message'));
      return;
    }
    const message = parsed.data;
    if (message.kind === 'log') {
      this.logger[message.level](message.message);
      return;
    }
    const { id, name } = message;
    // The name comes from the page, so only own keys count; a plain lookup of 'toString' would
    // find an inherited member.
    const spec = Object.prototype.hasOwnProperty.call(this.requests, name)
      ? this.requests[name as RequestName]
      : undefined;
    const handler = this.handlers.get(name);
    if (!spec || !handler) {
      this.logger.warn('Bridge: unknown request ', name);
      this.fail(id, new Error(`Unknown request: ${name}`));
      return;
    }
    const args = spec.args.safeParse(message.args);
    if (!args.success) {
      // An issue at path [0, 'url'] reads '0.url: …'; one with an empty path concerns the whole
      // list and reads 'arguments: …'.
      const detail = args.error.issues
        .map((i) => `${i.path.join('.') || 'arguments'}: ${i.message}`)
        .join('; ');
      this.logger.warn(`Bridge: refused ${name}: ${detail}`);
      this.fail(id, new Error(`Invalid arguments for ${name}: ${detail}`));
      return;
    }
    const context: RequestContext<unknown> = {
      requestId: id,
      progress: (value) => this.transport.send({ kind: 'progress', id, value }),
    };
    try {
      const result = await (handler as (c: RequestContext<unknown>, ...a: unknown[]) => unknown)(
        context,
        ...(args.data as unknown[]),
      );
      // JSON drops undefined properties, so a handler without a result answers null; 0, false and
      // '' pass unchanged.
      this.transport.send({ kind: 'response', id, ok: true, result: result ?? null });
    } catch (error) {
      this.fail(id, error);
    }
  }

  private fail(id: number, error: unknown): void {
    this.transport.send({ kind: 'response', id, ok: false, error: toErrorData(error) });
  }
}

import type { Db } from '../db/database.js';

/** What a rate-limit store answers for one more request under a key. */
export interface RateLimitCount {
  current: number;
  /** Milliseconds until the count starts over. */
  ttl: number;
}

type Callback = (error: Error | null, result?: RateLimitCount) => void;

/** How often (in requests) windows that ended are swept out of the table. */
const SWEEP_EVERY = 1000;

/**
 * The request counts of the rate limit, kept in the service's database so that
 * every instance behind one address counts against the same limit. It has the
 * shape of a custom store of `@fastify/rate-limit` (`incr`, `child`): give it
 * as `store: sharedRateLimitStore(ctx.db, ctx.now)` where the service runs on
 * PostgreSQL; on one machine the plugin's own memory store is enough.
 */
export function sharedRateLimitStore(db: Db, now: () => Date = () => new Date()) {
  let calls = 0;
  return class SharedRateLimitStore {
    private readonly options: { timeWindow?: number; keyPrefix?: string };

    /** The plugin's settings; only a window given as milliseconds is taken from them. */
    constructor(options: { timeWindow?: unknown; keyPrefix?: string } = {}) {
      this.options = {
        ...(typeof options.timeWindow === 'number' ? { timeWindow: options.timeWindow } : {}),
        ...(options.keyPrefix !== undefined ? { keyPrefix: options.keyPrefix } : {}),
      };
    }

    /** Counts one request, in one statement, so two instances never lose a count. */
    async count(key: string, timeWindowMs: number): Promise<RateLimitCount> {
      const nowMs = now().getTime();
      const stored = `${this.options.keyPrefix ?? ''}${key}`;
      const row = (await db.get<{ hits: number; resets_at: number }>(
        `INSERT INTO rate_limits (key, hits, resets_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET
           hits = CASE WHEN rate_limits.resets_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
           resets_at = CASE WHEN rate_limits.resets_at <= ? THEN excluded.resets_at
                       ELSE rate_limits.resets_at END
         RETURNING hits, resets_at`,
        [stored, nowMs + timeWindowMs, nowMs, nowMs],
      )) as { hits: number; resets_at: number };
      if (++calls % SWEEP_EVERY === 0) {
        await db.run('DELETE FROM rate_limits WHERE resets_at <= ?', [nowMs]);
      }
      return { current: row.hits, ttl: Math.max(0, row.resets_at - nowMs) };
    }

    incr(key: string, callback: Callback, timeWindow?: number): void {
      this.count(key, timeWindow ?? this.options.timeWindow ?? 60_000).then(
        (result) => callback(null, result),
        (error: Error) => callback(error),
      );
    }

    /**
     * A store for one route's own limit: its own keys in the same table. The
     * plugin hands over the route's merged limit settings (typed by it as the
     * route's options), with the route itself as `routeInfo`.
     */
    child(settings: object) {
      const { timeWindow, routeInfo: route } = settings as {
        timeWindow?: unknown;
        routeInfo?: { method?: string; url?: string };
      };
      return new SharedRateLimitStore({
        ...this.options,
        ...(typeof timeWindow === 'number' ? { timeWindow } : {}),
        keyPrefix: `${this.options.keyPrefix ?? ''}${route?.method ?? ''} ${route?.url ?? ''}:`,
      });
    }
  };
}

import { Redis } from 'ioredis';
import type { Logger } from '../log/logger.js';

/** How long a start waits for Redis before it gives up. */
const CONNECT_TIMEOUT_MS = 5_000;
/** How often, at most, a warning says that Redis cannot be reached. */
const WARN_EVERY_MS = 10_000;

/** A start whose Redis address is wrong, or whose Redis does not answer. */
export class RedisUnreachableError extends Error {
  static readonly TYPE = 'RedisUnreachable';
  readonly type = RedisUnreachableError.TYPE;
}

/** The Redis address without its password, for messages and logs. */
export function shownRedisAddress(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return '(not an address)';
  }
}

/**
 * The connection that keeps the rate limits' counts in Redis, so that every
 * instance behind one address counts against the same limit. A start waits
 * until Redis answers and fails with `RedisUnreachable` if it does not, so a
 * wrong address is seen at once. Once running, a Redis that goes away costs
 * the limits, not the service: each command fails at once instead of waiting
 * in a queue, the request goes through uncounted (the plugin's `skipOnError`),
 * a warning says so at most every ten seconds, and the client reconnects.
 */
export async function connectLimitsRedis(url: string, logger: Logger): Promise<Redis> {
  const shown = shownRedisAddress(url);
  if (!/^rediss?:\/\//i.test(url)) {
    throw new RedisUnreachableError(
      `Redis ${shown}: not a Redis address (redis://host:port or rediss://host:port)`,
    );
  }
  let client: Redis;
  try {
    client = new Redis(url, {
      lazyConnect: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // A request must not wait for a Redis that is away: it fails and is let through.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
      // The counts that requests ask for in one turn of the event loop go to
      // Redis in one write, not one write each.
      enableAutoPipelining: true,
    });
  } catch (error) {
    throw new RedisUnreachableError(`Redis ${shown}: ${(error as Error).message}`);
  }
  let lastWarning = 0;
  let connected = false;
  let lost = false;
  const warn = (why: string) => {
    const now = Date.now();
    if (now - lastWarning < WARN_EVERY_MS) return;
    lastWarning = now;
    logger.warn(
      `Redis ${shown} cannot be reached (${why}); requests are not counted by the rate limits until it answers again`,
    );
  };
  client.on('error', (error: Error) => {
    if (connected) warn(error.message);
  });
  client.on('close', () => {
    // A stop of the service's own ends the client, in the same turn.
    setImmediate(() => {
      if (!connected || client.status === 'end') return;
      lost = true;
      warn('its connection closed');
    });
  });
  client.on('ready', () => {
    if (!lost) return;
    lost = false;
    lastWarning = 0;
    logger.info(`Redis ${shown} answers again; the rate limits count there again`);
  });
  try {
    await client.connect();
    await client.ping();
    connected = true;
  } catch (error) {
    client.disconnect();
    throw new RedisUnreachableError(
      `Redis ${shown} does not answer (${(error as Error).message}); the rate limits keep their counts there`,
    );
  }
  return client;
}

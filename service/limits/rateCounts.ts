import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Redis } from 'ioredis';

/** One count to take: its key, its window and how many it lets through. */
export interface CountAsked {
  key: string;
  windowMs: number;
  max: number;
}

/** A key's count in its window after the request, and what is left of the window. */
export interface Counted {
  current: number;
  ttlMs: number;
}

/**
 * What a request of a limited kind counts: the count of its kind, and the
 * count of its address, which is only taken (`undefined` otherwise) when the
 * kind's limit let it through, as a request refused by its kind never reaches
 * the limit of its address.
 */
export interface BothCounted {
  kind: Counted;
  address: Counted | undefined;
}

/**
 * The counts of the rate limits: each key counts the requests of a fixed
 * window that begins with its first request. `countBoth` takes a request's
 * two counts (its kind's, then its address's) in one step, which on Redis is
 * one round trip rather than one for each; `count` takes one (the address's
 * count of the other requests).
 */
export interface RateCounts {
  count(asked: CountAsked): Promise<Counted>;
  countBoth(kind: CountAsked, address: CountAsked): Promise<BothCounted>;
}

/**
 * As many keys as the in-memory counts keep, the least recently counted
 * dropped first: the addresses' and every limited kind's together, as many
 * as @fastify/rate-limit's own store keeps for each of them (5,000).
 */
const MEMORY_KEYS = 30_000;

/** The counts in the process's own memory, for a service that runs alone. */
export function memoryCounts(): RateCounts {
  const windows = new Map<string, { current: number; startMs: number }>();
  const count = ({ key, windowMs }: CountAsked): Counted => {
    const now = Date.now();
    let entry = windows.get(key);
    if (!entry || entry.startMs + windowMs <= now) entry = { current: 0, startMs: now };
    entry.current++;
    // Moved to the end: the order of the map is the order of the last counts.
    windows.delete(key);
    windows.set(key, entry);
    if (windows.size > MEMORY_KEYS) windows.delete(windows.keys().next().value as string);
    return { current: entry.current, ttlMs: windowMs - (now - entry.startMs) };
  };
  return {
    count: async (asked) => count(asked),
    countBoth: async (kind, address) => {
      const counted = count(kind);
      return { kind: counted, address: counted.current > kind.max ? undefined : count(address) };
    },
  };
}

// INCR, and the window's expiry set by the first request of it, as
// @fastify/rate-limit's own Redis store counts, so that the keys that both
// count (an address's) count alike. `countBoth` is the same for two keys,
// the second left alone when the first is over its limit; answered as
// {kind count, kind ttl, address count, address ttl}, 0 for a count not taken.
const COUNT_ONE = `
local function count(key, window)
  local current = redis.call('INCR', key)
  if current == 1 then
    redis.call('PEXPIRE', key, window)
    return current, window
  end
  return current, redis.call('PTTL', key)
end
`;
const COUNT_BOTH_SCRIPT = `${COUNT_ONE}
local kind, kindTtl = count(KEYS[1], tonumber(ARGV[1]))
if kind > tonumber(ARGV[2]) then
  return {kind, kindTtl, 0, 0}
end
local address, addressTtl = count(KEYS[2], tonumber(ARGV[3]))
return {kind, kindTtl, address, addressTtl}
`;
const COUNT_SCRIPT = `${COUNT_ONE}
local current, ttl = count(KEYS[1], tonumber(ARGV[1]))
return {current, ttl}
`;

interface CountingRedis {
  sigilboxCount(key: string, windowMs: number): Promise<[number, number]>;
  sigilboxCountBoth(
    kindKey: string,
    addressKey: string,
    kindWindowMs: number,
    kindMax: number,
    addressWindowMs: number,
  ): Promise<[number, number, number, number]>;
}

/**
 * The counts in Redis, shared by every instance that names it, each key
 * under `prefix`. Each step is one script (EVALSHA), one round trip.
 */
export function redisCounts(redis: Redis, prefix: string): RateCounts {
  const client = redis as Redis & Partial<CountingRedis>;
  if (!client.sigilboxCount) {
    redis.defineCommand('sigilboxCount', { numberOfKeys: 1, lua: COUNT_SCRIPT });
    redis.defineCommand('sigilboxCountBoth', { numberOfKeys: 2, lua: COUNT_BOTH_SCRIPT });
  }
  const counting = client as Redis & CountingRedis;
  return {
    count: async ({ key, windowMs }) => {
      const [current, ttlMs] = await counting.sigilboxCount(prefix + key, windowMs);
      return { current, ttlMs };
    },
    countBoth: async (kind, address) => {
      const [kindCount, kindTtl, addressCount, addressTtl] = await counting.sigilboxCountBoth(
        prefix + kind.key,
        prefix + address.key,
        kind.windowMs,
        kind.max,
        address.windowMs,
      );
      return {
        kind: { current: kindCount, ttlMs: kindTtl },
        address: addressCount === 0 ? undefined : { current: addressCount, ttlMs: addressTtl },
      };
    },
  };
}

/**
 * A store for @fastify/rate-limit's own per-address limit (that of the
 * requests of no limited kind) on `counts`, so that an address has one count
 * whichever way its requests are counted.
 */
export function pluginStoreOn(counts: RateCounts): FastifyRateLimitStoreCtor {
  return class CountsStore implements FastifyRateLimitStore {
    incr(...[key, callback, timeWindow, max]: Parameters<FastifyRateLimitStore['incr']>): void {
      counts.count({ key, windowMs: timeWindow, max }).then(
        (counted) => callback(null, { current: counted.current, ttl: counted.ttlMs }),
        (error: Error) => callback(error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

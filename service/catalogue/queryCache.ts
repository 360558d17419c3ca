import type { Db } from '../db/database.js';

const ENTRIES = 1000;
/**
 * How long a page's order is kept: downloads are counted without moving the
 * change stamp, so a page sorted by them may be this much behind.
 */
const PAGE_LIFETIME_MS = 5_000;

/** The most recently used entries, the oldest dropped first, each for at most `lifetimeMs`. */
class Recent<T> {
  private readonly entries = new Map<string, { value: T; at: number }>();

  constructor(private readonly lifetimeMs = Infinity) {}

  get(key: string, now: number): T | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    this.entries.delete(key);
    if (now - hit.at > this.lifetimeMs) return undefined;
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: T, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: now });
    if (this.entries.size > ENTRIES) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }
}

/** A query's number of matches, with their ids when they are few. */
export interface Counted {
  total: number;
  ids?: readonly string[];
}

/**
 * What the catalogue's queries found, kept until the catalogue changes: every
 * change of what a query can match moves the change stamp (kept in the
 * database, so a change made by another instance counts too), which is part
 * of every key. Many users ask the same first pages, and the count is the
 * costly part of a page; the ids of a page are kept a few seconds.
 */
export interface QueryCache {
  readonly counts: Recent<Counted>;
  readonly pages: Recent<readonly string[]>;
}

const caches = new WeakMap<Db, QueryCache>();

export function queryCacheOf(db: Db): QueryCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = {
      counts: new Recent<Counted>(),
      pages: new Recent<readonly string[]>(PAGE_LIFETIME_MS),
    };
    caches.set(db, cache);
  }
  return cache;
}

import type { Db } from '../db/database.js';

/**
 * How long what changes without the change stamp is kept: the order of
 * downloads (counted without moving it) and the featured packs (whose
 * placements end with time) may be this much behind.
 */
export const SHORT_LIFETIME_MS = 5_000;

/** The most recently used entries, the oldest dropped first; an entry older than asked counts as none. */
class Recent<T> {
  private readonly entries = new Map<string, { value: T; at: number }>();

  constructor(private readonly size: number) {}

  get(key: string, now: number, lifetimeMs = Infinity): T | undefined {
    const hit = this.entries.get(key);
    if (hit === undefined) return undefined;
    this.entries.delete(key);
    if (now - hit.at > lifetimeMs) return undefined;
    this.entries.set(key, hit);
    return hit.value;
  }

  set(key: string, value: T, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: now });
    if (this.entries.size > this.size) {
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
 * costly part of a page, with the ids of the pages walked to.
 */
export interface QueryCache {
  readonly counts: Recent<Counted>;
  readonly pages: Recent<readonly string[]>;
  /** The text index's candidates for a search text; null where too many packs hold it. */
  readonly texts: Recent<string[] | null>;
}

const caches = new WeakMap<Db, QueryCache>();

export function queryCacheOf(db: Db): QueryCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = {
      counts: new Recent<Counted>(1000),
      // Many pages to each count: first pages, later ones, other sizes and orders.
      pages: new Recent<readonly string[]>(5000),
      texts: new Recent<string[] | null>(300),
    };
    caches.set(db, cache);
  }
  return cache;
}

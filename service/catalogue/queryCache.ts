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

  /** How long ago the entry was kept, if it is. */
  age(key: string, now: number): number | undefined {
    const hit = this.entries.get(key);
    return hit === undefined ? undefined : now - hit.at;
  }

  set(key: string, value: T, now: number): void {
    this.entries.delete(key);
    this.entries.set(key, { value, at: now });
    if (this.entries.size > this.size) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }
}

/**
 * A long list of ids kept as one text and where each id ends, rather than as
 * thousands of strings for the garbage collector to go through again and again.
 */
export class IdList {
  private constructor(
    private readonly text: string,
    private readonly ends: Int32Array,
  ) {}

  /** The list, or undefined where an id holds the separator (none does, as made here). */
  static of(ids: readonly string[]): IdList | undefined {
    if (ids.some((id) => id.includes('\n'))) return undefined;
    const ends = new Int32Array(ids.length);
    let at = 0;
    ids.forEach((id, i) => {
      at += id.length;
      ends[i] = at;
      at += 1;
    });
    return new IdList(ids.join('\n'), ends);
  }

  get length(): number {
    return this.ends.length;
  }

  /** The ids from `start` up to (not including) `end`. */
  slice(start: number, end = this.length): string[] {
    const from = Math.max(0, start);
    const to = Math.min(this.length, end);
    if (from >= to) return [];
    const begin = from === 0 ? 0 : (this.ends[from - 1] as number) + 1;
    return this.text.slice(begin, this.ends[to - 1]).split('\n');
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
  /** Every match of a text search through the search rows, in the order asked. */
  readonly lists: Recent<IdList>;
  /**
   * How many packs hold a trigram, by the text index (see TERM_LIFETIME_MS):
   * only which trigrams a search asks the index for depends on it.
   */
  readonly terms: Recent<number>;
  /** How many packs hold a run of five letters (at most a cap and one more, see textSearch). */
  readonly grams: Recent<number>;
  /** Reads under way, by what they find (see sharedRead). */
  readonly inFlight: Map<string, Promise<unknown>>;
}

/**
 * How long the number of packs that hold a trigram is kept, whatever the
 * catalogue does meanwhile: a search with an older figure is as right, at
 * worst a little slower.
 */
export const TERM_LIFETIME_MS = 10 * 60_000;

const caches = new WeakMap<Db, QueryCache>();

export function queryCacheOf(db: Db): QueryCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = {
      counts: new Recent<Counted>(1000),
      // Many pages to each count: first pages, later ones, other sizes and orders.
      pages: new Recent<readonly string[]>(5000),
      texts: new Recent<string[] | null>(300),
      // Every common word in each order: a few thousand ids each.
      lists: new Recent<IdList>(500),
      terms: new Recent<number>(20_000),
      grams: new Recent<number>(20_000),
      inFlight: new Map(),
    };
    caches.set(db, cache);
  }
  return cache;
}

/**
 * A read that many requests ask at once (the first page of a popular query
 * once the catalogue has changed) is made once, its answer given to each:
 * `key` names what it finds, the change stamp in it, so that a request that
 * saw a newer catalogue never takes the answer of a read of an older one.
 */
export function sharedRead<T>(db: Db, key: string, read: () => Promise<T>): Promise<T> {
  const inFlight = queryCacheOf(db).inFlight;
  const running = inFlight.get(key) as Promise<T> | undefined;
  if (running) return running;
  const started = read().finally(() => inFlight.delete(key));
  inFlight.set(key, started);
  return started;
}

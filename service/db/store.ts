/**
 * The service's database, whichever engine holds it. Statements are SQL texts
 * with `?` for each bound value, in the part of SQL both engines read alike;
 * where they differ, the text is built from the `dialect` fragments. Outside
 * text only ever reaches a statement as a bound value.
 */
export interface Queryable {
  readonly dialect: Dialect;
  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /**
   * Like `all`, for a longer read that need not be made on the connection that
   * writes: on SQLite, outside a transaction, a reading connection of its own
   * answers it, so that the service's thread goes on meanwhile.
   */
  readAll<T>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  /**
   * `readAll`, and the reads that follow from its rows, in one go: on SQLite
   * the same reading connection makes them all, one trip to it instead of one
   * each (a page of packs and their variants).
   */
  readAllWith<T>(
    sql: string,
    params: readonly unknown[],
    following: readonly FollowingRead[],
  ): Promise<RowsWith<T>>;
  /**
   * A page of matches and their number, sorted by the reading connection
   * itself rather than by SQL (see SortedPageRead). Only an engine whose
   * readers sort as its ORDER BY does offers it (SQLite).
   */
  readSortedPage?<T>(read: SortedPageRead): Promise<RowsWith<T> & { total: number }>;
  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }>;
  /** Statements without bound values, several in one text (schema steps). */
  exec(script: string): Promise<void>;
  /**
   * Runs `work` in one transaction, committed when it resolves and rolled back
   * when it throws. Every statement made while it runs (through `tx` or through
   * the store itself, from the same chain of calls) is part of it; a
   * transaction begun inside one joins it.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
}

/**
 * A read that follows from the rows of another. Its first bound value is the
 * list of the values that those rows hold in `column` (each once, nulls left
 * out), which `Dialect.inList` reads; where there is none, it finds nothing
 * (PostgreSQL's readers make it in the same statement as the read, with an
 * empty list; elsewhere it is not made at all).
 */
export interface FollowingRead {
  readonly sql: string;
  readonly params: readonly unknown[];
  readonly column: string;
}

/**
 * A page of a few matches sorted by a reading connection: `matches` gives each
 * match's id and sort key, in its first two columns (an id met twice counts
 * once); they are sorted by key (`descending` or not) and then by id, as
 * ORDER BY would, and the page is cut after `offset`, at most `limit` (all
 * where undefined). `page` reads the page's rows, its first bound value the
 * list of the page's ids as `Dialect.inList` reads it, each row holding its
 * id in `page.column`; they come in the page's order, with the reads that
 * follow from them.
 */
export interface SortedPageRead {
  readonly matches: { readonly sql: string; readonly params: readonly unknown[] };
  readonly descending: boolean;
  readonly offset: number;
  readonly limit?: number;
  readonly page: {
    readonly sql: string;
    readonly params: readonly unknown[];
    readonly column: string;
  };
  readonly following: readonly FollowingRead[];
}

/** The rows of a read, and those of each read that follows from them, in their order. */
export interface RowsWith<T> {
  rows: T[];
  following: unknown[][];
}

export type StoreKind = 'sqlite' | 'postgres';

export interface Store extends Queryable {
  readonly kind: StoreKind;
  /**
   * Runs `work` while no other instance on the same database does: schema
   * steps and the first seed, when several instances start at once.
   */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** The few SQL fragments that the two engines write differently. */
export interface Dialect {
  /** `column` for comparing and sorting without regard to letter case. */
  nocase(column: string): string;
  /** True where `haystack` contains the bound value. */
  contains(haystack: string): string;
  /** An index hint after a table name (SQLite's planner takes them; others need none). */
  indexedBy(index: string): string;
  /** True where the text `haystack` holds the bound value made by `searchPattern`. */
  searches(haystack: string): string;
  /** The bound value of `searches` for a (lower-case) text to look for. */
  searchPattern(needle: string): string;
  /** True where `column` holds one of the values of the bound list made by `listValue`. */
  inList(column: string): string;
  /** The bound value of `inList` for a list of values. */
  listValue(values: readonly unknown[]): unknown;
  /**
   * Where the engine's planner does not find a trigram index by itself
   * (SQLite): `lookup` gives the ids of packs whose search text holds every
   * trigram of the bound index query, at most the bound number; `terms`
   * gives how many packs hold each trigram (term, doc) of a bound JSON list.
   * `matches` is a FROM clause of the search rows `r` (pack_id, approved,
   * flags, search_text, name_key, author_key, chapter_key, last_update,
   * downloads) of the packs that hold every trigram of the bound index query,
   * and of the pack whose id is the second bound value.
   */
  readonly trigram?: {
    readonly lookup: string;
    readonly terms: string;
    readonly matches: string;
    /**
     * `lookup` and `matches` of a second index, of runs of five letters (see
     * searchGrams), for texts as long at least.
     */
    readonly grams: { readonly lookup: string; readonly matches: string };
  };
}

/** `?, ?, ?` for a list of bound values (never empty: `NULL` stands for none). */
export const placeholders = (count: number): string =>
  count === 0 ? 'NULL' : Array.from({ length: count }, () => '?').join(', ');

export class DatabaseTooNewError extends Error {
  static readonly TYPE = 'DatabaseTooNew';
  readonly type = DatabaseTooNewError.TYPE;
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(
      `The database was made by a newer service (schema ${found}, this one knows ${known}); start the newer service or restore a backup`,
    );
    this.name = 'DatabaseTooNewError';
  }
}

import { eachFollowing } from './followingReads.js';
import { keyRows, type ReadTables, type RowTable } from './rowTables.js';
import { SQLITE_DIALECT } from './sqliteDialect.js';
import type { SortedPageRead } from './store.js';

/** A sorted page as a reading connection makes it: its rows, those that follow, and the matches' number. */
export type SortedPageTable = ReadTables & { total: number };

/** What the service's thread sends a reading thread for a sorted page (beside ReadRequest). */
export interface SortedPageRequest {
  id: number;
  sortedPage: SortedPageRead;
}

/** Reads a statement's rows as arrays of values. */
export type TableReader = (sql: string, params: readonly unknown[]) => RowTable;

const NO_ROWS: RowTable = { columns: [], values: [] };

/** SQLite's order of storage classes: NULL, then numbers, then texts, then blobs. */
function classOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return 1;
  if (typeof value === 'string') return 2;
  return 3;
}

/**
 * Two texts in SQLite's BINARY order, the bytes of their UTF-8, which is the
 * order of their code points. JavaScript's own `<` compares UTF-16 units, in
 * which a character past U+FFFF (a surrogate pair, from U+D800) comes before
 * U+E000 to U+FFFF: at the first unit that differs, both are moved back into
 * code point order.
 */
export function compareTexts(a: string, b: string): number {
  if (a === b) return 0;
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Two values as SQLite's ORDER BY puts them (the BINARY collation). */
export function compareValues(a: unknown, b: unknown): number {
  const classes = classOf(a) - classOf(b);
  if (classes !== 0) return classes;
  if (typeof a === 'string') return compareTexts(a, b as string);
  if (typeof a === 'number' || typeof a === 'bigint') {
    return a < (b as number) ? -1 : a > (b as number) ? 1 : 0;
  }
  if (a instanceof Uint8Array && b instanceof Uint8Array) return Buffer.compare(a, b);
  return 0;
}

/** UTF-16 units at which JavaScript's order of texts and their code points' order may part. */
const HIGH_UNITS = /[\ud800-\uffff]/;

const byNumber = (a: unknown, b: unknown): number => (a as number) - (b as number);
const byUnits = (a: unknown, b: unknown): number =>
  (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;

/**
 * The quickest comparison that puts `values` where compareValues puts them:
 * numbers alone by their difference, texts without high units by the
 * engine's own comparison, anything else by compareValues.
 */
function comparisonOf(values: readonly unknown[]): (a: unknown, b: unknown) => number {
  if (values.every((value) => typeof value === 'number')) return byNumber;
  if (values.every((value) => typeof value === 'string' && !HIGH_UNITS.test(value))) {
    return byUnits;
  }
  return compareValues;
}

/**
 * A page of matches sorted by the reading connection itself (see
 * SortedPageRead): the matches' (id, key) rows are read, each id once, sorted
 * here by key and then id, and cut; only the page's rows are read, in the
 * page's order, with the reads that follow from them. A few hundred matches
 * sort here in microseconds, where SQLite's window and sorter over the same
 * rows cost about a third of the read.
 */
export function sortedPage(read: SortedPageRead, table: TableReader): SortedPageTable {
  const seen = new Set<unknown>();
  const matches: (readonly unknown[])[] = [];
  for (const row of table(read.matches.sql, read.matches.params).values) {
    if (seen.has(row[0])) continue;
    seen.add(row[0]);
    matches.push(row);
  }
  const way = read.descending ? -1 : 1;
  const byKey = comparisonOf(matches.map((match) => match[1]));
  const byId = comparisonOf(matches.map((match) => match[0]));
  matches.sort((a, b) => way * byKey(a[1], b[1]) || byId(a[0], b[0]));
  // As SQL's LIMIT and OFFSET: a negative limit is none, a negative offset 0.
  const from = Math.max(0, Math.trunc(read.offset));
  const limit = read.limit === undefined || read.limit < 0 ? undefined : Math.trunc(read.limit);
  const ids = matches.slice(from, limit === undefined ? undefined : from + limit).map((m) => m[0]);
  if (ids.length === 0) {
    return { total: matches.length, rows: NO_ROWS, following: read.following.map(() => NO_ROWS) };
  }
  const found = table(read.page.sql, [SQLITE_DIALECT.listValue(ids), ...read.page.params]);
  const at = found.columns.lastIndexOf(read.page.column);
  const place = new Map(ids.map((id, i) => [id, i]));
  const values = [...found.values].sort(
    (a, b) => (place.get(a[at]) ?? 0) - (place.get(b[at]) ?? 0),
  );
  const rows: RowTable = { columns: found.columns, values };
  const keys = keyRows(
    rows,
    read.following.map((next) => next.column),
  );
  const following = eachFollowing(SQLITE_DIALECT, keys, read.following, table).map(
    (made): RowTable => (Array.isArray(made) ? NO_ROWS : made),
  );
  return { total: matches.length, rows, following };
}

import type { FollowingRead, RowsWith } from './store.js';

type All = (sql: string, params: readonly unknown[]) => Promise<unknown[]>;
type ListValue = (values: readonly unknown[]) => unknown;

/** The values of `column` in `rows`, each once in the order first met, nulls left out. */
export function valuesOf(rows: readonly unknown[], column: string): unknown[] {
  const values = new Set<unknown>();
  for (const row of rows) {
    const value = (row as Record<string, unknown>)[column];
    if (value !== null && value !== undefined) values.add(value);
  }
  return [...values];
}

/**
 * The reads that follow from `rows`, at the same time; `listValue` binds a
 * list of values as the engine's `inList` reads it.
 */
export function readFollowing(
  all: All,
  listValue: ListValue,
  rows: readonly unknown[],
  following: readonly FollowingRead[],
): Promise<unknown[][]> {
  return Promise.all(
    following.map((read) => {
      const values = valuesOf(rows, read.column);
      return values.length === 0 ? [] : all(read.sql, [listValue(values), ...read.params]);
    }),
  );
}

/** A read, then the reads that follow from its rows. */
export async function readInTurn<T>(
  all: All,
  listValue: ListValue,
  sql: string,
  params: readonly unknown[],
  following: readonly FollowingRead[],
): Promise<RowsWith<T>> {
  const rows = (await all(sql, params)) as T[];
  return { rows, following: await readFollowing(all, listValue, rows, following) };
}

import type { Dialect, FollowingRead, Queryable, RowsWith } from './store.js';

/** The values of `column` in `rows`, each once in the order first met, nulls left out. */
function valuesOf(rows: readonly unknown[], column: string): unknown[] {
  const values = new Set<unknown>();
  for (const row of rows) {
    const value = (row as Record<string, unknown>)[column];
    if (value !== null && value !== undefined) values.add(value);
  }
  return [...values];
}

/**
 * Each read that follows from `rows`, as `read` makes it, with its list of
 * values bound as the dialect's `inList` reads it; none where the rows hold
 * no value for it. `read` may answer at once (a reader's own connection) or
 * later.
 */
export function eachFollowing<R>(
  dialect: Pick<Dialect, 'listValue'>,
  rows: readonly unknown[],
  following: readonly FollowingRead[],
  read: (sql: string, params: readonly unknown[]) => R,
): (R | [])[] {
  return following.map((next) => {
    const values = valuesOf(rows, next.column);
    return values.length === 0 ? [] : read(next.sql, [dialect.listValue(values), ...next.params]);
  });
}

/** A read on `db`, then the reads that follow from its rows, at the same time. */
export async function readInTurn<T>(
  db: Pick<Queryable, 'all' | 'dialect'>,
  sql: string,
  params: readonly unknown[],
  following: readonly FollowingRead[],
): Promise<RowsWith<T>> {
  const rows = await db.all<T>(sql, params);
  const found = eachFollowing(db.dialect, rows, following, (text, values) =>
    db.all<unknown>(text, values),
  );
  return { rows, following: await Promise.all(found) };
}

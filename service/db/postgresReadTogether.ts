import type { FollowingRead } from './store.js';

/** The name of a read's own rows in the statement that makes its following reads too. */
const PAGE = 'sigilbox_read';
/** No rows, as JSON. */
const NONE = "'[]'::json";

/** `sql` with its first `?` outside quoted text as `replacement`. */
function firstPlaceholderAs(sql: string, replacement: string): string {
  let quote: string | undefined;
  for (let i = 0; i < sql.length; i++) {
    const char = sql[i];
    if (quote) {
      if (char === quote) quote = undefined;
    } else if (char === "'" || char === '"') {
      quote = char;
    } else if (char === '?') {
      return sql.slice(0, i) + replacement + sql.slice(i + 1);
    }
  }
  throw new Error(`A following read binds no list of values: ${sql}`);
}

/**
 * A read and the reads that follow from its rows as one statement, so that
 * PostgreSQL answers them all in one round trip instead of one after the
 * other: the read's rows are kept (a materialised WITH), each following read
 * takes the list of their values in its column from them (the bound list of
 * `FollowingRead`: an array the `= ANY(...)` of the dialect's `inList` reads),
 * and the answer is one row whose `answer` is the JSON text of the reads'
 * `RowsWith`, which the reader hands over as it is: no row objects are made
 * in the reader, and the service's thread reads the text once. The service's
 * columns are texts and integers, which JSON carries as they are.
 */
export function readTogether(
  sql: string,
  params: readonly unknown[],
  following: readonly FollowingRead[],
): { sql: string; params: unknown[] } {
  const reads = following.map((next) => {
    const list = `ARRAY(SELECT ${PAGE}."${next.column.replaceAll('"', '""')}" FROM ${PAGE})`;
    return `COALESCE((SELECT json_agg(f) FROM (${firstPlaceholderAs(next.sql, list)}) f), ${NONE})`;
  });
  return {
    // The rows are taken in the order the read gives them, as its ORDER BY
    // sorts them, and so are those of each following read.
    sql: `WITH ${PAGE} AS MATERIALIZED (${sql}) SELECT json_build_object('rows', COALESCE((SELECT json_agg(p) FROM ${PAGE} p), ${NONE}), 'following', json_build_array(${reads.join(', ')}))::text AS answer`,
    params: [...params, ...following.flatMap((next) => next.params)],
  };
}

import pg from 'pg';
import type { Dialect } from './store.js';

/** The SQL of PostgreSQL where it differs from the embedded database's. */
export const POSTGRES_DIALECT: Dialect = {
  // Sorted by code point, as SQLite sorts, whatever the database's own collation.
  nocase: (column) => `lower(${column}) COLLATE "C"`,
  contains: (haystack) => `strpos(${haystack}, ?) > 0`,
  indexedBy: () => '',
  // LIKE rather than strpos: the planner reads a pg_trgm index for it.
  searches: (haystack) => `${haystack} LIKE ?`,
  searchPattern: (needle) => `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
  // The driver binds a list as an array.
  inList: (column) => `${column} = ANY(?)`,
  listValue: (values) => values,
};

// Counts and sums come back as 64-bit integers, which pg hands out as text; the
// service's counts stay far below 2^53, so they are read as numbers.
const INT8 = 20;
const NUMERIC = 1700;
/** How the service's connections read PostgreSQL's values (the main thread's and the readers'). */
export const POSTGRES_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

const converted = new Map<string, string>();

/** `?` placeholders as PostgreSQL's `$1, $2, ...`, leaving quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  const cached = converted.get(sql);
  if (cached !== undefined) return cached;
  let out = '';
  let quote: string | undefined;
  let n = 0;
  for (const char of sql) {
    if (quote) {
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++n}`;
    } else {
      out += char;
    }
  }
  converted.set(sql, out);
  return out;
}

/*
 * Builds fragments around a caller's column or expression, with a placeholder for the value to
 * search or list, while companion functions shape that value to suit the fragment. Callers bind
 * values in the order the placeholders appear in the finished statement.
 */
import type { Dialect } from './store.js';

/** The SQL of the embedded database where it differs from PostgreSQL's. */
export const SQLITE_DIALECT: Dialect = {
  nocase: (column) => `${column} COLLATE NOCASE`,
  contains: (haystack) => `instr(${haystack}, ?) > 0`,
  indexedBy: (index) => ` INDEXED BY ${index}`,
  searches: (haystack) => `instr(${haystack}, ?) > 0`,
  // instr matches the needle literally, without wildcards, so it is bound unchanged.
  searchPattern: (needle) => needle,
  // A list of any length takes one placeholder: ['a', 'b'] is bound as one JSON text, so the
  // statement's text, under which the reader worker keeps prepared statements, stays the same.
  inList: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  listValue: (values) => JSON.stringify(values),
  trigram: {
    lookup:
      'SELECT r.pack_id AS id FROM packs_search s JOIN pack_search_rows r ON r.row = s.rowid WHERE packs_search MATCH ? LIMIT ?',
    terms:
      'SELECT term, doc FROM packs_search_terms WHERE term IN (SELECT value FROM json_each(?))',
    matches:
      '(SELECT rowid AS row FROM packs_search WHERE packs_search MATCH ? UNION SELECT row FROM pack_search_rows WHERE pack_id = ?) c JOIN pack_search_rows r ON r.row = c.row',
    grams: {
      lookup:
        'SELECT r.pack_id AS id FROM packs_grams s JOIN pack_search_rows r ON r.row = s.rowid WHERE packs_grams MATCH ? LIMIT ?',
      matches:
        '(SELECT rowid AS row FROM packs_grams WHERE packs_grams MATCH ? UNION SELECT row FROM pack_search_rows WHERE pack_id = ?) c JOIN pack_search_rows r ON r.row = c.row',
    },
  },
};

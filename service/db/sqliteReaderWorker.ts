// One reading connection of the embedded database, in a worker thread of its
// own: it answers the statements that SqliteReaders sends it, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { naturalSortKey } from '../../common/naturalSort.js';
import { eachFollowing } from './followingReads.js';
import { SQLITE_DIALECT } from './sqliteDialect.js';
import type { FollowingRead } from './store.js';
import type { ReadRequest } from './readerMessages.js';
import { asJson, keyRows, type ReadTables, type RowTable, type TableAnswer } from './rowTables.js';
import { sortedPage, type SortedPageRequest } from './sqliteSortedPage.js';
import { describeError } from '../../common/describeError.js';

/** How much of the database file a reader maps (all of it, for a catalogue of 100,000 packs). */
const READER_MAP_BYTES = 256 * 1024 * 1024;

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Pages read through a mapping of the file, not copied in by a system call
// each: a search reads a few hundred pages from all over the file.
db.pragma(`mmap_size = ${READER_MAP_BYTES}`);
// The same sort key as the writing connection, which its indexes are made of.
db.function('natural_key', { deterministic: true }, (text: unknown) =>
  naturalSortKey(typeof text === 'string' ? text : ''),
);

interface Prepared {
  statement: Database.Statement;
  columns: string[];
}
const statements = new Map<string, Prepared>();

/** A read's rows as arrays of values (see RowTable), by a statement prepared once per text. */
function table(sql: string, params: readonly unknown[]): RowTable {
  let prepared = statements.get(sql);
  if (!prepared) {
    const statement = db.prepare(sql);
    statement.raw(true);
    prepared = { statement, columns: statement.columns().map((column) => column.name) };
    statements.set(sql, prepared);
  }
  return { columns: prepared.columns, values: prepared.statement.all(...params) as unknown[][] };
}

const NO_ROWS: RowTable = { columns: [], values: [] };

// In one transaction of the reader's, so that the reads that follow see the
// catalogue as the first one saw it.
const readWith = db.transaction(
  (sql: string, params: readonly unknown[], following: readonly FollowingRead[]) => {
    const rows = table(sql, params);
    const keys = keyRows(
      rows,
      following.map((next) => next.column),
    );
    // A read not made (no value to bind) holds no rows.
    const made = eachFollowing(SQLITE_DIALECT, keys, following, table).map((found): RowTable =>
      Array.isArray(found) ? NO_ROWS : found,
    );
    return { rows, following: made };
  },
);

// The matches and the page's rows in one transaction too: the page is cut
// from the catalogue that its number was counted in.
const readSorted = db.transaction((read: SortedPageRequest['sortedPage']) =>
  sortedPage(read, table),
);

/** The rows that a request asks for. */
function answerTo(request: ReadRequest | SortedPageRequest): ReadTables {
  if ('sortedPage' in request) return readSorted(request.sortedPage);
  const { sql, params, following } = request;
  return following.length === 0
    ? { rows: table(sql, params), following: [] }
    : readWith(sql, params, following);
}

parentPort?.on('message', (request: ReadRequest | SortedPageRequest) => {
  let answer: TableAnswer;
  try {
    const tables = answerTo(request);
    const json = asJson(tables);
    answer = json === undefined ? { id: request.id, ...tables } : { id: request.id, json };
  } catch (error) {
    answer = { id: request.id, error: describeError(error) };
  }
  parentPort?.postMessage(answer);
});

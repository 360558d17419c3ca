// One reading connection of the embedded database, in a worker thread of its
// own: it answers the statements that SqliteReaders sends it, one at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { naturalSortKey } from '../../common/naturalSort.js';

export interface ReadRequest {
  id: number;
  sql: string;
  params: readonly unknown[];
}

export type ReadAnswer = { id: number; rows: unknown[] } | { id: number; error: string };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
// The same sort key as the writing connection, which its indexes are made of.
db.function('natural_key', { deterministic: true }, (text: unknown) =>
  naturalSortKey(typeof text === 'string' ? text : ''),
);
const statements = new Map<string, Database.Statement>();

parentPort?.on('message', ({ id, sql, params }: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    answer = { id, rows: statement.all(...params) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});

// A reading thread of the PostgreSQL store: a few connections of its own (a
// pool), on which it makes the reads that PostgresReaders sends it, several at
// once, and hands back their rows. What costs the service's thread most on
// PostgreSQL is the driver's share of each read (its messages written and
// parsed, a row object made of every row); here it runs beside that thread.
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { describeError } from '../../common/describeError.js';
import { POSTGRES_TYPES, numberedPlaceholders } from './postgresDialect.js';
import { readTogether } from './postgresReadTogether.js';
import {
  CLOSE_READER,
  READER_APPLICATION_NAME,
  type PostgresReaderSetting,
  type PostgresReadAnswer,
  type ReadRequest,
} from './readerMessages.js';

const { connectionString, connections } = workerData as PostgresReaderSetting;
const pool = new pg.Pool({
  connectionString,
  max: connections,
  types: POSTGRES_TYPES,
  connectionTimeoutMillis: 10_000,
  // Reads only: a statement that would write is refused by the server.
  options: '-c default_transaction_read_only=on',
  // How an operator tells them apart in pg_stat_activity.
  application_name: READER_APPLICATION_NAME,
});
// A connection that the server drops while idle is replaced by the pool;
// without a listener, its error would end the thread.
pool.on('error', () => {});

/**
 * The most statement texts a reader prepares (each on every connection of its
 * own that makes it): the service's texts are a fixed family, lists of ids of
 * a few lengths included; past this, a text is planned each time.
 */
const MOST_PREPARED = 500;
const names = new Map<string, string>();

/**
 * The statement by a name of its own: each connection plans it once and
 * keeps the plan, instead of planning every read again (what most of the
 * database's time went on, for reads of a few rows).
 */
function statement(sql: string, params: readonly unknown[]): pg.QueryConfig {
  const text = numberedPlaceholders(sql);
  let name = names.get(text);
  if (name === undefined && names.size < MOST_PREPARED) {
    name = `r${names.size}`;
    names.set(text, name);
  }
  return { text, values: params as unknown[], ...(name ? { name } : {}) };
}

/**
 * What PostgreSQL says of a kept plan whose rows changed shape: a `SELECT *`
 * of a table that a newer instance's schema step gave another column, during
 * a rolling upgrade. The text is planned each time from then on.
 */
const PLAN_CHANGED = '0A000';

async function all(sql: string, params: readonly unknown[]): Promise<unknown[]> {
  const config = statement(sql, params);
  try {
    return (await pool.query(config)).rows;
  } catch (error) {
    if ((error as { code?: unknown }).code !== PLAN_CHANGED || !config.name) throw error;
    names.set(config.text, '');
    return (await pool.query(statement(sql, params))).rows;
  }
}

async function answer({ id, sql, params, following }: ReadRequest): Promise<PostgresReadAnswer> {
  try {
    if (following.length === 0) return { id, rows: await all(sql, params), following: [] };
    // One round trip for the read and those that follow from its rows.
    const together = readTogether(sql, params, following);
    const [row] = (await all(together.sql, together.params)) as { answer: string }[];
    if (row === undefined)
      throw new Error('The read of a page and its following reads gave no row');
    return { id, json: row.answer };
  } catch (error) {
    return { id, error: describeError(error) };
  }
}

parentPort?.on('message', (message: ReadRequest | typeof CLOSE_READER) => {
  if (message === CLOSE_READER) {
    void pool.end().finally(() => parentPort?.close());
    return;
  }
  void answer(message).then((reply) => parentPort?.postMessage(reply));
});

import type { FollowingRead } from './store.js';

/** A read that the service's thread hands to a reading connection in a worker thread. */
export interface ReadRequest {
  id: number;
  sql: string;
  params: readonly unknown[];
  /** Reads made from the rows of the first one (see FollowingRead). */
  following: readonly FollowingRead[];
}

/** What a reader hands back: the rows of each read, or why it failed. */
export type ReadAnswer =
  { id: number; rows: unknown[]; following: unknown[][] } | { id: number; error: string };

/**
 * What a PostgreSQL reader hands back: a `ReadAnswer`, or the JSON text of
 * the rows of a read with following reads (a `RowsWith`), which PostgreSQL
 * wrote: a text crosses to the service's thread for less than the objects it
 * holds, and is read there faster than they are rebuilt.
 */
export type PostgresReadAnswer = ReadAnswer | { id: number; json: string };

/** What a PostgreSQL reader is started with: its database and how many connections it keeps. */
export interface PostgresReaderSetting {
  connectionString: string;
  connections: number;
}

/** The message that asks a PostgreSQL reader to close its connections and end. */
export const CLOSE_READER = 'close';

/** The application name of a PostgreSQL reader's connections. */
export const READER_APPLICATION_NAME = 'sigilbox reader';

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Dialect, FollowingRead, Queryable, RowsWith, Store } from './store.js';
import { readInTurn } from './followingReads.js';
import { POSTGRES_DIALECT, POSTGRES_TYPES, numberedPlaceholders } from './postgresDialect.js';
import { PostgresReaders } from './postgresReaders.js';

/** The lock that instances starting on one database take in turn (any fixed number). */
const STARTUP_LOCK = 7_164_551_203;

/** Reading connections of the readers, in all, unless told otherwise. */
const READ_CONNECTIONS = 8;

/** Statements that only read, which a reader's read-only connection may make. */
const READS_ONLY = /^\s*SELECT\b/i;

type Client = pg.Pool | pg.PoolClient;

function handleOn(
  client: Client,
  dialect: Dialect,
  transaction: Queryable['transaction'],
): Queryable {
  const query = (sql: string, params: readonly unknown[] = []) =>
    client.query(numberedPlaceholders(sql), params as unknown[]);
  const handle: Queryable = {
    dialect,
    all: async <T>(sql: string, params?: readonly unknown[]) =>
      (await query(sql, params)).rows as T[],
    readAll: async <T>(sql: string, params?: readonly unknown[]) =>
      (await query(sql, params)).rows as T[],
    readAllWith: <T>(
      sql: string,
      params: readonly unknown[],
      following: readonly FollowingRead[],
    ) => readInTurn<T>(handle, sql, params, following),
    get: async <T>(sql: string, params?: readonly unknown[]) =>
      (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql, params) => ({ changes: (await query(sql, params)).rowCount ?? 0 }),
    exec: async (script) => void (await client.query(script)),
    transaction,
  };
  return handle;
}

/**
 * PostgreSQL through a pool of connections, for several instances on one
 * database. Reads outside a transaction (`readAll`, `readAllWith`, and `all`
 * and `get` of a SELECT) are made by reading threads (see PostgresReaders),
 * each with read-only connections of its own, where the compiled worker is
 * there; writes and transactions on the service's own thread.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly dialect = POSTGRES_DIALECT;
  private readonly pool: pg.Pool;
  private readonly outside: Queryable;
  private readonly inTransaction = new AsyncLocalStorage<Queryable>();
  private readonly readers: PostgresReaders | undefined;

  /**
   * `max`: the connections of the service's own thread (writes, transactions,
   * and reads where there are no readers). `readers`: how many reading
   * threads, with `readConnections` among them all.
   */
  constructor(
    connectionString: string,
    options: { max?: number; readers?: number; readConnections?: number; readerScript?: URL } = {},
  ) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 10,
      types: POSTGRES_TYPES,
      connectionTimeoutMillis: 10_000,
    });
    // A connection that the server drops while idle is replaced by the pool;
    // without a listener, its error would end the process.
    this.pool.on('error', () => {});
    this.outside = handleOn(this.pool, this.dialect, (work) => this.transaction(work));
    const readers = options.readers ?? 0;
    const connections = Math.max(
      1,
      Math.ceil((options.readConnections ?? READ_CONNECTIONS) / Math.max(1, readers)),
    );
    this.readers = PostgresReaders.open(
      { connectionString, connections },
      readers,
      options.readerScript,
    );
  }

  private current(): Queryable {
    return this.inTransaction.getStore() ?? this.outside;
  }

  /** The readers, for a read outside a transaction; undefined inside one or without them. */
  private reader(): PostgresReaders | undefined {
    const readers = this.readers;
    return readers?.available && !this.inTransaction.getStore() ? readers : undefined;
  }

  all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const readers = READS_ONLY.test(sql) ? this.reader() : undefined;
    return readers ? readers.all<T>(sql, params) : this.current().all<T>(sql, params);
  }

  async get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    const readers = READS_ONLY.test(sql) ? this.reader() : undefined;
    if (!readers) return this.current().get<T>(sql, params);
    return (await readers.all<T>(sql, params))[0];
  }

  readAll<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const readers = this.reader();
    return readers ? readers.all<T>(sql, params) : this.current().all<T>(sql, params);
  }

  readAllWith<T>(
    sql: string,
    params: readonly unknown[],
    following: readonly FollowingRead[],
  ): Promise<RowsWith<T>> {
    const readers = this.reader();
    if (readers) return readers.allWith<T>(sql, params, following);
    return this.current().readAllWith<T>(sql, params, following);
  }

  run(sql: string, params?: readonly unknown[]): Promise<{ changes: number }> {
    return this.current().run(sql, params);
  }

  exec(script: string): Promise<void> {
    return this.current().exec(script);
  }

  async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const joined = this.inTransaction.getStore();
    if (joined) return work(joined);
    const client = await this.pool.connect();
    const tx: Queryable = handleOn(client, this.dialect, (inner) => inner(tx));
    try {
      await client.query('BEGIN');
      const result = await this.inTransaction.run(tx, () => work(tx));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  }

  async exclusive<T>(work: () => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [STARTUP_LOCK]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [STARTUP_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async ping(): Promise<void> {
    await this.outside.get('SELECT 1 AS ok');
  }

  async close(): Promise<void> {
    await this.readers?.close();
    await this.pool.end();
  }
}

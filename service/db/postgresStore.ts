import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Dialect, FollowingRead, Queryable, RowsWith, Store } from './store.js';
import { readInTurn } from './followingReads.js';

const POSTGRES_DIALECT: Dialect = {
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

/** The lock that instances starting on one database take in turn (any fixed number). */
const STARTUP_LOCK = 7_164_551_203;

// Counts and sums come back as 64-bit integers, which pg hands out as text; the
// service's counts stay far below 2^53, so they are read as numbers.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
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

/** PostgreSQL through a pool of connections, for several instances on one database. */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly dialect = POSTGRES_DIALECT;
  private readonly pool: pg.Pool;
  private readonly outside: Queryable;
  private readonly inTransaction = new AsyncLocalStorage<Queryable>();

  constructor(connectionString: string, options: { max?: number } = {}) {
    this.pool = new pg.Pool({
      connectionString,
      max: options.max ?? 10,
      types,
      connectionTimeoutMillis: 10_000,
    });
    // A connection that the server drops while idle is replaced by the pool;
    // without a listener, its error would end the process.
    this.pool.on('error', () => {});
    this.outside = handleOn(this.pool, this.dialect, (work) => this.transaction(work));
  }

  private current(): Queryable {
    return this.inTransaction.getStore() ?? this.outside;
  }

  all<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.current().all<T>(sql, params);
  }

  get<T>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    return this.current().get<T>(sql, params);
  }

  readAll<T>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    return this.current().all<T>(sql, params);
  }

  readAllWith<T>(
    sql: string,
    params: readonly unknown[],
    following: readonly FollowingRead[],
  ): Promise<RowsWith<T>> {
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

  close(): Promise<void> {
    return this.pool.end();
  }
}

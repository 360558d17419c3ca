import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import { naturalSortKey } from '../../common/naturalSort.js';
import type { FollowingRead, Queryable, RowsWith, SortedPageRead, Store } from './store.js';
import { SQLITE_DIALECT } from './sqliteDialect.js';
import { searchGrams } from './searchGrams.js';
import { readInTurn } from './followingReads.js';
import { SqliteReaders } from './sqliteReaders.js';
import { rowsOf, type RowTable } from './rowTables.js';
import { sortedPage } from './sqliteSortedPage.js';

/**
 * The embedded database: one file in the data folder, one connection. Its
 * statements run synchronously; a transaction that waits on other work in
 * between holds back every statement from outside it until it ends, so that
 * no other request's statement lands inside it.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly dialect = SQLITE_DIALECT;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Statements that give rows as arrays of values, as the reading threads read them. */
  private readonly rawStatements = new Map<
    string,
    { statement: Database.Statement; columns: string[] }
  >();
  private readonly inTransaction = new AsyncLocalStorage<Queryable>();
  /** The last transaction begun or waiting; undefined while none is. */
  private tail: Promise<unknown> | undefined;
  private pending = 0;

  private readonly readers: SqliteReaders | undefined;

  /**
   * `readers`: how many reading connections (worker threads) answer `readAll`;
   * none answer it where the compiled worker is not there (running from the
   * sources), and `readAll` is `all` then.
   */
  constructor(file: string, options: { readers?: number; readerScript?: URL } = {}) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    // The sort key of names with numbers ("Chapter 9" before "Chapter 10").
    // SQLite has no such collation and better-sqlite3 cannot add one, so the
    // catalogue sorts by this key and indexes it; every connection must define
    // it before it writes packs, which is why it is defined here, on opening.
    this.db.function('natural_key', { deterministic: true }, (text: unknown) =>
      naturalSortKey(typeof text === 'string' ? text : ''),
    );
    // The words of the longer text index, which the triggers keep in step.
    this.db.function('search_grams', { deterministic: true }, (text: unknown) =>
      searchGrams(typeof text === 'string' ? text : ''),
    );
    this.readers = SqliteReaders.open(file, options.readers ?? 0, options.readerScript);
  }

  static inDataFolder(dataDir: string, options: { readers?: number } = {}): SqliteStore {
    return new SqliteStore(path.join(dataDir, 'sigilbox.db'), options);
  }

  /** The schema version older services kept in the file's header. */
  legacyUserVersion(): number {
    return this.db.pragma('user_version', { simple: true }) as number;
  }

  setLegacyUserVersion(version: number): void {
    this.db.pragma(`user_version = ${Math.trunc(version)}`);
  }

  all<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    return this.direct(() => this.prepared(sql).all(...params) as T[]);
  }

  get<T>(sql: string, params: readonly unknown[] = []): Promise<T | undefined> {
    return this.direct(() => this.prepared(sql).get(...params) as T | undefined);
  }

  readAll<T>(sql: string, params: readonly unknown[] = []): Promise<T[]> {
    const readers = this.readers;
    if (!readers?.available || this.inTransaction.getStore()) return this.all<T>(sql, params);
    return this.afterTransactions(() => readers.all<T>(sql, params));
  }

  readAllWith<T>(
    sql: string,
    params: readonly unknown[],
    following: readonly FollowingRead[],
  ): Promise<RowsWith<T>> {
    const readers = this.readers;
    if (!readers?.available || this.inTransaction.getStore()) {
      return readInTurn<T>(this, sql, params, following);
    }
    return this.afterTransactions(() => readers.allWith<T>(sql, params, following));
  }

  readSortedPage<T>(read: SortedPageRead): Promise<RowsWith<T> & { total: number }> {
    const readers = this.readers;
    if (readers?.available && !this.inTransaction.getStore()) {
      return this.afterTransactions(() => readers.sortedPage<T>(read));
    }
    // On this connection, at once: its statements run one after another.
    return this.direct(() => {
      const found = sortedPage(read, (sql, params) => this.table(sql, params));
      return {
        rows: rowsOf<T>(found.rows),
        following: found.following.map((rows) => rowsOf(rows)),
        total: found.total,
      };
    });
  }

  run(sql: string, params: readonly unknown[] = []): Promise<{ changes: number }> {
    return this.direct(() => ({ changes: this.prepared(sql).run(...params).changes }));
  }

  exec(script: string): Promise<void> {
    return this.direct(() => void this.db.exec(script));
  }

  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const current = this.inTransaction.getStore();
    if (current) return work(current);
    const tx = this.transactionHandle();
    const begin = this.tail ?? Promise.resolve();
    this.pending++;
    const done = begin.then(() =>
      this.inTransaction.run(tx, async () => {
        this.db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(tx);
          this.db.exec('COMMIT');
          return result;
        } catch (error) {
          if (this.db.inTransaction) this.db.exec('ROLLBACK');
          throw error;
        }
      }),
    );
    const settled: Promise<void> = done.then(
      () => this.settle(settled),
      () => this.settle(settled),
    );
    this.tail = settled;
    return done;
  }

  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // One file has one service on it.
    return work();
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok');
  }

  async close(): Promise<void> {
    if (this.tail) await this.tail;
    await this.readers?.close();
    this.db.close();
  }

  private settle(settled: Promise<unknown>): void {
    this.pending--;
    if (this.pending === 0 && this.tail === settled) this.tail = undefined;
  }

  /** Runs a statement now, or after the transactions that are open or waiting. */
  private direct<T>(statement: () => T): Promise<T> {
    const joined = this.inTransaction.getStore();
    if (joined || !this.tail) {
      try {
        return Promise.resolve(statement());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return this.tail.then(() => this.direct(statement));
  }

  /** Starts a read once the transactions that are open or waiting have ended. */
  private afterTransactions<T>(read: () => Promise<T>): Promise<T> {
    if (!this.tail) return read();
    return this.tail.then(() => this.afterTransactions(read));
  }

  private transactionHandle(): Queryable {
    const run = <T>(statement: () => T): Promise<T> => {
      try {
        return Promise.resolve(statement());
      } catch (error) {
        return Promise.reject(error as Error);
      }
    };
    const handle: Queryable = {
      dialect: this.dialect,
      all: <T>(sql: string, params: readonly unknown[] = []) =>
        run(() => this.prepared(sql).all(...params) as T[]),
      get: <T>(sql: string, params: readonly unknown[] = []) =>
        run(() => this.prepared(sql).get(...params) as T | undefined),
      readAll: <T>(sql: string, params: readonly unknown[] = []) =>
        run(() => this.prepared(sql).all(...params) as T[]),
      readAllWith: <T>(
        sql: string,
        params: readonly unknown[],
        following: readonly FollowingRead[],
      ) => readInTurn<T>(handle, sql, params, following),
      run: (sql, params = []) =>
        run(() => ({ changes: this.prepared(sql).run(...params).changes })),
      exec: (script) => run(() => void this.db.exec(script)),
      transaction: (work) => work(handle),
    };
    return handle;
  }

  /** A read's rows as arrays of values, by a statement prepared once per text. */
  private table(sql: string, params: readonly unknown[]): RowTable {
    let prepared = this.rawStatements.get(sql);
    if (!prepared) {
      const statement = this.db.prepare(sql).raw(true);
      prepared = { statement, columns: statement.columns().map((column) => column.name) };
      this.rawStatements.set(sql, prepared);
    }
    return { columns: prepared.columns, values: prepared.statement.all(...params) as unknown[][] };
  }

  /** A prepared statement, made once per text (the SQL texts are fixed ones). */
  private prepared(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }
}

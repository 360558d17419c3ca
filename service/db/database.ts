import type { Queryable, Store } from './store.js';
import { SqliteStore } from './sqliteStore.js';
import { PostgresStore } from './postgresStore.js';

export type { Queryable, Store } from './store.js';
/** The database as the service's parts see it: a store, or a transaction on it. */
export type Db = Queryable;

/** The most reading threads of a PostgreSQL store (see openStore). */
const POSTGRES_READERS = 2;

/** Whether a `--database` value names a PostgreSQL database. */
export const isPostgresUrl = (value: string): boolean => /^postgres(ql)?:\/\//i.test(value);

/**
 * The service's database: PostgreSQL when `database` names one
 * (`postgres://user@host:port/db`), else the SQLite file in the data folder.
 */
export function openStore(options: {
  dataDir: string;
  database?: string;
  /**
   * Reading threads for the catalogue's longer reads: SQLite's reading
   * connections (see SqliteStore), or PostgreSQL's (see PostgresStore).
   */
  readers?: number;
}): Store {
  const database = options.database?.trim();
  if (!database) return SqliteStore.inDataFolder(options.dataDir, { readers: options.readers });
  if (!isPostgresUrl(database)) {
    throw new Error(
      `--database: a postgres:// address is expected, not ${database.split(':')[0]}:`,
    );
  }
  // A PostgreSQL reader has several reads under way at once (the database does
  // the work), not one as SQLite's: two keep up with the service's thread, and
  // more only cost the machine threads that take turns on its cores.
  return new PostgresStore(database, {
    readers: Math.min(POSTGRES_READERS, options.readers ?? 0),
  });
}

/** Reads one value of the service's own settings table. */
export async function getSetting(db: Db, key: string): Promise<string | undefined> {
  const row = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [key]);
  return row?.value;
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}

export async function deleteSetting(db: Db, key: string): Promise<void> {
  await db.run('DELETE FROM settings WHERE key = ?', [key]);
}

/** Moves the catalogue's change stamp, which the program compares to clear its caches. */
export async function touchCatalogue(db: Db, now = new Date()): Promise<string> {
  const previous = await getSetting(db, 'lastUpdate');
  // Two changes within the same millisecond must still give two stamps.
  let stamp = now.getTime();
  if (previous && Date.parse(previous) >= stamp) stamp = Date.parse(previous) + 1;
  const text = new Date(stamp).toISOString();
  await setSetting(db, 'lastUpdate', text);
  return text;
}

export async function catalogueStamp(db: Db): Promise<string> {
  return (await getSetting(db, 'lastUpdate')) ?? touchCatalogue(db);
}

import path from 'node:path';
import Database from 'better-sqlite3';
import { naturalSortKey } from '../../common/naturalSort.js';
import type { Db } from './handle.js';
import { MIGRATIONS } from './migrations.js';

export type { Db } from './handle.js';

/** Opens (or creates) the service's one database file in its data folder. */
export function openDatabase(dataDir: string): Db {
  const db = new Database(path.join(dataDir, 'sigilbox.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // The sort key of names with numbers ("Chapter 9" before "Chapter 10"). SQLite
  // has no such collation and better-sqlite3 cannot add one, so the catalogue
  // sorts by this key and indexes it; every connection must define it before
  // it writes packs, which is why the database is opened here only.
  db.function('natural_key', { deterministic: true }, (text: unknown) =>
    naturalSortKey(typeof text === 'string' ? text : ''),
  );
  migrate(db, dataDir);
  return db;
}

function migrate(db: Db, dataDir: string): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database was made by a newer service (schema ${current}, this one knows ${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      const step = MIGRATIONS[version];
      if (typeof step === 'function') step(db, dataDir);
      else db.exec(step as string);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** A prepared statement, made once per database and text (the SQL texts are fixed ones). */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

/** Reads one value of the service's own settings table. */
export function getSetting(db: Db, key: string): string | undefined {
  const row = prepared(db, 'SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function setSetting(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

/** Moves the catalogue's change stamp, which the program compares to clear its caches. */
export function touchCatalogue(db: Db, now = new Date()): string {
  const previous = getSetting(db, 'lastUpdate');
  // Two changes within the same millisecond must still give two stamps.
  let stamp = now.getTime();
  if (previous && Date.parse(previous) >= stamp) stamp = Date.parse(previous) + 1;
  const text = new Date(stamp).toISOString();
  setSetting(db, 'lastUpdate', text);
  return text;
}

export function catalogueStamp(db: Db): string {
  return getSetting(db, 'lastUpdate') ?? touchCatalogue(db);
}

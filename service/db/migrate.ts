import { MIGRATIONS, type Migration } from './migrations.js';
import { SqliteStore } from './sqliteStore.js';
import { DatabaseTooNewError, type Queryable, type Store } from './store.js';

/** Where the schema stood before a start brought it forward. */
export interface MigrationOutcome {
  /** The version found: 0 for a database this start made. */
  from: number;
  to: number;
}

/** The schema version: one row in a table of its own. */
async function readVersion(store: Store): Promise<number> {
  await store.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = await store.get<{ version: number }>('SELECT version FROM schema_version');
  if (row) return row.version;
  // Older services kept the version in the SQLite file's header alone.
  const legacy = store instanceof SqliteStore ? store.legacyUserVersion() : 0;
  await store.run('INSERT INTO schema_version (version) VALUES (?)', [legacy]);
  return legacy;
}

async function runStep(
  tx: Queryable,
  step: Migration,
  kind: Store['kind'],
  dataDir: string,
): Promise<void> {
  if (typeof step === 'function') await step(tx, dataDir);
  else await tx.exec(typeof step === 'string' ? step : step[kind]);
}

/**
 * Brings the database's schema to this service's version, one step per
 * transaction. Refuses (DatabaseTooNew) a database made by a newer service,
 * whose schema this one cannot know.
 */
export async function migrate(
  store: Store,
  dataDir: string,
  options: {
    /** Runs in the last step's transaction when this start made the database. */
    created?: (tx: Queryable) => Promise<void>;
  } = {},
): Promise<MigrationOutcome> {
  const from = await readVersion(store);
  if (from > MIGRATIONS.length) throw new DatabaseTooNewError(from, MIGRATIONS.length);
  for (let version = from; version < MIGRATIONS.length; version++) {
    await store.transaction(async (tx) => {
      await runStep(tx, MIGRATIONS[version] as Migration, store.kind, dataDir);
      await tx.run('UPDATE schema_version SET version = ?', [version + 1]);
      if (from === 0 && version === MIGRATIONS.length - 1) await options.created?.(tx);
      // An older service reads the header: it refuses a file that is newer than itself.
      if (store instanceof SqliteStore) store.setLegacyUserVersion(version + 1);
    });
  }
  return { from, to: MIGRATIONS.length };
}

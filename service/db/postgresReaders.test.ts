/*
 * Checks the store's reading threads end to end, with compiled workers against a fresh PostgreSQL
 * database for a test. The main test makes the same reads through a store with readers and through
 * one opened without reader options, and expects equal rows. The others cover refused writes, a
 * table that changes shape under kept plans, reads around an open transaction, and closing.
 * Databases and stores register their own release as they are opened, and the hook after a test
 * undoes them newest first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { PostgresStore } from './postgresStore.js';
import { POSTGRES_DIALECT } from './postgresDialect.js';
import { migrate } from './migrate.js';
import { insertPacks, type BulkPack } from '../seed/bulkPacks.js';
import { freshPostgresDatabase, NO_POSTGRES, TEST_POSTGRES } from '../testing/postgres.js';

// The readers run compiled (Node cannot run a worker's TypeScript source): the
// ones that `node scripts/build.mjs` puts in dist/, which the gate builds first.
const DIST = new URL('../../dist/', import.meta.url);
const BUILT = new URL('service/db/postgresReaderWorker.js', DIST);
/**
 * Undefined lets the suite run. Otherwise the value both skips it and appears in its title as the
 * reason.
 */
const skipped = !TEST_POSTGRES
  ? NO_POSTGRES
  : fs.existsSync(fileURLToPath(BUILT))
    ? undefined
    : 'skipped: no build in dist/ (node scripts/build.mjs)';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. The reverse order
  // closes a store before its database is dropped, since PostgreSQL refuses a plain drop while
  // connections are open.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const when = '2026-01-01T00:00:00.000Z';

async function database(): Promise<string> {
  const db = await freshPostgresDatabase();
  cleanups.push(() => db.drop());
  return db.url;
}

async function storeWithReaders(url: string): Promise<PostgresStore> {
  const store = new PostgresStore(url, { readers: 2, readConnections: 4, readerScript: BUILT });
  // Registered before the migration, so a migration that fails still has its threads and
  // connections closed.
  cleanups.push(() => store.close());
  await migrate(store, fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-pgreaders-')));
  return store;
}

/** How many connections other than this one the test's database has. */
async function backends(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // This client has the driver's default parsers, which would give a bigint count as text; the
    // cast to int makes it a number.
    const { rows } = await client.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    return rows[0]?.n ?? 0;
  } finally {
    await client.end();
  }
}

describe.skipIf(skipped)(`PostgreSQL's reading threads${skipped ? ` (${skipped})` : ''}`, () => {
  // `v2` is the one pack marked unapproved, and `other` stands outside the family, so filters on
  // approval or parent have something to leave out.
  const family: BulkPack[] = [
    { id: 'base', name: 'Base', author: 'A', lastUpdate: when, downloads: 7 },
    { id: 'v1', name: 'V1', author: 'A', lastUpdate: when, parentId: 'base' },
    { id: 'v2', name: 'V2', author: 'A', lastUpdate: when, parentId: 'base', approved: false },
    { id: 'other', name: 'Other', author: 'B', lastUpdate: when },
  ];

  it('read what the service thread committed, as that thread reads it', async () => {
    const url = await database();
    const store = await storeWithReaders(url);
    const plain = new PostgresStore(url);
    cleanups.push(() => plain.close());
    await insertPacks(store, family, new Date(when));
    const reads: [string, unknown[]][] = [
      ['SELECT id, downloads, parent_id, approved FROM packs ORDER BY id', []],
      ['SELECT COUNT(*) AS n, SUM(downloads) AS d FROM packs WHERE approved = ?', [1]],
      [`SELECT id FROM packs WHERE ${POSTGRES_DIALECT.inList('id')} ORDER BY id`, [['v1', 'x']]],
    ];
    for (const [sql, params] of reads) {
      expect(await store.readAll(sql, params)).toEqual(await plain.all(sql, params));
      expect(await store.all(sql, params)).toEqual(await plain.all(sql, params));
      expect(await store.get(sql, params)).toEqual(await plain.get(sql, params));
    }
    // Counts are numbers, not the driver's text of a 64-bit integer.
    expect(await store.get('SELECT COUNT(*) AS n FROM packs')).toEqual({ n: 4 });
    await store.run('DELETE FROM packs WHERE id = ?', ['other']);
    expect(await store.get('SELECT COUNT(*) AS n FROM packs')).toEqual({ n: 3 });

    // The list placeholders of the following reads become subqueries over the first read's rows,
    // and the rest are numbered across the whole statement: `$1` is the id list, `$2` the first
    // following read's 1, `$3` and `$4` the last one's 1 and 'V1'.
    const found = await store.readAllWith<{ id: string }>(
      'SELECT id, parent_id, NULL::text AS none FROM packs WHERE id = ANY(?) ORDER BY id DESC',
      [['base', 'v1', 'v2']],
      [
        {
          sql: `SELECT id FROM packs WHERE ${POSTGRES_DIALECT.inList('parent_id')} AND approved = ? ORDER BY id`,
          params: [1],
          column: 'id',
        },
        {
          sql: `SELECT id FROM packs WHERE ${POSTGRES_DIALECT.inList('id')}`,
          params: [],
          column: 'parent_id',
        },
        // No row holds a value for it: it finds nothing.
        {
          sql: `SELECT id FROM packs WHERE ${POSTGRES_DIALECT.inList('id')}`,
          params: [],
          column: 'none',
        },
        // Several bound values, and a text that holds a question mark.
        {
          sql: `SELECT id, '?' AS mark FROM packs WHERE ${POSTGRES_DIALECT.inList('id')} AND approved = ? AND name <> ? ORDER BY id DESC`,
          params: [1, 'V1'],
          column: 'id',
        },
      ],
    );
    // The first following read looks for children of v2, v1 and base: v1 and v2 match, and
    // approval leaves v1. The second takes the list base, base, null, yet finds base once, as a
    // repeated value adds no row and null matches nothing. The last drops v2 by approval and v1 by
    // name.
    expect(found).toEqual({
      rows: [
        { id: 'v2', parent_id: 'base', none: null },
        { id: 'v1', parent_id: 'base', none: null },
        { id: 'base', parent_id: null, none: null },
      ],
      following: [[{ id: 'v1' }], [{ id: 'base' }], [], [{ id: 'base', mark: '?' }]],
    });
  });

  it('never write, pass on a refusal and go on; a write outside a transaction is the service thread’s', async () => {
    const store = await storeWithReaders(await database());
    await expect(
      store.readAll("INSERT INTO settings (key, value) VALUES ('a', 'b') RETURNING key"),
    ).rejects.toThrow(/read-only transaction/);
    // The worker turns a failure into an answer carrying its text, so the thread lives on and
    // serves the reads after it.
    await expect(store.readAll('SELECT x FROM nowhere')).rejects.toThrow(/nowhere/);
    // The same text refused again (it is prepared by name once it is seen).
    await expect(store.get('SELECT x FROM nowhere')).rejects.toThrow(/nowhere/);
    // The text just refused through `readAll` succeeds through `get`, so the store must run it on
    // a connection that may write.
    expect(
      await store.get<{ key: string }>(
        "INSERT INTO settings (key, value) VALUES ('a', 'b') RETURNING key",
      ),
    ).toEqual({ key: 'a' });
    expect(await store.get("SELECT value FROM settings WHERE key = 'a'")).toEqual({ value: 'b' });
  });

  it('read a table again once a newer schema gave it another column', async () => {
    const store = await storeWithReaders(await database());
    await store.exec("CREATE TABLE shapes (id TEXT PRIMARY KEY); INSERT INTO shapes VALUES ('a')");
    // On every reading connection at once, so that each has kept its plan.
    const everywhere = () =>
      Promise.all(
        Array.from({ length: 8 }, () =>
          store.readAll('SELECT *, pg_sleep(0.02)::text AS slept FROM shapes'),
        ),
      );
    // The sleep keeps the eight reads overlapping, so they spread over the connections instead of
    // reusing one. `pg_sleep` returns void, whose text is empty.
    expect((await everywhere())[0]).toEqual([{ id: 'a', slept: '' }]);
    // A `SELECT *` prepared before this now fails with 0A000. The worker then blanks the
    // statement's name and runs the text again unnamed, so callers get the new column and no
    // error.
    await store.exec("ALTER TABLE shapes ADD COLUMN size TEXT NOT NULL DEFAULT 'm'");
    for (const rows of await everywhere())
      expect(rows).toEqual([{ id: 'a', size: 'm', slept: '' }]);
  });

  it('inside a transaction, leave the reads to it; outside, see only what it committed', async () => {
    const store = await storeWithReaders(await database());
    const count = async () =>
      (await store.readAll<{ n: number }>('SELECT COUNT(*) AS n FROM packs'))[0];
    // A read from another chain of calls, made while the transaction is open.
    let open = () => {};
    // The executor runs at once, so `open` is already the resolver when the transaction calls it.
    const opened = new Promise<void>((resolve) => (open = resolve));
    // Chained before the transaction starts, so this read belongs to the calls outside it although
    // it runs while the transaction is open.
    const outside = opened.then(count);
    await store.transaction(async (tx) => {
      await insertPacks(tx, family.slice(0, 1), new Date(when));
      // Called without `tx`, yet it counts the uncommitted pack: the read has to run on the
      // transaction's own connection, as a reader's would give 0.
      expect(await count()).toEqual({ n: 1 });
      expect(await store.get('SELECT COUNT(*) AS n FROM packs')).toEqual({ n: 1 });
      open();
      // Awaited before the callback returns, so the insert is still uncommitted. A read that
      // waited for the transaction to end would hang here.
      expect(await outside).toEqual({ n: 0 });
    });
    expect(await count()).toEqual({ n: 1 });
  });

  it('close their connections with the store', async () => {
    const url = await database();
    const store = new PostgresStore(url, { readers: 2, readConnections: 4, readerScript: BUILT });
    // Eight overlapping reads, shared out by fewest under way, make both readers open several
    // connections, which then stay in their pools.
    await Promise.all(Array.from({ length: 8 }, () => store.readAll('SELECT pg_sleep(0.05)')));
    // A lower bound, because connections of the store's own thread would be counted too.
    expect(await backends(url)).toBeGreaterThanOrEqual(4);
    await store.close();
    // The server notices a closed connection a moment later.
    await expect.poll(() => backends(url)).toBe(0);
    await expect(store.readAll('SELECT 1')).rejects.toThrow();
  });
});

/*
 * Checks that reads through a SqliteStore give the same rows, errors and view of committed data
 * whether a worker thread or the store's own connection makes them. Each test migrates a fresh
 * database in a temporary directory and registers its teardown in a shared list, which is emptied
 * after the test. The first suite needs the compiled worker and is skipped without it; the second
 * runs its tests without readers, and again with two where the worker exists.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStore } from './sqliteStore.js';
import { SQLITE_DIALECT } from './sqliteDialect.js';
import { migrate } from './migrate.js';
import { insertPacks } from '../seed/bulkPacks.js';

// The worker runs compiled (Node cannot run its TypeScript source): the one
// that `npm run build` puts in dist/, which the gate builds before the tests.
const BUILT = new URL('../../dist/service/db/sqliteReaderWorker.js', import.meta.url);
const built = fs.existsSync(fileURLToPath(BUILT));

const cleanups: (() => Promise<void> | void)[] = [];
// Taking the entries out with splice leaves the list empty for the next test. They run last
// registered first, so a store closes before the directory holding its file is removed.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function storeWithReaders(): Promise<SqliteStore> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-readers-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const store = new SqliteStore(path.join(dir, 'sigilbox.db'), { readers: 2, readerScript: BUILT });
  // Registered before the migration, so that the store is closed even if migrating fails.
  cleanups.push(() => store.close());
  await migrate(store, dir);
  return store;
}

const when = '2026-01-01T00:00:00.000Z';

describe.skipIf(!built)(
  `reading connections${built ? '' : ' (skipped: no build in dist/)'}`,
  () => {
    it('see what the writing connection committed, and sort by the natural key', async () => {
      const store = await storeWithReaders();
      // The names are inserted out of order on purpose: plain text order would put 'Set 10' and
      // 'Set 100' before 'Set 9', and only the numeric order of the natural key gives 9, 10, 100.
      // The reader has to register natural_key on its own connection for this statement to run at
      // all.
      await insertPacks(
        store,
        ['Set 10', 'Set 9', 'Set 100'].map((name, i) => ({
          id: `p${i}`,
          name,
          author: 'A',
          lastUpdate: when,
        })),
        new Date(when),
      );
      const names = async () =>
        (
          await store.readAll<{ name: string }>('SELECT name FROM packs ORDER BY natural_key(name)')
        ).map((r) => r.name);
      expect(await names()).toEqual(['Set 9', 'Set 10', 'Set 100']);
      // p0 is 'Set 10'. The second read must miss it, which shows that a reader doesn't hold on to
      // the snapshot of its earlier read.
      await store.run('DELETE FROM packs WHERE id = ?', ['p0']);
      expect(await names()).toEqual(['Set 9', 'Set 100']);
    });

    it('wait for an open transaction, and inside one read what it wrote', async () => {
      const store = await storeWithReaders();
      let outside: Promise<{ n: number }[]> | undefined;
      await store.transaction(async (tx) => {
        await insertPacks(
          tx,
          [{ id: 'x', name: 'X', author: 'A', lastUpdate: when }],
          new Date(when),
        );
        // Asked of the store and not of `tx`, yet it must count the pack that is not committed
        // yet, so the store has to recognise that the call comes from inside the transaction.
        expect(await store.readAll<{ n: number }>('SELECT COUNT(*) AS n FROM packs')).toEqual([
          { n: 1 },
        ]);
        // Read from outside the transaction: it waits for the commit.
        outside = new Promise((resolve) =>
          setImmediate(() =>
            resolve(store.readAll<{ n: number }>('SELECT COUNT(*) AS n FROM packs')),
          ),
        );
        // Keeps the transaction open long enough for the setImmediate callback to issue its read
        // before the commit.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(await outside).toEqual([{ n: 1 }]);
    });

    it('hand over rows as the writing connection makes them', async () => {
      const store = await storeWithReaders();
      // Every kind of value, a column named twice (the later one wins) and
      // columns whose names are numbers (which objects order first).
      const sql = `SELECT 'a' AS text, 2 AS "1", NULL AS missing, 1.5 AS half, x'00ff' AS bytes,
        1 AS twice, 9007199254740991 AS large, 2 AS twice, '' AS "0" FROM (SELECT 1 UNION SELECT 2)`;
      // Bytes cross to the service's thread as a Uint8Array, not a Buffer.
      const bytesAsBuffer = (rows: Record<string, unknown>[]) =>
        rows.map((row) => ({ ...row, bytes: Buffer.from(row.bytes as Uint8Array) }));
      const read = bytesAsBuffer(await store.readAll<Record<string, unknown>>(sql));
      const written = bytesAsBuffer(await store.all<Record<string, unknown>>(sql));
      expect(read).toStrictEqual(written);
      // toStrictEqual ignores the order of properties, so the keys are compared separately.
      // Number-like names come first in an object, which gives 0, 1, text, missing, half, bytes,
      // twice, large, with `twice` staying at its first position though its value is the later
      // one.
      expect(read.map((row) => Object.keys(row))).toEqual(written.map((row) => Object.keys(row)));
      expect(read[0]).toMatchObject({ twice: 2, missing: null, bytes: Buffer.from([0, 255]) });
      // A read without matches gives an empty array.
      expect(await store.readAll('SELECT 1 AS one WHERE 0')).toEqual([]);
    });

    it('hand over numbers and texts exactly, whether or not JSON could carry them', async () => {
      const store = await storeWithReaders();
      // Rows that JSON text carries as they are, and rows with a value it
      // would change (-0, infinities) or long texts, which cross as they are.
      const carried = `SELECT 0.1 AS tenth, 5e-324 AS tiny, -7 AS negative, 9223372036854775807 AS big,
        char(128512) || 'é' AS text, '"\\' AS quoted, NULL AS missing`;
      // 20,000 characters, each replaced by the four of "a", with its quotes, make a text of
      // 80,000: well over the 16,384 up to which asJson writes JSON, and full of quotes that JSON
      // would have to escape.
      const long = `${carried}, replace(printf('%.20000c', 'x'), 'x', '"a",') AS ids`;
      for (const sql of [carried, `${carried}, -0.0 AS zero`, `${carried}, 9e999 AS inf`, long]) {
        const read = await store.readAll<Record<string, unknown>>(sql);
        const written = await store.all<Record<string, unknown>>(sql);
        expect(read, sql).toStrictEqual(written);
        for (const [key, value] of Object.entries(written[0] ?? {})) {
          // Object.is tells 0 from -0, and comparing column by column lets a failure name the
          // statement and the column at fault.
          expect(Object.is(read[0]?.[key], value), `${sql}: ${key}`).toBe(true);
        }
      }
    });

    it('pass on a statement refused, and go on answering', async () => {
      const store = await storeWithReaders();
      await expect(store.readAll('SELECT x FROM nowhere')).rejects.toThrow(/no such table/);
      // Reading connections never write.
      await expect(
        store.readAll("INSERT INTO settings (key, value) VALUES ('a', 'b') RETURNING key"),
      ).rejects.toThrow(/readonly/);
      // The worker catches an error per request and answers with its text, so a refused statement
      // rejects only its own read and the thread lives on for the next.
      expect(await store.readAll('SELECT 1 AS one')).toEqual([{ one: 1 }]);
    });
  },
);

/**
 * Label and number of readers for each run of the suite below. The second row is added only where
 * the compiled worker exists, so the suite still runs without a build.
 */
const connections: [string, number][] = [
  ['on the writing connection', 0],
  ...(built ? [['by a reading connection', 2] as [string, number]] : []),
];

describe.each(connections)('reads that follow from the rows of another, %s', (_, readers) => {
  async function family(): Promise<SqliteStore> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-following-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const store = new SqliteStore(path.join(dir, 'sigilbox.db'), { readers, readerScript: BUILT });
    cleanups.push(() => store.close());
    await migrate(store, dir);
    // Packs are approved unless told otherwise. Below, v1 and v2 are variants of base, v2 is left
    // unapproved, and other has neither parent nor variants.
    const pack = (id: string, parentId?: string, approved = true) => ({
      id,
      name: id,
      author: 'A',
      lastUpdate: when,
      parentId,
      approved,
    });
    await insertPacks(
      store,
      [pack('base'), pack('v1', 'base'), pack('v2', 'base', false), pack('other')],
      new Date(when),
    );
    return store;
  }

  it('bind the values of a column of those rows, each once', async () => {
    const store = await family();
    // The first following read binds the ids base, v1 and v2 as one list, ahead of its own
    // parameter 1 because the list's placeholder comes first in the SQL; of base's variants only
    // v1 is approved. The second takes parent_id, which is null, base and base, and so finds base
    // once.
    const found = await store.readAllWith<{ id: string }>(
      'SELECT id, parent_id FROM packs WHERE id IN (?, ?, ?) ORDER BY id',
      ['base', 'v1', 'v2'],
      [
        {
          sql: `SELECT id FROM packs WHERE ${SQLITE_DIALECT.inList('parent_id')} AND approved = ? ORDER BY id`,
          params: [1],
          column: 'id',
        },
        {
          sql: `SELECT id FROM packs WHERE ${SQLITE_DIALECT.inList('id')}`,
          params: [],
          column: 'parent_id',
        },
      ],
    );
    expect(found).toEqual({
      rows: [
        { id: 'base', parent_id: null },
        { id: 'v1', parent_id: 'base' },
        { id: 'v2', parent_id: 'base' },
      ],
      following: [[{ id: 'v1' }], [{ id: 'base' }]],
    });
  });

  it('are not made where the rows hold no value for them, and pass on a refusal', async () => {
    const store = await family();
    // This statement fails as soon as it is prepared, so a result without an error proves that it
    // was not made.
    const broken = { sql: 'SELECT x FROM nowhere WHERE ?', params: [], column: 'parent_id' };
    // The parent of other is null, which leaves nothing to bind: the following read still holds
    // its place in the result, as an empty list.
    expect(
      await store.readAllWith('SELECT id, parent_id FROM packs WHERE id = ?', ['other'], [broken]),
    ).toEqual({ rows: [{ id: 'other', parent_id: null }], following: [[]] });
    // v1 has a parent, so the broken read is made, and its error rejects the whole call, including
    // the rows that the first read had already found.
    await expect(
      store.readAllWith('SELECT id, parent_id FROM packs WHERE id = ?', ['v1'], [broken]),
    ).rejects.toThrow(/no such table/);
    // The store still answers after the failure, with the four packs of the family.
    expect(await store.readAll('SELECT COUNT(*) AS n FROM packs')).toEqual([{ n: 4 }]);
  });
});

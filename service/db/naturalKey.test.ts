/*
 * Checks that `natural_key`, the SQL function a migration creates, returns the same string as
 * `naturalSortKey` for sample texts, in a fresh database that is migrated first.
 */
import os from 'node:os';
import { afterAll, describe, expect, it } from 'vitest';
import { naturalSortKey } from '../../common/naturalSort.js';
import { openStore } from './database.js';
import { migrate } from './migrate.js';
import { freshPostgresDatabase, NO_POSTGRES, TEST_POSTGRES } from '../testing/postgres.js';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  // Last registered runs first, so the store's connections close before its database is dropped.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

describe('the natural sort key in PostgreSQL', () => {
  it.skipIf(!TEST_POSTGRES)(
    `is the service's own key, character for character${TEST_POSTGRES ? '' : ` (${NO_POSTGRES})`}`,
    async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      const db = openStore({ dataDir: os.tmpdir(), database: database.url });
      cleanups.push(() => db.close());
      await migrate(db, os.tmpdir());
      // In 'Set  007 of 12' the double space becomes one separator, 007 becomes "017" (length 01,
      // digit 7) and 12 becomes "0212", so 7 sorts before 12.
      for (const text of [
        'Chapter 10: Frost',
        'Set  007 of 12',
        'Café-Noir',
        'Ember_Sigils v2.1',
        '',
        'a\tb',
      ]) {
        const row = await db.get<{ key: string }>('SELECT natural_key(?) AS key', [text]);
        expect(row?.key).toBe(naturalSortKey(text));
      }
    },
  );
});

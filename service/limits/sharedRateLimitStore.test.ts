/*
 * Runs one scenario on each database engine to show that two store instances on the same database
 * share their counts. Each engine's `open` makes a fresh database and registers its removal; the
 * test then migrates it and builds both stores on a clock it moves by hand. The steps depend on
 * each other, since counts and time carry over from one expectation to the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../db/database.js';
import { migrate } from '../db/migrate.js';
import { freshPostgresDatabase, NO_POSTGRES, TEST_POSTGRES } from '../testing/postgres.js';
import { sharedRateLimitStore } from './sharedRateLimitStore.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A `skip` text doubles as the reason: it skips the test and is added to its title.
 */
const engines = [
  {
    name: 'SQLite',
    skip: undefined,
    async open(): Promise<Store> {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-limits-'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      return openStore({ dataDir: dir });
    },
  },
  {
    name: 'PostgreSQL',
    skip: TEST_POSTGRES ? undefined : NO_POSTGRES,
    async open(): Promise<Store> {
      const database = await freshPostgresDatabase();
      // Registered before the test registers `db.close()`, so in reverse order the connection
      // closes before the database is dropped.
      cleanups.push(() => database.drop());
      return openStore({ dataDir: os.tmpdir(), database: database.url });
    },
  },
];

describe.each(engines)('the shared rate-limit counts on $name', (engine) => {
  it.skipIf(engine.skip)(
    `count every request of every instance, and start over after the window${engine.skip ? ` (${engine.skip})` : ''}`,
    async () => {
      const db = await engine.open();
      cleanups.push(() => db.close());
      await migrate(db, os.tmpdir());
      // The stores read this variable through the closure at each count, so changing it moves time
      // for both.
      let nowMs = 1_000_000;
      const Store = sharedRateLimitStore(db, () => new Date(nowMs));
      // Two instances' stores on one database.
      const [one, two] = [new Store({ timeWindow: 10_000 }), new Store({ timeWindow: 10_000 })];
      const counts = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? one : two).count('1.2.3.4', 10_000)),
      );
      // Ten requests from each store run at once and may finish in any order, hence the sort.
      // Exactly 1 to 20 means that no count was lost or given twice.
      expect(counts.map((c) => c.current).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 20 }, (_, i) => i + 1),
      );
      nowMs += 4_000;
      // The window opened at 1,000,000 and ends at 1,010,000. At 1,004,000 there are 6,000 ms
      // left, so later requests do not extend it.
      expect(await one.count('1.2.3.4', 10_000)).toEqual({ current: 21, ttl: 6_000 });
      expect((await one.count('5.6.7.8', 10_000)).current).toBe(1);
      // A route's own limit counts apart.
      const route = one.child({ routeInfo: { method: 'POST', url: '/v2/packsmultipart' } });
      expect((await route.count('1.2.3.4', 10_000)).current).toBe(1);
      nowMs += 6_000;
      // The clock now stands exactly at 1,010,000, and a window whose end equals the current time
      // is already over.
      expect(await two.count('1.2.3.4', 10_000)).toEqual({ current: 1, ttl: 10_000 });
      // The plugin's own calling convention.
      const viaCallback = await new Promise((resolve, reject) =>
        one.incr('1.2.3.4', (error, result) => (error ? reject(error) : resolve(result)), 10_000),
      );
      expect(viaCallback).toEqual({ current: 2, ttl: 10_000 });
    },
  );
});

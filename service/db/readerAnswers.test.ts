import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import type * as ServerExports from '../server.js';
import type * as DatabaseExports from './database.js';
import type * as MigrateExports from './migrate.js';
import type * as SeedExports from '../seed/bulkPacks.js';
import { freshPostgresDatabase, NO_POSTGRES, TEST_POSTGRES } from '../testing/postgres.js';
import { silentLogger } from '../testing/fixtures.js';
import { UNLIMITED_RATES } from '../ground/serviceLimits.js';
import { READER_APPLICATION_NAME } from './readerMessages.js';

// The catalogue as the built service answers it, whose reads are made by its
// reading threads on either engine (the threads run compiled only: from the
// sources, every read is the service thread's): the same packs on SQLite and
// on PostgreSQL give the same bytes for each query.
const DIST = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'dist');
const built = (file: string) => path.join(DIST, file);
const skipped = !TEST_POSTGRES
  ? NO_POSTGRES
  : fs.existsSync(built('service/db/postgresReaderWorker.js'))
    ? undefined
    : 'skipped: no build in dist/ (node scripts/build.mjs)';

type ServerModule = typeof ServerExports;
type DatabaseModule = typeof DatabaseExports;
type MigrateModule = typeof MigrateExports;
type SeedModule = typeof SeedExports;

const WORDS = ['Ember', 'Frost', 'Moss', 'Cinder', 'Hollow', 'Gloam', 'Ash'];
const THINGS = ['Sigils', 'Icons', 'Marks', 'Glyphs'];
const when = new Date('2026-01-01T00:00:00.000Z');

/** Some hundreds of packs: pages of each order, variants, waiting, featured and default packs, flags. */
function catalogue(): SeedExports.BulkPack[] {
  return Array.from({ length: 300 }, (_, i) => ({
    id: `p${i}`,
    name: `${WORDS[i % WORDS.length]} ${THINGS[(i * 3) % THINGS.length]} ${i % 40}`,
    author: `Author ${i % 17}`,
    description: `Pack ${i}`,
    downloads: (i * 7919) % 1000,
    // Some share a date and a count, so that ties are broken alike.
    lastUpdate: new Date(when.getTime() - (i % 50) * 86_400_000).toISOString(),
    latestChapter: `Chapter ${1 + (i % 12)}`,
    approved: i % 9 !== 4,
    featured: i % 31 === 5,
    isDefault: i < 2,
    parentId: i > 20 && i % 10 === 3 ? `p${i % 20}` : undefined,
    flags: (i * 40_503) & 0xfff,
  }));
}

const QUERIES = [
  '/v2/packs',
  '/v2/packs?page=2&limit=24&sort=downloads&sortdir=descending',
  '/v2/packs?page=3&limit=24&sort=name&sortdir=ascending',
  '/v2/packs?limit=12&sort=lastUpdate&sortdir=descending',
  '/v2/packs?limit=12&sort=author&sortdir=ascending',
  '/v2/packs?limit=12&sort=latestChapter&sortdir=descending',
  '/v2/packs?limit=24&search=ember',
  '/v2/packs?limit=24&search=Frost%20Marks&sort=name&sortdir=ascending',
  '/v2/packs?page=2&limit=10&search=author%201&sort=downloads&sortdir=descending',
  '/v2/packs?limit=24&search=p17',
  '/v2/packs?limit=24&search=nothing%20holds%20this',
  '/v2/packs?limit=24&search=gl',
  '/v2/packs?page=40&limit=24&search=ember',
  '/v2/packs?limit=24&capabilities=hasPerks|noHasPortraits&sort=name',
  '/v2/packs?limit=24&search=moss&capabilities=hasItems',
  '/v2/packs?isFeatured=true&limit=50',
  '/v2/packs?defaultOnly=true',
  '/v2/packs?limit=24&light=true&sort=downloads&sortdir=descending',
  '/v2/packs/p3',
  '/v2/packs/p23',
  '/v2/packs/p4',
];

/** The queries that find no pack on purpose, and how they say so. */
const FINDS_NOTHING = new Map([
  ['/v2/packs?limit=24&search=nothing%20holds%20this', /^200 .*"data":\[\]/],
  ['/v2/packs?page=40&limit=24&search=ember', /^200 .*"data":\[\]/],
  // A waiting pack, asked without signing in.
  ['/v2/packs/p4', /^404 /],
]);

describe.skipIf(skipped)(`reading threads on both engines${skipped ? ` (${skipped})` : ''}`, () => {
  const services: ServerExports.RunningService[] = [];
  const cleanups: (() => Promise<void> | void)[] = [];
  let postgresUrl = '';

  beforeAll(async () => {
    const { startService } = (await import(built('service/server.js'))) as ServerModule;
    const { openStore } = (await import(built('service/db/database.js'))) as DatabaseModule;
    const { migrate } = (await import(built('service/db/migrate.js'))) as MigrateModule;
    const { insertPacks } = (await import(built('service/seed/bulkPacks.js'))) as SeedModule;
    const postgres = await freshPostgresDatabase();
    postgresUrl = postgres.url;
    cleanups.push(() => postgres.drop());
    for (const database of [undefined, postgres.url]) {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-answers-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const store = openStore({ dataDir, database });
      await migrate(store, dataDir);
      await insertPacks(store, catalogue(), when);
      await store.close();
      const service = await startService({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        database,
        seed: 'none',
        logger: silentLogger,
        limits: { rate: UNLIMITED_RATES },
        readers: 2,
      });
      services.push(service);
      cleanups.push(() => service.close());
    }
  }, 60_000);

  afterAll(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  it('answer every catalogue query with the same bytes', async () => {
    for (const query of QUERIES) {
      const [sqlite, postgres] = await Promise.all(
        services.map(async (service) => {
          const answer = await fetch(`${service.url}${query}`);
          // Each service names its own address in preview folders.
          return `${answer.status} ${(await answer.text()).replaceAll(service.url, 'SERVICE')}`;
        }),
      );
      expect(postgres, query).toBe(sqlite);
      expect(sqlite, query).toMatch(FINDS_NOTHING.get(query) ?? /^200 .*"id":"p\d+"/);
    }
    // PostgreSQL's answers came through its readers' own connections.
    const client = new pg.Client({ connectionString: postgresUrl });
    await client.connect();
    const { rows } = await client.query<{ n: number }>(
      'SELECT COUNT(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND application_name = $1',
      [READER_APPLICATION_NAME],
    );
    await client.end();
    expect(rows[0]?.n).toBeGreaterThan(0);
    // Asked again, now from what each service keeps: still the same.
    for (const query of QUERIES.slice(0, 8)) {
      const answers = await Promise.all(
        services.map(async (s) =>
          (await (await fetch(`${s.url}${query}`)).text()).replaceAll(s.url, ''),
        ),
      );
      expect(answers[1], query).toBe(answers[0]);
    }
  });
});

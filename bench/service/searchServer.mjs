// The pack service of the search benchmark, in a process of its own: a
// catalogue of generated packs written straight into the store in one
// transaction (the upload path would take minutes for 100,000), then the
// service started on it, and a static file of the size of a typical answer put
// beside its other content files. Prints one JSON line: the address, the
// static file's path and size, and how long the seed took; then answers
// "touch" and "held" on standard input (see below).
//
//   node bench/service/searchServer.mjs <dist> <packs> [postgres://...]
//
// With a PostgreSQL address, its database must be empty: the seed fills it and
// the service's own tables are dropped again when it stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import readline from 'node:readline';
import { generatedPacks } from './searchCatalogue.mjs';

const [dist, packCountText, database] = process.argv.slice(2);
const packCount = Number(packCountText);
const { startService } = await import(path.join(dist, 'service/server.js'));
const { openStore, touchCatalogue } = await import(path.join(dist, 'service/db/database.js'));
const { migrate } = await import(path.join(dist, 'service/db/migrate.js'));
const { insertPacks } = await import(path.join(dist, 'service/seed/bulkPacks.js'));
const { CATEGORY_FLAGS } = await import(path.join(dist, 'common/iconCategory.js'));
const { UNLIMITED_RATES } = await import(path.join(dist, 'service/ground/serviceLimits.js'));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-search-'));
const seedStart = performance.now();
const store = openStore({ dataDir, database });
await migrate(store, dataDir);
// Every run measures the same catalogue.
await insertPacks(store, generatedPacks(packCount, CATEGORY_FLAGS), new Date());
await store.close();
const seedSeconds = (performance.now() - seedStart) / 1000;

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  dataDir,
  database,
  seed: 'none',
  logger: quiet,
  // Every client comes from one loopback address; the limits would refuse most of them.
  limits: { rate: UNLIMITED_RATES },
});

// The static file: as large as the first page of the pack browser's default
// query, served from the service's own content folder.
const typical = await fetch(`${service.url}/v2/packs?page=1&limit=12&sort=downloads`);
const size = (await typical.arrayBuffer()).byteLength;
const staticPath = '/content/bench/answer.json';
fs.mkdirSync(path.join(dataDir, 'content', 'bench'), { recursive: true });
fs.writeFileSync(
  path.join(dataDir, 'content', 'bench', 'answer.json'),
  JSON.stringify({ padding: 'x'.repeat(Math.max(0, size - 15)) }),
);

console.log(JSON.stringify({ url: service.url, staticPath, size, seedSeconds }));

// What held the service's own thread up, for the bench to show beside its
// figures: each garbage collection's pause, and how late the event loop came
// round (sampled every 10 ms).
const pauses = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) pauses.push(entry.duration);
}).observe({ entryTypes: ['gc'] });
const DELAY_RESOLUTION_MS = 10;
const loopDelay = monitorEventLoopDelay({ resolution: DELAY_RESOLUTION_MS });
// The histogram holds the time between its samples: how late one came is beyond the resolution.
const late = (nanoseconds) => Math.max(0, nanoseconds / 1e6 - DELAY_RESOLUTION_MS);
loopDelay.enable();

// On standard input: "touch" moves the catalogue's change stamp, as an upload
// would: what the service kept of the queries asked so far is dropped (its
// compiled code and its counts of trigrams and runs stay); answered "touched".
// "held" answers, as one JSON line, what held the service's thread up since
// the last "held" (see above), and starts counting anew.
readline.createInterface({ input: process.stdin }).on('line', async (line) => {
  const command = line.trim();
  if (command === 'touch') {
    const writer = openStore({ dataDir, database });
    await touchCatalogue(writer);
    await writer.close();
    console.log('touched');
  } else if (command === 'held') {
    const gc = pauses.splice(0);
    console.log(
      JSON.stringify({
        collections: gc.length,
        longestPause: Math.max(0, ...gc),
        pausesOver5: gc.filter((ms) => ms > 5).length,
        delayP99: late(loopDelay.percentile(99)),
        delayMax: late(loopDelay.max),
      }),
    );
    loopDelay.reset();
  }
});

const stop = async () => {
  await service.close();
  if (database) {
    const cleanup = openStore({ dataDir, database });
    await cleanup.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public;');
    await cleanup.close();
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);

// Benchmark (not a test): requests per second and the 99th percentile of a
// catalogue search, with one instance of the pack service and with two behind
// a round-robin client, on SQLite and on PostgreSQL, printed side by side.
// Each instance is a process of its own (`dist/service/main.js`), as behind a
// load balancer; both read one database (SQLite: one file in WAL mode).
//
//   node bench/service/scaleOut.mjs                  SQLite only
//   bash scripts/with-test-postgres.sh node bench/service/scaleOut.mjs
//                                                    SQLite and a throwaway PostgreSQL
//   SIGILBOX_BENCH_POSTGRES=postgres://... node bench/service/scaleOut.mjs
//
// Reading it: on one machine, two instances share its cores with the load
// generator; the gain shows how far one instance's single thread was the limit.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { PNG } from 'pngjs';
import yazl from 'yazl';
import { npx } from '../../scripts/run.mjs';
import { catalogueWords } from './searchCatalogue.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKS = 2_000;
const CONCURRENCY = 32;
const SECONDS = 6;
const WARMUP_SECONDS = 1;
// The first ten words of the search bench's catalogue.
const WORDS = catalogueWords().WORDS.slice(0, 10);

if (!fs.existsSync(path.join(root, 'dist', 'service', 'main.js'))) {
  await npx(['tsc', '-p', 'tsconfig.service.json'], { cwd: root });
}
const { startService } = await import(path.join(root, 'dist/service/server.js'));

/** A real 4 by 4 PNG of noise: the service reads every image it is sent. */
function noiseIcon() {
  const image = new PNG({ width: 4, height: 4 });
  crypto.randomFillSync(image.data);
  return PNG.sync.write(image);
}
function archive(name, author) {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify({ name, author, description: name })), 'meta.json');
  zip.addBuffer(noiseIcon(), 'Pack/Perks/iconPerks_a.png');
  zip.end();
  return new Promise((resolve) => {
    const chunks = [];
    zip.outputStream.on('data', (c) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

async function catalogue() {
  const packs = [];
  for (let i = 0; i < PACKS; i++) {
    const name = `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} Set ${i}`;
    const author = `Author ${WORDS[i % 10]} ${i % 200}`;
    packs.push({
      id: `bench${i}`,
      name,
      author,
      description: `Pack number ${i}`,
      downloads: (i * 7919) % 5000,
      lastUpdate: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      latestChapter: `Chapter ${1 + (i % 12)}`,
      approved: true,
      featured: false,
      isDefault: false,
      uploader: 'bencher',
      hasCustomPreviews: false,
      hasPreviewBanner: false,
      hasJpgGallery: false,
      archive: await archive(name, author),
      previews: {},
    });
  }
  const bencher = { username: 'bencher', steamId: '1', steamDisplayName: 'Bencher' };
  return {
    expectedFiles: [],
    languages: {},
    images: {},
    users: [{ ...bencher, role: 'Administrator', hasAcceptedUploadAgreement: true, favorites: [] }],
    packs,
    notifications: [],
    patrons: [],
  };
}

const freePort = () =>
  new Promise((resolve) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

async function waitReady(url) {
  for (let i = 0; i < 200; i++) {
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not become ready`);
}

/** One instance as its own process. */
const RAISED_RATES = ['perAddress', 'signIn', 'refresh', 'upload', 'vote', 'search'].map(
  (name) => `rate.${name}=100000000/60`,
);

async function instance(dataDir, database, keyFile) {
  const port = await freePort();
  const args = [
    'dist/service/main.js',
    '--port',
    String(port),
    '--data',
    dataDir,
    '--seed',
    'none',
    // The limits stay on (on PostgreSQL their counts are shared in the
    // database, and that costs its part of each request), raised far out of
    // the benchmark's way: every client here is one address.
    ...RAISED_RATES.flatMap((setting) => ['--limit', setting]),
  ];
  if (database) args.push('--database', database);
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SIGILBOX_QUIET_CONSOLE: '1', SIGILBOX_TOKEN_KEY_FILE: keyFile },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url);
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        child.on('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** Searches from CONCURRENCY clients, spread round-robin over the instances. */
async function load(urls) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const get = (url) =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 200
              ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
              : reject(new Error(`status ${res.statusCode}`)),
          );
        })
        .on('error', reject);
    });
  let next = 0;
  const run = async (seconds, record) => {
    const end = Date.now() + seconds * 1000;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (Date.now() < end) {
          const n = next++;
          const word = WORDS[n % WORDS.length].toLowerCase();
          const ms = await get(
            `${urls[n % urls.length]}/v2/packs?page=${1 + (n % 3)}&limit=24&search=${word}%20${WORDS[(n * 3) % 10].toLowerCase()}`,
          );
          record?.push(ms);
        }
      }),
    );
  };
  await run(WARMUP_SECONDS);
  const times = [];
  const started = Date.now();
  await run(SECONDS, times);
  const elapsed = (Date.now() - started) / 1000;
  agent.destroy();
  times.sort((a, b) => a - b);
  return {
    rps: times.length / elapsed,
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))],
  };
}

async function measure(engine, adminUrl) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-scale-'));
  const keyFile = path.join(work, 'token.key');
  fs.writeFileSync(keyFile, crypto.randomBytes(48).toString('base64'));
  let database;
  let dropDatabase = async () => {};
  if (adminUrl) {
    const name = `sigilbox_bench_${crypto.randomBytes(4).toString('hex')}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(adminUrl);
    url.pathname = `/${name}`;
    database = url.toString();
    dropDatabase = async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    };
  }
  const dataDir = path.join(work, 'data');
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const seeding = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    seed: 'demo',
    seedCatalogue: catalogue,
    logger: quiet,
    database,
    tokenKeyFile: keyFile,
  });
  await seeding.close();
  const results = {};
  try {
    for (const count of [1, 2]) {
      const instances = [];
      for (let i = 0; i < count; i++) instances.push(await instance(dataDir, database, keyFile));
      try {
        results[count] = await load(instances.map((s) => s.url));
      } finally {
        await Promise.all(instances.map((s) => s.stop()));
      }
    }
  } finally {
    await dropDatabase();
    fs.rmSync(work, { recursive: true, force: true });
  }
  return { engine, ...results };
}

const postgres = process.env.SIGILBOX_BENCH_POSTGRES || process.env.SIGILBOX_TEST_POSTGRES;
const rows = [await measure('SQLite')];
if (postgres) rows.push(await measure('PostgreSQL', postgres));
else
  console.log(
    'PostgreSQL: skipped (set SIGILBOX_BENCH_POSTGRES, or run through scripts/with-test-postgres.sh)',
  );

console.log(
  `\nCatalogue search, ${PACKS} packs, ${CONCURRENCY} clients, ${SECONDS} s, ${os.cpus().length} cores`,
);
console.log('engine       | 1 instance: req/s   p99 ms | 2 instances: req/s   p99 ms');
for (const row of rows) {
  const cell = (r) => `${r.rps.toFixed(0).padStart(10)} ${r.p99.toFixed(1).padStart(8)}`;
  console.log(`${row.engine.padEnd(12)} | ${cell(row[1])}         | ${cell(row[2])}`);
}

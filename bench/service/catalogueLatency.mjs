// Benchmark (not a test): latency of a catalogue query against a static file
// from the same pack service, with 10,000 packs, at a fixed request rate on
// loopback. Run with `node bench/service/catalogueLatency.mjs` (it builds the
// service first when dist/ is missing).
//
// Goal: median of getPacks at most 3 times the median of the static file, and
// the 99th percentile of getPacks under 20 ms.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { npx } from '../../scripts/run.mjs';
import { archiveMaker } from './archives.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKS = 10_000;
const RATE = 200; // requests per second, for each of the two kinds together
const SAMPLES = 2_000; // per kind
const WARMUP = 200;

if (!fs.existsSync(path.join(root, 'dist', 'service', 'server.js'))) {
  await npx(['tsc', '-p', 'tsconfig.node.json'], { cwd: root });
}
const { startService } = await import(path.join(root, 'dist/service/server.js'));
const { UNLIMITED_RATES } = await import(path.join(root, 'dist/service/api/serviceLimits.js'));
const { packArchive } = await archiveMaker(path.join(root, 'dist'));

const WORDS = [
  'Ember',
  'Frost',
  'Moss',
  'Cinder',
  'Hollow',
  'Gloam',
  'Ash',
  'Wick',
  'Rune',
  'Sable',
];
const AUTHORS = Array.from({ length: 200 }, (_, i) => `Author ${WORDS[i % 10]} ${i}`);
const LAYOUTS = [
  ['Perks/iconPerks_a.png', 'Perks/iconPerks_b.png'],
  ['CharPortraits/A_charSelect_portrait.png'],
  ['Perks/iconPerks_a.png', 'Items/iconItems_a.png', 'Powers/iconPowers_a.png'],
  ['Perks/iconPerks_a.png', 'CharPortraits/A_charSelect_portrait.png', 'Favors/iconFavors_a.png'],
];

async function catalogue() {
  const packs = [];
  for (let i = 0; i < PACKS; i++) {
    const name = `${WORDS[i % 10]} ${WORDS[(i * 7) % 10]} Set ${i}`;
    const author = AUTHORS[i % AUTHORS.length];
    packs.push({
      id: `bench${i}`,
      name,
      author,
      description: `Pack number ${i}`,
      downloads: (i * 7919) % 5000,
      lastUpdate: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
      latestChapter: `Chapter ${1 + (i % 12)}`,
      approved: i % 20 !== 0,
      featured: i % 100 === 0,
      isDefault: false,
      uploader: 'bencher',
      hasCustomPreviews: true,
      hasPreviewBanner: false,
      hasJpgGallery: false,
      archive: await packArchive({
        name,
        author,
        icons: LAYOUTS[i % LAYOUTS.length],
        previews: ['preview_0.png'],
      }),
      previews: {},
    });
  }
  return {
    expectedFiles: [],
    languages: { perks: 'Perks' },
    images: {},
    users: [
      {
        username: 'bencher',
        steamId: '1',
        steamDisplayName: 'Bencher',
        role: 'Administrator',
        hasAcceptedUploadAgreement: true,
        favorites: [],
      },
    ],
    packs,
    notifications: [],
    patrons: [],
  };
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-bench-'));
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  let service;
  try {
    const seedStart = Date.now();
    service = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'demo',
      seedCatalogue: catalogue,
      logger: quiet,
      // One address sends every request here; the limits would refuse most of them.
      limits: { rate: UNLIMITED_RATES },
    });
    console.log(
      `Seeded ${PACKS} packs through the upload path in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
    );

    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const query = `/v2/packs?page=1&limit=12&search=ember&capabilities=${encodeURIComponent('hasPerks|noHasPortraits')}&sort=downloads&sortdir=descending`;
    const staticFile = '/content/languages.json';
    const timeOne = (pathAndQuery) =>
      new Promise((resolve, reject) => {
        const started = process.hrtime.bigint();
        http
          .get(`${service.url}${pathAndQuery}`, { agent }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode !== 200) reject(new Error(`${pathAndQuery}: ${res.statusCode}`));
              else resolve(Number(process.hrtime.bigint() - started) / 1e6);
            });
          })
          .on('error', reject);
      });

    const check = JSON.parse(
      await new Promise((resolve) =>
        http.get(`${service.url}${query}`, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        }),
      ),
    );
    console.log(
      `The query matches ${check.meta.totalDocs} packs; page 1 holds ${check.data.length}`,
    );

    // Open loop: requests leave at fixed times whatever the answers do, the two
    // kinds alternating, so both see the same load.
    const run = async (count, queryAt) => {
      const results = { packs: [], file: [] };
      const interval = 1000 / RATE;
      const start = performance.now();
      const pending = [];
      for (let i = 0; i < count * 2; i++) {
        const due = start + i * interval;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const kind = i % 2 === 0 ? 'packs' : 'file';
        const target = kind === 'packs' ? queryAt(i / 2) : staticFile;
        pending.push(timeOne(target).then((ms) => results[kind].push(ms)));
      }
      await Promise.all(pending);
      return results;
    };
    const fmt = (ms) => `${ms.toFixed(2)} ms`;
    const report = (title, results) => {
      const packs = results.packs.sort((a, b) => a - b);
      const file = results.file.sort((a, b) => a - b);
      const ratio = percentile(packs, 0.5) / percentile(file, 0.5);
      const p99 = percentile(packs, 0.99);
      console.log(`\n${title}`);
      console.log(
        `  getPacks    median ${fmt(percentile(packs, 0.5))}  p99 ${fmt(p99)}  (${packs.length} requests)`,
      );
      console.log(
        `  static file median ${fmt(percentile(file, 0.5))}  p99 ${fmt(percentile(file, 0.99))}  (${file.length} requests)`,
      );
      console.log(
        `  ratio of medians ${ratio.toFixed(2)} (goal <= 3: ${ratio <= 3 ? 'met' : 'MISSED'}); getPacks p99 ${fmt(p99)} (goal < 20 ms: ${p99 < 20 ? 'met' : 'MISSED'})`,
      );
    };

    console.log(
      `Fixed rate: ${RATE} requests per second, getPacks and the static file alternating`,
    );
    await run(WARMUP, () => query);
    report(
      'One query, asked again and again (the count of matches is kept until the catalogue changes):',
      await run(SAMPLES, () => query),
    );
    // Every request a different search text (no two alike, more than the count
    // cache holds), so every count is made afresh.
    const distinct = (offset) => (i) =>
      query.replace('search=ember', `search=${encodeURIComponent(`Set ${offset + i}`)}`);
    await run(WARMUP, distinct(0));
    const freshCounts = await run(SAMPLES, distinct(WARMUP));
    report('A different search text in every request:', freshCounts);
    agent.destroy();
  } finally {
    await service?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();

// Benchmark (not a test): the pack service under load from one machine. 50
// clients search the catalogue and 5 upload packs, each as fast as answers
// come, for a minute, against the service in a process of its own. Run with
// `node bench/service/abuseLoad.mjs [seconds] [packs]` (it builds the service
// first when dist/ is missing or older than this benchmark).
//
// Goals: p99 of search under 200 ms, no 5xx answer, and the service's memory
// bounded (its peak resident size stays within a few hundred MB and does not
// keep growing over the run).
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { npx } from '../../scripts/run.mjs';
import { archiveMaker } from './archives.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SECONDS = Number(process.argv[2] ?? 60);
const PACKS = Number(process.argv[3] ?? 5000);
const SEARCHERS = 50;
const UPLOADERS = 5;

const dist = path.join(root, 'dist');
// Only the presence of this one compiled file decides on a build, so a dist/ that has it is used
// as it stands.
if (!fs.existsSync(path.join(dist, 'service', 'api', 'protection.js'))) {
  await npx(['tsc', '-p', 'tsconfig.node.json'], { cwd: root });
}
/**
 * Has to follow the build above, since the archive maker imports its icon code from dist/.
 */
const { packArchive } = await archiveMaker(dist);

/** A real PNG of `side` by `side` pixels of noise (about 4 bytes a pixel, as noise does not compress). */
function noiseIcon(side) {
  // The buffer holds four bytes a pixel (RGBA), so the side of 87 used below gives 87 * 87 * 4 =
  // 30,276 random bytes, and 40 such icons about 1.2 MB.
  const image = new PNG({ width: side, height: side });
  crypto.randomFillSync(image.data);
  return PNG.sync.write(image);
}

console.log(`Seeding ${PACKS} packs into the service...`);
const server = spawn(
  process.execPath,
  [path.join(root, 'bench/service/loadServer.mjs'), dist, String(PACKS)],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * The child's first output line must be JSON with the service's `url`; nothing is requested before
 * it arrives.
 */
const lines = readline.createInterface({ input: server.stdout });
const firstLine = await new Promise((resolve) => lines.once('line', resolve));
const { url } = JSON.parse(firstLine);
/**
 * Reads the resident size from /proc, so this needs Linux. The kernel gives the figure in units of
 * 1024 bytes, hence the factor; a status without that line counts as 0.
 */
const rssOf = () => {
  const status = fs.readFileSync(`/proc/${server.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
};

/**
 * One socket for each client: with fewer, requests would queue in the agent, and that wait would
 * count in the measured times.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: SEARCHERS + UPLOADERS });
/**
 * Resolves for every HTTP status, so error answers are counted and timed like others; only a
 * connection error rejects, which ends the run. The time spans from before the request is made to
 * the end of the body.
 */
function request(method, address, { body, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(`${url}${address}`, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: Number(process.hrtime.bigint() - started) / 1e6,
          text: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The index ties things together: token `i`, archive `i` and uploader `i` belong to the same user.
 */
const tokens = [];
for (let i = 0; i < UPLOADERS; i++) {
  const answer = await request('POST', '/auth/offline', {
    body: JSON.stringify({ username: `loader${i}` }),
    headers: { 'content-type': 'application/json' },
  });
  tokens.push(JSON.parse(answer.text).jwtToken);
}

// Each uploader sends new versions of one pack of its own: 40 icons that do
// not compress, about 1.2 MB an archive.
const archives = await Promise.all(
  tokens.map((_t, i) =>
    packArchive({
      name: `Load Pack ${i}`,
      author: `Loader ${i}`,
      icons: [],
      previews: ['preview_0.png', 'perks_0.png'],
      extra: Array.from({ length: 40 }, (_, k) => ({
        name: `Pack/Perks/iconPerks_load${k}.png`,
        data: noiseIcon(87),
      })),
    }),
  ),
);
const boundary = 'sigilboxloadboundary';
/**
 * The line break before the closing boundary belongs to the multipart delimiter, not to the
 * archive's bytes.
 */
const form = (archive) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pack"\r\nContent-Type: application/zip\r\n\r\n`,
    ),
    archive,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);

const SEARCHES = [
  'ember',
  'frost set',
  'moss',
  'Author Gloam',
  'Chapter 7',
  'cinder 12',
  'rune',
  'wick ash',
];
const SORTS = ['downloads', 'name', 'lastUpdate'];
const statuses = new Map();
const count = (kind, status) =>
  statuses.set(`${kind} ${status}`, (statuses.get(`${kind} ${status}`) ?? 0) + 1);
const searchMs = [];
const uploadMs = [];
const memory = [];
/**
 * Set only once logins and archives are done, so preparing them takes nothing from the measured
 * time.
 */
const deadline = Date.now() + SECONDS * 1000;

/**
 * The offset `n` makes neighbouring clients start on different texts. With 8 texts, 5 pages and 3
 * sort orders, one client goes through all 120 combinations before it repeats one. The deadline is
 * checked before each request, so the last ones may finish after it.
 */
const searcher = async (n) => {
  for (let i = 0; Date.now() < deadline; i++) {
    const search = encodeURIComponent(SEARCHES[(n + i) % SEARCHES.length]);
    const address = `/v2/packs?page=${1 + (i % 5)}&limit=12&search=${search}&sort=${SORTS[i % 3]}&sortdir=descending&capabilities=hasPerks`;
    const answer = await request('GET', address);
    count('search', answer.status);
    searchMs.push(answer.ms);
  }
};
const uploader = async (n) => {
  // Built once outside the loop, so joining the buffers does not slow the uploads.
  const body = form(archives[n]);
  while (Date.now() < deadline) {
    const answer = await request('POST', '/v2/packsmultipart', {
      body,
      headers: {
        authorization: `Bearer ${tokens[n]}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(body.length),
      },
    });
    count('upload', answer.status);
    uploadMs.push(answer.ms);
    if (answer.status >= 400) console.log(`upload ${answer.status}: ${answer.text.slice(0, 200)}`);
  }
};

/**
 * Taken after seeding and logins but before the load, as the level that later samples are compared
 * with.
 */
const baseline = rssOf();
const sampler = setInterval(() => memory.push(rssOf()), 1000);
console.log(
  `${SEARCHERS} searching and ${UPLOADERS} uploading clients for ${SECONDS} s against ${url}`,
);
await Promise.all([
  ...Array.from({ length: SEARCHERS }, (_, n) => searcher(n)),
  ...Array.from({ length: UPLOADERS }, (_, n) => uploader(n)),
]);
// The sampler must stop before the service is killed, because reading the /proc entry of a process
// that is gone throws.
clearInterval(sampler);
agent.destroy();
server.kill('SIGTERM');

const sorted = (list) => [...list].sort((a, b) => a - b);
/**
 * Takes the value at index floor(p * length), capped at the last: of 1,000 times, p 0.99 reads
 * index 990, and p 1 the maximum. An empty list gives NaN, which fails the comparison in the
 * goals.
 */
const at = (list, p) => list[Math.min(list.length - 1, Math.floor(p * list.length))] ?? NaN;
const s = sorted(searchMs);
const u = sorted(uploadMs);
const mb = (bytes) => `${(bytes / 1e6).toFixed(0)} MB`;
/**
 * Relies on the kinds having no space in their names: `upload 503` splits into the kind and 503.
 */
const fiveXX = [...statuses]
  .filter(([key]) => Number(key.split(' ')[1]) >= 500)
  .reduce((n, [, v]) => n + v, 0);
const peak = Math.max(baseline, ...memory);
/**
 * Both halves include the baseline, so a run too short for any sample still yields a number. With
 * an odd count the first half gets the extra sample.
 */
const firstHalf = Math.max(baseline, ...memory.slice(0, Math.ceil(memory.length / 2)));
const secondHalf = Math.max(baseline, ...memory.slice(Math.ceil(memory.length / 2)));
console.log(
  `\nsearch: ${s.length} requests (${(s.length / SECONDS).toFixed(0)}/s), median ${at(s, 0.5).toFixed(1)} ms, p99 ${at(s, 0.99).toFixed(1)} ms, max ${at(s, 1).toFixed(1)} ms`,
);
console.log(
  `upload: ${u.length} uploads, median ${at(u, 0.5).toFixed(0)} ms, p99 ${at(u, 0.99).toFixed(0)} ms`,
);
console.log(`answers: ${[...statuses].map(([k, v]) => `${k}: ${v}`).join(', ')}`);
console.log(
  `service memory (resident): ${mb(baseline)} at the start, peak ${mb(peak)}; peak of the first half ${mb(firstHalf)}, of the second ${mb(secondHalf)}`,
);
/**
 * Growth is judged by the peaks of the halves: after a first half of 400 MB, the second may reach
 * 500 MB. A missed goal is only printed and leaves the exit code alone.
 */
const goals = [
  [`search p99 < 200 ms`, at(s, 0.99) < 200],
  ['no 5xx answer', fiveXX === 0],
  [
    'memory bounded (peak < 1 GB, second half within 25% of the first)',
    peak < 1e9 && secondHalf <= firstHalf * 1.25,
  ],
];
for (const [goal, met] of goals) console.log(`  ${goal}: ${met ? 'met' : 'MISSED'}`);

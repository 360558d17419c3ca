// Benchmark (not a test): catalogue search and filter requests on the pack
// service with 100,000 packs and 50 clients at once, against a static file of
// the same service of the size of a typical answer, in the same run.
//
//   node bench/service/catalogueLatency.mjs [--packs 100000] [--clients 50]
//        [--seconds 20] [--pause 50] [--database postgres://...] [--profile DIR]
//
// The service runs in a process of its own (searchServer.mjs), its catalogue
// written straight into the store in one transaction, with the service's
// default limits (the rate limits aside: every client shares one address).
// Each of the 50 clients, with one kept-alive connection, sends a catalogue
// request, then the static file (served by the same service from its content
// folder), then the next catalogue request, and so on, waiting 0 to 2 x pause
// ms after each answer (as the program does between a user's clicks and its
// image loads): 50 x 1000 / pause requests a second at most, ~900 at the
// default, half of them searches. `--pause 0` sends as fast as the answers
// come, which measures the queue more than the requests. A warm-up of 3 s
// (the same mix, not measured) comes first, as a running service has its code
// compiled, has counted the trigrams and runs of letters that searches ask
// for, and has kept what it found for its popular queries.
//
// The service keeps what it found until the catalogue changes (counts, pages,
// every match of a common word in each order, see
// service/catalogue/queryCache.ts), so beside each kind's figures stand those
// of its requests whose search text (for kinds without one, the whole query)
// nobody had asked before, warm-up included: what the service answers with
// nothing kept for that text or query. Where the two differ much, the cache
// decides that kind's figure. After the measured time the catalogue's change
// stamp is moved, as an upload moves it, and 5 s more are measured and shown
// apart: every kind with nothing kept, all clients asking anew at once. The
// load averages of the machine (shared, busy) stand beside the figures, and
// under them what held the service's own thread up in that phase: its garbage
// collections' pauses and how late its event loop came round (a p99 that
// stands far above the medians is told by those, or by the reading threads).
// The catalogue requests are a mix of what the program asks (the kinds below,
// drawn at random with a fixed seed): the first page at the browser's page
// size four times in five, the default sort order (downloads) half of the
// time, the menu's other orders alike. Every kind shows its own median and
// 99th percentile.
//
// Goal: every kind's p99 under 20 ms, its median at most 2 times the static file's.
//
// Which index serves which query (SQLite; on PostgreSQL the same sort indexes
// without the covered columns, the text search through a pg_trgm index where
// the extension can be had, and the planner's own choices):
//   browse     no filter, any order     packs_sort_downloads / _date / _name /
//                                       _author / _chapter (approved, key, id, flags,
//                                       search_text), walked in order to the page
//   category   content flags            the same, flags checked in the index; few
//                                       matches: packs_filter finds them, sorted alone
//   word       a common word (2,500     packs_grams (FTS5, each run of five letters
//              matches)                 a word, no positions), asked for the word's
//                                       rarest runs (told by their rarest trigram's
//                                       count in packs_search_terms; a word of three
//                                       or four letters asks packs_search, the FTS5
//                                       trigram index, alike), gives the rows of
//                                       pack_search_rows (visibility, flags, search
//                                       text and sort keys beside it, kept by
//                                       triggers): the page and the count in one
//                                       read, sorted among the matches alone (by
//                                       SQL: thousands of matches); then
//                                       every match in each order but downloads,
//                                       in one read in the background, kept until
//                                       the catalogue changes, pages cut from it. In
//                                       the order of downloads the count is kept and
//                                       packs_sort_downloads walked to the page
//   two words  a word and a thing (125) packs_grams (the rarest run, told by its
//                                       count in packs_grams once that is read in
//                                       the background, and a second one three
//                                       letters apart) and pack_search_rows, as
//                                       above: the matches sorted by the reading
//                                       thread, only the page's packs read
//   name       one pack's whole name    the same (never asked twice)
//   author     an author's whole name   the same (~40 matches)
//   featured   the featured screen      packs_featured (partial: featured = 1)
// A page's packs are then read by primary key, their variants (packs_by_parent)
// and parents in the same trip to a reading connection. Counts are kept until the
// catalogue changes (featured: 5 s), with the ids of few matches; the ids of
// pages walked to too (downloads order, featured: 5 s). Those reads run on the
// service's reading connections (worker threads), off its own thread, and a
// read that several requests ask at once is made once.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { npx } from '../../scripts/run.mjs';
import { AUTHORS, authorOf, catalogueWords, packName, seededRandom } from './searchCatalogue.mjs';
import { argument } from './arguments.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKS = Number(argument('packs', 100_000));
const CLIENTS = Number(argument('clients', 50));
const SECONDS = Number(argument('seconds', 20));
const PAUSE_MS = Number(argument('pause', 50));
const WARMUP_SECONDS = 3;
/** The time measured again right after the catalogue changed. */
const CHANGED_SECONDS = 5;
const DATABASE = argument('database', undefined);
/** A folder for the service's CPU profile (`--cpu-prof`), to see where its time goes. */
const PROFILE = argument('profile', undefined);

if (!fs.existsSync(path.join(root, 'dist', 'service', 'server.js'))) {
  await npx(['tsc', '-p', 'tsconfig.node.json'], { cwd: root });
}

const SORTS = [
  ['name', 'ascending'],
  ['downloads', 'descending'],
  ['lastUpdate', 'descending'],
  ['author', 'ascending'],
  ['latestChapter', 'descending'],
];
const CAPABILITIES = [
  'hasPerks',
  'hasPortraits',
  'hasPerks|noHasPortraits',
  'hasItems|hasPowers',
  'noHasPerks',
  'hasBanners',
  'hasEmblems|hasEvents',
  'hasPerks|hasItems|hasPowers|hasActions',
];

const random = seededRandom(0x9e3779b9);
const pick = (list) => list[Math.floor(random() * list.length)];
const words = catalogueWords();

/** The first page at the browser's page size most of the time, else further on or larger. */
function paging(deepest) {
  const page = random() < 0.8 ? 1 : 2 + Math.floor(random() * (deepest - 1));
  const limit = random() < 0.8 ? 12 : pick([6, 18, 24, 48]);
  return `page=${page}&limit=${limit}`;
}
/** The sort menu's choices, the default one (downloads) half of the time. */
const sorted = () => {
  const [sort, sortdir] = random() < 0.5 ? SORTS[1] : pick(SORTS);
  return `sort=${sort}&sortdir=${sortdir}`;
};
const search = (text) => `search=${encodeURIComponent(text)}`;

// Each kind: its share of the catalogue requests, and the request.
const KINDS = {
  browse: [30, () => `${paging(40)}&${sorted()}`],
  category: [
    20,
    () => `${paging(10)}&capabilities=${encodeURIComponent(pick(CAPABILITIES))}&${sorted()}`,
  ],
  word: [15, () => `${paging(10)}&${search(pick(words.WORDS).toLowerCase())}&${sorted()}`],
  'two words': [
    10,
    () => `${paging(3)}&${search(`${pick(words.WORDS)} ${pick(words.THINGS)}`)}&${sorted()}`,
  ],
  name: [10, () => `page=1&limit=12&${search(packName(words, Math.floor(random() * PACKS)))}`],
  author: [
    10,
    () => `${paging(2)}&${search(authorOf(words, Math.floor(random() * AUTHORS)))}&${sorted()}`,
  ],
  featured: [5, () => `page=1&limit=48&isFeatured=true`],
};
const KIND_NAMES = Object.keys(KINDS);
const SHARES = KIND_NAMES.map((k) => KINDS[k][0]);
const SHARE_TOTAL = SHARES.reduce((a, b) => a + b, 0);
function pickKind() {
  let at = random() * SHARE_TOTAL;
  for (const [i, share] of SHARES.entries()) {
    at -= share;
    if (at < 0) return KIND_NAMES[i];
  }
  return KIND_NAMES[0];
}

function startServer() {
  const args = [
    ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []),
    path.join(root, 'bench/service/searchServer.mjs'),
    path.join(root, 'dist'),
    String(PACKS),
  ];
  if (DATABASE) args.push(DATABASE);
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout });
  /** A command to the service's process (see searchServer.mjs), resolved with its answer line. */
  const ask = (command) =>
    new Promise((resolve) => {
      lines.once('line', resolve);
      child.stdin.write(`${command}\n`);
    });
  /** Moves the catalogue's change stamp, resolved once it has. */
  const touch = () => ask('touch');
  /** What held the service's thread up since the last call: collections and event-loop delay. */
  const held = async () => JSON.parse(await ask('held'));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) =>
      reject(new Error(`the service ended (${code}) before it listened`)),
    );
    lines.once('line', (line) => {
      child.removeAllListeners('exit');
      resolve({ child, touch, held, ...JSON.parse(line) });
    });
  });
}

const percentile = (sorted, p) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];

async function main() {
  console.log(`Seeding ${PACKS.toLocaleString('en')} packs straight into the store...`);
  const server = await startServer();
  console.log(
    `Seeded in ${server.seedSeconds.toFixed(1)} s; static file ${server.staticPath} of ${server.size} bytes (the size of the default first page), from the same service`,
  );
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  const get = (pathAndQuery) =>
    new Promise((resolve, reject) => {
      const started = process.hrtime.bigint();
      http
        .get(`${server.url}${pathAndQuery}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`${pathAndQuery}: ${res.statusCode}`));
            else resolve(Number(process.hrtime.bigint() - started) / 1e6);
          });
        })
        .on('error', reject);
    });

  let results;
  let stopAt;
  // A client waits a while between requests, as the program does between a
  // user's clicks and its own image loads: 0 to twice PAUSE_MS.
  const pause = () =>
    PAUSE_MS > 0
      ? new Promise((resolve) => setTimeout(resolve, random() * 2 * PAUSE_MS))
      : Promise.resolve();
  // What has been asked already, by search text (or whole query): a request
  // first asked is answered with nothing kept for it.
  const asked = new Set();
  const client = async () => {
    while (performance.now() < stopAt) {
      const kind = pickKind();
      const query = KINDS[kind][1]();
      const search = new URLSearchParams(query).get('search');
      const key = search === null ? `${kind}\n${query}` : `search\n${search}`;
      const first = !asked.has(key);
      asked.add(key);
      const ms = await get(`/v2/packs?${query}`);
      results[kind]?.push(ms);
      if (first) results[`${kind} first`]?.push(ms);
      await pause();
      results.static?.push(await get(server.staticPath));
      await pause();
    }
  };
  const phase = async (seconds, keep) => {
    const kept = [...KIND_NAMES, ...KIND_NAMES.map((k) => `${k} first`), 'static'];
    results = keep ? Object.fromEntries(kept.map((k) => [k, []])) : {};
    await server.held();
    stopAt = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: CLIENTS }, client));
    results.held = await server.held();
    return results;
  };

  const fmt = (ms) => (ms === undefined ? '-'.padStart(9) : `${ms.toFixed(2)} ms`.padStart(9));
  const loads = (l) => l.map((x) => x.toFixed(2)).join(' ');
  /** Each kind's figures beside the static file's of the same phase; whether every goal was met. */
  const report = (measured, seconds, loadBefore, loadAfter, judged = true) => {
    const staticTimes = measured.static.sort((a, b) => a - b);
    const staticMedian = percentile(staticTimes, 0.5);
    const rate = (measured.static.length * 2) / seconds;
    console.log(
      `${CLIENTS} clients, ${seconds} s, each alternating a catalogue request and the static file, ` +
        `0-${2 * PAUSE_MS} ms apart: ${Math.round(rate)} requests/s; ${os.availableParallelism()} cores, ` +
        `load averages (1, 5, 15 min) ${loads(loadBefore)} before, ${loads(loadAfter)} after\n`,
    );
    console.log(
      '  kind         requests    median       p99   median/static  goal   | first asked: share    median       p99   median/static',
    );
    let met = true;
    for (const kind of [...KIND_NAMES, 'static']) {
      const times = measured[kind].sort((a, b) => a - b);
      const median = percentile(times, 0.5);
      const p99 = percentile(times, 0.99);
      const ratio = median / staticMedian;
      const ok = kind === 'static' || (p99 < 20 && ratio <= 2);
      met &&= ok;
      const firsts = (measured[`${kind} first`] ?? []).sort((a, b) => a - b);
      const first =
        kind === 'static'
          ? ''
          : `   | ${`${Math.round((100 * firsts.length) / times.length)} %`.padStart(18)} ${fmt(percentile(firsts, 0.5))} ${fmt(percentile(firsts, 0.99))}   ${firsts.length > 0 ? (percentile(firsts, 0.5) / staticMedian).toFixed(2).padStart(12) : ''}`;
      console.log(
        `  ${kind.padEnd(12)} ${String(times.length).padStart(8)} ${fmt(median)} ${fmt(p99)}   ${(ratio || 0).toFixed(2).padStart(12)}  ${(kind === 'static' || !judged ? '' : ok ? 'met' : 'MISSED').padEnd(6)}${first}`,
      );
    }
    const all = KIND_NAMES.flatMap((k) => measured[k]).sort((a, b) => a - b);
    console.log(
      `  ${'all kinds'.padEnd(12)} ${String(all.length).padStart(8)} ${fmt(percentile(all, 0.5))} ${fmt(percentile(all, 0.99))}   ${(percentile(all, 0.5) / staticMedian).toFixed(2).padStart(12)}`,
    );
    const held = measured.held;
    console.log(
      `  the service's thread: ${held.collections} garbage collections, the longest pause ${held.longestPause.toFixed(1)} ms ` +
        `(${held.pausesOver5} over 5 ms); the event loop late by ${held.delayP99.toFixed(1)} ms at p99, ${held.delayMax.toFixed(1)} ms at most`,
    );
    return met;
  };

  try {
    await phase(WARMUP_SECONDS, false);
    let loadBefore = os.loadavg();
    const measured = await phase(SECONDS, true);
    console.log('');
    const met = report(measured, SECONDS, loadBefore, os.loadavg());
    console.log(
      `\nGoal (p99 < 20 ms and median <= 2x static, every kind): ${met ? 'met' : 'MISSED'}`,
    );
    // As after an upload: nothing kept is found again, every query is asked
    // anew (the counts of trigrams and runs of letters stay).
    await server.touch();
    asked.clear();
    loadBefore = os.loadavg();
    const changed = await phase(CHANGED_SECONDS, true);
    console.log(
      `\nRight after a change of the catalogue (nothing kept; not part of the goal, which holds between changes):`,
    );
    report(changed, CHANGED_SECONDS, loadBefore, os.loadavg(), false);
  } finally {
    agent.destroy();
    server.child.kill('SIGTERM');
    await new Promise((resolve) => server.child.once('exit', resolve));
  }
}

await main();

// Benchmark (not a test): does the pack service scale out? Requests per second
// of the same catalogue search mix on 10,000 packs (the search bench's
// generated catalogue, searchCatalogue.mjs, variants and waiting packs
// included), with
//   - one instance on SQLite                  (the reference of the next)
//   - one instance on PostgreSQL              goal >= 0.8 x SQLite's
//   - one instance on PostgreSQL with Redis   (the reference of the next two)
//   - two instances on PostgreSQL with Redis  goal >= 1.8 x one
//   - four instances on PostgreSQL with Redis goal >= 3.2 x one
// all measured in the same run, each ratio printed beside its reference; with
// --runs N, every other run measures its rows in the other order, and a last
// table gives the medians of the runs.
//
//   bash scripts/with-test-postgres.sh bash scripts/with-test-redis.sh \
//     node bench/service/scaleOut.mjs [--packs 10000] [--clients 64] [--seconds 8] [--runs 1]
//     [--only sqlite,pg,pg1,pg2,pg4] [--profile DIR]
//   SIGILBOX_BENCH_POSTGRES=postgres://... SIGILBOX_BENCH_REDIS=redis://... node bench/service/scaleOut.mjs
//
// Each instance is a process of its own (`dist/service/main.js`, built first),
// as behind a load balancer; the rate limits stay on, raised far out of the
// way (with Redis their counts are shared there, and that costs its part of
// each request). The clients come from 16 loopback addresses (127.0.0.2 and
// up), so that no single address's count (and no single Redis key) decides
// the result, each client with one kept-alive connection to one instance
// (client k to instance k mod N). The load runs in worker threads of this
// process, so that it is not the limit itself.
//
// Where the time goes: beside each row, the CPU time (in cores) that the
// instances, PostgreSQL's backends of the run, Redis and the load generator
// used in the measured window, and how busy the whole machine was (other
// people's work on a shared machine included). On one machine, N instances
// share its cores with the database and the load: a ratio below its goal with
// the machine near 100 % busy says the cores ran out, not that the instances
// wait on one another. Last, the share of the window that an instance's own
// thread (the one that answers its requests) ran, and the share it was ready
// to run but waited for a core: ran and waited near 100 % together say the
// instances had work enough and lacked cores, not requests. `--profile DIR` writes each instance's CPU profile
// (`--cpu-prof`) there, to see where an instance's own time goes; `--only`
// measures some rows alone (their ratios need their references).
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { Redis } from 'ioredis';
import { npx } from '../../scripts/run.mjs';
import {
  AUTHORS,
  authorOf,
  catalogueWords,
  generatedPacks,
  seededRandom,
} from './searchCatalogue.mjs';
import { argument } from './arguments.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PACKS = Number(argument('packs', 10_000));
const CLIENTS = Number(argument('clients', 64));
const SECONDS = Number(argument('seconds', 8));
const RUNS = Number(argument('runs', 1));
const ONLY = argument('only', undefined)?.split(',');
const PROFILE = argument('profile', undefined);
const WARMUP_SECONDS = 2;
const LOAD_THREADS = 4;
const ADDRESSES = Array.from({ length: 16 }, (_, i) => `127.0.0.${i + 2}`);
const POSTGRES = process.env.SIGILBOX_BENCH_POSTGRES || process.env.SIGILBOX_TEST_POSTGRES;
const REDIS = process.env.SIGILBOX_BENCH_REDIS || process.env.SIGILBOX_TEST_REDIS;
const TICKS = 100; // clock ticks a second in /proc (USER_HZ)

// Always the service of this checkout: a stale build would measure other code.
await npx(['tsc', '-p', 'tsconfig.service.json'], { cwd: root });
const dist = path.join(root, 'dist');
const { openStore } = await import(path.join(dist, 'service/db/database.js'));
const { migrate } = await import(path.join(dist, 'service/db/migrate.js'));
const { insertPacks } = await import(path.join(dist, 'service/seed/bulkPacks.js'));
const { CATEGORY_FLAGS } = await import(path.join(dist, 'common/iconCategory.js'));

const words = catalogueWords();

/** The search mix, the same list for every configuration: words, word pairs, authors, pages. */
function searchMix() {
  const random = seededRandom(0x9e3779b9);
  const pick = (list) => list[Math.floor(random() * list.length)];
  const SORTS = ['sort=downloads&sortdir=descending', 'sort=name&sortdir=ascending'];
  const SORTS_ALL = [...SORTS, 'sort=lastUpdate&sortdir=descending'];
  const q = (text) => encodeURIComponent(text);
  return Array.from({ length: 2_000 }, () => {
    const page = random() < 0.8 ? 1 : 2 + Math.floor(random() * 3);
    const sort = random() < 0.5 ? SORTS[0] : pick(SORTS_ALL);
    const at = random();
    const search =
      at < 0.35
        ? pick(words.WORDS).toLowerCase()
        : at < 0.6
          ? `${pick(words.WORDS)} ${pick(words.THINGS)}`
          : at < 0.75
            ? authorOf(words, Math.floor(random() * AUTHORS))
            : undefined;
    return `/v2/packs?page=${page}&limit=24&${sort}${search ? `&search=${q(search)}` : ''}`;
  });
}

const freePort = () =>
  new Promise((resolve) => {
    const server = http.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

async function waitReady(url, child) {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`${url} exited (${child.exitCode})`);
    const ok = await fetch(`${url}/readyz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not become ready`);
}

const LIMITS = [
  ...['perAddress', 'signIn', 'refresh', 'upload', 'vote', 'search'].map(
    (name) => `rate.${name}=100000000/60`,
  ),
  // The event loop's delay is the measure here, not a reason to answer 503.
  'pressure.maxEventLoopDelayMs=0',
];

async function instance(dataDir, keyFile, database, redis) {
  const port = await freePort();
  const args = ['dist/service/main.js', '--port', String(port), '--data', dataDir];
  args.push('--seed', 'none', ...LIMITS.flatMap((setting) => ['--limit', setting]));
  if (database) args.push('--database', database);
  if (redis) args.push('--redis', redis);
  if (PROFILE) args.unshift('--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE)}`);
  const child = spawn(process.execPath, args, {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SIGILBOX_QUIET_CONSOLE: '1', SIGILBOX_TOKEN_KEY_FILE: keyFile },
  });
  const url = `http://127.0.0.1:${port}`;
  await waitReady(url, child);
  return {
    target: { host: '127.0.0.1', port },
    pid: child.pid,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.on('exit', resolve);
        child.kill('SIGTERM');
      }),
  };
}

/** CPU seconds (user + system) a process has used, 0 once it is gone. */
function cpuSeconds(pid) {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}
/**
 * Seconds a process's main thread (the service's own thread) ran on a core and
 * waited for one while it could have run (/proc/PID/schedstat, the thread
 * group's leader), 0 once it is gone.
 */
function mainThreadSeconds(pid) {
  try {
    const [run, wait] = fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ').map(Number);
    return { run: run / 1e9, wait: wait / 1e9 };
  } catch {
    return { run: 0, wait: 0 };
  }
}
/** The machine's busy and total ticks, over every core. */
function machineTicks() {
  const [, ...numbers] = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const values = numbers.map(Number);
  const idle = values[3] + (values[4] ?? 0);
  const total = values.reduce((a, b) => a + b, 0);
  return { busy: total - idle, total };
}

async function postgresPids(database) {
  if (!database) return [];
  const client = new pg.Client({ connectionString: database });
  await client.connect();
  try {
    const { rows } = await client.query(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

let redisPid;
async function redisServerPid() {
  if (!REDIS) return undefined;
  if (redisPid !== undefined) return redisPid;
  const client = new Redis(REDIS);
  try {
    const info = await client.info('server');
    redisPid = Number(/process_id:(\d+)/.exec(info)?.[1]);
    return redisPid;
  } finally {
    client.disconnect();
  }
}

/** The search mix from CLIENTS clients for SECONDS, and what each part used of the CPU. */
async function load(instances, database, paths) {
  const measureFrom = Date.now() + WARMUP_SECONDS * 1000 + 300;
  const measureUntil = measureFrom + SECONDS * 1000;
  const clients = Array.from({ length: CLIENTS }, (_, i) => i);
  const workers = Array.from({ length: LOAD_THREADS }, (_, t) => {
    const worker = new Worker(new URL('./scaleOutLoad.mjs', import.meta.url), {
      workerData: {
        instances: instances.map((s) => s.target),
        clients: clients.filter((c) => c % LOAD_THREADS === t),
        addresses: ADDRESSES,
        paths,
        measureFrom,
        measureUntil,
      },
    });
    return new Promise((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  });
  await new Promise((r) => setTimeout(r, measureFrom - Date.now()));
  const pids = {
    instances: instances.map((s) => s.pid),
    postgres: await postgresPids(database),
    redis: [await redisServerPid()].filter(Boolean),
  };
  const sample = () => ({
    ...Object.fromEntries(
      Object.entries(pids).map(([part, list]) => [
        part,
        list.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
      ]),
    ),
    load: process.cpuUsage(),
    machine: machineTicks(),
    main: pids.instances.map(mainThreadSeconds),
  });
  const before = sample();
  await new Promise((r) => setTimeout(r, measureUntil - Date.now()));
  const after = sample();
  const results = await Promise.all(workers);
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  const cores = (part) => (after[part] - before[part]) / SECONDS;
  const loadMicros = after.load.user + after.load.system - (before.load.user + before.load.system);
  return {
    rps: times.length / SECONDS,
    p50: times[Math.floor(0.5 * times.length)] ?? NaN,
    p99: times[Math.min(times.length - 1, Math.floor(0.99 * times.length))] ?? NaN,
    failed,
    cpu: {
      instances: cores('instances'),
      postgres: cores('postgres'),
      redis: cores('redis'),
      load: loadMicros / 1e6 / SECONDS,
      busy:
        (after.machine.busy - before.machine.busy) / (after.machine.total - before.machine.total),
      // Each instance's own thread, on average: the share of the window it ran,
      // and the share it was ready to run but waited for a core.
      mainRun:
        after.main.reduce((sum, m, i) => sum + m.run - before.main[i].run, 0) /
        instances.length /
        SECONDS,
      mainWait:
        after.main.reduce((sum, m, i) => sum + m.wait - before.main[i].wait, 0) /
        instances.length /
        SECONDS,
    },
  };
}

async function freshDatabase(adminUrl) {
  const name = `sigilbox_scale_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** A catalogue seeded once per engine, straight into the store. */
async function seeded(work, database) {
  const dataDir = fs.mkdtempSync(path.join(work, 'seed-'));
  const store = openStore({ dataDir, ...(database ? { database } : {}) });
  await migrate(store, dataDir);
  await insertPacks(store, generatedPacks(PACKS, CATEGORY_FLAGS), new Date());
  // The statistics that autovacuum gathers within a minute or so of a bulk
  // load: without them PostgreSQL's planner guesses, and a live catalogue has them.
  if (database) await store.exec('ANALYZE');
  await store.close();
  return dataDir;
}

async function measure(config, setting, paths) {
  const instances = [];
  try {
    for (let i = 0; i < config.count; i++) {
      // SQLite's instance reads the seeded folder; on PostgreSQL each has its own.
      const dataDir = config.database
        ? fs.mkdtempSync(path.join(setting.work, 'i-'))
        : setting.sqliteDir;
      instances.push(
        await instance(dataDir, setting.keyFile, config.database, config.redis ? REDIS : undefined),
      );
    }
    return await load(instances, config.database, paths);
  } finally {
    await Promise.all(instances.map((s) => s.stop()));
  }
}

if (!POSTGRES || !REDIS) {
  console.log(
    'This benchmark compares SQLite, PostgreSQL and PostgreSQL with Redis: run it through\n' +
      '  bash scripts/with-test-postgres.sh bash scripts/with-test-redis.sh node bench/service/scaleOut.mjs\n' +
      '(or set SIGILBOX_BENCH_POSTGRES and SIGILBOX_BENCH_REDIS).',
  );
  process.exit(1);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-scale-'));
const keyFile = path.join(work, 'token.key');
fs.writeFileSync(keyFile, crypto.randomBytes(48).toString('base64'));
const database = await freshDatabase(POSTGRES);
try {
  const seedStart = performance.now();
  const setting = { work, keyFile, sqliteDir: await seeded(work) };
  await seeded(work, database.url);
  console.log(
    `Seeded ${PACKS} packs into SQLite and PostgreSQL in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`,
  );
  const paths = searchMix();
  const CONFIGS = [
    { key: 'sqlite', label: '1 on SQLite', count: 1 },
    { key: 'pg', label: '1 on PostgreSQL', count: 1, database: database.url },
    { key: 'pg1', label: '1 on PostgreSQL + Redis', count: 1, database: database.url, redis: true },
    { key: 'pg2', label: '2 on PostgreSQL + Redis', count: 2, database: database.url, redis: true },
    { key: 'pg4', label: '4 on PostgreSQL + Redis', count: 4, database: database.url, redis: true },
  ];
  const GOALS = {
    pg: { reference: 'sqlite', goal: 0.8 },
    pg2: { reference: 'pg1', goal: 1.8 },
    pg4: { reference: 'pg1', goal: 3.2 },
  };
  console.log(
    `Catalogue search mix, ${PACKS} packs, ${CLIENTS} clients from ${ADDRESSES.length} addresses, ` +
      `${SECONDS} s a row, ${os.availableParallelism()} cores, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at the start`,
  );
  const chosen = CONFIGS.filter((config) => !ONLY || ONLY.includes(config.key));
  const printTable = (title, rows) => {
    console.log(`\n${title}`);
    console.log(
      'instances                |   req/s  p50 ms  p99 ms  failed | ratio (goal) vs reference                      ' +
        '| CPU cores: instances  PostgreSQL  Redis  load | machine busy | main thread ran  waited',
    );
    for (const config of chosen) {
      const row = rows[config.key];
      const goal = rows[GOALS[config.key]?.reference] ? GOALS[config.key] : undefined;
      const ratio = goal
        ? `${(row.rps / rows[goal.reference].rps).toFixed(2)} (>= ${goal.goal}) vs ${CONFIGS.find((c) => c.key === goal.reference).label}`
        : 'reference';
      const met = goal
        ? row.rps / rows[goal.reference].rps >= goal.goal
          ? ' met '
          : ' MISSED'
        : '';
      console.log(
        `${config.label.padEnd(24)} | ${row.rps.toFixed(0).padStart(7)} ${row.p50.toFixed(1).padStart(7)} ${row.p99
          .toFixed(1)
          .padStart(
            7,
          )} ${String(row.failed).padStart(7)} | ${(ratio + met).padEnd(48)} | ${row.cpu.instances
          .toFixed(2)
          .padStart(20)} ${row.cpu.postgres.toFixed(2).padStart(11)} ${row.cpu.redis
          .toFixed(2)
          .padStart(
            6,
          )} ${row.cpu.load.toFixed(2).padStart(5)} | ${(row.cpu.busy * 100).toFixed(0).padStart(5)} %      | ${(
          row.cpu.mainRun * 100
        )
          .toFixed(0)
          .padStart(12)} % ${(row.cpu.mainWait * 100).toFixed(0).padStart(5)} %`,
      );
    }
  };
  const runs = [];
  for (let run = 1; run <= RUNS; run++) {
    const rows = {};
    // Every other run in the other order, so that a machine growing busier
    // or quieter through a run does not favour the rows measured first.
    const order = run % 2 === 1 ? chosen : [...chosen].reverse();
    for (const config of order) rows[config.key] = await measure(config, setting, paths);
    runs.push(rows);
    printTable(
      `Run ${run} of ${RUNS}, rows measured ${run % 2 === 1 ? 'top down' : 'bottom up'} (load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')} at its end)`,
      rows,
    );
  }
  if (RUNS > 1) {
    const median = (values) => {
      const sorted = [...values].sort((a, b) => a - b);
      const mid = Math.floor(sorted.length / 2);
      return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
    };
    const medianRows = Object.fromEntries(
      chosen.map(({ key }) => {
        const of = (pick) => median(runs.map((rows) => pick(rows[key])));
        return [
          key,
          {
            rps: of((r) => r.rps),
            p50: of((r) => r.p50),
            p99: of((r) => r.p99),
            failed: of((r) => r.failed),
            cpu: Object.fromEntries(
              Object.keys(runs[0][key].cpu).map((part) => [part, of((r) => r.cpu[part])]),
            ),
          },
        ];
      }),
    );
    printTable(
      `Medians of the ${RUNS} runs (each column on its own; ratios of the medians)`,
      medianRows,
    );
  }
} finally {
  await database.drop();
  fs.rmSync(work, { recursive: true, force: true });
}

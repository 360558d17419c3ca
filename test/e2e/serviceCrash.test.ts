// The pack service, run as its own process (the built dist/service/main.js),
// killed with SIGKILL at random points while it takes in an upload of a pack
// of several MB: while the body streams in, while the archive is checked,
// while it is stored and its row written. After each kill the service is
// started again on the same data, and its database and content folder must
// agree: every row's archive stored whole and its previews with it, no stored
// archive or preview folder that no row names, no scratch file left. The
// start-up sweep says so in one line when it removed anything. On SQLite, and
// on PostgreSQL too where the test server runs.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { PNG } from 'pngjs';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER } from '../../service/demo/accounts.js';
import { makeZip } from '../../service/testing/fixtures.js';
import { freshPostgresDatabase, TEST_POSTGRES } from '../../service/testing/postgres.js';
import { ROOT } from './harness.js';

const MAIN = path.join(ROOT, 'dist', 'service', 'main.js');
const missing = fs.existsSync(MAIN) ? undefined : 'Build the service first: npm run build';
const ROUNDS = 10;
const PREVIEWS = ['preview_0.png', 'perks_0.png'];
const SWEPT = 'Start-up sweep removed';

/** Who uploads in a round: the account, and the pack's author text. */
const UPLOADERS = [
  // An administrator publishes Ash's pack at once; Ash's own uploads of it
  // then wait as a version of their own, which the next of either replaces.
  { username: USER.ilse, name: 'Crash Sigils', author: 'Ash' },
  { username: USER.ash, name: 'Crash Sigils', author: 'Ash' },
  // A trusted creator's new versions are written over the pack's own row.
  { username: USER.emberwright, name: 'Crash Embers', author: 'Emberwright' },
] as const;

/** A real PNG of about `size` bytes of noise: noise does not compress, so its size stays. */
const icon = (size: number): Buffer => {
  const side = Math.max(1, Math.round(Math.sqrt(size / 4)));
  const image = new PNG({ width: side, height: side });
  crypto.randomFillSync(image.data);
  return PNG.sync.write(image);
};

/** A real zip of a pack of `icons` icons of about 2.5 kB each, with two previews. */
function bigPack(name: string, author: string, icons: number): Promise<Buffer> {
  const meta = { name, author, description: 'Killed again and again', hasCustomPreviews: true };
  return makeZip([
    ...Array.from({ length: icons }, (_, i) => ({
      name: `Pack/Perks/iconPerks_crash${i}.png`,
      data: icon(2500),
      store: true,
    })),
    ...PREVIEWS.map((preview) => ({ name: `previews/${preview}`, data: icon(4000) })),
    { name: 'meta.json', data: JSON.stringify(meta) },
  ]);
}

/** The entries of a zip file, read through its central directory; throws when it is no zip. */
function zipEntryCount(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, autoClose: true }, (error, zip) => {
      if (error) return reject(error);
      resolve(zip.entryCount);
      zip.close();
    });
  });
}

interface Child {
  url: string;
  process: ChildProcess;
  output(): string;
  exited: Promise<void>;
}

/** Starts the built service on a data folder; resolves once it says where it listens. */
function startChild(dataDir: string, database: string | undefined): Promise<Child> {
  const child = spawn(
    process.execPath,
    [
      MAIN,
      ...['--host', '127.0.0.1', '--port', '0', '--data', dataDir, '--seed', 'demo'],
      ...(database ? ['--database', database] : []),
      // Sign-ins and uploads of every round, on a database whose counts outlive a process.
      ...['--limit', 'rate.signIn=1000/60', '--limit', 'rate.upload=1000/60'],
    ],
    {
      // Nothing else uses this data, so the sweep may take leftovers of any age.
      env: { ...process.env, SIGILBOX_SWEEP_GRACE_SECONDS: '0', SIGILBOX_LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The service did not start within 90 s:\n${output}`));
    }, 90_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /Pack service listening on (http:\/\/\S+)/.exec(output);
      if (listening?.[1]) {
        clearTimeout(timer);
        resolve({ url: listening[1], process: child, output: () => output, exited });
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The service ended before it listened:\n${output}`));
    });
  });
}

async function signIn(url: string, username: string): Promise<string> {
  const response = await fetch(`${url}/auth/offline`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username }),
  });
  expect(response.status).toBe(200);
  return ((await response.json()) as { jwtToken: string }).jwtToken;
}

function upload(url: string, token: string, archive: Buffer): Promise<Response> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(archive)], { type: 'application/zip' }), 'pack.zip');
  return fetch(`${url}/v2/packsmultipart`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
}

/** What a watch of the data folder sees of an upload in progress. */
interface Progress {
  /** Bytes of the upload received so far (the scratch file of its body). */
  received: number;
  /** Milliseconds since the whole body was in, once it is. */
  sinceReceived?: number;
  /** Milliseconds since the archive began to be stored (or appeared stored), once it did. */
  sinceStoring?: number;
}

interface KillPoint {
  name: string;
  /** Given how long a whole upload took and its size, when to kill. */
  when(uploadMs: number, bytes: number): (progress: Progress) => boolean;
}

const random = (from: number, to: number) => from + Math.random() * (to - from);

/** Where a round's kill falls, in turn: all through the ingest, most where files and rows change. */
const POINTS: KillPoint[] = [
  {
    name: 'while the body streams in',
    when: (_ms, bytes) => {
      const share = random(0.05, 0.95);
      return (p) => p.received >= share * bytes;
    },
  },
  {
    name: 'while the archive is checked',
    when: (ms) => {
      const after = random(0, ms / 2);
      return (p) => (p.sinceReceived ?? -1) >= after;
    },
  },
  { name: 'as the archive is stored', when: () => (p) => p.sinceStoring !== undefined },
  {
    name: 'just after the archive is stored',
    when: () => {
      const after = random(0, 4);
      return (p) => (p.sinceStoring ?? -1) >= after;
    },
  },
  {
    name: 'at a random time',
    when: (ms) => {
      const at = Date.now() + random(0, ms * 1.1);
      return () => Date.now() >= at;
    },
  },
];

/**
 * Watches the data folder (every millisecond or so) while an upload is taken
 * in; `reached` resolves with what was seen once `kill` says it is time.
 */
function watchIngest(
  dataDir: string,
  bytes: number,
  kill: (progress: Progress) => boolean,
): { reached: Promise<string>; stop(): void } {
  const staging = path.join(dataDir, 'staging');
  const files = path.join(dataDir, 'files');
  const before = new Set(fs.existsSync(files) ? fs.readdirSync(files) : []);
  const progress: Progress = { received: 0 };
  let received: number | undefined;
  let storing: number | undefined;
  let timer: NodeJS.Timeout | undefined;
  const reached = new Promise<string>((resolve) => {
    timer = setInterval(() => {
      const scratch = fs.existsSync(staging) ? fs.readdirSync(staging) : [];
      const body = scratch.find((name) => name.endsWith('.upload.zip'));
      const size = body
        ? (fs.statSync(path.join(staging, body), { throwIfNoEntry: false })?.size ?? 0)
        : 0;
      progress.received = Math.max(progress.received, size);
      if (received === undefined && progress.received >= bytes) received = Date.now();
      const stored =
        fs.existsSync(files) && fs.readdirSync(files).some((name) => !before.has(name));
      if (storing === undefined && (stored || scratch.some((name) => name.endsWith('.part')))) {
        storing = Date.now();
        received ??= storing;
      }
      progress.sinceReceived = received === undefined ? undefined : Date.now() - received;
      progress.sinceStoring = storing === undefined ? undefined : Date.now() - storing;
      if (kill(progress)) {
        resolve(
          `${Math.round((100 * progress.received) / bytes)}% received` +
            (storing === undefined ? '' : `, ${progress.sinceStoring} ms after storing began`),
        );
      }
    }, 1);
  });
  return { reached, stop: () => clearInterval(timer) };
}

interface PackRow {
  id: string;
  name: string;
  archive: string;
}

/** The files below a folder, as "/"-joined paths relative to it. */
function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    );
}

/** Every stored file that no row names, and everything in the scratch folder. */
function leftovers(dataDir: string, rows: readonly PackRow[]): string[] {
  const archives = new Set(rows.map((row) => row.archive));
  const ids = new Set(rows.map((row) => row.id));
  return [
    ...filesBelow(path.join(dataDir, 'files'))
      .filter((name) => !archives.has(name))
      .map((name) => `files/${name}`),
    ...filesBelow(path.join(dataDir, 'content', 'packs'))
      .filter((name) => !ids.has(name.split('/')[0] ?? ''))
      .map((name) => `content/packs/${name}`),
    // Whatever is in the scratch folder, empty folders too.
    ...(fs.existsSync(path.join(dataDir, 'staging'))
      ? fs.readdirSync(path.join(dataDir, 'staging')).map((name) => `staging/${name}`)
      : []),
  ];
}

describe.skipIf(missing !== undefined)('the pack service killed in the middle of an upload', () => {
  const roots: string[] = [];
  const databases: { drop(): Promise<void> }[] = [];
  /** The uploads' archives, by their size: what a row of an uploaded pack may hold. */
  const uploads = new Map<number, { archive: Buffer; entries: number }>();
  /** Two versions of each pack, by its name. */
  const versions = new Map<string, Buffer[]>();

  beforeAll(async () => {
    for (const { name, author } of [UPLOADERS[0], UPLOADERS[2]]) {
      for (const icons of [3200, 3300]) {
        const archive = await bigPack(name, author, icons);
        uploads.set(archive.length, { archive, entries: icons + PREVIEWS.length + 1 });
        versions.set(name, [...(versions.get(name) ?? []), archive]);
      }
    }
  }, 60_000);

  afterAll(async () => {
    for (const database of databases) await database.drop().catch(() => {});
    for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
  });

  const archiveOf = (name: string, round: number): Buffer => {
    const both = versions.get(name) ?? [];
    const chosen = both[round % both.length];
    if (!chosen) throw new Error(`no archive of ${name}`);
    return chosen;
  };

  async function run(database: string | undefined): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-service-crash-'));
    roots.push(dataDir);
    const readRows = async (): Promise<PackRow[]> => {
      const sql = 'SELECT id, name, archive FROM packs';
      if (database) {
        const client = new pg.Client({ connectionString: database });
        await client.connect();
        try {
          return (await client.query<PackRow>(sql)).rows;
        } finally {
          await client.end();
        }
      }
      const db = new Database(path.join(dataDir, 'sigilbox.db'), { fileMustExist: true });
      try {
        return db.prepare(sql).all() as PackRow[];
      } finally {
        db.close();
      }
    };

    /** Stored whole, named by a row, nothing else: what every start must find. */
    const checkConsistent = async (seeded: ReadonlyMap<string, number>) => {
      const rows = await readRows();
      for (const row of rows) {
        const file = path.join(dataDir, 'files', row.archive);
        expect(fs.existsSync(file), `the archive of ${row.name} (${row.id})`).toBe(true);
        const size = fs.statSync(file).size;
        const entries = await zipEntryCount(file);
        const uploaded = UPLOADERS.some((u) => u.name === row.name);
        if (uploaded) {
          expect(uploads.get(size)?.entries, `the archive of ${row.name} (${row.id})`).toBe(
            entries,
          );
          const previews = filesBelow(path.join(dataDir, 'content', 'packs', row.id)).sort();
          expect(previews, `the previews of ${row.name} (${row.id})`).toEqual([...PREVIEWS].sort());
        } else {
          expect(entries).toBeGreaterThan(0);
        }
      }
      expect(leftovers(dataDir, rows)).toEqual([]);
      // The demo catalogue's archives, previews and content host files are all still there.
      for (const [file, size] of seeded) {
        expect(fs.statSync(path.join(dataDir, file), { throwIfNoEntry: false })?.size, file).toBe(
          size,
        );
      }
      return rows;
    };

    let child = await startChild(dataDir, database);
    const seeded = new Map<string, number>();
    for (const folder of ['files', 'content']) {
      for (const name of filesBelow(path.join(dataDir, folder))) {
        seeded.set(`${folder}/${name}`, fs.statSync(path.join(dataDir, folder, name)).size);
      }
    }
    expect(seeded.size).toBeGreaterThan(10);
    try {
      // Whole uploads first: each pack exists, and they show how long an upload takes.
      let longest = 0;
      for (const uploader of [UPLOADERS[0], UPLOADERS[2]]) {
        const token = await signIn(child.url, uploader.username);
        const began = Date.now();
        const answer = await upload(child.url, token, archiveOf(uploader.name, 0));
        expect(answer.status, await answer.clone().text()).toBe(200);
        longest = Math.max(longest, Date.now() - began);
      }

      const outcomes: string[] = [];
      for (let round = 1; round <= ROUNDS; round++) {
        const uploader = UPLOADERS[round % UPLOADERS.length] as (typeof UPLOADERS)[number];
        const point = POINTS[(round - 1) % POINTS.length] as KillPoint;
        const token = await signIn(child.url, uploader.username);
        const archive = archiveOf(uploader.name, round);
        const watch = watchIngest(dataDir, archive.length, point.when(longest, archive.length));
        const answer = upload(child.url, token, archive).then(
          (response) => `answered ${response.status}`,
          () => 'cut off',
        );
        // The kill comes at the point, or (when the point went by unseen) once the answer is in.
        const seen = await Promise.race([watch.reached, answer.then(() => undefined)]);
        watch.stop();
        child.process.kill('SIGKILL');
        await child.exited;
        outcomes.push(`${point.name}: ${seen ?? 'not seen'}, ${await answer}`);

        const left = leftovers(dataDir, await readRows());
        child = await startChild(dataDir, database);
        const rows = await checkConsistent(seeded);
        expect(
          child.output().includes(SWEPT),
          `leftovers of round ${round}: ${left.join(', ')}`,
        ).toBe(left.length > 0);
        expect(rows.filter((row) => row.name === 'Crash Embers')).toHaveLength(1);
      }
      console.info(`Kills at: ${outcomes.join('; ')}`);

      // The service works on afterwards: it answers, finds, and takes an upload whole.
      expect((await fetch(`${child.url}/healthz`)).status).toBe(200);
      const token = await signIn(child.url, USER.emberwright);
      const answer = await upload(child.url, token, archiveOf('Crash Embers', 1));
      expect(answer.status).toBe(200);
      const found = await fetch(`${child.url}/v2/packs?search=crash`);
      expect(found.status).toBe(200);
      const names = JSON.stringify(await found.json());
      expect(names).toContain('Crash Sigils');
      expect(names).toContain('Crash Embers');
      await checkConsistent(seeded);
    } finally {
      child.process.kill('SIGKILL');
      await child.exited;
    }
  }

  it('on SQLite, each start finds the database and the content folder agreeing', async () => {
    await run(undefined);
  }, 180_000);

  it.skipIf(!TEST_POSTGRES)(
    'on PostgreSQL, each start finds the database and the content folder agreeing',
    async () => {
      const database = await freshPostgresDatabase();
      databases.push(database);
      await run(database.url);
    },
    180_000,
  );
});

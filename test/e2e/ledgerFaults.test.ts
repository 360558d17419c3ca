// Faults that real use meets, against real files and the real command line as
// child processes: a ledger cut short, an icon deleted by hand, two processes
// taking over a stale lock at once.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  packArchive,
  png,
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import { acquireLock } from '../../app/packs/install/ledger/ledgerLock.js';
import { processStart } from '../../app/packs/install/ledger/processStart.js';
import { buildIsMissing, ROOT } from './harness.js';
import { everyNth, prepareCliGame, runCli } from '../support/cliGame.js';
import { hashesBelow } from '../support/fileTree.js';

/**
 * Builds two packs with overlapping icon names, serves them from a local test service, and drives
 * install, uninstall and restore through the command line, comparing hashes of the game folder
 * before and after. The tests in this group share the service but each prepares its own game
 * folder and settings. A second group leaves the service out: two long-lived child processes race
 * for one lock file, and a last test asks for a lock whose holder is still running. Both groups
 * are skipped when the build is missing.
 */
const missing = buildIsMissing();
/**
 * Names 0 to 199. The other pack has 100 to 249, so the two share 100 to 199, and 200 to 249
 * belong to the other pack alone. The counts expected after a restore depend on these ranges.
 */
const BIG_ICONS = Array.from({ length: 200 }, (_, i) => `Perks/icon_${i}.png`);
// Over half of the big pack's names, and some of its own.
const OTHER_ICONS = Array.from({ length: 150 }, (_, i) => `Perks/icon_${i + 100}.png`);

describe.skipIf(missing !== undefined)('undo that never loses an original', () => {
  let service: TestService;
  let root: string;
  let round = 0;

  beforeAll(async () => {
    const base = await smallCatalogue();
    // The first catalogue pack lends its remaining fields to both new entries, which replace just
    // the id, name and archive.
    const template = base.packs[0];
    if (!template) throw new Error('no pack to copy');
    const big = await packArchive({ name: 'Big', author: 'Ann', icons: BIG_ICONS });
    // Icons of its own under those names (the fixture draws each icon from its name).
    const other = await packArchive({
      name: 'Other',
      author: 'Bo',
      icons: [],
      extra: OTHER_ICONS.map((icon) => ({ name: `Pack/${icon}`, data: png(`other ${icon}`) })),
    });
    service = await startTestService({
      catalogue: () =>
        Promise.resolve({
          ...base,
          packs: [
            ...base.packs,
            { ...template, id: 'big', name: 'Big', archive: big },
            { ...template, id: 'other', name: 'Other', archive: other },
          ],
        }),
    });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-ledger-faults-'));
  }, 60_000);

  afterAll(async () => {
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A game folder holding 100 of the game's own icons under the big pack's names, and settings. */
  function prepare() {
    // The counter moves on with each call, so no test sees the ledger or icons another one left.
    // The game's own icons have the even numbers, which leaves the odd ones as names that only a
    // pack brings.
    const { icons, userData } = prepareCliGame(path.join(root, `round-${round++}`), {
      serviceUrl: service.url,
      ownIcons: everyNth(200, 2),
    });
    const ledgerDir = path.join(userData, 'installLedger');
    return { icons, userData, ledgerDir, ledger: path.join(ledgerDir, 'ledger.json') };
  }

  it('a ledger cut short stops install and uninstall, keeps every original, and restore puts the game back byte for byte', async () => {
    const { icons, userData, ledgerDir, ledger } = prepare();
    const before = hashesBelow(icons);
    expect((await runCli(userData, 'install', 'big')).code).toBe(0);
    expect((await runCli(userData, 'install', 'other')).code).toBe(0);
    // The kept originals are files named by content hash, the same hash that hashesBelow gives, so
    // the names can be compared with its values directly.
    const kept = fs.readdirSync(path.join(ledgerDir, 'originals')).sort();
    // Every one of the game's own icons is kept (with the big pack's the other one covers).
    expect(kept).toEqual(expect.arrayContaining(Object.values(before)));
    const text = fs.readFileSync(ledger);
    // Half of a JSON text no longer parses, so the commands meet a ledger that exists but cannot
    // be read. The cut bytes are compared again after the restore.
    fs.writeFileSync(ledger, text.subarray(0, Math.floor(text.length / 2)));
    const installedState = hashesBelow(icons);

    // The refusals run one after another on the same damaged ledger. Each must exit with 1, print
    // a single line naming the ledger file and the restore command, and change neither the icons
    // nor the kept originals, since the restore below still needs both.
    for (const args of [
      ['install', 'big'],
      ['uninstall', 'big'],
      ['install', 'other'],
    ]) {
      const run = await runCli(userData, ...args);
      expect(run.code, args.join(' ')).toBe(1);
      const lines = run.err.trim().split('\n');
      expect(lines, run.err).toHaveLength(1);
      expect(lines[0]).toContain(ledger);
      expect(lines[0]).toContain('sigilbox-cli restore');
      expect(hashesBelow(icons)).toEqual(installedState);
      expect(fs.readdirSync(path.join(ledgerDir, 'originals')).sort()).toEqual(kept);
    }

    const restored = await runCli(userData, 'restore');
    expect(restored.err).toBe('');
    expect(restored.code).toBe(0);
    // Both installs leave 250 icons, 0 to 249. The 100 even ones below 200 replaced the game's own
    // and are put back; the 100 odd ones below 200 and the 50 from 200 to 249 had no original,
    // which makes 150 removed.
    expect(restored.out).toContain('100 icon(s) put back, 150 removed');
    expect(hashesBelow(icons)).toEqual(before);
    // The damaged record is kept aside, and the ledger works again.
    expect(fs.readFileSync(`${ledger}.bad`)).toEqual(text.subarray(0, Math.floor(text.length / 2)));
    expect((await runCli(userData, 'install', 'big')).code).toBe(0);
    expect((await runCli(userData, 'restore')).code).toBe(0);
    expect(hashesBelow(icons)).toEqual(before);
  }, 90_000);

  it('an icon deleted by hand after an install comes back on uninstall', async () => {
    const { icons, userData } = prepare();
    const before = hashesBelow(icons);
    expect((await runCli(userData, 'install', 'big')).code).toBe(0);
    // One that replaced a game's own icon, and one the game did not have.
    fs.rmSync(path.join(icons, 'Perks', 'icon_10.png'));
    fs.rmSync(path.join(icons, 'Perks', 'icon_11.png'));
    // With both files gone, uninstall has to write back the original of icon_10 and accept that
    // icon_11 is already absent, without an error or a word on stderr.
    const run = await runCli(userData, 'uninstall', 'big');
    expect(run.code, run.err).toBe(0);
    expect(run.err).toBe('');
    expect(hashesBelow(icons)).toEqual(before);
  }, 60_000);

  it('an icon deleted by hand over a second pack gets the first pack back on uninstall', async () => {
    const { icons, userData } = prepare();
    expect((await runCli(userData, 'install', 'big')).code).toBe(0);
    const withBig = hashesBelow(icons);
    expect((await runCli(userData, 'install', 'other')).code).toBe(0);
    // Number 120 is in both packs and is even, so three versions of it exist: the game's, the big
    // pack's and the other pack's. Uninstalling the top pack must bring back the middle one, not
    // the game's.
    fs.rmSync(path.join(icons, 'Perks', 'icon_120.png'));
    const run = await runCli(userData, 'uninstall', 'other');
    expect(run.code, run.err).toBe(0);
    expect(hashesBelow(icons)).toEqual(withBig);
  }, 60_000);
});

/** A process that takes the lock each time it is told to, and says whether it held it alone. */
const RACER = `
import { open, rm } from 'node:fs/promises';
import { createInterface } from 'node:readline';
const { acquireLock } = await import(process.argv[1]);
for await (const line of createInterface({ input: process.stdin })) {
  const [lock, inside] = JSON.parse(line);
  const release = await acquireLock(lock, 10_000);
  let alone = true;
  try {
    await (await open(inside, 'wx')).close();
  } catch {
    alone = false;
  }
  await new Promise((resolve) => setTimeout(resolve, 2));
  if (alone) await rm(inside);
  await release();
  process.stdout.write(alone ? 'alone\\n' : 'both\\n');
}
`;

describe.skipIf(missing !== undefined)('two takers of a stale ledger lock', () => {
  // The racers are plain Node processes, so they import the built JavaScript, not the TypeScript
  // source. It is passed as a file URL because import() takes a URL, not a bare absolute path, on
  // every platform.
  const lockModule = pathToFileURL(
    path.join(ROOT, 'dist', 'app', 'packs', 'install', 'ledger', 'ledgerLock.js'),
  ).href;
  let folder: string;
  let racers: { child: ChildProcessWithoutNullStreams; next: () => Promise<string> }[];
  let gonePid: number;

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-lock-race-'));
    racers = [0, 1].map(() => {
      // The script uses import statements and top-level await, which -e accepts here through the
      // module input type. With -e there is no script path, so lockModule arrives as
      // process.argv[1]. Both children live through all the races, so start-up time does not keep
      // them apart.
      const child = spawn(process.execPath, ['--input-type=module', '-e', RACER, lockModule], {
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
      return {
        child,
        next: async () => {
          const { value, done } = await lines.next();
          // Without this check a racer that died would give the text "undefined" as its answer
          // instead of failing with a clear reason.
          if (done === true) throw new Error('a racer ended');
          return String(value);
        },
      };
    });
    // A process id that no process holds now.
    const ended = spawn(process.execPath, ['-e', '']);
    gonePid = ended.pid ?? 0;
    // The id is free only once the process has ended, so the races must not begin before this.
    await new Promise((resolve) => ended.on('exit', resolve));
  });

  afterAll(() => {
    for (const { child } of racers) child.kill();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  // A holder that ended, and one whose id now belongs to another program (this
  // test's own process, which started at another time than the lock says).
  const holders = {
    'whose process ended': () => `${gonePid} 1`,
    'whose process id another program holds now': () => `${process.pid} 1`,
  };

  // The holders are functions because this table is built while tests are collected, before
  // beforeAll has set gonePid. Each gives a process id and a start mark, the form in which the
  // lock names its owner.
  it.each(Object.entries(holders))(
    'a lock %s is taken by exactly one at a time (300 races)',
    async (_name, holder) => {
      const lock = path.join(folder, 'ledger.lock');
      // A racer creates this file exclusively while it holds the lock and removes it before
      // release. If the other is inside too, the creation fails and it answers "both".
      const inside = path.join(folder, 'inside');
      const seen: string[] = [];
      for (let i = 0; i < 300; i++) {
        fs.writeFileSync(lock, holder());
        for (const { child } of racers) child.stdin.write(`${JSON.stringify([lock, inside])}\n`);
        // Waiting for both answers ends the round: each racer has taken and released the lock, so
        // the file must be gone before the next stale one is written.
        seen.push(...(await Promise.all(racers.map(({ next }) => next()))));
        expect(fs.existsSync(lock)).toBe(false);
      }
      expect(seen.filter((said) => said !== 'alone')).toEqual([]);
      // Two answers from each of 300 rounds.
      expect(seen).toHaveLength(600);
    },
    120_000,
  );

  it('a lock held by a running program is waited for, and the wait names the lock file', async () => {
    const lock = path.join(folder, 'held.lock');
    const holder = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)']);
    try {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pid = holder.pid ?? 0;
      // The real start mark makes this lock match a living process, unlike the stale ones above,
      // so acquireLock has to give up after its 300 ms.
      fs.writeFileSync(lock, `${pid} ${(await processStart(pid)) ?? ''}`);
      await expect(acquireLock(lock, 300)).rejects.toMatchObject({
        type: 'LedgerBusy',
        message: expect.stringContaining(lock) as unknown,
      });
      // The waiter that gave up must leave the holder's lock in place.
      expect(fs.readFileSync(lock, 'utf8')).toContain(String(pid));
    } finally {
      holder.kill();
    }
  });
});

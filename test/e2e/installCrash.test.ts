// The command line killed with SIGKILL in the middle of installing a pack of
// 2,000 icons over 1,000 of the game's own, at chosen and at random points,
// with the download folder on the game's drive and on another one. After each
// kill, what a start does (the same clean-up the program and the command line
// run) must leave the game folder exactly as before the install or exactly as
// after it, a ledger that says which, and nothing of the killed run behind.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerFolder, LedgerStore } from '../../app/packs/install/ledger/ledgerStore.js';
import { cleanUpAtStart } from '../../app/packs/install/ledger/temporaryFiles.js';
import { quietLogger } from '../support/loggers.js';
import {
  packArchive,
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import { buildIsMissing } from './harness.js';
import { everyNth, prepareCliGame, spawnCli } from '../support/cliGame.js';
import { hashesBelow } from '../support/fileTree.js';

const missing = buildIsMissing();
const PACK_ICONS = Array.from({ length: 2000 }, (_, i) => `Perks/icon_${i}.png`);
const OTHER_DRIVE = '/dev/shm';

describe.skipIf(missing !== undefined)('an install killed mid-copy', () => {
  let service: TestService;
  let root: string;
  let before: Record<string, string>;
  let after: Record<string, string>;
  const differentDrive =
    fs.existsSync(OTHER_DRIVE) && fs.statSync(OTHER_DRIVE).dev !== fs.statSync(os.tmpdir()).dev;

  beforeAll(async () => {
    const base = await smallCatalogue();
    const archive = await packArchive({ name: 'Big', author: 'Ann', icons: PACK_ICONS });
    const template = base.packs[0];
    if (!template) throw new Error('no pack to copy');
    service = await startTestService({
      catalogue: () =>
        Promise.resolve({
          ...base,
          packs: [...base.packs, { ...template, id: 'big', name: 'Big', archive }],
        }),
    });
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-crash-'));
  }, 60_000);

  afterAll(async () => {
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  /** A fresh game folder with 1,000 of the game's own icons under the pack's names, and fresh settings. */
  function prepare(round: number, downloads: string) {
    const { icons, userData } = prepareCliGame(path.join(root, `round-${round}`), {
      serviceUrl: service.url,
      ownIcons: everyNth(2000, 2),
      downloads,
    });
    fs.writeFileSync(path.join(icons, 'Perks', 'untouched.png'), 'no pack has this');
    return { icons, userData, downloads };
  }

  /** Runs the install; kills it once `killWhen` says so (given the icons written so far), else lets it end. */
  function install(
    userData: string,
    icons: string,
    killWhen?: (written: number) => boolean,
  ): Promise<{ killed: boolean; written: number }> {
    const child = spawnCli(userData, ['install', 'big']);
    let copying = false;
    let written = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Copying...')) copying = true;
    });
    return new Promise((resolve) => {
      let killed = false;
      const poll = setInterval(() => {
        if (!copying || killed || !killWhen) return;
        // The pack's icons of names the game does not have: each one there is one written.
        written = 0;
        for (let i = 1; i < 2000; i += 2) {
          if (fs.existsSync(path.join(icons, 'Perks', `icon_${i}.png`))) written++;
        }
        if (killWhen(written)) {
          killed = child.kill('SIGKILL');
        }
      }, 2);
      child.on('exit', () => {
        clearInterval(poll);
        resolve({ killed, written });
      });
    });
  }

  it('knows the folder before and after a whole install', async () => {
    const { icons, userData } = prepare(0, path.join(root, 'round-0', 'downloads'));
    before = hashesBelow(icons);
    expect(Object.keys(before)).toHaveLength(1001);
    expect((await install(userData, icons)).killed).toBe(false);
    after = hashesBelow(icons);
    expect(Object.keys(after)).toHaveLength(2001);
  }, 60_000);

  // Chosen points (as soon as the copy step starts, early, half-way, near the
  // end), then random ones; half of them with the download folder on another drive.
  const random = (n: number) => Math.floor(Math.random() * n);
  const points: { name: string; when: (written: number) => boolean; otherDrive: boolean }[] = [
    { name: 'at the start of the copy step', when: () => true, otherDrive: false },
    { name: 'after the first icon', when: (n) => n >= 1, otherDrive: false },
    { name: 'half-way', when: (n) => n >= 500, otherDrive: true },
    { name: 'near the end', when: (n) => n >= 990, otherDrive: false },
    ...Array.from({ length: 6 }, (_, i) => {
      const at = random(1000);
      return {
        name: `at random (${at} icons)`,
        when: (n: number) => n >= at,
        otherDrive: i % 2 === 0,
      };
    }),
  ];

  it.each(points.map((point, index) => [point.name, point, index + 1] as const))(
    'killed %s, a new start leaves the state before or after, and the ledger agrees',
    async (_name, point, round) => {
      const onOtherDrive = point.otherDrive && differentDrive;
      const downloads = onOtherDrive
        ? fs.mkdtempSync(path.join(OTHER_DRIVE, 'sigilbox-crash-'))
        : path.join(root, `round-${round}`, 'downloads');
      const { icons, userData } = prepare(round, downloads);
      try {
        const run = await install(userData, icons, point.when);
        expect(run.killed).toBe(true);
        const store = new LedgerStore(ledgerFolder(userData), quietLogger);
        const done = await cleanUpAtStart(
          store,
          path.join(userData, 'sigilboxSettings.json'),
          quietLogger,
          0,
        );
        const now = hashesBelow(icons);
        const ledger = await store.read();
        expect(ledger.pending).toBeNull();
        if (Object.keys(ledger.packs).length === 0) {
          expect(now).toEqual(before);
          if (run.killed && done.recovered) expect(done.recovered.outcome).toBe('rolledBack');
        } else {
          expect(now).toEqual(after);
          expect(Object.keys(ledger.packs.big?.files ?? {})).toHaveLength(2000);
        }
        // Nothing of the killed run is left: no download, no extraction folder,
        // no half-written icon, no temporary file beside the settings or the ledger.
        expect(fs.readdirSync(downloads)).toEqual([]);
        expect(Object.keys(now).filter((file) => file.endsWith('.sigilbox-part'))).toEqual([]);
        expect(fs.readdirSync(userData).filter((name) => /\.json\.\d+$/.test(name))).toEqual([]);
        expect(
          fs.readdirSync(ledgerFolder(userData)).filter((name) => /\.json\.\d+$/.test(name)),
        ).toEqual([]);
      } finally {
        if (onOtherDrive) fs.rmSync(downloads, { recursive: true, force: true });
      }
    },
    60_000,
  );
});

// The game's drive filling up while a pack is unpacked beside its icons: the
// real command line installs onto a small real file system (a 2 MB tmpfs)
// that cannot hold the pack, and must leave that drive as it was before.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  packArchive,
  png,
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import { buildIsMissing } from './harness.js';
import { everyNth, prepareCliGame, runCli } from '../support/cliGame.js';

/** Why a small file system of its own cannot be mounted here, or undefined when it can. */
function whyNoMount(): string | undefined {
  if (process.platform !== 'linux') return 'a tmpfs is mounted on Linux only';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root (id -u is not 0)';
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `mount -t tmpfs failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
}

const reason = buildIsMissing() ?? whyNoMount();

/** Every file and folder below `folder`, with each file's hash. */
function snapshot(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const name = path.relative(folder, full);
    out[name] = entry.isFile()
      ? createHash('sha256').update(fs.readFileSync(full)).digest('hex')
      : 'folder';
  }
  return out;
}

describe.skipIf(reason !== undefined)(
  `a drive that fills up during the install${reason ? ` (skipped: ${reason})` : ''}`,
  () => {
    let service: TestService;
    let root: string;
    let drive: string;

    beforeAll(async () => {
      const base = await smallCatalogue();
      const template = base.packs[0];
      if (!template) throw new Error('no pack to copy');
      // About 3 MB of icons that do not compress: more than the 2 MB drive holds.
      const big = await packArchive({
        name: 'Heavy',
        author: 'Ann',
        icons: [],
        extra: Array.from({ length: 60 }, (_, i) => ({
          name: `Pack/Perks/icon_${i}.png`,
          data: Buffer.concat([png(`heavy ${i}`), randomBytes(50_000)]),
          store: true,
        })),
      });
      service = await startTestService({
        catalogue: () =>
          Promise.resolve({
            ...base,
            packs: [...base.packs, { ...template, id: 'heavy', name: 'Heavy', archive: big }],
          }),
      });
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-full-drive-'));
      drive = path.join(root, 'drive');
      fs.mkdirSync(drive);
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', drive]);
    }, 60_000);

    afterAll(async () => {
      await service?.close();
      if (drive) execFileSync('umount', [drive]);
      fs.rmSync(root, { recursive: true, force: true });
    });

    it('leaves the game drive as it was, the download folder empty, and says how much space it needs', async () => {
      const { game, userData, downloads } = prepareCliGame(drive, {
        serviceUrl: service.url,
        ownIcons: everyNth(60, 3),
        userData: path.join(root, 'appdata'),
        downloads: path.join(root, 'downloads'),
      });
      const before = snapshot(drive);
      const freeBefore = fs.statfsSync(drive).bfree;

      const { code, err } = await runCli(userData, 'install', 'heavy');

      expect(code).toBe(1);
      expect(err).toMatch(/not enough free space/);
      // The size of the pack's files unpacked, and where.
      expect(err).toMatch(/needs \d+\.\d MB for its unpacked files beside the game's icons/);
      expect(err).toContain(path.join(game, 'Gloamwick', 'Content', 'UI'));
      expect(snapshot(drive)).toEqual(before);
      expect(fs.statfsSync(drive).bfree).toBe(freeBefore);
      expect(fs.readdirSync(downloads)).toEqual([]);
    }, 60_000);
  },
);

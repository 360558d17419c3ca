/*
 * Checks the store of displaced files against real files in a new temporary folder per test. One
 * test keeps 40 equal files at the same time and expects a single kept file. The other follows a
 * kept file through an install's steps: keep, rename a new file over it, read the kept bytes, put
 * them back. It runs with the store beside the game file and again under `/dev/shm`, so both the
 * link and the written copy can be exercised.
 */
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OriginalsStore } from './originalsStore.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-originals-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('OriginalsStore', () => {
  it('keeps many files with the same bytes at once as one kept file', async () => {
    // A game may ship the same picture under many names; an install replaces
    // them all in one go.
    const same = Buffer.from('the same placeholder icon');
    const files = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const file = path.join(dir, `icon${i}.png`);
        await writeFile(file, same);
        return file;
      }),
    );
    const store = new OriginalsStore(path.join(dir, 'originals'));
    const records = await Promise.all(files.map((file) => store.keep(file)));
    expect(new Set(records.map((record) => record?.sha256)).size).toBe(1);
    // The exact listing also shows that no file with the temporary suffix stayed behind.
    const kept = await readdir(store.folder);
    expect(kept).toEqual([records[0]?.sha256]);
    expect(await readFile(store.pathOf(records[0]?.sha256 ?? ''))).toEqual(same);
  });
});

describe('OriginalsStore across drives', () => {
  // /dev/shm is a drive of its own where there is one: no link reaches it.
  const otherDrive = '/dev/shm';
  // The folders are functions because the table is built before `beforeEach` has set `dir`.
  it.each([
    ['on the same drive', () => path.join(dir, 'originals')],
    ['on another drive', () => path.join(otherDrive, path.basename(dir))],
  ])('keeps the old bytes %s once a new file is renamed over the game file', async (_, folder) => {
    const store = new OriginalsStore(folder());
    try {
      const game = path.join(dir, 'icon.png');
      await writeFile(game, 'the game icon');
      const record = await store.keep(game);
      await writeFile(path.join(dir, 'new.png'), 'the pack icon');
      // A rename gives the name to new bytes and leaves the old ones alone. Writing into
      // `icon.png` instead would also change the kept file wherever that is a hard link to it.
      await rename(path.join(dir, 'new.png'), game);
      expect(await readFile(store.pathOf(record?.sha256 ?? ''), 'utf8')).toBe('the game icon');
      await store.putBack(record!, game);
      expect(await readFile(game, 'utf8')).toBe('the game icon');
    } finally {
      // The folder under `/dev/shm` lies outside `dir`, so `afterEach` would not remove it.
      await rm(store.folder, { recursive: true, force: true });
    }
  });
});

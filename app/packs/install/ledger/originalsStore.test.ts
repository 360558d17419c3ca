import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
    const kept = await readdir(store.folder);
    expect(kept).toEqual([records[0]?.sha256]);
    expect(await readFile(store.pathOf(records[0]?.sha256 ?? ''))).toEqual(same);
  });
});

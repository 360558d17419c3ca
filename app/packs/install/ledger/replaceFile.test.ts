/*
 * Runs replaceFile on real files in a temporary folder that is made fresh before each test and
 * deleted after it. The tests check the content, then list or watch the folder, since a leftover
 * or wrongly named temporary file shows up only there.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceFile } from './replaceFile.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-replace-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('replaceFile', () => {
  it('replaces the file whole and leaves nothing beside it', async () => {
    const file = path.join(dir, 'ledger.json');
    await writeFile(file, 'old');
    await replaceFile(file, 'new');
    expect(await readFile(file, 'utf8')).toBe('new');
    expect(await readdir(dir)).toEqual(['ledger.json']);
  });

  it('fails leaving the old content and no temporary file when the rename cannot be made', async () => {
    // A folder in the file's place: the rename over it fails.
    const file = path.join(dir, 'ledger.json');
    await mkdir(file);
    await writeFile(path.join(file, 'inside'), 'kept');
    await expect(replaceFile(file, 'new')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['ledger.json']);
    expect(await readFile(path.join(file, 'inside'), 'utf8')).toBe('kept');
  });

  it('names its temporary file as the start-up clean-up recognises it', async () => {
    const file = path.join(dir, 'places.json');
    const seen: string[] = [];
    // The temporary file is gone once replaceFile resolves, so its name can only be caught by
    // watching the folder meanwhile.
    const watcher = (await import('node:fs')).watch(dir, (_event, name) => {
      if (name) seen.push(name);
    });
    await replaceFile(file, 'x');
    // Watch events arrive asynchronously and may come after replaceFile has resolved; closing at
    // once could lose them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    watcher.close();
    const temporary = seen.filter((name) => name !== 'places.json');
    // With no name seen, the loop below would pass without checking anything.
    expect(temporary.length).toBeGreaterThan(0);
    for (const name of temporary) expect(name).toMatch(/^places\.json\.\d+$/);
  });
});

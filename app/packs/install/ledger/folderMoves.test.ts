import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTree as tree, writeTree } from '../../../../test/support/fileTree.js';
import { recordingLogger } from '../../../../test/support/loggers.js';
import { installThroughLedger, type LedgerInstall } from './ledgerInstall.js';
import { LedgerStore } from './ledgerStore.js';
import { uninstallPack } from './ledgerUndo.js';

let dir: string;
let icons: string;
let source: string;
let store: LedgerStore;
const logger = recordingLogger();

// perks: flat, new to the game; items: the game has it; deep: a folder in a
// folder; clutter: a file the install leaves out; picked: one file not chosen.
const PACK: Record<string, string> = {
  'perks/a.png': 'pack a',
  'perks/b.png': 'pack b',
  'items/c.png': 'pack c',
  'deep/inner/d.png': 'pack d',
  'clutter/e.png': 'pack e',
  'clutter/.DS_Store': 'finder',
  'picked/f.png': 'pack f',
  'picked/g.png': 'pack g',
  'top.png': 'pack top',
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-folders-'));
  icons = path.join(dir, 'Icons');
  source = path.join(dir, 'extract', 'Pack');
  await writeTree(icons, { 'items/game.png': 'game' });
  await writeTree(source, PACK);
  store = new LedgerStore(path.join(dir, 'appdata', 'installLedger'), logger);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Installs the whole extracted pack, moving its files, with what `more` changes. */
const install = (more: Partial<LedgerInstall> = {}) =>
  installThroughLedger(store, {
    packId: 'P',
    source,
    destination: icons,
    accept: () => true,
    chosen: false,
    sourceIsTemporary: true,
    logger,
    ...more,
  });

describe('an install into folders the game lacks', () => {
  it('moves such a folder whole only when it holds exactly the files to install, and undoes all the same', async () => {
    const steps: number[] = [];
    const written = await install({
      accept: (file) => file !== 'picked/g.png',
      chosen: true,
      onStep: (step, done) => {
        if (step === 'copied') steps.push(done);
      },
    });
    const installed = Object.fromEntries(
      Object.entries(PACK).filter(([file]) => file !== 'picked/g.png' && !file.endsWith('Store')),
    );
    expect(written).toBe(Object.keys(installed).length);
    expect(steps).toEqual(Object.keys(installed).map((_, index) => index + 1));
    expect(await tree(icons)).toEqual({ ...installed, 'items/game.png': 'game' });
    // Moved whole: gone from the source at once. The others went file by file,
    // leaving the folder (and what was not installed) behind.
    expect(existsSync(path.join(source, 'perks'))).toBe(false);
    for (const folder of ['items', 'deep/inner', 'clutter', 'picked']) {
      expect(existsSync(path.join(source, folder))).toBe(true);
    }
    expect(await tree(path.join(source))).toEqual({
      'clutter/.DS_Store': 'finder',
      'picked/g.png': 'pack g',
    });
    // Nothing of the source's left-outs reached the game.
    expect(existsSync(path.join(icons, 'clutter', '.DS_Store'))).toBe(false);

    await uninstallPack(store, 'P');
    expect(await tree(icons)).toEqual({ 'items/game.png': 'game' });
  });

  it('moves into a folder of the pack’s name that is there already (empty or not) file by file, never replacing it', async () => {
    // A folder of the pack's name already there (empty or not): never replaced.
    await mkdir(path.join(icons, 'perks'));
    await writeTree(icons, { 'picked/mine.png': 'the player’s own' });
    await install();
    expect((await tree(icons))['picked/mine.png']).toBe('the player’s own');
    expect((await tree(icons))['perks/a.png']).toBe('pack a');
    expect((await tree(icons))['picked/g.png']).toBe('pack g');
    await uninstallPack(store, 'P');
    expect(await tree(icons)).toEqual({
      'items/game.png': 'game',
      'picked/mine.png': 'the player’s own',
    });
  });

  it('puts everything back when the install fails right after a whole folder moved', async () => {
    await expect(
      install({
        onStep: (step, done) => {
          if (step === 'copied' && done === 2) throw new Error('stopped here');
        },
      }),
    ).rejects.toThrow('stopped here');
    expect(await tree(icons)).toEqual({ 'items/game.png': 'game' });
    expect((await store.read()).pending).toBeNull();
  });
});

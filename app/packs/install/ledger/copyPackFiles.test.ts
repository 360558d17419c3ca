/*
 * Tests copyTree and keyFilter on real files in a temporary folder. Before each test a source tree
 * is built with ordinary, hidden and clutter files, next to a destination that already holds two
 * icons. The tests then compare the whole destination tree, so a file wrongly copied shows up as
 * well as one wrongly left out.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTree as tree } from '../../../../test/support/fileTree.js';
import { copyTree, keyFilter, MissingPackFolderError } from './copyPackFiles.js';

let dir: string;
let source: string;
let destination: string;

beforeEach(async () => {
  // A new folder for each test matters because a copy with `sourceIsTemporary` may move files out
  // of the source.
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-copy-'));
  source = path.join(dir, 'Pack');
  destination = path.join(dir, 'game', 'Icons');
  const files: Record<string, string> = {
    'Perks/iconPerks_a.png': 'new a',
    'Perks/iconPerks_b.png': 'new b',
    'Perks/Upper.PNG': 'upper',
    'Perks/notes.txt': 'text',
    'Items/iconItems_c.png': 'new c',
    'Items/.hidden.png': 'hidden',
    'Items/Thumbs.db': 'clutter',
    'Items/desktop.ini': 'clutter',
    '.git/x.png': 'hidden folder',
  };
  for (const [name, text] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(source, name)), { recursive: true });
    await writeFile(path.join(source, name), text);
  }
  await mkdir(path.join(destination, 'Perks'), { recursive: true });
  // One file shares its name with a source file and must be replaced; the other exists just here
  // and must survive.
  await writeFile(path.join(destination, 'Perks', 'iconPerks_a.png'), 'old a');
  await writeFile(path.join(destination, 'Perks', 'iconPerks_game.png'), 'game own');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('copyTree', () => {
  it('copies every file but hidden and clutter ones, replacing same names and keeping the rest', async () => {
    await copyTree(source, destination);
    expect(await tree(destination)).toEqual({
      'Perks/iconPerks_a.png': 'new a',
      'Perks/iconPerks_b.png': 'new b',
      'Perks/Upper.PNG': 'upper',
      'Perks/notes.txt': 'text',
      'Perks/iconPerks_game.png': 'game own',
      'Items/iconItems_c.png': 'new c',
    });
  });

  it('with file keys copies only listed ".png" paths, matched in lower case', async () => {
    // Only the first key leads to a copy. `Perks/Upper.PNG` fails because the ".png" ending is
    // checked on the name as found, before lowering its case; notes.txt has the wrong ending;
    // listFiles leaves out the hidden file; and a key without a file is passed over without an
    // error.
    const keys = [
      'perks/iconperks_a.png',
      'perks/upper.png',
      'perks/notes.txt',
      'items/.hidden.png',
      'perks/missing.png',
    ];
    await copyTree(source, destination, keyFilter(keys));
    expect(await tree(destination)).toEqual({
      'Perks/iconPerks_a.png': 'new a',
      'Perks/iconPerks_game.png': 'game own',
    });
  });

  it('with an empty list copies nothing, and a missing source is a clear error', async () => {
    await copyTree(source, destination, keyFilter([]));
    // The two files are those beforeEach put there.
    expect(Object.keys(await tree(destination))).toHaveLength(2);
    await expect(copyTree(path.join(dir, 'nowhere'), destination)).rejects.toBeInstanceOf(
      MissingPackFolderError,
    );
  });

  it('may move out of a temporary source, copying where a move cannot work', async () => {
    await copyTree(source, destination, keyFilter(['perks/iconperks_a.png']), {
      sourceIsTemporary: true,
    });
    expect((await tree(destination))['Perks/iconPerks_a.png']).toBe('new a');
    // Another file system: every move fails there, and the files are copied.
    const shm = '/dev/shm';
    // Where /dev/shm is missing or on the same device as the temporary folder, a cross-device move
    // cannot be provoked, and the test ends early.
    const other = await stat(shm).then(
      async (info) => info.dev !== (await stat(dir)).dev,
      () => false,
    );
    if (!other) return;
    const elsewhere = await mkdtemp(path.join(shm, 'sigilbox-copy-'));
    try {
      // The first rename across devices fails with EXDEV, which turns moving off for the remaining
      // files, and the failed file itself falls through to copyFile.
      await copyTree(
        source,
        elsewhere,
        keyFilter(['perks/iconperks_b.png', 'items/iconitems_c.png']),
        {
          sourceIsTemporary: true,
        },
      );
      expect(await tree(elsewhere)).toEqual({
        'Perks/iconPerks_b.png': 'new b',
        'Items/iconItems_c.png': 'new c',
      });
    } finally {
      // This folder lies outside `dir`, so afterEach would not remove it.
      await rm(elsewhere, { recursive: true, force: true });
    }
  });

  it('fails the whole copy when one file cannot be written', async () => {
    // A folder where a file must go makes that one copy fail.
    await mkdir(path.join(destination, 'Items', 'iconItems_c.png'), { recursive: true });
    // The error code for writing a file over a folder differs between platforms, hence the
    // alternatives.
    await expect(copyTree(source, destination)).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
  });
});

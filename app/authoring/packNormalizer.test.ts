/*
 * Runs the pack normaliser, the folder listing and the expected-file index against real files in
 * temporary folders. `normalize` writes a pack, hands its folder and a short record list to a
 * `PackNormalizer`, and collects the report lines, so a test can check the mapping and what was
 * said about it. The index is checked by comparison: a plain scan of the same list gives the
 * answers it must match, first on random short paths and then on a whole pack. The tests share
 * only `root`, which is made anew for each one.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { straightMapping, straightPlace } from '../../bench/pack/straightScan.js';
import { seededRandom } from '../../service/demo/png.js';
import { ExpectedFileIndex } from './expectedFileIndex.js';
import type { ExpectedFile } from './expectedFiles.js';
import { listPackFiles, PackFolderError } from './listPackFiles.js';
import { MISSING_PERKS_OR_PORTRAITS, PackNormalizer } from './packNormalizer.js';

/**
 * The `temp1` record is listed here and is still left out of a mapping, because its file name is
 * also among the excluded names. That separates "known but excluded" from "unknown", though both
 * are reported with the same line.
 */
const LIST: ExpectedFile[] = [
  { normalized: 'perks/iconperks_smallgame.png', actual: 'Perks/iconPerks_smallGame.png' },
  { normalized: 'perks/iconperks_x.png', actual: 'Perks/iconPerks_X.png' },
  { normalized: 'perks/iconperks_temp1.png', actual: 'Perks/iconPerks_temp1.png' },
  {
    normalized: 'charportraits/s23_charselect_portrait.png',
    actual: 'CharPortraits/S23_charSelect_portrait.png',
  },
  { normalized: 'powers/iconpowers_breath.png', actual: 'Powers/iconPowers_breath.png' },
];

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-normalizer-'));
});
// Every pack of a test lies below `root`, so one removal clears them all. The linked folder of the
// listing test is removed as a link and not followed.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gets a folder of its own, so one test can make several packs without their files
 * mixing. A file's content is its own relative path; matching goes by path and never reads it.
 */
async function makePack(files: readonly string[]): Promise<string> {
  const dir = await mkdtemp(path.join(root, 'pack-'));
  for (const file of files) {
    await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
    await writeFile(path.join(dir, file), file);
  }
  return dir;
}

async function normalize(files: readonly string[], list: readonly ExpectedFile[] = LIST) {
  const dir = await makePack(files);
  const lines: string[] = [];
  // Construction reads nothing, so `lines` stays empty until a test asks for the mapping. The
  // array is returned by reference and fills up as the normaliser reports.
  const normalizer = new PackNormalizer(dir, (line) => lines.push(line), list);
  return { dir, lines, normalizer };
}

describe('PackNormalizer matching', () => {
  // The first three cases match by path: the folded path is part of a record's path, or a record's
  // path is part of it, as `perks/iconperks_x.png` is of `mypack/perks/iconperks_x.png`. In the
  // last case neither contains the other because of `odd/place/`, so only the lookup by file name
  // can place it.
  it.each([
    ['a known file at the top of the folder', 'IconPerks_X.png', 'Perks/iconPerks_X.png'],
    [
      'a copy of the game tree below another folder',
      'MyPack/Perks/iconperks_x.png',
      'Perks/iconPerks_X.png',
    ],
    [
      'a path inside a record, even a name tail',
      'ks_smallgame.png',
      'Perks/iconPerks_smallGame.png',
    ],
    [
      'a file known only by name',
      'odd/place/iconpowers_breath.png',
      'Powers/iconPowers_breath.png',
    ],
  ])('places %s', async (_case, file, target) => {
    const { dir, normalizer, lines } = await normalize([file]);
    expect(await normalizer.getCorrectedFilePaths()).toEqual([
      { originalPath: path.join(dir, file), newPath: target },
    ]);
    expect(lines).toEqual([]);
  });

  // Files are handled in the order of their folded paths, so `old/` takes the place first. Then
  // `perks` and `iconperks_x.png` both occur among the parts of the target, and the later file
  // takes over the existing record: the mapping still has one entry, with a new `originalPath`.
  it('lets a file whose every component is in the target replace an earlier holder', async () => {
    const { dir, normalizer, lines } = await normalize([
      'old/iconperks_x.png',
      'perks/iconperks_x.png',
    ]);
    expect(await normalizer.getCorrectedFilePaths()).toEqual([
      { originalPath: path.join(dir, 'perks/iconperks_x.png'), newPath: 'Perks/iconPerks_X.png' },
    ]);
    expect(lines).toEqual([
      `File ${path.join(dir, 'perks/iconperks_x.png')} is a closer match than ${path.join(dir, 'old/iconperks_x.png')}, replacing`,
    ]);
  });

  // Here the better file sorts first. `zzz` is no part of the target path, so the second file is
  // dropped, and without a report line.
  it('keeps the first holder when the later file does not fit better', async () => {
    const { dir, normalizer, lines } = await normalize([
      'zzz/iconperks_x.png',
      'perks/iconperks_x.png',
    ]);
    expect(await normalizer.getCorrectedFilePaths()).toEqual([
      { originalPath: path.join(dir, 'perks/iconperks_x.png'), newPath: 'Perks/iconPerks_X.png' },
    ]);
    expect(lines).toEqual([]);
  });

  it('reports every unknown or excluded file once, by its folded relative path', async () => {
    const { normalizer, lines } = await normalize([
      'readme.txt',
      'Deep/Down/Thumbs.db',
      '.DS_Store',
      'perks/iconPerks_temp1.png',
      'perks/iconperks_x.png',
    ]);
    const mapping = await normalizer.getCorrectedFilePaths();
    expect(mapping.map((m) => m.newPath)).toEqual(['Perks/iconPerks_X.png']);
    // The lines follow the sorted listing, not the order in which the files were written; a dot
    // sorts before letters.
    expect(lines).toEqual([
      'Unexpected File Excluded: .ds_store',
      'Unexpected File Excluded: deep/down/thumbs.db',
      'Unexpected File Excluded: perks/iconperks_temp1.png',
      'Unexpected File Excluded: readme.txt',
    ]);
  });

  // Validation asks about file names, not places: `iconperks_temp1.png` begins with `iconperks_`,
  // so the pack passes although nothing in it can be placed. An empty mapping counts as not yet
  // made, so `validate` and the direct call each build it, and the same line is reported twice.
  it('validates a pack whose only perk is excluded, leaving an empty mapping made again on request', async () => {
    const { normalizer, lines } = await normalize(['iconperks_temp1.png']);
    expect(await normalizer.validate()).toEqual({ isValid: true, skipFiles: [] });
    expect(await normalizer.getCorrectedFilePaths()).toEqual([]);
    expect(lines).toEqual([
      'Unexpected File Excluded: iconperks_temp1.png',
      'Unexpected File Excluded: iconperks_temp1.png',
    ]);
  });

  // The folder name does not count. `hasPerks` looks at `readme.txt` alone, and a powers icon is
  // neither perk nor portrait.
  it('fails validation without perk or portrait file names, even with a Perks folder', async () => {
    const { normalizer, lines } = await normalize([
      'Perks/readme.txt',
      'powers/iconpowers_breath.png',
    ]);
    expect(await normalizer.validate()).toEqual({
      isValid: false,
      failReason: MISSING_PERKS_OR_PORTRAITS,
    });
    expect(lines).toEqual([]); // no mapping was made
  });

  it('validates on a portrait alone, in any letter case', async () => {
    const { normalizer } = await normalize(['x/S23_CharSelect_Portrait.PNG']);
    expect(await normalizer.validate()).toEqual({ isValid: true, skipFiles: [] });
  });

  // The folders are given as functions because the table is built before `beforeEach` has set
  // `root`.
  it.each([
    ['does not exist', async () => path.join(root, 'missing')],
    [
      'is a file',
      async () => {
        await writeFile(path.join(root, 'file.png'), 'x');
        return path.join(root, 'file.png');
      },
    ],
  ])('fails with a clear error and no report for a folder that %s', async (_case, make) => {
    const lines: string[] = [];
    const normalizer = new PackNormalizer(await make(), (l) => lines.push(l), LIST);
    await expect(normalizer.validate()).rejects.toMatchObject({
      type: PackFolderError.TYPE,
      message: expect.stringContaining('Could not read the pack folder'),
    });
    expect(lines).toEqual([]);
  });
});

// Each miss is a near one: the prefix is not at the start of the name, a hyphen replaces the
// underscore, or singular and plural are swapped. Powers are tested without an underscore after
// the prefix, which the query does not ask for.
describe('PackNormalizer category queries', () => {
  it.each([
    ['hasPerks', 'a/ICONPERKS_thing.png', 'a/perk_iconperks_thing.png'],
    ['hasPortraits', 'x_charSelect_portrait.png', 'charselect-portrait.png'],
    ['hasItems', 'iconItems_map.png', 'iconitem_map.png'],
    ['hasPowers', 'IconPowersFoo.PNG', 'xiconpowers.png'],
    ['hasAddons', 'iconAddon_bulb.png', 'iconaddons_bulb.png'],
    ['hasStatusEffects', 'iconStatusEffects_speed.png', 'iconstatuseffect_speed.png'],
    ['hasFavors', 'iconFavors_sachet.png', 'iconfavor_sachet.png'],
  ] as const)('%s looks at every file name, known or not', async (query, fits, misses) => {
    expect(await (await normalize([fits])).normalizer[query]()).toBe(true);
    expect(await (await normalize([misses])).normalizer[query]()).toBe(false);
  });
});

describe('listing', () => {
  it('lists files at any depth, hidden ones and linked files, sorted by folded path', async () => {
    const dir = await makePack(['b.png', 'A/z.png', '.hidden/c.png', 'a/Y.png']);
    await symlink(path.join(dir, 'b.png'), path.join(dir, 'link.png'));
    await symlink(dir, path.join(dir, 'loop')); // a linked folder is not entered
    const listed = await listPackFiles(dir);
    // Sorting by the spelling on disk would put `A/z.png` before `a/Y.png`, since capitals come
    // first; the folded paths reverse the two.
    expect(listed.map((f) => f.normalized)).toEqual([
      '.hidden/c.png',
      'a/y.png',
      'a/z.png',
      'b.png',
      'link.png',
    ]);
    // Only `normalized` is folded. The absolute path keeps the spelling on disk, which reading the
    // file needs where letter case matters.
    expect(listed[2]?.absolutePath).toBe(path.join(dir, 'A/z.png'));
  });
});

describe('ExpectedFileIndex', () => {
  // Short paths over a tiny alphabet make substring hits in both directions,
  // repeated records and near misses common, so the index must agree with the
  // plain scan on the cases that are easy to get wrong. The last letter shares
  // its index key with "a".
  it('finds the same record as a plain scan of the list', () => {
    // A fixed seed gives the same words on every run, so a failure can be repeated.
    const random = seededRandom(7);
    const word = (max: number) => {
      const letters = `ab/c.${String.fromCharCode(97 + 1024)}`;
      let text = '';
      const length = 1 + Math.floor(random() * max);
      for (let i = 0; i < length; i++) text += letters[Math.floor(random() * letters.length)];
      return text;
    };
    for (let round = 0; round < 20; round++) {
      // Some records are in capitals, so the index has to fold them itself. The number in `actual`
      // tells records with equal paths apart. Records have up to 8 letters and files up to 10, so
      // either can contain the other.
      const list = Array.from({ length: 40 }, (_, i) => ({
        normalized: random() < 0.2 ? word(8).toUpperCase() : word(8),
        actual: `A/${i}`,
      }));
      const folded = list.map((r) => r.normalized.toLowerCase());
      const index = new ExpectedFileIndex(list);
      for (let i = 0; i < 200; i++) {
        const file = word(10);
        expect(index.find(file), file).toBe(straightPlace(file, list, folded));
      }
    }
  });

  it('gives the same mapping and report lines as the plain scan on a realistic pack', async () => {
    const list: ExpectedFile[] = [];
    for (const folder of ['Perks', 'Items', 'CharPortraits']) {
      for (let i = 0; i < 60; i++) {
        const actual = `${folder}/icon${folder}_${i}.png`;
        list.push({ normalized: actual.toLowerCase(), actual });
      }
    }
    list.push({ normalized: 'perks/iconperks_temp1.png', actual: 'Perks/iconPerks_temp1.png' });
    // `items/` sorts before `old/`, so the old copies numbered 0 to 28 find their places held and
    // are dropped, while 30 to 58 get places of their own. `_7.png` sorts ahead of the folders and
    // takes a place that the file with the full path then wins back.
    const files = [
      ...Array.from({ length: 50 }, (_, i) => `Perks/iconPerks_${i}.png`),
      ...Array.from({ length: 30 }, (_, i) => `old/iconitems_${i * 2}.png`),
      ...Array.from({ length: 30 }, (_, i) => `items/iconitems_${i}.png`),
      'iconcharportraits_5.png',
      '_7.png',
      'notes.txt',
      'perks/iconperks_temp1.png',
    ];
    const { normalizer, lines, dir } = await normalize(files, list);
    const ours = await normalizer.getCorrectedFilePaths();
    const plainLines: string[] = [];
    const plain = straightMapping(await listPackFiles(dir), list, (l) => plainLines.push(l));
    expect(ours).toEqual(plain);
    expect(lines).toEqual(plainLines);
    // Without this check both sides could agree on a pack in which no file was ever replaced.
    expect(lines.some((l) => l.includes('is a closer match than'))).toBe(true);
  });
});

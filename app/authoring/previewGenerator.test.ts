/*
 * Runs the preview code on real pack folders in a temporary directory and checks which icons it
 * picks, under which entry names and when it falls back to random ones. One helper writes a folder
 * and derives the corrected file list from it, another collects what the generator would put into
 * an archive, and a third asks the archive builder for the card images of the same pack. Images
 * are compared by their bytes, which works because each icon is drawn from its own game path.
 */
import { mkdir, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sigilIcon } from '../../service/demo/png.js';
import type { Logger } from '../platform/logger.js';
import { PNG_DATA_URL_PREFIX } from './dataUrl.js';
import { PackArchiveBuilder } from './packArchiveBuilder.js';
import { PackFileSet } from './packFileSet.js';
import { PackNormalizer } from './packNormalizer.js';
import { PreviewGenerator } from './previewGenerator.js';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-previews-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Lower-casing first gives one image per path whatever its spelling, so an expectation may write
 * "Perks/iconPerks_a.png" where the folder has "perks/iconperks_a.png".
 */
const icon = (gamePath: string) => sigilIcon(gamePath.toLowerCase(), 8);

/** A pack folder laid out as the game spells it, and a list that knows exactly those files. */
async function gamePack(gamePaths: readonly string[]) {
  // Each pack gets its own folder below the root, so a test can build two packs without mixing
  // their files, and removing the root clears them all.
  const dir = await mkdtemp(path.join(root, 'pack-'));
  for (const gamePath of gamePaths) {
    await mkdir(path.dirname(path.join(dir, gamePath)), { recursive: true });
    await writeFile(path.join(dir, gamePath), icon(gamePath));
  }
  // The lower-case form is what a folder's file is matched by, the actual form is the spelling
  // that the corrected path gets.
  const list = gamePaths.map((actual) => ({ normalized: actual.toLowerCase(), actual }));
  const normalizer = new PackNormalizer(dir, () => undefined, list);
  return { dir, normalizer, files: await normalizer.getCorrectedFilePaths() };
}

/**
 * Keeps the messages of all four levels in one array. The parts of a message are joined without a
 * separator, so a test has to match the whole line.
 */
function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const keep = (...parts: unknown[]) => lines.push(parts.map(String).join(''));
  return { lines, debug: keep, info: keep, warn: keep, error: keep };
}

/**
 * Returns the entries in the order in which the generator added them, so comparing the list also
 * checks the order of the rows. The bytes are copied on arrival.
 */
async function runGenerator(
  pack: Awaited<ReturnType<typeof gamePack>>,
  logger: Logger = recordingLogger(),
  random?: () => number,
) {
  const entries: { name: string; bytes: Buffer }[] = [];
  const sink = {
    addBuffer: async (bytes: Uint8Array, name: string) => {
      entries.push({ name, bytes: Buffer.from(bytes) });
    },
  };
  await new PreviewGenerator(sink, pack.files, pack.normalizer, logger, random).generate();
  return entries;
}

const perk = (name: string) => `Perks/iconPerks_${name}.png`;
/**
 * Spelled with capitals, while the preferred names in the category table are lower case
 * ("smallgame"), so the tests that find these also cover lookup in another letter case.
 */
const PREFERRED_PERKS = ['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace'].map(perk);
const PREFERRED_PORTRAITS = ['S23', 'MK', 'GS', 'BE'].map(
  (name) => `CharPortraits/${name}_charSelect_portrait.png`,
);

function builderFor(pack: Awaited<ReturnType<typeof gamePack>>, random?: () => number) {
  return new PackArchiveBuilder(pack.normalizer, '', 'T', 'A', '', [], {
    settings: { get: () => undefined },
    logger: recordingLogger(),
    ...(random ? { random } : {}),
  });
}

/**
 * The card images are expected to be the icon files' own bytes in base64, neither scaled nor drawn
 * again.
 */
const asDataUrl = (gamePath: string) => PNG_DATA_URL_PREFIX + icon(gamePath).toString('base64');

describe('preview images', () => {
  it('uses the preferred perks in their order, for the card and the perk row', async () => {
    // The two extra perks are decoys: they could appear only if the random fallback had been used.
    const pack = await gamePack([...PREFERRED_PERKS, perk('other'), perk('zeta')]);
    const entries = await runGenerator(pack);
    expect(entries.map((e) => e.name)).toEqual([
      'previews/perks_0.png',
      'previews/perks_1.png',
      'previews/perks_2.png',
      'previews/perks_3.png',
    ]);
    expect(entries.map((e) => e.bytes)).toEqual(PREFERRED_PERKS.map(icon));
    expect(await builderFor(pack).getPreviewImages()).toEqual(PREFERRED_PERKS.map(asDataUrl));
  });

  it('shows perks on the card even when the pack also has portraits', async () => {
    const pack = await gamePack([...PREFERRED_PERKS, ...PREFERRED_PORTRAITS]);
    // The pack could fill the card from either category, and perks win. The portraits still get
    // their own row in the archive, as the next check shows.
    expect(await builderFor(pack).getPreviewImages()).toEqual(PREFERRED_PERKS.map(asDataUrl));
    const names = (await runGenerator(pack)).map((e) => e.name);
    expect(names.filter((n) => n.startsWith('previews/portraits_'))).toHaveLength(4);
  });

  it('falls back to random perks when a preferred one is missing', async () => {
    // Leaving out the first preferred perk makes 3 + 10 = 13 candidates. The one failed lookup
    // sends the whole row to the random choice, so all four images may be any of the 13, not just
    // the first.
    const perks = Array.from({ length: 10 }, (_, i) => perk(`p${i}`));
    const pack = await gamePack([...PREFERRED_PERKS.slice(1), ...perks]);
    const logger = recordingLogger();
    const entries = await runGenerator(pack, logger);
    const all = [...PREFERRED_PERKS.slice(1), ...perks].map((p) => icon(p).toString('base64'));
    const chosen = entries.map((e) => e.bytes.toString('base64'));
    // Four different images out of four show that no file was drawn twice.
    expect(new Set(chosen).size).toBe(4);
    expect(chosen.every((c) => all.includes(c))).toBe(true);
    expect(logger.lines).toContain('Processing preview for perks');
    // The file name carries the lower-case spelling of the category table, not that of the game
    // path.
    expect(logger.lines).toContain(
      'Error getting icons: Error: Could not find file iconPerks_smallgame.png',
    );
    const card = await builderFor(pack).getPreviewImages();
    expect(card).toHaveLength(4);
    expect(card.every((url) => all.includes(url.slice(PNG_DATA_URL_PREFIX.length)))).toBe(true);
  });

  it('uses the preferred portraits, found in any letter case, for a portrait pack', async () => {
    // Every name here differs from the table's file name in at least part of its letter case, and
    // the fifth portrait of the pack must not be picked.
    const portraits = ['s23', 'Mk', 'GS', 'be'].map(
      (name) => `CharPortraits/${name}_CharSelect_Portrait.png`,
    );
    const pack = await gamePack([...portraits, 'CharPortraits/zz_charSelect_portrait.png']);
    const entries = await runGenerator(pack);
    expect(entries.map((e) => e.name)).toEqual(
      [0, 1, 2, 3].map((i) => `previews/portraits_${i}.png`),
    );
    expect(entries.map((e) => e.bytes)).toEqual(portraits.map(icon));
    expect(await builderFor(pack).getPreviewImages()).toEqual(portraits.map(asDataUrl));
  });

  it('takes a file whose name merely ends with the wanted one when it comes first', async () => {
    const xs23 = 'CharPortraits/XS23_charSelect_portrait.png';
    const dir = await mkdtemp(path.join(root, 'pack-'));
    await mkdir(path.join(dir, '0'));
    // Compared without letter case, "xs23_charselect_portrait.png" ends with
    // "s23_charselect_portrait.png", so it also answers a search for "s23".
    await writeFile(path.join(dir, '0', 'xs23_charselect_portrait.png'), icon(xs23));
    await mkdir(path.join(dir, 'CharPortraits'));
    for (const gamePath of PREFERRED_PORTRAITS) {
      await writeFile(path.join(dir, gamePath), icon(gamePath));
    }
    const list = [...PREFERRED_PORTRAITS, xs23].map((actual) => ({
      normalized: actual.toLowerCase(),
      actual,
    }));
    const files = await new PackNormalizer(dir, () => undefined, list).getCorrectedFilePaths();
    // The outcome depends on the order of the list, so the test first makes sure that the file
    // from folder "0" leads it.
    expect(files[0]?.newPath).toBe(xs23);
    const fileSet = new PackFileSet(files);
    expect(await fileSet.getPortrait('s23')).toEqual(icon(xs23));
    // No other file name ends with the one for "mk", so this lookup gets the exact file.
    expect(await fileSet.getPortrait('mk')).toEqual(icon(PREFERRED_PORTRAITS[1] as string));
    await expect(fileSet.getFile('iconPerks_none.png')).rejects.toThrow(
      'Could not find file iconPerks_none.png',
    );
  });

  it('fails a category with too few files and makes no rows for absent categories', async () => {
    // Three items against five preferred names: the preferred lookup fails, and the random choice
    // cannot supply five either, so the error leaves the generator.
    const items = ['a', 'b', 'c'].map((n) => `Items/iconItems_${n}.png`);
    const pack = await gamePack([...PREFERRED_PERKS, ...items]);
    const logger = recordingLogger();
    await expect(runGenerator(pack, logger)).rejects.toThrow(
      'Not enough files for type items. Sigilbox needs at least 5.',
    );
    expect(logger.lines).toContain(
      'Error getting random icons: Error: Not enough files for type items. Sigilbox needs at least 5.',
    );

    const perksOnly = await gamePack(PREFERRED_PERKS);
    expect((await runGenerator(perksOnly)).map((e) => e.name)).toEqual(
      [0, 1, 2, 3].map((i) => `previews/perks_${i}.png`),
    );
  });

  it('falls back to random icons when a preferred file cannot be read', async () => {
    const others = ['a', 'b', 'c'].map(perk);
    const pack = await gamePack([...PREFERRED_PERKS, ...others]);
    // Deleted after the file list was made, so the lookup still finds the path and it is the
    // reading that fails.
    await unlink(path.join(pack.dir, perk('trailOfTorment')));
    // A random source that never swaps keeps the mapping's sorted order.
    const entries = await runGenerator(pack, recordingLogger(), () => 0.999999);
    // Sorted, the seven perks are a, b, c, coupDeGrace, smallGame, soulGuard, trailOfTorment. The
    // first four are taken, so the deleted file is not read again.
    expect(entries.map((e) => e.bytes)).toEqual(
      [perk('a'), perk('b'), perk('c'), perk('coupDeGrace')].map(icon),
    );
  });

  it('reads the randomly chosen files themselves, whatever their names in the folder', async () => {
    // Files saved without extension still match the game paths that contain them.
    const dir = await mkdtemp(path.join(root, 'pack-'));
    const list = ['a', 'b', 'c', 'd'].map((n) => ({
      normalized: `perks/iconperks_${n}.png`,
      actual: perk(n),
    }));
    await mkdir(path.join(dir, 'perks'));
    for (const n of ['a', 'b', 'c', 'd']) {
      // The game path ends in ".png" but the file on disk does not, so reading by the game path
      // would find nothing.
      await writeFile(path.join(dir, 'perks', `iconperks_${n}`), icon(perk(n)));
    }
    const normalizer = new PackNormalizer(dir, () => undefined, list);
    const fileSet = new PackFileSet(await normalizer.getCorrectedFilePaths());
    // Four are asked for and four exist, so the set must hold every one of them, whatever order
    // the random choice gives.
    const images = await fileSet.getRandomIcons('perks', 4);
    expect(new Set(images.map((i) => i.toString('base64')))).toEqual(
      new Set(['a', 'b', 'c', 'd'].map((n) => icon(perk(n)).toString('base64'))),
    );
  });
});

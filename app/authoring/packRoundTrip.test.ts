// A pack archive built here must pass the pack service's upload check and
// install through the installer's own extraction and copy.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sigilIcon } from '../../service/demo/png.js';
import { checkArchive } from '../../service/uploads/archiveCheck.js';
import { quietLogger } from '../../test/support/loggers.js';
import { copyTree } from '../packs/install/ledger/copyPackFiles.js';
import { extractArchive } from '../packs/install/extractArchive.js';
import { PackArchiveBuilder } from './packArchiveBuilder.js';
import { PackNormalizer } from './packNormalizer.js';

/**
 * Reassigned before each test, so no run finds folders left behind by an earlier one.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-round-trip-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

it('builds an archive that the service accepts and the installer puts in place', async () => {
  const gamePaths = [
    ...['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace'].map(
      (n) => `Perks/iconPerks_${n}.png`,
    ),
    ...['S23', 'MK', 'GS', 'BE'].map((n) => `CharPortraits/${n}_charSelect_portrait.png`),
  ];
  // The space in the folder name takes the whole trip through a path that is not a plain word.
  const dir = path.join(root, 'Author Folder');
  for (const gamePath of gamePaths) {
    // The author keeps everything flat and in lower case.
    await mkdir(dir, { recursive: true });
    // `Perks/iconPerks_smallGame.png` lands on disk as `iconperks_smallgame.png`: both its folder
    // and its capitals are gone. The picture is made from the full game path, so the last loop can
    // make the same bytes again and compare.
    await writeFile(path.join(dir, path.basename(gamePath).toLowerCase()), sigilIcon(gamePath, 8));
  }
  // Pairs each lower-case path with the game's own spelling, which is the only place the lost
  // folders and capitals can come back from.
  const list = gamePaths.map((actual) => ({ normalized: actual.toLowerCase(), actual }));
  const normalizer = new PackNormalizer(dir, () => undefined, list);
  const validation = await normalizer.validate();
  expect(validation.isValid).toBe(true);
  const builder = new PackArchiveBuilder(normalizer, '', 'Round Trip', 'Ada', 'both ways', [], {
    settings: { get: () => false },
    logger: quietLogger,
  });
  // The builder's own previews are passed back in as the request's previews, with no banner; the
  // metadata expected below shows them as custom previews.
  const archive = await builder.generate(await builder.getPreviewImages(), false, () => undefined);

  const checked = await checkArchive(archive);
  expect(checked.meta).toEqual({
    name: 'Round Trip',
    author: 'Ada',
    description: 'both ways',
    hasCustomPreviews: true,
    hasPreviewBanner: false,
    dryRun: false,
  });
  // Both sides are sorted because only the set of keys matters, and the game paths are lowered
  // because the service's keys are in lower case.
  expect([...checked.fileKeys].sort()).toEqual(gamePaths.map((p) => p.toLowerCase()).sort());
  expect([...checked.previews.keys()]).toContain('preview_3.png');

  const extracted = path.join(root, 'extracted');
  await extractArchive(archive, extracted, { logger: quietLogger });
  const icons = path.join(root, 'Gloamwick', 'Content', 'UI', 'Icons');
  // The icons sit under `Pack` in the archive, so copying from that folder puts `Perks` and
  // `CharPortraits` directly below `Icons`.
  await copyTree(path.join(extracted, 'Pack'), icons);
  for (const gamePath of gamePaths) {
    // Reads by the game's exact spelling, so on a case-sensitive file system this also proves that
    // the capitals were restored.
    expect(await readFile(path.join(icons, gamePath))).toEqual(sigilIcon(gamePath, 8));
  }
});

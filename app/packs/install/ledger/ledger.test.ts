/*
 * Drives the install ledger end to end on real files: packs are written out as extracted folders,
 * installed over a small set of game icons, undone in varying orders, and the resulting folder is
 * compared file by file with what should be there. The hooks give each test its own temporary
 * folder, icon folder and store, so a test may damage or delete the record without touching
 * another's. Later groups cut the ledger short, delete the record beside it or plant leftover
 * files, then check what the undo, the counts and the start-up clean-up make of that. Tests run
 * their steps in sequence, because what an install keeps as displaced depends on what the folder
 * held just before it.
 */
import { mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readTree as tree, writeTree } from '../../../../test/support/fileTree.js';
import { recordingLogger } from '../../../../test/support/loggers.js';
import { installedPacks } from './installedState.js';
import { installThroughLedger } from './ledgerInstall.js';
import { LedgerStore } from './ledgerStore.js';
import { restoreGameIcons, undoCount, uninstallPack } from './ledgerUndo.js';
import { cleanUpAtStart } from './temporaryFiles.js';
import { createLedgerHandlers } from '../ledgerHandlers.js';

/**
 * Assigned afresh before each test; the logger below is the one object that all tests share.
 */
let dir: string;
let icons: string;
let store: LedgerStore;
const logger = recordingLogger();

// The game's own icons, and two packs: B writes over part of A, and one file of its own.
const GAME = { 'perks/a.png': 'game a', 'perks/b.png': 'game b', 'items/c.png': 'game c' };
/**
 * The contents name their writer, so a tree comparison shows whose file lies on top. Lengths
 * matter too: 'game a' is 6 bytes, the size the ledger test expects for the kept original.
 */
const PACKS: Record<string, Record<string, string>> = {
  A: { 'perks/a.png': 'A a', 'perks/b.png': 'A b', 'perks/new.png': 'A new' },
  B: { 'perks/b.png': 'B b', 'perks/new.png': 'B new', 'items/c.png': 'B c' },
  // A's a.png as it is, another b.png.
  D: { 'perks/a.png': 'A a', 'perks/b.png': 'D b' },
  // Everything A wrote, and more.
  C: { 'perks/a.png': 'C a', 'perks/b.png': 'C b', 'perks/new.png': 'C new', 'x.png': 'C x' },
  // A's files again, another b.png (installed as A).
  A2: { 'perks/a.png': 'A a', 'perks/b.png': 'A b, second', 'perks/new.png': 'A new' },
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-ledger-'));
  icons = path.join(dir, 'Icons');
  await writeTree(icons, GAME);
  store = new LedgerStore(path.join(dir, 'appdata', 'installLedger'), logger);
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `files` picks the contents and `packId` the name they are recorded under; they differ where A2
 * is installed as a new edition of A. An empty `only` still counts as a choice, but accepts no
 * file, which is how the refusal of an empty install is reached.
 */
async function install(files: string, only?: string[], packId = files): Promise<void> {
  // Written out again for each install, because the install may move the files away and leave the
  // source without them.
  const source = path.join(dir, `extract-${files}-${Date.now()}`, 'Pack');
  await writeTree(source, PACKS[files] ?? {});
  await installThroughLedger(store, {
    packId,
    source,
    destination: icons,
    accept: only ? (file) => only.includes(file) : () => true,
    chosen: only !== undefined,
    sourceIsTemporary: true,
    logger,
  });
}

/**
 * A restore carries no pack, since it undoes whatever the ledger holds.
 */
type Step = [op: 'install' | 'uninstall', packId: string] | ['restore'];

describe('the install ledger undoes exactly', () => {
  // Each sequence undoes all it installed, so they share one expected end: the game's files and an
  // empty ledger. The orders differ in whether the pack undone first lies on top or beneath
  // another.
  const sequences: [string, Step[]][] = [
    [
      'A',
      [
        ['install', 'A'],
        ['uninstall', 'A'],
      ],
    ],
    [
      'A then B, undone A first',
      [
        ['install', 'A'],
        ['install', 'B'],
        ['uninstall', 'A'],
        ['uninstall', 'B'],
      ],
    ],
    [
      'A then B, undone B first',
      [
        ['install', 'A'],
        ['install', 'B'],
        ['uninstall', 'B'],
        ['uninstall', 'A'],
      ],
    ],
    [
      'C over all of A, A undone first',
      [
        ['install', 'A'],
        ['install', 'C'],
        ['uninstall', 'A'],
        ['uninstall', 'C'],
      ],
    ],
    [
      'A twice',
      [
        ['install', 'A'],
        ['install', 'A'],
        ['uninstall', 'A'],
      ],
    ],
    [
      'A, B over it, A again',
      [
        ['install', 'A'],
        ['install', 'B'],
        ['install', 'A'],
        ['uninstall', 'B'],
        ['uninstall', 'A'],
      ],
    ],
    ['A and B, then restore', [['install', 'A'], ['install', 'B'], ['restore']]],
  ];
  // An empty `leftAlone` at each undo matters as much as the final tree: it shows that no file was
  // taken for one changed by hand, even when its pack lay under another.
  it.each(sequences)('%s ends with the game’s own files', async (_name, steps) => {
    for (const step of steps) {
      if (step[0] === 'install') await install(step[1]);
      else if (step[0] === 'uninstall')
        expect((await uninstallPack(store, step[1])).leftAlone).toEqual([]);
      else expect((await restoreGameIcons(store)).leftAlone).toEqual([]);
    }
    expect(await tree(icons)).toEqual(GAME);
    expect(await installedPacks(store)).toEqual([]);
    // Nothing kept that no record needs.
    expect(await readdir(store.originals.folder)).toEqual([]);
  });

  // B covers A's b.png and new.png and the game's c.png. Undoing it must bring back A's two files,
  // not the game's, and the game's c.png, so A counts 3 of 3 again.
  it('between the steps the folder holds what the top pack wrote', async () => {
    await install('A');
    await install('B');
    await uninstallPack(store, 'B');
    expect(await tree(icons)).toEqual({ ...GAME, ...PACKS.A });
    const [a] = await installedPacks(store);
    expect(a).toMatchObject({ packId: 'A', present: 3, total: 3 });
  });

  // D's a.png has the same content as the one A wrote, so the install plans it but skips placing
  // it. Its b.png differs and is placed.
  it('leaves an icon already identical to the pack’s untouched, and still undoes the pack exactly', async () => {
    await install('A');
    const file = (name: string) => stat(path.join(icons, name));
    const [a, b] = await Promise.all([file('perks/a.png'), file('perks/b.png')]);
    await install('D');
    const [a2, b2] = await Promise.all([file('perks/a.png'), file('perks/b.png')]);
    // Not written again, nor moved over: the same file, unchanged since.
    expect([a2.ino, a2.mtimeMs]).toEqual([a.ino, a.mtimeMs]);
    // The new b.png is renamed over the old one rather than written into it, so the path now leads
    // to another inode.
    expect(b2.ino).not.toBe(b.ino);
    expect(await tree(icons)).toEqual({ ...GAME, ...PACKS.A, ...PACKS.D });
    await uninstallPack(store, 'D');
    expect(await tree(icons)).toEqual({ ...GAME, ...PACKS.A });
    await uninstallPack(store, 'A');
    expect(await tree(icons)).toEqual(GAME);
  });

  // B covers A's b.png, leaving A 2 of 3 on top. B's total is 3 although one file was chosen,
  // because the total counts the files of the archive before the choice is applied.
  it('counts a pack partly installed where another wrote over it or icons were left out', async () => {
    await install('A');
    await install('B', ['perks/b.png']);
    const state = Object.fromEntries((await installedPacks(store)).map((p) => [p.packId, p]));
    expect(state.A).toMatchObject({ present: 2, total: 3 });
    expect(state.B).toMatchObject({ present: 1, total: 3 });
  });

  // The edited a.png no longer matches the hash recorded for A, so it stays. Of the other two,
  // b.png goes back to the game's content (restored: 1) and new.png, which the game never had, is
  // deleted (removed: 1).
  it('leaves a file changed since the install alone and lists it; undoes the rest', async () => {
    await install('A');
    await writeFile(path.join(icons, 'perks', 'a.png'), 'changed by hand');
    const result = await uninstallPack(store, 'A');
    expect(result.leftAlone).toEqual([path.join(icons, 'perks', 'a.png')]);
    expect(result).toMatchObject({ restored: 1, removed: 1 });
    expect(await tree(icons)).toEqual({ ...GAME, 'perks/a.png': 'changed by hand' });
    // The changed file counts as the game's now: a later pack's undo brings it back.
    await install('A');
    await uninstallPack(store, 'A');
    expect((await tree(icons))['perks/a.png']).toBe('changed by hand');
  });

  // The empty install is rejected before the journal is written and before any file is placed,
  // hence the unchanged tree.
  it('refuses to undo a pack it has no record of, and an install that writes nothing', async () => {
    await expect(uninstallPack(store, 'A')).rejects.toMatchObject({ type: 'NotInstalled' });
    await expect(install('A', [])).rejects.toMatchObject({ type: 'NothingToInstall' });
    expect(await tree(icons)).toEqual(GAME);
  });

  // A null original means that the game had nothing at that path, so undoing deletes the file
  // there. Layers run bottom to top: B after A on b.png. A finished install leaves `pending` null.
  it('keeps the ledger as one JSON file naming originals, layers and each pack’s files', async () => {
    await install('A');
    await install('B');
    const stored = JSON.parse(await readFile(store.file, 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({
      version: 1,
      iconFolder: path.resolve(icons),
      originals: { 'perks/new.png': null, 'perks/a.png': { size: 6 } },
      layers: { 'perks/b.png': ['A', 'B'], 'perks/a.png': ['A'] },
      pending: null,
    });
    // B owns all three of its files, including the two that lie over A's.
    expect(
      Object.keys((stored.packs as Record<string, { files: object }>).B?.files ?? {}),
    ).toHaveLength(3);
  });
});

describe('a damaged ledger', () => {
  // The first third of a JSON object lacks its closing brace, so it can't parse.
  const damage = async () => {
    const text = await readFile(store.file, 'utf8');
    await writeFile(store.file, text.slice(0, Math.floor(text.length / 3)));
  };

  it('stops every change with an error that names the file, and the start says so', async () => {
    await install('A');
    await damage();
    // Listed before the start-up clean-up, which must not prune originals while no ledger can say
    // which are still needed.
    const kept = await readdir(store.originals.folder);
    await expect(uninstallPack(store, 'A')).rejects.toMatchObject({
      type: 'LedgerDamaged',
      message: expect.stringContaining(store.file) as unknown,
    });
    await expect(install('B')).rejects.toMatchObject({ type: 'LedgerDamaged' });
    await expect(undoCount(store, 'A')).rejects.toMatchObject({ type: 'LedgerDamaged' });
    // The start reports the damage in its result instead of rejecting, unlike the three calls
    // above.
    const start = await cleanUpAtStart(store, path.join(dir, 'appdata', 'settings.json'), logger);
    expect(start.damaged?.type).toBe('LedgerDamaged');
    expect(await readdir(store.originals.folder)).toEqual(kept);
    // `startUp` resolves to null, so the damage told in the note doesn't come from that value.
    const handlers = createLedgerHandlers({
      ledger: store,
      settings: { settings: { gwInstallPath: '' }, save: async () => undefined } as never,
      archives: {} as never,
      logger,
      startUp: Promise.resolve(null),
    });
    const note = (await handlers.takeRecoveryNote?.({} as never)) as {
      title: string;
      text: string;
    };
    expect(note.title).toBe('Install Record Damaged');
    expect(note.text).toContain(store.file);
  });

  // The damage has to come last, since an install refuses to run on a damaged ledger. With the
  // ledger unreadable, b.png and c.png are still restored (2) and new.png removed (1), while a.png
  // matches nothing on record and stays.
  it('restores from the places record, leaving a file the player changed, and starts a fresh ledger', async () => {
    await install('A');
    await install('B');
    await writeFile(path.join(icons, 'perks', 'a.png'), 'changed by hand');
    await damage();
    const result = await restoreGameIcons(store);
    expect(result).toMatchObject({ restored: 2, removed: 1 });
    expect(result.leftAlone).toEqual([path.join(icons, 'perks', 'a.png')]);
    expect(await tree(icons)).toEqual({ ...GAME, 'perks/a.png': 'changed by hand' });
    expect((await stat(`${store.file}.bad`)).isFile()).toBe(true);
    expect((await store.read()).packs).toEqual({});
  });

  // With both records unusable nothing tells the game's files from a pack's, so the restore must
  // fail before it changes any icon.
  it('without a places record changes nothing and says what is wrong', async () => {
    await install('A');
    await damage();
    await rm(store.placesFile);
    const before = await tree(icons);
    await expect(restoreGameIcons(store)).rejects.toMatchObject({
      type: 'LedgerDamaged',
      message: expect.stringContaining('verify the game') as unknown,
    });
    expect(await tree(icons)).toEqual(before);
  });
});

describe('undo counts', () => {
  it('count what an uninstall and a restore would change, a hand-deleted icon included', async () => {
    await install('A');
    await install('B');
    await rm(path.join(icons, 'perks', 'a.png'));
    // A's a.png is gone (comes back as the game's), its b.png and new.png lie under B.
    expect(await undoCount(store, 'A')).toBe(1);
    // B's three, and a.png.
    expect(await undoCount(store)).toBe(4);
    // An unknown pack is an error, not a count of 0, as it is for the uninstall itself.
    await expect(undoCount(store, 'Z')).rejects.toMatchObject({ type: 'NotInstalled' });
  });
});

describe('the start-up clean-up', () => {
  it("removes the stale temporary files of killed writes beside the settings and the ledger's files, nothing else", async () => {
    const appData = path.join(dir, 'appdata');
    // Writing the ledger also ensures that the folder the planted files go into exists.
    await install('A');
    // Two minutes back, set after the files are written because writing renews their time. The
    // first of `kept` is left out, so its age alone spares it.
    const old = new Date(Date.now() - 120_000);
    const stale = [
      path.join(appData, 'settings.json.123456'),
      `${store.file}.998877`,
      `${store.placesFile}.42`,
      `${store.lockFile}.7`,
    ];
    // Young (another process may be writing them), or not such a name at all.
    const kept = [`${store.file}.5555`, path.join(appData, 'notes.json.12'), `${store.file}.bad`];
    for (const file of [...stale, ...kept]) await writeFile(file, 'x');
    for (const file of [...stale, kept[1] as string, kept[2] as string])
      await utimes(file, old, old);
    const start = await cleanUpAtStart(store, path.join(appData, 'settings.json'), logger);
    // Both sides are sorted, as the order of removal is no part of what is checked.
    expect([...start.removed].sort()).toEqual([...stale].sort());
    for (const file of kept) await expect(stat(file)).resolves.toBeDefined();
    for (const file of stale) await expect(stat(file)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the places file', () => {
  it('stays what the ledger beside it describes through installs and notes of temporary names', async () => {
    const { placesOf } = await import('./ledgerPlaces.js');
    const { readPlaces } = await import('./placesReading.js');
    const { forgetTemporary, noteTemporary } = await import('./temporaryFiles.js');
    // Reads both files from the disk at each call. An install may tell the store that the places
    // are as last written and need no new working out; a wrong claim of that kind would show here
    // as a stale places file.
    const check = async () =>
      expect(await readPlaces(store.placesFile)).toEqual(placesOf(await store.read()));
    // The archives are never created: noting a temporary path concerns its name.
    await noteTemporary(store, [path.join(dir, 'a.zip')]);
    await check();
    await install('A');
    await noteTemporary(store, [path.join(dir, 'b.zip')]);
    await install('B');
    await forgetTemporary(store, [path.join(dir, 'a.zip'), path.join(dir, 'b.zip')]);
    await check();
    await uninstallPack(store, 'A');
    await check();
  });

  it('follows an install that changes what a path held before it: a pack again with new files, a changed icon', async () => {
    const { placesOf } = await import('./ledgerPlaces.js');
    const { readPlaces } = await import('./placesReading.js');
    const check = async () =>
      expect(await readPlaces(store.placesFile)).toEqual(placesOf(await store.read()));
    await install('A');
    // A again, another b.png: A's first b.png is no content of the path any more.
    await install('A2', undefined, 'A');
    await check();
    // The player changed a.png: D's install forgets its history, A's a.png with it.
    await writeFile(path.join(icons, 'perks/a.png'), 'by hand');
    await install('D');
    await check();
    // The edit (7 bytes) replaces the game's 6-byte icon as the original, and the one content
    // listed as written is 'A a' (3 bytes), which D has just put there.
    expect((await readPlaces(store.placesFile))?.paths['perks/a.png']).toEqual({
      original: { sha256: expect.any(String), size: 'by hand'.length },
      written: [{ sha256: expect.any(String), size: 'A a'.length }],
    });
  });
});

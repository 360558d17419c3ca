/*
 * Runs SettingsStore against real files in a temporary folder, with a recording logger and a
 * stubbed game locator in place of Steam detection. A test builds a store, puts the disk into some
 * state where it needs one, and then calls the store. Results are checked in up to three places:
 * the in-memory record, the file on disk and the logged lines. Because read and save swallow file
 * errors, failure cases are recognised by their log lines and by what is left on disk.
 */
import { mkdtemp, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../test/support/loggers.js';
import { SETTINGS_KEYS } from '../bridge/contract/settingsRecord.js';
import { SettingsStore, type SettingsStoreOptions } from './settingsStore.js';

/**
 * Replaced before each test, so makeStore has to be called inside a test body to pick up the
 * current folder.
 */
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-settings-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Overrides are spread last and win over the stubs. The returned `file` is built from the shared
 * `dir`, so it is not the store's path when a test overrides `dir`.
 */
function makeStore(options: Partial<SettingsStoreOptions> = {}) {
  const logger = recordingLogger();
  const store = new SettingsStore({
    dir,
    logger,
    tempDir: '/tmp/downloads',
    defaultTargetServer: 'https://fallback.test',
    locator: { getInstallPath: async () => '/Games/Steam/steamapps/common/Gloamwick' },
    ...options,
  });
  return { store, logger, file: path.join(dir, 'sigilboxSettings.json') };
}

const readJson = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

describe('SettingsStore', () => {
  it('writes a fresh file with the fourteen keys in order when there is none', async () => {
    const { store, logger, file } = makeStore();
    expect(logger.lines).toContain(`info Settings Path: ${file}`);
    await store.read();
    const text = await readFile(file, 'utf8');
    const written = JSON.parse(text) as Record<string, unknown>;
    // Order matters here: the detected folder overwrites the `gwInstallPath` key already spread
    // from the defaults, which keeps its position.
    expect(Object.keys(written)).toEqual([...SETTINGS_KEYS]);
    expect(written).toMatchObject({
      gwInstallPath: '/Games/Steam/steamapps/common/Gloamwick',
      deleteAfterUpload: true,
      targetServer: 'https://fallback.test',
      uploadServer: null,
      packDownloadDir: '/tmp/downloads',
    });
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(logger.lines.some((l) => l.startsWith('info Saving settings: '))).toBe(true);
    expect(logger.lines).toContain('info Settings saved');
  });

  // The platform is passed in, so both casings can be tested on one machine: win32 folds the path
  // to lower case, linux keeps it as detected.
  it.each([
    ['win32', 'c:\\games\\steam\\steamapps\\common\\gloamwick'],
    ['linux', 'C:\\Games\\Steam\\steamapps\\common\\Gloamwick'],
  ] as const)('cases the detected game folder for %s', async (platform, expected) => {
    const { store } = makeStore({
      platform,
      locator: { getInstallPath: async () => 'C:\\Games\\Steam\\steamapps\\common\\Gloamwick' },
    });
    await store.setDefaultSettings();
    expect(store.settings.gwInstallPath).toBe(expected);
  });

  it('uses "" for the game folder when detection fails', async () => {
    const { store } = makeStore({
      locator: {
        getInstallPath: async () => {
          throw new Error('no Steam');
        },
      },
    });
    await store.setDefaultSettings();
    expect(store.settings.gwInstallPath).toBe('');
    expect(store.settings.useLocalServers).toBe(false);
  });

  it('takes the file as it stands, gives defaults through get and keeps unknown keys', async () => {
    const { store, logger, file } = makeStore();
    // Covers both ways to reach a default: `targetServer` is present but null, `packDownloadDir`
    // is absent.
    const text = '{"targetServer": null, "myOwnKey": {"a": 1}}';
    await writeFile(file, text);
    await store.read();
    expect(logger.lines).toContain(`info Read settings: ${text}`);
    expect(store.settings).toEqual({ targetServer: null, myOwnKey: { a: 1 } });
    // The `string` annotation lets the type checker confirm that a known key's result needs no
    // undefined check.
    const downloadDir: string = store.get('packDownloadDir');
    expect(downloadDir).toBe('/tmp/downloads');
    expect(store.get('targetServer')).toBe('https://fallback.test');
    expect(logger.lines).toContain('info Returning default setting for key packDownloadDir');
    // `get` hands out the default without storing it, which is why the file saved below has no
    // `packDownloadDir`.
    expect(store.settings.packDownloadDir).toBeUndefined();

    store.settings.writeToTxt = true;
    expect(store.get('writeToTxt')).toBe(true);
    await store.save();
    expect(await readJson(file)).toEqual({
      targetServer: null,
      myOwnKey: { a: 1 },
      writeToTxt: true,
    });
  });

  // The last column says whether a ".bad" copy is expected. Blank text fails to parse too, but
  // holds nothing worth keeping; `null` parses, yet is rejected as a non-object and kept.
  it.each([
    ['an empty file', '', false],
    ['a file of blanks', ' \n', false],
    ['corrupt JSON', '{"writeToTxt": tru', true],
    ['a JSON list', '[1, 2]', true],
    ['a JSON text', '"hello"', true],
    ['JSON null', 'null', true],
  ])('replaces %s with defaults', async (_name, content, keptAside) => {
    const { store, file } = makeStore();
    await writeFile(file, content);
    await store.read();
    expect(store.settings.gwInstallPath).toBe('/Games/Steam/steamapps/common/Gloamwick');
    expect(Object.keys((await readJson(file)) as object)).toEqual([...SETTINGS_KEYS]);
    const bad = await readFile(`${file}.bad`, 'utf8').catch(() => undefined);
    expect(bad).toBe(keptAside ? content : undefined);
  });

  it('moves a settings path that cannot be read as a file aside', async () => {
    const { store, file } = makeStore();
    // A folder at the settings path makes readFile fail with something other than "missing", so it
    // is renamed whole, contents included.
    await mkdir(path.join(file, 'inner'), { recursive: true });
    await store.read();
    expect(await readdir(`${file}.bad`)).toEqual(['inner']);
    expect(Object.keys((await readJson(file)) as object)).toEqual([...SETTINGS_KEYS]);
  });

  it('leaves a corrupt file in place when it cannot be kept aside', async () => {
    const { store, logger, file } = makeStore();
    await writeFile(file, '{ hand written but broken');
    // A non-empty folder at the ".bad" path makes the rename fail, so the defaults stay in memory
    // and are not written over the file.
    await mkdir(path.join(`${file}.bad`, 'occupied'), { recursive: true });
    await store.read();
    expect(await readFile(file, 'utf8')).toBe('{ hand written but broken');
    expect(store.settings.deleteAfterUpload).toBe(true);
    expect(logger.lines.some((l) => l.startsWith('error Error keeping the unusable'))).toBe(true);
  });

  it('runs on with defaults in memory when its folder cannot be written', async () => {
    // A regular file stands where a parent folder is needed, so reading counts as missing and
    // creating the folder fails.
    const blocker = path.join(dir, 'not-a-folder');
    await writeFile(blocker, 'x');
    const { store, logger } = makeStore({ dir: path.join(blocker, 'Sigilbox') });
    await store.read();
    expect(store.settings.gwInstallPath).toBe('/Games/Steam/steamapps/common/Gloamwick');
    store.settings.installedPack = 'abc';
    await expect(store.save()).resolves.toBeUndefined();
    const errors = logger.lines.filter((l) => l.startsWith('error Error writing settings file: '));
    // One error comes from the save inside `read`, the other from the explicit save.
    expect(errors).toHaveLength(2);
    expect(store.settings.installedPack).toBe('abc');
  });

  it('logs a record that cannot be written as JSON and keeps the last good file', async () => {
    const { store, logger, file } = makeStore();
    await store.read();
    const before = await readFile(file, 'utf8');
    store.settings.installedPack = 'abc';
    // JSON.stringify throws on a BigInt before any write is queued, so the file is untouched;
    // `installedPack` stays in memory and reaches disk with the next good save.
    store.settings.mistake = 10n;
    await expect(store.save()).resolves.toBeUndefined();
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(logger.lines.at(-1)).toMatch(/^error Error writing settings file: .*BigInt/);
    delete store.settings.mistake;
    await store.save();
    expect(await readJson(file)).toMatchObject({ installedPack: 'abc' });
  });

  it('leaves the last record after overlapping saves, and no temporary files', async () => {
    const { store, file } = makeStore();
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // `save` takes its text before its first await, so call i holds `pack-i` even though nothing
      // is awaited in the loop. Writes are chained in call order, leaving `pack-19` last.
      store.settings = { ...store.settings, installedPack: `pack-${i}` };
      saves.push(store.save());
    }
    await Promise.all(saves);
    expect(await readJson(file)).toMatchObject({ installedPack: 'pack-19' });
    expect(await readdir(dir)).toEqual(['sigilboxSettings.json']);
  });
});

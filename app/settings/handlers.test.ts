/*
 * Exercises the settings requests from the page's client, through an in-memory transport and the
 * core's bridge, down to a real store in a temporary folder. Each test builds its own set, so no
 * settings carry over from one to the next. Most assertions compare three views that may differ on
 * purpose: the answer to the request, the store's memory and the file on disk.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../bridge/memoryTransport.js';
import { BridgeClient } from '../bridge/web/client.js';
import { quietLogger } from '../../test/support/loggers.js';
import { createSettingsHandlers } from './handlers.js';
import { SettingsStore } from './settingsStore.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-handlers-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The locator is a fixed answer, so no Steam or game is needed. Requests go through the bridge
 * rather than straight to the handlers, which brings its check of the arguments into the tests.
 */
async function setup() {
  const locator = { getInstallPath: async () => '/games/Gloamwick' };
  const store = new SettingsStore({ dir, locator, logger: quietLogger, tempDir: '/tmp/dl' });
  // With no file there yet, this leaves one holding the defaults; tests below read it from disk
  // before they save anything.
  await store.read();
  const pair = createMemoryTransportPair();
  new BridgeCore(pair.core, quietLogger).handleAll(createSettingsHandlers({ store, locator }));
  const { api } = new BridgeClient(pair.page);
  const file = path.join(dir, 'sigilboxSettings.json');
  const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  return { api, store, file, onDisk };
}

describe('settings requests', () => {
  it('reads the file again, so changes made by hand show up', async () => {
    const { api, file } = await setup();
    await writeFile(file, JSON.stringify({ writeToTxt: true, handMade: 'yes' }));
    // The record comes back just as the file has it, without defaults. `getSetting` does supply
    // them, which is why the download folder below is the store's `tempDir`.
    expect(await api.readSettings()).toEqual({ writeToTxt: true, handMade: 'yes' });
    expect(await api.getSetting('writeToTxt')).toBe(true);
    expect(await api.getSetting('packDownloadDir')).toBe('/tmp/dl');
    // Every plain object inherits a `constructor`, so a careless lookup would answer with a
    // function instead of null.
    expect(await api.getSetting('constructor')).toBeNull();
  });

  it('merges a partial record and saves it, keeping keys it does not know', async () => {
    const { api, onDisk } = await setup();
    const record = await api.saveSettings({
      packDownloadDir: '/data/packs',
      uploadServer: null,
      myPlugin: { list: [1, 'two', null] },
    });
    // `deleteAfterUpload` was not in the patch; its value comes from the defaults already in the
    // record.
    expect(record).toMatchObject({ packDownloadDir: '/data/packs', deleteAfterUpload: true });
    expect(await onDisk()).toMatchObject({
      packDownloadDir: '/data/packs',
      gwInstallPath: '/games/Gloamwick',
      myPlugin: { list: [1, 'two', null] },
    });
  });

  it('changes a key at once without saving; the next save writes it', async () => {
    const { api, store, onDisk } = await setup();
    await api.setSettings({ overrideInstallPath: true });
    // Memory has the new value while the file still has the old one. The save of a different key
    // then writes both, because it writes the whole record.
    expect(store.settings.overrideInstallPath).toBe(true);
    expect((await onDisk()).overrideInstallPath).toBe(false);
    await api.saveSettings({ writeToTxt: true });
    expect(await onDisk()).toMatchObject({ overrideInstallPath: true, writeToTxt: true });
  });

  // The prototype key is built with `JSON.parse`, which makes `__proto__` an own key. In an object
  // literal it would set the prototype, and the patch would arrive empty.
  it.each([
    ['a wrongly typed known key', { writeToTxt: 'yes' }],
    ['a null for a text key', { gwInstallPath: null }],
    ['an over-long path', { packDownloadDir: 'x'.repeat(5000) }],
    ['a prototype key', JSON.parse('{"__proto__": {"polluted": true}}')],
    ['a constructor key', { constructor: 1 }],
    ['no record at all', 'gwInstallPath'],
  ])('refuses %s and changes nothing', async (_name, patch) => {
    const { api, store, onDisk } = await setup();
    const before = await onDisk();
    await expect(api.saveSettings(patch as never)).rejects.toThrow(
      /Invalid arguments for saveSettings/,
    );
    expect(await onDisk()).toEqual(before);
    expect(Object.keys(store.settings)).toEqual(Object.keys(before));
    // A fresh object shows whether the refused patch reached the prototype that all plain objects
    // share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('resets to defaults with a detected game folder, and reports its files', async () => {
    const { api, onDisk } = await setup();
    await api.saveSettings({ writeToTxt: true, extra: 1 });
    const record = await api.resetSettings();
    expect(record).toMatchObject({ writeToTxt: false, gwInstallPath: '/games/Gloamwick' });
    // A key the program does not know survives saves, but not a reset.
    expect(record.extra).toBeUndefined();
    expect((await onDisk()).writeToTxt).toBe(false);
    expect(await api.locateGame()).toBe('/games/Gloamwick');
    expect(await api.settingsPaths()).toEqual({
      settingsFile: path.join(dir, 'sigilboxSettings.json'),
      currentPackFile: path.join(dir, 'currentperkpack.txt'),
      logsDir: path.join(dir, 'logs'),
    });
  });
});

describe('the game folder on save', () => {
  it('refuses a folder that does not exist or lacks the game, changing nothing; takes the game folder', async () => {
    const { api, onDisk } = await setup();
    // The first patch below also holds a valid `writeToTxt`; the unchanged file shows that a
    // refused folder holds back the whole patch.
    const before = await onDisk();
    const missing = path.join(dir, 'nowhere');
    await expect(api.saveSettings({ gwInstallPath: missing, writeToTxt: true })).rejects.toThrow(
      `The folder ${missing} does not exist`,
    );
    await expect(api.saveSettings({ gwInstallPath: dir })).rejects.toThrow(
      'does not hold Gloamwick.exe',
    );
    expect(await onDisk()).toEqual(before);
    // An empty file is enough, since the check asks only for a file of that name.
    await writeFile(path.join(dir, 'Gloamwick.exe'), '');
    expect((await api.saveSettings({ gwInstallPath: dir })).gwInstallPath).toBe(dir);
    expect((await onDisk()).gwInstallPath).toBe(dir);
  });
});

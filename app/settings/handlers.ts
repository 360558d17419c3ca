/*
 * Connects the bridge's settings requests to one shared store and the game locator. Changes go
 * into the store's settings object in memory first; saving and resetting then also call the
 * store's save, and the handlers that change settings answer with that same object.
 */
import path from 'node:path';
import type { Handlers } from '../bridge/core/bridgeCore.js';
import { logsDir } from '../platform/appData.js';
import type { SettingsRecord } from '../bridge/contract/settingsRecord.js';
import { checkGameFolder } from './gameFolderCheck.js';
import { currentPackFilePath } from './paths.js';
import type { InstallPathLocator, SettingsStore } from './settingsStore.js';

export interface SettingsHandlerDeps {
  readonly store: SettingsStore;
  readonly locator: InstallPathLocator;
}

/** The bridge's requests of the settings store and the game locator. */
export function createSettingsHandlers({ store, locator }: SettingsHandlerDeps): Handlers {
  // The current pack file and the logs folder are both derived from the folder of the settings
  // file.
  const dataDir = path.dirname(store.settingsPath);
  const apply = (patch: SettingsRecord) => {
    // Key by key, so a key can never reach the record's prototype.
    for (const [key, value] of Object.entries(patch)) {
      // Plain assignment of a key such as "__proto__" would run the prototype setter; defining it
      // creates an ordinary own property.
      Object.defineProperty(store.settings, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
  };
  return {
    readSettings: async () => {
      await store.read();
      return store.settings;
    },
    getSetting: (_context, key) => store.get(key),
    saveSettings: async (_context, patch) => {
      // Checked before anything is taken, so a refused folder changes no setting.
      if (typeof patch.gwInstallPath === 'string') await checkGameFolder(patch.gwInstallPath);
      apply(patch);
      await store.save();
      return store.settings;
    },
    // Changes the settings in memory only; a later save is what writes them.
    setSettings: (_context, patch) => {
      apply(patch);
      return store.settings;
    },
    resetSettings: async () => {
      await store.setDefaultSettings();
      await store.save();
      return store.settings;
    },
    locateGame: () => locator.getInstallPath(),
    settingsPaths: () => ({
      settingsFile: store.settingsPath,
      currentPackFile: currentPackFilePath(dataDir),
      logsDir: logsDir(dataDir),
    }),
  };
}

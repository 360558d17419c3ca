import path from 'node:path';
import { appDataDir } from '../platform/appData.js';

export const SETTINGS_FILE_NAME = 'sigilboxSettings.json';
export const CURRENT_PACK_FILE_NAME = 'currentperkpack.txt';

/** The settings file in the per-user application-data folder. */
export function settingsFilePath(dir: string = appDataDir()): string {
  return path.join(dir, SETTINGS_FILE_NAME);
}

/** The current-pack text file written after installs when `writeToTxt` is on. */
export function currentPackFilePath(dir: string = appDataDir()): string {
  return path.join(dir, CURRENT_PACK_FILE_NAME);
}

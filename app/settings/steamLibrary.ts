import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { findKeyIgnoringCase, parseKeyValues } from './vdf.js';
import {
  currentSteamEnvironment,
  foldPathCase,
  standardSteamFolders,
  steamPathFromEnv,
  type SteamEnvironment,
} from './steamPlatform.js';

const STEAM_KEY = '\\Software\\Valve\\Steam\\';
const LIBRARY_LIST = '/steamapps/libraryfolders.vdf';

/** Steam's own folder and its list of library folders. */
export class SteamLibrary {
  constructor(private readonly machine: SteamEnvironment = currentSteamEnvironment()) {}

  /**
   * Steam's folder: `SIGILBOX_STEAM_PATH` when set; on Windows the registry's
   * `SteamPath` (the current user's, else the machine's); elsewhere the first of
   * Steam's standard folders that holds a `steamapps` folder. Fails when none
   * names it.
   */
  async getInstallPath(): Promise<string> {
    const fromEnv = steamPathFromEnv(this.machine.env);
    if (fromEnv !== undefined) return fromEnv;
    if (this.machine.platform === 'win32') return this.readRegistry();
    const candidates = standardSteamFolders(this.machine.platform, this.machine.homeDir);
    for (const folder of candidates) {
      if (await isDirectory(path.join(folder, 'steamapps'))) return folder;
    }
    throw new Error(`Steam not found in ${candidates.join(', ')}`);
  }

  /**
   * Every library folder, Steam's own first. Both layouts of the list are read:
   * a numbered entry is the path itself or an object with a `path` field.
   */
  async getLibraryFolders(): Promise<string[]> {
    const steamPath = await this.getInstallPath();
    const text = await readFile(steamPath + LIBRARY_LIST, 'utf8');
    const document = parseKeyValues(text);
    const folders = [path.resolve(steamPath)];
    const list = findKeyIgnoringCase(document, 'libraryfolders');
    if (list === undefined || typeof list === 'string') return folders;
    for (const [key, entry] of Object.entries(list)) {
      if (!/^\d+$/.test(key)) continue;
      const raw = typeof entry === 'string' ? entry : entry.path;
      if (typeof raw !== 'string' || raw.trim() === '') continue;
      const folder = foldPathCase(path.resolve(raw), this.machine.platform);
      if (!folders.includes(folder)) folders.push(folder);
    }
    return folders;
  }

  private async readRegistry(): Promise<string> {
    const { registry } = this.machine;
    let value = '';
    try {
      value = await registry.readString('HKCU', STEAM_KEY, 'SteamPath');
    } catch {
      // Not set for this user: the machine-wide value is tried next.
    }
    if (value.trim() === '') value = await registry.readString('HKLM', STEAM_KEY, 'SteamPath');
    if (value.trim() === '') throw new Error('SteamPath in the registry is empty');
    return value;
  }
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

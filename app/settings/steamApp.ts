import { access, readFile } from 'node:fs/promises';
import path from 'node:path';
import { log, type Logger } from '../platform/logger.js';
import type { SteamLibrary } from './steamLibrary.js';
import { parseKeyValues } from './vdf.js';

/** Gloamwick's Steam application id. */
export const GLOAMWICK_APP_ID = 4117470;

/** One Steam application, found through its app manifest in a library. */
export class SteamApp {
  constructor(
    readonly appId: number,
    private readonly library: SteamLibrary,
    private readonly logger: Logger = log,
  ) {}

  /**
   * The application's install folder in the first library that holds its
   * manifest. Fails with "Game not found" when none does, and with the file or
   * parse error when a manifest cannot be read.
   */
  async getInstallPath(): Promise<string> {
    const folders = await this.library.getLibraryFolders();
    this.logger.info(`Game folders: ${folders.join(', ')}`);
    for (const folder of folders) {
      const manifest = path.join(folder, 'steamapps', `appmanifest_${this.appId}.acf`);
      if (!(await exists(manifest))) continue;
      const appState = parseKeyValues(await readFile(manifest, 'utf8')).AppState;
      const installDir = typeof appState === 'object' ? appState.installdir : undefined;
      if (typeof installDir !== 'string' || installDir.trim() === '') {
        throw new Error(`No installdir in ${manifest}`);
      }
      return path.resolve(folder, 'steamapps', 'common', installDir);
    }
    throw new Error('Game not found');
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await access(file);
    return true;
  } catch {
    return false;
  }
}

import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import { log, type Logger } from '../platform/logger.js';
import { GLOAMWICK_APP_ID, SteamApp } from './steamApp.js';
import { SteamLibrary } from './steamLibrary.js';
import {
  currentSteamEnvironment,
  foldPathCase,
  standardSteamFolders,
  steamPathFromEnv,
  type SteamEnvironment,
} from './steamPlatform.js';
import { describeError } from '../../common/describeError.js';

export const GAME_EXECUTABLE = 'Gloamwick.exe';

/** Where a default Steam install puts the game on Windows, in the order tried. */
export const WINDOWS_FALLBACK_FOLDERS = [
  'C:\\Program Files (x86)\\Steam\\steamapps\\common\\Gloamwick',
  'C:\\Program Files\\Steam\\steamapps\\common\\Gloamwick',
] as const;

/**
 * The folders tried when Steam's lists yield nothing usable. On Windows the two
 * default install folders; elsewhere the game's folder inside the Steam folder
 * named by `SIGILBOX_STEAM_PATH` and inside each of Steam's standard folders
 * (the game runs there through Proton, in the same layout).
 */
export function fallbackFolders(machine: SteamEnvironment): string[] {
  if (machine.platform === 'win32') return [...WINDOWS_FALLBACK_FOLDERS];
  const fromEnv = steamPathFromEnv(machine.env);
  const steamFolders = [
    ...(fromEnv === undefined ? [] : [path.resolve(fromEnv)]),
    ...standardSteamFolders(machine.platform, machine.homeDir),
  ];
  return steamFolders.map((folder) => path.join(folder, 'steamapps', 'common', 'Gloamwick'));
}

export interface GameLocatorOptions {
  readonly machine?: SteamEnvironment;
  readonly logger?: Logger;
  /** Overrides the fixed folders (tests). */
  readonly fallbackFolders?: readonly string[];
}

/** Finds the game's install folder: through Steam first, then in the fixed folders. */
export class GameLocator {
  readonly steamApp: SteamApp;
  private readonly machine: SteamEnvironment;
  private readonly logger: Logger;
  private readonly fallbacks: readonly string[];

  constructor(options: GameLocatorOptions = {}) {
    this.machine = options.machine ?? currentSteamEnvironment();
    this.logger = options.logger ?? log;
    this.fallbacks = options.fallbackFolders ?? fallbackFolders(this.machine);
    this.steamApp = new SteamApp(GLOAMWICK_APP_ID, new SteamLibrary(this.machine), this.logger);
  }

  /**
   * The game folder (in lower case on Windows), or "" when it was not found.
   * Never fails: a missing Steam, an unreadable list or manifest all lead on to
   * the fixed folders.
   */
  async getInstallPath(): Promise<string> {
    let found = '';
    const fromSteam = await this.steamApp.getInstallPath().catch((error: unknown) => {
      this.logger.debug(`Steam lookup failed: ${describeError(error)}`);
      return '';
    });
    if (fromSteam !== '' && (await this.isValidGwPath(fromSteam))) {
      this.logger.info(`GW installation found in registry: ${fromSteam}`);
      found = fromSteam;
    } else {
      this.logger.info('GW not found in registry. Checking generic paths');
      const generic = await this.tryTheUsualSuspects();
      if (generic !== '' && (await this.isValidGwPath(generic))) {
        this.logger.info(`Found GW path in generic location: ${generic}`);
        found = generic;
      } else {
        this.logger.info('GW not found in generic location');
      }
    }
    return foldPathCase(found, this.machine.platform);
  }

  /** True when the path is not blank and holds the game's executable. */
  async isValidGwPath(folder: string): Promise<boolean> {
    if (folder.trim() === '') return false;
    try {
      return (await stat(path.join(folder, GAME_EXECUTABLE))).isFile();
    } catch {
      return false;
    }
  }

  /** The path itself when something exists there, else false. */
  async checkFileExists(file: string): Promise<string | false> {
    try {
      await access(file);
      return file;
    } catch {
      return false;
    }
  }

  /**
   * The first fixed folder that holds the game, else the first one that exists,
   * else "". Preferring a folder with the executable means a leftover empty
   * folder in the first place does not hide an install in the second.
   */
  async tryTheUsualSuspects(): Promise<string> {
    let firstExisting = '';
    for (const folder of this.fallbacks) {
      if ((await this.checkFileExists(folder)) === false) continue;
      if (await this.isValidGwPath(folder)) return folder;
      if (firstExisting === '') firstExisting = folder;
    }
    return firstExisting;
  }
}

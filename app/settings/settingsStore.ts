import { mkdir, readFile, rename } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { loadAtomicWrite } from '../platform/atomicWrite.js';
import { appDataDir } from '../platform/appData.js';
import { log, type Logger } from '../platform/logger.js';
import { FALLBACK_SERVER } from '../constants/deployment.js';
import type {
  DefaultSettingsRecord,
  SettingsKey,
  SettingsRecord,
} from '../bridge/contract/settingsRecord.js';
import { settingsFilePath } from './paths.js';
import { foldPathCase } from './steamPlatform.js';
import { describeError } from '../../common/describeError.js';

/** What the store needs of the game locator. */
export interface InstallPathLocator {
  getInstallPath(): Promise<string>;
}

export interface SettingsStoreOptions {
  /** The folder of the settings file; the application-data folder by default. */
  readonly dir?: string;
  readonly locator?: InstallPathLocator;
  readonly logger?: Logger;
  /** The default of `targetServer`. */
  readonly defaultTargetServer?: string;
  /** The default of `packDownloadDir`; the system's temporary folder by default. */
  readonly tempDir?: string;
  /** Decides how the detected game folder is cased (lower case on Windows). */
  readonly platform?: NodeJS.Platform;
}

export const BAD_FILE_SUFFIX = '.bad';

/**
 * The game locator, loaded on first use: most starts find the folder in the
 * settings, and the locator brings the Steam library reading with it.
 */
function lazyGameLocator(logger: Logger): InstallPathLocator {
  let locator: Promise<InstallPathLocator> | undefined;
  return {
    async getInstallPath() {
      locator ??= import('./gameLocator.js').then(({ GameLocator }) => new GameLocator({ logger }));
      return (await locator).getInstallPath();
    },
  };
}

/** What `get` gives for a key: the default's type for the fourteen keys. */
export type SettingValue<K extends string> = K extends SettingsKey
  ? DefaultSettingsRecord[K]
  : SettingsRecord[K];

/**
 * The one reader and writer of the settings file, holding the shared in-memory
 * record. Users change keys of `settings` and then call `save`.
 */
export class SettingsStore {
  readonly settingsPath: string;
  readonly defaultSettings: Readonly<DefaultSettingsRecord>;
  settings: SettingsRecord;

  private readonly locator: InstallPathLocator;
  private readonly logger: Logger;
  private readonly platform: NodeJS.Platform;
  private lastWrite: Promise<void> = Promise.resolve();

  constructor(options: SettingsStoreOptions = {}) {
    this.logger = options.logger ?? log;
    this.platform = options.platform ?? process.platform;
    this.locator = options.locator ?? lazyGameLocator(this.logger);
    this.settingsPath = settingsFilePath(options.dir ?? appDataDir());
    this.logger.info(`Settings Path: ${this.settingsPath}`);
    this.defaultSettings = Object.freeze(
      buildDefaults(
        options.defaultTargetServer ?? FALLBACK_SERVER,
        path.resolve(options.tempDir ?? os.tmpdir()),
      ),
    );
    this.settings = { ...this.defaultSettings };
  }

  /**
   * The stored value, or the key's default when it is missing or null. For the
   * fourteen keys the result is typed as their default; a hand-edited file can
   * still hold another type, which callers that care must check.
   */
  get<K extends keyof SettingsRecord & string>(key: K): SettingValue<K> {
    // Own keys only: a name such as "constructor" is no setting.
    const value = Object.hasOwn(this.settings, key) ? this.settings[key] : undefined;
    if (value !== undefined && value !== null) return value as SettingValue<K>;
    this.logger.info(`Returning default setting for key ${key}`);
    const defaults: SettingsRecord = this.defaultSettings;
    return (Object.hasOwn(defaults, key) ? defaults[key] : undefined) as SettingValue<K>;
  }

  /**
   * Replaces the record with the file's object as it stands (not merged with the
   * defaults). A missing, empty, unreadable, corrupt or non-object file gives the
   * defaults, written at once; a file with content that cannot be used is first
   * moved beside it with ".bad" appended, so nothing written by hand is lost.
   */
  async read(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.settingsPath, 'utf8');
    } catch (error) {
      this.logger.debug(`Could not read settings file: ${describeError(error)}`);
      // A file that exists but cannot be read is moved aside before the
      // defaults take its place; a missing one simply starts afresh.
      const code = (error as NodeJS.ErrnoException).code;
      const missing = code === 'ENOENT' || code === 'ENOTDIR';
      await this.startAfresh(missing || (await this.moveBadFileAside()));
      return;
    }
    let parsed: unknown;
    let parseError: string | undefined;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      parseError = describeError(error);
    }
    if (parseError === undefined && isPlainObject(parsed)) {
      this.settings = parsed;
      this.logger.info(`Read settings: ${text}`);
      return;
    }
    if (text.trim() === '') {
      this.logger.debug('The settings file is empty');
      await this.startAfresh(true);
      return;
    }
    this.logger.warn(`Settings file is not a JSON object: ${parseError ?? typeof parsed}`);
    await this.startAfresh(await this.moveBadFileAside());
  }

  /** Writes the whole current record; never fails to its caller. */
  async save(): Promise<void> {
    // The text is taken now: each save writes the record as it was when called.
    const record = this.settings;
    let text: string;
    try {
      text = JSON.stringify(record, null, 2);
    } catch (error) {
      // A value set in code that JSON cannot hold (a cycle, a big integer):
      // the file keeps the last record that could be written.
      this.logger.error(`Error writing settings file: ${describeError(error)}`);
      return;
    }
    this.logger.info(`Saving settings: ${JSON.stringify(record)}`);
    // Writes run one after another in call order, so the last call's record is
    // the one left in the file; each replaces the file atomically (temporary
    // file, then rename), so a crash never leaves half a record.
    const write = this.lastWrite.then(async () => {
      try {
        await mkdir(path.dirname(this.settingsPath), { recursive: true });
        const writeFileAtomic = await loadAtomicWrite();
        await writeFileAtomic(this.settingsPath, text, { encoding: 'utf8' });
        this.logger.info('Settings saved');
      } catch (error) {
        this.logger.error(`Error writing settings file: ${describeError(error)}`);
      }
    });
    this.lastWrite = write;
    await write;
  }

  /** The defaults with a freshly detected game folder; does not save. */
  async setDefaultSettings(): Promise<void> {
    let folder = '';
    try {
      folder = foldPathCase(await this.locator.getInstallPath(), this.platform);
    } catch (error) {
      this.logger.debug(`Game folder detection failed: ${describeError(error)}`);
    }
    this.settings = { ...this.defaultSettings, gwInstallPath: folder };
  }

  /**
   * Defaults with the detected game folder, written at once unless the file on
   * disk could not be kept aside (then the defaults live in memory only, and the
   * user's file stays where it is).
   */
  private async startAfresh(write: boolean): Promise<void> {
    await this.setDefaultSettings();
    if (write) await this.save();
  }

  private async moveBadFileAside(): Promise<boolean> {
    const badPath = this.settingsPath + BAD_FILE_SUFFIX;
    try {
      await rename(this.settingsPath, badPath);
      this.logger.warn(`Kept the unusable settings file as ${badPath}`);
      return true;
    } catch (error) {
      this.logger.error(`Error keeping the unusable settings file: ${describeError(error)}`);
      return false;
    }
  }
}

function buildDefaults(targetServer: string, tempDir: string): DefaultSettingsRecord {
  // Key order is the order a fresh file lists them.
  return {
    lastUpdate: '',
    deleteAfterUpload: true,
    gwInstallPath: '',
    installedPack: '',
    installedPortraitPack: '',
    autoUpdate: false,
    lastNotificationRead: '',
    writeToTxt: false,
    targetServer,
    uploadServer: null,
    packDownloadDir: tempDir,
    overrideInstallPath: false,
    uploadDryRun: false,
    useLocalServers: false,
  };
}

function isPlainObject(value: unknown): value is SettingsRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

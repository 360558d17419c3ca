import { mkdir, rm, stat } from 'node:fs/promises';
import type { FileRecord } from './ledger/ledgerFormat.js';
import os from 'node:os';
import path from 'node:path';
import { log, type Logger } from '../../platform/logger.js';
import type { BackendChannel } from '../../platform/transfer/channel.js';
import type { SettingsStore } from '../../settings/index.js';
import { MAX_PACK_ARCHIVE_BYTES } from '../../../common/packArchiveLimit.js';
import type { PackMeta } from '../../../common/packMeta.js';
import { PACK_FOLDER } from '../../../common/archiveLayout.js';
import type { CopyOptions } from './ledger/copyPackFiles.js';
import type * as Extraction from './extractArchive.js';
import type { ExtractedFiles, ExtractLimits } from './extractArchive.js';
import { ExtractPool, workersAvailable } from './extractPool.js';
import type { FollowedEntries } from './followArchive.js';
import { InstallPathNotFoundError } from './installPathNotFoundError.js';
import { ledgerFolder, LedgerStore } from './ledger/ledgerStore.js';
import { forgetTemporary, noteTemporary } from './ledger/temporaryFiles.js';
import {
  archiveFileName,
  extractFolderName,
  ICON_FOLDER_PARTS,
  replaceWindowsChars,
} from './tempNames.js';
import { fetchZipUrl } from './zipUrl.js';
import { findKeptArchive } from './keptArchives.js';
import type { DownloadedPack, TempPath } from './downloadedPack.js';
import { InstallTidying } from './installTidying.js';
import { isServiceUnreachable, ServiceUnreachableError } from './serviceUnreachableError.js';
import { archiveNeeds, isNoSpace, NoSpaceError, noSpaceError } from './noSpaceError.js';
import { dropResumeNote, keepPartial, takePartial } from './partialDownloads.js';
import { RESUME_SUFFIX } from '../../platform/transfer/fileDownloader.js';

/** The parts of the settings store the installer uses. */
export type InstallerSettings = Pick<SettingsStore, 'settings' | 'get' | 'save' | 'settingsPath'>;

export interface PackInstallerDeps {
  readonly settings: InstallerSettings;
  readonly channel: BackendChannel;
  readonly logger?: Logger;
  /** Root certificates for the pack-service request in place of the system's; only tests set it. */
  readonly ca?: string | readonly string[];
  readonly extractLimits?: ExtractLimits;
  /** The signed-in session's token: authors and staff may install packs that wait for review. */
  readonly sessionToken?: () => Promise<string | undefined>;
  /** True while no pack service answered at start: the service is not asked at all. */
  readonly isOffline?: () => boolean;
  /** The install ledger; one beside the settings file by default. */
  readonly ledger?: LedgerStore;
  /**
   * The archive's address, asked for already (the command line asks while it
   * loads the installer); failures count as those of the installer's own asking.
   */
  readonly zipUrl?: Promise<string>;
  /** Archives already downloaded (for the chooser's thumbnails), handed over once. */
  readonly archives?: { take(packId: string): Promise<string | undefined> };
}

/** How the install's files are put in place. */
export interface InstallCopyOptions extends CopyOptions {
  /** `known` holds every file of the source. */
  readonly knownIsAll?: boolean;
  /** Names noted as temporary in the same write as the install's journal. */
  readonly noteWithJournal?: readonly string[];
  /**
   * Called once every file is in place and before the install is recorded;
   * resolves to the temporary paths it removed, forgotten in the same write
   * of the ledger that records the install.
   */
  readonly whenPlaced?: () => Promise<readonly string[]>;
}

export type { DownloadedPack, TempPath } from './downloadedPack.js';

export type InstallProgress = (text: string) => void;

interface DownloadOptions {
  /** Noted as temporary with the archive, in the same write. */
  readonly alsoNote?: readonly string[];
  /** Told of the archive's file once its download is under way, and of its end. */
  readonly whileArriving?: (file: string, arrived: Promise<void>) => void;
}

/** An extraction folder chosen (and noted) before the archive arrived, and what was unpacked into it already. */
interface PreparedExtraction {
  readonly extractPath: TempPath;
  readonly followed?: FollowedEntries;
}

const ignoreProgress: InstallProgress = () => undefined;

/**
 * The install sequence of one pack: ask the pack service for the archive's
 * address, have the back-end download it into the download folder, extract it
 * beside the archive, copy from its `Pack` folder into the game's icon folder,
 * record the pack, and remove the temporary archive and folder. What is copied,
 * and how the pack is recorded, the subclass decides.
 */
export abstract class PackInstaller {
  protected readonly settings: InstallerSettings;
  protected readonly channel: BackendChannel;
  protected readonly logger: Logger;
  protected readonly ledger: LedgerStore;

  constructor(
    readonly meta: PackMeta,
    protected readonly deps: PackInstallerDeps,
  ) {
    this.settings = deps.settings;
    this.channel = deps.channel;
    this.logger = deps.logger ?? log;
    this.ledger =
      deps.ledger ??
      new LedgerStore(ledgerFolder(path.dirname(this.settings.settingsPath)), this.logger);
  }

  /** The download folder: the setting `packDownloadDir`, read afresh each time. */
  static getTempDir(settings: Pick<InstallerSettings, 'get'>): string {
    const folder = settings.get('packDownloadDir');
    return typeof folder === 'string' && folder.trim() !== '' ? folder : os.tmpdir();
  }

  getTempDir(): string {
    return PackInstaller.getTempDir(this.settings);
  }

  replaceWindowsChars(text: string): string {
    return replaceWindowsChars(text);
  }

  /** Copies the pack's files; `options` may allow moving out of a temporary source. */
  abstract copyFilesTo(
    source: string,
    destination: string,
    fileKeys?: readonly string[],
    options?: InstallCopyOptions,
  ): Promise<void>;

  abstract saveInstalledPackId(): Promise<void>;

  async install(onProgress: InstallProgress, fileKeys?: readonly string[]): Promise<void> {
    const installPath = this.settings.settings.gwInstallPath;
    if (typeof installPath !== 'string' || installPath === '') throw new InstallPathNotFoundError();
    // The game folder is never made here: a folder that is not there is a
    // wrong setting, and icons written into a new one would reach no game.
    if (!(await isFolder(installPath))) throw new InstallPathNotFoundError(installPath);
    const destination = path.join(installPath, ...ICON_FOLDER_PARTS);

    let tidying: InstallTidying | undefined;
    let failure: { error: unknown } | undefined;
    try {
      // Extracted beside the icon folder, on its drive, so each icon is put in
      // place by a rename.
      const placed = await this.downloadAndExtract(onProgress, path.dirname(destination));
      const tidy = new InstallTidying(placed, {
        logger: this.logger,
        ledger: this.ledger,
        downloadDir: this.getTempDir(),
        packId: this.meta.id,
      });
      tidying = tidy;
      onProgress('Copying...');
      // The extraction folder is removed right after, so its files may be moved.
      await this.copyFilesTo(
        path.join(placed.extractPath.name, PACK_FOLDER),
        destination,
        fileKeys,
        {
          sourceIsTemporary: true,
          known: packFiles(placed.files),
          // The extraction wrote every file there is, so they need no listing.
          knownIsAll: placed.files !== undefined,
          // Put away before the install is recorded, so one write of the
          // ledger records it and forgets them.
          noteWithJournal: await tidy.journalNotes(),
          whenPlaced: () => tidy.beforeRecord(),
        },
      );
      await this.saveInstalledPackId();
    } catch (error) {
      failure = { error };
      this.logger.error('Error installing pack: ', messageOrError(error));
    }

    await tidying?.finish(!failure);
    this.logger.info('Done installing!');
    if (failure) throw failure.error;
  }

  /** Downloads the archive and extracts it into a new folder in `extractInto` (the download folder by default). */
  async downloadAndExtract(
    onProgress: InstallProgress = ignoreProgress,
    extractInto: string = this.getTempDir(),
  ): Promise<DownloadedPack> {
    // Started now, so they are ready once the archive is.
    const pool = workersAvailable() ? new ExtractPool() : undefined;
    try {
      return await this.fetchAndExtract(onProgress, extractInto, pool);
    } finally {
      // Their work is done; the install goes on while they end (they keep no process alive).
      void pool?.close();
    }
  }

  private async fetchAndExtract(
    onProgress: InstallProgress,
    extractInto: string,
    pool: ExtractPool | undefined,
  ): Promise<DownloadedPack> {
    const ready = await this.deps.archives?.take(this.meta.id);
    let zipPath: DownloadedPack['zipPath'] | undefined;
    // Chosen (and noted) before the archive arrives when it is unpacked while it does.
    let extractPath: TempPath | undefined;
    try {
      let prepared: PreparedExtraction | undefined;
      if (ready !== undefined) {
        this.logger.debug(`Using the archive downloaded for the chooser: ${ready}`);
        zipPath = { name: ready };
      } else {
        onProgress('Downloading...');
        this.logger.debug('Downloading Zip');
        if (!pool) zipPath = await this.downloadZip(onProgress);
        else {
          // Unpacked while it arrives, into a folder noted with the archive.
          const into = this.extractPathIn(extractInto);
          extractPath = into;
          let following: Promise<FollowedEntries> | undefined;
          try {
            zipPath = await this.downloadZip(onProgress, {
              alsoNote: [into.name],
              whileArriving: (file, arrived) => {
                following = Promise.all([
                  mkdir(extractInto, { recursive: true }),
                  import('./followArchive.js'),
                  loadExtraction(),
                ]).then(([, { followArchive }, { DEFAULT_EXTRACT_LIMITS }]) =>
                  followArchive(file, into.name, {
                    pool,
                    arrived,
                    limits: this.deps.extractLimits ?? DEFAULT_EXTRACT_LIMITS,
                    logger: this.logger,
                  }),
                );
                following.catch(() => undefined);
              },
            });
          } catch (error) {
            // Whatever was unpacked goes with the failed download.
            await following?.catch(() => undefined);
            throw error;
          }
          prepared = { extractPath: into, ...(following ? { followed: await following } : {}) };
        }
      }
      onProgress('Extracting...');
      this.logger.debug('Extracting Zip');
      const extracted = await this.extractZip(zipPath, extractInto, pool, prepared, (chosen) => {
        extractPath = chosen;
      });
      return { zipPath, extractPath: extracted.extractPath, files: extracted.files };
    } catch (error) {
      // Measured before the archive goes: how much the install needs.
      const needs =
        isNoSpace(error) && zipPath
          ? await archiveNeeds(zipPath.name)
          : { archive: undefined, unpacked: undefined };
      // Nothing of a failed install stays to fill the drive until the next start.
      await this.discard([
        ...(extractPath ? [extractPath.name] : []),
        ...(zipPath && !zipPath.kept ? [zipPath.name] : []),
      ]);
      if (isNoSpace(error)) {
        throw error instanceof NoSpaceError
          ? error
          : noSpaceError(this.meta.id, this.spaceWhere(extractInto), needs, error);
      }
      throw error;
    }
  }

  async downloadZip(
    onProgress: InstallProgress,
    options: DownloadOptions = {},
  ): Promise<DownloadedPack['zipPath']> {
    const zipPath = { name: path.join(this.getTempDir(), archiveFileName(this.meta.id)) };
    // Noted before the file exists, so a run killed mid-download is cleared at
    // the next start; noted while the address is asked for.
    const noting = noteTemporary(this.ledger, [zipPath.name, ...(options.alsoNote ?? [])]);
    noting.catch(() => undefined);
    let url: string;
    try {
      if (this.deps.isOffline?.() === true) {
        throw new ServiceUnreachableError(
          'The pack service cannot be reached (none answered when Sigilbox started)',
        );
      }
      url = await (this.deps.zipUrl ?? this.getZipUrl());
    } catch (error) {
      await noting.then(() => forgetTemporary(this.ledger, [zipPath.name])).catch(() => undefined);
      if (!isServiceUnreachable(error)) throw error;
      const kept = await findKeptArchive(this.getTempDir(), this.meta.id);
      if (!kept) {
        throw new ServiceUnreachableError(
          `${error.message}, and no archive of this pack is in the download folder (${this.getTempDir()}). Install it again once the pack service answers.`,
          { cause: error },
        );
      }
      this.logger.info(
        `Installing ${this.meta.id} from its archive in the download folder: ${kept}`,
      );
      return { name: kept, kept: true };
    }
    await noting;
    await takePartial(this.getTempDir(), this.meta.id, zipPath.name);
    const listener = (percent: number) => {
      this.logger.info(`Progress: ${percent}%`);
      onProgress(`Downloading ${percent.toFixed(2)}%`);
    };
    this.channel.on('downloadProgress', listener);
    let failure: Error | undefined;
    try {
      const downloading = this.channel.invoke('downloadFile', {
        url,
        outputLocation: zipPath.name,
        maxBytes: MAX_PACK_ARCHIVE_BYTES,
        resume: true,
      });
      const arrived = downloading.then((result) => {
        if (result) throw result;
      });
      // Whoever follows the archive takes this up only after its own set-up: a
      // download refused at once must not count as a rejection nobody handles.
      arrived.catch(() => undefined);
      options.whileArriving?.(zipPath.name, arrived);
      failure = await downloading;
    } finally {
      // Only this install's subscription ends: another install may be downloading.
      this.channel.off('downloadProgress', listener);
    }
    if (failure) {
      // Cut off by the network: kept for the next try to go on from. Anything
      // else goes at once: a partial archive only fills the drive.
      const resumable = !isNoSpace(failure) && !failure.message.includes('a pack archive may have');
      if (resumable && (await keepPartial(this.getTempDir(), this.meta.id, zipPath.name))) {
        this.logger.info(`Kept the cut-off download of ${this.meta.id} to go on from next time`);
        await forgetTemporary(this.ledger, [zipPath.name]).catch(() => undefined);
      } else await this.discard([zipPath.name, zipPath.name + RESUME_SUFFIX]);
      throw failure;
    }
    await dropResumeNote(zipPath.name);
    return zipPath;
  }

  /** Removes an install's temporary files and folders and forgets them. */
  private async discard(names: readonly string[]): Promise<void> {
    for (const name of names) {
      await rm(name, { recursive: true, force: true }).catch((error: unknown) =>
        this.logger.error(`Could not remove ${name}: `, messageOrError(error)),
      );
    }
    if (names.length > 0) await forgetTemporary(this.ledger, names).catch(() => undefined);
  }

  private spaceWhere(extractInto: string): { extractInto: string; downloadDir: string } {
    return { extractInto, downloadDir: this.getTempDir() };
  }

  /** A new extraction folder's name in `into`. */
  private extractPathIn(into: string): TempPath {
    const inDownloads = path.resolve(into) === path.resolve(this.getTempDir());
    // Hidden where it is not the download folder: it may sit in the game's own folders.
    const name = `${inDownloads ? '' : '.sigilbox-'}${extractFolderName(this.meta.id)}`;
    return { name: path.join(into, name) };
  }

  async extractZip(
    zipPath: TempPath,
    into: string = this.getTempDir(),
    pool?: ExtractPool,
    prepared?: PreparedExtraction,
    onChosen?: (extractPath: TempPath) => void,
  ): Promise<{ extractPath: TempPath; files: ExtractedFiles }> {
    const extractPath = prepared?.extractPath ?? this.extractPathIn(into);
    onChosen?.(extractPath);
    if (!prepared) await noteTemporary(this.ledger, [extractPath.name]);
    await mkdir(into, { recursive: true });
    this.logger.debug(`Extracting zip from ${zipPath.name}`);
    const { extractArchive } = await loadExtraction();
    let files: ExtractedFiles;
    try {
      files = await extractArchive(zipPath.name, extractPath.name, {
        logger: this.logger,
        ...(pool ? { pool } : {}),
        ...(prepared?.followed ? { followed: prepared.followed } : {}),
        ...(this.deps.extractLimits ? { limits: this.deps.extractLimits } : {}),
      });
    } catch (error) {
      await this.discard([extractPath.name]);
      throw error;
    }
    this.logger.debug('Extract complete');
    this.logger.debug(`Extracted to ${extractPath.name}`);
    return { extractPath, files };
  }

  /** The archive's download address, as the pack service gives it. */
  async getZipUrl(): Promise<string> {
    const server = this.settings.get('targetServer');
    const token = await this.deps.sessionToken?.();
    return await fetchZipUrl(String(server ?? ''), this.meta.id, {
      ...(this.deps.ca !== undefined ? { ca: this.deps.ca } : {}),
      ...(token ? { token } : {}),
    });
  }
}

/**
 * The extraction and its zip reader, loaded once the download is under way
 * rather than before the first step shows.
 */
function loadExtraction(): Promise<typeof Extraction> {
  return import('./extractArchive.js');
}

/** An error's message, or the error itself when it has none. */
export function messageOrError(error: unknown): unknown {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message) return message;
  }
  return error;
}

/** The extracted files of the archive's `Pack` folder, by path below it. */
function packFiles(files: ExtractedFiles | undefined): Map<string, FileRecord> {
  const below = new Map<string, FileRecord>();
  const prefix = `${PACK_FOLDER}/`;
  for (const [file, record] of files ?? []) {
    if (file.startsWith(prefix)) below.set(file.slice(prefix.length), record);
  }
  return below;
}

async function isFolder(folder: string): Promise<boolean> {
  try {
    return (await stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

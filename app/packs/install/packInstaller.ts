import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PackToInstall } from '../../bridge/contract/install.js';
import { log, type Logger } from '../../platform/logger.js';
import { fileDownload, type FileDownload } from '../../platform/transfer/downloadFile.js';
import type { SettingsStore } from '../../settings/index.js';
import { PACK_FOLDER } from '../../../common/archiveLayout.js';
import { keyFilter, type CopyOptions } from './ledger/copyPackFiles.js';
import { discardTemporary, messageOrError } from './discardTemporary.js';
import type { DownloadedPack, TempPath } from './downloadedPack.js';
import type * as Extraction from './extractArchive.js';
import type { ExtractedFiles, ExtractLimits } from './extractArchive.js';
import { ExtractPool, workersAvailable } from './extractPool.js';
import type { FollowedEntries } from './followArchive.js';
import { InstallPathNotFoundError } from './installPathNotFoundError.js';
import { InstallTidying } from './installTidying.js';
import type { FileRecord } from './ledger/ledgerFormat.js';
import { installThroughLedger } from './ledger/ledgerInstall.js';
import { ledgerFolder, LedgerStore } from './ledger/ledgerStore.js';
import { noteTemporary } from './ledger/temporaryFiles.js';
import { archiveNeeds, isNoSpace, NoSpaceError, noSpaceError } from './noSpaceError.js';
import {
  downloadFolder,
  downloadPackArchive,
  type PackDownloadDeps,
  type PackDownloadOptions,
} from './packDownload.js';
import { extractFolderName, ICON_FOLDER_PARTS } from './tempNames.js';

export type { DownloadedPack, TempPath } from './downloadedPack.js';

/** The parts of the settings store the installer uses. */
export type InstallerSettings = Pick<SettingsStore, 'settings' | 'get' | 'save' | 'settingsPath'>;

export interface PackInstallerDeps extends Omit<
  PackDownloadDeps,
  'settings' | 'ledger' | 'logger' | 'download'
> {
  readonly settings: InstallerSettings;
  readonly logger?: Logger;
  /** Downloads the archive; the platform's downloader by default. */
  readonly download?: FileDownload;
  readonly extractLimits?: ExtractLimits;
  /** The install ledger; one beside the settings file by default. */
  readonly ledger?: LedgerStore;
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

export type InstallProgress = (text: string) => void;

/** An extraction folder chosen (and noted) before the archive arrived, and what was unpacked into it already. */
interface PreparedExtraction {
  readonly extractPath: TempPath;
  readonly followed?: FollowedEntries;
}

/**
 * The install sequence of one pack: download its archive into the download
 * folder (unpacking it while it arrives), extract it beside the game's icon
 * folder, copy the whole `Pack` folder (or, with a list of file keys, only the
 * files listed) into the icon folder through the install ledger, which keeps
 * the game's files it replaces for undo, record the pack in the setting
 * `installedPack`, and remove the temporary archive and folder.
 */
export class PackInstaller {
  private readonly settings: InstallerSettings;
  private readonly logger: Logger;
  private readonly ledger: LedgerStore;
  private readonly downloadDeps: PackDownloadDeps;

  constructor(
    readonly pack: PackToInstall,
    private readonly deps: PackInstallerDeps,
  ) {
    this.settings = deps.settings;
    this.logger = deps.logger ?? log;
    this.ledger =
      deps.ledger ??
      new LedgerStore(ledgerFolder(path.dirname(this.settings.settingsPath)), this.logger);
    this.downloadDeps = {
      ...deps,
      ledger: this.ledger,
      logger: this.logger,
      download: deps.download ?? fileDownload({ logger: this.logger }),
    };
  }

  private get downloadDir(): string {
    return downloadFolder(this.settings);
  }

  async install(onProgress: InstallProgress, fileKeys?: readonly string[]): Promise<void> {
    const installPath = this.settings.settings.gwInstallPath;
    if (typeof installPath !== 'string' || installPath === '') throw new InstallPathNotFoundError();
    // The game folder is never made here: a folder that is not there is a
    // wrong setting, and icons written into a new one would reach no game.
    if (!(await isFolder(installPath))) throw new InstallPathNotFoundError(installPath);
    const destination = path.join(installPath, ...ICON_FOLDER_PARTS);

    // Started now, so they are ready once the archive is. Ended once the
    // install is over rather than once the extraction is: ending them meanwhile
    // held up the copy's first steps by some 10 ms for a pack of 2,000 icons.
    const pool = workersAvailable() ? new ExtractPool() : undefined;
    try {
      await this.installWith(pool, destination, onProgress, fileKeys);
    } finally {
      // They keep no process alive while they end.
      void pool?.close();
    }
  }

  private async installWith(
    pool: ExtractPool | undefined,
    destination: string,
    onProgress: InstallProgress,
    fileKeys: readonly string[] | undefined,
  ): Promise<void> {
    let tidying: InstallTidying | undefined;
    let failure: { error: unknown } | undefined;
    try {
      // Extracted beside the icon folder, on its drive, so each icon is put in
      // place by a rename.
      const placed = await this.fetchAndExtract(onProgress, path.dirname(destination), pool);
      const tidy = new InstallTidying(placed, {
        logger: this.logger,
        ledger: this.ledger,
        downloadDir: this.downloadDir,
        packId: this.pack.id,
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

  /** Copies the pack's files through the ledger; `options` may allow moving out of a temporary source. */
  private async copyFilesTo(
    source: string,
    destination: string,
    fileKeys?: readonly string[],
    options: InstallCopyOptions = {},
  ): Promise<void> {
    if (fileKeys) this.logger.debug('Desired Files: ', fileKeys);
    this.logger.debug(`Src Path: ${source} DestPath: ${destination}`);
    const { id, name, author } = this.pack;
    const written = await installThroughLedger(this.ledger, {
      // The ledger's own record of the pack, in its own field names.
      packId: id,
      ...(name !== undefined ? { name } : {}),
      ...(author !== undefined ? { author } : {}),
      source,
      destination,
      accept: fileKeys ? keyFilter(fileKeys) : () => true,
      chosen: fileKeys !== undefined && fileKeys.length > 0,
      sourceIsTemporary: options.sourceIsTemporary === true,
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      ...(options.known ? { known: options.known } : {}),
      ...(options.knownIsAll === true ? { knownIsAll: true } : {}),
      ...(options.noteWithJournal ? { noteWithJournal: options.noteWithJournal } : {}),
      ...(options.whenPlaced ? { whenPlaced: options.whenPlaced } : {}),
      logger: this.logger,
    });
    this.logger.debug(`Copy complete: ${written} files`);
  }

  private async saveInstalledPackId(): Promise<void> {
    this.logger.debug(`Saving installed pack: ${this.pack.id}`);
    this.settings.settings.installedPack = this.pack.id;
    await this.settings.save();
  }

  /** Downloads the archive and extracts it into a new folder in `extractInto`. */
  private async fetchAndExtract(
    onProgress: InstallProgress,
    extractInto: string,
    pool: ExtractPool | undefined,
  ): Promise<DownloadedPack> {
    const ready = await this.deps.archives?.take(this.pack.id);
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
        const download = (options: PackDownloadOptions = {}) =>
          downloadPackArchive(this.pack.id, this.downloadDeps, {
            ...options,
            onProgress: (percent) => onProgress(`Downloading ${percent.toFixed(2)}%`),
          });
        if (!pool) zipPath = await download();
        else {
          // Unpacked while it arrives, into a folder noted with the archive.
          const into = this.extractPathIn(extractInto);
          extractPath = into;
          // Loaded while the download is noted and asked for, so the
          // following begins with the archive's first bytes, not some
          // milliseconds into it (most of a small pack's download).
          const modules = Promise.all([import('./followArchive.js'), loadExtraction()]);
          modules.catch(() => undefined);
          let following: Promise<FollowedEntries> | undefined;
          try {
            zipPath = await download({
              alsoNote: [into.name],
              whileArriving: (file, arrived) => {
                following = Promise.all([mkdir(extractInto, { recursive: true }), modules]).then(
                  ([, [{ followArchive }, { DEFAULT_EXTRACT_LIMITS }]]) =>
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
          : noSpaceError(this.pack.id, this.spaceWhere(extractInto), needs, error);
      }
      throw error;
    }
  }

  private discard(names: readonly string[]): Promise<void> {
    return discardTemporary(names, this.ledger, this.logger);
  }

  private spaceWhere(extractInto: string): { extractInto: string; downloadDir: string } {
    return { extractInto, downloadDir: this.downloadDir };
  }

  /** A new extraction folder's name in `into`. */
  private extractPathIn(into: string): TempPath {
    const inDownloads = path.resolve(into) === path.resolve(this.downloadDir);
    // Hidden where it is not the download folder: it may sit in the game's own folders.
    const name = `${inDownloads ? '' : '.sigilbox-'}${extractFolderName(this.pack.id)}`;
    return { name: path.join(into, name) };
  }

  private async extractZip(
    zipPath: TempPath,
    into: string = this.downloadDir,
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
}

/**
 * The extraction and its zip reader, loaded once the download is under way
 * rather than before the first step shows.
 */
function loadExtraction(): Promise<typeof Extraction> {
  return import('./extractArchive.js');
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

import os from 'node:os';
import path from 'node:path';
import type { AddressOrigin } from '../../account/index.js';
import type { Logger } from '../../platform/logger.js';
import type { FileDownload } from '../../platform/transfer/downloadFile.js';
import { isDownloadTooLarge } from '../../platform/transfer/downloadTooLarge.js';
import { RESUME_SUFFIX } from '../../platform/transfer/fileDownloader.js';
import type { SettingsStore } from '../../settings/index.js';
import { MAX_PACK_ARCHIVE_BYTES } from '../../../common/packArchiveLimit.js';
import { discardTemporary } from './discardTemporary.js';
import type { DownloadedPack } from './downloadedPack.js';
import { findKeptArchive } from './keptArchives.js';
import type { LedgerStore } from './ledger/ledgerStore.js';
import { forgetTemporary, noteTemporary } from './ledger/temporaryFiles.js';
import { isNoSpace } from './noSpaceError.js';
import { dropResumeNote, keepPartial, takePartial } from './partialDownloads.js';
import { isServiceUnreachable, ServiceUnreachableError } from './serviceUnreachableError.js';
import { archiveFileName } from './tempNames.js';
import { fetchZipUrl } from './zipUrl.js';

/** What a pack's archive download needs: the installer's and the chooser's alike. */
export interface PackDownloadDeps {
  readonly settings: Pick<SettingsStore, 'get'>;
  readonly ledger: LedgerStore;
  readonly logger: Logger;
  /** Downloads one file with its progress. */
  readonly download: FileDownload;
  /** Root certificates for the pack-service request in place of the system's; only tests set it. */
  readonly ca?: string | readonly string[];
  /** The signed-in session's token: authors and staff may install packs that wait for review. */
  readonly sessionToken?: () => Promise<string | undefined>;
  /** Why the pack service in use is that one, for a failure to reach it. */
  readonly serviceOrigin?: () => AddressOrigin;
  /** True while no pack service answered at start: the service is not asked at all. */
  readonly isOffline?: () => boolean;
  /**
   * The archive's address, asked for already (the command line asks while it
   * loads the installer); failures count as those of this download's own asking.
   */
  readonly zipUrl?: Promise<string>;
}

export interface PackDownloadOptions {
  /** The download's percentage as it rises. */
  readonly onProgress?: (percent: number) => void;
  /** Noted as temporary with the archive, in the same write. */
  readonly alsoNote?: readonly string[];
  /** Told of the archive's file once its download is under way, and of its end. */
  readonly whileArriving?: (file: string, arrived: Promise<void>) => void;
}

/** The download folder: the setting `packDownloadDir`, read afresh each time. */
export function downloadFolder(settings: Pick<SettingsStore, 'get'>): string {
  const folder = settings.get('packDownloadDir');
  return typeof folder === 'string' && folder.trim() !== '' ? folder : os.tmpdir();
}

/**
 * Downloads a pack's archive into the download folder: asks the pack service
 * for its address, goes on from a cut-off download of it, and keeps a new
 * cut-off one for the next try. While no pack service answers, the pack's
 * archive kept in the download folder is answered instead (`kept`).
 */
export async function downloadPackArchive(
  packId: string,
  deps: PackDownloadDeps,
  options: PackDownloadOptions = {},
): Promise<DownloadedPack['zipPath']> {
  const { ledger, logger } = deps;
  const folder = downloadFolder(deps.settings);
  const zipPath = { name: path.join(folder, archiveFileName(packId)) };
  // Noted before the file exists, so a run killed mid-download is cleared at
  // the next start; noted while the address is asked for.
  const noting = noteTemporary(ledger, [zipPath.name, ...(options.alsoNote ?? [])]);
  noting.catch(() => undefined);
  let url: string;
  try {
    if (deps.isOffline?.() === true) {
      throw new ServiceUnreachableError(
        'The pack service cannot be reached (none answered when Sigilbox started)',
      );
    }
    url = await (deps.zipUrl ?? archiveAddress(packId, deps));
  } catch (error) {
    await noting.then(() => forgetTemporary(ledger, [zipPath.name])).catch(() => undefined);
    if (!isServiceUnreachable(error)) throw error;
    const kept = await findKeptArchive(folder, packId);
    if (!kept) {
      throw new ServiceUnreachableError(
        `${error.message}, and no archive of this pack is in the download folder (${folder}). Install it again once the pack service answers.`,
        { cause: error },
      );
    }
    logger.info(`Installing ${packId} from its archive in the download folder: ${kept}`);
    return { name: kept, kept: true };
  }
  await noting;
  await takePartial(folder, packId, zipPath.name);
  const downloading = deps.download(
    { url, outputLocation: zipPath.name, maxBytes: MAX_PACK_ARCHIVE_BYTES, resume: true },
    // The downloader logs each percentage with its bytes already.
    (percent) => options.onProgress?.(percent),
  );
  // Whoever follows the archive takes this up only after its own set-up: a
  // download refused at once must not count as a rejection nobody handles.
  downloading.catch(() => undefined);
  options.whileArriving?.(zipPath.name, downloading);
  try {
    await downloading;
  } catch (failure) {
    // Cut off by the network: kept for the next try to go on from. Anything
    // else goes at once: a partial archive only fills the drive.
    const resumable = !isNoSpace(failure) && !isDownloadTooLarge(failure);
    if (resumable && (await keepPartial(folder, packId, zipPath.name))) {
      logger.info(`Kept the cut-off download of ${packId} to go on from next time`);
      await forgetTemporary(ledger, [zipPath.name]).catch(() => undefined);
    } else await discardTemporary([zipPath.name, zipPath.name + RESUME_SUFFIX], ledger, logger);
    throw failure;
  }
  await dropResumeNote(zipPath.name);
  return zipPath;
}

/** The archive's download address, as the pack service gives it. */
export async function archiveAddress(packId: string, deps: PackDownloadDeps): Promise<string> {
  const server = deps.settings.get('targetServer');
  const token = await deps.sessionToken?.();
  return await fetchZipUrl(String(server ?? ''), packId, {
    ...(deps.ca !== undefined ? { ca: deps.ca } : {}),
    ...(token ? { token } : {}),
    ...(deps.serviceOrigin ? { origin: deps.serviceOrigin() } : {}),
  });
}

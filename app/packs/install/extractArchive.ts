import { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import type { Entry, ZipFile } from 'yauzl';
import type { Logger } from '../../platform/logger.js';
import { CachedFileReader } from './archiveReader.js';
import { ArchiveError, messageOf } from './archiveError.js';
import { entryName, insideFolder } from './entryName.js';
import { checksum, openEntry } from './entryStream.js';
import { WHOLE_ENTRY_LIMIT, writeWholeEntry } from './wholeEntry.js';

/** How many entries are unpacked at the same time. */
export const EXTRACT_CONCURRENCY = 5;

/** Bounds that stop a hostile archive (a "zip bomb") from filling the disk. */
export interface ExtractLimits {
  readonly maxEntries: number;
  /** The sum of the entries' unpacked sizes. */
  readonly maxUnpackedBytes: number;
}

export const DEFAULT_EXTRACT_LIMITS: ExtractLimits = Object.freeze({
  maxEntries: 100_000,
  maxUnpackedBytes: 2 * 1024 ** 3,
});

/** Why an entry was not written. */
export type SkipReason = 'outside' | 'symlink';

export interface ExtractOptions {
  readonly logger: Logger;
  readonly limits?: ExtractLimits;
  readonly concurrency?: number;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

/**
 * Unpacks an archive into a folder through its central directory, a few entries
 * at a time. Every entry lands inside the folder: names that would lead out of
 * it (absolute, "..", drive letters) and symbolic links are skipped and logged.
 * Sizes are checked against the archive's own records and each file's checksum,
 * so a damaged archive fails instead of leaving damaged icons.
 */
export async function extractArchive(
  archive: string,
  folder: string,
  options: ExtractOptions,
): Promise<void> {
  const limits = options.limits ?? DEFAULT_EXTRACT_LIMITS;
  const concurrency = options.concurrency ?? EXTRACT_CONCURRENCY;
  const root = path.resolve(folder);
  const { zip, reader } = await openArchive(archive);
  options.logger.debug('Zip open');
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new ArchiveError(
        `The pack archive holds ${zip.entryCount} entries, more than the ${limits.maxEntries} it may have`,
      );
    }
    // Made only once the archive opened, and without "recursive", so two
    // installs can never share one folder.
    await mkdir(root);
    await unpackEntries(
      { zip, reader, root, logger: options.logger, made: new Map([[root, Promise.resolve()]]) },
      limits,
      concurrency,
    );
  } finally {
    zip.close();
  }
}

interface Unpacking {
  readonly zip: ZipFile;
  readonly reader: CachedFileReader;
  readonly root: string;
  readonly logger: Logger;
  /** Folders made or being made, so each is made once. */
  readonly made: Map<string, Promise<unknown>>;
}

async function openArchive(archive: string): Promise<{ zip: ZipFile; reader: CachedFileReader }> {
  const reader = await CachedFileReader.open(archive);
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      reader.size,
      // Names are decoded and checked here, so one bad name skips that entry
      // instead of failing the whole archive.
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (!error) {
          resolve({ zip, reader });
          return;
        }
        reader.close(() =>
          reject(
            new ArchiveError(`The pack archive cannot be read: ${error.message}`, { cause: error }),
          ),
        );
      },
    );
  });
}

function unpackEntries(
  unpacking: Unpacking,
  limits: ExtractLimits,
  concurrency: number,
): Promise<void> {
  const { zip } = unpacking;
  return new Promise((resolve, reject) => {
    let active = 0;
    let ended = false;
    let failed: unknown;
    let waiting = false;
    let unpackedBytes = 0;

    const settleIfDone = () => {
      if (active > 0) return;
      if (failed !== undefined) reject(failed);
      else if (ended) resolve();
    };
    const fail = (error: unknown) => {
      if (failed === undefined) failed = error;
      settleIfDone();
    };
    const readNext = () => {
      if (failed !== undefined || ended) return;
      if (active >= concurrency) {
        waiting = true;
        return;
      }
      waiting = false;
      zip.readEntry();
    };

    zip.on('error', (error: Error) =>
      fail(new ArchiveError(`The pack archive is damaged: ${error.message}`, { cause: error })),
    );
    zip.on('end', () => {
      ended = true;
      settleIfDone();
    });
    zip.on('entry', (entry: Entry) => {
      if (failed !== undefined) return;
      unpackedBytes += entry.uncompressedSize;
      if (unpackedBytes > limits.maxUnpackedBytes) {
        fail(
          new ArchiveError(
            `The pack archive would unpack to more than ${limits.maxUnpackedBytes} bytes`,
          ),
        );
        return;
      }
      active++;
      unpackEntry(unpacking, entry).then(
        () => {
          active--;
          if (failed !== undefined || ended) settleIfDone();
          else if (waiting) readNext();
        },
        (error: unknown) => {
          active--;
          fail(error);
        },
      );
      readNext();
    });
    readNext();
  });
}

async function unpackEntry(unpacking: Unpacking, entry: Entry): Promise<void> {
  const { root, logger } = unpacking;
  const name = entryName(entry);
  const target = insideFolder(root, name);
  if (target === undefined) {
    logger.warn(`Skipping archive entry outside the extraction folder: ${JSON.stringify(name)}`);
    return;
  }
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) {
    logger.warn(`Skipping symbolic link in the archive: ${JSON.stringify(name)}`);
    return;
  }
  if (name.endsWith('/') || (entry.externalFileAttributes & DOS_DIRECTORY) !== 0) {
    await makeFolder(unpacking, target);
    return;
  }
  await makeFolder(unpacking, path.dirname(target));
  try {
    if (entry.compressedSize <= WHOLE_ENTRY_LIMIT && entry.uncompressedSize <= WHOLE_ENTRY_LIMIT) {
      await writeWholeEntry(unpacking.reader, entry, name, target);
    } else {
      const data = await openEntry(unpacking.zip, entry);
      await pipeline(data, checksum(entry, name), createWriteStream(target));
    }
  } catch (error) {
    // A failing disk stays a disk error; anything else came from the data.
    if (error instanceof ArchiveError || isFileSystemError(error)) throw error;
    throw new ArchiveError(`The pack archive is damaged: ${name}: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

/** Makes a folder once: entries unpacked at the same time into a new folder share one request. */
function makeFolder(unpacking: Unpacking, folder: string): Promise<unknown> {
  let making = unpacking.made.get(folder);
  if (!making) {
    making = mkdir(folder, { recursive: true });
    unpacking.made.set(folder, making);
  }
  return making;
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

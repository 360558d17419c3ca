import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { yauzl } from './archiveYauzl.js';
import type { Entry, ZipFile } from 'yauzl';
import type { Logger } from '../../platform/logger.js';
import { CachedFileReader } from './archiveReader.js';
import { ArchiveError } from './archiveError.js';
import { describeError } from '../../../common/describeError.js';
import { readPlainDirectory, type ListedEntry } from './centralDirectory.js';
import { entryJob, type EntryJob } from './entryData.js';
import { entryName, insideFolder, pathBelow } from './entryName.js';
import { checksum, openEntry } from './entryStream.js';
import { ExtractPool, PARALLEL_MIN_ENTRIES, workersAvailable } from './extractPool.js';
import type { FileRecord } from './ledger/ledgerFormat.js';
import { eachLimited } from './eachLimited.js';
import type { FollowedEntries } from './followArchive.js';
import { WHOLE_ENTRY_LIMIT, writeWholeEntry } from './wholeEntry.js';
import { windowsNameRefusal } from './windowsEntryNames.js';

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
  /** False keeps all the work on this thread. */
  readonly workers?: boolean;
  /** Workers already started; the extraction starts and ends its own otherwise. */
  readonly pool?: ExtractPool;
  /**
   * What was unpacked into the folder (made already) while the archive
   * arrived: each is checked against the central directory and kept, removed,
   * or the archive refused.
   */
  readonly followed?: FollowedEntries;
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

/** What an extraction wrote: each file's path below the folder (with "/") and its content. */
export type ExtractedFiles = Map<string, FileRecord>;

/**
 * Unpacks an archive into a folder through its central directory. Every entry
 * lands inside the folder: names that would lead out of it (absolute, "..",
 * drive letters) and symbolic links are skipped and logged. Sizes are checked
 * against the archive's own records and each file's checksum, so a damaged
 * archive fails instead of leaving damaged icons. Small entries are unpacked
 * on worker threads when there are many of them; each file's SHA-256 is taken
 * as it is unpacked, and resolved with the rest of what was written.
 */
export async function extractArchive(
  archive: string,
  folder: string,
  options: ExtractOptions,
): Promise<ExtractedFiles> {
  const limits = options.limits ?? DEFAULT_EXTRACT_LIMITS;
  const concurrency = options.concurrency ?? EXTRACT_CONCURRENCY;
  const root = path.resolve(folder);
  const reader = await CachedFileReader.open(archive);
  let listed: ListedEntry[] | undefined;
  let zip: ZipFile | undefined;
  try {
    listed = await readPlainDirectory(reader, WHOLE_ENTRY_LIMIT).catch(() => undefined);
    if (!listed) zip = await openZip(reader);
  } catch (error) {
    reader.close(() => undefined);
    throw error;
  }
  options.logger.debug('Zip open');
  try {
    const entryCount = listed ? listed.length : (zip as ZipFile).entryCount;
    if (entryCount > limits.maxEntries) {
      throw new ArchiveError(
        `The pack archive holds ${entryCount} entries, more than the ${limits.maxEntries} it may have`,
      );
    }
    const plan = listed
      ? planListed(listed, root, limits, options.logger)
      : await planEntries(zip as ZipFile, root, limits, options.logger);
    const written: ExtractedFiles = new Map();
    const relative = (target: string) => pathBelow(root, target);
    if (options.followed) {
      for (const [target, record] of await settleFollowed(plan, options.followed)) {
        written.set(relative(target), record);
      }
    } else {
      // Made only once the archive opened, and without "recursive", so two
      // installs can never share one folder.
      await mkdir(root);
    }
    await eachLimited([...plan.folders].sort(), FOLDER_CONCURRENCY, (made) =>
      mkdir(made, { recursive: true }),
    );
    const small = [...plan.small.values()];
    const useWorkers =
      options.workers !== false && small.length >= PARALLEL_MIN_ENTRIES && workersAvailable();
    const [smallRecords, largeRecords] = await Promise.all([
      (useWorkers
        ? onWorkers(options.pool, (pool) => pool.unpack(archive, small))
        : eachLimited(small, concurrency, (job) =>
            writeWholeEntry(reader, job).catch((error: unknown) =>
              Promise.reject(asExtractError(error, job.name)),
            ),
          )
      ).catch((error: unknown) => Promise.reject(asExtractError(error, undefined))),
      eachLimited([...plan.large.values()], 1, async ({ entry, job }) => {
        try {
          // Only the zip reader proper lists entries too large to unpack in one piece.
          if (!zip || !(entry instanceof yauzl.Entry))
            throw new Error('no zip reader for a large entry');
          const data = await openEntry(zip, entry);
          const hash = sha256Of();
          await pipeline(
            data,
            checksum(entry, job.name),
            hash.stream,
            createWriteStream(job.target),
          );
          return hash.record();
        } catch (error) {
          throw asExtractError(error, job.name);
        }
      }),
    ]);
    small.forEach((job, index) =>
      written.set(relative(job.target), smallRecords[index] as FileRecord),
    );
    [...plan.large.values()].forEach(({ job }, index) =>
      written.set(relative(job.target), largeRecords[index] as FileRecord),
    );
    return written;
  } finally {
    if (zip) zip.close();
    else reader.close(() => undefined);
  }
}

const FOLDER_CONCURRENCY = 8;

async function onWorkers<T>(
  given: ExtractPool | undefined,
  work: (pool: ExtractPool) => Promise<T>,
): Promise<T> {
  const pool = given ?? new ExtractPool();
  try {
    return await work(pool);
  } finally {
    if (!given) await pool.close();
  }
}

/**
 * Holds what was unpacked while the archive arrived against the central
 * directory: an entry the directory does not list, or lists with other data,
 * refuses the archive; one it lists as other than that file (a link, a folder,
 * a name replaced by a later entry, a name read otherwise) is removed, before
 * anything else is written. The files kept leave the plan, with their records.
 */
async function settleFollowed(
  plan: Plan,
  followed: FollowedEntries,
): Promise<Map<string, FileRecord>> {
  const kept = new Map<string, FileRecord>();
  const stray: string[] = [];
  for (const [headerAt, { job, record }] of followed) {
    const listed = plan.entries.get(headerAt);
    if (!listed) {
      throw new ArchiveError(
        `The pack archive is damaged: ${job.name} is not in its list of entries`,
      );
    }
    if (
      listed.crc32 >>> 0 !== job.crc32 >>> 0 ||
      listed.compressedSize !== job.compressedSize ||
      listed.uncompressedSize !== job.uncompressedSize ||
      listed.compressionMethod !== job.method
    ) {
      throw new ArchiveError(
        `The pack archive is damaged: ${job.name} differs from its entry in the list of entries`,
      );
    }
    const planned = plan.small.get(job.target);
    if (record && planned?.headerAt === headerAt) {
      kept.set(job.target, record);
      plan.small.delete(job.target);
    } else stray.push(job.target);
  }
  await eachLimited(stray, FOLDER_CONCURRENCY, (file) => rm(file, { force: true }));
  return kept;
}

interface Plan {
  /** Every entry of the central directory, by the place of its local header. */
  readonly entries: Map<number, ListedEntry>;
  /** Every folder to make (folder entries and the files' own folders). */
  readonly folders: Set<string>;
  /** Files unpacked in one piece, by target: a later entry of the same name replaces an earlier. */
  readonly small: Map<string, EntryJob>;
  /** Files streamed, by target. */
  readonly large: Map<string, { entry: ListedEntry; job: EntryJob }>;
}

function emptyPlan(): Plan {
  return { entries: new Map(), folders: new Set(), small: new Map(), large: new Map() };
}

/** The plan of a central directory read whole; as `planEntries`, with the same refusals. */
function planListed(
  listed: readonly ListedEntry[],
  root: string,
  limits: ExtractLimits,
  logger: Logger,
): Plan {
  const plan = emptyPlan();
  let unpackedBytes = 0;
  for (const entry of listed) {
    unpackedBytes += entry.uncompressedSize;
    if (unpackedBytes > limits.maxUnpackedBytes) throw tooLarge(limits);
    plan.entries.set(entry.relativeOffsetOfLocalHeader, entry);
    planEntry(plan, entry, root, logger);
  }
  return plan;
}

function tooLarge(limits: ExtractLimits): ArchiveError {
  return new ArchiveError(
    `The pack archive would unpack to more than ${limits.maxUnpackedBytes} bytes`,
  );
}

/** Reads the central directory whole, deciding for each entry where it goes, before anything is written. */
function planEntries(
  zip: ZipFile,
  root: string,
  limits: ExtractLimits,
  logger: Logger,
): Promise<Plan> {
  const plan = emptyPlan();
  return new Promise((resolve, reject) => {
    let unpackedBytes = 0;
    let failed = false;
    zip.on('error', (error: Error) => {
      failed = true;
      reject(new ArchiveError(`The pack archive is damaged: ${error.message}`, { cause: error }));
    });
    zip.on('end', () => resolve(plan));
    zip.on('entry', (entry: Entry) => {
      if (failed) return;
      unpackedBytes += entry.uncompressedSize;
      if (unpackedBytes > limits.maxUnpackedBytes) {
        failed = true;
        reject(tooLarge(limits));
        return;
      }
      plan.entries.set(entry.relativeOffsetOfLocalHeader, entry);
      try {
        planEntry(plan, entry, root, logger);
      } catch (error) {
        failed = true;
        reject(error as Error);
        return;
      }
      zip.readEntry();
    });
    zip.readEntry();
  });
}

function planEntry(plan: Plan, entry: ListedEntry, root: string, logger: Logger): void {
  const name = entryName(entry);
  const target = insideFolder(root, name);
  if (target === undefined) {
    logger.warn(`Skipping archive entry outside the extraction folder: ${JSON.stringify(name)}`);
    return;
  }
  const refusal = windowsNameRefusal(name);
  if (refusal) throw refusal;
  const mode = (entry.externalFileAttributes >>> 16) & S_IFMT;
  if (mode === S_IFLNK) {
    logger.warn(`Skipping symbolic link in the archive: ${JSON.stringify(name)}`);
    return;
  }
  if (name.endsWith('/') || (entry.externalFileAttributes & DOS_DIRECTORY) !== 0) {
    plan.folders.add(target);
    return;
  }
  plan.folders.add(path.dirname(target));
  const job = entryJob(entry, name, target);
  plan.small.delete(target);
  plan.large.delete(target);
  if (entry.compressedSize <= WHOLE_ENTRY_LIMIT && entry.uncompressedSize <= WHOLE_ENTRY_LIMIT) {
    plan.small.set(target, job);
  } else plan.large.set(target, { entry, job });
}

/** A failing disk stays a disk error; anything else came from the data. */
function asExtractError(error: unknown, name: string | undefined): unknown {
  if (error instanceof ArchiveError || isFileSystemError(error)) return error;
  return new ArchiveError(
    `The pack archive is damaged: ${name !== undefined ? `${name}: ` : ''}${describeError(error)}`,
    { cause: error },
  );
}

/** A pass-through that takes the SHA-256 and size of what flows through it. */
function sha256Of(): { stream: Transform; record(): FileRecord } {
  const hash = createHash('sha256');
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      size += chunk.length;
      done(null, chunk);
    },
  });
  return { stream, record: () => ({ sha256: hash.digest('hex'), size }) };
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
/** The zip reader proper over the opened archive; the reader closes with it. */
function openZip(reader: CachedFileReader): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromRandomAccessReader(
      reader,
      reader.size,
      // Names are decoded and checked here, so one bad name skips that entry
      // instead of failing the whole archive.
      { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true },
      (error, zip) => {
        if (!error) {
          resolve(zip);
          return;
        }
        reject(
          new ArchiveError(`The pack archive cannot be read: ${error.message}`, { cause: error }),
        );
      },
    );
  });
}

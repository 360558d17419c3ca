import { createWriteStream, writeFile } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { promisify } from 'node:util';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ExtraField, ZipFile } from 'yauzl';
import type { Logger } from '../../main/logger.js';
import { CachedFileReader } from './archiveReader.js';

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

/** An archive that cannot be unpacked; the message says why, in words a user can act on. */
export class ArchiveError extends Error {
  static readonly TYPE = 'DamagedArchive';
  readonly type = ArchiveError.TYPE;
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'ArchiveError';
  }
}

/** Entries up to this size are read and written in one piece; larger ones are streamed. */
const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;
// The callback form: one request per step, cheaper than a file handle per entry.
const writeWhole = promisify(writeFile);

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const DOS_DIRECTORY = 0x10;

// yauzl's own name decoder (the UTF-8 flag, the Info-ZIP Unicode path field and
// backslashes read as "/"). It is exported but not declared in its types.
const decodeName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extra: ExtraField[], strict: boolean): string;
  }
).getFileNameLowLevel;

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
      { zip, reader, root, logger: options.logger, made: new Set([root]) },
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
  /** Folders made so far, so each is made once. */
  readonly made: Set<string>;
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
  const name = decodeName(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, false);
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
      await writeWhole(target, await readWholeEntry(unpacking.reader, entry, name));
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

async function makeFolder(unpacking: Unpacking, folder: string): Promise<void> {
  if (unpacking.made.has(folder)) return;
  await mkdir(folder, { recursive: true });
  unpacking.made.add(folder);
}

/**
 * One small entry, read through its local header and inflated in one piece,
 * with its size and checksum held against the central directory's record.
 */
async function readWholeEntry(
  reader: CachedFileReader,
  entry: Entry,
  name: string,
): Promise<Buffer> {
  const damaged = (why: string) => new ArchiveError(`The pack archive is damaged: ${name}: ${why}`);
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw damaged('the entry is encrypted');
  const header = Buffer.allocUnsafe(30);
  const headerAt = entry.relativeOffsetOfLocalHeader;
  if (headerAt + 30 > reader.size) throw damaged('the entry lies past the end of the archive');
  await reader.readAt(header, 0, 30, headerAt);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged('no local file header');
  const dataAt = headerAt + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataAt + entry.compressedSize > reader.size) {
    throw damaged('the entry lies past the end of the archive');
  }
  const stored = Buffer.allocUnsafe(entry.compressedSize);
  await reader.readAt(stored, 0, entry.compressedSize, dataAt);
  let data: Buffer;
  if (entry.compressionMethod === 0) data = stored;
  else if (entry.compressionMethod === 8) {
    try {
      data =
        entry.uncompressedSize === 0 && entry.compressedSize <= 2
          ? Buffer.alloc(0)
          : zlib.inflateRawSync(stored, {
              maxOutputLength: Math.max(1, entry.uncompressedSize),
              chunkSize: Math.max(64, entry.uncompressedSize),
            });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
        throw damaged('more data than its record says');
      }
      throw damaged(messageOf(error));
    }
  } else throw damaged(`compression method ${entry.compressionMethod} is not supported`);
  if (data.length !== entry.uncompressedSize) throw damaged('its size does not match its record');
  if (zlib.crc32(data) >>> 0 !== entry.crc32 >>> 0) {
    throw new ArchiveError(`The pack archive is damaged: the checksum of ${name} does not match`);
  }
  return data;
}

function isFileSystemError(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The entry's path below the folder, or undefined when its name would lead elsewhere. */
export function insideFolder(root: string, name: string): string | undefined {
  if (name === '' || name.includes('\0')) return undefined;
  if (/^[a-zA-Z]:/.test(name) || name.startsWith('/')) return undefined;
  if (name.split('/').includes('..')) return undefined;
  const target = path.resolve(root, name);
  const relative = path.relative(root, target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}

function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error)
        reject(new ArchiveError(`The pack archive is damaged: ${error.message}`, { cause: error }));
      else resolve(stream);
    });
  });
}

/** Passes the data through and fails at its end when the CRC-32 does not match the record. */
function checksum(entry: Entry, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      if (crc >>> 0 !== entry.crc32 >>> 0) {
        done(
          new ArchiveError(`The pack archive is damaged: the checksum of ${name} does not match`),
        );
      } else done();
    },
  });
}

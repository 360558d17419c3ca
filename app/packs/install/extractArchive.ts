import fs, { createWriteStream } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import type { Entry, ExtraField, ZipFile } from 'yauzl';
import type { Logger } from '../../platform/logger.js';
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

/**
 * One small entry in one piece. Its file is opened while the data is read and
 * unpacked, so the two waits overlap; then it is written and closed. A damaged
 * entry leaves no file behind.
 */
async function writeWholeEntry(
  reader: CachedFileReader,
  entry: Entry,
  name: string,
  target: string,
): Promise<void> {
  const opening = openFile(target);
  // A failed open is awaited below; until then it must not count as unhandled.
  opening.catch(() => undefined);
  let data: Buffer[];
  try {
    data = await readWholeEntry(reader, entry, name);
  } catch (error) {
    // The data's fault is the one reported; tidying up after it may fail quietly.
    await opening.then((fd) => closeFile(fd).then(() => removeFile(target))).catch(() => undefined);
    throw error;
  }
  const fd = await opening;
  try {
    await writeAll(fd, data);
  } catch (error) {
    await closeFile(fd).catch(() => undefined);
    throw error;
  }
  await closeFile(fd);
}

/**
 * One small entry's data, read through its local header and unpacked in one
 * piece, with its size and checksum held against the central directory's record.
 */
async function readWholeEntry(
  reader: CachedFileReader,
  entry: Entry,
  name: string,
): Promise<Buffer[]> {
  const damaged = (why: string) => new ArchiveError(`The pack archive is damaged: ${name}: ${why}`);
  if ((entry.generalPurposeBitFlag & 0x1) !== 0) throw damaged('the entry is encrypted');
  const headerAt = entry.relativeOffsetOfLocalHeader;
  if (headerAt + 30 > reader.size) throw damaged('the entry lies past the end of the archive');
  const header = await reader.view(headerAt, 30);
  if (header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) throw damaged('no local file header');
  const dataAt = headerAt + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataAt + entry.compressedSize > reader.size) {
    throw damaged('the entry lies past the end of the archive');
  }
  // A view into the reader's cache: it is only read (unpacked, or written as it is).
  const packed = await reader.view(dataAt, entry.compressedSize);
  let parts: Buffer[];
  if (entry.compressionMethod === 0) parts = [packed];
  else if (entry.compressionMethod === 8) {
    parts = storedBlocks(packed, entry.uncompressedSize) ?? [inflate(packed, entry, damaged)];
  } else throw damaged(`compression method ${entry.compressionMethod} is not supported`);
  let size = 0;
  let crc = 0;
  for (const part of parts) {
    size += part.length;
    crc = zlib.crc32(part, crc);
  }
  if (size !== entry.uncompressedSize) throw damaged('its size does not match its record');
  if (crc >>> 0 !== entry.crc32 >>> 0) {
    throw new ArchiveError(`The pack archive is damaged: the checksum of ${name} does not match`);
  }
  return parts;
}

function inflate(packed: Buffer, entry: Entry, damaged: (why: string) => Error): Buffer {
  if (entry.uncompressedSize === 0 && packed.length <= 2) return Buffer.alloc(0);
  try {
    return zlib.inflateRawSync(packed, {
      maxOutputLength: Math.max(1, entry.uncompressedSize),
      chunkSize: Math.max(64, entry.uncompressedSize),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw damaged('more data than its record says');
    }
    throw damaged(messageOf(error));
  }
}

/**
 * The data of a deflate stream made only of stored blocks, which is what a zip
 * writer makes of files that do not compress, such as PNG icons: each block is a
 * one-byte header, its length and the length's complement, then the bytes as
 * they are. Taken out directly (a view where there is one block), which spares
 * a decompressor per icon. The blocks' data come back as views, in order.
 * Undefined for any other stream, or one that is not exactly such blocks up to
 * `expected` bytes: the decompressor then handles it, and reports what is wrong.
 */
export function storedBlocks(packed: Buffer, expected: number): Buffer[] | undefined {
  const parts: Buffer[] = [];
  let at = 0;
  let total = 0;
  for (;;) {
    if (at + 5 > packed.length) return undefined;
    const header = packed[at] as number;
    // Bits 1 and 2 hold the block type; stored is 0.
    if ((header & 0b110) !== 0) return undefined;
    const length = packed.readUInt16LE(at + 1);
    if ((length ^ packed.readUInt16LE(at + 3)) !== 0xffff) return undefined;
    at += 5;
    if (at + length > packed.length || total + length > expected) return undefined;
    parts.push(packed.subarray(at, at + length));
    at += length;
    total += length;
    // Bit 0 marks the last block.
    if ((header & 1) !== 0) break;
  }
  if (at !== packed.length || total !== expected) return undefined;
  return parts;
}

function openFile(target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    fs.open(target, 'w', (error, fd) => (error ? reject(error) : resolve(fd)));
  });
}

/** Writes the pieces one after another from the start of the file, in one request where it can. */
function writeAll(fd: number, pieces: readonly Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let rest = pieces.filter((piece) => piece.length > 0);
    const next = () => {
      if (rest.length === 0) {
        resolve();
        return;
      }
      fs.writev(fd, rest, (error, written) => {
        if (error) {
          reject(error);
          return;
        }
        // A short write: go on after what was written.
        let skip = written;
        while (rest.length > 0 && skip >= (rest[0] as Buffer).length) {
          skip -= (rest[0] as Buffer).length;
          rest = rest.slice(1);
        }
        if (skip > 0) rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
        next();
      });
    };
    next();
  });
}

function closeFile(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.close(fd, (error) => (error ? reject(error) : resolve()));
  });
}

function removeFile(target: string): Promise<void> {
  return new Promise((resolve) => {
    fs.unlink(target, () => resolve());
  });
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

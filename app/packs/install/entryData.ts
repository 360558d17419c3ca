import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import type { Entry } from 'yauzl';
import { ArchiveError } from './archiveError.js';
import { describeError } from '../../../common/describeError.js';
import { storedBlocks } from './storedBlocks.js';

// The unpacking of one small entry, without any reading or writing: shared by
// the main thread and the extraction workers, which read the archive themselves.

export const LOCAL_HEADER_SIZE = 30;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/** What is needed to unpack one entry, as plain data (it crosses to the workers). */
export interface EntryJob {
  /** The entry's name, for messages. */
  readonly name: string;
  /** Where the file is written. */
  readonly target: string;
  readonly headerAt: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly method: number;
  readonly flags: number;
  readonly crc32: number;
}

export function entryJob(
  entry: Pick<
    Entry,
    | 'relativeOffsetOfLocalHeader'
    | 'compressedSize'
    | 'uncompressedSize'
    | 'compressionMethod'
    | 'generalPurposeBitFlag'
    | 'crc32'
  >,
  name: string,
  target: string,
): EntryJob {
  return {
    name,
    target,
    headerAt: entry.relativeOffsetOfLocalHeader,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    method: entry.compressionMethod,
    flags: entry.generalPurposeBitFlag,
    crc32: entry.crc32,
  };
}

function damaged(job: EntryJob, why: string): ArchiveError {
  return new ArchiveError(`The pack archive is damaged: ${job.name}: ${why}`);
}

/** Where the entry's data begins, from its local header (the header's first 30 bytes). */
export function dataOffset(job: EntryJob, header: Buffer, archiveSize: number): number {
  if ((job.flags & 0x1) !== 0) throw damaged(job, 'the entry is encrypted');
  if (header.length < LOCAL_HEADER_SIZE || header.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
    throw damaged(job, 'no local file header');
  }
  const dataAt =
    job.headerAt + LOCAL_HEADER_SIZE + header.readUInt16LE(26) + header.readUInt16LE(28);
  if (dataAt + job.compressedSize > archiveSize) {
    throw damaged(job, 'the entry lies past the end of the archive');
  }
  return dataAt;
}

/** The header's place checked against the archive's size. */
export function checkHeaderPlace(job: EntryJob, archiveSize: number): void {
  if (job.headerAt + LOCAL_HEADER_SIZE > archiveSize) {
    throw damaged(job, 'the entry lies past the end of the archive');
  }
}

/** An unpacked entry: its pieces (views where it was stored) and its SHA-256, hashed as they are checked. */
export interface UnpackedEntry {
  readonly parts: Buffer[];
  readonly sha256: string;
  readonly size: number;
}

/**
 * The entry's data unpacked from its packed bytes, with its size and checksum
 * held against the central directory's record; the SHA-256 the install ledger
 * keeps is taken on the same pass, so the file is never read again for it.
 */
export function unpackData(job: EntryJob, packed: Buffer): UnpackedEntry {
  let parts: Buffer[];
  if (job.method === 0) parts = [packed];
  else if (job.method === 8) {
    parts = storedBlocks(packed, job.uncompressedSize) ?? [inflate(packed, job)];
  } else throw damaged(job, `compression method ${job.method} is not supported`);
  let size = 0;
  let crc = 0;
  const hash = createHash('sha256');
  for (const part of parts) {
    size += part.length;
    crc = zlib.crc32(part, crc);
    hash.update(part);
  }
  if (size !== job.uncompressedSize) throw damaged(job, 'its size does not match its record');
  if (crc >>> 0 !== job.crc32 >>> 0) {
    throw new ArchiveError(
      `The pack archive is damaged: the checksum of ${job.name} does not match`,
    );
  }
  return { parts, sha256: hash.digest('hex'), size };
}

function inflate(packed: Buffer, job: EntryJob): Buffer {
  if (job.uncompressedSize === 0 && packed.length <= 2) return Buffer.alloc(0);
  try {
    return zlib.inflateRawSync(packed, {
      maxOutputLength: Math.max(1, job.uncompressedSize),
      chunkSize: Math.max(64, job.uncompressedSize),
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
      throw damaged(job, 'more data than its record says');
    }
    throw damaged(job, describeError(error));
  }
}

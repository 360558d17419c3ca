import zlib from 'node:zlib';
import type { Entry } from 'yauzl';
import type { CachedFileReader } from './archiveReader.js';
import { ArchiveError, messageOf } from './archiveError.js';
import { closeFile, openFile, removeFile, writeAll } from './fileWrites.js';
import { storedBlocks } from './storedBlocks.js';

/** Entries up to this size are read and written in one piece; larger ones are streamed. */
export const WHOLE_ENTRY_LIMIT = 2 * 1024 * 1024;
const LOCAL_HEADER_SIGNATURE = 0x04034b50;

/**
 * One small entry in one piece. Its file is opened while the data is read and
 * unpacked, so the two waits overlap; then it is written and closed. A damaged
 * entry leaves no file behind.
 */
export async function writeWholeEntry(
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

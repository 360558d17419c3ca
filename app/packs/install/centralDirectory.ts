import type { Entry, ExtraField } from 'yauzl';
import type { CachedFileReader } from './archiveReader.js';

/** What the extraction needs of one entry of the central directory (yauzl's names for it). */
export type ListedEntry = Pick<
  Entry,
  | 'fileNameRaw'
  | 'extraFields'
  | 'generalPurposeBitFlag'
  | 'compressionMethod'
  | 'crc32'
  | 'compressedSize'
  | 'uncompressedSize'
  | 'relativeOffsetOfLocalHeader'
  | 'externalFileAttributes'
>;

const END_SIGNATURE = 0x06054b50;
const END_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ENTRY_SIGNATURE = 0x02014b50;
const ENTRY_SIZE = 46;
const MAX_COMMENT = 0xffff;
const STRONG_ENCRYPTION = 0x40;
const TRADITIONAL_ENCRYPTION = 0x1;
const ZIP64_MARK = 0xffffffff;

/**
 * The central directory of a plain archive, read whole in one pass: an icon
 * pack lists thousands of entries, and reading them one request at a time
 * costs more than the rest of the extraction's set-up. Answers undefined for
 * anything but the plain case (zip64, a second disk, entries larger than
 * `largest`, a record that does not add up), so the zip reader proper reads
 * and judges those archives as it always has.
 */
export async function readPlainDirectory(
  reader: CachedFileReader,
  largest: number,
): Promise<ListedEntry[] | undefined> {
  const size = reader.size;
  if (size < END_SIZE) return undefined;
  const tailLength = Math.min(size, ZIP64_LOCATOR_SIZE + END_SIZE + MAX_COMMENT);
  const tailStart = size - tailLength;
  const tail = await reader.view(tailStart, tailLength);
  let at = -1;
  for (let i = tailLength - END_SIZE; i >= 0; i--) {
    if (tail.readUInt32LE(i) === END_SIGNATURE) {
      at = i;
      break;
    }
  }
  if (at < 0 || tail.readUInt16LE(at + 20) !== tailLength - at - END_SIZE) return undefined;
  if (
    at >= ZIP64_LOCATOR_SIZE &&
    tail.readUInt32LE(at - ZIP64_LOCATOR_SIZE) === ZIP64_LOCATOR_SIGNATURE
  )
    return undefined;
  if (tail.readUInt16LE(at + 4) !== 0) return undefined;
  const count = tail.readUInt16LE(at + 10);
  const directorySize = tail.readUInt32LE(at + 12);
  const directoryAt = tail.readUInt32LE(at + 16);
  const endAt = tailStart + at;
  if (count === 0xffff || directoryAt === ZIP64_MARK || directoryAt + directorySize > endAt) {
    return undefined;
  }
  const directory = await reader.view(directoryAt, directorySize);
  const entries: ListedEntry[] = [];
  let position = 0;
  for (let n = 0; n < count; n++) {
    if (position + ENTRY_SIZE > directory.length) return undefined;
    if (directory.readUInt32LE(position) !== ENTRY_SIGNATURE) return undefined;
    const flags = directory.readUInt16LE(position + 8);
    const method = directory.readUInt16LE(position + 10);
    const crc32 = directory.readUInt32LE(position + 16);
    const compressedSize = directory.readUInt32LE(position + 20);
    const uncompressedSize = directory.readUInt32LE(position + 24);
    const nameLength = directory.readUInt16LE(position + 28);
    const extraLength = directory.readUInt16LE(position + 30);
    const commentLength = directory.readUInt16LE(position + 32);
    const externalFileAttributes = directory.readUInt32LE(position + 38);
    const headerAt = directory.readUInt32LE(position + 42);
    if ((flags & STRONG_ENCRYPTION) !== 0) return undefined;
    if (compressedSize > largest || uncompressedSize > largest || headerAt === ZIP64_MARK) {
      return undefined;
    }
    const nameAt = position + ENTRY_SIZE;
    const extraAt = nameAt + nameLength;
    const next = extraAt + extraLength + commentLength;
    if (next > directory.length) return undefined;
    const extraFields = parseExtraFields(directory.subarray(extraAt, extraAt + extraLength));
    if (!extraFields) return undefined;
    if (method === 0) {
      const expected = uncompressedSize + ((flags & TRADITIONAL_ENCRYPTION) !== 0 ? 12 : 0);
      if (compressedSize !== expected) return undefined;
    }
    entries.push({
      fileNameRaw: directory.subarray(nameAt, extraAt),
      extraFields,
      generalPurposeBitFlag: flags,
      compressionMethod: method,
      crc32,
      compressedSize,
      uncompressedSize,
      relativeOffsetOfLocalHeader: headerAt,
      externalFileAttributes,
    });
    position = next;
  }
  return entries;
}

/** The extra fields as yauzl reads them; undefined where one runs past the end. */
function parseExtraFields(data: Buffer): ExtraField[] | undefined {
  const fields: ExtraField[] = [];
  let at = 0;
  while (at < data.length - 3) {
    const id = data.readUInt16LE(at);
    const end = at + 4 + data.readUInt16LE(at + 2);
    if (end > data.length) return undefined;
    fields.push({ id, data: data.subarray(at + 4, end) });
    at = end;
  }
  return fields;
}

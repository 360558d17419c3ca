// The fixed records of a zip file (no zip64: sizes and offsets stay below 4 GiB
// and entries below 65,535, which the writer checks).

const UTF8_NAMES = 0x0800;
const DEFLATE = 8;
const VERSION_NEEDED = 20; // 2.0: deflate
const MADE_BY_UNIX = (3 << 8) | 20;
/** A regular file readable by everyone, so unzip tools give sane permissions. */
const FILE_ATTRIBUTES = (0o100644 << 16) >>> 0;

export const ZIP32_LIMIT = 0xffffffff;
export const MAX_ENTRIES = 0xffff;

export interface ZipEntryRecord {
  readonly name: Buffer;
  readonly utf8: boolean;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
}

export interface DosTime {
  readonly time: number;
  readonly date: number;
}

/** MS-DOS time and date in local time, as zip tools write them (years 1980 to 2107). */
export function dosTime(when: Date): DosTime {
  const year = Math.min(Math.max(when.getFullYear(), 1980), 2107);
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

/** Bytes a local header takes before the entry's data. */
export function localHeaderSize(nameLength: number): number {
  return 30 + nameLength;
}

/** Writes an entry's local header into `target` at `at`; gives the offset after it. */
export function writeLocalHeader(
  target: Buffer,
  at: number,
  entry: Omit<ZipEntryRecord, 'offset'>,
  when: DosTime,
): number {
  target.writeUInt32LE(0x04034b50, at);
  target.writeUInt16LE(VERSION_NEEDED, at + 4);
  target.writeUInt16LE(entry.utf8 ? UTF8_NAMES : 0, at + 6);
  target.writeUInt16LE(DEFLATE, at + 8);
  target.writeUInt16LE(when.time, at + 10);
  target.writeUInt16LE(when.date, at + 12);
  target.writeUInt32LE(entry.crc, at + 14);
  target.writeUInt32LE(entry.compressedSize, at + 18);
  target.writeUInt32LE(entry.size, at + 22);
  target.writeUInt16LE(entry.name.length, at + 26);
  target.writeUInt16LE(0, at + 28);
  entry.name.copy(target, at + 30);
  return at + localHeaderSize(entry.name.length);
}

export function localHeader(entry: Omit<ZipEntryRecord, 'offset'>, when: DosTime): Buffer {
  const header = Buffer.allocUnsafe(localHeaderSize(entry.name.length));
  writeLocalHeader(header, 0, entry, when);
  return header;
}

/** The largest block of raw bytes a deflate stream can hold. */
export const STORED_BLOCK = 0xffff;
/** A stored block's header: its type byte, its length and the length's complement. */
export const STORED_BLOCK_HEADER = 5;

/** The length of a deflate stream that holds `size` bytes in stored blocks. */
export function storedDeflateSize(size: number): number {
  return size + STORED_BLOCK_HEADER * Math.max(1, Math.ceil(size / STORED_BLOCK));
}

/** Writes the header of a stored block of `length` bytes; gives the offset after it. */
export function writeStoredBlockHeader(
  target: Buffer,
  at: number,
  length: number,
  last: boolean,
): number {
  target[at] = last ? 1 : 0;
  target.writeUInt16LE(length, at + 1);
  target.writeUInt16LE(length ^ 0xffff, at + 3);
  return at + STORED_BLOCK_HEADER;
}

/**
 * Writes `bytes` as a deflate stream of stored blocks (each a header, then the
 * bytes as they are), which is what deflate itself makes of data it cannot
 * shrink. The entry stays a deflate entry, so every reader of our archives takes
 * it as before. Gives the offset after the stream.
 */
export function writeStoredDeflate(target: Buffer, at: number, bytes: Uint8Array): number {
  let from = 0;
  do {
    const length = Math.min(STORED_BLOCK, bytes.length - from);
    at = writeStoredBlockHeader(target, at, length, from + length === bytes.length);
    target.set(bytes.subarray(from, from + length), at);
    at += length;
    from += length;
  } while (from < bytes.length);
  return at;
}

/** Bytes an entry's record takes in the central directory. */
export function centralHeaderSize(entry: ZipEntryRecord): number {
  return 46 + entry.name.length;
}

/** Writes an entry's central directory record into `target` at `at`; gives the offset after it. */
export function writeCentralHeader(
  target: Buffer,
  at: number,
  entry: ZipEntryRecord,
  when: DosTime,
): number {
  target.writeUInt32LE(0x02014b50, at);
  target.writeUInt16LE(MADE_BY_UNIX, at + 4);
  target.writeUInt16LE(VERSION_NEEDED, at + 6);
  target.writeUInt16LE(entry.utf8 ? UTF8_NAMES : 0, at + 8);
  target.writeUInt16LE(DEFLATE, at + 10);
  target.writeUInt16LE(when.time, at + 12);
  target.writeUInt16LE(when.date, at + 14);
  target.writeUInt32LE(entry.crc, at + 16);
  target.writeUInt32LE(entry.compressedSize, at + 20);
  target.writeUInt32LE(entry.size, at + 24);
  target.writeUInt16LE(entry.name.length, at + 28);
  // extra field length, comment length, disk number, internal attributes: 0
  target.fill(0, at + 30, at + 38);
  target.writeUInt32LE(FILE_ATTRIBUTES, at + 38);
  target.writeUInt32LE(entry.offset, at + 42);
  entry.name.copy(target, at + 46);
  return at + centralHeaderSize(entry);
}

/** The central directory of the entries, in their order. */
export function centralDirectory(entries: readonly ZipEntryRecord[], when: DosTime): Buffer {
  const directory = Buffer.allocUnsafe(entries.reduce((sum, e) => sum + centralHeaderSize(e), 0));
  let at = 0;
  for (const entry of entries) at = writeCentralHeader(directory, at, entry, when);
  return directory;
}

export function endOfCentralDirectory(entries: number, size: number, offset: number): Buffer {
  const record = Buffer.alloc(22);
  record.writeUInt32LE(0x06054b50, 0);
  record.writeUInt16LE(entries, 8);
  record.writeUInt16LE(entries, 10);
  record.writeUInt32LE(size, 12);
  record.writeUInt32LE(offset, 16);
  return record;
}

import fs from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { yauzl } from './archiveYauzl.js';
import type { ExtraField } from 'yauzl';
import type { Logger } from '../../platform/logger.js';
import { LOCAL_HEADER_SIZE, type EntryJob } from './entryData.js';
import { insideFolder } from './entryName.js';
import { windowsNameRefusal } from './windowsEntryNames.js';
import type { ExtractPool } from './extractPool.js';
import type { FileRecord } from './ledger/ledgerFormat.js';
import { WHOLE_ENTRY_LIMIT } from './wholeEntry.js';
import { describeError } from '../../../common/describeError.js';

// Unpacks an archive while it is still being downloaded: entries are found
// through their local headers as their bytes arrive and handed to the
// extraction workers. Nothing here is trusted yet: the extraction proper reads
// the central directory once the archive is whole and holds every entry
// unpacked here against it (see `extractArchive`), refusing the archive when
// they disagree and removing what the directory does not list as a file.

const decodeName = (
  yauzl as unknown as {
    getFileNameLowLevel(flags: number, raw: Buffer, extra: ExtraField[], strict: boolean): string;
  }
).getFileNameLowLevel;

const LOCAL_HEADER_SIGNATURE = 0x04034b50;
/** Bits of the flags that stop the following: encrypted (0), sizes after the data (3). */
const UNFOLLOWABLE_FLAGS = 0x1 | 0x8;
const ZIP64_SIZE = 0xffffffff;
const HEADER_READ = LOCAL_HEADER_SIZE + 1024;
/**
 * How much of the archive one read takes in: the headers of the small entries
 * that lie in it are found without a read each. At 20,000 icons, one read per
 * header (a system call and a buffer each) held this thread up enough that the
 * workers waited on it, and the download with them.
 */
const WINDOW = 256 * 1024;
const POLL_MS = 2;

/** An entry unpacked while the archive arrived; `record` is missing when its unpacking failed. */
export interface FollowedEntry {
  readonly job: EntryJob;
  readonly record?: FileRecord;
}

/** What was unpacked while the archive arrived, by the place of each entry's local header. */
export type FollowedEntries = Map<number, FollowedEntry>;

export interface FollowOptions {
  readonly pool: Pick<ExtractPool, 'unpack'>;
  /** Settles when the download has ended (rejects when it failed). */
  readonly arrived: Promise<unknown>;
  readonly limits: { readonly maxEntries: number; readonly maxUnpackedBytes: number };
  readonly logger: Logger;
}

/**
 * Follows the archive as it is written, unpacking its small entries into the
 * folder (made here) with the pool's workers. Resolves once the download has
 * ended and the work under way is done. It stops following (leaving the rest
 * to the extraction proper) at anything it cannot read ahead of the central
 * directory: sizes given only after the data, encryption, zip64, two entries
 * of one name, or the limits reached.
 */
export async function followArchive(
  archive: string,
  folder: string,
  options: FollowOptions,
): Promise<FollowedEntries> {
  const root = path.resolve(folder);
  await mkdir(root);
  const followed: FollowedEntries = new Map();
  let finished = false;
  const ended = options.arrived.then(
    () => undefined,
    () => undefined,
  );
  void ended.then(() => (finished = true));
  let fd: number | undefined;
  let position = 0;
  let stopped = false;
  let entries = 0;
  let unpackedBytes = 0;
  const targets = new Set<string>();
  const underWay = new Set<Promise<void>>();
  const folders = new Set<string>([root]);

  const stop = (why: string) => {
    stopped = true;
    options.logger.debug(`Unpacking while downloading stopped: ${why}`);
  };
  const read = (length: number, at: number): Buffer => {
    const buffer = Buffer.allocUnsafe(length);
    const bytes = fs.readSync(fd as number, buffer, 0, length, at);
    return buffer.subarray(0, bytes);
  };
  // The bytes last read, from `windowAt` on: a header that lies whole in them is not read again.
  let window: Buffer = Buffer.alloc(0);
  let windowAt = 0;
  /** At least `length` bytes at `at` (fewer only where the file ends), from the last read where it holds them. */
  const bytesAt = (length: number, at: number, size: number): Buffer => {
    if (at < windowAt || at + length > windowAt + window.length) {
      // A fresh buffer: the entries found in the last one are no longer read from it.
      window = read(Math.max(length, Math.min(WINDOW, size - at)), at);
      windowAt = at;
    }
    return window.subarray(at - windowAt, at - windowAt + length);
  };
  /** The entries whose bytes are all there, from the last one found on. */
  const arrivedEntries = (size: number): EntryJob[] => {
    const ready: EntryJob[] = [];
    while (!stopped && position + LOCAL_HEADER_SIZE <= size) {
      const head = bytesAt(Math.min(HEADER_READ, size - position), position, size);
      if (head.readUInt32LE(0) !== LOCAL_HEADER_SIGNATURE) {
        // The central directory, most often: every entry has been seen.
        stop('no more local headers');
        break;
      }
      const flags = head.readUInt16LE(6);
      const method = head.readUInt16LE(8);
      const crc32 = head.readUInt32LE(14);
      const compressedSize = head.readUInt32LE(18);
      const uncompressedSize = head.readUInt32LE(22);
      const nameLength = head.readUInt16LE(26);
      const extraLength = head.readUInt16LE(28);
      if ((flags & UNFOLLOWABLE_FLAGS) !== 0 || (method !== 0 && method !== 8)) {
        stop(`an entry with flags ${flags} and method ${method}`);
        break;
      }
      if (compressedSize === ZIP64_SIZE || uncompressedSize === ZIP64_SIZE) {
        stop('a zip64 entry');
        break;
      }
      const headerEnd = position + LOCAL_HEADER_SIZE + nameLength + extraLength;
      if (headerEnd + compressedSize > size) break;
      const variable =
        head.length >= headerEnd - position
          ? head.subarray(LOCAL_HEADER_SIZE, headerEnd - position)
          : bytesAt(nameLength + extraLength, position + LOCAL_HEADER_SIZE, size);
      const name = decodeName(
        flags,
        variable.subarray(0, nameLength),
        extraFields(variable.subarray(nameLength)),
        false,
      );
      const headerAt = position;
      position = headerEnd + compressedSize;
      entries += 1;
      unpackedBytes += uncompressedSize;
      if (entries > options.limits.maxEntries || unpackedBytes > options.limits.maxUnpackedBytes) {
        stop('the limits are reached');
        break;
      }
      if (name.endsWith('/')) continue;
      const target = insideFolder(root, name);
      // Left to the central directory's reading, which refuses the archive.
      if (target === undefined || windowsNameRefusal(name)) continue;
      if (compressedSize > WHOLE_ENTRY_LIMIT || uncompressedSize > WHOLE_ENTRY_LIMIT) continue;
      // Two entries of one name (in any case, for case-blind disks) would race.
      const key = target.toLowerCase();
      if (targets.has(key)) {
        stop(`a second entry named ${JSON.stringify(name)}`);
        break;
      }
      targets.add(key);
      ready.push({
        name,
        target,
        headerAt,
        compressedSize,
        uncompressedSize,
        method,
        flags,
        crc32,
      });
    }
    return ready;
  };

  try {
    for (;;) {
      const wasFinished = finished;
      let ready: EntryJob[] = [];
      if (!stopped) {
        fd ??= openIfThere(archive);
        if (fd !== undefined) ready = arrivedEntries(fs.fstatSync(fd).size);
      }
      if (ready.length > 0) {
        await makeFolders(ready, folders);
        for (const job of ready) followed.set(job.headerAt, { job });
        // Not waited for here: the next entries are looked for, and handed
        // over, while the workers unpack these.
        const unpacking = options.pool.unpack(archive, ready).then(
          (records) =>
            ready.forEach((job, index) =>
              followed.set(job.headerAt, { job, record: records[index] as FileRecord }),
            ),
          (error: unknown) => {
            // Left to the extraction proper, which says what is wrong, if anything.
            stop(describeError(error));
          },
        );
        underWay.add(unpacking);
        void unpacking.then(() => underWay.delete(unpacking));
        continue;
      }
      if (wasFinished || stopped) break;
      await Promise.race([sleep(POLL_MS), ended]);
    }
    await ended;
  } finally {
    // Nothing is left writing into the folder once this has settled, either way.
    await Promise.allSettled(underWay);
    if (fd !== undefined) fs.closeSync(fd);
  }
  return followed;
}

function openIfThere(file: string): number | undefined {
  try {
    return fs.openSync(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

async function makeFolders(jobs: readonly EntryJob[], made: Set<string>): Promise<void> {
  const wanted = [...new Set(jobs.map((job) => path.dirname(job.target)))].filter(
    (folder) => !made.has(folder),
  );
  await Promise.all(wanted.map((folder) => mkdir(folder, { recursive: true })));
  for (const folder of wanted) made.add(folder);
}

/** A header's extra fields, as yauzl's name decoder takes them. */
function extraFields(data: Buffer): ExtraField[] {
  const fields: ExtraField[] = [];
  for (let at = 0; at + 4 <= data.length;) {
    const id = data.readUInt16LE(at);
    const size = data.readUInt16LE(at + 2);
    const end = Math.min(data.length, at + 4 + size);
    fields.push({ id, data: data.subarray(at + 4, end) });
    at = end;
  }
  return fields;
}

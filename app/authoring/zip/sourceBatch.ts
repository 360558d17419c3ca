import { closeSync, openSync, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { isCompressedPng } from './alreadyCompressed.js';
import {
  STORED_BLOCK,
  STORED_BLOCK_HEADER,
  localHeaderSize,
  writeLocalHeader,
  writeStoredBlockHeader,
  type DosTime,
} from './zipRecords.js';

// One batch of pack files read for the archive writer, by a read worker (or by
// a test, on its own thread). What the writer stores as it is (an already-
// compressed PNG that fits one read, nearly every icon) comes back as finished
// entries, local header and data, back to back, ready to be written as they
// are. Anything else (a larger file, a file that deflate would shrink) is left
// to the writer's own path, which reads it again; in a pack those are rare.

/** The most a file read here may hold; a file that fills it may be longer and is left. */
export const BATCH_READ_LIMIT = STORED_BLOCK;

/** One file to read: its entry name in the archive and where it lies. */
export interface SourceJob {
  readonly name: string;
  readonly sourcePath: string;
}

export type SourceOutcome =
  /** The entry takes `length` bytes from `at` on; the data is `size` bytes with checksum `crc`. */
  | {
      readonly kind: 'stored';
      readonly at: number;
      readonly length: number;
      readonly size: number;
      readonly crc: number;
    }
  | { readonly kind: 'left' }
  | { readonly kind: 'failed'; readonly message: string };

export interface SourceBatch {
  /** The stored entries, back to back. */
  readonly bytes: Uint8Array;
  /** One outcome per file, in the order asked. */
  readonly outcomes: readonly SourceOutcome[];
}

/** Reads files for the writer in batches, ahead of their turn (`ReadPool`, on worker threads). */
export interface SourceReaders {
  /**
   * The batches in order, entries dated `when`; each is handed back through
   * `recycle` once its bytes are written.
   */
  read(jobs: readonly SourceJob[], when: DosTime): AsyncGenerator<SourceBatch, void, undefined>;
  recycle(batch: SourceBatch): void;
}

/**
 * Reads the files into `space` when it is large enough (a batch's memory is
 * handed back and forth: memory freed and taken anew by threads of one process
 * costs each of them), else into new memory.
 */
export function readSourceBatch(
  jobs: readonly SourceJob[],
  when: DosTime,
  space?: ArrayBuffer,
): SourceBatch {
  const names = jobs.map((job) => Buffer.from(job.name, 'utf8'));
  // Room for each entry's largest read; only the pages actually written are touched.
  const room = names.reduce(
    (sum, name) => sum + localHeaderSize(name.length) + STORED_BLOCK_HEADER + BATCH_READ_LIMIT,
    0,
  );
  const bytes =
    space && space.byteLength >= room ? Buffer.from(space, 0, room) : Buffer.allocUnsafeSlow(room);
  const outcomes: SourceOutcome[] = [];
  let used = 0;
  jobs.forEach((job, i) => {
    const name = names[i] as Buffer;
    const dataAt = used + localHeaderSize(name.length) + STORED_BLOCK_HEADER;
    let fd: number | undefined;
    try {
      fd = openSync(job.sourcePath, 'r');
      const size = readSync(fd, bytes, dataAt, BATCH_READ_LIMIT, 0);
      const data = bytes.subarray(dataAt, dataAt + size);
      if (size === BATCH_READ_LIMIT || !isCompressedPng(data)) {
        outcomes.push({ kind: 'left' });
        return;
      }
      const crc = crc32(data);
      const entry = {
        name,
        utf8: name.length !== job.name.length,
        crc,
        compressedSize: size + STORED_BLOCK_HEADER,
        size,
      };
      writeStoredBlockHeader(bytes, writeLocalHeader(bytes, used, entry, when), size, true);
      const length = dataAt + size - used;
      outcomes.push({ kind: 'stored', at: used, length, size, crc });
      used += length;
    } catch (error) {
      outcomes.push({ kind: 'failed', message: (error as Error).message });
    } finally {
      if (fd !== undefined) {
        try {
          closeSync(fd);
        } catch {
          // the bytes are read; a failed close loses nothing
        }
      }
    }
  });
  return { bytes: bytes.subarray(0, used), outcomes };
}

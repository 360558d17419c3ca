import { closeSync, openSync, readSync } from 'node:fs';
import { crc32 } from 'node:zlib';
import { isCompressedPng } from './alreadyCompressed.js';
import { STORED_BLOCK } from './zipRecords.js';

// One batch of pack files read for the archive writer, by a read worker (or by
// a test, on its own thread). Only what the writer stores as it is comes back
// with its bytes: an already-compressed PNG that fits one read. Anything else
// (a larger file, a file that deflate would shrink) is left to the writer's own
// path, which reads it again; in a pack those are rare.

/** The most a file read here may hold; a file that fills it may be longer and is left. */
export const BATCH_READ_LIMIT = STORED_BLOCK;

export type SourceOutcome =
  /** The file's bytes are `bytes.subarray(at, at + size)`; `crc` is their checksum. */
  | { readonly kind: 'stored'; readonly at: number; readonly size: number; readonly crc: number }
  | { readonly kind: 'left' }
  | { readonly kind: 'failed'; readonly message: string };

export interface SourceBatch {
  /** The stored files' bytes, back to back. */
  readonly bytes: Uint8Array;
  /** One outcome per file, in the order asked. */
  readonly outcomes: readonly SourceOutcome[];
}

/**
 * Reads the files into `space` when it is large enough (a batch's memory is
 * handed back and forth: memory freed and taken anew by threads of one process
 * costs each of them), else into new memory.
 */
/** Reads files for the writer in batches, ahead of their turn (`ReadPool`, on worker threads). */
export interface SourceReaders {
  /** The batches in order; each is handed back through `recycle` once its bytes are used. */
  read(paths: readonly string[]): AsyncGenerator<SourceBatch, void, undefined>;
  recycle(batch: SourceBatch): void;
}

export function readSourceBatch(paths: readonly string[], space?: ArrayBuffer): SourceBatch {
  // Room for each file's largest read; only the pages actually read into are touched.
  const room = paths.length * BATCH_READ_LIMIT;
  const bytes =
    space && space.byteLength >= room ? Buffer.from(space, 0, room) : Buffer.allocUnsafeSlow(room);
  const outcomes: SourceOutcome[] = [];
  let used = 0;
  for (const sourcePath of paths) {
    let fd: number | undefined;
    try {
      fd = openSync(sourcePath, 'r');
      const size = readSync(fd, bytes, used, BATCH_READ_LIMIT, 0);
      const data = bytes.subarray(used, used + size);
      if (size === BATCH_READ_LIMIT || !isCompressedPng(data)) {
        outcomes.push({ kind: 'left' });
      } else {
        outcomes.push({ kind: 'stored', at: used, size, crc: crc32(data) });
        used += size;
      }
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
  }
  return { bytes: bytes.subarray(0, used), outcomes };
}

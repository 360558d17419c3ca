import fs from 'node:fs';
import { Readable } from 'node:stream';
import { yauzl } from './archiveYauzl.js';

/** Blocks start at multiples of this and are twice as long, so any range up to it lies in one. */
const BLOCK_STEP = 1024 * 1024;
const CACHED_BLOCKS = 4;
const STREAM_CHUNK = 256 * 1024;

interface Block {
  readonly start: number;
  readonly data: Buffer;
}

/**
 * Random access to an archive file for the zip reader, through a few cached
 * blocks of 2 MiB. A pack holds thousands of small icons stored one after
 * another, and the central directory is read entry by entry; without the cache
 * each of those would be its own small read of the file. Reading a block starts
 * the read of the one after it, so entries read in order seldom wait for the disk.
 */
export class CachedFileReader extends yauzl.RandomAccessReader {
  /** The most recently used first. */
  private blocks: Block[] = [];
  private readonly pending = new Map<number, Promise<Block>>();

  constructor(
    private readonly fd: number,
    readonly size: number,
  ) {
    super();
  }

  /** Opens the file; `close` (through the zip reader's reference count) closes it. */
  static open(file: string): Promise<CachedFileReader> {
    return new Promise((resolve, reject) => {
      fs.open(file, 'r', (openError, fd) => {
        if (openError) return reject(openError);
        fs.fstat(fd, (statError, stats) => {
          if (statError) {
            fs.close(fd, () => reject(statError));
            return;
          }
          resolve(new CachedFileReader(fd, stats.size));
        });
      });
    });
  }

  /** Reads `length` bytes at `position` into `buffer` (short reads at the end fail). */
  readAt(buffer: Buffer, offset: number, length: number, position: number): Promise<void> {
    if (position < 0 || position + length > this.size) {
      return Promise.reject(new Error('Read past the end of the archive'));
    }
    if (length === 0) return Promise.resolve();
    if (length > BLOCK_STEP) return this.readDirect(buffer, offset, length, position);
    const copy = (block: Block) => {
      block.data.copy(buffer, offset, position - block.start, position + length - block.start);
    };
    const block = this.blockFor(position);
    if (!(block instanceof Promise)) {
      copy(block);
      return Promise.resolve();
    }
    return block.then(copy);
  }

  /**
   * The `length` bytes at `position`, as a view into a cached block where they
   * lie in one (no copy: the view must only be read), else in a buffer of their own.
   */
  view(position: number, length: number): Promise<Buffer> {
    if (position < 0 || position + length > this.size) {
      return Promise.reject(new Error('Read past the end of the archive'));
    }
    if (length === 0) return Promise.resolve(Buffer.alloc(0));
    if (length > BLOCK_STEP) {
      const buffer = Buffer.allocUnsafe(length);
      return this.readDirect(buffer, 0, length, position).then(() => buffer);
    }
    const slice = (block: Block) =>
      block.data.subarray(position - block.start, position + length - block.start);
    const block = this.blockFor(position);
    return block instanceof Promise ? block.then(slice) : Promise.resolve(slice(block));
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    this.readAt(buffer, offset, length, position).then(
      () => callback(null),
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const stream: Readable = new Readable({
      read: () => {
        if (position >= end) {
          return;
        }
        const length = Math.min(STREAM_CHUNK, end - position);
        const chunk = Buffer.allocUnsafe(length);
        const at = position;
        position += length;
        this.readAt(chunk, 0, length, at).then(
          () => {
            stream.push(chunk);
            if (position >= end) stream.push(null);
          },
          (error: unknown) =>
            stream.destroy(error instanceof Error ? error : new Error(String(error))),
        );
      },
    });
    return stream;
  }

  override close(callback: (error: Error | null) => void): void {
    fs.close(this.fd, (error) => callback(error));
  }

  /**
   * A block holding at least `BLOCK_STEP` bytes from `position` (or up to the end
   * of the file): from the cache when there, else once it is read. Either way the
   * block after it starts loading, for the reads that come next.
   */
  private blockFor(position: number): Block | Promise<Block> {
    const start = Math.floor(position / BLOCK_STEP) * BLOCK_STEP;
    this.readAhead(start + BLOCK_STEP);
    const at = this.blocks.findIndex((b) => b.start === start);
    if (at < 0) return this.pending.get(start) ?? this.load(start);
    const block = this.blocks[at] as Block;
    if (at > 0) {
      this.blocks.splice(at, 1);
      this.blocks.unshift(block);
    }
    return block;
  }

  private readAhead(start: number): void {
    // Only when that block reaches past the one before it.
    if (start + BLOCK_STEP >= this.size || this.pending.has(start)) return;
    if (this.blocks.some((block) => block.start === start)) return;
    // A failed read-ahead is forgotten; the read that needs the block tries again.
    this.load(start).catch(() => undefined);
  }

  private load(start: number): Promise<Block> {
    const data = Buffer.allocUnsafe(Math.min(BLOCK_STEP * 2, this.size - start));
    const loading = this.readDirect(data, 0, data.length, start).then(
      () => {
        this.pending.delete(start);
        const block = { start, data };
        this.blocks = [block, ...this.blocks].slice(0, CACHED_BLOCKS);
        return block;
      },
      (error: unknown) => {
        this.pending.delete(start);
        throw error;
      },
    );
    this.pending.set(start, loading);
    return loading;
  }

  private readDirect(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      let done = 0;
      const next = () => {
        fs.read(this.fd, buffer, offset + done, length - done, position + done, (error, bytes) => {
          if (error) return reject(error);
          if (bytes === 0) return reject(new Error('Unexpected end of the archive'));
          done += bytes;
          if (done < length) next();
          else resolve();
        });
      };
      next();
    });
  }
}

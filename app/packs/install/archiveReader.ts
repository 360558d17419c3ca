import fs from 'node:fs';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';

const BLOCK_SIZE = 1024 * 1024;
const CACHED_BLOCKS = 4;
const STREAM_CHUNK = 256 * 1024;

interface Block {
  readonly start: number;
  readonly data: Buffer;
}

/**
 * Random access to an archive file for the zip reader, through a few cached
 * 1 MiB blocks. A pack holds thousands of small icons stored one after another,
 * and the central directory is read entry by entry; without the cache each of
 * those would be its own small read of the file.
 */
export class CachedFileReader extends yauzl.RandomAccessReader {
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
    if (length > BLOCK_SIZE / 2) return this.readDirect(buffer, offset, length, position);
    const end = position + length;
    const hit = this.blocks.find((b) => b.start <= position && end <= b.start + b.data.length);
    if (hit) {
      hit.data.copy(buffer, offset, position - hit.start, end - hit.start);
      return Promise.resolve();
    }
    return this.loadBlock(position).then((block) => {
      if (end > block.start + block.data.length) {
        return this.readDirect(buffer, offset, length, position);
      }
      block.data.copy(buffer, offset, position - block.start, end - block.start);
      return undefined;
    });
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

  private loadBlock(position: number): Promise<Block> {
    const start = Math.floor(position / BLOCK_SIZE) * BLOCK_SIZE;
    const waiting = this.pending.get(start);
    if (waiting) return waiting;
    const length = Math.min(BLOCK_SIZE * 2, this.size - start);
    const data = Buffer.allocUnsafe(length);
    const loading = this.readDirect(data, 0, length, start).then(() => {
      const block = { start, data };
      this.blocks = [block, ...this.blocks].slice(0, CACHED_BLOCKS);
      return block;
    });
    this.pending.set(start, loading);
    void loading.finally(() => this.pending.delete(start)).catch(() => undefined);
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

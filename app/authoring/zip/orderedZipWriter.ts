import { close, createReadStream, fstat, open, read } from 'node:fs';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { crc32, createDeflateRaw } from 'node:zlib';
import { DEFLATE_MEM_LEVEL, DeflatePool } from './deflatePool.js';
import {
  MAX_ENTRIES,
  ZIP32_LIMIT,
  centralHeader,
  dosTime,
  endOfCentralDirectory,
  localHeader,
  type DosTime,
  type ZipEntryRecord,
} from './zipRecords.js';

// The callback forms cost the main thread less per file than file handles do,
// which counts with thousands of small icons.
const openAsync = promisify(open);
const FIRST_READ = 64 * 1024;
const fstatAsync = promisify(fstat);
const closeAsync = promisify(close);
const readAsync = (fd: number, buffer: Buffer, position: number) =>
  new Promise<number>((resolve, reject) =>
    read(fd, buffer, 0, buffer.length, position, (error, bytesRead) =>
      error ? reject(error) : resolve(bytesRead),
    ),
  );

/** A pack file that could not be read while the archive was written. */
export class ZipSourceError extends Error {
  static readonly TYPE = 'PackFileUnreadable';
  readonly type = ZipSourceError.TYPE;
  override readonly name = 'ZipSourceError';
}

/** The archive file could not be written (a full disk, say). */
export class ZipOutputError extends Error {
  static readonly TYPE = 'ArchiveWriteFailed';
  readonly type = ZipOutputError.TYPE;
  override readonly name = 'ZipOutputError';
}

/** The archive would outgrow what a plain zip file can describe. */
export class ZipLimitError extends Error {
  static readonly TYPE = 'ArchiveTooLarge';
  readonly type = ZipLimitError.TYPE;
  override readonly name = 'ZipLimitError';
}

export interface OrderedZipWriterOptions {
  /** Deflate level, 9 (the highest) by default. */
  readonly level?: number;
  /** How many entries may be compressing or waiting to be written at once. */
  readonly window?: number;
  /** Files up to this size are read whole; larger ones are compressed as a stream. */
  readonly wholeFileLimit?: number;
  /** Modification time written for every entry; now by default. */
  readonly modified?: Date;
}

interface Compressed {
  readonly crc: number;
  readonly size: number;
  readonly compressedSize: number;
  readonly chunks: readonly Buffer[];
}

async function compressBytes(bytes: Uint8Array, pool: DeflatePool): Promise<Compressed> {
  const chunks = await pool.deflate(bytes);
  const compressedSize = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { crc: crc32(bytes), size: bytes.length, compressedSize, chunks };
}

async function compressStream(fd: number, level: number): Promise<Compressed> {
  const deflate = createDeflateRaw({ level, memLevel: DEFLATE_MEM_LEVEL });
  const chunks: Buffer[] = [];
  let compressedSize = 0;
  deflate.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    compressedSize += chunk.length;
  });
  const ended = new Promise<void>((resolve, reject) => {
    deflate.once('end', resolve);
    deflate.once('error', reject);
  });
  ended.catch(() => undefined); // a failure also ends the loop below, which reports it
  let crc = 0;
  let size = 0;
  try {
    const source = createReadStream('', { fd, autoClose: false, start: 0, highWaterMark: 1 << 20 });
    for await (const chunk of source) {
      const bytes = chunk as Buffer;
      crc = crc32(bytes, crc);
      size += bytes.length;
      if (!deflate.write(bytes)) {
        await new Promise<void>((resolve, reject) => {
          deflate.once('drain', resolve);
          deflate.once('error', reject);
        });
      }
    }
    deflate.end();
    await ended;
  } finally {
    deflate.destroy();
  }
  return { crc, size, compressedSize, chunks };
}

/** Settings and reusable buffers shared by the file reads of one writer. */
interface ReadContext {
  readonly pool: DeflatePool;
  readonly level: number;
  readonly wholeFileLimit: number;
  /** Buffers for first reads, taken and given back, so thousands of icons need few. */
  readonly spare: Buffer[];
}

async function compressFile(sourcePath: string, context: ReadContext): Promise<Compressed> {
  const { pool, level, wholeFileLimit, spare } = context;
  let bytes: Buffer;
  let fd: number | undefined;
  // Most icons fit the first read, which spares asking for the size.
  const first = spare.pop() ?? Buffer.allocUnsafe(FIRST_READ);
  let firstInUse = false;
  try {
    fd = await openAsync(sourcePath, 'r');
    const got = await readAsync(fd, first, 0);
    if (got < FIRST_READ) {
      bytes = first.subarray(0, got);
      firstInUse = true;
    } else {
      const { size } = await fstatAsync(fd);
      if (size > wholeFileLimit) return await compressStream(fd, level);
      // Read whole: a file that shrank meanwhile gives what it still holds.
      bytes = Buffer.allocUnsafe(Math.max(size, got));
      first.copy(bytes);
      let filled = got;
      while (filled < bytes.length) {
        const more = await readAsync(fd, bytes.subarray(filled), filled);
        if (more === 0) break;
        filled += more;
      }
      bytes = bytes.subarray(0, filled);
    }
  } catch (error) {
    throw new ZipSourceError(`Could not read ${sourcePath}: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    if (fd !== undefined) await closeAsync(fd).catch(() => undefined);
    if (!firstInUse) spare.push(first);
  }
  try {
    return await compressBytes(bytes, pool);
  } finally {
    // The compressor has consumed the bytes once it has answered.
    if (firstInUse) spare.push(first);
  }
}

/**
 * A zip writer whose entries stand in the file in the order they were added,
 * while their compression runs side by side on the runtime's thread pool. Each
 * entry is compressed completely before its turn comes, so its local header
 * carries sizes and checksum and no data descriptors are needed. A window of
 * entries bounds how much compressed data waits in memory; `add…` waits for
 * room in it.
 */
export class OrderedZipWriter {
  private readonly level: number;
  private readonly window: number;
  private readonly wholeFileLimit: number;
  private readonly when: DosTime;
  private readonly pool: DeflatePool;
  private readonly reads: ReadContext;
  private readonly entries: ZipEntryRecord[] = [];
  private readonly names = new Set<string>();
  private readonly roomWaiters: (() => void)[] = [];
  private inWindow = 0;
  private offset = 0;
  private failure: Error | undefined;
  private finishing = false;
  /** The writing of the entries so far, one after the other; it never rejects. */
  private tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly out: Writable,
    options: OrderedZipWriterOptions = {},
  ) {
    this.level = options.level ?? 9;
    this.window = Math.max(1, options.window ?? 64);
    this.wholeFileLimit = options.wholeFileLimit ?? 8 * 1024 * 1024;
    this.when = dosTime(options.modified ?? new Date());
    this.pool = new DeflatePool(this.level);
    this.reads = {
      pool: this.pool,
      level: this.level,
      wholeFileLimit: this.wholeFileLimit,
      spare: [],
    };
    out.on('error', (error: Error) =>
      this.fail(
        new ZipOutputError(`Could not write the pack archive: ${error.message}`, { cause: error }),
      ),
    );
  }

  /** Bytes handed to the output so far. */
  get bytesWritten(): number {
    return this.offset;
  }

  /** Queues a file from disk; it is read and compressed as room allows. */
  addFile(name: string, sourcePath: string): Promise<void> {
    return this.add(name, () => compressFile(sourcePath, this.reads));
  }

  addBuffer(bytes: Uint8Array, name: string): Promise<void> {
    return this.add(name, () => compressBytes(bytes, this.pool));
  }

  /**
   * Writes the central directory once every entry is written, closes the output
   * and gives the total number of bytes in the file.
   */
  async finish(): Promise<number> {
    this.claimOpen();
    this.finishing = true;
    await this.tail;
    this.pool.close();
    if (this.failure) throw this.failure;
    const directoryOffset = this.offset;
    const directory = Buffer.concat(this.entries.map((entry) => centralHeader(entry, this.when)));
    if (directoryOffset + directory.length > ZIP32_LIMIT) {
      throw new ZipLimitError('The pack archive would be larger than 4 GB');
    }
    await this.write(directory);
    await this.write(endOfCentralDirectory(this.entries.length, directory.length, directoryOffset));
    await new Promise<void>((resolve, reject) => {
      const onError = () => reject(this.failure);
      this.out.once('error', onError);
      this.out.once('close', () => {
        this.out.off('error', onError);
        if (this.failure) reject(this.failure);
        else resolve();
      });
      this.out.end();
    });
    return this.offset;
  }

  /** Stops writing and closes the output; the caller removes the unfinished file. */
  async abort(): Promise<void> {
    this.fail(new Error('The pack archive was not finished'));
    this.finishing = true;
    if (!this.out.closed) {
      await new Promise<void>((resolve) => {
        this.out.once('close', () => resolve());
        this.out.destroy();
      });
    }
    await this.tail;
    this.pool.close();
  }

  private claimOpen(): void {
    if (this.failure) throw this.failure;
    if (this.finishing) throw new Error('The pack archive is already finished');
  }

  private async add(name: string, compress: () => Promise<Compressed>): Promise<void> {
    this.claimOpen();
    this.claimName(name);
    while (this.inWindow >= this.window && !this.failure) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.failure) throw this.failure;
    this.inWindow++;
    const job = compress();
    job.catch(() => undefined); // its failure is taken up in turn below
    const encoded = Buffer.from(name, 'utf8');
    this.tail = this.tail.then(async () => {
      try {
        if (this.failure) return;
        const data = await job;
        if (this.failure) return;
        await this.writeEntry(encoded, encoded.length !== name.length, data);
      } catch (error) {
        this.fail(error as Error);
      } finally {
        this.inWindow--;
        this.roomWaiters.shift()?.();
      }
    });
  }

  private claimName(name: string): void {
    const parts = name.split('/');
    if (
      name.includes('\\') ||
      name.includes('\0') ||
      parts.some((part) => part === '' || part === '.' || part === '..')
    ) {
      throw new Error(`Refusing the archive entry name "${name}"`);
    }
    if (Buffer.byteLength(name) > 0xffff) throw new Error(`Archive entry name too long: ${name}`);
    if (this.names.has(name)) throw new Error(`Duplicate archive entry ${name}`);
    if (this.names.size >= MAX_ENTRIES) {
      throw new ZipLimitError(`A pack archive holds at most ${MAX_ENTRIES} files`);
    }
    this.names.add(name);
  }

  private async writeEntry(name: Buffer, utf8: boolean, data: Compressed): Promise<void> {
    if (
      data.size > ZIP32_LIMIT ||
      this.offset + data.compressedSize + 30 + name.length > ZIP32_LIMIT
    ) {
      throw new ZipLimitError('The pack archive would be larger than 4 GB');
    }
    const record: ZipEntryRecord = {
      name,
      utf8,
      crc: data.crc,
      compressedSize: data.compressedSize,
      size: data.size,
      offset: this.offset,
    };
    await this.write(localHeader(record, this.when));
    for (const chunk of data.chunks) await this.write(chunk);
    this.entries.push(record);
  }

  private async write(chunk: Buffer): Promise<void> {
    if (this.failure) throw this.failure;
    if (this.out.destroyed) throw new Error('The pack archive file was closed while writing');
    this.offset += chunk.length;
    if (this.out.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        this.out.off('drain', onDrain);
        this.out.off('error', onError);
        this.out.off('close', onClose);
        if (error) reject(error);
        else resolve();
      };
      const onDrain = () => done();
      const onError = (error: Error) => done(this.failure ?? error);
      const onClose = () =>
        done(this.failure ?? new Error('The pack archive file was closed while writing'));
      this.out.on('drain', onDrain);
      this.out.on('error', onError);
      this.out.on('close', onClose);
    });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const wake of this.roomWaiters.splice(0)) wake();
  }
}

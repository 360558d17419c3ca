import { close, closeSync, createReadStream, fstatSync, openSync, readSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import type { Writable } from 'node:stream';
import { crc32, createDeflateRaw } from 'node:zlib';
import { isCompressedPng } from './alreadyCompressed.js';
import { DEFLATE_MEM_LEVEL, DeflatePool } from './deflatePool.js';
import type { SourceBatch, SourceJob, SourceReaders } from './sourceBatch.js';
import {
  MAX_ENTRIES,
  ZIP32_LIMIT,
  centralDirectory,
  dosTime,
  endOfCentralDirectory,
  STORED_BLOCK,
  STORED_BLOCK_HEADER,
  localHeaderSize,
  storedDeflateSize,
  writeLocalHeader,
  writeStoredBlockHeader,
  writeStoredDeflate,
  type DosTime,
  type ZipEntryRecord,
} from './zipRecords.js';

/**
 * Most icons fit one read of this size, which spares asking for their size; it
 * is also the most one stored block holds.
 */
const FIRST_READ = STORED_BLOCK;
/** Entries are gathered into buffers of this size, each handed to the output in one write. */
const SLAB = 1 << 20;
/** How much may wait in the output before adding waits for it to drain. */
const OUTPUT_AHEAD = 8 * SLAB;
/**
 * Files are read synchronously (for small files on this thread that costs far
 * less than a trip through the thread pool each); after this long the writer lets
 * the event loop run, so writes proceed and a window stays responsive.
 */
const SLICE_MS = 4;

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

/** An entry ready for its turn: raw bytes to store, or deflated chunks. */
type Prepared =
  | {
      readonly stored: true;
      readonly crc: number;
      readonly bytes: Uint8Array;
      /** The bytes already lie in the output buffer, where their one stored block goes. */
      readonly inPlace?: boolean;
    }
  | {
      readonly stored: false;
      readonly crc: number;
      readonly size: number;
      readonly compressedSize: number;
      readonly chunks: readonly Buffer[];
    };

async function compressBytes(bytes: Uint8Array, pool: DeflatePool): Promise<Prepared> {
  const chunks = await pool.deflate(bytes);
  const compressedSize = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  return { stored: false, crc: crc32(bytes), size: bytes.length, compressedSize, chunks };
}

async function compressStream(fd: number, level: number): Promise<Prepared> {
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
  return { stored: false, crc, size, compressedSize, chunks };
}

/**
 * A file read whole (`inTarget` when into the buffer given for it), or, too
 * large for that, left open to be compressed as a stream.
 */
type SourceRead = { readonly bytes: Buffer; readonly inTarget: boolean } | { readonly fd: number };

/**
 * Reads a file whole, into `target` from `at` on when it is shorter than
 * `FIRST_READ` (which must fit there). A file that shrinks meanwhile gives what
 * it still holds.
 */
function readSource(
  sourcePath: string,
  target: Buffer,
  at: number,
  wholeFileLimit: number,
): SourceRead {
  let fd: number | undefined;
  try {
    fd = openSync(sourcePath, 'r');
    const got = readSync(fd, target, at, FIRST_READ, 0);
    if (got < FIRST_READ) return { bytes: target.subarray(at, at + got), inTarget: true };
    const { size } = fstatSync(fd);
    if (size > wholeFileLimit) {
      const open = fd;
      fd = undefined;
      return { fd: open };
    }
    const bytes = Buffer.allocUnsafe(Math.max(size, got));
    target.copy(bytes, 0, at, at + got);
    let filled = got;
    while (filled < bytes.length) {
      const more = readSync(fd, bytes, filled, bytes.length - filled, filled);
      if (more === 0) break;
      filled += more;
    }
    return { bytes: bytes.subarray(0, filled), inTarget: false };
  } catch (error) {
    throw sourceError(sourcePath, error);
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

function sourceError(sourcePath: string, error: unknown): ZipSourceError {
  if (error instanceof ZipSourceError) return error;
  return new ZipSourceError(`Could not read ${sourcePath}: ${(error as Error).message}`, {
    cause: error,
  });
}

/**
 * A zip writer whose entries stand in the file in the order they were added.
 * Already-compressed pictures (PNG icons, nearly every entry of a pack) are read
 * and written at once, as deflate streams of stored blocks; anything else is
 * compressed on the runtime's thread pool, side by side with the entries after
 * it. Each entry is complete before its turn comes, so its local header carries
 * sizes and checksum and no data descriptors are needed. A window of entries
 * bounds how much compressed data waits in memory; `add…` waits for room in it.
 * Entries are gathered into large buffers, so the output sees few, large writes.
 */
export class OrderedZipWriter {
  private readonly level: number;
  private readonly window: number;
  private readonly wholeFileLimit: number;
  private readonly when: DosTime;
  private readonly pool: DeflatePool;
  private readonly scratch: Buffer = Buffer.allocUnsafe(FIRST_READ);
  private readonly entries: ZipEntryRecord[] = [];
  private readonly names = new Set<string>();
  private readonly roomWaiters: (() => void)[] = [];
  /** Entries compressing, or waiting behind one that is. */
  private queued = 0;
  private offset = 0;
  private slab: Buffer = Buffer.allocUnsafe(SLAB);
  private used = 0;
  /** Output buffers whose write is done, to be filled again (new memory costs page faults). */
  private readonly spareSlabs: Buffer[] = [];
  private sliceStarted = performance.now();
  private failure: Error | undefined;
  private finishing = false;
  /** The writing of the queued entries, one after the other; it never rejects. */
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
    out.on('error', (error: Error) =>
      this.fail(
        new ZipOutputError(`Could not write the pack archive: ${error.message}`, { cause: error }),
      ),
    );
  }

  /** Bytes of the archive made so far (handed to the output, or about to be). */
  get bytesWritten(): number {
    return this.offset;
  }

  /** Adds a file from disk: written at once when it needs no compressing, else queued. */
  addFile(name: string, sourcePath: string): Promise<void> {
    return this.add(name, (direct, nameLength) => {
      // Written at once, the file is read straight to where its data goes.
      let target = this.scratch;
      let at = 0;
      if (direct) {
        const before = localHeaderSize(nameLength) + STORED_BLOCK_HEADER;
        target = this.reserve(before + FIRST_READ);
        at = this.used + before;
      }
      const read = readSource(sourcePath, target, at, this.wholeFileLimit);
      if ('fd' in read) {
        const fd = read.fd;
        return compressStream(fd, this.level)
          .catch((error: unknown) => {
            throw sourceError(sourcePath, error);
          })
          .finally(() => close(fd, () => undefined));
      }
      if (direct && read.inTarget && isCompressedPng(read.bytes)) {
        return { stored: true, crc: crc32(read.bytes), bytes: read.bytes, inPlace: true };
      }
      return this.prepare(read.bytes, direct, read.inTarget);
    });
  }

  /**
   * Adds files in the order given, as `addFile` one after the other would. With
   * `readers`, worker threads read them ahead in batches and lay them out as
   * entries, so that opening and reading thousands of small files runs on
   * several threads and their bytes go to the output as they come; what the
   * workers leave (a larger file, one to compress) and the rest after a worker
   * failed are read here.
   */
  async addFiles(files: readonly SourceJob[], readers?: SourceReaders): Promise<void> {
    let done = 0;
    const batches = readers?.read(files, this.when);
    try {
      while (readers && batches) {
        let next;
        try {
          next = await batches.next();
        } catch {
          // A read worker failed: the files from here on are read on this thread.
          break;
        }
        if (next.done) break;
        await this.addBatch(files, done, next.value, readers);
        done += next.value.outcomes.length;
      }
    } finally {
      await batches?.return();
    }
    for (const file of files.slice(done)) await this.addFile(file.name, file.sourcePath);
  }

  /**
   * Takes the entries of one batch in turn: each run of finished entries goes
   * to the output in one write, straight from the batch's memory (handed back
   * to the readers once written); the files the batch left are added here.
   */
  private async addBatch(
    files: readonly SourceJob[],
    first: number,
    batch: SourceBatch,
    readers: SourceReaders,
  ): Promise<void> {
    let runStart = -1;
    let runEnd = 0;
    // The batch's memory goes back once all its writes are done.
    let writing = 0;
    let finished = false;
    let reusable = true;
    const handBack = () => {
      if (finished && writing === 0 && reusable) readers.recycle(batch);
    };
    const writeRun = () => {
      if (runStart < 0) return;
      this.flush();
      if (this.out.destroyed) {
        throw this.failure ?? new Error('The pack archive file was closed while writing');
      }
      writing++;
      this.out.write(batch.bytes.subarray(runStart, runEnd), (error) => {
        writing--;
        if (error) reusable = false;
        handBack();
      });
      runStart = -1;
    };
    for (const [i, outcome] of batch.outcomes.entries()) {
      const file = files[first + i] as SourceJob;
      if (outcome.kind !== 'stored') {
        writeRun();
        // Read again here, a file that failed fails with its own error.
        await this.addFile(file.name, file.sourcePath);
        continue;
      }
      this.claimOpen();
      this.claimName(file.name);
      if (this.queued > 0) {
        // An entry still compressing comes first.
        writeRun();
        await this.tail;
        if (this.failure) throw this.failure;
      }
      const name = Buffer.from(file.name, 'utf8');
      if (this.offset + outcome.length > ZIP32_LIMIT) {
        throw new ZipLimitError('The pack archive would be larger than 4 GB');
      }
      this.entries.push({
        name,
        utf8: name.length !== file.name.length,
        crc: outcome.crc,
        compressedSize: outcome.length - localHeaderSize(name.length),
        size: outcome.size,
        offset: this.offset,
      });
      this.offset += outcome.length;
      if (runStart < 0) runStart = outcome.at;
      runEnd = outcome.at + outcome.length;
    }
    writeRun();
    finished = true;
    handBack();
    await this.room();
    if (this.failure) throw this.failure;
  }

  addBuffer(bytes: Uint8Array, name: string): Promise<void> {
    return this.add(name, (direct) => this.prepare(bytes, direct, false));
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
    const directory = centralDirectory(this.entries, this.when);
    if (directoryOffset + directory.length > ZIP32_LIMIT) {
      throw new ZipLimitError('The pack archive would be larger than 4 GB');
    }
    this.append(directory);
    this.append(endOfCentralDirectory(this.entries.length, directory.length, directoryOffset));
    this.flush();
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

  /**
   * What to write for `bytes`: the bytes themselves when they do not compress,
   * else their compression. Bytes that are `reused` later (the read buffer) and
   * must wait their turn are copied first.
   */
  private prepare(bytes: Buffer | Uint8Array, direct: boolean, reused: boolean) {
    if (isCompressedPng(bytes)) {
      const kept = reused && !direct ? Buffer.from(bytes) : bytes;
      return { stored: true, crc: crc32(kept), bytes: kept } as const;
    }
    return compressBytes(reused ? Buffer.from(bytes) : bytes, this.pool);
  }

  /**
   * Takes an entry in its turn. `prepare` learns whether its result is written
   * at once (`direct`: nothing is queued before it) or must wait.
   */
  private async add(
    name: string,
    prepare: (direct: boolean, nameLength: number) => Prepared | Promise<Prepared>,
  ): Promise<void> {
    this.claimOpen();
    this.claimName(name);
    await this.room();
    if (this.failure) throw this.failure;
    const encoded = Buffer.from(name, 'utf8');
    const utf8 = encoded.length !== name.length;
    const direct = this.queued === 0;
    let prepared: Prepared | Promise<Prepared>;
    try {
      prepared = prepare(direct, encoded.length);
      if (direct && !(prepared instanceof Promise)) {
        this.writeEntry(encoded, utf8, prepared);
        return;
      }
    } catch (error) {
      this.fail(error as Error);
      throw error;
    }
    this.queued++;
    const job = Promise.resolve(prepared);
    job.catch(() => undefined); // its failure is taken up in turn below
    this.tail = this.tail.then(async () => {
      try {
        if (this.failure) return;
        const data = await job;
        if (this.failure) return;
        this.writeEntry(encoded, utf8, data);
      } catch (error) {
        this.fail(error as Error);
      } finally {
        this.queued--;
        this.roomWaiters.shift()?.();
      }
    });
  }

  /** Waits for room in the window and in the output, and lets the event loop run now and then. */
  private async room(): Promise<void> {
    while (this.queued >= this.window && !this.failure) {
      await new Promise<void>((resolve) => this.roomWaiters.push(resolve));
    }
    if (this.out.writableNeedDrain && this.out.writableLength > OUTPUT_AHEAD) {
      await this.drained();
    }
    if (performance.now() - this.sliceStarted > SLICE_MS) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      this.sliceStarted = performance.now();
    }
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

  private writeEntry(name: Buffer, utf8: boolean, data: Prepared): void {
    if (this.failure) throw this.failure;
    const size = data.stored ? data.bytes.length : data.size;
    const compressedSize = data.stored ? storedDeflateSize(size) : data.compressedSize;
    const length = localHeaderSize(name.length) + compressedSize;
    if (size > ZIP32_LIMIT || this.offset + length > ZIP32_LIMIT) {
      throw new ZipLimitError('The pack archive would be larger than 4 GB');
    }
    const record: ZipEntryRecord = {
      name,
      utf8,
      crc: data.crc,
      compressedSize,
      size,
      offset: this.offset,
    };
    const target = this.reserve(length);
    let at = writeLocalHeader(target, this.used, record, this.when);
    if (data.stored && data.inPlace) {
      at = writeStoredBlockHeader(target, at, size, true) + size;
    } else if (data.stored) {
      at = writeStoredDeflate(target, at, data.bytes);
    } else {
      for (const chunk of data.chunks) {
        chunk.copy(target, at);
        at += chunk.length;
      }
    }
    this.used = at;
    this.offset += length;
    this.entries.push(record);
  }

  private append(bytes: Buffer): void {
    const target = this.reserve(bytes.length);
    bytes.copy(target, this.used);
    this.used += bytes.length;
    this.offset += bytes.length;
  }

  /** The buffer in which `length` bytes fit from `this.used` on; hands on a full one first. */
  private reserve(length: number): Buffer {
    if (this.used + length <= this.slab.length) return this.slab;
    this.flush();
    if (length > this.slab.length) this.slab = Buffer.allocUnsafe(length);
    return this.slab;
  }

  /** Hands what is gathered to the output; its failure arrives as the output's error. */
  private flush(): void {
    if (this.used === 0) return;
    if (this.out.destroyed) {
      throw this.failure ?? new Error('The pack archive file was closed while writing');
    }
    const full = this.slab;
    this.out.write(full.subarray(0, this.used), (error) => {
      if (!error && full.length === SLAB) this.spareSlabs.push(full);
    });
    this.slab = this.spareSlabs.pop() ?? Buffer.allocUnsafe(SLAB);
    this.used = 0;
  }

  private drained(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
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

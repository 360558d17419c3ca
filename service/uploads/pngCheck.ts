import { Transform, type TransformCallback } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { largestPngBytes, PNG_HEAD_BYTES, readPngHeader, type PngHeader } from './imageHeader.js';

const inflate = promisify(zlib.inflate);

/** A PNG that is damaged, or whose data is not what its header declares. */
export class PngCheckError extends Error {
  static readonly TYPE = 'PngCheck';
  readonly type = PngCheckError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'PngCheckError';
  }
}

/**
 * Reads a PNG file as it streams by: its header first, which `judge` sees (and
 * may refuse by throwing) before more of the file is read; then its chunks,
 * the file no larger than its header allows; at the end its pixel data is
 * inflated, at most to the size the header declares, and must come to exactly
 * that. A file stored without compression is as good as any other.
 */
export class PngCheck extends Transform {
  private head: Buffer[] = [];
  private headBytes = 0;
  private header: PngHeader | undefined;
  private largest = Infinity;
  private seen = 0;
  /** Bytes still to skip or keep of the current chunk, and whether it is pixel data. */
  private chunkLeft = 0;
  private inData = false;
  /** Bytes of a chunk's length and type, and of its checksum, split across reads. */
  private pending = Buffer.alloc(0);
  private crcLeft = 0;
  private ended = false;
  private readonly data: Buffer[] = [];

  constructor(
    private readonly name: string,
    private readonly judge: (header: PngHeader) => void,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    try {
      this.seen += chunk.length;
      if (this.seen > this.largest) {
        throw new PngCheckError(`Image larger than its header allows: ${this.name}`);
      }
      let rest = chunk;
      if (!this.header) {
        const need = PNG_HEAD_BYTES - this.headBytes;
        this.head.push(rest.subarray(0, need));
        this.headBytes += Math.min(need, rest.length);
        rest = rest.subarray(need);
        if (this.headBytes === PNG_HEAD_BYTES) {
          const header = readPngHeader(Buffer.concat(this.head));
          if (!header) throw new PngCheckError(`Not a PNG file: ${this.name}`);
          this.judge(header);
          this.header = header;
          this.largest = largestPngBytes(header);
          if (this.seen > this.largest) {
            throw new PngCheckError(`Image larger than its header allows: ${this.name}`);
          }
        }
      }
      if (this.header) this.readChunks(rest);
      done(null, chunk);
    } catch (error) {
      done(error as Error);
    }
  }

  private readChunks(bytes: Buffer): void {
    let rest = bytes;
    while (rest.length > 0) {
      if (this.crcLeft > 0) {
        const skip = Math.min(this.crcLeft, rest.length);
        this.crcLeft -= skip;
        rest = rest.subarray(skip);
      } else if (this.chunkLeft > 0) {
        const take = Math.min(this.chunkLeft, rest.length);
        if (this.inData) this.data.push(rest.subarray(0, take));
        this.chunkLeft -= take;
        rest = rest.subarray(take);
        if (this.chunkLeft === 0) this.crcLeft = 4;
      } else if (this.ended) {
        // Bytes after the end chunk are no part of the image.
        return;
      } else {
        const need = 8 - this.pending.length;
        this.pending = Buffer.concat([this.pending, rest.subarray(0, need)]);
        rest = rest.subarray(need);
        if (this.pending.length < 8) return;
        const length = this.pending.readUInt32BE(0);
        const type = this.pending.toString('latin1', 4, 8);
        this.pending = Buffer.alloc(0);
        if (!/^[A-Za-z]{4}$/.test(type) || length > 0x7fffffff) {
          throw new PngCheckError(`Damaged PNG file: ${this.name}`);
        }
        this.inData = type === 'IDAT';
        this.chunkLeft = length;
        if (type === 'IEND') this.ended = true;
        if (length === 0) this.crcLeft = 4;
      }
    }
  }

  override _flush(done: TransformCallback): void {
    const header = this.header;
    if (!header) return done(new PngCheckError(`Not a PNG file: ${this.name}`));
    if (!this.ended || this.data.length === 0) {
      return done(new PngCheckError(`Damaged PNG file (cut short): ${this.name}`));
    }
    inflate(Buffer.concat(this.data), { maxOutputLength: header.inflatedBytes }).then(
      (pixels) => {
        if (pixels.length !== header.inflatedBytes) {
          return done(new PngCheckError(`Damaged PNG file (its data is short): ${this.name}`));
        }
        done();
      },
      (error: NodeJS.ErrnoException) =>
        done(
          new PngCheckError(
            error.code === 'ERR_BUFFER_TOO_LARGE'
              ? `Image whose data unpacks to more than its header declares: ${this.name}`
              : `Damaged PNG file: ${this.name}`,
          ),
        ),
    );
  }
}

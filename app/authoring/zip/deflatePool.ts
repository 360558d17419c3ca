import { constants, createDeflateRaw, type DeflateRaw } from 'node:zlib';

/**
 * The largest hash table zlib offers: already-compressed data such as PNG files
 * gives few matches, and the wider table spares most of the fruitless searching
 * (about a third less time at level 9, and no larger output).
 */
export const DEFLATE_MEM_LEVEL = 9;

/**
 * Runs one whole buffer through a compressor made with `flush: Z_FINISH`, so a
 * single pass on the thread pool both compresses and finishes it.
 */
function deflateWith(stream: DeflateRaw, bytes: Uint8Array): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const onData = (chunk: Buffer) => chunks.push(chunk);
    const onError = (error: Error) => {
      stream.off('data', onData);
      reject(error);
    };
    stream.on('data', onData);
    stream.once('error', onError);
    stream.write(bytes, (error) => {
      stream.off('data', onData);
      stream.off('error', onError);
      if (error) reject(error);
      else resolve(chunks);
    });
  });
}

/**
 * Raw deflate of whole buffers on the thread pool, reusing compressor streams.
 * A level-9 compressor costs a large allocation and set-up on the main thread;
 * for a pack of thousands of small icons that cost, not the compression, would
 * bound the speed. Each stream is finished per buffer and then reset, so every
 * output is a complete deflate stream of its own.
 */
export class DeflatePool {
  private readonly idle: DeflateRaw[] = [];
  private closed = false;

  constructor(private readonly level: number) {}

  /** The compressed bytes, in the chunks the compressor made them. */
  async deflate(bytes: Uint8Array): Promise<Buffer[]> {
    if (this.closed) throw new Error('The compressor pool is closed');
    // Chunks as large as a typical icon, so most outputs come in one piece.
    const stream =
      this.idle.pop() ??
      createDeflateRaw({
        level: this.level,
        memLevel: DEFLATE_MEM_LEVEL,
        chunkSize: 64 * 1024,
        flush: constants.Z_FINISH,
      });
    let output: Buffer[];
    try {
      output = await deflateWith(stream, bytes);
    } catch (error) {
      stream.destroy();
      throw error;
    }
    stream.reset();
    if (this.closed) stream.close();
    else this.idle.push(stream);
    return output;
  }

  /** Frees the compressors; streams still working are freed when they finish. */
  close(): void {
    this.closed = true;
    for (const stream of this.idle.splice(0)) stream.close();
  }
}

import { closeSync, openSync, writeSync, writevSync } from 'node:fs';
import { Writable } from 'node:stream';

/**
 * The archive file as a stream whose writes are made at once, with blocking
 * calls. The writer hands it large buffers (a megabyte or more), and its time
 * while the read workers work is mostly spent waiting for the output: a write
 * on the thread pool costs a round trip through the event loop for each one
 * and, measured, half again as long as the same write made here (about 25 ms
 * for a 57 MB archive against 35 to 45 ms). Each write still takes well under
 * a millisecond, and the writer lets the event loop run between its slices.
 * The file is created anew (`wx`, by default): an existing file is an error.
 */
export class FileOutput extends Writable {
  private fd: number | undefined;

  constructor(
    private readonly filePath: string,
    private readonly flags = 'wx',
  ) {
    super({ highWaterMark: 1 << 20 });
  }

  override _construct(done: (error?: Error | null) => void): void {
    try {
      this.fd = openSync(this.filePath, this.flags);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null) => void) {
    try {
      let at = 0;
      while (at < chunk.length) at += writeSync(this.fd as number, chunk, at);
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    done: (error?: Error | null) => void,
  ): void {
    try {
      const buffers = chunks.map((entry) => entry.chunk);
      const total = buffers.reduce((sum, buffer) => sum + buffer.length, 0);
      const written = writevSync(this.fd as number, buffers);
      // A short write (rare, for files) leaves the rest to be written in turn.
      if (written < total) {
        let skip = written;
        for (const buffer of buffers) {
          if (skip >= buffer.length) {
            skip -= buffer.length;
            continue;
          }
          let at = skip;
          skip = 0;
          while (at < buffer.length) at += writeSync(this.fd as number, buffer, at);
        }
      }
      done();
    } catch (error) {
      done(error as Error);
    }
  }

  override _final(done: (error?: Error | null) => void): void {
    this.closeFile(done);
  }

  override _destroy(error: Error | null, done: (error?: Error | null) => void): void {
    this.closeFile((closeError) => done(error ?? closeError));
  }

  private closeFile(done: (error?: Error | null) => void): void {
    const fd = this.fd;
    this.fd = undefined;
    if (fd === undefined) return done();
    try {
      closeSync(fd);
      done();
    } catch (error) {
      done(error as Error);
    }
  }
}

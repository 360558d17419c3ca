/*
 * Supplies the stages for streaming one archive entry: its data as a readable stream, and a
 * pass-through, piped after it, that checks the checksum.
 */
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import zlib from 'node:zlib';
import type { Entry, ZipFile } from 'yauzl';
import { ArchiveError } from './archiveError.js';

export function openEntry(zip: ZipFile, entry: Entry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error)
        reject(new ArchiveError(`The pack archive is damaged: ${error.message}`, { cause: error }));
      else resolve(stream);
    });
  });
}

/** Passes the data through and fails at its end when the CRC-32 does not match the record. */
export function checksum(entry: Pick<Entry, 'crc32'>, name: string): Transform {
  let crc = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      crc = zlib.crc32(chunk, crc);
      done(null, chunk);
    },
    flush(done: TransformCallback) {
      // `>>> 0` makes both values unsigned, so a record held as -1 equals 0xffffffff. Every chunk
      // has gone downstream by now, so a mismatch fails the pipeline after data may have been
      // written.
      if (crc >>> 0 !== entry.crc32 >>> 0) {
        done(
          new ArchiveError(`The pack archive is damaged: the checksum of ${name} does not match`),
        );
      } else done();
    },
  });
}

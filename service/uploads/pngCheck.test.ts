/*
 * Drives the streaming PNG check from end to end with pictures built in memory. A helper feeds a
 * file through it in pieces and turns the outcome into a value: undefined for a pass, the error's
 * message for a refusal. The cases then swap or cut the pixel data to reach the separate refusals.
 * A last case covers the JPEG size reader.
 */
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { readJpegSize, readPngHeader } from './imageHeader.js';
import { PngCheck } from './pngCheck.js';
import { encodeJpeg } from '../demo/jpeg.js';
import { withImageData as withData } from '../testing/pngChunks.js';

/** A 40×30 RGBA picture of noise, deflated at the given level (0 stores it uncompressed). */
function picture(level: number, interlace = false): Buffer {
  const png = new PNG({ width: 40, height: 30 });
  for (let i = 0; i < png.data.length; i++) png.data[i] = (i * 7919) % 251;
  return PNG.sync.write(png, { deflateLevel: level, ...(interlace ? { interlace: true } : {}) });
}

/** Streams a file through the check in small pieces; resolves with the error, if any. */
async function check(file: Buffer, judge: (size: { width: number }) => void = () => {}) {
  // Seven bytes is less than the eight of a chunk's length and type, so these are split across
  // writes and must be pieced together.
  const pieces = Array.from({ length: Math.ceil(file.length / 7) }, (_, i) =>
    file.subarray(i * 7, i * 7 + 7),
  );
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  return pipeline(Readable.from(pieces), new PngCheck('x.png', judge), sink).then(
    () => undefined,
    (error: Error) => error.message,
  );
}

describe('the check of a PNG as it streams', () => {
  it.each([
    ['deflated at the highest level', picture(9)],
    ['stored without compression', picture(0)],
    ['interlaced', picture(6, true)],
  ])('passes a valid picture %s', async (_name, file) => {
    expect(readPngHeader(file)).toMatchObject({ width: 40, height: 30 });
    expect(await check(file)).toBeUndefined();
  });

  it('refuses data that inflates past what the header declares, and data cut short', async () => {
    // Each row is one filter byte plus 40 RGBA pixels: 30 × 161 = 4830 bytes.
    const expected = 30 * (1 + 40 * 4);
    // Zeros deflate to very little, so the file stays small and the inflate limit is what refuses
    // it.
    const over = withData(picture(0), zlib.deflateSync(Buffer.alloc(expected * 50)));
    expect(await check(over)).toMatch(/unpacks to more than its header declares/);
    const short = withData(picture(0), zlib.deflateSync(Buffer.alloc(expected - 1)));
    expect(await check(short)).toMatch(/its data is short/);
    // The end chunk is missing, so this fails before anything is inflated.
    expect(await check(picture(9).subarray(0, 200))).toMatch(/Damaged PNG file/);
    expect(await check(Buffer.from('not a png at all, but long enough for a header'))).toMatch(
      /Not a PNG file/,
    );
  });

  it('lets the caller refuse by the header before the data is read', async () => {
    const file = picture(9);
    const seen: number[] = [];
    const refusal = await check(file, ({ width }) => {
      seen.push(width);
      throw new Error('too wide');
    });
    expect(refusal).toBe('too wide');
    // One entry shows that the header is judged once, although many pieces follow.
    expect(seen).toEqual([40]);
  });

  it('reads the size of a JPEG from its frame header', () => {
    const jpeg = encodeJpeg(24, 16, new Uint8Array(24 * 16 * 4).fill(200));
    expect(readJpegSize(jpeg)).toEqual({ width: 24, height: 16 });
    // Only start and end markers, with no frame header to hold a size.
    expect(readJpegSize(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))).toBeUndefined();
  });
});

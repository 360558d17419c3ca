/*
 * Checks the verdict of isCompressedPng on PNG files built in memory and on bytes that are damaged
 * or not PNG at all. The helpers vary what the verdict depends on: how the pixels were deflated
 * and how much data lies outside them.
 */
import { PNG } from 'pngjs';
import { crc32 } from 'node:zlib';
import { encodePng, seededRandom } from '../../../service/demo/png.js';
import { isCompressedPng } from './alreadyCompressed.js';

/** Pixels as grainy as a painted icon's. */
function noisyPng(size: number, options: { deflateLevel?: number } = {}): Buffer {
  const random = seededRandom(size);
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i++) png.data[i] = 100 + Math.floor(random() * 24);
  return PNG.sync.write(png, { deflateLevel: options.deflateLevel ?? 6 });
}

/** `png` with one more chunk of `length` bytes of text put before its end. */
function withTextChunk(png: Buffer, length: number): Buffer {
  // 'Comment\0' takes 8 bytes, so the filler brings the data to exactly `length`, which must be at
  // least 8.
  const data = Buffer.concat([Buffer.from('Comment\0'), Buffer.alloc(length - 8, 'a')]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  // The closing IEND chunk has no data and is 12 bytes long, so the new chunk goes just before it.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), chunk, png.subarray(end)]);
}

describe('isCompressedPng', () => {
  const icon = encodePng(48, 48, (x, y) => [x * 5, y * 5, 90, 255]);
  // 4000 bytes of text add 4012 loose bytes with the chunk frame, far above the allowance of 256
  // plus one percent of this small file.
  it.each([
    ['a PNG with deflated pixels', icon, true],
    ['a grainy PNG larger than a stored block', noisyPng(200), true],
    ['a PNG whose pixels were written uncompressed', noisyPng(40, { deflateLevel: 0 }), false],
    ['a PNG with a few bytes of text', withTextChunk(icon, 100), true],
    ['a PNG with much text beside its pixels', withTextChunk(icon, 4000), false],
    ['a PNG cut short', icon.subarray(0, 40), false],
    [
      'a PNG whose chunk length runs past the end',
      Buffer.concat([
        icon.subarray(0, 8),
        Buffer.from([0x7f, 0, 0, 0, 0x49, 0x44, 0x41, 0x54]),
        Buffer.alloc(30),
      ]),
      false,
    ],
    ['a text file', Buffer.from('hello '.repeat(100)), false],
    ['nothing', Buffer.alloc(0), false],
  ])('%s', (_case, bytes, expected) => {
    expect(isCompressedPng(bytes)).toBe(expected);
  });
});

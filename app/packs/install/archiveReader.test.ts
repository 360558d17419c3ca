/*
 * Checks the block-cached reader against a file of known random bytes. One reader serves all
 * tests, so blocks cached by an earlier range are still there for later ones.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachedFileReader } from './archiveReader.js';

const MiB = 1024 * 1024;
/**
 * The odd 12345 bytes keep the size off a block boundary, so the last block is a short one.
 */
const content = randomBytes(5 * MiB + 12_345);
let dir: string;
let reader: CachedFileReader;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-reader-'));
  const file = path.join(dir, 'archive.zip');
  await writeFile(file, content);
  reader = await CachedFileReader.open(file);
});
afterAll(async () => {
  await new Promise((resolve) => reader.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

describe('CachedFileReader', () => {
  // In order and out of order, across block edges, at the very end, and larger than a block.
  const ranges: [number, number][] = [
    [0, 30],
    [MiB - 10, 20],
    [2 * MiB - 1, MiB],
    [MiB + 5, 100],
    [4 * MiB, 1],
    [content.length - 7, 7],
    [3 * MiB - 3, MiB + 7],
    [10, 0],
  ];

  it('reads every range as the file holds it, as a view and into a buffer', async () => {
    for (const [position, length] of ranges) {
      const expected = content.subarray(position, position + length);
      expect((await reader.view(position, length)).equals(expected)).toBe(true);
      // Two spare bytes on each side: reading at offset 2 shows that the buffer offset is
      // honoured, apart from the file position.
      const buffer = Buffer.alloc(length + 4);
      await reader.readAt(buffer, 2, length, position);
      expect(buffer.subarray(2, 2 + length).equals(expected)).toBe(true);
    }
  });

  it('refuses reads past the end', async () => {
    // Four bytes from three before the end reach one byte too far, the smallest overrun there is.
    await expect(reader.view(content.length - 3, 4)).rejects.toThrow(/past the end/);
    await expect(reader.readAt(Buffer.alloc(4), 0, 4, content.length - 3)).rejects.toThrow(
      /past the end/,
    );
  });
});

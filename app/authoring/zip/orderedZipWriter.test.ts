/*
 * Builds archives with OrderedZipWriter in a temporary folder, reads them back with yauzl and has
 * the `unzip` command test them, so a mistake in the writer's own records cannot confirm itself.
 * Inputs come from fixed seeds, and each test waits for `finish` or `abort` before the folder is
 * removed. The cases turn on which route an entry takes: compressed in the pool, compressed as a
 * stream, or kept as stored blocks. `unzip` must be on the path.
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import { PNG } from 'pngjs';
import yauzl from 'yauzl';
import { storedBlocks } from '../../packs/install/storedBlocks.js';
import { seededRandom } from '../../../service/demo/png.js';
import { OrderedZipWriter } from './orderedZipWriter.js';
import { storedDeflateSize } from './zipRecords.js';

const run = promisify(execFile);

interface ReadEntry {
  name: string;
  method: number;
  offset: number;
  crc: number;
  compressedSize: number;
  data: Buffer;
}

/**
 * With `lazyEntries` yauzl gives one entry per `readEntry` call, and the next is asked for only
 * once the current stream has ended, so the result keeps the central directory's order.
 */
async function readZip(file: string): Promise<ReadEntry[]> {
  const zip = await promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open)(file, {
    lazyEntries: true,
  });
  const entries: ReadEntry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('error', reject);
        stream.on('end', () => {
          entries.push({
            name: entry.fileName,
            method: entry.compressionMethod,
            offset: entry.relativeOffsetOfLocalHeader,
            crc: entry.crc32,
            compressedSize: entry.compressedSize,
            data: Buffer.concat(chunks),
          });
          zip.readEntry();
        });
      });
    });
    zip.readEntry();
  });
  return entries;
}

function noise(length: number, seed: number): Buffer {
  const random = seededRandom(seed);
  const bytes = Buffer.alloc(length);
  for (let i = 0; i < length; i++) bytes[i] = random() < 0.5 ? 65 : Math.floor(random() * 256);
  return bytes;
}

/** A PNG of grainy pixels (as compressible as a painted icon), deflated at `level`. */
function grainyPng(size: number, level: number): Buffer {
  const random = seededRandom(size);
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i++) png.data[i] = 100 + Math.floor(random() * 24);
  return PNG.sync.write(png, { deflateLevel: level });
}

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-zip-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('OrderedZipWriter', () => {
  it('keeps the order of adding while large and small entries compress side by side', async () => {
    // A big entry first, a streamed file next, then many tiny ones that finish
    // compressing long before the big ones.
    const big = noise(3_000_000, 1);
    const streamed = noise(600_000, 2);
    await writeFile(path.join(root, 'streamed.bin'), streamed);
    const twoReads = noise(80_000, 3); // beyond the first read, below the streaming limit
    await writeFile(path.join(root, 'two-reads.bin'), twoReads);
    const archive = path.join(root, 'out.zip');
    // The limit of 100,000 sends the 600,000-byte file through `compressStream`, while the
    // 80,000-byte one is read whole in a second step. With 44 entries and a window of 8, adding
    // can also have to wait for room.
    const writer = new OrderedZipWriter(createWriteStream(archive), {
      window: 8,
      wholeFileLimit: 100_000,
    });
    const expected: [string, Buffer][] = [
      ['Pack/Big/first.bin', big],
      ['Pack/streamed.bin', streamed],
      ['Pack/two-reads.bin', twoReads],
    ];
    await writer.addBuffer(big, 'Pack/Big/first.bin');
    await writer.addFile('Pack/streamed.bin', path.join(root, 'streamed.bin'));
    await writer.addFile('Pack/two-reads.bin', path.join(root, 'two-reads.bin'));
    for (let i = 0; i < 40; i++) {
      // At `i` = 0 the repeat gives an empty string, so an entry of zero bytes is covered as well.
      const bytes = Buffer.from(`tiny ${i}`.repeat(i));
      expected.push([`tiny/${i}.txt`, bytes]);
      await writer.addBuffer(bytes, `tiny/${i}.txt`);
    }
    expected.push(['Perks/Über ß.png', Buffer.from('non-ascii name')]);
    // The name has 16 characters but 18 bytes in UTF-8; that difference is what makes the writer
    // mark it as UTF-8.
    await writer.addBuffer(Buffer.from('non-ascii name'), 'Perks/Über ß.png');
    const total = await writer.finish();

    const entries = await readZip(archive);
    // Compared as digests: deep equality of megabyte buffers is slow.
    const digest = (data: Buffer) => `${data.length}:${crc32(data)}`;
    expect(entries.map((e) => [e.name, digest(e.data)])).toEqual(
      expected.map(([name, data]) => [name, digest(data)]),
    );
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(entries.every((e) => e.crc === crc32(e.data))).toBe(true);
    expect(entries[1]?.data.equals(streamed)).toBe(true);
    const offsets = entries.map((e) => e.offset);
    // `entries` follows the central directory, so rising offsets are what show that the local
    // entries lie in the same order. The copy is needed because `sort` changes its array in place.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect((await import('node:fs')).statSync(archive).size).toBe(total);
    await run('unzip', ['-tqq', archive]);
  });

  it('refuses entry names that could leave their folder, and duplicates', async () => {
    const writer = new OrderedZipWriter(createWriteStream(path.join(root, 'x.zip')));
    // Splitting at slashes gives a `..` part for the first two names and an empty part for `/abs`,
    // `a//b` and the empty name; a backslash is refused outright.
    for (const name of ['../x', 'a/../../x', '/abs', 'a\\b', 'a//b', '']) {
      await expect(writer.addBuffer(Buffer.from('x'), name), name).rejects.toThrow();
    }
    // A refused name is thrown before `failure` is set, so the same writer still takes this valid
    // one.
    await writer.addBuffer(Buffer.from('x'), 'a/b');
    await expect(writer.addBuffer(Buffer.from('x'), 'a/b')).rejects.toThrow('Duplicate');
    await writer.abort();
  });

  it('leaves already-compressed pictures as they are and compresses the rest', async () => {
    const files = {
      'small.png': grainyPng(40, 6),
      'large.png': grainyPng(280, 6), // more than one read and two stored blocks
      'raw.png': grainyPng(60, 0), // pixels written uncompressed
    };
    for (const [name, bytes] of Object.entries(files))
      await writeFile(path.join(root, name), bytes);
    // Two stored blocks hold 2 × 65,535 = 131,070 bytes and 0x20000 is 131,072, so the picture
    // needs at least three.
    expect(files['large.png'].length).toBeGreaterThan(0x20000);
    const text = Buffer.from('meta '.repeat(500));
    const archive = path.join(root, 'out.zip');
    const writer = new OrderedZipWriter(createWriteStream(archive));
    // The text compresses on the thread pool: the pictures after it wait their turn.
    await writer.addFile('a/small.png', path.join(root, 'small.png'));
    await writer.addBuffer(text, 'a/meta.json');
    await writer.addFile('a/large.png', path.join(root, 'large.png'));
    await writer.addFile('a/raw.png', path.join(root, 'raw.png'));
    // If the text is still compressing, this file lands in the shared scratch buffer and must be
    // copied, or the next read would overwrite it.
    await writer.addFile('b/small.png', path.join(root, 'small.png'));
    await writer.addBuffer(files['large.png'], 'b/large.png');
    await writer.finish();

    const entries = await readZip(archive);
    const expected: [string, Buffer][] = [
      ['a/small.png', files['small.png']],
      ['a/meta.json', text],
      ['a/large.png', files['large.png']],
      ['a/raw.png', files['raw.png']],
      ['b/small.png', files['small.png']],
      ['b/large.png', files['large.png']],
    ];
    expect(entries.map((e) => e.name)).toEqual(expected.map(([name]) => name));
    for (const [i, [name, bytes]] of expected.entries()) {
      const entry = entries[i] as ReadEntry;
      expect(entry.data.equals(bytes), name).toBe(true);
      expect(entry.method, name).toBe(8);
      const stored = name.endsWith('small.png') || name.endsWith('large.png');
      // Stored size is the data plus a header for each block; the level 0 picture has to shrink by
      // more than a fifth instead.
      if (stored) expect(entry.compressedSize, name).toBe(storedDeflateSize(bytes.length));
      else expect(entry.compressedSize, name).toBeLessThan(bytes.length * 0.8);
    }
    // The installer takes stored entries out without a decompressor.
    const zip = await readFile(archive);
    const large = entries[2] as ReadEntry;
    // A local header has 30 fixed bytes before the name, and the name is plain ASCII, so its
    // string length is its byte length.
    const dataAt = large.offset + 30 + 'a/large.png'.length;
    const parts = storedBlocks(
      zip.subarray(dataAt, dataAt + large.compressedSize),
      files['large.png'].length,
    );
    expect(parts?.length).toBe(Math.ceil(files['large.png'].length / 0xffff));
    await run('unzip', ['-tqq', archive]);
  });
});

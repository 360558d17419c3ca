import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import { seededRandom } from '../../../service/demo/png.js';
import { OrderedZipWriter } from './orderedZipWriter.js';

const run = promisify(execFile);

interface ReadEntry {
  name: string;
  method: number;
  offset: number;
  crc: number;
  data: Buffer;
}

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
      const bytes = Buffer.from(`tiny ${i}`.repeat(i));
      expected.push([`tiny/${i}.txt`, bytes]);
      await writer.addBuffer(bytes, `tiny/${i}.txt`);
    }
    expected.push(['Perks/Über ß.png', Buffer.from('non-ascii name')]);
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
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect((await import('node:fs')).statSync(archive).size).toBe(total);
    await run('unzip', ['-tqq', archive]);
  });

  it('refuses entry names that could leave their folder, and duplicates', async () => {
    const writer = new OrderedZipWriter(createWriteStream(path.join(root, 'x.zip')));
    for (const name of ['../x', 'a/../../x', '/abs', 'a\\b', 'a//b', '']) {
      await expect(writer.addBuffer(Buffer.from('x'), name), name).rejects.toThrow();
    }
    await writer.addBuffer(Buffer.from('x'), 'a/b');
    await expect(writer.addBuffer(Buffer.from('x'), 'a/b')).rejects.toThrow('Duplicate');
    await writer.abort();
  });
});

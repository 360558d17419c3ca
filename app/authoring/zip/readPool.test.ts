/*
 * Checks that an archive written from batches read ahead is byte for byte the one written file by
 * file. The source files are made once in a temporary folder and shared by the tests, which pick
 * some of them by index. Archives are built with one fixed date, so that their bytes can be
 * compared. Batches come from a reader on this thread, which can be made to break, and in the last
 * test from real worker threads.
 */
import { existsSync } from 'node:fs';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { seededRandom } from '../../../service/demo/png.js';
import { checkArchive } from '../../../service/uploads/archiveCheck.js';
import { OrderedZipWriter } from './orderedZipWriter.js';
import { ReadPool } from './readPool.js';
import {
  readSourceBatch,
  type SourceBatch,
  type SourceJob,
  type SourceReaders,
} from './sourceBatch.js';
import { dosTime } from './zipRecords.js';

/** A PNG of grainy pixels, deflated at `level`. */
function grainyPng(size: number, level: number, seed = size): Buffer {
  // The seed defaults to the size, so a given size yields the same picture on every run. Each byte
  // falls between 100 and 123: a random value of 0.5 gives 112.
  const random = seededRandom(seed);
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < png.data.length; i++) png.data[i] = 100 + Math.floor(random() * 24);
  return PNG.sync.write(png, { deflateLevel: level });
}

/** The batches read on this thread, as the workers read them; `failAfter` batches, it breaks. */
function sameThreadReaders(batchSize: number, failAfter = Infinity) {
  const recycled: SourceBatch[] = [];
  const readers: SourceReaders = {
    async *read(jobs, when) {
      for (let at = 0, given = 0; at < jobs.length; at += batchSize, given++) {
        // Thrown from inside the generator, so the consumer meets it while asking for the next
        // batch, after the earlier ones were delivered whole.
        if (given >= failAfter) throw new Error('worker gone');
        // With nothing recycled yet this is undefined and `readSourceBatch` allocates; it also
        // does so when the recycled memory is too small for the batch.
        const space = recycled.pop()?.bytes.buffer as ArrayBuffer | undefined;
        yield await Promise.resolve(readSourceBatch(jobs.slice(at, at + batchSize), when, space));
      }
    },
    recycle: (batch) => recycled.push(batch),
  };
  return readers;
}

let root: string;
let files: { name: string; sourcePath: string }[];
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-readpool-'));
  // Mostly icons, with what the workers leave to the writer between them: a
  // picture larger than one read, one whose pixels are not compressed, a text.
  const contents: [string, Buffer][] = [];
  for (let i = 0; i < 23; i++) contents.push([`Perks/iconPerks_${i}.png`, grainyPng(30 + i, 6)]);
  // Inserted in rising order, so that an earlier insert keeps its place: the large picture ends at
  // index 5, the uncompressed one at 11, the text at 17. The tests below rely on these indexes;
  // the list holds 26 files in all.
  contents.splice(5, 0, ['Perks/large.png', grainyPng(280, 6)]);
  contents.splice(11, 0, ['Perks/raw.png', grainyPng(50, 0)]);
  contents.splice(17, 0, ['Perks/notes.png', Buffer.from('not a picture '.repeat(40))]);
  files = [];
  for (const [name, bytes] of contents) {
    const sourcePath = path.join(root, name.replace('/', '-'));
    await writeFile(sourcePath, bytes);
    files.push({ name: `Pack/${name}`, sourcePath });
  }
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function build(file: string, add: (writer: OrderedZipWriter) => Promise<void>) {
  const writer = new OrderedZipWriter(createWriteStream(file), {
    modified: new Date(2024, 4, 1, 12, 0, 0),
  });
  await add(writer);
  await writer.addBuffer(Buffer.from('{"name":"x","author":"y"}'), 'meta.json');
  await writer.finish();
  return readFile(file);
}

describe('reading pack files in batches', () => {
  it('tells what it read, what it leaves to the writer and what failed', async () => {
    const jobs = [files[0], files[5], files[11], files[17]] as SourceJob[];
    jobs.push({ name: 'Pack/missing.png', sourcePath: path.join(root, 'missing.png') });
    const batch = readSourceBatch(jobs, dosTime(new Date()));
    expect(batch.outcomes.map((outcome) => outcome.kind)).toEqual([
      'stored',
      'left',
      'left',
      'left',
      'failed',
    ]);
    const first = batch.outcomes[0];
    if (first?.kind !== 'stored') throw new Error('the icon was not read');
    // An entry ends with its data, so the file is its last `size` bytes. Here the 26-byte name
    // makes a local header of 56 bytes, and the block header adds 5, so the data starts 61 bytes
    // in.
    const end = first.at + first.length;
    expect(Buffer.from(batch.bytes.subarray(end - first.size, end))).toEqual(
      await readFile(files[0]?.sourcePath as string),
    );
    expect(batch.outcomes[4]).toMatchObject({ message: expect.stringContaining('ENOENT') });
  });

  // Batches of seven split the 26 files into 7, 7, 7 and 5. The broken reader delivers the first
  // 14 files, and the other 12 must still reach the archive, in the same order.
  it.each([
    ['batches of one', 1, Infinity],
    ['batches of seven', 7, Infinity],
    ['a reader that breaks after two batches', 7, 2],
  ])('writes the same archive as file by file, with %s', async (_case, size, failAfter) => {
    const plain = await build(path.join(root, 'plain.zip'), async (writer) => {
      for (const file of files) await writer.addFile(file.name, file.sourcePath);
    });
    const batched = await build(path.join(root, 'batched.zip'), (writer) =>
      writer.addFiles(files, sameThreadReaders(size, failAfter)),
    );
    expect(batched.equals(plain)).toBe(true);
  });

  it('fails with the unreadable file named, as file by file', async () => {
    const list = [
      ...files.slice(0, 3),
      { name: 'Pack/gone.png', sourcePath: path.join(root, 'gone.png') },
    ];
    const writer = new OrderedZipWriter(createWriteStream(path.join(root, 'failed.zip')));
    await expect(writer.addFiles(list, sameThreadReaders(2))).rejects.toMatchObject({
      type: 'PackFileUnreadable',
      message: expect.stringContaining(path.join(root, 'gone.png')),
    });
    await writer.abort();
  });

  // The workers run compiled (the gate builds before it tests).
  const compiled = path.resolve('dist/app/authoring/zip/readWorker.js');
  it.runIf(existsSync(compiled))('reads on worker threads what it reads here', async () => {
    // Pictures only, so that the service takes the archive.
    const icons = files.filter((file) => !file.name.endsWith('notes.png'));
    // The compiled worker is named explicitly, as the pool's default path is resolved beside its
    // own module. The 25 pictures fit into one batch of `READ_BATCH`.
    const pool = new ReadPool(2, compiled);
    try {
      const plain = await build(path.join(root, 'plain.zip'), async (writer) => {
        for (const file of icons) await writer.addFile(file.name, file.sourcePath);
      });
      const pooled = await build(path.join(root, 'pooled.zip'), (writer) =>
        writer.addFiles(icons, pool),
      );
      expect(pooled.equals(plain)).toBe(true);
      const checked = await checkArchive(path.join(root, 'pooled.zip'));
      // The closing `meta.json` is not counted among the keys.
      expect(checked.fileKeys).toHaveLength(icons.length);
    } finally {
      await pool.close();
    }
  });
});

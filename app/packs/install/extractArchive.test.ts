/*
 * Checks the extraction end to end on archives built in memory, then the stored-block shortcut by
 * itself. A fresh temporary folder is made before each test; `extract` writes the bytes there as
 * `pack.zip` and starts unpacking them to `out`. The tests await the run or expect its failure,
 * and several compare what is then on disk. Damage is made by changing or cutting the bytes of a
 * good archive.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/loggers.js';
import { extractArchive } from './extractArchive.js';
import { storedBlocks } from './storedBlocks.js';
import { makeZip, rewrite } from './testing/zipFixtures.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-extract-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * `run` comes back unawaited inside an object, because an async function returning the bare
 * promise would settle with it. The caller can so expect a rejection and still have the folder and
 * the log.
 */
async function extract(zip: Buffer, limits?: { maxEntries: number; maxUnpackedBytes: number }) {
  const archive = path.join(dir, 'pack.zip');
  await writeFile(archive, zip);
  const folder = path.join(dir, 'out');
  const logger = recordingLogger();
  const run = extractArchive(archive, folder, { logger, ...(limits ? { limits } : {}) });
  return { run, folder, logger };
}

/** Every file below the temporary folder except the archive, relative, sorted. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .filter((name) => name !== 'pack.zip')
    .sort();
}

describe('extractArchive', () => {
  it('unpacks every entry, folders included, many of them', async () => {
    const icons = Array.from({ length: 40 }, (_, i) => ({
      name: `Pack/Perks/icon${i}.png`,
      data: `png ${i}`.repeat(i + 1),
    }));
    const { run, folder } = await extract(
      await makeZip([{ name: 'Pack/Empty/', directory: true }, ...icons, { name: 'meta.json' }]),
    );
    await run;
    // The 40 icons and `meta.json` make 41; `filesBelow` leaves folders out, so the empty one is
    // checked separately below.
    expect(await filesBelow(folder)).toHaveLength(41);
    expect(await readFile(path.join(folder, 'Pack/Perks/icon7.png'), 'utf8')).toBe(
      'png 7'.repeat(8),
    );
    expect(await readdir(path.join(folder, 'Pack/Empty'))).toEqual([]);
  });

  it('skips names that lead out of the folder and symbolic links, writing only inside it', async () => {
    const outside = path.join(dir, 'abs-evil.png');
    let zip = await makeZip([
      { name: 'Pack/qq/qq/evil.png', data: 'up two' },
      { name: 'Pack/a/qq/qq/qq/evil2.png', data: 'up three' },
      { name: `q${outside.slice(1)}`, data: 'absolute' },
      { name: 'QQ/evil3.png', data: 'drive' },
      { name: 'Pack/Perks/link.png', data: '/etc/passwd', mode: 0o120777 },
      { name: 'Pack/Perks/good.png', data: 'good' },
    ]);
    zip = rewrite(zip, 'qq/qq', '../..');
    zip = rewrite(zip, `q${outside.slice(1)}`, outside);
    zip = rewrite(zip, 'QQ/evil3', 'Q:/evil3');
    const { run, folder, logger } = await extract(zip);
    await run;
    expect(await filesBelow(dir)).toEqual([path.join('out', 'Pack', 'Perks', 'good.png')]);
    expect(await filesBelow(folder)).toEqual([path.join('Pack', 'Perks', 'good.png')]);
    const skipped = logger.lines.filter((line) => line.startsWith('warn Skipping'));
    // Two climbing names, the absolute one, the drive letter and the link make five. The link has
    // a harmless name and is caught by its mode.
    expect(skipped).toHaveLength(5);
    expect(skipped.some((line) => line.includes('symbolic link'))).toBe(true);
  });

  it.each([
    [
      'too many entries',
      { maxEntries: 3, maxUnpackedBytes: 1e9 },
      /holds 4 entries, more than the 3/,
    ],
    [
      'too many unpacked bytes',
      { maxEntries: 100, maxUnpackedBytes: 5000 },
      /more than 5000 bytes/,
    ],
  ])('refuses an archive with %s', async (_name, limits, message) => {
    // Four entries break the limit of 3 before any is planned. In the other case the running sum
    // goes 2000, 4000, 6000 and passes 5000 at the third entry.
    const zip = await makeZip(
      Array.from({ length: 4 }, (_, i) => ({ name: `Pack/b${i}.png`, data: Buffer.alloc(2000) })),
    );
    const { run } = await extract(zip, limits);
    await expect(run).rejects.toThrow(message);
  });

  it('fails clearly on a truncated archive and on damaged entry data', async () => {
    const zip = await makeZip([
      { name: 'Pack/a.png', data: 'A'.repeat(5000), store: true },
      { name: 'Pack/b.png', data: 'B'.repeat(5000) },
    ]);
    // A zip closes with its end of central directory record, which this cut removes or breaks, so
    // opening fails before the output folder is made.
    const truncated = await extract(zip.subarray(0, zip.length - 40));
    await expect(truncated.run).rejects.toThrow(/^The pack archive cannot be read: /);

    const damaged = Buffer.from(zip);
    // Storing the entry leaves its letters readable in the archive, so the search finds them. One
    // changed letter keeps the size right, and only the checksum can tell.
    damaged.write('Z', zip.indexOf('AAAA') + 100);
    const corrupt = await extract(damaged);
    await expect(corrupt.run).rejects.toThrow(
      'The pack archive is damaged: the checksum of Pack/a.png does not match',
    );
  });

  it('streams large entries, checking their checksum too', async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 'Q');
    const zip = await makeZip([
      { name: 'Pack/big.png', data: big },
      { name: 'Pack/bigStored.png', data: big, store: true },
    ]);
    const good = await extract(zip);
    await good.run;
    expect((await readFile(path.join(good.folder, 'Pack/big.png'))).equals(big)).toBe(true);
    expect((await readFile(path.join(good.folder, 'Pack/bigStored.png'))).equals(big)).toBe(true);

    const damaged = Buffer.from(zip);
    // The stored copy comes second, so the last run of Q lies in it, and stepping back 1000 bytes
    // stays within its data.
    damaged.write('R', zip.lastIndexOf('QQQQ') - 1000);
    // The extraction makes its root folder without `recursive`, so a folder left from the good run
    // would fail the next one with EEXIST instead of the checksum error.
    await rm(good.folder, { recursive: true });
    const bad = await extract(damaged);
    await expect(bad.run).rejects.toThrow(
      'The pack archive is damaged: the checksum of Pack/bigStored.png does not match',
    );
  });

  it('passes a file-system failure on as it is, not as a damaged archive', async () => {
    // All folders are made before any file is written, so `Pack/x` is already a folder when the
    // entry of that name is opened for writing. The resulting error carries a `syscall`, which is
    // why it is passed on unwrapped.
    const zip = await makeZip([
      { name: 'Pack/x/y.png', data: 'y' },
      { name: 'Pack/x', data: 'a file where a folder is' },
    ]);
    const archive = path.join(dir, 'pack.zip');
    await writeFile(archive, zip);
    const run = extractArchive(archive, path.join(dir, 'out'), {
      logger: recordingLogger(),
      concurrency: 1,
    });
    await expect(run).rejects.toMatchObject({ code: 'EISDIR' });
  });

  it('fails on something that is not an archive at all', async () => {
    const { run } = await extract(Buffer.from('<html>Not Found</html>'));
    await expect(run).rejects.toThrow(/cannot be read/);
  });

  it('unpacks incompressible entries, stored in many blocks, and checks their checksum', async () => {
    // Random bytes do not shrink, so deflate stores them. A stored block holds at most 65,535
    // bytes, so 150,000 need at least three.
    const noise = randomBytes(150_000);
    const zip = await makeZip([{ name: 'Pack/Perks/noise.png', data: noise }]);
    const good = await extract(zip);
    await good.run;
    expect((await readFile(path.join(good.folder, 'Pack/Perks/noise.png'))).equals(noise)).toBe(
      true,
    );

    const damaged = Buffer.from(zip);
    const at = zip.indexOf(noise.subarray(100_000, 100_016));
    // XOR with 0xff changes the byte whatever its random value; a fixed replacement could happen
    // to equal it.
    damaged[at] = (damaged[at] as number) ^ 0xff;
    await rm(good.folder, { recursive: true });
    const bad = await extract(damaged);
    await expect(bad.run).rejects.toThrow(
      'The pack archive is damaged: the checksum of Pack/Perks/noise.png does not match',
    );
    // Folders made before the failure do not count here; no damaged file may remain.
    expect(await filesBelow(bad.folder)).toEqual([]);
  });
});

describe('storedBlocks', () => {
  const noise = randomBytes(100_000);
  const stored = zlib.deflateRawSync(noise);
  const join = (parts: Buffer[] | undefined) => (parts ? Buffer.concat(parts) : undefined);

  it('takes the data out of a stream of stored blocks', () => {
    const parts = storedBlocks(stored, noise.length);
    expect(parts?.length).toBeGreaterThan(1);
    expect(join(parts)?.equals(noise)).toBe(true);
  });

  const badLength = Buffer.from(stored);
  // In the first stored block, byte 0 holds the block header, bytes 1 and 2 the length, and bytes
  // 3 and 4 its complement. Flipping one bit of the complement leaves the length itself intact.
  badLength.writeUInt16LE(badLength.readUInt16LE(3) ^ 1, 3);
  it.each([
    ['compressed blocks', zlib.deflateRawSync(Buffer.alloc(5000, 'a')), 5000],
    ['a size other than the record', stored, noise.length - 1],
    ['bytes after the last block', Buffer.concat([stored, Buffer.from([0])]), noise.length],
    ['a cut-off stream', stored.subarray(0, stored.length - 10), noise.length],
    ['a length whose complement does not match', badLength, noise.length],
  ])('leaves a stream with %s to the decompressor', (_name, packed, expected) => {
    // Undefined is no verdict of damage: `unpackData` then inflates the same bytes, and that path
    // accepts or refuses them.
    expect(storedBlocks(packed, expected)).toBeUndefined();
  });
});

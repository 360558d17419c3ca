/*
 * Checks unpacking an archive that is still being written, against real files in a temporary
 * folder. A zip built in memory is appended to disk piece by piece while followArchive reads it
 * and hands entries to a pool that runs on the test's own thread. Once the last piece is down, the
 * arrival promise is resolved, and the followed entries go to extractArchive, which completes the
 * folder. The tests then compare three things: what the pool unpacked, what lies on disk, and the
 * records returned.
 */
import { createHash, randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingLogger } from '../../../test/support/loggers.js';
import { ArchiveError } from './archiveError.js';
import { dataOffset, LOCAL_HEADER_SIZE, unpackData, type EntryJob } from './entryData.js';
import { extractArchive } from './extractArchive.js';
import { followArchive } from './followArchive.js';
import type { FileRecord } from './ledger/ledgerFormat.js';
import { makeZip, type FixtureEntry } from './testing/zipFixtures.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-follow-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Far above what the tests build (at most 120 small entries), so following never stops here
 * because a limit is reached.
 */
const limits = { maxEntries: 1000, maxUnpackedBytes: 1e9 };

/**
 * The workers' unpacking, on this thread: reads the archive as it is on disk
 * now, answering after `delayMs`; counts how many calls were under way at once.
 */
function threadPool(delayMs = 0) {
  const unpacked: string[] = [];
  const calls = { now: 0, most: 0 };
  return {
    unpacked,
    calls,
    async unpack(archive: string, jobs: readonly EntryJob[]): Promise<FileRecord[]> {
      // Counted before the first await, so overlapping calls see each other. With no delay a call
      // runs to its end in one go and the peak stays at 1.
      calls.most = Math.max(calls.most, ++calls.now);
      if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
      calls.now -= 1;
      // Read after the delay, so the file may have grown since the call. That does no harm: an
      // entry is handed over only when its bytes are all there.
      const bytes = readFileSync(archive);
      return Promise.resolve(
        jobs.map((job) => {
          const header = bytes.subarray(job.headerAt, job.headerAt + LOCAL_HEADER_SIZE);
          const at = dataOffset(job, header, bytes.length);
          const data = unpackData(job, bytes.subarray(at, at + job.compressedSize));
          // The target's folder exists by now: followArchive makes the folders of a group of
          // entries before handing them over.
          writeFileSync(job.target, Buffer.concat(data.parts));
          unpacked.push(job.name);
          return { sha256: data.sha256, size: data.size };
        }),
      );
    },
  };
}

/**
 * Writes the archive in pieces (seven, or ending at `cuts`), a few
 * milliseconds apart, following it as it grows; then extracts.
 */
async function arriveAndExtract(zip: Buffer, delayMs = 0, cuts?: readonly number[]) {
  const archive = path.join(dir, 'pack.zip');
  // Must not exist yet: followArchive makes it with a plain mkdir, which fails on an existing
  // folder.
  const folder = path.join(dir, 'out');
  const logger = recordingLogger();
  const pool = threadPool(delayMs);
  // A promise runs its executor at once, so `arrive` is set before anything can call it.
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // Started before the archive exists, so following also has to cope with a file that is not there
  // yet.
  const following = followArchive(archive, folder, { pool, arrived, limits, logger });
  await writeFile(archive, '');
  // Rounded up so that seven pieces cover the whole: 100 bytes give pieces of 15, and the last
  // end, 105, is clipped to 100 by subarray.
  const piece = Math.ceil(zip.length / 7);
  const ends = cuts ?? Array.from({ length: 7 }, (_, i) => (i + 1) * piece);
  let at = 0;
  // The full length comes last so that cuts ending short still leave a whole archive; it is
  // skipped when the pieces already got there.
  for (const end of [...ends, zip.length]) {
    if (end <= at) continue;
    await appendFile(archive, zip.subarray(at, end));
    at = end;
    // Longer than the 2 ms between followArchive's looks at the file, so it can see the archive in
    // its partial states.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  arrive();
  const followed = await following;
  const files = await extractArchive(archive, folder, { logger, followed, workers: false });
  return { folder, files, followed, pool };
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Sets the central directory's checksum of the entry named `name`. */
function damageListedChecksum(zip: Buffer, name: string): Buffer {
  const copy = Buffer.from(zip);
  for (let at = copy.indexOf('PK\x01\x02'); at >= 0;) {
    const nameLength = copy.readUInt16LE(at + 28);
    if (copy.toString('utf8', at + 46, at + 46 + nameLength) === name) {
      // Flipping one bit guarantees a different checksum. The xor yields a signed number, which
      // writeUInt32LE refuses when negative: 0x80000000 ^ 1 is -2147483647, and >>> 0 turns it
      // into 2147483649.
      copy.writeUInt32LE((copy.readUInt32LE(at + 16) ^ 1) >>> 0, at + 16);
      return copy;
    }
    at = copy.indexOf('PK\x01\x02', at + 4);
  }
  throw new Error(`no entry ${name}`);
}

describe('unpacking while the archive arrives', () => {
  const icons: FixtureEntry[] = Array.from({ length: 30 }, (_, i) => ({
    name: `Pack/Perks/icon${i}.png`,
    data: randomBytes(3000 + i),
    ...(i % 2 === 0 ? { store: true } : {}),
  }));

  it('unpacks the entries as their bytes arrive, and the extraction keeps them with their records', async () => {
    const zip = await makeZip([...icons, { name: 'Pack/Empty/', directory: true }]);
    const { folder, files, pool } = await arriveAndExtract(zip);
    // Only following uses this pool, so the count shows that all 30 were unpacked ahead of the
    // extraction. The directory entry is not among them, as following skips names ending in a
    // slash.
    expect(pool.unpacked).toHaveLength(30);
    for (const icon of icons) {
      const data = await readFile(path.join(folder, icon.name));
      expect(data.equals(icon.data as Buffer)).toBe(true);
      expect(files.get(icon.name)).toEqual({ sha256: sha256(data), size: data.length });
    }
    expect(await readdir(path.join(folder, 'Pack/Empty'))).toEqual([]);
  });

  // Headers are found in reads of a quarter of a megabyte: here headers cut
  // inside their names by the end of what has arrived, and entries beyond the
  // first such read.
  it.each([
    ['in pieces that end inside headers', 12, true],
    ['whole, larger than one read', 120, false],
  ])('finds every header of an archive that arrives %s', async (_case, count, cutHeaders) => {
    // Random bytes hardly compress, so 120 entries come to over 360,000 bytes, more than the
    // 262,144 of one read.
    const many: FixtureEntry[] = Array.from({ length: count }, (_, i) => ({
      name: `Pack/Items/icon${i}.png`,
      data: randomBytes(3000 + i),
      ...(i % 3 === 0 ? { store: true } : {}),
    }));
    const zip = await makeZip(many);
    const cuts: number[] = [];
    for (let at = zip.indexOf('PK\x03\x04'); cutHeaders && at >= 0;) {
      // Five bytes into the name: the fixed part of the header can be read, but the entry is
      // incomplete, so following must wait and try the same place again.
      cuts.push(at + LOCAL_HEADER_SIZE + 5);
      at = zip.indexOf('PK\x03\x04', at + 4);
    }
    const { folder, pool } = await arriveAndExtract(zip, 0, cutHeaders ? cuts : [zip.length]);
    expect(pool.unpacked).toHaveLength(count);
    for (const icon of many) {
      expect((await readFile(path.join(folder, icon.name))).equals(icon.data as Buffer)).toBe(true);
    }
  });

  it('hands over newly arrived entries while earlier ones are still unpacking, and ends once all are', async () => {
    const zip = await makeZip(icons);
    const { folder, files, pool } = await arriveAndExtract(zip, 40);
    // The pieces arrive about 5 ms apart and a call takes 40 ms; waiting for each call before the
    // next would leave the peak at 1.
    expect(pool.calls.most).toBeGreaterThan(1);
    expect(pool.unpacked).toHaveLength(30);
    for (const icon of icons) {
      expect(files.get(icon.name)?.size).toBe((icon.data as Buffer).length);
      expect((await readFile(path.join(folder, icon.name))).equals(icon.data as Buffer)).toBe(true);
    }
  });

  it('refuses an archive whose local header says other than its list of entries', async () => {
    // The local header keeps the right checksum, so following unpacks the entry without complaint
    // and the mismatch shows only against the central directory.
    const zip = damageListedChecksum(await makeZip(icons), 'Pack/Perks/icon3.png');
    await expect(arriveAndExtract(zip)).rejects.toThrow(ArchiveError);
  });

  it('removes what the list of entries names as a link, and stops at an entry of the same name again', async () => {
    const zip = await makeZip([
      { name: 'Pack/Perks/link.png', data: '/etc/passwd', mode: 0o120777 },
      { name: 'Pack/Perks/twice.png', data: 'first' },
      ...icons.slice(0, 3),
      { name: 'Pack/Perks/twice.png', data: 'second' },
      ...icons.slice(3, 6),
    ]);
    const { folder, files, pool } = await arriveAndExtract(zip);
    // Following stops at the second twice.png, so icons 3 to 5 behind it are left to the
    // extraction.
    expect(pool.unpacked).not.toContain('Pack/Perks/icon4.png');
    const names = (await readdir(path.join(folder, 'Pack/Perks'))).sort();
    expect(names).not.toContain('link.png');
    // Six icons and one twice.png.
    expect(names).toHaveLength(7);
    expect(await readFile(path.join(folder, 'Pack/Perks/twice.png'), 'utf8')).toBe('second');
    expect(files.get('Pack/Perks/icon4.png')?.size).toBe(3004);
    expect(files.has('Pack/Perks/link.png')).toBe(false);
  });
});

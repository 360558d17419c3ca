/*
 * Holds the fast directory reader to yauzl's own listing: for a plain archive both must give equal
 * entries, and for anything unusual the fast one must answer undefined rather than throw or guess.
 * Archives are built in memory and written to a temporary folder, since the reader works on an
 * open file. The last group checks how entry names are turned into paths below a root.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import yauzl from 'yauzl';
import type { Entry } from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CachedFileReader } from './archiveReader.js';
import { readPlainDirectory, type ListedEntry } from './centralDirectory.js';
import { insideFolder, pathBelow } from './entryName.js';
import { makeZip } from './testing/zipFixtures.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-directory-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the work on a reader over a file holding these bytes. The reader is closed even when the
 * work throws, before the folder is removed. Listed entries remain usable afterwards, as their
 * buffers are in memory.
 */
async function withReader<T>(zip: Buffer, work: (reader: CachedFileReader) => Promise<T>) {
  const file = path.join(dir, `${Math.random().toString(36).slice(2)}.zip`);
  await writeFile(file, zip);
  const reader = await CachedFileReader.open(file);
  try {
    return await work(reader);
  } finally {
    await new Promise((resolve) => reader.close(resolve));
  }
}

/** The fields the extraction reads, as yauzl lists them. */
function yauzlEntries(zip: Buffer): Promise<ListedEntry[]> {
  return new Promise((resolve, reject) => {
    // With string decoding off, yauzl leaves names as raw bytes, which is what the fast reader
    // returns.
    yauzl.fromBuffer(zip, { lazyEntries: true, decodeStrings: false }, (error, file) => {
      if (error) return reject(error);
      const entries: ListedEntry[] = [];
      file.on('entry', (entry: Entry) => {
        entries.push(fieldsOf(entry));
        file.readEntry();
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

/**
 * Reduces an entry to the nine compared fields, so that whatever else yauzl's entry objects carry
 * does not count as a difference. The buffers are copied out of the larger ones they may be views
 * of.
 */
function fieldsOf(entry: ListedEntry): ListedEntry {
  return {
    fileNameRaw: Buffer.from(entry.fileNameRaw),
    extraFields: entry.extraFields.map(({ id, data }) => ({ id, data: Buffer.from(data) })),
    generalPurposeBitFlag: entry.generalPurposeBitFlag,
    compressionMethod: entry.compressionMethod,
    crc32: entry.crc32,
    compressedSize: entry.compressedSize,
    uncompressedSize: entry.uncompressedSize,
    relativeOffsetOfLocalHeader: entry.relativeOffsetOfLocalHeader,
    externalFileAttributes: entry.externalFileAttributes,
  };
}

describe('readPlainDirectory', () => {
  it('lists a plain archive exactly as the zip reader does', async () => {
    const zip = await makeZip([
      { name: 'Pack/Empty/', directory: true },
      { name: 'Pack/Perks/a.png', data: 'a'.repeat(500) },
      { name: 'Pack/Perks/stored.png', data: 'stored', store: true },
      { name: 'Pack/Perks/link.png', data: '/etc/passwd', mode: 0o120777 },
      { name: 'Pack/Émoji ✓.png', data: 'unicode' },
      ...Array.from({ length: 300 }, (_, i) => ({ name: `Pack/Items/i${i}.png`, data: `${i}` })),
      { name: 'meta.json', data: '{}' },
    ]);
    // The largest content here is 500 bytes, so the limit of 1024 turns no entry away.
    const fast = await withReader(zip, (reader) => readPlainDirectory(reader, 1024));
    expect(fast?.map(fieldsOf)).toEqual(await yauzlEntries(zip));
  });

  it('leaves to the zip reader what is not the plain case', async () => {
    const plain = await makeZip([{ name: 'Pack/a.png', data: 'x'.repeat(100) }]);
    // The end record's comment length no longer matches what follows it, being 14 bytes short.
    const withComment = Buffer.concat([plain, Buffer.from('trailing bytes')]);
    // Works on a copy, because the untouched archive is used again for the size case.
    const badSignature = Buffer.from(plain);
    badSignature.writeUInt32LE(0x12345678, plain.indexOf(Buffer.from([0x50, 0x4b, 1, 2])));
    const cases: [string, Buffer, number][] = [
      ['bytes after the end record', withComment, 1024],
      ['a central entry without its signature', badSignature, 1024],
      ['an entry larger than the whole-entry limit', plain, 10],
      ['no end record at all', Buffer.from('not a zip archive at all, only text'), 1024],
    ];
    // In the size case 100 bytes exceed the limit of 10. The plain text is 35 bytes, long enough
    // to pass the minimum of 22, so it is the search for an end record that fails.
    for (const [why, zip, largest] of cases) {
      const listed = await withReader(zip, (reader) => readPlainDirectory(reader, largest));
      expect(listed, why).toBeUndefined();
    }
  });
});

describe('insideFolder', () => {
  const root = path.resolve(os.tmpdir(), 'sigilbox-root');
  it.each([
    'Pack/Perks/icon.png',
    'meta.json',
    'Pack/a b/c-d_e.f.png',
    'Pack/.hidden/x.png',
    'Pack/..x/y',
    'Pack/x../y',
    'Pack/./a.png',
    'Pack//a.png',
    'Pack/Perks/',
  ])('places %j where resolving the name would', (name) => {
    const target = insideFolder(root, name);
    // Dots, doubled slashes and a trailing slash must come out as path.resolve has them, so
    // "Pack/./a.png" lands on "Pack/a.png".
    expect(target).toBe(path.resolve(root, name));
    expect(pathBelow(root, target as string)).toBe(
      path
        .relative(root, target as string)
        .split(path.sep)
        .join('/'),
    );
  });

  it.each(['../evil.png', 'Pack/../../evil.png', '/etc/passwd', 'C:/x.png', '', 'a\0b', '..'])(
    'refuses %j',
    (name) => {
      expect(insideFolder(root, name)).toBeUndefined();
    },
  );
});

/*
 * Builds real archives from small pack folders in a temporary directory and reads them back with
 * an independent ZIP library. `pack` lays out and validates a folder, `builder` wraps its
 * normalizer with quiet defaults, and `readZip` returns the entries in archive order. `snapshot`
 * is taken before and after a build to show that the pack folder was only read. The failure cases
 * share one test body, which checks the error and what is left on disk; the construction tests
 * cover the archive's name and place without writing one.
 */
import { execFile } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { sigilIcon } from '../../service/demo/png.js';
import { quietLogger } from '../../test/support/loggers.js';
import { PNG_DATA_URL_PREFIX } from './dataUrl.js';
import type { ExpectedFile } from './expectedFiles.js';
import { FINALIZED_LINE, PackArchiveBuilder, packZipFileName } from './packArchiveBuilder.js';
import { PackNormalizer } from './packNormalizer.js';

const run = promisify(execFile);

async function readZip(file: string): Promise<{ name: string; method: number; data: Buffer }[]> {
  // With lazy entries the reader stops after each one until `readEntry` is called. Asking for the
  // next only when the current stream has ended keeps `entries` in archive order, which the order
  // checks depend on.
  const zip = await promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open)(file, {
    lazyEntries: true,
  });
  const entries: { name: string; method: number; data: Buffer }[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('error', reject).on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c)).on('error', reject);
        stream.on('end', () => {
          entries.push({
            name: entry.fileName,
            method: entry.compressionMethod,
            data: Buffer.concat(chunks),
          });
          zip.readEntry();
        });
      });
    });
    // Starts the chain; without this first request neither `entry` nor `end` would arrive and the
    // promise would stay pending.
    zip.readEntry();
  });
  return entries;
}

/** Every file below a folder with its bytes and modification time. */
async function snapshot(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    const full = path.join(entry.parentPath, entry.name);
    const info = await stat(full);
    // Folders are recorded with their modification time too, so a file made and removed again
    // inside a subfolder still shows as a change.
    out.push(
      `${path.relative(dir, full)} ${info.mtimeMs} ${entry.isFile() ? (await readFile(full)).toString('base64') : 'dir'}`,
    );
  }
  // Sorted because the order in which a folder is listed is not guaranteed, and two snapshots are
  // compared as arrays.
  return out.sort();
}

const perk = (name: string) => `Perks/iconPerks_${name}.png`;
/**
 * Five perks meet the minimum named in the "Not enough files" message. The last, `extra`, is the
 * one tests skip, delete or replace; the first four double as card previews.
 */
const PERKS = ['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace', 'extra'].map(perk);
const PORTRAITS = ['S23', 'MK', 'GS', 'BE'].map(
  (n) => `CharPortraits/${n}_charSelect_portrait.png`,
);
/**
 * Seeded by the lower-case path. The tests call this again to get the expected bytes, so the same
 * path must give the same image.
 */
const icon = (gamePath: string) => sigilIcon(gamePath.toLowerCase(), 8);
const dataUrl = (bytes: Buffer) => PNG_DATA_URL_PREFIX + bytes.toString('base64');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-builder-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A pack folder below `root` (so the archive lands in `root`), with a list that knows its game files. */
async function pack(gamePaths: readonly string[], extra: Record<string, string> = {}) {
  const dir = path.join(root, 'Spooky');
  for (const gamePath of gamePaths) {
    await mkdir(path.dirname(path.join(dir, gamePath)), { recursive: true });
    await writeFile(path.join(dir, gamePath), icon(gamePath));
  }
  // Extra files are written without making folders, so they rely on the loop above having created
  // `dir`, and they are not entered in the list below.
  for (const [file, text] of Object.entries(extra)) await writeFile(path.join(dir, file), text);
  const list: ExpectedFile[] = gamePaths.map((actual) => ({
    normalized: actual.toLowerCase(),
    actual,
  }));
  const normalizer = new PackNormalizer(dir, () => undefined, list);
  const validation = await normalizer.validate();
  // A pack that fails validation stops the test here with its reason, so a later rejection can
  // only come from the build.
  if (!validation.isValid) throw new Error(validation.failReason);
  return { dir, normalizer, skipFiles: validation.skipFiles };
}

function builder(
  normalizer: PackNormalizer,
  options: {
    skipFiles?: string[];
    dryRun?: unknown;
    title?: string;
    openOutput?: (file: string) => Writable;
  } = {},
) {
  // The empty output path makes the builder fall back to the parent of the pack folder, which is
  // `root`.
  return new PackArchiveBuilder(
    normalizer,
    '',
    options.title ?? 'Spooky Pack v2',
    'Ada',
    'Ghosts & "quotes"',
    options.skipFiles ?? [],
    {
      settings: { get: (key) => (key === 'uploadDryRun' ? options.dryRun : undefined) },
      logger: quietLogger,
      ...(options.openOutput ? { openOutput: options.openOutput } : {}),
    },
  );
}

const cardPreviews = PERKS.slice(0, 4).map((p) => dataUrl(icon(p)));

describe('PackArchiveBuilder.generate', () => {
  it('writes icons, category previews, card previews and meta.json in that order', async () => {
    const { dir, normalizer } = await pack([...PERKS, ...PORTRAITS], { 'notes.txt': 'hi' });
    const before = await snapshot(dir);
    const lines: string[] = [];
    // The skipped path is given in lower case because the builder folds each path before looking
    // it up in the skip set.
    const archive = await builder(normalizer, {
      skipFiles: ['perks/iconperks_extra.png'],
    }).generate(cardPreviews, false, (line) => lines.push(line));

    expect(archive).toBe(path.join(root, 'spooky-pack-v2.zip'));
    const entries = await readZip(archive);
    // The expected icon order is taken from the normalizer itself, so the test fixes the order of
    // the groups without assuming how icons are sorted within theirs.
    const mapped = (await normalizer.getCorrectedFilePaths()).map((m) => m.newPath);
    expect(entries.map((e) => e.name)).toEqual([
      ...mapped.filter((p) => p !== perk('extra')).map((p) => `Pack/${p}`),
      ...[0, 1, 2, 3].map((i) => `previews/perks_${i}.png`),
      ...[0, 1, 2, 3].map((i) => `previews/portraits_${i}.png`),
      ...[0, 1, 2, 3].map((i) => `previews/preview_${i}.png`),
      'meta.json',
    ]);
    // Method 8 is deflate in the ZIP format, so no entry was merely stored.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(entries.find((e) => e.name === `Pack/${PORTRAITS[0]}`)?.data).toEqual(
      icon(PORTRAITS[0] as string),
    );
    expect(entries.find((e) => e.name === 'previews/preview_2.png')?.data).toEqual(
      icon(PERKS[2] as string),
    );

    const meta = {
      name: 'Spooky Pack v2',
      author: 'Ada',
      description: 'Ghosts & "quotes"',
      hasCustomPreviews: true,
      hasPreviewBanner: false,
      dryRun: false,
    };
    // Compared as text, which also fixes the field order and the two-space indentation; the
    // progress line below carries the same object in compact form.
    expect(entries.at(-1)?.data.toString()).toBe(JSON.stringify(meta, null, 2));
    const size = (await stat(archive)).size;
    expect(lines).toEqual([
      `Building archive ${archive}`,
      'Making dir...',
      `Pack Meta: ${JSON.stringify(meta)}`,
      'Building preview images',
      `${size} total bytes`,
      FINALIZED_LINE,
    ]);
    // A second opinion from the `unzip` command, which must be installed; a non-zero exit rejects
    // and fails the test.
    await run('unzip', ['-tqq', archive]);
    expect(await snapshot(dir)).toEqual(before);
    // Nothing else in `root` means the temporary `.partial` file was moved to its final name, not
    // copied.
    expect(await readdir(root)).toEqual(['Spooky', 'spooky-pack-v2.zip']);
  });

  it('writes one banner preview and the dry-run mark when asked', async () => {
    const { normalizer } = await pack(PERKS);
    const banner = sigilIcon('banner', 16);
    const archive = await builder(normalizer, { dryRun: true }).generate(
      [dataUrl(banner)],
      true,
      () => undefined,
    );
    const entries = await readZip(archive);
    expect(
      entries.filter((e) => e.name.startsWith('previews/preview_')).map((e) => e.name),
    ).toEqual(['previews/preview_0.png']);
    expect(entries.find((e) => e.name === 'previews/preview_0.png')?.data).toEqual(banner);
    expect(JSON.parse(entries.at(-1)?.data.toString() ?? '')).toMatchObject({
      hasPreviewBanner: true,
      dryRun: true,
    });
  });

  it('replaces an earlier archive of the same name', async () => {
    const { normalizer } = await pack(PERKS);
    // This text is no ZIP, so reading the archive back below succeeds only if the file was
    // replaced.
    await writeFile(path.join(root, 'spooky-pack-v2.zip'), 'old');
    const archive = await builder(normalizer).generate(cardPreviews, false, () => undefined);
    expect((await readZip(archive)).at(-1)?.name).toBe('meta.json');
  });

  describe('when the build fails', () => {
    // Each case holds a title, a step that runs once the pack has passed validation, and the
    // expected message. The step may damage the folder, or return builder options or previews to
    // use instead of the defaults.
    const cases: [
      string,
      (p: Awaited<ReturnType<typeof pack>>) => Promise<{
        options?: Parameters<typeof builder>[1];
        previews?: string[];
      }>,
      RegExp,
    ][] = [
      [
        'a category with too few files',
        async () => ({}),
        /^Not enough files for type items\. Sigilbox needs at least 5\.$/,
      ],
      [
        'a pack file that vanished',
        async (p) => {
          await unlink(path.join(p.dir, PERKS[4] as string));
          return {};
        },
        /^Could not read .*iconPerks_extra\.png: ENOENT/,
      ],
      [
        'a pack file that became a folder',
        async (p) => {
          await unlink(path.join(p.dir, PERKS[4] as string));
          await mkdir(path.join(p.dir, PERKS[4] as string));
          return {};
        },
        /^Could not read .*iconPerks_extra\.png: EISDIR/,
      ],
      [
        'a disk that fills up',
        async () => ({
          options: {
            // Writes reach a real file until the "disk" is full.
            openOutput: (file) => {
              const real = createWriteStream(file);
              let written = 0;
              return new Writable({
                write(chunk: Buffer, _encoding, callback) {
                  // Counted before the check, so the chunk that crosses the limit is not written:
                  // after 1000 bytes, a chunk of 600 makes 1600 and fails, leaving 1000 in the
                  // file.
                  written += chunk.length;
                  if (written > 1500) {
                    callback(
                      Object.assign(new Error('ENOSPC: no space left on device, write'), {
                        code: 'ENOSPC',
                      }),
                    );
                  } else real.write(chunk, callback);
                },
                final(callback) {
                  real.end(callback);
                },
                destroy(error, callback) {
                  real.destroy();
                  // Waits for the real file to close, so this stream does not report itself closed
                  // while the file is still open.
                  real.once('close', () => callback(error));
                },
              });
            },
          },
        }),
        /^Could not write the pack archive: ENOSPC/,
      ],
      [
        'a card preview that is not a PNG data URL',
        async () => ({ previews: ['data:image/jpeg;base64,AAAA'] }),
        /must be a data URL beginning with "data:image\/png;base64, "/,
      ],
    ];

    it.each(cases)(
      'fails on %s, removes the unfinished file and leaves the rest alone',
      async (_case, arrange, message) => {
        // Three item icons pass validation but are too few for the category previews. They are
        // added by matching the start of the case title, so rewording that title would drop them.
        const items = ['a', 'b', 'c'].map((n) => `Items/iconItems_${n}.png`);
        const p = await pack([...PERKS, ...(_case.startsWith('a category') ? items : [])]);
        await writeFile(path.join(root, 'spooky-pack-v2.zip'), 'earlier archive');
        const { options, previews } = await arrange(p);
        // Taken after the case's own changes to the pack, so that only what the build does can
        // make a difference.
        const before = await snapshot(p.dir);
        const lines: string[] = [];
        await expect(
          builder(p.normalizer, options).generate(previews ?? cardPreviews, false, (l) =>
            lines.push(l),
          ),
        ).rejects.toThrow(message);
        expect(await readdir(root)).toEqual(['Spooky', 'spooky-pack-v2.zip']);
        expect(await readFile(path.join(root, 'spooky-pack-v2.zip'), 'utf8')).toBe(
          'earlier archive',
        );
        expect(await snapshot(p.dir)).toEqual(before);
        // The line is sent only after the rename, so its absence shows that no success was
        // reported.
        expect(lines).not.toContain(FINALIZED_LINE);
      },
    );
  });
});

describe('PackArchiveBuilder construction', () => {
  // The path-like title loses its dots and slashes, so the name cannot lead out of the output
  // folder.
  it.each([
    ['Spooky Pack v2', 'spooky-pack-v2.zip'],
    ['MyPack!', 'my-pack.zip'],
    ['Über Cööl', 'ueber-coeoel.zip'],
    ['  --  ', '.zip'],
    ['../../etc/passwd', 'etc-passwd.zip'],
  ])('names the archive for %j as %s', (title, file) => {
    expect(packZipFileName(title)).toBe(file);
  });

  it('puts the archive beside the pack folder unless told otherwise', async () => {
    const { normalizer } = await pack(PERKS);
    expect(builder(normalizer).outputZip).toBe(path.join(root, 'spooky-pack-v2.zip'));
    // `out` does not exist; the constructor only works out paths and creates nothing.
    const elsewhere = new PackArchiveBuilder(normalizer, path.join(root, 'out'), 'X', '', '', [], {
      settings: { get: () => undefined },
    });
    expect(elsewhere.outputZip).toBe(path.join(root, 'out', 'x.zip'));
  });

  it('refuses a title that is not a text and an output folder inside the pack', async () => {
    const { dir, normalizer } = await pack(PERKS);
    const settings = { get: () => undefined };
    expect(
      () =>
        new PackArchiveBuilder(normalizer, '', 42 as unknown as string, '', '', [], { settings }),
    ).toThrow(TypeError);
    // `Perks` lies below the pack folder, so the relative path between them neither starts with
    // `..` nor is absolute, which is what the constructor rejects.
    expect(
      () =>
        new PackArchiveBuilder(normalizer, path.join(dir, 'Perks'), 'T', '', '', [], { settings }),
    ).toThrow('inside the pack folder');
  });
});

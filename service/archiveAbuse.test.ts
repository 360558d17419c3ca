/*
 * Sends hostile, oversized and oddly made archives through the upload route of a running test
 * service and checks the answer and what remains on disk. Each test starts its own service with
 * the limits it needs, and the afterEach hook closes it. Refusals are checked by status and
 * message, and often by comparing the stored bytes before and after, which shows that nothing was
 * left behind. The last group also downloads the accepted packs and lists their entries; it needs
 * the zip and unzip commands on the machine.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LimitOverrides } from './ground/serviceLimits.js';
import { png, startTestService, USERS, type TestService } from './testing/fixtures.js';
import { rawZip } from './testing/rawZip.js';

const running: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test does not close
  // them a second time.
  for (const service of running.splice(0)) await service.close();
});
/**
 * Starts a service with the given limits over its defaults and signs in each fixture user, so a
 * test can upload as any of them by name. The service joins the running list before the sign-ins,
 * so it is closed even if one of them fails.
 */
async function start(limits: LimitOverrides = {}) {
  const service = await startTestService({ service: { limits } });
  running.push(service);
  const tokens: Record<string, string> = {};
  for (const name of Object.keys(USERS)) tokens[name] = (await service.signIn(name)).jwtToken;
  const upload = (archive: Buffer, who: string) => {
    // The field must be called "file", since the route refuses a file under any other name.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
    return service.call('/v2/packsmultipart', { method: 'POST', body: form, token: tokens[who] });
  };
  return { service, tokens, upload };
}

const meta = (name: string, author: string) =>
  JSON.stringify({ name, author, description: `About ${name}`, hasCustomPreviews: true });
/**
 * The first 8 bytes of a PNG are its signature, enough to look like an image at first sight.
 */
const PNG_HEAD = png('x').subarray(0, 8);
/** The head of a PNG's image data chunk of `length` bytes, then those bytes (zeros). */
const dataChunk = (length: number) => {
  // A chunk starts with 4 bytes of length and 4 of type, hence the 8 extra. Buffer.alloc has
  // already zeroed the data, and no checksum follows it.
  const chunk = Buffer.alloc(8 + length);
  chunk.writeUInt32BE(length, 0);
  chunk.write('IDAT', 4, 'latin1');
  return chunk;
};

/** The bytes kept in the data folder's pack files and staging, by folder. */
function storedBytes(dataDir: string): number {
  let total = 0;
  const walk = (dir: string) => {
    // A folder that does not exist yet counts as 0 bytes, so the measurement also works before
    // anything was stored.
    if (!fs.existsSync(dir)) return;
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else total += fs.statSync(full).size;
    }
  };
  for (const folder of ['files', 'content', 'staging']) walk(path.join(dataDir, folder));
  return total;
}

describe('an upload that unpacks to far more than it weighs', () => {
  // 99 previews just under 10 MB each, a PNG signature and then zeros: about 1 MB packed.
  const bomb = () => {
    // Each preview is 9,999,000 bytes including the signature, so 99 of them unpack to about 990
    // MB. They share one buffer, which keeps the test's own memory use small.
    const preview = Buffer.concat([PNG_HEAD, Buffer.alloc(9_999_000 - PNG_HEAD.length)]);
    return rawZip([
      { name: 'meta.json', data: Buffer.from(meta('Bomb', 'Ann')) },
      { name: 'Pack/Perks/iconPerks_a.png', data: png('a') },
      ...Array.from({ length: 99 }, (_, i) => ({ name: `previews/p${i}.png`, data: preview })),
    ]);
  };

  it('is refused at its first oversized entry, costing neither memory nor disk', async () => {
    const { service, upload } = await start();
    // Built before the memory baseline is taken, so the cost of making the archive is not charged
    // to the service.
    const archive = bomb();
    // Guards the premise: the archive must be small, or the test would say nothing about
    // unpacking.
    expect(archive.length).toBeLessThan(1_500_000);
    const storedBefore = storedBytes(service.dataDir);
    const baseline = process.memoryUsage().rss;
    let peak = baseline;
    // Memory is sampled during the uploads because a short peak could be gone again by the time
    // both answers are in.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 5);
    try {
      // Two at once, as an attacker would send them.
      const answers = await Promise.all([upload(archive, 'ann'), upload(archive, 'tess')]);
      for (const answer of answers) {
        expect(answer.status).toBe(400);
        // Two messages are allowed, as either the size of the first preview or the packing ratio
        // may be what stops the archive.
        expect(((await answer.json()) as { message: string }).message).toMatch(
          /Preview too large: previews\/p0\.png|packed more than/,
        );
      }
    } finally {
      clearInterval(sampler);
    }
    // 64 MiB for both uploads together is far below the 990 MB that unpacking even one of them in
    // full would take.
    expect(peak - baseline).toBeLessThan(64 * 1024 * 1024);
    expect(storedBytes(service.dataDir)).toBe(storedBefore);
  });

  // Each row gives a title, the limits to override, the entries to add and a part of the expected
  // message. Entries are functions, so large buffers are made only when their test runs. The 33
  // bytes kept from the first icon are the 8-byte signature and the 25-byte header chunk, so its
  // declared dimensions stay intact. In the third row the limit is exactly three previews' worth,
  // and the fourth exceeds it.
  it.each([
    [
      // An 8×8 icon's header, then 20 MB that packs a thousandfold.
      'an icon far larger than its header allows',
      {},
      () => [
        {
          name: 'Pack/Perks/iconPerks_z.png',
          data: Buffer.concat([png('z').subarray(0, 33), dataChunk(20_000_000)]),
        },
      ],
      'Image larger than its header allows',
    ],
    [
      'more previews than a card shows',
      {},
      () => Array.from({ length: 101 }, (_, i) => ({ name: `previews/q${i}.png`, data: png('q') })),
      'Too many preview images',
    ],
    [
      'previews that are too large together',
      { archive: { maxPreviewsBytes: png('r').length * 3 } },
      () => Array.from({ length: 4 }, (_, i) => ({ name: `previews/r${i}.png`, data: png('r') })),
      'previews unpack to more than',
    ],
    [
      'an entry whose header understates its size',
      { archive: { maxEntryBytes: 100_000 } },
      () => [
        {
          name: 'Pack/Perks/iconPerks_y.png',
          data: Buffer.concat([PNG_HEAD, Buffer.alloc(200_000, 7)]),
        },
      ],
      'too large',
    ],
  ] as [string, LimitOverrides, () => { name: string; data: Buffer }[], string][])(
    'refuses %s',
    async (_what, limits, entries, reason) => {
      const { service, upload } = await start(limits);
      // Measured after the start, since the service may already hold packs of its own.
      const before = storedBytes(service.dataDir);
      // The metadata and the first icon are the ordinary ones used elsewhere, so the refusal must
      // come from the added entries.
      const archive = rawZip([
        { name: 'meta.json', data: Buffer.from(meta('Odd', 'Ann')) },
        { name: 'Pack/Perks/iconPerks_a.png', data: png('a') },
        ...entries(),
      ]);
      const answer = await upload(archive, 'ann');
      expect(answer.status).toBe(400);
      expect(((await answer.json()) as { message: string }).message).toContain(reason);
      expect(storedBytes(service.dataDir)).toBe(before);
    },
  );
});

describe('quotas', () => {
  // The images are made from the pack's name, so packs of different names do not consist of the
  // same files.
  const pack = (name: string) =>
    rawZip([
      { name: 'meta.json', data: Buffer.from(meta(name, 'Ann')) },
      { name: 'Pack/Perks/iconPerks_a.png', data: png(name) },
      { name: 'previews/preview_0.png', data: png(`${name} preview`) },
    ]);

  it('limits the packs of one account that wait, new versions of them excepted', async () => {
    // Ann's "Waiting Room" of the catalogue waits already.
    const { upload } = await start({ quota: { waitingPacks: 2 } });
    // With the one already waiting, this makes 2, which is exactly the limit and still allowed.
    expect((await upload(pack('Second'), 'ann')).status).toBe(200);
    const third = await upload(pack('Third'), 'ann');
    expect(third.status).toBe(403);
    expect(((await third.json()) as { message: string }).message).toContain(
      '2 of your packs already wait for a moderator (at most 2)',
    );
    // Same name and author as before, so it replaces a waiting pack instead of adding a third. It
    // passes although the limit is reached.
    expect((await upload(pack('Second'), 'ann')).status).toBe(200);
  });

  it('limits the bytes an account stores, and tells how much it has', async () => {
    const { service, upload } = await start({ quota: { storedBytes: 1000 } });
    const before = storedBytes(service.dataDir);
    const over = await upload(pack('One Too Many'), 'ann');
    expect(over.status).toBe(403);
    // The quota of 1000 bytes is 0.001 MB, which the message rounds to 0.0.
    expect(((await over.json()) as { message: string }).message).toMatch(
      /^Upload quota reached: your packs take [\d.]+ MB and this one [\d.]+ MB, more than the 0\.0 MB an account may store/,
    );
    expect(storedBytes(service.dataDir)).toBe(before);
    // Administrators keep the service's own packs and are not counted.
    const admin = rawZip([
      { name: 'meta.json', data: Buffer.from(meta('Staff Pick', 'Adm')) },
      { name: 'Pack/Perks/iconPerks_a.png', data: png('staff') },
    ]);
    // The same 1000-byte quota is in force here, so the 200 shows the exemption and not a larger
    // allowance.
    expect((await upload(admin, 'admin')).status).toBe(200);
  });
});

describe('archives as authors make them', () => {
  let folder: string;
  beforeAll(() => {
    // One temporary folder serves the whole group; mkdtemp adds a random suffix, so parallel runs
    // do not collide.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-authored-'));
  });
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  const entriesOf = (archive: Buffer): string[] => {
    const file = path.join(folder, `list-${Date.now()}.zip`);
    fs.writeFileSync(file, archive);
    // -Z1 prints one entry name per line and nothing else. The trim drops the last line break,
    // which would otherwise add an empty name.
    return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
  };

  /** What the service keeps of a pack `who` uploaded: its file list and its stored archive's entries. */
  const kept = async (
    { service, tokens }: Awaited<ReturnType<typeof start>>,
    id: string,
    who: string,
  ) => {
    const files: unknown = await (
      await service.call(`/pack?packId=${id}&download=false`, { token: tokens[who] })
    ).json();
    // Without download=false the answer is not the archive but an address as plain text, which is
    // then fetched without a token.
    const address = await (await service.call(`/pack?packId=${id}`, { token: tokens[who] })).text();
    const stored = Buffer.from(await (await fetch(address)).arrayBuffer());
    // Sorted because the order of entries in the stored archive is not part of what is checked.
    return { files, entries: entriesOf(stored).sort() };
  };

  it('takes a folder zipped on macOS, and stores and serves it without the clutter', async () => {
    const started = await start();
    const { service, upload } = started;
    const source = path.join(folder, 'Mac Pack');
    const write = (relative: string, data: Buffer | string) => {
      fs.mkdirSync(path.dirname(path.join(source, relative)), { recursive: true });
      fs.writeFileSync(path.join(source, relative), data);
    };
    write('meta.json', meta('Mac Pack', 'Ann'));
    write('Pack/Perks/iconPerks_a.png', png('mac'));
    write('previews/preview_0.png', png('mac preview'));
    // What Finder's "Compress" adds: Finder's folder records and resource forks.
    write('.DS_Store', Buffer.alloc(6148, 1));
    write('Pack/.DS_Store', Buffer.alloc(6148, 1));
    write('previews/._preview_0.png', Buffer.from('\x00\x05\x16\x07 AppleDouble'));
    write('__MACOSX/._meta.json', Buffer.from('\x00\x05\x16\x07'));
    write('__MACOSX/Pack/Perks/._iconPerks_a.png', Buffer.from('\x00\x05\x16\x07'));
    const archiveFile = path.join(folder, 'mac.zip');
    // Run inside the source folder on ".", so entry names start at the pack's root and not with
    // "Mac Pack/". The recursion also writes entries for the folders themselves, such as
    // "__MACOSX/".
    execFileSync('zip', ['-q', '-r', archiveFile, '.'], { cwd: source });
    const archive = fs.readFileSync(archiveFile);
    // Makes sure the clutter really is in the upload; otherwise its absence afterwards would prove
    // nothing.
    expect(entriesOf(archive)).toEqual(expect.arrayContaining(['__MACOSX/', '.DS_Store']));

    const answer = await upload(archive, 'ann');
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    // The file list is in lower case and relative to the Pack folder, while the stored archive
    // keeps the author's spelling and the full paths.
    expect(await kept(started, id, 'ann')).toEqual({
      files: { files: ['perks/iconperks_a.png'] },
      entries: ['Pack/Perks/iconPerks_a.png', 'meta.json', 'previews/preview_0.png'].sort(),
    });
    // An exact match, so the "._preview_0.png" beside the real preview must not have been unpacked
    // as a preview.
    expect(fs.readdirSync(path.join(service.dataDir, 'content', 'packs', id))).toEqual([
      'preview_0.png',
    ]);
  });

  it('reads Windows separators as the installer does, and stores "/"', async () => {
    const started = await start();
    const { upload } = started;
    // rawZip takes entry names as given, so the backslashes (doubled only in the source text)
    // reach the service unchanged.
    const archive = rawZip([
      { name: 'meta.json', data: Buffer.from(meta('Win Pack', 'Ann')) },
      { name: 'Pack\\Perks\\iconPerks_w.png', data: png('win') },
      { name: 'previews\\preview_0.png', data: png('win preview') },
    ]);
    const answer = await upload(archive, 'ann');
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    expect(await kept(started, id, 'ann')).toEqual({
      files: { files: ['perks/iconperks_w.png'] },
      entries: ['Pack/Perks/iconPerks_w.png', 'meta.json', 'previews/preview_0.png'].sort(),
    });

    // From Pack, two steps up end one level above the archive's root. The message quotes the path
    // with "/", which shows that separators are converted before the path is checked; checked the
    // other way round, "Pack\..\.." could pass as one odd file name.
    const escaping = rawZip([
      { name: 'meta.json', data: Buffer.from(meta('Win Pack', 'Ann')) },
      { name: 'Pack\\..\\..\\evil.png', data: png('evil') },
    ]);
    const refused = await upload(escaping, 'ann');
    expect(refused.status).toBe(400);
    expect(((await refused.json()) as { message: string }).message).toContain(
      'invalid relative path: Pack/../../evil.png',
    );
  });
});

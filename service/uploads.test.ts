/*
 * Runs one real test service and sends it pack uploads over HTTP, then checks the answers, the
 * pack records, the files it serves and the folders under its data directory. Each test builds an
 * archive with the fixtures, posts it through `upload` and reads the effect back. Where nothing
 * may be kept, it compares `stored()` before and after. The tests share the service, its accounts
 * and whatever earlier tests left in it, so they must run in order and one at a time: the refusal
 * table names "Fresh Coals", which the first test stores.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  declareEntryCount,
  declareSize,
  makeZip,
  packArchive,
  png,
  renameEntry,
  startTestService,
  USERS,
  type PackFixture,
  type TestService,
} from './testing/fixtures.js';

/**
 * Assigned in `beforeAll`, so it may be read inside tests and helpers only, not while a `describe`
 * body is being collected.
 */
let service: TestService;
const tokens: Record<string, string> = {};
beforeAll(async () => {
  service = await startTestService();
  for (const name of Object.keys(USERS)) tokens[name] = (await service.signIn(name)).jwtToken;
});
afterAll(() => service.close());

/** The upload as the program sends it: one part "file" named "pack". */
function upload(archive: Buffer, who?: string): Promise<Response> {
  // `new Uint8Array(archive)` copies the bytes into a buffer of their own for the Blob. Without
  // `who` the token is undefined, which the 401 row below relies on; a name missing from USERS
  // gives undefined just the same, so a misspelt account acts like no account.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
  return service.call('/v2/packsmultipart', {
    method: 'POST',
    body: form,
    token: who ? tokens[who] : undefined,
  });
}
const uploadPack = async (fixture: PackFixture, who: string) =>
  upload(await packArchive(fixture), who);
/**
 * The type is only asserted, not checked at run time, and the body is consumed: a response can go
 * through here once.
 */
const json = async <T = Record<string, unknown>>(response: Response): Promise<T> =>
  (await response.json()) as T;
/**
 * Counts directory entries and does not look at their contents. Two equal snapshots mean something
 * only while no other upload runs between them.
 */
const stored = () => ({
  files: fs.readdirSync(path.join(service.dataDir, 'files')).length,
  packs: fs.readdirSync(path.join(service.dataDir, 'content', 'packs')).length,
});

describe('uploading a pack', () => {
  it('stores a new pack that waits for approval, with flags, file keys and previews', async () => {
    // `slice(0, 2)` leaves preview_0.png and perks_0.png. The icons lie in Perks, CharPortraits
    // and Favors with none in Items, which is what the `has…` flags below are expected to reflect.
    const response = await uploadPack(
      {
        name: 'Fresh Coals',
        author: 'Ann',
        icons: [
          'Perks/Chapter2/iconPerks_smallGame.png',
          'CharPortraits/S23_charSelect_portrait.png',
          'Favors/iconFavors_x.png',
        ],
        previews: ['preview_0.png', 'perks_0.png', 'gallery_perks.jpg'].slice(0, 2),
      },
      'ann',
    );
    expect(response.status).toBe(200);
    const result = await json<{ id: string; approved: boolean; update: boolean }>(response);
    expect(result).toMatchObject({ approved: false, update: false, dryRun: false });

    // Its author reads it; to anyone else it is not there.
    expect((await service.call(`/v2/packs/${result.id}`)).status).toBe(404);
    const record = await json(await service.call(`/v2/packs/${result.id}`, { token: tokens.ann }));
    expect(record).toMatchObject({
      name: 'Fresh Coals',
      author: 'Ann',
      approved: false,
      hasPerks: true,
      hasPortraits: true,
      hasFavors: true,
      hasItems: false,
      hasCustomPreviews: true,
      latestChapter: expect.any(String),
    });
    const files = await json(
      await service.call(`/pack?packId=${result.id}&download=false`, { token: tokens.ann }),
    );
    // Keys are lower-case, without the leading Pack/, and in archive order; `toEqual` checks the
    // order too. Pack/Perks/Chapter2/iconPerks_smallGame.png becomes
    // perks/chapter2/iconperks_smallgame.png.
    expect(files).toEqual({
      files: [
        'perks/chapter2/iconperks_smallgame.png',
        'charportraits/s23_charselect_portrait.png',
        'favors/iconfavors_x.png',
      ],
    });
    // `previewDir` is a full address ending in a separator, so a file name can be appended
    // directly. The fetch carries no token, although the pack still waits for approval.
    const preview = await fetch(`${String(record.previewDir)}preview_0.png`);
    expect(Buffer.from(await preview.arrayBuffer())).toEqual(png('preview_0.png'));

    const publicList = await json<{ data: { id: string }[] }>(
      await service.call('/v2/packs?search=Fresh'),
    );
    expect(publicList.data).toEqual([]);
    // With a limit of 1 the notice of this upload must come first, so the test depends on the
    // newest notification leading the list.
    const notes = await json<{ data: { name: string; text: string }[] }>(
      await service.call('/v2/user/notifications?page=1&limit=1', { token: tokens.ann }),
    );
    expect(notes.data[0]?.text).toContain('waits for a moderator');
  });

  it('publishes at once for trusted creators, and replaces files on a new version', async () => {
    const first = await json<{ id: string; approved: boolean }>(
      await uploadPack(
        { name: 'Tess Set', author: 'Tess', previews: ['preview_0.png', 'perks_1.png'] },
        'tess',
      ),
    );
    expect(first.approved).toBe(true);
    const before = await json(await service.call(`/v2/packs/${first.id}`));
    // Without `download=false` the answer is plain text holding the address of the archive, which
    // is then fetched separately.
    const oldAddress = await (await service.call(`/pack?packId=${first.id}`)).text();
    expect((await fetch(oldAddress)).status).toBe(200);

    // The same name and author make this an update of the first pack. It brings other icons and
    // drops perks_1.png, so leftovers of the first version would show in the flags or the
    // previews.
    const second = await json<{ id: string; update: boolean }>(
      await uploadPack(
        {
          name: 'Tess Set',
          author: 'Tess',
          icons: ['Items/iconItems_toolbox.png'],
          previews: ['preview_0.png'],
        },
        'tess',
      ),
    );
    expect(second).toMatchObject({ id: first.id, update: true });
    const after = await json(await service.call(`/v2/packs/${first.id}`));
    expect(after).toMatchObject({ hasPerks: false, hasItems: true, approved: true });
    // Strictly greater: the two uploads must carry times at least a millisecond apart.
    expect(Date.parse(after.lastUpdate as string)).toBeGreaterThan(
      Date.parse(before.lastUpdate as string),
    );
    expect((await fetch(`${String(after.previewDir)}perks_1.png`)).status).toBe(404);
    const newAddress = await (await service.call(`/pack?packId=${first.id}`)).text();
    // Each version has its own address, and the old one stops working once the new version is in
    // place.
    expect(newAddress).not.toBe(oldAddress);
    expect((await fetch(oldAddress)).status).toBe(404);
    const archive = Buffer.from(await (await fetch(newAddress)).arrayBuffer());
    // A zip archive starts with the letters PK, so this tells an archive from an error page.
    expect(archive.subarray(0, 2).toString()).toBe('PK');
    expect(await json(await service.call(`/pack?packId=${first.id}&download=false`))).toEqual({
      files: ['items/iconitems_toolbox.png'],
    });
  });

  it('removes a rejected upload and tells the uploader why', async () => {
    const before = stored();
    const { id } = await json<{ id: string }>(
      await uploadPack({ name: 'Reject Me', author: 'Ann' }, 'ann'),
    );
    const refused = await service.call(`/v2/packs/${id}/reject`, {
      method: 'POST',
      token: tokens.mod,
      json: { reason: 'Blurry icons' },
    });
    expect(refused.status).toBe(200);
    expect((await service.call(`/v2/packs/${id}`)).status).toBe(404);
    // The 404 above proves little alone, since a pack waiting for approval also answers 404 to
    // anyone but its author. The equal counts show that the files and the pack's folder are gone.
    expect(stored()).toEqual(before);
    const notes = await json<{ data: { name: string; text: string }[] }>(
      await service.call('/v2/user/notifications?page=1&limit=1', { token: tokens.ann }),
    );
    expect(notes.data[0]).toMatchObject({
      name: 'Pack rejected',
      text: expect.stringContaining('Blurry icons'),
    });
  });

  it('accepts an archive of several megabytes', async () => {
    // Icons of random pixels, stored without compression, do not compress: the upload stays large.
    const big = () => {
      // 512 × 512 pixels of 4 bytes are 1,048,576 bytes, so five such icons come to 5,242,880 and
      // pass the 5,000,000 expected below.
      const picture = new PNG({ width: 512, height: 512 });
      picture.data = crypto.randomBytes(picture.data.length);
      return PNG.sync.write(picture, { deflateLevel: 0 });
    };
    const archive = await packArchive({
      name: 'Big One',
      author: 'Tess',
      extra: Array.from({ length: 5 }, (_, i) => ({
        name: `Pack/Perks/iconPerks_big${i}.png`,
        data: big(),
      })),
    });
    expect(archive.length).toBeGreaterThan(5_000_000);
    const response = await upload(archive, 'tess');
    expect(response.status).toBe(200);
    // Five of the 7 files are the big icons; the other two are what `packArchive` adds by itself.
    expect(await json(response)).toMatchObject({ files: 7, approved: true });
  });

  it('checks a dry run fully and stores nothing', async () => {
    const before = stored();
    const response = await uploadPack({ name: 'Dry One', author: 'Tess', dryRun: true }, 'tess');
    expect(await json(response)).toMatchObject({ dryRun: true, id: null, update: false });
    expect(stored()).toEqual(before);
    // With no icons `checkArchive` finds nothing under Pack/ and rejects, so a dry run must meet
    // the same refusals as a real upload.
    const bad = await uploadPack(
      { name: 'Dry One', author: 'Tess', dryRun: true, icons: [] },
      'tess',
    );
    expect(bad.status).toBe(400);
  });

  it.each([
    [undefined, { name: 'X', author: 'Ann' }, 401],
    ['rex', { name: 'X', author: 'Rex' }, 403], // restricted
    ['newbie', { name: 'X', author: 'Newbie' }, 403], // agreement not accepted
    ['anne', { name: 'X', author: 'Ann' }, 403], // someone else's author name
    ['plain', { name: 'X', author: 'Plain' }, 403], // no author profile
    ['anne', { name: 'Fresh Coals', author: 'Ann' }, 403],
  ])('refuses an upload by %s (%j) with %i', async (who, fixture, status) => {
    // The cast only satisfies the type: the first row does pass undefined, which `upload` accepts.
    expect((await uploadPack(fixture, who as string)).status).toBe(status);
  });
});

describe('refusing bad archives', () => {
  // Both renamed entries below keep the 27 characters of the original name, so the lengths and
  // offsets in the zip still hold and only the name is wrong.
  const good = () => packArchive({ name: 'Bad', author: 'Ann', icons: ['Perks/iconPerks_aa.png'] });
  // Each case is a title, a maker run inside its test, and a fragment of the expected reason.
  // "relative path" is yauzl's wording: it refuses the name before `checkEntryName` sees it, and
  // `checkEntries` wraps the message. A declared size of 10 fails while unpacking ("Damaged"),
  // whereas 150,000,000 is refused from the header before a byte is unpacked.
  const cases: [string, () => Promise<Buffer>, string][] = [
    [
      'a name leading outside',
      async () =>
        renameEntry(await good(), 'Pack/Perks/iconPerks_aa.png', 'Pack/Perks/../../../aa.pngx'),
      'relative path',
    ],
    [
      'an absolute name',
      async () =>
        renameEntry(await good(), 'Pack/Perks/iconPerks_aa.png', '/ack/Perks/iconPerks_aa.png'),
      'absolute path',
    ],
    [
      'a text file posing as PNG',
      () =>
        makeZip([
          { name: 'Pack/Perks/a.png', data: 'hello' },
          { name: 'meta.json', data: '{"name":"Bad","author":"Ann"}' },
        ]),
      'Not a PNG',
    ],
    [
      'a non-PNG file under Pack/',
      () =>
        packArchive({
          name: 'Bad',
          author: 'Ann',
          extra: [{ name: 'Pack/readme.txt', data: 'x' }],
        }),
      'Only PNG',
    ],
    [
      'a file outside the layout',
      () => packArchive({ name: 'Bad', author: 'Ann', extra: [{ name: 'run.exe', data: 'MZ' }] }),
      'Unexpected entry',
    ],
    [
      'two entries of one name',
      () =>
        packArchive({
          name: 'Bad',
          author: 'Ann',
          extra: [{ name: 'Pack/perks/iconperks_smallgame.png', data: png('again') }],
        }),
      'same name',
    ],
    ['no meta.json', () => packArchive({ name: 'Bad', author: 'Ann', meta: null }), 'meta.json'],
    [
      'a meta.json without name',
      () => packArchive({ name: 'Bad', author: 'Ann', meta: { author: 'Ann' } }),
      'name',
    ],
    [
      'a meta.json whose author names nobody',
      () => packArchive({ name: 'Bad', author: 'Ann', meta: { name: 'Bad', author: '+ &' } }),
      'author must name an author',
    ],
    ['no icons', () => packArchive({ name: 'Bad', author: 'Ann', icons: [] }), 'no PNG'],
    ['something that is no zip', async () => Buffer.from('not a zip at all'), 'zip'],
    [
      'an entry larger than it says',
      async () => declareSize(await good(), 'Pack/Perks/iconPerks_aa.png', 10),
      'Damaged',
    ],
    [
      'more entries than a pack can hold',
      async () => declareEntryCount(await good(), 40_001),
      'Too many entries',
    ],
    [
      'an entry that unpacks too large',
      async () => declareSize(await good(), 'Pack/Perks/iconPerks_aa.png', 150_000_000),
      'too large',
    ],
  ];

  it.each(cases)('refuses %s with a reason and keeps nothing', async (_what, make, reason) => {
    const before = stored();
    const response = await upload(await make(), 'ann');
    expect(response.status).toBe(400);
    const { message } = await json<{ message: string }>(response);
    // The prefix names the form part at fault, ahead of the reason from the archive check.
    expect(message).toMatch(/^file: /);
    expect(message).toContain(reason);
    expect(stored()).toEqual(before);
    // The staging folder must be empty after a refusal, not merely unchanged, so no earlier test
    // may leave anything there.
    expect(fs.readdirSync(path.join(service.dataDir, 'staging'))).toEqual([]);
  });

  it('refuses an upload without the file part', async () => {
    const form = new FormData();
    form.append('other', 'x');
    const response = await service.call('/v2/packsmultipart', {
      method: 'POST',
      body: form,
      token: tokens.ann,
    });
    expect(response.status).toBe(400);
  });

  it('refuses archives over 200 MB with 413, declared or streamed', async () => {
    // `http.request` allows a declared length that the body does not match. Only 5 bytes are sent
    // and the request is never ended, so the 413 has to come from the header alone.
    const declared = await new Promise<number>((resolve, reject) => {
      const request = http.request(`${service.url}/v2/packsmultipart`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${tokens.ann}`,
          'content-type': 'multipart/form-data; boundary=x',
          'content-length': String(300_000_000),
        },
      });
      request.on('response', (res) => {
        resolve(res.statusCode ?? 0);
        // Runs after `resolve`, so an error raised by cutting the connection can no longer reject
        // the promise.
        request.destroy();
      });
      request.on('error', reject);
      // The first write is what sends the headers; without it the service would see no request.
      request.write('--x\r\n');
    });
    expect(declared).toBe(413);

    const boundary = 'sigilboxboundary';
    async function* body() {
      yield Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="pack"\r\n\r\n`,
      );
      // One buffer is yielded 201 times, giving 201,000,000 bytes of file while the test holds a
      // single megabyte.
      const chunk = Buffer.alloc(1_000_000);
      for (let i = 0; i < 201; i++) yield chunk;
      yield Buffer.from(`\r\n--${boundary}--\r\n`);
    }
    // A streamed body has no declared length, so the service can notice the excess only by
    // counting. Node's fetch demands `duplex: 'half'` for such a body.
    const streamed = await fetch(`${service.url}/v2/packsmultipart`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${tokens.ann}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      body: Readable.toWeb(Readable.from(body())) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
    expect(fs.readdirSync(path.join(service.dataDir, 'staging'))).toEqual([]);
  });
});

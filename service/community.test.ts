/*
 * Exercises the community side of the service through real requests: notifications, favourites,
 * the vote, downloads, author profiles, static pages and the change stamp. Most checks go through
 * one helper that sends a user's token and parses the JSON answer, while plain text, HTML and file
 * answers are read from the raw response. Expected values rest on the data of the signed-in test
 * service, such as the notifications n1 and n2 for everyone and two more for ann. Steps inside a
 * test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { useSignedInTestService } from './testing/signedInService.js';

const { service, tokens } = useSignedInTestService();

/**
 * Sends a request as the named user, or with no token when the name is undefined. The body is
 * parsed as JSON whatever the status, so an address that answers plain text or HTML has to be read
 * through service.call instead. The body type is both record and array, so that tests can read
 * fields or compare lists without a cast each time.
 */
const as = async (who: string | undefined, path: string, method = 'GET', json?: unknown) => {
  const response = await service.call(path, { method, token: who ? tokens[who] : undefined, json });
  return {
    status: response.status,
    body: (await response.json()) as Record<string, unknown> & unknown[],
  };
};

describe('notifications', () => {
  it('pops server notifications one after another from the last one read', async () => {
    expect((await as(undefined, '/v2/notifications/next')).body).toMatchObject({
      _id: 'n1',
      name: 'Welcome',
    });
    expect((await as(undefined, '/v2/notifications/next?since=n1')).body).toMatchObject({
      _id: 'n2',
    });
    // After the last notification the answer is a JSON null, not an error status or an empty body,
    // which the helper could not parse.
    expect((await as(undefined, '/v2/notifications/next?since=n2')).body).toBeNull();
    // Account notifications never pop for everyone.
    expect((await as(undefined, '/v2/notifications/next?since=a1')).body).toMatchObject({
      _id: 'n1',
    });
  });

  it("pages, counts, marks and deletes the user's own notifications", async () => {
    // With one entry per page, two stored notifications make two pages, so this tells the page
    // count apart from the document count.
    const page = await as('ann', '/v2/user/notifications?page=1&limit=1');
    expect(page.body.meta).toMatchObject({ totalPages: 2, totalDocs: 2 });
    // An exact comparison: a further column of the row, such as its username or sequence number,
    // would fail here if it reached the answer.
    expect((page.body.data as unknown[])[0]).toEqual({
      _id: 'a1',
      name: 'For Ann',
      text: 'Just you',
      read: false,
      createdAt: '2026-01-03T00:00:00.000Z',
    });
    // One unread out of two stored, so a2 starts out as read.
    expect((await as('ann', '/v2/user/notifications/unread')).body).toEqual({
      numNotifications: 1,
    });
    expect(
      (await as('ann', '/v2/user/notifications/a1', 'PUT', { read: true })).body,
    ).toMatchObject({ read: true });
    expect((await as('ann', '/v2/user/notifications/unread')).body).toEqual({
      numNotifications: 0,
    });
    // Puts a2 back to unread first. Both are read by now, so without this step the count would be
    // 0 even if marking all of them did nothing.
    await as('ann', '/v2/user/notifications/a2', 'PUT', { read: false });
    await as('ann', '/v2/user/notifications/read', 'POST');
    expect((await as('ann', '/v2/user/notifications/unread')).body).toEqual({
      numNotifications: 0,
    });

    // Another user's notification is unknown to the caller.
    expect((await as('anne', '/v2/user/notifications/a1', 'DELETE')).status).toBe(404);
    // The same foreign notification answers 400 here, not 404, because a body without the read
    // flag is refused first.
    expect((await as('anne', '/v2/user/notifications/a1', 'PUT', {})).status).toBe(400);
    // The owner can still delete a1, which shows that the refused call above left it in place.
    expect((await as('ann', '/v2/user/notifications/a1', 'DELETE')).status).toBe(200);
    expect((await as('ann', '/v2/user/notifications?page=1&limit=10')).body.meta).toMatchObject({
      totalDocs: 1,
    });
    await as('ann', '/v2/user/notifications', 'DELETE');
    // An empty list has zero pages, not one empty page.
    expect((await as('ann', '/v2/user/notifications?page=1&limit=10')).body.meta).toMatchObject({
      totalPages: 0,
    });
  });

  it('lets administrators send to one user or to everyone', async () => {
    // The body is complete, so the 403 comes from the role alone: a moderator may not send.
    expect((await as('mod', '/v2/notifications', 'POST', { name: 'x', text: 'y' })).status).toBe(
      403,
    );
    // An unknown recipient is refused; the message does not fall back to everyone.
    expect(
      (await as('admin', '/v2/notifications', 'POST', { name: 'x', text: 'y', username: 'ghost' }))
        .status,
    ).toBe(404);
    expect((await as('admin', '/v2/notifications', 'POST', { text: 'y' })).status).toBe(400);
    await as('admin', '/v2/notifications', 'POST', {
      name: 'Hi Anne',
      text: '**bold**',
      username: 'anne',
    });
    expect((await as('anne', '/v2/user/notifications/unread')).body).toEqual({
      numNotifications: 1,
    });
    // An empty recipient field sends to everyone.
    const sent = await as('admin', '/v2/notifications', 'POST', {
      name: 'News',
      text: 'For all',
      username: '',
    });
    // n2 was the last one for everyone, so the next must be the one just sent. Had one of the
    // refused sends without a username been stored, it would pop here first, and so would Anne's
    // own message if it were treated as public.
    expect((await as(undefined, '/v2/notifications/next?since=n2')).body).toMatchObject({
      _id: sent.body._id,
    });
  });
});

describe('favourites', () => {
  it('adds and removes favourites, which the user record lists', async () => {
    expect((await as('anne', '/v2/favorites/ghost', 'POST')).status).toBe(404);
    expect((await as('anne', '/v2/favorites/duo', 'POST')).body).toEqual({ favorites: ['duo'] });
    const user = await as('anne', '/v2/user');
    // The user record lists favourites as objects, while the favourites address answers with bare
    // ids, hence the mapping.
    expect((user.body.favorites as { id: string }[]).map((f) => f.id)).toEqual(['duo']);
    expect((await as('anne', '/v2/favorites/duo', 'DELETE')).body).toEqual({ favorites: [] });
    expect((await as(undefined, '/v2/favorites/duo', 'POST')).status).toBe(401);
  });
});

describe('vote, configuration and patrons', () => {
  it('runs a vote with one ballot per user and counts it', async () => {
    expect((await as(undefined, '/v2/config')).body).toEqual({ voteActive: true });
    const candidates = (await as(undefined, '/v2/vote/candidates')).body as unknown as {
      id: string;
      previewDir: string;
    }[];
    // frost is absent from the candidates, which is why a ballot for it is refused further down
    // although the pack exists.
    expect(candidates.map((c) => c.id)).toEqual(['annepack', 'duo', 'ember']);
    // The trailing slash belongs to the value, since clients append a file name to it.
    expect(candidates[0]?.previewDir).toMatch(/\/content\/packs\/annepack\/$/);

    // Before the first ballot there is nothing to answer with, so this has to run ahead of the
    // votes below.
    expect((await as('ann', '/v2/vote')).status).toBe(404);
    expect((await as('ann', '/v2/vote', 'POST', { packId: '' })).status).toBe(400);
    expect((await as('ann', '/v2/vote', 'POST', { packId: 'frost' })).status).toBe(400);
    expect((await as('ann', '/v2/vote', 'POST', { packId: 'duo' })).body).toEqual({ id: 'duo' });
    // A second ballot is a conflict even for a different pack; it does not replace the first.
    expect((await as('ann', '/v2/vote', 'POST', { packId: 'ember' })).status).toBe(409);
    await as('anne', '/v2/vote', 'POST', { packId: 'duo' });
    await as('tess', '/v2/vote', 'POST', { packId: 'ember' });
    expect((await as('ann', '/v2/vote')).body).toEqual({ id: 'duo' });
    // Most votes come first, and a candidate without votes is still listed. Ann and Anne make 2
    // for duo, Tess makes 1 for ember; if Ann's refused second ballot had counted, ember would
    // have 2 as well.
    expect((await as(undefined, '/v2/vote/results')).body).toEqual([
      { id: 'duo', name: 'Duo Works', author: 'Ann & Bo', votes: 2 },
      { id: 'ember', name: 'Ember Sigils', author: 'Ann', votes: 1 },
      { id: 'annepack', name: 'Anne Pack', author: 'Anne', votes: 0 },
    ]);
  });

  it('lists the patrons in order', async () => {
    expect((await as(undefined, '/v2/patrons')).body).toEqual(['Patron One', 'Patron Two']);
  });
});

describe('plain endpoints and content host', () => {
  it('answers the archive address, counting the download, and the file list', async () => {
    // Read beforehand so that the check below holds whatever number the pack starts from.
    const before = (await as(undefined, '/v2/packs/frost')).body.downloads as number;
    // The address comes as plain text, not JSON, so the helper cannot read it.
    const address = await (await service.call('/pack?packId=frost')).text();
    expect(address).toMatch(new RegExp(`^${service.url}/files/frost-[\\w-]+\\.zip$`));
    expect((await fetch(address)).headers.get('content-type')).toBe('application/zip');
    // Asking for the address and then fetching the archive add one download together, not two.
    expect((await as(undefined, '/v2/packs/frost')).body.downloads).toBe(before + 1);
    expect((await as(undefined, '/pack?packId=frost&download=false')).body).toEqual({
      files: ['charportraits/s23_charselect_portrait.png'],
    });
    expect((await service.call('/pack?packId=ghost')).status).toBe(404);
    expect((await service.call('/pack')).status).toBe(400);
  });

  it('serves an archive from a byte on, for a download that goes on where it broke off', async () => {
    const url = await (await service.call('/pack?packId=frost')).text();
    const whole = await fetch(url);
    // The whole archive is the reference that each partial answer below is cut from.
    const bytes = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('etag') ?? '';
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const half = Math.floor(bytes.length / 2);
    // Each case holds a name, the request headers, the expected status and the expected bytes,
    // where undefined skips the comparison. A range includes its last byte but subarray excludes
    // its end, so bytes=10-19 is matched by subarray(10, 20), ten bytes. An If-Range tag that no
    // longer fits and a request for several ranges both get the whole file with 200. Offsets count
    // from 0, so a range starting at the file's length is already past its end.
    const cases: [string, Record<string, string>, number, Buffer | undefined][] = [
      ['the rest', { range: `bytes=${half}-` }, 206, bytes.subarray(half)],
      ['a middle part', { range: 'bytes=10-19' }, 206, bytes.subarray(10, 20)],
      ['the last bytes', { range: 'bytes=-5' }, 206, bytes.subarray(-5)],
      [
        'the same version',
        { range: `bytes=${half}-`, 'if-range': etag },
        206,
        bytes.subarray(half),
      ],
      ['another version', { range: `bytes=${half}-`, 'if-range': '"old.zip"' }, 200, bytes],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, bytes],
      ['past the end', { range: `bytes=${bytes.length}-` }, 416, undefined],
    ];
    for (const [name, headers, status, body] of cases) {
      const answer = await fetch(url, { headers });
      expect(answer.status, name).toBe(status);
      const got = Buffer.from(await answer.arrayBuffer());
      if (body) expect(got.equals(body), name).toBe(true);
      if (status === 206) {
        // The number after the slash is the size of the whole file, not of the part sent, so a
        // client can tell how much is left.
        expect(answer.headers.get('content-range'), name).toMatch(new RegExp(`/${bytes.length}$`));
      }
      // A refused range still reports the full size, with a star where the range would stand.
      if (status === 416)
        expect(answer.headers.get('content-range')).toBe(`bytes */${bytes.length}`);
    }
  });

  it('answers author profiles', async () => {
    expect((await as(undefined, '/author?author=Tess')).body).toEqual({
      name: 'Tess',
      blurb: 'Tess makes icons',
      links: [{ label: 'Site', link: 'https://example.org' }],
      totalDownloads: 0,
    });
    expect((await service.call('/author?author=Nobody')).status).toBe(404);
  });

  it('explains that the checkout takes no payments', async () => {
    const page = await service.call('/featured-pack-checkout?packId=ember&months=6');
    expect(page.headers.get('content-type')).toContain('text/html');
    const html = await page.text();
    expect(html).toContain('Payments are not taken by this service');
    expect(html).toContain('Ember Sigils');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The pack exists, so the 400 is for the number of months: 5 is not on offer, while 6 is
    // accepted above.
    expect((await service.call('/featured-pack-checkout?packId=ember&months=5')).status).toBe(400);
    expect((await service.call('/featured-pack-checkout?packId=ghost&months=1')).status).toBe(404);
  });

  it('serves the community pages the program links to, with the install-path answer', async () => {
    for (const name of ['youtube', 'twitch', 'discord', 'donate', 'help']) {
      const page = await service.call(`/community/${name}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toContain('text/html');
    }
    const help = await (await service.call('/community/help')).text();
    // The id has to stay exactly like this, since a link with that fragment only lands on the
    // answer while an element carries it.
    expect(help).toContain(
      'id="i-am-getting-an-error-asking-me-to-set-my-install-location-via-the-setting-tab-what-do-i-do"',
    );
    // The last two names exist on ordinary JavaScript objects through their prototype, so a bare
    // lookup by name would find something for them. They must answer like any unknown page.
    for (const name of ['nope', 'constructor', '__proto__']) {
      expect((await service.call(`/community/${name}`)).status).toBe(404);
    }
  });

  it('serves reference files and images, and nothing outside its folder', async () => {
    expect((await as(undefined, '/content/languages.json')).body).toEqual({ perks: 'Perks' });
    expect(Array.isArray((await as(undefined, '/content/expectedFiles.json')).body)).toBe(true);
    for (const image of ['resources/images/logo.png', 'resources/images/profile_accessory.png']) {
      expect((await service.call(`/content/${image}`)).headers.get('content-type')).toBe(
        'image/png',
      );
    }
    const logo = await service.call('/content/resources/images/logo.png');
    expect(logo.headers.get('x-content-type-options')).toBe('nosniff');
    // The vote screen joins previewDir and the name with one more slash.
    expect((await service.call('/content/packs/ember//perks_0.png')).status).toBe(200);
    // A URL parser does not treat ..%2f as a step up, because the encoded slash does not end a
    // path segment. The server therefore has to refuse such a path itself after decoding it.
    for (const evil of [
      '/content/..%2fsigilbox.db',
      '/content/%2e%2e/signing.key',
      '/files/..%2fsigilbox.db',
    ]) {
      expect((await service.call(evil)).status, evil).toBe(404);
    }
    const user = await as('ann', '/v2/user');
    expect(user.body.steamAvatarUrl).toBe(`${service.url}/content/resources/avatars/ann.png`);
  });

  it('moves the change stamp when the catalogue changes', async () => {
    const first = await (await service.call('/lastUpdate')).text();
    // The same stamp is served twice, as plain text and here as a JSON string.
    expect((await as(undefined, '/v2/lastUpdate')).body).toBe(first);
    await as('ann', '/v2/packs/ember', 'PUT', { name: 'Ember Sigils II' });
    const second = await (await service.call('/lastUpdate')).text();
    // Strictly later, so an edit that left the stamp at the same millisecond would fail.
    expect(Date.parse(second)).toBeGreaterThan(Date.parse(first));
  });
});

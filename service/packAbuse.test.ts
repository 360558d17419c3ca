/*
 * Checks what users may not do to packs that are not theirs: hang variants under them, fetch
 * waiting archives, or gain rights by being named as a co-author. Requests go mostly through `as`,
 * which picks the caller's token by user name, and the tests compare status codes and parts of
 * messages. The expiry test starts a service of its own, because it has to move the clock. The
 * last test checks the id generator directly, without a service.
 */
import { describe, expect, it } from 'vitest';
import { newPackId } from './uploads/packIds.js';
import { packArchive, startTestService } from './testing/fixtures.js';
import { useSignedInTestService } from './testing/signedInService.js';

const { service, tokens } = useSignedInTestService();

/**
 * Leaving out `who` makes an anonymous request. A name missing from `tokens` does the same without
 * an error, so a misspelt user can make a refusal test pass for the wrong reason.
 */
const as = (who: string | undefined, path: string, method = 'GET', json?: unknown) =>
  service.call(path, { method, token: who ? tokens[who] : undefined, json });
const messageOf = async (response: Response) =>
  ((await response.json()) as { message: string }).message;

describe('placing a variant', () => {
  // The columns are the caller, the pack moved, its new parent, the status and a part of the
  // message; an empty message skips that check. Putting ember under embervar is refused as
  // "itself" because embervar already hangs under ember, so the move would close a loop.
  it.each([
    // Ann may not hang a pack of hers under Anne's pack, nor under a waiting pack of someone else.
    ['ann', 'embervar', 'annepack', 403, 'your own'],
    ['anne', 'annepack', 'waiting', 404, 'no pack'],
    ['ann', 'embervar', 'embervar', 400, 'itself'],
    ['ann', 'ember', 'embervar', 400, 'itself'],
    ['ann', 'embervar', 'duo', 200, ''],
    // Administrators place any pack anywhere.
    ['admin', 'annepack', 'ember', 200, ''],
  ])('%s moving %s under %s answers %i', async (who, id, parent, status, message) => {
    // The current name is sent back unchanged, so that the parent is the only thing the edit
    // changes.
    const before = (await (await as(undefined, `/v2/packs/${id}`)).json()) as { name: string };
    const response = await as(who, `/v2/packs/${id}`, 'PUT', { name: before.name, parent });
    expect(response.status).toBe(status);
    if (message) expect(await messageOf(response)).toContain(message);
  });
});

describe('archives of waiting packs', () => {
  it('are handed only to their authors and staff, through an address that expires', async () => {
    // The answer is 404 and not 403, so it does not confirm to outsiders that the pack exists.
    for (const who of [undefined, 'anne', 'tess']) {
      expect((await as(who, '/pack?packId=waiting')).status).toBe(404);
    }
    for (const who of ['ann', 'mod', 'admin']) {
      const address = await (await as(who, '/pack?packId=waiting')).text();
      // Fetched without a token: the address itself carries the permission, which is why it must
      // expire.
      const response = await fetch(address);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe('private, no-store');
      expect(
        Buffer.from(await response.arrayBuffer())
          .subarray(0, 2)
          .toString(),
      ).toBe('PK');
    }
    const address = new URL(await (await as('ann', '/pack?packId=waiting')).text());
    const bare = `${address.origin}${address.pathname}`;
    expect((await fetch(bare)).status).toBe(404);
    const forged = new URL(address);
    // The expiry is moved by one while the old signature stays. The refusal shows that the
    // signature covers the expiry, so nobody can prolong an address by editing it.
    forged.searchParams.set('expires', String(Number(address.searchParams.get('expires')) + 1));
    expect((await fetch(forged)).status).toBe(404);
    // Nor its file list.
    for (const who of [undefined, 'anne', 'tess']) {
      expect((await as(who, '/pack?packId=waiting&download=false')).status).toBe(404);
    }
    // Public packs stay public.
    expect((await fetch(await (await as(undefined, '/pack?packId=ember')).text())).status).toBe(
      200,
    );
  });

  it('stop answering once the address has expired', async () => {
    let now = Date.parse('2026-05-01T00:00:00.000Z');
    // The service reads `now` through the closure, so adding to the variable moves its clock
    // without waiting.
    const clocked = await startTestService({ now: () => new Date(now) });
    try {
      const token = (await clocked.signIn('mod')).jwtToken;
      const address = await (await clocked.call('/pack?packId=waiting', { token })).text();
      expect((await fetch(address)).status).toBe(200);
      // Eleven minutes on, the same address must be refused; the test does not pin the exact
      // lifetime.
      now += 11 * 60_000;
      expect((await fetch(address)).status).toBe(404);
    } finally {
      await clocked.close();
    }
  });
});

describe('co-authors', () => {
  it('listed by someone else show as text, linking no profile and giving no rights', async () => {
    const archive = await packArchive({ name: 'Shared Fire', author: 'Ann & Anne' });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
    const uploaded = await service.call('/v2/packsmultipart', {
      method: 'POST',
      body: form,
      token: tokens.ann,
    });
    const { id } = (await uploaded.json()) as { id: string };
    expect(await (await as('ann', `/v2/packs/${id}`)).json()).toMatchObject({
      author: 'Ann & Anne',
      authorProfiles: ['Ann'],
    });
    expect((await as('anne', `/v2/packs/${id}`, 'DELETE')).status).toBe(403);
    const mine = (await (
      await as('anne', '/v2/secure/packs?mine=true&unapproved=true')
    ).json()) as {
      data: { id: string }[];
    };
    expect(mine.data.map((p) => p.id)).not.toContain(id);
    // An administrator who sets the author vouches for every name.
    await as('admin', `/v2/packs/${id}`, 'PUT', { name: 'Shared Fire', author: 'Ann & Anne' });
    // Sending the same author text again links nobody new. Only the changed text, "Ann + Anne",
    // links both profiles, and with that Anne may edit the pack.
    expect((await (await as('admin', `/v2/packs/${id}`)).json()) as object).toMatchObject({
      authorProfiles: ['Ann'],
    });
    await as('admin', `/v2/packs/${id}`, 'PUT', { name: 'Shared Fire', author: 'Ann + Anne' });
    expect((await (await as('admin', `/v2/packs/${id}`)).json()) as object).toMatchObject({
      authorProfiles: ['Ann', 'Anne'],
    });
    expect((await as('anne', `/v2/packs/${id}`, 'PUT', { name: 'Shared Fire' })).status).toBe(200);
  });
});

describe('pack ids', () => {
  it('never begin with "-" or "_", which a command line reads as an option', () => {
    // 0xf8 and 0xfc lead to "-" and "_" in base64url.
    const draws = [Buffer.alloc(9, 0xf8), Buffer.alloc(9, 0xfc), Buffer.alloc(9, 0x41)];
    // Nine bytes give twelve base64url characters without padding. The first two draws must be
    // thrown away whole, so the id comes from the third: 0x41 three times is "QUFB", repeated
    // three times.
    expect(newPackId(() => draws.shift() as Buffer)).toBe('QUFBQUFBQUFB');
    // Two of the 64 possible first characters are forbidden, so without the rule about 156 of 5000
    // random ids would fail here.
    for (let i = 0; i < 5000; i++) expect(newPackId()).toMatch(/^[A-Za-z0-9][\w-]{11}$/);
  });
});

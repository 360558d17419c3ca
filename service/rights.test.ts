/*
 * Sends requests as named accounts and checks which of them may edit, moderate or delete packs and
 * manage users. `as` picks the account's token and performs the call, while `pack` goes through
 * `as` to read a pack back, so a test can compare the answer to a write with what is visible
 * afterwards. Refusals are checked by status code and, where several causes could share a code, by
 * the field named in the message. Several tests run their refused calls first and the accepted one
 * last, so the successful change cannot influence the refusals.
 */
import { describe, expect, it } from 'vitest';
import { USERS } from './testing/fixtures.js';
import { useSignedInTestService } from './testing/signedInService.js';

const { service, tokens } = useSignedInTestService();

/**
 * `who` is a key of `tokens`. With undefined no token goes along, which is how the 401 row and the
 * anonymous reads work.
 */
const as = (who: string | undefined, path: string, method: string, json?: unknown) =>
  service.call(path, { method, token: who ? tokens[who] : undefined, json });
/** A pack as anyone sees it, or as one account does (a waiting pack is there for its authors and staff). */
const pack = async (id: string, who?: string) =>
  (await (await as(who, `/v2/packs/${id}`, 'GET')).json()) as Record<string, unknown>;

describe('who may change a pack', () => {
  it.each([
    [undefined, 'ember', 401],
    ['anne', 'ember', 403], // Anne is not Ann: names match exactly, never by prefix
    ['mod', 'ember', 403],
    ['ann', 'nope', 404],
    ['ann', 'ember', 200],
    ['ann', 'duo', 200], // one of the names of "Ann & Bo"
    ['admin', 'frost', 200],
  ])('editPack by %s on %s answers %i', async (who, id, status) => {
    // The pack's present name, author and featured flag are sent back as they are, so the
    // description is the only intended change. A changed author would earn its own 403 and hide
    // whether the account may edit the pack at all. For 'nope' there is nothing to read, and the
    // 'x' fallbacks keep the body complete so that the answer is 404 and not 400 for a missing
    // name.
    const before = id === 'nope' ? undefined : await pack(id);
    const response = await as(who, `/v2/packs/${id}`, 'PUT', {
      name: `${String(before?.name ?? 'x')}`,
      description: 'Edited',
      author: before?.author ?? 'x',
      featured: before?.featured ?? false,
    });
    expect(response.status).toBe(status);
  });

  it("keeps author and placement out of an author's edit", async () => {
    // Ann may edit this pack, as the table above shows, so the 403 here comes from the changed
    // author. The check of the message pins that cause.
    const changeAuthor = await as('ann', '/v2/packs/ember', 'PUT', {
      name: 'Ember Sigils',
      author: 'Someone',
    });
    expect(changeAuthor.status).toBe(403);
    expect(((await changeAuthor.json()) as { message: string }).message).toContain('author');
    // The edit form of an author sends the flag back with the time the form was made.
    const renamed = await as('ann', '/v2/packs/duo', 'PUT', {
      name: 'Duo Works Renamed',
      description: 'x',
      author: 'Ann & Bo',
      featured: true,
      featuredEnd: new Date(Date.now() - 1000).toISOString(),
    });
    // The edit succeeds although its `featuredEnd` lies one second in the past. From an
    // administrator such a time ends the placement, as the next test shows; from an author it has
    // no effect.
    expect(renamed.status).toBe(200);
    // Ann's texts wait for review; the placement is untouched.
    expect(await renamed.json()).toMatchObject({ name: 'Duo Works Renamed', revisionOf: 'duo' });
    // Read without an account, the pack still has its old name, because the new one is held in a
    // separate revision that points back through `revisionOf`.
    expect(await pack('duo')).toMatchObject({ name: 'Duo Works', featured: true });
  });

  it('lets administrators set and end placements', async () => {
    // One day ahead (86,400,000 ms), kept as an ISO string because it is compared exactly with
    // `featuredUntil` in the answer. The request calls the same time `featuredEnd`.
    const until = new Date(Date.now() + 86_400_000).toISOString();
    await as('admin', '/v2/packs/annepack', 'PUT', {
      name: 'Anne Pack',
      author: 'Anne',
      featured: true,
      featuredEnd: until,
    });
    expect(await pack('annepack')).toMatchObject({ featured: true, featuredUntil: until });
    // `featured: true` with an end one second ago must read back as false: the end time outweighs
    // the flag.
    await as('admin', '/v2/packs/annepack', 'PUT', {
      name: 'Anne Pack',
      author: 'Anne',
      featured: true,
      featuredEnd: new Date(Date.now() - 1000).toISOString(),
    });
    expect((await pack('annepack')).featured).toBe(false);
    const bad = await as('admin', '/v2/packs/annepack', 'PUT', {
      name: 'Anne Pack',
      featured: true,
      featuredEnd: 'soon',
    });
    expect(bad.status).toBe(400);
  });

  it('moves a pack under a parent but refuses loops', async () => {
    // 'embervar' sits below 'ember', so putting 'ember' below 'embervar' would close a circle.
    // That is a 400, while a parent that does not exist is a 404.
    expect(
      (await as('ann', '/v2/packs/ember', 'PUT', { name: 'Ember Sigils', parent: 'embervar' }))
        .status,
    ).toBe(400);
    expect(
      (await as('ann', '/v2/packs/ember', 'PUT', { name: 'Ember Sigils', parent: 'ghost' })).status,
    ).toBe(404);
    expect(
      (await as('ann', '/v2/packs/waiting', 'PUT', { name: 'Waiting Room', parent: 'ember' }))
        .status,
    ).toBe(200);
    // Read as Ann, because a waiting pack is not shown to everyone.
    expect((await pack('waiting', 'ann')).parent).toMatchObject({ id: 'ember' });
    // null takes it out again; an edit without the field leaves the parent alone.
    await as('ann', '/v2/packs/embervar', 'PUT', { name: 'Ember Variant' });
    expect((await pack('embervar')).parent).toMatchObject({ id: 'ember' });
    const removed = await as('ann', '/v2/packs/embervar', 'PUT', {
      name: 'Ember Variant',
      parent: null,
    });
    expect(removed.status).toBe(200);
    // `?? undefined` lets the test accept both a null parent and an absent field.
    expect((await pack('embervar')).parent ?? undefined).toBeUndefined();
  });

  it('refuses an edit without a name, naming the field', async () => {
    const response = await as('ann', '/v2/packs/ember', 'PUT', { description: 'x' });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain('name');
  });

  it('deletes only managed packs and everything that hangs on them', async () => {
    expect((await as('anne', '/v2/packs/embervar', 'DELETE')).status).toBe(403);
    // Taken before the deletion, so the last check can prove that removing a pack changes the
    // stamp.
    const stampBefore = await (await service.call('/lastUpdate')).text();
    expect((await as('ann', '/v2/packs/embervar', 'DELETE')).status).toBe(200);
    expect((await service.call('/v2/packs/embervar')).status).toBe(404);
    // The preview image has to disappear along with the catalogue entry.
    expect((await service.call('/content/packs/embervar/perks_0.png')).status).toBe(404);
    expect((await pack('ember')).children).toEqual([]);
    expect(await (await service.call('/lastUpdate')).text()).not.toBe(stampBefore);
  });
});

describe('moderation', () => {
  it('approves for moderators only and tells the uploader', async () => {
    // Each refusal has one cause: Ann sends a valid id but lacks the role, the moderator's first
    // body has no id, and the second names an unknown pack.
    expect((await as('ann', '/v2/packs/approve', 'POST', { id: 'waiting' })).status).toBe(403);
    expect((await as('mod', '/v2/packs/approve', 'POST', {})).status).toBe(400);
    expect((await as('mod', '/v2/packs/approve', 'POST', { id: 'ghost' })).status).toBe(404);
    const ok = await as('mod', '/v2/packs/approve', 'POST', { id: 'waiting' });
    expect(await ok.json()).toEqual({ approved: 1 });
    expect((await pack('waiting')).approved).toBe(true);
    const notes = (await (
      await as('ann', '/v2/user/notifications?page=1&limit=10', 'GET')
    ).json()) as {
      data: { name: string }[];
    };
    // The approval is expected as the first entry of the first page.
    expect(notes.data[0]?.name).toBe('Pack approved');
  });

  it('rejects only waiting packs, by moderators, with a reason', async () => {
    expect((await as('mod', '/v2/packs/frost/reject', 'POST', { reason: 'x' })).status).toBe(409);
    const noReason = await as('mod', '/v2/packs/ember/reject', 'POST', { reason: '' });
    expect(noReason.status).toBe(400);
    expect(((await noReason.json()) as { message: string }).message).toContain('reason');
    // The reason is filled in, so only the missing role can cause this 403, even though Ann may
    // edit the pack.
    expect((await as('ann', '/v2/packs/ember/reject', 'POST', { reason: 'mine' })).status).toBe(
      403,
    );
  });
});

describe('roles and users', () => {
  // A moderator can grant TrustedCreator but neither hand out Administrator nor lower an
  // administrator. An unknown role is a 400, an unknown user a 404.
  it.each([
    ['mod', 'ann', 'TrustedCreator', 200],
    ['mod', 'ann', 'Administrator', 403],
    ['mod', 'admin', 'BasicUser', 403],
    ['ann', 'anne', 'Moderator', 403],
    ['admin', 'ann', 'BasicUser', 200],
    ['admin', 'ghost', 'BasicUser', 404],
    ['admin', 'ann', 'Emperor', 400],
  ])('%s setting %s to %s answers %i', async (who, username, role, status) => {
    const response = await as(who, '/v2/user', 'PUT', { username, role });
    expect(response.status).toBe(status);
    if (status === 200) expect(await response.json()).toMatchObject({ username, role });
  });

  it('lists and searches users for staff only, by pages', async () => {
    expect((await as('ann', '/v2/users', 'GET')).status).toBe(403);
    const page = (await (
      await as('mod', '/v2/users?page=1&limit=3&sort=steamDisplayName', 'GET')
    ).json()) as {
      meta: { totalPages: number };
      data: { username: string }[];
    };
    // Three pages of three mean seven to nine accounts in the fixtures; adding accounts there can
    // break this number and the names below.
    expect(page.meta.totalPages).toBe(3);
    expect(page.data.map((u) => u.username)).toEqual(['admin', 'ann', 'anne']);
    const found = (await (await as('mod', '/v2/users?search=tess', 'GET')).json()) as {
      data: { username: string; author: { name: string } }[];
    };
    expect(found.data).toMatchObject([{ username: 'tess', author: { name: 'Tess' } }]);
  });

  it('connects a Steam account to an author profile (administrators)', async () => {
    const body = { steamId: USERS.plain.steamId, author: 'Plainsong' };
    expect((await as('mod', '/v2/users/connect', 'POST', body)).status).toBe(403);
    // The spread comes first, so '1' replaces the valid Steam id while the author stays valid.
    expect((await as('admin', '/v2/users/connect', 'POST', { ...body, steamId: '1' })).status).toBe(
      404,
    );
    expect(
      (await as('admin', '/v2/users/connect', 'POST', { steamId: USERS.plain.steamId })).status,
    ).toBe(400);
    expect((await as('admin', '/v2/users/connect', 'POST', body)).status).toBe(200);
    const user = (await (await as('plain', '/v2/user', 'GET')).json()) as {
      author: { name: string };
    };
    expect(user.author.name).toBe('Plainsong');
  });

  it('records the upload agreement and the own profile', async () => {
    // Without a `username` the edit applies to the caller's own account.
    expect(
      (await as('newbie', '/v2/user', 'PUT', { hasAcceptedUploadAgreement: true })).status,
    ).toBe(200);
    const user = (await (await as('newbie', '/v2/user', 'GET')).json()) as Record<string, unknown>;
    expect(user.hasAcceptedUploadAgreement).toBe(true);
    const noProfile = await as('mod', '/v2/user', 'PUT', {
      author: { blurb: 'x', donateLink: '', links: [] },
    });
    expect(noProfile.status).toBe(400);
    // Nulls clear the texts, and the blurb comes back as an empty string. A link with empty label
    // and address is kept, but one lacking the `link` field is refused below.
    const cleared = await as('ann', '/v2/user', 'PUT', {
      author: { blurb: null, donateLink: null, links: [{ label: '', link: '' }] },
    });
    expect(await cleared.json()).toMatchObject({
      author: { blurb: '', links: [{ label: '', link: '' }] },
    });
    const badLinks = await as('ann', '/v2/user', 'PUT', { author: { links: [{ label: 'x' }] } });
    expect(badLinks.status).toBe(400);
  });
});

/*
 * Follows a new version of a public pack from upload or edit through waiting, review, approval,
 * rejection and replacement, and checks that the public sees no change until approval. `start`
 * gives a test a fresh service with signed-in users, and `helpers` adds the requests and snapshots
 * that the tests compare before and after each step. Anything pushed to `running` is closed after
 * the test, in array order. Fetching a public archive's address counts as a download, so where a
 * test asks for it relative to its snapshot matters. One test builds a data folder in an older
 * layout by hand and lets the service migrate it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from './db/migrations.js';
import { startService } from './server.js';
import {
  packArchive,
  png,
  silentLogger,
  startTestService,
  type TestService,
} from './testing/fixtures.js';

/**
 * Only `id` is typed; other fields are unknown, so tests cast them or compare whole records.
 */
type Pack = Record<string, unknown> & { id: string };
interface Page {
  data: Pack[];
}

/**
 * Holds anything with a `close`, not just services: the migration test also registers the removal
 * of its folder. `splice(0)` empties the list, so nothing is closed twice, and the entries close
 * one after another from the front.
 */
const running: { close(): Promise<void> }[] = [];
afterEach(async () => {
  for (const service of running.splice(0)) await service.close();
});

/**
 * Each call starts a separate service, so a test may rename, replace or delete the sample packs
 * without affecting the next. In the tests below Ann's uploads wait for review, while those of
 * admin and Tess are published at once.
 */
async function start() {
  const service = await startTestService();
  running.push(service);
  const tokens: Record<string, string> = {};
  for (const name of ['ann', 'anne', 'mod', 'admin', 'tess']) {
    tokens[name] = (await service.signIn(name)).jwtToken;
  }
  return { service, tokens, ...helpers(service, tokens) };
}

/**
 * Keeps no state beyond the service and the tokens, so calling it again with the same pair, as
 * some tests do, works on the same data.
 */
function helpers(service: TestService, tokens: Record<string, string>) {
  // Throws on any status outside 2xx, with the body in the message. `get` and `uploadVersion` go
  // through it, so a test that expects a refusal has to use `service.call`, `post` or `bytesAt`
  // instead.
  const json = async <T = Pack>(response: Response): Promise<T> => {
    if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
    return (await response.json()) as T;
  };
  const get = <T = Pack>(address: string, who?: string) =>
    service.call(address, { token: who ? tokens[who] : undefined }).then((r) => json<T>(r));
  const post = (address: string, who: string, body: unknown) =>
    service.call(address, { method: 'POST', token: tokens[who], json: body });
  /** A new version of a pack of Ann's, uploaded by someone whose uploads wait. */
  async function uploadVersion(name: string, author: string, icon: string, who = 'ann') {
    const form = new FormData();
    // The folder of the single icon decides the pack's flags: "Powers/iconPowers_a.png" gives
    // `hasPowers` true and `hasPerks` false. The icon's name also goes into the description, so
    // each upload can be told apart. The form carries no pack id; the archive's own details lead
    // the service to the pack.
    const archive = await packArchive({
      name,
      author,
      description: `${name}, now with ${icon}`,
      icons: [icon],
      previews: ['preview_0.png'],
    });
    form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
    return json<{ id: string; revisionId?: string; approved: boolean; update: boolean }>(
      await service.call('/v2/packsmultipart', { method: 'POST', body: form, token: tokens[who] }),
    );
  }
  // Returns the status instead of throwing, so it also serves for addresses that must answer 404.
  const bytesAt = async (address: string) => {
    const response = await fetch(address);
    return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) };
  };
  /** Everything the public sees of a pack, without counting a download. */
  const publicView = async (id: string, search: string) => {
    // Read first, because the two preview addresses are built from its `previewDir`.
    // `uploadVersion` packs a preview_0.png, so a waiting preview that leaked into the public
    // folder would show in `newPreview`.
    const record = await get(`/v2/packs/${id}`);
    return {
      record,
      listed: (await get<Page>(`/v2/packs?search=${encodeURIComponent(search)}`)).data.find(
        (p) => p.id === id,
      ),
      files: await get(`/pack?packId=${id}&download=false`),
      perksPreview: await bytesAt(`${String(record.previewDir)}perks_0.png`),
      newPreview: (await bytesAt(`${String(record.previewDir)}preview_0.png`)).status,
    };
  };
  // `search` goes into the address without encoding, unlike in `publicView`, so pass a plain word
  // such as "ember".
  const waitingFor = async (who: string, search: string) =>
    (await get<Page>(`/v2/secure/packs?unapproved=true&search=${search}`, who)).data;
  // Asks for a page of one and so relies on the newest notification coming first. Gives undefined
  // when the user has none.
  const lastNote = async (who: string) =>
    (
      await get<{ data: { name: string; text: string }[] }>(
        '/v2/user/notifications?page=1&limit=1',
        who,
      )
    ).data[0];
  // Counts public and waiting archives alike. Tests compare it with an earlier count, which shows
  // whether a step left an archive behind or removed one too many.
  const archiveCount = () => fs.readdirSync(path.join(service.dataDir, 'files')).length;
  return {
    json,
    get,
    post,
    uploadVersion,
    bytesAt,
    publicView,
    waitingFor,
    lastNote,
    archiveCount,
  };
}

describe('a new version of a public pack', () => {
  it('leaves every public address on the public version while it waits', async () => {
    const { service, get, uploadVersion, publicView, bytesAt } = await start();
    // Asking for the address counts a download, so it comes before the snapshot. Between the two,
    // the counter would differ and the comparison below would fail.
    const address = await (await service.call('/pack?packId=ember')).text();
    const archiveBefore = await bytesAt(address);
    const before = await publicView('ember', 'Ember Sigils');
    expect(before.listed).toEqual(before.record);

    const result = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_a.png');
    expect(result).toMatchObject({ id: 'ember', approved: false, update: true });
    expect(result.revisionId).toEqual(expect.any(String));
    expect(result.revisionId).not.toBe('ember');

    expect(await publicView('ember', 'Ember Sigils')).toEqual(before);
    // Signed-in users, the pack's own author among them, see the same public pack.
    for (const who of ['tess', 'ann']) {
      const seen = (await get<Page>('/v2/secure/packs?search=Ember%20Sigils', who)).data;
      expect(seen.find((p) => p.id === 'ember')).toEqual(before.record);
      expect(seen.map((p) => p.id)).not.toContain(result.revisionId);
    }
    // Without `unapproved=true` even the author's own list shows just the public version, and
    // shows it once.
    const mine = (await get<Page>('/v2/secure/packs?mine=true', 'ann')).data;
    expect(mine.filter((p) => p.name === 'Ember Sigils')).toEqual([before.record]);
    // The parent's variant list is unchanged too.
    expect((await get('/v2/packs/embervar')).parent).toMatchObject({ id: 'ember' });

    // The same address with the same bytes: the waiting archive is stored beside the public one
    // and does not overwrite it. This request counts a download too, so it comes after the
    // comparisons.
    expect(await (await service.call('/pack?packId=ember')).text()).toBe(address);
    expect(await bytesAt(address)).toEqual(archiveBefore);
  });

  it('can be reviewed by moderators and its authors under its own id', async () => {
    const { service, tokens, get, uploadVersion, waitingFor, bytesAt } = await start();
    const { revisionId } = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_a.png');
    const downloadsBefore = (await get('/v2/packs/ember')).downloads;

    // The rest pattern catches further entries, so a second waiting record for the same pack would
    // fail the test.
    const [waiting, ...others] = await waitingFor('mod', 'ember');
    expect(others).toEqual([]);
    expect(waiting).toMatchObject({
      id: revisionId,
      revisionOf: 'ember',
      name: 'Ember Sigils',
      author: 'Ann',
      description: 'Ember Sigils, now with Powers/iconPowers_a.png',
      approved: false,
      hasPowers: true,
      hasPerks: false,
    });
    expect((await waitingFor('ann', 'ember')).map((p) => p.id)).toEqual([revisionId]);
    expect(await waitingFor('anne', 'ember')).toEqual([]);
    expect(await get(`/v2/packs/${revisionId}`, 'mod')).toEqual(waiting);
    expect(await get(`/v2/packs/${revisionId}`, 'ann')).toEqual(waiting);
    // Anne is signed in but is neither staff nor an author of the pack, so for her the waiting
    // version does not exist.
    expect((await service.call(`/v2/packs/${revisionId}`, { token: tokens.anne })).status).toBe(
      404,
    );

    // The waiting archive, its file list and its previews, for review.
    expect(await get(`/pack?packId=${revisionId}&download=false`, 'mod')).toEqual({
      files: ['powers/iconpowers_a.png'],
    });
    // Its archive only for them, through an address of its own.
    expect((await service.call(`/pack?packId=${revisionId}`)).status).toBe(404);
    const address = await (
      await service.call(`/pack?packId=${revisionId}`, { token: tokens.mod })
    ).text();
    const archive = await bytesAt(address);
    expect(archive.status).toBe(200);
    // A zip keeps its entry names uncompressed, so the name can be searched for in the raw bytes.
    // The archive keeps "Pack/Powers/iconPowers_a.png" as uploaded, while the file list drops the
    // top folder and is in lower case.
    expect(archive.bytes.includes('Pack/Powers/iconPowers_a.png')).toBe(true);
    const preview = await bytesAt(`${String(waiting?.previewDir)}preview_0.png`);
    expect(preview.bytes).toEqual(png('preview_0.png'));
    // A look at the waiting version is no download of the pack.
    expect((await get('/v2/packs/ember')).downloads).toBe(downloadsBefore);

    // Another version while one waits takes the waiting one's place.
    const again = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_b.png');
    // The waiting place keeps its id when its content is replaced, so a moderator's link to the
    // record still works. The archive's address does not survive: it led to the first upload,
    // which is gone.
    expect(again.revisionId).toBe(revisionId);
    expect((await bytesAt(address)).status).toBe(404);
    expect(await get(`/pack?packId=${revisionId}&download=false`, 'ann')).toEqual({
      files: ['powers/iconpowers_b.png'],
    });
    expect((await waitingFor('mod', 'ember')).length).toBe(1);
  });

  it('is dropped on rejection, the public pack untouched, and its uploader told why', async () => {
    const { service, tokens, post, uploadVersion, publicView, bytesAt, lastNote, archiveCount } =
      await start();
    const before = await publicView('ember', 'Ember Sigils');
    const archives = archiveCount();
    const { revisionId } = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_a.png');
    const waitingAddress = await (
      await service.call(`/pack?packId=${revisionId}`, { token: tokens.ann })
    ).text();
    expect((await bytesAt(waitingAddress)).status).toBe(200);
    // The signed preview folder has to be read now, because the record that holds it disappears
    // with the rejection.
    const waitingPreviews = String(
      (await (await service.call(`/v2/packs/${revisionId}`, { token: tokens.ann })).json())
        .previewDir,
    );

    expect((await post(`/v2/packs/${revisionId}/reject`, 'mod', { reason: 'Blurry' })).status).toBe(
      200,
    );
    expect((await service.call(`/v2/packs/${revisionId}`)).status).toBe(404);
    expect((await bytesAt(waitingAddress)).status).toBe(404);
    expect((await bytesAt(`${waitingPreviews}preview_0.png`)).status).toBe(404);
    // The upload added one archive and the rejection removed it, so the count is back where it
    // began.
    expect(archiveCount()).toBe(archives);
    // Full equality holds, download counter included, because only the waiting version's archive
    // was asked for, and that counts no download.
    expect(await publicView('ember', 'Ember Sigils')).toEqual(before);
    expect(await lastNote('ann')).toMatchObject({
      name: 'Pack version rejected',
      text: expect.stringMatching(/previous version stays public[\s\S]*Blurry/),
    });
    // Nothing waits any more.
    expect((await post('/v2/packs/ember/reject', 'mod', { reason: 'Again' })).status).toBe(409);
  });

  // Each row builds the request body for one way of approving. All three must end in the same
  // state, so they share one test.
  it.each([
    ['its own id', (revisionId: string) => ({ id: revisionId })],
    ["the pack's id", () => ({ id: 'ember' })],
    ['approving all', () => ({ all: true })],
  ])('takes the public version’s place on approval by %s', async (_how, bodyOf) => {
    const { service, get, post, uploadVersion, bytesAt, lastNote, waitingFor } = await start();
    const before = await get('/v2/packs/ember');
    // This counts one download after `before` was read, which is the `+ 1` expected below.
    const oldAddress = await (await service.call('/pack?packId=ember')).text();
    const { revisionId } = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_c.png');
    // Taken after the upload, so the later comparison measures the approval and not the arrival of
    // the waiting version.
    const stamp = await (await service.call('/lastUpdate')).text();

    const approved = await post('/v2/packs/approve', 'mod', bodyOf(revisionId as string));
    // Any number will do, because approving all may also cover other packs that wait in the sample
    // data.
    expect(await approved.json()).toMatchObject({ approved: expect.any(Number) });
    const after = await get('/v2/packs/ember');
    // Texts and flags come from the new version, while the id, the download count, the preview
    // folder and the variants stay with the pack.
    expect(after).toMatchObject({
      id: 'ember',
      name: 'Ember Sigils',
      description: 'Ember Sigils, now with Powers/iconPowers_c.png',
      approved: true,
      hasPowers: true,
      hasPerks: false,
      downloads: (before.downloads as number) + 1,
      previewDir: before.previewDir,
      children: before.children,
    });
    expect(after.revisionOf).toBeUndefined();
    expect(Date.parse(after.lastUpdate as string)).toBeGreaterThan(
      Date.parse(before.lastUpdate as string),
    );
    expect(Date.parse(await (await service.call('/lastUpdate')).text())).toBeGreaterThan(
      Date.parse(stamp),
    );
    expect(await get('/pack?packId=ember&download=false')).toEqual({
      files: ['powers/iconpowers_c.png'],
    });
    const newAddress = await (await service.call('/pack?packId=ember')).text();
    // A replaced archive gets a new address and the old one stops answering, so a copy cached
    // under the old address cannot pass for the new version.
    expect(newAddress).not.toBe(oldAddress);
    expect((await bytesAt(oldAddress)).status).toBe(404);
    expect((await bytesAt(newAddress)).bytes.includes('Pack/Powers/iconPowers_c.png')).toBe(true);
    expect((await bytesAt(`${String(after.previewDir)}preview_0.png`)).status).toBe(200);
    // The previews are replaced as a set, not merged: perks_0.png belonged to the old version and
    // must be gone.
    expect((await bytesAt(`${String(after.previewDir)}perks_0.png`)).status).toBe(404);
    expect((await service.call(`/v2/packs/${revisionId}`)).status).toBe(404);
    expect(await waitingFor('mod', 'ember')).toEqual([]);
    expect(await lastNote('ann')).toMatchObject({ name: 'Pack approved' });
  });

  it('is superseded by a version published at once, and goes when its pack is deleted', async () => {
    const { service, get, uploadVersion, waitingFor, archiveCount } = await start();
    const archives = archiveCount();
    const { revisionId } = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_a.png');
    // Admin uploads under Ann's name. The version is public at once, so the answer has no
    // `revisionId`, and the version that waited is dropped instead of being left to overwrite the
    // newer one on a later approval.
    const published = await uploadVersion('Ember Sigils', 'Ann', 'Items/iconItems_x.png', 'admin');
    expect(published).toMatchObject({ id: 'ember', approved: true });
    expect(published.revisionId).toBeUndefined();
    expect((await service.call(`/v2/packs/${revisionId}`)).status).toBe(404);
    expect(await waitingFor('mod', 'ember')).toEqual([]);
    expect(await get('/v2/packs/ember')).toMatchObject({ hasItems: true, hasPowers: false });
    // With n archives at the start, the waiting upload makes n + 1. Publishing drops the waiting
    // archive and swaps the public one, which gives n again.
    expect(archiveCount()).toBe(archives);

    const again = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_b.png');
    const deleted = await service.call('/v2/packs/ember', {
      method: 'DELETE',
      token: (await service.signIn('ann')).jwtToken,
    });
    expect(deleted.status).toBe(200);
    expect((await service.call(`/v2/packs/${again.revisionId}`)).status).toBe(404);
    // The second waiting upload made n + 1. Deleting the pack removes both its public and its
    // waiting archive, leaving n - 1.
    expect(archiveCount()).toBe(archives - 1);
    expect(
      fs.existsSync(path.join(service.dataDir, 'content', 'packs', String(again.revisionId))),
    ).toBe(false);
  });

  it('follows its pack through an edit, and is itself edited only through its pack', async () => {
    const { service, uploadVersion, waitingFor, tokens } = await start();
    const { revisionId } = await uploadVersion('Ember Sigils', 'Ann', 'Powers/iconPowers_a.png');
    const edit = (id: string, name: string) =>
      service.call(`/v2/packs/${id}`, { method: 'PUT', token: tokens.ann, json: { name } });
    // A waiting version cannot be edited under its own id, not even by its author. The same edit
    // sent to the pack's id is accepted and changes the waiting version.
    expect((await edit(revisionId as string, 'Other')).status).toBe(409);
    expect((await edit('ember', 'Ember Marks')).status).toBe(200);
    expect(await waitingFor('mod', 'marks')).toMatchObject([
      { id: revisionId, name: 'Ember Marks' },
    ]);
    // The renamed pack still takes new versions into the same waiting place.
    const next = await uploadVersion('Ember Marks', 'Ann', 'Powers/iconPowers_b.png');
    // The upload is matched by the name "Ember Marks", which only the waiting version bears so
    // far, and still leads to ember.
    expect(next).toMatchObject({ id: 'ember', revisionId });
  });
});

describe('a data folder of an older service', () => {
  it('gets the public version of a pack back, and its waiting version as a revision', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-versions-'));
    // Removing the folder is registered like a service. The real service is later put in front of
    // it with `unshift`, so the database is closed before its folder is deleted.
    running.push({ close: async () => fs.rmSync(dataDir, { recursive: true, force: true }) });
    // The layout the older service left: the pack's row holds the waiting
    // version, its public version sits in previous_version and under held/.
    const db = new Database(path.join(dataDir, 'sigilbox.db'));
    // Builds the schema as it stood after three migrations. A step is either one SQL string or an
    // object with a variant for each database, of which this uses the SQLite one. `user_version`
    // then records three steps as applied, so the start below runs only the later ones.
    MIGRATIONS.slice(0, 3).forEach((step) =>
      db.exec(typeof step === 'object' ? step.sqlite : (step as string)),
    );
    db.pragma('user_version = 3');
    db.prepare(
      `INSERT INTO users (username, steam_id, steam_display_name, role, created_at)
       VALUES ('mod', '1', 'Mod', 'Moderator', '2026-01-01T00:00:00.000Z')`,
    ).run();
    // The keys are column names of the packs table, kept as JSON in `previous_version`. The name
    // and the download count are not among them, so those must come from the row itself: the
    // public pack keeps its 7 downloads.
    const held = {
      description: 'old',
      last_update: '2026-01-01T00:00:00.000Z',
      latest_chapter: 'Chapter 6',
      has_custom_previews: 0,
      has_preview_banner: 0,
      has_jpg_gallery: 0,
      flags: 0,
      files: '["perks/old.png"]',
      archive: 'p1-old.zip',
    };
    // `approved` is 0 because the row stands for the waiting version. The `\n` in the template
    // literal are real line breaks, so `author_names` holds each name between newlines.
    db.prepare(
      `INSERT INTO packs (id, name, author, description, downloads, last_update, approved,
         files, archive, search_text, author_names, created_at, uploader, previous_version)
       VALUES ('p1', 'Kept', 'Ann', 'new', 7, '2026-02-01T00:00:00.000Z', 0, '["perks/new.png"]',
         'p1-new.zip', 'kept', '\nAnn\n', '2026-01-01T00:00:00.000Z', 'mod', ?)`,
    ).run(JSON.stringify(held));
    db.close();
    const write = (relative: string, data: Buffer | string) => {
      fs.mkdirSync(path.dirname(path.join(dataDir, relative)), { recursive: true });
      fs.writeFileSync(path.join(dataDir, relative), data);
    };
    // Plain text instead of real zips: the test only checks which bytes are served, and the file
    // lists come from the database.
    write('files/p1-old.zip', 'old zip');
    write('files/p1-new.zip', 'new zip');
    // The two previews have different names, so the checks below can tell which version's folder
    // each ended up in.
    write('content/packs/p1/preview_0.png', png('new'));
    write('held/p1/perks_0.png', png('old'));

    const service = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      seed: 'none',
      logger: silentLogger,
    });
    // Goes to the front, ahead of the folder's removal registered above.
    running.unshift(service);
    const call = (address: string, token?: string) =>
      fetch(`${service.url}${address}`, {
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    const pack = (await (await call('/v2/packs/p1')).json()) as Pack;
    expect(pack).toMatchObject({ description: 'old', approved: true, downloads: 7 });
    expect(await (await call('/pack?packId=p1&download=false')).json()).toEqual({
      files: ['perks/old.png'],
    });
    // The old preview has moved from held/ to the public folder and the new one has left it.
    expect((await fetch(`${String(pack.previewDir)}perks_0.png`)).status).toBe(200);
    expect((await fetch(`${String(pack.previewDir)}preview_0.png`)).status).toBe(404);

    // `startService` gives a plain service without the `signIn` helper of the test service, so the
    // moderator inserted above signs in over HTTP.
    const signIn = await fetch(`${service.url}/auth/offline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'mod' }),
    });
    const { jwtToken } = (await signIn.json()) as { jwtToken: string };
    const waiting = (
      (await (await call('/v2/secure/packs?unapproved=true', jwtToken)).json()) as Page
    ).data;
    // The waiting version gets an id of its own during the migration, so the test takes it from
    // the list instead of expecting a fixed value.
    expect(waiting).toMatchObject([{ revisionOf: 'p1', description: 'new', approved: false }]);
    const address = await (await call(`/pack?packId=${waiting[0]?.id}`, jwtToken)).text();
    expect(await (await fetch(address)).text()).toBe('new zip');
    expect((await fetch(`${String(waiting[0]?.previewDir)}preview_0.png`)).status).toBe(200);
    expect(fs.existsSync(path.join(dataDir, 'held'))).toBe(false);
  });
});

describe("an author's new name and description", () => {
  const edit = (service: TestService, token: string | undefined, id: string, body: unknown) =>
    service.call(`/v2/packs/${id}`, { method: 'PUT', token, json: body });

  it('wait for review like files do, while the public pack keeps its texts', async () => {
    const { service, tokens, get, post, publicView, waitingFor, archiveCount, lastNote } =
      await start();
    const before = await publicView('ember', 'Ember Sigils');
    const archives = archiveCount();
    const answer = await edit(service, tokens.ann, 'ember', {
      name: 'Ember Marks',
      description: 'Marks of embers',
    });
    expect(answer.status).toBe(200);
    // An edit that has to wait answers with the waiting version's record, not with the public
    // pack.
    const waiting = (await answer.json()) as Pack;
    expect(waiting).toMatchObject({
      revisionOf: 'ember',
      name: 'Ember Marks',
      description: 'Marks of embers',
      approved: false,
    });
    expect(await publicView('ember', 'Ember Sigils')).toEqual(before);
    // Searching for the new name finds nothing in public, so the waiting texts have not reached
    // the search either.
    expect((await get<Page>('/v2/packs?search=Marks')).data).toEqual([]);
    expect((await waitingFor('mod', 'marks')).map((p) => p.id)).toEqual([waiting.id]);
    expect(await lastNote('ann')).toMatchObject({ name: 'Pack changes waiting' });
    // The waiting version carries the public version's files for review.
    expect(await get(`/pack?packId=${waiting.id}&download=false`, 'mod')).toEqual(
      await get('/pack?packId=ember&download=false'),
    );

    // A second edit, and a new upload under the new name, go to the same waiting version.
    await edit(service, tokens.ann, 'ember', { name: 'Ember Marks', description: 'Better words' });
    const upload = await helpers(service, tokens).uploadVersion(
      'Ember Marks',
      'Ann',
      'Powers/iconPowers_m.png',
    );
    expect(upload).toMatchObject({ id: 'ember', revisionId: waiting.id });
    expect((await waitingFor('mod', 'marks')).length).toBe(1);

    expect((await post('/v2/packs/approve', 'mod', { id: 'ember' })).status).toBe(200);
    // The upload came after the edit, so its description replaces "Better words": the last change
    // to the waiting version wins.
    expect(await get('/v2/packs/ember')).toMatchObject({
      name: 'Ember Marks',
      description: 'Ember Marks, now with Powers/iconPowers_m.png',
      approved: true,
      hasPowers: true,
    });
    expect((await get<Page>('/v2/packs?search=Marks')).data.map((p) => p.id)).toEqual(['ember']);
    // The first edit copied the public archive (n + 1), the upload replaced that copy (still n +
    // 1), and the approval removed the old public archive (n).
    expect(archiveCount()).toBe(archives);
  });

  it('leave the public pack and its files alone when rejected', async () => {
    const { service, tokens, post, publicView, archiveCount, bytesAt } = await start();
    const before = await publicView('ember', 'Ember Sigils');
    const address = await (await service.call('/pack?packId=ember')).text();
    const archives = archiveCount();
    const waiting = (await (
      await edit(service, tokens.ann, 'ember', { name: 'Ember Sigils', description: 'Spam' })
    ).json()) as Pack;
    // Even an edit of texts alone stores a second archive, a copy that the rejection can delete
    // without touching the public file.
    expect(archiveCount()).toBe(archives + 1);
    expect((await post(`/v2/packs/${waiting.id}/reject`, 'mod', { reason: 'No' })).status).toBe(
      200,
    );
    expect(archiveCount()).toBe(archives);
    expect((await bytesAt(address)).status).toBe(200);
    // Everything equals the snapshot apart from the counter, which went up by one in both the
    // record and the listing.
    expect(await publicView('ember', 'Ember Sigils')).toEqual({
      ...before,
      // The look at the archive's address above counted as a download.
      record: { ...before.record, downloads: (before.record.downloads as number) + 1 },
      listed: { ...before.listed, downloads: (before.record.downloads as number) + 1 },
    });
  });

  // Two different rights are covered: admin edits a pack of someone else, while Tess edits one of
  // her own that was already published at once.
  it.each(['admin', 'tess'])('change at once when %s edits them', async (who) => {
    const { service, tokens, get } = await start();
    if (who === 'tess') {
      const made = await helpers(service, tokens).uploadVersion(
        'Tess Set',
        'Tess',
        'Perks/a.png',
        'tess',
      );
      expect(made.approved).toBe(true);
      const answer = await edit(service, tokens.tess, made.id, { name: 'Tess Set 2' });
      expect(answer.status).toBe(200);
      expect(await get(`/v2/packs/${made.id}`)).toMatchObject({ name: 'Tess Set 2' });
      // Ends Tess's case here; the lines below are admin's.
      return;
    }
    expect((await edit(service, tokens.admin, 'ember', { name: 'Admin Named' })).status).toBe(200);
    expect(await get('/v2/packs/ember')).toMatchObject({ name: 'Admin Named' });
  });
});

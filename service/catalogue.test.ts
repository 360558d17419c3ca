/*
 * Runs catalogue queries over HTTP and checks which packs come back, in what order and with what
 * totals. The first group shares one service with the small fixture catalogue and changes no
 * packs. The second starts its own service with 130 more packs, so that queries with many matches
 * and with few can be compared. Its later tests rename, delete and approve packs on that shared
 * service, so the tests that count all 130 must run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DemoPack } from './demo/types.js';
import {
  packArchive,
  smallCatalogue,
  startTestService,
  type TestService,
} from './testing/fixtures.js';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
// Returning the result of close lets the runner wait for it when it is a promise.
afterAll(() => service.close());

interface Page {
  meta: { totalDocs: number; totalPages: number };
  data: Record<string, unknown>[];
}
const ids = (page: Page) => page.data.map((p) => p.id);
/**
 * With a token the query goes to the secure address, without one to the public address. Queries
 * that should be refused call the service directly, since this helper insists on status 200.
 */
const packs = async (query: string, token?: string): Promise<Page> => {
  const response = await service.call(`/v2/${token ? 'secure/packs' : 'packs'}?${query}`, {
    token,
  });
  // The body is shown as the failure message. It is read from a clone because the original can be
  // read only once and is still needed for the JSON below.
  expect(response.status, await response.clone().text()).toBe(200);
  return (await response.json()) as Page;
};

describe('catalogue queries', () => {
  it('lists approved packs only, sorted by downloads, with totalDocs and paging', async () => {
    const first = await packs('page=1&limit=2&sort=downloads&sortdir=descending');
    expect(first.meta.totalDocs).toBe(6);
    expect(first.meta.totalPages).toBe(3);
    expect(ids(first)).toEqual(['default', 'ember']);
    // Page 3 with a limit of 2 skips (3 - 1) * 2 = 4 packs and takes the last two of six.
    const third = await packs('page=3&limit=2&sort=downloads&sortdir=descending');
    expect(ids(third)).toEqual(['frost', 'embervar']);
    expect(first.data.every((p) => p.approved === true)).toBe(true);
  });

  // Packs with equal sort keys follow by ascending id even when the sort is descending, as
  // queryCatalogue adds `id ASC` to either direction. The packs after `frost` in the last row
  // stand in that order.
  it.each([
    ['name', 'ascending', ['annepack', 'default', 'duo', 'ember', 'embervar', 'frost']],
    ['author', 'ascending', ['ember', 'embervar', 'duo', 'annepack', 'frost', 'default']],
    ['lastUpdate', 'descending', ['ember', 'annepack', 'default', 'duo', 'embervar', 'frost']],
    ['latestChapter', 'descending', ['frost', 'annepack', 'default', 'duo', 'ember', 'embervar']],
  ])('sorts by %s %s', async (sort, sortdir, expected) => {
    expect(ids(await packs(`sort=${sort}&sortdir=${sortdir}`))).toEqual(expected);
  });

  it.each([
    ['an id', 'duo', ['duo']],
    ['an author name', 'bo', ['duo', 'frost']],
    ['a chapter name', 'Chapter 7', ['frost']],
    ['part of a name', 'sigils', ['ember', 'embervar']],
  ])('search finds packs by %s', async (_what, search, expected) => {
    // Both sides are sorted, so this checks which packs match and leaves their order to the test
    // above.
    expect(ids(await packs(`search=${encodeURIComponent(search)}&sort=name`)).sort()).toEqual(
      [...expected].sort(),
    );
  });

  it('filters by content flags, with "no" terms', async () => {
    expect(ids(await packs('capabilities=hasItems'))).toEqual(['ember']);
    // Terms joined by a bar must all hold: the flags after `has` must be set and those after `no`
    // must be clear. `frost` has portraits and no perks, so it drops out here and is the only
    // match below.
    expect(ids(await packs('capabilities=hasPerks|noHasPortraits&sort=name'))).toEqual([
      'annepack',
      'duo',
      'ember',
      'embervar',
    ]);
    // The small h in `nohasPerks` is deliberate: the term must be understood in either spelling.
    expect(ids(await packs('capabilities=hasPortraits|nohasPerks'))).toEqual(['frost']);
  });

  it('shows featured packs while their placement lasts', async () => {
    expect(ids(await packs('isFeatured=true'))).toEqual(['duo']);
    const all = await packs('search=frost');
    expect(all.data[0]?.featured).toBe(false);
  });

  it('answers defaultOnly alone with every default pack, and light records', async () => {
    const defaults = await packs('defaultOnly=true');
    expect(ids(defaults)).toEqual(['default']);
    const light = await packs('light=true&defaultOnly=true');
    // An exact comparison, so a light record may hold these five fields and no others.
    expect(light.data[0]).toEqual({
      id: 'default',
      name: 'Default Icons',
      author: 'Gloamwick',
      approved: true,
      isDefault: true,
    });
  });

  it('gives records with content flags, previews, parent and children', async () => {
    // The search matches `embervar` as well, so taking the first record relies on the sort by
    // name.
    const [ember] = (await packs('search=ember&sort=name')).data;
    expect(ember).toMatchObject({
      id: 'ember',
      hasPerks: true,
      hasItems: true,
      hasPortraits: false,
      approved: true,
      previewDir: `${service.url}/content/packs/ember/`,
    });
    expect((ember?.children as { id: string; parent: unknown }[]).map((c) => c.id)).toEqual([
      'embervar',
    ]);
    // The parent is a short reference of id, name and author, not a full record. It must be filled
    // in even when the parent is not itself among the page's rows.
    const variant = (await packs('search=embervar')).data[0];
    expect(variant?.parent).toEqual({ id: 'ember', name: 'Ember Sigils', author: 'Ann' });
    // The file name is appended directly, so previewDir has to end with a slash.
    const preview = await fetch(`${String(ember?.previewDir)}perks_0.png`);
    expect(preview.headers.get('content-type')).toBe('image/png');
    const gallery = await fetch(`${String(ember?.previewDir)}gallery_perks.png`);
    expect(gallery.status).toBe(200);
  });

  it('takes the signed-in user into account for mine and favorites', async () => {
    const { jwtToken } = await service.signIn('ann');
    // Ann's packs, matched by exact name: not Anne's, but the pack she shares with Bo.
    expect(ids(await packs('mine=true&sort=name', jwtToken))).toEqual([
      'duo',
      'ember',
      'embervar',
      'waiting',
    ]);
    expect(ids(await packs('favorites=true', jwtToken))).toEqual(['ember']);
    // Signed out, there are no own packs and no favourites: an empty page, not a
    // refusal, so the program's list of own and default packs still loads.
    for (const filter of ['mine=true&light=true', 'favorites=true']) {
      const unsigned = await service.call(`/v2/packs?${filter}`);
      expect(unsigned.status).toBe(200);
      expect(await unsigned.json()).toMatchObject({ meta: { totalDocs: 0 }, data: [] });
    }
    // Unlike the two filters above, this one is refused when nobody is signed in.
    expect((await service.call('/v2/packs?unapproved=true')).status).toBe(401);
  });

  it('lists waiting packs for moderators only', async () => {
    const mod = await service.signIn('mod');
    expect(ids(await packs('unapproved=true', mod.jwtToken))).toEqual(['waiting']);
    const anne = await service.signIn('anne');
    // A user who is not staff gets the filter narrowed to their own waiting packs. Anne has none,
    // so the answer is an empty page and not a refusal.
    expect(ids(await packs('unapproved=true', anne.jwtToken))).toEqual([]);
    const waiting = (await packs('unapproved=true', mod.jwtToken)).data[0];
    expect(waiting?.approved).toBe(false);
  });

  it.each([
    ['page=0', 'page'],
    ['limit=abc', 'limit'],
    ['sort=size', 'sort'],
    ['sortdir=up', 'sortdir'],
    ['capabilities=hasWings', 'capabilities'],
    ['isFeatured=maybe', 'isFeatured'],
  ])('refuses %s with a message naming the field', async (query, field) => {
    const response = await service.call(`/v2/packs?${query}`);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(field);
  });
});

describe('catalogue queries over many packs', () => {
  let big: TestService;
  beforeAll(async () => {
    // The 130 packs exceed the 100 matches up to which queryCatalogue sorts the found ids alone.
    // Downloads equal the pack's number, which makes that order predictable, and the two authors
    // get 65 packs each. Clearing parentId keeps the copies from becoming variants of another
    // pack.
    big = await startTestService({
      catalogue: async () => {
        const base = await smallCatalogue();
        const extra = await Promise.all(
          Array.from({ length: 130 }, async (_, i) => ({
            ...(base.packs[0] as DemoPack),
            id: `many${i}`,
            name: `Many ${i}`,
            author: i % 2 ? 'Odd Author' : 'Even Author',
            downloads: i,
            parentId: undefined,
            archive: await packArchive({
              name: `Many ${i}`,
              author: 'x',
              icons: ['Perks/iconPerks_a.png'],
            }),
          })),
        );
        return { ...base, packs: [...base.packs, ...extra] };
      },
    });
  });
  afterAll(() => big.close());

  // Sends no token and checks no status, so these are public queries; a refused one shows up as a
  // missing meta or data.
  const list = async (query: string) =>
    (await (await big.call(`/v2/packs?${query}`)).json()) as Page;

  it('pages queries with many matches and with few alike', async () => {
    const many = await list('search=many&page=2&limit=12&sort=downloads&sortdir=descending');
    expect(many.meta.totalDocs).toBe(130);
    // The first page of 12 holds 129 down to 118, so the second starts at 117 and ends at 106.
    expect(ids(many)).toEqual(Array.from({ length: 12 }, (_, i) => `many${117 - i}`));
    const few = await list('search=many 1&page=2&limit=5&sort=downloads&sortdir=ascending');
    // "Many 1", "Many 10".."Many 19", "Many 100".."Many 129": 41 packs.
    expect(few.meta.totalDocs).toBe(41);
    // Page 1 takes Many 1 and Many 10 to Many 13, so page 2 begins with Many 14.
    expect(ids(few)).toEqual(['many14', 'many15', 'many16', 'many17', 'many18']);
    // A page past the last still tells how many there are.
    const past = await list('search=many 2&page=99&limit=5');
    // "Many 2" and "Many 20" to "Many 29" make 11. Page 99 has no rows to carry a total, so the
    // number must come from a count that doesn't depend on the page.
    expect([past.meta.totalDocs, past.data]).toEqual([11, []]);
  });

  it('sorts names with numbers by value, page after page, with many matches and with few', async () => {
    const names = async (query: string) =>
      (await list(query)).data.map((pack) => pack.name as string);
    expect(await names('search=many&sort=name&sortdir=ascending&page=1&limit=4')).toEqual([
      'Many 0',
      'Many 1',
      'Many 2',
      'Many 3',
    ]);
    // This page spans the step from one digit to two. Sorted as plain text, Many 10 would come
    // right after Many 1.
    expect(await names('search=many&sort=name&sortdir=ascending&page=3&limit=4')).toEqual([
      'Many 8',
      'Many 9',
      'Many 10',
      'Many 11',
    ]);
    // "Many 1", "Many 10".."Many 19", "Many 100".."Many 129": few enough to sort alone.
    expect(await names('search=many 1&sort=name&sortdir=descending&page=1&limit=3')).toEqual([
      'Many 129',
      'Many 128',
      'Many 127',
    ]);
    expect(await names('search=many 1&sort=name&sortdir=ascending&page=1&limit=3')).toEqual([
      'Many 1',
      'Many 10',
      'Many 11',
    ]);
  });

  it('counts afresh once the catalogue changes', async () => {
    const query = 'search=Even Author&limit=1';
    // Asking before the change lets the service keep the total, so the later counts fail if a kept
    // one outlives a change of the catalogue. Deleting many0 leaves 64, and giving many1 to the
    // other author makes 65 again.
    expect((await list(query)).meta.totalDocs).toBe(65);
    const { jwtToken } = await big.signIn('admin');
    await big.call('/v2/packs/many0', { method: 'DELETE', token: jwtToken });
    expect((await list(query)).meta.totalDocs).toBe(64);
    await big.call('/v2/packs/many1', {
      method: 'PUT',
      token: jwtToken,
      json: { name: 'Many 1', author: 'Even Author' },
    });
    expect((await list(query)).meta.totalDocs).toBe(65);
  });

  it('finds packs by what they are now called, once renamed, removed or approved', async () => {
    const found = async (search: string) =>
      ids(await list(`search=${encodeURIComponent(search)}&sort=name`));
    const { jwtToken } = await big.signIn('admin');
    // The empty answer is asked for first, so that one kept from before the rename would be
    // noticed afterwards.
    expect(await found('Wandering Lantern')).toEqual([]);
    await big.call('/v2/packs/many3', {
      method: 'PUT',
      token: jwtToken,
      json: { name: 'Wandering Lantern', author: 'Odd Author' },
    });
    // The whole new name, a part of it, in other letter case; not the old name.
    expect(await found('Wandering Lantern')).toEqual(['many3']);
    // The text runs across the space between the two words, so a match by whole words or word
    // beginnings would not find it.
    expect(await found('ring lan')).toEqual(['many3']);
    expect(await found('WANDERING')).toEqual(['many3']);
    // Many 30 to Many 39 still match, so only the renamed pack's absence can be checked, not an
    // empty list.
    expect(await found('Many 3')).not.toContain('many3');

    expect(await found('Many 9')).toContain('many9');
    await big.call('/v2/packs/many9', { method: 'DELETE', token: jwtToken });
    expect(await found('Many 9')).not.toContain('many9');

    // The search is sent without a token, so a pack that still waits for approval must not appear,
    // although its name matches.
    expect(await found('Waiting Room')).toEqual([]);
    const approval = await big.call('/v2/packs/approve', {
      method: 'POST',
      token: jwtToken,
      json: { id: 'waiting' },
    });
    expect(approval.status).toBe(200);
    expect(await found('Waiting Room')).toEqual(['waiting']);
  });

  // These run after the edits above and therefore expect only packs those left alone. `y 4`
  // matches Many 4 and Many 40 to Many 49, of which the limit of 4 keeps the first four. `42` has
  // a single match because the numbers end at 129. The accented text must not be folded into
  // `many`.
  it.each([
    ['quotes and the text index words of its own', '"many" OR NEAR(x', []],
    ['an id, whatever the names hold', 'many42', ['many42']],
    ['a space inside', 'y 4', ['many4', 'many40', 'many41', 'many42']],
    ['two letters, too few for the text index', '42', ['many42']],
    ['letters outside ASCII', 'Ma\u0301ny', []],
  ])('searches with %s', async (_what, search, expected) => {
    const page = await list(`search=${encodeURIComponent(search)}&sort=name&limit=4`);
    expect(ids(page)).toEqual(expected);
  });
});

/*
 * Checks catalogue text search at three levels: the search rows and text indexes follow writes to
 * the packs, the answers equal those of a plain SQL scan, and the rarest trigrams or five-letter
 * runs are the ones asked for. Blocks that need data migrate a SQLite file of their own in
 * `beforeAll` and fill it through `insertPacks`. Tests within a block share that store and
 * whatever is kept for it, so several depend on running in the order written.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/sqliteStore.js';
import { migrate } from '../db/migrate.js';
import { MIGRATIONS } from '../db/migrations.js';
import { insertPacks, type BulkPack } from '../seed/bulkPacks.js';
import { FolderContent } from '../content/folderContent.js';
import { silentLogger } from '../testing/fixtures.js';
import type { ServiceContext } from '../ground/context.js';
import { PreviewAddressSigner } from '../content/previewAddress.js';
import { queryCatalogue, type CatalogueQuery } from './catalogueQuery.js';
import { parseCapabilities } from './categories.js';
import { GRAM_COUNT_CAP, chooseTerms, gramPacks, textIndexQuery } from './textSearch.js';
import { gramCountsQuery, gramsOf } from '../db/searchGrams.js';

/**
 * A fixed time for inserted packs and for the context's `now`. The counts and lists kept by the
 * text search are aged by `Date.now()`, so this does not hold them still.
 */
const when = new Date('2026-03-01T00:00:00.000Z');
const folders: string[] = [];
// Runs after the `afterAll` of each block, which closes its store first: some platforms refuse to
// remove a database file that is still open.
afterAll(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/**
 * `mkdtempSync` adds random characters to the prefix, so each call gives a new directory and no
 * two stores meet in one file.
 */
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-text-'));
  folders.push(dir);
  return dir;
}

/**
 * The context holds the very store it is given, so a search through `queryCatalogue` and a direct
 * call of `textIndexQuery` look up their kept counts by the same database object.
 */
function contextOf(store: SqliteStore, dir: string): ServiceContext {
  return {
    db: store,
    content: new FolderContent(path.join(dir, 'content'), dir),
    dataDir: dir,
    baseUrl: 'http://127.0.0.1:1',
    logger: silentLogger,
    now: () => when,
    previews: new PreviewAddressSigner(Buffer.alloc(32, 1)),
  };
}

/** Every pack whose search row differs from what the pack itself says. */
const DRIFTED = `
  SELECT p.id FROM packs p LEFT JOIN pack_search_rows r ON r.pack_id = p.id
  WHERE r.row IS NULL OR r.approved IS NOT p.approved OR r.flags IS NOT p.flags
    OR r.search_text IS NOT p.search_text OR r.name_key IS NOT natural_key(p.name)
    OR r.author_key IS NOT natural_key(p.author)
    OR r.chapter_key IS NOT natural_key(p.latest_chapter)
    OR r.last_update IS NOT p.last_update OR r.downloads IS NOT p.downloads
  UNION ALL
  SELECT r.pack_id FROM pack_search_rows r LEFT JOIN packs p ON p.id = r.pack_id WHERE p.id IS NULL`;

/** The packs the text index holds a trigram for. */
const INDEXED = `SELECT r.pack_id AS id FROM packs_search s JOIN pack_search_rows r ON r.row = s.rowid
  WHERE packs_search MATCH ? ORDER BY r.pack_id`;

/** The packs the index of longer runs holds a run of five letters for. */
const GRAMMED = (run: string) =>
  [
    `SELECT r.pack_id AS id FROM packs_grams s JOIN pack_search_rows r ON r.row = s.rowid
   WHERE packs_grams MATCH ? ORDER BY r.pack_id`,
    [`"${gramsOf(run)[0]?.text as string}"`],
  ] as const;

/**
 * Packs alike in author, date and chapter unless `extra` says otherwise; it is spread last, so it
 * wins even over `id` and `name`.
 */
const pack = (id: string, name: string, extra: Partial<BulkPack> = {}): BulkPack => ({
  id,
  name,
  author: 'Ann Ashdown',
  lastUpdate: '2026-01-01T00:00:00.000Z',
  latestChapter: 'Chapter 2',
  ...extra,
});

describe('search rows', () => {
  let store: SqliteStore;
  beforeAll(async () => {
    const dir = tempDir();
    store = new SqliteStore(path.join(dir, 'sigilbox.db'));
    await migrate(store, dir);
    await insertPacks(
      store,
      [pack('a', 'Ember Sigils'), pack('b', 'Frost Marks', { approved: false }), pack('c', 'Moss')],
      when,
    );
  });
  afterAll(() => store.close());

  // Each case writes to the packs as the cases before it left them: "b" is approved and given
  // flags before it is removed, and "c" gets its new author before it becomes "c2". The statements
  // touch `packs` alone, so the search rows have to follow without help from the caller.
  it.each([
    [
      'a new name',
      `UPDATE packs SET name = 'Cinder Seals 10', search_text = 'cinder seals 10' WHERE id = 'a'`,
    ],
    [
      'a new author and chapter',
      `UPDATE packs SET author = 'Bram', latest_chapter = 'Chapter 10' WHERE id = 'c'`,
    ],
    ['an approval', `UPDATE packs SET approved = 1 WHERE id = 'b'`],
    [
      'content flags and a date',
      `UPDATE packs SET flags = 5, last_update = '2026-02-02' WHERE id = 'b'`,
    ],
    ['a download', `UPDATE packs SET downloads = downloads + 1 WHERE id = 'a'`],
    [
      'a new id with a new name',
      `UPDATE packs SET id = 'c2', name = 'Moss Two', search_text = 'moss two' WHERE id = 'c'`,
    ],
    ['a removal', `DELETE FROM packs WHERE id = 'b'`],
    [
      'a new pack',
      `INSERT INTO packs (id, name, author, last_update, archive, search_text, author_names, created_at)
       VALUES ('d', 'Dusk', 'Cy', '2026-01-05', 'd.zip', 'dusk', '', '2026-01-05')`,
    ],
  ])('follow the packs through %s', async (_change, sql) => {
    await store.run(sql);
    // An empty result proves both directions: no pack without a matching search row, and no search
    // row left behind by a pack that is gone. `IS NOT` also tells null from a value, where `<>`
    // would give null and hide the difference.
    expect(await store.all(DRIFTED)).toEqual([]);
  });

  // Depends on the cases above having run; alone, it would find the packs as first inserted.
  it('leave the text index finding packs by what they hold now', async () => {
    // After the changes above: "a" renamed, "c" now "c2", "b" removed, "d" added.
    expect(await store.all(INDEXED, ['"emb"'])).toEqual([]);
    // Both trigrams come from "cinder seals 10", the second across the space between "seals" and
    // "10".
    expect(await store.all(INDEXED, ['"cin" AND "s 1"'])).toEqual([{ id: 'a' }]);
    expect(await store.all(INDEXED, ['"two"'])).toEqual([{ id: 'c2' }]);
    expect(await store.all(INDEXED, ['"fro"'])).toEqual([]);
    expect(await store.all(INDEXED, ['"dus"'])).toEqual([{ id: 'd' }]);
    // The index of longer runs is held to the same changes as the trigram index. A run of exactly
    // five letters gives one index word, which is why `GRAMMED` takes the first of `gramsOf`.
    expect(await store.all(...GRAMMED('ember'))).toEqual([]);
    expect(await store.all(...GRAMMED('seals'))).toEqual([{ id: 'a' }]);
    expect(await store.all(...GRAMMED('moss '))).toEqual([{ id: 'c2' }]);
    expect(await store.all(...GRAMMED('frost'))).toEqual([]);
    // Letters 10 to 14 of "cinder seals 10": a run may span a space and a digit like any other
    // letters.
    expect(await store.all(...GRAMMED('als 1'))).toEqual([{ id: 'a' }]);
  });

  // The packs are inserted before the last migration runs, so their search rows and index entries
  // must come from that migration and not from later writes.
  it('are made for the packs of a database of the previous schema', async () => {
    const dir = tempDir();
    const old = new SqliteStore(path.join(dir, 'sigilbox.db'));
    // The schema as the previous service left it, with packs in it.
    const previous = MIGRATIONS.length - 1;
    // Applies every step but the last. A step is a function, a plain SQL string, or an object
    // whose `sqlite` text is the one for this engine.
    for (const step of MIGRATIONS.slice(0, previous)) {
      if (typeof step === 'function') await step(old, dir);
      else await old.exec(typeof step === 'string' ? step : step.sqlite);
    }
    // The version is written by hand because the steps were run without `migrate`; it tells
    // `migrate` that the last step alone is still to be done.
    await old.exec(`CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version (version) VALUES (${previous});`);
    await insertPacks(old, [pack('x', 'Yew Icons 9'), pack('y', 'Yew Icons 10')], when);
    await migrate(old, dir);
    expect(await old.all(DRIFTED)).toEqual([]);
    const page = await queryCatalogue(
      contextOf(old, dir),
      { search: 'yew icons', sort: 'name', light: true },
      undefined,
    );
    // Natural order puts 9 before 10. Compared as plain text, "10" would come first and the two
    // would change places.
    expect(page.data.map((p) => p.id)).toEqual(['x', 'y']);
    expect(await old.all(...GRAMMED('icons'))).toEqual([{ id: 'x' }, { id: 'y' }]);
    await old.close();
  });
});

describe('text searches', () => {
  const WORDS = ['Ember', 'Frost', 'Moss', 'Yew'];
  let store: SqliteStore;
  let ctx: ServiceContext;
  // Of the 1300 numbered packs, 744 are named "Yew" and 688 of those are approved. That is above
  // `SORTED_BY_READER` and `KEPT_MATCHES` (500 each), so "yew" takes the way by SQL's window and
  // has its matches kept, while rarer words are sorted by the reader.
  beforeAll(async () => {
    const dir = tempDir();
    store = new SqliteStore(path.join(dir, 'sigilbox.db'));
    await migrate(store, dir);
    ctx = contextOf(store, dir);
    // "Yew" in more than half the names: kept lists and the walk by downloads;
    // the other words in few. Downloads, dates and chapters tie often.
    const packs = Array.from({ length: 1300 }, (_, i) =>
      pack(`p${i}`, `${i % 7 < 4 ? 'Yew' : (WORDS[i % 3] as string)} Sigils ${i % 50}`, {
        author: `${['Mira', 'Oren', 'Wren'][i % 3] as string} Ashdown ${i % 9}`,
        downloads: (i * 37) % 11,
        lastUpdate: `2026-01-${String(1 + (i % 28)).padStart(2, '0')}T00:00:00.000Z`,
        latestChapter: `Chapter ${1 + (i % 12)}`,
        approved: i % 13 !== 5,
        flags: i % 5,
      }),
    );
    // A pack found by its id, whatever its names hold.
    packs.push(pack('frost sigils', 'Unnamed'));
    await insertPacks(store, packs, when);
  });
  afterAll(() => store.close());

  // Sort keys worked out from the packs' own columns, so that a wrong key stored in a search row
  // shows up as a different order.
  const SORT_SQL: Record<string, string> = {
    name: 'natural_key(name)',
    downloads: 'downloads',
    lastUpdate: 'last_update',
    author: 'natural_key(author)',
    latestChapter: 'natural_key(latest_chapter)',
  };

  /** The plain query's page and number of matches: the search text read pack by pack. */
  async function plain(query: CatalogueQuery): Promise<{ total: number; ids: string[] }> {
    // The id is compared as typed but the search text in lower case, so both forms of the search
    // are bound below.
    const search = (query.search as string).trim();
    const sort = query.sort ?? 'downloads';
    // With no direction given, downloads run from the highest and the other keys from the lowest;
    // the plain query has to assume the same defaults as the catalogue or the pages would not
    // compare.
    const sortdir = query.sortdir ?? (sort === 'downloads' ? 'descending' : 'ascending');
    const direction = sortdir === 'ascending' ? 'ASC' : 'DESC';
    const terms = query.capabilities ? parseCapabilities(query.capabilities) : undefined;
    // `parseCapabilities` answers a string when it cannot read the request; throwing it makes a
    // misspelt capability fail the test instead of filtering nothing.
    if (typeof terms === 'string') throw new Error(terms);
    // All needed bits must be set and no lacked bit may be. With need 4 and lack 1, flags 4 pass,
    // while 5 (has the lacked bit) and 2 (misses the needed one) do not.
    const flags = terms
      ? `AND (flags & ${terms.need}) = ${terms.need} AND (flags & ${terms.lack}) = 0`
      : '';
    // `instr` takes the search literally, with no wildcard characters. Ties are broken by
    // ascending id in both directions, as `orderOf` does; without that, packs with equal downloads
    // could come in either order.
    const rows = await store.all<{ id: string }>(
      `SELECT id FROM packs WHERE approved = 1 AND (id = ? OR instr(search_text, ?) > 0) ${flags}
       ORDER BY ${SORT_SQL[sort] as string} ${direction}, id ASC`,
      [search, search.toLowerCase()],
    );
    const all = rows.map((r) => r.id);
    const limit = query.limit ?? all.length;
    // Pages count from 1: page 3 of 48 starts at 96 and ends before 144. Without a limit the whole
    // list is one page.
    const start = ((query.page ?? 1) - 1) * limit;
    return { total: all.length, ids: all.slice(start, start + limit) };
  }

  // "frost sigils" is also the id of a pack named "Unnamed", which must be found though its text
  // does not hold the words. "Yew Sigils 4" tests upper case, and "zzz" tests an answer with no
  // match.
  const searches = ['yew', 'Yew Sigils 4', 'ember', 'sigils 1', 'ashdown 3', 'frost sigils', 'zzz'];
  const orders: [string, string][] = [
    ['name', 'ascending'],
    ['name', 'descending'],
    ['downloads', 'descending'],
    ['downloads', 'ascending'],
    ['lastUpdate', 'descending'],
    ['author', 'ascending'],
    ['latestChapter', 'descending'],
  ];
  // Page 40 of 24 starts at 936, past even the 688 matches of "yew": it must be empty and still
  // tell the right total, which the window query cannot do without a row and so counts apart.
  const pages: Partial<CatalogueQuery>[] = [
    { page: 1, limit: 12 },
    { page: 3, limit: 48 },
    { page: 40, limit: 24 },
    {},
  ];

  it('give what the plain query gives, asked once and again, in every order and page', async () => {
    for (const search of searches) {
      for (const [sort, sortdir] of orders) {
        for (const paging of pages) {
          for (const capabilities of [undefined, 'hasActions|noHasPortraits']) {
            const query: CatalogueQuery = {
              search,
              sort: sort as CatalogueQuery['sort'],
              sortdir,
              ...paging,
              ...(capabilities ? { capabilities } : {}),
              light: true,
            };
            // Read once for both rounds, since nothing writes to the store between them.
            const expected = await plain(query);
            // The first answer reads the matches; later ones take what was
            // kept, or what was read meanwhile in the other orders.
            for (let round = 0; round < 2; round++) {
              const page = await queryCatalogue(ctx, query, undefined);
              expect(
                { total: page.meta.totalDocs, ids: page.data.map((p) => p.id) },
                JSON.stringify(query),
              ).toEqual(expected);
            }
          }
        }
      }
    }
  });

  // The number of matches by downloads is kept under a key without direction, while a shared read
  // is keyed by order and page. Asking both directions together shows that neither is given the
  // other's page.
  it('answer requests asked at once each by its own order', async () => {
    const queries: CatalogueQuery[] = ['descending', 'ascending'].flatMap((sortdir) =>
      ['yew', 'ember', 'sigils 1'].map((search) => ({
        search,
        sort: 'downloads' as const,
        sortdir,
        page: 2,
        limit: 12,
        light: true,
      })),
    );
    // Every query is started before one is awaited, so their reads overlap; `Promise.all` keeps
    // the answers in the order of `queries`.
    const pages = await Promise.all(queries.map((q) => queryCatalogue(ctx, q, undefined)));
    for (const [i, page] of pages.entries()) {
      expect(page.data.map((p) => p.id)).toEqual((await plain(queries[i] as CatalogueQuery)).ids);
    }
  });

  it('see a change of the catalogue at once', async () => {
    const query: CatalogueQuery = { search: 'yew', sort: 'name', limit: 5, light: true };
    const before = await queryCatalogue(ctx, query, undefined);
    const first = before.data[0]?.id as string;
    // One match leaves and another comes in the same transaction, so the total stays equal and it
    // is the ids that would show up a list kept from before the change.
    await store.transaction(async (tx) => {
      await tx.run(`UPDATE packs SET approved = 0 WHERE id = ?`, [first]);
      await insertPacks(tx, [pack('yew0', 'Yew 0 Aaa')], when);
    });
    const after = await queryCatalogue(ctx, query, undefined);
    expect(after.meta.totalDocs).toBe(before.meta.totalDocs);
    expect(after.data.map((p) => p.id)).toEqual((await plain(query)).ids);
    expect(after.data.map((p) => p.id)).not.toContain(first);
  });
});

describe('the trigrams asked of the text index', () => {
  // Trigrams placed at their index in the list, so the distance `chooseTerms` measures between two
  // of them is the difference of the numbers in their names.
  const counted = (...packs: number[]) =>
    packs.map((count, at) => ({ text: `t${at}`, at, packs: count }));
  // In the first case "t1" (9) is the rarest and "t8" (20) next. "t3", "t2" and "t0" start fewer
  // than three letters from "t1" and are passed over; "t5" (60) is four from "t1" and three from
  // "t8", and fills the third place. In the second case the limit is 10 × 20 = 200, which 5000
  // exceeds, so the choice stops at one.
  it.each([
    [
      'the rarest, then the next rarest apart from those',
      counted(50, 9, 40, 30, 99, 60, 70, 80, 20),
      ['t1', 't8', 't5'],
    ],
    ['none far more common than the rarest', counted(5000, 10, 7000, 8000), ['t1']],
    ['one alone for three letters', counted(7), ['t0']],
    ['nothing for fewer', [], []],
  ])('are %s', (_what, trigrams, expected) => {
    expect(chooseTerms(trigrams)).toEqual(expected);
  });
});

describe('the runs of five letters asked of the text index', () => {
  // Each word of "Fable Remix" in hundreds of names, the two together in a
  // few: every trigram of "ble r" is common, the run itself rare.
  let store: SqliteStore;
  let ctx: ServiceContext;
  // "fable" and "remix" are each in 440 of the 840 names and "le " in all of them, so the trigrams
  // of "ble r" suggest 440 packs where 40 hold it. Being above `RARE_ENOUGH` (300), that estimate
  // makes the search count its runs.
  beforeAll(async () => {
    const dir = tempDir();
    store = new SqliteStore(path.join(dir, 'sigilbox.db'));
    await migrate(store, dir);
    ctx = contextOf(store, dir);
    const names = [
      ...Array.from({ length: 400 }, (_, i) => `Fable Sigils ${i}`),
      ...Array.from({ length: 400 }, (_, i) => `Pale Remix ${i}`),
      ...Array.from({ length: 40 }, (_, i) => `Fable Remix ${i}`),
    ];
    await insertPacks(
      store,
      names.map((name, i) => pack(`p${i}`, name, { author: 'Mira', downloads: i % 7 })),
      when,
    );
  });
  afterAll(() => store.close());

  // Undoes the form in which runs are asked for: each term is a quoted hexadecimal word, so the
  // quotes are cut off and the bytes read back as letters.
  const decoded = (match: string | undefined) =>
    (match ?? '').split(' AND ').map((term) => Buffer.from(term.slice(1, -1), 'hex').toString());

  it('are counted up to the cap and one more', async () => {
    const runs = ['ble r', 'fable', 'zzzzz'].map((run) => `"${gramsOf(run)[0]?.text as string}"`);
    expect(await store.all(gramCountsQuery(3, 1000), runs)).toEqual([{ c0: 40, c1: 440, c2: 0 }]);
    // Counting stops one past the cap: 101 stands for "more than 100", though 440 packs hold
    // "fable".
    expect(await store.all(gramCountsQuery(2, 100), runs.slice(0, 2))).toEqual([
      { c0: 40, c1: 101 },
    ]);
  });

  it.each([
    ['a count under the cap', 500, 40, 40],
    ['a count over the cap: what the trigrams tell', 5000, GRAM_COUNT_CAP + 1, 5000],
    ['no count yet', 700, undefined, 700],
  ])('take %s', (_what, estimate, counted, expected) => {
    // A count over the cap says only that there are more than 1000 packs, so the higher estimate
    // is used in its place.
    expect(gramPacks(estimate, counted)).toBe(expected);
  });

  it('are the rarest by their counts once those are read, the answers unchanged', async () => {
    // All seven runs are estimated at 440 packs, and ties go to the earliest start, so "fable" is
    // taken first. This call also starts the background count that the second call relies on.
    const before = await textIndexQuery(store, 'fable remix');
    // What the trigrams tell: "fable" (at the start) is as rare as any run.
    expect(decoded(before?.match)[0]).toBe('fable');
    // The counts were read meanwhile, off the search's way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const after = await textIndexQuery(store, 'fable remix');
    // A rare one alone; a common one with a second one three letters apart.
    expect(decoded(after?.match)).toEqual(['ble r']);
    // Matches known to be many (every pack is Mira's) are sorted by SQL, the
    // rest by the reader; a run not counted yet is not known to be many.
    expect([before?.many, after?.many, (await textIndexQuery(store, 'mira'))?.many]).toEqual([
      false,
      false,
      true,
    ]);
    // The first call is made for its background count. Then "pale " (400) is the rarest but not
    // under 300, so a second run is allowed: those starting at 1 and 2 are too near, and "e rem"
    // (440) at 3 is the first far enough.
    await textIndexQuery(store, 'pale remix');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(decoded((await textIndexQuery(store, 'pale remix'))?.match)).toEqual(['pale ', 'e rem']);
    for (const sort of ['downloads', 'name'] as const) {
      const page = await queryCatalogue(
        ctx,
        { search: 'Fable Remix', sort, page: 2, limit: 12, light: true },
        undefined,
      );
      // Neither this query nor the test data sets packs apart by approval, so the 40 names that
      // hold both words are all expected, and page 2 of 12 is entries 12 to 23.
      const all = await store.all<{ id: string }>(
        `SELECT id FROM packs WHERE instr(search_text, 'fable remix') > 0
         ORDER BY ${sort === 'name' ? 'natural_key(name) ASC' : 'downloads DESC'}, id ASC`,
      );
      expect({ total: page.meta.totalDocs, ids: page.data.map((p) => p.id) }).toEqual({
        total: 40,
        ids: all.slice(12, 24).map((r) => r.id),
      });
    }
  });
});

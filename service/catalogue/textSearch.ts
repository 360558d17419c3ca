import type { Db } from '../db/database.js';
import { GRAM_LENGTH, gramCountsQuery, gramsOf } from '../db/searchGrams.js';
import type { FollowingRead, RowsWith } from '../db/store.js';
import { LISTED_COLUMNS, type ListedRow } from './packRows.js';
import {
  IdList,
  TERM_LIFETIME_MS,
  queryCacheOf,
  sharedRead,
  type QueryCache,
} from './queryCache.js';

/** A trigram of a search text, where it starts, and how many packs hold it. */
export interface CountedTrigram {
  text: string;
  at: number;
  packs: number;
}

/** The most trigrams one index query asks for: each costs a read of its list of packs. */
const MAX_TERMS = 3;
/**
 * The most runs of five letters one query asks for: a run is far rarer than
 * a trigram, and a third one costs more to read than the few candidates it
 * would leave out (about a fifth of a two-word search's read).
 */
const MAX_GRAMS = 2;
/**
 * A trigram held by this many times more packs than the rarest one costs more
 * to read than the few candidates it would leave out.
 */
const TERM_SPREAD = 20;

/** Every three letters in a row of a text, with where they start. */
function trigramsOf(needle: string): { text: string; at: number }[] {
  const letters = [...needle];
  return Array.from({ length: Math.max(0, letters.length - 2) }, (_, at) => ({
    text: letters.slice(at, at + 3).join(''),
    at,
  }));
}

const quoted = (trigram: string): string => `"${trigram.replaceAll('"', '""')}"`;

/**
 * The runs of letters (trigrams, or the longer ones) to ask a text index for:
 * a text holds the needle only if it holds every run of it, so any of them
 * find every pack that holds it (and a few more, which the match itself
 * leaves out). The rarest first, then the next rarest that start at least
 * `apart` letters from those taken (runs that overlap more mostly find the
 * same packs again), while they are not far more common, `most` in all.
 */
export function chooseTerms(
  terms: readonly CountedTrigram[],
  apart = 3,
  most = MAX_TERMS,
): string[] {
  const byRarity = [...terms].sort((a, b) => a.packs - b.packs || a.at - b.at);
  const rarest = byRarity[0];
  if (rarest === undefined) return [];
  const chosen = [rarest];
  for (const next of byRarity.slice(1)) {
    if (chosen.length === most || next.packs > rarest.packs * TERM_SPREAD) break;
    if (chosen.some((taken) => Math.abs(taken.at - next.at) < apart || taken.text === next.text)) {
      continue;
    }
    chosen.push(next);
  }
  return chosen.map((t) => t.text);
}

/** A text index's query for a text, how many packs hold its rarest run, and that index's reads. */
export interface IndexQuery {
  match: string;
  packs: number;
  /** Whether every run asked is known to be held by more packs than a reader sorts (SORTED_BY_READER). */
  many: boolean;
  /** The dialect's reads of the index asked (see Dialect.trigram). */
  lookup: string;
  matches: string;
}

/**
 * The query of a text index for a (lower-case) needle, from the numbers of
 * packs that hold its trigrams (kept a while, read for those not known yet):
 * the index of the longer runs for a needle as long, else the trigram index;
 * none for texts under three letters or an engine without the indexes of its
 * own. A longer run is held by no more packs than the rarest of its own
 * trigrams, which is what its rarity is first told by; where that shows no
 * rare one, the runs are counted (see chosenGrams).
 */
export async function textIndexQuery(db: Db, needle: string): Promise<IndexQuery | undefined> {
  const indexes = db.dialect.trigram;
  const trigrams = trigramsOf(needle);
  if (indexes === undefined || trigrams.length === 0) return undefined;
  const known = queryCacheOf(db).terms;
  const now = Date.now();
  const counts = knownCounts(known, trigrams, now);
  const unknown = [...counts].flatMap(([text, count]) => (count === undefined ? [text] : []));
  if (unknown.length > 0) {
    const rows = await db.readAll<{ term: string; doc: number }>(indexes.terms, [
      JSON.stringify(unknown),
    ]);
    // A trigram the index does not know is held by no pack.
    for (const text of unknown) counts.set(text, 0);
    for (const row of rows) counts.set(row.term, row.doc);
    for (const text of unknown) known.set(text, counts.get(text) ?? 0, now);
  }
  // Each object written out whole, not spread into a new one: the spreads
  // were half of the time this choice takes on every search.
  const counted = trigrams.map(({ text, at }) => ({ text, at, packs: counts.get(text) ?? 0 }));
  const packs = Math.min(...counted.map((t) => t.packs));
  if ([...needle].length < GRAM_LENGTH) {
    const chosen = chooseTerms(counted);
    // The trigrams' counts are the index's own: each is known.
    const many = chosen.length > 0 && chosen.every((t) => (counts.get(t) ?? 0) > SORTED_BY_READER);
    const match = chosen.map(quoted).join(' AND ');
    return { match, packs, many, lookup: indexes.lookup, matches: indexes.matches };
  }
  const estimated = gramsOf(needle).map((gram) => ({
    text: gram.text,
    at: gram.at,
    packs: Math.min(...counted.slice(gram.at, gram.at + GRAM_LENGTH - 2).map((t) => t.packs)),
  }));
  const grams = chosenGrams(db, estimated, now);
  const match = grams.terms.map(quoted).join(' AND ');
  return {
    match,
    packs,
    many: grams.many,
    lookup: indexes.grams.lookup,
    matches: indexes.grams.matches,
  };
}

/**
 * A run is counted exactly up to this many packs: reading its list of packs
 * costs about as much as it holds, and above this it only has to be told from
 * the rare ones.
 */
export const GRAM_COUNT_CAP = 1_000;

/**
 * A needle with a run that its trigrams show held by no more packs than this
 * reads no counts; a run counted as rare is asked for alone.
 */
const RARE_ENOUGH = 300;

/**
 * How many packs hold a run: its count where that is known exactly (at most
 * GRAM_COUNT_CAP), else what its trigrams tell, which is never fewer.
 */
export const gramPacks = (estimate: number, counted: number | undefined): number =>
  counted === undefined || counted > GRAM_COUNT_CAP ? estimate : counted;

/**
 * The runs of five letters to ask the index for, by rarity. The trigrams
 * tell it badly where a run spans two words ("e rem" of "Fable Remix" is held
 * by a third of the packs that hold "fable", whose trigrams are rarer): where
 * no run is told rare by them, the runs are counted in the index (each up to
 * GRAM_COUNT_CAP, kept a while like the trigrams), and the rarest taken with
 * one that starts at least three letters apart from it. The counts are read
 * in the background, for the searches after this one: a search never waits
 * for them, and asks by what its trigrams tell until they are known.
 */
function chosenGrams(
  db: Db,
  estimated: CountedTrigram[],
  now: number,
): { terms: string[]; many: boolean } {
  if (Math.min(...estimated.map((gram) => gram.packs)) <= RARE_ENOUGH) {
    return { terms: chooseTerms(estimated, GRAM_LENGTH, MAX_GRAMS), many: false };
  }
  const counts = knownCounts(queryCacheOf(db).grams, estimated, now);
  const unknown = [...counts].flatMap(([text, count]) => (count === undefined ? [text] : []));
  if (unknown.length > 0) void countGrams(db, unknown).catch(() => undefined);
  let exact = false;
  const counted = estimated.map((gram) => {
    const count = counts.get(gram.text);
    exact ||= count !== undefined && count <= GRAM_COUNT_CAP;
    return { text: gram.text, at: gram.at, packs: gramPacks(gram.packs, count) };
  });
  // A second run costs a read of its list of packs, more than the few
  // candidates it would leave out of a rare first one.
  const most = Math.min(...counted.map((gram) => gram.packs)) <= RARE_ENOUGH ? 1 : MAX_GRAMS;
  const terms = exact
    ? chooseTerms(counted, 3, most)
    : chooseTerms(counted, GRAM_LENGTH, MAX_GRAMS);
  const packs = new Map(counted.map((gram) => [gram.text, gram.packs]));
  // Known many only by counts read: an estimate is never fewer than the count.
  const many =
    terms.length > 0 &&
    terms.every(
      (term) => counts.get(term) !== undefined && (packs.get(term) ?? 0) > SORTED_BY_READER,
    );
  return { terms, many };
}

/** The kept count of each text of `terms` (each once), undefined where none is kept. */
function knownCounts(
  known: QueryCache['terms'],
  terms: readonly { text: string }[],
  now: number,
): Map<string, number | undefined> {
  const counts = new Map<string, number | undefined>();
  for (const { text } of terms) {
    if (!counts.has(text)) counts.set(text, known.get(text, now, TERM_LIFETIME_MS));
  }
  return counts;
}

/** Reads and keeps how many packs hold each of the runs (index words) `grams`. */
async function countGrams(db: Db, grams: readonly string[]): Promise<void> {
  const [row] = await sharedRead(db, `grams\n${grams.join(' ')}`, () =>
    db.readAll<Record<string, number>>(
      gramCountsQuery(grams.length, GRAM_COUNT_CAP),
      grams.map(quoted),
    ),
  );
  const now = Date.now();
  grams.forEach((text, i) => queryCacheOf(db).grams.set(text, row?.[`c${i}`] ?? 0, now));
}

/**
 * Up to this many packs holding a search's runs, a reader sorts the matches
 * itself (see pageOfMatches); the thousands of a common word are sorted by
 * SQL's window and sorter, which answered them sooner when many searches came
 * at once, as right after a catalogue change (first asked: 6 to 7 ms, against
 * 9 to 12 sorted by the reader).
 */
const SORTED_BY_READER = 500;

/** Lists of more matches than this are kept: fewer are found again sooner than kept. */
const KEPT_MATCHES = 500;

/**
 * Up to this many packs holding a search's rarest trigram, its matches are
 * listed from the search rows; with more, walking the sort order finds a page
 * sooner (most packs match).
 */
export const LISTED_MATCHES = 10_000;

/** The search rows' column of each sort key (the same values the packs sort by). */
const ROW_SORT_COLUMNS: Record<string, string> = {
  name: 'r.name_key',
  downloads: 'r.downloads',
  lastUpdate: 'r.last_update',
  author: 'r.author_key',
  latestChapter: 'r.chapter_key',
};

/** A public text search, as textMatches takes it. */
export interface TextSearch {
  /** As asked: a pack whose id it is matches too. */
  search: string;
  /** Lower case: what the search texts are asked to hold. */
  needle: string;
  /** Content flags a match must have, and must lack. */
  flags?: { need: number; lack: number };
  sortKey: string;
  direction: 'ASC' | 'DESC';
}

/**
 * What textMatches found: every match in order (kept), the page asked with
 * the number of matches, or (many matches in the order of downloads) their
 * number alone, the page to be walked to.
 */
export type TextMatches =
  | { readonly kind: 'list'; readonly list: IdList }
  | { readonly kind: 'page'; readonly page: RowsWith<ListedRow>; readonly total: number }
  | { readonly kind: 'count'; readonly total: number };

/** A page: at most `limit` matches (all where undefined) after the first `offset`. */
export interface Paging {
  limit?: number;
  offset: number;
}

const LISTED = LISTED_COLUMNS.join(', ');
const LISTED_OF_PACK = LISTED_COLUMNS.map((c) => `p.${c}`).join(', ');

/**
 * A public text search answered from the text index and the search rows: a
 * page and the number of matches in one trip to a reader, sorted among the
 * matches alone.
 * Where the matches are many, every one of them in each order is kept until
 * the catalogue changes (`stamp`), read in the background; in the order of
 * downloads, which change without moving the stamp, their number alone: a
 * page of a common word is found soon by walking that order (popular packs
 * first). The page comes with the reads that follow from its rows. Undefined
 * where this does not pay (see LISTED_MATCHES) or the engine has no such rows.
 */
export async function textMatches(
  db: Db,
  stamp: string,
  text: TextSearch,
  paging: Paging,
  following: readonly FollowingRead[],
): Promise<TextMatches | undefined> {
  const column = ROW_SORT_COLUMNS[text.sortKey];
  if (db.dialect.trigram === undefined || column === undefined) return undefined;
  const byDownloads = text.sortKey === 'downloads';
  const order = orderOf(column, text.direction);
  const key = listKey(stamp, text, byDownloads ? '' : order);
  const { lists, counts } = queryCacheOf(db);
  const clock = Date.now();
  const keptList = byDownloads ? undefined : lists.get(key, clock);
  if (keptList) return { kind: 'list', list: keptList };
  const keptTotal = byDownloads ? counts.get(key, clock)?.total : undefined;
  if (keptTotal !== undefined) return { kind: 'count', total: keptTotal };

  const index = await textIndexQuery(db, text.needle);
  if (index === undefined || index.packs > LISTED_MATCHES) return undefined;
  const where = whereOf(db, text, index);
  // Shared by the order and page (the key of the order of downloads has
  // neither), and by what follows (who may see which variants).
  const readKey = JSON.stringify([listKey(stamp, text, order), paging, following]);
  const found = await sharedRead(db, readKey, () =>
    pageOfMatches(db, index, where, { column, direction: text.direction }, paging, following),
  );
  const { total, rows } = found;
  if (total > KEPT_MATCHES) {
    if (byDownloads) counts.set(key, { total }, clock);
    // Those who search a common word sort its matches other ways too, and
    // each way costs about as much to read as all of them at once. Should
    // that read fail, the matches are read again when asked.
    void sortEveryWay(db, stamp, text, index, where).catch(() => undefined);
  }
  return { kind: 'page', page: { rows, following: found.following }, total };
}

/** A database whose readers sort a page of matches themselves (SQLite's). */
type SortingDb = Db & Required<Pick<Db, 'readSortedPage'>>;

const sortsPages = (db: Db): db is SortingDb => db.readSortedPage !== undefined;

/**
 * A page of a text search's matches and their number, in one trip to a
 * reader. Up to SORTED_BY_READER of them, it reads the matches' ids and sort
 * keys from the text index and the search rows, sorts them itself and reads
 * only the page's packs (about a tenth quicker for a two-word search's 125
 * matches, a fifth for an author's 40, than the statement below). More are
 * sorted and counted by SQL: the number is counted over the matches before
 * the page is cut (a window), and only the page's packs are read; a page past
 * the last one holds no row to tell the number by, and the matches are then
 * counted alone.
 */
async function pageOfMatches(
  db: Db,
  index: IndexQuery,
  where: { text: string; params: unknown[] },
  sort: { column: string; direction: 'ASC' | 'DESC' },
  paging: Paging,
  following: readonly FollowingRead[],
): Promise<RowsWith<ListedRow> & { total: number }> {
  if (!index.many && sortsPages(db)) {
    return db.readSortedPage<ListedRow>({
      matches: {
        sql: `SELECT r.pack_id, ${sort.column} FROM ${index.matches} WHERE ${where.text}`,
        params: where.params,
      },
      descending: sort.direction === 'DESC',
      offset: paging.offset,
      ...(paging.limit === undefined ? {} : { limit: paging.limit }),
      page: {
        sql: `SELECT ${LISTED} FROM packs WHERE ${db.dialect.inList('id')}`,
        params: [],
        column: 'id',
      },
      following,
    });
  }
  const found = await db.readAllWith<ListedRow & { matches: number }>(
    `SELECT ${LISTED_OF_PACK}, w.matches FROM (SELECT r.pack_id AS pack_id, ${sort.column} AS k,
       COUNT(*) OVER () AS matches FROM ${index.matches} WHERE ${where.text}
       ORDER BY k ${sort.direction}, r.pack_id ASC LIMIT ? OFFSET ?) w
     JOIN packs p ON p.id = w.pack_id ORDER BY w.k ${sort.direction}, w.pack_id ASC`,
    [...where.params, paging.limit ?? -1, paging.offset],
    following,
  );
  const first = found.rows[0];
  if (first !== undefined || paging.offset === 0) {
    return { rows: found.rows, following: found.following, total: first?.matches ?? 0 };
  }
  const [count] = await db.readAll<{ matches: number }>(
    `SELECT COUNT(*) AS matches FROM ${index.matches} WHERE ${where.text}`,
    where.params,
  );
  return { rows: [], following: found.following, total: count?.matches ?? 0 };
}

const orderOf = (column: string, direction: 'ASC' | 'DESC') =>
  `${column} ${direction}, r.pack_id ASC`;

const listKey = (stamp: string, text: TextSearch, order: string) =>
  JSON.stringify([stamp, text.search, text.flags ?? null, order]);

/** The conditions on the search rows of a text search, and their bound values. */
function whereOf(db: Db, text: TextSearch, index: IndexQuery): { text: string; params: unknown[] } {
  const d = db.dialect;
  const conditions = ['r.approved = 1', `(r.pack_id = ? OR ${d.searches('r.search_text')})`];
  const params: unknown[] = [index.match, text.search, text.search, d.searchPattern(text.needle)];
  if (text.flags) {
    conditions.push('(r.flags & ?) = ? AND (r.flags & ?) = 0');
    params.push(text.flags.need, text.flags.need, text.flags.lack);
  }
  return { text: conditions.join(' AND '), params };
}

/** The orders whose lists are kept: all but that of downloads, each way. */
const KEPT_ORDERS = Object.entries(ROW_SORT_COLUMNS).flatMap(([sortKey, column]) =>
  sortKey === 'downloads'
    ? []
    : (['ASC', 'DESC'] as const).map((direction) => orderOf(column, direction)),
);

/**
 * The lists of a search with many matches in every kept order, in one read
 * of its search rows (in the background, on a reading connection), for those
 * not kept yet.
 */
async function sortEveryWay(
  db: Db,
  stamp: string,
  text: TextSearch,
  index: IndexQuery,
  where: { text: string; params: unknown[] },
): Promise<void> {
  const { lists } = queryCacheOf(db);
  const clock = Date.now();
  const missing = KEPT_ORDERS.filter((order) => !lists.get(listKey(stamp, text, order), clock));
  if (missing.length === 0) return;
  const columns = [...new Set(Object.values(ROW_SORT_COLUMNS))].join(', ');
  const orders = missing.map((order) => order.replaceAll('r.', ''));
  const [row] = await sharedRead(db, listKey(stamp, text, 'every way'), () =>
    db.readAll<Record<string, string>>(
      `WITH m AS MATERIALIZED (SELECT ${columns}, r.pack_id FROM ${index.matches} WHERE ${where.text}) SELECT ${orders
        .map((order, i) => `(SELECT json_group_array(pack_id ORDER BY ${order}) FROM m) AS o${i}`)
        .join(', ')}`,
      where.params,
    ),
  );
  missing.forEach((order, i) => {
    const list = IdList.of(JSON.parse(row?.[`o${i}`] ?? '[]') as string[]);
    if (list) lists.set(listKey(stamp, text, order), list, Date.now());
  });
}

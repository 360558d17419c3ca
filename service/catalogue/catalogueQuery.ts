import type { PackQuery } from '../../common/catalogueQuery.js';
import type { ServiceContext } from '../ground/context.js';
import type { Db } from '../db/database.js';
import { currentStamp } from './currentStamp.js';
import { eachFollowing } from '../db/followingReads.js';
import { placeholders, type Dialect, type FollowingRead, type RowsWith } from '../db/store.js';
import { type IdList, SHORT_LIFETIME_MS, queryCacheOf, sharedRead } from './queryCache.js';
import { badRequest, unauthorized } from '../ground/httpError.js';
import { authorNamesKey, isStaff, type Actor } from '../ground/roles.js';
import { parseCapabilities } from './categories.js';
import { ContentFilterError } from '../../common/contentFilter.js';
import {
  CatalogueSortError,
  sortOf,
  type CatalogueSortKey,
} from '../../common/catalogueRecords.js';
import { textIndexQuery, textMatches } from './textSearch.js';
import {
  lightRecord,
  packRecord,
  type PackRecord,
  LISTED_COLUMNS,
  type ListedRow,
  type ParentRef,
} from './packRows.js';

/**
 * A catalogue query as the program sends it; the sort direction is read from
 * outside text, so any text may arrive and an unknown one is refused.
 */
export type CatalogueQuery = Omit<PackQuery, 'sortdir'> & { readonly sortdir?: string };

export interface CataloguePage {
  meta: { totalDocs: number; totalPages: number; page: number; limit: number };
  data: PackRecord[];
}

// Sort keys map to fixed column texts; the caller's value only picks one. Texts
// sort naturally, numbers by value ("Chapter 9" before "Chapter 10").
const SORT_COLUMNS: Record<CatalogueSortKey, string> = {
  name: 'natural_key(name)',
  downloads: 'downloads',
  lastUpdate: 'last_update',
  author: 'natural_key(author)',
  latestChapter: 'natural_key(latest_chapter)',
};
export const SORT_KEYS = Object.keys(SORT_COLUMNS);

/** Parts of a WHERE clause, each with its bound values in order. */
class Conditions {
  readonly texts: string[] = [];
  readonly params: unknown[] = [];
  /** What the bound values stand for, as a cache key. */
  private readonly keys: unknown[] = [];

  add(text: string, ...params: unknown[]): void {
    this.texts.push(text);
    this.params.push(...params);
    this.keys.push(...params);
  }

  /** A part whose bound value is known by a shorter key (a long list of ids by what found them). */
  keyed(text: string, param: unknown, key: string): void {
    this.texts.push(text);
    this.params.push(param);
    this.keys.push(key);
  }

  get key(): string {
    return JSON.stringify(this.keys);
  }

  get text(): string {
    return this.texts.join(' AND ');
  }
}

/**
 * The visibility rule shared by listings and variant lists: approved packs for
 * everyone, unapproved ones only for staff and for the packs' own authors.
 */
function visibility(d: Dialect, actor: Actor | undefined, where: Conditions): void {
  if (isStaff(actor)) return;
  if (actor?.authorName) {
    where.add(`(approved = 1 OR ${d.contains('author_names')})`, `\n${actor.authorName}\n`);
    return;
  }
  where.add('approved = 1');
}

const FEW_MATCHES = 100;
const LISTED = LISTED_COLUMNS.join(', ');
/** Up to this many matches, a text search starts from the text index. */
const INDEXED_MATCHES = 1000;
/** The primary key's index: the one to start from with a list of ids. */
const BY_ID = 'sqlite_autoindex_packs_1';

/**
 * The ids of packs whose search text may hold `needle`, through the trigram
 * index, or undefined where that does not pay: texts under three letters (no
 * trigram), an engine whose planner finds the index itself, and texts that so
 * many packs hold that walking the sort order finds a page sooner.
 */
async function indexedCandidates(
  db: Db,
  stamp: string,
  needle: string,
): Promise<string[] | undefined> {
  if (db.dialect.trigram === undefined) return undefined;
  const texts = queryCacheOf(db).texts;
  const key = `${stamp}\n${needle}`;
  const known = texts.get(key, Date.now());
  if (known !== undefined) return known ?? undefined;
  const index = await textIndexQuery(db, needle);
  if (index === undefined) return undefined;
  const rows = await db.readAll<{ id: string }>(index.lookup, [index.match, INDEXED_MATCHES + 1]);
  const found = rows.length > INDEXED_MATCHES ? null : rows.map((r) => r.id);
  texts.set(key, found, Date.now());
  return found ?? undefined;
}

export async function queryCatalogue(
  ctx: ServiceContext,
  query: CatalogueQuery,
  actor: Actor | undefined,
): Promise<CataloguePage> {
  const d = ctx.db.dialect;
  const now = ctx.now();
  const where = new Conditions();
  const stamp = await currentStamp(ctx.db);

  if (query.unapproved && !actor) {
    throw unauthorized('unapproved: signing in is required for this filter');
  }
  // Nobody signed in has packs of their own or favourites: the program asks for
  // its own packs beside the default ones whether or not a user is signed in.
  if ((query.mine || query.favorites) && !actor) {
    const page = query.page ?? 1;
    return { meta: { totalDocs: 0, totalPages: 0, page, limit: query.limit ?? 1 }, data: [] };
  }

  if (query.unapproved) {
    where.add('approved = 0');
    if (!isStaff(actor)) {
      // Authors see their own packs that wait; nobody else's.
      if (actor?.authorName) where.add(d.contains('author_names'), `\n${actor.authorName}\n`);
      else where.add('0 = 1');
    }
  } else if (query.mine) {
    // One's own packs, public or waiting; a waiting new version of a public
    // pack shows among the waiting ones, beside the pack itself.
    where.add('1 = 1 AND revision_of IS NULL');
  } else {
    where.add('approved = 1');
  }

  if (query.mine) {
    // No author profile: no packs of one's own.
    if (actor?.authorName) where.add(d.contains('author_names'), authorNamesKey(actor.authorName));
    else where.add('0 = 1');
  }
  if (query.favorites) {
    where.add('id IN (SELECT pack_id FROM favorites WHERE username = ?)', actor?.username);
  }
  if (query.defaultOnly) where.add('is_default = 1');
  if (query.isFeatured) {
    // Kept by the span of time it was asked in (see SHORT_LIFETIME_MS), by the
    // service's clock.
    where.keyed(
      'featured = 1 AND (featured_until IS NULL OR featured_until > ?)',
      now.toISOString(),
      `featured at ${Math.floor(now.getTime() / SHORT_LIFETIME_MS)}`,
    );
  }
  let flags: { need: number; lack: number } | undefined;
  if (query.capabilities !== undefined) {
    let terms: { need: number; lack: number };
    try {
      terms = parseCapabilities(query.capabilities);
    } catch (error) {
      if (error instanceof ContentFilterError) throw badRequest(error.message);
      throw error;
    }
    flags = terms;
    where.add('(flags & ?) = ? AND (flags & ?) = 0', terms.need, terms.need, terms.lack);
  }

  let sort: ReturnType<typeof sortOf>;
  try {
    sort = sortOf(query);
  } catch (error) {
    if (error instanceof CatalogueSortError) throw badRequest(error.message);
    throw error;
  }
  const sortKey = sort.key;
  const column = SORT_COLUMNS[sortKey];
  const direction = sort.ascending ? 'ASC' : 'DESC';
  const page = query.page ?? 1;
  // What makes the page's full records is read with the page itself.
  const related = query.light ? [] : relativesOf(d, actor);

  const search = query.search?.trim();
  let candidates: string[] | undefined;
  let textTotal: number | undefined;
  if (search) {
    const needle = search.toLowerCase();
    // A search of the public catalogue, by content flags at most, is answered
    // from the text index and the search rows (see textMatches).
    const publicOnly =
      !query.unapproved &&
      !query.mine &&
      !query.favorites &&
      !query.defaultOnly &&
      !query.isFeatured;
    const paging = { limit: query.limit, offset: (page - 1) * (query.limit ?? 0) };
    const found = publicOnly
      ? await textMatches(
          ctx.db,
          stamp,
          { search, needle, flags, sortKey, direction },
          paging,
          related,
        )
      : undefined;
    if (found?.kind === 'list') return listedPage(ctx, found.list, query, page, related);
    if (found?.kind === 'page') return pageWith(ctx, found.page, found.total, query, page);
    textTotal = found?.total;
    // Many matches in the order of downloads: walked to below.
    if (textTotal === undefined) candidates = await indexedCandidates(ctx.db, stamp, needle);
    // The index only narrows the packs down; the match itself is the same
    // test as without it (the index folds letter case its own way).
    if (candidates) {
      where.keyed(d.inList('id'), d.listValue([search, ...candidates]), `text:${needle}`);
    }
    where.add(`(id = ? OR ${d.searches('search_text')})`, search, d.searchPattern(needle));
  }

  const whereText = where.text;
  const filterParams = where.params;
  let limitText = '';
  const limitParams: unknown[] = [];
  if (query.limit !== undefined) {
    limitParams.push(query.limit, (page - 1) * query.limit);
    limitText = ' LIMIT ? OFFSET ?';
  }
  const order = `ORDER BY ${column} ${direction}, id ASC${limitText}`;

  // Favourites change without moving the change stamp: those are always looked
  // up afresh. Placements expire with time, and downloads are counted without
  // moving the stamp: featured lists, and pages in the order of downloads, are
  // kept a few seconds only.
  const cache = !query.favorites ? queryCacheOf(ctx.db) : undefined;
  const countLifetime = query.isFeatured ? SHORT_LIFETIME_MS : Infinity;
  const pageLifetime = query.isFeatured || sortKey === 'downloads' ? SHORT_LIFETIME_MS : Infinity;
  const clock = Date.now();
  const cacheKey = `${stamp}\n${whereText}\n${where.key}`;
  // What is kept may be shared while it is read, too.
  const shared = <T>(key: string, read: () => Promise<T>): Promise<T> =>
    cache ? sharedRead(ctx.db, key, read) : read();
  const counted = cache?.counts.get(cacheKey, clock, countLifetime);
  let total = counted?.total ?? textTotal;
  let ids = counted?.ids;
  // The narrow filter index holds the columns of most filters; through it a
  // query with few matches finds them all at the cost of one count. The text
  // index's candidates are read through the primary key instead.
  // Featured packs are few, and have an index of their own.
  const filterable = /^approved = [01]/.test(whereText) && !query.isFeatured;
  let rows: RowsWith<ListedRow> | undefined;
  if (total === undefined && candidates) {
    // The page and the number of matches in one read.
    const found = await ctx.db.readAllWith<ListedRow & { matches: number }>(
      `SELECT ${LISTED}, COUNT(*) OVER () AS matches FROM packs${d.indexedBy(BY_ID)} WHERE ${whereText} ${order}`,
      [...filterParams, ...limitParams],
      related,
    );
    // A page past the last one holds no row to tell the number by.
    if (found.rows.length > 0 || (limitParams[1] ?? 0) === 0) {
      total = found.rows[0]?.matches ?? 0;
      rows = found;
    }
  } else if (total === undefined && filterable) {
    const probe = await shared(`probe\n${cacheKey}`, () =>
      ctx.db.readAll<{ id: string }>(
        `SELECT id FROM packs${d.indexedBy('packs_filter')} WHERE ${whereText} LIMIT ${FEW_MATCHES + 1}`,
        filterParams,
      ),
    );
    if (probe.length <= FEW_MATCHES) {
      total = probe.length;
      ids = probe.map((r) => r.id);
    }
  }
  if (total === undefined) {
    const [count] = await shared(`count\n${cacheKey}`, () =>
      ctx.db.readAll<{ n: number }>(
        `SELECT COUNT(*) AS n FROM packs${candidates ? d.indexedBy(BY_ID) : ''} WHERE ${whereText}`,
        filterParams,
      ),
    );
    total = (count as { n: number }).n;
  }
  if (!counted) cache?.counts.set(cacheKey, ids ? { total, ids } : { total }, clock);

  const pageOf = async (): Promise<RowsWith<ListedRow>> => {
    if (total === 0) return { rows: [], following: [] };
    if (ids) {
      // Few matches, their ids known: sort those alone.
      return ctx.db.readAllWith<ListedRow>(
        `SELECT ${LISTED} FROM packs WHERE id IN (${placeholders(ids.length)}) ${order}`,
        [...ids, ...limitParams],
        related,
      );
    }
    // Many: walk the sort order and stop once the page is full, or sort the
    // text index's candidates; the page's ids are kept.
    const pageKey = `${cacheKey}\n${order}\n${JSON.stringify(limitParams)}`;
    const pageIds = cache?.pages.get(pageKey, clock, pageLifetime);
    if (pageIds) return rowsInOrder(ctx, pageIds, related);
    const hint = candidates ? d.indexedBy(BY_ID) : '';
    // Whoever asks it shares the page, not always its variants (see visibility).
    const walked = await shared(`walk\n${pageKey}\n${JSON.stringify(related)}`, () =>
      ctx.db.readAllWith<ListedRow>(
        `SELECT ${LISTED} FROM packs${hint} WHERE ${whereText} ${order}`,
        [...filterParams, ...limitParams],
        related,
      ),
    );
    cache?.pages.set(
      pageKey,
      walked.rows.map((row) => row.id),
      clock,
    );
    return walked;
  };
  // Unless read with the count already.
  rows ??= await pageOf();
  return pageWith(ctx, rows, total, query, page);
}

/** The rows of packs by id, in the order of the ids (those gone meanwhile left out). */
async function rowsInOrder(
  ctx: ServiceContext,
  ids: readonly string[],
  related: readonly FollowingRead[],
): Promise<RowsWith<ListedRow>> {
  if (ids.length === 0) return { rows: [], following: [] };
  const found = await ctx.db.readAllWith<ListedRow>(
    `SELECT ${LISTED} FROM packs WHERE id IN (${placeholders(ids.length)})`,
    ids,
    related,
  );
  const byId = new Map(found.rows.map((row) => [row.id, row]));
  return { rows: ids.flatMap((id) => byId.get(id) ?? []), following: found.following };
}

/** The page of a query whose every match is known, in order. */
async function listedPage(
  ctx: ServiceContext,
  listed: IdList,
  query: CatalogueQuery,
  page: number,
  related: readonly FollowingRead[],
): Promise<CataloguePage> {
  const start = query.limit === undefined ? 0 : (page - 1) * query.limit;
  const end = query.limit === undefined ? undefined : start + query.limit;
  const found = await rowsInOrder(ctx, listed.slice(start, end), related);
  return pageWith(ctx, found, listed.length, query, page);
}

/** A page's rows, read with its relatives (see relativesOf) unless light records are asked. */
function pageWith(
  ctx: ServiceContext,
  found: RowsWith<ListedRow>,
  total: number,
  query: CatalogueQuery,
  page: number,
): CataloguePage {
  const limit = query.limit ?? Math.max(total, 1);
  const meta = { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit };
  if (query.light) return { meta, data: found.rows.map(lightRecord) };
  return { meta, data: recordsOf(ctx, found.rows, found.following) };
}

/**
 * The reads that make full records of rows of packs, as reads that follow
 * from those rows: their variants that `actor` may see (through the parent
 * index), and their own parents.
 */
export function relativesOf(d: Dialect, actor: Actor | undefined): FollowingRead[] {
  const where = new Conditions();
  where.add(d.inList('parent_id'));
  visibility(d, actor, where);
  return [
    {
      sql: `SELECT ${LISTED} FROM packs${d.indexedBy('packs_by_parent')} WHERE ${where.text} ORDER BY name, id`,
      params: where.params,
      column: 'id',
    },
    {
      sql: `SELECT id, name, author FROM packs WHERE ${d.inList('id')}`,
      params: [],
      column: 'parent_id',
    },
  ];
}

/** Full records with their parents and their visible variants. */
export async function fullRecords(
  ctx: ServiceContext,
  rows: readonly ListedRow[],
  actor: Actor | undefined,
): Promise<PackRecord[]> {
  if (rows.length === 0) return [];
  const following = eachFollowing(
    ctx.db.dialect,
    rows,
    relativesOf(ctx.db.dialect, actor),
    (sql, params) => ctx.db.readAll(sql, params),
  );
  return recordsOf(ctx, rows, await Promise.all(following));
}

/** The records of rows read with their relatives (see relativesOf). */
function recordsOf(
  ctx: ServiceContext,
  rows: readonly ListedRow[],
  [children = [], parentRows = []]: readonly unknown[][],
): PackRecord[] {
  const now = ctx.now();
  const childRows = children as ListedRow[];
  const parents = new Map<string, ParentRef>((parentRows as ParentRef[]).map((p) => [p.id, p]));
  for (const row of rows) parents.set(row.id, { id: row.id, name: row.name, author: row.author });
  const parentOf = (id: string | null) => (id === null ? undefined : parents.get(id));
  const childrenOf = new Map<string, PackRecord[]>();
  for (const child of childRows) {
    const list = childrenOf.get(child.parent_id as string) ?? [];
    list.push(packRecord(ctx, child, now, parentOf(child.parent_id)));
    childrenOf.set(child.parent_id as string, list);
  }
  return rows.map((row) =>
    packRecord(ctx, row, now, parentOf(row.parent_id), childrenOf.get(row.id) ?? []),
  );
}

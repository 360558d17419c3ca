import type { PackQuery } from '../../common/catalogueQuery.js';
import type { ServiceContext } from '../context.js';
import { catalogueStamp, prepared, type Db } from '../db/database.js';
import { badRequest, unauthorized } from '../api/httpError.js';
import { authorNamesKey, isStaff, type Actor } from '../users/roles.js';
import { parseCapabilities } from './categories.js';
import {
  lightRecord,
  packRecord,
  parentRefOf,
  type PackRecord,
  type PackRow,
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
const SORT_COLUMNS: Record<string, string> = {
  name: 'natural_key(name)',
  downloads: 'downloads',
  lastUpdate: 'last_update',
  author: 'natural_key(author)',
  latestChapter: 'natural_key(latest_chapter)',
};
export const SORT_KEYS = Object.keys(SORT_COLUMNS);

/**
 * The visibility rule shared by listings and variant lists: approved packs for
 * everyone, unapproved ones only for staff and for the packs' own authors.
 */
function visibilityClause(actor: Actor | undefined, params: Record<string, unknown>): string {
  if (isStaff(actor)) return '1 = 1';
  if (actor?.authorName) {
    params.viewerAuthor = `\n${actor.authorName}\n`;
    return '(approved = 1 OR instr(author_names, @viewerAuthor) > 0)';
  }
  return 'approved = 1';
}

function countMatches(db: Db, whereText: string, params: Record<string, unknown>): number {
  return (
    prepared(db, `SELECT COUNT(*) AS n FROM packs WHERE ${whereText}`).get(params) as { n: number }
  ).n;
}

const COUNT_CACHE_SIZE = 1000;
const FEW_MATCHES = 100;

/**
 * Counts of matches, kept until the catalogue changes: every change of what a
 * query can match moves the change stamp, which is part of the key. Many users
 * ask the same first pages, and the count is the costly part of a page.
 */
class CountCache {
  private readonly entries = new Map<string, number>();

  get(key: string): number | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      // Most recently used last, so the oldest key is dropped first.
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, total: number): void {
    this.entries.set(key, total);
    if (this.entries.size > COUNT_CACHE_SIZE) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
  }
}
const countCaches = new WeakMap<Db, CountCache>();

function countCacheOf(db: Db): CountCache {
  let cache = countCaches.get(db);
  if (!cache) countCaches.set(db, (cache = new CountCache()));
  return cache;
}

export function queryCatalogue(
  ctx: ServiceContext,
  query: CatalogueQuery,
  actor: Actor | undefined,
): CataloguePage {
  const now = ctx.now();
  const params: Record<string, unknown> = {};
  const where: string[] = [];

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
    where.push('approved = 0');
    if (!isStaff(actor)) {
      // Authors see their own packs that wait; nobody else's.
      if (actor?.authorName) {
        params.ownAuthor = `\n${actor.authorName}\n`;
        where.push('instr(author_names, @ownAuthor) > 0');
      } else {
        where.push('0 = 1');
      }
    }
  } else if (query.mine) {
    // One's own packs, public or waiting; a waiting new version of a public
    // pack shows among the waiting ones, beside the pack itself.
    where.push('1 = 1 AND revision_of IS NULL');
  } else {
    where.push('approved = 1');
  }

  if (query.mine) {
    if (actor?.authorName) {
      params.mineAuthor = authorNamesKey(actor.authorName);
      where.push('instr(author_names, @mineAuthor) > 0');
    } else {
      // No author profile: no packs of one's own.
      where.push('0 = 1');
    }
  }
  if (query.favorites) {
    params.username = actor?.username;
    where.push('id IN (SELECT pack_id FROM favorites WHERE username = @username)');
  }
  if (query.defaultOnly) where.push('is_default = 1');
  if (query.isFeatured) {
    params.now = now.toISOString();
    where.push('featured = 1 AND (featured_until IS NULL OR featured_until > @now)');
  }
  if (query.capabilities !== undefined) {
    const terms = parseCapabilities(query.capabilities);
    if (typeof terms === 'string') {
      throw badRequest(`capabilities: unknown content filter term "${terms}"`);
    }
    params.need = terms.need;
    params.lack = terms.lack;
    where.push('(flags & @need) = @need AND (flags & @lack) = 0');
  }
  const search = query.search?.trim();
  if (search) {
    params.searchId = search;
    params.searchText = search.toLowerCase();
    where.push('(id = @searchId OR instr(search_text, @searchText) > 0)');
  }

  const sortKey = query.sort ?? 'downloads';
  const column = SORT_COLUMNS[sortKey];
  if (column === undefined) throw badRequest(`sort: must be one of ${SORT_KEYS.join(', ')}`);
  const sortdir = query.sortdir ?? (sortKey === 'downloads' ? 'descending' : 'ascending');
  if (sortdir !== 'ascending' && sortdir !== 'descending') {
    throw badRequest('sortdir: must be ascending or descending');
  }
  const direction = sortdir === 'ascending' ? 'ASC' : 'DESC';

  const whereText = where.join(' AND ');
  const page = query.page ?? 1;
  let limitText = '';
  if (query.limit !== undefined) {
    params.limit = query.limit;
    params.offset = (page - 1) * query.limit;
    limitText = ' LIMIT @limit OFFSET @offset';
  }
  const order = `ORDER BY ${column} ${direction}, id ASC${limitText}`;

  // Favourites change without moving the change stamp, and placements expire
  // with time: those counts are always made afresh.
  const cache = !query.favorites && !query.isFeatured ? countCacheOf(ctx.db) : undefined;
  const { limit: _limit, offset: _offset, ...filterParams } = params;
  const cacheKey = `${catalogueStamp(ctx.db)}\n${whereText}\n${JSON.stringify(filterParams)}`;
  let total = cache?.get(cacheKey);
  let rows: PackRow[] | undefined;
  // The narrow filter index holds the columns of most filters; through it a
  // query with few matches finds them all at the cost of one count.
  const filterable = /^approved = [01]/.test(whereText);
  if (total === undefined && filterable) {
    const probe = prepared(
      ctx.db,
      `SELECT id FROM packs INDEXED BY packs_filter WHERE ${whereText} LIMIT ${FEW_MATCHES + 1}`,
    ).all(filterParams) as { id: string }[];
    if (probe.length <= FEW_MATCHES) {
      total = probe.length;
      rows = prepared(
        ctx.db,
        `SELECT * FROM packs WHERE id IN (SELECT value FROM json_each(@matches)) ${order}`,
      ).all({ ...params, matches: JSON.stringify(probe.map((r) => r.id)) }) as PackRow[];
    }
  }
  if (total === undefined) total = countMatches(ctx.db, whereText, filterParams);
  cache?.set(cacheKey, total);
  // Few matches: sort those alone. Many: walk the sort order and stop once the page is full.
  rows ??=
    total === 0
      ? []
      : (prepared(
          ctx.db,
          `SELECT * FROM packs${total <= FEW_MATCHES && filterable ? ' INDEXED BY packs_filter' : ''}
           WHERE ${whereText} ${order}`,
        ).all(params) as PackRow[]);

  const limit = query.limit ?? Math.max(total, 1);
  const meta = { totalDocs: total, totalPages: Math.ceil(total / limit), page, limit };
  if (query.light) return { meta, data: rows.map(lightRecord) };
  return { meta, data: fullRecords(ctx, rows, actor) };
}

/** Full records with their parents and their visible variants. */
export function fullRecords(
  ctx: ServiceContext,
  rows: readonly PackRow[],
  actor: Actor | undefined,
): PackRecord[] {
  if (rows.length === 0) return [];
  const now = ctx.now();
  const params: Record<string, unknown> = { ids: JSON.stringify(rows.map((r) => r.id)) };
  const visible = visibilityClause(actor, params);
  const childRows = prepared(
    ctx.db,
    // CROSS JOIN keeps this order: the few page ids first, then their variants by index.
    `SELECT packs.* FROM json_each(@ids) AS page
     CROSS JOIN packs INDEXED BY packs_by_parent ON packs.parent_id = page.value
     WHERE ${visible} ORDER BY packs.name, packs.id`,
  ).all(params) as PackRow[];
  const childrenOf = new Map<string, PackRecord[]>();
  const parents = new Map<string, ParentRef | undefined>();
  const parentOf = (id: string | null) => {
    if (id === null) return undefined;
    if (!parents.has(id)) parents.set(id, parentRefOf(ctx, id));
    return parents.get(id);
  };
  for (const child of childRows) {
    const list = childrenOf.get(child.parent_id as string) ?? [];
    list.push(packRecord(ctx, child, now, parentOf(child.parent_id)));
    childrenOf.set(child.parent_id as string, list);
  }
  return rows.map((row) =>
    packRecord(ctx, row, now, parentOf(row.parent_id), childrenOf.get(row.id) ?? []),
  );
}

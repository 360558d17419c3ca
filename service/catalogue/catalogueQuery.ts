import type { ServiceContext } from '../context.js';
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

export interface CatalogueQuery {
  page?: number;
  limit?: number;
  capabilities?: string;
  unapproved?: boolean;
  search?: string;
  isFeatured?: boolean;
  favorites?: boolean;
  mine?: boolean;
  sort?: string;
  sortdir?: string;
  defaultOnly?: boolean;
  light?: boolean;
}

export interface CataloguePage {
  meta: { totalDocs: number; totalPages: number; page: number; limit: number };
  data: PackRecord[];
}

// Sort keys map to fixed column texts; the caller's value only picks one.
const SORT_COLUMNS: Record<string, string> = {
  name: 'name COLLATE NOCASE',
  downloads: 'downloads',
  lastUpdate: 'last_update',
  author: 'author COLLATE NOCASE',
  latestChapter: 'latest_chapter COLLATE NOCASE',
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

export function queryCatalogue(
  ctx: ServiceContext,
  query: CatalogueQuery,
  actor: Actor | undefined,
): CataloguePage {
  const now = ctx.now();
  const params: Record<string, unknown> = {};
  const where: string[] = [];

  if ((query.mine || query.favorites || query.unapproved) && !actor) {
    const field = query.mine ? 'mine' : query.favorites ? 'favorites' : 'unapproved';
    throw unauthorized(`${field}: signing in is required for this filter`);
  }

  if (query.unapproved) {
    where.push('approved = 0');
    if (!isStaff(actor)) {
      // Authors see their own packs that wait; nobody else's.
      params.ownAuthor = actor?.authorName ? `\n${actor.authorName}\n` : '\n\n';
      where.push('instr(author_names, @ownAuthor) > 0');
    }
  } else if (query.mine) {
    where.push('1 = 1');
  } else {
    where.push('approved = 1');
  }

  if (query.mine) {
    params.mineAuthor = actor?.authorName ? authorNamesKey(actor.authorName) : '\n\n';
    where.push('instr(author_names, @mineAuthor) > 0');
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
  const total = (
    ctx.db.prepare(`SELECT COUNT(*) AS n FROM packs WHERE ${whereText}`).get(params) as {
      n: number;
    }
  ).n;

  const page = query.page ?? 1;
  let limitText = '';
  if (query.limit !== undefined) {
    params.limit = query.limit;
    params.offset = (page - 1) * query.limit;
    limitText = ' LIMIT @limit OFFSET @offset';
  }
  const rows = ctx.db
    .prepare(
      `SELECT * FROM packs WHERE ${whereText} ORDER BY ${column} ${direction}, id ASC${limitText}`,
    )
    .all(params) as PackRow[];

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
  const childRows = ctx.db
    .prepare(
      `SELECT * FROM packs WHERE parent_id IN (SELECT value FROM json_each(@ids)) AND ${visible}
       ORDER BY name, id`,
    )
    .all(params) as PackRow[];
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

// A catalogue query answered over a list of pack records, the way the pack
// service answers it over its rows: the same filters, search, order and
// paging. The offline catalogue answers from the records it kept with this.

import { parseContentFilter, matchesContentFilter } from './contentFilter.js';
import type { PackQuery } from './catalogueQuery.js';
import { naturalSortKey } from './naturalSort.js';
import type { PackMeta, PackPage } from './packMeta.js';

/** The record fields a catalogue can be sorted by. */
export const CATALOGUE_SORT_KEYS = Object.freeze([
  'name',
  'downloads',
  'lastUpdate',
  'author',
  'latestChapter',
] as const);
export type CatalogueSortKey = (typeof CATALOGUE_SORT_KEYS)[number];

export const isCatalogueSortKey = (key: string): key is CatalogueSortKey =>
  (CATALOGUE_SORT_KEYS as readonly string[]).includes(key);

/** A query with a sort key or direction that the catalogue does not know. */
export class CatalogueSortError extends Error {
  readonly type = 'UnknownCatalogueSort';
}

/** The sort key and direction of a query; downloads run highest first unless told otherwise. */
export function sortOf(query: Pick<PackQuery, 'sort'> & { readonly sortdir?: string }): {
  key: CatalogueSortKey;
  ascending: boolean;
} {
  const key = query.sort ?? 'downloads';
  if (!isCatalogueSortKey(key)) {
    throw new CatalogueSortError(`sort: must be one of ${CATALOGUE_SORT_KEYS.join(', ')}`);
  }
  const sortdir = query.sortdir ?? (key === 'downloads' ? 'descending' : 'ascending');
  if (sortdir !== 'ascending' && sortdir !== 'descending') {
    throw new CatalogueSortError('sortdir: must be ascending or descending');
  }
  return { key, ascending: sortdir === 'ascending' };
}

const byCodePoints = (x: string, y: string): number => (x < y ? -1 : x > y ? 1 : 0);
// Texts compare by their natural sort key in code point order, as the
// service's SQL orders them; numbers by value; ISO dates as texts.
const byText = (a: string | undefined, b: string | undefined): number =>
  byCodePoints(naturalSortKey(a ?? ''), naturalSortKey(b ?? ''));
const compareBy: Record<CatalogueSortKey, (a: PackMeta, b: PackMeta) => number> = {
  name: (a, b) => byText(a.name, b.name),
  author: (a, b) => byText(a.author, b.author),
  latestChapter: (a, b) => byText(a.latestChapter, b.latestChapter),
  downloads: (a, b) => (a.downloads ?? 0) - (b.downloads ?? 0),
  lastUpdate: (a, b) => byCodePoints(a.lastUpdate ?? '', b.lastUpdate ?? ''),
};

/** Featured, and the placement not run out by `now`. */
function isFeatured(pack: PackMeta, now: Date): boolean {
  if (pack.featured !== true) return false;
  return pack.featuredUntil === undefined || Date.parse(pack.featuredUntil) > now.getTime();
}

/** The search: the pack's id as it is, or a part of its name, author or chapter in any letter case. */
export function matchesSearch(pack: PackMeta, search: string | undefined): boolean {
  const wanted = search?.trim();
  if (!wanted) return true;
  if (pack.id === wanted) return true;
  const text = `${pack.name ?? ''}\n${pack.author ?? ''}\n${pack.latestChapter ?? ''}`;
  return text.toLowerCase().includes(wanted.toLowerCase());
}

/**
 * The page of approved packs that match `query`, in its order (ties by id).
 * Favourites, one's own packs and packs waiting for approval are the
 * service's to know: a list of records has none of them. A bad filter or
 * sort is refused, as the service refuses it.
 */
export function queryRecords(
  packs: readonly PackMeta[],
  query: PackQuery,
  now: Date = new Date(),
): PackPage {
  const terms = query.capabilities !== undefined ? parseContentFilter(query.capabilities) : [];
  const { key, ascending } = sortOf(query);
  if (query.favorites || query.mine || query.unapproved)
    return { meta: { totalDocs: 0 }, data: [] };
  const matching = packs.filter(
    (pack) =>
      pack.approved === true &&
      (!query.defaultOnly || pack.isDefault === true) &&
      (!query.isFeatured || isFeatured(pack, now)) &&
      matchesContentFilter(pack, terms) &&
      matchesSearch(pack, query.search),
  );
  const direction = ascending ? 1 : -1;
  const sorted = [...matching].sort(
    (a, b) => direction * compareBy[key](a, b) || byCodePoints(a.id, b.id),
  );
  const total = sorted.length;
  if (query.limit === undefined) return { meta: { totalDocs: total }, data: sorted };
  const start = ((query.page ?? 1) - 1) * query.limit;
  return { meta: { totalDocs: total }, data: sorted.slice(start, start + query.limit) };
}

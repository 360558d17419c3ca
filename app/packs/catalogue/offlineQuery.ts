/*
 * Answers a catalogue query from an in-memory list: it filters, sorts a copy and cuts out one
 * page, leaving the input untouched. The filters are small predicates that must all accept a pack,
 * and the current time is passed in because featured placements expire.
 */
import { compareNatural } from '../../../common/naturalSort.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { PackMeta, PackPage } from '../../../common/packMeta.js';

type SortKey = 'name' | 'downloads' | 'lastUpdate' | 'author' | 'latestChapter';

/**
 * All comparators are ascending; the caller flips the sign for descending order. Missing texts
 * compare as empty and missing downloads as 0.
 */
const compareBy: Record<SortKey, (a: PackMeta, b: PackMeta) => number> = {
  name: (a, b) => compareNatural(a.name ?? '', b.name ?? ''),
  author: (a, b) => compareNatural(a.author ?? '', b.author ?? ''),
  latestChapter: (a, b) => compareNatural(a.latestChapter ?? '', b.latestChapter ?? ''),
  downloads: (a, b) => (a.downloads ?? 0) - (b.downloads ?? 0),
  lastUpdate: (a, b) => Date.parse(a.lastUpdate ?? '') - Date.parse(b.lastUpdate ?? ''),
};

/**
 * The own-property check keeps inherited names such as "constructor" from passing as sort keys.
 */
function isSortKey(key: string): key is SortKey {
  return Object.prototype.hasOwnProperty.call(compareBy, key);
}

function matchesTerms(pack: PackMeta, capabilities: string | undefined): boolean {
  if (!capabilities) return true;
  const flags = pack as Record<string, unknown>;
  // Every term must hold: "hasPerks|nohasPortraits" wants perks and no portraits. A flag that is
  // absent counts as lacking.
  return capabilities.split('|').every((term) => {
    // "hasPerks": must have it; "nohasPerks": must lack it.
    if (term.startsWith('no')) return flags[term.slice(2)] !== true;
    return flags[term] === true;
  });
}

/** Featured, and the placement not run out since the catalogue was kept. */
function isFeatured(pack: PackMeta, now: Date): boolean {
  if (pack.featured !== true) return false;
  const until = (pack as { featuredUntil?: unknown }).featuredUntil;
  // A placement without a text end never runs out. One ending exactly at `now` is over, while an
  // unreadable date gives NaN, fails the comparison and stays featured.
  return typeof until !== 'string' || !(Date.parse(until) <= now.getTime());
}

function matchesSearch(pack: PackMeta, search: string | undefined): boolean {
  const wanted = search?.trim();
  if (!wanted) return true;
  // An id must match whole and in the same case; the other fields match on any part, ignoring
  // case.
  if (pack.id === wanted) return true;
  const text = [pack.name, pack.author, pack.latestChapter].join('\n').toLowerCase();
  return text.includes(wanted.toLowerCase());
}

/**
 * A catalogue query answered from the kept catalogue, the way the pack service
 * answers it: the same filters, natural sorting and paging. Favourites, one's
 * own packs and packs waiting for approval need the service: none match offline.
 */
export function queryKeptCatalogue(
  packs: readonly PackMeta[],
  query: PackQuery,
  now: Date = new Date(),
): PackPage {
  if (query.favorites || query.mine || query.unapproved) {
    return { meta: { totalDocs: 0 }, data: [] };
  }
  const matching = packs.filter(
    (pack) =>
      pack.approved === true &&
      (!query.defaultOnly || (pack as { isDefault?: unknown }).isDefault === true) &&
      (!query.isFeatured || isFeatured(pack, now)) &&
      matchesTerms(pack, query.capabilities) &&
      matchesSearch(pack, query.search),
  );
  // An unknown sort key falls back to downloads, which run from high to low unless a direction is
  // given.
  const key = query.sort && isSortKey(query.sort) ? query.sort : 'downloads';
  const direction =
    (query.sortdir ?? (key === 'downloads' ? 'descending' : 'ascending')) === 'ascending' ? 1 : -1;
  // Ties are broken by ascending id in both directions, so equal packs keep their place from page
  // to page.
  const sorted = [...matching].sort(
    (a, b) => direction * compareBy[key](a, b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  const total = sorted.length;
  if (query.limit === undefined) return { meta: { totalDocs: total }, data: sorted };
  // Pages count from 1: page 2 with limit 2 starts at index 2. A page past the end is empty but
  // still reports the full total.
  const start = ((query.page ?? 1) - 1) * query.limit;
  return { meta: { totalDocs: total }, data: sorted.slice(start, start + query.limit) };
}

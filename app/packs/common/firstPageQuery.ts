import { DEFAULT_SORT_LABEL, PACKS_PER_PAGE, sortChoice } from '../../../common/catalogueParams.js';
import { buildPackQuery, type PackQuery } from '../../../common/catalogueQuery.js';

/**
 * The query the program's first screen ("All Packs", nothing chosen yet) sends.
 * The core asks for this page while the window is still starting.
 */
export function firstPageQuery(): PackQuery {
  const sort = sortChoice(DEFAULT_SORT_LABEL);
  return buildPackQuery({
    page: 1,
    limit: PACKS_PER_PAGE,
    ...(sort ? { sort: { sort: sort.sort, sortdir: sort.sortdir } } : {}),
  });
}

/** One text per query, whatever the order of its fields; unset fields are left out. */
export function catalogueQueryKey(query: PackQuery): string {
  const entries = Object.entries(query)
    .filter(([, value]) => value !== undefined && value !== null)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(entries);
}

import type { ContentFlag } from './packMeta.js';
import type { SortDirection } from './catalogueParams.js';
import { writeContentFilter, type ContentFilter, type FilterTerm } from './contentFilter.js';

export type { ContentFilter };

/**
 * The parameters of one catalogue query. A parameter that is absent is not
 * sent; the facade's `getPacks` takes this record as it is.
 */
export interface PackQuery {
  readonly page?: number;
  readonly limit?: number;
  /** Content-filter terms (see contentFilter.ts): written and read there alone. */
  readonly capabilities?: string;
  readonly unapproved?: boolean;
  readonly search?: string;
  readonly isFeatured?: boolean;
  readonly favorites?: boolean;
  readonly mine?: boolean;
  readonly sort?: string;
  readonly sortdir?: SortDirection;
  readonly defaultOnly?: boolean;
  readonly light?: boolean;
}

/** What a pack browser holds when it queries the catalogue. */
export interface BrowserQueryState {
  readonly page?: number;
  readonly limit?: number;
  readonly search?: string;
  /** Set filters by flag; a flag that is absent (or undefined) is no filter. */
  readonly filters?: Partial<Record<ContentFlag, ContentFilter | undefined>>;
  readonly favoritesOnly?: boolean;
  readonly mine?: boolean;
  readonly featured?: boolean;
  readonly unapprovedOnly?: boolean;
  readonly defaultOnly?: boolean;
  readonly sort?: { readonly sort: string; readonly sortdir: SortDirection };
}

/** The terms of the set filters joined by "|", or none when no filter is set. */
export function capabilitiesOf(filters: BrowserQueryState['filters']): string | undefined {
  const terms: FilterTerm[] = [];
  for (const [flag, filter] of Object.entries(filters ?? {}) as [ContentFlag, ContentFilter?][]) {
    if (filter !== undefined) terms.push({ flag, filter });
  }
  return writeContentFilter(terms);
}

/**
 * The query of a browser's state. Only what is set goes in: no empty search,
 * no empty capabilities, and the on/off filters only when on.
 */
export function buildPackQuery(state: BrowserQueryState): PackQuery {
  const query: { -readonly [K in keyof PackQuery]: PackQuery[K] } = {};
  if (state.defaultOnly) {
    // The default-icons screen sends this alone.
    query.defaultOnly = true;
    return query;
  }
  if (state.page !== undefined) query.page = state.page;
  if (state.limit !== undefined) query.limit = state.limit;
  const capabilities = capabilitiesOf(state.filters);
  if (capabilities !== undefined) query.capabilities = capabilities;
  if (state.unapprovedOnly) query.unapproved = true;
  const search = state.search?.trim();
  if (search) query.search = search;
  if (state.featured) query.isFeatured = true;
  if (state.favoritesOnly) query.favorites = true;
  if (state.mine) query.mine = true;
  if (state.sort) {
    query.sort = state.sort.sort;
    query.sortdir = state.sort.sortdir;
  }
  return query;
}

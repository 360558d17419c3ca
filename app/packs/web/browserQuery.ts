import {
  sortChoice,
  DEFAULT_SORT_LABEL,
  type SortDirection,
} from '../../../common/catalogueParams.js';
import { buildPackQuery, type PackQuery } from '../../../common/catalogueQuery.js';
import { writeContentFilter, type FilterTerm } from '../../../common/contentFilter.js';
import { boundedSearch } from './searchText.js';

/** The fixed settings of one pack-browser screen. */
export interface BrowserSettings {
  readonly packsPerPage: number;
  readonly defaultOnly: boolean;
  readonly unapprovedOnly: boolean;
  readonly featured: boolean;
  readonly mine: boolean;
  readonly showHeaderBar: boolean;
  readonly paginate: boolean;
}

/** What the user has chosen on the screen. */
export interface BrowserChoices {
  readonly search: string;
  readonly terms: readonly FilterTerm[];
  readonly sortLabel: string;
  /** The direction the user turned the sort to; the choice's own when absent. */
  readonly sortDirection?: SortDirection;
  readonly pageIndex: number;
  readonly pageSize: number;
  readonly favoritesOnly: boolean;
}

/** The catalogue query of a screen: the default-icons screen asks with one parameter only. */
export function browserQuery(settings: BrowserSettings, choices: BrowserChoices): PackQuery {
  if (settings.defaultOnly) return buildPackQuery({ defaultOnly: true });
  const sort = sortChoice(choices.sortLabel) ?? sortChoice(DEFAULT_SORT_LABEL);
  const query = buildPackQuery({
    page: choices.pageIndex + 1,
    limit: choices.pageSize,
    search: boundedSearch(choices.search),
    unapprovedOnly: settings.unapprovedOnly,
    featured: settings.featured,
    favoritesOnly: choices.favoritesOnly,
    mine: settings.mine,
    ...(sort ? { sort: { sort: sort.sort, sortdir: choices.sortDirection ?? sort.sortdir } } : {}),
  });
  // The panel's terms go in its order.
  const capabilities = writeContentFilter(choices.terms);
  return capabilities !== undefined ? { ...query, capabilities } : query;
}

/** The direction a sort runs in: the user's, else the one its menu entry starts with. */
export function sortDirectionOf(sortLabel: string, chosen?: SortDirection): SortDirection {
  return (
    chosen ?? (sortChoice(sortLabel) ?? sortChoice(DEFAULT_SORT_LABEL))?.sortdir ?? 'ascending'
  );
}

/** "1 pack", "31 packs". */
export function resultCountText(total: number): string {
  return `${total} ${total === 1 ? 'pack' : 'packs'}`;
}

import { sortChoice, DEFAULT_SORT_LABEL } from '../../../common/catalogueParams.js';
import { buildPackQuery, type PackQuery } from '../../../common/catalogueQuery.js';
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
  readonly terms: readonly string[];
  readonly sortLabel: string;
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
    ...(sort ? { sort: { sort: sort.sort, sortdir: sort.sortdir } } : {}),
  });
  // The panel's terms go as they are, in its order.
  return choices.terms.length > 0 ? { ...query, capabilities: choices.terms.join('|') } : query;
}

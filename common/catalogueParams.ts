// The catalogue query as the pack service takes it: parameter names, the sort
// choices of the browser's sort menu and the page sizes of the screens.

/** The query parameters of a catalogue query, by name. */
export const CATALOGUE_PARAMS = Object.freeze({
  page: 'page',
  limit: 'limit',
  capabilities: 'capabilities',
  unapproved: 'unapproved',
  search: 'search',
  isFeatured: 'isFeatured',
  favorites: 'favorites',
  mine: 'mine',
  sort: 'sort',
  sortdir: 'sortdir',
  defaultOnly: 'defaultOnly',
  light: 'light',
} as const);

export type SortDirection = 'ascending' | 'descending';

export interface SortChoice {
  /** The text of the sort menu. */
  readonly label: string;
  /** The record field sorted by. */
  readonly sort: string;
  readonly sortdir: SortDirection;
}

/** The sort menu, in order. */
export const SORT_CHOICES: readonly SortChoice[] = Object.freeze([
  { label: 'Name', sort: 'name', sortdir: 'ascending' },
  { label: 'Downloads', sort: 'downloads', sortdir: 'descending' },
  { label: 'Date', sort: 'lastUpdate', sortdir: 'descending' },
  { label: 'Author', sort: 'author', sortdir: 'ascending' },
  { label: 'Chapter', sort: 'latestChapter', sortdir: 'descending' },
]);

/** The choice the browser starts with. */
export const DEFAULT_SORT_LABEL = 'Downloads';

export function sortChoice(label: string): SortChoice | undefined {
  return SORT_CHOICES.find((choice) => choice.label === label);
}

/** The page size a pack browser starts with. */
export const PACKS_PER_PAGE = 12;
/** The page sizes of the browser's page-size menu. */
export const PAGE_SIZE_CHOICES: readonly number[] = Object.freeze([6, 12, 18, 24, 48]);
/** Page size of the featured screen. */
export const FEATURED_PACKS_PER_PAGE = 48;

import type { FilterTerm } from '../../../common/contentFilter.js';
import type { ContentFlag } from '../../../common/packMeta.js';

/** The three states of one content filter. */
export enum FilterState {
  /** The pack must have the content. */
  CHECKED = 'CHECKED',
  /** No condition. */
  UNCHECKED = 'UNCHECKED',
  /** The pack must lack the content. */
  INDETERMINATE = 'INDETERMINATE',
}

export interface FilterEntry {
  readonly label: string;
  readonly flag: ContentFlag;
}

/** The filter panel's entries, in order. */
export const FILTER_ENTRIES: readonly FilterEntry[] = Object.freeze([
  { label: 'Perks', flag: 'hasPerks' },
  { label: 'Portraits', flag: 'hasPortraits' },
  { label: 'Status Effects', flag: 'hasStatusEffects' },
  { label: 'Powers', flag: 'hasPowers' },
  { label: 'Offerings', flag: 'hasFavors' },
  { label: 'Items', flag: 'hasItems' },
  { label: 'Add-Ons', flag: 'hasItemAddOns' },
]);

/** One state per entry, in entry order. */
export type FilterStates = readonly FilterState[];

export const allFilters = (state: FilterState): FilterStates => FILTER_ENTRIES.map(() => state);

/** A click moves a box from no condition to "has" to "lacks" and back. */
export function nextFilterState(state: FilterState): FilterState {
  switch (state) {
    case FilterState.UNCHECKED:
      return FilterState.CHECKED;
    case FilterState.CHECKED:
      return FilterState.INDETERMINATE;
    case FilterState.INDETERMINATE:
      return FilterState.UNCHECKED;
    default:
      return assertNever(state);
  }
}

/** Every entry unconditioned except one that the pack must lack. */
function onlyLacking(flag: ContentFlag): FilterStates {
  return FILTER_ENTRIES.map((entry) =>
    entry.flag === flag ? FilterState.INDETERMINATE : FilterState.UNCHECKED,
  );
}

export interface FilterShortcut {
  readonly label: string;
  readonly states: FilterStates;
}

export const FILTER_SHORTCUTS: readonly FilterShortcut[] = Object.freeze([
  { label: 'Portraits Only', states: onlyLacking('hasPerks') },
  { label: 'No Portraits', states: onlyLacking('hasPortraits') },
  { label: 'Pack With Everything', states: allFilters(FilterState.CHECKED) },
  { label: 'Reset Filters', states: allFilters(FilterState.UNCHECKED) },
]);

/** The filter terms of the states, in entry order. */
export function filterTerms(states: FilterStates): FilterTerm[] {
  const terms: FilterTerm[] = [];
  FILTER_ENTRIES.forEach((entry, index) => {
    const state = states[index] ?? FilterState.UNCHECKED;
    if (state === FilterState.CHECKED) terms.push({ flag: entry.flag, filter: 'has' });
    else if (state === FilterState.INDETERMINATE) terms.push({ flag: entry.flag, filter: 'lacks' });
  });
  return terms;
}

function assertNever(value: never): never {
  throw new Error(`Unexpected filter state: ${String(value)}`);
}

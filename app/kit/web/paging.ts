// The rules of the paging row under the service-paged tables (notifications,
// users), kept apart from the controls so their edges can be tested alone.

/** The page sizes on offer, in menu order. */
export const PAGE_SIZES: readonly number[] = Object.freeze([10, 20, 30, 40, 50]);

export const FIRST_PAGE_SIZE = 10;

export interface PagingButtons {
  /** "<<" and "<". */
  readonly back: boolean;
  /** ">" and ">>". */
  readonly forward: boolean;
  /** The index ">>" goes to. */
  readonly lastIndex: number;
}

/**
 * Which buttons may be pressed on page `index` (from 0) of `count` pages. The
 * last page is the one at count - 1 or beyond, so with no pages at all (an
 * empty listing, or before the first answer) nothing moves forward either.
 */
export function pagingButtons(index: number, count: number): PagingButtons {
  const lastIndex = Math.max(count - 1, 0);
  return { back: index > 0, forward: index < count - 1, lastIndex };
}

/**
 * The page index of a typed page number, clamped into 1..count (1 when there
 * are no pages). An empty field goes to the first page; a text that is no
 * number goes nowhere (undefined).
 */
export function typedPageIndex(text: string, count: number): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const typed = Number(trimmed);
  const last = Math.max(count, 1);
  return Math.min(Math.max(typed, 1), last) - 1;
}

/** The row under the table: "Showing 10 of ~30 results", or "Loading...". */
export function resultLine(loading: boolean, rows: number, count: number, size: number): string {
  return loading ? 'Loading...' : `Showing ${rows} of ~${count * size} results`;
}

/** How many page numbers the paging control shows around the current page. */
export const PAGE_WINDOW = 15;

/** One item of the paging control: a page index (from 0), or a gap ("..."). */
export type PageItem =
  | { readonly kind: 'page'; readonly index: number }
  | { readonly kind: 'gap'; readonly key: string };

/**
 * The items of the paging control for `pages` pages with `current` shown: the
 * first and last page always, a window of up to 15 pages around the current
 * one, and a gap wherever pages are skipped.
 */
export function pageItems(pages: number, current: number): PageItem[] {
  if (pages <= 0) return [];
  const last = pages - 1;
  const at = Math.min(Math.max(current, 0), last);
  let start = Math.max(0, at - Math.floor(PAGE_WINDOW / 2));
  const end = Math.min(last, start + PAGE_WINDOW - 1);
  start = Math.max(0, end - PAGE_WINDOW + 1);
  const items: PageItem[] = [];
  if (start > 0) {
    items.push({ kind: 'page', index: 0 });
    if (start > 1) items.push({ kind: 'gap', key: 'before' });
  }
  for (let index = start; index <= end; index++) items.push({ kind: 'page', index });
  if (end < last) {
    if (end < last - 1) items.push({ kind: 'gap', key: 'after' });
    items.push({ kind: 'page', index: last });
  }
  return items;
}

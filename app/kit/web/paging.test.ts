/*
 * Runs the paging rules over tables of edge cases, without rendering anything. Page indexes count
 * from 0 and typed numbers from 1, so an expected index is one less than the page it stands for.
 */
import { describe, expect, it } from 'vitest';
import { pagingButtons, resultLine, typedPageIndex } from './paging.js';

describe('the paging footer', () => {
  it.each([
    {
      case: 'no pages (empty, or before the first answer)',
      index: 0,
      count: 0,
      back: false,
      forward: false,
      last: 0,
    },
    { case: 'a single page', index: 0, count: 1, back: false, forward: false, last: 0 },
    { case: 'the first of three', index: 0, count: 3, back: false, forward: true, last: 2 },
    { case: 'a middle page', index: 1, count: 3, back: true, forward: true, last: 2 },
    { case: 'the last page', index: 2, count: 3, back: true, forward: false, last: 2 },
    { case: 'beyond the last page', index: 5, count: 3, back: true, forward: false, last: 2 },
  ])('on $case: back $back, forward $forward', ({ index, count, back, forward, last }) => {
    // For index 5 of 3 pages, 5 < 2 is false, so forward is off, and `lastIndex` is still 2.
    expect(pagingButtons(index, count)).toEqual({ back, forward, lastIndex: last });
  });

  it.each([
    { typed: '2', count: 3, index: 1 },
    { typed: '3', count: 3, index: 2 },
    { typed: '99', count: 3, index: 2 },
    { typed: '0', count: 3, index: 0 },
    { typed: '-4', count: 3, index: 0 },
    { typed: '5', count: 0, index: 0 },
    { typed: '', count: 3, index: 0 },
    { typed: ' 2 ', count: 3, index: 1 },
    { typed: '2.5', count: 3, index: undefined },
    { typed: 'e', count: 3, index: undefined },
  ])('a typed "$typed" of $count pages goes to index $index', ({ typed, count, index }) => {
    // "99" of 3 is clamped to 3 and gives index 2; "5" of 0 pages is clamped to 1 and gives 0.
    // "2.5" is not a whole number, so it gives undefined.
    expect(typedPageIndex(typed, count)).toBe(index);
  });

  it.each([
    { loading: true, rows: 3, count: 1, size: 10, line: 'Loading...' },
    { loading: false, rows: 3, count: 1, size: 10, line: 'Showing 3 of ~10 results' },
    { loading: false, rows: 0, count: 0, size: 20, line: 'Showing 0 of ~0 results' },
    { loading: false, rows: 50, count: 4, size: 50, line: 'Showing 50 of ~200 results' },
  ])('says "$line"', ({ loading, rows, count, size, line }) => {
    // The total is pages times size, 4 * 50 = 200, an upper estimate since the last page may be
    // partly filled. While loading, the counts are ignored.
    expect(resultLine(loading, rows, count, size)).toBe(line);
  });
});

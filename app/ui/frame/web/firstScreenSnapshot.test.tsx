/*
 * Exercises keeping and showing the first-screen copy against the page's real DOM and local
 * storage. Tests either keep the root's markup and show it again, or write a stored record by hand
 * to reach cases that keeping would not produce. Refusals are checked by the return value and by
 * what is left in the document or the storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_SNAPSHOT_LENGTH,
  SNAPSHOT_CLASS,
  SNAPSHOT_KEY,
  keepFirstScreenSnapshot,
  showFirstScreenSnapshot,
} from './firstScreenSnapshot.js';

/**
 * Holds a `.pack-card`, without which nothing is kept, and none of the elements that showing
 * strips, so it comes back unchanged.
 */
const CARDS = '<div class="pack-grid"><div class="pack-card"><button>Install</button></div></div>';

let root: HTMLElement;
beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
  root = document.getElementById('root')!;
});
afterEach(() => localStorage.clear());

describe('the first screen kept for the next start', () => {
  it('is shown by the same build in front of the root, inert, until removed', () => {
    root.innerHTML = CARDS;
    expect(keepFirstScreenSnapshot(root, 'b1')).toBe(true);
    // Emptied as on a fresh start, so the cards found below can only come from the copy.
    root.innerHTML = '';

    const shown = showFirstScreenSnapshot(root, 'b1');
    const copy = document.querySelector(`.${SNAPSHOT_CLASS}`)!;
    // The copy is a sibling before the root, not a child, so rendering into the root leaves it
    // alone.
    expect(copy.nextElementSibling).toBe(root);
    expect(copy.hasAttribute('inert')).toBe(true);
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(copy.innerHTML).toBe(CARDS);
    expect(root.childElementCount).toBe(0);

    shown!.remove();
    expect(document.querySelector(`.${SNAPSHOT_CLASS}`)).toBeNull();
  });

  it('brings in nothing that would act on the page', () => {
    // The build matches and the size is within the limit, so the record passes every check and
    // only the removal of foreign elements is tested.
    localStorage.setItem(
      SNAPSHOT_KEY,
      JSON.stringify({
        build: 'b1',
        html: `${CARDS}<meta http-equiv="refresh" content="0;url=https://example.com"><base href="https://example.com/"><link rel="stylesheet" href="x.css"><iframe src="https://example.com"></iframe><script>1</script>`,
      }),
    );
    showFirstScreenSnapshot(root, 'b1');
    expect(document.querySelector(`.${SNAPSHOT_CLASS}`)!.innerHTML).toBe(CARDS);
  });

  // The size row is one character over the limit, 512 * 1024 + 1 = 524289. The last row holds a
  // good record but gives no build, which ends the call before the storage is read.
  it.each([
    ['another build kept it', JSON.stringify({ build: 'b0', html: CARDS }), 'b1'],
    ['it is not JSON', '<div>', 'b1'],
    ['it has no markup', JSON.stringify({ build: 'b1' }), 'b1'],
    [
      'it is too large',
      JSON.stringify({ build: 'b1', html: 'x'.repeat(MAX_SNAPSHOT_LENGTH + 1) }),
      'b1',
    ],
    ['the page has no build name', JSON.stringify({ build: 'b1', html: CARDS }), undefined],
  ])('is not shown when %s', (_case, stored, build) => {
    localStorage.setItem(SNAPSHOT_KEY, stored);
    expect(showFirstScreenSnapshot(root, build)).toBeUndefined();
    expect(document.querySelector(`.${SNAPSHOT_CLASS}`)).toBeNull();
  });

  // The last two rows do contain a card, so they are refused by the banner and by the length
  // alone.
  it.each([
    ['a spinner', '<div class="start-up"></div>'],
    ['no cards (another screen, an error)', '<div class="pack-grid"></div>'],
    ['the offline copy of the catalogue', `<div class="offline-banner"></div>${CARDS}`],
    ['too much markup', `${CARDS}<p>${'x'.repeat(MAX_SNAPSHOT_LENGTH)}</p>`],
  ])('is not kept from %s, and an older copy stays', (_case, html) => {
    root.innerHTML = CARDS;
    keepFirstScreenSnapshot(root, 'b1');
    // Compared as the raw stored text, so a refused keep may not even rewrite the record.
    const before = localStorage.getItem(SNAPSHOT_KEY);
    root.innerHTML = html;
    expect(keepFirstScreenSnapshot(root, 'b1')).toBe(false);
    expect(localStorage.getItem(SNAPSHOT_KEY)).toBe(before);
  });

  it('is neither kept nor shown where the storage refuses', () => {
    root.innerHTML = CARDS;
    // Passed as the third argument in place of the page's storage; both functions must turn the
    // throw into their ordinary "no copy" result.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('quota');
      },
    } as unknown as Storage;
    expect(keepFirstScreenSnapshot(root, 'b1', refusing)).toBe(false);
    expect(showFirstScreenSnapshot(root, 'b1', refusing)).toBeUndefined();
  });
});

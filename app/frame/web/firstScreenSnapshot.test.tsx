/*
 * Round trips of the start-up copy through the page's storage: markup drawn in `root` is kept,
 * `root` is changed or emptied, and the copy is put up from what was stored. The first group
 * checks what may be kept and shown, the second what becomes of a press made while the copy
 * stands. Both share one `root`, rebuilt along with the storage before each test. In the press
 * tests the order matters: the copy must be up before the press, and a held press looks for its
 * live control only after `remove`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MAX_SNAPSHOT_LENGTH,
  SNAPSHOT_CLASS,
  SNAPSHOT_KEY,
  keepFirstScreenSnapshot,
  showFirstScreenSnapshot,
} from './firstScreenSnapshot.js';
import {
  HELD_PRESS_WAIT_MS,
  PRESSED_CLASS,
  WAITING_CLASS,
  type HeldPressOutcome,
} from './heldPress.js';

/**
 * The smallest markup that passes for a catalogue: keeping requires a `.pack-card`. It is written
 * just as the DOM serialises it, since tests compare it with `innerHTML` character for character.
 */
const CARDS = '<div class="pack-grid"><div class="pack-card"><button>Install</button></div></div>';

let root: HTMLElement;
// Rewriting the body also drops a copy that an earlier test left up. That copy's window listeners
// unhook themselves at the next press event, because they find it disconnected.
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
    // Emptied so that the cards found below can only have come from storage.
    root.innerHTML = '';

    const shown = showFirstScreenSnapshot(root, 'b1');
    const copy = document.querySelector(`.${SNAPSHOT_CLASS}`)!;
    expect(copy.nextElementSibling).toBe(root);
    expect(copy.hasAttribute('inert')).toBe(true);
    expect(copy.getAttribute('aria-hidden')).toBe('true');
    expect(copy.innerHTML).toBe(CARDS);
    expect(root.childElementCount).toBe(0);

    shown!.remove();
    expect(document.querySelector(`.${SNAPSHOT_CLASS}`)).toBeNull();
  });

  it('brings in nothing that would act on the page', () => {
    // Stored directly rather than through `keepFirstScreenSnapshot`. Every element added after the
    // cards matches the list stripped before the copy enters the page, so exactly `CARDS` is left.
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

  // The rows stop at different checks: the build comparison, the parse error, the type of `html`,
  // its length, and the missing build name, which returns before storage is read. The large one is
  // a single character over, as a length equal to the limit is still accepted.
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

  // The offline row does hold cards, so only its banner rules it out; the last row has cards too
  // and fails on length alone.
  it.each([
    ['a spinner', '<div class="start-up"></div>'],
    ['no cards (another screen, an error)', '<div class="pack-grid"></div>'],
    ['the offline copy of the catalogue', `<div class="offline-banner"></div>${CARDS}`],
    ['too much markup', `${CARDS}<p>${'x'.repeat(MAX_SNAPSHOT_LENGTH)}</p>`],
  ])('is not kept from %s, and an older copy stays', (_case, html) => {
    root.innerHTML = CARDS;
    keepFirstScreenSnapshot(root, 'b1');
    const before = localStorage.getItem(SNAPSHOT_KEY);
    root.innerHTML = html;
    expect(keepFirstScreenSnapshot(root, 'b1')).toBe(false);
    expect(localStorage.getItem(SNAPSHOT_KEY)).toBe(before);
  });

  it('is neither kept nor shown where the storage refuses', () => {
    root.innerHTML = CARDS;
    // Only the two methods the code calls are needed, hence the cast. Both throw, as a browser's
    // storage may, and the error must end as a plain `false` or `undefined`.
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

describe('a press on the copy', () => {
  // Two cards whose Install buttons the live screen draws with handlers; the
  // copy holds the same markup without them.
  const twoCards = (ids: string[]) =>
    `<div class="pack-grid">${ids
      .map(
        (id) =>
          `<div class="pack-card" data-pack-id="${id}"><div class="foot"><button>Install</button><button>Details</button></div></div>`,
      )
      .join('')}</div>`;

  /** Shows the copy of cards `ids`, and places its second card's Install button at (100, 200). */
  function showCopy(ids: string[], outcomes: HeldPressOutcome[] = []) {
    root.innerHTML = twoCards(ids);
    keepFirstScreenSnapshot(root, 'b1');
    root.innerHTML = '';
    const shown = showFirstScreenSnapshot(root, 'b1', localStorage, (outcome) =>
      outcomes.push(outcome),
    )!;
    const copy = document.querySelector<HTMLElement>(`.${SNAPSHOT_CLASS}`)!;
    const button = copy.querySelectorAll<HTMLElement>('.pack-card')[1]!.querySelector('button')!;
    // jsdom lays nothing out, so other controls measure zero by zero and are skipped in the
    // search. This box spans 80 to 140 across and 190 to 214 down, so a press at (100, 200) finds
    // this button alone.
    button.getBoundingClientRect = () => new DOMRect(80, 190, 60, 24);
    return { shown, button };
  }

  /** The live cards, each button counting its presses under "<pack> <label>". */
  function drawLive(ids: string[], pressed: string[]) {
    root.innerHTML = twoCards(ids);
    for (const card of root.querySelectorAll('.pack-card')) {
      for (const button of card.querySelectorAll('button')) {
        button.addEventListener('click', () =>
          pressed.push(`${card.getAttribute('data-pack-id')} ${button.textContent}`),
        );
      }
    }
  }

  /** A press at (x, y), on what the window finds there: the inert copy is passed over. */
  const pressAt = (x: number, y: number, under: Element = document.body) =>
    under.dispatchEvent(
      new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
    );

  afterEach(() => vi.useRealTimers());

  it('reaches nothing behind the copy, dims the control, and goes to the same live control once drawn', async () => {
    const outcomes: HeldPressOutcome[] = [];
    const { shown, button } = showCopy(['a', 'b'], outcomes);
    const pressed: string[] = [];
    // Half of the live screen behind the copy: whatever it has, the press is not its.
    drawLive(['a', 'b'], pressed);
    // Index 2 is b's live Install, after a's Install and Details. The event is aimed right at it,
    // yet the window's capturing listener stops it first.
    pressAt(100, 200, root.querySelectorAll('button')[2]);
    expect(pressed).toEqual([]);
    expect(button.classList.contains(PRESSED_CLASS)).toBe(true);
    expect(document.documentElement.classList.contains(WAITING_CLASS)).toBe(true);

    shown.remove();
    await vi.waitFor(() => expect(pressed).toEqual(['b Install']));
    // No wait is needed here: the outcome is reported and the waiting class removed just before
    // the live control is clicked.
    expect(outcomes).toEqual([{ carried: 'Install of b' }]);
    expect(document.documentElement.classList.contains(WAITING_CLASS)).toBe(false);
  });

  it('finds the pressed card by its pack when the live cards come in another order, and waits for them', async () => {
    const { shown } = showCopy(['a', 'b']);
    pressAt(100, 200);
    // Taken down before the live cards are there (the start's fallback).
    shown.remove();
    const pressed: string[] = [];
    await new Promise((resolve) => setTimeout(resolve, 120));
    // By position the second card would now be c; b is found because the card is looked up by
    // `data-pack-id`, and only the path below it goes by position.
    drawLive(['b', 'c', 'a'], pressed);
    await vi.waitFor(() => expect(pressed).toEqual(['b Install']));
  });

  it('gives way to a press on the live screen made meanwhile', async () => {
    const outcomes: HeldPressOutcome[] = [];
    const { shown } = showCopy(['a', 'b'], outcomes);
    pressAt(100, 200);
    shown.remove();
    // Sent after `remove`, since the standing copy would have swallowed it. The first look runs in
    // a later task, so it already finds the press superseded, although b's card is drawn by then.
    document.body.dispatchEvent(new MouseEvent('pointerdown', { bubbles: true }));
    const pressed: string[] = [];
    drawLive(['a', 'b'], pressed);
    await vi.waitFor(() => expect(outcomes).toEqual([{ unmatched: 'Install of b' }]));
    expect(pressed).toEqual([]);
  });

  it('says so when the live screen never draws the pressed card', async () => {
    // Set before the copy comes down, so that the deadline and the repeated looks both run on the
    // fake clock.
    vi.useFakeTimers();
    const outcomes: HeldPressOutcome[] = [];
    const { shown } = showCopy(['a', 'b'], outcomes);
    pressAt(100, 200);
    shown.remove();
    const pressed: string[] = [];
    drawLive(['a'], pressed);
    // Looks come every 100 ms and give up at the first one on or past the deadline, so one extra
    // interval is enough to reach it.
    await vi.advanceTimersByTimeAsync(HELD_PRESS_WAIT_MS + 100);
    expect(pressed).toEqual([]);
    expect(outcomes).toEqual([{ unmatched: 'Install of b' }]);
    expect(document.documentElement.classList.contains(WAITING_CLASS)).toBe(false);
  });

  it('lets presses through again once the copy is down', () => {
    const { shown } = showCopy(['a', 'b']);
    // With no press held, taking the copy down only unhooks the listeners and starts no search.
    shown.remove();
    const pressed: string[] = [];
    drawLive(['a', 'b'], pressed);
    root.querySelector('button')!.click();
    expect(pressed).toEqual(['a Install']);
  });
});

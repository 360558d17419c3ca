// The first screen as the last start drew it, shown at once while this start
// builds its own. Drawing the live cards needs the screens script compiled and
// run (about a quarter of a second on a fresh page, and the browser keeps no
// compiled code for a page opened from a file); the last start's markup needs
// only the style sheet. The copy is inert (nothing in it can be focused or
// reached by a screen reader) and gives way to the live screen as soon as that
// has drawn its cards, which are the same in most starts: only what changed
// since swaps. A press on one of its controls is held and given to the same
// live control once that is drawn (see heldPress.ts).

/** Where the page keeps the copy, beside its other remembered state. */
export const SNAPSHOT_KEY = 'sigilbox.firstScreen';

/** A first screen larger than this is not kept (the usual one is about 70 KB). */
export const MAX_SNAPSHOT_LENGTH = 512 * 1024;

/** The class of the element that holds the copy over the live screen. */
export const SNAPSHOT_CLASS = 'first-screen-snapshot';

/** Marks in the page's performance timeline when the copy was put up and taken down. */
export const SNAPSHOT_SHOWN_MARK = 'sigilbox:first-screen-copy-shown';
export const SNAPSHOT_REMOVED_MARK = 'sigilbox:first-screen-copy-removed';

import { holdPresses, type HeldPressOutcome } from './heldPress.js';

interface StoredSnapshot {
  /** The build that drew it: another build's markup may not fit this one's styles. */
  readonly build: string;
  readonly html: string;
}

/** The page's local storage, or undefined where the page may not use it. */
export function pageStorage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

function read(storage: Storage, build: string): string | undefined {
  try {
    const text = storage.getItem(SNAPSHOT_KEY);
    if (!text) return undefined;
    const stored = JSON.parse(text) as Partial<StoredSnapshot> | null;
    if (stored?.build !== build || typeof stored.html !== 'string') return undefined;
    return stored.html.length <= MAX_SNAPSHOT_LENGTH ? stored.html : undefined;
  } catch {
    // Unreadable or not ours: the live screen comes as it would without one.
    return undefined;
  }
}

/** A copy shown over the live screen until `remove` is called (once; later calls do nothing). */
export interface ShownSnapshot {
  remove(): void;
}

/**
 * What the first screen never holds and a copy must not bring in. The page's
 * script policy runs no script or handler in it and nothing in it can be
 * clicked, but these would act on the page by themselves (navigate it, load a
 * style sheet or a frame).
 */
const FOREIGN = 'script, meta, base, link, style, iframe, frame, object, embed';

/**
 * Shows the last start's first screen in front of `root`, when one was kept by
 * this build. `onHeldPress` hears what became of a press on the copy.
 */
export function showFirstScreenSnapshot(
  root: HTMLElement,
  build: string | undefined,
  storage: Storage | undefined = pageStorage(),
  onHeldPress?: (outcome: HeldPressOutcome) => void,
): ShownSnapshot | undefined {
  if (!build || !storage) return undefined;
  const html = read(storage, build);
  if (html === undefined) return undefined;
  const copy = document.createElement('div');
  copy.className = SNAPSHOT_CLASS;
  copy.setAttribute('inert', '');
  copy.setAttribute('aria-hidden', 'true');
  copy.innerHTML = html;
  for (const element of copy.querySelectorAll(FOREIGN)) element.remove();
  root.before(copy);
  const presses = holdPresses(copy, root, onHeldPress);
  performance.mark(SNAPSHOT_SHOWN_MARK);
  return {
    remove: () => {
      if (!copy.isConnected) return;
      copy.remove();
      performance.mark(SNAPSHOT_REMOVED_MARK);
      presses.release();
    },
  };
}

/**
 * Keeps the live first screen for the next start, when it shows the catalogue's
 * cards: not a spinner, an error or the offline copy of the catalogue, which
 * the next start should not show as if it were the service's.
 */
export function keepFirstScreenSnapshot(
  root: HTMLElement,
  build: string | undefined,
  storage: Storage | undefined = pageStorage(),
): boolean {
  if (!build || !storage) return false;
  if (!root.querySelector('.pack-card') || root.querySelector('.start-up, .offline-banner')) {
    return false;
  }
  const html = root.innerHTML;
  if (html.length > MAX_SNAPSHOT_LENGTH) return false;
  try {
    storage.setItem(SNAPSHOT_KEY, JSON.stringify({ build, html } satisfies StoredSnapshot));
    return true;
  } catch {
    // Storage full or refused: the next start draws its screen without a copy.
    return false;
  }
}

// The moment the first screen's content (the catalogue's cards) is shown. What
// the player does not wait for (game folder, notifications, the stored
// session, the update check) starts after it, so none of it competes with the
// cards for the core, the service or the page.

/** How long the wait lasts when the first screen shows no catalogue (another route, no service). */
export const FIRST_CONTENT_FALLBACK_MS = 3_000;

let markShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  markShown = resolve;
});

let cardsPlacedListeners: (() => void)[] = [];

/**
 * Called once the cards are in the page, before they are painted: what stood
 * in for them can be taken away in the same change.
 */
export function markFirstCardsPlaced(): void {
  const listeners = cardsPlacedListeners;
  cardsPlacedListeners = [];
  for (const listener of listeners) listener();
}

/** Runs `listener` once the cards are first in the page (see `markFirstCardsPlaced`). */
export function onFirstCardsPlaced(listener: () => void): void {
  cardsPlacedListeners.push(listener);
}

/** Called once the first content has been drawn (or has failed to come); later calls change nothing. */
export function markFirstContentShown(): void {
  markShown();
}

/** Resolves once the first content is shown, or after the fallback time at the latest. */
export function afterFirstContent(fallbackMs = FIRST_CONTENT_FALLBACK_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fallback = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, fallbackMs);
  });
  return Promise.race([shown, fallback]).finally(() => clearTimeout(timer));
}

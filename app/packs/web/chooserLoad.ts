import { afterFirstContent } from '../../kit/web/firstContent.js';
import { laterModule } from '../../kit/web/laterModule.js';

/**
 * The chooser and its tree library: read on first use, not with the first
 * screen (the page's build puts them in the script read later).
 */
export const chooserModule = laterModule(() => import('./ComponentChooser.js'));

/** How long the read waits for the page to be idle after the first cards at most. */
const MOST_IDLE_WAIT_MS = 2_000;

/**
 * Reads the chooser once the first cards are shown and the page is idle, so
 * that the first Install opens it as soon as any later one does. A failed
 * read is tried again on the press.
 */
export function readChooserWhenIdle(): void {
  void afterFirstContent().then(() => {
    const read = () => void chooserModule.load().catch(() => undefined);
    if (typeof window.requestIdleCallback === 'function') {
      window.requestIdleCallback(read, { timeout: MOST_IDLE_WAIT_MS });
    } else {
      setTimeout(read, 0);
    }
  });
}

/** The scheme of program links; a pasted link searches for what follows it. */
export const LINK_PREFIX = 'sigilbox://';

/** The pause after the last change before the users table searches. */
export const USER_SEARCH_PAUSE_MS = 500;

/** The longest search text the users query takes. */
export const MAX_USER_SEARCH = 200;

/** What the search field keeps of an edit: a leading program link scheme is taken off. */
export function userSearchText(text: string): string {
  const rest = text.startsWith(LINK_PREFIX) ? text.slice(LINK_PREFIX.length) : text;
  return rest.length > MAX_USER_SEARCH ? rest.slice(0, MAX_USER_SEARCH) : rest;
}

/**
 * A trailing pause: each `push` restarts the wait and only the last text is
 * handed on. `cancel` drops a waiting text (the screen was left).
 */
export function trailingPause(
  pauseMs: number,
  run: (text: string) => void,
): { push(text: string): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    push(text) {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        run(text);
      }, pauseMs);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

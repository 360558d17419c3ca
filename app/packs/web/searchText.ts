/** The scheme of pack links, as a link is copied and pasted. */
export const LINK_PREFIX = 'sigilbox://';

/** The longest search text the catalogue query takes. */
export const MAX_SEARCH_LENGTH = 200;

/**
 * What the search field keeps of an edit: a pasted pack link becomes the text
 * after its scheme, up to a second occurrence of the scheme if there is one.
 */
export function searchFieldText(text: string): string {
  if (!text.startsWith(LINK_PREFIX)) return text;
  const rest = text.slice(LINK_PREFIX.length);
  const second = rest.indexOf(LINK_PREFIX);
  return second === -1 ? rest : rest.slice(0, second);
}

/**
 * The search text as the query sends it. A link or paste longer than the query
 * takes is cut to that length, so it still searches instead of being refused.
 */
export function boundedSearch(text: string): string {
  return text.length > MAX_SEARCH_LENGTH ? text.slice(0, MAX_SEARCH_LENGTH) : text;
}

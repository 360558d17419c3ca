/**
 * The function that the service's sign-in page calls in the program's popup to
 * hand the session over: `window.sigilboxHandOver(jsonText)`. The page and the
 * popup's hand-over script must agree on it.
 */
export const HANDOVER_FUNCTION = 'sigilboxHandOver';

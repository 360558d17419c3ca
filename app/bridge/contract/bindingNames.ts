// Kept apart from the schemas: the page's start-up script needs these names
// and nothing that validates.

/** The names under which the window's transport is installed. */
export const BINDING_NAME = '__sigilboxToCore';
export const RECEIVER_NAME = '__sigilboxFromCore';
/**
 * What the core calls once its binding is in place: the page sends what it
 * kept while the binding was missing, and answers true when it could.
 */
export const FLUSH_NAME = '__sigilboxFlushToCore';

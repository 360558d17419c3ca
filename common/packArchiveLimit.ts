/**
 * The largest pack archive the pack service takes as an upload, and so the
 * largest the program downloads as one: anything bigger was never uploaded.
 */
export const MAX_PACK_ARCHIVE_BYTES = 200_000_000;

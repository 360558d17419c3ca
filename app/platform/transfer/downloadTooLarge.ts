/**
 * A download refused for its size: the file is larger than the caller allows,
 * by its Content-Length or by what arrived. Unlike a download the network cut
 * off, it is not worth keeping to go on from later.
 */
export class DownloadTooLargeError extends Error {
  static readonly TYPE = 'DownloadTooLarge';
  readonly type = DownloadTooLargeError.TYPE;
  override readonly name = 'DownloadTooLargeError';
}

/** True for a download refused for its size, recognised by its type tag. */
export function isDownloadTooLarge(error: unknown): error is DownloadTooLargeError {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === DownloadTooLargeError.TYPE
  );
}

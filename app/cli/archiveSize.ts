import { contentLength } from '../platform/transfer/downloadProgress.js';
import { openGet } from '../platform/transfer/httpGet.js';

/** How long the size may take to learn; the bar shows the percentage alone until then. */
const SIZE_TIMEOUT_MS = 10_000;

/**
 * The size of the file at `url`, learnt from a request for its first byte
 * alone: the total of the answer's Content-Range, or its Content-Length when
 * the server sends the whole file (its body is not read). A GET rather than a
 * HEAD, since a signed address of an object store is good for GET only.
 * Undefined when the server does not say.
 */
export async function archiveSize(url: string): Promise<number | undefined> {
  try {
    const { response } = await openGet(url, {
      headers: { range: 'bytes=0-0', 'accept-encoding': 'identity' },
      idleTimeoutMs: SIZE_TIMEOUT_MS,
      connectTimeoutMs: SIZE_TIMEOUT_MS,
    });
    response.destroy();
    if (response.statusCode === 206) {
      const total = /\/\s*(\d+)\s*$/.exec(response.headers['content-range'] ?? '')?.[1];
      return total === undefined ? undefined : Number(total);
    }
    if (response.statusCode === 200) {
      const length = contentLength(response.headers['content-length']);
      return length > 0 ? length : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

import crypto from 'node:crypto';

// Signed addresses for the previews of packs that wait for review. The program
// draws a pack's previews as `<previewDir><file name>` with plain image
// requests that carry no session token, so a waiting pack's previewDir names a
// folder whose path holds a signature: only its authors and staff are handed
// that previewDir, in the pack records they may read.

/** How long a signed preview folder opens at least (and less than twice that). */
export const PREVIEW_ADDRESS_SECONDS = 60 * 60;

export class PreviewAddressSigner {
  private readonly key: Buffer;

  constructor(secret: Uint8Array) {
    // A key of its own, so that no signature of one kind passes for another.
    this.key = crypto.createHmac('sha256', secret).update('preview-address').digest();
  }

  private signature(id: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${id}\n${expires}`).digest('base64url');
  }

  /**
   * The path segment `<expires>.<signature>` that opens a pack's previews.
   * The expiry is rounded up to a whole period, so that the records of one
   * period share one address and the images stay in the web view's cache.
   */
  grant(id: string, nowMs: number): string {
    const period = PREVIEW_ADDRESS_SECONDS;
    const expires = (Math.floor(nowMs / 1000 / period) + 2) * period;
    return `${expires}.${this.signature(id, expires)}`;
  }

  verify(id: string, grant: string, nowMs: number): boolean {
    const match = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(grant);
    if (!match) return false;
    const expires = Number(match[1]);
    if (expires * 1000 <= nowMs) return false;
    const given = Buffer.from(match[2] as string);
    const wanted = Buffer.from(this.signature(id, expires));
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  }
}

import crypto from 'node:crypto';

// Short-lived signed addresses for the archives of packs that wait for review:
// the archive's own address is handed only to its authors and staff, and lives
// long enough for one download.

export const ARCHIVE_ADDRESS_SECONDS = 10 * 60;

export class ArchiveAddressSigner {
  private readonly key: Buffer;

  constructor(secret: Uint8Array) {
    // A key of its own, so that no signature of one kind passes for another.
    this.key = crypto.createHmac('sha256', secret).update('archive-address').digest();
  }

  private signature(name: string, expires: number): string {
    return crypto.createHmac('sha256', this.key).update(`${name}\n${expires}`).digest('base64url');
  }

  /** The query that makes `/files/<name>` readable until `ARCHIVE_ADDRESS_SECONDS` from now. */
  sign(name: string, nowMs: number): string {
    const expires = Math.floor(nowMs / 1000) + ARCHIVE_ADDRESS_SECONDS;
    return `expires=${expires}&signature=${this.signature(name, expires)}`;
  }

  verify(name: string, query: Record<string, unknown>, nowMs: number): boolean {
    const expires = Number(query.expires);
    const given = typeof query.signature === 'string' ? Buffer.from(query.signature) : undefined;
    if (!Number.isInteger(expires) || expires * 1000 <= nowMs || !given) return false;
    const wanted = Buffer.from(this.signature(name, expires));
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  }
}

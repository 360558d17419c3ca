import { z } from 'zod';

/** A feed that does not check out; the updater logs it and offers nothing. */
export class ReleaseFeedError extends Error {
  readonly type = 'ReleaseFeedError';
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFeedError';
  }
}

/** Base64 text of exactly `bytes` bytes. */
export const base64Of = (bytes: number) =>
  z
    .string()
    .max(200)
    .refine(
      (text) => /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, 'base64').length === bytes,
      {
        message: `expected base64 of ${bytes} bytes`,
      },
    );

export const versionField = z
  .string()
  .min(1)
  .max(64)
  .regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/);

export const releaseNotesField = z.string().max(200_000);

export const fileUrlField = z
  .string()
  .max(4096)
  .regex(/^https?:\/\//i);

export const fileSizeField = z
  .number()
  .int()
  .positive()
  .max(4 * 1024 ** 3);

/** Lower-case hex of a SHA-256, the form `sha256sum` and `Get-FileHash` print. */
export const sha256Field = z.string().regex(/^[0-9a-f]{64}$/, 'expected 64 hex digits');

/** Turns a failed parse into the feed's error, naming each field that is wrong. */
export function malformed(error: z.ZodError): ReleaseFeedError {
  const detail = error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
  return new ReleaseFeedError(`The release feed is malformed: ${detail}`);
}

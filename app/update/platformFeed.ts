import { createPrivateKey, sign } from 'node:crypto';
import { z } from 'zod';
import {
  base64Of,
  fileSizeField,
  fileUrlField,
  releaseNotesField,
  sha256Field,
  versionField,
} from './feedFields.js';

/**
 * One file of a release. An installer is what the updater may run; an archive
 * (the Linux one) is only offered for download.
 */
export interface PlatformReleaseFile {
  /** `process.platform` and `process.arch` of the systems it is for, as "win32-x64". */
  readonly platform: string;
  readonly kind: 'installer' | 'archive';
  /** The file's name as published. */
  readonly name: string;
  readonly url: string;
  readonly size: number;
  /** Lower-case hex of the file's SHA-256. */
  readonly sha256: string;
  /** Base64 of the file's SHA-512, the hash the first feeds named; checked too when given. */
  readonly sha512?: string;
}

/** A release with a file for each system; the signature covers all of it. */
export interface PlatformFeedBody {
  readonly version: string;
  /** HTML text. */
  readonly releaseNotes: string;
  readonly files: readonly PlatformReleaseFile[];
}

export interface PlatformFeedDocument extends PlatformFeedBody {
  /** Base64 of the Ed25519 signature of `canonicalPlatformFeedBody`. */
  readonly signature: string;
}

const releaseFile = z
  .object({
    platform: z.string().regex(/^[a-z0-9]+-[a-z0-9]+$/),
    kind: z.enum(['installer', 'archive']),
    name: z
      .string()
      .max(255)
      .regex(/^[A-Za-z0-9][A-Za-z0-9._-]*$/),
    url: fileUrlField,
    size: fileSizeField,
    sha256: sha256Field,
    sha512: base64Of(64).optional(),
  })
  .strict();

export const platformFeedDocument = z
  .object({
    version: versionField,
    releaseNotes: releaseNotesField,
    files: z.array(releaseFile).min(1).max(32),
    signature: base64Of(64),
  })
  .strict();

/** JSON with every object's keys sorted and no spaces: one text for one value. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([, field]) => field !== undefined)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, field]) => `${JSON.stringify(key)}:${canonicalJson(field)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

/** The exact bytes the signature covers: the body as canonical JSON. */
export function canonicalPlatformFeedBody(body: PlatformFeedBody): Buffer {
  const { version, releaseNotes, files } = body;
  return Buffer.from(canonicalJson({ version, releaseNotes, files }), 'utf8');
}

/** Signs a feed body; what the release command (and tests) publish. */
export function signPlatformFeed(
  body: PlatformFeedBody,
  privateKeyPem: string,
): PlatformFeedDocument {
  const signature = sign(null, canonicalPlatformFeedBody(body), createPrivateKey(privateKeyPem));
  return { ...body, signature: signature.toString('base64') };
}

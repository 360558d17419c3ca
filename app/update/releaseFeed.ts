import {
  createHash,
  createPrivateKey,
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { z } from 'zod';

/** One release as the feed describes it; the signature covers all of it. */
export interface ReleaseFeedBody {
  readonly version: string;
  /** HTML text. */
  readonly releaseNotes: string;
  /** Address of the installer. */
  readonly url: string;
  /** The installer's size in bytes. */
  readonly size: number;
  /** Base64 of the SHA-512 of the installer. */
  readonly sha512: string;
}

/** The feed document: the body's fields and `signature`, base64 of the Ed25519 signature. */
export interface ReleaseFeedDocument extends ReleaseFeedBody {
  readonly signature: string;
}

const base64 = (bytes: number) =>
  z
    .string()
    .max(200)
    .refine(
      (text) => /^[A-Za-z0-9+/]+={0,2}$/.test(text) && Buffer.from(text, 'base64').length === bytes,
      {
        message: `expected base64 of ${bytes} bytes`,
      },
    );

const feedDocument = z.object({
  version: z
    .string()
    .min(1)
    .max(64)
    .regex(/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/),
  releaseNotes: z.string().max(200_000),
  url: z
    .string()
    .max(4096)
    .regex(/^https?:\/\//i),
  size: z
    .number()
    .int()
    .positive()
    .max(4 * 1024 ** 3),
  sha512: base64(64),
  signature: base64(64),
});

/** The exact bytes the signature covers: the body's fields as JSON, keys sorted, no spaces. */
export function canonicalFeedBody(body: ReleaseFeedBody): Buffer {
  const { version, releaseNotes, url, size, sha512 } = body;
  const fields: Record<string, string | number> = { releaseNotes, sha512, size, url, version };
  const sorted = Object.keys(fields)
    .sort()
    .map((key) => `${JSON.stringify(key)}:${JSON.stringify(fields[key])}`);
  return Buffer.from(`{${sorted.join(',')}}`, 'utf8');
}

/** Signs a feed body; what the release process (and tests) use to publish a feed. */
export function signReleaseFeed(body: ReleaseFeedBody, privateKeyPem: string): ReleaseFeedDocument {
  const signature = sign(null, canonicalFeedBody(body), createPrivateKey(privateKeyPem));
  return { ...body, signature: signature.toString('base64') };
}

/** A feed that does not check out; the updater logs it and offers nothing. */
export class ReleaseFeedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReleaseFeedError';
  }
}

/** Reads a public key given as PEM text or as base64 of its SPKI bytes. */
export function publicKeyFrom(text: string): KeyObject {
  const trimmed = text.trim();
  const key = trimmed.startsWith('-----')
    ? createPublicKey(trimmed)
    : createPublicKey({ key: Buffer.from(trimmed, 'base64'), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ed25519')
    throw new ReleaseFeedError('The update key is not an Ed25519 key');
  return key;
}

/** Parses the feed's text and checks its shape and signature; fails with the reason. */
export function readReleaseFeed(text: string, publicKey: KeyObject): ReleaseFeedDocument {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ReleaseFeedError('The release feed is not JSON');
  }
  const parsed = feedDocument.safeParse(raw);
  if (!parsed.success) {
    const detail = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new ReleaseFeedError(`The release feed is malformed: ${detail}`);
  }
  const document = parsed.data;
  const signature = Buffer.from(document.signature, 'base64');
  if (!verify(null, canonicalFeedBody(document), publicKey, signature)) {
    throw new ReleaseFeedError('The release feed signature does not check out');
  }
  return document;
}

/** Base64 of the SHA-512 of some bytes, the form the feed gives. */
export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { z } from 'zod';
import {
  base64Of,
  fileSizeField,
  fileUrlField,
  malformed,
  ReleaseFeedError,
  releaseNotesField,
  versionField,
} from './feedFields.js';
import {
  canonicalPlatformFeedBody,
  platformFeedDocument,
  type PlatformFeedDocument,
} from './platformFeed.js';

export { ReleaseFeedError };

/**
 * One release as the first feeds described it: one installer, whatever the
 * system. Still read, so a feed published in that form keeps working; the
 * release command publishes the form of platformFeed.ts.
 */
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

const feedDocument = z.object({
  version: versionField,
  releaseNotes: releaseNotesField,
  url: fileUrlField,
  size: fileSizeField,
  sha512: base64Of(64),
  signature: base64Of(64),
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

/** A checked feed, in either form. */
export type ReleaseFeed = ReleaseFeedDocument | PlatformFeedDocument;

/** What the updater downloads and checks: an address, a size and the hashes the feed names. */
export interface ReleaseDownload {
  readonly url: string;
  readonly size: number;
  readonly sha256?: string;
  readonly sha512?: string;
}

/**
 * Parses the feed's text and checks its shape and signature; fails with the
 * reason. A feed with a list of files is the current form; one without is the
 * first form, a single installer.
 */
export function readReleaseFeed(text: string, publicKey: KeyObject): ReleaseFeed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new ReleaseFeedError('The release feed is not JSON');
  }
  const perSystem = typeof raw === 'object' && raw !== null && 'files' in raw;
  const parsed = perSystem ? platformFeedDocument.safeParse(raw) : feedDocument.safeParse(raw);
  if (!parsed.success) throw malformed(parsed.error);
  const document: ReleaseFeed = parsed.data;
  const body =
    'files' in document ? canonicalPlatformFeedBody(document) : canonicalFeedBody(document);
  if (!verify(null, body, publicKey, Buffer.from(document.signature, 'base64'))) {
    throw new ReleaseFeedError('The release feed signature does not check out');
  }
  return document;
}

/**
 * The installer that this system runs from a checked feed, or undefined when
 * the release has none for it (the Linux archive is not an installer). A feed
 * of the first form names one installer for every system.
 */
export function installerFor(
  feed: ReleaseFeed,
  system: string = `${process.platform}-${process.arch}`,
): ReleaseDownload | undefined {
  if (!('files' in feed)) return feed;
  return feed.files.find((file) => file.kind === 'installer' && file.platform === system);
}

/** Base64 of the SHA-512 of some bytes, the form the feed gives. */
export function sha512Base64(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

/** Lower-case hex of the SHA-256 of some bytes, the form the feed gives. */
export function sha256Hex(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

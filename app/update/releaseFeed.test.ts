/*
 * Checks how signed release feeds are read, both in the form with one installer and in the form
 * with a file for each system, and how versions are ordered. Feeds are signed with throwaway
 * Ed25519 keys, so the built-in key is only checked for its type. The refusal tests start from a
 * validly signed document, then change or replace it; the expected message tells whether the field
 * checks or the signature stopped it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  canonicalFeedBody,
  publicKeyFrom,
  readReleaseFeed,
  sha512Base64,
  signReleaseFeed,
} from './releaseFeed.js';
import { signPlatformFeed, type PlatformFeedBody } from './platformFeed.js';
import { installerFor, sha256Hex } from './releaseFeed.js';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey.js';
import { isNewerVersion } from './version.js';

/**
 * Makes a new pair on each call, which the "another key" case relies on: its feed is well formed
 * but signed by a key the reader does not hold.
 */
const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
};

/**
 * The hashed text has 9 bytes while `size` says 1234. Reading a feed does not fetch the file, so
 * the two need not agree here.
 */
const body = {
  version: '1.2.0',
  releaseNotes: '<p>New <b>things</b></p>',
  url: 'https://releases.example/sigilbox-1.2.0.exe',
  size: 1234,
  sha512: sha512Base64(Buffer.from('installer')),
};

describe('release feed', () => {
  it('accepts a feed signed with the key, whatever the order of its fields', () => {
    const keys = pair();
    const signed = signReleaseFeed(body, keys.privatePem);
    // Puts the signature first to change the field order; `toEqual` ignores key order as well.
    const reordered = JSON.stringify({ signature: signed.signature, ...body });
    expect(readReleaseFeed(reordered, publicKeyFrom(keys.publicPem))).toEqual(signed);
    // Pins the exact text that is signed: keys in alphabetical order, no spaces. If this text
    // changed, signatures made over the old one would no longer verify.
    expect(canonicalFeedBody(body).toString()).toBe(
      `{"releaseNotes":"<p>New <b>things</b></p>","sha512":"${body.sha512}","size":1234,"url":"https://releases.example/sigilbox-1.2.0.exe","version":"1.2.0"}`,
    );
  });

  // Each row gives a name, a change to the signed document and the expected error.
  // `JSON.stringify` drops undefined fields, so "no signature" arrives as a missing field. A bad
  // hash or address would break the signature too, so the "malformed" message shows that the
  // fields are checked first.
  it.each([
    [
      'a changed field',
      (doc: Record<string, unknown>) => ({ ...doc, url: 'https://evil.example/x.exe' }),
      /signature does not check out/,
    ],
    ['another key', () => signReleaseFeed(body, pair().privatePem), /signature does not check out/],
    [
      'no signature',
      (doc: Record<string, unknown>) => ({ ...doc, signature: undefined }),
      /malformed: signature/,
    ],
    [
      'a bad hash',
      (doc: Record<string, unknown>) => ({ ...doc, sha512: 'abc' }),
      /malformed: sha512/,
    ],
    [
      'a file address that is not http',
      (doc: Record<string, unknown>) => ({ ...doc, url: 'file:///x' }),
      /malformed: url/,
    ],
  ])('refuses a feed with %s', (_name, change, message) => {
    const keys = pair();
    const signed = signReleaseFeed(body, keys.privatePem) as unknown as Record<string, unknown>;
    const text = JSON.stringify(change(signed));
    expect(() => readReleaseFeed(text, publicKeyFrom(keys.publicPem))).toThrow(message);
  });

  it('builds in an Ed25519 public key', () => {
    expect(publicKeyFrom(RELEASE_PUBLIC_KEY_PEM).asymmetricKeyType).toBe('ed25519');
    // The P-256 key is a valid public key in the same PEM form, so it is refused for its type and
    // not because it cannot be parsed.
    expect(() =>
      publicKeyFrom(
        generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      ),
    ).toThrow(/not an Ed25519 key/);
  });
});

describe('release feed with a file for each system', () => {
  // Here the sizes are the real lengths of the hashed texts: 9 bytes for "installer", 7 for
  // "archive".
  const files: PlatformFeedBody['files'] = [
    {
      platform: 'win32-x64',
      kind: 'installer',
      name: 'Sigilbox-1.2.0-win-x64-setup.exe',
      url: 'https://releases.example/Sigilbox-1.2.0-win-x64-setup.exe',
      size: 9,
      sha256: sha256Hex(Buffer.from('installer')),
    },
    {
      platform: 'linux-x64',
      kind: 'archive',
      name: 'Sigilbox-1.2.0-linux-x64.tar.gz',
      url: 'https://releases.example/Sigilbox-1.2.0-linux-x64.tar.gz',
      size: 7,
      sha256: sha256Hex(Buffer.from('archive')),
    },
  ];
  const v2 = { version: '1.2.0', releaseNotes: '<p>Two</p>', files };

  it("is read in any key order, and gives each system's installer only", () => {
    const keys = pair();
    const signed = signPlatformFeed(v2, keys.privatePem);
    // Reorders the keys of the document and of each file, but leaves the files in place: the
    // canonical text sorts keys and keeps array order, so swapping two files would break the
    // signature.
    const reordered = JSON.stringify({
      files: signed.files.map((file) => Object.fromEntries(Object.entries(file).reverse())),
      signature: signed.signature,
      releaseNotes: signed.releaseNotes,
      version: signed.version,
    });
    const feed = readReleaseFeed(reordered, publicKeyFrom(keys.publicPem));
    expect(feed).toEqual(signed);
    expect(installerFor(feed, 'win32-x64')).toEqual(files[0]);
    // Linux has a file in this feed, but it is an archive, which is not something the updater may
    // run.
    expect(installerFor(feed, 'linux-x64')).toBeUndefined();
    // The first form names one installer for every system.
    expect(installerFor(signReleaseFeed(body, keys.privatePem), 'linux-x64')?.url).toBe(body.url);
  });

  // The first two rows keep every field well formed, so only the signature can catch them. An
  // unknown key is reported on the document itself, whose path is empty, which is why that message
  // has nothing between its two colons.
  it.each([
    [
      "another file's hash",
      (doc: Record<string, unknown>) => ({
        ...doc,
        files: files.map((file) => ({ ...file, sha256: sha256Hex(Buffer.from('evil')) })),
      }),
      /signature does not check out/,
    ],
    [
      'a file left out',
      (doc: Record<string, unknown>) => ({ ...doc, files: files.slice(0, 1) }),
      /signature does not check out/,
    ],
    [
      'a hash that is not hex',
      (doc: Record<string, unknown>) => ({
        ...doc,
        files: files.map((file) => ({ ...file, sha256: 'ab' })),
      }),
      /malformed: files\.0\.sha256/,
    ],
    [
      'a field nobody signs for',
      (doc: Record<string, unknown>) => ({ ...doc, mirror: 'https://evil.example/' }),
      /malformed: : Unrecognized key/,
    ],
    ['no files', (doc: Record<string, unknown>) => ({ ...doc, files: [] }), /malformed: files/],
  ])('refuses one with %s', (_name, change, message) => {
    const keys = pair();
    const signed = signPlatformFeed(v2, keys.privatePem) as unknown as Record<string, unknown>;
    expect(() =>
      readReleaseFeed(JSON.stringify(change(signed)), publicKeyFrom(keys.publicPem)),
    ).toThrow(message);
  });
});

describe('isNewerVersion', () => {
  // Numbers are compared as numbers: as text, "0.1.10" would sort before "0.1.9", and "beta.10"
  // before "beta.2". A release comes after its own pre-releases, an equal version is not newer, a
  // leading "v" is accepted, and text that is no version, such as "latest", is never newer.
  it.each([
    ['0.2.0', '0.1.0', true],
    ['0.1.10', '0.1.9', true],
    ['1.0.0', '1.0.0', false],
    ['0.9.9', '1.0.0', false],
    ['1.0.0', '1.0.0-beta.2', true],
    ['1.0.0-beta.10', '1.0.0-beta.2', true],
    ['1.0.0-beta.2', '1.0.0', false],
    ['v1.1.0', '1.0.0', true],
    ['latest', '1.0.0', false],
  ])('%s after %s: %s', (candidate, current, expected) => {
    expect(isNewerVersion(candidate, current)).toBe(expected);
  });
});

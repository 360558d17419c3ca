/*
 * Checks that a release feed is believed only when its shape is right and its signature matches
 * the key, and that versions are ordered correctly. Each feed test signs the same body with a
 * fresh Ed25519 pair, alters the document or the key, and reads it back as text.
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
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey.js';
import { isNewerVersion } from './version.js';

/**
 * Both halves as PEM text, the form in which signing and reading take their keys.
 */
const pair = () => {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  return {
    publicPem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    privatePem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
};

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
    // The signature comes first here, but the reader rebuilds the signed bytes with sorted keys,
    // so the order in the text does not matter.
    const reordered = JSON.stringify({ signature: signed.signature, ...body });
    expect(readReleaseFeed(reordered, publicKeyFrom(keys.publicPem))).toEqual(signed);
    // Pins the exact signed bytes; any change to them would invalidate signatures made before.
    expect(canonicalFeedBody(body).toString()).toBe(
      `{"releaseNotes":"<p>New <b>things</b></p>","sha512":"${body.sha512}","size":1234,"url":"https://releases.example/sigilbox-1.2.0.exe","version":"1.2.0"}`,
    );
  });

  // Shape is checked before the signature, so the expected messages differ: "abc" is valid base64
  // text but decodes to 2 bytes, not 64, and fails as malformed. A changed but well-formed address
  // gets as far as the signature.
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
    // Turning the document into text drops an undefined field, so "no signature" really lacks the
    // key.
    const text = JSON.stringify(change(signed));
    expect(() => readReleaseFeed(text, publicKeyFrom(keys.publicPem))).toThrow(message);
  });

  it('builds in an Ed25519 public key', () => {
    expect(publicKeyFrom(RELEASE_PUBLIC_KEY_PEM).asymmetricKeyType).toBe('ed25519');
    // A P-256 key is a readable public key, so only the check of the key type refuses it.
    expect(() =>
      publicKeyFrom(
        generateKeyPairSync('ec', { namedCurve: 'P-256' })
          .publicKey.export({ type: 'spki', format: 'pem' })
          .toString(),
      ),
    ).toThrow(/not an Ed25519 key/);
  });
});

describe('isNewerVersion', () => {
  // Numbers compare as numbers, so 0.1.10 follows 0.1.9 and beta.10 follows beta.2. A release
  // follows its own betas, a leading "v" is ignored, and text that is no version is never newer.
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

/*
 * Runs one set of checks against two kinds of content store, a local folder and S3 object storage,
 * so that both keep the same rules. Each entry of `kinds` opens a store and hands back how to
 * close it; the tests of a kind share that store, so they use keys of their own or remove what
 * they leave. Checks of pre-signed addresses, an unknown bucket and the reading of the setting
 * follow. What needs S3 is skipped where its test server cannot be had.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ContentStore } from './contentStore.js';
import { ContentKeyError } from './contentStore.js';
import { openContent, parseS3Url } from './openContent.js';
import { s3Unavailable, startTestS3, type TestS3 } from '../testing/s3.js';

/**
 * Awaited at the top level because `skipIf` takes its value while the tests are being collected,
 * before any hook runs.
 */
const s3Skipped = await s3Unavailable();
if (s3Skipped) console.warn(`Content store on S3 ${s3Skipped}`);

/** The bytes a store answers a download with, following a redirect as a client does. */
async function download(store: ContentStore, key: string): Promise<Buffer | number> {
  const answer = await store.open(key);
  if (!answer) return 404;
  if ('redirect' in answer) {
    const response = await fetch(answer.redirect);
    // The status comes back as a number, so a missing file reads as 404 whether the store says so
    // itself or the address it points to does.
    if (!response.ok) return response.status;
    return Buffer.from(await response.arrayBuffer());
  }
  const chunks: Buffer[] = [];
  for await (const chunk of answer.stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * `open` is called only once the tests run, so listing a kind here starts nothing.
 */
const kinds: {
  name: string;
  skip?: string;
  open(): Promise<{ store: ContentStore; close(): Promise<void> }>;
}[] = [
  {
    name: 'a local folder',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-content-'));
      return {
        store: openContent({ dataDir: dir }),
        close: async () => fs.rmSync(dir, { recursive: true, force: true }),
      };
    },
  },
  {
    name: 'S3 object storage',
    skip: s3Skipped,
    async open() {
      const s3: TestS3 = await startTestS3();
      // The `/site` part puts this store under a prefix in the bucket, while the S3 tests further
      // down use the bucket's root.
      const store = openContent({ dataDir: os.tmpdir(), content: `${s3.url}/site` }, s3.env);
      return {
        store,
        close: async () => {
          // The store goes first, while the server it talks to is still there.
          await store.close();
          await s3.close();
        },
      };
    },
  },
];

describe.each(kinds)('the content store on $name', (kind) => {
  let store: ContentStore;
  let close: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    if (kind.skip) return;
    ({ store, close } = await kind.open());
  });
  // `close` stays undefined where the kind was skipped or failed to open.
  afterAll(() => close?.());

  it.skipIf(kind.skip)(
    'stores, serves, lists and removes files, and refuses keys that leave it',
    async () => {
      await store.ping();
      await store.put('content/a/one.png', Buffer.from('one'));
      await store.put('content/a/deep/two.json', Buffer.from('{"two":2}'));
      expect(await store.exists('content/a/one.png')).toBe(true);
      expect(await store.exists('content/a/none.png')).toBe(false);
      // The listing goes down into subfolders and gives full keys. It is sorted here because the
      // two stores need not list in the same order.
      expect((await store.list('content/a')).sort()).toEqual([
        'content/a/deep/two.json',
        'content/a/one.png',
      ]);
      expect(await download(store, 'content/a/one.png')).toEqual(Buffer.from('one'));
      expect(await download(store, 'content/a/none.png')).toBe(404);
      await store.remove('content/a/one.png');
      // Removing a file that is already gone has to succeed quietly.
      await store.remove('content/a/one.png');
      expect(await store.exists('content/a/one.png')).toBe(false);
      await store.removeFolder('content/a');
      expect(await store.list('content/a')).toEqual([]);
      // In turn: a parent step at the start and in the middle, an empty segment, a backslash, a
      // NUL character and an empty key.
      for (const key of ['../x', 'content/../x', 'content//x', 'content/a\\b', 'content/\0', '']) {
        await expect(store.put(key, Buffer.from('x'))).rejects.toBeInstanceOf(ContentKeyError);
      }
    },
  );

  it.skipIf(kind.skip)(
    'streams a large file up from disk, in parts where the store takes them',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-big-'));
      const file = path.join(dir, 'big.zip');
      // Above one part of an upload in parts (8 MB), so object storage gets several.
      const bytes = crypto.randomBytes(9 * 1024 * 1024 + 17);
      fs.writeFileSync(file, bytes);
      try {
        // Given as a path, not as bytes, so the store reads the file itself.
        await store.put('files/big.zip', { file });
        const back = await download(store, 'files/big.zip');
        // `download` may return a status number, hence the first test. Comparing to a boolean also
        // keeps megabytes of bytes out of a failure message.
        expect(Buffer.isBuffer(back) && back.equals(bytes)).toBe(true);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
        await store.remove('files/big.zip');
      }
    },
  );

  it.skipIf(kind.skip)('replaces and moves preview folders as a whole', async () => {
    // This file must be gone afterwards: the folder is replaced, not merged with the new files.
    await store.put('content/packs/p/old.png', Buffer.from('old'));
    await store.replaceFolder(
      'content/packs/p',
      new Map([
        ['a.png', Buffer.from('a')],
        ['b.png', Buffer.from('b')],
      ]),
    );
    expect((await store.list('content/packs/p')).sort()).toEqual([
      'content/packs/p/a.png',
      'content/packs/p/b.png',
    ]);
    await store.put('content/packs/r/new.png', Buffer.from('new'));
    // The target already holds a.png and b.png. Both have to go, leaving new.png alone, and the
    // source has to end up empty.
    await store.moveFolder('content/packs/r', 'content/packs/p');
    expect(await store.list('content/packs/p')).toEqual(['content/packs/p/new.png']);
    expect(await store.list('content/packs/r')).toEqual([]);
    expect(await download(store, 'content/packs/p/new.png')).toEqual(Buffer.from('new'));
    // A revision without previews leaves its pack with none.
    await store.moveFolder('content/packs/none', 'content/packs/p');
    expect(await store.list('content/packs/p')).toEqual([]);
  });

  it.skipIf(kind.skip)('measures, copies and fills folders from files on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-previews-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.png'), 'aaaa');
      await store.replaceFolder(
        'content/packs/q',
        new Map<string, Buffer | { file: string }>([
          ['a.png', { file: path.join(dir, 'a.png') }],
          ['b.png', Buffer.from('bb')],
        ]),
      );
      // Four bytes from the file on disk and two from the buffer make 6.
      expect(await store.folderSize('content/packs/q')).toBe(6);
      expect(await store.folderSize('content/packs/nothing')).toBe(0);
      await store.copy('content/packs/q/a.png', 'files/copied.zip');
      expect(await store.size('files/copied.zip')).toBe(4);
      expect(await download(store, 'files/copied.zip')).toEqual(Buffer.from('aaaa'));
      // A missing file has no size, unlike a missing folder, whose size is 0.
      expect(await store.size('files/never.zip')).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
      await store.removeFolder('content/packs/q');
      await store.remove('files/copied.zip');
    }
  });
});

describe.skipIf(s3Skipped)('S3 object storage', () => {
  it('answers downloads with short-lived pre-signed addresses', async () => {
    const s3 = await startTestS3();
    const store = openContent({ dataDir: os.tmpdir(), content: s3.url }, s3.env);
    try {
      await store.put('files/x.zip', Buffer.from('zip'));
      const answer = await store.open('files/x.zip');
      // The address is valid for 300 seconds, so it has to be asked for anew with each download
      // and not kept.
      expect(answer).toEqual({ redirect: expect.stringContaining('X-Amz-Expires=300') });
      const address = new URL((answer as { redirect: string }).redirect);
      // The bucket is part of the path, and the key follows it directly as no prefix is set here.
      expect(address.pathname).toBe(`/${s3.bucket}/files/x.zip`);
      expect(address.searchParams.get('X-Amz-Signature')).toMatch(/^[0-9a-f]{64}$/);
      // Fetched with no credentials of its own: the signature in the address is enough.
      expect(Buffer.from(await (await fetch(address)).arrayBuffer()).toString()).toBe('zip');
    } finally {
      await store.close();
      await s3.close();
    }
  });

  it('says plainly when the bucket cannot be reached', async () => {
    const s3 = await startTestS3();
    // The server is running and its credentials are valid; only the bucket does not exist, so
    // `ping` has to ask about the bucket itself.
    const store = openContent({ dataDir: os.tmpdir(), content: 's3://no-such-bucket' }, s3.env);
    try {
      await expect(store.ping()).rejects.toThrow();
    } finally {
      await store.close();
      await s3.close();
    }
  });
});

describe('the --content setting', () => {
  // The slash after a prefix is dropped, and a bucket alone gives an empty prefix. Undefined means
  // that the value is not an S3 address, which is no error at this step.
  it.each([
    ['s3://bucket', { bucket: 'bucket', prefix: '' }],
    ['s3://bucket/some/prefix/', { bucket: 'bucket', prefix: 'some/prefix' }],
    ['/srv/content', undefined],
    ['https://bucket.example', undefined],
  ])('reads %s', (value, expected) => {
    expect(parseS3Url(value)).toEqual(expected);
  });

  it('refuses what is not an s3:// address', () => {
    // The refusal is thrown at once by `openContent`, not by a later read, and its message names
    // the form expected.
    expect(() => openContent({ dataDir: os.tmpdir(), content: 'ftp://x' })).toThrow(/s3:\/\//);
  });
});

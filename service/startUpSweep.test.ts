/*
 * Runs the real service three times on one data folder to check which stored files a start
 * removes, once with content in that folder and once on a test S3 server. The first start takes an
 * upload over HTTP, after which the keys stored so far are made to look two hours old.
 * Unreferenced files, old and young, are then planted beside them, and the second start must
 * remove just the old ones and log the counts. A third start must find nothing more. Planting and
 * ageing happen while no service is running, so that each sweep meets a settled state.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './server.js';
import { openContent } from './content/openContent.js';
import type { ContentStore } from './content/contentStore.js';
import { packArchive, smallCatalogue } from './testing/fixtures.js';
import { freshPostgresDatabase, servicesOnPostgres } from './testing/postgres.js';
import { s3Unavailable, startTestS3 } from './testing/s3.js';
import type { Logger } from './log/logger.js';

/**
 * Awaited at module level because skipIf needs the reason while the tests are being collected,
 * before a hook could supply it.
 */
const s3Skipped = await s3Unavailable();
const SWEPT = /^Start-up sweep removed/;
const TWO_HOURS_AGO = new Date(Date.now() - 2 * 3600 * 1000);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the shared list, so no cleanup runs again after a later test. The reverse
  // order closes the store and drops the database before the data folder, which was made first, is
  // deleted.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Kind {
  name: string;
  skip?: string;
  /** Where content is kept, and how a stored key is made to look old. */
  open(dataDir: string): Promise<{
    content?: string;
    env?: NodeJS.ProcessEnv;
    fileOf(key: string): string;
  }>;
}

const kinds: Kind[] = [
  {
    name: 'the data folder',
    open: async (dataDir) => ({ fileOf: (key) => path.join(dataDir, ...key.split('/')) }),
  },
  {
    name: 'S3 object storage',
    skip: s3Skipped,
    async open() {
      const s3 = await startTestS3();
      cleanups.push(() => s3.close());
      return { content: s3.url, env: s3.env, fileOf: (key) => s3.objectFile(key) };
    },
  },
];

describe.each(kinds)('the start-up sweep on $name', (kind) => {
  it.skipIf(kind.skip)(
    'removes old leftovers that no row names, and nothing a row names or that is young',
    async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-sweep-'));
      cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
      const database = servicesOnPostgres() ? await freshPostgresDatabase() : undefined;
      if (database) cleanups.push(() => database.drop());
      const { content, env, fileOf } = await kind.open(dataDir);
      const lines: string[] = [];
      const logger: Logger = {
        debug() {},
        info: (message) => lines.push(message),
        warn: (message) => lines.push(message),
        error: (message) => lines.push(message),
      };
      const start = (): Promise<RunningService> =>
        startService({
          host: '127.0.0.1',
          port: 0,
          dataDir,
          seed: 'demo',
          seedCatalogue: smallCatalogue,
          logger,
          content,
          env,
          database: database?.url,
          shutdownGraceMs: 1000,
        });
      // A handle of the test's own on the same storage, usable while no service is running.
      const store: ContentStore = openContent({ dataDir, content }, env);
      cleanups.push(() => store.close());

      // A waiting version of a public pack, with its own archive and previews.
      let service = await start();
      const signIn = await fetch(`${service.url}/auth/offline`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'ann' }),
      });
      const { jwtToken } = (await signIn.json()) as { jwtToken: string };
      const form = new FormData();
      const archive = await packArchive({ name: 'Ember Sigils', author: 'Ann' });
      form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
      const uploaded = await fetch(`${service.url}/v2/packsmultipart`, {
        method: 'POST',
        headers: { authorization: `Bearer ${jwtToken}` },
        body: form,
      });
      expect(await uploaded.json()).toMatchObject({ id: 'ember', revisionId: expect.any(String) });
      await service.close();
      expect(lines.filter((line) => SWEPT.test(line))).toEqual([]);

      // Everything stored so far is named by a row or is the content host's
      // own; all of it is made to look long stored, and must stay.
      const kept = [...(await store.list('files')), ...(await store.list('content'))].sort();
      // Guards against an empty proof: without stored previews, the later check that they survive
      // would pass for nothing.
      expect(kept.filter((key) => key.startsWith('content/packs/')).length).toBeGreaterThan(5);
      const age = (file: string) => fs.utimesSync(file, TWO_HOURS_AGO, TWO_HOURS_AGO);
      /** Makes a stored key look old, until the store itself says so (a server may still be writing it). */
      const ageKey = async (key: string) => {
        const folder = key.slice(0, key.lastIndexOf('/'));
        // Rereads the date through the store after each attempt, since a late write by the server
        // would renew the file's time. After 101 waits of 50 ms, about five seconds, it gives up
        // with an error that names the key.
        for (let tries = 0; ; tries++) {
          age(fileOf(key));
          const listed = (await store.listDated(folder)).find((item) => item.key === key);
          if (listed && listed.modified.getTime() < Date.now() - 3600_000) return;
          if (tries > 100) throw new Error(`${key} does not look old`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      };
      for (const key of kept) await ageKey(key);

      const put = async (key: string, old: boolean) => {
        // The key doubles as the content, so the expected size is known: key.length equals the
        // byte count because these keys are plain ASCII.
        await store.put(key, Buffer.from(key));
        // The S3 server may answer before its file is written whole.
        for (
          let tries = 0;
          fs.statSync(fileOf(key), { throwIfNoEntry: false })?.size !== key.length;
          tries++
        ) {
          if (tries > 100) throw new Error(`${key} is not written`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        if (old) await ageKey(key);
      };
      await put('files/gone-1.zip', true);
      await put('content/packs/gone/preview_0.png', true);
      // A second file deeper in the same pack folder: both must go, yet the log counts them as one
      // preview folder.
      await put('content/packs/gone/deep/b.png', true);
      // Another instance's upload in flight: young, so it stays, as does a
      // folder of which one file is young.
      await put('files/young-1.zip', false);
      await put('content/packs/young/preview_0.png', false);
      await put('content/packs/mixed/old.png', true);
      await put('content/packs/mixed/new.png', false);
      const staging = path.join(dataDir, 'staging');
      fs.mkdirSync(path.join(staging, 'old-upload', 'previews'), { recursive: true });
      fs.writeFileSync(path.join(staging, 'old-upload', 'previews', 'a.png'), 'a');
      // Ageing comes after the writes because creating a.png gives its folder a new modification
      // time; each level is aged, not just the file.
      for (const part of ['old-upload/previews/a.png', 'old-upload/previews', 'old-upload']) {
        age(path.join(staging, part));
      }
      fs.writeFileSync(path.join(staging, 'old.part'), 'half');
      age(path.join(staging, 'old.part'));
      fs.writeFileSync(path.join(staging, 'young.upload.zip'), 'in flight');

      service = await start();
      await service.close();
      // The two staging leftovers are the top-level entries old-upload and old.part; the nested
      // previews folder and a.png are not counted separately.
      expect(lines.filter((line) => SWEPT.test(line))).toEqual([
        'Start-up sweep removed 1 unreferenced archive(s), 1 unreferenced preview folder(s) and 2 staging leftover(s)',
      ]);
      expect([...(await store.list('files')), ...(await store.list('content'))].sort()).toEqual(
        [
          ...kept,
          'files/young-1.zip',
          'content/packs/young/preview_0.png',
          'content/packs/mixed/old.png',
          'content/packs/mixed/new.png',
        ].sort(),
      );
      expect(fs.readdirSync(staging)).toEqual(['young.upload.zip']);

      // Nothing is left to remove, and the start says nothing of a sweep.
      lines.length = 0;
      // The list was emptied first because it still held the second start's message, which the
      // same filter would find again.
      service = await start();
      await service.close();
      expect(lines.filter((line) => SWEPT.test(line))).toEqual([]);
    },
    30_000,
  );
});

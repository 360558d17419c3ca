import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackMeta } from '../../../common/packMeta.js';
import type { RequestContext } from '../../bridge/core/bridgeCore.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { makeZip } from '../install/testing/zipFixtures.js';
import { CatalogueCache } from './catalogueCache.js';
import { OfflineCatalogue } from './offlineCatalogue.js';

// What is kept answers queries as the service would (see catalogueRecords.test.ts
// for the queries themselves): a search, chapters in natural order.
const KEPT: PackMeta[] = [
  { id: 'c10', name: 'Ember 10', latestChapter: 'Chapter 10', approved: true },
  { id: 'c9', name: 'Ember 9', latestChapter: 'Chapter 9', approved: true },
  { id: 'c1', name: 'Frost 1', latestChapter: 'Chapter 1', approved: true },
];

describe('the offline catalogue', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-offline-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  const context = {} as RequestContext<never>;
  // `fail` affects `getPacks` alone; the language map and the file lists still answer, so a test
  // has to tell their online results from the kept ones by value.
  function make(online: Partial<Record<'fail', boolean>> = {}) {
    const calls: string[] = [];
    const offline = new OfflineCatalogue({
      cache: new CatalogueCache(dir),
      online: {
        getPacks: async (query) => {
          // Recorded before the throw, so a failed attempt would show in `calls` as well.
          calls.push(`getPacks ${JSON.stringify(query)}`);
          if (online.fail) throw new Error('connect ECONNREFUSED');
          return { meta: { totalDocs: KEPT.length }, data: KEPT };
        },
        getLanguageMap: async () => ({ perks: 'Perk Icons' }),
        getFileList: async (id) => [`online/${id}.png`],
      },
      server: () => 'http://service.test',
      downloadDir: () => dir,
      logger: recordingLogger(),
    });
    return { offline, calls, handlers: offline.handlers() };
  }

  it('keeps the catalogue online, and answers from it with its time once offline', async () => {
    const first = make();
    // The folder is still empty, so this instance stays online, which is why its file list below
    // comes from the online side.
    expect(await first.offline.enter()).toBe(false);
    await first.offline.refresh(() => new Date('2026-03-05T14:02:00.000Z'));
    expect(first.calls).toEqual(['getPacks {}']);
    expect(await first.handlers.getFileList?.(context, 'c9')).toEqual(['online/c9.png']);

    const next = make({ fail: true });
    expect(await next.offline.enter()).toBe(true);
    expect(next.offline.since).toBe('2026-03-05T14:02:00.000Z');
    const page = await next.handlers.getPacks?.(context, {
      sort: 'latestChapter',
      sortdir: 'ascending',
      search: 'ember',
    });
    // The search drops "Frost 1". Compared as plain text, "Chapter 10" would come before "Chapter
    // 9"; natural order puts 9 first.
    expect(page?.data.map((record) => record.id)).toEqual(['c9', 'c10']);
    expect(await next.handlers.getLanguageMap?.(context)).toEqual({ perks: 'Perk Icons' });
    expect(next.calls).toEqual([]);
  });

  it('offline, lists the files of a kept archive and says when there is none', async () => {
    await new CatalogueCache(dir).save({
      savedAt: '2026-03-05T14:02:00.000Z',
      server: '',
      packs: KEPT,
      languages: {},
    });
    // The archive is found by pack id, here "c9.zip". Only the icon is expected back: its key
    // loses the leading "Pack" folder and is in lower case, while meta.json and the preview are
    // not listed.
    await writeFile(
      path.join(dir, 'c9.zip'),
      await makeZip([
        { name: 'meta.json', data: '{}' },
        { name: 'Pack/Perks/iconPerks_A.png', data: 'a' },
        { name: 'previews/preview_0.png', data: 'p' },
      ]),
    );
    const { offline, handlers } = make({ fail: true });
    await offline.enter();
    expect(await handlers.getFileList?.(context, 'c9')).toEqual(['perks/iconperks_a.png']);
    // c10 is in the kept catalogue but has no archive in the folder, so its request must fail
    // rather than give an empty list.
    await expect(handlers.getFileList?.(context, 'c10')).rejects.toThrow(
      'The pack service cannot be reached, and no archive of this pack is in the download folder',
    );
  });

  it('takes a damaged cache file for none', async () => {
    // The JSON breaks off, so parsing fails before the date is looked at, and `load` returns
    // undefined.
    await writeFile(path.join(dir, 'catalogueCache.json'), '{"savedAt": "yesterday", "packs": [');
    expect(await make().offline.enter()).toBe(false);
  });
});

/*
 * Starts a test pack service, lets one OfflineCatalogue fetch its packs and save them in a
 * temporary folder, and has a second one load them from that folder. Each query in the table then
 * goes to the service over HTTP and to the second instance's handlers, and both results are
 * reduced to one small shape and compared. The save has to finish before the second instance
 * enters offline mode, or it would find nothing to load.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { PackPage } from '../../../common/packMeta.js';
import type { RequestContext } from '../../bridge/core/bridgeCore.js';
import { startTestService, type TestService } from '../../../service/testing/fixtures.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { CatalogueCache } from './catalogueCache.js';
import { OfflineCatalogue } from './offlineCatalogue.js';

// The same catalogue queries asked of the pack service over HTTP and of the
// offline catalogue that kept the service's records: the same packs in the
// same order, or a refusal from both.

let service: TestService;
let dir: string;
let offline: OfflineCatalogue;

/**
 * Values are sent as text, so page 2 travels as "2". A field set to undefined would travel as the
 * word "undefined", so cases leave out what they do not set.
 */
const queryText = (query: PackQuery): string =>
  new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)])).toString();

/**
 * Throws on a refusal so that `answer` can treat both sides alike; during setup the same function
 * feeds `refresh`.
 */
async function online(query: PackQuery): Promise<PackPage> {
  const response = await service.call(`/v2/packs?${queryText(query)}`);
  if (!response.ok) throw new Error(`refused with ${response.status}`);
  return (await response.json()) as PackPage;
}

beforeAll(async () => {
  service = await startTestService();
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-filters-'));
  const deps = {
    cache: new CatalogueCache(dir),
    online: { getPacks: online, getLanguageMap: async () => ({}), getFileList: async () => [] },
    server: () => service.url,
    downloadDir: () => dir,
    logger: recordingLogger(),
  };
  await new OfflineCatalogue(deps).refresh();
  // A new instance on the same folder, so what it knows can only have come through the cache file.
  offline = new OfflineCatalogue(deps);
  expect(await offline.enter()).toBe(true);
});
afterAll(async () => {
  // Both guards matter when setup failed before the service or the folder existed.
  await service?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/**
 * Ids keep their order, so sorting is compared too, and the total is checked beside a page that
 * may hold only some of the matches. Any throw becomes the same word, whatever its message.
 */
const answer = async (ask: () => Promise<PackPage | undefined>) => {
  try {
    const page = await ask();
    return { total: page?.meta.totalDocs, ids: page?.data.map((pack) => pack.id) };
  } catch {
    return 'refused';
  }
};

describe('the content-filter syntax, online and offline', () => {
  it.each<[string, PackQuery]>([
    ['a flag', { capabilities: 'hasPerks' }],
    ['"no" and a flag', { capabilities: 'nohasPerks' }],
    ['"no" and the flag with a capital', { capabilities: 'noHasPortraits' }],
    ['spaces around a term', { capabilities: 'hasPerks| hasItems ' }],
    ['an empty term', { capabilities: 'hasPerks||nohasItems' }],
    ['several, sorted by name', { capabilities: 'hasPerks|nohasPortraits', sort: 'name' }],
    ['with a search, by author', { capabilities: 'hasPerks', search: 'ann', sort: 'author' }],
    [
      'a page of them, by chapter',
      {
        capabilities: 'nohasItems',
        sort: 'latestChapter',
        sortdir: 'descending',
        page: 2,
        limit: 2,
      },
    ],
    ['a term that names no flag', { capabilities: 'hasGlitter' }],
    ['a record field that is no content flag', { capabilities: 'approved' }],
    ['"no" alone', { capabilities: 'no' }],
  ])('%s', async (_what, query) => {
    const context = {} as RequestContext<never>;
    const served = await answer(() => online(query));
    const kept = await answer(async () => offline.handlers().getPacks?.(context, query));
    expect(kept).toEqual(served);
  });

  it('finds packs both ways for the filters that match some', async () => {
    // Guards the table above against a catalogue in which nothing matches.
    expect(
      (await online({ capabilities: 'hasPerks|nohasPortraits' })).meta.totalDocs,
    ).toBeGreaterThan(1);
    // With the check above, this shows that the fixture has packs on both sides of the perks flag.
    expect((await online({ capabilities: 'noHasPerks' })).meta.totalDocs).toBeGreaterThan(0);
  });
});

/*
 * Checks that the first catalogue page and the language names, requested ahead of the browser,
 * match what the page later asks for and are handed out under strict limits. The early tests call
 * prefetchFirstPage on a data folder with a chosen settings file and look at the addresses that a
 * counting fetch recorded. The last test replaces the prefetch with queues of prepared promises
 * and sends requests through a bridge client, core and handlers joined in memory. Real answers
 * come from the demo service that the tests share, while data folders and fetch counters are made
 * afresh where needed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BridgeCore } from '../../bridge/core/bridgeCore.js';
import { createMemoryTransportPair } from '../../bridge/memoryTransport.js';
import { BridgeClient } from '../../bridge/web/client.js';
import { MemoryCredentialStore } from '../../account/credentialStore.js';
import { ServerApi } from '../../account/serverApi.js';
import { createServerHandlers, earlyCatalogue } from '../../account/serverHandlers.js';
import { CatalogueCache } from '../../packs/catalogue/catalogueCache.js';
import { OfflineCatalogue } from '../../packs/catalogue/offlineCatalogue.js';
import { browserQuery } from '../../packs/web/browserQuery.js';
import { DEFAULT_SORT_LABEL, PACKS_PER_PAGE } from '../../../common/catalogueParams.js';
import { catalogueQueryKey, firstPageQuery } from '../../packs/common/firstPageQuery.js';
import { SettingsStore } from '../../settings/settingsStore.js';
import { useDemoService } from '../../../test/support/demoService.js';
import { quietLogger } from '../../../test/support/loggers.js';
import { prefetchFirstPage, FIRST_PAGE_FRESH_MS } from './firstPage.js';

const demo = useDemoService('first-page');
/**
 * Shared by the whole file so that no two calls of dataDirWith get the same folder, even within
 * one test.
 */
let counter = 0;

/**
 * An object is written as JSON and a string exactly as given, which allows a broken file;
 * undefined leaves the folder without a settings file.
 */
function dataDirWith(settings: Record<string, unknown> | string | undefined): string {
  const dir = path.join(demo.root, `data-${++counter}`);
  fs.mkdirSync(dir, { recursive: true });
  if (settings !== undefined) {
    const text = typeof settings === 'string' ? settings : JSON.stringify(settings);
    fs.writeFileSync(path.join(dir, 'sigilboxSettings.json'), text);
  }
  return dir;
}

/** A fetch that counts what it was asked for, going to the real service. */
function countingFetch() {
  const asked: string[] = [];
  const counted: typeof fetch = (input, init) => {
    // Recorded before the request goes out, so a request that fails still counts.
    asked.push(String(input));
    return fetch(input, init);
  };
  return { asked, fetch: counted };
}

describe('the first page asked for while the browser starts', () => {
  it('is the query the first screen sends, whatever the field order', () => {
    const query = browserQuery(
      {
        packsPerPage: PACKS_PER_PAGE,
        defaultOnly: false,
        unapprovedOnly: false,
        featured: false,
        mine: false,
        showHeaderBar: true,
        paginate: true,
      },
      {
        search: '',
        terms: [],
        sortLabel: DEFAULT_SORT_LABEL,
        pageIndex: 0,
        pageSize: PACKS_PER_PAGE,
        favoritesOnly: false,
      },
    );
    expect(catalogueQueryKey(query)).toBe(catalogueQueryKey(firstPageQuery()));
    // A field set to undefined must count as absent, or an empty search would miss the prefetched
    // page.
    expect(catalogueQueryKey({ limit: 2, page: 1, search: undefined })).toBe(
      catalogueQueryKey({ page: 1, limit: 2 }),
    );
  });

  it('asks nothing without a usable server in the settings', () => {
    // In turn: no settings file, unreadable JSON, an address that is not http or https, and a file
    // that names no server.
    for (const settings of [undefined, '{not json', { targetServer: 'ftp://x' }, {}]) {
      const counting = countingFetch();
      const early = prefetchFirstPage(dataDirWith(settings), { fetch: counting.fetch });
      expect(early.takePage(demo.url, firstPageQuery())).toBeUndefined();
      expect(counting.asked).toEqual([]);
    }
  });

  it('hands the page and names out once, for that server and query only, while fresh', async () => {
    // The clock is moved by hand, so the test reaches the age limit without waiting.
    let now = 1000;
    const counting = countingFetch();
    const early = prefetchFirstPage(
      dataDirWith({ targetServer: 'http://old.example', targetServerOverride: `${demo.url}/` }),
      { fetch: counting.fetch, now: () => now },
    );
    // Nothing is awaited before this check, so both requests must start within the
    // prefetchFirstPage call itself. The addresses also show that the override wins over
    // targetServer and that its trailing slash is not doubled.
    expect(counting.asked).toEqual([
      `${demo.url}/v2/packs?page=1&limit=${PACKS_PER_PAGE}&sort=downloads&sortdir=descending`,
      `${demo.url}/content/languages.json`,
    ]);
    // A take that does not match must leave the page in place: the matching take after these two
    // still gets it.
    expect(early.takePage('http://old.example', firstPageQuery())).toBeUndefined();
    expect(early.takePage(demo.url, { ...firstPageQuery(), page: 2 })).toBeUndefined();
    const page = (await early.takePage(demo.url, firstPageQuery())) as { data: unknown[] };
    expect(page.data).toHaveLength(PACKS_PER_PAGE);
    expect(early.takePage(demo.url, firstPageQuery())).toBeUndefined();
    // One millisecond past the limit. The names were not taken earlier, so a previous take cannot
    // explain the undefined below.
    now += FIRST_PAGE_FRESH_MS + 1;
    expect(early.takeLanguages(`${demo.url}/content/`)).toBeUndefined();
  });

  // Registered as the core registers them: the kept catalogue's handlers answer the page's catalogue requests.
  it('answers the first requests over the bridge, and asks the service again when it failed', async () => {
    const settings = new SettingsStore({
      dir: dataDirWith(undefined),
      logger: quietLogger,
      locator: { getInstallPath: async () => '' },
    });
    settings.settings.targetServer = demo.url;
    const counting = countingFetch();
    const serverApi = new ServerApi({
      settings,
      shell: { clearCache: async () => undefined },
      logger: quietLogger,
      credentialStore: new MemoryCredentialStore(),
      fetch: counting.fetch,
    });
    serverApi.connect();
    const broken = Promise.reject(new Error('connect ECONNREFUSED'));
    // This promise rejects long before the second getPacks takes it; without a handler here, Node
    // would report an unhandled rejection. The promise itself stays rejected for whoever takes it
    // later.
    broken.catch(() => undefined);
    const answers = [Promise.resolve({ data: [{ id: 'early-pack' }] }), broken];
    const names = [Promise.resolve({ perks: 'Early Perks' })];
    // Each shift removes what it returns, so an answer is given once and an empty queue gives
    // undefined.
    const early = { takePage: () => answers.shift(), takeLanguages: () => names.shift() };
    const offline = new OfflineCatalogue({
      cache: new CatalogueCache(dataDirWith(undefined)),
      online: earlyCatalogue(serverApi, early),
      server: () => demo.url,
      downloadDir: () => dataDirWith(undefined),
      logger: quietLogger,
    });
    const pair = createMemoryTransportPair();
    // The later spread wins: a handler name present in both sets is answered by the offline
    // catalogue.
    new BridgeCore(pair.core, quietLogger).handleAll({
      ...createServerHandlers({ serverApi, early }),
      ...offline.handlers(),
    });
    const page = new BridgeClient(pair.page).api;
    await expect(page.getLanguageMap()).resolves.toEqual({ perks: 'Early Perks' });
    const first = await page.getPacks(firstPageQuery());
    expect(first.data.map((pack) => pack.id)).toEqual(['early-pack']);
    // Names and first page both came from the queues, so the service has not been asked yet.
    expect(counting.asked).toEqual([]);
    // This call draws the rejected promise. The failure must not reach the page: one real request
    // replaces it, and the full page length shows that the demo service answered.
    const second = await page.getPacks(firstPageQuery());
    expect(second.data).toHaveLength(PACKS_PER_PAGE);
    expect(counting.asked).toHaveLength(1);
  });
});

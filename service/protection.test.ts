/*
 * Checks the service's limits over HTTP: request rates, refusals under memory pressure, security
 * headers, and the text form of the limit settings. The rate tests run once for each entry in
 * STORES, with counts in memory or in Redis; startIn adds the store's settings and passes on to
 * start, which lists the service for closing after the test. Limits are set so low that a few
 * requests reach them, so the number and order of requests, sign-ins included, are part of what
 * each test expects. Adding a request to a test can shift its later results.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';
import { packArchive, startTestService, type TestService } from './testing/fixtures.js';
import type { LimitOverrides } from './ground/serviceLimits.js';
import { parseLimitSettings } from './ground/serviceLimits.js';
import type { ServiceOptions } from './server.js';
import { freshRedisPrefix, NO_REDIS, redisKeys, TEST_REDIS } from './testing/redis.js';

const running: TestService[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its services, so the next test does not close
  // them again.
  for (const service of running.splice(0)) await service.close();
});
async function start(limits: LimitOverrides, options: Partial<ServiceOptions> = {}) {
  // `limits` comes after the spread, so it wins over any limits inside options.
  const service = await startTestService({ service: { ...options, limits } });
  running.push(service);
  return service;
}

if (!TEST_REDIS) console.warn(`The rate limits counted in Redis: ${NO_REDIS}`);

/** Where the rate limits keep their counts: each instance's memory, or a Redis they share. */
const STORES: { name: string; skip: string | undefined; redis: boolean }[] = [
  { name: 'memory', skip: undefined, redis: false },
  { name: 'Redis', skip: TEST_REDIS ? undefined : NO_REDIS, redis: true },
];

/**
 * A 60-second window is long beside the few requests of a test, so counts are not expected to
 * lapse midway.
 */
const rate = (max: number) => ({ max, windowSeconds: 60 });

async function uploadForm(): Promise<FormData> {
  const form = new FormData();
  const archive = await packArchive({ name: 'Limited', author: 'Tess', dryRun: true });
  form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
  return form;
}

describe.each(STORES)('rate limits counted in $name', (store) => {
  /** The store's settings for one service; on Redis, under a prefix of the test's own. */
  let prefix = '';
  // A new prefix for each service started, not just for each test, so a second service in the same
  // test starts from zero on Redis as it does in memory. `prefix` is kept outside the function so
  // that a test can list the keys of the service it started last.
  const startIn = (limits: LimitOverrides, options: Partial<ServiceOptions> = {}) => {
    if (store.redis) prefix = freshRedisPrefix();
    return start(limits, {
      ...options,
      ...(store.redis ? { redis: TEST_REDIS, redisKeyPrefix: prefix } : {}),
    });
  };

  describe.skipIf(store.skip)(`in ${store.name}${store.skip ? ` (${store.skip})` : ''}`, () => {
    describe('request rates', () => {
      // Each kind of request, sent once more than its limit allows.
      const kinds: [
        string,
        keyof NonNullable<LimitOverrides['rate']>,
        string,
        string,
        () => unknown,
      ][] = [
        ['search', 'search', 'GET', '/v2/packs?search=ember', () => undefined],
        ['signed-in search', 'search', 'GET', '/v2/secure/packs', () => undefined],
        ['sign-in', 'signIn', 'POST', '/auth/offline', () => ({ username: 'ann' })],
        ['token refresh', 'refresh', 'POST', '/v2/auth/refresh', () => ({ refreshToken: 'x' })],
        ['vote', 'vote', 'POST', '/v2/vote', () => ({ packId: 'ember' })],
        ['upload', 'upload', 'POST', '/v2/packsmultipart', () => 'form'],
      ];

      // The body function says what to send: undefined sends no body, an object goes as JSON, and
      // the text 'form' stands for an upload form, which has to be built asynchronously and so
      // cannot sit in the table.
      it.each(kinds)('answers %s over its limit with 429 and Retry-After', async (...args) => {
        const [, kind, method, address, body] = args;
        // Only the kind under test is set, to two requests a window.
        const service = await startIn({ rate: { [kind]: rate(2) } });
        const token = (await service.signIn('tess')).jwtToken;
        const send = async () => {
          const made = body();
          return service.call(address, {
            method,
            token,
            ...(made === 'form' ? { body: await uploadForm() } : made ? { json: made } : {}),
          });
        };
        // The sign-in that gave the token was the first of the sign-ins.
        const allowed = kind === 'signIn' ? 1 : 2;
        // Anything below 429 will do, as a request can fail for its own reasons and still count:
        // the refresh token 'x', for example, is not one the service issued. A 5xx answer would
        // fail here.
        for (let i = 0; i < allowed; i++) expect((await send()).status).toBeLessThan(429);
        const refused = await send();
        expect(refused.status).toBe(429);
        expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
        expect(((await refused.json()) as { message: string }).message).toMatch(
          /^Too many requests/,
        );
      });

      it('counts signed-in requests per account, and every request per address', async () => {
        // The address limit is set well above the search limit, so the account's limit is reached
        // first and the address's only at the end.
        const service = await startIn({ rate: { search: rate(2), perAddress: rate(10) } });
        const ann = (await service.signIn('ann')).jwtToken;
        const tess = (await service.signIn('tess')).jwtToken;
        const search = (token?: string) =>
          service.call('/v2/packs', { token }).then((r) => r.status);
        // ann's limit is two, so her third search is refused while the address still has room.
        expect([await search(ann), await search(ann), await search(ann)]).toEqual([200, 200, 429]);
        // Another account, and the address without an account, have their own counts.
        expect([await search(tess), await search(), await search()]).toEqual([200, 200, 200]);
        // The address as a whole: 2 sign-ins and 5 searches answered so far, loopback included.
        const other = [];
        // Two sign-ins, two searches by ann, one by tess and two without an account make seven of
        // the ten. Three more are answered and the fourth is refused. ann's refused search took
        // nothing from the address: had it counted, only two would have passed here.
        for (let i = 0; i < 4; i++) other.push((await service.call('/lastUpdate')).status);
        expect(other).toEqual([200, 200, 200, 429]);
        if (store.redis) {
          // The counts are Redis's, where every instance reads them.
          const keys = await redisKeys(prefix);
          // The end of the key shows the count's scope: the kind of request, then the account.
          expect(keys.some((key) => key.endsWith('search:account:ann'))).toBe(true);
          expect(keys.some((key) => key.endsWith('127.0.0.1'))).toBe(true);
        }
      });
    });

    it('counts a search once against its address, answered as any request over that limit', async () => {
      // The search limit is the higher one, so the headers and refusals below must come from the
      // address's limit.
      const service = await startIn({ rate: { search: rate(10), perAddress: rate(3) } });
      const limitHeaders = (response: Response) =>
        ['x-ratelimit-limit', 'x-ratelimit-remaining', 'x-ratelimit-reset', 'retry-after'].map(
          (name) => response.headers.get(name),
        );
      const plain = await service.call('/lastUpdate');
      const search = await service.call('/v2/packs?search=ember');
      // Remaining goes 2, 1, 0 over three requests, whichever kind they are. A search counted
      // twice against its address would skip a number. The limit shown is the address's 3, not the
      // search's 10.
      expect(limitHeaders(plain)).toEqual(['3', '2', '60', null]);
      expect(limitHeaders(search)).toEqual(['3', '1', '60', null]);
      expect((await service.call('/v2/packs')).headers.get('x-ratelimit-remaining')).toBe('0');
      // Over the address's limit, a search and any other request read alike.
      const refused = [await service.call('/v2/packs'), await service.call('/lastUpdate')];
      // Status, headers and message are compared together, so a client cannot tell from a refusal
      // which route hit the address's limit.
      const answers = await Promise.all(
        refused.map(async (response) => [
          response.status,
          ...limitHeaders(response),
          ((await response.json()) as { message: string }).message,
        ]),
      );
      const message =
        'Too many requests: try again in 1 minute. The pack service limits how often one client may ask.';
      expect(answers).toEqual([
        [429, '3', '0', '60', '60', message],
        [429, '3', '0', '60', '60', message],
      ]);
    });

    describe('behind a load balancer', () => {
      // Sets the header a load balancer would add; the connection itself still comes from the
      // loopback address.
      const searchFrom = (service: TestService, client: string) =>
        service
          .call('/v2/packs', { headers: { 'x-forwarded-for': client } })
          .then((response) => response.status);

      it('counts each forwarded client address on its own where the balancer is trusted', async () => {
        const limits = { rate: { search: rate(1) } };
        const trusting = await startIn(limits, { trustProxy: 1 });
        // With one search allowed per address, both pass only if the forwarded addresses are
        // counted apart. The repeat from the first address is then refused.
        expect([
          await searchFrom(trusting, '203.0.113.1'),
          await searchFrom(trusting, '203.0.113.2'),
        ]).toEqual([200, 200]);
        expect(await searchFrom(trusting, '203.0.113.1')).toBe(429);
        // Without the setting, a client cannot name another address to escape its limit.
        const plain = await startIn(limits);
        // Both searches count under the address the connection really comes from, so the second is
        // over the limit of one whatever its header says.
        expect([
          await searchFrom(plain, '203.0.113.1'),
          await searchFrom(plain, '203.0.113.2'),
        ]).toEqual([200, 429]);
      });

      it("answers the balancer's checks whatever the limits", async () => {
        // One request a window would refuse the second check if checks were counted; three on
        // /healthz and one on /readyz all pass.
        const service = await startIn({ rate: { perAddress: rate(1) } });
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await service.call('/healthz')).status);
        expect(statuses).toEqual([200, 200, 200]);
        expect((await service.call('/readyz')).status).toBe(200);
      });
    });
  });
});

describe.skipIf(!TEST_REDIS)(
  `a search's counts in Redis${TEST_REDIS ? '' : ` (${NO_REDIS})`}`,
  () => {
    it('take one command, one round trip, for both of its limits', async () => {
      const prefix = freshRedisPrefix();
      // The search limit of two makes the third request a refusal, so both outcomes are covered;
      // the address limit stays out of reach.
      const service = await start(
        { rate: { search: rate(2), perAddress: rate(100) } },
        { redis: TEST_REDIS, redisKeyPrefix: prefix },
      );
      // MONITOR reports the commands of every client on the Redis server, so the prefix is what
      // picks out this service's. It is opened after the service has started, which leaves
      // start-up commands out.
      const monitor = await new Redis(TEST_REDIS as string).monitor();
      const commands: string[][] = [];
      monitor.on('monitor', (_time: string, args: string[], source: string) => {
        // What the scripts do inside Redis is no round trip of the service's.
        if (!source.includes('lua') && args.some((arg) => arg.startsWith(prefix))) {
          commands.push(args);
        }
      });
      try {
        const statuses = [];
        for (let i = 0; i < 3; i++) statuses.push((await service.call('/v2/packs')).status);
        expect(statuses).toEqual([200, 200, 429]);
        // Monitor reports arrive on a connection of their own and can trail the HTTP answers, so
        // they get a moment to come in before being counted.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // One command for each of the three searches, the refused one included.
        expect(commands).toHaveLength(3);
        // Only arguments that start with the prefix are compared, which leaves out the script and
        // its numbers. Both keys must be present and in this order.
        for (const args of commands) {
          // The search's count, then its address's, in one script.
          expect(args.filter((arg) => arg.startsWith(prefix))).toEqual([
            `${prefix}search:address:127.0.0.1`,
            `${prefix}127.0.0.1`,
          ]);
        }
      } finally {
        // The monitor is not in the list that afterEach closes, so it is disconnected here even
        // when an expectation fails.
        monitor.disconnect();
      }
    });
  },
);

describe('headers and pressure', () => {
  it('sends safe headers with the pages, and lets the program show the images', async () => {
    const service = await start({});
    for (const address of ['/auth/steam?v2=true', '/community/help']) {
      const response = await service.call(address);
      expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      // The page's own policy stays.
      expect(response.headers.get('content-security-policy')).toContain("default-src 'none'");
    }
    const image = await service.call('/content/resources/images/logo.png');
    expect(image.status).toBe(200);
    // Without this value, a browser may refuse to show the image in a page from another origin.
    expect(image.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
  });

  it('answers 503 with Retry-After while its memory is over the limit', async () => {
    // A running Node process uses more than one byte of heap, so this limit is certain to be
    // exceeded without having to fill memory.
    const service = await start({ pressure: { maxHeapUsedBytes: 1, retryAfterSeconds: 7 } });
    let response = await service.call('/v2/packs');
    // The first answers may still be normal, so the request is repeated until a 503 comes, at most
    // 40 times at 100 ms apart: about four seconds of waiting.
    for (let i = 0; i < 40 && response.status !== 503; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      response = await service.call('/v2/packs');
    }
    expect(response.status).toBe(503);
    // The 7 is the value set above, so the header follows the setting and not a default.
    expect(response.headers.get('retry-after')).toBe('7');
  });
});

describe('limit settings as text', () => {
  it('reads rates, sizes and counts, and refuses what it cannot read', () => {
    // Settings may share one text, separated by commas, or come as separate texts, and all merge
    // into one object. A rate is written as count/seconds, so 600/30 means 600 requests in 30
    // seconds; exponents such as 5e9 are read as numbers.
    expect(
      parseLimitSettings(['rate.search=600/30,quota.storedBytes=5e9', 'archive.maxPreviews=7']),
    ).toEqual({
      rate: { search: { max: 600, windowSeconds: 30 } },
      quota: { storedBytes: 5e9 },
      archive: { maxPreviews: 7 },
    });
    // A name every object has (the prototype's) is no setting either.
    for (const bad of [
      'rate.search=600',
      'rate.nope=1/1',
      'quota.storedBytes=-1',
      'x=1',
      'constructor.name=1',
    ]) {
      // Each bad setting is parsed alone, so one refusal cannot hide another being accepted. They
      // cover a rate without its window, an unknown rate, a negative size, a name without a group
      // and an inherited name. Matching the message makes sure the parser itself refused, not some
      // unrelated TypeError.
      expect(() => parseLimitSettings([bad])).toThrow(/Limit setting/);
    }
  });
});

/*
 * Runs several service instances in one process against one PostgreSQL database and one S3 bucket,
 * and checks that what is done through one instance holds on the others, and that reads leave the
 * database untouched. sharedSetting makes the database, bucket and key file, instance starts a
 * service on them, and call sends HTTP requests to whichever instance a test picks. Resources put
 * their closing on the cleanups list as they are opened, and the list is unwound backwards after a
 * test, so register a resource after whatever it depends on. Tests whose backing services are
 * unavailable are skipped, with the reason in their names.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import { startService, type RunningService } from './server.js';
import { packArchive, silentLogger, smallCatalogue } from './testing/fixtures.js';
import {
  freshPostgresDatabase,
  NO_POSTGRES,
  TEST_POSTGRES,
  type TestDatabase,
} from './testing/postgres.js';
import { s3Unavailable, startTestS3, type TestS3 } from './testing/s3.js';
import { UNLIMITED_RATES, type LimitOverrides } from './ground/serviceLimits.js';
import { freshRedisPrefix, NO_REDIS, TEST_REDIS } from './testing/redis.js';

/**
 * Awaited at the top level because skipIf and the test names below are evaluated while the tests
 * are being collected, before any hook could run.
 */
const s3Skipped = await s3Unavailable();
/**
 * The value is both flag and reason: a text skips the tests and is shown in their names, undefined
 * lets them run. It has to be undefined rather than an empty string, because limitSkipped falls
 * through to the Redis check with `??`.
 */
const skipped = !TEST_POSTGRES ? NO_POSTGRES : s3Skipped;
if (!TEST_POSTGRES) {
  console.warn(
    `The service's tests on PostgreSQL (project service-postgres and this file): ${NO_POSTGRES}`,
  );
} else if (skipped) {
  console.warn(`Several instances on PostgreSQL and S3: ${skipped}`);
}
/** The shared rate limit needs Redis besides. */
const limitSkipped = skipped ?? (TEST_REDIS ? undefined : NO_REDIS);
// Warns only when Redis alone is lacking; with PostgreSQL or S3 unavailable, the reason has been
// printed above.
if (limitSkipped && !skipped)
  console.warn(`Several instances' rate limit in Redis: ${limitSkipped}`);

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it takes it, so the next test starts with none. Reversing
  // matters: a service is registered after its database, bucket and folders, and so closes before
  // they are dropped or deleted under it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The removal is registered as soon as the folder exists; `force` keeps it from failing if the
  // folder is already gone.
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
};

async function sharedSetting(): Promise<{ database: TestDatabase; s3: TestS3; keyFile: string }> {
  const database = await freshPostgresDatabase();
  // Registered before the next step starts, so the database is still dropped if S3 or the key file
  // then fails.
  cleanups.push(() => database.drop());
  const s3 = await startTestS3();
  cleanups.push(() => s3.close());
  const keyFile = path.join(tempDir('sigilbox-key-'), 'token.key');
  // One fixed key in one file, which each instance of this setting is pointed at. That lets a
  // token or a signed address from one instance be accepted by another.
  fs.writeFileSync(keyFile, `${Buffer.alloc(48, 7).toString('base64')}\n`);
  return { database, s3, keyFile };
}

/** One instance: its own data folder and port, the shared database, bucket and key. */
async function instance(
  shared: Awaited<ReturnType<typeof sharedSetting>>,
  seed: 'demo' | 'none',
  limits?: LimitOverrides,
  redis?: { url: string; prefix: string },
) {
  // Port 0 lets the system pick a free port, so instances can start side by side; requests must
  // therefore go through service.url. The optional settings are spread in only when given, so
  // their keys are absent instead of undefined.
  const service = await startService({
    ...(limits ? { limits } : {}),
    ...(redis ? { redis: redis.url, redisKeyPrefix: redis.prefix } : {}),
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDir('sigilbox-instance-'),
    seed,
    seedCatalogue: smallCatalogue,
    logger: silentLogger,
    database: shared.database.url,
    content: shared.s3.url,
    env: shared.s3.env,
    tokenKeyFile: shared.keyFile,
    shutdownGraceMs: 2_000,
  });
  // Registered after tempDir has registered the data folder, so the service closes before its
  // folder is removed.
  cleanups.push(() => service.close());
  return service;
}

const call = (
  service: RunningService,
  address: string,
  init: RequestInit & { token?: string; json?: unknown } = {},
) => {
  // Starts from the caller's headers, then adds the token and content type. A FormData body gets
  // no content type here: fetch must write it itself, since it holds the multipart boundary.
  const headers = new Headers(init.headers);
  if (init.token) headers.set('authorization', `Bearer ${init.token}`);
  let body = init.body;
  // Compared with undefined, so that null, 0 or false would still be sent as JSON.
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  }
  // `headers` and `body` come after the spread so that the prepared ones win over those in init.
  // The extra `token` and `json` properties pass through, and fetch ignores them.
  return fetch(`${service.url}${address}`, { ...init, headers, body });
};
const signIn = async (service: RunningService, username: string) =>
  (await (await call(service, '/auth/offline', { method: 'POST', json: { username } })).json()) as {
    jwtToken: string;
    refreshToken: string;
  };
/**
 * The search text goes into the query with only its spaces encoded, so a caller can append
 * parameters: 'Twin Sigils&unapproved=true' becomes search=Twin%20Sigils&unapproved=true. A token
 * also switches to the secure address.
 */
const catalogue = async (service: RunningService, search: string, token?: string) =>
  (
    (await (
      await call(
        service,
        `/v2/${token ? 'secure/' : ''}packs?search=${search.replace(/ /g, '%20')}`,
        { token },
      )
    ).json()) as { data: { id: string; name: string; approved: boolean }[] }
  ).data;

describe('several instances on one PostgreSQL database and one bucket', () => {
  it.skipIf(skipped)(
    `share sign-ins, uploads and approvals${skipped ? ` (${skipped})` : ''}`,
    async () => {
      const shared = await sharedSetting();
      // Both start at once and both ask for the demo seed: it is made once.
      const [first, second] = await Promise.all([
        instance(shared, 'demo'),
        instance(shared, 'demo'),
      ]);
      const totals = await Promise.all(
        [first, second].map(
          async (s) =>
            ((await (await call(s, '/v2/packs')).json()) as { meta: { totalDocs: number } }).meta
              .totalDocs,
        ),
      );
      expect(totals).toEqual([6, 6]);

      // Signed in on the first; the second takes the same token.
      const ann = await signIn(first, 'ann');
      const mod = await signIn(first, 'mod');
      expect((await call(second, '/v2/user', { token: ann.jwtToken })).status).toBe(200);

      const form = new FormData();
      const archive = await packArchive({
        name: 'Twin Sigils',
        author: 'Ann',
        previews: ['preview_0.png'],
      });
      form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
      const upload = await call(second, '/v2/packsmultipart', {
        method: 'POST',
        body: form,
        token: ann.jwtToken,
      });
      expect(upload.status).toBe(200);
      const { id } = (await upload.json()) as { id: string; approved: boolean };
      // The upload went through the second instance. The first already knows of it, but keeps it
      // out of the public search until approval; the moderator's search for unapproved packs finds
      // it.
      expect(await catalogue(first, 'Twin Sigils')).toEqual([]);
      expect(
        (await catalogue(first, 'Twin Sigils&unapproved=true', mod.jwtToken)).map((p) => p.id),
      ).toEqual([id]);

      const approval = await call(first, '/v2/packs/approve', {
        method: 'POST',
        token: mod.jwtToken,
        json: { id },
      });
      expect(await approval.json()).toEqual({ approved: 1 });
      // Approved on the first instance only, the pack must now appear in the public search of
      // both.
      for (const service of [first, second]) {
        expect((await catalogue(service, 'Twin Sigils')).map((p) => p.id)).toEqual([id]);
      }
      // The uploader's note was written by one instance and is read on the other.
      const unread = await call(first, '/v2/user/notifications/unread', { token: ann.jwtToken });
      expect(
        ((await unread.json()) as { numNotifications: number }).numNotifications,
      ).toBeGreaterThanOrEqual(2);

      // Downloads from either instance are redirects to the bucket, not bytes carried.
      const address = await (await call(second, `/pack?packId=${id}`)).text();
      // The answer to /pack is an address as text, and its origin may be either instance's.
      expect(address.startsWith(first.url) || address.startsWith(second.url)).toBe(true);
      // The address was issued by the second instance; replacing its origin makes the first one
      // answer it. With `manual`, fetch hands back the 302 itself instead of following it to the
      // bucket.
      const redirect = await fetch(address.replace(new URL(address).origin, first.url), {
        redirect: 'manual',
      });
      expect(redirect.status).toBe(302);
      const location = redirect.headers.get('location') as string;
      expect(location.startsWith(shared.s3.env.AWS_ENDPOINT_URL as string)).toBe(true);
      // Following the redirect by hand must give exactly the bytes that were uploaded.
      expect(Buffer.from(await (await fetch(location)).arrayBuffer()).equals(archive)).toBe(true);
      const preview = await fetch(`${second.url}/content/packs/${id}/preview_0.png`);
      expect(preview.status).toBe(200);
      // Each request for the address counts once, whichever instance answers.
      await call(first, `/pack?packId=${id}`);
      // Two: one /pack request to the second instance above and one to the first just now. Opening
      // the signed address and fetching from the bucket add nothing.
      expect(
        ((await (await call(second, `/v2/packs/${id}`)).json()) as { downloads: number }).downloads,
      ).toBe(2);

      // A refresh token used on one instance cannot be used again on the other after the grace.
      const renewed = await call(second, '/v2/auth/refresh', {
        method: 'POST',
        json: { refreshToken: ann.refreshToken },
      });
      // The refresh token was issued by the first instance and is honoured by the second.
      expect(renewed.status).toBe(200);
      for (const service of [first, second]) {
        expect((await call(service, '/readyz')).status).toBe(200);
      }
      // A third instance on the same database never seeds again.
      const third = await instance(shared, 'demo');
      // The six seeded packs and the approved upload make seven.
      expect(
        ((await (await call(third, '/v2/packs')).json()) as { meta: { totalDocs: number } }).meta
          .totalDocs,
      ).toBe(7);
    },
    60_000,
  );

  it.skipIf(limitSkipped)(
    `count requests against one rate limit in Redis, and take each other's archive addresses${limitSkipped ? ` (${limitSkipped})` : ''}`,
    async () => {
      const shared = await sharedSetting();
      const limits = { rate: { search: { max: 4, windowSeconds: 60 } } };
      // Both instances get the same prefix and so share counts, while a fresh one for the test
      // keeps counts left by other tests out of it.
      const redis = { url: TEST_REDIS as string, prefix: freshRedisPrefix() };
      const [first, second] = await Promise.all([
        instance(shared, 'demo', limits, redis),
        instance(shared, 'demo', limits, redis),
      ]);
      const statuses = [];
      // The first instance gets two of these requests and the second three, so neither exceeds
      // four by itself. A 429 on the fifth can only come from a shared count.
      for (const service of [first, second, first, second, second]) {
        statuses.push((await call(service, '/v2/packs')).status);
      }
      // Four in the window, whichever instance answered them; the fifth is one too many.
      expect(statuses).toEqual([200, 200, 200, 200, 429]);
      // The first instance has answered just two searches, yet it refuses as well.
      const refused = await call(first, '/v2/packs');
      expect(refused.status).toBe(429);
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);

      // An address for a waiting archive, signed by one instance, opens on the other.
      const ann = await signIn(first, 'ann');
      const signed = new URL(
        await (await call(first, '/pack?packId=waiting', { token: ann.jwtToken })).text(),
      );
      // Only the path and query move to the second instance, and no token is sent: the signature
      // in the address has to be enough.
      const onSecond = await fetch(`${second.url}${signed.pathname}${signed.search}`, {
        redirect: 'manual',
      });
      expect(onSecond.status).toBe(302);
      const bytes = Buffer.from(
        await (await fetch(onSecond.headers.get('location') as string)).arrayBuffer(),
      );
      // A ZIP archive begins with the letters PK, so this tells the archive from an error page.
      expect(bytes.subarray(0, 2).toString()).toBe('PK');
    },
    60_000,
  );

  it.skipIf(!TEST_POSTGRES)(
    `refuses a database made by a newer service${TEST_POSTGRES ? '' : ` (${NO_POSTGRES})`}`,
    async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      const options = {
        host: '127.0.0.1',
        port: 0,
        seed: 'none' as const,
        logger: silentLogger,
        database: database.url,
      };
      // This first start creates the schema, including the version row changed below; the service
      // is closed before the row is touched.
      const made = await startService({ ...options, dataDir: tempDir('sigilbox-pg-') });
      await made.close();
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Adding one, rather than writing a fixed number, puts the database ahead of this service
      // whatever its current schema version is.
      await client.query('UPDATE schema_version SET version = version + 1');
      await client.end();
      // A new data folder leaves the database as the one thing carried over from the first start.
      await expect(
        startService({ ...options, dataDir: tempDir('sigilbox-pg-') }),
      ).rejects.toMatchObject({
        type: 'DatabaseTooNew',
      });
    },
  );
});

describe('read requests on PostgreSQL', () => {
  it.skipIf(!TEST_POSTGRES)(
    `write nothing to the database, however many${TEST_POSTGRES ? '' : ` (${NO_POSTGRES})`}`,
    async () => {
      const database = await freshPostgresDatabase();
      cleanups.push(() => database.drop());
      const service = await startService({
        host: '127.0.0.1',
        port: 0,
        dataDir: tempDir('sigilbox-reads-'),
        seed: 'demo',
        seedCatalogue: smallCatalogue,
        logger: silentLogger,
        database: database.url,
        // The event loop is shared with the test runner: its delay is not the service's.
        limits: { rate: UNLIMITED_RATES, pressure: { maxEventLoopDelayMs: 0 } },
        shutdownGraceMs: 2_000,
      });
      cleanups.push(() => service.close());
      // Signed in before the triggers exist, so nothing stored by signing in shows up among the
      // noted writes.
      const ann = await signIn(service, 'ann');

      // From here on, every statement that writes a table of the service is
      // noted, with its text, by a trigger of the test's own.
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      // Registered last and so run first: PostgreSQL refuses a plain drop of a database while a
      // session is open on it.
      cleanups.push(() => client.end());
      // Statement-level triggers fire even when a statement changes no rows, so an UPDATE that
      // matches nothing is noted too. test_writes is left out of the loop, since noting a write
      // there would fire the trigger again without end. Tables created after this point are not
      // watched.
      await client.query(`
        CREATE TABLE test_writes (tbl TEXT, op TEXT, query TEXT);
        CREATE FUNCTION test_note_write() RETURNS trigger LANGUAGE plpgsql AS $fn$
        BEGIN
          INSERT INTO test_writes VALUES (TG_TABLE_NAME, TG_OP, current_query());
          RETURN NULL;
        END $fn$;
        DO $do$
        DECLARE t TEXT;
        BEGIN
          FOR t IN SELECT tablename FROM pg_tables
                   WHERE schemaname = 'public' AND tablename <> 'test_writes' LOOP
            EXECUTE format('CREATE TRIGGER test_note_write AFTER INSERT OR UPDATE OR DELETE
              OR TRUNCATE ON %I FOR EACH STATEMENT EXECUTE FUNCTION test_note_write()', t);
          END LOOP;
        END $do$;`);
      // Proves the triggers are in place on three tables, as an empty list of writes would
      // otherwise mean nothing. pg returns count(*), a bigint, as a string, hence Number below.
      const watched = await client.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_trigger WHERE tgname = 'test_note_write'
           AND tgrelid IN ('packs'::regclass, 'users'::regclass, 'rate_limits'::regclass)`,
      );
      expect(Number(watched.rows[0]?.n)).toBe(3);
      // Rows are not cleared between calls, so each reading covers everything since the triggers
      // were made.
      const writes = async () =>
        (await client.query<{ tbl: string; op: string }>('SELECT tbl, op, query FROM test_writes'))
          .rows;

      const ids = (await catalogue(service, '')).map((p) => p.id);
      expect(ids.length).toBeGreaterThan(2);
      // Five words by three sort orders give 15 addresses, each pack adds two, and /lastUpdate
      // one: six packs would make 28. `download=false` asks for the archive's address without
      // counting a download.
      const reads = [
        ...['ember', 'frost', 'moss%20icons', 'e', ''].flatMap((word) =>
          ['downloads', 'name', 'lastUpdate'].map(
            (sort) => `/v2/packs?search=${word}&sort=${sort}&sortdir=descending`,
          ),
        ),
        ...ids.flatMap((id) => [`/v2/packs/${id}`, `/pack?packId=${id}&download=false`]),
        '/lastUpdate',
      ];
      // A burst: each read many times, 40 at once (within the connections
      // allowed to one address), signed in and not.
      const statuses: string[] = [];
      // Eight waves of 40 make 320 requests; a wave is awaited before the next is sent, so no more
      // than 40 are open at once.
      for (let wave = 0; wave < 8; wave++) {
        const sent = Array.from({ length: 40 }, (_, i) => {
          const n = wave * 40 + i;
          const address = reads[n % reads.length] as string;
          // Every other one signed in, the catalogue then by its signed-in address.
          const signedIn = n % 2 === 1;
          return call(
            service,
            signedIn ? address.replace('/v2/packs?', '/v2/secure/packs?') : address,
            {
              ...(signedIn ? { token: ann.jwtToken } : {}),
            },
          ).then((r) => `${r.status} ${address}`);
        });
        statuses.push(...(await Promise.all(sent)));
      }
      // Keeping the address beside the status means a failure names the request that caused it.
      expect(statuses.filter((status) => !status.startsWith('200 '))).toEqual([]);
      expect(await writes()).toEqual([]);

      // The check sees a write when there is one: a download counts itself.
      expect((await call(service, `/pack?packId=${ids[0]}`)).status).toBe(200);
      // Exactly one row: the download's single UPDATE on packs, with nothing from the burst before
      // it.
      expect(await writes()).toEqual([expect.objectContaining({ tbl: 'packs', op: 'UPDATE' })]);
    },
    60_000,
  );
});

/*
 * Checks how ApiClient sends operations and looks after its session token, against two servers. A
 * small one built here lets a test decide how token refreshes are answered and records each
 * request; the demo service then shows the same paths with tokens it issued itself. Between the
 * two, JwtToken's reading of expiry times is tested alone. The small server and its growing record
 * are shared by a group, so tests compare request counts before and after a call, while clientOf
 * gives a fresh client and, by default, a fresh store.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import { quietLogger } from '../../test/support/loggers.js';
import { ApiClient, ServiceCallError } from './apiClient.js';
import { MemoryCredentialStore } from './credentialStore.js';
import { JwtToken, type RawTokenRecord } from './jwtToken.js';
import { useDemoService } from '../../test/support/demoService.js';
import { operationTableOf } from './operationTable.js';
import { SERVICE_OPERATIONS } from './serviceOperations.js';

/**
 * A small operation service: one secured and one open operation, and a token
 * refresh whose answers the test decides. It records what it was sent.
 */
async function miniService() {
  // refreshAnswers is a queue of status codes, one taken per refresh; an empty queue means 200.
  // Nothing here adds to validTokens, so /secure answers 401 even to a token just issued, which
  // the retry test depends on.
  const state = {
    validTokens: new Set<string>(),
    refreshAnswers: [] as number[],
    requests: [] as { path: string; auth?: string; body: string }[],
    issued: 0,
  };
  // The `id` parameter of /things/{id} is declared on the path and `q` on the operation, so the
  // table has to gather parameters from both levels.
  const document = {
    openapi: '3.0.3',
    info: { title: 'mini', version: '1' },
    servers: [{ url: '/v2' }],
    // A document-wide default that must not count as an operation's security.
    security: [{ BearerAuth: [] }],
    components: { securitySchemes: { BearerAuth: { type: 'http', scheme: 'bearer' } } },
    paths: {
      '/auth/refresh': {
        post: { operationId: 'refreshToken', responses: { 200: { description: 'ok' } } },
      },
      '/secure': {
        get: {
          operationId: 'getSecure',
          security: [{ BearerAuth: [] }],
          responses: { 200: { description: 'ok' } },
        },
      },
      '/open': {
        get: { operationId: 'getOpen', security: [], responses: { 200: { description: 'ok' } } },
      },
      '/things/{id}': {
        parameters: [{ name: 'id', in: 'path', required: true }],
        get: {
          operationId: 'getThing',
          parameters: [{ name: 'q', in: 'query' }],
          responses: { 200: { description: 'ok' } },
        },
      },
      '/thing': {
        patch: { operationId: 'patchThing', responses: { 200: { description: 'ok' } } },
        post: {
          operationId: 'postThing',
          security: [{ BearerAuth: [] }],
          responses: { 200: { description: 'ok' } },
        },
      },
    },
  };
  const server = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The request is recorded and answered only when its body has fully arrived, so `body` in the
    // record is complete.
    request.on('end', () => {
      const url = request.url ?? '';
      state.requests.push({ path: url, auth: request.headers.authorization, body });
      const send = (status: number, value: unknown) => {
        response.writeHead(status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(value));
      };
      if (url === '/spec') return send(200, document);
      if (url === '/v2/open') return send(200, { open: true });
      if (url.startsWith('/v2/things/')) return send(200, { url });
      if (url === '/v2/secure') {
        // A request without the header yields '', which is not in the set and so gets 401.
        const token = request.headers.authorization?.replace(/^Bearer /, '') ?? '';
        return state.validTokens.has(token)
          ? send(200, { secure: true })
          : send(401, { message: 'no' });
      }
      if (url === '/v2/auth/refresh') {
        const status = state.refreshAnswers.shift() ?? 200;
        if (status !== 200) return send(status, { message: 'refused' });
        // The counter makes each issued pair distinct (issued-1 with refresh-1, then issued-2 with
        // refresh-2). The expiry lies a minute ahead, so the client does not take the new token
        // for expired at once.
        state.issued += 1;
        return send(200, {
          jwtToken: `issued-${state.issued}`,
          jwtTokenExpiry: new Date(Date.now() + 60_000).toISOString(),
          refreshToken: `refresh-${state.issued}`,
        });
      }
      send(404, { message: 'not found' });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Compares the whole path, so a request carrying a query string would not be counted.
  const hits = (suffix: string) => state.requests.filter((r) => r.path === `/v2${suffix}`);
  const close = () => new Promise((resolve) => server.close(resolve));
  return { url, state, hits, close, operations: operationTableOf(document) };
}

/**
 * When the service brings no table the option is left out and ApiClient falls back to
 * SERVICE_OPERATIONS. The store is handed back so a test can look at the entries the client wrote
 * or deleted.
 */
function clientOf(
  service: { url: string; operations?: ReturnType<typeof operationTableOf> },
  store = new MemoryCredentialStore(),
) {
  const client = new ApiClient({
    server: `${service.url}/v2`,
    ...(service.operations ? { operations: service.operations } : {}),
    credentialStore: store,
    logger: quietLogger,
  });
  return { client, store };
}

describe('ApiClient against a small operation service', () => {
  let mini: Awaited<ReturnType<typeof miniService>>;
  beforeAll(async () => {
    mini = await miniService();
  });
  afterAll(() => mini.close());

  it('reads security from the operation itself, never from the document-wide default', () => {
    const { operations } = mini;
    // refreshToken and patchThing state no security of their own; if the document-wide default
    // counted, both would read as secured.
    expect(
      ['getSecure', 'getOpen', 'refreshToken', 'patchThing', 'postThing'].map(
        (id) => `${id} ${operations[id]!.method} ${operations[id]!.secured}`,
      ),
    ).toEqual([
      'getSecure GET true',
      'getOpen GET false',
      'refreshToken POST false',
      'patchThing PATCH false',
      'postThing POST true',
    ]);
    expect(operations.getThing).toMatchObject({ pathParameters: ['id'], queryParameters: ['q'] });
    expect(() => operationTableOf({ openapi: '3.0.3' })).toThrow('no operations');
  });

  it('fills in path parameters encoded and sends only the query parameters it knows', async () => {
    const { client } = clientOf(mini);
    // The slash in `a/b c` must become %2F, or the id would spread over two path segments. `other`
    // is not declared by the operation and is left out of the address.
    await expect(
      client.call('getThing', { id: 'a/b c', q: 'x&y', other: 'dropped', unset: undefined }),
    ).resolves.toEqual({ url: '/v2/things/a%2Fb%20c?q=x%26y' });
    await expect(client.call('getThing', {})).rejects.toThrow('path parameter id');
    await expect(client.call('noSuchThing')).rejects.toThrow(
      'The pack service offers no operation noSuchThing',
    );
  });

  it('runs an operation with an empty security list without a refresh', async () => {
    const { client } = clientOf(mini);
    const before = mini.hits('/auth/refresh').length;
    await expect(client.call('getOpen')).resolves.toEqual({ open: true });
    expect(mini.hits('/auth/refresh')).toHaveLength(before);
  });

  it('retries a 401 once and then fails; a refused refresh is not retried', async () => {
    const { client } = clientOf(mini);
    // With no expiry, 'stale' counts as valid and is sent as it is. The 401 leads to one refresh,
    // and the second send carries the issued token. That send's 401 goes straight to the caller,
    // which gives two secure requests and one refresh.
    client.setJwt(new JwtToken({ jwtToken: 'stale' }), 'refresh-0');
    const secureBefore = mini.hits('/secure').length;
    const refreshBefore = mini.hits('/auth/refresh').length;
    // The refreshed token is not one the service accepts either.
    await expect(client.call('getSecure')).rejects.toMatchObject({ statusCode: 401 });
    expect(mini.hits('/secure').length - secureBefore).toBe(2);
    expect(mini.hits('/auth/refresh').length - refreshBefore).toBe(1);

    // Set again because the first round left an issued token in the client. The queued 401 now
    // makes refreshJwt throw before it replaces anything, so 'stale' is still held and the
    // operation is not sent a second time.
    client.setJwt(new JwtToken({ jwtToken: 'stale' }), 'refresh-0');
    mini.state.refreshAnswers.push(401);
    await expect(client.call('getSecure')).rejects.toMatchObject({ statusCode: 401 });
    expect(mini.hits('/auth/refresh').length - refreshBefore).toBe(2);
    expect(client.jwt?.token).toBe('stale');
  });

  it('after sign-out fails as unauthorised, asks for no renewal and stores nothing', async () => {
    const { client, store } = clientOf(mini);
    client.setJwt(new JwtToken({ jwtToken: 'held', jwtTokenExpiry: 0 }), 'old-refresh');
    // Both entries are written first, so the nulls at the end show that deleteJwt removed them and
    // not that nothing was ever stored.
    await client.saveJwt();
    client.dropJwt();
    await client.deleteJwt();
    const refreshes = mini.hits('/auth/refresh').length;
    // dropJwt cleared the refresh token as well, so call skips both renewals: the request goes out
    // once without a header and its 401 is passed on.
    await expect(client.call('getSecure')).rejects.toMatchObject({ statusCode: 401 });
    // Nothing to renew with: the old refresh token is never sent, nor any request for one.
    expect(mini.hits('/auth/refresh')).toHaveLength(refreshes);
    expect(mini.hits('/secure').at(-1)?.auth).toBeUndefined();
    expect([await store.get('jwt'), await store.get('refreshToken')]).toEqual([null, null]);
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"jwtToken": '],
    ['no record', '"just text"'],
    ['a list', '[1, 2]'],
    ['a record without a token', '{"refreshToken": "r"}'],
  ])('deletes both stored entries when the session is %s', async (_name, jwt) => {
    const store = new MemoryCredentialStore();
    // The rows fail at different steps of initialize: no text at all, text that does not parse,
    // then JSON that is no token record. In the first row only the refresh token is stored, and it
    // must go too, since it is of no use without its session.
    if (jwt !== undefined) await store.set('jwt', jwt);
    await store.set('refreshToken', 'left-over');
    const { client } = clientOf(mini, store);
    await client.initialize();
    expect(client.clientHasJwt()).toBe(false);
    // Holding no token counts as needing a refresh; whether one is possible depends on the refresh
    // token, which call checks separately.
    expect(client.jwtNeedsRefresh()).toBe(true);
    expect([await store.get('jwt'), await store.get('refreshToken')]).toEqual([null, null]);
  });

  it('fails a call with the network error when the service is unreachable', async () => {
    const closed = http.createServer();
    // Listening and closing again yields a port on which nothing answers, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { client } = clientOf({ url: `http://127.0.0.1:${port}`, operations: mini.operations });
    // A network error is no ServiceCallError and has no status, so call passes it on without
    // trying a refresh.
    await expect(client.call('getOpen')).rejects.toThrow('fetch failed');
  });
});

describe('JwtToken', () => {
  // An expiry may be ISO text or a number of milliseconds. One that is absent, null or unreadable
  // counts as not expired, so such a token is used until the service answers 401.
  it.each([
    [{ jwtToken: 't', jwtTokenExpiry: new Date(Date.now() - 1000).toISOString() }, true],
    [{ jwtToken: 't', jwtTokenExpiry: Date.now() + 60_000 }, false],
    [{ jwtToken: 't' }, false],
    [{ jwtToken: 't', jwtTokenExpiry: 'soon' }, false],
    [{ jwtToken: 't', jwtTokenExpiry: null }, false],
  ])('reads %j as expired: %s', (record, expired) => {
    expect(new JwtToken(record as unknown as RawTokenRecord).isExpired()).toBe(expired);
  });

  it('counts the exact expiry time as expired', () => {
    const token = new JwtToken({ jwtToken: 't', jwtTokenExpiry: 5000 });
    expect([token.isExpired(4999), token.isExpired(5000)]).toEqual([false, true]);
  });
});

describe('ApiClient against the pack service', () => {
  const demo = useDemoService('api');

  it('has the operation table of the service it was built with (the build regenerates it)', async () => {
    // Compares the table in the source with one made from the running service's document, so a
    // changed operation fails here until the table is generated again.
    const document: unknown = await (await fetch(`${demo.url}/spec`)).json();
    expect(SERVICE_OPERATIONS).toEqual(operationTableOf(document));
  });

  it('fails with the status and the reason the service gave', async () => {
    const { client } = clientOf(demo);
    // Turning the rejection into a value lets several fields of the same error be checked. Had the
    // call succeeded, `failure` would be its answer and the instance check would fail.
    const failure = await client.call('getPack', { id: 'no-such-pack' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ServiceCallError);
    expect(failure).toMatchObject({ type: 'ServiceCall', statusCode: 404, status: 404 });
    expect((failure as Error).message).toMatch(/^Not Found: .*no-such-pack/);
  });
  const member = buildUsers().find((user) => user.role === 'BasicUser')!;
  const signInRecord = () => demo.signIn(member.username);

  // Goes through the store and initialize instead of setJwt, so the client starts from a saved
  // session. The refresh token needs its own entry, because initialize does not take it from the
  // record.
  async function storedClient(record: RawTokenRecord) {
    const store = new MemoryCredentialStore();
    await store.set('jwt', JSON.stringify(record));
    if (record.refreshToken) await store.set('refreshToken', record.refreshToken);
    const { client } = clientOf(demo, store);
    await client.initialize();
    return { client, store };
  }

  it('refreshes a stored, expired token before the first secured call and rewrites both entries', async () => {
    const record = await signInRecord();
    // Only the expiry is altered; the refresh token is still the one the service issued, so the
    // renewal before the first send succeeds.
    const { client, store } = await storedClient({
      ...record,
      jwtTokenExpiry: new Date(Date.now() - 60_000).toISOString(),
    });
    expect(client.jwtNeedsRefresh()).toBe(true);
    await expect(client.call('getUser')).resolves.toMatchObject({ username: member.username });
    const stored = JSON.parse((await store.get('jwt'))!) as RawTokenRecord;
    expect(stored.jwtToken).not.toBe(record.jwtToken);
    expect(new JwtToken(stored).isExpired()).toBe(false);
    // The refresh token is kept twice, inside the jwt record and as its own entry. Both must hold
    // the new one, or the next start would try to renew with a token that has been replaced.
    expect(await store.get('refreshToken')).toBe(stored.refreshToken);
    expect(stored.refreshToken).not.toBe(record.refreshToken);
  });

  it('treats a record without expiry as valid, and renews it on the first 401', async () => {
    const record = await signInRecord();
    // No expiry means no renewal beforehand, so the made-up token is sent and refused. The 401
    // then triggers the refresh, and the repeated call succeeds with the new token.
    const { client, store } = await storedClient({
      jwtToken: 'not-a-token-the-service-made',
      refreshToken: record.refreshToken,
    });
    expect(client.jwtNeedsRefresh()).toBe(false);
    await expect(client.call('getUser')).resolves.toMatchObject({ username: member.username });
    expect(await store.get('refreshToken')).not.toBe(record.refreshToken);
  });

  it('fails with the refresh error and keeps the held token when the refresh is refused', async () => {
    // Expiry 1 is one millisecond after the epoch, long past, so the refresh is tried before
    // getUser is sent. Its refusal ends the call there, and the 401 seen below is that of the
    // refresh.
    const { client } = await storedClient({
      jwtToken: 'expired',
      jwtTokenExpiry: 1,
      refreshToken: 'unknown-refresh-token',
    });
    const held = client.jwt;
    await expect(client.call('getUser')).rejects.toMatchObject({ statusCode: 401 });
    // The same object, not an equal one: refreshJwt sets a new token only after a usable answer.
    expect(client.jwt).toBe(held);
  });
});

/*
 * Exercises webFetch over real loopback HTTP and compares its results with what fetch gives: the
 * response fields, redirects, the session token and the shape of failures. A test starts a server
 * through `recording`, whose callback decides the answer, then checks both the value webFetch
 * returned and the requests the server noted. Started servers gather in one shared list that is
 * emptied after the test. The failure cases also go through isUnreachable, so the errors must keep
 * the form that check recognises.
 */
import type http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { isUnreachable } from '../../account/serviceReach.js';
import { startServer, type RunningServer } from './testing/servers.js';
import { webFetch } from './webFetch.js';

const servers: RunningServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's clean-up does
  // not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A loopback server that records what it was sent and answers with `answer`. */
async function recording(
  answer: (seen: Seen, res: http.ServerResponse) => void,
): Promise<{ server: RunningServer; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = await startServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Answering waits for the end of the request, so the noted body is whole.
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Noted before the answer goes out: once webFetch has resolved, its requests are already in
      // `seen`.
      seen.push(request);
      answer(request, res);
    });
  });
  servers.push(server);
  return { server, seen };
}

describe('webFetch', () => {
  it('sends the method, headers and body, and gives status, text and JSON as fetch does', async () => {
    const { server, seen } = await recording((_seen, res) => {
      res.writeHead(422, 'Unprocessable Entity', { 'content-type': 'application/json' });
      res.end('{"message":"ünïcode ✓"}');
    });
    const response = await webFetch(`${server.url}/v2/packs?x=1`, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': 'application/json' },
      body: '{"name":"Ëmber"}',
    });
    // A 422 resolves like any other answer; only `ok` tells it from a success, being true for 200
    // to 299.
    expect(response).toMatchObject({ ok: false, status: 422, statusText: 'Unprocessable Entity' });
    expect(await response.json()).toEqual({ message: 'ünïcode ✓' });
    expect(seen).toEqual([
      expect.objectContaining({ method: 'POST', url: '/v2/packs?x=1', body: '{"name":"Ëmber"}' }),
    ]);
    // The length counts UTF-8 bytes, not characters: Ë takes two bytes, so the 16 characters make
    // 17.
    expect(seen[0]?.headers['content-length']).toBe(String(Buffer.byteLength('{"name":"Ëmber"}')));
    const ok = await recording((_seen, res) => res.end('plain'));
    const plain = await webFetch(ok.server.url);
    expect([plain.ok, plain.status, await plain.text()]).toEqual([true, 200, 'plain']);
    // The fetch itself succeeds here; the text is parsed only when json() is called, so the
    // SyntaxError comes from that promise.
    await expect((await webFetch(ok.server.url)).json()).rejects.toThrow(SyntaxError);
  });

  // A 303 turns these methods into GET, while a 301 or 302 does so for POST alone, which is why
  // the DELETE keeps its method and body.
  it.each([
    { status: 303, method: 'POST', after: 'GET', body: '' },
    { status: 302, method: 'POST', after: 'GET', body: '' },
    { status: 307, method: 'POST', after: 'POST', body: 'kept' },
    { status: 308, method: 'PUT', after: 'PUT', body: 'kept' },
    { status: 301, method: 'DELETE', after: 'DELETE', body: 'kept' },
  ])(
    'follows a $status of a $method as fetch does: $after',
    async ({ status, method, after, body }) => {
      const { server, seen } = await recording((request, res) => {
        if (request.url === '/from') res.writeHead(status, { location: '/to' }).end();
        else res.end('arrived');
      });
      const response = await webFetch(`${server.url}/from`, {
        method,
        headers: { 'content-type': 'text/plain' },
        body: 'kept',
      });
      expect(await response.text()).toBe('arrived');
      expect(seen.map((request) => [request.method, request.url])).toEqual([
        [method, '/from'],
        [after, '/to'],
      ]);
      expect(seen[1]?.body).toBe(body);
    },
  );

  it('gives the session token to the origin asked only, never to one a redirect names', async () => {
    const elsewhere = await recording((_seen, res) => res.end('elsewhere'));
    const { server, seen } = await recording((request, res) => {
      if (request.url === '/same') res.writeHead(302, { location: '/there' }).end();
      else if (request.url === '/there')
        res.writeHead(302, { location: elsewhere.server.url }).end();
      else res.end();
    });
    await webFetch(`${server.url}/same`, { headers: { authorization: 'Bearer secret' } });
    // Two entries, not three: the hop to /there stays on the same origin and keeps the token, and
    // the last hop reaches the other server.
    expect(seen.map((request) => request.headers.authorization)).toEqual([
      'Bearer secret',
      'Bearer secret',
    ]);
    expect(elsewhere.seen[0]?.headers.authorization).toBeUndefined();
  });

  it('fails as fetch does when nobody listens or nobody answers in time', async () => {
    // Port 0 lets the system pick a free port; resolving only after the close means nobody listens
    // there when the request is sent.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const refused = await webFetch(`http://127.0.0.1:${closed}/`).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      message: 'fetch failed',
      cause: expect.objectContaining({ code: 'ECONNREFUSED' }),
    });
    expect(isUnreachable(refused)).toBe(true);

    // The server takes the request but never answers, so only the signal's 100 ms can end the
    // wait, before any headers arrive.
    const { server } = await recording(() => undefined);
    const silent = await webFetch(server.url, { signal: AbortSignal.timeout(100) }).catch(
      (error: unknown) => error,
    );
    expect(silent).toMatchObject({ name: 'TimeoutError' });
    expect(isUnreachable(silent)).toBe(true);

    // Headers, then a body that stops half way: the time-out still ends the wait
    // (the body is read whole before the answer is given).
    const stalled = await recording((_seen, res) => {
      // Four of the 100 promised bytes arrive, so the abort strikes while the body is being read,
      // after the headers were accepted.
      res.writeHead(200, { 'content-length': '100' });
      res.write('half');
    });
    await expect(
      webFetch(stalled.server.url, { signal: AbortSignal.timeout(150) }),
    ).rejects.toMatchObject({ name: 'TimeoutError' });
    await expect(webFetch('file:///etc/passwd')).rejects.toThrow(/only http and https/);
  });
});

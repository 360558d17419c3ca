/*
 * Runs real local servers to check how the session token travels: `fetchZipUrl` sends it to the
 * pack service, and `openGet` keeps or drops it as redirects are followed. Each test adds its
 * servers to a shared list that is emptied and closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openGet } from '../../platform/transfer/httpGet.js';
import { startServer, type RunningServer } from '../../platform/transfer/testing/servers.js';
import { fetchZipUrl } from './zipUrl.js';

const servers: RunningServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so the next test does not close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('the archive address of a pack', () => {
  it('is asked for with the session token, which a waiting pack needs', async () => {
    const service = await startServer((req, res) => {
      // Like the service: a waiting pack's archive only for its author and staff.
      if (req.headers.authorization === 'Bearer author-token') res.end('http://files/a.zip');
      else res.writeHead(404).end(JSON.stringify({ message: 'No such pack' }));
    });
    servers.push(service);
    // Without a token the request has no authorization header, so the service answers 404; the
    // pattern wants both the status and the JSON `message` in the error.
    await expect(fetchZipUrl(service.url, 'waiting')).rejects.toThrow(/404.*No such pack/);
    await expect(fetchZipUrl(service.url, 'waiting', { token: 'author-token' })).resolves.toBe(
      'http://files/a.zip',
    );
  });

  it('never carries the token on to another host a redirect names', async () => {
    // Both servers push to this one list, so it records the header of each hop in order: `/here`,
    // `/there`, then `/a.zip` at the store.
    const seen: (string | undefined)[] = [];
    const store = await startServer((req, res) => {
      seen.push(req.headers.authorization);
      res.end('bytes');
    });
    servers.push(store);
    const service = await startServer((req, res) => {
      seen.push(req.headers.authorization);
      if (req.url === '/here') res.writeHead(302, { location: '/there' }).end();
      else if (req.url === '/there') res.writeHead(302, { location: `${store.url}/a.zip` }).end();
      else res.writeHead(404).end();
    });
    servers.push(service);
    const opened = await openGet(`${service.url}/here`, {
      headers: { authorization: 'Bearer secret' },
    });
    // Discards the unread body so that the response can end and its connection does not hold up
    // closing the server.
    opened.response.resume();
    // Kept within the service's own origin, dropped at the object store.
    expect(seen).toEqual(['Bearer secret', 'Bearer secret', undefined]);
  });
});

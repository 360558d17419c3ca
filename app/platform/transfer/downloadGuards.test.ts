/*
 * Runs FileDownloader and openGet against local servers to check what ends a download early: a
 * redirect to plain http, a stalled handshake, an oversized file and a truncated body. The
 * download helper calls begin directly, so failures appear here as rejections. Servers are put in
 * shared arrays as they start and closed after each test, so a failed assertion doesn't leave one
 * listening.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { quietLogger } from '../../../test/support/loggers.js';
import { FileDownloader } from './fileDownloader.js';
import { openGet } from './httpGet.js';
import { startServer, type RunningServer } from './testing/servers.js';
import { makeTestCertificates, type TestCertificates } from './testing/testCa.js';

let certificates: TestCertificates;
let dir: string;
const servers: RunningServer[] = [];
const sockets: net.Server[] = [];

beforeAll(async () => {
  certificates = makeTestCertificates();
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-guards-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the array while handing over its servers, so the next cleanup doesn't close
  // them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const server of sockets.splice(0)) server.close();
});

/**
 * The test root is passed for plain http addresses too, where requestOnce leaves it out of the
 * request.
 */
const download = (url: string, options: { maxBytes?: number; connectTimeoutMs?: number } = {}) =>
  new FileDownloader(path.join(dir, `file-${Date.now()}`), url, {
    logger: quietLogger,
    ca: certificates.caPem,
    ...options,
  }).begin(() => undefined);

describe('download guards', () => {
  it('refuses a redirect from https to plain http, and follows one that stays on https', async () => {
    const plain = await startServer((_req, res) => res.end('in the clear'));
    servers.push(plain);
    const secure = await startServer((req, res) => {
      // The absolute http address triggers the refusal. The relative '/file' below is resolved
      // against the current https address, so that hop keeps its scheme and ends in the last
      // branch.
      if (req.url === '/down') res.writeHead(302, { location: `${plain.url}/file` }).end();
      else if (req.url === '/across') res.writeHead(301, { location: '/file' }).end();
      else res.end('secret');
    }, certificates);
    servers.push(secure);
    await expect(download(`${secure.url}/down`)).rejects.toThrow(
      /Refused a redirect from https:\/\/.* to the unencrypted http:\/\//,
    );
    const { response } = await openGet(`${secure.url}/across`, { ca: certificates.caPem });
    // openGet leaves the body unread, so it is drained here to let the response finish.
    response.resume();
    expect(response.statusCode).toBe(200);
  });

  it('gives up connecting when the handshake never comes', async () => {
    // Takes the connection and says nothing: no TLS handshake ever completes.
    const silent = net.createServer(() => undefined);
    // The TCP connection itself succeeds, so this checks that the connect timer waits for
    // secureConnect on https and isn't cleared by the plain connect event.
    sockets.push(silent);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const started = Date.now();
    await expect(
      download(`https://127.0.0.1:${port}/x`, { connectTimeoutMs: 300 }),
    ).rejects.toThrow(/Could not connect to 127\.0\.0\.1:\d+ within 0.3 seconds/);
    // Far below the default of 20 seconds, so passing shows that the 300 ms option was used.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('refuses a file larger than allowed, by its Content-Length or by what arrives', async () => {
    const server = await startServer((req, res) => {
      if (req.url === '/declared')
        res.writeHead(200, { 'content-length': '2000' }).end('x'.repeat(2000));
      // No length given: the body is counted as it comes.
      else {
        // Without a length the total is 0 and the header check passes, so the refusal has to come
        // from the running count, 5000 against 1000.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.end('y'.repeat(5000));
      }
    });
    servers.push(server);
    const { url } = server;
    await expect(download(`${url}/declared`, { maxBytes: 1000 })).rejects.toThrow(
      /is 2000 bytes, more than the 1000 a pack archive may have/,
    );
    await expect(download(`${url}/chunked`, { maxBytes: 1000 })).rejects.toThrow(
      /more than the 1000 bytes a pack archive may have/,
    );
    // The comparison is strict: 2000 bytes with a limit of 2000 are accepted.
    await expect(download(`${url}/declared`, { maxBytes: 2000 })).resolves.toBeUndefined();
  });

  it('fails a body shorter than its Content-Length', async () => {
    const server = await startServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('short');
      // The pause gives the five bytes of 'short' time to arrive, which the expected "5 of 100"
      // depends on.
      setTimeout(() => res.destroy(), 50);
    });
    servers.push(server);
    const { url } = server;
    await expect(download(url)).rejects.toThrow(/broke off after 5 of 100 bytes/);
  });
});

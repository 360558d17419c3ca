import { randomBytes } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { downloadFile } from './downloadFile.js';
import { isDownloadTooLarge } from './downloadTooLarge.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { startServer } from './testing/servers.js';
import { transferSuite } from './testing/transferSuite.js';

const suite = transferSuite('sigilbox-download-');
const serve = suite.serve;

/** Downloads with a recording logger, answering the failure (or undefined) and what was reported. */
function downloader(options: { ca?: string } = {}) {
  const logger = recordingLogger();
  const progress: number[] = [];
  const download = (outputLocation: string, url: string, maxBytes?: number) =>
    downloadFile(
      { outputLocation, url, ...(maxBytes !== undefined ? { maxBytes } : {}) },
      (percent) => progress.push(percent),
      { logger, ...options },
    ).then(
      () => undefined,
      (error: unknown) => error as Error,
    );
  return { download, logger, progress };
}

describe('download', () => {
  it('writes a gzip-encoded body decompressed, reporting progress and its log lines', async () => {
    const body = randomBytes(300_000);
    const packed = gzipSync(body);
    const url = await serve((req, res) => {
      expect(req.headers['accept-encoding']).toMatch(/gzip/);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      // Several writes, so the body arrives in more than one chunk.
      for (let i = 0; i < packed.length; i += 16_384) res.write(packed.subarray(i, i + 16_384));
      res.end();
    });
    const { download, logger, progress } = downloader();
    const target = path.join(suite.dir, 'gzip.bin');
    const result = await download(target, `${url}/a`);
    expect(result).toBeUndefined();
    expect((await readFile(target)).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(logger.lines).toContain(`info Received ${packed.length} of ${packed.length} (100)`);
    expect(logger.lines.at(-1)).toBe('info Download complete');
  });

  it('verifies HTTPS certificates against the trusted roots', async () => {
    const url = await serve((_req, res) => res.end('secure'), suite.certificates);
    const trusting = downloader({ ca: suite.certificates.caPem });
    const good = path.join(suite.dir, 'secure.txt');
    expect(await trusting.download(good, url)).toBeUndefined();
    expect(await readFile(good, 'utf8')).toBe('secure');
    const result = await downloader().download(path.join(suite.dir, 'insecure.txt'), url);
    expect(result?.message).toMatch(/certificate/i);
  });

  it('answers an error status with its code and the address, writing no error page', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>missing</html>');
    });
    const { download } = downloader();
    const target = path.join(suite.dir, 'missing.zip');
    const result = await download(target, `${url}/packs/x.zip`);
    expect(result).toBeInstanceOf(Error);
    expect(result?.message).toContain('404');
    expect(result?.message).toContain(`${url}/packs/x.zip`);
    expect(await readFile(target, 'utf8')).toBe('');
  });

  it('keeps the partial file when the server drops the connection mid-body', async () => {
    const url = await serve((req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      res.write(Buffer.alloc(40_000, 7), () => setTimeout(() => req.socket.destroy(), 20));
    });
    const { download, logger } = downloader();
    const target = path.join(suite.dir, 'partial.zip');
    const result = await download(target, url);
    expect(result?.message).toMatch(/broke off after 40000 of 100000 bytes/);
    expect((await stat(target)).size).toBe(40_000);
    expect(logger.lines.some((line) => line.startsWith('warn Download complete with error'))).toBe(
      true,
    );
  });

  it.each([
    ['a missing folder', 'no/such/folder/a.zip'],
    ['a file standing where the folder should be', 'plain.txt/a.zip'],
    ['a folder in place of the file', 'folder'],
  ])('returns "Unable to open write stream" for %s', async (_name, target) => {
    await writeFile(path.join(suite.dir, 'plain.txt'), 'x');
    await mkdir(path.join(suite.dir, 'folder'), { recursive: true });
    let requests = 0;
    const url = await serve((_req, res) => {
      requests++;
      res.end('x');
    });
    const result = await downloader().download(path.join(suite.dir, target), url);
    expect(result?.message).toBe('Unable to open write stream');
    expect(requests).toBe(0);
  });

  it('returns the connection error when nothing listens', async () => {
    const server = await startServer((_req, res) => res.end());
    await server.close();
    const url = server.url;
    const result = await downloader().download(path.join(suite.dir, 'refused.zip'), url);
    expect(result?.message).toMatch(/ECONNREFUSED/);
  });

  it('refuses a relative target before asking anything', async () => {
    let requests = 0;
    const url = await serve((_req, res) => {
      requests++;
      res.end('x');
    });
    const result = await downloader().download('relative/a.zip', url);
    expect(result?.message).toBe('The download target must be an absolute path: relative/a.zip');
    expect(requests).toBe(0);
  });

  it.each([
    ['by its Content-Length', { 'content-length': '5000' }],
    ['by what arrives, with no length given', { 'transfer-encoding': 'chunked' }],
  ])('tags a file over the limit as DownloadTooLarge %s, and nothing else', async (_n, headers) => {
    const url = await serve((req, res) => {
      if (req.url === '/cut') {
        res.writeHead(200, { 'content-length': '5000' });
        res.write('z'.repeat(100), () => setTimeout(() => req.socket.destroy(), 20));
        return;
      }
      res.writeHead(200, headers);
      res.end('y'.repeat(5000));
    });
    const { download } = downloader();
    const large = await download(path.join(suite.dir, 'large.zip'), `${url}/large`, 1000);
    expect(isDownloadTooLarge(large)).toBe(true);
    expect(large?.message).toMatch(/more than the 1000 (bytes )?a pack archive may have/);
    // A download the network cut off is another failure: worth going on from.
    const cut = await download(path.join(suite.dir, 'cut.zip'), `${url}/cut`, 10_000);
    expect(cut?.message).toMatch(/broke off after 100 of 5000 bytes/);
    expect(isDownloadTooLarge(cut)).toBe(false);
  });
});

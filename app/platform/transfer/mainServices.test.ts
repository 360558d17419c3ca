/*
 * Drives downloads, uploads and the update check through BackendChannel, from invoke to the
 * handlers that MainServices registers and on to real local HTTP and HTTPS servers. The tests then
 * compare the result with the files on disk, the bytes a server received, the progress events and
 * the log lines. A failed download resolves with an Error value while a failed upload rejects, so
 * the two groups assert failure differently. Each call of services builds a fresh channel and
 * logger, but the temporary directory is shared by all tests, so file names matter.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendChannel } from './channel.js';
import { MainServices } from './mainServices.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { startServer, type RunningServer } from './testing/servers.js';
import { makeTestCertificates, type TestCertificates } from './testing/testCa.js';

let certificates: TestCertificates;
let dir: string;
const servers: RunningServer[] = [];

beforeAll(async () => {
  certificates = makeTestCertificates();
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-services-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Takes the same arguments as startServer; passing certificates as the second one gives an https
 * address. The server is listed before its address is returned, so afterEach closes it even when
 * the test fails.
 */
async function serve(...args: Parameters<typeof startServer>): Promise<string> {
  const server = await startServer(...args);
  servers.push(server);
  return server.url;
}

/**
 * The recording logger goes to MainServices and not to the channel, so its lines come from the
 * services alone. registerAll has to run before the first invoke, which otherwise rejects for want
 * of a handler. Download and upload percentages share one array, which stays readable because a
 * test makes one kind of request per call.
 */
function services(options: { trustAnchorPem?: string; downloadCa?: string } = {}) {
  const channel = new BackendChannel();
  const logger = recordingLogger();
  const main = new MainServices({ channel, logger, ...options });
  main.registerAll();
  const progress: number[] = [];
  channel.on('downloadProgress', (p) => progress.push(p));
  channel.on('uploadProgress', (p) => progress.push(p));
  return { channel, logger, progress, main };
}

describe('download', () => {
  it('writes a gzip-encoded body decompressed, reporting progress and its log lines', async () => {
    // Random bytes hardly compress, so the packed body stays slightly above 300,000 bytes and goes
    // out in 19 writes of up to 16,384.
    const body = randomBytes(300_000);
    const packed = gzipSync(body);
    const url = await serve((req, res) => {
      expect(req.headers['accept-encoding']).toMatch(/gzip/);
      // The length is that of the packed bytes, because progress counts what arrives before
      // decompression.
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
      // Several writes, so the body arrives in more than one chunk.
      for (let i = 0; i < packed.length; i += 16_384) res.write(packed.subarray(i, i + 16_384));
      res.end();
    });
    const { channel, logger, progress } = services();
    const target = path.join(dir, 'gzip.bin');
    const result = await channel.invoke('downloadFile', {
      outputLocation: target,
      url: `${url}/a`,
    });
    expect(result).toBeUndefined();
    expect((await readFile(target)).equals(body)).toBe(true);
    expect(progress.length).toBeGreaterThan(1);
    // A report needs a rise of more than one point. After 18 full writes about 5,200 bytes remain,
    // roughly 1.7 percent, so the last write still brings a report of exactly 100.
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(logger.lines).toContain(`info Received ${packed.length} of ${packed.length} (100)`);
    const tail = logger.lines.slice(-2);
    expect(tail).toEqual(['info Download complete', 'info Download complete in main']);
  });

  it('verifies HTTPS certificates against the trusted roots', async () => {
    const url = await serve((_req, res) => res.end('secure'), certificates);
    const trusting = services({ downloadCa: certificates.caPem });
    const good = path.join(dir, 'secure.txt');
    expect(await trusting.channel.invoke('downloadFile', { outputLocation: good, url })).toBe(
      undefined,
    );
    expect(await readFile(good, 'utf8')).toBe('secure');
    // Without downloadCa the system's roots apply, and the test root is not among them. The
    // failure comes back as a value, so the message is read from the result.
    const plain = services();
    const result = await plain.channel.invoke('downloadFile', {
      outputLocation: path.join(dir, 'insecure.txt'),
      url,
    });
    expect(result?.message).toMatch(/certificate/i);
  });

  it('answers an error status with its code and the address, writing no error page', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/html' });
      res.end('<html>missing</html>');
    });
    const { channel, logger } = services();
    const target = path.join(dir, 'missing.zip');
    const result = await channel.invoke('downloadFile', {
      outputLocation: target,
      url: `${url}/packs/x.zip`,
    });
    expect(result).toBeInstanceOf(Error);
    expect(result?.message).toContain('404');
    expect(result?.message).toContain(`${url}/packs/x.zip`);
    // The file is created before the request is sent, so it exists after a 404, but the error body
    // is drained and not written.
    expect(await readFile(target, 'utf8')).toBe('');
    // This line is logged after failed downloads as well, so it doesn't mean that the file is
    // usable.
    expect(logger.lines.at(-1)).toBe('info Download complete in main');
  });

  it('keeps the partial file when the server drops the connection mid-body', async () => {
    const url = await serve((req, res) => {
      res.writeHead(200, { 'content-length': 100_000 });
      // The socket is destroyed 20 ms after the write has been handed on, giving the 40,000 bytes
      // time to arrive. The body is not compressed, so the count in the message and the size on
      // disk are the same number.
      res.write(Buffer.alloc(40_000, 7), () => setTimeout(() => req.socket.destroy(), 20));
    });
    const { channel, logger } = services();
    const target = path.join(dir, 'partial.zip');
    const result = await channel.invoke('downloadFile', { outputLocation: target, url });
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
    await writeFile(path.join(dir, 'plain.txt'), 'x');
    // The setup runs once for each row; recursive keeps mkdir from failing when the folder is
    // already there.
    await mkdir(path.join(dir, 'folder'), { recursive: true });
    let requests = 0;
    const url = await serve((_req, res) => {
      requests++;
      res.end('x');
    });
    const { channel } = services();
    const result = await channel.invoke('downloadFile', {
      outputLocation: path.join(dir, target),
      url,
    });
    expect(result?.message).toBe('Unable to open write stream');
    // begin opens the file before it calls openGet, so a bad path fails without the server being
    // contacted.
    expect(requests).toBe(0);
  });

  it('returns the connection error when nothing listens', async () => {
    const url = await serve((_req, res) => res.end());
    // Closing the server leaves an address where nothing listens. pop also takes it off the list,
    // so afterEach doesn't close it a second time.
    await servers.pop()?.close();
    const { channel } = services();
    const result = await channel.invoke('downloadFile', {
      outputLocation: path.join(dir, 'refused.zip'),
      url,
    });
    expect(result?.message).toMatch(/ECONNREFUSED/);
  });
});

interface ReceivedUpload {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Answers once the whole body has arrived, so an entry in received stands for a complete request,
 * whatever status is sent back.
 */
function uploadServer(received: ReceivedUpload[], status = 200, answer = '{}') {
  return (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (chunk: Buffer) => parts.push(chunk));
    req.on('end', () => {
      received.push({ headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(status, { 'content-type': 'text/plain' });
      res.end(answer);
    });
  };
}

describe('upload', () => {
  it('posts the archive as one multipart part over HTTPS with the bearer token', async () => {
    const received: ReceivedUpload[] = [];
    const url = await serve(uploadServer(received), certificates);
    const content = randomBytes(1_500_000);
    const source = path.join(dir, 'pack.zip');
    await writeFile(source, content);
    const { channel, progress, logger } = services({ trustAnchorPem: certificates.caPem });
    await channel.invoke('uploadZip', { sourceFile: source, uploadUrl: url, token: 'tok123' });

    const [upload] = received;
    expect(upload?.headers.authorization).toBe('Bearer tok123');
    const boundary = /boundary=(.+)$/.exec(upload?.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // latin1 maps each byte to one character, so the binary content survives the conversion and
    // the text around it can be searched.
    const text = upload?.body.toString('latin1') ?? '';
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="pack"');
    // The opening and closing delimiters cut the body into three pieces: what precedes the first,
    // the single part, and the tail. A second part would make four.
    expect(text.split(`--${boundary}`)).toHaveLength(3);
    // The first blank line ends the part's headers, and the 4 added below skips its two line
    // breaks. Random content may hold the same four bytes, but it comes later, so the first match
    // is the right one.
    const start = upload?.body.indexOf('\r\n\r\n') ?? -1;
    expect(upload?.body.subarray(start + 4, start + 4 + content.length).equals(content)).toBe(true);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    // Equal sizes mean that no percentage was sent twice.
    expect(new Set(progress).size).toBe(progress.length);
    expect(logger.lines.slice(0, 2)).toEqual([
      `info Source File: ${source}`,
      `info Upload URL: ${url}`,
    ]);
  });

  it('fails with the composed message carrying the server answer', async () => {
    const url = await serve(uploadServer([], 401, 'Token expired'));
    const source = path.join(dir, 'small.zip');
    await writeFile(source, 'zip');
    const { channel, logger } = services();
    await expect(
      channel.invoke('uploadZip', { sourceFile: source, uploadUrl: url, token: 't' }),
    ).rejects.toThrow('Request failed with status code 401 (Token expired)');
    // The status and the server's answer are logged as two lines, while the rejection joins them
    // with the answer in brackets.
    expect(logger.lines).toContain('error Upload error: Request failed with status code 401');
    expect(logger.lines).toContain('error Token expired');
  });

  it.each([
    [
      'an error status without a body',
      (_req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(500);
        res.end();
      },
      'Request failed with status code 500 (No additional details available)',
    ],
    [
      // Servers refuse an oversized body as soon as its headers are in and hang
      // up, so the body still being written fails after the refusal came in.
      'a refusal sent before the body, the connection dropped after it',
      (req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(413, { 'content-type': 'text/plain' });
        // The request body is left unread and the socket dropped 50 ms after the answer. With
        // 30,000,000 bytes to send, the upload is still writing then, so it meets both a response
        // and a write error; the expected message shows that the response must win.
        res.write('Pack too large', () => setTimeout(() => req.socket.destroy(), 50));
      },
      'Request failed with status code 413 (Pack too large)',
    ],
  ])('composes the message for %s', async (_name, handler, message) => {
    const url = await serve(handler);
    const source = path.join(dir, 'refused.zip');
    const handle = await open(source, 'w');
    // truncate extends the empty file to this length with zeros, so no large buffer is needed.
    await handle.truncate(30_000_000);
    await handle.close();
    const { channel, logger } = services();
    await expect(
      channel.invoke('uploadZip', { sourceFile: source, uploadUrl: url, token: 't' }),
    ).rejects.toThrow(message);
    const errors = logger.lines.filter((line) => line.startsWith('error '));
    // 'Request failed with status code 413 (Pack too large)' splits into the reason and 'Pack too
    // large)', whose last bracket is sliced off below. When the answer had no body, a single error
    // line is expected and the placeholder text must not be logged.
    const [reason, details] = message.split(' (');
    expect(errors[0]).toBe(`error Upload error: ${reason}`);
    expect(errors.slice(1)).toEqual(
      details === 'No additional details available)' ? [] : [`error ${details?.slice(0, -1)}`],
    );
    await rm(source);
  });

  it('refuses a server whose certificate does not chain to the built-in root', async () => {
    const received: ReceivedUpload[] = [];
    const url = await serve(uploadServer(received), certificates);
    const source = path.join(dir, 'small.zip');
    await writeFile(source, 'zip');
    // No trustAnchorPem is given, so the test certificate has no accepted root. The handshake
    // fails before a request exists, which is why received stays empty.
    const { channel } = services();
    await expect(
      channel.invoke('uploadZip', { sourceFile: source, uploadUrl: url, token: 't' }),
    ).rejects.toThrow(/certificate.*\(No additional details available\)$/i);
    expect(received).toHaveLength(0);
  });

  it('accepts exactly 200,000,000 bytes and refuses one byte more before sending', async () => {
    const received: ReceivedUpload[] = [];
    // Adds up chunk lengths instead of keeping the chunks, so 200 MB are not held in memory; the
    // sum is stored as text in the body field.
    const url = await serve((req, res) => {
      let length = 0;
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.from(String(length)) });
        res.end();
      });
    });
    const sparse = async (name: string, size: number) => {
      const file = path.join(dir, name);
      const handle = await open(file, 'w');
      await handle.truncate(size);
      await handle.close();
      return file;
    };
    const { channel } = services();
    const tooLarge = await sparse('large.zip', 200_000_001);
    await expect(
      channel.invoke('uploadZip', { sourceFile: tooLarge, uploadUrl: url, token: 't' }),
    ).rejects.toThrow('File is too large. Must be less than 200MB!');
    // Nothing reached the server, so the size is checked before sending starts.
    expect(received).toHaveLength(0);
    const atLimit = await sparse('limit.zip', 200_000_000);
    await channel.invoke('uploadZip', { sourceFile: atLimit, uploadUrl: url, token: 't' });
    expect(received).toHaveLength(1);
    // The multipart headers and delimiters come on top of the file's 200,000,000 bytes, so the
    // limit applies to the file and not to the request body.
    expect(Number(received[0]?.body.toString())).toBeGreaterThan(200_000_000);
    await rm(tooLarge);
    await rm(atLimit);
  });
});

describe('update check', () => {
  it('hands the check to the updater', async () => {
    let checks = 0;
    const channel = new BackendChannel();
    const main = new MainServices({
      channel,
      logger: recordingLogger(),
      updater: { doUpdateCheck: () => void checks++ },
    });
    main.registerAll();
    // The channel throws on a second handler for a name, so this call passes only if registerAll
    // can be repeated. The count of 1 below shows that one request still leads to one check.
    main.registerAll();
    await channel.invoke('checkForUpdates');
    expect(checks).toBe(1);
  });
});

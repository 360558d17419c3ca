/*
 * Runs uploadZip against servers started through the shared suite and checks both ends: what the
 * server received, and what the caller was told through the error, the log and the progress calls.
 * Each case sets up a handler, puts an archive into the suite's folder and sends it through the
 * uploader helper. Handlers that keep a request record it only once its body has ended, so an
 * empty list means that no complete upload came in. Cases that pass the suite's certificates to
 * serve run over HTTPS, the others over plain HTTP.
 */
import { randomBytes } from 'node:crypto';
import { open, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { uploadZip } from './zipUpload.js';
import { recordingLogger } from '../../../test/support/loggers.js';
import { transferSuite } from './testing/transferSuite.js';

const suite = transferSuite('sigilbox-upload-');
const serve = suite.serve;

/** Uploads with a recording logger (and the built-in root unless another is given). */
function uploader(options: { trustAnchorPem?: string } = {}) {
  // Made anew for each call, so the lines and percents a test inspects come from its own uploads
  // alone.
  const logger = recordingLogger();
  const progress: number[] = [];
  const upload = (sourceFile: string, uploadUrl: string, token = 't') =>
    uploadZip(
      { sourceFile, uploadUrl, token },
      { logger, onProgress: (percent) => progress.push(percent), ...options },
    );
  return { upload, logger, progress };
}

interface ReceivedUpload {
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * Records the request before answering, so the entry is already there when the client's promise
 * settles.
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
    const url = await serve(uploadServer(received), suite.certificates);
    // Larger than one read of the file stream (64 KiB by default), so the body goes out in many
    // chunks; random bytes make a lost or swapped chunk show.
    const content = randomBytes(1_500_000);
    const source = path.join(suite.dir, 'pack.zip');
    await writeFile(source, content);
    const {
      upload: send,
      progress,
      logger,
    } = uploader({ trustAnchorPem: suite.certificates.caPem });
    await send(source, url, 'tok123');

    const [upload] = received;
    expect(upload?.headers.authorization).toBe('Bearer tok123');
    const boundary = /boundary=(.+)$/.exec(upload?.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeTruthy();
    // Latin-1 maps each byte to one character, so the binary body can be searched as text.
    const text = upload?.body.toString('latin1') ?? '';
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="pack"');
    // The opening and the closing marker cut the body into three pieces: nothing, the part, and
    // the final dashes.
    expect(text.split(`--${boundary}`)).toHaveLength(3);
    // The first blank line ends the part's headers; the content starts after its four bytes.
    const start = upload?.body.indexOf('\r\n\r\n') ?? -1;
    expect(upload?.body.subarray(start + 4, start + 4 + content.length).equals(content)).toBe(true);
    expect(progress.every((p) => Number.isInteger(p))).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(new Set(progress).size).toBe(progress.length);
    expect(logger.lines.slice(0, 2)).toEqual([
      `info Source File: ${source}`,
      `info Upload URL: ${url}`,
    ]);
  });

  it('fails with the composed message carrying the server answer', async () => {
    const url = await serve(uploadServer([], 401, 'Token expired'));
    const source = path.join(suite.dir, 'small.zip');
    await writeFile(source, 'zip');
    const { upload, logger } = uploader();
    await expect(upload(source, url)).rejects.toThrow(
      'Request failed with status code 401 (Token expired)',
    );
    expect(logger.lines).toContain('error Upload error: Request failed with status code 401');
    expect(logger.lines).toContain('error Token expired');
  });

  it.each([
    [
      'an error status without a body',
      (_req: IncomingMessage, res: ServerResponse) => {
        // An empty answer is falsy as a body, so the placeholder text fills the message and no
        // second error line is logged.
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
        // The answer is never ended: 50 ms after its text is written the socket drops, so the
        // client has to settle with an answer that was cut short.
        res.writeHead(413, { 'content-type': 'text/plain' });
        res.write('Pack too large', () => setTimeout(() => req.socket.destroy(), 50));
      },
      'Request failed with status code 413 (Pack too large)',
    ],
  ])('composes the message for %s', async (_name, handler, message) => {
    const url = await serve(handler);
    const source = path.join(suite.dir, 'refused.zip');
    const handle = await open(source, 'w');
    // Truncating upwards gives the file its size without writing 30 MB from here.
    await handle.truncate(30_000_000);
    await handle.close();
    const { upload, logger } = uploader();
    await expect(upload(source, url)).rejects.toThrow(message);
    const errors = logger.lines.filter((line) => line.startsWith('error '));
    // For the 413 case this gives "Request failed with status code 413" and "Pack too large)"; the
    // slice below drops the closing parenthesis.
    const [reason, details] = message.split(' (');
    expect(errors[0]).toBe(`error Upload error: ${reason}`);
    expect(errors.slice(1)).toEqual(
      details === 'No additional details available)' ? [] : [`error ${details?.slice(0, -1)}`],
    );
    await rm(source);
  });

  it('refuses a server whose certificate does not chain to the built-in root', async () => {
    const received: ReceivedUpload[] = [];
    const url = await serve(uploadServer(received), suite.certificates);
    const source = path.join(suite.dir, 'small.zip');
    await writeFile(source, 'zip');
    // No trust anchor is passed, so the built-in root applies. The handshake fails before any
    // answer exists, hence the placeholder details.
    await expect(uploader().upload(source, url)).rejects.toThrow(
      /certificate.*\(No additional details available\)$/i,
    );
    expect(received).toHaveLength(0);
  });

  it('accepts exactly 200,000,000 bytes and refuses one byte more before sending', async () => {
    const received: ReceivedUpload[] = [];
    const url = await serve((req, res) => {
      let length = 0;
      // Counts the bytes instead of keeping 200 MB in memory; the total is stored as the body's
      // text.
      req.on('data', (chunk: Buffer) => (length += chunk.length));
      req.on('end', () => {
        received.push({ headers: req.headers, body: Buffer.from(String(length)) });
        res.end();
      });
    });
    const sparse = async (name: string, size: number) => {
      const file = path.join(suite.dir, name);
      const handle = await open(file, 'w');
      await handle.truncate(size);
      await handle.close();
      return file;
    };
    const { upload } = uploader();
    // 200,000,001 bytes are 200.000001 MB and above the limit; 200,000,000 are exactly 200 and
    // pass.
    const tooLarge = await sparse('large.zip', 200_000_001);
    await expect(upload(tooLarge, url)).rejects.toThrow(
      'File is too large. Must be less than 200MB!',
    );
    expect(received).toHaveLength(0);
    const atLimit = await sparse('limit.zip', 200_000_000);
    await upload(atLimit, url);
    expect(received).toHaveLength(1);
    // The server counts the multipart framing too, so the total exceeds the file's own size.
    expect(Number(received[0]?.body.toString())).toBeGreaterThan(200_000_000);
    await rm(tooLarge);
    await rm(atLimit);
  });
});

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { log, type Logger } from '../logger.js';
import { webAddress } from './httpGet.js';
import { ISRG_ROOT_X1_PEM } from './isrgRootX1.js';
import { UploadProgress } from './uploadProgress.js';

/** Uploads are refused above 200 MB, counted in decimal megabytes. */
export const UPLOAD_LIMIT_MB = 200;
export const TOO_LARGE_MESSAGE = 'File is too large. Must be less than 200MB!';
export const NO_DETAILS = 'No additional details available';
export const UPLOAD_PATH = '/v2/packsmultipart';

/** How much of an error answer is kept for the message. */
const MAX_ERROR_BODY = 64 * 1024;
const IDLE_TIMEOUT_MS = 120_000;

/** One pack archive to upload. */
export interface UploadRequest {
  /** Path of the pack archive. */
  readonly sourceFile: string;
  /** Base address of the upload server, without a trailing slash. */
  readonly uploadUrl: string;
  /** The signed-in user's session token. */
  readonly token: string;
}

export interface ZipUploadOptions {
  readonly logger?: Logger;
  /** The one root certificate an HTTPS upload server must chain to; the built-in ISRG Root X1 by default. */
  readonly trustAnchorPem?: string;
  /** Whole percent sent, 0 to 100, each value once. */
  readonly onProgress: (percent: number) => void;
}

/** An upload that failed; its message is the composed text the caller shows. */
class UploadFailure extends Error {
  constructor(
    readonly reason: string,
    readonly body: string | undefined,
  ) {
    super(`${reason} (${body ? body : NO_DETAILS})`);
  }
}

/**
 * Sends the pack archive as multipart/form-data (one part: field "file", file
 * name "pack"), streamed from disk, with the session token as bearer value.
 * Fails with the composed message, which carries the server's answer.
 */
export async function uploadZip(request: UploadRequest, options: ZipUploadOptions): Promise<void> {
  const logger = options.logger ?? log;
  logger.info(`Source File: ${request.sourceFile}`);
  logger.info(`Upload URL: ${request.uploadUrl}`);
  const { size } = await stat(request.sourceFile);
  if (size / 1_000_000 > UPLOAD_LIMIT_MB) throw new Error(TOO_LARGE_MESSAGE);
  try {
    await send(request, size, options);
  } catch (error) {
    const failure =
      error instanceof UploadFailure ? error : new UploadFailure(messageOf(error), undefined);
    logger.error(`Upload error: ${failure.reason}`);
    if (failure.body) logger.error(failure.body);
    throw new Error(failure.message, { cause: error });
  }
}

function send(request: UploadRequest, size: number, options: ZipUploadOptions): Promise<void> {
  const target = webAddress(`${request.uploadUrl}${UPLOAD_PATH}`);
  const boundary = `----SigilboxBoundary${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\n` +
      'Content-Disposition: form-data; name="file"; filename="pack"\r\n' +
      'Content-Type: application/zip\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const total = head.length + size + tail.length;
  const progress = new UploadProgress(options.onProgress);

  return new Promise<void>((resolve, reject) => {
    const source = fs.createReadStream(request.sourceFile);
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      source.destroy();
      if (error) {
        req.destroy();
        reject(error);
      } else resolve();
    };
    const client = target.protocol === 'https:' ? https : http;
    const req = client.request(target, {
      method: 'POST',
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(total),
        authorization: `Bearer ${request.token}`,
      },
      // The built-in root replaces the system's list for this request only.
      ...(target.protocol === 'https:' ? { ca: [options.trustAnchorPem ?? ISRG_ROOT_X1_PEM] } : {}),
    });
    req.setTimeout(IDLE_TIMEOUT_MS, () =>
      req.destroy(
        new Error(`No answer from ${target.origin} for ${IDLE_TIMEOUT_MS / 1000} seconds`),
      ),
    );
    let answered = false;
    let refused = false;
    // Once the answer is in, it decides: a server that refuses a body early (a
    // 413, say) often hangs up while the body is still being written, and that
    // write error must not hide the refusal and its text.
    req.on('error', (error) => {
      if (!answered) finish(error);
    });
    // A server may answer before the whole body is sent (a refusal, say); the
    // answer decides then.
    req.on('response', (response) => {
      answered = true;
      const status = response.statusCode ?? 0;
      // A refused body is not sent on while the refusal is read.
      refused = status < 200 || status >= 300;
      if (refused) source.pause();
      void readText(response, MAX_ERROR_BODY).then((body) => {
        if (status >= 200 && status < 300) finish();
        else finish(new UploadFailure(`Request failed with status code ${status}`, body.trim()));
      });
    });

    let sent = 0;
    const account = (length: number) => {
      sent += length;
      progress.notice(sent / total);
    };
    source.on('error', (error) => finish(error));
    req.write(head);
    account(head.length);
    source.on('data', (chunk) => {
      const buffer = chunk as Buffer;
      if (!req.write(buffer)) {
        source.pause();
        req.once('drain', () => {
          if (!refused) source.resume();
        });
      }
      account(buffer.length);
    });
    source.on('end', () => {
      req.end(tail);
      account(tail.length);
    });
  });
}

/**
 * Reads up to `limit` bytes of an answer's text. An answer cut short (the server
 * hung up) still gives what came of it: its status has already been decided.
 */
function readText(stream: http.IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let length = 0;
    stream.on('data', (chunk: Buffer) => {
      if (length >= limit) return;
      parts.push(chunk.subarray(0, limit - length));
      length += Math.min(chunk.length, limit - length);
    });
    const done = () => resolve(Buffer.concat(parts).toString('utf8'));
    stream.on('end', done);
    stream.on('error', done);
    stream.on('close', done);
  });
}

function messageOf(error: unknown): string {
  if (error instanceof Error)
    return error.message || (error as NodeJS.ErrnoException).code || String(error);
  return String(error);
}

import { once } from 'node:events';
import fs from 'node:fs';
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { log, type Logger } from '../logger.js';
import { contentLength, DownloadProgress } from './downloadProgress.js';
import { DownloadTooLargeError, isDownloadTooLarge } from './downloadTooLarge.js';
import { openGet } from './httpGet.js';

export interface FileDownloaderOptions {
  readonly logger?: Logger;
  /** Root certificates in place of the system's list; only tests set it. */
  readonly ca?: string | readonly string[];
  readonly idleTimeoutMs?: number;
  readonly connectTimeoutMs?: number;
  /** The most bytes the file may have (as sent); a larger one is refused. */
  readonly maxBytes?: number;
  /**
   * A file already at the location, left by a download of the same address
   * that broke off, is continued from its end (a Range request) where the
   * server serves the same version in parts; otherwise it starts over.
   */
  readonly resume?: boolean;
}

/** Beside a download that may be continued: which address and version its bytes are of. */
export const RESUME_SUFFIX = '.resume.json';

interface ResumeNote {
  readonly address: string;
  readonly validator?: string;
}

export const OPEN_FAILED_MESSAGE = 'Unable to open write stream';

/** The most received bytes waiting for the disk before the socket is no longer read. */
const WRITE_BUFFER_BYTES = 8 * 1024 * 1024;

/**
 * One download to a file, written chunk by chunk as it arrives (never held whole
 * in memory) and decompressed when the server sent it gzip- or deflate-encoded.
 */
export class FileDownloader {
  private readonly logger: Logger;

  constructor(
    readonly fsLocation: string,
    readonly url: string,
    private readonly options: FileDownloaderOptions = {},
  ) {
    this.logger = options.logger ?? log;
  }

  /**
   * Completes once the whole body is written and the file is closed, so the
   * caller may open it at once. The file is created (or emptied) first; what was
   * written of a broken-off download stays on disk.
   */
  async begin(onProgress: (percent: number) => void): Promise<void> {
    const from = this.options.resume === true ? await this.resumableBytes() : undefined;
    // A download that may go on later opens its file only once the answer says how.
    let file =
      this.options.resume === true
        ? undefined
        : await openForWriting(this.fsLocation, this.logger, 'w');
    let opened;
    try {
      opened = await openGet(this.url, {
        headers: from
          ? {
              range: `bytes=${from.bytes}-`,
              ...(from.validator ? { 'if-range': from.validator } : {}),
            }
          : { 'accept-encoding': 'gzip, deflate' },
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
        ...(this.options.idleTimeoutMs !== undefined
          ? { idleTimeoutMs: this.options.idleTimeoutMs }
          : {}),
        ...(this.options.connectTimeoutMs !== undefined
          ? { connectTimeoutMs: this.options.connectTimeoutMs }
          : {}),
      });
    } catch (error) {
      if (file) await closeFile(file);
      throw error;
    }
    const { response } = opened;
    const status = response.statusCode ?? 0;
    const continued =
      from !== undefined &&
      status === 206 &&
      startOf(response.headers['content-range']) === from.bytes;
    if (from && (status === 416 || (status === 206 && !continued))) {
      // The kept part is not a beginning of the file there now: start over.
      response.destroy();
      await fs.promises.rm(this.fsLocation, { force: true });
      return this.begin(onProgress);
    }
    if (this.options.resume === true && status >= 200 && status < 300) {
      try {
        file = await openForWriting(this.fsLocation, this.logger, continued ? 'a' : 'w');
        await this.noteForResume(response.headers.etag);
      } catch (error) {
        response.destroy();
        if (file) await closeFile(file);
        throw error;
      }
    }
    if (status < 200 || status >= 300) {
      // An error page is not the file that was asked for: writing it would only
      // fail later, and confusingly, when the file is opened.
      response.resume();
      if (file) await closeFile(file);
      throw new Error(
        `Download failed: the server answered ${status}${response.statusMessage ? ` ${response.statusMessage}` : ''} for ${this.url}`,
      );
    }

    if (!file) throw new Error(`${OPEN_FAILED_MESSAGE}: ${this.fsLocation}`);
    const before = continued ? from.bytes : 0;
    const total = continued
      ? totalOf(response.headers['content-range'])
      : contentLength(response.headers['content-length']);
    const maxBytes = this.options.maxBytes;
    if (maxBytes !== undefined && total > maxBytes) {
      response.destroy();
      await closeFile(file);
      throw new DownloadTooLargeError(
        `Download refused: ${this.url} is ${total} bytes, more than the ${maxBytes} a pack archive may have`,
      );
    }
    const progress = new DownloadProgress(total, (percent, received) => {
      this.logger.info(`Received ${received} of ${total} (${percent})`);
      onProgress(percent);
    });
    if (before > 0) {
      this.logger.info(`Going on with ${this.url} from byte ${before}`);
      progress.add(before);
    }
    // Progress counts the bytes as they came over the wire, which is what the
    // Content-Length header counts too when the body is compressed. Counted
    // by a listener rather than a stream between: a stage more halves how
    // much the pipe holds before it stops reading the socket.
    response.on('data', (chunk: Buffer) => {
      progress.add(chunk.length);
      if (maxBytes !== undefined && progress.receivedBytes > maxBytes) {
        response.destroy(
          new DownloadTooLargeError(`more than the ${maxBytes} bytes a pack archive may have`),
        );
      }
    });
    const decoder = decoderFor(response.headers['content-encoding']);
    try {
      if (decoder) await pipeline(response, decoder, file);
      else await pipeline(response, file);
      if (total > 0 && progress.receivedBytes !== total) {
        throw new Error(
          progress.receivedBytes < total
            ? 'the connection closed before the end of the body'
            : 'the body is longer than its Content-Length',
        );
      }
    } catch (error) {
      this.logger.warn('Download complete with error', error);
      await closeFile(file);
      const message = `The download from ${this.url} broke off after ${progress.receivedBytes}${total > 0 ? ` of ${total}` : ''} bytes: ${messageOf(error)}`;
      // Stopped for its size rather than cut off: the caller must not keep it to go on from.
      if (isDownloadTooLarge(error)) throw new DownloadTooLargeError(message, { cause: error });
      throw new Error(message, { cause: error });
    }
    this.logger.info('Download complete');
    await closeFile(file);
    if (this.options.resume === true)
      await fs.promises.rm(this.fsLocation + RESUME_SUFFIX, { force: true });
  }

  /** The bytes already at the location that a Range request may continue, with their version. */
  private async resumableBytes(): Promise<{ bytes: number; validator?: string } | undefined> {
    const [info, note] = await Promise.all([
      fs.promises.stat(this.fsLocation).catch(() => undefined),
      fs.promises
        .readFile(this.fsLocation + RESUME_SUFFIX, 'utf8')
        .then((text) => JSON.parse(text) as ResumeNote)
        .catch(() => undefined),
    ]);
    if (!info?.isFile() || info.size === 0 || note?.address !== addressOf(this.url))
      return undefined;
    return {
      bytes: info.size,
      ...(typeof note.validator === 'string' ? { validator: note.validator } : {}),
    };
  }

  private async noteForResume(etag: string | undefined): Promise<void> {
    // Only a strong validator says two answers hold the same bytes.
    const validator = etag !== undefined && !etag.startsWith('W/') ? etag : undefined;
    const note: ResumeNote = { address: addressOf(this.url), ...(validator ? { validator } : {}) };
    await fs.promises.writeFile(this.fsLocation + RESUME_SUFFIX, JSON.stringify(note));
  }
}

/** The address without its query: a signed address of the same file differs only there. */
function addressOf(url: string): string {
  const parsed = new URL(url);
  return `${parsed.origin}${parsed.pathname}`;
}

/** The first byte of a Content-Range answer ("bytes 100-199/200"), or undefined. */
function startOf(header: string | undefined): number | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : undefined;
}

/** The whole file's size of a Content-Range answer, or 0 when it is not told. */
function totalOf(header: string | undefined): number {
  const match = /\/(\d+)$/.exec(header?.trim() ?? '');
  return match ? Number(match[1]) : 0;
}

async function openForWriting(
  location: string,
  logger: Logger,
  flags: 'w' | 'a',
): Promise<fs.WriteStream> {
  // Large writes: a download arrives far faster than 16 KiB pieces are worth
  // writing, and a few megabytes queued for the disk keep the socket read
  // while a write waits its turn on the thread pool.
  const file = fs.createWriteStream(location, { flags, highWaterMark: WRITE_BUFFER_BYTES });
  try {
    await once(file, 'open');
    return file;
  } catch (error) {
    logger.warn(`${OPEN_FAILED_MESSAGE}: `, messageOf(error));
    throw new Error(OPEN_FAILED_MESSAGE, { cause: error });
  }
}

async function closeFile(file: fs.WriteStream): Promise<void> {
  if (file.closed) return;
  const closed = once(file, 'close').catch(() => undefined);
  if (!file.destroyed) file.end();
  await closed;
}

function decoderFor(encoding: string | undefined): Transform | undefined {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    default:
      return undefined;
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error)
    return error.message || (error as NodeJS.ErrnoException).code || 'unknown error';
  return String(error);
}

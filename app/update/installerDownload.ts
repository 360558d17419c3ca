/*
 * Fetches an installer and writes it to disk through a transform that counts, hashes and reports
 * progress in a single pass. The exact size and the digests are compared only after the whole
 * stream has been written, so the target holds unchecked bytes until the returned promise
 * resolves. A caller must not run the file before that.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import { rm } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpdateProgressInfo } from '../bridge/contract/update.js';
import { openGet } from '../platform/transfer/httpGet.js';
import type { ReleaseDownload } from './releaseFeed.js';

export interface InstallerDownloadOptions {
  readonly ca?: string | readonly string[];
  readonly onProgress: (info: UpdateProgressInfo) => void;
  /**
   * Clock in milliseconds, used only for the speed figure.
   */
  readonly now?: () => number;
}

/** A download that is not the installer the signed feed describes. */
export class InstallerMismatchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InstallerMismatchError';
  }
}

/**
 * Streams the release's installer to a file, hashing it on the way. It stops as
 * soon as more bytes arrive than the feed announced, and fails (removing the
 * file) unless its size and every hash the signed feed names (SHA-256,
 * SHA-512 or both) match exactly.
 */
export async function downloadInstaller(
  release: ReleaseDownload,
  target: string,
  options: InstallerDownloadOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  const { response } = await openGet(release.url, {
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
  });
  const status = response.statusCode ?? 0;
  if (status < 200 || status >= 300) {
    // Discards the body nobody will read, so that the connection is not held open by it.
    response.resume();
    throw new Error(`The update download answered ${status} for ${release.url}`);
  }
  // Each comparison further down is skipped when its hash is absent, so without this check a file
  // of the right size alone would pass.
  if (release.sha256 === undefined && release.sha512 === undefined) {
    throw new InstallerMismatchError('The feed names no hash for the update');
  }
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  const started = now();
  let transferred = 0;
  // Starts below zero so that the first chunk is reported even when it rounds down to 0 percent.
  let lastPercent = -1;
  const meter = new Transform({
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      transferred += chunk.length;
      // Tested before the chunk is passed on, so the file never receives more than `release.size`
      // bytes; the error makes the pipeline reject.
      if (transferred > release.size) {
        done(new InstallerMismatchError(`The update is larger than its ${release.size} bytes`));
        return;
      }
      sha256.update(chunk);
      sha512.update(chunk);
      const percent = (100 * transferred) / release.size;
      // Reports at most once per whole percent. With a size of 1000, chunks ending at 101 and 109
      // bytes both floor to 10, so only the first is reported, as 10.1.
      if (Math.floor(percent) !== lastPercent) {
        lastPercent = Math.floor(percent);
        // The lower bound avoids dividing by zero when a chunk arrives within the starting
        // millisecond.
        const seconds = Math.max((now() - started) / 1000, 0.001);
        options.onProgress({
          percent,
          transferred,
          total: release.size,
          bytesPerSecond: Math.round(transferred / seconds),
        });
      }
      done(null, chunk);
    },
  });
  const file = fs.createWriteStream(target, { mode: 0o700 });
  try {
    // Rejects if the target cannot be created, before any data is piped.
    await once(file, 'open');
    await pipeline(response, meter, file);
    // Only a short download gets this far; the meter has already stopped a long one.
    if (transferred !== release.size) {
      throw new InstallerMismatchError(
        `The update has ${transferred} bytes, not the ${release.size} its feed names`,
      );
    }
    if (release.sha256 !== undefined && sha256.digest('hex') !== release.sha256) {
      throw new InstallerMismatchError('The update does not match the SHA-256 its feed names');
    }
    if (release.sha512 !== undefined && sha512.digest('base64') !== release.sha512) {
      throw new InstallerMismatchError('The update does not match the SHA-512 its feed names');
    }
  } catch (error) {
    response.destroy();
    file.destroy();
    // `force` keeps a file that was never created from replacing the original error with one of
    // its own.
    await rm(target, { force: true });
    throw error;
  }
}

import path from 'node:path';
import { log, type Logger } from '../logger.js';
import { FileDownloader } from './fileDownloader.js';

/** One file to download. */
export interface DownloadRequest {
  /** Absolute path of the file to write. */
  readonly outputLocation: string;
  /** Address of the file. */
  readonly url: string;
  /** The most bytes the file may have; a larger one is refused. */
  readonly maxBytes?: number;
  /** What a broken-off download of the same address left there is continued. */
  readonly resume?: boolean;
}

/** Receives a download's percentage as it rises (by more than a point each time), not rounded. */
export type DownloadProgressCallback = (percent: number) => void;

/**
 * Downloads one file, telling its own caller the progress. The installer, the
 * chooser and the command line call it directly; a test or the command line
 * may hand the installer another one (which draws a bar, say).
 */
export type FileDownload = (
  request: DownloadRequest,
  onProgress: DownloadProgressCallback,
) => Promise<void>;

export interface DownloadFileOptions {
  readonly logger?: Logger;
  /** Root certificates in place of the system's list; only tests set it. */
  readonly ca?: string | readonly string[];
}

/**
 * Downloads `request.url` to `request.outputLocation`. Fails with the
 * downloader's error (a `DownloadTooLarge` one when the file is over
 * `maxBytes`); what a broken-off download wrote stays on disk.
 */
export async function downloadFile(
  request: DownloadRequest,
  onProgress: DownloadProgressCallback,
  options: DownloadFileOptions = {},
): Promise<void> {
  if (!path.isAbsolute(request.outputLocation)) {
    throw new Error(`The download target must be an absolute path: ${request.outputLocation}`);
  }
  await new FileDownloader(request.outputLocation, request.url, {
    logger: options.logger ?? log,
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
    ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
    ...(request.resume === true ? { resume: true } : {}),
  }).begin(onProgress);
}

/** The downloader with these options fixed, in the shape the installer takes. */
export function fileDownload(options: DownloadFileOptions = {}): FileDownload {
  return (request, onProgress) => downloadFile(request, onProgress, options);
}

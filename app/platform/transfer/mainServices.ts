import path from 'node:path';
import { log, type Logger } from '../logger.js';
import type { BackendChannel, DownloadRequest, UploadRequest } from './channel.js';
import { FileDownloader } from './fileDownloader.js';
import { ISRG_ROOT_X1_PEM } from './isrgRootX1.js';

/** The main window, as far as the back-end services need it. */
export type MainWindow = object;

/** What the update check is handed to. */
export interface UpdateChecker {
  doUpdateCheck(): Promise<void> | void;
}

export interface MainServicesOptions {
  readonly channel: BackendChannel;
  readonly logger?: Logger;
  /** The root certificate of upload servers; the built-in ISRG Root X1 by default. */
  readonly trustAnchorPem?: string;
  readonly updater?: UpdateChecker;
  /** Root certificates for downloads in place of the system's list; only tests set it. */
  readonly downloadCa?: string | readonly string[];
}

/**
 * Answers the back-end requests: download a file with percentage progress,
 * upload a pack archive with whole-percent progress, and start an update check.
 * Progress goes out on the channel, which stands for the main window's messages.
 */
export class MainServices {
  mainWindow: MainWindow | undefined;
  private updater: UpdateChecker | undefined;
  private registered = false;
  private readonly channel: BackendChannel;
  private readonly logger: Logger;
  private readonly trustAnchorPem: string;
  private readonly downloadCa: string | readonly string[] | undefined;

  constructor(options: MainServicesOptions) {
    this.channel = options.channel;
    this.logger = options.logger ?? log;
    this.trustAnchorPem = options.trustAnchorPem ?? ISRG_ROOT_X1_PEM;
    this.updater = options.updater;
    this.downloadCa = options.downloadCa;
  }

  setMainWindow(window: MainWindow): void {
    this.mainWindow = window;
  }

  /** The update service is made after the first page load, possibly after registering. */
  setUpdater(updater: UpdateChecker): void {
    this.updater = updater;
  }

  /** Starts answering the three requests; later calls change nothing. */
  registerAll(): void {
    if (this.registered) return;
    this.registered = true;
    this.channel.handle('downloadFile', (request) => this.onDownloadFile(request));
    this.channel.handle('uploadZip', (request) => this.uploadZip(request));
    this.channel.handle('checkForUpdates', () => this.checkForUpdates());
  }

  /** Never fails: a failed download is answered with its error as the result. */
  async onDownloadFile(request: DownloadRequest): Promise<Error | undefined> {
    let failure: Error | undefined;
    try {
      if (!path.isAbsolute(request.outputLocation)) {
        throw new Error(`The download target must be an absolute path: ${request.outputLocation}`);
      }
      const downloader = new FileDownloader(request.outputLocation, request.url, {
        logger: this.logger,
        ...(this.downloadCa !== undefined ? { ca: this.downloadCa } : {}),
        ...(request.maxBytes !== undefined ? { maxBytes: request.maxBytes } : {}),
        ...(request.resume === true ? { resume: true } : {}),
      });
      await downloader.begin((percent) => this.channel.send('downloadProgress', percent));
    } catch (error) {
      failure = error instanceof Error ? error : new Error(String(error));
    }
    this.logger.info('Download complete in main');
    return failure;
  }

  /** Fails with the composed message, which carries the server's answer. */
  async uploadZip(request: UploadRequest): Promise<void> {
    // Loaded on the first upload: installs and the command line never upload.
    const { uploadZip } = await import('./zipUpload.js');
    await uploadZip(request, {
      logger: this.logger,
      trustAnchorPem: this.trustAnchorPem,
      onProgress: (percent) => this.channel.send('uploadProgress', percent),
    });
  }

  /** Hands the check to the updater; its outcome comes back as update events. */
  async checkForUpdates(): Promise<void> {
    if (!this.updater) {
      this.logger.warn('Update check requested, but no updater is running');
      return;
    }
    await this.updater.doUpdateCheck();
  }
}

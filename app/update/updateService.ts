import type { KeyObject } from 'node:crypto';
import { RELEASE_FEED_URL } from '../constants/deployment.js';
import { catchUnhandledErrors, log, type Logger } from '../platform/logger.js';
import type { BridgeCore } from '../bridge/core/bridgeCore.js';
import type { QuitAndInstall } from './quitAndInstall.js';
import { checkRelease, downloadRelease } from './releaseCheck.js';
import { publicKeyFrom, type ReleaseDownload } from './releaseFeed.js';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey.js';
import { describeError } from '../../common/describeError.js';

/**
 * Where the updater's events (`updateAvailable`, `updateNotAvailable`,
 * `updateDownloadProgress`) go: the bridge's `emit` in the program, a recorder in tests.
 */
export type UpdateEmit = BridgeCore['emit'];

export interface UpdateServiceOptions {
  readonly emit: UpdateEmit;
  /** The running program's version. */
  readonly currentVersion: string;
  /** Runs the checked installer and quits; the shell's, or a test's. */
  readonly quitAndInstall: QuitAndInstall;
  readonly logger?: Logger;
  /** The release feed's address; the deployment value unless a test driver names another. */
  readonly feedUrl?: string;
  /** PEM (or base64 SPKI) of the feed's public key; the built-in one unless a test driver names another. */
  readonly publicKey?: string;
  /**
   * Where the installer is downloaded to; by default a fresh folder of the
   * temporary folder that only this user can reach, so nobody else can swap
   * the checked installer before it runs.
   */
  readonly downloadDir?: string;
  /** Root certificates in place of the system's; only tests set it. */
  readonly ca?: string | readonly string[];
  /** Installs the process-wide handler of unhandled errors (off in tests). */
  readonly catchErrors?: boolean;
  readonly env?: NodeJS.ProcessEnv;
  /** The system whose installer a feed's list of files is searched for, as "win32-x64"; this one's by default. */
  readonly system?: string;
}

/** The release offered last, until the page answers. */
interface Offer {
  readonly version: string;
  readonly installer: ReleaseDownload;
}

/**
 * The self-update flow: checks the signed release feed, offers a newer release
 * to the page, downloads it only when the page answers yes, checks its size and
 * hash against the signed feed, and then hands it to `quitAndInstall`. Nothing
 * that fails a check is ever run; failures are logged and the page hears nothing.
 */
export class UpdateService {
  /** The first check, started on construction. */
  readonly firstCheck: Promise<void>;
  private readonly logger: Logger;
  private readonly feedUrl: string;
  private readonly system: string;
  private readonly publicKey: KeyObject | undefined;
  private offer: Offer | undefined;
  private downloading: Promise<void> | undefined;

  constructor(private readonly options: UpdateServiceOptions) {
    this.logger = options.logger ?? log;
    if (options.catchErrors !== false) catchUnhandledErrors(process, this.logger);
    const env = options.env ?? process.env;
    this.system = options.system ?? `${process.platform}-${process.arch}`;
    // Test drivers may point the updater at a feed of their own, signed with
    // their own key; the program itself never sets these.
    this.feedUrl = options.feedUrl ?? (env.SIGILBOX_RELEASE_FEED || RELEASE_FEED_URL);
    this.publicKey = this.readKey(
      options.publicKey ?? (env.SIGILBOX_UPDATE_PUBLIC_KEY || RELEASE_PUBLIC_KEY_PEM),
    );
    this.firstCheck = this.doUpdateCheck();
  }

  /** Looks for a newer release; never fails, whatever the feed or the network does. */
  async doUpdateCheck(): Promise<void> {
    try {
      if (!this.publicKey) throw new Error('No usable update key');
      const check = await checkRelease({
        feedUrl: this.feedUrl,
        publicKey: this.publicKey,
        currentVersion: this.options.currentVersion,
        system: this.system,
        ca: this.options.ca,
      });
      if (check.kind === 'noInstaller') {
        this.logger.info(`Release ${check.version} has no installer for ${this.system}`);
      }
      if (check.kind === 'newer') {
        const info = { version: check.version, releaseNotes: check.releaseNotes };
        this.logger.info('Update available', info);
        this.offer = { version: check.version, installer: check.installer };
        this.options.emit('updateAvailable', info);
      } else {
        this.logger.info('No update available!');
        this.options.emit('updateNotAvailable', {
          version: this.options.currentVersion,
          latestVersion: check.version,
        });
      }
    } catch (error) {
      this.logger.warn('Update check failed: ', describeError(error));
    }
  }

  /** The page's answer to the offer; only true downloads, and each offer at most once. */
  answer(answer: boolean): Promise<void> {
    const offer = this.offer;
    this.offer = undefined;
    if (answer !== true || !offer) return Promise.resolve();
    if (this.downloading) {
      this.logger.info('An update is already being downloaded');
      return Promise.resolve();
    }
    const downloading = this.downloadAndInstall(offer).finally(() => {
      this.downloading = undefined;
    });
    this.downloading = downloading;
    // The page's request ends here; the download reports through its events.
    void downloading;
    return Promise.resolve();
  }

  /** Resolves once a download started by `answer` has ended; for tests and shutdown. */
  async settled(): Promise<void> {
    await this.downloading;
  }

  private async downloadAndInstall(offer: Offer): Promise<void> {
    let target: string;
    try {
      target = await downloadRelease(offer, {
        downloadDir: this.options.downloadDir,
        ca: this.options.ca,
        onProgress: (info) => {
          this.logger.info('Progress: ', info);
          this.options.emit('updateDownloadProgress', info);
        },
      });
    } catch (error) {
      this.logger.error('Update download failed: ', describeError(error));
      return;
    }
    this.logger.info('Update downloaded: ', target);
    try {
      await this.options.quitAndInstall(target);
    } catch (error) {
      // The program keeps running on its current version.
      this.logger.error('Update install failed: ', describeError(error));
    }
  }

  private readKey(text: string): KeyObject | undefined {
    try {
      return publicKeyFrom(text);
    } catch (error) {
      this.logger.error('The update key cannot be read: ', describeError(error));
      return undefined;
    }
  }
}

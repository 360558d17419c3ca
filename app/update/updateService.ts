import type { KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { RELEASE_FEED_URL } from '../constants/deployment.js';
import { catchUnhandledErrors, log, type Logger } from '../platform/logger.js';
import type { BackendChannel } from '../platform/transfer/channel.js';
import { openGet } from '../platform/transfer/httpGet.js';
import type { MainWindow, UpdateChecker } from '../platform/transfer/mainServices.js';
import { downloadInstaller } from './installerDownload.js';
import type { QuitAndInstall } from './quitAndInstall.js';
import {
  installerFor,
  publicKeyFrom,
  readReleaseFeed,
  type ReleaseDownload,
} from './releaseFeed.js';
import { RELEASE_PUBLIC_KEY_PEM } from './releaseKey.js';
import { isNewerVersion } from './version.js';

const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;

export interface UpdateServiceOptions {
  readonly channel: BackendChannel;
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
export class UpdateService implements UpdateChecker {
  /** The first check, started on construction. */
  readonly firstCheck: Promise<void>;
  private readonly logger: Logger;
  private readonly feedUrl: string;
  private readonly system: string;
  private readonly publicKey: KeyObject | undefined;
  private offer: Offer | undefined;
  private downloading: Promise<void> | undefined;

  constructor(
    readonly window: MainWindow | undefined,
    private readonly options: UpdateServiceOptions,
  ) {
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
    options.channel.handle('answerUpdate', (answer) => this.answer(answer));
    this.firstCheck = this.doUpdateCheck();
  }

  /** Looks for a newer release; never fails, whatever the feed or the network does. */
  async doUpdateCheck(): Promise<void> {
    try {
      if (!this.publicKey) throw new Error('No usable update key');
      const release = readReleaseFeed(await this.fetchFeed(), this.publicKey);
      const installer = installerFor(release, this.system);
      const newer = isNewerVersion(release.version, this.options.currentVersion);
      if (newer && !installer) {
        this.logger.info(`Release ${release.version} has no installer for ${this.system}`);
      }
      if (newer && installer) {
        const info = { version: release.version, releaseNotes: release.releaseNotes };
        this.logger.info('Update available', info);
        this.offer = { version: release.version, installer };
        this.options.channel.send('updateAvailable', info);
      } else {
        this.logger.info('No update available!');
        this.options.channel.send('updateNotAvailable', {
          version: this.options.currentVersion,
          latestVersion: release.version,
        });
      }
    } catch (error) {
      this.logger.warn('Update check failed: ', messageOf(error));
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
    let folder: string | undefined;
    let target: string;
    try {
      folder = await this.installerFolder();
      target = path.join(folder, installerFileName(offer));
      await downloadInstaller(offer.installer, target, {
        ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
        onProgress: (info) => {
          this.logger.info('Progress: ', info);
          this.options.channel.send('updateDownloadProgress', info);
        },
      });
    } catch (error) {
      this.logger.error('Update download failed: ', messageOf(error));
      if (folder && !this.options.downloadDir) await rm(folder, { recursive: true, force: true });
      return;
    }
    this.logger.info('Update downloaded: ', target);
    try {
      await this.options.quitAndInstall(target);
    } catch (error) {
      // The program keeps running on its current version.
      this.logger.error('Update install failed: ', messageOf(error));
    }
  }

  private async installerFolder(): Promise<string> {
    if (this.options.downloadDir) {
      await mkdir(this.options.downloadDir, { recursive: true });
      return this.options.downloadDir;
    }
    // mkdtemp makes the folder with mode 0700 under a name nobody can guess.
    return await mkdtemp(path.join(os.tmpdir(), 'sigilbox-update-'));
  }

  private async fetchFeed(): Promise<string> {
    const { response } = await openGet(this.feedUrl, {
      idleTimeoutMs: FEED_TIMEOUT_MS,
      headers: { 'cache-control': 'no-cache' },
      ...(this.options.ca !== undefined ? { ca: this.options.ca } : {}),
    });
    const status = response.statusCode ?? 0;
    const parts: Buffer[] = [];
    let length = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      length += chunk.length;
      if (length > MAX_FEED_BYTES) throw new Error('The release feed is far too long');
      parts.push(chunk);
    }
    if (status < 200 || status >= 300) {
      throw new Error(`The release feed answered ${status} for ${this.feedUrl}`);
    }
    return Buffer.concat(parts).toString('utf8');
  }

  private readKey(text: string): KeyObject | undefined {
    try {
      return publicKeyFrom(text);
    } catch (error) {
      this.logger.error('The update key cannot be read: ', messageOf(error));
      return undefined;
    }
  }
}

/** The installer's file name: the program, the version, and the extension of the address. */
function installerFileName(offer: Offer): string {
  const extension = path
    .extname(new URL(offer.installer.url).pathname)
    .replace(/[^.A-Za-z0-9]/g, '');
  return `sigilbox-${offer.version.replace(/[^0-9A-Za-z.-]/g, '_')}-setup${extension}`;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

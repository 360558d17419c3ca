import type { KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { UpdateProgressInfo } from '../bridge/contract/update.js';
import { openGet } from '../platform/transfer/httpGet.js';
import { downloadInstaller } from './installerDownload.js';
import { installerFor, readReleaseFeed, type ReleaseDownload } from './releaseFeed.js';
import { isNewerVersion } from './version.js';

const MAX_FEED_BYTES = 1024 * 1024;
const FEED_TIMEOUT_MS = 30_000;

export interface ReleaseCheckOptions {
  readonly feedUrl: string;
  readonly publicKey: KeyObject;
  /** The running program's version. */
  readonly currentVersion: string;
  /** The system whose installer is looked for, as "win32-x64". */
  readonly system: string;
  readonly ca?: string | readonly string[] | undefined;
}

/** What the signed feed says about this program. */
export type ReleaseCheck =
  | {
      readonly kind: 'newer';
      readonly version: string;
      readonly releaseNotes: string;
      readonly installer: ReleaseDownload;
    }
  /** A newer release, but none for this system. */
  | { readonly kind: 'noInstaller'; readonly version: string }
  /** The feed's release is this one or an older one. */
  | { readonly kind: 'notNewer'; readonly version: string };

/**
 * Reads the release feed and checks its signature before anything of it is
 * believed; fails with the reason when the feed cannot be had or read, or its
 * signature does not check out.
 */
export async function checkRelease(options: ReleaseCheckOptions): Promise<ReleaseCheck> {
  const release = readReleaseFeed(await fetchFeed(options), options.publicKey);
  if (!isNewerVersion(release.version, options.currentVersion)) {
    return { kind: 'notNewer', version: release.version };
  }
  const installer = installerFor(release, options.system);
  if (!installer) return { kind: 'noInstaller', version: release.version };
  return {
    kind: 'newer',
    version: release.version,
    releaseNotes: release.releaseNotes,
    installer,
  };
}

export interface ReleaseDownloadOptions {
  /**
   * Where the installer goes; by default a fresh folder of the temporary
   * folder that only this user can reach, so nobody else can swap the checked
   * installer before it runs.
   */
  readonly downloadDir?: string | undefined;
  readonly ca?: string | readonly string[] | undefined;
  readonly onProgress: (info: UpdateProgressInfo) => void;
}

/**
 * Downloads a newer release's installer and checks its size and hashes
 * against the signed feed; resolves to the checked file. On failure nothing is
 * left: neither the file nor a folder made for it.
 */
export async function downloadRelease(
  release: { readonly version: string; readonly installer: ReleaseDownload },
  options: ReleaseDownloadOptions,
): Promise<string> {
  let folder: string | undefined;
  try {
    folder = await installerFolder(options.downloadDir);
    const target = path.join(folder, installerFileName(release));
    await downloadInstaller(release.installer, target, {
      ...(options.ca !== undefined ? { ca: options.ca } : {}),
      onProgress: options.onProgress,
    });
    return target;
  } catch (error) {
    if (folder && !options.downloadDir) await rm(folder, { recursive: true, force: true });
    throw error;
  }
}

async function installerFolder(given: string | undefined): Promise<string> {
  if (given) {
    await mkdir(given, { recursive: true });
    return given;
  }
  // mkdtemp makes the folder with mode 0700 under a name nobody can guess.
  return await mkdtemp(path.join(os.tmpdir(), 'sigilbox-update-'));
}

/** The installer's file name: the program, the version, and the extension of the address. */
function installerFileName(release: {
  readonly version: string;
  readonly installer: ReleaseDownload;
}): string {
  const extension = path
    .extname(new URL(release.installer.url).pathname)
    .replace(/[^.A-Za-z0-9]/g, '');
  return `sigilbox-${release.version.replace(/[^0-9A-Za-z.-]/g, '_')}-setup${extension}`;
}

async function fetchFeed(options: ReleaseCheckOptions): Promise<string> {
  const { response } = await openGet(options.feedUrl, {
    idleTimeoutMs: FEED_TIMEOUT_MS,
    headers: { 'cache-control': 'no-cache' },
    ...(options.ca !== undefined ? { ca: options.ca } : {}),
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
    throw new Error(`The release feed answered ${status} for ${options.feedUrl}`);
  }
  return Buffer.concat(parts).toString('utf8');
}

import { readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { ChooserIcon } from '../../bridge/contract/ledger.js';
import { readArchiveEntries } from './archiveEntries.js';
import { ownersOf } from './ledger/installedState.js';
import type { LedgerStore } from './ledger/ledgerStore.js';
import { forgetTemporary } from './ledger/temporaryFiles.js';

/** Icons larger than this get no thumbnail (an icon is a few kilobytes). */
const MAX_THUMBNAIL_BYTES = 512 * 1024;
/** How many downloaded archives wait for their install at most. */
const KEPT_ARCHIVES = 3;

/**
 * Downloads a pack's archive into the download folder (`downloadPackArchive`);
 * `kept` marks one that was already kept there (for installs while the pack
 * service cannot be reached), which is the folder's to keep, not the chooser's
 * to drop.
 */
export type ArchiveDownload = (packId: string) => Promise<{ name: string; kept?: boolean }>;

/**
 * The archives downloaded for the chooser's thumbnails, kept for the install
 * that follows so it needs no second download. A few are kept; older ones go.
 */
export class ChooserArchives {
  private readonly archives = new Map<string, Promise<{ name: string; kept?: boolean }>>();

  constructor(
    private readonly download: ArchiveDownload,
    private readonly ledger: LedgerStore,
  ) {}

  /** The pack's archive, downloaded once. */
  async get(packId: string): Promise<string> {
    let archive = this.archives.get(packId);
    if (!archive) {
      archive = this.download(packId);
      this.archives.set(packId, archive);
      archive.catch(() => this.archives.delete(packId));
      void this.dropOldest();
    }
    return (await archive).name;
  }

  /** Hands the archive to an install, which removes it when done; undefined when there is none. */
  async take(packId: string): Promise<string | undefined> {
    const archive = this.archives.get(packId);
    if (!archive) return undefined;
    this.archives.delete(packId);
    const file = (await archive.catch(() => undefined))?.name;
    if (file === undefined) return undefined;
    return (await stat(file).catch(() => undefined))?.isFile() ? file : undefined;
  }

  private async dropOldest(): Promise<void> {
    while (this.archives.size > KEPT_ARCHIVES) {
      const [oldest] = this.archives.keys();
      if (oldest === undefined) return;
      const archive = this.archives.get(oldest);
      this.archives.delete(oldest);
      const file = await archive?.catch(() => undefined);
      if (file !== undefined && file.kept !== true) {
        await rm(file.name, { force: true });
        await forgetTemporary(this.ledger, [file.name]);
      }
    }
  }
}

/**
 * The chooser's rows: for each file key, the icon in the game folder now and
 * the one in the pack's archive, as data addresses, and the installed pack
 * that put the present one there.
 */
export async function chooserIcons(
  archive: string,
  iconFolder: string,
  ledger: LedgerStore,
  fileKeys: readonly string[],
): Promise<Record<string, ChooserIcon>> {
  const keys = fileKeys.map((key) => key.toLowerCase());
  const incoming = await readArchiveEntries(
    archive,
    new Set(keys.map((key) => `pack/${key}`)),
    MAX_THUMBNAIL_BYTES,
  );
  const present =
    iconFolder === '' ? new Map<string, never>() : await presentFiles(iconFolder, keys);
  const owners = await ownersOf(
    ledger,
    [...present.values()].map((file) => file.relative),
  );
  const icons: Record<string, ChooserIcon> = {};
  for (const key of keys) {
    const now = present.get(key);
    const nowData = now ? await readFile(now.full).catch(() => undefined) : undefined;
    const packData = incoming.get(`pack/${key}`);
    const owner = now ? owners[now.relative] : undefined;
    const icon: ChooserIcon = {
      ...(nowData && nowData.length <= MAX_THUMBNAIL_BYTES ? { now: pngAddress(nowData) } : {}),
      ...(packData ? { incoming: pngAddress(packData) } : {}),
      ...(owner !== undefined ? { ownerPackId: owner } : {}),
    };
    Object.defineProperty(icons, key, { value: icon, enumerable: true });
  }
  return icons;
}

/**
 * The game's files at these keys, found whatever their letter case (the game
 * names its files in mixed case, packs in lower case; Windows does not mind).
 */
async function presentFiles(
  iconFolder: string,
  keys: readonly string[],
): Promise<Map<string, { full: string; relative: string }>> {
  const listings = new Map<string, Promise<Map<string, string>>>();
  const list = (folder: string) => {
    let listing = listings.get(folder);
    if (!listing) {
      listing = readdir(path.join(iconFolder, folder), { withFileTypes: true })
        .then((entries) => {
          const names = new Map<string, string>();
          for (const entry of entries)
            if (entry.isFile()) names.set(entry.name.toLowerCase(), entry.name);
          return names;
        })
        .catch(() => new Map<string, string>());
      listings.set(folder, listing);
    }
    return listing;
  };
  const found = new Map<string, { full: string; relative: string }>();
  for (const key of keys) {
    const slash = key.lastIndexOf('/');
    const folderKey = slash === -1 ? '' : key.slice(0, slash);
    // The category folder in the game's own case, when it has one.
    const parent = folderKey === '' ? '' : await actualFolder(iconFolder, folderKey);
    if (parent === undefined) continue;
    const name = (await list(parent)).get(key.slice(slash + 1));
    if (name === undefined) continue;
    const relative = parent === '' ? name : `${parent}/${name}`;
    found.set(key, { full: path.join(iconFolder, ...relative.split('/')), relative });
  }
  return found;
}

async function actualFolder(iconFolder: string, folderKey: string): Promise<string | undefined> {
  let actual = '';
  for (const part of folderKey.split('/')) {
    const entries = await readdir(path.join(iconFolder, ...actual.split('/').filter(Boolean)), {
      withFileTypes: true,
    }).catch(() => []);
    const match = entries.find((entry) => entry.isDirectory() && entry.name.toLowerCase() === part);
    if (!match) return undefined;
    actual = actual === '' ? match.name : `${actual}/${match.name}`;
  }
  return actual;
}

function pngAddress(data: Buffer): string {
  return `data:image/png;base64,${data.toString('base64')}`;
}

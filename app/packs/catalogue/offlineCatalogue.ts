import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { Logger } from '../../platform/logger.js';
import type { PackQuery } from '../../../common/catalogueQuery.js';
import type { PackPage } from '../../../common/packMeta.js';
import { queryRecords } from '../../../common/catalogueRecords.js';
import { archiveFileKeys, findKeptArchive } from '../install/keptArchives.js';
import { ServiceUnreachableError } from '../install/serviceUnreachableError.js';
import type { CachedCatalogue, CatalogueCache } from './catalogueCache.js';

/** The catalogue requests as the pack service answers them (the server facade). */
export interface OnlineCatalogue {
  getPacks(query: PackQuery): Promise<PackPage>;
  getLanguageMap(): Promise<Record<string, string>>;
  getFileList(packId: string): Promise<string[]>;
}

export interface OfflineCatalogueDeps {
  readonly cache: CatalogueCache;
  readonly online: OnlineCatalogue;
  /** The pack-service address in use. */
  readonly server: () => string;
  /** The download folder, where installed packs' archives are kept. */
  readonly downloadDir: () => string;
  readonly logger: Logger;
}

/**
 * The catalogue when no pack service answered at start: the one fetched last
 * (kept on disk with its time) answers the catalogue queries, its display
 * names stand in for the content host's, and the file lists come from the
 * archives kept in the download folder. Online, each start keeps a fresh copy.
 */
export class OfflineCatalogue {
  private kept: CachedCatalogue | undefined;

  constructor(private readonly deps: OfflineCatalogueDeps) {}

  /** When the catalogue shown offline was fetched; none while online. */
  get since(): string | undefined {
    return this.kept?.savedAt;
  }

  get isOffline(): boolean {
    return this.kept !== undefined;
  }

  /** Goes offline with the kept catalogue; false when there is none to show. */
  async enter(): Promise<boolean> {
    this.kept = await this.deps.cache.load();
    if (this.kept) {
      this.deps.logger.info(
        `Offline: showing the catalogue of ${this.kept.savedAt} (${this.kept.packs.length} packs)`,
      );
    }
    return this.kept !== undefined;
  }

  /** Fetches the whole catalogue and its display names, and keeps them. */
  async refresh(now: () => Date = () => new Date()): Promise<void> {
    const [page, languages] = await Promise.all([
      this.deps.online.getPacks({}),
      this.deps.online.getLanguageMap(),
    ]);
    await this.deps.cache.save({
      savedAt: now().toISOString(),
      server: this.deps.server(),
      packs: page.data,
      languages,
    });
    this.deps.logger.info(`Kept the catalogue for offline use: ${page.data.length} packs`);
  }

  /** The display names: the content host's online, the kept ones offline. */
  async languageMap(): Promise<Record<string, string>> {
    return this.kept ? { ...this.kept.languages } : this.deps.online.getLanguageMap();
  }

  /** The catalogue's bridge requests: the service's answers online, the kept ones offline. */
  handlers(): Handlers {
    const plain = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
    return {
      getPacks: async (_c, query) =>
        this.kept
          ? queryRecords(this.kept.packs, query)
          : plain(await this.deps.online.getPacks(query)),
      getLanguageMap: async () => plain(await this.languageMap()),
      getFileList: async (_c, packId) => {
        if (!this.kept) return this.deps.online.getFileList(packId);
        const archive = await findKeptArchive(this.deps.downloadDir(), packId);
        if (!archive) {
          throw new ServiceUnreachableError(
            'The pack service cannot be reached, and no archive of this pack is in the download folder',
          );
        }
        return archiveFileKeys(archive);
      },
    };
  }
}

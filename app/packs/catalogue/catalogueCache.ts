import { readFile } from 'node:fs/promises';
import path from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { PackMeta } from '../../../common/packMeta.js';

/** The catalogue as it was last fetched, kept for a start without a pack service. */
export interface CachedCatalogue {
  /** ISO 8601 time of the fetch. */
  readonly savedAt: string;
  /** The pack service it came from. */
  readonly server: string;
  readonly packs: readonly PackMeta[];
  /** The display names of that service's content host. */
  readonly languages: Readonly<Record<string, string>>;
}

export const CATALOGUE_CACHE_FILE = 'catalogueCache.json';

/** The kept catalogue, in one file of the application-data folder, replaced atomically. */
export class CatalogueCache {
  readonly file: string;

  constructor(appDataDir: string) {
    this.file = path.join(appDataDir, CATALOGUE_CACHE_FILE);
  }

  /** The kept catalogue, or none when there is none or the file is not one. */
  async load(): Promise<CachedCatalogue | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch {
      return undefined;
    }
    try {
      return asCatalogue(JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  }

  async save(catalogue: CachedCatalogue): Promise<void> {
    await writeFileAtomic(this.file, JSON.stringify(catalogue));
  }
}

function asCatalogue(value: unknown): CachedCatalogue | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const { savedAt, server, packs, languages } = record;
  if (typeof savedAt !== 'string' || Number.isNaN(Date.parse(savedAt))) return undefined;
  if (!Array.isArray(packs)) return undefined;
  const records = packs.filter(
    (pack): pack is PackMeta =>
      typeof pack === 'object' && pack !== null && typeof (pack as PackMeta).id === 'string',
  );
  const names =
    typeof languages === 'object' && languages !== null && !Array.isArray(languages)
      ? Object.fromEntries(
          Object.entries(languages).filter(
            (entry): entry is [string, string] => typeof entry[1] === 'string',
          ),
        )
      : {};
  return {
    savedAt,
    server: typeof server === 'string' ? server : '',
    packs: records,
    languages: names,
  };
}

import { touchCatalogue, type Db } from '../db/database.js';
import { searchTextOf } from '../uploads/ingest.js';
import { authorNamesKey } from '../ground/roles.js';

/** A catalogue row as a benchmark or a test makes it, without an archive behind it. */
export interface BulkPack {
  id: string;
  name: string;
  author: string;
  description?: string;
  downloads?: number;
  /** ISO date. */
  lastUpdate: string;
  latestChapter?: string;
  approved?: boolean;
  featured?: boolean;
  isDefault?: boolean;
  parentId?: string;
  /** The bit mask of the pack's content flags. */
  flags?: number;
}

/**
 * Writes many packs straight into the catalogue, in one transaction, the way
 * the upload path stores them (search text, author names), but with no archive
 * or previews behind them: for measuring and testing the catalogue's queries
 * at sizes that the upload path would take minutes to build. Parents named by
 * `parentId` must come earlier in the list.
 */
export async function insertPacks(db: Db, packs: readonly BulkPack[], now: Date): Promise<void> {
  const created = now.toISOString();
  await db.transaction(async (tx) => {
    for (const pack of packs) {
      const chapter = pack.latestChapter ?? '';
      await tx.run(
        `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
           approved, featured, is_default, parent_id, uploader, flags, archive, search_text,
           author_names, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?, ?, ?)`,
        [
          pack.id,
          pack.name,
          pack.author,
          pack.description ?? '',
          pack.downloads ?? 0,
          pack.lastUpdate,
          chapter,
          (pack.approved ?? true) ? 1 : 0,
          pack.featured ? 1 : 0,
          pack.isDefault ? 1 : 0,
          pack.parentId ?? null,
          pack.flags ?? 0,
          `${pack.id}.zip`,
          searchTextOf(pack.name, pack.author, chapter),
          authorNamesKey(pack.author),
          created,
        ],
      );
    }
    await touchCatalogue(tx, now);
  });
}

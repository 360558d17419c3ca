import type { ServiceContext } from '../../ground/context.js';
import { archiveKey, previewsKey } from '../../content/contentStore.js';
import { touchCatalogue } from '../../db/database.js';
import { getPackRow, type PackRow } from '../../catalogue/packRows.js';
import { searchTextOf } from '../../uploads/ingest.js';

/**
 * Makes waiting rows public: a waiting pack is approved in place; a waiting new
 * version takes the place of its pack's public version, which is discarded.
 */
export async function approveRows(ctx: ServiceContext, rows: readonly PackRow[]): Promise<void> {
  const now = ctx.now().toISOString();
  const replacedArchives: { packId: string; revision: PackRow; oldArchive: string }[] = [];
  await ctx.db.transaction(async (tx) => {
    for (const row of rows) {
      if (row.revision_of === null) {
        await tx.run('UPDATE packs SET approved = 1 WHERE id = ?', [row.id]);
        continue;
      }
      const pack = await getPackRow(ctx, row.revision_of);
      if (!pack) continue;
      await tx.run(
        `UPDATE packs SET name = ?, description = ?, last_update = ?, latest_chapter = ?,
           has_custom_previews = ?, has_preview_banner = ?, has_jpg_gallery = ?,
           flags = ?, files = ?, archive = ?, search_text = ?
         WHERE id = ?`,
        [
          row.name,
          row.description,
          now,
          row.latest_chapter,
          row.has_custom_previews,
          row.has_preview_banner,
          row.has_jpg_gallery,
          row.flags,
          row.files,
          row.archive,
          searchTextOf(row.name, pack.author, row.latest_chapter),
          pack.id,
        ],
      );
      await tx.run('DELETE FROM packs WHERE id = ?', [row.id]);
      replacedArchives.push({ packId: pack.id, revision: row, oldArchive: pack.archive });
    }
    if (rows.length > 0) await touchCatalogue(tx, ctx.now());
  });
  for (const { packId, revision, oldArchive } of replacedArchives) {
    // The revision's previews take the place of the pack's as a whole, so that
    // the pack's preview folder is never half of one version and half of the other.
    await ctx.content.moveFolder(previewsKey(revision.id), previewsKey(packId));
    if (oldArchive !== revision.archive) await ctx.content.remove(archiveKey(oldArchive));
  }
}

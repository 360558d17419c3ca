import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../../context.js';
import { touchCatalogue } from '../../db/database.js';
import { getPackRow, type PackRow } from '../../catalogue/packRows.js';
import { searchTextOf } from '../../uploads/ingest.js';
import { filesDir, previewsDir, stagingDir } from '../../uploads/packFiles.js';

/**
 * Makes waiting rows public: a waiting pack is approved in place; a waiting new
 * version takes the place of its pack's public version, which is discarded.
 */
export function approveRows(ctx: ServiceContext, rows: readonly PackRow[]): void {
  const now = ctx.now().toISOString();
  const replacedArchives: { packId: string; revision: PackRow; oldArchive: string }[] = [];
  ctx.db.transaction(() => {
    const approve = ctx.db.prepare('UPDATE packs SET approved = 1 WHERE id = ?');
    const swapIn = ctx.db.prepare(
      `UPDATE packs SET name = @name, description = @description, last_update = @now,
         latest_chapter = @latest_chapter, has_custom_previews = @has_custom_previews,
         has_preview_banner = @has_preview_banner, has_jpg_gallery = @has_jpg_gallery,
         flags = @flags, files = @files, archive = @archive, search_text = @searchText
       WHERE id = @packId`,
    );
    const drop = ctx.db.prepare('DELETE FROM packs WHERE id = ?');
    for (const row of rows) {
      if (row.revision_of === null) {
        approve.run(row.id);
        continue;
      }
      const pack = getPackRow(ctx, row.revision_of);
      if (!pack) continue;
      swapIn.run({
        ...row,
        now,
        packId: pack.id,
        searchText: searchTextOf(row.name, pack.author, row.latest_chapter),
      });
      drop.run(row.id);
      replacedArchives.push({ packId: pack.id, revision: row, oldArchive: pack.archive });
    }
    if (rows.length > 0) touchCatalogue(ctx.db, ctx.now());
  })();
  for (const { packId, revision, oldArchive } of replacedArchives) {
    // The old previews step aside before the new ones move in, so that the
    // pack's preview folder is never half of one version and half of the other.
    const target = previewsDir(ctx, packId);
    const aside = path.join(stagingDir(ctx), `${crypto.randomUUID()}.previews`);
    if (fs.existsSync(target)) {
      fs.mkdirSync(stagingDir(ctx), { recursive: true });
      fs.renameSync(target, aside);
    }
    if (fs.existsSync(previewsDir(ctx, revision.id))) {
      fs.renameSync(previewsDir(ctx, revision.id), target);
    }
    fs.rmSync(aside, { recursive: true, force: true });
    if (oldArchive !== revision.archive) {
      fs.rmSync(path.join(filesDir(ctx), oldArchive), { force: true });
    }
  }
}

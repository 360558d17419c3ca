import type { ServiceContext } from '../../context.js';
import { touchCatalogue } from '../../db/database.js';
import { revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { removePackFiles } from '../../uploads/packFiles.js';

/** Removes a pack (with a new version of it that waits) or a waiting version alone. */
export function deletePackEverywhere(ctx: ServiceContext, row: PackRow): void {
  const pending = row.revision_of === null ? revisionOfPack(ctx, row.id) : undefined;
  ctx.db.transaction(() => {
    // The waiting version goes with its pack (the schema cascades it).
    ctx.db.prepare('DELETE FROM packs WHERE id = ?').run(row.id);
    touchCatalogue(ctx.db, ctx.now());
  })();
  removePackFiles(ctx, row.id, row.archive);
  if (pending) removePackFiles(ctx, pending.id, pending.archive);
}

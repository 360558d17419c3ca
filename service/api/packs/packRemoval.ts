import type { ServiceContext } from '../../ground/context.js';
import { touchCatalogue } from '../../db/database.js';
import { revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { removePackFiles } from '../../uploads/packFiles.js';

/** Removes a pack (with a new version of it that waits) or a waiting version alone. */
export async function deletePackEverywhere(ctx: ServiceContext, row: PackRow): Promise<void> {
  const pending = row.revision_of === null ? await revisionOfPack(ctx, row.id) : undefined;
  await ctx.db.transaction(async (tx) => {
    // The waiting version goes with its pack (the schema cascades it).
    await tx.run('DELETE FROM packs WHERE id = ?', [row.id]);
    await touchCatalogue(tx, ctx.now());
  });
  await removePackFiles(ctx, row.id, row.archive);
  if (pending) await removePackFiles(ctx, pending.id, pending.archive);
}

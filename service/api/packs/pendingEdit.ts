import crypto from 'node:crypto';
import type { ServiceContext } from '../../ground/context.js';
import { touchCatalogue } from '../../db/database.js';
import { getPackRow, revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { archiveKey, previewsKey } from '../../content/contentStore.js';
import { addNotification } from '../../community/notify.js';
import { searchTextOf } from '../../uploads/ingest.js';
import { newPackId } from '../../uploads/packIds.js';
import { removePackFiles } from '../../uploads/packFiles.js';
import { isStaff, type Actor } from '../../ground/roles.js';
import { notFound } from '../../ground/httpError.js';

/** Trusted creators and staff change their public packs' texts at once; other authors wait for review. */
export const editsAtOnce = (actor: Actor): boolean =>
  actor.role === 'TrustedCreator' || isStaff(actor);

/**
 * Puts a new name and description of a public pack up for review, as its
 * waiting new version: into the version that waits already, or into a new one
 * made of the public version's files. The public pack stays as it is.
 */
export async function holdTextForReview(
  ctx: ServiceContext,
  pack: PackRow,
  actor: Actor,
  text: { name: string; description: string },
): Promise<PackRow> {
  const pending = await revisionOfPack(ctx, pack.id);
  const searchText = searchTextOf(text.name, pack.author, (pending ?? pack).latest_chapter);
  if (pending) {
    await ctx.db.transaction(async (tx) => {
      await tx.run('UPDATE packs SET name = ?, description = ?, search_text = ? WHERE id = ?', [
        text.name,
        text.description,
        searchText,
        pending.id,
      ]);
      await touchCatalogue(tx, ctx.now());
    });
  } else {
    // The version under review has files of its own, so that approving or
    // rejecting it never touches the public version's.
    const id = newPackId();
    const archive = `${id}-${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}.zip`;
    try {
      await ctx.content.copy(archiveKey(pack.archive), archiveKey(archive));
      for (const key of await ctx.content.list(previewsKey(pack.id))) {
        await ctx.content.copy(key, previewsKey(id) + key.slice(previewsKey(pack.id).length));
      }
      await ctx.db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
             approved, featured, featured_until, is_default, parent_id, uploader, has_custom_previews,
             has_preview_banner, has_jpg_gallery, flags, files, archive, search_text, author_names,
             created_at, revision_of)
           VALUES (?, ?, ?, ?, 0, ?, ?, 0, 0, NULL, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            text.name,
            pack.author,
            text.description,
            pack.last_update,
            pack.latest_chapter,
            pack.is_default,
            actor.username,
            pack.has_custom_previews,
            pack.has_preview_banner,
            pack.has_jpg_gallery,
            pack.flags,
            pack.files,
            archive,
            searchText,
            pack.author_names,
            ctx.now().toISOString(),
            pack.id,
          ],
        );
        await touchCatalogue(tx, ctx.now());
      });
    } catch (error) {
      await removePackFiles(ctx, id, archive).catch(() => {});
      throw error;
    }
  }
  await addNotification(ctx, {
    username: actor.username,
    name: 'Pack changes waiting',
    text: `Your changes to the name and description of your pack "${pack.name}" wait for a moderator's approval. Until then, the pack stays as it was.`,
  });
  const held = (await revisionOfPack(ctx, pack.id)) ?? (await getPackRow(ctx, pack.id));
  if (!held) throw notFound(`id: no pack with id ${pack.id}`);
  return held;
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../../context.js';
import { touchCatalogue } from '../../db/database.js';
import { getPackRow, revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { addNotification } from '../../community/notify.js';
import { searchTextOf } from '../../uploads/ingest.js';
import { newPackId } from '../../uploads/packIds.js';
import { filesDir, previewsDir } from '../../uploads/packFiles.js';
import { isStaff, type Actor } from '../../users/roles.js';

/** Trusted creators and staff change their public packs' texts at once; other authors wait for review. */
export const editsAtOnce = (actor: Actor): boolean =>
  actor.role === 'TrustedCreator' || isStaff(actor);

/**
 * Puts a new name and description of a public pack up for review, as its
 * waiting new version: into the version that waits already, or into a new one
 * made of the public version's files. The public pack stays as it is.
 */
export function holdTextForReview(
  ctx: ServiceContext,
  pack: PackRow,
  actor: Actor,
  text: { name: string; description: string },
): PackRow {
  const pending = revisionOfPack(ctx, pack.id);
  const searchText = searchTextOf(text.name, pack.author, (pending ?? pack).latest_chapter);
  if (pending) {
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE packs SET name = ?, description = ?, search_text = ? WHERE id = ?')
        .run(text.name, text.description, searchText, pending.id);
      touchCatalogue(ctx.db, ctx.now());
    })();
  } else {
    // The version under review has files of its own, so that approving or
    // rejecting it never touches the public version's.
    const id = newPackId();
    const archive = `${id}-${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}.zip`;
    fs.copyFileSync(
      path.join(filesDir(ctx), pack.archive),
      path.join(filesDir(ctx), archive),
      fs.constants.COPYFILE_FICLONE,
    );
    try {
      if (fs.existsSync(previewsDir(ctx, pack.id))) {
        fs.cpSync(previewsDir(ctx, pack.id), previewsDir(ctx, id), { recursive: true });
      }
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
               approved, featured, featured_until, is_default, parent_id, uploader, has_custom_previews,
               has_preview_banner, has_jpg_gallery, flags, files, archive, search_text, author_names,
               created_at, revision_of)
             VALUES (@id, @name, @author, @description, 0, @last_update, @latest_chapter, 0, 0, NULL,
               @is_default, NULL, @uploader, @has_custom_previews, @has_preview_banner,
               @has_jpg_gallery, @flags, @files, @archive, @search_text, @author_names,
               @created_at, @revision_of)`,
          )
          .run({
            ...pack,
            id,
            name: text.name,
            description: text.description,
            uploader: actor.username,
            archive,
            search_text: searchText,
            created_at: ctx.now().toISOString(),
            revision_of: pack.id,
          });
        touchCatalogue(ctx.db, ctx.now());
      })();
    } catch (error) {
      fs.rmSync(path.join(filesDir(ctx), archive), { force: true });
      fs.rmSync(previewsDir(ctx, id), { recursive: true, force: true });
      throw error;
    }
  }
  addNotification(ctx, {
    username: actor.username,
    name: 'Pack changes waiting',
    text: `Your changes to the name and description of your pack "${pack.name}" wait for a moderator's approval. Until then, the pack stays as it was.`,
  });
  return revisionOfPack(ctx, pack.id) ?? (getPackRow(ctx, pack.id) as PackRow);
}

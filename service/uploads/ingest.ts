import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../ground/context.js';
import { getSetting, touchCatalogue } from '../db/database.js';
import { flagsOfFileKeys } from '../catalogue/categories.js';
import { getPackRow, revisionOfPack, type PackRow } from '../catalogue/packRows.js';
import { addNotification } from '../community/notify.js';
import { forbidden } from '../ground/httpError.js';
import { authorNames, isAdmin, managesPack, type Actor } from '../ground/roles.js';
import { checkArchive, rewriteArchive } from './archiveCheck.js';
import { resolveLimits, type ServiceLimits } from '../ground/serviceLimits.js';
import { checkQuota, folderBytes } from './quota.js';
import { removePackFiles, stagingDir } from './packFiles.js';
import { newPackId } from './packIds.js';
import { archiveKey, previewsKey } from '../content/contentStore.js';

export const searchTextOf = (name: string, author: string, chapter: string): string =>
  `${name}\n${author}\n${chapter}`.toLowerCase();

/** Values that the demo catalogue sets and an upload never does. */
export interface IngestOverrides {
  id?: string;
  name?: string;
  author?: string;
  description?: string;
  downloads?: number;
  lastUpdate?: string;
  latestChapter?: string;
  approved?: boolean;
  featured?: boolean;
  featuredUntil?: string;
  isDefault?: boolean;
  parentId?: string;
  hasCustomPreviews?: boolean;
  hasPreviewBanner?: boolean;
  /** More preview files (gallery images) beside those of the archive. */
  extraPreviews?: Record<string, Buffer>;
}

export interface IngestOptions {
  overrides?: IngestOverrides;
  notify?: boolean;
  /** The service's limits (archive caps and quotas); the defaults when absent. */
  limits?: ServiceLimits;
}

export interface IngestResult {
  id: string | null;
  /** The id under which a new version of a public pack waits for a moderator. */
  revisionId?: string;
  name: string;
  author: string;
  approved: boolean;
  update: boolean;
  dryRun: boolean;
  files: number;
}

const CURRENT_CHAPTER_KEY = 'currentChapter';
const SAFE_PREVIEW = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;

/**
 * The names of an upload's author text that link to their profiles: the
 * uploader's own, and those the pack linked already. Others are shown as text
 * until an administrator sets the author (co-authors never listed themselves).
 */
function linkedNamesKey(author: string, uploader: Actor, existing: PackRow | undefined): string {
  const linked = authorNames(author).filter(
    (name) =>
      isAdmin(uploader) ||
      name === uploader.authorName ||
      (existing?.author_names.includes(`\n${name}\n`) ?? false),
  );
  return `\n${linked.join('\n')}\n`;
}

/** Trusted creators and administrators publish at once; everyone else waits for a moderator. */
const publishesAtOnce = (actor: Actor): boolean =>
  actor.role === 'TrustedCreator' || actor.role === 'Administrator';

/**
 * Checks an archive and stores it as a new pack, or as a new version of the
 * pack with the same name and author. The archive file is copied into the
 * content store (the caller removes its own file); on any failure nothing of
 * it is kept there.
 */
export async function ingestArchive(
  ctx: ServiceContext,
  archiveFile: string,
  uploader: Actor,
  options: IngestOptions = {},
): Promise<IngestResult> {
  // Everything of the upload lives in its own staging folder until it is
  // committed, and the folder goes in every case: a refused upload leaves nothing.
  const stage = path.join(stagingDir(ctx), crypto.randomUUID());
  const stagedPreviews = path.join(stage, 'previews');
  fs.mkdirSync(stagedPreviews, { recursive: true });
  try {
    return await ingestStaged(ctx, archiveFile, uploader, options, stage);
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

async function ingestStaged(
  ctx: ServiceContext,
  uploadedFile: string,
  uploader: Actor,
  options: IngestOptions,
  stage: string,
): Promise<IngestResult> {
  const limits = options.limits ?? resolveLimits();
  const stagedPreviews = path.join(stage, 'previews');
  const checked = await checkArchive(uploadedFile, {
    limits: limits.archive,
    previewsTo: stagedPreviews,
  });
  const overrides = options.overrides ?? {};
  const meta = {
    ...checked.meta,
    name: overrides.name ?? checked.meta.name,
    author: overrides.author ?? checked.meta.author,
    description: overrides.description ?? checked.meta.description,
  };

  if (!isAdmin(uploader)) {
    if (!uploader.authorName) throw forbidden('An author profile is needed to upload packs');
    if (!authorNames(meta.author).includes(uploader.authorName)) {
      throw forbidden(`meta.json: author must name your author profile "${uploader.authorName}"`);
    }
  }
  const existing = await ctx.db.get<PackRow>(
    // A pack is also known by the new name that waits for review with its next version.
    `SELECT * FROM packs WHERE revision_of IS NULL AND ((name = ? AND author = ?)
       OR id IN (SELECT revision_of FROM packs WHERE name = ? AND author = ?
                 AND revision_of IS NOT NULL))
     ORDER BY created_at LIMIT 1`,
    [meta.name, meta.author, meta.name, meta.author],
  );
  if (existing && !managesPack(uploader, existing)) {
    throw forbidden('meta.json: a pack with this name and author exists and is not yours');
  }
  const approved = overrides.approved ?? publishesAtOnce(uploader);
  if (meta.dryRun) {
    return {
      id: existing?.id ?? null,
      name: meta.name,
      author: meta.author,
      approved,
      update: existing !== undefined,
      dryRun: true,
      files: checked.fileKeys.length,
    };
  }

  // A public pack stays public as it is while its new version waits: that
  // version is stored as a revision row of its own (replacing one that waits
  // already). Everything else is written over the pack's own row.
  const asRevision = existing !== undefined && existing.approved === 1 && !approved;
  const pending = existing?.approved === 1 ? await revisionOfPack(ctx, existing.id) : undefined;
  const id = existing?.id ?? overrides.id ?? newPackId();
  const rowId = asRevision ? (pending?.id ?? newPackId()) : id;
  /** The row whose version this upload replaces, if any. */
  const replaced = asRevision ? pending : existing;
  const previews = new Set(checked.previews.keys());
  for (const [name, bytes] of Object.entries(overrides.extraPreviews ?? {})) {
    if (!SAFE_PREVIEW.test(name)) continue;
    fs.writeFileSync(path.join(stagedPreviews, name), bytes);
    previews.add(name);
  }
  const hasJpgGallery = [...previews].some((name) => /^gallery_.*\.jpe?g$/i.test(name));

  // The clutter of a file manager and Windows separators are never stored.
  let archiveFile = uploadedFile;
  if (checked.needsRewrite) {
    archiveFile = path.join(stage, 'clean.zip');
    await rewriteArchive(uploadedFile, archiveFile);
  }
  await checkQuota(ctx, uploader, limits.quota, {
    bytes: fs.statSync(archiveFile).size + folderBytes(stagedPreviews),
    replaced,
    waits: !approved && replaced?.approved !== 0,
  });

  const archiveName = `${rowId}-${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}.zip`;
  const previewFiles = new Map(
    [...previews].map((name) => [name, { file: path.join(stagedPreviews, name) }]),
  );
  let committed = false;
  try {
    // What a row names is stored before the row is written, so that a process
    // killed in between leaves files that no row names (the start-up sweep
    // removes them) and never a row without its files: the archive under a name
    // of its own, and a new row's previews. A row that is written over keeps its
    // previews until it is committed; the new ones take their place after.
    await ctx.content.put(archiveKey(archiveName), { file: archiveFile });
    if (!replaced) await ctx.content.replaceFolder(previewsKey(rowId), previewFiles);

    const now = ctx.now().toISOString();
    const latestChapter =
      overrides.latestChapter ??
      (await getSetting(ctx.db, CURRENT_CHAPTER_KEY)) ??
      existing?.latest_chapter ??
      '';
    const flags = flagsOfFileKeys(checked.fileKeys);
    const files = JSON.stringify(checked.fileKeys);
    const searchText = searchTextOf(meta.name, meta.author, latestChapter);
    const hasCustomPreviews = (overrides.hasCustomPreviews ?? meta.hasCustomPreviews) ? 1 : 0;
    const hasPreviewBanner = (overrides.hasPreviewBanner ?? meta.hasPreviewBanner) ? 1 : 0;
    const lastUpdate = overrides.lastUpdate ?? now;
    const linkedNames = linkedNamesKey(meta.author, uploader, existing);
    await ctx.db.transaction(async (tx) => {
      if (replaced) {
        await tx.run(
          `UPDATE packs SET description = ?, last_update = ?, latest_chapter = ?, approved = ?,
             has_custom_previews = ?, has_preview_banner = ?, has_jpg_gallery = ?, flags = ?,
             files = ?, archive = ?, search_text = ?${asRevision ? ', uploader = ?' : ''}
           WHERE id = ?`,
          [
            meta.description,
            lastUpdate,
            latestChapter,
            approved ? 1 : 0,
            hasCustomPreviews,
            hasPreviewBanner,
            hasJpgGallery ? 1 : 0,
            flags,
            files,
            archiveName,
            searchText,
            ...(asRevision ? [uploader.username] : []),
            rowId,
          ],
        );
      } else {
        const parentId =
          !asRevision && overrides.parentId && (await getPackRow(ctx, overrides.parentId))
            ? overrides.parentId
            : null;
        await tx.run(
          `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
             approved, featured, featured_until, is_default, parent_id, uploader, has_custom_previews,
             has_preview_banner, has_jpg_gallery, flags, files, archive, search_text, author_names,
             created_at, revision_of)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            rowId,
            meta.name,
            meta.author,
            meta.description,
            asRevision ? 0 : (overrides.downloads ?? 0),
            lastUpdate,
            latestChapter,
            approved ? 1 : 0,
            !asRevision && overrides.featured ? 1 : 0,
            asRevision ? null : (overrides.featuredUntil ?? null),
            (asRevision ? existing.is_default === 1 : overrides.isDefault) ? 1 : 0,
            parentId,
            uploader.username,
            hasCustomPreviews,
            hasPreviewBanner,
            hasJpgGallery ? 1 : 0,
            flags,
            files,
            archiveName,
            searchText,
            linkedNames,
            now,
            asRevision ? existing.id : null,
          ],
        );
      }
      // A version published at once supersedes one that waited.
      if (!asRevision && pending) await tx.run('DELETE FROM packs WHERE id = ?', [pending.id]);
      await touchCatalogue(tx, ctx.now());
    });
    committed = true;

    if (replaced) {
      // The new previews take the place of the old ones as a whole.
      await ctx.content.replaceFolder(previewsKey(rowId), previewFiles);
      await ctx.content.remove(archiveKey(replaced.archive));
    }
    if (!asRevision && pending) await removePackFiles(ctx, pending.id, pending.archive);
  } finally {
    if (!committed) {
      await ctx.content.remove(archiveKey(archiveName)).catch(() => {});
      if (!replaced) await ctx.content.removeFolder(previewsKey(rowId)).catch(() => {});
    }
  }

  if (options.notify !== false) {
    await addNotification(ctx, {
      username: uploader.username,
      name: existing ? 'Pack updated' : 'Pack uploaded',
      text: approved
        ? `Your pack "${meta.name}" has been processed and is now public.`
        : asRevision
          ? `The new version of your pack "${meta.name}" has been processed and waits for a moderator's approval. Until then, the previous version stays public.`
          : `Your pack "${meta.name}" has been processed and waits for a moderator's approval.`,
    });
  }
  return {
    id,
    ...(asRevision ? { revisionId: rowId } : {}),
    name: meta.name,
    author: meta.author,
    approved,
    update: existing !== undefined,
    dryRun: false,
    files: checked.fileKeys.length,
  };
}

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { ServiceContext } from '../context.js';
import { getSetting, touchCatalogue } from '../db/database.js';
import { flagsOfFileKeys } from '../catalogue/categories.js';
import { getPackRow, revisionOfPack, type PackRow } from '../catalogue/packRows.js';
import { addNotification } from '../community/notify.js';
import { forbidden } from '../api/httpError.js';
import { authorNames, isAdmin, managesPack, type Actor } from '../users/roles.js';
import { checkArchive, rewriteArchive } from './archiveCheck.js';
import { resolveLimits, type ServiceLimits } from '../api/serviceLimits.js';
import { checkQuota, folderBytes } from './quota.js';
import { filesDir, previewsDir, removePackFiles, stagingDir } from './packFiles.js';
import { newPackId } from './packIds.js';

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
 * pack with the same name and author. The archive file is moved into the
 * data folder; on any failure nothing of it is kept there.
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
  const existing = ctx.db
    .prepare(
      // A pack is also known by the new name that waits for review with its next version.
      `SELECT * FROM packs WHERE revision_of IS NULL AND ((name = @name AND author = @author)
         OR id IN (SELECT revision_of FROM packs WHERE name = @name AND author = @author
                   AND revision_of IS NOT NULL))
       ORDER BY created_at LIMIT 1`,
    )
    .get({ name: meta.name, author: meta.author }) as PackRow | undefined;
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
  const pending = existing?.approved === 1 ? revisionOfPack(ctx, existing.id) : undefined;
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
  checkQuota(ctx, uploader, limits.quota, {
    bytes: fs.statSync(archiveFile).size + folderBytes(stagedPreviews),
    replaced,
    waits: !approved && replaced?.approved !== 0,
  });

  const archiveName = `${rowId}-${Date.now().toString(36)}${crypto.randomBytes(3).toString('hex')}.zip`;
  const archiveTarget = path.join(filesDir(ctx), archiveName);
  let committed = false;
  try {
    fs.mkdirSync(filesDir(ctx), { recursive: true });
    try {
      fs.renameSync(archiveFile, archiveTarget);
    } catch {
      // Another file system: copy instead.
      fs.copyFileSync(archiveFile, archiveTarget);
    }

    const now = ctx.now().toISOString();
    const latestChapter =
      overrides.latestChapter ??
      getSetting(ctx.db, CURRENT_CHAPTER_KEY) ??
      existing?.latest_chapter ??
      '';
    const values = {
      id: rowId,
      name: meta.name,
      author: meta.author,
      description: meta.description,
      lastUpdate: overrides.lastUpdate ?? now,
      latestChapter,
      approved: approved ? 1 : 0,
      hasCustomPreviews: (overrides.hasCustomPreviews ?? meta.hasCustomPreviews) ? 1 : 0,
      hasPreviewBanner: (overrides.hasPreviewBanner ?? meta.hasPreviewBanner) ? 1 : 0,
      hasJpgGallery: hasJpgGallery ? 1 : 0,
      flags: flagsOfFileKeys(checked.fileKeys),
      files: JSON.stringify(checked.fileKeys),
      archive: archiveName,
      searchText: searchTextOf(meta.name, meta.author, latestChapter),
      authorNames: linkedNamesKey(meta.author, uploader, existing),
      uploader: uploader.username,
    };
    ctx.db.transaction(() => {
      if (replaced) {
        ctx.db
          .prepare(
            `UPDATE packs SET description = @description, last_update = @lastUpdate,
               latest_chapter = @latestChapter, approved = @approved,
               has_custom_previews = @hasCustomPreviews, has_preview_banner = @hasPreviewBanner,
               has_jpg_gallery = @hasJpgGallery, flags = @flags, files = @files, archive = @archive,
               search_text = @searchText${asRevision ? ', uploader = @uploader' : ''} WHERE id = @id`,
          )
          .run(values);
      } else {
        ctx.db
          .prepare(
            `INSERT INTO packs (id, name, author, description, downloads, last_update, latest_chapter,
               approved, featured, featured_until, is_default, parent_id, uploader, has_custom_previews,
               has_preview_banner, has_jpg_gallery, flags, files, archive, search_text, author_names,
               created_at, revision_of)
             VALUES (@id, @name, @author, @description, @downloads, @lastUpdate, @latestChapter,
               @approved, @featured, @featuredUntil, @isDefault, @parentId, @uploader,
               @hasCustomPreviews, @hasPreviewBanner, @hasJpgGallery, @flags, @files, @archive,
               @searchText, @authorNames, @createdAt, @revisionOf)`,
          )
          .run({
            ...values,
            downloads: asRevision ? 0 : (overrides.downloads ?? 0),
            featured: !asRevision && overrides.featured ? 1 : 0,
            featuredUntil: asRevision ? null : (overrides.featuredUntil ?? null),
            isDefault: (asRevision ? existing.is_default === 1 : overrides.isDefault) ? 1 : 0,
            parentId:
              !asRevision && overrides.parentId && getPackRow(ctx, overrides.parentId)
                ? overrides.parentId
                : null,
            createdAt: now,
            revisionOf: asRevision ? existing.id : null,
          });
      }
      // A version published at once supersedes one that waited.
      if (!asRevision && pending) ctx.db.prepare('DELETE FROM packs WHERE id = ?').run(pending.id);
      touchCatalogue(ctx.db, ctx.now());
    })();
    committed = true;

    // The new previews take the place of the old ones as a whole.
    const target = previewsDir(ctx, rowId);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (fs.existsSync(target)) fs.renameSync(target, path.join(stage, 'old'));
    fs.renameSync(stagedPreviews, target);
    if (replaced) fs.rmSync(path.join(filesDir(ctx), replaced.archive), { force: true });
    if (!asRevision && pending) removePackFiles(ctx, pending.id, pending.archive);
  } finally {
    if (!committed) fs.rmSync(archiveTarget, { force: true });
  }

  if (options.notify !== false) {
    addNotification(ctx, {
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

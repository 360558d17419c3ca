import type { ServiceContext } from '../context.js';
import { catalogueStamp, touchCatalogue } from '../db/database.js';
import { queryCatalogue, SORT_KEYS, type CatalogueQuery } from '../catalogue/catalogueQuery.js';
import { fullRecords } from '../catalogue/catalogueQuery.js';
import { getPackRow, revisionOfPack, type PackRow } from '../catalogue/packRows.js';
import { addNotification } from '../community/notify.js';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { filesDir, previewsDir, removePackFiles, stagingDir } from '../uploads/packFiles.js';
import { searchTextOf } from '../uploads/ingest.js';
import {
  authorNames,
  authorNamesKey,
  canManagePack,
  isAdmin,
  isStaff,
  type Actor,
} from '../users/roles.js';
import { badRequest, conflict, forbidden, notFound } from './httpError.js';
import { packSchema, okSchema } from './schemas.js';
import {
  bool,
  idParam,
  obj,
  pageOf,
  pageParams,
  str,
  type Operation,
  type Parameter,
} from './operation.js';

const catalogueParams: Parameter[] = [
  ...pageParams,
  {
    name: 'capabilities',
    in: 'query',
    schema: str(2000),
    description: 'Content-filter terms joined by "|": a flag name, or "no" and a flag name',
  },
  {
    name: 'unapproved',
    in: 'query',
    schema: bool,
    description: 'Only packs that wait for approval',
  },
  {
    name: 'search',
    in: 'query',
    schema: str(200),
    description: 'Pack id, name, author or chapter',
  },
  { name: 'isFeatured', in: 'query', schema: bool },
  { name: 'favorites', in: 'query', schema: bool },
  { name: 'mine', in: 'query', schema: bool },
  { name: 'sort', in: 'query', schema: { type: 'string', enum: SORT_KEYS } },
  { name: 'sortdir', in: 'query', schema: { type: 'string', enum: ['ascending', 'descending'] } },
  { name: 'defaultOnly', in: 'query', schema: bool },
  { name: 'light', in: 'query', schema: bool },
];

/** A pack that the caller may see: approved ones, or waiting ones of staff and own authors. */
function visiblePack(ctx: ServiceContext, id: string, actor?: Actor): PackRow {
  const row = getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  if (row.approved !== 1 && actor && !isStaff(actor) && !canManagePack(actor, row.author)) {
    throw notFound(`id: no pack with id ${id}`);
  }
  return row;
}

function managedPack(ctx: ServiceContext, id: string, actor: Actor): PackRow {
  const row = getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  if (!canManagePack(actor, row.author)) {
    throw forbidden("Only the pack's author or an administrator may change this pack");
  }
  return row;
}

function requireStaff(actor: Actor | undefined): void {
  if (!isStaff(actor)) throw forbidden('Only moderators and administrators may moderate packs');
}

/** Removes a pack (with a new version of it that waits) or a waiting version alone. */
function deletePackEverywhere(ctx: ServiceContext, row: PackRow): void {
  const pending = row.revision_of === null ? revisionOfPack(ctx, row.id) : undefined;
  ctx.db.transaction(() => {
    // The waiting version goes with its pack (the schema cascades it).
    ctx.db.prepare('DELETE FROM packs WHERE id = ?').run(row.id);
    touchCatalogue(ctx.db, ctx.now());
  })();
  removePackFiles(ctx, row.id, row.archive);
  if (pending) removePackFiles(ctx, pending.id, pending.archive);
}

/**
 * The waiting rows that a moderation request names: a waiting pack, a waiting
 * new version, or a public pack, which stands for its waiting new version.
 */
function waitingRowOf(ctx: ServiceContext, id: string): PackRow | undefined {
  const row = getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  if (row.approved !== 1) return row;
  return revisionOfPack(ctx, row.id);
}

/**
 * Makes waiting rows public: a waiting pack is approved in place; a waiting new
 * version takes the place of its pack's public version, which is discarded.
 */
function approveRows(ctx: ServiceContext, rows: readonly PackRow[]): void {
  const now = ctx.now().toISOString();
  const replacedArchives: { packId: string; revision: PackRow; oldArchive: string }[] = [];
  ctx.db.transaction(() => {
    const approve = ctx.db.prepare('UPDATE packs SET approved = 1 WHERE id = ?');
    const swapIn = ctx.db.prepare(
      `UPDATE packs SET description = @description, last_update = @now,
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
        searchText: searchTextOf(pack.name, pack.author, row.latest_chapter),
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

function notifyUploader(ctx: ServiceContext, row: PackRow, name: string, text: string): void {
  if (!row.uploader) return;
  const exists = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(row.uploader);
  if (exists) addNotification(ctx, { username: row.uploader, name, text });
}

/** Refuses a parent that is the pack itself or one of its own variants. */
function checkParent(ctx: ServiceContext, id: string, parentId: string): void {
  const parent = getPackRow(ctx, parentId);
  if (!parent) throw notFound(`parent: no pack with id ${parentId}`);
  if (parent.revision_of !== null) {
    throw badRequest('parent: a waiting new version of a pack cannot be a parent');
  }
  let current: string | null = parentId;
  for (let depth = 0; current !== null && depth < 1000; depth++) {
    if (current === id) throw badRequest('parent: a pack cannot be a variant of itself');
    const next = ctx.db.prepare('SELECT parent_id FROM packs WHERE id = ?').get(current) as
      { parent_id: string | null } | undefined;
    current = next?.parent_id ?? null;
  }
}

export const packOperations: Operation[] = [
  {
    operationId: 'getPacks',
    method: 'get',
    path: '/packs',
    summary: 'One page of the catalogue',
    secured: false,
    parameters: catalogueParams,
    response: pageOf(packSchema),
    handler: ({ ctx, query }) => queryCatalogue(ctx, query as CatalogueQuery, undefined),
  },
  {
    operationId: 'getPacksSec',
    method: 'get',
    path: '/secure/packs',
    summary: 'One page of the catalogue, as the signed-in user sees it',
    secured: true,
    parameters: catalogueParams,
    response: pageOf(packSchema),
    handler: ({ ctx, query, actor }) => queryCatalogue(ctx, query as CatalogueQuery, actor),
  },
  {
    operationId: 'getPack',
    method: 'get',
    path: '/packs/{id}',
    summary: 'One pack',
    secured: false,
    parameters: [idParam],
    response: packSchema,
    handler: ({ ctx, params }) => {
      const row = getPackRow(ctx, params.id as string);
      // Waiting packs are reachable by their id (moderators install them to review them).
      if (!row) throw notFound(`id: no pack with id ${params.id}`);
      return fullRecords(ctx, [row], undefined)[0];
    },
  },
  {
    operationId: 'editPack',
    method: 'put',
    path: '/packs/{id}',
    summary: "Change a pack's name, description, parent and (administrators) author and placement",
    secured: true,
    parameters: [idParam],
    body: obj(
      {
        name: str(200, 1),
        description: str(5000),
        author: str(200, 1),
        featured: bool,
        featuredEnd: { type: 'string', format: 'date-time', maxLength: 40 },
        parent: str(100, 1),
      },
      ['name'],
    ),
    response: packSchema,
    handler: ({ ctx, params, body, actor }) => {
      const row = managedPack(ctx, params.id as string, actor as Actor);
      if (row.revision_of !== null) {
        throw conflict(
          `id: this is a new version of pack ${row.revision_of} waiting for approval; edit that pack`,
        );
      }
      const admin = isAdmin(actor);
      const name = (body.name as string).trim();
      if (name === '') throw badRequest('name: must not be empty');
      const description = typeof body.description === 'string' ? body.description : row.description;
      let author = row.author;
      if (typeof body.author === 'string' && body.author.trim() !== row.author) {
        if (!admin) throw forbidden("author: only administrators can change a pack's author");
        author = body.author.trim();
        if (authorNames(author).length === 0) throw badRequest('author: must name an author');
      }
      // Placements are an administrator's business: the edit form of an author
      // sends the flag and a stale end time back unchanged, which must not end
      // a placement that was bought.
      let featured = row.featured;
      let featuredUntil = row.featured_until;
      if (admin && typeof body.featured === 'boolean') {
        featured = body.featured ? 1 : 0;
        featuredUntil = null;
        if (body.featured && typeof body.featuredEnd === 'string') {
          const end = Date.parse(body.featuredEnd);
          if (Number.isNaN(end)) throw badRequest('featuredEnd: not a date-time');
          featuredUntil = new Date(end).toISOString();
        }
      }
      let parentId = row.parent_id;
      if (typeof body.parent === 'string') {
        checkParent(ctx, row.id, body.parent);
        parentId = body.parent;
      }
      ctx.db.transaction(() => {
        ctx.db
          .prepare(
            `UPDATE packs SET name = ?, description = ?, author = ?, featured = ?, featured_until = ?,
             parent_id = ?, search_text = ?, author_names = ? WHERE id = ?`,
          )
          .run(
            name,
            description,
            author,
            featured,
            featuredUntil,
            parentId,
            searchTextOf(name, author, row.latest_chapter),
            authorNamesKey(author),
            row.id,
          );
        // A new version that waits belongs to the pack under its new name and author.
        const pending = revisionOfPack(ctx, row.id);
        if (pending) {
          ctx.db
            .prepare(
              'UPDATE packs SET name = ?, author = ?, search_text = ?, author_names = ? WHERE id = ?',
            )
            .run(
              name,
              author,
              searchTextOf(name, author, pending.latest_chapter),
              authorNamesKey(author),
              pending.id,
            );
        }
        touchCatalogue(ctx.db, ctx.now());
      })();
      return fullRecords(ctx, [getPackRow(ctx, row.id) as PackRow], actor)[0];
    },
  },
  {
    operationId: 'deletePack',
    method: 'delete',
    path: '/packs/{id}',
    summary: 'Remove a pack with its files',
    secured: true,
    parameters: [idParam],
    response: okSchema,
    handler: ({ ctx, params, actor }) => {
      const row = managedPack(ctx, params.id as string, actor as Actor);
      deletePackEverywhere(ctx, row);
      return { ok: true };
    },
  },
  {
    operationId: 'rejectPack',
    method: 'post',
    path: '/packs/{id}/reject',
    summary: 'Refuse a waiting pack; it is removed and its uploader told why',
    secured: true,
    parameters: [idParam],
    body: obj({ reason: str(2000, 1) }, ['reason']),
    response: okSchema,
    handler: ({ ctx, params, body, actor }) => {
      requireStaff(actor);
      const row = waitingRowOf(ctx, params.id as string);
      if (!row) throw conflict('id: the pack is already approved');
      if (row.revision_of !== null) {
        // A new version of a public pack: the pack stays public as it was.
        deletePackEverywhere(ctx, row);
        notifyUploader(
          ctx,
          row,
          'Pack version rejected',
          `The new version of your pack "${row.name}" was not approved; the previous version stays public.\n\nReason: ${body.reason as string}`,
        );
        return { ok: true };
      }
      deletePackEverywhere(ctx, row);
      notifyUploader(
        ctx,
        row,
        'Pack rejected',
        `Your pack "${row.name}" was not approved.\n\nReason: ${body.reason as string}`,
      );
      return { ok: true };
    },
  },
  {
    operationId: 'approvePack',
    method: 'post',
    path: '/packs/approve',
    summary: 'Approve one waiting pack, or all of them',
    secured: true,
    body: obj({ id: str(100, 1), all: bool }),
    response: obj({ approved: { type: 'integer' } }),
    handler: ({ ctx, body, actor }) => {
      requireStaff(actor);
      let rows: PackRow[];
      if (body.all === true) {
        rows = ctx.db.prepare('SELECT * FROM packs WHERE approved = 0').all() as PackRow[];
      } else {
        if (typeof body.id !== 'string') throw badRequest('id: required unless all is true');
        const row = waitingRowOf(ctx, body.id);
        rows = row ? [row] : [];
      }
      approveRows(ctx, rows);
      for (const row of rows) {
        notifyUploader(
          ctx,
          row,
          'Pack approved',
          row.revision_of === null
            ? `Your pack "${row.name}" is now public.`
            : `The new version of your pack "${row.name}" is now public.`,
        );
      }
      return { approved: rows.length };
    },
  },
  {
    operationId: 'getLastUpdate',
    method: 'get',
    path: '/lastUpdate',
    summary: "The catalogue's change stamp",
    secured: false,
    response: { type: 'string', format: 'date-time' },
    handler: ({ ctx }) => catalogueStamp(ctx.db),
  },
  {
    operationId: 'addFavorite',
    method: 'post',
    path: '/favorites/{id}',
    summary: "Add a pack to the user's favourites",
    secured: true,
    parameters: [idParam],
    response: obj({ favorites: { type: 'array', items: { type: 'string' } } }),
    handler: ({ ctx, params, actor }) => {
      const row = visiblePack(ctx, params.id as string, actor);
      ctx.db
        .prepare('INSERT OR IGNORE INTO favorites (username, pack_id, created_at) VALUES (?, ?, ?)')
        .run((actor as Actor).username, row.id, ctx.now().toISOString());
      return { favorites: favoriteIds(ctx, (actor as Actor).username) };
    },
  },
  {
    operationId: 'deleteFavorite',
    method: 'delete',
    path: '/favorites/{id}',
    summary: "Remove a pack from the user's favourites",
    secured: true,
    parameters: [idParam],
    response: obj({ favorites: { type: 'array', items: { type: 'string' } } }),
    handler: ({ ctx, params, actor }) => {
      const username = (actor as Actor).username;
      const removed = ctx.db
        .prepare('DELETE FROM favorites WHERE username = ? AND pack_id = ?')
        .run(username, params.id);
      if (removed.changes === 0 && !getPackRow(ctx, params.id as string)) {
        throw notFound(`id: no pack with id ${params.id}`);
      }
      return { favorites: favoriteIds(ctx, username) };
    },
  },
];

function favoriteIds(ctx: ServiceContext, username: string): string[] {
  return (
    ctx.db
      .prepare('SELECT pack_id FROM favorites WHERE username = ? ORDER BY created_at, pack_id')
      .all(username) as { pack_id: string }[]
  ).map((r) => r.pack_id);
}

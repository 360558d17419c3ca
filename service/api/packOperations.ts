import type { ServiceContext } from '../context.js';
import { catalogueStamp, touchCatalogue } from '../db/database.js';
import { queryCatalogue, SORT_KEYS, type CatalogueQuery } from '../catalogue/catalogueQuery.js';
import { fullRecords } from '../catalogue/catalogueQuery.js';
import { getPackRow, type HeldVersion, type PackRow } from '../catalogue/packRows.js';
import { addNotification } from '../community/notify.js';
import fs from 'node:fs';
import path from 'node:path';
import {
  filesDir,
  heldPreviewsDir,
  previewsDir,
  removeHeldFiles,
  removePackFiles,
} from '../uploads/packFiles.js';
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

function deletePackEverywhere(ctx: ServiceContext, row: PackRow): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM packs WHERE id = ?').run(row.id);
    touchCatalogue(ctx.db, ctx.now());
  })();
  removePackFiles(ctx, row.id, row.archive);
  const held = heldOf(row);
  if (held) removeHeldFiles(ctx, row.id, held.archive);
}

const heldOf = (row: PackRow): HeldVersion | undefined =>
  row.previous_version ? (JSON.parse(row.previous_version) as HeldVersion) : undefined;

/** Puts the held public version of a pack back in place of its rejected new version. */
function restoreHeldVersion(ctx: ServiceContext, row: PackRow, held: HeldVersion): void {
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        `UPDATE packs SET description = @description, last_update = @last_update,
           latest_chapter = @latest_chapter, has_custom_previews = @has_custom_previews,
           has_preview_banner = @has_preview_banner, has_jpg_gallery = @has_jpg_gallery,
           flags = @flags, files = @files, archive = @archive, approved = 1,
           previous_version = NULL WHERE id = @id`,
      )
      .run({ ...held, id: row.id });
    touchCatalogue(ctx.db, ctx.now());
  })();
  fs.rmSync(previewsDir(ctx, row.id), { recursive: true, force: true });
  if (fs.existsSync(heldPreviewsDir(ctx, row.id))) {
    fs.renameSync(heldPreviewsDir(ctx, row.id), previewsDir(ctx, row.id));
  }
  if (row.archive !== held.archive) {
    fs.rmSync(path.join(filesDir(ctx), row.archive), { force: true });
  }
}

function notifyUploader(ctx: ServiceContext, row: PackRow, name: string, text: string): void {
  if (!row.uploader) return;
  const exists = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(row.uploader);
  if (exists) addNotification(ctx, { username: row.uploader, name, text });
}

/** Refuses a parent that is the pack itself or one of its own variants. */
function checkParent(ctx: ServiceContext, id: string, parentId: string): void {
  if (!getPackRow(ctx, parentId)) throw notFound(`parent: no pack with id ${parentId}`);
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
      const row = getPackRow(ctx, params.id as string);
      if (!row) throw notFound(`id: no pack with id ${params.id}`);
      if (row.approved === 1) throw conflict('id: the pack is already approved');
      const held = heldOf(row);
      if (held) {
        // A new version of a public pack: the public version comes back.
        restoreHeldVersion(ctx, row, held);
        notifyUploader(
          ctx,
          row,
          'Pack version rejected',
          `The new version of your pack "${row.name}" was not approved; the previous version is public again.\n\nReason: ${body.reason as string}`,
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
        const row = getPackRow(ctx, body.id);
        if (!row) throw notFound(`id: no pack with id ${body.id}`);
        rows = row.approved === 1 ? [] : [row];
      }
      ctx.db.transaction(() => {
        const approve = ctx.db.prepare(
          'UPDATE packs SET approved = 1, previous_version = NULL WHERE id = ?',
        );
        for (const row of rows) approve.run(row.id);
        if (rows.length > 0) touchCatalogue(ctx.db, ctx.now());
      })();
      // The held public versions are replaced for good now.
      for (const row of rows) {
        const held = heldOf(row);
        if (held) removeHeldFiles(ctx, row.id, held.archive);
      }
      for (const row of rows) {
        notifyUploader(ctx, row, 'Pack approved', `Your pack "${row.name}" is now public.`);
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

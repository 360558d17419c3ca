import type { ServiceContext } from '../../ground/context.js';
import { touchCatalogue } from '../../db/database.js';
import { fullRecords } from '../../catalogue/catalogueQuery.js';
import {
  getPackRow,
  revisionOfPack,
  type PackRecord,
  type PackRow,
} from '../../catalogue/packRows.js';
import { searchTextOf } from '../../uploads/ingest.js';
import {
  authorNames,
  authorNamesKey,
  managesPack,
  isAdmin,
  isStaff,
  type Actor,
} from '../../ground/roles.js';
import { badRequest, conflict, forbidden, notFound } from '../../ground/httpError.js';
import { packSchema, okSchema } from '../schemas.js';
import { idParam, operation, type Operation } from '../operation.js';
import { bool, nullable, obj, str, type Schema } from '../schema.js';
import { managedPack } from './packAccess.js';
import { deletePackEverywhere } from './packRemoval.js';
import { editsAtOnce, holdTextForReview } from './pendingEdit.js';

/**
 * Refuses a parent that is the pack itself or one of its own variants, and,
 * unless the caller is staff, one that is not the caller's own pack: a variant
 * shows on its parent's card, which belongs to the parent's authors.
 */
export async function checkParent(
  ctx: ServiceContext,
  id: string,
  parentId: string,
  actor: Actor,
): Promise<void> {
  const parent = await getPackRow(ctx, parentId);
  if (!parent) throw notFound(`parent: no pack with id ${parentId}`);
  if (!isStaff(actor) && !managesPack(actor, parent)) {
    // A waiting pack of someone else's is not there for the caller.
    if (parent.approved !== 1) throw notFound(`parent: no pack with id ${parentId}`);
    throw forbidden('parent: a variant can only be placed under a pack of your own');
  }
  if (parent.revision_of !== null) {
    throw badRequest('parent: a waiting new version of a pack cannot be a parent');
  }
  let current: string | null = parentId;
  for (let depth = 0; current !== null && depth < 1000; depth++) {
    if (current === id) throw badRequest('parent: a pack cannot be a variant of itself');
    const next: { parent_id: string | null } | undefined = await ctx.db.get(
      'SELECT parent_id FROM packs WHERE id = ?',
      [current],
    );
    current = next?.parent_id ?? null;
  }
}

const featuredEndSchema: Schema<string> = { type: 'string', format: 'date-time', maxLength: 40 };

async function recordOf(ctx: ServiceContext, row: PackRow, actor: Actor): Promise<PackRecord> {
  const [record] = await fullRecords(ctx, [row], actor);
  if (!record) throw notFound(`id: no pack with id ${row.id}`);
  return record;
}

/** An author's (or an administrator's) changes to a pack, and its removal. */
export const packEditOperations: Operation[] = [
  operation({
    operationId: 'editPack',
    method: 'put',
    path: '/packs/{id}',
    summary: "Change a pack's name, description, parent and (administrators) author and placement",
    access: 'signedIn',
    parameters: idParam,
    body: obj(
      {
        name: str(200, 1),
        description: str(5000),
        author: str(200, 1),
        featured: bool,
        featuredEnd: featuredEndSchema,
        // null takes the pack out from under its parent.
        parent: nullable(str(100, 1)),
      },
      ['name'],
    ),
    response: packSchema,
    handler: async ({ ctx, params, body, actor }) => {
      const row = await managedPack(ctx, params.id, actor);
      if (row.revision_of !== null) {
        throw conflict(
          `id: this is a new version of pack ${row.revision_of} waiting for approval; edit that pack`,
        );
      }
      const admin = isAdmin(actor);
      const name = body.name.trim();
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
        await checkParent(ctx, row.id, body.parent, actor);
        parentId = body.parent;
      } else if (body.parent === null) {
        parentId = null;
      }
      // An author whose uploads wait for review waits for it with a public
      // pack's new texts too: they go to its waiting new version.
      const held =
        row.approved === 1 &&
        !editsAtOnce(actor) &&
        (name !== row.name || description !== row.description);
      const shown = held ? { name: row.name, description: row.description } : { name, description };
      // Every name links to its profile once an administrator sets the author;
      // until then the pack links those it linked.
      const linkedNames = author !== row.author ? authorNamesKey(author) : row.author_names;
      await ctx.db.transaction(async (tx) => {
        await tx.run(
          `UPDATE packs SET name = ?, description = ?, author = ?, featured = ?, featured_until = ?,
           parent_id = ?, search_text = ?, author_names = ? WHERE id = ?`,
          [
            shown.name,
            shown.description,
            author,
            featured,
            featuredUntil,
            parentId,
            searchTextOf(shown.name, author, row.latest_chapter),
            linkedNames,
            row.id,
          ],
        );
        // A new version that waits belongs to the pack under its new name and author.
        const pending = await revisionOfPack(ctx, row.id);
        if (pending && !held) {
          await tx.run(
            'UPDATE packs SET name = ?, author = ?, search_text = ?, author_names = ? WHERE id = ?',
            [
              name,
              author,
              searchTextOf(name, author, pending.latest_chapter),
              linkedNames,
              pending.id,
            ],
          );
        }
        await touchCatalogue(tx, ctx.now());
      });
      if (held) {
        const waiting = await holdTextForReview(ctx, row, actor, { name, description });
        return recordOf(ctx, waiting, actor);
      }
      const changed = await getPackRow(ctx, row.id);
      if (!changed) throw notFound(`id: no pack with id ${row.id}`);
      return recordOf(ctx, changed, actor);
    },
  }),
  operation({
    operationId: 'deletePack',
    method: 'delete',
    path: '/packs/{id}',
    summary: 'Remove a pack with its files',
    access: 'signedIn',
    parameters: idParam,
    response: okSchema,
    handler: async ({ ctx, params, actor }) => {
      const row = await managedPack(ctx, params.id, actor);
      await deletePackEverywhere(ctx, row);
      return { ok: true };
    },
  }),
];

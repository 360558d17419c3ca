/*
 * Keeps each user's favourites as rows of user name and pack id. Both operations change at most
 * one row and then answer with the whole list, read afresh by `favoriteIds`, so a client can
 * replace its own copy.
 */
import type { ServiceContext } from '../../ground/context.js';
import { getPackRow } from '../../catalogue/packRows.js';
import { notFound } from '../../ground/httpError.js';
import { idParam, operation, type Operation } from '../operation.js';
import { obj, text, type Schema } from '../schema.js';
import { visiblePack } from './packAccess.js';

// Written without a length limit, as the document has always shown it.
const favoriteIdsSchema: Schema<readonly string[]> = { type: 'array', items: text };
const favoritesSchema = obj({ favorites: favoriteIdsSchema });

/** A user's favourite packs. */
export const favoriteOperations: Operation[] = [
  operation({
    operationId: 'addFavorite',
    method: 'post',
    path: '/favorites/{id}',
    summary: "Add a pack to the user's favourites",
    access: 'signedIn',
    parameters: idParam,
    response: favoritesSchema,
    handler: async ({ ctx, params, actor }) => {
      // Throws a 404 for an unknown pack, or a waiting one this caller may not see, before
      // anything is written. Adding a favourite twice keeps the first row and its time, so its
      // place in the list stays.
      const row = await visiblePack(ctx, params.id, actor);
      await ctx.db.run(
        'INSERT INTO favorites (username, pack_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        [actor.username, row.id, ctx.now().toISOString()],
      );
      return { favorites: await favoriteIds(ctx, actor.username) };
    },
  }),
  operation({
    operationId: 'deleteFavorite',
    method: 'delete',
    path: '/favorites/{id}',
    summary: "Remove a pack from the user's favourites",
    access: 'signedIn',
    parameters: idParam,
    response: favoritesSchema,
    handler: async ({ ctx, params, actor }) => {
      const username = actor.username;
      const removed = await ctx.db.run('DELETE FROM favorites WHERE username = ? AND pack_id = ?', [
        username,
        params.id,
      ]);
      // Removing a pack that exists but was no favourite succeeds with the list unchanged; only an
      // id without a pack gives a 404. The pack is looked up only when no row was deleted.
      if (removed.changes === 0 && !(await getPackRow(ctx, params.id))) {
        throw notFound(`id: no pack with id ${params.id}`);
      }
      return { favorites: await favoriteIds(ctx, username) };
    },
  }),
];

/**
 * Oldest favourite first; the pack id settles equal times, so the order is stable. A user without
 * favourites gets an empty list.
 */
async function favoriteIds(ctx: ServiceContext, username: string): Promise<string[]> {
  const rows = await ctx.db.all<{ pack_id: string }>(
    'SELECT pack_id FROM favorites WHERE username = ? ORDER BY created_at, pack_id',
    [username],
  );
  return rows.map((r) => r.pack_id);
}

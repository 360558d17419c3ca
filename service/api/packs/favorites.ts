import type { ServiceContext } from '../../context.js';
import { getPackRow } from '../../catalogue/packRows.js';
import type { Actor } from '../../users/roles.js';
import { notFound } from '../httpError.js';
import { idParam, obj, type Operation } from '../operation.js';
import { visiblePack } from './packAccess.js';

/** A user's favourite packs. */
export const favoriteOperations: Operation[] = [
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

/*
 * Lets staff settle what waits for approval: a rejection deletes the waiting row and its files, an
 * approval passes the rows to approveRows, and the uploader hears of either afterwards. The id in
 * a request is first resolved to a waiting row, so a waiting version can be named by its own id or
 * by that of its public pack. The routes themselves ask only for a signed-in caller, so each
 * handler must call requireStaff before it looks anything up.
 */
import type { ServiceContext } from '../../ground/context.js';
import { getPackRow, revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { addNotification } from '../../community/notify.js';
import { badRequest, conflict, notFound } from '../../ground/httpError.js';
import { okSchema } from '../schemas.js';
import { idParam, operation, type Operation } from '../operation.js';
import { bool, integer, obj, str } from '../schema.js';
import { requireStaff } from './packAccess.js';
import { approveRows } from './packApproval.js';
import { deletePackEverywhere } from './packRemoval.js';

/**
 * The waiting rows that a moderation request names: a waiting pack, a waiting
 * new version, or a public pack, which stands for its waiting new version.
 */
async function waitingRowOf(ctx: ServiceContext, id: string): Promise<PackRow | undefined> {
  const row = await getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  // If public pack A has waiting version B, both ids lead to B: B returns here, A through the
  // lookup below. With nothing waiting for A the result is undefined, which each caller must
  // handle.
  if (row.approved !== 1) return row;
  return revisionOfPack(ctx, row.id);
}

async function notifyUploader(
  ctx: ServiceContext,
  row: PackRow,
  name: string,
  text: string,
): Promise<void> {
  if (!row.uploader) return;
  // The name stored on a pack may match no user row; the notice is then skipped and the decision
  // still stands.
  const exists = await ctx.db.get('SELECT 1 AS one FROM users WHERE username = ?', [row.uploader]);
  if (exists) await addNotification(ctx, { username: row.uploader, name, text });
}

/** Moderators' decisions on waiting packs and waiting new versions. */
export const packModerationOperations: Operation[] = [
  operation({
    operationId: 'rejectPack',
    method: 'post',
    path: '/packs/{id}/reject',
    summary: 'Refuse a waiting pack; it is removed and its uploader told why',
    access: 'signedIn',
    parameters: idParam,
    body: obj({ reason: str(2000, 1) }, ['reason']),
    response: okSchema,
    handler: async ({ ctx, params, body, actor }) => {
      requireStaff(actor);
      const row = await waitingRowOf(ctx, params.id);
      if (!row) throw conflict('id: the pack is already approved');
      if (row.revision_of !== null) {
        // A new version of a public pack: the pack stays public as it was.
        await deletePackEverywhere(ctx, row);
        await notifyUploader(
          ctx,
          row,
          'Pack version rejected',
          `The new version of your pack "${row.name}" was not approved; the previous version stays public.\n\nReason: ${body.reason}`,
        );
        return { ok: true };
      }
      // Deletion comes first, so a removal that throws sends no notice. The text still has its
      // name because the row was read beforehand.
      await deletePackEverywhere(ctx, row);
      await notifyUploader(
        ctx,
        row,
        'Pack rejected',
        `Your pack "${row.name}" was not approved.\n\nReason: ${body.reason}`,
      );
      return { ok: true };
    },
  }),
  operation({
    operationId: 'approvePack',
    method: 'post',
    path: '/packs/approve',
    summary: 'Approve one waiting pack, or all of them',
    access: 'signedIn',
    body: obj({ id: str(100, 1), all: bool }),
    response: obj({ approved: integer }),
    handler: async ({ ctx, body, actor }) => {
      requireStaff(actor);
      let rows: PackRow[];
      if (body.all === true) {
        // Takes first submissions and waiting versions alike; an id sent along with all is
        // ignored.
        rows = await ctx.db.all<PackRow>('SELECT * FROM packs WHERE approved = 0');
      } else {
        if (typeof body.id !== 'string') throw badRequest('id: required unless all is true');
        const row = await waitingRowOf(ctx, body.id);
        // An already public pack with nothing waiting gives an empty list and the answer approved:
        // 0, where a rejection answers with a conflict.
        rows = row ? [row] : [];
      }
      await approveRows(ctx, rows);
      for (const row of rows) {
        await notifyUploader(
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
  }),
];

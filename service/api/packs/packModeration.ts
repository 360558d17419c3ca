import type { ServiceContext } from '../../context.js';
import { getPackRow, revisionOfPack, type PackRow } from '../../catalogue/packRows.js';
import { addNotification } from '../../community/notify.js';
import { badRequest, conflict, notFound } from '../httpError.js';
import { okSchema } from '../schemas.js';
import { bool, idParam, obj, str, type Operation } from '../operation.js';
import { requireStaff } from './packAccess.js';
import { approveRows } from './packApproval.js';
import { deletePackEverywhere } from './packRemoval.js';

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

function notifyUploader(ctx: ServiceContext, row: PackRow, name: string, text: string): void {
  if (!row.uploader) return;
  const exists = ctx.db.prepare('SELECT 1 FROM users WHERE username = ?').get(row.uploader);
  if (exists) addNotification(ctx, { username: row.uploader, name, text });
}

/** Moderators' decisions on waiting packs and waiting new versions. */
export const packModerationOperations: Operation[] = [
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
];

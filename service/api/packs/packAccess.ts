import type { ServiceContext } from '../../ground/context.js';
import { getPackRow, type PackRow } from '../../catalogue/packRows.js';
import { managesPack, isStaff, type Actor } from '../../ground/roles.js';
import { forbidden, notFound } from '../../ground/httpError.js';

// Who may reach which pack, for the pack operations.

/** A pack that the caller may see: approved ones, or waiting ones of staff and own authors. */
export async function visiblePack(
  ctx: ServiceContext,
  id: string,
  actor?: Actor,
): Promise<PackRow> {
  const row = await getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  if (row.approved !== 1 && actor && !isStaff(actor) && !managesPack(actor, row)) {
    throw notFound(`id: no pack with id ${id}`);
  }
  return row;
}

export async function managedPack(ctx: ServiceContext, id: string, actor: Actor): Promise<PackRow> {
  const row = await getPackRow(ctx, id);
  if (!row) throw notFound(`id: no pack with id ${id}`);
  if (!managesPack(actor, row)) {
    throw forbidden("Only the pack's author or an administrator may change this pack");
  }
  return row;
}

export function requireStaff(actor: Actor | undefined): void {
  if (!isStaff(actor)) throw forbidden('Only moderators and administrators may moderate packs');
}

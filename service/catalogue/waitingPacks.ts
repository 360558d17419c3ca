import type { PackRow } from './packRows.js';
import { isStaff, managesPack, type Actor } from '../ground/roles.js';

// A pack that waits for a moderator (a new pack, or a new version of a public
// one) is there for its authors, its uploader and staff only: to everyone else
// every address of it answers as for a pack that does not exist.

export function mayReadPack(
  actor: Actor | undefined,
  row: Pick<PackRow, 'approved' | 'author_names' | 'uploader'>,
): boolean {
  if (row.approved === 1) return true;
  if (!actor) return false;
  return isStaff(actor) || managesPack(actor, row) || row.uploader === actor.username;
}

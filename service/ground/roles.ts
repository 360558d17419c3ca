import { USER_ROLES, isUserRole, type UserRole } from '../../common/user.js';
import { authorNames, managesPack as managesAuthoredPack } from '../../common/rights.js';

// The rights themselves are the shared rules of common/rights.ts, which the
// page asks too; this file fits them to the service's actors and stored rows.
export {
  authorNames,
  canSetRole,
  isAdministrator as isAdmin,
  isStaff,
} from '../../common/rights.js';
export const ROLES = USER_ROLES;
export type Role = UserRole;
export const isRole = isUserRole;

/** The form in which author names are stored for exact look-ups: one per line. */
export const authorNamesKey = (author: string): string => `\n${authorNames(author).join('\n')}\n`;

export interface Actor {
  readonly username: string;
  readonly role: Role;
  readonly authorName: string | null;
}

/** The names of a stored names key (see `authorNamesKey`). */
export const namesOfKey = (key: string): string[] => key.split('\n').filter((n) => n !== '');

/**
 * The shared pack rule over a stored row: its linked names are those of its
 * names key (a name listed on someone else's upload is not among them).
 */
export function managesPack(actor: Actor | undefined, row: { author_names: string }): boolean {
  return managesAuthoredPack(actor, { authorProfiles: namesOfKey(row.author_names) });
}

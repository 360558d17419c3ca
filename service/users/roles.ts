import { USER_ROLES, authorNames, isUserRole, type UserRole } from '../../common/user.js';

export { authorNames };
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

export const isAdmin = (actor: Actor | undefined): boolean => actor?.role === 'Administrator';
export const isStaff = (actor: Actor | undefined): boolean =>
  actor?.role === 'Administrator' || actor?.role === 'Moderator';

/** Administrators manage every pack; an author manages the packs that name them exactly. */
export function canManagePack(actor: Actor | undefined, packAuthor: string): boolean {
  if (!actor) return false;
  if (isAdmin(actor)) return true;
  return actor.authorName !== null && authorNames(packAuthor).includes(actor.authorName);
}

/** The names of a stored names key (see `authorNamesKey`). */
export const namesOfKey = (key: string): string[] => key.split('\n').filter((n) => n !== '');

/**
 * Administrators manage every pack; an author manages the packs that link to
 * their profile. A name listed on someone else's upload links to no profile and
 * gives no rights: that author never agreed to it.
 */
export function managesPack(actor: Actor | undefined, row: { author_names: string }): boolean {
  if (!actor) return false;
  if (isAdmin(actor)) return true;
  return actor.authorName !== null && row.author_names.includes(`\n${actor.authorName}\n`);
}

/**
 * Administrators set every role; moderators set roles below administrator on
 * users below administrator.
 */
export function canSetRole(actor: Actor, targetRole: Role, newRole: Role): boolean {
  if (isAdmin(actor)) return true;
  if (actor.role !== 'Moderator') return false;
  return targetRole !== 'Administrator' && newRole !== 'Administrator';
}

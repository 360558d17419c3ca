// Who may do what to a pack or a user. The service enforces these on every
// request and the page asks the same functions which controls to show, so a
// control is shown exactly when pressing it will be allowed.

import type { PackMeta } from './packMeta.js';

/** Who asks: a role and the name of the linked author profile, if any. */
export interface RightsHolder {
  readonly role?: string | null;
  readonly authorName?: string | null;
}

/** What the pack rights read of a pack: its author text and the names of it that link to profiles. */
export type AuthoredPack = Pick<PackMeta, 'author' | 'authorProfiles'>;

/** The names in a pack's author text, which may join several with "+" or "&". */
export function authorNames(author: string): string[] {
  return author
    .split(/[+&]/)
    .map((name) => name.trim())
    .filter((name) => name !== '');
}

/**
 * The names of a pack that link to an author profile. A name that someone
 * else listed on their upload is text only until an administrator sets the
 * author: that author never agreed to it. A record without the list (a light
 * record) links every name of its author text.
 */
export function linkedAuthors(pack: AuthoredPack): readonly string[] {
  return pack.authorProfiles ?? authorNames(pack.author ?? '');
}

/**
 * The pack is by this author: the name is one of its linked names, exactly
 * (letter case counts). "Ember" is no author of a pack by "Emberwright", and
 * "Emberwright" is one of "Pip & Emberwright".
 */
export function isPackAuthor(authorName: string | null | undefined, pack: AuthoredPack): boolean {
  return (
    typeof authorName === 'string' && authorName !== '' && linkedAuthors(pack).includes(authorName)
  );
}

export const isAdministrator = (who: RightsHolder | undefined): boolean =>
  who?.role === 'Administrator';

/** Moderators and administrators: those who approve packs and look after users. */
export const isStaff = (who: RightsHolder | undefined): boolean =>
  who?.role === 'Administrator' || who?.role === 'Moderator';

/**
 * May change or remove the pack (edit, update, delete, feature): administrators
 * every pack, an author the packs that name them among their linked authors.
 */
export function managesPack(who: RightsHolder | undefined, pack: AuthoredPack): boolean {
  if (!who) return false;
  return isAdministrator(who) || isPackAuthor(who.authorName, pack);
}

/**
 * May give a user of `targetRole` the role `newRole`: administrators every
 * role; moderators roles below administrator, to users below administrator.
 */
export function canSetRole(who: RightsHolder, targetRole: string, newRole: string): boolean {
  if (isAdministrator(who)) return true;
  if (who.role !== 'Moderator') return false;
  return targetRole !== 'Administrator' && newRole !== 'Administrator';
}

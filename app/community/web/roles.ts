import type { UserRole } from '../../../common/user.js';

/** The label of each role as the users table shows it. */
export const ROLE_LABELS: Readonly<Record<UserRole, string>> = Object.freeze({
  RestrictedUser: 'Banned User',
  BasicUser: 'Basic User',
  TrustedCreator: 'Trusted Creator',
  Moderator: 'Moderator',
  Administrator: 'Administrator',
});

/** The roles the menu offers, in its order; administrators are made elsewhere. */
export const MENU_ROLES: readonly UserRole[] = Object.freeze([
  'RestrictedUser',
  'BasicUser',
  'TrustedCreator',
  'Moderator',
]);

/** A role's label; a value the table does not know is shown as it is. */
export function roleLabel(role: string | undefined): string {
  if (role === undefined) return '';
  return Object.hasOwn(ROLE_LABELS, role) ? ROLE_LABELS[role as UserRole] : role;
}

export const ROLE_FORBIDDEN_TEXT = 'You are forbidden from applying this role to the user.';

import type { AbilityRule } from './abilities.js';
import type { AuthorProfile, PackMeta } from './packMeta.js';

/** The roles the service gives; staff screens follow the abilities, never these names. */
export type UserRole =
  'Administrator' | 'Moderator' | 'TrustedCreator' | 'BasicUser' | 'RestrictedUser';

/**
 * The signed-in user as the page sees it: the service's record, the count of
 * unread account notifications and the permission rules as plain data (give it
 * to `abilitiesFor` for `can`/`cannot`). Plain JSON only: no functions, no tokens.
 */
export interface UserData {
  readonly username: string;
  readonly steamId?: string;
  readonly steamDisplayName?: string;
  readonly steamAvatarUrl?: string;
  readonly role?: string;
  readonly author?: AuthorProfile | null;
  readonly favorites?: readonly PackMeta[];
  readonly hasAcceptedUploadAgreement?: boolean;
  readonly numNotifications: number;
  readonly rules: readonly AbilityRule[];
}

/** A user as the administration screens list them. */
export type UserSummary = Omit<UserData, 'numNotifications' | 'rules'>;

/** One page of users. */
export interface UserPage {
  readonly meta: { readonly totalPages: number; readonly totalDocs?: number };
  readonly data: readonly UserSummary[];
}

/** The roles a user can be given, in order of rights. */
export const USER_ROLES: readonly UserRole[] = Object.freeze([
  'Administrator',
  'Moderator',
  'TrustedCreator',
  'BasicUser',
  'RestrictedUser',
]);

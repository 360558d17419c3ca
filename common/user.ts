import type { AbilityRule } from './abilities.js';
import type { AuthorProfile, PackMeta } from './packMeta.js';

/** The roles a user can be given, in order of rights. */
export const USER_ROLES = Object.freeze([
  'Administrator',
  'Moderator',
  'TrustedCreator',
  'BasicUser',
  'RestrictedUser',
] as const);

/** The roles the service gives; staff screens follow the abilities, never these names. */
export type UserRole = (typeof USER_ROLES)[number];

export const isUserRole = (value: unknown): value is UserRole =>
  typeof value === 'string' && (USER_ROLES as readonly string[]).includes(value);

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

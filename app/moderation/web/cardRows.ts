import { abilitiesFor } from '../../../common/abilities.js';
import type { PackMeta } from '../../../common/packMeta.js';
import type { UserData } from '../../../common/user.js';

/** Which management rows a pack card shows to a user. */
export interface CardRows {
  /** Edit, Update, Delete, Feature: the pack's authors and administrators. */
  readonly edit: boolean;
  /** Approve, Reject: moderators and administrators, on packs that wait. */
  readonly approval: boolean;
  /** Administrators: the author and the placement of a pack are theirs to change. */
  readonly admin: boolean;
}

/**
 * The rows follow the user's abilities, whose pack rule is the one the service
 * enforces (common/rights.ts): Edit shows exactly where Save is allowed.
 */
export function cardRows(
  user: UserData | null,
  meta: Pick<PackMeta, 'author' | 'authorProfiles' | 'approved'>,
): CardRows {
  if (!user) return { edit: false, approval: false, admin: false };
  const abilities = abilitiesFor(user);
  return {
    edit: abilities.can('manage', meta),
    approval: abilities.can('update', 'UnmoderatedPacks') && meta.approved !== true,
    admin: abilities.can('manage', 'all'),
  };
}

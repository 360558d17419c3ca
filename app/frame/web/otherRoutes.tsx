import type { ComponentType } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import { SettingsScreen } from '../../settings/web/SettingsScreen.js';
import { AboutScreen } from '../../community/web/AboutScreen.js';
import { AdminScreen } from '../../community/web/AdminScreen.js';
import { ProfileScreen } from '../../community/web/ProfileScreen.js';
import { UsersScreen } from '../../community/web/UsersScreen.js';
import { VoteScreen } from '../../community/web/VoteScreen.js';
import { UploadRoute } from '../../authoring/web/UploadRoute.js';
import { ApprovalsScreen } from '../../moderation/web/ApprovalsScreen.js';
import { withCardFoot } from '../../moderation/web/withCardFoot.js';
import { RestoreIconsButton } from '../../packs/web/index.js';

/** The routes whose screens are read on their first visit rather than at start. */
export type OtherRouteKey = Exclude<RouteKey, 'PERKS' | 'FEATURED' | 'DEFAULT' | 'MY_PACKS'>;

/** The settings, with the packs feature's button that puts back the game's icons. */
function SettingsRoute() {
  return <SettingsScreen restoreIcons={(onError) => <RestoreIconsButton onError={onError} />} />;
}

/**
 * The screens of every route but the pack lists. The program opens on a pack
 * list, so these and their libraries (tables, date pickers, Markdown, the
 * upload form) are neither read nor run until one of them is first shown.
 */
export const otherRouteScreens: Record<OtherRouteKey, ComponentType> = {
  APPROVALS: withCardFoot(ApprovalsScreen),
  CREATE: UploadRoute,
  VOTE: VoteScreen,
  ADMIN: AdminScreen,
  USERS: UsersScreen,
  MY_PROFILE: ProfileScreen,
  SETTINGS: SettingsRoute,
  HOME: AboutScreen,
};

import type { ComponentType } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import * as packScreens from '../../packs/web/browserScreens.js';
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

/** The settings, with the packs feature's button that puts back the game's icons. */
function SettingsRoute() {
  return <SettingsScreen restoreIcons={(onError) => <RestoreIconsButton onError={onError} />} />;
}

/**
 * The screen of each route; each reads the user and the page from the
 * application context.
 */
export const routeScreens: Record<RouteKey, ComponentType> = {
  PERKS: withCardFoot(packScreens.AllPacksScreen),
  FEATURED: withCardFoot(packScreens.FeaturedPacksScreen),
  DEFAULT: withCardFoot(packScreens.DefaultIconsScreen),
  MY_PACKS: withCardFoot(packScreens.MyPacksScreen),
  APPROVALS: withCardFoot(ApprovalsScreen),
  CREATE: UploadRoute,
  VOTE: VoteScreen,
  ADMIN: AdminScreen,
  USERS: UsersScreen,
  MY_PROFILE: ProfileScreen,
  SETTINGS: SettingsRoute,
  HOME: AboutScreen,
};

import type { ComponentType } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import { ComingSoon } from './ComingSoon.js';
import * as packScreens from '../../packs/web/browserScreens.js';
import { SettingsScreen } from '../../settings/SettingsScreen.js';
import { UploadRoute } from '../../authoring/web/UploadRoute.js';
import { ApprovalsScreen } from '../../moderation/web/ApprovalsScreen.js';
import { withCardFoot } from '../../moderation/web/withCardFoot.js';

const soon = (title: string): ComponentType =>
  function Soon() {
    return <ComingSoon title={title} />;
  };

/**
 * The screen of each route. A screen plugs in by replacing its line here; it
 * reads the user and the page from the application context.
 */
export const routeScreens: Record<RouteKey, ComponentType> = {
  PERKS: withCardFoot(packScreens.AllPacksScreen),
  FEATURED: withCardFoot(packScreens.FeaturedPacksScreen),
  DEFAULT: withCardFoot(packScreens.DefaultIconsScreen),
  MY_PACKS: withCardFoot(packScreens.MyPacksScreen),
  APPROVALS: withCardFoot(ApprovalsScreen),
  CREATE: UploadRoute,
  VOTE: soon('Featured Pack Vote'),
  ADMIN: soon('Admin'),
  USERS: soon('Users'),
  MY_PROFILE: soon('My Profile'),
  SETTINGS: SettingsScreen,
  HOME: soon('About / Help'),
};

import type { ComponentType } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import { ComingSoon } from './ComingSoon.js';
import * as packScreens from '../../packs/web/browserScreens.js';
import { SettingsScreen } from '../../settings/SettingsScreen.js';
import { AboutScreen } from '../../community/web/AboutScreen.js';
import { AdminScreen } from '../../community/web/AdminScreen.js';
import { ProfileScreen } from '../../community/web/ProfileScreen.js';
import { UsersScreen } from '../../community/web/UsersScreen.js';
import { VoteScreen } from '../../community/web/VoteScreen.js';

const soon = (title: string): ComponentType =>
  function Soon() {
    return <ComingSoon title={title} />;
  };

/**
 * The screen of each route. A screen plugs in by replacing its line here; it
 * reads the user and the page from the application context.
 */
export const routeScreens: Record<RouteKey, ComponentType> = {
  PERKS: packScreens.AllPacksScreen,
  FEATURED: packScreens.FeaturedPacksScreen,
  DEFAULT: packScreens.DefaultIconsScreen,
  MY_PACKS: packScreens.MyPacksScreen,
  APPROVALS: soon('Approvals'),
  CREATE: soon('Upload Pack'),
  VOTE: VoteScreen,
  ADMIN: AdminScreen,
  USERS: UsersScreen,
  MY_PROFILE: ProfileScreen,
  SETTINGS: SettingsScreen,
  HOME: AboutScreen,
};

import type { ComponentType } from 'react';
import type { RouteKey } from '../constants/routes.js';
import { useAppContext } from './AppContext.js';
import { ComingSoon } from './ComingSoon.js';
import { NoAuthorProfileNotice } from './dialogs/NoAuthorProfileNotice.js';

const soon = (title: string): ComponentType =>
  function Soon() {
    return <ComingSoon title={title} />;
  };

function MyPacks() {
  const { user } = useAppContext();
  if (user && !user.author) return <NoAuthorProfileNotice />;
  return <ComingSoon title="My Packs" />;
}

/**
 * The screen of each route. A screen plugs in by replacing its line here; it
 * reads the user and the page from the application context.
 */
export const routeScreens: Record<RouteKey, ComponentType> = {
  PERKS: soon('All Packs'),
  FEATURED: soon('Featured Packs'),
  DEFAULT: soon('Install Default Icons'),
  MY_PACKS: MyPacks,
  APPROVALS: soon('Approvals'),
  CREATE: soon('Upload Pack'),
  VOTE: soon('Featured Pack Vote'),
  ADMIN: soon('Admin'),
  USERS: soon('Users'),
  MY_PROFILE: soon('My Profile'),
  SETTINGS: soon('Settings'),
  HOME: soon('About / Help'),
};

import type { RouteKey } from '../../constants/routes.js';

/**
 * The top heading of each screen that shows no title of its own: the screens
 * of packs, Users and My Profile, where the highlighted entry of the side
 * navigation already says where the player is and a visible title would only
 * take room from the cards. The heading is there for a screen reader, which
 * announces it and lets the player jump to it. The other screens draw their
 * own title as the top heading.
 */
export const HIDDEN_SCREEN_HEADINGS: Partial<Record<RouteKey, string>> = {
  PERKS: 'All Packs',
  FEATURED: 'Featured Packs',
  DEFAULT: 'Install Default Icons',
  MY_PACKS: 'My Packs',
  APPROVALS: 'Approvals',
  USERS: 'Users',
  MY_PROFILE: 'My Profile',
  // Its title is a call to vote, under the screen's name.
  VOTE: 'Featured Pack Vote',
  // Its title says whether a pack or a new version goes up; an account with no
  // author profile sees a notice in its place.
  CREATE: 'Upload Pack',
};

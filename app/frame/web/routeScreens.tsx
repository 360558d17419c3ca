import { lazy, Suspense, type ComponentType } from 'react';
import type { RouteKey } from '../../constants/routes.js';
import * as packScreens from '../../packs/web/browserScreens.js';
import { withCardFoot } from '../../moderation/web/withCardFoot.js';
import type { OtherRouteKey } from './otherRoutes.js';

/** A route's screen that is read on its first visit; nothing shows for the moment it takes. */
function later(key: OtherRouteKey): ComponentType {
  const Screen = lazy(() =>
    import('./otherRoutes.js').then(({ otherRouteScreens }) => ({
      default: otherRouteScreens[key],
    })),
  );
  return function LaterScreen() {
    return (
      <Suspense fallback={null}>
        <Screen />
      </Suspense>
    );
  };
}

/**
 * The screen of each route; each reads the user and the page from the
 * application context. The pack lists come with the first screen; the others
 * are read when first shown.
 */
export const routeScreens: Record<RouteKey, ComponentType> = {
  PERKS: withCardFoot(packScreens.AllPacksScreen),
  FEATURED: withCardFoot(packScreens.FeaturedPacksScreen),
  DEFAULT: withCardFoot(packScreens.DefaultIconsScreen),
  MY_PACKS: withCardFoot(packScreens.MyPacksScreen),
  APPROVALS: later('APPROVALS'),
  CREATE: later('CREATE'),
  VOTE: later('VOTE'),
  ADMIN: later('ADMIN'),
  USERS: later('USERS'),
  MY_PROFILE: later('MY_PROFILE'),
  SETTINGS: later('SETTINGS'),
  HOME: later('HOME'),
};

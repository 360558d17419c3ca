import { useState, type ComponentType } from 'react';
import { describeError } from '../../../common/describeError.js';
import type { RouteKey } from '../../constants/routes.js';
import * as packScreens from '../../packs/web/browserScreens.js';
import { withCardFoot } from '../../moderation/web/withCardFoot.js';
import { pageLog } from '../../bridge/web/log.js';
import { laterModule, useLaterModule } from '../../kit/web/laterModule.js';
import type { OtherRouteKey } from './otherRoutes.js';

const otherRoutes = laterModule(() => import('./otherRoutes.js'));

/**
 * A route's screen that is read on its first visit; nothing shows for the
 * moment it takes. A failed read says so in place, and a later visit tries again.
 */
function later(key: OtherRouteKey): ComponentType {
  return function LaterScreen() {
    const [failure, setFailure] = useState<string | null>(null);
    const read = useLaterModule(otherRoutes, true, (error) => {
      pageLog.error('Could not load the screen: ', error);
      setFailure(describeError(error));
    });
    const Screen = read?.otherRouteScreens[key];
    if (Screen) return <Screen />;
    return failure === null ? null : (
      <p role="alert" className="text-danger p-3">
        This screen could not be loaded: {failure}
      </p>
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

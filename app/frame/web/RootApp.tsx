import { useEffect, useMemo, useRef, useState } from 'react';
import { HashRouter, Navigate, Route, Routes, useLocation } from 'react-router';
import type { StartUpResult } from '../../bridge/contract/app.js';
import { core } from '../../bridge/web/core.js';
import { pageLog } from '../../bridge/web/log.js';
import { ROUTE_KEYS, routeKeyOf, routes, type RouteKey } from '../../constants/routes.js';
import type { UserData } from '../../../common/user.js';
import { AppContext, type AppContextValue } from '../../kit/web/AppContext.js';
import { afterFirstContent } from '../../kit/web/firstContent.js';
import { useMountedOnceShown } from '../../kit/web/useMountedOnceShown.js';
import { AppMenuBar } from './menu/AppMenuBar.js';
import { OfflineBanner } from './OfflineBanner.js';
import { SideNav } from './nav/SideNav.js';
import { routeScreens } from './routeScreens.js';
import { HIDDEN_SCREEN_HEADINGS } from './screenHeadings.js';
import { useNotificationChain } from './useNotificationChain.js';
import { laterModule, useLaterModule } from '../../kit/web/laterModule.js';

/** The popup and its Markdown are read when the first notification comes, not with the first screen. */
const notificationPopup = laterModule(() => import('./NotificationPopup.js'));

const reportFailedPopupRead = (error: unknown) =>
  pageLog.error('Could not load the notification popup: ', error);

/** Both polls run at this period. */
export const POLL_INTERVAL_MS = 30_000;

export interface RootAppProps {
  readonly startUp: StartUpResult;
  /** Starts a manual update check; the update dialogs live above the root. */
  readonly checkForUpdates: () => void;
}

/** The root application: the side navigation beside the current screen, and the modals. */
export function RootApp(props: RootAppProps) {
  return (
    // A screen change is drawn in the task of the press that asked for it. As a
    // transition, the screen left behind stayed in the page, its fields live,
    // for a frame or more after the address had changed: what was typed into
    // it then was gone with it.
    <HashRouter useTransitions={false}>
      <Frame {...props} />
    </HashRouter>
  );
}

function Frame({ startUp, checkForUpdates }: RootAppProps) {
  const [user, setUser] = useState<UserData | null>(startUp.user);
  const [page, setPage] = useState<RouteKey>('PERKS');
  const userRef = useRef(user);
  userRef.current = user;
  const { notification, popNext, dismiss } = useNotificationChain(userRef);
  const popupMounted = useMountedOnceShown(notification !== null);
  const popup = useLaterModule(notificationPopup, popupMounted, reportFailedPopupRead);

  // Follow the address when a screen moves to another route itself.
  const location = useLocation();
  useEffect(() => {
    const key = routeKeyOf(location.pathname);
    if (key) setPage(key);
  }, [location.pathname]);

  useEffect(() => {
    const refreshPacks = () => {
      core
        .updateLightPacks()
        .catch((error: unknown) => pageLog.error('Error updating packs: ', error));
    };
    const timers: ReturnType<typeof setInterval>[] = [];
    let ended = false;
    pageLog.info('Starting Sigilbox v', startUp.version);
    // None of this is what the player waits for: it starts once the cards are shown.
    void afterFirstContent().then(async () => {
      if (ended) return;
      core.firstContentShown().catch(() => undefined);
      refreshPacks();
      timers.push(setInterval(refreshPacks, POLL_INTERVAL_MS));
      Promise.resolve()
        .then(() => core.detectGamePath())
        .catch((error: unknown) => pageLog.error('Error saving GW Path: ', error));
      const restored = await core.restoreSession().catch((error: unknown) => {
        pageLog.error('Error restoring the session: ', error);
        return userRef.current;
      });
      if (ended) return;
      if (restored) {
        userRef.current = restored;
        setUser(restored);
      }
      popNext().catch((error: unknown) => pageLog.error('Error popping notification: ', error));
      // Only a user signed in at start is polled; a later sign-in is not.
      if (restored) {
        timers.push(
          setInterval(() => {
            Promise.resolve()
              .then(() => core.getUser())
              .then((polled) => setUser(polled ?? null))
              .catch(() => setUser(null));
          }, POLL_INTERVAL_MS),
        );
      }
    });
    return () => {
      pageLog.info('Removing listeners from root');
      ended = true;
      timers.forEach(clearInterval);
    };
    // The root comes up once; what it starts depends on the start-up result only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const context = useMemo<AppContextValue>(
    () => ({
      user,
      setUser,
      page,
      setPage,
      checkForUpdates,
      version: startUp.version,
      contentHost: startUp.contentHost,
      targetServer: startUp.targetServer,
    }),
    [user, page, checkForUpdates, startUp],
  );

  return (
    <AppContext.Provider value={context}>
      <div className="app-window">
        <AppMenuBar />
        {startUp.offlineSince ? <OfflineBanner since={startUp.offlineSince} /> : null}
        <div className="app-frame">
          <SideNav />
          <main className="content-area">
            <Routes>
              {ROUTE_KEYS.map((key) => {
                const Screen = routeScreens[key];
                const heading = HIDDEN_SCREEN_HEADINGS[key];
                return (
                  <Route
                    key={key}
                    path={routes[key]}
                    element={
                      <>
                        {heading ? <h1 className="visually-hidden">{heading}</h1> : null}
                        <Screen />
                      </>
                    }
                  />
                );
              })}
              <Route path="*" element={<Navigate to={routes.PERKS} replace />} />
            </Routes>
          </main>
        </div>
      </div>
      {popup ? (
        <popup.NotificationPopup notification={notification} onDismiss={(n) => void dismiss(n)} />
      ) : null}
    </AppContext.Provider>
  );
}

import { z } from 'zod';
import { noArgs, request } from './define.js';
import type { UserData } from '../../../common/user.js';

/** What the page needs from the start-up sequence to render the root. */
export interface StartUpResult {
  /** The user signed in so far: none at the first start-up, whose session is restored later. */
  readonly user: UserData | null;
  /** The program's version, as shown in the side navigation. */
  readonly version: string;
  /** Base address of the content host (logo, frame image, previews), ending in "/". */
  readonly contentHost: string;
  /** The pack-service address in use. */
  readonly targetServer: string;
  /**
   * Set when no pack service answered at start: when the catalogue shown
   * instead was fetched (ISO 8601).
   */
  readonly offlineSince?: string;
}

/** Requests of the application frame: start-up, game folder, notifications, sign-in. */
export const appRequests = {
  /**
   * Runs the start-up sequence once per run (later calls, such as after a page
   * reload, only report the current state) and answers what the root needs.
   */
  startUp: request(noArgs).returns<StartUpResult>(),
  /**
   * Restores the stored session once per run (the page asks once its first
   * cards are shown) and answers the signed-in user, or none.
   */
  restoreSession: request(noArgs).returns<UserData | null>(),
  /** The page has shown its first content: the core starts what waits for it (the update check). */
  firstContentShown: request(noArgs).returns<void>(),
  /** Loads the display names, then detects the game folder and stores it when it moved. */
  detectGamePath: request(noArgs).returns<void>(),
  /** Records a dismissed server notification as read (`lastNotificationRead`). */
  dismissNotification: request(z.tuple([z.string().max(200)])).returns<void>(),
  /**
   * Opens the sign-in window and waits for it: the user signed in, or none when
   * the window was closed or the sign-in failed.
   */
  signIn: request(noArgs).returns<UserData | null>(),
  /** Forgets the session and its stored tokens. */
  signOut: request(noArgs).returns<void>(),
} as const;

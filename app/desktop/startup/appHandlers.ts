import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { Logger } from '../../platform/logger.js';
import type { Shell } from '../../platform/shell.js';
import { detectGamePath } from './detectGamePath.js';
import { SignIn } from './signIn.js';
import { currentState, runStartUp, type StartUpDeps } from './startUp.js';
import type { InstallPathLocator, LanguageLoader } from './types.js';
import { describeError } from '../../../common/describeError.js';

export interface AppHandlerDeps<U> extends Omit<StartUpDeps<U>, 'shell'> {
  readonly shell: Pick<Shell, 'showErrorBox' | 'clearCache' | 'openPopup'>;
  readonly locator: InstallPathLocator;
  readonly uiLanguage: LanguageLoader;
  readonly logger: Logger;
}

/** Records a dismissed notification; the account reminder (id "") records nothing. */
export async function dismissNotification(
  settings: StartUpDeps<unknown>['settings'],
  id: string,
): Promise<void> {
  if (id === '') return;
  settings.settings.lastNotificationRead = id;
  await settings.save();
}

/** The frame's bridge handlers: start-up, session, game folder, notifications, sign-in and sign-out. */
export function createAppHandlers<U>(deps: AppHandlerDeps<U>): Handlers {
  // Begun now, as the core is put together: the page's first request finds it under way.
  let started: Promise<unknown> | undefined = runStartUp(deps);
  let restored: Promise<unknown> | undefined;
  const signIn = new SignIn(deps);
  return {
    startUp: async () => {
      started ??= runStartUp(deps);
      await started;
      return currentState(deps);
    },
    restoreSession: async () => {
      await started;
      // Once per run; a sign-in or sign-out since then is what counts.
      restored ??= deps.server.restoreSession().catch((error: unknown) => {
        deps.logger.error(`Could not restore the session: ${describeError(error)}`);
      });
      await restored;
      return deps.describeUser(deps.server.currentUser);
    },
    detectGamePath: () => detectGamePath(deps),
    dismissNotification: (_context, id) => dismissNotification(deps.settings, id),
    signIn: () => signIn.signIn(),
    signOut: () => signIn.signOut(),
  };
}

import { contentHostFor } from '../../constants/deployment.js';
import type { Logger } from '../../platform/logger.js';
import type { Shell } from '../../platform/shell.js';
import type { StartUpResult } from '../../bridge/contract/app.js';
import type {
  DescribeUser,
  EarlyReach,
  OfflineStart,
  StartUpServer,
  StartUpSettings,
} from './types.js';
import { describeError } from '../../../common/describeError.js';

export const NO_SERVER_TITLE = 'Error';
export const NO_SERVER_TEXT = 'Unable to communicate with the Sigilbox Server!';

export interface StartUpDeps<U> {
  readonly settings: StartUpSettings;
  readonly server: StartUpServer<U>;
  readonly shell: Pick<Shell, 'showErrorBox' | 'clearCache'>;
  readonly logger: Logger;
  readonly version: string;
  readonly describeUser: DescribeUser<U>;
  /** The content host of a pack-service address; the deployment's by default. */
  readonly contentHostFor?: (targetServer: string) => string;
  /** The catalogue kept for a start without a pack service. */
  readonly offline?: OfflineStart;
  /**
   * Settles once the first screen's cards are shown: the fresh offline copy
   * (the whole catalogue) is fetched only then, not beside the first page.
   */
  readonly afterFirstContent?: Promise<void>;
  /** The requests asked for while the browser started, as a sign the service is reachable. */
  readonly early?: EarlyReach;
}

/**
 * The start-up sequence: settings, server choice and the operation client;
 * only what the first screen needs, so the catalogue is asked for at once. The
 * catalogue change check runs beside it, and the stored session is restored
 * once the cards are shown (`restoreSession`). Any failure is logged once and
 * the sequence goes on, so the page always gets a root to render. When no pack
 * service answers, the catalogue kept from an earlier run is shown instead
 * (offline); only without one is the error box shown. An online start keeps a
 * fresh copy of the catalogue, in the background.
 */
export async function runStartUp<U>(deps: StartUpDeps<U>): Promise<StartUpResult> {
  const { settings, server, shell, logger, offline } = deps;
  // Not waited for: a stale cache only costs a refetch.
  shell
    .clearCache()
    .catch((error: unknown) => logger.warn(`Clearing the cache failed: ${describeError(error)}`));
  let offlineShown = false;
  const goOffline = async () => {
    offlineShown ||= offline ? await offline.enter().catch(() => false) : false;
  };
  let reached = false;
  try {
    await settings.read();
    const override = settings.settings.targetServerOverride;
    const overridden = typeof override === 'string' && override.trim() !== '';
    const address = overridden ? override.trim() : await server.determineTargetServer();
    if (!address) {
      await goOffline();
      if (!offlineShown) await shell.showErrorBox(NO_SERVER_TITLE, NO_SERVER_TEXT);
    } else if (settings.settings.targetServer !== address) {
      // Written only when it changed: an unchanged record costs a file write per start.
      settings.settings.targetServer = address;
      await settings.save();
    }
    server.connect();
    const changeCheck = server.checkForPackChanges();
    // An address set by hand was never probed. The first page, asked for while
    // the browser started, has most often answered by now and shows it
    // reachable; otherwise the change check's answer tells whether it is, or
    // the kept catalogue must be shown.
    const reachable =
      overridden && !offlineShown ? await (deps.early?.answered(override.trim()) ?? false) : true;
    if (!reachable) {
      await changeCheck;
    } else {
      // Beside the catalogue's first page: it only decides whether the window's cache goes.
      changeCheck.catch((error: unknown) =>
        logger.warn(`Checking the catalogue for changes failed: ${describeError(error)}`),
      );
    }
    reached = !offlineShown;
  } catch (error) {
    logger.error(`Error initializing Sigilbox: ${describeError(error)}`);
    // The address set by hand did not answer either.
    await goOffline();
  }
  if (reached && offline) {
    (deps.afterFirstContent ?? Promise.resolve())
      .then(() => offline.refresh())
      .catch((error: unknown) =>
        logger.warn(`Could not keep the catalogue for offline use: ${describeError(error)}`),
      );
  }
  const targetServer = settings.get('targetServer') ?? '';
  logger.info(`Target Server: ${targetServer}`);
  return currentState(deps);
}

/** What the page needs to render the root, as it stands now. */
export function currentState<U>(deps: StartUpDeps<U>): StartUpResult {
  const targetServer = deps.settings.get('targetServer') ?? '';
  const hostOf = deps.contentHostFor ?? contentHostFor;
  return {
    user: deps.describeUser(deps.server.currentUser),
    version: deps.version,
    contentHost: targetServer ? hostOf(targetServer) : '',
    targetServer,
    ...(deps.offline?.since ? { offlineSince: deps.offline.since } : {}),
  };
}

import type { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createAuthoringHandlers } from '../authoring/authoringHandlers.js';
import { createCommunityHandlers } from '../community/communityHandlers.js';
import { contentHostFor } from '../constants/deployment.js';
import { UiLanguage } from '../packs/common/uiLanguage.js';
import { CatalogueCache } from '../packs/catalogue/catalogueCache.js';
import { OfflineCatalogue } from '../packs/catalogue/offlineCatalogue.js';
import { createInstallHandlers } from '../packs/install/handlers.js';
import { createModerationHandlers } from '../moderation/handlers.js';
import { PackInstaller } from '../packs/install/packInstaller.js';
import { ChooserArchives } from '../packs/install/chooserIcons.js';
import { createLedgerHandlers } from '../packs/install/ledgerHandlers.js';
import { ledgerFolder, LedgerStore } from '../packs/install/ledger/ledgerStore.js';
import { SelectivePackInstaller } from '../packs/install/selectivePackInstaller.js';
import { cleanUpAtStart } from '../packs/install/ledger/temporaryFiles.js';
import { ServerApi } from '../account/serverApi.js';
import {
  createServerHandlers,
  earlyCatalogue,
  type EarlyAnswers,
} from '../account/serverHandlers.js';
import { toUserData } from '../account/user.js';
import { GameLocator } from '../settings/gameLocator.js';
import { createSettingsHandlers } from '../settings/handlers.js';
import { SettingsStore } from '../settings/settingsStore.js';
import type { Logger } from '../platform/logger.js';
import { BackendChannel } from '../platform/transfer/channel.js';
import { MainServices, type MainWindow } from '../platform/transfer/mainServices.js';
import type { Shell } from '../platform/shell.js';
import { createAppHandlers } from './startup/appHandlers.js';
import type { EarlyReach } from './startup/types.js';
import { spawnInstallerAndQuit } from '../update/quitAndInstall.js';
import { createUpdateHandlers, forwardUpdateEvents } from '../update/handlers.js';
import { UpdateService } from '../update/updateService.js';

/** When the page has not reported its first content by then, the update check starts all the same. */
export const UPDATE_CHECK_FALLBACK_MS = 10_000;

export interface CoreServicesDeps {
  readonly shell: Shell;
  readonly bridge: BridgeCore;
  readonly logger: Logger;
  readonly version: string;
  /** The application-data folder (settings file, current-pack file). */
  readonly appDataDir: string;
  /** The first screen's answers, asked for before the core had loaded. */
  readonly early?: EarlyAnswers & Partial<EarlyReach>;
}

export interface CoreServices {
  readonly settings: SettingsStore;
  readonly serverApi: ServerApi;
  readonly mainServices: MainServices;
  /** Starts what needs the loaded window: the back-end services and the update check. */
  start(window: MainWindow): void;
}

/**
 * Builds the application core (settings, game locator, server facade, installer,
 * authoring, start-up and sign-in, updater) and registers its requests on the
 * bridge. These objects are the program's few shared instances.
 */
export function createCoreServices(deps: CoreServicesDeps): CoreServices {
  const { shell, bridge, logger } = deps;
  const locator = new GameLocator();
  const settings = new SettingsStore({ dir: deps.appDataDir, locator, logger });
  const channel = new BackendChannel();
  const mainServices = new MainServices({ channel, logger });
  const serverApi = new ServerApi({ settings, shell, channel, logger });
  const offline = new OfflineCatalogue({
    cache: new CatalogueCache(deps.appDataDir),
    // The first screen's page and names, asked for at start, answer its first requests.
    online: earlyCatalogue(serverApi, deps.early),
    server: () => serverApi.targetServer,
    downloadDir: () => PackInstaller.getTempDir(settings),
    logger,
  });
  const uiLanguage = new UiLanguage(() => offline.languageMap(), logger);
  // Told by the page once its first cards are shown; what the player does not wait for waits for it.
  let contentShown: () => void = () => undefined;
  const firstContent = new Promise<void>((resolve) => (contentShown = resolve));
  const ledger = new LedgerStore(ledgerFolder(deps.appDataDir), logger);
  // Before anything installs: an install cut off by a crash is settled, and
  // what killed runs left behind is removed.
  const startUp = cleanUpAtStart(ledger, settings.settingsPath, logger).then(
    (done) => done.recovered?.text ?? null,
    (error: unknown) => {
      logger.error('Clearing up after an earlier run failed: ', error);
      return null;
    },
  );
  const archives = new ChooserArchives(
    (packId) =>
      new SelectivePackInstaller(
        { id: packId },
        {
          settings,
          channel,
          logger,
          ledger,
          isOffline: () => offline.isOffline,
          sessionToken: () => serverApi.sessionToken(),
        },
      ).downloadZip(() => undefined),
    ledger,
  );

  bridge.handleAll({
    ...createSettingsHandlers({ store: settings, locator }),
    ...createServerHandlers({ serverApi, ...(deps.early ? { early: deps.early } : {}) }),
    ...createCommunityHandlers({ serverApi, settings }),
    // After the facade's: offline, the kept catalogue answers its requests.
    ...offline.handlers(),
    ...createInstallHandlers({
      settings,
      channel,
      logger,
      ledger,
      archives,
      startUp,
      isOffline: () => offline.isOffline,
      sessionToken: () => serverApi.sessionToken(),
    }),
    ...createLedgerHandlers({ ledger, settings, archives, logger, startUp }),
    ...createUpdateHandlers({ channel }),
    ...createModerationHandlers({ moderation: serverApi.moderation }),
    ...createAuthoringHandlers({
      settings,
      getExpectedFiles: () => serverApi.getExpectedFiles(),
      uploadZip: (file, onProgress) => serverApi.uploadZip(file, onProgress),
      logger,
    }),
    ...createAppHandlers({
      settings,
      server: serverApi,
      shell,
      locator,
      uiLanguage,
      logger,
      version: deps.version,
      describeUser: toUserData,
      contentHostFor,
      offline,
      afterFirstContent: firstContent,
      early: { answered: (server) => deps.early?.answered?.(server) },
    }),
  });
  forwardUpdateEvents(channel, bridge);

  let started = false;
  bridge.handleAll({ firstContentShown: () => contentShown() });
  return {
    settings,
    serverApi,
    mainServices,
    start(window) {
      if (started) return;
      started = true;
      mainServices.setMainWindow(window);
      mainServices.registerAll();
      // The first check waits for the cards (or a while, when the page never says so).
      const fallback = setTimeout(contentShown, UPDATE_CHECK_FALLBACK_MS);
      fallback.unref?.();
      void firstContent.then(() => {
        clearTimeout(fallback);
        const updater = new UpdateService(window, {
          channel,
          currentVersion: deps.version,
          logger,
          quitAndInstall: spawnInstallerAndQuit({ quit: () => void shell.quit() }),
        });
        mainServices.setUpdater(updater);
      });
    },
  };
}

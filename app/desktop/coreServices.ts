import type { BridgeCore } from '../bridge/core/bridgeCore.js';
import { authoringRequests } from '../bridge/contract/authoring.js';
import { createCommunityHandlers } from '../community/communityHandlers.js';
import { installRequests } from '../bridge/contract/install.js';
import { moderationRequests } from '../bridge/contract/moderation.js';
import type { RequestName } from '../bridge/contract/index.js';
import { contentHostFor } from '../constants/deployment.js';
import { UiLanguage } from '../packs/common/uiLanguage.js';
import { CatalogueCache } from '../packs/catalogue/catalogueCache.js';
import { OfflineCatalogue } from '../packs/catalogue/offlineCatalogue.js';
import { ChooserArchives } from '../packs/install/chooserIcons.js';
import { downloadFolder, downloadPackArchive } from '../packs/install/packDownload.js';
import { createLedgerHandlers } from '../packs/install/ledgerHandlers.js';
import { ledgerFolder, LedgerStore } from '../packs/install/ledger/ledgerStore.js';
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
import { fileDownload } from '../platform/transfer/downloadFile.js';
import type { Shell } from '../platform/shell.js';
import { createAppHandlers } from './startup/appHandlers.js';
import type { EarlyReach } from './startup/types.js';
import { spawnInstallerAndQuit } from '../update/quitAndInstall.js';
import { createUpdateHandlers } from '../update/handlers.js';
import type { UpdateService } from '../update/updateService.js';

/** The request names of one area's part of the contract. */
const namesOf = (area: object): RequestName[] => Object.keys(area) as RequestName[];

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
  /** Starts what waits for the loaded window: the update check. */
  start(): void;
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
  const serverApi = new ServerApi({ settings, shell, logger });
  const offline = new OfflineCatalogue({
    cache: new CatalogueCache(deps.appDataDir),
    // The first screen's page and names, asked for at start, answer its first requests.
    online: earlyCatalogue(serverApi, deps.early),
    server: () => serverApi.targetServer,
    downloadDir: () => downloadFolder(settings),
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
  // What an archive's download needs, the chooser's and the installer's alike.
  const packDownload = {
    settings,
    logger,
    ledger,
    download: fileDownload({ logger }),
    isOffline: () => offline.isOffline,
    sessionToken: () => serverApi.sessionToken(),
    serviceOrigin: () => serverApi.targetServerOrigin,
  };
  const archives = new ChooserArchives(
    (packId) => downloadPackArchive(packId, packDownload),
    ledger,
  );
  let updater: UpdateService | undefined;

  bridge.handleAll({
    ...createSettingsHandlers({ store: settings, locator }),
    ...createServerHandlers({ serverApi, ...(deps.early ? { early: deps.early } : {}) }),
    // Eager: the side navigation asks for the community links at start.
    ...createCommunityHandlers({ serverApi, settings }),
    // After the facade's: offline, the kept catalogue answers its requests.
    ...offline.handlers(),
    ...createLedgerHandlers({ ledger, settings, archives, logger, startUp }),
    ...createUpdateHandlers({ updater: () => updater, logger }),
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

  // The areas no first screen uses are read on their first request, so the
  // window's start does not wait for them. The installer (its archive reader,
  // extraction workers and ledger writes: about 2 MB of the back-end's heap
  // and 30 to 60 ms of loading) is read once the first cards show (below), so
  // that the first Install does not wait for it either.
  const readInstaller = bridge.handleLazily(namesOf(installRequests), async () => {
    const { createInstallHandlers } = await import('../packs/install/handlers.js');
    return createInstallHandlers({ ...packDownload, archives, startUp });
  });
  bridge.handleLazily(namesOf(moderationRequests), async () => {
    const { createModerationHandlers } = await import('../moderation/handlers.js');
    return createModerationHandlers({ moderation: serverApi.moderation });
  });
  bridge.handleLazily(namesOf(authoringRequests), async () => {
    const { createAuthoringHandlers } = await import('../authoring/authoringHandlers.js');
    return createAuthoringHandlers({
      settings,
      getExpectedFiles: () => serverApi.getExpectedFiles(),
      user: async () => toUserData(await serverApi.getUser()),
      uploadZip: (file, onProgress) => serverApi.uploadZip(file, onProgress),
      logger,
    });
  });

  let started = false;
  bridge.handleAll({ firstContentShown: () => contentShown() });
  return {
    settings,
    serverApi,
    start() {
      if (started) return;
      started = true;
      // The first check waits for the cards (or a while, when the page never says so).
      const fallback = setTimeout(contentShown, UPDATE_CHECK_FALLBACK_MS);
      fallback.unref?.();
      // The installer's and the updater's modules are read then, off the start's path.
      void firstContent.then(async () => {
        clearTimeout(fallback);
        // A failed read is logged here and tried again on the first Install.
        await readInstaller().catch((error: unknown) =>
          logger.error('Could not load the installer: ', error),
        );
        const { UpdateService } = await import('../update/updateService.js').catch(
          (error: unknown) => {
            logger.error('Could not load the updater: ', error);
            return { UpdateService: undefined };
          },
        );
        if (!UpdateService) return;
        updater = new UpdateService({
          emit: (event, payload) => bridge.emit(event, payload),
          currentVersion: deps.version,
          logger,
          quitAndInstall: spawnInstallerAndQuit({ quit: () => void shell.quit() }),
        });
      });
    },
  };
}

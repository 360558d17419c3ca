import type { BridgeCore } from '../bridge/core/bridgeCore.js';
import { createCoreServices } from './coreServices.js';
import type { Logger } from '../platform/logger.js';
import { createShellHandlers, type AppInfo } from './shell/handlers.js';
import type { Shell } from '../platform/shell.js';
import type { EarlyAnswers } from '../account/serverHandlers.js';
import type { EarlyReach } from './startup/types.js';

/** The main window as the back-end services see it once the page has loaded. */
export interface LoadedWindow {
  readonly targetId: string;
  isVisible(): boolean;
  focus(): Promise<void>;
}

export interface CoreDeps {
  readonly shell: Shell;
  readonly bridge: BridgeCore;
  readonly logger: Logger;
  readonly info: AppInfo;
  /** The first screen's answers, asked for before the core had loaded. */
  readonly early?: EarlyAnswers & Partial<EarlyReach>;
}

export interface ComposedCore {
  /** Runs once, after the window's page has loaded for the first time. */
  onFirstLoad(window: LoadedWindow): Promise<void>;
}

/**
 * The composition root: every area's request handlers are registered on the
 * bridge here, and the services that need the loaded window start in onFirstLoad.
 */
export function composeCore(deps: CoreDeps): ComposedCore {
  deps.bridge.handleAll(createShellHandlers(deps.shell, deps.info));
  const services = createCoreServices({
    shell: deps.shell,
    bridge: deps.bridge,
    logger: deps.logger,
    version: deps.info.version,
    appDataDir: deps.info.appDataDir,
    ...(deps.early ? { early: deps.early } : {}),
  });
  return {
    async onFirstLoad() {
      // The update service starts once, after the first load.
      services.start();
    },
  };
}

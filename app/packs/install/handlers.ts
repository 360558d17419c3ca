import type { Handlers } from '../../bridge/core/bridgeCore.js';
import { installFromCard } from './installFromCard.js';
import type { PackInstallerDeps } from './packInstaller.js';

export interface InstallHandlerDeps extends PackInstallerDeps {
  /** Settles once the start's clean-up is done; installs wait for it. */
  readonly startUp?: Promise<unknown>;
}

/** The installer's bridge requests; progress texts go back as the request's progress. */
export function createInstallHandlers(deps: InstallHandlerDeps): Handlers {
  return {
    installPack: async (context, pack, fileKeys) => {
      await deps.startUp;
      return installFromCard(pack, fileKeys, (text) => context.progress(text), deps);
    },
  };
}

import type { Handlers } from '../../bridge/core/bridgeCore.js';
import { installFromCard } from './installFromCard.js';
import type { PackInstallerDeps } from './packInstaller.js';

/** The installer's bridge requests; progress texts go back as the request's progress. */
export function createInstallHandlers(deps: PackInstallerDeps): Handlers {
  return {
    installPack: (context, packId, display, fileKeys) =>
      installFromCard({ ...display, id: packId }, fileKeys, (text) => context.progress(text), deps),
  };
}

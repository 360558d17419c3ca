import type { Handlers } from '../bridge/core/bridgeCore.js';
import { log, type Logger } from '../platform/logger.js';
import type { UpdateService } from './updateService.js';

export interface UpdateHandlerDeps {
  /** The update service, once it runs (it starts after the first cards are shown). */
  readonly updater: () => Pick<UpdateService, 'doUpdateCheck' | 'answer'> | undefined;
  readonly logger?: Logger;
}

/** The page's update requests, handed to the update service; its events reach the page by itself. */
export function createUpdateHandlers(deps: UpdateHandlerDeps): Handlers {
  const logger = deps.logger ?? log;
  return {
    checkForUpdates: async () => {
      const updater = deps.updater();
      if (!updater) {
        logger.warn('Update check requested, but no updater is running');
        return;
      }
      await updater.doUpdateCheck();
    },
    answerUpdate: async (_context, answer) => {
      await deps.updater()?.answer(answer);
    },
  };
}

import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { AppMenu } from './appMenu.js';

/** The menu's bridge requests: what the page draws, and the entry it runs. */
export function createMenuHandlers(menu: AppMenu): Handlers {
  return {
    appMenu: () => menu.describe(),
    runMenuEntry: (_context, labels) => menu.run(labels),
  };
}

/*
 * Maps bridge requests one to one onto the shell, dropping the call context, which none of them
 * uses.
 */
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { Shell } from '../../platform/shell.js';

export interface AppInfo {
  readonly version: string;
  readonly platform: string;
  readonly appDataDir: string;
  readonly logsDir: string;
}

/** The shell's requests of the bridge contract. */
export function createShellHandlers(shell: Shell, info: AppInfo): Handlers {
  // Results and rejections pass through unchanged, so a cancelled chooser still answers null. The
  // appInfo request returns the same object on each call, fixed when the handlers are created.
  return {
    openExternal: (_context, url) => shell.openExternal(url),
    openFolder: (_context, folder) => shell.openFolder(folder),
    writeClipboard: (_context, text) => shell.writeClipboard(text),
    chooseFolder: (_context, initial) => shell.chooseFolder(initial),
    chooseFile: (_context, filter) => shell.chooseFile(filter),
    clearCache: () => shell.clearCache(),
    restart: () => shell.restart(),
    toggleFullScreen: () => shell.toggleFullScreen(),
    showErrorBox: (_context, title, text) => shell.showErrorBox(title, text),
    appInfo: () => info,
  };
}

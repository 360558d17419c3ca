import { stat } from 'node:fs/promises';
import path from 'node:path';
import { GAME_EXECUTABLE } from './gameLocator.js';

/** A game folder setting that names no folder of the game. */
export class GameFolderError extends Error {
  static readonly TYPE = 'NotGameFolder';
  readonly type = GameFolderError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'GameFolderError';
  }
}

/**
 * Refuses a game folder that does not exist or does not hold the game's
 * executable (what the locator looks for); "" (not set) is allowed.
 */
export async function checkGameFolder(folder: string): Promise<void> {
  if (folder.trim() === '') return;
  const info = await stat(folder).catch(() => undefined);
  if (!info?.isDirectory()) {
    throw new GameFolderError(
      `The folder ${folder} does not exist. Choose the folder Gloamwick is installed in (it holds ${GAME_EXECUTABLE}).`,
    );
  }
  const executable = await stat(path.join(folder, GAME_EXECUTABLE)).catch(() => undefined);
  if (!executable?.isFile()) {
    throw new GameFolderError(
      `${folder} is not Gloamwick's folder: it does not hold ${GAME_EXECUTABLE}. Choose the folder Gloamwick is installed in.`,
    );
  }
}

import type { Logger } from '../../platform/logger.js';
import type { InstallPathLocator, LanguageLoader, StartUpSettings } from './types.js';
import { describeError } from '../../../common/describeError.js';

export interface DetectGamePathDeps {
  readonly settings: StartUpSettings;
  readonly locator: InstallPathLocator;
  readonly uiLanguage: LanguageLoader;
  readonly logger: Logger;
}

/**
 * Loads the display names, then finds the game folder and stores it when it
 * moved. A folder the user set by hand is never replaced. Never fails: a
 * failure is logged and the stored folder stays.
 */
export async function detectGamePath({
  settings,
  locator,
  uiLanguage,
  logger,
}: DetectGamePathDeps): Promise<void> {
  try {
    await uiLanguage.initialize();
    const folder = await locator.getInstallPath();
    logger.info(`Detected GW Path: ${folder}`);
    const stored = settings.get('gwInstallPath') ?? '';
    if (
      settings.get('overrideInstallPath') !== true &&
      folder &&
      folder.toLowerCase() !== stored.toLowerCase()
    ) {
      logger.info(`Setting GW install path to ${folder}`);
      settings.settings.gwInstallPath = folder;
      await settings.save();
      logger.info('Saved gw path');
    } else {
      logger.info('Not saving GW path');
    }
  } catch (error) {
    logger.error(`Error saving GW Path: ${describeError(error)}`);
  }
}

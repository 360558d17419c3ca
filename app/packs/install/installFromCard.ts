import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { InstallOutcome, PackToInstall } from '../../bridge/contract/install.js';
import { communityLinks } from '../../constants/deployment.js';
import { log } from '../../platform/logger.js';
import { currentPackFilePath } from '../../settings/index.js';
import { InstallPathNotFoundError } from './installPathNotFoundError.js';
import { PackInstaller, type InstallProgress, type PackInstallerDeps } from './packInstaller.js';

/** The line the current-pack text file holds after an install (no line end). */
export function currentPackLine(pack: PackToInstall): string {
  return `Current Perk Pack: ${pack.author ?? ''} - ${pack.name ?? ''}`;
}

/**
 * An install started from a pack card: runs the installer with the confirmed
 * file keys, writes the current-pack text file when `writeToTxt` is on, and
 * answers the outcome as the card shows it, never failing itself.
 */
export async function installFromCard(
  pack: PackToInstall,
  fileKeys: readonly string[],
  onProgress: InstallProgress,
  deps: PackInstallerDeps,
): Promise<InstallOutcome> {
  const logger = deps.logger ?? log;
  logger.debug(`Installing Pack ${pack.id}`);
  try {
    await new PackInstaller(pack, deps).install(onProgress, fileKeys);
    if (deps.settings.get('writeToTxt') === true) {
      // The text file lives beside the settings file, in the application-data folder.
      await writeFile(
        currentPackFilePath(path.dirname(deps.settings.settingsPath)),
        currentPackLine(pack),
        'utf8',
      );
    }
    return { ok: true };
  } catch (error) {
    const message = installErrorText(pack.id, error);
    return isInstallPathNotFound(error)
      ? { ok: false, message, helpLink: installPathHelp(deps) }
      : { ok: false, message };
  }
}

/** The help page's answer for a missing game folder, as this run links it. */
function installPathHelp(deps: PackInstallerDeps): string {
  return communityLinks(deps.settings.get('useLocalServers') === true).installPathHelp;
}

/** The text an install failure is shown with: "Error installing pack <id>: <message>". */
export function installErrorText(packId: string, error: unknown): string {
  return `Error installing pack ${packId}: ${describe(error)}`;
}

/** True for the error of a missing game folder, the one that comes with a help link. */
export function isInstallPathNotFound(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { type?: unknown }).type === InstallPathNotFoundError.TYPE
  );
}

/** The error's message, or the error as JSON text when it has none. */
function describe(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string' && message) return message;
  }
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

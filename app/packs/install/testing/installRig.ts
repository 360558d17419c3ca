/*
 * Builds a throwaway game installation on disk for install tests and ties its life to vitest's
 * hooks. makeInstallRig lays out the folders, points the settings at them and returns readers for
 * what an install left behind. useServiceRig starts one service per suite, then builds a rig on
 * its address before each test and deletes it afterwards, so files do not carry over between tests
 * while the service's state can.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import {
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../../../service/testing/fixtures.js';
import { recordingLogger } from '../../../../test/support/loggers.js';
import { SettingsStore } from '../../../settings/settingsStore.js';
import type { PackInstallerDeps } from '../packInstaller.js';

/** A game folder, a download folder and settings, on a temporary folder. */
export interface InstallRig {
  readonly dir: string;
  readonly gameDir: string;
  readonly iconsDir: string;
  readonly downloadDir: string;
  readonly settings: SettingsStore;
  readonly logger: ReturnType<typeof recordingLogger>;
  readonly deps: PackInstallerDeps;
  /** Every file below the icon folder, relative with "/", with its text. */
  icons(): Promise<Record<string, string>>;
  /** Names left in the download folder. */
  leftovers(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Relative to the icon folder and written with "/", so it can be looked up directly in what
 * icons() returns.
 */
export const GAME_OWN_ICON = 'Perks/iconPerks_gameOwn.png';

export async function makeInstallRig(server: string): Promise<InstallRig> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-install-'));
  const gameDir = path.join(dir, 'steamapps', 'common', 'Gloamwick');
  const iconsDir = path.join(gameDir, 'Gloamwick', 'Content', 'UI', 'Icons');
  const downloadDir = path.join(dir, 'downloads');
  await mkdir(path.join(iconsDir, 'Perks'), { recursive: true });
  await mkdir(downloadDir);
  await writeFile(path.join(iconsDir, GAME_OWN_ICON), 'the game');
  const logger = recordingLogger();
  const settings = new SettingsStore({
    dir: path.join(dir, 'appdata'),
    locator: { getInstallPath: () => Promise.resolve('') },
    logger,
    tempDir: downloadDir,
  });
  await settings.read();
  settings.settings.gwInstallPath = gameDir;
  settings.settings.targetServer = server;
  settings.settings.packDownloadDir = downloadDir;

  const icons = async () => {
    const out: Record<string, string> = {};
    for (const entry of await readdir(iconsDir, { recursive: true, withFileTypes: true })) {
      // Folders are skipped, so an empty folder left behind does not show in the result.
      if (entry.isDirectory()) continue;
      const full = path.join(entry.parentPath, entry.name);
      // On Windows the relative path has backslashes; joining its parts with "/" gives the same
      // keys on every system.
      out[path.relative(iconsDir, full).split(path.sep).join('/')] = await readFile(full, 'utf8');
    }
    return out;
  };
  return {
    dir,
    gameDir,
    iconsDir,
    downloadDir,
    settings,
    logger,
    deps: { settings, logger },
    icons,
    // Sorted because readdir promises no order.
    leftovers: async () => (await readdir(downloadDir)).sort(),
    close: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * One small test pack service for the suite and a fresh rig on it for every
 * test; read `service` and `rig` inside tests only.
 */
export function useServiceRig(): { readonly service: TestService; readonly rig: InstallRig } {
  let service: TestService | undefined;
  let rig: InstallRig | undefined;
  beforeAll(async () => {
    service = await startTestService({ catalogue: smallCatalogue });
  });
  afterAll(async () => {
    await service?.close();
  });
  beforeEach(async () => {
    rig = await makeInstallRig(started(service).url);
  });
  afterEach(async () => {
    await rig?.close();
  });
  // Getters, because both variables are still undefined when this returns and rig changes with
  // every test. Destructuring the result in the suite's body would read them too early and throw.
  return {
    get service() {
      return started(service);
    },
    get rig() {
      return started(rig);
    },
  };
}

/**
 * Turns a read before the hooks have run into a clear error instead of an undefined value.
 */
function started<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('The install rig is read outside a test');
  return value;
}

import os from 'node:os';
import path from 'node:path';
import { RegExeRegistryReader, type RegistryReader } from './registry.js';

/**
 * What the Steam lookups need to know about the machine. Tests pass their own
 * platform, environment, home folder and registry; the rest of the machine (the
 * file system) is the real one.
 */
export interface SteamEnvironment {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly homeDir: string;
  readonly registry: RegistryReader;
}

export function currentSteamEnvironment(): SteamEnvironment {
  return {
    platform: process.platform,
    env: process.env,
    homeDir: os.homedir(),
    registry: new RegExeRegistryReader(),
  };
}

/**
 * Folder paths are compared and stored in lower case on Windows, whose file
 * names ignore case. Elsewhere a lower-cased path names another folder, so the
 * path keeps its case there.
 */
export function foldPathCase(folder: string, platform: NodeJS.Platform): string {
  return platform === 'win32' ? folder.toLowerCase() : folder;
}

/** `SIGILBOX_STEAM_PATH`, when it names a folder. */
export function steamPathFromEnv(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.SIGILBOX_STEAM_PATH?.trim();
  return value ? value : undefined;
}

/** Where Steam keeps itself on Linux (native and Flatpak) and macOS, in the order tried. */
export function standardSteamFolders(platform: NodeJS.Platform, homeDir: string): string[] {
  if (platform === 'win32') return [];
  if (platform === 'darwin') return [path.join(homeDir, 'Library', 'Application Support', 'Steam')];
  return [
    path.join(homeDir, '.steam', 'steam'),
    path.join(homeDir, '.local', 'share', 'Steam'),
    path.join(homeDir, '.var', 'app', 'com.valvesoftware.Steam', '.local', 'share', 'Steam'),
  ];
}

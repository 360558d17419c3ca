/**
 * The one settings record of the program, as it is kept in `sigilboxSettings.json`.
 * Shared by the core and the page; every key is optional because older or
 * hand-edited files may lack any of them (`SettingsStore.get` supplies defaults).
 */
export interface SettingsRecord {
  /** The catalogue's last-change stamp as the pack service last reported it. */
  lastUpdate?: string;
  /** Delete the built pack archive after an upload attempt. */
  deleteAfterUpload?: boolean;
  /** The game's install folder (holds Gloamwick.exe); empty while not found. */
  gwInstallPath?: string;
  /** Id of the pack installed last. */
  installedPack?: string;
  /** Carried in the file; nothing reads it. */
  installedPortraitPack?: string;
  /** Carried in the file and written back unchanged. */
  autoUpdate?: boolean;
  /** Id of the server notification the user dismissed last. */
  lastNotificationRead?: string;
  /** After each install, write the current-pack text file. */
  writeToTxt?: boolean;
  /** Base address of the pack service in use. */
  targetServer?: string;
  /** Base address for uploads; null asks the pack service. */
  uploadServer?: string | null;
  /** Folder for downloaded and extracted pack archives. */
  packDownloadDir?: string;
  /** The user set the game folder by hand; start-up detection leaves it alone. */
  overrideInstallPath?: boolean;
  /** Mark uploaded packs as a dry run in their metadata. */
  uploadDryRun?: boolean;
  /** Use the pack service on this machine first, and for uploads. */
  useLocalServers?: boolean;
  /** Set by hand: a fixed pack-service address that skips probing at start. */
  targetServerOverride?: string;
  /** Keys this version does not know survive every save. */
  [key: string]: unknown;
}

/** A record in which each of the fourteen keys holds a value (the defaults). */
export interface DefaultSettingsRecord extends SettingsRecord {
  lastUpdate: string;
  deleteAfterUpload: boolean;
  gwInstallPath: string;
  installedPack: string;
  installedPortraitPack: string;
  autoUpdate: boolean;
  lastNotificationRead: string;
  writeToTxt: boolean;
  targetServer: string;
  uploadServer: string | null;
  packDownloadDir: string;
  overrideInstallPath: boolean;
  uploadDryRun: boolean;
  useLocalServers: boolean;
}

/** The fourteen keys, in the order a fresh settings file lists them. */
export const SETTINGS_KEYS = [
  'lastUpdate',
  'deleteAfterUpload',
  'gwInstallPath',
  'installedPack',
  'installedPortraitPack',
  'autoUpdate',
  'lastNotificationRead',
  'writeToTxt',
  'targetServer',
  'uploadServer',
  'packDownloadDir',
  'overrideInstallPath',
  'uploadDryRun',
  'useLocalServers',
] as const;

export type SettingsKey = (typeof SETTINGS_KEYS)[number];

/** The keys that hold true or false. */
export const BOOLEAN_SETTINGS_KEYS = [
  'deleteAfterUpload',
  'autoUpdate',
  'writeToTxt',
  'overrideInstallPath',
  'uploadDryRun',
  'useLocalServers',
] as const satisfies readonly SettingsKey[];

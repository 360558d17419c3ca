import { z } from 'zod';
import type { SettingsRecord } from './settingsRecord.js';
import { noArgs, request } from './define.js';

const text = z.string().max(4096);

type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/** A value of a key this version does not know: any JSON, within bounds. */
const jsonValue: z.ZodType<JsonValue> = z.lazy(() =>
  z.union([
    z.string().max(65_536),
    z.number(),
    z.boolean(),
    z.null(),
    z.array(jsonValue).max(1000),
    z.record(z.string().max(200), jsonValue),
  ]),
);

// Names that would reach an object's prototype instead of becoming a key.
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const isSettingName = (key: string) =>
  key.length > 0 && key.length <= 200 && !FORBIDDEN_KEYS.has(key);

/**
 * Some keys of the settings record, each with its own type; keys this version
 * does not know are taken as plain JSON values. Names are checked on the raw
 * object, before parsing could turn "__proto__" into anything but a key.
 */
export const settingsPatch: z.ZodType<SettingsRecord, z.ZodTypeDef, unknown> = z
  .custom<Record<string, unknown>>(
    (raw) =>
      typeof raw === 'object' &&
      raw !== null &&
      !Array.isArray(raw) &&
      Object.keys(raw).every(isSettingName),
    { message: 'Expected settings keyed by setting names' },
  )
  .pipe(
    z
      .object({
        lastUpdate: text,
        deleteAfterUpload: z.boolean(),
        gwInstallPath: text,
        installedPack: text,
        installedPortraitPack: text,
        autoUpdate: z.boolean(),
        lastNotificationRead: text,
        writeToTxt: z.boolean(),
        targetServer: text,
        uploadServer: text.nullable(),
        packDownloadDir: text,
        overrideInstallPath: z.boolean(),
        uploadDryRun: z.boolean(),
        useLocalServers: z.boolean(),
        targetServerOverride: text,
      })
      .partial()
      .catchall(jsonValue),
  );

export interface SettingsPaths {
  readonly settingsFile: string;
  readonly currentPackFile: string;
  readonly logsDir: string;
}

/** Requests of the settings store and the game locator. */
export const settingsRequests = {
  /** Reads the settings file again and gives the record as it now stands. */
  readSettings: request(noArgs).returns<SettingsRecord>(),
  /** One setting, or its default when it is missing or null. */
  getSetting: request(z.tuple([z.string().min(1).max(200)])).returns<unknown>(),
  /** Merges some keys into the record and saves it; gives the record. */
  saveSettings: request(z.tuple([settingsPatch])).returns<SettingsRecord>(),
  /** Changes keys of the record at once without saving (the next save writes them). */
  setSettings: request(z.tuple([settingsPatch])).returns<SettingsRecord>(),
  /** Defaults with a freshly detected game folder, saved; gives the record. */
  resetSettings: request(noArgs).returns<SettingsRecord>(),
  /** The game folder as the locator finds it now, or ""; changes no setting. */
  locateGame: request(noArgs).returns<string>(),
  settingsPaths: request(noArgs).returns<SettingsPaths>(),
} as const;

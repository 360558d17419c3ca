import { z } from 'zod';
import { request } from './define.js';

/** Bounds of what a page may ask to install. */
export const MAX_PACK_ID_LENGTH = 200;
export const MAX_FILE_KEYS = 50_000;
export const MAX_FILE_KEY_LENGTH = 1024;

/**
 * The pack an install is of, as its card knows it: the id it is downloaded by,
 * and the author and name that the install ledger records and the current-pack
 * text file shows. One object from the card to the ledger.
 */
export const packToInstall = z.object({
  id: z.string().min(1).max(MAX_PACK_ID_LENGTH),
  author: z.string().max(1000).optional(),
  name: z.string().max(1000).optional(),
});

export type PackToInstall = z.infer<typeof packToInstall>;

/**
 * How an install from a pack card ended. A failure is an answer, not a rejected
 * request, so the card needs no error parsing: `message` is the whole text to
 * show ("Error installing pack <id>: ..."), and `helpLink` is set only when the
 * game folder is missing.
 */
export type InstallOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly message: string; readonly helpLink?: string };

/** Requests of the pack installer. */
export const installRequests = {
  /**
   * Installs a pack, copying only the chosen file keys; progress values are the
   * installer's texts ("Downloading...", "Downloading 12.50%", "Extracting...",
   * "Copying...").
   */
  installPack: request(
    z.tuple([packToInstall, z.array(z.string().max(MAX_FILE_KEY_LENGTH)).max(MAX_FILE_KEYS)]),
  )
    .withProgress<string>()
    .returns<InstallOutcome>(),
} as const;

import { z } from 'zod';
import { MAX_FILE_KEY_LENGTH, MAX_PACK_ID_LENGTH } from './install.js';
import { noArgs, request } from './define.js';

/** A pack the install ledger holds. */
export interface InstalledPack {
  readonly packId: string;
  readonly name?: string;
  /** When it was last installed (ISO time). */
  readonly installedAt: string;
  /** How many of its files are in the game folder as it wrote them. */
  readonly present: number;
  /** How many files its archive held: `present === total` is a whole install. */
  readonly total: number;
}

/**
 * How an undo ended. `leftAlone` lists the files (full paths) that changed
 * since the install and were kept as they are; the rest was undone.
 */
export type UndoOutcome =
  | {
      readonly ok: true;
      readonly restored: number;
      readonly removed: number;
      readonly leftAlone: readonly string[];
    }
  | { readonly ok: false; readonly message: string };

/** One row of the icon chooser: the icon in the game now, the pack's, and who put the present one there. */
export interface ChooserIcon {
  /** A data address of the file in the game folder now. */
  readonly now?: string;
  /** A data address of the pack's file. */
  readonly incoming?: string;
  /** The installed pack whose file is there now, unchanged. */
  readonly ownerPackId?: string;
}

/** How many icons one chooser request may ask for (the page asks per category). */
export const MAX_CHOOSER_ICONS = 500;

/** Requests of the install ledger: what is installed, and undo. */
export const ledgerRequests = {
  installedPacks: request(noArgs).returns<InstalledPack[]>(),
  /** Removes one pack's files and puts back what they displaced. */
  uninstallPack: request(
    z.tuple([z.string().min(1).max(MAX_PACK_ID_LENGTH)]),
  ).returns<UndoOutcome>(),
  /** Puts back every file of the game that an install replaced. */
  restoreGameIcons: request(noArgs).returns<UndoOutcome>(),
  /** What this start did with an install a crash cut off, once; null when nothing. */
  takeRecoveryNote: request(noArgs).returns<string | null>(),
  /** The game's icon folder ("" when no game folder is set). */
  iconFolder: request(noArgs).returns<string>(),
  /**
   * Before/after thumbnails of the chooser's rows. The pack's icons are read
   * from its archive, which is downloaded for it and kept for the install.
   */
  chooserIcons: request(
    z.tuple([
      z.string().min(1).max(MAX_PACK_ID_LENGTH),
      z.array(z.string().min(1).max(MAX_FILE_KEY_LENGTH)).max(MAX_CHOOSER_ICONS),
    ]),
  ).returns<Record<string, ChooserIcon>>(),
} as const;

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
  | {
      readonly ok: false;
      readonly message: string;
      /** The failure's type tag, where it has one (e.g. "LedgerDamaged"). */
      readonly type?: string;
    };

/** How many icons an undo would change, or why that cannot be told. */
export type UndoCount =
  | { readonly ok: true; readonly count: number }
  | { readonly ok: false; readonly message: string; readonly type?: string };

/** What a start has to tell once: a cut-off install settled, or a damaged install record. */
export interface RecoveryNote {
  readonly title: string;
  readonly text: string;
}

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
  /** How many icons an uninstall of the pack would change now, asked before it. */
  uninstallCount: request(
    z.tuple([z.string().min(1).max(MAX_PACK_ID_LENGTH)]),
  ).returns<UndoCount>(),
  /** How many icons a restore of the game's icons would change now, asked before it. */
  restoreCount: request(noArgs).returns<UndoCount>(),
  /** What this start has to say about the install record, once; null when nothing. */
  takeRecoveryNote: request(noArgs).returns<RecoveryNote | null>(),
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

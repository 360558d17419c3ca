/*
 * Answers requests about installed packs, undo and chooser thumbnails from the install ledger.
 * Listing packs, undoing and counting first wait for the start's clean-up, so they don't run
 * against an install it is still settling. An error thrown by an undo or count becomes a result
 * with `ok: false`, and a successful undo then brings the `installedPack` setting in line with
 * what the ledger still holds.
 */
import path from 'node:path';
import type { Handlers } from '../../bridge/core/bridgeCore.js';
import type { RecoveryNote, UndoCount, UndoOutcome } from '../../bridge/contract/ledger.js';
import type { Logger } from '../../platform/logger.js';
import type { ChooserArchives } from './chooserIcons.js';
import { chooserIcons } from './chooserIcons.js';
import { installedPacks } from './ledger/installedState.js';
import type { LedgerStore } from './ledger/ledgerStore.js';
import { isLedgerDamaged } from './ledger/ledgerDamagedError.js';
import {
  restoreGameIcons,
  undoCount,
  uninstallPack,
  type UndoResult,
} from './ledger/ledgerUndo.js';
import type { InstallerSettings } from './packInstaller.js';
import { ICON_FOLDER_PARTS } from './tempNames.js';
import { describeError } from '../../../common/describeError.js';

export interface LedgerHandlerDeps {
  readonly ledger: LedgerStore;
  readonly settings: InstallerSettings;
  readonly archives: ChooserArchives;
  readonly logger: Logger;
  /** Settles at the end of the start's clean-up, with what it said about a cut-off install. */
  readonly startUp: Promise<string | null>;
}

/** The game's icon folder below the set game folder, or "" when none is set. */
export function iconFolderOf(settings: Pick<InstallerSettings, 'settings'>): string {
  const folder = settings.settings.gwInstallPath;
  // An unset folder is not joined: the result would be a relative path, resolved against the
  // working directory.
  return typeof folder === 'string' && folder !== '' ? path.join(folder, ...ICON_FOLDER_PARTS) : '';
}

/** The bridge's requests of the install ledger: installed state, undo, the chooser's thumbnails. */
export function createLedgerHandlers(deps: LedgerHandlerDeps): Handlers {
  const { ledger, settings, archives, logger } = deps;
  // Handed out once. The catch turns a failed clean-up into no note.
  let note: Promise<string | null> | undefined = deps.startUp.catch(() => null);
  // Waits for the clean-up to end, however it ends: a failed one does not block later requests.
  const ready = () => deps.startUp.catch(() => null);
  const undo = async (what: () => Promise<UndoResult>): Promise<UndoOutcome> => {
    await ready();
    try {
      return { ok: true, ...(await what()) };
    } catch (error) {
      logger.error('Undo failed: ', error);
      return { ok: false, message: describeError(error), ...typeOf(error) };
    }
  };
  const count = async (what: () => Promise<number>): Promise<UndoCount> => {
    await ready();
    try {
      return { ok: true, count: await what() };
    } catch (error) {
      return { ok: false, message: describeError(error), ...typeOf(error) };
    }
  };
  // Without a `packId` (a full restore) the setting is recomputed whatever it names.
  const afterUndo = async (packId?: string) => {
    // The setting names the last pack installed; it follows the undo.
    const current = settings.settings.installedPack;
    // Uninstalling pack A while the setting names B leaves the setting at B.
    if (packId !== undefined && current !== packId) return;
    // Newest first; comparing as text relies on `installedAt` sorting by time, as ISO timestamps
    // do.
    const left = (await installedPacks(ledger)).sort((a, b) =>
      b.installedAt.localeCompare(a.installedAt),
    );
    settings.settings.installedPack = left[0]?.packId ?? '';
    await settings.save();
  };
  return {
    installedPacks: async () => {
      await ready();
      return installedPacks(ledger);
    },
    uninstallPack: async (_context, packId) => {
      const outcome = await undo(() => uninstallPack(ledger, packId));
      // Only after success: a failed undo leaves the setting as it was.
      if (outcome.ok) await afterUndo(packId);
      return outcome;
    },
    restoreGameIcons: async () => {
      const outcome = await undo(() => restoreGameIcons(ledger));
      if (outcome.ok) await afterUndo();
      return outcome;
    },
    uninstallCount: (_context, packId) => count(() => undoCount(ledger, packId)),
    restoreCount: () => count(() => undoCount(ledger)),
    takeRecoveryNote: async (): Promise<RecoveryNote | null> => {
      const taken = note;
      // Cleared before the await, so a second call made while the first still waits cannot return
      // the same note.
      note = undefined;
      const text = taken ? await taken : null;
      if (text !== null) return { title: 'Interrupted Install', text };
      // A damaged record stops every install and undo: said at once, not only in the log.
      const damage = await ledger.read().then(
        () => undefined,
        (error: unknown) => (isLedgerDamaged(error) ? error : undefined),
      );
      // Unlike the note, damage is reported on each call that finds it; other read errors give
      // null here.
      return damage ? { title: 'Install Record Damaged', text: damage.message } : null;
    },
    iconFolder: () => iconFolderOf(settings),
    // Does not wait for the clean-up, unlike undo and the counts.
    chooserIcons: async (_context, packId, fileKeys) => {
      const folder = iconFolderOf(settings);
      const archive = await archives.get(packId);
      return chooserIcons(archive, folder, ledger, fileKeys);
    },
  };
}

/** The error's type tag, for the page to tell failures apart. */
function typeOf(error: unknown): { type?: string } {
  // Anything can be thrown, so the value is checked before its tag is read.
  const type =
    typeof error === 'object' && error !== null ? (error as { type?: unknown }).type : undefined;
  // Spreading an empty object leaves `type` out of the result altogether.
  return typeof type === 'string' ? { type } : {};
}

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { hashFile } from './fileHash.js';
import { NotInstalledError } from './installErrors.js';
import { emptyLedger, type FileRecord, type Ledger } from './ledgerFormat.js';
import {
  belowTop,
  dropEmptyPack,
  dropLayer,
  forgetPath,
  layersOf,
  originalOf,
  packOf,
  sameRecord,
} from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';
import { settlePending } from './recovery.js';
import { isLedgerDamaged } from './ledgerDamagedError.js';
import { restoreWithoutLedger } from './restoreWithoutLedger.js';
import type { UndoResult } from './undoResult.js';

export type { UndoResult } from './undoResult.js';

/**
 * Undoes one pack: where its file is on top and unchanged, the file below it
 * (another pack's, or the game's own) goes back, or the file goes when there
 * was none; where another pack wrote over it, only the record goes. A file
 * changed since is left alone and listed.
 */
export function uninstallPack(store: LedgerStore, packId: string): Promise<UndoResult> {
  return store.exclusive(async () => {
    const ledger = await settled(store);
    const pack = packOf(ledger, packId);
    if (!pack || ledger.iconFolder === null) throw new NotInstalledError(packId);
    const folder = ledger.iconFolder;
    const result = { restored: 0, removed: 0, leftAlone: [] as string[] };
    for (const [file, mine] of Object.entries(pack.files)) {
      if (layersOf(ledger, file).at(-1) !== packId) {
        dropLayer(ledger, file, packId);
        continue;
      }
      const target = path.join(folder, ...file.split('/'));
      const back = belowTop(ledger, file);
      await undoFile(store, target, mine, back, result);
      if (result.leftAlone.at(-1) === target) forgetPath(ledger, file);
      else dropLayer(ledger, file, packId);
    }
    delete ledger.packs[packId];
    await finish(store, ledger);
    return result;
  });
}

/**
 * Puts back every original the ledger kept, whichever packs wrote over it, and
 * empties the ledger. With a damaged ledger the originals go back from the
 * kept copies and the places file beside it, and the damaged file is set aside.
 */
export function restoreGameIcons(store: LedgerStore): Promise<UndoResult> {
  return store.exclusive(async () => {
    let ledger: Ledger;
    try {
      ledger = await settled(store);
    } catch (error) {
      if (!isLedgerDamaged(error)) throw error;
      return restoreWithoutLedger(store, error);
    }
    const result = { restored: 0, removed: 0, leftAlone: [] as string[] };
    const folder = ledger.iconFolder;
    if (folder !== null) {
      for (const [file, layers] of Object.entries(ledger.layers)) {
        const top = layers.at(-1);
        const mine = top === undefined ? undefined : packOf(ledger, top)?.files[file];
        const target = path.join(folder, ...file.split('/'));
        await undoFile(store, target, mine, originalOf(ledger, file), result);
      }
    }
    const fresh: Ledger = { ...emptyLedger(), temporary: ledger.temporary };
    await finish(store, fresh);
    return result;
  });
}

/** The ledger with any half-done install settled first. */
async function settled(store: LedgerStore): Promise<Ledger> {
  const ledger = await store.read();
  if (ledger.pending) await settlePending(store, ledger);
  return ledger;
}

async function finish(store: LedgerStore, ledger: Ledger): Promise<void> {
  for (const packId of Object.keys(ledger.packs)) dropEmptyPack(ledger, packId);
  if (Object.keys(ledger.layers).length === 0) ledger.iconFolder = null;
  await store.write(ledger);
  await store.prune(ledger);
}

/** What an undo does with one file. */
type Step = 'none' | 'leftAlone' | 'remove' | 'putBack';

/**
 * The file is put back where it is what the undone layer wrote, or where it is
 * gone (deleted by hand: nothing of the player's is there to keep); it is
 * left alone where it holds anything else.
 */
function stepFor(
  now: FileRecord | null,
  mine: FileRecord | undefined,
  back: FileRecord | null | undefined,
): Step {
  // Already what goes back (an earlier undo was cut off after this file).
  if (back !== undefined && sameRecord(now, back)) return 'none';
  if (back === undefined) return 'leftAlone';
  if (now === null) return back === null ? 'none' : 'putBack';
  if (!sameRecord(now, mine)) return 'leftAlone';
  return back === null ? 'remove' : 'putBack';
}

async function undoFile(
  store: LedgerStore,
  target: string,
  mine: FileRecord | undefined,
  back: FileRecord | null | undefined,
  result: { restored: number; removed: number; leftAlone: string[] },
): Promise<void> {
  const step = stepFor(await hashFile(target), mine, back);
  if (step === 'leftAlone') result.leftAlone.push(target);
  else if (step === 'remove') {
    await rm(target, { force: true });
    result.removed++;
  } else if (step === 'putBack' && back) {
    await store.originals.putBack(back, target);
    result.restored++;
  }
}

/**
 * How many icons an uninstall of the pack (or, without one, a restore of the
 * game's icons) would change now: each one it puts back or removes.
 */
export async function undoCount(store: LedgerStore, packId?: string): Promise<number> {
  const ledger = await store.read();
  const folder = ledger.iconFolder;
  if (folder === null) return 0;
  let count = 0;
  const add = async (
    file: string,
    mine: FileRecord | undefined,
    back: FileRecord | null | undefined,
  ) => {
    const step = stepFor(await hashFile(path.join(folder, ...file.split('/'))), mine, back);
    if (step === 'remove' || step === 'putBack') count++;
  };
  if (packId !== undefined) {
    const pack = packOf(ledger, packId);
    if (!pack) throw new NotInstalledError(packId);
    for (const [file, mine] of Object.entries(pack.files)) {
      if (layersOf(ledger, file).at(-1) === packId) await add(file, mine, belowTop(ledger, file));
    }
    return count;
  }
  for (const [file, layers] of Object.entries(ledger.layers)) {
    const top = layers.at(-1);
    await add(
      file,
      top === undefined ? undefined : packOf(ledger, top)?.files[file],
      originalOf(ledger, file),
    );
  }
  return count;
}

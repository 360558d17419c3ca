import { rm } from 'node:fs/promises';
import path from 'node:path';
import { hashFile } from './fileHash.js';
import { LedgerDamagedError } from './ledgerDamagedError.js';
import { emptyLedger } from './ledgerFormat.js';
import { readPlaces } from './placesReading.js';
import { sameRecord } from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';
import type { UndoResult } from './undoResult.js';

/**
 * Restores the game's icons while the ledger cannot be read (the caller holds
 * the ledger): the places file says which kept original belongs at each path
 * and what packs wrote there. A file that is what a pack wrote, or that is
 * gone, gets the game's own back (or goes, where the game had none); anything
 * else is the player's and is left alone. A kept copy that is missing or does
 * not hold its hash is never put back. Once done, the damaged ledger is set
 * aside and an empty one starts; no kept original is removed here.
 */
export async function restoreWithoutLedger(
  store: LedgerStore,
  damage: LedgerDamagedError,
): Promise<UndoResult> {
  const places = await readPlaces(store.placesFile);
  if (!places) {
    // Nothing says where the kept copies belong: they stay, and so does every icon.
    throw new LedgerDamagedError(
      damage.file,
      `and ${store.placesFile}, which says where the kept copies belong, is missing or damaged too`,
      `The game's own icons are kept, by their SHA-256, in ${store.originals.folder}. Have Steam verify the game's files to get its own icons back, then delete ${damage.file}.`,
    );
  }
  const result = { restored: 0, removed: 0, leftAlone: [] as string[] };
  const folder = places.iconFolder;
  const missing: string[] = [];
  if (folder !== null) {
    for (const [file, place] of Object.entries(places.paths)) {
      const target = path.join(folder, ...file.split('/'));
      const now = await hashFile(target);
      if (sameRecord(now, place.original)) continue;
      const ours = now === null || place.written.some((written) => sameRecord(now, written));
      if (!ours) {
        result.leftAlone.push(target);
        continue;
      }
      if (place.original === null) {
        await rm(target, { force: true });
        result.removed++;
        continue;
      }
      const kept = store.originals.pathOf(place.original.sha256);
      if (!sameRecord(await hashFile(kept), place.original)) {
        missing.push(target);
        continue;
      }
      await store.originals.putBack(place.original, target);
      result.restored++;
    }
  }
  if (missing.length > 0) {
    // The ledger stays as it is: what was put back is there, and the rest is
    // said, not forgotten.
    throw new Error(
      `The game's own icons were put back except ${missing.length}, whose kept copies are missing or damaged: ${missing.join(', ')}`,
    );
  }
  await store.setAside();
  await store.write(emptyLedger());
  return result;
}

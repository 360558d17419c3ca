import { rm } from 'node:fs/promises';
import path from 'node:path';
import { hashFile } from './fileHash.js';
import type { Ledger } from './ledgerFormat.js';
import { commitInstall, dropEmptyPack, sameRecord } from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';
import { PART_SUFFIX } from './originalsStore.js';

/** What a next start did with an install that was cut off. */
export interface Recovered {
  readonly packId: string;
  readonly outcome: 'finished' | 'rolledBack';
  /** Files that were neither the old nor the new content, left as they are (full paths). */
  readonly leftAlone: readonly string[];
  /** The sentence a user is shown. */
  readonly text: string;
}

/**
 * Settles the ledger's half-done install (the caller holds the ledger): when
 * every file already has its new content the install is recorded as done,
 * otherwise every file goes back to what it displaced. Writes the ledger.
 */
export async function settlePending(store: LedgerStore, ledger: Ledger): Promise<Recovered | null> {
  const pending = ledger.pending;
  if (!pending || ledger.iconFolder === null) {
    ledger.pending = null;
    return null;
  }
  const folder = ledger.iconFolder;
  const states = await Promise.all(
    pending.files.map(async (file) => {
      const target = path.join(folder, ...file.path.split('/'));
      await rm(target + PART_SUFFIX, { force: true });
      return { file, target, now: await hashFile(target) };
    }),
  );
  if (states.every(({ file, now }) => sameRecord(now, file))) {
    commitInstall(ledger, pending, new Date());
    await store.write(ledger);
    return {
      packId: pending.packId,
      outcome: 'finished',
      leftAlone: [],
      text: `An install of pack ${pending.packId} was cut off after its icons were copied; it has been recorded as installed.`,
    };
  }
  const leftAlone: string[] = [];
  for (const { file, target, now } of states) {
    if (sameRecord(now, file.displaced)) continue;
    if (!sameRecord(now, file)) {
      leftAlone.push(target);
      continue;
    }
    if (file.displaced) await store.originals.putBack(file.displaced, target);
    else await rm(target, { force: true });
  }
  ledger.pending = null;
  dropEmptyPack(ledger, pending.packId);
  await store.write(ledger);
  await store.prune(ledger);
  return {
    packId: pending.packId,
    outcome: 'rolledBack',
    leftAlone,
    text: `An install of pack ${pending.packId} was cut off; the game's icons were put back as they were before it.`,
  };
}

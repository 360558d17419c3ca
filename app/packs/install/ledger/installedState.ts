import path from 'node:path';
import type { InstalledPack } from '../../../bridge/contract/ledger.js';
import { hashFile } from './fileHash.js';
import { layersOf, sameRecord } from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';

/**
 * Every pack the ledger holds, with how many of its files are in the game
 * folder as it wrote them (on top of their path and unchanged).
 */
export async function installedPacks(store: LedgerStore): Promise<InstalledPack[]> {
  const ledger = await store.read();
  const folder = ledger.iconFolder;
  if (folder === null) return [];
  return Promise.all(
    Object.entries(ledger.packs).map(async ([packId, pack]) => {
      let present = 0;
      for (const [file, record] of Object.entries(pack.files)) {
        if (layersOf(ledger, file).at(-1) !== packId) continue;
        if (sameRecord(await hashFile(path.join(folder, ...file.split('/'))), record)) present++;
      }
      return {
        packId,
        ...(pack.name !== undefined ? { name: pack.name } : {}),
        installedAt: pack.installedAt,
        present,
        total: pack.archiveFiles,
      };
    }),
  );
}

/** Which pack's file is on top at each of these paths, unchanged; paths of none are left out. */
export async function ownersOf(
  store: LedgerStore,
  files: readonly string[],
): Promise<Record<string, string>> {
  const ledger = await store.read();
  const owners: Record<string, string> = {};
  if (ledger.iconFolder === null) return owners;
  const folder = ledger.iconFolder;
  for (const file of files) {
    const top = layersOf(ledger, file).at(-1);
    const record = top === undefined ? undefined : ledger.packs[top]?.files[file];
    if (top === undefined || !record) continue;
    if (sameRecord(await hashFile(path.join(folder, ...file.split('/'))), record)) {
      Object.defineProperty(owners, file, { value: top, enumerable: true });
    }
  }
  return owners;
}

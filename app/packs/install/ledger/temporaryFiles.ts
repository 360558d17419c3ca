import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../platform/logger.js';
import { isLedgerDamaged, type LedgerDamagedError } from './ledgerDamagedError.js';
import type { LedgerStore } from './ledgerStore.js';
import { leftBehind } from './processAlive.js';
import { settlePending, type Recovered } from './recovery.js';

/** Notes a download or extraction folder as in use by this process, so a killed run's is found later. */
export function noteTemporary(store: LedgerStore, paths: readonly string[]): Promise<void> {
  return store.exclusive(async () => {
    const ledger = await store.read();
    ledger.temporary.push(...paths.map((file) => ({ path: file, pid: process.pid })));
    await store.write(ledger, { placesKept: true });
  });
}

/** Forgets temporary paths once they have been removed. */
export function forgetTemporary(store: LedgerStore, paths: readonly string[]): Promise<void> {
  const gone = new Set(paths);
  return store.exclusive(async () => {
    const ledger = await store.read();
    const kept = ledger.temporary.filter((entry) => !gone.has(entry.path));
    if (kept.length === ledger.temporary.length) return;
    ledger.temporary = kept;
    await store.write(ledger, { placesKept: true });
  });
}

// The temporary names of the ledger's and the settings' whole-file writes (the
// file's name, ".", a number).
const ATOMIC_TEMP = /^(.+)\.\d+$/;
const STALE_TEMP_MS = 60_000;

export interface StartUpCleanup {
  /** The half-done install settled, when there was one. */
  readonly recovered: Recovered | null;
  /** Paths removed. */
  readonly removed: readonly string[];
  /** The ledger cannot be read: nothing was settled or removed through it. */
  readonly damaged?: LedgerDamagedError;
}

/**
 * What a start does before anything installs: settles an install cut off by a
 * crash, removes the downloads and extraction folders of runs that are gone,
 * and the temporary files left beside the settings file and the ledger by a
 * write that was killed.
 */
export async function cleanUpAtStart(
  store: LedgerStore,
  settingsFile: string,
  logger: Logger,
  staleTempMs = STALE_TEMP_MS,
): Promise<StartUpCleanup> {
  const removed: string[] = [];
  let damaged: LedgerDamagedError | undefined;
  const recovered = await store.exclusive(async () => {
    let ledger;
    try {
      ledger = await store.read();
    } catch (error) {
      if (!isLedgerDamaged(error)) throw error;
      damaged = error;
      logger.error(error.message);
      return null;
    }
    let settledInstall: Recovered | null = null;
    if (ledger.pending && leftBehind(ledger.pending.pid)) {
      settledInstall = await settlePending(store, ledger);
      if (settledInstall) logger.warn(settledInstall.text);
    }
    const stale = ledger.temporary.filter((entry) => leftBehind(entry.pid));
    for (const entry of stale) {
      await rm(entry.path, { recursive: true, force: true });
      removed.push(entry.path);
    }
    if (stale.length > 0) {
      ledger.temporary = ledger.temporary.filter((entry) => !stale.includes(entry));
      await store.write(ledger, { placesKept: true });
    }
    return settledInstall;
  });
  removed.push(
    ...(await removeAtomicTemps(
      [settingsFile, store.file, store.placesFile, store.lockFile],
      staleTempMs,
    )),
  );
  if (removed.length > 0)
    logger.info(`Removed what killed runs left behind: ${removed.join(', ')}`);
  return { recovered, removed, ...(damaged ? { damaged } : {}) };
}

/**
 * The temporary files of killed writes beside each of `files`; young ones may
 * still be in use by another process. Each folder is listed once (the
 * ledger's three files share one).
 */
async function removeAtomicTemps(files: readonly string[], staleMs: number): Promise<string[]> {
  const bases = new Map<string, Set<string>>();
  for (const file of files) {
    const folder = path.dirname(file);
    const known = bases.get(folder) ?? new Set<string>();
    known.add(path.basename(file));
    bases.set(folder, known);
  }
  const removed: string[] = [];
  for (const [folder, names] of bases) {
    let listed: string[];
    try {
      listed = await readdir(folder);
    } catch {
      continue;
    }
    for (const name of listed) {
      const base = ATOMIC_TEMP.exec(name)?.[1];
      if (base === undefined || !names.has(base)) continue;
      const full = path.join(folder, name);
      const info = await stat(full).catch(() => undefined);
      if (!info || Date.now() - info.mtimeMs < staleMs) continue;
      await rm(full, { force: true });
      removed.push(full);
    }
  }
  return removed;
}

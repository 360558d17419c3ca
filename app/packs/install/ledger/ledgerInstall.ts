import { copyFile, mkdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../platform/logger.js';
import { COPY_CONCURRENCY, listFiles } from '../copyPackFiles.js';
import { hashFile } from './fileHash.js';
import { NothingToInstallError, OtherIconFolderError } from './installErrors.js';
import type { Ledger, PendingFile, PendingInstall } from './ledgerFormat.js';
import { commitInstall, isStorableKey } from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';
import { PART_SUFFIX } from './originalsStore.js';
import { settlePending } from './recovery.js';

export interface LedgerInstall {
  readonly packId: string;
  readonly name?: string;
  readonly author?: string;
  /** The extracted archive's Pack folder. */
  readonly source: string;
  /** The game's icon folder. */
  readonly destination: string;
  /** Which files (relative to `source`, with "/") to install. */
  readonly accept: (relative: string) => boolean;
  /** Whether a file list was given at all (for the message when nothing matches). */
  readonly chosen: boolean;
  /** The source is removed right after, so its files may be moved instead of copied. */
  readonly sourceIsTemporary: boolean;
  readonly concurrency?: number;
  readonly logger: Logger;
  /** Called between the steps of the copy (tests use it to stop at a chosen point). */
  readonly onStep?: (step: 'kept' | 'journalled' | 'copied', done: number) => void;
}

/**
 * The copy step of an install, journalled in the ledger: every file it will
 * replace is kept first, then the ledger records the install as pending with
 * each file's new and displaced content, then the files are put in place (each
 * renamed into place whole), and the ledger records the pack. A failure rolls
 * the folder back; a crash leaves the pending record for the next start.
 * Resolves to the number of files written.
 */
export function installThroughLedger(store: LedgerStore, job: LedgerInstall): Promise<number> {
  return store.exclusive(async () => {
    const ledger = await store.read();
    if (ledger.pending) {
      const recovered = await settlePending(store, ledger);
      if (recovered) job.logger.warn(recovered.text);
    }
    const destination = path.resolve(job.destination);
    checkFolder(ledger, destination);
    const listed = await listFiles(job.source);
    const files = listed.filter((file) => job.accept(file) && isStorableKey(file));
    if (files.length === 0) throw new NothingToInstallError(job.chosen);
    const archiveFiles = listed.length;
    const concurrency = job.concurrency ?? COPY_CONCURRENCY;

    const planned = await eachLimited(files, concurrency, async (file): Promise<PendingFile> => {
      const from = path.join(job.source, ...file.split('/'));
      const target = path.join(destination, ...file.split('/'));
      const incoming = await hashFile(from);
      if (!incoming) throw new Error(`The extracted file ${from} disappeared`);
      const displaced = await store.originals.keep(target);
      return { path: file, ...incoming, displaced };
    });
    job.onStep?.('kept', planned.length);
    const pending: PendingInstall = {
      packId: job.packId,
      ...(job.name !== undefined ? { name: job.name } : {}),
      ...(job.author !== undefined ? { author: job.author } : {}),
      archiveFiles,
      startedAt: new Date().toISOString(),
      pid: process.pid,
      files: planned,
    };
    ledger.iconFolder = destination;
    ledger.pending = pending;
    await store.write(ledger);
    job.onStep?.('journalled', 0);

    let tryMove = job.sourceIsTemporary;
    let copied = 0;
    try {
      await eachLimited(planned, concurrency, async (file) => {
        const from = path.join(job.source, ...file.path.split('/'));
        const target = path.join(destination, ...file.path.split('/'));
        await mkdir(path.dirname(target), { recursive: true });
        if (tryMove) {
          try {
            // Within one file system a rename puts the whole file in place at once.
            await rename(from, target);
            job.onStep?.('copied', ++copied);
            return;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EXDEV') tryMove = false;
          }
        }
        // Another drive: written beside the target under a temporary name, then
        // renamed over it, so the icon is never seen half-written.
        await copyFile(from, target + PART_SUFFIX);
        await rename(target + PART_SUFFIX, target);
        job.onStep?.('copied', ++copied);
      });
    } catch (error) {
      job.logger.error(
        `Copying pack ${job.packId} failed; putting the game's icons back: ${String(error)}`,
      );
      await settlePending(store, ledger).catch((undo: unknown) =>
        job.logger.error(`Putting the icons back failed too: ${String(undo)}`),
      );
      throw error;
    }
    commitInstall(ledger, pending, new Date());
    await store.write(ledger);
    await store.prune(ledger);
    return planned.length;
  });
}

function checkFolder(ledger: Ledger, destination: string): void {
  const recorded = ledger.iconFolder;
  if (recorded === null || Object.keys(ledger.layers).length === 0) return;
  const fold = (folder: string) => (process.platform === 'win32' ? folder.toLowerCase() : folder);
  if (fold(path.resolve(recorded)) !== fold(destination)) {
    throw new OtherIconFolderError(recorded, destination);
  }
}

/** Runs `work` over the items, a few at a time; the results in the items' order. */
export async function eachLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  let failure: { error: unknown } | undefined;
  const worker = async () => {
    while (failure === undefined && next < items.length) {
      const index = next++;
      try {
        results[index] = await work(items[index] as T);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure) throw failure.error;
  return results;
}

import { copyFile, mkdir, readdir, rename } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../platform/logger.js';
import { COPY_CONCURRENCY, listFiles } from '../copyPackFiles.js';
import { eachLimited } from '../eachLimited.js';
import { hashFile } from './fileHash.js';
import { NothingToInstallError, OtherIconFolderError } from './installErrors.js';
import type { FileRecord, Ledger, PendingFile, PendingInstall } from './ledgerFormat.js';
import { commitInstall, isStorableKey, sameRecord } from './ledgerRecords.js';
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
  /** The files' contents where the extraction already knows them (by path relative to `source`). */
  readonly known?: ReadonlyMap<string, FileRecord>;
  readonly logger: Logger;
  /**
   * Called once every file is in place, before the install is recorded; the
   * temporary paths it resolves to are forgotten in the same write.
   */
  readonly whenPlaced?: () => Promise<readonly string[]>;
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

    const present = await namesPresent(destination, files);
    const same = new Set<string>();
    const planned = await eachLimited(files, concurrency, async (file): Promise<PendingFile> => {
      const from = path.join(job.source, ...file.split('/'));
      const target = path.join(destination, ...file.split('/'));
      const incoming = job.known?.get(file) ?? (await hashFile(from));
      if (!incoming) throw new Error(`The extracted file ${from} disappeared`);
      // Only a name the folder lists (in any case) can hold a file to keep.
      const displaced = present.has(foldName(file))
        ? await store.originals.keep(target, incoming)
        : null;
      if (displaced && sameRecord(displaced, incoming)) same.add(file);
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
    const folders = new Map<string, Promise<unknown>>();
    const folderOf = (target: string) => {
      const folder = path.dirname(target);
      let making = folders.get(folder);
      if (!making) {
        making = mkdir(folder, { recursive: true });
        folders.set(folder, making);
      }
      return making;
    };
    try {
      await eachLimited(planned, PLACE_CONCURRENCY, async (file) => {
        // Already what the pack has there: nothing to write.
        if (same.has(file.path)) {
          job.onStep?.('copied', ++copied);
          return;
        }
        const from = path.join(job.source, ...file.path.split('/'));
        const target = path.join(destination, ...file.path.split('/'));
        await folderOf(target);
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
    const gone = new Set((await job.whenPlaced?.()) ?? []);
    commitInstall(ledger, pending, new Date());
    if (gone.size > 0) ledger.temporary = ledger.temporary.filter((entry) => !gone.has(entry.path));
    await store.write(ledger);
    await store.prune(ledger);
    return planned.length;
  });
}

/** Renames are cheap requests: many may wait on the disk at once. */
const PLACE_CONCURRENCY = 64;

/** A name as a file system that ignores case (and the form of accents) would compare it. */
function foldName(relative: string): string {
  return relative.normalize('NFC').toLowerCase();
}

/**
 * The folded names of the files already in the folders the install writes to,
 * read once per folder, so a path with nothing there costs no read.
 */
async function namesPresent(destination: string, files: readonly string[]): Promise<Set<string>> {
  const folders = new Set(files.map((file) => path.posix.dirname(file)));
  const present = new Set<string>();
  await eachLimited([...folders], 8, async (folder) => {
    const full = folder === '.' ? destination : path.join(destination, ...folder.split('/'));
    let names: string[];
    try {
      names = await readdir(full);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return;
      throw error;
    }
    for (const name of names) present.add(foldName(folder === '.' ? name : `${folder}/${name}`));
  });
  return present;
}

function checkFolder(ledger: Ledger, destination: string): void {
  const recorded = ledger.iconFolder;
  if (recorded === null || Object.keys(ledger.layers).length === 0) return;
  const fold = (folder: string) => (process.platform === 'win32' ? folder.toLowerCase() : folder);
  if (fold(path.resolve(recorded)) !== fold(destination)) {
    throw new OtherIconFolderError(recorded, destination);
  }
}

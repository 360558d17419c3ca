import { renameSync } from 'node:fs';
import { copyFile, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Logger } from '../../../platform/logger.js';
import { COPY_CONCURRENCY, isSkippedPath, listFiles } from './copyPackFiles.js';
import { eachLimited } from '../eachLimited.js';
import { moveNewFolders } from './folderMoves.js';
import { hashFile } from './fileHash.js';
import { NothingToInstallError, OtherIconFolderError } from './installErrors.js';
import type { FileRecord, Ledger, PendingFile, PendingInstall } from './ledgerFormat.js';
import { commitInstall, isStorableKey, sameRecord } from './ledgerRecords.js';
import type { LedgerStore } from './ledgerStore.js';
import { PART_SUFFIX } from './originalsStore.js';
import { settlePending } from './recovery.js';
import { renameRetrying } from '../renameRetrying.js';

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
  /** `known` lists every file below `source` (the extraction wrote each), so the folder is not walked. */
  readonly knownIsAll?: boolean;
  readonly logger: Logger;
  /** Names noted as temporary (of this process) in the journal's write. */
  readonly noteWithJournal?: readonly string[];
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
    const listed = listedByExtraction(job) ?? (await listFiles(job.source));
    const files = listed.filter((file) => job.accept(file) && isStorableKey(file));
    if (files.length === 0) throw new NothingToInstallError(job.chosen);
    const archiveFiles = listed.length;
    const concurrency = job.concurrency ?? COPY_CONCURRENCY;

    const present = await namesPresent(destination, files);
    const same = new Set<string>();
    const planned = await eachLimited(files, concurrency, async (file): Promise<PendingFile> => {
      let incoming = job.known?.get(file);
      if (!incoming) {
        const from = path.join(job.source, ...file.split('/'));
        incoming = (await hashFile(from)) ?? undefined;
        if (!incoming) throw new Error(`The extracted file ${from} disappeared`);
      }
      // Only a name the folder lists (in any case) can hold a file to keep.
      const displaced =
        present.size > 0 && present.has(foldName(file))
          ? await store.originals.keep(path.join(destination, ...file.split('/')), incoming)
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
    for (const name of job.noteWithJournal ?? []) {
      ledger.temporary.push({ path: name, pid: process.pid });
    }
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
      const toPlace = planned.filter((file) => !same.has(file.path));
      // Already what the pack has there: nothing to write.
      for (let i = planned.length - toPlace.length; i > 0; i--) job.onStep?.('copied', ++copied);
      const left = tryMove
        ? await moveInRuns(toPlace, job.source, destination, () => {
            job.onStep?.('copied', ++copied);
          })
        : { unmoved: toPlace, acrossDrives: false };
      if (left.acrossDrives) tryMove = false;
      await eachLimited(left.unmoved, PLACE_CONCURRENCY, async (file) => {
        const from = path.join(job.source, ...file.path.split('/'));
        const target = path.join(destination, ...file.path.split('/'));
        await folderOf(target);
        if (tryMove) {
          try {
            // Within one file system a rename puts the whole file in place at once.
            await renameRetrying(from, target);
            job.onStep?.('copied', ++copied);
            return;
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'EXDEV') tryMove = false;
          }
        }
        // Another drive: written beside the target under a temporary name, then
        // renamed over it, so the icon is never seen half-written.
        await copyFile(from, target + PART_SUFFIX);
        await renameRetrying(target + PART_SUFFIX, target);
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
    const placesChanged = commitInstall(ledger, pending, new Date());
    if (gone.size > 0) ledger.temporary = ledger.temporary.filter((entry) => !gone.has(entry.path));
    // Flushed before its rename like every write of the ledger: a record lost
    // to a power cut would leave the install pending (settled at the next
    // start), but a ledger cut short by one stops every install and undo. The
    // journal's write covered this install's files already: where the record
    // leaves the places as they were, they are not worked out again.
    await store.write(ledger, { placesAsLastWritten: !placesChanged });
    await store.prune(ledger);
    return planned.length;
  });
}

/** Renames are cheap requests: many may wait on the disk at once. */
const PLACE_CONCURRENCY = 64;
/** Renames made in one turn of the event loop. */
const MOVE_RUN = 128;

/**
 * Moves the files into place with blocking renames, a run at a time with the
 * event loop's turn between runs: the kernel takes renames across folders one
 * at a time anyway, so a run on this thread costs less than as many round trips
 * through the thread pool (about half, for a pack of icons). Resolves to the
 * files not moved: all that follow once the source is on another drive, and
 * any whose rename failed otherwise (copied instead, as a move may fail where
 * a copy does not). A folder the destination lacks is moved whole, first.
 */
async function moveInRuns(
  toMove: readonly PendingFile[],
  source: string,
  destination: string,
  onMoved: () => void,
): Promise<{ unmoved: PendingFile[]; acrossDrives: boolean }> {
  await mkdir(destination, { recursive: true });
  const movedWhole = moveNewFolders(
    toMove.map((file) => file.path),
    source,
    destination,
  );
  for (let i = movedWhole.size; i > 0; i--) onMoved();
  const files = toMove.filter((file) => !movedWhole.has(file.path));
  const folders = new Set(files.map((file) => path.posix.dirname(file.path)));
  await Promise.all(
    [...folders].map((folder) =>
      mkdir(path.join(destination, ...folder.split('/')), { recursive: true }),
    ),
  );
  const unmoved: PendingFile[] = [];
  for (let at = 0; at < files.length; at += MOVE_RUN) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    for (const file of files.slice(at, at + MOVE_RUN)) {
      const parts = file.path.split('/');
      try {
        renameSync(path.join(source, ...parts), path.join(destination, ...parts));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EXDEV') {
          return { unmoved: [...unmoved, ...files.slice(files.indexOf(file))], acrossDrives: true };
        }
        unmoved.push(file);
        continue;
      }
      onMoved();
    }
  }
  return { unmoved, acrossDrives: false };
}

/**
 * The files below the source as the extraction wrote them, where it says it
 * wrote them all, as `listFiles` would find them; undefined (walk the folder)
 * when there are none (the folder may be missing) or two names differ only in
 * case (one file, on a disk that ignores case).
 */
function listedByExtraction(job: LedgerInstall): string[] | undefined {
  if (!job.known || job.knownIsAll !== true || job.known.size === 0) return undefined;
  const files = [...job.known.keys()].filter((file) => !isSkippedPath(file));
  const folded = new Set(files.map(foldName));
  return folded.size === files.length ? files : undefined;
}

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

import { mkdir, open, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import type { Logger } from '../../../platform/logger.js';
import { acquireLock } from './ledgerLock.js';
import { emptyLedger, type Ledger } from './ledgerFormat.js';
import { LedgerDamagedError } from './ledgerDamagedError.js';
import { PLACES_FILE_NAME, placesOf } from './ledgerPlaces.js';
import { OriginalsStore } from './originalsStore.js';
import { renameRetrying } from '../renameRetrying.js';
import { replaceFile } from './replaceFile.js';
import { describeError } from '../../../../common/describeError.js';

export const LEDGER_FOLDER_NAME = 'installLedger';
export const LEDGER_FILE_NAME = 'ledger.json';
const LOCK_FILE_NAME = 'ledger.lock';
const DEFAULT_LOCK_WAIT_MS = 30_000;

const queues = new Map<string, Promise<unknown>>();

/** The ledger's folder in the application-data folder. */
export function ledgerFolder(appDataDir: string): string {
  return path.join(appDataDir, LEDGER_FOLDER_NAME);
}

/**
 * The ledger file and the kept originals beside it. Every change runs under
 * `exclusive`: one at a time in this process and, through a lock file, across
 * the program and the command line; the ledger is read afresh inside, so no
 * process writes over another's changes.
 */
export class LedgerStore {
  readonly folder: string;
  readonly file: string;
  readonly originals: OriginalsStore;
  /** Where the kept originals belong, for a restore while the ledger cannot be read. */
  readonly placesFile: string;
  readonly lockFile: string;
  /** The places file as this store last wrote it, and that file's identity (another process may write it). */
  private placesWritten: { readonly text: string; readonly identity: string } | undefined;
  /**
   * The file as this store last wrote or checked it. Every write replaces the
   * file (a new one renamed over it), so one with the same identity, size and
   * time is that content still, and its check is not repeated: for a ledger
   * of thousands of icons the check costs more than reading and writing it.
   */
  private checked: string | undefined;

  constructor(
    folder: string,
    private readonly logger: Logger,
    private readonly lockWaitMs = DEFAULT_LOCK_WAIT_MS,
  ) {
    this.folder = path.resolve(folder);
    this.file = path.join(this.folder, LEDGER_FILE_NAME);
    this.lockFile = path.join(this.folder, LOCK_FILE_NAME);
    this.placesFile = path.join(this.folder, PLACES_FILE_NAME);
    this.originals = new OriginalsStore(path.join(this.folder, 'originals'));
  }

  /**
   * The ledger as stored; a missing file is an empty ledger. A file that cannot
   * be read as one stays where it is and fails every read with a
   * `LedgerDamagedError`: an empty ledger in its place would say that no
   * kept original is needed any more.
   */
  async read(): Promise<Ledger> {
    let text: string;
    let identity: string;
    try {
      const handle = await open(this.file, 'r');
      try {
        identity = identityOf(await handle.stat());
        text = await handle.readFile('utf8');
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return emptyLedger();
      throw error;
    }
    try {
      const data: unknown = JSON.parse(text);
      if (identity === this.checked) return data as Ledger;
      // Loaded only here: most runs read back only files they wrote themselves.
      const { ledgerSchema } = await import('./ledgerSchema.js');
      const ledger = ledgerSchema.parse(data);
      this.checked = identity;
      return ledger;
    } catch (error) {
      const detail =
        error instanceof SyntaxError ? 'it is cut short or not JSON' : 'its records do not fit';
      this.logger.error(`The install ledger ${this.file} cannot be read: ${describeError(error)}`);
      throw new LedgerDamagedError(this.file, detail);
    }
  }

  /**
   * Sets a damaged ledger aside (as ".bad", or a numbered name when one is
   * there already) once its icons were restored without it, so the next read
   * starts empty. Answers the name it was kept under.
   */
  async setAside(): Promise<string> {
    for (let n = 0; ; n++) {
      const bad = `${this.file}.bad${n === 0 ? '' : `.${n}`}`;
      try {
        await stat(bad);
      } catch {
        await renameRetrying(this.file, bad);
        this.checked = undefined;
        return bad;
      }
    }
  }

  /**
   * Replaces the file at once (temporary file, flushed, renamed), so a crash
   * or a power cut leaves the old or the new. `placesKept`: only the temporary
   * names changed, so the places file there covers this ledger too.
   * `placesAsLastWritten`: the caller knows the places are those of this
   * store's last write, so they are written again only when the file there is
   * no longer the one that write left.
   */
  async write(
    ledger: Ledger,
    options: { readonly placesKept?: boolean; readonly placesAsLastWritten?: boolean } = {},
  ): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    this.checked = undefined;
    const onDisk = await stat(this.placesFile).then(identityOf, () => undefined);
    // A change of the temporary names only keeps the places file there, which
    // covers the ledger it was written with: for a ledger of thousands of
    // icons, working the places out again costs more than the write.
    const kept =
      onDisk !== undefined &&
      (options.placesKept === true ||
        (options.placesAsLastWritten === true && this.placesWritten?.identity === onDisk));
    if (!kept) await this.writePlaces(ledger, onDisk);
    await replaceFile(this.file, `${JSON.stringify(ledger, null, 1)}\n`);
    // Typed, and made from a checked ledger: it reads back as it was written.
    this.checked = identityOf(await stat(this.file));
  }

  /** The places file for `ledger`, unless it holds them already. */
  private async writePlaces(ledger: Ledger, onDisk: string | undefined): Promise<void> {
    // First, so the places on the disk always cover the ledger beside them.
    const places = `${JSON.stringify(placesOf(ledger))}\n`;
    const last = this.placesWritten;
    const unchanged = last?.text === places && last.identity === onDisk;
    if (!unchanged) {
      this.placesWritten = undefined;
      await replaceFile(this.placesFile, places);
      this.placesWritten = { text: places, identity: identityOf(await stat(this.placesFile)) };
    }
  }

  /** Runs `work` with the ledger to itself. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    // One queue per folder, shared by every store of this process: the lock
    // file takes a lock of this process's own id for a left-over one.
    const queue = queues.get(this.folder) ?? Promise.resolve();
    const run = queue.then(async () => {
      await mkdir(this.folder, { recursive: true });
      const release = await acquireLock(this.lockFile, this.lockWaitMs);
      try {
        return await work();
      } finally {
        await release();
      }
    });
    queues.set(
      this.folder,
      run.catch(() => undefined),
    );
    return run;
  }

  /** Removes the kept files that no record needs. */
  async prune(ledger: Ledger): Promise<void> {
    await this.originals.prune(keptHashes(ledger));
  }
}

/**
 * The kept files a ledger needs: every original, every layer below the top of
 * its path (the top is in the game folder), and what a pending install displaced.
 */
export function keptHashes(ledger: Ledger): Set<string> {
  const kept = new Set<string>();
  for (const original of Object.values(ledger.originals)) if (original) kept.add(original.sha256);
  for (const file in ledger.layers) {
    const layers = ledger.layers[file] as readonly string[];
    // Most paths have one layer, and nothing below it: no pair or copy made for them.
    for (let below = 0; below < layers.length - 1; below++) {
      const record = ledger.packs[layers[below] as string]?.files[file];
      if (record) kept.add(record.sha256);
    }
  }
  for (const pending of ledger.pending?.files ?? []) {
    if (pending.displaced) kept.add(pending.displaced.sha256);
  }
  return kept;
}

/** What tells one version of the file from another: a write makes a new file. */
function identityOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

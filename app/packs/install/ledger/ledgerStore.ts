import { mkdir, open, rename, stat } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { loadAtomicWrite } from '../../../platform/atomicWrite.js';
import type { Logger } from '../../../platform/logger.js';
import { acquireLock } from './ledgerLock.js';
import { emptyLedger, type Ledger } from './ledgerFormat.js';
import { OriginalsStore } from './originalsStore.js';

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
  private readonly lockFile: string;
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
    this.originals = new OriginalsStore(path.join(this.folder, 'originals'));
  }

  /**
   * The ledger as stored; a missing file is an empty ledger. A file that cannot
   * be read as one is kept beside it (".bad") and an empty ledger takes its
   * place, so the program goes on installing.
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
      const bad = `${this.file}.bad`;
      this.logger.error(
        `The install ledger cannot be read; kept as ${bad}: ${error instanceof Error ? error.message : String(error)}`,
      );
      await rename(this.file, bad).catch(() => undefined);
      return emptyLedger();
    }
  }

  /**
   * Replaces the file at once (temporary file, flushed, renamed), so a crash
   * leaves the old or the new. `durable: false` skips the flush, for changes
   * that may be lost to a power cut without harm.
   */
  async write(ledger: Ledger, options: { readonly durable?: boolean } = {}): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    this.checked = undefined;
    const writeFileAtomic = await loadAtomicWrite();
    await writeFileAtomic(this.file, `${JSON.stringify(ledger, null, 1)}\n`, {
      encoding: 'utf8',
      fsync: options.durable !== false,
    });
    // Typed, and made from a checked ledger: it reads back as it was written.
    this.checked = identityOf(await stat(this.file));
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
  for (const [file, layers] of Object.entries(ledger.layers)) {
    for (const packId of layers.slice(0, -1)) {
      const record = ledger.packs[packId]?.files[file];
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

import { open, readFile, rm } from 'node:fs/promises';
import { leftBehind } from './processAlive.js';

/** Another process holds the ledger for longer than a caller waits. */
export class LedgerBusyError extends Error {
  static readonly TYPE = 'LedgerBusy';
  readonly type = LedgerBusyError.TYPE;
  constructor() {
    super(
      "Another Sigilbox is changing the game's icons right now; try again once it has finished",
    );
    this.name = 'LedgerBusyError';
  }
}

const POLL_MS = 100;

/**
 * A lock file holding the id of the process that changes the game folder, so
 * the program and the command line never interleave their changes. A lock
 * whose process is gone (killed mid-install) is taken over.
 */
export async function acquireLock(file: string, waitMs: number): Promise<() => Promise<void>> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      const handle = await open(file, 'wx');
      await handle.writeFile(String(process.pid));
      await handle.close();
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
    // An empty file is a lock being written right now, or one whose writer died
    // between creating and writing it; only the second stays empty.
    if (Number.isInteger(holder) ? leftBehind(holder) : Date.now() > deadline) {
      await rm(file, { force: true });
      continue;
    }
    if (Date.now() > deadline) throw new LedgerBusyError();
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

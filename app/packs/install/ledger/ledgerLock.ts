import { randomBytes } from 'node:crypto';
import { link, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { processAlive } from './processAlive.js';
import { processStart } from './processStart.js';

/** Another process holds the ledger for longer than a caller waits. */
export class LedgerBusyError extends Error {
  static readonly TYPE = 'LedgerBusy';
  readonly type = LedgerBusyError.TYPE;
  constructor(
    readonly lockFile: string,
    holder: number | undefined,
  ) {
    super(
      `Another Sigilbox${holder === undefined ? '' : ` (process ${holder})`} is changing the game's icons right now; try again once it has finished. If no Sigilbox is running, delete ${lockFile}`,
    );
    this.name = 'LedgerBusyError';
  }
}

const POLL_MS = 25;
/** A takeover takes milliseconds; a guard this old whose taker is gone was left by a kill. */
const STALE_GUARD_MS = 2_000;

/** This process's own start: asked once, as it never changes (an install takes the lock four times). */
let ownStart: Promise<string | undefined> | undefined;

interface Holder {
  readonly pid: number;
  readonly start: string | undefined;
}

/**
 * A lock file naming the process that changes the game folder (its id and
 * start time), so the program and the command line never interleave their
 * changes. It is made whole in one step (a link to a file already written),
 * so it is never seen empty. A lock whose process is gone, or whose id now
 * belongs to a process that started later, is taken over: under a second,
 * short-lived lock, and only while it still names that same holder, so two
 * takers never both remove it and both hold it.
 */
export async function acquireLock(file: string, waitMs: number): Promise<() => Promise<void>> {
  ownStart ??= processStart(process.pid);
  const mine = `${process.pid} ${(await ownStart) ?? ''}`;
  const deadline = Date.now() + waitMs;
  let holder: Holder | undefined;
  for (;;) {
    if (await createWith(file, mine)) return () => releaseIf(file, mine);
    const seen = await readFile(file, 'utf8').catch(() => undefined);
    if (seen !== undefined) {
      holder = parse(seen);
      if (holder ? await isLeftBehind(holder) : await olderThan(file, STALE_GUARD_MS)) {
        await takeOver(file, seen, mine);
      }
    }
    if (Date.now() > deadline) throw new LedgerBusyError(file, holder?.pid);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** Creates `file` holding `content` unless it exists; true when this call made it. */
async function createWith(file: string, content: string): Promise<boolean> {
  // Digits only, like the atomic writer's temporary names, so a start clears one a kill left.
  const draft = `${file}.${process.pid}${randomBytes(4).readUInt32BE()}`;
  await writeFile(draft, content, { flag: 'wx' });
  try {
    await link(draft, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS') throw error;
  } finally {
    await rm(draft, { force: true });
  }
  // A drive without links: an exclusive create, written at once (a reader may
  // see it empty for that moment, and waits).
  try {
    const handle = await open(file, 'wx');
    try {
      await handle.writeFile(content);
    } finally {
      await handle.close();
    }
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

/** Removes the lock seen as `seen`, if it still is, holding the takeover guard meanwhile. */
async function takeOver(file: string, seen: string, mine: string): Promise<void> {
  const guard = `${file}.takeover`;
  if (!(await createWith(guard, mine))) {
    await clearStaleGuard(guard);
    return;
  }
  try {
    const now = await readFile(file, 'utf8').catch(() => undefined);
    if (now === seen) await rm(file, { force: true });
  } finally {
    await rm(guard, { force: true });
  }
}

async function clearStaleGuard(guard: string): Promise<void> {
  const [content, info] = await Promise.all([
    readFile(guard, 'utf8').catch(() => undefined),
    stat(guard).catch(() => undefined),
  ]);
  if (content === undefined || !info || Date.now() - info.mtimeMs < STALE_GUARD_MS) return;
  const holder = parse(content);
  if (!holder || (await isLeftBehind(holder))) await rm(guard, { force: true });
}

async function olderThan(file: string, ms: number): Promise<boolean> {
  const info = await stat(file).catch(() => undefined);
  return info !== undefined && Date.now() - info.mtimeMs > ms;
}

async function releaseIf(file: string, mine: string): Promise<void> {
  // Only our own: a lock taken over meanwhile is another's now.
  if ((await readFile(file, 'utf8').catch(() => undefined)) === mine)
    await rm(file, { force: true });
}

function parse(content: string): Holder | undefined {
  const [pid, start] = content.trim().split(' ');
  const id = Number.parseInt(pid ?? '', 10);
  if (!Number.isInteger(id) || id <= 0) return undefined;
  return start ? { pid: id, start } : { pid: id, start: undefined };
}

/**
 * Whether the holder is gone: its process has ended, or its id is another
 * process's now (a later start), or it is this very process (whose one queue
 * per folder means a lock of its own is one a failed release left).
 */
async function isLeftBehind(holder: Holder): Promise<boolean> {
  if (holder.pid === process.pid || !processAlive(holder.pid)) return true;
  const start = await processStart(holder.pid);
  return holder.start !== undefined && start !== undefined && start !== holder.start;
}

import { catalogueStamp, type Db } from '../db/database.js';

interface StampReads {
  /** The read under way, if one is. */
  running?: Promise<string>;
  /** The read that starts once the one under way ends, shared by all who wait for it. */
  queued?: Promise<string>;
}

const reads = new WeakMap<Db, StampReads>();

/**
 * How long those who wait wait for the read under way to end before their
 * own starts anyway: a read stuck on one connection holds up no more than
 * the page that started it.
 */
export const MOST_STAMP_WAIT_MS = 1_000;

/** Settles when `read` does, or after MOST_STAMP_WAIT_MS, whichever comes first. */
function endOf(read: Promise<string>): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, MOST_STAMP_WAIT_MS);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    read.then(done, done);
  });
}

function start(db: Db, state: StampReads): Promise<string> {
  const read = catalogueStamp(db).finally(() => {
    if (state.running === read) state.running = undefined;
  });
  state.running = read;
  return read;
}

/**
 * The catalogue's change stamp as the database holds it when the caller asks,
 * read once for all who ask at about the same time: every page of the
 * catalogue starts from it, and read for each request it was half of the
 * database's round trips under load.
 *
 * A caller never takes the answer of a read already under way when it asks:
 * that read may have started before a change that the caller has seen (its
 * own, or another instance's) was committed. It waits for the next read,
 * which starts as the one under way ends (or once it has taken
 * MOST_STAMP_WAIT_MS) and answers everyone who asked meanwhile; so each answer
 * is at least as new as the database was when its caller asked, as a read of
 * its own would be.
 */
export function currentStamp(db: Db): Promise<string> {
  let state = reads.get(db);
  if (!state) {
    state = {};
    reads.set(db, state);
  }
  const waiting = state;
  // A read not started yet answers as a read of the caller's own would.
  if (waiting.queued) return waiting.queued;
  const running = waiting.running;
  if (!running) return start(db, waiting);
  waiting.queued = endOf(running).then(() => {
    waiting.queued = undefined;
    return start(db, waiting);
  });
  return waiting.queued;
}

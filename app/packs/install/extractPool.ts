import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ArchiveError } from './archiveError.js';
import type { EntryJob } from './entryData.js';
import type { FileRecord } from './ledger/ledgerFormat.js';

/** What a worker says of one entry: what it wrote, or why it could not. */
export type WorkerOutcome =
  | FileRecord
  | {
      readonly error: {
        readonly message: string;
        readonly archive: boolean;
        readonly code?: string;
        readonly syscall?: string;
      };
    };

/** A worker's answer to one batch, in the batch's order. */
export type WorkerAnswer = WorkerOutcome[];

/** Entries handed to a worker at a time: enough to spare round trips, few enough to share the work evenly. */
const BATCH = 48;
/** Below this many entries the workers' start costs more than they save. */
export const PARALLEL_MIN_ENTRIES = 200;
const MAX_WORKERS = 4;

const WORKER_FILE = fileURLToPath(new URL('./extractWorker.js', import.meta.url));

/**
 * How many workers an extraction uses: one per core, up to four; beyond that
 * they mostly wait on each other, creating files in the same few folders.
 */
export function workerCount(): number {
  return Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism()));
}

/**
 * The compiled worker, when there is one (the program and the command line run
 * compiled; tests that run the sources unpack on the main thread).
 */
export function workersAvailable(): boolean {
  return existsSync(WORKER_FILE);
}

function errorOf(outcome: Extract<WorkerOutcome, { error: unknown }>): Error {
  const { message, archive, code, syscall } = outcome.error;
  if (archive) return new ArchiveError(message);
  const error: NodeJS.ErrnoException = new Error(message);
  if (code !== undefined) error.code = code;
  if (syscall !== undefined) error.syscall = syscall;
  return error;
}

/**
 * Unpacks the entries on worker threads, each reading the archive itself.
 * Resolves to what was written for each entry, in the entries' order; the first
 * failure fails the whole, once the batches under way have ended.
 */
export function unpackOnWorkers(
  archive: string,
  jobs: readonly EntryJob[],
  workers = workerCount(),
): Promise<FileRecord[]> {
  const results = new Array<FileRecord>(jobs.length);
  return new Promise((resolve, reject) => {
    let next = 0;
    let failure: Error | undefined;
    const busy = new Set<Worker>();
    const pool = new Set<Worker>();
    let settled = false;
    const settleIfIdle = () => {
      if (settled || busy.size > 0) return;
      if (failure === undefined && next < jobs.length) return;
      settled = true;
      for (const worker of pool) worker.postMessage(null);
      if (failure) reject(failure);
      else resolve(results);
    };
    const feed = (worker: Worker) => {
      if (failure !== undefined || next >= jobs.length) {
        settleIfIdle();
        return;
      }
      const start = next;
      const batch = jobs.slice(start, start + BATCH);
      next += batch.length;
      busy.add(worker);
      worker.once('message', (answer: WorkerAnswer) => {
        busy.delete(worker);
        answer.forEach((outcome, index) => {
          if ('error' in outcome) failure ??= errorOf(outcome);
          else results[start + index] = outcome;
        });
        feed(worker);
      });
      worker.postMessage(batch);
    };
    const count = Math.max(1, Math.min(workers, Math.ceil(jobs.length / BATCH)));
    for (let i = 0; i < count; i++) {
      const worker = new Worker(WORKER_FILE, { workerData: { archive } });
      worker.on('error', (error) => {
        // A worker that died (it could not open the archive, say) takes no more batches.
        failure ??= error;
        busy.delete(worker);
        pool.delete(worker);
        settleIfIdle();
      });
      pool.add(worker);
      feed(worker);
    }
  });
}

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

/** Entries of one archive for a worker to unpack. */
export interface WorkerBatch {
  readonly archive: string;
  readonly jobs: readonly EntryJob[];
}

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
 * Extraction workers, started ahead of the work (while the archive downloads,
 * say) so their start-up is not waited for; `close` ends them.
 */
export class ExtractPool {
  private readonly workers: Worker[] = [];
  private broken: Error | undefined;

  constructor(count = workerCount()) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(WORKER_FILE);
      worker.on('error', (error) => {
        this.broken ??= error;
      });
      // Waiting workers do not keep the process alive.
      worker.unref();
      this.workers.push(worker);
    }
  }

  /**
   * Unpacks the entries, each worker reading the archive itself. Resolves to
   * what was written for each entry, in the entries' order; the first failure
   * fails the whole, once the batches under way have ended.
   */
  unpack(archive: string, jobs: readonly EntryJob[]): Promise<FileRecord[]> {
    const results = new Array<FileRecord>(jobs.length);
    return new Promise((resolve, reject) => {
      let next = 0;
      let failure: Error | undefined = this.broken;
      const busy = new Set<Worker>();
      let settled = false;
      const settleIfIdle = () => {
        if (settled || busy.size > 0) return;
        if (failure === undefined && next < jobs.length) return;
        settled = true;
        for (const [worker, listener] of listeners) worker.removeListener('error', listener);
        if (failure) reject(failure);
        else resolve(results);
      };
      const listeners = new Map<Worker, (error: Error) => void>();
      const feed = (worker: Worker) => {
        if (failure !== undefined || next >= jobs.length) {
          settleIfIdle();
          return;
        }
        const start = next;
        const batch: WorkerBatch = { archive, jobs: jobs.slice(start, start + BATCH) };
        next += batch.jobs.length;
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
      const used = this.workers.slice(0, Math.max(1, Math.ceil(jobs.length / BATCH)));
      for (const worker of used) {
        // A worker that died (it could not start, say) takes no more batches.
        const listener = (error: Error) => {
          failure ??= error;
          busy.delete(worker);
          settleIfIdle();
        };
        listeners.set(worker, listener);
        worker.on('error', listener);
      }
      for (const worker of used) feed(worker);
      settleIfIdle();
    });
  }

  /** Ends the workers. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

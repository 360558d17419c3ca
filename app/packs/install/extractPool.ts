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
/**
 * Batches sent to a worker ahead of its answers: with one, a worker that had
 * finished waited for this thread (busy with the download's data) to take its
 * answer before it got the next batch, and at 20,000 icons the workers were
 * busy only half of the time while the archive arrived.
 */
const IN_FLIGHT = 2;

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

/** A batch waiting for, or on, a worker. */
interface QueuedBatch {
  readonly batch: WorkerBatch;
  readonly done: (answer: WorkerAnswer | Error) => void;
}

/**
 * Extraction workers, started ahead of the work (while the archive downloads,
 * say) so their start-up is not waited for; `close` ends them. Calls of
 * `unpack` may overlap: their batches share one queue, each taken by the next
 * worker that is free, so a caller that hands over entries as they arrive
 * never waits for one batch before the next can start.
 */
export class ExtractPool {
  /** Each live worker's batches sent and not yet answered, oldest first (a worker answers in order). */
  private readonly sent = new Map<Worker, QueuedBatch[]>();
  private readonly queue: QueuedBatch[] = [];
  private broken: Error | undefined;

  constructor(count = workerCount()) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(WORKER_FILE);
      worker.on('message', (answer: WorkerAnswer) => this.answered(worker, answer));
      // A worker that died (it could not start, say) takes no more batches.
      worker.on('error', (error) => this.died(worker, error));
      // Waiting workers do not keep the process alive.
      worker.unref();
      this.sent.set(worker, []);
    }
  }

  /**
   * Unpacks the entries, each worker reading the archive itself. Resolves to
   * what was written for each entry, in the entries' order; the first failure
   * fails the whole, once the batches under way have ended (the ones not yet
   * begun are dropped).
   */
  unpack(archive: string, jobs: readonly EntryJob[]): Promise<FileRecord[]> {
    if (jobs.length === 0) return Promise.resolve([]);
    const results = new Array<FileRecord>(jobs.length);
    return new Promise((resolve, reject) => {
      let failure: Error | undefined;
      let open = 0;
      const mine: QueuedBatch[] = [];
      const settle = () => {
        if (open > 0) return;
        if (failure) reject(failure);
        else resolve(results);
      };
      // Shared among the workers: entries handed over at once (the last part
      // of an archive that arrived, say) would otherwise wait on one worker.
      const size = Math.max(1, Math.min(BATCH, Math.ceil(jobs.length / this.sent.size)));
      for (let start = 0; start < jobs.length; start += size) {
        const batch: WorkerBatch = { archive, jobs: jobs.slice(start, start + size) };
        open += 1;
        const queued: QueuedBatch = {
          batch,
          done: (answer) => {
            open -= 1;
            if (answer instanceof Error) failure ??= answer;
            else {
              answer.forEach((outcome, index) => {
                if ('error' in outcome) failure ??= errorOf(outcome);
                else results[start + index] = outcome;
              });
            }
            if (failure) {
              // What has not begun is not begun at all.
              for (const waiting of mine) {
                const at = this.queue.indexOf(waiting);
                if (at >= 0) {
                  this.queue.splice(at, 1);
                  open -= 1;
                }
              }
            }
            settle();
          },
        };
        mine.push(queued);
        this.queue.push(queued);
      }
      this.pump();
    });
  }

  /** Ends the workers. */
  async close(): Promise<void> {
    const workers = [...this.sent.keys()];
    this.sent.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private pump(): void {
    if (this.sent.size === 0) {
      const failure = this.broken ?? new Error('No extraction worker is running');
      for (const queued of this.queue.splice(0)) queued.done(failure);
      return;
    }
    while (this.queue.length > 0) {
      // The least loaded worker, while one has room.
      let chosen: [Worker, QueuedBatch[]] | undefined;
      for (const entry of this.sent) {
        if (entry[1].length < IN_FLIGHT && (!chosen || entry[1].length < chosen[1].length)) {
          chosen = entry;
        }
      }
      if (!chosen) return;
      const [worker, batches] = chosen;
      const queued = this.queue.shift() as QueuedBatch;
      batches.push(queued);
      // A worker at work keeps the process alive until it answers.
      if (batches.length === 1) worker.ref();
      worker.postMessage(queued.batch);
    }
  }

  private answered(worker: Worker, answer: WorkerAnswer): void {
    const batches = this.sent.get(worker);
    const queued = batches?.shift();
    if (batches?.length === 0) worker.unref();
    queued?.done(answer);
    this.pump();
  }

  private died(worker: Worker, error: Error): void {
    const batches = this.sent.get(worker);
    if (!batches) return;
    this.sent.delete(worker);
    this.broken ??= error;
    for (const queued of batches) queued.done(error);
    this.pump();
  }
}

import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SourceBatch, SourceJob, SourceReaders } from './sourceBatch.js';
import type { DosTime } from './zipRecords.js';

/** Files read per batch: about a megabyte of icons, and few round trips. */
export const READ_BATCH = 32;
/** Below this many files the workers' start costs more than they save. */
export const PARALLEL_MIN_FILES = 200;
/**
 * Opening and reading small files is what a pack build spends most of its time
 * on; beyond four threads they mostly wait on each other in the file system.
 */
const MAX_WORKERS = 4;
/** Batches asked for ahead of the one being written, per worker. */
const AHEAD_PER_WORKER = 2;

const WORKER_FILE = fileURLToPath(new URL('./readWorker.js', import.meta.url));

/**
 * The compiled worker, when there is one (the program and the command line run
 * compiled; tests that run the sources read on the main thread).
 */
export function readWorkersAvailable(): boolean {
  return existsSync(WORKER_FILE);
}

/** What a worker is sent: the files of one batch, and memory to read them into. */
export interface ReadRequest {
  readonly jobs: readonly SourceJob[];
  readonly when: DosTime;
  readonly space?: ArrayBuffer;
}

interface Waiting {
  readonly resolve: (batch: SourceBatch) => void;
  readonly reject: (error: Error) => void;
}

/**
 * Worker threads that read pack files for the archive writer, started ahead of
 * the work (while the folder is checked, say) so their start-up is not waited
 * for; `close` ends them. Batches go to the workers in turn, and each worker
 * answers its batches in the order it got them.
 */
export class ReadPool implements SourceReaders {
  private readonly workers: Worker[] = [];
  private readonly waiting = new Map<Worker, Waiting[]>();
  private readonly spare: ArrayBuffer[] = [];
  private broken: Error | undefined;

  constructor(
    count = Math.max(1, Math.min(MAX_WORKERS, os.availableParallelism() - 1)),
    workerFile = WORKER_FILE,
  ) {
    for (let i = 0; i < count; i++) {
      const worker = new Worker(workerFile);
      const queue: Waiting[] = [];
      this.waiting.set(worker, queue);
      worker.on('message', (batch: SourceBatch) => queue.shift()?.resolve(batch));
      const fail = (error: Error) => {
        this.broken ??= error;
        for (const waiter of queue.splice(0)) waiter.reject(error);
      };
      worker.on('error', fail);
      worker.on('exit', () => fail(new Error('A read worker of the archive writer ended')));
      // Waiting workers do not keep the process alive.
      worker.unref();
      this.workers.push(worker);
    }
  }

  /**
   * The files read in batches of `READ_BATCH`, each batch given in order; the
   * caller hands each one back (`recycle`) once done with its bytes. A worker
   * that fails fails the batches it holds; the caller reads those itself.
   */
  async *read(
    jobs: readonly SourceJob[],
    when: DosTime,
  ): AsyncGenerator<SourceBatch, void, undefined> {
    const pending: Promise<SourceBatch>[] = [];
    const ahead = this.workers.length * AHEAD_PER_WORKER;
    let next = 0;
    const ask = () => {
      const batch = jobs.slice(next, next + READ_BATCH);
      const worker = this.workers[pending.length % this.workers.length] as Worker;
      next += batch.length;
      const answer = new Promise<SourceBatch>((resolve, reject) => {
        if (this.broken) return reject(this.broken);
        (this.waiting.get(worker) as Waiting[]).push({ resolve, reject });
        const space = this.spare.pop();
        const request: ReadRequest = space ? { jobs: batch, when, space } : { jobs: batch, when };
        worker.postMessage(request, space ? [space] : []);
      });
      answer.catch(() => undefined); // taken up in its turn
      pending.push(answer);
    };
    // While batches are awaited, the workers keep the process alive.
    for (const worker of this.workers) worker.ref();
    try {
      for (let taken = 0; next < jobs.length || taken < pending.length; taken++) {
        while (next < jobs.length && pending.length - taken < ahead) ask();
        yield await (pending[taken] as Promise<SourceBatch>);
      }
    } finally {
      for (const worker of this.workers) worker.unref();
    }
  }

  /** Takes back a batch's memory once its bytes are no longer needed, for a batch to come. */
  recycle(batch: SourceBatch): void {
    this.spare.push(batch.bytes.buffer as ArrayBuffer);
  }

  /** Ends the workers. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

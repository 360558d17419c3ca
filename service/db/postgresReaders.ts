import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FollowingRead, RowsWith } from './store.js';
import {
  CLOSE_READER,
  type PostgresReaderSetting,
  type PostgresReadAnswer,
  type ReadRequest,
} from './readerMessages.js';

/** The compiled worker beside this module (absent where the service runs from its sources). */
export const POSTGRES_READER_SCRIPT = new URL('./postgresReaderWorker.js', import.meta.url);

/** How long a closing reader may take to end its connections before it is stopped. */
const CLOSE_WAIT_MS = 2_000;

interface Job {
  resolve(answer: RowsWith<unknown>): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  /** Its reads under way, by id. */
  jobs: Map<number, Job>;
}

/**
 * Reading threads of the PostgreSQL store, each with a few connections of its
 * own: a read is sent to the thread with the fewest under way, which makes it
 * (and the reads that follow from its rows) and hands back the rows. The
 * service's own thread then does no more for a read than hand it over and
 * take the rows back, as with the embedded database's readers.
 */
export class PostgresReaders {
  private readonly readers: Reader[] = [];
  private nextId = 0;

  private constructor(setting: PostgresReaderSetting, count: number, script: URL) {
    for (let i = 0; i < count; i++) this.readers.push(this.start(setting, script));
  }

  /** The readers, or none where the worker script is not there to start. */
  static open(
    setting: PostgresReaderSetting,
    count: number,
    script = POSTGRES_READER_SCRIPT,
  ): PostgresReaders | undefined {
    if (count <= 0 || !fs.existsSync(fileURLToPath(script))) return undefined;
    return new PostgresReaders(setting, count, script);
  }

  /** Whether a reader is left (one whose thread failed is not used again). */
  get available(): boolean {
    return this.readers.length > 0;
  }

  async all<T>(sql: string, params: readonly unknown[]): Promise<T[]> {
    return (await this.allWith<T>(sql, params, [])).rows;
  }

  /** A read and those that follow from its rows, all made by one reader. */
  allWith<T>(
    sql: string,
    params: readonly unknown[],
    following: readonly FollowingRead[],
  ): Promise<RowsWith<T>> {
    const reader = this.leastBusy();
    if (!reader) return Promise.reject(new Error('The database is closed'));
    return new Promise<RowsWith<T>>((resolve, reject) => {
      const request: ReadRequest = { id: this.nextId++, sql, params, following };
      reader.jobs.set(request.id, {
        resolve: resolve as (answer: RowsWith<unknown>) => void,
        reject,
      });
      reader.worker.postMessage(request);
    });
  }

  /** Ends every reader's connections (what is still under way fails). */
  async close(): Promise<void> {
    const readers = this.readers.splice(0);
    await Promise.all(
      readers.map(
        (reader) =>
          new Promise<void>((resolve) => {
            const stop = setTimeout(() => void reader.worker.terminate(), CLOSE_WAIT_MS);
            reader.worker.once('exit', () => {
              clearTimeout(stop);
              resolve();
            });
            reader.worker.postMessage(CLOSE_READER);
          }),
      ),
    );
  }

  private leastBusy(): Reader | undefined {
    let best: Reader | undefined;
    for (const reader of this.readers) {
      if (!best || reader.jobs.size < best.jobs.size) best = reader;
    }
    return best;
  }

  private start(setting: PostgresReaderSetting, script: URL): Reader {
    const worker = new Worker(script, { workerData: setting });
    const reader: Reader = { worker, jobs: new Map() };
    worker.on('message', (answer: PostgresReadAnswer) => {
      const job = reader.jobs.get(answer.id);
      if (!job) return;
      reader.jobs.delete(answer.id);
      if ('error' in answer) job.reject(new Error(answer.error));
      else if ('json' in answer) job.resolve(JSON.parse(answer.json) as RowsWith<unknown>);
      else job.resolve({ rows: answer.rows, following: answer.following });
    });
    const fail = (error: Error) => {
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      for (const job of reader.jobs.values()) job.reject(error);
      reader.jobs.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database reader ended (${code})`)));
    // An idle reader does not keep the process alive.
    worker.unref();
    return reader;
  }
}

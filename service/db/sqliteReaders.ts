import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FollowingRead, RowsWith, SortedPageRead } from './store.js';
import type { ReadRequest } from './readerMessages.js';
import { rowsOf, type ReadTables, type TableAnswer } from './rowTables.js';
import type { SortedPageRequest } from './sqliteSortedPage.js';

/** The compiled worker beside this module (absent where the service runs from its sources). */
export const READER_SCRIPT = new URL('./sqliteReaderWorker.js', import.meta.url);

/** What a read answers: its rows, those that follow, and for a sorted page the matches' number. */
type Answered = RowsWith<unknown> & { total?: number };

interface Job {
  request: ReadRequest | SortedPageRequest;
  resolve(answer: Answered): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  /** The statement it answers now, if any. */
  job?: Job;
}

/**
 * Reading connections of the embedded database, each in a worker thread, for
 * the catalogue's longer reads: SQLite answers synchronously, so a read that
 * takes milliseconds on the service's own thread holds up every other request
 * for as long. In WAL mode a reading connection sees every committed change.
 */
export class SqliteReaders {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  private nextId = 0;

  private constructor(file: string, count: number, script: URL) {
    for (let i = 0; i < count; i++) this.readers.push(this.start(file, script));
  }

  /** The readers, or none where the worker script is not there to start. */
  static open(file: string, count: number, script = READER_SCRIPT): SqliteReaders | undefined {
    if (count <= 0 || !fs.existsSync(fileURLToPath(script))) return undefined;
    return new SqliteReaders(file, count, script);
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
    return this.ask({ id: this.nextId++, sql, params, following });
  }

  /** A page of matches sorted by a reader, with their number (see SortedPageRead). */
  sortedPage<T>(read: SortedPageRead): Promise<RowsWith<T> & { total: number }> {
    return this.ask({ id: this.nextId++, sortedPage: read });
  }

  private ask<A extends Answered>(request: ReadRequest | SortedPageRequest): Promise<A> {
    return new Promise<A>((resolve, reject) => {
      this.queue.push({ request, resolve: resolve as (answer: Answered) => void, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    const readers = this.readers.splice(0);
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
    for (const job of this.queue.splice(0)) job.reject(new Error('The database is closed'));
  }

  /**
   * Statements wait in one line and go to whichever reader is free, so that
   * none waits behind a long one while another reader has nothing to do.
   */
  private dispatch(): void {
    for (const reader of this.readers) {
      if (this.queue.length === 0) return;
      if (reader.job) continue;
      const job = this.queue.shift() as Job;
      reader.job = job;
      reader.worker.postMessage(job.request);
    }
  }

  private start(file: string, script: URL): Reader {
    const worker = new Worker(script, { workerData: { file } });
    const reader: Reader = { worker };
    worker.on('message', (answer: TableAnswer) => {
      const job = reader.job;
      reader.job = undefined;
      if (job?.request.id === answer.id) {
        if ('error' in answer) job.reject(new Error(answer.error));
        else {
          const tables = 'json' in answer ? (JSON.parse(answer.json) as ReadTables) : answer;
          const rows = { rows: rowsOf(tables.rows), following: tables.following.map(rowsOf) };
          job.resolve(tables.total === undefined ? rows : { ...rows, total: tables.total });
        }
      }
      this.dispatch();
    });
    const fail = (error: Error) => {
      const at = this.readers.indexOf(reader);
      if (at >= 0) this.readers.splice(at, 1);
      reader.job?.reject(error);
      reader.job = undefined;
      // With no reader left, what waits can never be answered.
      if (this.readers.length === 0) {
        for (const job of this.queue.splice(0)) job.reject(error);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`The database reader ended (${code})`)));
    // An idle reader does not keep the process alive.
    worker.unref();
    return reader;
  }
}

// An extraction worker: unpacks the small entries it is sent straight from the
// archive file, checks and hashes them, and writes them, all with blocking
// calls, which on a thread of its own cost less than a round trip through the
// event loop per step. Folders are made beforehand by the main thread.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { ArchiveError } from './archiveError.js';
import {
  checkHeaderPlace,
  dataOffset,
  LOCAL_HEADER_SIZE,
  unpackData,
  type EntryJob,
} from './entryData.js';
import type { WorkerAnswer, WorkerBatch, WorkerOutcome } from './extractPool.js';

const port = parentPort;
if (!port) throw new Error('the extraction worker runs only as a worker');
// Started before the archive has arrived; it is opened with the first batch.
let opened: { archive: string; fd: number; size: number } | undefined;
let fd = -1;
let archiveSize = 0;

function openArchive(archive: string): void {
  if (opened?.archive === archive) {
    // The archive may still be arriving: each batch lies within what has.
    archiveSize = fs.fstatSync(fd).size;
    return;
  }
  if (opened) fs.closeSync(opened.fd);
  const handle = fs.openSync(archive, 'r');
  opened = { archive, fd: handle, size: fs.fstatSync(handle).size };
  fd = opened.fd;
  archiveSize = opened.size;
}

// One buffer for every read: each entry is written before the next is read,
// so its bytes are never needed again, and a fresh buffer per entry cost more
// (allocation and first touch of its memory) than reading into it.
let scratch = Buffer.allocUnsafe(1024 * 1024);

/** `length` bytes at `position`, in the shared buffer: valid until the next read. */
function readExactly(length: number, position: number): Buffer {
  if (scratch.length < length) scratch = Buffer.allocUnsafe(Math.max(length, scratch.length * 2));
  const buffer = scratch.subarray(0, length);
  let done = 0;
  while (done < length) {
    const bytes = fs.readSync(fd, buffer, done, length - done, position + done);
    if (bytes === 0) throw new ArchiveError('The pack archive is damaged: it ends too early');
    done += bytes;
  }
  return buffer;
}

function unpackOne(job: EntryJob): WorkerOutcome {
  let written = false;
  try {
    checkHeaderPlace(job, archiveSize);
    // The header and, most often, the data in one read: names and extra fields are short.
    const guess = LOCAL_HEADER_SIZE + 512 + job.compressedSize;
    const first = readExactly(Math.min(guess, archiveSize - job.headerAt), job.headerAt);
    const dataAt = dataOffset(job, first, archiveSize);
    const from = dataAt - job.headerAt;
    const packed =
      from + job.compressedSize <= first.length
        ? first.subarray(from, from + job.compressedSize)
        : readExactly(job.compressedSize, dataAt);
    const data = unpackData(job, packed);
    const out = fs.openSync(job.target, 'w');
    written = true;
    try {
      let rest = data.parts.filter((part) => part.length > 0);
      while (rest.length > 0) {
        let skip = fs.writevSync(out, rest);
        while (rest.length > 0 && skip >= (rest[0] as Buffer).length) {
          skip -= (rest[0] as Buffer).length;
          rest = rest.slice(1);
        }
        if (skip > 0) rest = [(rest[0] as Buffer).subarray(skip), ...rest.slice(1)];
      }
    } finally {
      fs.closeSync(out);
    }
    return { sha256: data.sha256, size: data.size };
  } catch (error) {
    if (written) fs.rmSync(job.target, { force: true });
    const failure = error as NodeJS.ErrnoException;
    return {
      error: {
        message: failure.message,
        archive: error instanceof ArchiveError,
        ...(typeof failure.code === 'string' ? { code: failure.code } : {}),
        ...(typeof failure.syscall === 'string' ? { syscall: failure.syscall } : {}),
      },
    };
  }
}

port.on('message', (batch: WorkerBatch | null) => {
  if (batch === null) {
    if (opened) fs.closeSync(opened.fd);
    port.close();
    return;
  }
  let answer: WorkerAnswer;
  try {
    openArchive(batch.archive);
    answer = batch.jobs.map(unpackOne);
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    answer = batch.jobs.map(() => ({
      error: {
        message: failure.message,
        archive: false,
        ...(typeof failure.code === 'string' ? { code: failure.code } : {}),
        ...(typeof failure.syscall === 'string' ? { syscall: failure.syscall } : {}),
      },
    }));
  }
  port.postMessage(answer);
});

// A read worker of the archive writer: reads the batches of pack files it is
// sent with blocking calls, which on a thread of its own cost less than a
// round trip through the event loop per file, lays them out as archive entries
// and hands each batch's bytes back without copying them.
import { parentPort } from 'node:worker_threads';
import type { ReadRequest } from './readPool.js';
import { readSourceBatch } from './sourceBatch.js';

const port = parentPort;
if (!port) throw new Error('the read worker runs only as a worker');

port.on('message', ({ jobs, when, space }: ReadRequest) => {
  const batch = readSourceBatch(jobs, when, space);
  port.postMessage(batch, [batch.bytes.buffer as ArrayBuffer]);
});

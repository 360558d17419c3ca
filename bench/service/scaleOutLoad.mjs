// One thread of the scale-out benchmark's load: its share of the clients, each
// with one kept-alive connection from a loopback address of its own
// (127.0.0.2 and up) to one instance (client k to instance k mod N, as a
// balancer spreads connections), sending the search mix in turn for the
// warm-up and then for the measured window. Posts its latencies (ms) and the
// count of answers that were not 200.
//
// Each client writes its GET on a plain socket and reads the answer whole
// (its head, then as many bytes as its Content-Length says) before it sends
// the next: what a player's program waits for, at a fraction of the CPU of
// Node's HTTP client, whose share of this machine's cores (a core for four
// instances) was taken from the instances it measured. An answer that comes
// without a length, or a connection that ends, counts as a failure; the
// client connects again.
import net from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

const { instances, clients, addresses, paths, measureFrom, measureUntil } = workerData;

const HEAD_END = Buffer.from('\r\n\r\n');

/** A kept-alive connection that sends one request at a time and hands back each answer. */
class Connection {
  constructor(target, localAddress) {
    this.target = target;
    this.localAddress = localAddress;
    this.socket = undefined;
    this.pending = undefined;
    this.buffer = Buffer.alloc(0);
  }

  open() {
    const socket = net.connect({ ...this.target, localAddress: this.localAddress });
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.received(chunk));
    const lost = () => {
      if (this.socket === socket) this.socket = undefined;
      this.finish(false);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    this.socket = socket;
    this.buffer = Buffer.alloc(0);
  }

  get(path) {
    if (!this.socket) this.open();
    return new Promise((resolve) => {
      this.pending = { resolve, started: process.hrtime.bigint() };
      this.socket.write(`GET ${path} HTTP/1.1\r\nHost: ${this.target.host}\r\n\r\n`);
    });
  }

  received(chunk) {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const headEnd = this.buffer.indexOf(HEAD_END);
    if (headEnd < 0) return;
    const head = this.buffer.toString('latin1', 0, headEnd);
    const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    if (!length) {
      // Not an answer this client can tell the end of: start afresh.
      this.socket?.destroy();
      return;
    }
    const end = headEnd + HEAD_END.length + Number(length[1]);
    if (this.buffer.length < end) return;
    this.buffer = this.buffer.subarray(end);
    this.finish(head.startsWith('HTTP/1.1 200 '));
  }

  finish(ok) {
    const pending = this.pending;
    if (!pending) return;
    this.pending = undefined;
    const ms = Number(process.hrtime.bigint() - pending.started) / 1e6;
    pending.resolve({ ok, ms: ok ? ms : 0 });
  }

  close() {
    this.socket?.destroy();
  }
}

const connections = new Map(
  clients.map((client) => [
    client,
    new Connection(instances[client % instances.length], addresses[client % addresses.length]),
  ]),
);

/** Sends until `end` (epoch ms); the answers only count when they started within the window. */
async function run(end, record) {
  await Promise.all(
    clients.map(async (client) => {
      const connection = connections.get(client);
      let n = client * 97;
      while (Date.now() < end) {
        const answer = await connection.get(paths[n++ % paths.length]);
        if (record) {
          if (answer.ok) record.times.push(answer.ms);
          else record.failed++;
        }
      }
    }),
  );
}

// Every thread measures the same window of the clock: the warm-up before it.
await run(measureFrom);
const record = { times: [], failed: 0 };
await run(measureUntil, record);
for (const connection of connections.values()) connection.close();
parentPort.postMessage({ times: record.times, failed: record.failed });

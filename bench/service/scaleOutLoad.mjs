// One thread of the scale-out benchmark's load: its share of the clients, each
// with one kept-alive connection from a loopback address of its own
// (127.0.0.2 and up) to one instance (client k to instance k mod N, as a
// balancer spreads connections), sending the search mix in turn for the
// warm-up and then for the measured window. Posts its latencies (ms) and the
// count of answers that were not 200.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { instances, clients, addresses, paths, measureFrom, measureUntil } = workerData;

function get(agent, target, address) {
  return new Promise((resolve) => {
    const started = process.hrtime.bigint();
    const request = http.get(
      { host: target.host, port: target.port, path: address, agent },
      (response) => {
        response.resume();
        response.on('end', () =>
          resolve({
            ok: response.statusCode === 200,
            ms: Number(process.hrtime.bigint() - started) / 1e6,
          }),
        );
      },
    );
    request.on('error', () => resolve({ ok: false, ms: 0 }));
  });
}

const agents = new Map(
  clients.map((client) => [
    client,
    new http.Agent({
      keepAlive: true,
      maxSockets: 1,
      localAddress: addresses[client % addresses.length],
    }),
  ]),
);

/** Sends until `end` (epoch ms); the answers only count when they started within the window. */
async function run(end, record) {
  await Promise.all(
    clients.map(async (client) => {
      const agent = agents.get(client);
      const target = instances[client % instances.length];
      let n = client * 97;
      while (Date.now() < end) {
        const answer = await get(agent, target, paths[n++ % paths.length]);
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
for (const agent of agents.values()) agent.destroy();
parentPort.postMessage({ times: record.times, failed: record.failed });

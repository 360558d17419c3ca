// Run as its own process by the benchmark: downloads one file through the
// back-end's download service and prints, as JSON, how far the resident memory
// rose above where it stood before the download.
import path from 'node:path';
import { BackendChannel } from '../../app/platform/transfer/channel.js';
import { MainServices } from '../../app/platform/transfer/mainServices.js';

const [url, outputLocation] = process.argv.slice(2);
if (!url || !outputLocation) throw new Error('usage: memoryProbe <url> <output file>');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const channel = new BackendChannel(quiet);
new MainServices({ channel, logger: quiet }).registerAll();
let events = 0;
channel.on('downloadProgress', () => events++);

// Let start-up garbage settle, so the baseline is the program at rest.
globalThis.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const started = performance.now();
const failure = await channel.invoke('downloadFile', {
  url,
  outputLocation: path.resolve(outputLocation),
});
const elapsed = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
if (failure) throw failure;
process.stdout.write(
  `${JSON.stringify({ baseline, peak, growth: peak - baseline, elapsedMs: elapsed, events })}\n`,
);

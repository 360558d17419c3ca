// Run as its own process by the benchmark: downloads one file with the
// program's downloader and prints, as JSON, how far the resident memory
// rose above where it stood before the download.
import path from 'node:path';
import { downloadFile } from '../../app/platform/transfer/downloadFile.js';

const [url, outputLocation] = process.argv.slice(2);
if (!url || !outputLocation) throw new Error('usage: memoryProbe <url> <output file>');

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let events = 0;

// Let start-up garbage settle, so the baseline is the program at rest.
globalThis.gc?.();
await new Promise((resolve) => setTimeout(resolve, 200));
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 5);
const started = performance.now();
await downloadFile({ url, outputLocation: path.resolve(outputLocation) }, () => events++, {
  logger: quiet,
});
const elapsed = performance.now() - started;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage().rss);
process.stdout.write(
  `${JSON.stringify({ baseline, peak, growth: peak - baseline, elapsedMs: elapsed, events })}\n`,
);

// Card rendering benchmark (not a test): the pack browser showing 48 cards, from
// the moment their page of data arrives to the frame that shows them (the
// page's own performance marks), in the real browser, against the same number
// of plain cards set by innerHTML in the same page, alternated, medians.
//
//   node bench/cards/run.mjs [--runs 15]
//
// Goal: under 100 ms.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
// Where Node has no global WebSocket, the script runs itself again with the flag that adds one,
// passes its arguments on and exits with the child's status. A child ended by a signal has a null
// status, which becomes 1.
if (typeof WebSocket === 'undefined') {
  const child = spawnSync(
    process.execPath,
    ['--experimental-websocket', here, ...process.argv.slice(2)],
    {
      stdio: 'inherit',
    },
  );
  process.exit(child.status ?? 1);
}
const root = path.resolve(path.dirname(here), '..', '..');
const runsIndex = process.argv.indexOf('--runs');
/**
 * At least 5 runs: 3 becomes 5, while a missing, zero or unreadable number becomes 15.
 */
const runs = runsIndex === -1 ? 15 : Math.max(5, Number(process.argv[runsIndex + 1]) || 15);
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-cards-'));
/**
 * Sorts a copy, so the caller's order stays. An even count takes the upper of the two middle
 * values: the fourth smallest of six.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Imported here, not at the top, so that a process that only restarts itself never loads the
 * bundler.
 */
const { build } = await import('vite');
const react = (await import('@vitejs/plugin-react')).default;
await build({
  configFile: false,
  logLevel: 'warn',
  root: path.join(root, 'bench', 'cards'),
  base: './',
  plugins: [react()],
  build: {
    outDir: path.join(work, 'page'),
    emptyOutDir: true,
    modulePreload: false,
    chunkSizeWarningLimit: 10_000,
    rollupOptions: {
      input: path.join(root, 'bench', 'cards', 'cards.html'),
      output: { format: 'iife', inlineDynamicImports: true },
    },
  },
});
// A file page loads classic scripts only (see vite.config.ts).
const html = path.join(work, 'page', 'cards.html');
// Module scripts wait for the document to be parsed; defer keeps that for the classic script,
// which needs the root element to exist.
fs.writeFileSync(
  html,
  fs
    .readFileSync(html, 'utf8')
    .replace(/<script type="module" crossorigin/g, '<script defer')
    .replace(/ crossorigin/g, ''),
);

/**
 * Taken from the compiled program, so dist must be built before the bench can run.
 */
const { findBrowser } = await import(
  pathToFileURL(path.join(root, 'dist', 'app', 'platform', 'browser', 'browserDiscovery.js')).href
);
/**
 * Port 0 lets the system pick a free one. The server is closed before the number is handed on, so
 * that the browser can bind it.
 */
const port = await new Promise((resolve) => {
  const server = net.createServer().listen(0, '127.0.0.1', () => {
    const { port: free } = server.address();
    server.close(() => resolve(free));
  });
});
const child = spawn(
  findBrowser(),
  [
    '--headless=new',
    `--remote-debugging-port=${port}`,
    `--user-data-dir=${path.join(work, 'profile')}`,
    '--window-size=1024,728',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    pathToFileURL(html).href,
  ],
  { stdio: 'ignore' },
);
try {
  let target;
  // Until the browser listens, fetch throws and the loop tries again after 25 ms, for ten seconds
  // or a little more.
  for (let tries = 0; !target && tries < 400; tries++) {
    try {
      const list = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      target = list.find((t) => t.type === 'page' && t.url.endsWith('cards.html'));
    } catch {
      // not up yet
    }
    if (!target) await new Promise((resolve) => setTimeout(resolve, 25));
  }
  if (!target) throw new Error('The browser did not open the bench page');
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve) => (socket.onopen = resolve));
  let id = 0;
  // Sends one expression to the page and settles with its value. Replies are matched by id, and
  // each call removes its own listener once answered. awaitPromise holds the reply until benchRun
  // has finished; returnByValue sends the object itself, not a handle to it.
  const evaluate = (expression) =>
    new Promise((resolve, reject) => {
      const mine = ++id;
      socket.addEventListener('message', function listen(event) {
        const message = JSON.parse(String(event.data));
        if (message.id !== mine) return;
        socket.removeEventListener('message', listen);
        // An exception in the page arrives as an ordinary reply with details; rejecting here stops
        // the bench instead of recording an undefined result.
        if (message.result?.exceptionDetails)
          reject(new Error(JSON.stringify(message.result.exceptionDetails)));
        else resolve(message.result?.result?.value);
      });
      socket.send(
        JSON.stringify({
          id: mine,
          method: 'Runtime.evaluate',
          params: { expression, awaitPromise: true, returnByValue: true },
        }),
      );
    });
  // The page can be listed before its deferred script has run, so wait until the function exists.
  for (
    let tries = 0;
    tries < 200 && !(await evaluate('typeof window.benchRun === "function"'));
    tries++
  )
    await new Promise((resolve) => setTimeout(resolve, 25));
  await evaluate('window.benchRun()'); // warm-up
  const ours = [];
  const plain = [];
  let perCard = { ours: 0, plain: 0 };
  for (let run = 0; run < runs; run++) {
    const result = await evaluate('window.benchRun()');
    ours.push(result.react);
    plain.push(result.plain);
    // Overwritten by each run, so the report shows the last one's counts; the times are kept for
    // medians.
    perCard = { ours: result.perCard, plain: result.plainPerCard };
  }
  socket.close();
  const [load] = os.loadavg();
  console.log(
    `cards: 48 cards, headless, ${runs} runs alternated, load ${load.toFixed(1)} on ${os.cpus().length} cores`,
  );
  console.log(
    `  plain cards by innerHTML, to the next frame: ${median(plain).toFixed(1)} ms (median)`,
  );
  console.log(
    `  pack browser, data arrived to cards shown: ${median(ours).toFixed(1)} ms (median)`,
  );
  console.log(
    `  elements per card: ${perCard.ours.toFixed(1)} against ${perCard.plain.toFixed(1)} for a plain card`,
  );
  console.log(
    `  ratio: ${(median(ours) / median(plain)).toFixed(2)}; goal: under 100 ms (${median(ours) < 100 ? 'met' : 'not met'})`,
  );
} finally {
  // Listening starts before the kill so that the exit cannot be missed. The folder holds the
  // browser's profile, so it is deleted only once the browser has gone.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
  fs.rmSync(work, { recursive: true, force: true });
}

// Start-up benchmark (not a test): the time from launching `sigilbox` until its
// window is shown with the page loaded and its first screen drawn, against the
// time a bare browser app window takes to load a blank local page, both measured
// in this one run.
//
//   node scripts/build.mjs && node bench/startup/run.mjs [--runs 5]
//
// Without a display both sides run headless. Prints the medians and the ratio
// (goal: at most 1.5).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const launcher = path.join(root, 'bin', 'sigilbox.js');
const runsIndex = process.argv.indexOf('--runs');
const runs = runsIndex === -1 ? 5 : Math.max(1, Number(process.argv[runsIndex + 1]) || 5);
const headless = !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;

if (!fs.existsSync(path.join(root, 'dist', 'app', 'desktop', 'index.js'))) {
  console.error('Build the program first: node scripts/build.mjs');
  process.exit(1);
}
const { findBrowser } = await import(
  pathToFileURL(path.join(root, 'dist', 'app', 'platform', 'browser', 'browserDiscovery.js')).href
);
const { browserArgs } = await import(
  pathToFileURL(path.join(root, 'dist', 'app', 'platform', 'browser', 'browserArgs.js')).href
);
const browser = findBrowser();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-bench-'));
const blank = path.join(work, 'blank.html');
fs.writeFileSync(blank, '<!doctype html><title>blank</title>');

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

/** Sends DevTools commands over the browser's pipe and waits for their answers. */
function pipeClient(child) {
  let buffered = '';
  let nextId = 1;
  const pending = new Map();
  const listeners = [];
  // The browser may reset its end of the pipe as it closes.
  for (const stream of [child.stdio[3], child.stdio[4]]) stream.on('error', () => {});
  child.stdio[4].setEncoding('utf8').on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) !== -1) {
      const message = JSON.parse(buffered.slice(0, end));
      buffered = buffered.slice(end + 1);
      if (message.id && pending.has(message.id)) {
        pending.get(message.id)(message.result ?? {});
        pending.delete(message.id);
      } else for (const listener of listeners) listener(message);
    }
  });
  return {
    send(method, params = {}, sessionId) {
      const id = nextId++;
      child.stdio[3].write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
      return new Promise((resolve) => pending.set(id, resolve));
    },
    on: (listener) => listeners.push(listener),
  };
}

/** A bare app window on a blank local page: from its start to the page's load event. */
async function bareBrowser(profile, page = blank) {
  const started = performance.now();
  const url = pathToFileURL(page).href;
  const child = spawn(
    browser,
    browserArgs({
      appUrl: url,
      profileDir: profile,
      width: 1024,
      height: 728,
      headless,
      runningAsRoot: process.getuid?.() === 0,
    }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const cdp = pipeClient(child);
  await cdp.send('Target.setDiscoverTargets', { discover: true });
  const target = await new Promise((resolve) => {
    cdp.on((message) => {
      const info = message.params?.targetInfo;
      if (info?.type === 'page' && info.url.split('#')[0] === url) resolve(info);
    });
    void cdp.send('Target.getTargets').then(({ targetInfos }) => {
      const info = targetInfos.find(
        (candidate) => candidate.type === 'page' && candidate.url.split('#')[0] === url,
      );
      if (info) resolve(info);
    });
  });
  const { sessionId } = await cdp.send('Target.attachToTarget', {
    targetId: target.targetId,
    flatten: true,
  });
  // The load event as it comes (as the program waits for it), or the state once
  // asked when the page was done before the events were on.
  let loadedAt;
  const loaded = new Promise((resolve) =>
    cdp.on((message) => {
      if (message.method === 'Page.loadEventFired' && message.sessionId === sessionId) {
        loadedAt ??= performance.now();
        resolve();
      }
    }),
  );
  await cdp.send('Page.enable', {}, sessionId);
  const state = await cdp.send(
    'Runtime.evaluate',
    { expression: 'document.readyState', returnByValue: true },
    sessionId,
  );
  if (state.result?.value === 'complete') loadedAt ??= performance.now();
  else await loaded;
  const elapsed = loadedAt - started;
  await cdp.send('Browser.close');
  await new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', resolve),
  );
  return elapsed;
}

/** The program: from its launch to the line it logs once the window is shown with the page loaded. */
async function program(userData, { withoutExtraCerts = false } = {}) {
  const started = performance.now();
  const env = { ...process.env };
  if (withoutExtraCerts) delete env.NODE_EXTRA_CA_CERTS;
  const child = spawn(process.execPath, [launcher], {
    env: {
      ...env,
      SIGILBOX_USER_DATA: userData,
      HOME: path.join(userData, 'home'),
      SIGILBOX_LOG_LEVEL: 'debug',
      SIGILBOX_BROWSER: browser,
      ...(headless ? { SIGILBOX_HEADLESS: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const elapsed = await new Promise((resolve, reject) => {
    const read = (text) => {
      output += text;
      if (output.includes('Main window shown')) resolve(performance.now() - started);
    };
    child.stdout.setEncoding('utf8').on('data', read);
    child.stderr.setEncoding('utf8').on('data', read);
    child.once('exit', (code) =>
      reject(new Error(`The program ended (${code}) before its window was shown:\n${output}`)),
    );
  });
  child.kill('SIGTERM');
  await new Promise((resolve) =>
    child.exitCode !== null ? resolve() : child.once('exit', resolve),
  );
  return elapsed;
}

const bareProfile = path.join(work, 'bare-profile');
const userData = path.join(work, 'userdata');
fs.mkdirSync(path.join(userData, 'home'), { recursive: true });
// One warm-up each: the first start of a profile creates it, which users see once only.
await bareBrowser(bareProfile);
await program(userData);
// For the breakdown: the same browser showing the program's own page, no back-end.
const appPage = path.join(root, 'dist', 'page', 'app.html');
const pageProfile = path.join(work, 'page-profile');
await bareBrowser(pageProfile, appPage);
// Node 20 reads the certificates NODE_EXTRA_CA_CERTS names before any of the
// program's code runs (tens of milliseconds for a system bundle). Where it is
// set, the program is also measured without it, as it starts on a machine that
// does not set it; the main figure keeps the environment as it is.
const extraCerts = Boolean(process.env.NODE_EXTRA_CA_CERTS);
const bare = [];
const ours = [];
const oursWithoutCerts = [];
const samePage = [];
for (let run = 0; run < runs; run++) {
  bare.push(await bareBrowser(bareProfile));
  ours.push(await program(userData));
  if (extraCerts) oursWithoutCerts.push(await program(userData, { withoutExtraCerts: true }));
  samePage.push(await bareBrowser(pageProfile, appPage));
}
const reference = median(bare);
const measured = median(ours);
console.log(`mode: ${headless ? 'headless' : 'windowed'}, runs: ${runs}`);
console.log(`bare browser app window, blank page: ${reference.toFixed(0)} ms (median)`);
console.log(`sigilbox, window shown with its page: ${measured.toFixed(0)} ms (median)`);
console.log(`ratio: ${(measured / reference).toFixed(2)} (goal: at most 1.5)`);
if (extraCerts) {
  const clean = median(oursWithoutCerts);
  console.log(
    `NODE_EXTRA_CA_CERTS is set here; without it sigilbox takes ${clean.toFixed(0)} ms (median), ` +
      `ratio ${(clean / reference).toFixed(2)}`,
  );
}
const pageOnly = median(samePage);
console.log(
  `breakdown: the bare browser takes ${pageOnly.toFixed(0)} ms to load the program's page itself; ` +
    `the back-end adds ${(measured - pageOnly).toFixed(0)} ms (node start, lock, attach, first render, show)`,
);
fs.rmSync(work, { recursive: true, force: true });

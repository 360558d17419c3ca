// Start-up benchmark (not a test): what a player waits for, from the spawn of
// `sigilbox` until the first pack card's Install button is visible in its
// window, against the same browser, with the program's own flags, opening a
// static page with the same number of cards and the same preview images. Both
// run against the demo pack service started here, alternated in one run on
// warm profiles (one warm-up start each first), and both are watched the same
// way: the browser's loopback debugging port, asked every POLL_MS whether the
// button is visible (no backing-off wait, which would round the slower side up).
// From its second start on, the program shows the last start's first screen
// (an inert copy) until its live cards are drawn; the first figure counts the
// button of either, as the player sees it, and the bench prints the live
// cards' time beside it.
//
//   node scripts/build.mjs && node bench/startup/run.mjs [--runs 7]
//
// Without a display it runs itself under xvfb-run (a real window), or headless
// where xvfb-run is missing. Prints the medians and their ratio
// (goal: at most 1.5, aim 1.2).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..', '..');
// This machine's own tools set NODE_EXTRA_CA_CERTS; a player's machine does not,
// and Node reads that bundle (about 65 ms here) before any program runs, while
// the browser on the other side never reads it. The program starts as a
// player's would, as in the install bench.
const PLAYER_ENV = { NODE_EXTRA_CA_CERTS: undefined };
const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);

// Node 20 has its WebSocket client behind a flag; a display comes from xvfb-run.
if (typeof WebSocket === 'undefined' || (!hasDisplay && !process.env.SIGILBOX_BENCH_NO_XVFB)) {
  const xvfb =
    !hasDisplay && spawnSync('xvfb-run', ['--help'], { stdio: 'ignore' }).error === undefined;
  const node = [process.execPath, '--experimental-websocket', here, ...process.argv.slice(2)];
  const command = xvfb ? ['xvfb-run', '-a', ...node] : node;
  const child = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, SIGILBOX_BENCH_NO_XVFB: '1' },
  });
  process.exit(child.status ?? 1);
}

const POLL_MS = 5;
const runsIndex = process.argv.indexOf('--runs');
const runs = runsIndex === -1 ? 7 : Math.max(5, Number(process.argv[runsIndex + 1]) || 7);
const headless = !hasDisplay;
const launcher = path.join(root, 'bin', 'sigilbox.js');

if (!fs.existsSync(path.join(root, 'dist', 'app', 'desktop', 'index.js'))) {
  console.error('Build the program first: node scripts/build.mjs');
  process.exit(1);
}
const load = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);
const { findBrowser } = await load('app/platform/browser/browserDiscovery.js');
const { browserArgs } = await load('app/platform/browser/browserArgs.js');
const { startService } = await load('service/server.js');
const browser = findBrowser();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-bench-'));
const quiet = { debug() {}, info() {}, warn() {}, error: (...parts) => console.error(...parts) };
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  dataDir: path.join(work, 'service'),
  seed: 'demo',
  logger: quiet,
});

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * True once the first card's Install button is laid out inside the shown
 * window: the live one, or the program's copy of the last start's first screen
 * that stands in for it until the live cards are drawn.
 */
const BUTTON_VISIBLE = visibleButton('.pack-card .install-button');
/** True once the live cards' first Install button shows, the copy taken down. */
const LIVE_BUTTON_VISIBLE = visibleButton(
  'body:not(:has(.first-screen-snapshot)) #root .pack-card .install-button',
);

function visibleButton(selector) {
  return `(() => {
  const button = document.querySelector(${JSON.stringify(selector)});
  if (!button || document.visibilityState !== 'visible' || window.screenX < -10000) return false;
  const box = button.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0 &&
    getComputedStyle(button).visibility !== 'hidden';
})()`;
}

/** Evaluates expressions in one page over its DevTools WebSocket. */
async function pageSession(webSocketUrl) {
  const socket = new WebSocket(webSocketUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = () => reject(new Error(`Could not connect to ${webSocketUrl}`));
  });
  let nextId = 1;
  const pending = new Map();
  socket.onmessage = (event) => {
    const message = JSON.parse(String(event.data));
    pending.get(message.id)?.(message);
    pending.delete(message.id);
  };
  socket.onerror = () => undefined;
  socket.onclose = () => {
    for (const resolve of pending.values()) resolve({});
    pending.clear();
  };
  return {
    evaluate(expression) {
      const id = nextId++;
      socket.send(
        JSON.stringify({
          id,
          method: 'Runtime.evaluate',
          params: { expression, returnByValue: true },
        }),
      );
      return new Promise((resolve) =>
        pending.set(id, (message) => resolve(message.result?.result?.value)),
      );
    },
    close: () => socket.close(),
  };
}

/**
 * From the spawn until each of `checks` is true in turn (the first button
 * visible, then the live one): the debugging port is asked for the page every
 * POLL_MS, then the page whether the button shows, every POLL_MS.
 */
async function timeToButton(started, port, pageFile, child, describe, checks = [BUTTON_VISIBLE]) {
  const ended = new Promise((_resolve, reject) =>
    child.once('exit', (code) =>
      reject(new Error(`${describe()} ended (${code}) before its cards showed`)),
    ),
  );
  ended.catch(() => undefined);
  const deadline = started + 30_000;
  let session;
  while (!session) {
    if (performance.now() > deadline) throw new Error(`${describe()}: no page within 30 s`);
    try {
      const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
      const page = targets.find((t) => t.type === 'page' && t.url.split('#')[0].endsWith(pageFile));
      if (page) session = await pageSession(page.webSocketDebuggerUrl);
    } catch {
      // The port is not open yet.
    }
    if (!session) await Promise.race([sleep(POLL_MS), ended]);
  }
  try {
    const times = [];
    for (const check of checks) {
      while (!(await Promise.race([session.evaluate(check), ended]))) {
        if (performance.now() > deadline) throw new Error(`${describe()}: no card within 30 s`);
        await Promise.race([sleep(POLL_MS), ended]);
      }
      times.push(performance.now() - started);
    }
    return checks.length === 1 ? times[0] : times;
  } finally {
    session.close();
  }
}

async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/** The program, with its settings pointing at the service. */
async function program(userData) {
  const port = await freePort();
  let output = '';
  const started = performance.now();
  const child = spawn(process.execPath, [launcher], {
    env: {
      ...process.env,
      ...PLAYER_ENV,
      SIGILBOX_USER_DATA: userData,
      SIGILBOX_STEAM_PATH: path.join(userData, 'steam'),
      HOME: path.join(userData, 'home'),
      SIGILBOX_LOG_LEVEL: 'warn',
      SIGILBOX_BROWSER: browser,
      SIGILBOX_REMOTE_DEBUGGING_PORT: String(port),
      ...(headless ? { SIGILBOX_HEADLESS: '1' } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  try {
    return await timeToButton(
      started,
      port,
      '/dist/page/app.html',
      child,
      () => `sigilbox:\n${output}`,
      [BUTTON_VISIBLE, LIVE_BUTTON_VISIBLE],
    );
  } finally {
    await stop(child);
  }
}

/** The same browser with the program's flags, opening the static page of the same cards. */
async function bareBrowser(profile, page) {
  const port = await freePort();
  const started = performance.now();
  const child = spawn(
    browser,
    browserArgs({
      appUrl: pathToFileURL(page).href,
      profileDir: profile,
      width: 1024,
      height: 728,
      headless,
      runningAsRoot: process.getuid?.() === 0,
      debuggingPort: port,
    }),
    // The flags include the DevTools pipe, so the browser gets one, unused.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  try {
    return await timeToButton(started, port, path.basename(page), child, () => 'the bare browser');
  } finally {
    await stop(child);
  }
}

/** The cards the program shows on its first page, as the static page repeats them. */
async function shownCards(userData) {
  const port = await freePort();
  const child = spawn(process.execPath, [launcher], {
    env: {
      ...process.env,
      ...PLAYER_ENV,
      SIGILBOX_USER_DATA: userData,
      SIGILBOX_STEAM_PATH: path.join(userData, 'steam'),
      HOME: path.join(userData, 'home'),
      SIGILBOX_LOG_LEVEL: 'warn',
      SIGILBOX_BROWSER: browser,
      SIGILBOX_REMOTE_DEBUGGING_PORT: String(port),
      ...(headless ? { SIGILBOX_HEADLESS: '1' } : {}),
    },
    stdio: 'ignore',
  });
  try {
    await timeToButton(performance.now(), port, '/dist/page/app.html', child, () => 'sigilbox');
    const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
    const page = targets.find((t) => t.type === 'page' && t.url.includes('/dist/page/app.html'));
    const session = await pageSession(page.webSocketDebuggerUrl);
    const cards = await session.evaluate(
      `JSON.stringify([...document.querySelectorAll('.pack-card')].map((card) => ({
        title: card.querySelector('.card-title')?.textContent ?? card.textContent.slice(0, 40),
        images: [...card.querySelectorAll('img')].map((image) => image.src),
      })))`,
    );
    session.close();
    return JSON.parse(cards);
  } finally {
    await stop(child);
  }
}

const escape = (text) =>
  String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );

/** A plain page of the same cards: a grid of preview strips, titles and Install buttons. */
function staticPage(cards) {
  const card = ({ title, images }) =>
    `<div class="pack-card"><div class="strip">${images
      .map((src) => `<img src="${escape(src)}" alt="" loading="lazy">`)
      .join('')}</div><h5 class="card-title">${escape(title)}</h5>` +
    '<button class="install-button">Install</button> <button>Details</button></div>';
  return `<!doctype html><html><head><meta charset="utf-8"><title>cards</title><style>
body{margin:0;font-family:sans-serif}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(230px,1fr));gap:12px;padding:12px}
.pack-card{border:1px solid #ccc;border-radius:6px;overflow:hidden}.strip{display:flex;background:#20242d}
.strip img{flex:1 1 0;min-width:0;aspect-ratio:1/1;object-fit:contain}.card-title{margin:8px}
.install-button{margin:8px;background:#0d6efd;color:#fff;border:0;border-radius:4px;padding:6px 12px}
</style></head><body><div class="grid">${cards.map(card).join('')}</div></body></html>`;
}

try {
  const userData = path.join(work, 'userdata');
  fs.mkdirSync(path.join(userData, 'home'), { recursive: true });
  fs.mkdirSync(path.join(userData, 'steam'), { recursive: true });
  fs.writeFileSync(
    path.join(userData, 'sigilboxSettings.json'),
    JSON.stringify({ targetServerOverride: service.url }),
  );
  // The warm-up start of the program also tells which cards its first page shows.
  const cards = await shownCards(userData);
  const page = path.join(work, 'cards.html');
  fs.writeFileSync(page, staticPage(cards));
  const bareProfile = path.join(work, 'bare-profile');
  await bareBrowser(bareProfile, page);
  const bare = [];
  const ours = [];
  const live = [];
  for (let run = 0; run < runs; run++) {
    bare.push(await bareBrowser(bareProfile, page));
    const [first, interactive] = await program(userData);
    ours.push(first);
    live.push(interactive);
  }
  const images = cards.reduce((sum, card) => sum + card.images.length, 0);
  const reference = median(bare);
  const measured = median(ours);
  const [load] = os.loadavg();
  console.log(
    `start-up: ${headless ? 'headless' : 'windowed (xvfb)'}, ${runs} runs alternated, ` +
      `${cards.length} cards with ${images} preview images, load ${load.toFixed(1)} on ${os.cpus().length} cores`,
  );
  console.log(
    `  bare browser, static page of the cards: ${reference.toFixed(0)} ms (median; all: ${bare.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  sigilbox, spawn to the first Install button: ${measured.toFixed(0)} ms (median; all: ${ours.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(`  ratio: ${(measured / reference).toFixed(2)} (goal: at most 1.5, aim 1.2)`);
  console.log(
    `  the live cards (the ones that answer a click; until then the last start's are shown): ${median(live).toFixed(0)} ms (median; all: ${live.map((t) => t.toFixed(0)).join(', ')}), ${(median(live) / reference).toFixed(2)} times the bare browser`,
  );
  if (process.env.NODE_EXTRA_CA_CERTS) {
    console.log(
      "  (the program ran without this machine's NODE_EXTRA_CA_CERTS, as on a player's machine)",
    );
  }
} finally {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}

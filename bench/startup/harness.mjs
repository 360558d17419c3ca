// What the start-up and memory benchmarks share: the demo pack service and a
// program data folder pointing at it, the program and the bare browser started
// the same way, and a watch on their windows over the loopback debugging port.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const launcher = path.join(root, 'bin', 'sigilbox.js');
export const PROGRAM_PAGE = '/dist/page/app.html';
// This machine's own tools set NODE_EXTRA_CA_CERTS; a player's machine does not,
// and Node reads that bundle (about 65 ms here) before any program runs, while
// the browser on the other side never reads it. The program starts as a
// player's would, as in the install bench.
const PLAYER_ENV = { NODE_EXTRA_CA_CERTS: undefined };
export const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
export const headless = !hasDisplay;
const POLL_MS = 5;
/** Time left to a start after its live cards showed, so that it keeps its first screen. */
export const KEEP_MS = 500;

/**
 * Runs the calling script again under xvfb-run (a real window; headless where
 * xvfb-run is missing) with Node 20's WebSocket client switched on; returns
 * only in that second run.
 */
export function reexecWithDisplay(script) {
  if (typeof WebSocket !== 'undefined' && (hasDisplay || process.env.SIGILBOX_BENCH_NO_XVFB)) {
    return;
  }
  const xvfb =
    !hasDisplay && spawnSync('xvfb-run', ['--help'], { stdio: 'ignore' }).error === undefined;
  const node = [process.execPath, '--experimental-websocket', script, ...process.argv.slice(2)];
  const command = xvfb ? ['xvfb-run', '-a', ...node] : node;
  const child = spawnSync(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, SIGILBOX_BENCH_NO_XVFB: '1' },
  });
  process.exit(child.status ?? 1);
}

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
export const loadText = () =>
  `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' ')} (1, 5, 15 min) on ${os.cpus().length} cores`;

/** The built program's own modules (the browser's discovery and flags, the service). */
export async function builtModules() {
  if (!fs.existsSync(path.join(root, 'dist', 'app', 'desktop', 'index.js'))) {
    console.error('Build the program first: node scripts/build.mjs');
    process.exit(1);
  }
  const load = (relative) => import(pathToFileURL(path.join(root, 'dist', relative)).href);
  const { findBrowser } = await load('app/platform/browser/browserDiscovery.js');
  const { browserArgs } = await load('app/platform/browser/browserArgs.js');
  const { startService } = await load('service/server.js');
  return { browser: findBrowser(), browserArgs, startService };
}

/** The demo pack service in `work`, quiet. */
export function demoService(startService, work) {
  const quiet = { debug() {}, info() {}, warn() {}, error: (...parts) => console.error(...parts) };
  return startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'service'),
    seed: 'demo',
    logger: quiet,
  });
}

/** A fresh application-data folder whose settings point at the service. */
export function programDataFolder(folder, serviceUrl) {
  fs.mkdirSync(path.join(folder, 'home'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'steam'), { recursive: true });
  fs.writeFileSync(
    path.join(folder, 'sigilboxSettings.json'),
    JSON.stringify({ targetServerOverride: serviceUrl }),
  );
  return folder;
}

export function freePort() {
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
export const BUTTON_VISIBLE = visibleButton('.pack-card .install-button');
/** True once the live cards' first Install button shows, the copy taken down. */
export const LIVE_BUTTON_VISIBLE = visibleButton(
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
export async function pageSession(webSocketUrl) {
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
  const send = (method, params) => {
    const id = nextId++;
    socket.send(JSON.stringify({ id, method, params }));
    return new Promise((resolve) => pending.set(id, (message) => resolve(message.result)));
  };
  return {
    send,
    async evaluate(expression) {
      const result = await send('Runtime.evaluate', { expression, returnByValue: true });
      return result?.result?.value;
    },
    close: () => socket.close(),
  };
}

/** The page target whose address ends in `pageFile`, once the port is open. */
export async function findPage(port, pageFile) {
  const targets = await (await fetch(`http://127.0.0.1:${port}/json/list`)).json();
  return targets.find((t) => t.type === 'page' && t.url.split('#')[0].endsWith(pageFile));
}

/**
 * From the spawn until each of `checks` is true in turn (the first button
 * visible, then the live one): the debugging port is asked for the page every
 * POLL_MS (no backing-off wait, which would round the slower side up), then
 * the page whether the button shows, every POLL_MS. Returns the times and the
 * page's session, left open when `keep` is set.
 */
export async function timeToButton(started, port, pageFile, child, describe, checks, keep) {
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
      const page = await findPage(port, pageFile);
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
    return { times, session };
  } finally {
    if (!keep) session.close();
  }
}

export async function stop(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Spawns the program on `userData` with a debugging port; `extraEnv` adds to
 * its environment (a log level), `nodeArgs` to Node's own options (a profile).
 */
export async function spawnProgram(
  browser,
  userData,
  extraEnv = {},
  stdio = 'pipe',
  nodeArgs = [],
) {
  const port = await freePort();
  const startedAt = Date.now();
  const started = performance.now();
  const child = spawn(process.execPath, [...nodeArgs, launcher], {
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
      ...extraEnv,
    },
    stdio: stdio === 'pipe' ? ['ignore', 'pipe', 'pipe'] : 'ignore',
  });
  return { child, port, started, startedAt };
}

/** Spawns the same browser with the program's flags on `page`. */
export async function spawnBareBrowser(browser, browserArgs, profile, page) {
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
  return { child, port, started };
}

/** The cards the program shows on its first page, read from its window once they show. */
export async function shownCards(browser, userData) {
  const { child, port, started } = await spawnProgram(browser, userData, {}, 'ignore');
  try {
    const { session } = await timeToButton(
      started,
      port,
      PROGRAM_PAGE,
      child,
      () => 'sigilbox',
      [LIVE_BUTTON_VISIBLE],
      true,
    );
    const cards = await session.evaluate(
      `JSON.stringify([...document.querySelectorAll('#root .pack-card')].map((card) => ({
        title: card.querySelector('.card-title')?.textContent ?? card.textContent.slice(0, 40),
        images: [...card.querySelectorAll('img')].map((image) => image.src),
      })))`,
    );
    session.close();
    // The page keeps its first screen for the next start once its cards are shown.
    await sleep(KEEP_MS);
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
export function staticPage(cards) {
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

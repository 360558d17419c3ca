// `npm start`: installs what is missing, builds, starts the demo pack service
// unless one already answers, prepares a demo Steam library with a Gloamwick
// folder, and opens the program with its own application-data folder in .demo/
// (the user's real settings are never touched).
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { run } from './run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const demo = path.join(root, '.demo');
const SERVICE = 'http://127.0.0.1:5000';
const GLOAMWICK_APP_ID = '4117470';

const onPath = (name) =>
  (process.env.PATH ?? '')
    .split(path.delimiter)
    .some((dir) => dir !== '' && fs.existsSync(path.join(dir, name)));

const began = Date.now();
const STEPS = fs.existsSync(path.join(root, 'node_modules')) ? 3 : 4;
let step = 0;

/** One line per step, with the time so far, so a first start never sits silent. */
function announce(text) {
  step += 1;
  console.log(`Getting Sigilbox ready (${step}/${STEPS}, ${seconds()}): ${text}`);
}

const seconds = () => `${((Date.now() - began) / 1000).toFixed(0)} s`;

/** Runs a long step, saying every few seconds that it is still going. */
async function withHeartbeat(what, work) {
  const timer = setInterval(() => console.log(`  ...still ${what} (${seconds()})`), 10_000);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

/**
 * A player's start installs the program's own packages and the build tools
 * only (npm ci --omit=dev): the test, lint and formatting tools are left out.
 * `npm ci` installs them too, for `npm test`.
 */
async function installPackages() {
  if (fs.existsSync(path.join(root, 'node_modules'))) return;
  announce('installing the npm packages the program needs (npm ci --omit=dev)');
  await withHeartbeat('installing', () =>
    run('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund'], { cwd: root }),
  );
}

/** Debian's chromium, when running as root on a machine without a browser for the window. */
async function installBrowser() {
  if (process.platform !== 'linux') return;
  if (process.env.SIGILBOX_BROWSER) return;
  const browsers = ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser'];
  if (browsers.some(onPath)) return;
  if (process.getuid?.() !== 0 || !onPath('apt-get')) {
    console.warn(
      'No Chrome or Chromium found: install one (for example `sudo apt-get install chromium`).',
    );
    return;
  }
  console.log('Installing Chromium for the window (apt-get install chromium)...');
  await run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  await run('apt-get', ['install', '-y', 'chromium'], {
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}

/**
 * Builds the program. The compiler writes its output even when it reports type
 * errors in files that are not needed here, so the program runs when its entry
 * and page came out.
 */
async function build() {
  announce('building the program');
  try {
    await withHeartbeat('building', () =>
      run(process.execPath, [path.join(root, 'scripts', 'build.mjs')], { cwd: root }),
    );
  } catch (error) {
    const entry = path.join(root, 'dist', 'app', 'desktop', 'index.js');
    if (!fs.existsSync(entry)) throw error;
    console.warn(`The build reported errors (${error.message}); building the page and going on.`);
    await run('npx', ['--no-install', 'vite', 'build', '--logLevel', 'warn'], { cwd: root });
  }
}

/** Whether the address answers 200; the connection is not kept, so the service can stop later. */
function answers(url) {
  return new Promise((resolve) => {
    const request = http.get(url, { agent: false, timeout: 1000 }, (response) => {
      response.resume();
      resolve(response.statusCode === 200);
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(false));
  });
}

/** Starts the demo pack service unless one answers; returns the process started, if any. */
async function startService() {
  if (await answers(`${SERVICE}/spec`)) {
    announce(`using the pack service that already answers at ${SERVICE}`);
    return undefined;
  }
  const entry = path.join(root, 'dist', 'service', 'main.js');
  if (!fs.existsSync(entry)) {
    console.warn(
      `The pack service is not built (${entry} is missing): the program starts without it.`,
    );
    return undefined;
  }
  announce(`starting the demo pack service at ${SERVICE}`);
  const child = spawn(
    process.execPath,
    [entry, '--port', '5000', '--data', path.join(demo, 'service')],
    {
      cwd: root,
      env: { ...process.env, SIGILBOX_LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const deadline = Date.now() + 60_000;
  while (!(await answers(`${SERVICE}/spec`))) {
    if (child.exitCode !== null) {
      console.warn('The pack service ended at start: the program starts without it.');
      return undefined;
    }
    if (Date.now() > deadline) {
      console.warn(
        'The pack service did not answer within a minute: the program starts all the same.',
      );
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return child;
}

const vdfString = (text) => text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');

function write(file, text) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A Steam folder whose library list names a second library holding Gloamwick. */
function prepareSteam() {
  const steam = path.join(demo, 'steam');
  const library = path.join(demo, 'steam-library');
  write(
    path.join(steam, 'steamapps', 'libraryfolders.vdf'),
    [
      '"libraryfolders"',
      '{',
      `\t"0"\n\t{\n\t\t"path"\t\t"${vdfString(steam)}"\n\t\t"apps"\n\t\t{\n\t\t}\n\t}`,
      `\t"1"\n\t{\n\t\t"path"\t\t"${vdfString(library)}"\n\t\t"apps"\n\t\t{\n\t\t\t"${GLOAMWICK_APP_ID}"\t\t"0"\n\t\t}\n\t}`,
      '}',
      '',
    ].join('\n'),
  );
  write(
    path.join(library, 'steamapps', `appmanifest_${GLOAMWICK_APP_ID}.acf`),
    `"AppState"\n{\n\t"appid"\t\t"${GLOAMWICK_APP_ID}"\n\t"name"\t\t"Gloamwick"\n\t"installdir"\t\t"Gloamwick"\n}\n`,
  );
  const game = path.join(library, 'steamapps', 'common', 'Gloamwick');
  const exe = path.join(game, 'Gloamwick.exe');
  if (!fs.existsSync(exe)) write(exe, '');
  fs.mkdirSync(path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons'), { recursive: true });
  return steam;
}

/** The demo settings, written once: later runs keep what the user changed. */
function prepareSettings() {
  const userData = path.join(demo, 'userdata');
  const file = path.join(userData, 'sigilboxSettings.json');
  if (!fs.existsSync(file)) {
    // useLocalServers points the help and community links at the local service's pages.
    write(
      file,
      `${JSON.stringify({ targetServerOverride: SERVICE, useLocalServers: true }, null, 2)}\n`,
    );
  }
  return userData;
}

/** The program, under a virtual display when there is none and xvfb-run exists. */
function openProgram(userData, steam) {
  const env = { ...process.env, SIGILBOX_USER_DATA: userData, SIGILBOX_STEAM_PATH: steam };
  // A process group of its own, so that stopping reaches the program, xvfb-run and its display.
  const options = { env, stdio: 'inherit', detached: process.platform !== 'win32' };
  const program = [path.join(root, 'bin', 'sigilbox.js'), ...process.argv.slice(2)];
  const noDisplay =
    process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY;
  if (noDisplay && spawnSync('xvfb-run', ['--help'], { stdio: 'ignore' }).error === undefined) {
    console.log('No display is set: opening the program under xvfb-run.');
    return spawn('xvfb-run', ['-a', process.execPath, ...program], options);
  }
  return spawn(process.execPath, program, options);
}

await installPackages();
await installBrowser();
await build();
const service = await startService();
const steam = prepareSteam();
const userData = prepareSettings();
announce(`opening the window (settings and logs in ${userData})`);
const program = openProgram(userData, steam);
const stop = () => {
  try {
    if (process.platform === 'win32') program.kill('SIGTERM');
    else process.kill(-program.pid, 'SIGTERM');
  } catch {
    // already gone
  }
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const code = await new Promise((resolve) =>
  program.once('exit', (exitCode) => resolve(exitCode ?? 1)),
);
if (service && service.exitCode === null) {
  service.kill('SIGTERM');
  await new Promise((resolve) => service.once('exit', resolve));
}
process.exit(code);

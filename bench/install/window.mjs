// The install as most players make it: the real program (built, in its window,
// under xvfb as the start-up bench runs it), already started, its card's
// Install pressed, the chooser's Confirm pressed as soon as it can be, timed
// in the page from the press until the page shows "Install Complete" (the
// icons are counted in the game folder after it). No process starts for it:
// the core is running. Each start makes two installs, each timed: the first
// after the start and a second one (another pack of the same size, whose
// icons have other names, so both go into the same state as the reference).
// Against `curl && unzip && cp -r` of the first pack's archive into an empty
// icon folder, alternated with the starts, medians.
//
// Run by bench/install/main.ts with the pack service it started:
//   node bench/install/window.mjs --service <url> --icons <n> --packs <first>,<second> --runs <n> --out <file.json>
// It writes its figures to --out and says what it does on standard error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import {
  builtModules,
  LIVE_BUTTON_VISIBLE,
  PROGRAM_PAGE,
  programDataFolder,
  reexecWithDisplay,
  root,
  spawnProgram,
  stop,
  timeToButton,
} from '../startup/harness.mjs';

reexecWithDisplay(fileURLToPath(import.meta.url));

const { values } = parseArgs({
  options: {
    service: { type: 'string' },
    icons: { type: 'string' },
    packs: { type: 'string' },
    runs: { type: 'string', default: '5' },
    out: { type: 'string' },
  },
});
if (!values.service || !values.icons || !values.packs || !values.out) {
  console.error(
    'Usage: window.mjs --service <url> --icons <n> --packs <a>,<b> --runs <n> --out <file>',
  );
  process.exit(2);
}
const service = values.service;
const icons = Number(values.icons);
const packs = values.packs.split(',');
const runs = Math.max(3, Number(values.runs));
const say = (text) => process.stderr.write(`  [window, ${icons} icons] ${text}\n`);

// The timing of the command-line bench's reference, from this small process.
const { timed, median } = await import(
  pathToFileURL(path.join(root, 'dist', 'bench', 'support', 'timing.js')).href
);
const { browser } = await builtModules();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-bench-window-'));
const userData = programDataFolder(path.join(work, 'userdata'), service);
const iconsOf = (game) => path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons');

/** The notifications the service would pop at a start: all read, so no popup covers the cards. */
async function lastNotification() {
  let last = '';
  for (;;) {
    const query = last ? `?since=${encodeURIComponent(last)}` : '';
    const next = await (await fetch(`${service}/v2/notifications/next${query}`)).json();
    if (!next) return last;
    last = next._id;
  }
}
const notificationRead = await lastNotification();

function countFiles(folder) {
  if (!fs.existsSync(folder)) return 0;
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile()).length;
}

/**
 * Runs in the page: types the pack's id into the search, waits for its card,
 * presses its Install, then the chooser's Confirm once it is enabled, and
 * answers the times from the press (chooser ready, "Install Complete" shown),
 * then closes that dialog. A mutation observer looks at each change of the
 * page, so no poll rounds the times up.
 */
const PAGE_INSTALL = `async (id) => {
  const until = (check, what) => new Promise((resolve, reject) => {
    const found = check();
    if (found) { resolve(found); return; }
    const observer = new MutationObserver(() => {
      const now = check();
      if (now) { observer.disconnect(); clearTimeout(timer); resolve(now); }
    });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no ' + what + ' within 60 s')); }, 60000);
  });
  const shownDialog = (title) => [...document.querySelectorAll('.modal.show')]
    .find((dialog) => dialog.querySelector('.modal-title')?.textContent?.includes(title));
  const buttonIn = (dialog, text) => dialog && [...dialog.querySelectorAll('button')]
    .find((button) => button.textContent.trim() === text);
  const input = document.querySelector('input[placeholder="Search/Link"]');
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, id);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  const selector = '.pack-card[data-pack-id="' + id + '"] .install-button';
  // The cards of the last search (which may show this one too) give way to
  // this search's: pressed once the same button has stayed for 300 ms.
  let button;
  do {
    button = await until(() => document.querySelector(selector), 'card of ' + id);
    await new Promise((resolve) => setTimeout(resolve, 300));
  } while (document.querySelector(selector) !== button);
  const pressed = performance.now();
  button.click();
  const confirm = await until(() => {
    const failed = shownDialog('Error');
    if (failed) return failed;
    const button = buttonIn(shownDialog('Choose Components To Install'), 'Confirm');
    return button && !button.disabled ? button : undefined;
  }, 'enabled Confirm');
  if (confirm.tagName !== 'BUTTON') throw new Error(confirm.textContent);
  const chooser = performance.now() - pressed;
  confirm.click();
  const done = await until(() => shownDialog('Install Complete') ?? shownDialog('Error'), 'Install Complete');
  const total = performance.now() - pressed;
  const text = done.textContent;
  if (!text.includes('Install Complete')) throw new Error(text);
  buttonIn(done.querySelector('.modal-footer'), 'Close')?.click();
  await until(() => !shownDialog('Install Complete'), 'the dialog closed');
  return { chooser, total };
}`;

/** One start of the program on a new game folder, both packs installed in turn: their times. */
async function programRun(run) {
  const base = path.join(work, `run-${run}`);
  const game = path.join(base, 'Gloamwick');
  fs.mkdirSync(game, { recursive: true });
  fs.writeFileSync(path.join(game, 'Gloamwick.exe'), '');
  fs.mkdirSync(path.join(base, 'downloads'));
  // The browser's profile stays (warm starts); the ledger is each run's own.
  fs.rmSync(path.join(userData, 'installLedger'), { recursive: true, force: true });
  fs.writeFileSync(
    path.join(userData, 'sigilboxSettings.json'),
    JSON.stringify({
      targetServerOverride: service,
      gwInstallPath: game,
      overrideInstallPath: true,
      packDownloadDir: path.join(base, 'downloads'),
      lastNotificationRead: notificationRead,
    }),
  );
  const { child, port, started } = await spawnProgram(browser, userData);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  try {
    const { session } = await timeToButton(
      started,
      port,
      PROGRAM_PAGE,
      child,
      () => `sigilbox:\n${output}`,
      [LIVE_BUTTON_VISIBLE],
      true,
    );
    try {
      const times = [];
      for (const [index, packId] of packs.entries()) {
        const answer = await session.send('Runtime.evaluate', {
          expression: `(${PAGE_INSTALL})(${JSON.stringify(packId)})`,
          awaitPromise: true,
          returnByValue: true,
        });
        if (!answer?.result || answer.exceptionDetails) {
          throw new Error(
            `the install of ${packId} in the window failed: ${answer?.exceptionDetails?.exception?.description ?? 'no answer'}\n${output}`,
          );
        }
        const installed = countFiles(iconsOf(game));
        if (installed !== icons * (index + 1)) {
          throw new Error(`after installing ${packId} the icon folder holds ${installed} icons`);
        }
        times.push(answer.result.value);
      }
      return times;
    } finally {
      session.close();
    }
  } finally {
    await stop(child);
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** The reference, as in the command-line bench: curl, unzip and cp into a fresh folder. */
async function referenceRun(address) {
  const base = path.join(work, 'ref');
  const target = iconsOf(path.join(base, 'Gloamwick'));
  fs.mkdirSync(target, { recursive: true });
  const quote = (text) => `'${text.replace(/'/g, "'\\''")}'`;
  const command = `cd ${quote(base)} && curl -s -o a.zip ${quote(address)} && unzip -q a.zip -d x && cp -r x/Pack/. ${quote(target)}`;
  const time = await timed('sh', ['-c', command]);
  const installed = countFiles(target);
  fs.rmSync(base, { recursive: true, force: true });
  if (installed !== icons) throw new Error(`the reference installed ${installed} icons`);
  return time;
}

try {
  const address = (
    await (await fetch(`${service}/pack?packId=${encodeURIComponent(packs[0])}`)).text()
  ).trim();
  say('a start and both installs to warm up (not counted)');
  await programRun('warm-up');
  const first = [];
  const second = [];
  const chooser = [];
  const reference = [];
  const loadBefore = os.loadavg();
  for (let run = 0; run < runs; run++) {
    const ours = async () => {
      const [one, two] = await programRun(run);
      first.push(one.total);
      second.push(two.total);
      chooser.push(one.chooser);
    };
    if (run % 2 === 0) {
      await ours();
      reference.push(await referenceRun(address));
    } else {
      reference.push(await referenceRun(address));
      await ours();
    }
    say(
      `run ${run + 1}: first ${first.at(-1).toFixed(0)} ms, second ${second.at(-1).toFixed(0)} ms`,
    );
  }
  const figures = {
    runs,
    first,
    second,
    chooser,
    reference,
    medians: {
      first: median(first),
      second: median(second),
      chooser: median(chooser),
      reference: median(reference),
    },
    load: { before: loadBefore, after: os.loadavg() },
  };
  fs.writeFileSync(values.out, JSON.stringify(figures));
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

// Start-up benchmark (not a test): what a player waits for, from the spawn of
// `sigilbox` until the first pack card's live Install button (the one that
// answers a press) is visible in its window, against the same browser, with
// the program's own flags, opening a static page with the same number of cards
// and the same preview images. Both run against the demo pack service started
// here, alternated in one run, and are watched the same way: the browser's
// loopback debugging port, asked every 5 ms whether the button is visible (no
// backing-off wait, which would round the slower side up).
//
// Two kinds of start, each against its own reference:
// - warm: profiles used before (one warm-up start each first). From its second
//   start on, the program shows the last start's first screen (an inert copy)
//   until its live cards are drawn; the copy's time is printed beside the
//   headline, which counts the live button only.
// - cold: the first start after a build, on an empty application-data folder
//   (no profile, no copy, no compiled code kept), against the bare browser on
//   an empty profile.
//
//   node scripts/build.mjs && node bench/startup/run.mjs [--runs 7] [--cold-runs 5]
//
// Without a display it runs itself under xvfb-run (a real window), or headless
// where xvfb-run is missing. Prints the medians and their ratios (goals: warm
// at most 1.5, aim 1.2; cold at most 1.8) with the machine's load averages.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BUTTON_VISIBLE,
  builtModules,
  demoService,
  headless,
  KEEP_MS,
  LIVE_BUTTON_VISIBLE,
  loadText,
  median,
  PROGRAM_PAGE,
  programDataFolder,
  reexecWithDisplay,
  shownCards,
  sleep,
  spawnBareBrowser,
  spawnProgram,
  staticPage,
  stop,
  timeToButton,
} from './harness.mjs';

reexecWithDisplay(fileURLToPath(import.meta.url));

const option = (name, fallback, least) => {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Math.max(least, Number(process.argv[index + 1]) || fallback);
};
const runs = option('--runs', 7, 5);
const coldRuns = option('--cold-runs', 5, 3);

const { browser, browserArgs, startService } = await builtModules();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-bench-'));
const service = await demoService(startService, work);

/** The program on `userData`: [first Install button (the copy's or the live one), live one]. */
async function program(userData) {
  const { child, port, started } = await spawnProgram(browser, userData);
  let output = '';
  child.stdout.setEncoding('utf8').on('data', (text) => (output += text));
  child.stderr.setEncoding('utf8').on('data', (text) => (output += text));
  try {
    const { times } = await timeToButton(
      started,
      port,
      PROGRAM_PAGE,
      child,
      () => `sigilbox:\n${output}`,
      [BUTTON_VISIBLE, LIVE_BUTTON_VISIBLE],
    );
    // Measured; the start keeps its first screen for the next one.
    await sleep(KEEP_MS);
    return times;
  } finally {
    await stop(child);
  }
}

/** The same browser with the program's flags, opening the static page of the same cards. */
async function bareBrowser(profile, page) {
  const { child, port, started } = await spawnBareBrowser(browser, browserArgs, profile, page);
  try {
    const { times } = await timeToButton(
      started,
      port,
      path.basename(page),
      child,
      () => 'the bare browser',
      [BUTTON_VISIBLE],
    );
    return times[0];
  } finally {
    await stop(child);
  }
}

const all = (values) => values.map((t) => t.toFixed(0)).join(', ');
const figure = (label, values, reference) =>
  `  ${label}: ${median(values).toFixed(0)} ms (median; all: ${all(values)})` +
  (reference === undefined
    ? ''
    : `, ${(median(values) / reference).toFixed(2)} times the bare browser`);

try {
  const userData = programDataFolder(path.join(work, 'userdata'), service.url);
  // The warm-up start of the program also tells which cards its first page shows.
  const cards = await shownCards(browser, userData);
  const page = path.join(work, 'cards.html');
  fs.writeFileSync(page, staticPage(cards));
  const bareProfile = path.join(work, 'bare-profile');
  await bareBrowser(bareProfile, page);
  const bare = [];
  const copy = [];
  const live = [];
  const loads = [];
  for (let run = 0; run < runs; run++) {
    bare.push(await bareBrowser(bareProfile, page));
    const [first, interactive] = await program(userData);
    copy.push(first);
    live.push(interactive);
    loads.push(os.loadavg()[0]);
  }
  // Cold: every start on folders nothing has used yet.
  const coldBare = [];
  const cold = [];
  for (let run = 0; run < coldRuns; run++) {
    coldBare.push(await bareBrowser(path.join(work, `cold-bare-${run}`), page));
    const fresh = programDataFolder(path.join(work, `cold-${run}`), service.url);
    cold.push((await program(fresh))[1]);
    loads.push(os.loadavg()[0]);
  }
  const images = cards.reduce((sum, card) => sum + card.images.length, 0);
  const reference = median(bare);
  const coldReference = median(coldBare);
  console.log(
    `start-up: ${headless ? 'headless' : 'windowed (xvfb)'}, ${cards.length} cards with ${images} preview images, ` +
      `${runs} warm and ${coldRuns} cold runs, each alternated with its reference`,
  );
  console.log(
    `  machine: ${loadText()} at the end; 1-min load during the runs ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
  );
  console.log('warm (profiles used before):');
  console.log(figure('bare browser, static page of the cards', bare));
  console.log(figure('sigilbox, spawn to the live Install button', live, reference));
  console.log(`  ratio: ${(median(live) / reference).toFixed(2)} (goal: at most 1.5, aim 1.2)`);
  console.log(
    figure(
      "  beside it, the copy of the last start's first screen (inert, kept in the page's storage) showing its Install button",
      copy,
      reference,
    ),
  );
  console.log('cold (first start on an empty application-data folder and profile):');
  console.log(figure('bare browser, empty profile', coldBare));
  console.log(figure('sigilbox, spawn to the live Install button', cold, coldReference));
  console.log(`  ratio: ${(median(cold) / coldReference).toFixed(2)} (goal: at most 1.8)`);
  if (process.env.NODE_EXTRA_CA_CERTS) {
    console.log(
      "  (the program ran without this machine's NODE_EXTRA_CA_CERTS, as on a player's machine)",
    );
  }
} finally {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}

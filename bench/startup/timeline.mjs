// The timeline of one warm start (not a benchmark): from the spawn of the
// program, when each line of its debug log came, and when the page reached
// each step of its own timeline (navigation, first byte, scripts parsed, its
// marks: start-up asked and answered, screens script run, catalogue answered,
// cards shown) until the live Install button showed. One start warms the
// profile and keeps the first screen first, as a player's second start would.
//
//   node scripts/build.mjs && node bench/startup/timeline.mjs [--cpu-prof <folder>]
//
// `--cpu-prof` writes a CPU profile of the back-end's Node process there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  builtModules,
  demoService,
  BUTTON_VISIBLE,
  LIVE_BUTTON_VISIBLE,
  spawnBareBrowser,
  staticPage,
  PROGRAM_PAGE,
  programDataFolder,
  shownCards,
  spawnProgram,
  stop,
  timeToButton,
  loadText,
  reexecWithDisplay,
} from './harness.mjs';

reexecWithDisplay(fileURLToPath(import.meta.url));

const profIndex = process.argv.indexOf('--cpu-prof');
const profDir = profIndex === -1 ? undefined : path.resolve(process.argv[profIndex + 1]);
const { browser, browserArgs, startService } = await builtModules();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-timeline-'));
const service = await demoService(startService, work);

/** What the page knows of its own start, in milliseconds since the epoch. */
const PAGE_TIMELINE = `JSON.stringify((() => {
  const origin = performance.timeOrigin;
  const at = (t) => (t > 0 ? origin + t : undefined);
  const [nav] = performance.getEntriesByType('navigation');
  const steps = [
    ['page: navigation started', origin],
    ['page: first byte of app.html', at(nav?.responseStart)],
    ['page: app.html parsed (DOM interactive)', at(nav?.domInteractive)],
    ['page: deferred scripts run (DOMContentLoaded)', at(nav?.domContentLoadedEventEnd)],
    ['page: load event', at(nav?.loadEventEnd)],
  ];
  for (const paint of performance.getEntriesByType('paint')) steps.push(['page: ' + paint.name, at(paint.startTime)]);
  for (const resource of performance.getEntriesByType('resource')) {
    if (/\\.(js|css)$/.test(resource.name)) {
      steps.push(['page: ' + resource.name.split('/').pop() + ' read', at(resource.responseEnd)]);
    }
  }
  for (const mark of performance.getEntriesByType('mark')) steps.push(['page: ' + mark.name, at(mark.startTime)]);
  return steps.filter(([, t]) => t !== undefined);
})())`;

/** The page's steps, from the session's page, in milliseconds since `startedAt`. */
async function pageSteps(session, startedAt) {
  await new Promise((resolve) => setTimeout(resolve, Number(process.env.HOLD ?? 300)));
  const steps = JSON.parse(await session.evaluate(PAGE_TIMELINE));
  return steps.map(([name, epoch]) => [epoch - startedAt, name]);
}

/** When the step named `name` came, or undefined. */
const timeOf = (steps, name) => steps.find(([, step]) => step === name)?.[0];

/**
 * Each step from the spawn and, once the page has started navigating, from
 * that navigation too: the time before it is the browser's start (and the
 * back-end's, for the program), the time after it the page's own work. Then
 * how long the page waited for the first catalogue page once its screens had
 * run: none when the page asked early enough.
 */
function print(title, steps) {
  console.log(`${title} (ms from the spawn, +ms from navigation), ${loadText()}`);
  const navigation = timeOf(steps, 'page: navigation started');
  for (const [time, name] of steps.sort((a, b) => a[0] - b[0])) {
    const after =
      navigation !== undefined && time >= navigation
        ? `+${(time - navigation).toFixed(0)}`.padStart(6)
        : ''.padStart(6);
    console.log(`${time.toFixed(0).padStart(6)} ${after}  ${name}`);
  }
  const screens = timeOf(steps, 'page: sigilbox:screens-script-run');
  const catalogue = timeOf(steps, 'page: sigilbox:first-catalogue-came');
  if (screens !== undefined && catalogue !== undefined) {
    const waited = Math.max(0, catalogue - screens).toFixed(0);
    console.log(`the first catalogue page came ${waited} ms after the screens script had run`);
  }
}

/** The bare browser on the static page of the same cards, its profile warmed by one start. */
async function bareTimeline(cards) {
  const page = path.join(work, 'cards.html');
  fs.writeFileSync(page, staticPage(cards));
  const profile = path.join(work, 'bare-profile');
  for (const last of [false, true]) {
    const startedAt = Date.now();
    const { child, port, started } = await spawnBareBrowser(browser, browserArgs, profile, page);
    try {
      const { times, session } = await timeToButton(
        started,
        port,
        'cards.html',
        child,
        () => 'the bare browser',
        [BUTTON_VISIBLE],
        true,
      );
      if (last) {
        const steps = await pageSteps(session, startedAt);
        steps.push([times[0], 'bench: Install button visible']);
        print('the bare browser, static page of the same cards', steps);
      }
      session.close();
    } finally {
      await stop(child);
    }
  }
}

try {
  const userData = programDataFolder(path.join(work, 'userdata'), service.url);
  // The first start leaves the profile warm and the first screen kept.
  const cards = await shownCards(browser, userData);
  await bareTimeline(cards);
  const extraEnv = { SIGILBOX_LOG_LEVEL: 'debug' };
  const nodeArgs = profDir ? ['--cpu-prof', `--cpu-prof-dir=${profDir}`] : [];
  const { child, port, started, startedAt } = await spawnProgram(
    browser,
    userData,
    extraEnv,
    'pipe',
    nodeArgs,
  );
  const steps = [];
  let pending = '';
  // Each line at the time it was logged (its own time stamp), not when it came.
  child.stderr.setEncoding('utf8').on('data', (text) => {
    pending += text;
    const lines = pending.split('\n');
    pending = lines.pop();
    for (const line of lines) {
      const stamped = /^(\S+Z) \[\w+\] (.*)$/.exec(line);
      if (stamped)
        steps.push([Date.parse(stamped[1]) - startedAt, `log: ${stamped[2].slice(0, 110)}`]);
    }
  });
  let session;
  try {
    const watched = await timeToButton(
      started,
      port,
      PROGRAM_PAGE,
      child,
      () => 'sigilbox',
      [LIVE_BUTTON_VISIBLE],
      true,
    );
    session = watched.session;
    steps.push([watched.times[0], 'bench: live Install button visible']);
    steps.push(...(await pageSteps(session, startedAt)));
  } finally {
    session?.close();
    await stop(child);
  }
  print('sigilbox, one warm start', steps);
  if (profDir) console.log(`CPU profile of the back-end in ${profDir}`);
} finally {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}

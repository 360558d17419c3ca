// Memory benchmark (not a test): the program's whole process tree (Node and
// every process of its browser) at idle after a start with the demo catalogue,
// against the same browser, with the program's flags, showing a static page of
// the same cards and images. Memory is PSS (each shared page counted once,
// split between the processes that share it), read from
// /proc/<pid>/smaps_rollup of every process of each tree, so summing it over a
// tree is fair where summing RSS would count shared libraries again for each
// process. Alternated, medians; both are read after the same idle wait.
//
//   node scripts/build.mjs && node bench/memory/run.mjs [--runs 5] [--idle 4000]
//
// Linux only (it reads /proc). Goal: at most 50 MB over the bare browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  builtModules,
  BUTTON_VISIBLE,
  demoService,
  headless,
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
} from '../startup/harness.mjs';

reexecWithDisplay(fileURLToPath(import.meta.url));
if (!fs.existsSync('/proc/self/smaps_rollup')) {
  console.error('The memory bench reads /proc/<pid>/smaps_rollup: Linux only');
  process.exit(1);
}

const option = (name, fallback) => {
  const index = process.argv.indexOf(name);
  return index === -1 ? fallback : Number(process.argv[index + 1]) || fallback;
};
const runs = Math.max(1, option('--runs', 5));
const idleMs = Math.max(500, option('--idle', 4000));

/** Every process below `pid` (itself included), read from /proc. */
function processTree(pid) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces: the parent follows it.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (!children.has(parent)) children.set(parent, []);
      children.get(parent).push(Number(entry));
    } catch {
      // Ended while the folder was read.
    }
  }
  const tree = [];
  const walk = (id) => {
    tree.push(id);
    for (const child of children.get(id) ?? []) walk(child);
  };
  walk(pid);
  return tree;
}

/** What a process is: Node, the browser, or the browser's `--type` of helper. */
function kindOf(pid) {
  // The browser's helpers rewrite their command line into one text with spaces.
  const args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
  if (type) {
    const sub = args.find((arg) => arg.startsWith('--utility-sub-type='));
    return sub ? `${type} (${sub.split('=')[1].split('.').slice(-1)[0]})` : type;
  }
  return path.basename(args[0] ?? '?');
}

/** PSS in kB of each process of the tree below `pid`. */
function treePss(pid) {
  const rows = [];
  for (const id of processTree(pid)) {
    try {
      const rollup = fs.readFileSync(`/proc/${id}/smaps_rollup`, 'utf8');
      const field = (name) =>
        Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
      rows.push({
        pid: id,
        kind: kindOf(id),
        pss: field('Pss'),
        uss: field('Private_Clean') + field('Private_Dirty'),
        // Anonymous and shared-memory pages: a process shares them only with its own
        // family (the zygote's forks, the browser's shared buffers), never with
        // another program's mapping of the same file.
        anon: field('Pss_Anon') + field('Pss_Shmem'),
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return rows;
}

const mb = (kb) => (kb / 1024).toFixed(1);
const total = (rows) => rows.reduce((sum, row) => sum + row.pss, 0);
/**
 * Memory no other process shares (USS). It still moves with what else runs:
 * a page of the browser's own file that another browser on the machine maps
 * too is no longer private.
 */
const privateTotal = (rows) => rows.reduce((sum, row) => sum + row.uss, 0);
/** The tree's anonymous memory (heaps, buffers), which other programs cannot move. */
const anonTotal = (rows) => rows.reduce((sum, row) => sum + row.anon, 0);

/** One line per kind of process, summed: "renderer 2 × 41.2 MB". */
function split(rows) {
  const kinds = new Map();
  for (const row of rows) {
    const kind = kinds.get(row.kind) ?? { count: 0, pss: 0 };
    kind.count += 1;
    kind.pss += row.pss;
    kinds.set(row.kind, kind);
  }
  return [...kinds]
    .sort((a, b) => b[1].pss - a[1].pss)
    .map(([kind, { count, pss }]) => `${kind}${count > 1 ? ` ×${count}` : ''} ${mb(pss)}`)
    .join(', ');
}

const pageText = (rows) =>
  `the page: ${mb(rows.page.heap / 1024)} MB of script heap, ${rows.page.elements} elements`;

const { browser, browserArgs, startService } = await builtModules();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-memory-'));
const service = await demoService(startService, work);

/** Waits for `check`, then the idle time, then reads the tree's memory. */
async function atIdle(child, port, pageFile, checks, describe) {
  const { session } = await timeToButton(
    performance.now(),
    port,
    pageFile,
    child,
    describe,
    checks,
    true,
  );
  try {
    await sleep(idleMs);
    const rows = treePss(child.pid);
    // What the page itself holds: its script heap and its elements.
    const heap = await session.send('Runtime.getHeapUsage', {});
    const elements = await session.evaluate("document.getElementsByTagName('*').length");
    rows.page = { heap: heap?.usedSize ?? 0, elements };
    return rows;
  } finally {
    session.close();
  }
}

try {
  const userData = programDataFolder(path.join(work, 'userdata'), service.url);
  const cards = await shownCards(browser, userData);
  const page = path.join(work, 'cards.html');
  fs.writeFileSync(page, staticPage(cards));
  const profile = path.join(work, 'bare-profile');
  const bare = [];
  const ours = [];
  for (let run = 0; run < runs; run++) {
    const reference = await spawnBareBrowser(browser, browserArgs, profile, page);
    try {
      bare.push(
        await atIdle(
          reference.child,
          reference.port,
          'cards.html',
          [BUTTON_VISIBLE],
          () => 'the bare browser',
        ),
      );
    } finally {
      await stop(reference.child);
    }
    const program = await spawnProgram(browser, userData, {}, 'ignore');
    try {
      ours.push(
        await atIdle(
          program.child,
          program.port,
          PROGRAM_PAGE,
          [LIVE_BUTTON_VISIBLE],
          () => 'sigilbox',
        ),
      );
    } finally {
      await stop(program.child);
    }
  }
  const byTotal = (trees) => [...trees].sort((a, b) => total(a) - total(b));
  const middle = (trees) => byTotal(trees)[Math.floor(trees.length / 2)];
  const reference = median(bare.map(total));
  const measured = median(ours.map(total));
  console.log(
    `memory: ${headless ? 'headless' : 'windowed (xvfb)'}, ${cards.length} cards with ` +
      `${cards.reduce((sum, card) => sum + card.images.length, 0)} preview images, ${runs} runs alternated, ` +
      `read ${idleMs} ms after the live cards showed; ${loadText()}`,
  );
  console.log(
    `  bare browser, static page of the cards: ${mb(reference)} MB PSS (median; all: ${bare.map((t) => mb(total(t))).join(', ')})`,
  );
  console.log(`    by process (MB): ${split(middle(bare))}; ${pageText(middle(bare))}`);
  console.log(
    `  sigilbox, whole process tree: ${mb(measured)} MB PSS (median; all: ${ours.map((t) => mb(total(t))).join(', ')})`,
  );
  console.log(`    by process (MB): ${split(middle(ours))}; ${pageText(middle(ours))}`);
  // The back-end is the one process the bare browser has no counterpart of.
  const backEnd = ours.map((rows) => rows.filter((row) => row.kind === 'node'));
  console.log(
    `    of which the back-end (Node): ${mb(median(backEnd.map(total)))} MB PSS, ` +
      `${mb(median(backEnd.map(privateTotal)))} MB USS (medians; PSS of all: ${backEnd.map((rows) => mb(total(rows))).join(', ')})`,
  );
  console.log(
    `  over the bare browser: ${mb(measured - reference)} MB (goal: at most 50 MB), ${(measured / reference).toFixed(2)} times`,
  );
  // Shared pages (the browser's own code) are split among every process that
  // maps them, other browsers on this machine too, so PSS moves with them.
  const privateBare = median(bare.map(privateTotal));
  const privateOurs = median(ours.map(privateTotal));
  console.log(
    `  beside it, private memory only (USS; it moves too when other browsers run, less than PSS): ` +
      `bare ${mb(privateBare)} MB, sigilbox ${mb(privateOurs)} MB, ${mb(privateOurs - privateBare)} MB over`,
  );
  // Anonymous memory leaves out every file the processes map (the browser's and
  // Node's code, fonts), so it does not count Node's own binary, but no other
  // program on the machine moves it: the steadiest figure of the three.
  const anonBare = median(bare.map(anonTotal));
  const anonOurs = median(ours.map(anonTotal));
  const anonBackEnd = median(backEnd.map(anonTotal));
  console.log(
    `  and anonymous memory only (heaps and buffers, PSS; no file mapping, so other programs cannot move it): ` +
      `bare ${mb(anonBare)} MB, sigilbox ${mb(anonOurs)} MB (the back-end ${mb(anonBackEnd)}), ` +
      `${mb(anonOurs - anonBare)} MB over`,
  );
} finally {
  await service.close();
  fs.rmSync(work, { recursive: true, force: true });
}

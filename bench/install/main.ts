// Benchmark of pack installs (not a test). Prints, for generated packs of 200,
// 2,000 and 20,000 icons served by the pack service on loopback:
//   1. `sigilbox-cli install` (address request, download, extraction, copy),
//      a whole process from its spawn to its exit, against
//      `curl -s -o a.zip <address> && unzip -q a.zip -d x && cp -r x/Pack/. <icons>`
//      of the same archive into the same state, measured in the same run,
//      alternated (which goes first swaps every run), medians of at least 5:
//      time ratio, with the machine's load averages before and after, since the
//      machine is shared. Both are started by a small helper process, as a
//      shell would start them (see spawnTimer.ts). Each size into a game whose icon folder is still
//      empty, with its own goal (200 icons at most 1.0, aim 0.7; 2,000 at most
//      0.6; 20,000 at most 0.4); and the 2,000-icon pack once more over a game
//      that already holds its own icons in the pack's folders (`--originals` of
//      them, by default half the pack, each replaced and so kept by ours for
//      undo, which the reference does not do: no goal);
//   2. beside the command line's figure for 200 and 2,000 icons
//      (`--window-sizes`), the same install pressed in the program's window,
//      the program already running (see window.mjs): the first install after
//      a start and a second one, against the same reference;
//   3. the back-end's peak memory growth while it downloads a 200 MB file:
//      goal under 64 MB.
// The 20,000-icon pack has smaller icons (44 px, not 88), so that its archive
// stays under the 200 MB that the program downloads at most.
import { fork, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import yazl from 'yazl';
import { encodeRgbaPng, seededRandom } from '../../service/demo/png.js';
import { median, ms } from '../support/timing.js';
import type { DemoPack } from '../../service/demo/types.js';
import { startService } from '../../service/server.js';
import { smallCatalogue } from '../../service/testing/fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// What a player runs: the command line's start script, which loads its bundle.
const cli = path.join(here, '../../../bin/sigilbox-cli.js');
const probe = path.join(here, 'memoryProbe.js');
// Not compiled: a plain script beside this one's source, as the start-up bench's are.
const windowBench = path.join(here, '../../../bench/install/window.mjs');

// Started first, while this process is still small: every timed command is
// spawned from it (see spawnTimer.ts for why).
const timer = fork(path.join(here, 'spawnTimer.js'), [], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
const waiting = new Map<number, { resolve(time: number): void; reject(error: Error): void }>();
timer.on('message', (answer: { id: number; time?: number; error?: string }) => {
  const run = waiting.get(answer.id);
  waiting.delete(answer.id);
  if (answer.error !== undefined || answer.time === undefined) run?.reject(new Error(answer.error));
  else run?.resolve(answer.time);
});
let lastRun = 0;
/** A command's wall time, from its spawn to its exit; a variable given as undefined is left out. */
function timed(
  command: string,
  args: string[],
  options: { readonly env?: Record<string, string | undefined> } = {},
): Promise<number> {
  const id = ++lastRun;
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    const env: Record<string, string> = {};
    for (const [name, value] of Object.entries({ ...process.env, ...options.env })) {
      if (value !== undefined) env[name] = value;
    }
    timer.send({ id, command, args, env });
  });
}

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '200,2000,20000' },
    runs: { type: 'string', default: '7' },
    'memory-mb': { type: 'string', default: '200' },
    originals: { type: 'string' },
    'window-sizes': { type: 'string', default: '200,2000' },
    'window-runs': { type: 'string', default: '5' },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Math.max(5, Number(values.runs));

/** One pack size: its icons' side in pixels, and the goal of its ratio (with the aim, where there is one). */
interface Size {
  readonly icons: number;
  readonly side: number;
  readonly goal?: number;
  readonly aim?: number;
}
const GOALS: Record<number, Omit<Size, 'icons'>> = {
  200: { side: 88, goal: 1.0, aim: 0.7 },
  2000: { side: 88, goal: 0.6 },
  20000: { side: 44, goal: 0.4 },
};
const sizes: Size[] = values.sizes
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((icons) => icons > 0)
  .map((icons) => ({ icons, ...(GOALS[icons] ?? { side: icons > 5000 ? 44 : 88 }) }));
/** The sizes also installed in the program's window, each with a second pack of its size. */
const windowSizes = new Set(
  values['window-sizes']
    .split(',')
    .map((text) => Number(text.trim()))
    .filter((icons) => sizes.some((size) => size.icons === icons)),
);
/** The size that is also installed over the game's own icons. */
const OVER_ORIGINALS = 2000;
const packId = (icons: number) => `bench-icons-${icons}`;
/** The window's second install: as many icons, of other names. */
const secondPackId = (icons: number) => `bench-icons-${icons}-second`;
const FOLDERS = [
  'Perks',
  'CharPortraits',
  'Items',
  'ItemAddons',
  'Powers',
  'StatusEffects',
  'Favors',
];

// This machine's own tools set NODE_EXTRA_CA_CERTS; a player's machine does not,
// and Node reads that bundle (about 70 ms here) before any program runs. The
// reference pays nothing alike (curl reads certificates only for https), so
// our command runs as a player's would.
const PLAYER_ENV = { NODE_EXTRA_CA_CERTS: undefined };

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/** A pack archive of `count` generated icons (named with `tag`): noisy pictures, so they barely compress. */
async function benchArchive(count: number, size: number, tag = 'bench'): Promise<Buffer> {
  const random = seededRandom(4117470);
  const zip = new yazl.ZipFile();
  for (let i = 0; i < count; i++) {
    const pixels = new Uint8Array(size * size * 4);
    for (let p = 0; p < pixels.length; p += 4) {
      pixels[p] = Math.floor(random() * 256);
      pixels[p + 1] = Math.floor(random() * 256);
      pixels[p + 2] = Math.floor(random() * 256);
      pixels[p + 3] = 255;
    }
    const folder = FOLDERS[i % FOLDERS.length] as string;
    zip.addBuffer(encodeRgbaPng(size, size, pixels), `Pack/${folder}/icon${folder}_${tag}${i}.png`);
  }
  zip.addBuffer(
    Buffer.from(JSON.stringify({ name: 'Bench Icons', author: 'Bench', description: 'Generated' })),
    'meta.json',
  );
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/** The game's own icons under `icons`: the first `count` of the pack's names, other bytes. */
async function gameIcons(icons: string, count: number): Promise<void> {
  for (const folder of FOLDERS) await mkdir(path.join(icons, folder), { recursive: true });
  const own = randomBytes(4096);
  for (let i = 0; i < count; i++) {
    const folder = FOLDERS[i % FOLDERS.length] as string;
    await writeFile(path.join(icons, folder, `icon${folder}_bench${i}.png`), own);
  }
}

async function countFiles(folder: string): Promise<number> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).length;
}

const iconsOf = (game: string) => path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons');

/** Our install, end to end through the command line, into a fresh game folder. */
async function ourInstall(
  work: string,
  server: string,
  icons: number,
  originals: number,
): Promise<number> {
  const base = path.join(work, `ours-${icons}-${originals}`);
  const appData = path.join(base, 'appdata');
  const game = path.join(base, 'Gloamwick');
  await mkdir(appData, { recursive: true });
  await mkdir(path.join(base, 'downloads'));
  // The installer never makes the game folder: a player's game is already there.
  await mkdir(game);
  if (originals > 0) await gameIcons(iconsOf(game), originals);
  await writeFile(
    path.join(appData, 'sigilboxSettings.json'),
    JSON.stringify({
      gwInstallPath: game,
      targetServer: server,
      packDownloadDir: path.join(base, 'downloads'),
    }),
  );
  const time = await timed(process.execPath, [cli, 'install', packId(icons)], {
    env: {
      ...PLAYER_ENV,
      SIGILBOX_USER_DATA: appData,
      SIGILBOX_QUIET_CONSOLE: '1',
    },
  });
  const installed = await countFiles(iconsOf(game));
  if (installed !== icons) throw new Error(`ours installed ${installed} icons`);
  // Removed untimed, so runs do not fill the drive.
  await rm(base, { recursive: true, force: true });
  return time;
}

/** The reference: curl, unzip and cp into a fresh folder. */
async function referenceInstall(
  work: string,
  address: string,
  count: number,
  originals: number,
): Promise<number> {
  const base = path.join(work, `ref-${count}-${originals}`);
  const icons = iconsOf(path.join(base, 'Gloamwick'));
  await mkdir(icons, { recursive: true });
  if (originals > 0) await gameIcons(icons, originals);
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  const command = `cd ${quote(base)} && curl -s -o a.zip ${quote(address)} && unzip -q a.zip -d x && cp -r x/Pack/. ${quote(icons)}`;
  const time = await timed('sh', ['-c', command]);
  const installed = await countFiles(icons);
  if (installed !== count) throw new Error(`reference installed ${installed} icons`);
  await rm(base, { recursive: true, force: true });
  return time;
}

/** A loopback server that streams `size` bytes of noise, never holding them whole. */
async function noiseServer(size: number): Promise<{ url: string; close(): Promise<void> }> {
  const block = randomBytes(1024 * 1024);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': size, 'content-type': 'application/octet-stream' });
    let sent = 0;
    const pump = () => {
      while (sent < size) {
        const piece = block.subarray(0, Math.min(block.length, size - sent));
        sent += piece.length;
        if (!res.write(piece)) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/big.bin`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

function probeMemory(url: string, output: string) {
  return new Promise<{ growth: number; peak: number; baseline: number; elapsedMs: number }>(
    (resolve, reject) => {
      const child = spawn(process.execPath, ['--expose-gc', probe, url, output], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) => {
        if (code === 0) resolve(JSON.parse(text) as never);
        else reject(new Error(`the memory probe exited with ${code}`));
      });
    },
  );
}

const load = (averages: number[]) => averages.map((value) => value.toFixed(2)).join(' ');

/** What window.mjs measured. */
interface WindowFigures {
  readonly runs: number;
  readonly first: number[];
  readonly second: number[];
  readonly chooser: number[];
  readonly reference: number[];
  readonly medians: { first: number; second: number; chooser: number; reference: number };
  readonly load: { before: number[]; after: number[] };
}

/** The same install pressed in the program's window (window.mjs, a process of its own), and its lines. */
async function measureWindow(size: Size, serviceUrl: string, work: string): Promise<void> {
  const out = path.join(work, `window-${size.icons}.json`);
  const child = spawn(
    process.execPath,
    [
      windowBench,
      '--service',
      serviceUrl,
      '--icons',
      String(size.icons),
      '--packs',
      `${packId(size.icons)},${secondPackId(size.icons)}`,
      '--runs',
      values['window-runs'],
      '--out',
      out,
    ],
    { stdio: ['ignore', 'inherit', 'inherit'] },
  );
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0) throw new Error(`the window bench exited with ${code}`);
  const figures = JSON.parse(await readFile(out, 'utf8')) as WindowFigures;
  const { first, second, chooser, reference } = figures.medians;
  const all = (times: number[]) => times.map(ms).join(', ');
  const ratio = (time: number) => {
    const value = time / reference;
    const goal =
      size.goal === undefined
        ? ''
        : ` (the size's goal, at most ${size.goal.toFixed(1)}: ${value <= size.goal ? 'met' : 'NOT met'})`;
    return `ratio ${value.toFixed(2)}${goal}`;
  };
  console.log(
    `  In the program's window, already running (no process starts), median of ${figures.runs} starts after one to warm up (the browser's profile warm), from the press of Install (and of the chooser's Confirm as soon as it is enabled) until the page shows "Install Complete", the icons then counted in place:`,
  );
  console.log(
    `    the first install after a start   ${ms(first)}   (${all(figures.first)}), ${ratio(first)}`,
  );
  console.log(
    `    a second one (another pack of ${size.icons} icons, other names)   ${ms(second)}   (${all(figures.second)}), ${ratio(second)}`,
  );
  console.log(
    `    of the first, until Confirm could be pressed (the chooser asks the core for the pack's file list and draws its tree)   ${ms(chooser)}   (${all(figures.chooser)})`,
  );
  console.log(
    `    curl && unzip && cp -r, alternated with the starts   ${ms(reference)}   (${all(figures.reference)})`,
  );
  console.log(
    `    load average (1, 5, 15 min) ${load(figures.load.before)} before, ${load(figures.load.after)} after`,
  );
}

/** One case, alternated with its reference, and its lines. */
async function measure(
  size: Size,
  archiveBytes: number,
  originals: number,
  install: { ours(): Promise<number>; reference(): Promise<number> },
): Promise<void> {
  const ours: number[] = [];
  const reference: number[] = [];
  const nodeStart: number[] = [];
  const loadBefore = os.loadavg();
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      ours.push(await install.ours());
      reference.push(await install.reference());
    } else {
      reference.push(await install.reference());
      ours.push(await install.ours());
    }
    // The share of ours that is Node starting, with this environment.
    nodeStart.push(await timed(process.execPath, ['-e', ''], { env: PLAYER_ENV }));
  }
  const loadAfter = os.loadavg();
  const ratio = median(ours) / median(reference);
  const where =
    originals > 0
      ? `over the game's own icons (${originals} of them replaced)`
      : 'into an empty icon folder';
  console.log('');
  console.log(
    `Install of ${size.icons} icons of ${size.side} px (${mb(archiveBytes)}) ${where}, median of ${runs} runs:`,
  );
  console.log(`  sigilbox-cli install         ${ms(median(ours))}   (${ours.map(ms).join(', ')})`);
  console.log(
    `  curl && unzip && cp -r       ${ms(median(reference))}   (${reference.map(ms).join(', ')})`,
  );
  // Over the game's own icons ours does more than the reference: it keeps
  // each icon it replaces, for undo, where cp only writes over it.
  const verdict =
    originals > 0
      ? `(no goal of its own: ours also keeps the ${originals} icons it replaces, for undo; cp writes over them)`
      : size.goal === undefined
        ? '(no goal for this size)'
        : `(goal at most ${size.goal.toFixed(1)}${size.aim !== undefined ? `, aim ${size.aim}` : ''}): ${ratio <= size.goal ? 'met' : 'NOT met'}${size.aim !== undefined && ratio <= size.aim ? ', aim met' : ''}`;
  console.log(`  ratio ${ratio.toFixed(2)} ${verdict}`);
  console.log(
    `  load average (1, 5, 15 min) ${load(loadBefore)} before, ${load(loadAfter)} after, on ${os.availableParallelism()} cores`,
  );
  console.log(
    `  of ours, Node's own start-up (node -e ''): ${ms(median(nodeStart))}${process.env.NODE_EXTRA_CA_CERTS ? " (run without this machine's NODE_EXTRA_CA_CERTS, as on a player's)" : ''}`,
  );
}

const work = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-bench-install-'));
try {
  const archives = new Map<number, Buffer>();
  /** The window's second packs, by size. */
  const seconds = new Map<number, Buffer>();
  for (const size of sizes) {
    process.stdout.write(`Generating a pack of ${size.icons} icons of ${size.side} px... `);
    const archive = await benchArchive(size.icons, size.side);
    archives.set(size.icons, archive);
    process.stdout.write(`${mb(archive.length)}\n`);
    if (windowSizes.has(size.icons)) {
      seconds.set(size.icons, await benchArchive(size.icons, size.side, 'second'));
    }
  }

  const catalogue = await smallCatalogue();
  const template = catalogue.packs[0] as DemoPack;
  const packs: DemoPack[] = sizes.map(({ icons }) => ({
    ...template,
    id: packId(icons),
    name: `Bench Icons ${icons}`,
    author: 'Bench',
    archive: archives.get(icons) as Buffer,
    previews: {},
  }));
  for (const [icons, archive] of seconds) {
    packs.push({
      ...template,
      id: secondPackId(icons),
      name: `Bench Icons ${icons}, second`,
      author: 'Bench',
      archive,
      previews: {},
    });
  }
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'service'),
    seed: 'demo',
    seedCatalogue: () => Promise.resolve({ ...catalogue, packs }),
    logger: quiet,
  });
  try {
    for (const size of sizes) {
      const address = (
        await (await fetch(`${service.url}/pack?packId=${packId(size.icons)}`)).text()
      ).trim();
      const bytes = (archives.get(size.icons) as Buffer).length;
      const cases = [0];
      if (size.icons === OVER_ORIGINALS) {
        cases.push(Number(values.originals ?? Math.floor(size.icons / 2)));
      }
      for (const originals of cases) {
        await measure(size, bytes, originals, {
          ours: () => ourInstall(work, service.url, size.icons, originals),
          reference: () => referenceInstall(work, address, size.icons, originals),
        });
        if (originals === 0 && windowSizes.has(size.icons)) {
          await measureWindow(size, service.url, work);
        }
      }
    }
  } finally {
    await service.close();
  }

  const size = Number(values['memory-mb']) * 1_000_000;
  const noise = await noiseServer(size);
  try {
    const result = await probeMemory(noise.url, path.join(work, 'big.bin'));
    console.log('');
    console.log(`Download of ${mb(size)} through the back-end's download service:`);
    console.log(
      `  resident memory ${mb(result.baseline)} before, ${mb(result.peak)} at peak, ${ms(result.elapsedMs)}`,
    );
    const growthMb = result.growth / 1024 / 1024;
    console.log(
      `  peak growth ${growthMb.toFixed(1)} MiB (goal under 64 MB): ${result.growth < 64e6 ? 'met' : 'NOT met'}`,
    );
  } finally {
    await noise.close();
  }
} finally {
  timer.disconnect();
  if (values.keep) console.log(`Kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}

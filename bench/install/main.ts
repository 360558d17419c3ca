// Benchmark of pack installs (not a test). Prints, for one generated pack of
// 2,000 icons (about 60 MB) served by the pack service on loopback:
//   1. `sigilbox-cli install` (address request, download, extraction, copy)
//      against `curl -s -o a.zip <address> && unzip -q a.zip -d x && cp -r x/Pack/. <icons>`,
//      measured in the same run, alternated (which goes first swaps every run),
//      medians of at least 5: time ratio, with the machine's load averages
//      before and after, since the machine is shared; once into a game whose
//      icon folder is still empty (goal at most 0.8, aim 0.5) and once over a
//      game that already holds its own icons in the pack's folders
//      (`--originals` of them, by default half the pack, each replaced and so
//      kept by ours for undo, which the reference does not do: no goal);
//   2. the back-end's peak memory growth while it downloads a 200 MB file:
//      goal under 64 MB.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import yazl from 'yazl';
import { encodeRgbaPng, seededRandom } from '../../service/demo/png.js';
import { median, ms, timed } from '../support/timing.js';
import type { DemoPack } from '../../service/demo/types.js';
import { startService } from '../../service/server.js';
import { smallCatalogue } from '../../service/testing/fixtures.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const cli = path.join(here, '../../app/cli/main.js');
const probe = path.join(here, 'memoryProbe.js');

const { values } = parseArgs({
  options: {
    icons: { type: 'string', default: '2000' },
    'icon-size': { type: 'string', default: '88' },
    runs: { type: 'string', default: '7' },
    'memory-mb': { type: 'string', default: '200' },
    originals: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const runs = Math.max(5, Number(values.runs));
const GOAL = 0.8;
const AIM = 0.5;
const PACK_ID = 'bench-icons';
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

/** A pack archive of `count` generated icons: noisy pictures, so they barely compress. */
async function benchArchive(count: number, size: number): Promise<Buffer> {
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
    zip.addBuffer(encodeRgbaPng(size, size, pixels), `Pack/${folder}/icon${folder}_bench${i}.png`);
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
  run: number,
  originals: number,
): Promise<number> {
  const base = path.join(work, `ours-${run}-${originals}`);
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
  const time = await timed(process.execPath, [cli, 'install', PACK_ID], {
    env: {
      ...PLAYER_ENV,
      SIGILBOX_USER_DATA: appData,
      SIGILBOX_QUIET_CONSOLE: '1',
    },
  });
  const installed = await countFiles(iconsOf(game));
  if (installed !== Number(values.icons)) throw new Error(`ours installed ${installed} icons`);
  return time;
}

/** The reference: curl, unzip and cp into a fresh folder. */
async function referenceInstall(
  work: string,
  address: string,
  run: number,
  originals: number,
): Promise<number> {
  const base = path.join(work, `ref-${run}-${originals}`);
  const icons = iconsOf(path.join(base, 'Gloamwick'));
  await mkdir(icons, { recursive: true });
  if (originals > 0) await gameIcons(icons, originals);
  const quote = (text: string) => `'${text.replace(/'/g, "'\\''")}'`;
  const command = `cd ${quote(base)} && curl -s -o a.zip ${quote(address)} && unzip -q a.zip -d x && cp -r x/Pack/. ${quote(icons)}`;
  const time = await timed('sh', ['-c', command]);
  const installed = await countFiles(icons);
  if (installed !== Number(values.icons)) throw new Error(`reference installed ${installed} icons`);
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

const work = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-bench-install-'));
try {
  const count = Number(values.icons);
  process.stdout.write(`Generating a pack of ${count} icons... `);
  const archive = await benchArchive(count, Number(values['icon-size']));
  process.stdout.write(`${mb(archive.length)}\n`);

  const catalogue = await smallCatalogue();
  const pack: DemoPack = {
    ...(catalogue.packs[0] as DemoPack),
    id: PACK_ID,
    name: 'Bench Icons',
    author: 'Bench',
    archive,
    previews: {},
  };
  const quiet = { debug() {}, info() {}, warn() {}, error() {} };
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(work, 'service'),
    seed: 'demo',
    seedCatalogue: () => Promise.resolve({ ...catalogue, packs: [pack] }),
    logger: quiet,
  });
  try {
    const address = (await (await fetch(`${service.url}/pack?packId=${PACK_ID}`)).text()).trim();
    const load = (averages: number[]) => averages.map((value) => value.toFixed(2)).join(' ');
    const scenarios = [
      { title: 'into an empty icon folder', originals: 0 },
      {
        title: "over the game's own icons",
        originals: Number(values.originals ?? Math.floor(count / 2)),
      },
    ];
    for (const { title, originals } of scenarios) {
      const ours: number[] = [];
      const reference: number[] = [];
      const nodeStart: number[] = [];
      const loadBefore = os.loadavg();
      for (let run = 0; run < runs; run++) {
        if (run % 2 === 0) {
          ours.push(await ourInstall(work, service.url, run, originals));
          reference.push(await referenceInstall(work, address, run, originals));
        } else {
          reference.push(await referenceInstall(work, address, run, originals));
          ours.push(await ourInstall(work, service.url, run, originals));
        }
        // The share of ours that is Node starting, with this environment.
        nodeStart.push(await timed(process.execPath, ['-e', ''], { env: PLAYER_ENV }));
      }
      const loadAfter = os.loadavg();
      const ratio = median(ours) / median(reference);
      const over = originals > 0 ? ` (${originals} of them replacing the game's own)` : '';
      console.log('');
      console.log(
        `Install of ${count} icons (${mb(archive.length)}) ${title}${over}, median of ${runs} runs:`,
      );
      console.log(
        `  sigilbox-cli install         ${ms(median(ours))}   (${ours.map(ms).join(', ')})`,
      );
      console.log(
        `  curl && unzip && cp -r       ${ms(median(reference))}   (${reference.map(ms).join(', ')})`,
      );
      // The goal is the first case's. Here ours does more than the reference:
      // it keeps each icon it replaces, for undo, where cp only writes over it.
      console.log(
        originals === 0
          ? `  ratio ${ratio.toFixed(2)} (goal at most ${GOAL}, aim ${AIM}): ${ratio <= GOAL ? 'met' : 'NOT met'}${ratio <= AIM ? ', aim met' : ''}`
          : `  ratio ${ratio.toFixed(2)} (no goal of its own: ours also keeps the ${originals} icons it replaces, for undo; cp writes over them)`,
      );
      console.log(
        `  load average (1, 5, 15 min) ${load(loadBefore)} before, ${load(loadAfter)} after, on ${os.availableParallelism()} cores`,
      );
      console.log(
        `  of ours, Node's own start-up (node -e ''): ${ms(median(nodeStart))}${process.env.NODE_EXTRA_CA_CERTS ? " (run without this machine's NODE_EXTRA_CA_CERTS, as on a player's)" : ''}`,
      );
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
  if (values.keep) console.log(`Kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}

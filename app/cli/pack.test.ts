/*
 * Drives the `pack` command in process through `runCli` and checks its exit code, its two output
 * streams and the zip it leaves on disk. The hooks stand outside both suites, so every test gets a
 * fresh temporary `root`, with the user data folder pointed inside it, and a loopback server
 * offers a five-file list. The first suite covers settings, options and failures against that
 * small list. The second takes its list from the demo service and passes the finished archive to
 * the service's own upload check.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import yauzl from 'yauzl';
import { encodePng, sigilIcon } from '../../service/demo/png.js';
import { checkArchive } from '../../service/uploads/archiveCheck.js';
import { EXCLUDED_FILE_NAMES } from '../../common/excludedFiles.js';
import { runCli } from './main.js';
import { formatBytes } from './progressBar.js';
import { useDemoService } from '../../test/support/demoService.js';

/**
 * The arrays fill as the command runs, so a test can read them after `runCli` resolves. Both
 * writers are arrow functions over the arrays because `runCli` hands `io.out` and `io.err` on as
 * bare functions, without their object. There is no `progress` member, which is how piped output
 * looks to a command.
 */
function captureIo() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

/**
 * Lists the entry names in the order the archive holds them, which the tests rely on.
 */
async function entryNames(file: string): Promise<string[]> {
  const zip = await promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open)(file, {
    lazyEntries: true,
  });
  const names: string[] = [];
  await new Promise<void>((resolve, reject) => {
    // With `lazyEntries` yauzl emits one entry for each `readEntry` call, so the handler has to
    // ask for the next one. The first call comes after the handlers are attached; without it
    // neither `entry` nor `end` would arrive.
    zip.on('entry', (entry: yauzl.Entry) => {
      names.push(entry.fileName);
      zip.readEntry();
    });
    zip.on('end', resolve).on('error', reject);
    zip.readEntry();
  });
  zip.close();
  return names;
}

const GAME_FILES = [
  ...['smallGame', 'soulGuard', 'trailOfTorment', 'coupDeGrace', 'extra'].map(
    (n) => `Perks/iconPerks_${n}.png`,
  ),
];
/**
 * Pairs the lower-case path with the game's spelling, for example `perks/iconperks_smallgame.png`
 * with `Perks/iconPerks_smallGame.png`.
 */
const LIST = GAME_FILES.map((actual) => ({ normalized: actual.toLowerCase(), actual, note: 'x' }));

let root: string;
let server: http.Server;
let listUrl: string;
/**
 * Read while the module loads, before `beforeEach` overwrites the variable.
 */
const savedUserData = process.env.SIGILBOX_USER_DATA;
beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/content/expectedFiles.json') {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify(LIST));
    } else {
      // The case of a list that cannot be fetched depends on this answer: it asks for the list's
      // address with `.missing` added.
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can only be put together once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  listUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/content/expectedFiles.json`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-cli-pack-'));
  // The folder is named but not created, so unless a test writes a settings file the command finds
  // none and uses its defaults.
  process.env.SIGILBOX_USER_DATA = path.join(root, 'userdata');
});
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedUserData === undefined) delete process.env.SIGILBOX_USER_DATA;
  else process.env.SIGILBOX_USER_DATA = savedUserData;
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes the icons under lower-case paths, so an archive with the game's spelling shows that the
 * command matched them to the list. `readme.txt` is the one file that the list lacks.
 */
async function packFolder(): Promise<string> {
  const dir = path.join(root, 'My Pack');
  for (const file of GAME_FILES) {
    await mkdir(path.dirname(path.join(dir, file.toLowerCase())), { recursive: true });
    await writeFile(path.join(dir, file.toLowerCase()), sigilIcon(file, 8));
  }
  await writeFile(path.join(dir, 'readme.txt'), 'notes');
  return dir;
}

describe('sigilbox-cli pack', () => {
  it('reports, builds the archive from a list on a server and prints its path', async () => {
    const dir = await packFolder();
    const { out, err, io } = captureIo();
    const code = await runCli(
      ['pack', dir, '--title', 'Night Shift', '--author', 'Ada', '--expected-files', listUrl],
      io,
    );
    expect(code).toBe(0);
    // Standard output holds the path and nothing else, so a script can take it as it is. Without
    // `--out` the zip lands beside the pack folder, named by the slug: "Night Shift" gives
    // `night-shift.zip`.
    expect(out).toEqual([path.join(root, 'night-shift.zip')]);
    expect(err).toContain('Unexpected File Excluded: readme.txt');
    // It says what it built, where and how large, in the words of this program.
    const { size } = await stat(out[0] as string);
    expect(err.at(-1)).toBe(
      `Built the pack archive of "Night Shift" by Ada: ${out[0]}, ${formatBytes(size)} (${size.toLocaleString('en-US')} bytes)`,
    );
    // The builder's own closing lines are filtered out by the command, since its summary replaces
    // them.
    expect(err.join('\n')).not.toMatch(/archiver|total bytes/);
    const names = await entryNames(out[0] as string);
    // Only the expected side is sorted, so this also fixes the order inside the archive: by path
    // without regard to case, which puts coupDeGrace first and trailOfTorment last.
    expect(names.filter((n) => n.startsWith('Pack/'))).toEqual(
      GAME_FILES.map((f) => `Pack/${f}`).sort((a, b) =>
        a.toLowerCase().localeCompare(b.toLowerCase()),
      ),
    );
    expect(names.slice(-5)).toEqual([
      'previews/preview_0.png',
      'previews/preview_1.png',
      'previews/preview_2.png',
      'previews/preview_3.png',
      'meta.json',
    ]);
    // Packing reads settings but never writes a settings file.
    await expect(readdir(path.join(root, 'userdata'))).rejects.toThrow();
  });

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeAll` has set `listUrl`. In the second row the override wins over the null, and the
  // missing `uploadDryRun` counts as false.
  it.each([
    [
      'a settings file',
      (server: string) => JSON.stringify({ targetServer: server, uploadDryRun: true }),
      true,
    ],
    [
      'an override and a null',
      (server: string) => JSON.stringify({ targetServerOverride: server, targetServer: null }),
      false,
    ],
  ])(
    'takes the service and the dry-run mark from %s, leaving it as it is',
    async (_case, settings, dryRun) => {
      const dir = await packFolder();
      const file = path.join(root, 'userdata', 'sigilboxSettings.json');
      await mkdir(path.dirname(file), { recursive: true });
      // Only the base address is stored. No `--expected-files` is given below, so the run succeeds
      // only if the command takes the server from this file and adds the list's path itself.
      const text = settings(listUrl.replace('/content/expectedFiles.json', ''));
      await writeFile(file, text);
      const { out, err, io } = captureIo();
      expect(await runCli(['pack', dir, '--title', 'S', '--author', 'A'], io), err.join('\n')).toBe(
        0,
      );
      const zip = await promisify<string, yauzl.Options, yauzl.ZipFile>(yauzl.open)(
        out[0] as string,
        {
          lazyEntries: true,
        },
      );
      const meta = await new Promise<string>((resolve, reject) => {
        zip.on('entry', (entry: yauzl.Entry) => {
          // Entries before `meta.json` are skipped by asking for the next; once it is found, no
          // more are requested.
          if (entry.fileName !== 'meta.json') return zip.readEntry();
          zip.openReadStream(entry, (error, stream) => {
            if (error) return reject(error);
            const chunks: Buffer[] = [];
            stream
              .on('data', (c: Buffer) => chunks.push(c))
              .on('end', () => resolve(Buffer.concat(chunks).toString()));
          });
        });
        zip.readEntry();
      });
      zip.close();
      expect(JSON.parse(meta)).toMatchObject({ dryRun });
      // A backup or temporary file beside the settings would show up here.
      expect(await readdir(path.dirname(file))).toEqual(['sigilboxSettings.json']);
      expect(await readFile(file, 'utf8')).toBe(text);
    },
  );

  it('packs with the defaults beside an unusable settings file, which it leaves alone', async () => {
    const dir = await packFolder();
    const file = path.join(root, 'userdata', 'sigilboxSettings.json');
    await mkdir(path.dirname(file), { recursive: true });
    // Cut off in the middle of a value, so parsing throws. That is not the missing-file case,
    // which passes silently: the command warns, even without `--verbose`, and goes on.
    await writeFile(file, '{ "uploadDryRun": tr');
    const { err, io } = captureIo();
    const args = ['pack', dir, '--title', 'S', '--author', 'A', '--expected-files', listUrl];
    expect(await runCli(args, io)).toBe(0);
    expect(err.join('\n')).toContain(`Could not read the settings file ${file}`);
    expect(await readdir(path.dirname(file))).toEqual(['sigilboxSettings.json']);
    expect(await readFile(file, 'utf8')).toBe('{ "uploadDryRun": tr');
  });

  it('uses a banner, writes into --out and reads the list from a file', async () => {
    const dir = await packFolder();
    const listFile = path.join(root, 'expected.json');
    await writeFile(listFile, JSON.stringify(LIST));
    const banner = path.join(root, 'banner.png');
    await writeFile(
      banner,
      encodePng(600, 150, () => [9, 9, 9, 255]),
    );
    const { out, io } = captureIo();
    const args = ['pack', dir, '--title', 'B', '--author', 'A', '--expected-files', listFile];
    // The `out` folder does not exist yet; the command creates it.
    expect(await runCli([...args, '--banner', banner, '--out', path.join(root, 'out')], io)).toBe(
      0,
    );
    expect(out).toEqual([path.join(root, 'out', 'b.zip')]);
    const names = await entryNames(out[0] as string);
    // The banner takes the place of the four suggested previews, so a single one remains.
    expect(names.filter((n) => n.startsWith('previews/preview_'))).toEqual([
      'previews/preview_0.png',
    ]);
  });

  // Exit code 2 means the command line was unusable, 1 that the work itself failed. The rows are
  // functions here too, as `root` and `listUrl` have no value yet when the table is built.
  it.each([
    ['no title', (dir: string) => ['pack', dir, '--author', 'A'], 2, /give --title/],
    [
      'a folder without perks or portraits',
      () => ['pack', path.join(root, 'plain'), '--title', 'T', '--author', 'A'],
      1,
      /^Must have either Perks directory or CharPortraits directory$/,
    ],
    [
      'a folder that does not exist',
      () => ['pack', path.join(root, 'nope'), '--title', 'T', '--author', 'A'],
      1,
      /Could not read the pack folder/,
    ],
    [
      'a banner too large',
      (dir: string) => [
        'pack',
        dir,
        '--title',
        'T',
        '--author',
        'A',
        '--banner',
        path.join(root, 'big.png'),
      ],
      1,
      /is 1201x300; a banner is at most 1200x300/,
    ],
    [
      'a list that cannot be fetched',
      (dir: string) => [
        'pack',
        dir,
        '--title',
        'T',
        '--author',
        'A',
        '--expected-files',
        `${listUrl}.missing`,
      ],
      1,
      /Could not fetch the expected-files list .*HTTP 404/,
    ],
  ])('exits non-zero with the reason for %s', async (_case, argv, code, message) => {
    // Every row gets all the fixtures, whichever it uses. `plain` holds only a `Powers` folder, so
    // it has neither of the two folders the check requires.
    const dir = await packFolder();
    await mkdir(path.join(root, 'plain', 'Powers'), { recursive: true });
    await writeFile(path.join(root, 'plain', 'Powers', 'iconPowers_x.png'), 'x');
    await writeFile(
      path.join(root, 'big.png'),
      encodePng(1201, 300, () => [0, 0, 0, 255]),
    );
    const args = argv(dir);
    // Rows without a list of their own get the local one, so they do not turn to the default
    // service. The push changes only the array this call of `argv` has just made.
    if (!args.includes('--expected-files')) args.push('--expected-files', listUrl);
    const { out, err, io } = captureIo();
    expect(await runCli(args, io)).toBe(code);
    expect(out).toEqual([]);
    expect(err.join('\n')).toMatch(message);
    // A failed run must leave neither an archive nor a `.partial` file in `root`, where the zip
    // would go without `--out`.
    expect(
      (await readdir(root)).filter((f) => f.endsWith('.zip') || f.includes('.partial')),
    ).toEqual([]);
  });
});

describe('sigilbox-cli pack against the pack service', () => {
  const demo = useDemoService('cli-pack-service', { timeout: 60_000 });

  it("packs a folder against the service's own list into an archive the service accepts", async () => {
    const response = await fetch(`${demo.url}/content/expectedFiles.json`);
    const list = (await response.json()) as { normalized: string; actual: string }[];
    // Compares the bare file name, so an excluded name counts in whichever folder the list puts
    // it.
    const isExcluded = (r: { normalized: string }) =>
      EXCLUDED_FILE_NAMES.includes(path.basename(r.normalized));
    // Takes the first `count` packable records under a folder, in the list's order.
    const some = (folder: string, count: number) =>
      list.filter((r) => r.normalized.startsWith(folder) && !isExcluded(r)).slice(0, count);
    // Enough of each category for its previews, and the excluded perks and items.
    // (An excluded power alone would make a power row without a power to show.)
    const chosen = [
      ...some('perks/', 8),
      ...some('charportraits/', 6),
      ...some('items/', 6),
      ...list.filter((r) => isExcluded(r) && /^(perks|items)\//.test(r.normalized)),
    ];
    const dir = path.join(root, 'From The List');
    for (const record of chosen) {
      // Laid out in the game's folders but all in lower case, as an author might.
      const file = path.join(dir, record.normalized);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, sigilIcon(record.actual, 8));
    }
    const { out, err, io } = captureIo();
    const args = ['pack', dir, '--title', 'From The List', '--author', 'Ada'];
    const code = await runCli(
      [...args, '--expected-files', `${demo.url}/content/expectedFiles.json`],
      io,
    );
    expect(code, err.join('\n')).toBe(0);
    // The list also names files that are never packed; they are reported instead.
    expect(err.filter((l) => l.startsWith('Unexpected File Excluded: ')).sort()).toEqual(
      chosen
        .filter(isExcluded)
        .map((r) => `Unexpected File Excluded: ${r.normalized}`)
        .sort(),
    );
    // The service's check reads the zip independently of the code that built it. Its keys are
    // compared with the lower-case paths, both sides sorted, so order plays no part and an
    // excluded file that slipped in would fail the test.
    const checked = await checkArchive(out[0] as string);
    expect(checked.fileKeys.sort()).toEqual(
      chosen
        .filter((r) => !isExcluded(r))
        .map((r) => r.normalized)
        .sort(),
    );
    expect(checked.meta).toMatchObject({
      name: 'From The List',
      author: 'Ada',
      hasCustomPreviews: true,
    });
  });
});

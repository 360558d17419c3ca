// The built command line (bin/sigilbox-cli.js) run as a child process, the way
// a shell runs it: pipes that close early, a terminal, a download refused.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_PACK_ARCHIVE_BYTES } from '../../common/packArchiveLimit.js';
import { useDemoService } from '../../test/support/demoService.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const CLI = path.join(ROOT, 'bin', 'sigilbox-cli.js');
const built = fs.existsSync(path.join(ROOT, 'dist', 'app', 'cli', 'main.js'));
/** util-linux's `script` gives the child a pseudo-terminal. */
const hasScript = spawnSync('script', ['--version']).status === 0;

interface Ran {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** Where the child's standard output goes: read whole, or closed at a moment. */
type Reader = 'whole' | 'closed at once' | 'both closed at once' | 'closed after the first line';

function runCli(args: readonly string[], userData: string, reader: Reader = 'whole'): Promise<Ran> {
  const child = spawn(process.execPath, [CLI, ...args], {
    env: { ...process.env, SIGILBOX_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  if (reader === 'closed at once' || reader === 'both closed at once') child.stdout.destroy();
  if (reader === 'both closed at once') child.stderr.destroy();
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    // As `head -1` does: the first line read, the pipe's end is closed.
    if (reader === 'closed after the first line' && out.includes('\n')) child.stdout.destroy();
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

const demo = useDemoService('cli-process');
let userData: string;
let game: string;

beforeAll(() => {
  userData = path.join(demo.root, 'appdata');
  game = path.join(demo.root, 'Gloamwick');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(game, { recursive: true });
  fs.writeFileSync(path.join(game, 'Gloamwick.exe'), '');
  fs.mkdirSync(path.join(demo.root, 'downloads'));
  fs.writeFileSync(
    path.join(userData, 'sigilboxSettings.json'),
    JSON.stringify({
      targetServer: demo.url,
      gwInstallPath: game,
      packDownloadDir: path.join(demo.root, 'downloads'),
    }),
  );
});

/** A stack frame line, as Node prints them: its presence means a stack was shown. */
const STACK_FRAME = /^\s+at /m;

// Each test starts the program at least once, the refusal three times; a busy
// machine starts it slowly.
describe.skipIf(!built)('sigilbox-cli as a program', { timeout: 60_000 }, () => {
  it.each([
    ['packs', ['packs', '--limit', '200'], 'closed at once'],
    ['packs, with standard error closed too', ['packs'], 'both closed at once'],
    [
      'install, its steps after the first',
      ['install', 'gloamwick-default'],
      'closed after the first line',
    ],
  ] as const)(
    'ends %s quietly and with its own exit code when the reader closes the pipe',
    async (_case, args, reader) => {
      const ran = await runCli(args, userData, reader);
      expect(ran.err).not.toMatch(/EPIPE|Unhandled/);
      expect(ran.err).not.toMatch(STACK_FRAME);
      expect(ran.code).toBe(0);
    },
  );

  it('finishes an install whose reader went away', async () => {
    const ran = await runCli(
      ['install', 'mossgrown-perks'],
      userData,
      'closed after the first line',
    );
    expect(ran).toMatchObject({ code: 0, out: 'Downloading...\n' });
    const settings = JSON.parse(
      fs.readFileSync(path.join(userData, 'sigilboxSettings.json'), 'utf8'),
    ) as { installedPack?: string };
    expect(settings.installedPack).toBe('mossgrown-perks');
  });

  it('prints the version of package.json on --version', async () => {
    const { version } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await runCli(['--version'], userData)).toEqual({
      code: 0,
      out: `${version}\n`,
      err: '',
    });
  });

  it('counts a rejection as unhandled only while nothing has taken it up', async () => {
    const script = `
      const { watchUnhandledRejections } = await import(${JSON.stringify(path.join(ROOT, 'dist', 'app', 'cli', 'unhandled.js'))});
      const watch = watchUnhandledRejections();
      const late = Promise.reject(new Error('taken up late'));
      Promise.reject(new Error('never taken up'));
      await new Promise((resolve) => setImmediate(resolve));
      const before = watch.pending().map((e) => e.message);
      late.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      console.log(JSON.stringify({ before, after: watch.pending().map((e) => e.message) }));
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.stderr.setEncoding('utf8').on('data', (text: string) => (err += text));
    expect(await new Promise((resolve) => child.on('close', resolve))).toBe(0);
    expect(err).toBe('');
    expect(JSON.parse(out)).toEqual({
      before: ['taken up late', 'never taken up'],
      after: ['never taken up'],
    });
  });

  it('refuses a pack over the download limit in one line', async () => {
    // A service whose archive says it is larger than any pack may be; only its
    // first bytes are ever sent.
    const big = http.createServer((request, response) => {
      const base = `http://127.0.0.1:${(big.address() as AddressInfo).port}`;
      if (request.url?.startsWith('/pack?')) {
        response.end(`${base}/files/huge.zip`);
        return;
      }
      response.writeHead(200, { 'content-length': String(MAX_PACK_ARCHIVE_BYTES + 1) });
      response.write(Buffer.alloc(64 * 1024));
      response.on('close', () => response.destroy());
    });
    await new Promise<void>((resolve) => big.listen(0, '127.0.0.1', resolve));
    const bigUserData = path.join(demo.root, 'appdata-big');
    fs.mkdirSync(bigUserData, { recursive: true });
    fs.writeFileSync(
      path.join(bigUserData, 'sigilboxSettings.json'),
      JSON.stringify({
        targetServer: `http://127.0.0.1:${(big.address() as AddressInfo).port}`,
        gwInstallPath: game,
        packDownloadDir: path.join(demo.root, 'downloads'),
      }),
    );
    try {
      // The refusal comes before the unpacking that follows the download has
      // loaded; a few runs make sure that race never shows as a crash.
      for (let run = 0; run < 3; run++) {
        const ran = await runCli(['install', 'huge'], bigUserData);
        expect(ran.code).toBe(1);
        expect(ran.err.trimEnd().split('\n')).toEqual([
          expect.stringMatching(
            new RegExp(
              `^Error installing pack huge: Download refused: .*huge\\.zip is ${MAX_PACK_ARCHIVE_BYTES + 1} bytes, more than the ${MAX_PACK_ARCHIVE_BYTES}`,
            ),
          ),
        ]);
      }
    } finally {
      big.closeAllConnections();
      await new Promise((resolve) => big.close(resolve));
    }
  });

  it('shows a piped download as plain lines', async () => {
    const ran = await runCli(['install', 'gloamwick-default'], userData);
    expect(ran.code).toBe(0);
    expect(ran.out).not.toContain('\r');
    expect(ran.out.split('\n')).toContainEqual(expect.stringMatching(/^Downloading \d+\.\d\d%$/));
  });

  it.skipIf(!hasScript)(
    'shows a download on a terminal as one bar that fills in place',
    async () => {
      const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
      // Asynchronous: the pack service answers from this process.
      const child = spawn(
        'script',
        [
          '-qfec',
          `${quoted(process.execPath)} ${quoted(CLI)} install gloamwick-default`,
          '/dev/null',
        ],
        {
          env: { ...process.env, SIGILBOX_USER_DATA: userData },
          // `script` copies its input to the terminal: with none it ends with the command.
          stdio: ['ignore', 'pipe', 'inherit'],
        },
      );
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      const status = await new Promise((resolve) => child.on('close', resolve));
      expect(status).toBe(0);
      // The terminal turns each line end into CR LF; the bar's rewrites are CRs
      // alone, each ending in the code that clears the rest of the line.
      const CLEAR = '\u001b[K';
      const lines = stdout.split('\r\n');
      const bar = lines.find((line) => line.includes('['));
      expect(bar).toBeDefined();
      const drawn = (bar ?? '').split('\r').filter((text) => text !== '');
      expect(drawn.length).toBeGreaterThan(1);
      for (const text of drawn) {
        expect(text.endsWith(CLEAR)).toBe(true);
        expect(text.slice(0, -CLEAR.length)).toMatch(
          /^Downloading \[[#-]+\] +\d+% {2}\S+ \S?B of \S+ \S?B$/,
        );
      }
      expect(drawn.at(-1)?.slice(0, -CLEAR.length)).toMatch(/\] 100% {2}(\S+ \S?B) of \1$/);
      expect(
        lines.filter((line) => line.startsWith('Downloading ') && !line.includes('[')),
      ).toEqual([]);
      expect(lines.slice(-4)).toEqual([
        'Extracting...',
        'Copying...',
        'Pack gloamwick-default installed!',
        '',
      ]);
    },
  );
});

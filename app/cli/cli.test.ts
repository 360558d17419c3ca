/*
 * Runs the command line in process: `runCli` gets an argument list and an io object that collects
 * lines, so a test can compare the exit code and both outputs without a child process. The game
 * search is steered through environment variables and a temporary folder made afresh for each
 * test. Those variables belong to the whole process, so the hooks around each test set them up and
 * put them back. The expected codes are 0 for success, 1 for a failed command and 2 for wrong
 * usage.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GLOAMWICK_APP_ID } from '../settings/steamApp.js';
import { commands, runCli } from './main.js';

function captureIo() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) } };
}

let root: string;
/**
 * Read once at load, before a hook changes the environment; undefined records that the variable
 * was not set.
 */
const saved = { steam: process.env.SIGILBOX_STEAM_PATH, home: process.env.HOME };
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-cli-'));
  // Steam's standard folders are looked up below HOME: keep them inside the test.
  process.env.HOME = path.join(root, 'home');
  delete process.env.SIGILBOX_STEAM_PATH;
});
afterEach(async () => {
  for (const [name, value] of [
    ['SIGILBOX_STEAM_PATH', saved.steam],
    ['HOME', saved.home],
  ] as const) {
    // Assigning undefined would store the text "undefined", so a variable that was unset has to be
    // deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(root, { recursive: true, force: true });
});

async function put(file: string, text = ''): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
}

describe('sigilbox-cli', () => {
  it('locate prints the game folder of a Steam library named by SIGILBOX_STEAM_PATH', async () => {
    const steam = path.join(root, 'My Steam');
    const library = path.join(root, 'Games Library');
    // Library 0 is the Steam folder itself; only library 1 gets the manifest and the game, so the
    // search has to follow this list to find them.
    await put(
      path.join(steam, 'steamapps', 'libraryfolders.vdf'),
      `"libraryfolders" { "0" { "path" "${steam}" } "1" { "path" "${library}" } }`,
    );
    await put(
      path.join(library, 'steamapps', `appmanifest_${GLOAMWICK_APP_ID}.acf`),
      `"AppState" { "appid" "${GLOAMWICK_APP_ID}" "installdir" "Gloamwick" }`,
    );
    const game = path.join(library, 'steamapps', 'common', 'Gloamwick');
    await put(path.join(game, 'Gloamwick.exe'));
    process.env.SIGILBOX_STEAM_PATH = steam;

    const quiet = captureIo();
    expect(await runCli(['locate'], quiet.io)).toBe(0);
    expect(quiet).toMatchObject({ out: [game], err: [] });

    const verbose = captureIo();
    expect(await runCli(['locate', '--verbose'], verbose.io)).toBe(0);
    expect(verbose.err).toContain(`GW installation found in registry: ${game}`);
  });

  it('locate says so and exits with 1 when no game folder is found', async () => {
    // This folder is never created, and neither is the HOME set above, so both lookups come up
    // empty.
    process.env.SIGILBOX_STEAM_PATH = path.join(root, 'nowhere');
    const { io, out, err } = captureIo();
    expect(await runCli(['locate'], io)).toBe(1);
    expect(out).toEqual([]);
    expect(err[0]).toBe('No Gloamwick install folder was found.');
  });

  it('lists its commands on --help and answers unknown commands and arguments with usage', async () => {
    const help = captureIo();
    expect(await runCli(['--help'], help.io)).toBe(0);
    // Names are padded to the longest one, so match the line loosely.
    expect(help.out).toContainEqual(
      expect.stringMatching(
        /^ {2}locate +print the Gloamwick install folder that Sigilbox detects$/,
      ),
    );
    for (const command of ['install', 'pack', 'packs']) {
      expect(help.out).toContainEqual(expect.stringMatching(new RegExp(`^ {2}${command} +\\S`)));
    }

    // In order: an unknown command, no command, an unknown option of a known command, and a name
    // that plain objects inherit, which a bare lookup in `commands` would find.
    for (const argv of [['frobnicate'], [], ['locate', '--bogus'], ['toString']]) {
      const bad = captureIo();
      expect(await runCli(argv, bad.io)).toBe(2);
      expect(bad.out).toEqual([]);
      expect(bad.err.some((l) => l.startsWith('Usage: sigilbox-cli'))).toBe(true);
    }
  });

  it.each([
    ['an expected error', new Error('The settings file cannot be read'), false],
    [
      'a tagged error',
      Object.assign(new Error('No game folder'), { type: 'InstallPathNotFound' }),
      false,
    ],
    ['a wrong type', new TypeError("Cannot read properties of undefined (reading 'id')"), true],
    ['a value that is no error', 'thrown text', true],
  ])('tells %s that reaches the top with exit code 1', async (_case, thrown, bug) => {
    // A temporary entry in the shared command table, so the rejection takes the real path through
    // `runCli`; the `finally` removes it even when an expectation fails.
    commands.failing = {
      summary: 'fails',
      load: () => Promise.resolve({ run: () => Promise.reject(thrown) }),
    };
    try {
      const { io, out, err } = captureIo();
      expect(await runCli(['failing'], io)).toBe(1);
      expect(out).toEqual([]);
      if (bug) {
        expect(err[0]).toBe('sigilbox-cli failing: an internal error, please report it:');
        expect(err.join('\n')).toContain(thrown instanceof Error ? thrown.message : thrown);
        // A thrown string has no stack, so frames are expected for real errors only.
        if (thrown instanceof Error) expect(err).toContainEqual(expect.stringMatching(/^\s+at /));
      } else {
        // Comparing the whole array also proves that no stack follows the one line.
        expect(err).toEqual([`sigilbox-cli failing: ${(thrown as Error).message}`]);
      }
    } finally {
      delete commands.failing;
    }
  });
});

/*
 * Runs the install, uninstall and restore commands through `runCli`, in this process, against a
 * pack service started once for the whole module and a game folder built afresh for each test.
 * `SIGILBOX_USER_DATA` leads the commands to a settings file in that test's temporary folder, so
 * the tests steer them by arguments, settings and environment. Results are judged by exit code,
 * printed lines and the files found on disk.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import { GLOAMWICK_APP_ID } from '../settings/steamApp.js';
import { runCli, type CliIo } from './main.js';

let service: TestService;
let dir: string;
let iconsDir: string;
/**
 * Taken while the module loads, before a hook overwrites the variable.
 */
const previousUserData = process.env.SIGILBOX_USER_DATA;

beforeAll(async () => {
  service = await startTestService({ catalogue: smallCatalogue });
});
afterAll(async () => {
  await service.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted instead.
  if (previousUserData === undefined) delete process.env.SIGILBOX_USER_DATA;
  else process.env.SIGILBOX_USER_DATA = previousUserData;
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-cli-install-'));
  const game = path.join(dir, 'Gloamwick');
  // Only the path is worked out here. The folder does not exist yet, so a plain install also has
  // to create it.
  iconsDir = path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons');
  const appData = path.join(dir, 'appdata');
  await mkdir(appData);
  await mkdir(game);
  await mkdir(path.join(dir, 'downloads'));
  // The two server settings differ on purpose: an install gets its pack from the test service only
  // when `targetServerOverride` wins over `targetServer`.
  await writeFile(
    path.join(appData, 'sigilboxSettings.json'),
    JSON.stringify({
      gwInstallPath: game,
      targetServer: 'http://127.0.0.1:9',
      targetServerOverride: service.url,
      packDownloadDir: path.join(dir, 'downloads'),
    }),
  );
  process.env.SIGILBOX_USER_DATA = appData;
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so each temporary
  // folder goes even when the test fails.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Runs `install` with the given arguments and collects both outputs line by line, keeping result
 * lines apart from errors.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (line) => out.push(line), err: (line) => err.push(line) };
  const code = await runCli(['install', ...args], io);
  return { code, out, err };
}

/**
 * Lists bare file names without their folders, sorted because the order of a directory listing is
 * not fixed. It rejects when the icon folder was never created.
 */
const installed = async () =>
  (await readdir(iconsDir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name)
    .sort();

describe('sigilbox-cli install', () => {
  it('installs a whole pack with the configured settings, printing each step', async () => {
    const { code, out, err } = await cli('ember');
    expect({ code, err }).toEqual({ code: 0, err: [] });
    expect(out[0]).toBe('Downloading...');
    // Only the first line and the last three are pinned, which leaves room for progress lines in
    // between.
    expect(out.slice(-3)).toEqual(['Extracting...', 'Copying...', 'Pack ember installed!']);
    expect(await installed()).toEqual([
      'iconItems_toolbox.png',
      'iconPerks_smallgame.png',
      'iconPerks_soulguard.png',
    ]);
    // Read back from disk, so the installed pack must have been saved and not just set in memory.
    const settings = JSON.parse(
      await readFile(path.join(dir, 'appdata', 'sigilboxSettings.json'), 'utf8'),
    ) as { installedPack: string };
    expect(settings.installedPack).toBe('ember');
  });

  it('installs only the files named, matched in any case', async () => {
    // The keys differ from the real names in case, and a space follows the comma. Both must be
    // evened out before matching, and the pack's third icon must stay out.
    const { code } = await cli(
      'ember',
      '--files',
      'Perks/iconPerks_soulguard.png, items/iconitems_toolbox.png',
    );
    expect(code).toBe(0);
    expect(await installed()).toEqual(['iconItems_toolbox.png', 'iconPerks_soulguard.png']);
  });

  // Exit code 1 stands for an install that failed, 2 for arguments that could not be read. Only
  // the first row gets as far as asking the service.
  it.each([
    [['no-such-pack'], 1, /^Error installing pack no-such-pack: The pack service answered 404/],
    [[], 2, /^Name exactly one pack id$/],
    [['ember', '--colour'], 2, /Unknown option '--colour'/],
  ])('%j exits with %i and says why', async (args, expected, message) => {
    const { code, err } = await cli(...args);
    expect(code).toBe(expected);
    expect(err[0]).toMatch(message);
  });
});

describe('sigilbox-cli uninstall and restore', () => {
  const run = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runCli(argv, { out: (l) => out.push(l), err: (l) => err.push(l) });
    return { code, out, err };
  };
  // Four steps up from `<game>/Gloamwick/Content/UI/Icons` lead back to `<game>`. These are
  // functions because `iconsDir` changes with each test.
  const game = () => path.dirname(path.dirname(path.dirname(path.dirname(iconsDir))));
  const own = () => path.join(iconsDir, 'Perks', 'iconPerks_smallgame.png');

  // Runs after the outer `beforeEach`, which sets the `iconsDir` that `own()` builds on.
  beforeEach(async () => {
    // A game icon of the same name as one of the pack's.
    await mkdir(path.dirname(own()), { recursive: true });
    await writeFile(own(), 'the game');
  });

  it('uninstall puts back what the install replaced and removes what it added', async () => {
    expect((await cli('ember')).code).toBe(0);
    // Makes sure the install did overwrite the game's icon; otherwise finding it unchanged after
    // the undo would prove nothing.
    expect(await readFile(own(), 'utf8')).not.toBe('the game');
    const undo = await run('uninstall', 'ember');
    expect(undo).toMatchObject({ code: 0, err: [] });
    // The pack holds three icons. One took the place of the game's own file and is put back; the
    // other two were new and are removed.
    expect(undo.out.at(-1)).toBe('Pack ember uninstalled: 1 icon(s) put back, 2 removed.');
    expect(await installed()).toEqual(['iconPerks_smallgame.png']);
    expect(await readFile(own(), 'utf8')).toBe('the game');
    expect((await run('uninstall', 'ember')).code).toBe(1);
  });

  it('restore prints each changed icon with its path, keeps it, and exits 0', async () => {
    expect((await cli('ember')).code).toBe(0);
    const changed = path.join(iconsDir, 'Items', 'iconItems_toolbox.png');
    // The content no longer matches what the install wrote, so restoring must not touch this icon,
    // while the untouched one still goes back to the game's version.
    await writeFile(changed, 'drawn by hand');
    const undo = await run('restore');
    expect(undo.code).toBe(0);
    expect(undo.err).toEqual([`Left alone, changed since the install: ${changed}`]);
    expect(await readFile(changed, 'utf8')).toBe('drawn by hand');
    expect(await readFile(own(), 'utf8')).toBe('the game');
  });

  it('reads an id after "--" as the id, even one that begins with "-"', async () => {
    // The first "--" is dropped by `runCli` before it looks up the command. The second reaches the
    // argument parser, which then takes "-ember" as a positional. The 404 shows that the id got as
    // far as the service.
    const { code, err } = await run('--', 'install', '--', '-ember');
    expect(code).toBe(1);
    expect(err[0]).toMatch(/^Error installing pack -ember: The pack service answered 404/);
  });

  it('finds the game through Steam when the settings file names none', async () => {
    // Builds a small Steam layout: a library list naming one library, a manifest naming the game's
    // folder in it, and that folder below `steamapps/common`.
    const steam = path.join(dir, 'steam');
    const library = path.join(steam, 'steamapps');
    await mkdir(library, { recursive: true });
    await writeFile(
      path.join(library, 'libraryfolders.vdf'),
      `"libraryfolders" { "0" { "path" "${steam}" } }`,
    );
    await writeFile(
      path.join(library, `appmanifest_${GLOAMWICK_APP_ID}.acf`),
      `"AppState" { "appid" "${GLOAMWICK_APP_ID}" "installdir" "Gloamwick" }`,
    );
    const found = path.join(library, 'common', 'Gloamwick');
    await mkdir(found, { recursive: true });
    await writeFile(path.join(found, 'Gloamwick.exe'), '');
    const settingsFile = path.join(dir, 'appdata', 'sigilboxSettings.json');
    const record = JSON.parse(await readFile(settingsFile, 'utf8')) as Record<string, unknown>;
    // Without this key the install has no configured folder and has to search for one.
    delete record.gwInstallPath;
    await writeFile(settingsFile, JSON.stringify(record));
    // Put back in `finally`, so a failed expectation cannot leave the fake Steam folder set for
    // later tests.
    const saved = process.env.SIGILBOX_STEAM_PATH;
    process.env.SIGILBOX_STEAM_PATH = steam;
    try {
      const { code, out } = await cli('ember');
      expect(code).toBe(0);
      expect(out[0]).toBe(`Game folder found: ${found}`);
      // The found folder differs from the one the hook made, so the icon checked below can only
      // have come from the search.
      expect(game()).not.toBe(found);
      const icons = await readdir(path.join(found, 'Gloamwick', 'Content', 'UI', 'Icons'), {
        recursive: true,
      });
      expect(icons).toContain(path.join('Perks', 'iconPerks_smallgame.png'));
    } finally {
      if (saved === undefined) delete process.env.SIGILBOX_STEAM_PATH;
      else process.env.SIGILBOX_STEAM_PATH = saved;
    }
  });
});

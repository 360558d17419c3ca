import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  smallCatalogue,
  startTestService,
  type TestService,
} from '../../service/testing/fixtures.js';
import { runCli, type CliIo } from './main.js';

let service: TestService;
let dir: string;
let iconsDir: string;
const previousUserData = process.env.SIGILBOX_USER_DATA;

beforeAll(async () => {
  service = await startTestService({ catalogue: smallCatalogue });
});
afterAll(async () => {
  await service.close();
  if (previousUserData === undefined) delete process.env.SIGILBOX_USER_DATA;
  else process.env.SIGILBOX_USER_DATA = previousUserData;
});
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-cli-install-'));
  const game = path.join(dir, 'Gloamwick');
  iconsDir = path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons');
  const appData = path.join(dir, 'appdata');
  await mkdir(appData);
  await mkdir(game);
  await mkdir(path.join(dir, 'downloads'));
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
  return () => rm(dir, { recursive: true, force: true });
});

async function cli(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (line) => out.push(line), err: (line) => err.push(line) };
  const code = await runCli(['install', ...args], io);
  return { code, out, err };
}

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
    expect(out.slice(-3)).toEqual(['Extracting...', 'Copying...', 'Pack ember installed!']);
    expect(await installed()).toEqual([
      'iconItems_toolbox.png',
      'iconPerks_smallgame.png',
      'iconPerks_soulguard.png',
    ]);
    const settings = JSON.parse(
      await readFile(path.join(dir, 'appdata', 'sigilboxSettings.json'), 'utf8'),
    ) as { installedPack: string };
    expect(settings.installedPack).toBe('ember');
  });

  it('installs only the files named, matched in any case', async () => {
    const { code } = await cli(
      'ember',
      '--files',
      'Perks/iconPerks_soulguard.png, items/iconitems_toolbox.png',
    );
    expect(code).toBe(0);
    expect(await installed()).toEqual(['iconItems_toolbox.png', 'iconPerks_soulguard.png']);
  });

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

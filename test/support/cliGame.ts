// A game folder and an application-data folder made for the real command line,
// as a player's machine has them: the game's own icons, the settings that point
// at the game, a pack service and a download folder.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

/** The command line a player runs. */
export const CLI = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'bin',
  'sigilbox-cli.js',
);

/** Where the game keeps its icons, below its own folder. */
export const GAME_ICONS = ['Gloamwick', 'Content', 'UI', 'Icons'];

export interface CliGame {
  readonly game: string;
  readonly icons: string;
  readonly userData: string;
  readonly downloads: string;
  readonly settingsFile: string;
}

export interface CliGameOptions {
  /** The pack service the settings name. */
  readonly serviceUrl: string;
  /** Indexes of the game's own `Perks/icon_<i>.png` written before any install. */
  readonly ownIcons: Iterable<number>;
  /** The download folder; `<folder>/downloads` when left out. */
  readonly downloads?: string;
  /** The application-data folder; `<folder>/appdata` when left out. */
  readonly userData?: string;
}

/** Makes `<folder>/Gloamwick` with the game's own icons, and settings that point at it. */
export function prepareCliGame(folder: string, options: CliGameOptions): CliGame {
  const game = path.join(folder, 'Gloamwick');
  const icons = path.join(game, ...GAME_ICONS);
  fs.mkdirSync(path.join(icons, 'Perks'), { recursive: true });
  fs.writeFileSync(path.join(game, 'Gloamwick.exe'), '');
  for (const i of options.ownIcons) {
    fs.writeFileSync(path.join(icons, 'Perks', `icon_${i}.png`), `the game's own icon ${i}`);
  }
  const userData = options.userData ?? path.join(folder, 'appdata');
  const downloads = options.downloads ?? path.join(folder, 'downloads');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  const settingsFile = path.join(userData, 'sigilboxSettings.json');
  fs.writeFileSync(
    settingsFile,
    JSON.stringify({
      gwInstallPath: game,
      targetServerOverride: options.serviceUrl,
      packDownloadDir: downloads,
    }),
  );
  return { game, icons, userData, downloads, settingsFile };
}

/** Every `step`-th index below `count`: which of a pack's names the game has icons of too. */
export function everyNth(count: number, step: number): number[] {
  return Array.from({ length: Math.ceil(count / step) }, (_, i) => i * step);
}

/** The command line run as its own process, on the given application-data folder. */
export function spawnCli(
  userData: string,
  args: readonly string[],
): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, [CLI, ...args], {
    env: { ...process.env, SIGILBOX_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export interface CliRun {
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** Runs the command line to its end and gives its exit code and output. */
export function runCli(userData: string, ...args: string[]): Promise<CliRun> {
  const child = spawnCli(userData, args);
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

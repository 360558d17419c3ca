// A player's program as the window tests start it: its settings name the
// service and a game folder set by hand, its downloads go to a folder of the
// test's, and the notifications of its start are dismissed.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchProgram, type RunningProgram } from './harness.js';
import { printFailure } from './failureReport.js';
import { dismissPending } from './session.js';

/** Where the tests put the game: Steam's usual place below the test's folder. */
export function gameFolderIn(root: string): string {
  return path.join(root, 'steam', 'steamapps', 'common', 'Gloamwick');
}

/**
 * Starts the program with its application data in `root`/user and its
 * downloads in `root`/downloads, against the service at `serviceUrl`, with
 * `game` as the game folder; answers once the start's notifications are
 * dismissed. `env` adds to the program's environment (a PATH with stand-ins
 * for the system's dialogs, say).
 */
export async function launchPlayer(
  root: string,
  serviceUrl: string,
  game: string,
  env?: Readonly<Record<string, string>>,
): Promise<RunningProgram> {
  const userDataDir = path.join(root, 'user');
  const downloads = path.join(root, 'downloads');
  fs.mkdirSync(userDataDir, { recursive: true });
  fs.mkdirSync(downloads, { recursive: true });
  fs.writeFileSync(
    path.join(userDataDir, 'sigilboxSettings.json'),
    JSON.stringify({
      targetServerOverride: serviceUrl,
      gwInstallPath: game,
      overrideInstallPath: true,
      packDownloadDir: downloads,
    }),
  );
  const program = await launchProgram({ userDataDir, ...(env ? { env } : {}) });
  try {
    await program.waitForLog(`Target Server: ${serviceUrl}`);
    await dismissPending(program.page, serviceUrl);
  } catch (error) {
    // The file's tests never run: what the window showed is all there is to go on.
    await printFailure(program, 'The start of the program');
    await program.close();
    throw error;
  }
  return program;
}

/** The files below a folder, as "/"-separated relative paths in lower case (the game's folders ignore case). */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return (fs.readdirSync(folder, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path
        .relative(folder, path.join(entry.parentPath, entry.name))
        .split(path.sep)
        .join('/')
        .toLowerCase(),
    )
    .sort();
}

/** Waits for the dialog titled `title`, closes it with its Close button and gives the text it showed. */
export async function closeDialog(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog').filter({ hasText: title });
  await dialog.waitFor({ timeout: 30_000 });
  const text = await dialog.innerText();
  await dialog.locator('.modal-footer').getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'hidden' });
  return text;
}

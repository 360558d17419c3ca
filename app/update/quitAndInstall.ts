import { spawn } from 'node:child_process';
import { chmod, copyFile } from 'node:fs/promises';
import path from 'node:path';

/** Runs the checked installer and ends the program; tests put their own in its place. */
export type QuitAndInstall = (installerPath: string) => Promise<void> | void;

// Runs in a detached Node process: waits for the installer (which shows its own
// window), then starts the program again when the installer succeeded. The
// program started again is detached from a helper that has no console, so
// without windowsHide Windows would give it a console window of its own.
const RELAUNCH_SCRIPT = `
const { spawn, spawnSync } = require('node:child_process');
const [installer, installerArgs, ...relaunch] = process.argv.slice(1);
const run = spawnSync(installer, JSON.parse(installerArgs), { stdio: 'ignore', windowsHide: false });
if (run.status === 0 && relaunch.length > 0) {
  spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: 'ignore', windowsHide: true }).unref();
}
`;

/**
 * The command that starts this program again: Node, its own options and the
 * program's script, without the arguments it was launched with. Those were one
 * launch's (a "sigilbox://" link, say); repeated, the link would open twice.
 */
export function relaunchCommand(
  execPath: string = process.execPath,
  execArgv: readonly string[] = process.execArgv,
  argv: readonly string[] = process.argv,
): string[] {
  const script = argv[1];
  return [execPath, ...execArgv, ...(script !== undefined ? [script] : [])];
}

export interface QuitAndInstallOptions {
  /** Ends the program; the shell's own quit, so its window closes properly. */
  readonly quit: () => void;
  /**
   * The command that starts the program again; by default this process's own,
   * without its arguments. Empty starts nothing.
   */
  readonly relaunch?: readonly string[];
  /** What the installer is started with; nothing (its window shown) by default. */
  readonly installerArgs?: readonly string[];
  /** This process's system and Node, unless a test names others. */
  readonly platform?: NodeJS.Platform;
  readonly execPath?: string;
}

/**
 * The Node that runs the helper. On Windows a running program's file cannot be
 * replaced, and the helper runs while the installer replaces the program's
 * folder, node.exe included; so it runs from a copy beside the installer, in
 * the download's own folder.
 */
export async function helperExecutable(
  installerPath: string,
  platform: NodeJS.Platform,
  execPath: string,
): Promise<string> {
  if (platform !== 'win32') return execPath;
  const copy = path.join(path.dirname(installerPath), 'sigilbox-update-helper.exe');
  await copyFile(execPath, copy);
  return copy;
}

/**
 * The default step after a checked download: hand the installer to a detached
 * helper that runs it with its window shown and restarts the program once it
 * has finished, then quit so the installer can replace the program's files.
 */
export function spawnInstallerAndQuit(options: QuitAndInstallOptions): QuitAndInstall {
  const relaunch = options.relaunch ?? relaunchCommand();
  const platform = options.platform ?? process.platform;
  const execPath = options.execPath ?? process.execPath;
  return async (installerPath) => {
    if (platform !== 'win32') await chmod(installerPath, 0o700);
    const helper = await helperExecutable(installerPath, platform, execPath);
    // The helper has nothing to show: without windowsHide a detached console
    // program gets a console window of its own on Windows. The installer it
    // starts shows its window (windowsHide: false in the script).
    const installerArgs = JSON.stringify(options.installerArgs ?? []);
    spawn(helper, ['-e', RELAUNCH_SCRIPT, installerPath, installerArgs, ...relaunch], {
      detached: true,
      stdio: 'ignore',
      windowsHide: true,
    }).unref();
    options.quit();
  };
}

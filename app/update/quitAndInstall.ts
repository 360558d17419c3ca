import { spawn } from 'node:child_process';
import { chmod } from 'node:fs/promises';

/** Runs the checked installer and ends the program; tests put their own in its place. */
export type QuitAndInstall = (installerPath: string) => Promise<void> | void;

// Runs in a detached Node process: waits for the installer (which shows its own
// window), then starts the program again when the installer succeeded.
const RELAUNCH_SCRIPT = `
const { spawn, spawnSync } = require('node:child_process');
const [installer, ...relaunch] = process.argv.slice(1);
const run = spawnSync(installer, [], { stdio: 'ignore', windowsHide: false });
if (run.status === 0 && relaunch.length > 0) {
  spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: 'ignore' }).unref();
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
  /** The command that starts the program again; by default this process's own, without its arguments. */
  readonly relaunch?: readonly string[];
}

/**
 * The default step after a checked download: hand the installer to a detached
 * helper that runs it with its window shown and restarts the program once it
 * has finished, then quit so the installer can replace the program's files.
 */
export function spawnInstallerAndQuit(options: QuitAndInstallOptions): QuitAndInstall {
  const relaunch = options.relaunch ?? relaunchCommand();
  return async (installerPath) => {
    if (process.platform !== 'win32') await chmod(installerPath, 0o700);
    spawn(process.execPath, ['-e', RELAUNCH_SCRIPT, installerPath, ...relaunch], {
      detached: true,
      stdio: 'ignore',
    }).unref();
    options.quit();
  };
}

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

export interface QuitAndInstallOptions {
  /** Ends the program; the shell's own quit, so its window closes properly. */
  readonly quit: () => void;
  /** The command that starts the program again; by default this process's own. */
  readonly relaunch?: readonly string[];
}

/**
 * The default step after a checked download: hand the installer to a detached
 * helper that runs it with its window shown and restarts the program once it
 * has finished, then quit so the installer can replace the program's files.
 */
export function spawnInstallerAndQuit(options: QuitAndInstallOptions): QuitAndInstall {
  const relaunch = options.relaunch ?? [
    process.execPath,
    ...process.execArgv,
    ...process.argv.slice(1),
  ];
  return async (installerPath) => {
    if (process.platform !== 'win32') await chmod(installerPath, 0o700);
    spawn(process.execPath, ['-e', RELAUNCH_SCRIPT, installerPath, ...relaunch], {
      detached: true,
      stdio: 'ignore',
    }).unref();
    options.quit();
  };
}

/*
 * Starts real helper processes with small shell scripts as installers, and learns what happened
 * from the marker files they leave in a temporary folder made for each test. The helper is
 * detached, so the awaited step resolves without waiting for the installer; the tests therefore
 * poll for the markers. The relaunch command is tested as a plain function, without a process.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { relaunchCommand, spawnInstallerAndQuit } from './quitAndInstall.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-quit-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file's text once something is in it: a file can be seen between being
 * created and being written, and on a busy machine a child process may take
 * seconds to start.
 */
async function waitFor(file: string, ms = 15_000): Promise<string> {
  const until = Date.now() + ms;
  for (;;) {
    // A missing file reads as empty text, so both states keep the loop going.
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text !== '') return text;
    if (Date.now() > until) throw new Error(`${file} stayed missing or empty`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The installers are `/bin/sh` scripts, which Windows cannot start.
describe.skipIf(process.platform === 'win32')('spawnInstallerAndQuit', () => {
  it('quits, runs the installer, and starts the program again only after it finished', async () => {
    const installer = path.join(dir, 'setup.sh');
    const installed = path.join(dir, 'installed');
    const relaunched = path.join(dir, 'relaunched');
    // The stand-in installer takes a moment, so a relaunch that did not wait shows.
    await writeFile(installer, `#!/bin/sh\nsleep 0.3\necho "done $*" > '${installed}'\n`);
    let quits = 0;
    const step = spawnInstallerAndQuit({
      quit: () => void quits++,
      installerArgs: ['/S', 'two words'],
      relaunch: [
        process.execPath,
        '-e',
        `const fs = require('node:fs'); fs.writeFileSync(${JSON.stringify(relaunched)}, fs.existsSync(${JSON.stringify(installed)}) ? 'after' : 'before')`,
      ],
    });
    await step(installer);
    expect(quits).toBe(1);
    // `$*` joins the arguments with spaces, so this shows their order and text, not where one
    // ends.
    expect(await waitFor(installed)).toBe('done /S two words\n');
    // The relaunched program writes "after" only if the installer's marker already exists when it
    // runs.
    expect(await waitFor(relaunched)).toBe('after');
    // The script was written without a mode, so the owner's execute bit comes from the step's own
    // chmod.
    expect((await stat(installer)).mode & 0o100).toBeTruthy();
  });

  it('does not start the program again when the installer fails', async () => {
    const installer = path.join(dir, 'setup.sh');
    const relaunched = path.join(dir, 'relaunched');
    const ran = path.join(dir, 'ran');
    await writeFile(installer, `#!/bin/sh\necho x > '${ran}'\nexit 3\n`);
    const step = spawnInstallerAndQuit({
      quit: () => undefined,
      relaunch: [
        process.execPath,
        '-e',
        `require('node:fs').writeFileSync(${JSON.stringify(relaunched)}, 'x')`,
      ],
    });
    await step(installer);
    // The marker is written before `exit 3`, so it shows that the installer ran. A relaunch that
    // should not happen cannot be waited for, hence the fixed pause that gives it time to appear.
    await waitFor(ran);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(stat(relaunched)).rejects.toThrow(/ENOENT/);
  });

  it("on Windows runs its helper from a copy of Node beside the installer, not the program's own", async () => {
    const installer = path.join(dir, 'setup.sh');
    const installed = path.join(dir, 'installed');
    // The mode is set here because the step skips its chmod when the platform is "win32".
    await writeFile(installer, `#!/bin/sh\necho done > '${installed}'\n`, { mode: 0o700 });
    const step = spawnInstallerAndQuit({
      quit: () => undefined,
      relaunch: [],
      platform: 'win32',
      execPath: process.execPath,
    });
    await step(installer);
    expect(await waitFor(installed)).toBe('done\n');
    // Sorted because `readdir` promises no order. The full list also shows that nothing else was
    // left in the folder.
    expect((await readdir(dir)).sort()).toEqual([
      'installed',
      'setup.sh',
      'sigilbox-update-helper.exe',
    ]);
    expect(
      (await readFile(path.join(dir, 'sigilbox-update-helper.exe'))).equals(
        await readFile(process.execPath),
      ),
    ).toBe(true);
  });
});

describe('relaunchCommand', () => {
  it("starts the program's script again without the arguments of its launch", () => {
    // Node's own options go before the script, and the link in `argv[2]` is dropped.
    expect(
      relaunchCommand(
        '/usr/bin/node',
        ['--enable-source-maps'],
        ['/usr/bin/node', '/opt/sigilbox/bin/sigilbox.js', 'sigilbox://ember-pack//'],
      ),
    ).toEqual(['/usr/bin/node', '--enable-source-maps', '/opt/sigilbox/bin/sigilbox.js']);
  });
});

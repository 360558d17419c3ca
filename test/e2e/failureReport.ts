// What the window showed when a test failed, printed with the test's output:
// a failure on another machine (a CI run) is then more than a timeout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach } from 'vitest';
import type { RunningProgram } from './harness.js';

const LOG_LINES = 60;
const TEXT_CHARS = 2_000;

/**
 * After each failed test of the file: a screenshot of the program's window
 * (its path printed), the text the window showed, and the end of the
 * program's log. `current` answers the program running then, if any.
 */
export function reportFailures(current: () => RunningProgram | undefined): void {
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    const program = current();
    if (!program) return;
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-failed-'));
    const shot = path.join(folder, 'window.png');
    const shown = await program.page
      .screenshot({ path: shot, timeout: 5_000 })
      .then(() => shot)
      .catch((error: unknown) => `none (${String(error).split('\n')[0]})`);
    const text = await program.page
      .locator('body')
      .innerText({ timeout: 5_000 })
      .catch((error: unknown) => `(none: ${String(error).split('\n')[0]})`);
    const log = fs.existsSync(program.logFile)
      ? fs.readFileSync(program.logFile, 'utf8').split('\n').slice(-LOG_LINES).join('\n')
      : '(no log)';
    console.log(
      [
        `"${task.name}" failed. Screenshot of the window: ${shown}`,
        `The window's text:\n${text.slice(0, TEXT_CHARS)}`,
        `The end of the program's log:\n${log}`,
      ].join('\n\n'),
    );
  });
}

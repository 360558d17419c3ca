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
 * Prints what the program showed when `what` failed: a screenshot of its
 * window (its path), the text the window showed, and the end of its log.
 */
export async function printFailure(program: RunningProgram, what: string): Promise<void> {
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
      `${what} failed. Screenshot of the window: ${shown}`,
      `The window's text:\n${text.slice(0, TEXT_CHARS)}`,
      `The end of the program's log:\n${log}`,
    ].join('\n\n'),
  );
}

/** After each failed test of the file, `printFailure` of the program running then, if any. */
export function reportFailures(current: () => RunningProgram | undefined): void {
  afterEach(async ({ task }) => {
    if (task.result?.state !== 'fail') return;
    const program = current();
    if (program) await printFailure(program, `"${task.name}"`);
  });
}

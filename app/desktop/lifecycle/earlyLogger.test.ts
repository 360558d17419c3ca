/*
 * Follows one early logger through its hand-over: before it, lines go to a captured console and
 * are kept; afterwards they go only to the target logger. A real temporary file shows which kept
 * lines reach the log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../platform/logger.js';
import { EarlyLogger } from './earlyLogger.js';

describe('the log of the first steps', () => {
  it('writes to the console at once, then adds info and above to the log file on hand-over', () => {
    const consoleText: string[] = [];
    const early = new EarlyLogger({ SIGILBOX_LOG_LEVEL: 'info' }, (text) => consoleText.push(text));
    // Below the `info` console level, so it is not printed, and the hand-over filters it out of
    // the file too.
    early.debug('lock taken');
    early.warn('Cleared the lock of an earlier run', 'token=abc.def');
    expect(consoleText).toEqual([
      expect.stringMatching(
        /^\S+Z \[warn\] Cleared the lock of an earlier run token=\[redacted\]\n$/,
      ),
    ]);

    const file = path.join(
      fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-early-')),
      'sigilbox.log',
    );
    const later: string[] = [];
    const target: Logger = {
      debug: (...parts) => later.push(`debug ${parts.join('')}`),
      info: (...parts) => later.push(`info ${parts.join('')}`),
      warn: (...parts) => later.push(`warn ${parts.join('')}`),
      error: (...parts) => later.push(`error ${parts.join('')}`),
    };
    early.forwardTo(target, file);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    // The empty last element comes from the newline that ends the file.
    expect(lines).toEqual([expect.stringMatching(/\[warn\] Cleared the lock/), '']);
    early.info('Main window shown');
    // Kept lines are not replayed to the target, so it sees only the later message.
    expect(later).toEqual(['info Main window shown']);
    expect(consoleText).toHaveLength(1);
  });
});

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { flushLog, formatParts, log, startFileLog, stopFileLog } from './logger.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('formatParts', () => {
  it.each([
    [['Target Server: ', 'http://127.0.0.1:5000'], 'Target Server: http://127.0.0.1:5000'],
    [['Sending action!\n', '"abc/"'], 'Sending action!\n"abc/"'],
    [['Received', 512, 'of', 800, '(64)'], 'Received 512 of 800 (64)'],
    [['User: ', { username: 'ann' }], "User: { username: 'ann' }"],
  ])('joins %j as one line', (parts, expected) => {
    expect(formatParts(parts)).toBe(expected);
  });

  it('masks tokens that slip into a line', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhbm4ifQ.c2lnbmF0dXJl';
    const line = formatParts(['Refresh failed: ', { jwtToken: jwt, refreshToken: 'r3fr3sh' }]);
    expect(line).not.toContain(jwt);
    expect(line).not.toContain('r3fr3sh');
    expect(formatParts([`Authorization: Bearer ${jwt}`])).toBe('Authorization: Bearer [redacted]');
  });
});

describe('the log file', () => {
  it('keeps info and above as "time [level] message" lines, secrets masked, appended over runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-logfile-'));
    const file = path.join(dir, 'sigilbox.log');
    fs.writeFileSync(file, 'a line of an earlier run\n');
    try {
      expect(startFileLog(dir)).toBe(file);
      log.debug('not in the file');
      log.info('Target Server: ', 'http://127.0.0.1:5000');
      log.warn('Read settings: {\n  "a": 1\n}');
      log.error('Refresh failed: ', { refreshToken: 'r3fr3sh' });
      await flushLog();
      const lines = fs.readFileSync(file, 'utf8').split('\n');
      expect(lines[0]).toBe('a line of an earlier run');
      expect(lines.slice(1)).toEqual([
        expect.stringMatching(
          /^\d{4}-\d\d-\d\dT[\d:.]+Z \[info\] Target Server: http:\/\/127.0.0.1:5000$/,
        ),
        expect.stringMatching(/Z \[warn\] Read settings: \{$/),
        '  "a": 1',
        '}',
        expect.stringMatching(/Z \[error\] Refresh failed: \{ refreshToken: '\[redacted\]' \}$/),
        '',
      ]);
    } finally {
      stopFileLog();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a console that went away', () => {
  const built = path.join(ROOT, 'dist', 'app', 'platform', 'logger.js');

  it.skipIf(!fs.existsSync(built))(
    'ends the console log quietly and goes on to the file, with no loop of errors',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-console-gone-'));
      // The program as it runs from a terminal that was closed: its standard
      // output and error lead nowhere, and an error left over is logged.
      const script = `
        const { log, startFileLog, catchUnhandledErrors, flushLog } = await import(${JSON.stringify(pathToFileURL(built).href)});
        catchUnhandledErrors();
        startFileLog(${JSON.stringify(dir)});
        await new Promise((resolve) => setTimeout(resolve, 300));
        for (let i = 0; i < 50; i++) log.info('line ' + i);
        await new Promise((resolve) => setTimeout(resolve, 300));
        log.info('still here');
        await flushLog();
        process.exit(0);
      `;
      const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout.destroy();
      child.stderr.destroy();
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      const text = fs.readFileSync(path.join(dir, 'sigilbox.log'), 'utf8');
      fs.rmSync(dir, { recursive: true, force: true });
      expect(code).toBe(0);
      expect(text).toContain('still here');
      expect(text).not.toContain('EPIPE');
    },
    15_000,
  );
});

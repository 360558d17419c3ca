/*
 * Checks what createServiceLog writes to the console and to its file, and which folder
 * serviceDataDir chooses. The loggers get a console function that collects lines in an array, and
 * their settings come in as arguments, so neither standard error nor the machine's own environment
 * plays a part. Temporary folders are listed in folders and removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { serviceDataDir } from '../ground/dataFolder.js';
import { createServiceLog } from './pinoLogger.js';

const folders: string[] = [];
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('service log', () => {
  it('shows readable lines on the console and keeps info and above in the file', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-servicelog-'));
    folders.push(dir);
    const consoleLines: string[] = [];
    // The logs folder does not exist yet; the logger makes it. With an empty environment the
    // console level falls back to debug, so all four lines show there.
    const log = createServiceLog(
      { logsDir: path.join(dir, 'logs'), console: (line) => consoleLines.push(line) },
      {},
    );
    log.debug('Looking closer');
    log.info('Pack service listening on http://127.0.0.1:5000');
    log.warn('Steam sign-in refused: ', 'nonce reused');
    // The object is turned into text before it is logged, so the file's msg holds { token:
    // '[redacted]', count: 2 }: the token's value is masked, the rest stays.
    log.error('Service error: ', { token: 'abc.def', count: 2 });
    log.flush();

    expect(consoleLines).toHaveLength(4);
    expect(consoleLines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[debug\] Looking closer\n$/);
    expect(consoleLines[2]).toContain('[warn] Steam sign-in refused: nonce reused');

    expect(log.file).toBe(path.join(dir, 'logs', 'service.log'));
    const records = fs
      .readFileSync(log.file!, 'utf8')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { level: string; msg: string; time: string });
    expect(records.map(({ level, msg }) => [level, msg])).toEqual([
      ['info', 'Pack service listening on http://127.0.0.1:5000'],
      ['warn', 'Steam sign-in refused: nonce reused'],
      ['error', "Service error: { token: '[redacted]', count: 2 }"],
    ]);
    expect(Number.isNaN(Date.parse(records[0]!.time))).toBe(false);
  });

  it('takes its console level from the environment, and can be quiet', () => {
    const lines: string[] = [];
    const warnOnly = createServiceLog(
      { console: (line) => lines.push(line) },
      { SIGILBOX_LOG_LEVEL: 'warn' },
    );
    warnOnly.info('not shown');
    warnOnly.warn('shown');
    // Quiet and without a logs folder, this logger has no stream at all, so even an error goes
    // nowhere; the single line comes from warnOnly.
    const quiet = createServiceLog(
      { console: (line) => lines.push(line) },
      { SIGILBOX_QUIET_CONSOLE: '1' },
    );
    quiet.error('not shown either');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[warn] shown');
  });
});

describe('service data folder', () => {
  // Each row gives a title, the option, the environment and the expected folder. In the last row
  // both settings are blank, which leaves service-data under the working folder.
  it.each([
    ['the option first', '/srv/a', { SIGILBOX_SERVICE_DATA: '/srv/b' }, '/srv/a'],
    ['then the environment', undefined, { SIGILBOX_SERVICE_DATA: '/srv/b' }, '/srv/b'],
    ['a relative option from the working folder', 'data', {}, '/work/here/data'],
    ['blank values do not count', ' ', { SIGILBOX_SERVICE_DATA: '' }, '/work/here/service-data'],
  ])('%s', (_name, option, env, wanted) => {
    expect(serviceDataDir(option, env, '/work/here')).toBe(wanted);
  });
});

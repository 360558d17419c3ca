/*
 * Takes one demo user through sign-in, refresh, a failing upload and sign-out against a service
 * running in the same process, then searches their shared log file for the tokens held on the way.
 * The service and the log are opened once before the test and closed after it. A credential store
 * that records its writes supplies the secrets to look for, including those created by a refresh.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startService, type RunningService } from '../../service/server.js';
import { buildUsers } from '../../service/demo/accounts.js';
import { flushLog, log, startFileLog, stopFileLog } from '../platform/logger.js';
import { SettingsStore } from '../settings/settingsStore.js';
import { MemoryCredentialStore, type CredentialAccount } from './credentialStore.js';
import { JwtToken, type RawTokenRecord } from './jwtToken.js';
import { ServerApi } from './serverApi.js';
import { offlineSignIn } from '../../test/support/demoService.js';

let service: RunningService;
let root: string;
let logFile: string;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-tokenlog-'));
  logFile = startFileLog(path.join(root, 'logs'));
  // The service logs into the same file, as it does when run beside the program.
  service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir: path.join(root, 'service'),
    seed: 'demo',
    logger: log,
  });
});
afterAll(async () => {
  // The service goes first, as it writes to the log, and the folder last, as it holds both the log
  // and the service's data.
  await service.close();
  stopFileLog();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Remembers every value ever written, so the test knows each token the run held. */
class WitnessStore extends MemoryCredentialStore {
  /**
   * A list of writes, not the current values, so a token replaced later is still searched for.
   */
  readonly written: string[] = [];
  override set(account: CredentialAccount, value: string): Promise<void> {
    this.written.push(value);
    return super.set(account, value);
  }
}

it('writes no token, refresh token or token record to the log through sign-in, refresh and sign-out', async () => {
  const member = buildUsers().find((user) => user.role === 'TrustedCreator' && user.author)!;
  const settings = new SettingsStore({
    dir: path.join(root, 'settings'),
    locator: { getInstallPath: async () => '' },
  });
  // Port 0 lets the system choose, so the address is known only from the running service.
  settings.settings.targetServer = service.url;
  const store = new WitnessStore();
  const api = new ServerApi({
    settings,
    shell: { clearCache: async () => undefined },
    // Rejects without sending anything, which puts `uploadZip` on its error path.
    sendZip: () => Promise.reject(new Error('Upload refused (401)')),
    credentialStore: store,
  });
  await api.initialize();

  const record = await offlineSignIn(service.url, member.username);
  expect(await api.setLoggedIn(record)).toBeTruthy();

  // An expired token is renewed before the next secured call.
  api.executor!.setJwt(
    new JwtToken({ ...record, jwtTokenExpiry: new Date(Date.now() - 1000).toISOString() }),
    record.refreshToken,
  );
  await api.getUser();
  expect(api.executor!.jwt!.token).not.toBe(record.jwtToken);
  // A failing upload and a refused refresh log their errors.
  await expect(api.uploadZip(path.join(root, 'pack.zip'), () => undefined)).rejects.toThrow();
  // Hands in the refresh token from sign-in again, after the renewal above has used it.
  api.executor!.setJwt(new JwtToken({ ...record, jwtTokenExpiry: 1 }), record.refreshToken);
  await api.getUser();
  await api.setLoggedOut();
  await api.getUser();
  // Lines still waiting to be written would be missing from the read below.
  await flushLog();

  const text = fs.readFileSync(logFile, 'utf8');
  // These three lines show that the log was really filled; an empty file would pass the search for
  // secrets.
  expect(text).toContain(`User logged in: ${member.username}`);
  expect(text).toContain('Uploading to ');
  expect(text).toContain('User not logged in!');
  const secrets = new Set<string>([record.jwtToken, record.refreshToken!, ...store.written]);
  for (const written of store.written) {
    if (written.startsWith('{')) {
      const held = JSON.parse(written) as RawTokenRecord;
      secrets.add(held.jwtToken);
      if (held.refreshToken) secrets.add(held.refreshToken);
    }
  }
  // Repeats collapse in the set, so this asks for six different values and keeps the search from
  // passing on too few.
  expect(secrets.size).toBeGreaterThanOrEqual(6);
  for (const secret of secrets) expect(text).not.toContain(secret);
});

/*
 * Runs the credential store against the real system keyring, and a whole sign-in and sign-out
 * through ServerApi against a demo service. Entries are written through the program's classes and
 * read back through a separate keyring handle, so a silent move to memory cannot pass for a stored
 * entry. Both tests use the same refreshToken entry, so the first deletes what it wrote.
 */
import os from 'node:os';
import path from 'node:path';
import { AsyncEntry } from '@napi-rs/keyring';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import { quietLogger } from '../../test/support/loggers.js';
import { SettingsStore } from '../settings/settingsStore.js';
import {
  CREDENTIAL_SERVICE,
  FallbackCredentialStore,
  KeyringCredentialStore,
  type CredentialAccount,
} from './credentialStore.js';
import { ServerApi } from './serverApi.js';
import { useDemoService } from '../../test/support/demoService.js';

const stored = (account: CredentialAccount) =>
  new AsyncEntry(CREDENTIAL_SERVICE, account).getPassword();

beforeAll(() => {
  // Never the user's own keyring: the script gives the run its own home folder.
  expect(process.env.HOME).not.toBe(os.userInfo().homedir);
});
const demo = useDemoService('keyring');

describe('the system credential store', () => {
  it('writes, reads and deletes entries under the sigilbox service', async () => {
    const warnings: unknown[] = [];
    // A keyring failure would not reject here, because the fallback store catches it and carries
    // on in memory. The checks on inMemory and the warnings below catch that case.
    const store = new FallbackCredentialStore(new KeyringCredentialStore(), {
      ...quietLogger,
      warn: (...parts) => warnings.push(parts),
    });
    await store.set('refreshToken', 'probe-value');
    expect(await stored('refreshToken')).toBe('probe-value');
    await expect(store.get('refreshToken')).resolves.toBe('probe-value');
    await store.delete('refreshToken');
    // The second deletion finds no entry. Had the keyring rejected it, the store would have moved
    // to memory and inMemory would be true.
    await store.delete('refreshToken');
    expect(await stored('refreshToken')).toBeNull();
    expect(store.inMemory).toBe(false);
    expect(warnings).toEqual([]);
  });

  it('keeps a session across a restart of the program and removes it at sign-out', async () => {
    const settingsDir = path.join(demo.root, 'settings');
    // Each call builds new settings and a new ServerApi over the same folder, which plays a
    // program restart: a session held only in memory would not reach the next one.
    const facade = () => {
      const settings = new SettingsStore({
        dir: settingsDir,
        logger: quietLogger,
        locator: { getInstallPath: async () => '' },
      });
      settings.settings.targetServer = demo.url;
      // No store given: the program's own, the system store with memory as fallback.
      return new ServerApi({
        settings,
        shell: { clearCache: async () => undefined },
        logger: quietLogger,
      });
    };
    const member = buildUsers().find((user) => user.role === 'BasicUser')!;
    const record = await demo.signIn(member.username);

    const first = facade();
    await first.initialize();
    await first.setLoggedIn(record);
    // Compared, never printed: a failing match must not show the tokens.
    expect((await stored('jwt')) === JSON.stringify(record)).toBe(true);
    expect((await stored('refreshToken')) === record.refreshToken).toBe(true);

    const second = facade();
    await expect(second.initialize()).resolves.toMatchObject({ username: member.username });
    await second.setLoggedOut();
    expect([await stored('jwt'), await stored('refreshToken')]).toEqual([null, null]);

    // A third start shows that the sign-out left nothing to restore.
    const third = facade();
    await expect(third.initialize()).resolves.toBeUndefined();
  });
});

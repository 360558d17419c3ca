/*
 * Checks when FallbackCredentialStore leaves its primary store for memory and what still reaches
 * the primary afterwards. Hand-made stores that reject play the unreachable keyring, and a
 * MemoryCredentialStore plays one that works, so no test here touches the real keyring.
 */
import { describe, expect, it } from 'vitest';
import { formatParts, type Logger } from '../platform/logger.js';
import {
  FallbackCredentialStore,
  MemoryCredentialStore,
  NO_CREDENTIAL_STORE_WARNING,
  type CredentialStore,
} from './credentialStore.js';
import { quietLogger } from '../../test/support/loggers.js';

describe('FallbackCredentialStore', () => {
  it('moves to memory with one warning when the system store cannot be reached', async () => {
    const warnings: string[] = [];
    const logger: Logger = {
      ...quietLogger,
      warn: (...parts) => warnings.push(formatParts(parts)),
    };
    // Counts attempts on the primary store. The first get makes it 1 and switches to memory, the
    // sets and later gets leave it alone, and the delete makes it 2.
    let calls = 0;
    const unreachable: CredentialStore = {
      get: () => (calls++, Promise.reject(new Error('no secret service'))),
      set: () => (calls++, Promise.reject(new Error('no secret service'))),
      delete: () => (calls++, Promise.reject(new Error('no secret service'))),
    };
    const store = new FallbackCredentialStore(unreachable, logger);
    await expect(store.get('jwt')).resolves.toBeNull();
    await store.set('jwt', 'record');
    await store.set('refreshToken', 'secret-refresh');
    await expect(store.get('refreshToken')).resolves.toBe('secret-refresh');
    await store.delete('jwt');
    await expect(store.get('jwt')).resolves.toBeNull();
    expect(store.inMemory).toBe(true);
    // Reads and writes tried the system store once; the deletion tried it again.
    expect(calls).toBe(2);
    expect(warnings).toEqual([`${NO_CREDENTIAL_STORE_WARNING}: no secret service`]);
    expect(warnings.join('')).not.toContain('secret-refresh');
  });

  it('keeps what calls made together wrote, with one warning, when they all fail at once', async () => {
    const warnings: string[] = [];
    const logger: Logger = {
      ...quietLogger,
      warn: (...parts) => warnings.push(formatParts(parts)),
    };
    // Each call fails a moment later, so all of them are under way before the first fails.
    const failLater = () =>
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('no secret service')), 5),
      );
    const unreachable: CredentialStore = { get: failLater, set: failLater, delete: failLater };
    const store = new FallbackCredentialStore(unreachable, logger);
    // The three calls find no fallback yet, so each tries the primary and fails. The first failure
    // creates the memory store and the other two repeat their action on it. If each failure made
    // its own store, the last would replace the one holding 'record' and the jwt read below would
    // give null.
    await Promise.all([
      store.set('jwt', 'record'),
      store.get('refreshToken'),
      store.set('refreshToken', 'refresh'),
    ]);
    await expect(store.get('jwt')).resolves.toBe('record');
    await expect(store.get('refreshToken')).resolves.toBe('refresh');
    expect(warnings).toHaveLength(1);
  });

  it('still deletes from the system store once in memory, so a sign-out holds', async () => {
    const system = new MemoryCredentialStore();
    await system.set('jwt', 'stored record');
    await system.set('refreshToken', 'stored refresh');
    // Read at the time of each deletion, so flipping it later brings the store back for deletions
    // while reads and writes stay locked.
    let reachable = false;
    const flaky: CredentialStore = {
      get: () => Promise.reject(new Error('locked')),
      set: () => Promise.reject(new Error('locked')),
      delete: (account) =>
        reachable ? system.delete(account) : Promise.reject(new Error('locked')),
    };
    const store = new FallbackCredentialStore(flaky, quietLogger);
    // This failed read moves the store to memory first. Only a deletion that starts in memory also
    // goes to the primary.
    await expect(store.get('jwt')).resolves.toBeNull();
    // The primary rejects this deletion and the store swallows the error, so the call resolves
    // although the old entry is still there.
    await store.delete('jwt');
    expect(await system.get('jwt')).toBe('stored record');
    reachable = true;
    await store.delete('jwt');
    await store.delete('refreshToken');
    expect([await system.get('jwt'), await system.get('refreshToken')]).toEqual([null, null]);
  });

  it('uses the system store while it answers', async () => {
    const system = new MemoryCredentialStore();
    const store = new FallbackCredentialStore(system, quietLogger);
    await store.set('jwt', 'record');
    // Read from the primary itself, which shows that the value went there and not to a fallback.
    await expect(system.get('jwt')).resolves.toBe('record');
    expect(store.inMemory).toBe(false);
  });
});

/*
 * Checks the store that falls back to memory when the system store fails. One test hands it a
 * backend that rejects each call and follows the switch through later reads, writes and a delete;
 * the other hands it a working backend and expects the value to land there.
 */
import { describe, expect, it } from 'vitest';
import { formatParts, type Logger } from '../main/logger.js';
import {
  FallbackCredentialStore,
  MemoryCredentialStore,
  NO_CREDENTIAL_STORE_WARNING,
  type CredentialStore,
} from './credentialStore.js';

describe('FallbackCredentialStore', () => {
  it('moves to memory with one warning when the system store cannot be reached', async () => {
    const warnings: string[] = [];
    const logger: Logger = {
      debug() {},
      info() {},
      warn: (...parts) => warnings.push(formatParts(parts)),
      error() {},
    };
    // Counts attempts on the backend in all three methods, so a retry after the switch would show
    // up.
    let calls = 0;
    const unreachable: CredentialStore = {
      get: () => (calls++, Promise.reject(new Error('no secret service'))),
      set: () => (calls++, Promise.reject(new Error('no secret service'))),
      delete: () => (calls++, Promise.reject(new Error('no secret service'))),
    };
    const store = new FallbackCredentialStore(unreachable, logger);
    // The failing read triggers the switch and still answers null instead of rejecting.
    await expect(store.get('jwt')).resolves.toBeNull();
    await store.set('jwt', 'record');
    await store.set('refreshToken', 'secret-refresh');
    await expect(store.get('refreshToken')).resolves.toBe('secret-refresh');
    await store.delete('jwt');
    await expect(store.get('jwt')).resolves.toBeNull();
    expect(store.inMemory).toBe(true);
    // Six operations ran but just the first get reached the backend; the other five were served
    // from memory.
    expect(calls).toBe(1);
    expect(warnings).toEqual([`${NO_CREDENTIAL_STORE_WARNING}: no secret service`]);
    // The warning text must not carry a stored credential.
    expect(warnings.join('')).not.toContain('secret-refresh');
  });

  it('uses the system store while it answers', async () => {
    const system = new MemoryCredentialStore();
    const store = new FallbackCredentialStore(system, {
      debug() {},
      info() {},
      warn() {},
      error() {},
    });
    await store.set('jwt', 'record');
    await expect(system.get('jwt')).resolves.toBe('record');
    expect(store.inMemory).toBe(false);
  });
});

import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renameRetrying } from './renameRetrying.js';

/** A rename that fails with the given codes first, as a file held by a scan does, then renames. */
function heldFor(codes: string[]) {
  const calls: string[] = [];
  return {
    calls,
    rename: async (from: string, to: string) => {
      // The number of calls so far is the index of this try; past the last code it gives
      // undefined, and the real rename runs.
      const code = codes[calls.length];
      calls.push(code ?? 'renamed');
      if (code) throw Object.assign(new Error(`${code}: held`), { code });
      await rename(from, to);
    },
  };
}

describe('renameRetrying', () => {
  it.each([
    [
      'on Windows, a file held for a moment is renamed once it is free',
      'win32',
      ['EBUSY', 'EPERM'],
      ['EBUSY', 'EPERM', 'renamed'],
      undefined,
    ],
    [
      'on Windows, a file held for good fails with its code after the last try',
      'win32',
      Array(9).fill('EPERM'),
      Array(4).fill('EPERM'),
      'EPERM',
    ],
    ['on Windows, any other failure is not retried', 'win32', ['ENOENT'], ['ENOENT'], 'ENOENT'],
    ['elsewhere, EPERM is a real refusal and not retried', 'linux', ['EPERM'], ['EPERM'], 'EPERM'],
  ] as const)('%s', async (_case, platform, codes, calls, failure) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'sigilbox-rename-'));
    try {
      await writeFile(path.join(dir, 'a'), 'icon');
      const held = heldFor([...codes]);
      // Three pauses allow four tries, so nine EPERM codes still give four calls.
      const result = renameRetrying(path.join(dir, 'a'), path.join(dir, 'b'), {
        platform,
        rename: held.rename,
        pausesMs: [1, 1, 1],
      });
      if (failure) await expect(result).rejects.toMatchObject({ code: failure });
      else {
        await result;
        expect(await readFile(path.join(dir, 'b'), 'utf8')).toBe('icon');
      }
      expect(held.calls).toEqual(calls);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

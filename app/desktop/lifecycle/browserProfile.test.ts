/*
 * Checks the choice of profile folder over a table of platforms and environments, both passed in
 * as arguments so that the real environment is not consulted.
 */
import { describe, expect, it } from 'vitest';
import { browserProfileDir } from './browserProfile.js';

describe('browserProfileDir', () => {
  // LOCALAPPDATA is set in every row, so the last two prove that a moved data folder or another
  // platform overrides it.
  it.each([
    [
      'on Windows, in the local application data, not the roaming folder',
      'win32',
      {
        APPDATA: 'C:\\Users\\ann\\AppData\\Roaming',
        LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local',
      },
      'C:\\Users\\ann\\AppData\\Local\\Sigilbox\\browser-profile',
    ],
    [
      'on Windows, inside a data folder moved by SIGILBOX_USER_DATA',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local', SIGILBOX_USER_DATA: 'D:\\portable' },
      '/data/browser-profile',
    ],
    ['elsewhere, inside the data folder', 'linux', { LOCALAPPDATA: '/x' }, '/data/browser-profile'],
  ] as const)('%s', (_case, platform, env, expected) => {
    expect(browserProfileDir('/data', env, platform)).toBe(expected);
  });
});

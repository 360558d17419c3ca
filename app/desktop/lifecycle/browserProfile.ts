import path from 'node:path';
import { PRODUCT_NAME } from '../../platform/appData.js';

/**
 * The window's browser profile folder. On Windows it is machine-local data
 * (caches of tens of megabytes, rewritten all the time), so it goes below
 * %LOCALAPPDATA%, never the roaming folder that a domain copies from machine
 * to machine at every sign-in. A data folder moved by SIGILBOX_USER_DATA (the
 * tests, the demo, portable installs) keeps the profile inside it.
 */
export function browserProfileDir(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): string {
  const moved = env.SIGILBOX_USER_DATA !== undefined && env.SIGILBOX_USER_DATA.trim() !== '';
  if (platform === 'win32' && !moved && env.LOCALAPPDATA) {
    return path.win32.join(env.LOCALAPPDATA, PRODUCT_NAME, 'browser-profile');
  }
  return path.join(dataDir, 'browser-profile');
}

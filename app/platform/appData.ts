import os from 'node:os';
import path from 'node:path';

export const PRODUCT_NAME = 'Sigilbox';

/**
 * The per-user application-data folder. `SIGILBOX_USER_DATA` moves it, which the
 * tests, the demo and portable installs use so that a user's real settings are
 * never touched.
 */
export function appDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env.SIGILBOX_USER_DATA;
  if (override && override.trim() !== '') return path.resolve(override);
  const home = env.HOME ?? os.homedir();
  if (platform === 'win32') {
    return path.join(env.APPDATA ?? path.join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  }
  if (platform === 'darwin') {
    return path.join(home, 'Library', 'Application Support', PRODUCT_NAME);
  }
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME !== ''
      ? env.XDG_CONFIG_HOME
      : path.join(home, '.config');
  return path.join(config, PRODUCT_NAME);
}

export function logsDir(base: string = appDataDir()): string {
  return path.join(base, 'logs');
}

import { z } from 'zod';
import { event, noArgs, request } from './define.js';

export const logLevel = z.enum(['debug', 'info', 'warn', 'error']);

/** Requests served by the desktop shell. */
export const shellRequests = {
  /** Opens an http or https address in the system's default browser. */
  openExternal: request(z.tuple([z.string().max(4096)])).returns<void>(),
  /** Opens a folder in the system's file manager. */
  openFolder: request(z.tuple([z.string().max(4096)])).returns<void>(),
  writeClipboard: request(z.tuple([z.string().max(65536)])).returns<void>(),
  /** The system's folder chooser; none when cancelled. */
  chooseFolder: request(z.tuple([z.string().max(4096).optional()])).returns<string | null>(),
  /** The system's file chooser with a name filter such as "*.png"; none when cancelled. */
  chooseFile: request(
    z.tuple([
      z.object({ title: z.string().max(200), patterns: z.array(z.string().max(40)).max(20) }),
    ]),
  ).returns<string | null>(),
  clearCache: request(noArgs).returns<void>(),
  restart: request(noArgs).returns<void>(),
  toggleFullScreen: request(noArgs).returns<void>(),
  showErrorBox: request(z.tuple([z.string().max(200), z.string().max(10000)])).returns<void>(),
  appInfo: request(noArgs).returns<{
    version: string;
    platform: string;
    appDataDir: string;
    logsDir: string;
  }>(),
} as const;

export const shellEvents = {
  /** The text of a `sigilbox` link after the scheme. */
  linkActivated: event<string>(),
} as const;

/*
 * Lists the paths where a Chromium-family browser may be and picks the first that can be run. The
 * list is worked out from the environment and platform alone; the disk is asked afterwards, one
 * candidate at a time, through a check that callers can replace. A path given in the setting is
 * tried instead of the list, not ahead of it. When nothing fits, the error thrown carries advice
 * for the platform.
 */
import fs from 'node:fs';
import path from 'node:path';

/** No Chromium-family browser was found; the message says what to install. */
export class BrowserNotFoundError extends Error {
  static readonly TYPE = 'BrowserNotFound';
  /**
   * Repeats the class constant on each instance, so a caller can recognise the error by comparing
   * a string, without `instanceof`.
   */
  readonly type = BrowserNotFoundError.TYPE;
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export interface DiscoveryOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly platform?: NodeJS.Platform;
  /** Whether a file exists and can be run; tests pass their own. */
  readonly isExecutable?: (file: string) => boolean;
}

/**
 * In order of preference: on PATH, a name is looked for in every folder before the next name is
 * tried.
 */
const LINUX_NAMES = [
  'google-chrome',
  'google-chrome-stable',
  'chromium',
  'chromium-browser',
  'microsoft-edge',
  'microsoft-edge-stable',
];

/**
 * Tried after PATH on Linux, so they count when PATH leaves these folders out.
 */
const LINUX_PLACES = [
  '/usr/bin/google-chrome',
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/snap/bin/chromium',
  '/opt/google/chrome/chrome',
  '/var/lib/flatpak/exports/bin/com.google.Chrome',
  '/var/lib/flatpak/exports/bin/org.chromium.Chromium',
];

const MAC_APPS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

const WINDOWS_APPS = [
  'Microsoft\\Edge\\Application\\msedge.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Chromium\\Application\\chrome.exe',
];

function defaultIsExecutable(file: string): boolean {
  try {
    // A missing file throws here and counts as not runnable. Folders are turned down next, because
    // they usually carry the execute bit and would pass the access check.
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    // Windows has no execute bit to test, so being a regular file is enough.
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The places to look, in order: the setting, then the usual folders, then PATH. */
export function browserCandidates(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { readonly fromSetting?: string; readonly candidates: readonly string[] } {
  // Follows the platform asked about, not the running one, so Windows paths can be built on Linux.
  const pathModule = platform === 'win32' ? path.win32 : path.posix;
  // `Path` is the usual Windows spelling, which a plain object, unlike the real `process.env`
  // there, does not match to `PATH`. Empty entries are dropped, since joining one would give a
  // path relative to the current folder.
  const pathDirs = (env.PATH ?? env.Path ?? '')
    .split(platform === 'win32' ? ';' : ':')
    .filter((dir) => dir !== '');
  const onPath = (names: readonly string[]) =>
    names.flatMap((name) => pathDirs.map((dir) => pathModule.join(dir, name)));
  const setting = env.SIGILBOX_BROWSER?.trim();
  // A blank setting counts as unset, so the normal search runs.
  const fromSetting = setting ? setting : undefined;
  let candidates: string[];
  if (platform === 'win32') {
    // Unset roots are dropped, as `join` throws on undefined. One root is gone through completely
    // before the next, so Chrome under the first comes before Edge under the second.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(
      (root): root is string => Boolean(root),
    );
    candidates = [
      ...roots.flatMap((root) => WINDOWS_APPS.map((app) => pathModule.join(root, app))),
      ...onPath(['msedge.exe', 'chrome.exe']),
    ];
  } else if (platform === 'darwin') {
    // Without HOME the per-user folder is left out; joining an empty string would give the
    // relative path `Applications/...`.
    const home = env.HOME ?? '';
    candidates = [
      ...MAC_APPS.map((app) => pathModule.join('/Applications', app)),
      ...(home ? MAC_APPS.map((app) => pathModule.join(home, 'Applications', app)) : []),
      ...onPath(LINUX_NAMES),
    ];
  } else {
    candidates = [...onPath(LINUX_NAMES), ...LINUX_PLACES];
  }
  // A `Set` keeps the first place of a duplicate: with `/usr/bin` on PATH, `/usr/bin/chromium` is
  // listed twice but checked once.
  return { ...(fromSetting ? { fromSetting } : {}), candidates: [...new Set(candidates)] };
}

/**
 * Finds the Chromium-family browser that shows the window: `SIGILBOX_BROWSER`,
 * then Edge on Windows, Chrome or Chromium elsewhere, in the usual folders and on
 * PATH. A setting that names nothing runnable is an error of its own, so that a
 * typo is not hidden by a browser found elsewhere.
 */
export function findBrowser(options: DiscoveryOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? defaultIsExecutable;
  const { fromSetting, candidates } = browserCandidates(env, platform);
  if (fromSetting !== undefined) {
    if (isExecutable(fromSetting)) return fromSetting;
    throw new BrowserNotFoundError(
      `SIGILBOX_BROWSER names ${fromSetting}, which is not a program that can be run.`,
    );
  }
  const found = candidates.find((candidate) => isExecutable(candidate));
  if (found) return found;
  throw new BrowserNotFoundError(missingBrowserMessage(platform));
}

/**
 * Every platform other than Windows and macOS gets the Linux text.
 */
export function missingBrowserMessage(platform: NodeJS.Platform): string {
  if (platform === 'win32') {
    return 'Sigilbox needs Microsoft Edge or Google Chrome to show its window. Install one of them, or set SIGILBOX_BROWSER to the path of a Chromium-family browser.';
  }
  if (platform === 'darwin') {
    return 'Sigilbox needs Google Chrome, Chromium or Microsoft Edge to show its window. Install one of them, or set SIGILBOX_BROWSER to the path of a Chromium-family browser.';
  }
  return 'Sigilbox needs Google Chrome or Chromium to show its window. Install one (for example `sudo apt-get install chromium`), or set SIGILBOX_BROWSER to the path of a Chromium-family browser.';
}

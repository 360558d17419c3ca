/*
 * Checks which browser is picked and which flags it is started with. Environment, platform and, in
 * all tests but one, the file check are passed in, so the Windows and macOS cases run on any
 * system without those browsers. The flag tests call pure functions and compare the list or the
 * port number they return.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, debuggingPortFrom } from './browserArgs.js';
import { BrowserNotFoundError, findBrowser } from './browserDiscovery.js';

/**
 * Stands in for the disk: the returned check accepts just the listed paths, compared as whole
 * strings, so a wrong separator or folder fails too. Called with no paths, it describes a machine
 * without a browser.
 */
const only =
  (...files: string[]) =>
  (file: string) =>
    files.includes(file);

describe('finding the browser', () => {
  // Each row gives the files present and the one that must win. With PATH `/a:/b`, Chromium in
  // `/a` and Chrome in `/b`, the answer is `/b/google-chrome`, because a name is tried in every
  // folder before the next name. In the Edge row the winner lies under `ProgramFiles(x86)`, the
  // root searched first.
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string[], string]>([
    [
      'the setting first',
      'linux',
      { SIGILBOX_BROWSER: '/opt/my/chrome', PATH: '/usr/bin' },
      ['/opt/my/chrome', '/usr/bin/chromium'],
      '/opt/my/chrome',
    ],
    [
      'Chrome before Chromium on PATH',
      'linux',
      { PATH: '/a:/b' },
      ['/b/google-chrome', '/a/chromium'],
      '/b/google-chrome',
    ],
    [
      'Chromium on PATH',
      'linux',
      { PATH: '/x:/usr/local/bin' },
      ['/usr/local/bin/chromium'],
      '/usr/local/bin/chromium',
    ],
    [
      'a usual folder off PATH',
      'linux',
      { PATH: '' },
      ['/opt/google/chrome/chrome'],
      '/opt/google/chrome/chrome',
    ],
    [
      'Edge first on Windows',
      'win32',
      {
        ProgramFiles: 'C:\\Program Files',
        'ProgramFiles(x86)': 'C:\\Program Files (x86)',
        PATH: '',
      },
      [
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      ],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome in the user folder on Windows',
      'win32',
      { LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local' },
      ['C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      'C:\\Users\\a\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    ],
    [
      'Chrome on macOS',
      'darwin',
      { HOME: '/Users/a' },
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ])('%s', (_name, platform, env, present, expected) => {
    expect(findBrowser({ env, platform, isExecutable: only(...present) })).toBe(expected);
  });

  it('names what to install when there is none', () => {
    expect(() =>
      findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux', isExecutable: only() }),
    ).toThrow(/install.*chromium/i);
    // With an empty environment there are no program roots and no PATH folders, so the candidate
    // list itself is empty and the search goes straight to the error.
    expect(() => findBrowser({ env: {}, platform: 'win32', isExecutable: only() })).toThrow(
      /Microsoft Edge or Google Chrome/,
    );
    try {
      findBrowser({ env: {}, platform: 'linux', isExecutable: only() });
    } catch (error) {
      expect((error as BrowserNotFoundError).type).toBe(BrowserNotFoundError.TYPE);
    }
  });

  it('does not hide a setting that names nothing behind another browser', () => {
    // A runnable Chromium is on PATH, so a search that went on past the bad setting would return
    // it instead of throwing.
    expect(() =>
      findBrowser({
        env: { SIGILBOX_BROWSER: '/nope/chrome', PATH: '/usr/bin' },
        platform: 'linux',
        isExecutable: only('/usr/bin/chromium'),
      }),
    ).toThrow(/SIGILBOX_BROWSER names \/nope\/chrome/);
  });

  // No file check is passed, so the default one reads the real disk. The machine running the test
  // needs Chrome or Chromium in `/usr/bin` or another of the fixed Linux places; `/chrom/` matches
  // both names but not Edge.
  it('finds the real browser of this machine', () => {
    expect(findBrowser({ env: { PATH: '/usr/bin' }, platform: 'linux' })).toMatch(/chrom/);
  });
});

describe('the browser flags', () => {
  // Holds just the required options, so an optional flag appears only when a test asks for it.
  const base = {
    appUrl: 'file:///p/app.html',
    profileDir: '/d/browser-profile',
    width: 1024,
    height: 728,
  };

  it('open the page as an app window with its own profile and the debugging pipe', () => {
    const args = browserArgs(base);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=file:///p/app.html',
        '--window-size=1024,728',
        '--user-data-dir=/d/browser-profile',
        '--remote-debugging-pipe',
        '--no-first-run',
        '--no-default-browser-check',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ]),
    );
    // `arrayContaining` ignores extra entries, so the absence of the optional flags needs its own
    // check. The pattern ends in `port` and so does not match `--remote-debugging-pipe`.
    expect(args.some((arg) => /sandbox|headless|remote-debugging-port/.test(arg))).toBe(false);
  });

  it('add the sandbox exception only as root, headless and the loopback port only when asked', () => {
    const args = browserArgs({ ...base, runningAsRoot: true, headless: true, debuggingPort: 9333 });
    expect(args).toEqual(
      expect.arrayContaining([
        '--no-sandbox',
        '--headless=new',
        '--remote-debugging-port=9333',
        '--remote-debugging-address=127.0.0.1',
      ]),
    );
  });

  // Surrounding spaces are trimmed. `0` and `70000` are all digits but lie outside 1 to 65535, and
  // the text with a command after the number is refused as a whole instead of being read as 9222.
  it.each([
    ['9222', 9222],
    [' 9222 ', 9222],
    ['0', undefined],
    ['70000', undefined],
    ['9222; rm -rf /', undefined],
    ['', undefined],
  ])('reads the debugging port %j as %j', (text, port) => {
    expect(debuggingPortFrom({ SIGILBOX_REMOTE_DEBUGGING_PORT: text })).toBe(port);
  });
});

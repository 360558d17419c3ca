/*
 * Follows a link from the launch arguments to the page: cutting the text out of the URL, logging
 * and delivering it, and finding it among a second launch's arguments on each platform. The real
 * functions run against a recording logger, a fake window and a list of delivered texts, which
 * `deps` ties together. Tests then compare log lines, the order of window calls and the
 * deliveries. Each test builds its own recorders, so nothing carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../../platform/logger.js';
import { normaliseLaunchArgs } from './launchArgs.js';
import {
  handleSecondInstance,
  linkText,
  processLink,
  type LinkDeps,
  type LinkWindow,
} from './links.js';

function recorder() {
  const lines: string[] = [];
  // Parts are joined without a separator and prefixed with the level, so tests can compare whole
  // lines and pick out errors by their first word.
  const at =
    (level: string) =>
    (...parts: unknown[]) =>
      lines.push(`${level} ${parts.join('')}`);
  const logger: Logger = {
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
  return { lines, logger };
}

/**
 * By default the window is visible and not minimised, so raising it records only `focus`. The
 * recorded calls don't change `state`: a window that starts minimised still says so after
 * `restore`.
 */
function fakeWindow(state: { minimized?: boolean; visible?: boolean } = {}) {
  const calls: string[] = [];
  const window: LinkWindow = {
    isMinimized: async () => state.minimized ?? false,
    isVisible: () => state.visible ?? true,
    restore: async () => void calls.push('restore'),
    show: async () => void calls.push('show'),
    focus: async () => void calls.push('focus'),
  };
  return { window, calls };
}

function deps(window?: LinkWindow) {
  const { lines, logger } = recorder();
  const delivered: string[] = [];
  const linkDeps: LinkDeps = {
    logger,
    window: () => window,
    deliver: (text) => delivered.push(text),
  };
  return { lines, delivered, linkDeps };
}

describe('link text', () => {
  it.each([
    ['sigilbox://abc/', 'abc'],
    ['sigilbox://abc//', 'abc/'],
    ['sigilbox://abc', 'abc'],
    ['sigilbox://a://b', 'a'],
    ['sigilbox://', ''],
    ['sigilbox://Pack%20Name/', 'Pack%20Name'],
  ])('%s delivers %j', (url, text) => {
    expect(linkText(url)).toBe(text);
  });

  it('has none without "://"', () => {
    expect(linkText('sigilbox:abc')).toBeUndefined();
    expect(linkText('--verbose')).toBeUndefined();
  });
});

describe('processing a link', () => {
  it('logs the link and the action, then focuses, shows and delivers', async () => {
    const { window, calls } = fakeWindow();
    const { lines, delivered, linkDeps } = deps(window);
    await processLink('sigilbox://abc//', linkDeps);
    expect(lines).toEqual([
      'info Processing protocol url: sigilbox://abc//',
      'info Sending action!\n"abc/"',
    ]);
    // A link focuses before it shows and never asks for the window's state, unlike `raiseWindow`,
    // which focuses last.
    expect(calls).toEqual(['focus', 'show']);
    expect(delivered).toEqual(['abc/']);
  });

  // The text is logged before the window is looked up, so a dropped link still leaves a trace in
  // the log. It is not queued for a later window.
  it('logs a link that arrives without a window and drops it', async () => {
    const { lines, delivered, linkDeps } = deps(undefined);
    await processLink('sigilbox://abc', linkDeps);
    expect(lines).toContain('info Sending action!\n"abc"');
    expect(delivered).toEqual([]);
  });

  it('delivers nothing for a text without "://" and logs an error', async () => {
    const { window, calls } = fakeWindow();
    const { lines, delivered, linkDeps } = deps(window);
    await processLink('junk', linkDeps);
    expect(lines[0]).toBe('info Processing protocol url: junk');
    expect(lines[1]).toMatch(/^error .*junk/);
    expect(delivered).toEqual([]);
    // The error path returns before the window lookup, so text that is no link doesn't bring the
    // window forward either.
    expect(calls).toEqual([]);
  });
});

describe('a second launch', () => {
  it('gets its link at index 1 on every system after normalising', () => {
    const argv = normaliseLaunchArgs([
      '/usr/bin/node',
      '/opt/sigilbox/bin/sigilbox.js',
      'sigilbox://abc//',
    ]);
    expect(argv[1]).toBe('sigilbox://abc//');
    expect(linkText(argv[1] ?? '')).toBe('abc/');
  });

  // The only argument is the program itself, so no link is processed and the calls come from
  // `raiseWindow` alone.
  it('restores a minimised window, shows a hidden one, and focuses it', async () => {
    const { window, calls } = fakeWindow({ minimized: true, visible: false });
    const { linkDeps, delivered } = deps(window);
    await handleSecondInstance(['/bin/sigilbox.js'], 'linux', linkDeps);
    expect(calls).toEqual(['restore', 'show', 'focus']);
    expect(delivered).toEqual([]);
  });

  // Columns: name, platform, arguments, delivered texts, and the pattern of the one expected
  // error. In the `sigilbox.exe` row the program name also starts with the scheme. It would be
  // taken for the link if the search did not begin at index 1.
  it.each<[string, NodeJS.Platform, string[], string[], RegExp | undefined]>([
    ['Windows, plain start again', 'win32', ['C:\\Sigilbox\\sigilbox.exe'], [], undefined],
    [
      'Windows, link behind the flag',
      'win32',
      ['x.exe', '--protocol-launcher', 'sigilbox://abc//'],
      ['abc/'],
      undefined,
    ],
    [
      'Windows, link not at index 1',
      'win32',
      ['x.exe', '--foo', '--protocol-launcher', 'sigilbox://p/'],
      ['p'],
      undefined,
    ],
    [
      'Windows, program file named like the scheme',
      'win32',
      ['sigilbox.exe', '--protocol-launcher', 'sigilbox://q'],
      ['q'],
      undefined,
    ],
    ['Windows, link without the flag', 'win32', ['x.exe', 'sigilbox://abc'], [], undefined],
    [
      'Windows, flag without a link',
      'win32',
      ['x.exe', '--protocol-launcher', 'https://x'],
      [],
      /^error No url in args even though flag was present! x\.exe; --protocol-launcher; https:\/\/x$/,
    ],
    [
      'Linux, link at index 1',
      'linux',
      ['/bin/sigilbox.js', 'sigilbox://abc//'],
      ['abc/'],
      undefined,
    ],
    ['Linux, no arguments', 'linux', ['/bin/sigilbox.js'], [], undefined],
    [
      'Linux, junk at index 1',
      'linux',
      ['/bin/sigilbox.js', '--verbose', 'sigilbox://x'],
      [],
      /^error .*--verbose/,
    ],
    ['macOS, link at index 1', 'darwin', ['/bin/sigilbox.js', 'sigilbox://m'], ['m'], undefined],
  ])('%s', async (_name, platform, argv, expected, errorLine) => {
    const { window, calls } = fakeWindow();
    const { lines, delivered, linkDeps } = deps(window);
    await handleSecondInstance(argv, platform, linkDeps);
    // The window is raised before the arguments are looked at, so `focus` comes first in every
    // row, even where the link is bad or absent.
    expect(calls[0]).toBe('focus');
    expect(delivered).toEqual(expected);
    const errors = lines.filter((line) => line.startsWith('error'));
    if (errorLine) expect(errors).toEqual([expect.stringMatching(errorLine)]);
    else expect(errors).toEqual([]);
  });

  // On Linux, 42 at index 1 fails the string check. On Windows, non-text entries become empty
  // strings, so the flag is still found, but no link is.
  it('ignores arguments that are not text', async () => {
    const { linkDeps, delivered } = deps(fakeWindow().window);
    await handleSecondInstance(['/bin/sigilbox.js', 42, null], 'linux', linkDeps);
    await handleSecondInstance([1, '--protocol-launcher', { a: 1 }], 'win32', linkDeps);
    expect(delivered).toEqual([]);
  });
});

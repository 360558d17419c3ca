/*
 * Drives a real headless browser against a small page written to a temporary folder, to check how
 * the main window attaches, loads, waits and shows. The shared helper starts the browser, installs
 * the bridge transport either at once or deliberately late, and returns the window with a way to
 * evaluate expressions in the page. The page records its load count and whether the binding
 * existed when its script ran, and the tests judge reloads by these. One browser is held at a time
 * in a shared variable, and it is closed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BINDING_NAME, FLUSH_NAME } from '../../bridge/contract/index.js';
import { WindowTransport } from '../../bridge/core/windowTransport.js';
import type { Logger } from '../../platform/logger.js';
import { browserArgs } from '../../platform/browser/browserArgs.js';
import { findBrowser } from '../../platform/browser/browserDiscovery.js';
import { startBrowser, type BrowserProcess } from '../../platform/browser/browserProcess.js';
import { FIRST_SCREEN_DRAWN } from '../lifecycle/earlyWindow.js';
import { MainWindow, OFF_SCREEN, watchForAppPage } from './mainWindow.js';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };
const size = { width: 1024, height: 728 };
let browser: BrowserProcess | undefined;

// Waiting for the exit keeps one test's browser from running on into the next. The optional calls
// cover a test that failed before a browser was started.
afterEach(async () => {
  await browser?.cdp.send('Browser.close').catch(() => undefined);
  await browser?.exited;
  browser = undefined;
});

/**
 * Opens a page the way the program does. The page counts its loads and notes
 * whether the binding was there when its script ran; `touch` makes its script
 * use the bridge at once, as a page that starts talking to the core would.
 */
async function open(touch: boolean, installLate = false, script = '') {
  // A new folder for each call also means a new browser profile, so no stored load count carries
  // over from an earlier test.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-window-'));
  const page = path.join(dir, 'app.html');
  fs.writeFileSync(
    path.join(dir, 'page.js'),
    `
    sessionStorage.loads = String(Number(sessionStorage.loads || 0) + 1);
    window.bindingAtStart = typeof window[${JSON.stringify(BINDING_NAME)}];
    if (${touch}) window.__sigilboxFromCore = () => {};
    ${script}
  `,
  );
  // The deferred script runs after the document is parsed, so the root element exists by the time
  // a test's own script looks for it.
  fs.writeFileSync(
    page,
    '<!doctype html><title>Sigilbox</title><script defer src="./page.js"></script><div id="root"></div>',
  );
  const url = pathToFileURL(page).href;
  browser = startBrowser(
    findBrowser(),
    browserArgs({
      appUrl: url,
      profileDir: path.join(dir, 'profile'),
      ...size,
      position: OFF_SCREEN,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
    }),
  );
  const attached = await watchForAppPage(browser.cdp, url);
  const session = browser.cdp.session(attached.sessionId);
  // Losing the race on purpose: the page has run before the binding is installed.
  while (installLate) {
    // The page stores the result of typeof, which is the string "undefined" when the binding is
    // absent. Comparing with the value undefined therefore asks whether the script has run, not
    // whether the binding was there.
    const state = await session.send('Runtime.evaluate', {
      expression: "document.readyState === 'complete' && window.bindingAtStart !== undefined",
      returnByValue: true,
    });
    if (state.result.value === true) break;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const transport = new WindowTransport({ session, pageUrl: url, logger: quiet });
  // Attaching and installing run side by side, but both must finish before the next step, which
  // decides whether the page's load can be kept or has to be repeated.
  const [window] = await Promise.all([
    MainWindow.attach(browser.cdp, attached, size),
    transport.install(),
  ]);
  await window.loadWithInstalled(url, WindowTransport.PAGE_UNTOUCHED);
  const read = async (expression: string) =>
    (await window.session.send('Runtime.evaluate', { expression, returnByValue: true })).result
      .value;
  return { window, read, transport };
}

describe('the main window', () => {
  it('runs a page that uses the bridge at once with the binding in place', async () => {
    // Whether the page's first load was early enough or was loaded again.
    const { read } = await open(true);
    expect(await read('window.bindingAtStart')).toBe('function');
    expect(await read('document.readyState')).toBe('complete');
  });

  it('loads a page again that used the bridge before the binding was installed', async () => {
    const { read } = await open(true, true);
    // sessionStorage outlives a reload in the same tab: the first load stores 1 without the
    // binding, and the repeated one stores 2 with it.
    expect(await read('sessionStorage.loads')).toBe('2');
    expect(await read('window.bindingAtStart')).toBe('function');
  });

  it('keeps the load of a page that kept what it sent before the binding came, which it then sends', async () => {
    // As the page's side of the transport does: keep, then send once flushed.
    const keeping = `
      window.__sigilboxFromCore = () => {};
      const kept = [JSON.stringify({ kind: 'log', level: 'info', message: 'sent early' })];
      window[${JSON.stringify(FLUSH_NAME)}] = () => {
        const binding = window[${JSON.stringify(BINDING_NAME)}];
        if (!binding) return false;
        for (const text of kept.splice(0)) binding(text);
        return true;
      };`;
    // Touch is false because the extra script sets up its own use of the bridge, including the
    // flush function that sends the kept messages.
    const { read, transport } = await open(false, true, keeping);
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    // A count of 1 together with a binding missing at the start shows that the message came from
    // the original load and was sent later.
    expect(await read('sessionStorage.loads')).toBe('1');
    expect(await read('window.bindingAtStart')).toBe('undefined');
    // The message travels from the page through the browser to this process, so it is polled for
    // rather than expected at once.
    await expect
      .poll(() => received)
      .toEqual([{ kind: 'log', level: 'info', message: 'sent early' }]);
  });

  it('keeps the load of a page that has not used the bridge yet, even when installed late', async () => {
    const { read } = await open(false, true);
    expect(await read('sessionStorage.loads')).toBe('1');
    expect(await read(`typeof window[${JSON.stringify(BINDING_NAME)}]`)).toBe('function');
  });

  it('waits for the first screen drawn after the load, and gives up on a page that never draws', async () => {
    // The 800 ms delay puts the drawing well after the load has completed, so the check below can
    // still see an undrawn page before the wait begins.
    const drawLate = `setTimeout(() => {
      const screen = document.createElement('div');
      screen.textContent = 'Starting';
      document.getElementById('root').append(screen);
      window.drawnAt = performance.now();
    }, 800);`;
    const late = await open(false, false, drawLate);
    expect(await late.read('document.readyState')).toBe('complete');
    expect(await late.read(FIRST_SCREEN_DRAWN)).toBe(false);
    expect(await late.window.waitForPage(FIRST_SCREEN_DRAWN, 5000)).toBe(true);
    expect(await late.read('typeof window.drawnAt')).toBe('number');
    // The next open call overwrites the shared variable, and the cleanup after the test would then
    // reach only the second browser.
    await browser?.cdp.send('Browser.close');
    await browser?.exited;

    const never = await open(false);
    const started = Date.now();
    expect(await never.window.waitForPage(FIRST_SCREEN_DRAWN, 300)).toBe(false);
    // The wait was given 300 ms; the bound of 250 leaves room for timer inaccuracy while still
    // proving that it did not give up at once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // What was read for showing still centres the window.
    await never.window.show();
    expect((await never.window.bounds()).left).toBeGreaterThanOrEqual(0);
  });

  it('waits off-screen, then shows centred at its size; restores, and flips full screen', async () => {
    const { window } = await open(false);
    expect(await window.bounds()).toMatchObject({ left: OFF_SCREEN.left, top: OFF_SCREEN.top });
    expect(window.isVisible()).toBe(false);
    await window.show();
    const shown = await window.bounds();
    // The position is not compared with fixed numbers, since centring depends on the screen; the
    // size must match what the window was opened with.
    expect(shown).toMatchObject({ ...size, windowState: 'normal' });
    expect(shown.left).toBeGreaterThanOrEqual(0);
    expect(window.isVisible()).toBe(true);

    await window.minimize();
    expect(await window.isMinimized()).toBe(true);
    await window.restore();
    expect(await window.isMinimized()).toBe(false);
    // The first toggle must enter full screen and the second return to normal, so each state is
    // read back from the browser in between.
    await window.toggleFullScreen();
    expect((await window.bounds()).windowState).toBe('fullscreen');
    await window.toggleFullScreen();
    expect((await window.bounds()).windowState).toBe('normal');
  });
});

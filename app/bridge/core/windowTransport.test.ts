/*
 * Runs the window transport against a real headless browser, with a small page standing in for the
 * program's own. `openPage` writes that page to a temporary folder, starts the browser, installs
 * the transport and loads the page. The tests then play both sides: they call the binding from
 * inside the page and answer through the transport as the core would. Reloading the page between
 * requests shows which document a message belongs to.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { BINDING_NAME, RECEIVER_NAME } from '../contract/index.js';
import { quietLogger } from '../../../test/support/loggers.js';
import { browserArgs } from '../../platform/browser/browserArgs.js';
import { findBrowser } from '../../platform/browser/browserDiscovery.js';
import { startBrowser, type BrowserProcess } from '../../platform/browser/browserProcess.js';
import { MainWindow, watchForAppPage } from '../../desktop/shell/mainWindow.js';
import { WindowTransport } from './windowTransport.js';

let browser: BrowserProcess | undefined;

// Closing the browser can cut the connection before the command is answered, so that rejection is
// swallowed; waiting for `exited` keeps one test's browser from overlapping the next.
afterEach(async () => {
  await browser?.cdp.send('Browser.close').catch(() => undefined);
  await browser?.exited;
  browser = undefined;
});

/** A page in a real headless window whose receiver collects what the core sends. */
async function openPage() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-transport-'));
  // The receiver is set up by the page's own script, so each load starts with a fresh, empty
  // `window.got`.
  fs.writeFileSync(
    path.join(dir, 'page.js'),
    `window.got = []; window[${JSON.stringify(RECEIVER_NAME)}] = (m) => window.got.push(m);`,
  );
  fs.writeFileSync(
    path.join(dir, 'app.html'),
    '<!doctype html><title>Sigilbox</title><script defer src="./page.js"></script>',
  );
  const url = pathToFileURL(path.join(dir, 'app.html')).href;
  browser = startBrowser(
    findBrowser(),
    browserArgs({
      appUrl: url,
      profileDir: path.join(dir, 'profile'),
      width: 800,
      height: 600,
      headless: true,
      runningAsRoot: process.getuid?.() === 0,
    }),
  );
  const attached = await watchForAppPage(browser.cdp, url);
  const transport = new WindowTransport({
    session: browser.cdp.session(attached.sessionId),
    pageUrl: url,
    logger: quietLogger,
  });
  // Both must finish before the load below, so that the new document starts with the binding in
  // place and its context is tracked.
  const [window] = await Promise.all([
    MainWindow.attach(browser.cdp, attached, { width: 800, height: 600 }),
    transport.install(),
  ]);
  await window.load(url);
  const evaluate = async (expression: string) =>
    (await window.session.send('Runtime.evaluate', { expression, returnByValue: true })).result
      .value;
  // Stringified twice: the inner call makes the JSON text that the binding takes, the outer one
  // turns that text into a string literal inside the evaluated expression.
  const sendFromPage = (message: object) =>
    evaluate(`window[${JSON.stringify(BINDING_NAME)}](${JSON.stringify(JSON.stringify(message))})`);
  return { window, transport, url, evaluate, sendFromPage };
}

const idOf = (message: unknown) => (message as { id: number }).id;

describe('the window transport', () => {
  it('keeps what the page sends until the core listens, and answers the document that asked', async () => {
    const { window, transport, url, evaluate, sendFromPage } = await openPage();
    await sendFromPage({ kind: 'request', id: 1, name: 'appInfo', args: [] });
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    await expect
      .poll(() => received)
      .toEqual([expect.objectContaining({ kind: 'request', name: 'appInfo', args: [] })]);
    // The core answers under the number the transport gave out; the page must see its own id, 1,
    // again.
    transport.send({ kind: 'response', id: idOf(received[0]), ok: true, result: 'first' });
    await expect
      .poll(() => evaluate('window.got'))
      .toEqual([{ kind: 'response', id: 1, ok: true, result: 'first' }]);

    // A request still open when the page is loaded again: its answer must not
    // reach the new document, whose own request 2 is a different one.
    await sendFromPage({ kind: 'request', id: 2, name: 'appInfo', args: [] });
    await window.load(url);
    await sendFromPage({ kind: 'request', id: 2, name: 'appInfo', args: [] });
    await expect.poll(() => received).toHaveLength(3);
    const [, older, newer] = received.map(idOf);
    // The page used the ids 1, 2 and 2, yet the core must see three different numbers, or the two
    // requests numbered 2 could not be told apart.
    expect(new Set([idOf(received[0]), older, newer]).size).toBe(3);
    // The stale answer goes out first, so once the two later messages have arrived, its absence
    // from `window.got` shows that it was dropped and not merely late. `?? 0` only satisfies the
    // type checker, as the length was checked above.
    transport.send({ kind: 'response', id: older ?? 0, ok: true, result: 'for the old page' });
    transport.send({ kind: 'event', name: 'linkActivated', payload: 'abc/' });
    transport.send({ kind: 'response', id: newer ?? 0, ok: true, result: 'for the new page' });
    await expect
      .poll(() => evaluate('window.got'))
      .toEqual([
        { kind: 'event', name: 'linkActivated', payload: 'abc/' },
        { kind: 'response', id: 2, ok: true, result: 'for the new page' },
      ]);
  });

  it('drops what a replaced document sent before the core listened', async () => {
    const { window, transport, url, sendFromPage } = await openPage();
    await sendFromPage({ kind: 'request', id: 1, name: 'appInfo', args: [] });
    await window.load(url);
    await sendFromPage({ kind: 'request', id: 7, name: 'appInfo', args: [] });
    const received: unknown[] = [];
    transport.onMessage((message) => received.push(message));
    await expect.poll(() => received).toHaveLength(1);
    // The poll above ends as soon as one message is there; this pause gives a wrongly delivered
    // second one time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Only the second request (the new document's) is let through.
    expect(received).toHaveLength(1);
    // The transport numbers requests across documents: the dropped one took 1, so this one is 2,
    // whatever id the page chose (7).
    expect(idOf(received[0])).toBe(2);
  });
});

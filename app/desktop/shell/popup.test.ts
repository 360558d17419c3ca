/*
 * Drives the popup in a real headless browser against two loopback sites, one holding the accepted
 * origin and one a foreign origin. The sites and the browser are started once and shared, while
 * the tests that need a window open their own popup in that browser. Callbacks fill local arrays
 * and flags, which are polled because browser events arrive later. The origin check at the end
 * runs on a stub session without the browser.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Logger } from '../../platform/logger.js';
import { browserArgs } from '../../platform/browser/browserArgs.js';
import { findBrowser } from '../../platform/browser/browserDiscovery.js';
import { startBrowser, type BrowserProcess } from '../../platform/browser/browserProcess.js';
import { HandoverGuard, openPopupWindow } from './popup.js';

const quiet: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

/** A loopback server whose pages are given as path -> HTML. */
async function site(pages: (base: string) => Record<string, string>) {
  // Port 0 lets the system pick a free port, so the base is known only after listening; `pages`
  // runs on each request and therefore sees the final value.
  let base = '';
  const server = http.createServer((request, response) => {
    // The key is matched against the path with its query, so '/call?framed' must be listed in
    // full.
    const html = pages(base)[request.url ?? ''];
    response.writeHead(html === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(html ?? 'not here');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('the sign-in popup', () => {
  let browser: BrowserProcess;
  let signIn: Awaited<ReturnType<typeof site>>;
  let other: Awaited<ReturnType<typeof site>>;

  beforeAll(async () => {
    // The hand-over function must be there before the page's first script runs.
    signIn = await site((base) => ({
      '/done': `<!doctype html><script>sigilboxHandOver(JSON.stringify({ token: 'signed-in' }));</script>`,
      '/framed': `<!doctype html><iframe src="${other.base}/call?framed"></iframe><script>
        document.querySelector('iframe').addEventListener('load', () => { location.href = '${base}/done'; });
      </script>`,
    }));
    // The two sites link to each other, which works because their pages are built per request,
    // when both variables are set.
    other = await site(() => ({
      '/start': `<!doctype html><script>sigilboxHandOver('from the wrong site'); location.href = '${signIn.base}/framed';</script>`,
      '/call?framed': `<!doctype html><script>sigilboxHandOver('from a frame');</script>`,
    }));
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-popup-'));
    browser = startBrowser(
      findBrowser(),
      browserArgs({
        appUrl: 'about:blank',
        profileDir: profile,
        width: 400,
        height: 300,
        headless: true,
        runningAsRoot: process.getuid?.() === 0,
      }),
    );
  });

  // The optional chaining covers a setup that failed halfway. The browser must exit first, since a
  // server's close waits for connections still in use.
  afterAll(async () => {
    await browser?.cdp.send('Browser.close').catch(() => undefined);
    await browser?.exited;
    await Promise.all([signIn?.close(), other?.close()]);
  });

  // The popup goes from /start (wrong origin) to /framed (right origin, but the call comes from
  // its frame) to /done, the one page whose call counts.
  it('accepts the hand-over only from a page of the given origin', async () => {
    const handovers: string[] = [];
    const loads: string[] = [];
    let closed = 0;
    const popup = await openPopupWindow(
      browser.cdp,
      {
        url: `${other.base}/start`,
        width: 800,
        height: 600,
        handoverOrigin: signIn.base,
        onHandover: (text) => handovers.push(text),
        onLoad: (url) => loads.push(url),
        onClosed: () => closed++,
      },
      quiet,
    );
    // The refused calls come before the accepted one, so a wrongly accepted text would already be
    // in the list and break the exact match.
    await expect.poll(() => handovers, { timeout: 10_000 }).toEqual(['{"token":"signed-in"}']);
    await expect.poll(() => loads).toContain(`${signIn.base}/done`);
    await popup.close();
    // A second close finds the popup already finished, so `onClosed` stays at one call.
    await popup.close();
    expect(closed).toBe(1);
  });

  it('opens at 800 by 600 and reports its closing by the user', async () => {
    let closed = false;
    const loads: string[] = [];
    const popup = await openPopupWindow(
      browser.cdp,
      {
        url: `${signIn.base}/done`,
        width: 800,
        height: 600,
        handoverOrigin: signIn.base,
        onHandover: () => {},
        onLoad: (url) => loads.push(url),
        onClosed: () => (closed = true),
      },
      quiet,
    );
    const { bounds } = await browser.cdp.send('Browser.getWindowForTarget', {
      targetId: popup.targetId,
    });
    expect(bounds).toMatchObject({ width: 800, height: 600 });
    await expect.poll(() => loads).toHaveLength(1);
    // Closing the target directly bypasses `popup.close`, so `onClosed` has to come from the
    // browser's events.
    await browser.cdp.send('Target.closeTarget', { targetId: popup.targetId });
    await expect.poll(() => closed).toBe(true);
  });

  it('closes even while its page is still loading', async () => {
    const popup = await openPopupWindow(
      browser.cdp,
      {
        url: `${signIn.base}/done`,
        width: 800,
        height: 600,
        handoverOrigin: signIn.base,
        onHandover: () => {},
      },
      quiet,
    );
    await popup.close();
    // `close` also returns once its five attempts are used up, so the browser's own target list is
    // the proof.
    const { targetInfos } = await browser.cdp.send('Target.getTargets');
    expect(targetInfos.map((info) => info.targetId)).not.toContain(popup.targetId);
  });

  it('refuses an origin that is no web origin', () => {
    const session = {
      send: async () => ({}),
      on: () => () => {},
    } as unknown as ConstructorParameters<typeof HandoverGuard>[0];
    // A file address has the origin 'null', which `originOf` turns into undefined, so the
    // constructor throws before it uses the session.
    expect(() => new HandoverGuard(session, 'file:///x', () => {}, quiet)).toThrow(
      /Not a web origin/,
    );
  });
});

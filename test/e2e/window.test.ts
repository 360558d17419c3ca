import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildIsMissing, launchProgram, type RunningProgram } from './harness.js';

declare global {
  interface Window {
    __received?: unknown[];
  }
}

const missing = buildIsMissing();

describe.skipIf(missing !== undefined)('the program window', () => {
  let program: RunningProgram;

  beforeAll(async () => {
    program = await launchProgram();
    // Stand in for the page's bridge client: collect what the core sends.
    await program.page.evaluate(() => {
      window.__received = [];
      (window as unknown as Record<string, unknown>).__sigilboxFromCore = (message: unknown) =>
        window.__received?.push(message);
    });
  }, 60_000);

  afterAll(async () => {
    await program?.close();
  });

  it('shows app.html, titled Sigilbox, at 1024 by 728 once loaded', async () => {
    const { page } = program;
    expect(await page.title()).toBe('Sigilbox');
    expect(await page.evaluate(() => document.readyState)).toBe('complete');
    expect(await page.locator('#root').count()).toBe(1);
    // The page's script ran from the file URL and mounted its root.
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    const bounds = await program.windowBounds();
    expect(bounds).toMatchObject({ width: 1024, height: 728, windowState: 'normal' });
  });

  it('answers the page through the binding and refuses calls from a frame', async () => {
    const { page } = program;
    await page.evaluate(() => {
      const binding = window.__sigilboxToCore;
      if (!binding) throw new Error('The binding is missing');
      binding(JSON.stringify({ kind: 'request', id: 7, name: 'appInfo', args: [] }));
    });
    await expect
      .poll(() => page.evaluate(() => window.__received ?? []))
      .toContainEqual(
        expect.objectContaining({
          kind: 'response',
          id: 7,
          ok: true,
          result: expect.objectContaining({ appDataDir: program.userDataDir }),
        }),
      );

    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.srcdoc = '<p>frame</p>';
      frame.id = 'probe';
      document.body.append(frame);
      return new Promise((resolve) => frame.addEventListener('load', resolve));
    });
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    expect(frame).toBeDefined();
    await frame!.evaluate(() => {
      const binding = (window as unknown as Record<string, ((text: string) => void) | undefined>)
        .__sigilboxToCore;
      binding?.(JSON.stringify({ kind: 'request', id: 8, name: 'appInfo', args: [] }));
    });
    await program.waitForLog("dropped a message from a page that is not the program's own");
    const received = await page.evaluate(() => window.__received ?? []);
    expect(received).not.toContainEqual(expect.objectContaining({ id: 8 }));
    await page.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('hands the link of a second launch to the running window', async () => {
    const second = await program.launchAgain(['sigilbox://abc//']);
    expect(second.code).toBe(0);
    const log = await program.waitForLog('Sending action!');
    expect(log).toContain('Processing protocol url: sigilbox://abc//');
    expect(log).toContain('Sending action!\n"abc/"');
    await expect
      .poll(() => program.page.evaluate(() => window.__received ?? []))
      .toContainEqual({ kind: 'event', name: 'linkActivated', payload: 'abc/' });
    // The second launch opened no window of its own.
    expect(program.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  it('ends the program and frees the lock when the window is closed', async () => {
    const socket = `${program.userDataDir}/sigilbox.sock`;
    expect(fs.existsSync(socket)).toBe(true);
    await program.page.close();
    expect(await program.exited()).toBe(0);
    expect(fs.existsSync(socket)).toBe(false);
  });
});

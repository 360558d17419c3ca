/*
 * Starts the built program and checks it from outside, through its page, window bounds, log, exit
 * codes and files on disk. One running program serves the whole first suite. Its tests send JSON
 * requests through the page's binding and poll window.__received, a list that beforeAll puts in
 * place of the page's own receiver, for the answers and events. The order of the tests matters:
 * the crash loads the page anew and so loses that list, and the last test closes the window and
 * ends the program. The second suite starts a separate process that has no browser to open.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildIsMissing,
  LAUNCHER,
  launchProgram,
  programEnv,
  type RunningProgram,
} from './harness.js';

declare global {
  // Optional because the list exists only from beforeAll until the page is next loaded; readers
  // fall back to an empty array.
  interface Window {
    __received?: unknown[];
  }
}

const missing = buildIsMissing();

describe.skipIf(missing !== undefined)('the program window', () => {
  let program: RunningProgram;
  // The system's opener is replaced by one that notes what it was given.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-opener-'));
  const opened = path.join(bin, 'opened.txt');

  /**
   * Sends one request through the page's binding and waits for its answer. The
   * numbers are ones the page's own client does not reach: the answers to its
   * requests, still coming as the page starts, reach the stand-in receiver too.
   */
  async function request(id: number, name: string, args: unknown[]): Promise<unknown> {
    // The function runs inside the page and cannot see this scope, so the message is handed over
    // as an argument.
    await program.page.evaluate(
      (message) => {
        const binding = window.__sigilboxToCore;
        if (!binding) throw new Error('The binding is missing');
        binding(JSON.stringify(message));
      },
      { kind: 'request', id, name, args },
    );
    let answer: unknown;
    await expect
      .poll(async () => {
        const received = await program.page.evaluate(() => window.__received ?? []);
        // Events carry no id and never match. The list is not emptied between tests, so each
        // request needs an id of its own; a repeated one would find the earlier answer.
        answer = received.find((message) => (message as { id?: number }).id === id);
        return answer;
      })
      .toBeDefined();
    return answer;
  }

  beforeAll(async () => {
    // Written before the launch and marked executable, so that the program can find and run it
    // from the start.
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`,
      { mode: 0o755 },
    );
    // The folder comes first in PATH, so its xdg-open is found before the system's, while the rest
    // of PATH stays usable.
    program = await launchProgram({
      env: { PATH: `${bin}:${process.env.PATH ?? ''}`, DISPLAY: '', WAYLAND_DISPLAY: '' },
      // The link that starts the program is not acted upon.
      args: ['sigilbox://first/'],
    });
    // Stand in for the page's bridge client: collect what the core sends.
    await program.page.evaluate(() => {
      // Only messages sent from here on are collected, and the page's own client no longer gets
      // them.
      window.__received = [];
      (window as unknown as Record<string, unknown>).__sigilboxFromCore = (message: unknown) =>
        window.__received?.push(message);
    });
  }, 60_000);

  // Also runs after the last test has ended the program; the optional call covers a launch that
  // failed.
  afterAll(async () => {
    await program?.close();
  });

  it('shows app.html, titled Sigilbox, at 1024 by 728 once loaded', async () => {
    const { page } = program;
    expect(await page.title()).toBe('Sigilbox');
    // Loaded: waited for, as a loaded machine may still be fetching the page's images.
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
    expect(await page.locator('#root').count()).toBe(1);
    // The page's script ran from the file URL and mounted its root.
    await expect.poll(() => page.locator('#root > *').count()).toBeGreaterThan(0);
    const bounds = await program.windowBounds();
    // Matches only the named fields, so the window's position is left open.
    expect(bounds).toMatchObject({ width: 1024, height: 728, windowState: 'normal' });
  });

  it('answers the page through the binding and refuses calls from a frame', async () => {
    const { page } = program;
    await page.evaluate(() => {
      const binding = window.__sigilboxToCore;
      if (!binding) throw new Error('The binding is missing');
      binding(JSON.stringify({ kind: 'request', id: 9007, name: 'appInfo', args: [] }));
    });
    // Of the result only appDataDir is compared, which ties the answer to this launch's own data
    // folder.
    await expect
      .poll(() => page.evaluate(() => window.__received ?? []))
      .toContainEqual(
        expect.objectContaining({
          kind: 'response',
          id: 9007,
          ok: true,
          result: expect.objectContaining({ appDataDir: program.userDataDir }),
        }),
      );

    // The evaluation waits for the returned promise, so the frame has its document before the test
    // looks for it.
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
      // If the frame had no binding, nothing would be sent and the wait for the log line below
      // would fail. The test thus needs the message to arrive and be dropped.
      binding?.(JSON.stringify({ kind: 'request', id: 9008, name: 'appInfo', args: [] }));
    });
    // The log line shows that the core has dealt with the message. Checking the list without this
    // wait could pass merely because an answer had not come yet.
    await program.waitForLog("dropped a message from a page that is not the program's own");
    const received = await page.evaluate(() => window.__received ?? []);
    expect(received).not.toContainEqual(expect.objectContaining({ id: 9008 }));
    // Leaves the page with its main frame alone for the tests that follow.
    await page.evaluate(() => document.getElementById('probe')?.remove());
  });

  it('hands the link of a second launch to the running window', async () => {
    const second = await program.launchAgain(['sigilbox://abc//']);
    expect(second.code).toBe(0);
    const log = await program.waitForLog('Sending action!');
    expect(log).toContain('Processing protocol url: sigilbox://abc//');
    // The link given at the first launch must not have been processed, neither then nor along with
    // this one.
    expect(log).not.toContain('sigilbox://first/');
    expect(log).toContain('Sending action!\n"abc/"');
    await expect
      .poll(() => program.page.evaluate(() => window.__received ?? []))
      .toContainEqual({ kind: 'event', name: 'linkActivated', payload: 'abc/' });
    // The second launch opened no window of its own.
    expect(program.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  it('sends windows the page opens to the default browser, and refuses other schemes', async () => {
    const { page } = program;
    // One window a gesture, as the browser allows.
    await page.evaluate(() => window.open('https://sigilbox.app/docs?from=page'));
    await page.evaluate(() => window.open('file:///etc/hostname'));
    // The whole text is compared, so a second address in the file, or an altered query, would not
    // match.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe('https://sigilbox.app/docs?from=page\n');
    await program.waitForLog('Refused to open a window for file:///etc/hostname');
    // A window opened by the page may exist for a moment before it is closed, hence a poll down to
    // one page.
    await expect
      .poll(() => program.browser.contexts().flatMap((context) => context.pages()).length)
      .toBe(1);
    // The bridge is another way to the opener, and the same limit on schemes is expected there.
    const refused = await request(9021, 'openExternal', ['javascript:alert(1)']);
    expect(refused).toMatchObject({
      ok: false,
      error: { message: expect.stringMatching(/Only http and https/) },
    });
  });

  it('writes the clipboard through the page where the system has no helper', async () => {
    expect(await request(9022, 'writeClipboard', ['sigilbox://Pack Name'])).toMatchObject({
      ok: true,
    });
    // Read back in the page, to show that the text reached the clipboard and that its space was
    // not encoded.
    expect(await program.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'sigilbox://Pack Name',
    );
  });

  it('loads the page again when its renderer crashes', async () => {
    // Opened before the crash, since the evaluations after it go through this session.
    const session = await program.page.context().newCDPSession(program.page);
    // The crashing renderer may never confirm the command, so a rejection is expected here and
    // ignored.
    await session.send('Page.crash').catch(() => undefined);
    await program.waitForLog("The window's page crashed; loading it again");
    // Read through the browser's own session: the crashed page's handle is gone.
    await expect
      .poll(
        async () => {
          const answer = await session
            .send('Runtime.evaluate', {
              expression: "document.querySelectorAll('#root > *').length",
              returnByValue: true,
            })
            .catch(() => undefined);
          // While the page is reloading an evaluation can fail; that counts as 0 elements and the
          // poll tries again.
          return Number(answer?.result.value ?? 0);
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
  });

  it('ends the program and frees the lock when the window is closed', async () => {
    // The socket's presence stands for the lock: it must exist while the program runs and be gone
    // after it ends.
    const socket = `${program.userDataDir}/sigilbox.sock`;
    expect(fs.existsSync(socket)).toBe(true);
    // This is the program's only window, and closing it must end the process with code 0. No test
    // that needs the program can follow.
    await program.page.close();
    expect(await program.exited()).toBe(0);
    expect(fs.existsSync(socket)).toBe(false);
  });
});

describe.skipIf(missing !== undefined)('a start without a browser', () => {
  it('logs "error creating window: ", says so, and frees the lock', async () => {
    const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-nobrowser-'));
    // The browser's path lies in a folder made just now, so nothing can exist there.
    const env = programEnv(userDataDir, 9, {
      SIGILBOX_BROWSER: path.join(userDataDir, 'no-such-browser'),
    });
    // Spawned directly, as there will be no window to attach to; the test needs just the exit
    // code, the error output and the log.
    const child = spawn(process.execPath, [LAUNCHER], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (output += text));
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(1);
    // Read only after the exit, when the process can write no more to it.
    const log = fs.readFileSync(path.join(userDataDir, 'logs', 'sigilbox.log'), 'utf8');
    expect(log).toMatch(/error creating window: SIGILBOX_BROWSER names .*no-such-browser/);
    expect(output).toContain('Sigilbox could not start');
    // A failed start must not leave the socket behind either.
    expect(fs.existsSync(path.join(userDataDir, 'sigilbox.sock'))).toBe(false);
  });
});

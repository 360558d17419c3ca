// The last start's first screen in the real window: kept once the cards show,
// put up at the next start before the screens script has run, and taken down
// for the live cards, which are the ones that answer.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../service/server.js';
import { buildIsMissing, launchProgram, type RunningProgram } from './harness.js';
import { startDemoService } from '../support/demoService.js';

const missing = buildIsMissing();

/** What the page's timeline says of the copy, and what is left of it in the window. */
function copyState(program: RunningProgram) {
  return program.page.evaluate(() => ({
    shown: performance.getEntriesByName('sigilbox:first-screen-copy-shown').length,
    removed: performance.getEntriesByName('sigilbox:first-screen-copy-removed').length,
    inWindow: document.querySelectorAll('.first-screen-snapshot').length,
    kept: localStorage.getItem('sigilbox.firstScreen'),
  }));
}

describe.skipIf(missing !== undefined)('the first screen of the last start', () => {
  let service: RunningService;
  let root: string;
  let program: RunningProgram | undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-first-screen-'));
    service = await startDemoService(root);
  }, 60_000);

  afterAll(async () => {
    await program?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is kept after the first start, stands in at the next, and gives way to the live cards', async () => {
    // A window of a failed try is closed, and each try has a folder of its
    // own: a second try must start without a copy too.
    await program?.close();
    const userDataDir = fs.mkdtempSync(path.join(root, 'user-'));
    fs.writeFileSync(
      path.join(userDataDir, 'sigilboxSettings.json'),
      JSON.stringify({ targetServerOverride: service.url }),
    );
    program = await launchProgram({ userDataDir });
    await expect.poll(async () => (await copyState(program!)).kept?.length ?? 0).toBeGreaterThan(0);
    const first = await copyState(program);
    expect(first.shown).toBe(0);
    const kept = JSON.parse(first.kept!) as { build: string; html: string };
    expect(kept.html).toContain('pack-card');
    expect(kept.html).not.toContain('first-screen-snapshot');
    const liveIds = await program.page
      .locator('#root .pack-card')
      .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-pack-id')));
    await program.close();

    program = await launchProgram({ userDataDir });
    await expect
      .poll(async () => {
        const { shown, removed, inWindow } = await copyState(program!);
        return { shown, removed, inWindow };
      })
      .toEqual({ shown: 1, removed: 1, inWindow: 0 });
    // The live cards are the service's page, each once, and nothing of them is inert.
    const again = await program.page.locator('.pack-card').evaluateAll((cards) =>
      cards.map((card) => ({
        id: card.getAttribute('data-pack-id'),
        inert: !!card.closest('[inert]'),
      })),
    );
    expect(again.map((card) => card.id)).toEqual(liveIds);
    expect(again.some((card) => card.inert)).toBe(false);
  });
});

/**
 * A loopback relay to `target` that holds every request for `delayMs` first:
 * a service slow to answer, so that the copy stands long enough to be pressed.
 */
async function slowRelay(
  target: string,
  delayMs: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const to = new URL(target);
  const server = http.createServer((request, response) => {
    setTimeout(() => {
      const forward = http.request(
        {
          host: to.hostname,
          port: to.port,
          method: request.method,
          path: request.url,
          headers: { ...request.headers, host: to.host },
        },
        (answer) => {
          response.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(response);
        },
      );
      forward.on('error', () => response.destroy());
      request.pipe(forward);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.skipIf(missing !== undefined)('a press on the copy of the last first screen', () => {
  let service: RunningService;
  let root: string;
  let program: RunningProgram | undefined;
  let relay: Awaited<ReturnType<typeof slowRelay>> | undefined;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-first-press-'));
    service = await startDemoService(root);
  }, 60_000);

  afterAll(async () => {
    await program?.close();
    await relay?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('goes to the live Install button of the same pack once that is drawn', async () => {
    await program?.close();
    await relay?.close();
    const userDataDir = fs.mkdtempSync(path.join(root, 'user-'));
    const settings = path.join(userDataDir, 'sigilboxSettings.json');
    fs.writeFileSync(settings, JSON.stringify({ targetServerOverride: service.url }));
    program = await launchProgram({ userDataDir });
    await expect.poll(async () => (await copyState(program!)).kept?.length ?? 0).toBeGreaterThan(0);
    await program.close();

    // The next start's service answers slowly: its cards come seconds after the copy.
    relay = await slowRelay(service.url, 2_000);
    fs.writeFileSync(settings, JSON.stringify({ targetServerOverride: relay.url }));
    program = await launchProgram({ userDataDir });
    const { page } = program;
    const copied = page.locator('.first-screen-snapshot .pack-card').nth(1);
    const packId = await copied.getAttribute('data-pack-id');
    const install = await copied.locator('.install-button').boundingBox();
    expect(install).not.toBeNull();
    await page.mouse.click(install!.x + install!.width / 2, install!.y + install!.height / 2);
    // Pressed on the copy itself, which is still up and shows the press.
    expect((await copyState(program)).inWindow).toBe(1);
    expect(await page.locator('.first-screen-snapshot .first-screen-pressed').count()).toBe(1);
    expect(await page.locator('.modal').count()).toBe(0);

    await page
      .locator('.modal.show .modal-title', { hasText: 'Choose Components To Install' })
      .waitFor({ timeout: 20_000 });
    expect((await copyState(program)).inWindow).toBe(0);
    // The press went to the live card of the pack that was pressed.
    expect(packId).not.toBeNull();
    const log = await program.waitForLog(
      `A press on the last first screen went to its live control: Install of ${packId}`,
    );
    expect(log).not.toContain('matched no live control');
  });
});

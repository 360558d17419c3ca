// The last start's first screen in the real window: kept once the cards show,
// put up at the next start before the screens script has run, and taken down
// for the live cards, which are the ones that answer.
import fs from 'node:fs';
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

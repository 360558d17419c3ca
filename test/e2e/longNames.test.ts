// A pack whose name is long, with one long word in it, in the dialogs an
// administrator opens from its card in the real window: the name breaks inside
// each dialog, and its close button stays in sight at the window's size.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import { useDemoService } from '../support/demoService.js';
import { buildIsMissing, type RunningProgram } from './harness.js';
import { reportFailures } from './failureReport.js';
import { gameFolderIn, launchPlayer } from './player.js';
import { dismissChain, signIn } from './session.js';

/**
 * Renames one demo pack through the service's API before the program starts, then opens two
 * dialogs from that pack's card and measures whether their parts stay within the dialog's box. The
 * rename needs an administrator's token of its own, separate from the sign-in done later in the
 * window. Both cases share one running program, so each closes its dialog before the next begins.
 */
const missing = buildIsMissing();
const PACK = 'moth-and-moon';
/**
 * The 70 letters W hold no space or hyphen, so a line can break there only if the styles allow
 * breaks inside a word.
 */
const LONG_NAME = `Moth and Moon of the Lanternlit Marshes Beyond the Ninth Gate ${'W'.repeat(70)}`;
const admin = buildUsers().find((user) => user.steamDisplayName === 'Warden Ilse');

/** How far the element runs past the dialog's box, to the right (0 when inside). */
async function overrun(dialog: Locator, inner: Locator): Promise<number> {
  const outer = await dialog.locator('.modal-content').boundingBox();
  const box = await inner.boundingBox();
  const scrolled = await inner.evaluate((element) => element.scrollWidth - element.clientWidth);
  if (!outer || !box) throw new Error('The dialog is not shown');
  // Two kinds of overflow count. A box ending at 620 in a dialog ending at 600 gives 20; a box
  // that fits, but whose content is 900 wide in 468 visible, gives 432. The larger one is
  // returned, and never less than 0.
  return Math.max(0, box.x + box.width - (outer.x + outer.width), scrolled);
}

describe.skipIf(missing !== undefined)('a long pack name in the management dialogs', () => {
  const demo = useDemoService('long-names-e2e', { timeout: 60_000 });
  let root: string;
  let program: RunningProgram;
  // Passed as a function because program is not set until beforeAll has run.
  reportFailures(() => program);
  let page: Page;

  beforeAll(async () => {
    if (!admin) throw new Error('No demo administrator Warden Ilse');
    // The sign-in page's offline button, asked directly: a hook has no expect.
    const signedIn = await fetch(`${demo.url}/auth/offline`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: admin.username }),
    });
    const { jwtToken } = (await signedIn.json()) as { jwtToken: string };
    const renamed = await fetch(`${demo.url}/v2/packs/${PACK}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${jwtToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: LONG_NAME }),
    });
    // fetch does not reject on an error status, so a refused rename would otherwise show up later
    // as a puzzling title mismatch.
    if (renamed.status !== 200) throw new Error(`Renaming the pack answered ${renamed.status}`);
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-long-names-'));
    program = await launchPlayer(root, demo.url, gameFolderIn(root));
    page = program.page;
  }, 120_000);
  afterAll(async () => {
    await program?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  // The Delete title is fixed, so there the name has to appear in the rest of the dialog; the
  // Feature title carries the name itself.
  it.each([
    ['Delete', 'Are you sure?'],
    ['Feature', `Purchase Feature for ${LONG_NAME}`],
  ])('"%s" shows the whole name inside its dialog', async (button, title) => {
    // The first case signs in and the second finds the session still open. Checking, instead of
    // relying on order, lets either case run alone.
    if ((await page.getByRole('link', { name: 'Sign Out' }).count()) === 0) {
      await signIn(program, admin!.username);
      await dismissChain(page);
    }
    await page.getByPlaceholder('Search/Link').fill(PACK);
    // The card is found by id, which the rename left unchanged.
    const card = page.locator(`.pack-card[data-pack-id="${PACK}"]`);
    await card.getByRole('button', { name: button, exact: true }).click();
    const dialog = page.locator('.modal.show');
    // Polling waits for the dialog to open and fill before anything is measured.
    await expect.poll(() => dialog.locator('.modal-title').innerText()).toBe(title);
    await expect.poll(() => dialog.innerText()).toContain(LONG_NAME);
    for (const part of ['.modal-title', '.modal-body', '.btn-close']) {
      expect(await overrun(dialog, dialog.locator(part)), part).toBe(0);
    }
    await page.keyboard.press('Escape');
    // A dialog still closing could cover the card or match the next case's locator, so the case
    // ends only when none is left.
    await expect.poll(() => page.locator('.modal').count()).toBe(0);
  });
});

// Every screen and the main dialogs in the real window, checked with axe-core:
// signed out, and signed in as an administrator so that the screens of the
// moderating and administering roles show. A serious or critical violation
// fails the test, each printed with the elements it was found on. The keyboard
// stays inside an open dialog: Tab and Shift+Tab go round its own controls.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AxeResults } from 'axe-core';
import { USER } from '../../service/demo/accounts.js';
import { useDemoService } from '../support/demoService.js';
import { buildIsMissing, launchProgram, until, type RunningProgram } from './harness.js';
import { reportFailures } from './failureReport.js';
import { gameFolderIn } from './player.js';
import { dismissPending, signIn, startSignedOut } from './session.js';

const missing = buildIsMissing();
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8');

/** What axe-core finds serious or critical in the window as it is, one line per element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated, not added as a script element: the page's script policy runs no inline script.
  if (!loaded) await page.evaluate(axeSource);
  // Animations end first: a dialog fading in is measured at a fraction of its contrast.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished)),
  );
  const results = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe.run(
        document,
      ) as Promise<AxeResults>,
  );
  // A run that checked nothing would pass every screen.
  if (results.passes.length === 0) throw new Error('axe-core checked nothing in the window');
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.impact} ${violation.id} (${violation.help}) at ${node.target.join(' ')}: ${node.failureSummary ?? ''}`,
      ),
    );
}

/** Fails with every serious or critical violation of `where`. */
async function expectAccessible(page: Page, where: string): Promise<void> {
  const found = await seriousViolations(page);
  // Soft: a walk over several screens reports every one that fails, not the first.
  expect.soft(found, `${where}:\n${found.join('\n')}`).toEqual([]);
}

/** Waits until the screen shows `ready` and nothing of it is still loading. */
async function settled(page: Page, ready: string): Promise<void> {
  await page.locator(`main ${ready}`).first().waitFor({ state: 'attached' });
  await until('the screen to finish loading', 15_000, async () =>
    (await page.locator('main .spinner-border, main :text-is("Loading...")').count()) === 0
      ? true
      : undefined,
  );
}

const shownDialog = (page: Page) => page.locator('.modal.show');

/** Waits until the dialog titled `title` is open and drawn in full. */
async function dialogOpen(page: Page, title?: string, timeout = 15_000): Promise<void> {
  await shownDialog(page)
    .locator('.modal-title', title === undefined ? {} : { hasText: title })
    .waitFor({ timeout });
  await until('the dialog to be drawn in full', timeout, async () =>
    (await shownDialog(page).evaluate((node) => getComputedStyle(node).opacity)) === '1'
      ? true
      : undefined,
  );
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.modal').count()).toBe(0);
}

/** The element that has the keyboard's focus is inside the open dialog. */
const focusInDialog = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.querySelector('.modal.show');
    return dialog !== null && dialog.contains(document.activeElement);
  });

describe.skipIf(missing !== undefined)('accessibility of the window', () => {
  // One sign-in per test that asks for it, and a retry as many again.
  const demo = useDemoService('accessibility-e2e', {
    timeout: 60_000,
    limits: { rate: { signIn: { max: 200, windowSeconds: 60 } } },
  });
  let program: RunningProgram;
  reportFailures(() => program);
  let page: Page;
  /** What axe-core found while the start's first notification was shown. */
  let popupFindings: string[] | undefined;

  const nav = (name: string | RegExp) =>
    page
      .locator('nav[aria-label="Sigilbox"]')
      .getByRole('link', { name, exact: typeof name === 'string' })
      .click();

  beforeAll(async () => {
    const root = path.join(demo.root, 'desk');
    const game = gameFolderIn(root);
    fs.mkdirSync(path.join(game, 'Gloamwick', 'Content', 'UI', 'Icons'), { recursive: true });
    const userDataDir = path.join(root, 'user');
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(
      path.join(userDataDir, 'sigilboxSettings.json'),
      JSON.stringify({
        targetServerOverride: demo.url,
        gwInstallPath: game,
        overrideInstallPath: true,
      }),
    );
    program = await launchProgram({ userDataDir });
    page = program.page;
    // The start's first notification, before it is dismissed.
    await dialogOpen(page, undefined, 60_000);
    popupFindings = await seriousViolations(page);
    await dismissPending(page, demo.url);
  }, 120_000);

  beforeEach(async () => {
    await startSignedOut(program);
  }, 60_000);

  afterAll(async () => {
    await program?.close();
  });

  it('shows the start notification without a serious violation', () => {
    expect(popupFindings, (popupFindings ?? []).join('\n')).toEqual([]);
  });

  it('has no serious violation on any screen signed out', async () => {
    const screens = [
      ['All Packs', '.pack-card'],
      ['Featured Packs', '.pack-card'],
      ['Install Default Icons', '.pack-card'],
      ['Featured Pack Vote', '.vote-list'],
      ['Settings', 'h1'],
      ['About / Help', 'h1'],
    ] as const;
    for (const [entry, ready] of screens) {
      await nav(entry);
      await settled(page, ready);
      expect.soft(await page.locator('main h1').count(), `${entry} has one top heading`).toBe(1);
      await expectAccessible(page, entry);
    }
  });

  it('has no serious violation on any screen signed in as an administrator', async () => {
    await signIn(program, USER.thessaly);
    const screens = [
      ['All Packs', '.pack-card'],
      ['Approvals', 'h1'],
      ['Admin', 'h1'],
      ['Users', 'table'],
      ['Featured Pack Vote', '.vote-list'],
      ['Upload Pack', 'form'],
      ['My Packs', '.pack-card'],
      [/^My Profile \(\d+\)$/, 'h1'],
      ['Settings', 'h1'],
    ] as const;
    for (const [entry, ready] of screens) {
      await nav(entry);
      await settled(page, ready);
      expect
        .soft(await page.locator('main h1').count(), `${String(entry)} has one top heading`)
        .toBe(1);
      await expectAccessible(page, String(entry));
    }
  });

  it('names the role each menu on Users shows', async () => {
    await signIn(program, USER.thessaly);
    await nav('Users');
    const menu = page
      .locator('main table')
      .getByRole('button', { name: /^Role of / })
      .first();
    await menu.waitFor();
    const shown = (await menu.innerText()).trim();
    expect(shown).not.toBe('');
    expect(await menu.getAttribute('aria-label')).toContain(shown);
  });

  it('has no serious violation in the dialogs of a card', async () => {
    const card = page.locator('.pack-card').first();
    await card.waitFor();

    await card.getByRole('button', { name: 'Install' }).click();
    await dialogOpen(page, 'Choose Components To Install');
    await shownDialog(page).locator('.rc-tree-title').first().waitFor();
    expect(await page.getByRole('dialog', { name: 'Choose Components To Install' }).count()).toBe(
      1,
    );
    await expectAccessible(page, 'the chooser');
    await closeDialog(page);

    await card.getByRole('button', { name: 'Details' }).click();
    await dialogOpen(page);
    await expectAccessible(page, 'the details');
    await closeDialog(page);
  });

  it('has no serious violation in the dialogs of an installed pack', async () => {
    const card = page.locator('.pack-card', { hasText: 'Mossgrown Perks' });
    // "Install", or "Reinstall" on a retry.
    await card.locator('.install-button').click();
    await dialogOpen(page, 'Choose Components To Install');
    await shownDialog(page).getByRole('button', { name: 'Confirm' }).click();
    await dialogOpen(page, 'Install Complete', 60_000);
    await expectAccessible(page, 'the end of an install');
    await closeDialog(page);
    const uninstall = card.getByRole('button', { name: 'Uninstall' });
    await uninstall.waitFor();
    await expectAccessible(page, 'an installed card');
    // A question first where undo asks one, else what the undo did.
    await uninstall.click();
    await dialogOpen(page);
    await expectAccessible(page, 'the uninstall dialog');
    const yes = shownDialog(page).getByRole('button', { name: 'Yes' });
    if ((await yes.count()) > 0) {
      await yes.click();
      await until('the undo to end', 60_000, async () =>
        (await page.locator('.modal.show').count()) > 0 &&
        (await shownDialog(page).getByRole('button', { name: 'Yes' }).count()) === 0
          ? true
          : undefined,
      );
      await dialogOpen(page);
      await expectAccessible(page, 'what the uninstall did');
    }
    await closeDialog(page);
  });

  it('has no serious violation in the dialogs of an administrator', async () => {
    await signIn(program, USER.thessaly);
    await nav('Sign Out');
    await dialogOpen(page, 'Sign Out');
    await expectAccessible(page, 'the sign-out question');
    await shownDialog(page).getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.locator('.modal').count()).toBe(0);

    const foot = page.locator('.pack-card').first();
    for (const [button, title] of [
      ['Edit', 'Edit Pack'],
      ['Delete', 'Are you sure?'],
      ['Feature', 'Purchase Feature'],
    ] as const) {
      await foot.getByRole('button', { name: button, exact: true }).click();
      await dialogOpen(page, title);
      await expectAccessible(page, `the dialog of ${button}`);
      await closeDialog(page);
    }

    await nav('Users');
    await page
      .locator('main table')
      .getByRole('button', { name: /^Role of / })
      .first()
      .click();
    await page.locator('main .dropdown-menu.show').waitFor();
    await expectAccessible(page, 'an open role menu');
    await page.keyboard.press('Escape');

    await nav('Admin');
    await page.getByRole('button', { name: 'Send notification' }).click();
    await dialogOpen(page, 'Send Notification');
    await expectAccessible(page, 'the notification to send');
    await closeDialog(page);

    // An author profile set for an account the service does not know is refused.
    await page.getByLabel('Steam Id').fill('no-such-account');
    await page.getByLabel('Author').fill('Nobody');
    await page.getByRole('button', { name: 'Set' }).click();
    await dialogOpen(page, 'Error');
    await expectAccessible(page, 'an error');
    await closeDialog(page);
  });

  it('keeps Tab and Shift+Tab inside an open dialog', async () => {
    await page.locator('.pack-card').first().getByRole('button', { name: 'Install' }).click();
    await dialogOpen(page, 'Choose Components To Install');
    await shownDialog(page).locator('.rc-tree-title').first().waitFor();
    const controls = await shownDialog(page).evaluate(
      (dialog) =>
        dialog.querySelectorAll('button:not([disabled]), input:not([disabled]), [tabindex="0"]')
          .length,
    );
    // Round the dialog's controls twice each way: the page behind is never reached.
    for (const key of ['Tab', 'Shift+Tab']) {
      for (let press = 0; press < controls * 2 + 2; press += 1) {
        await page.keyboard.press(key);
        expect(await focusInDialog(page), `after ${press + 1} × ${key}`).toBe(true);
      }
    }
    await closeDialog(page);
  });
});

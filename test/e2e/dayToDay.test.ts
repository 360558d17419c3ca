// A player's everyday use in the real window against the real pack service: an
// empty search and its way back, natural sorting, the application menu and its
// keys, and a start with the service stopped, which shows the catalogue kept
// from the last run under the offline banner. Screenshots go to the folder
// printed at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareNatural } from '../../common/naturalSort.js';
import type { RunningService } from '../../service/server.js';
import { buildIsMissing, launchProgram, type RunningProgram } from './harness.js';
import { startDemoService } from '../support/demoService.js';
import { reportFailures } from './failureReport.js';
import { closeDialog, gameFolderIn, launchPlayer } from './player.js';
import { dismissPending, startSignedOut } from './session.js';

/**
 * Worked out while the file is collected, since `describe.skipIf` needs its answer when the suite
 * is declared, before hooks run. It holds a message when the build is absent, and `undefined` when
 * the tests can go ahead.
 */
const missing = buildIsMissing();
const ICONS = ['Gloamwick', 'Content', 'UI', 'Icons'];

const card = (page: Page, id: string) => page.locator(`.pack-card[data-pack-id="${id}"]`);

/**
 * Presses Install on a card (Reinstall once the pack is installed), waits for
 * the chooser's tree and confirms it whole.
 */
async function installThrough(page: Page, id: string): Promise<void> {
  // The anchored pattern takes either label whole, so one helper serves both a first install and a
  // repeat. A button with a longer name that merely contains "Install" is not matched.
  await card(page, id)
    .getByRole('button', { name: /^(Install|Reinstall)$/ })
    .click();
  const chooser = page.getByRole('dialog').filter({ hasText: 'Choose Components To Install' });
  const confirm = chooser.getByRole('button', { name: 'Confirm' });
  // Confirm stays disabled until the tree has come, so its enabled state is the sign that the tree
  // is ready. The longer timeout replaces `expect.poll`'s short default.
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  await confirm.click();
}

describe.skipIf(missing !== undefined)("a player's day to day in the window", () => {
  let service: RunningService | undefined;
  let root: string;
  let userDataDir: string;
  let game: string;
  // A function, because `game` has no value until `beforeAll` has run.
  const icons = () => path.join(game, ...ICONS);
  let program: RunningProgram | undefined;
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-day-shots-'));
  // Looks the page up at each call: the last test swaps `program` for a second launch, and a
  // `Page` kept from the first would belong to a closed window.
  const page = () => {
    if (!program) throw new Error('The program is not running');
    return program.page;
  };
  reportFailures(() => program);
  const stored = () =>
    JSON.parse(fs.readFileSync(path.join(userDataDir, 'sigilboxSettings.json'), 'utf8')) as {
      lastNotificationRead?: string;
    };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-day-e2e-'));
    service = await startDemoService(root);
    game = gameFolderIn(root);
    fs.mkdirSync(path.join(game, ...ICONS), { recursive: true });
    program = await launchPlayer(root, service.url, game);
    // The data folder is remembered apart from `program`, because the last test clears that
    // variable and then launches again on the same folder.
    userDataDir = program.userDataDir;
  }, 90_000);

  // Each test starts signed out on All Packs, whatever the one before left.
  beforeEach(async () => {
    if (program) await startSignedOut(program);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that stopped halfway and the last test, which has
    // already closed the service. The screenshots lie outside `root`, so they outlive its removal.
    await program?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
    console.log(`Screenshots of the day-to-day flows: ${shots}`);
  });

  it('an empty search says "No packs match", and Clear filters brings the packs back', async () => {
    await card(page(), 'cinder-sigils').waitFor({ timeout: 20_000 });
    // The total is left open, so the demo catalogue can grow, but the first page must hold twelve
    // packs.
    await expect
      .poll(() => page().getByRole('status').innerText())
      .toMatch(/^Showing 1–12 of \d+ packs$/);
    // Two filters are set, a ticked box and a search text, so that Clear filters has to reset
    // both; the last two checks look at each.
    await page().getByLabel('Perks', { exact: true }).click();
    await page().getByPlaceholder('Search/Link').fill('no such pack anywhere');
    await page().getByText('No packs match').waitFor();
    await page().screenshot({ path: path.join(shots, 'no-packs-match.png') });
    await page().getByRole('button', { name: 'Clear filters' }).click();
    await card(page(), 'cinder-sigils').waitFor();
    expect(await page().getByPlaceholder('Search/Link').inputValue()).toBe('');
    expect(await page().getByLabel('Perks', { exact: true }).isChecked()).toBe(false);
  });

  it('sorts chapters naturally, "Chapter 9" before "Chapter 11", both ways', async () => {
    // Reads the chapters from the cards' visible text, in page order. "Latest Chapter: Chapter 9"
    // gives "Chapter 9"; a card without that line gives an empty string, so positions still match
    // the cards.
    const chapters = () =>
      page()
        .locator('.pack-card')
        .evaluateAll((cards) =>
          cards.map(
            (element) =>
              /Latest Chapter:\s*(.*)/.exec((element as HTMLElement).innerText)?.[1]?.trim() ?? '',
          ),
        );
    await page()
      .getByRole('button', { name: /Sort \(/ })
      .click();
    await page().getByRole('button', { name: 'Chapter', exact: true }).click();
    await expect.poll(async () => (await chapters())[0]).toMatch(/^Chapter 14/);
    await page()
      .getByRole('button', { name: /^Sort direction/ })
      .click();
    // The colon tells chapter 1 from 10, 11 or 14. Plain string order would fail here: "Chapter
    // 14" sorts before "Chapter 1:", because "4" comes before ":".
    await expect.poll(async () => (await chapters())[0]).toMatch(/^Chapter 1:/);
    const ascending = await chapters();
    // Sorts a copy, as `sort` works in place and would otherwise compare the array with itself.
    // Equal chapters keep the page's order because the sort is stable.
    expect([...ascending].sort(compareNatural)).toEqual(ascending);
    const nine = ascending.findIndex((text) => text.startsWith('Chapter 9'));
    const eleven = ascending.findIndex((text) => text.startsWith('Chapter 11'));
    // Without this check a missing chapter 9 would give -1, which is less than any found index,
    // and the next line would pass for nothing. Chapter 11 may be absent from the cards shown.
    expect(nine).toBeGreaterThanOrEqual(0);
    expect(eleven === -1 || nine < eleven).toBe(true);
    await page().screenshot({ path: path.join(shots, 'chapters-ascending.png') });
  });

  it('the menu bar shows the menu; F11 toggles full screen, with the bar shown or hidden', async () => {
    const bar = page().getByRole('menubar', { name: 'Application menu' });
    await bar.getByRole('menuitem', { name: 'View' }).click();
    await page().screenshot({ path: path.join(shots, 'menu-view.png') });
    await bar.getByRole('menuitem', { name: 'View' }).click();
    const state = async () => (await program?.windowBounds())?.windowState;
    // F11 toggles, so the steps below hold only from a normal window.
    expect(await state()).toBe('normal');
    await page().keyboard.press('F11');
    await expect.poll(state).toBe('fullscreen');
    // Alt hides the bar, so the next F11 shows that the key works without it. The second Alt
    // brings the bar back for the tests that share this window.
    await page().keyboard.press('Alt');
    await expect.poll(() => bar.count()).toBe(0);
    await page().keyboard.press('F11');
    await expect.poll(state).toBe('normal');
    await page().keyboard.press('Alt');
    await bar.waitFor();
  });

  it('Ctrl+R reloads the page, which comes back with its catalogue', async () => {
    // A property on `window` lasts only as long as its document, so its absence later proves a
    // real reload.
    await page().evaluate(() => {
      (window as unknown as { beforeReload?: boolean }).beforeReload = true;
    });
    await page().keyboard.press('Control+R');
    // Evaluating during the navigation can throw; that counts as "not reloaded yet" and the poll
    // goes on.
    await expect
      .poll(() =>
        page()
          .evaluate(() => (window as unknown as { beforeReload?: boolean }).beforeReload ?? false)
          .catch(() => true),
      )
      .toBe(false);
    // Those read before the reload do not come again.
    await dismissPending(page(), service!.url, stored().lastNotificationRead);
    await card(page(), 'cinder-sigils').waitFor({ timeout: 20_000 });
  });

  // Has to stay last: it stops the service that the other tests use and does not start it again.
  it('with the service stopped, starts on the kept catalogue under the offline banner and reinstalls a kept pack', async () => {
    // Online first: an install keeps its archive; the start kept the catalogue.
    await installThrough(page(), 'cinder-sigils');
    expect(await closeDialog(page(), 'Install Complete')).toContain(
      'Pack Cinder Sigils installed!',
    );
    expect(fs.existsSync(path.join(root, 'downloads', 'cinder-sigils.zip'))).toBe(true);
    await expect
      .poll(() => fs.existsSync(path.join(userDataDir, 'catalogueCache.json')))
      .toBe(true);
    // Cleared once closed, so that a failed relaunch leaves neither `page()` nor the failure
    // report holding a dead window.
    await program?.close();
    program = undefined;
    await service?.close();
    service = undefined;

    // The same data folder is what carries the kept catalogue over; a fresh one would have nothing
    // to show offline.
    program = await launchProgram({ userDataDir });
    const banner = page().getByRole('status', { name: 'Offline' });
    await banner.waitFor({ timeout: 30_000 });
    expect(await banner.innerText()).toMatch(
      /^Offline: showing the catalogue of \d{1,2} \w+ \d{4}, \d\d:\d\d/,
    );
    await card(page(), 'cinder-sigils').waitFor({ timeout: 20_000 });
    await page().getByPlaceholder('Search/Link').fill('sigils');
    await expect.poll(() => page().locator('.pack-card').count()).toBeGreaterThan(0);
    await page().screenshot({ path: path.join(shots, 'offline.png') });

    // Removes what the online install wrote, so files found below can only come from the offline
    // reinstall.
    fs.rmSync(icons(), { recursive: true, force: true });
    await installThrough(page(), 'cinder-sigils');
    expect(await closeDialog(page(), 'Install Complete')).toContain(
      'Pack Cinder Sigils installed!',
    );
    // The recursive listing includes folders, so only files count as installed icons.
    const installed = fs.readdirSync(icons(), { recursive: true, withFileTypes: true });
    expect(installed.filter((entry) => entry.isFile()).length).toBeGreaterThan(0);

    await page().getByPlaceholder('Search/Link').fill('');
    const other = page().locator('.pack-card:not([data-pack-id="cinder-sigils"])').first();
    const otherId = await other.getAttribute('data-pack-id');
    expect(otherId).toBeTruthy();
    // `installThrough` cannot serve here, as it waits for Confirm to become enabled, which never
    // happens for this pack.
    await other.getByRole('button', { name: 'Install', exact: true }).click();
    // Its files cannot be listed without the service: the chooser says so, and
    // there is nothing to confirm.
    const chooser = page().getByRole('dialog').filter({ hasText: 'Choose Components To Install' });
    const error = chooser.getByRole('alert');
    await error.waitFor({ timeout: 20_000 });
    expect(await error.innerText()).toContain('The pack service cannot be reached');
    expect(await chooser.getByRole('button', { name: 'Confirm' }).isEnabled()).toBe(false);
    await page().screenshot({ path: path.join(shots, 'offline-install-error.png') });
  });
});

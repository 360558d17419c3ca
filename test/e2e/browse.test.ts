// Browsing and installing in the real window against the real pack service:
// the catalogue queries the screens send, search and pasted links, filters and
// paging, whole and partial installs into a demo game folder, a variant, the
// missing-install-path error, and the settings screen. Screenshots are written
// to the folder printed at the end, for a look at the layout.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Logger } from '../../app/platform/logger.js';
import type { RunningService } from '../../service/server.js';
import { buildIsMissing, type RunningProgram } from './harness.js';
import { startDemoService } from '../support/demoService.js';
import { reportFailures } from './failureReport.js';
import { startSignedOut } from './session.js';
import { closeDialog, filesBelow, gameFolderIn, launchPlayer } from './player.js';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its answer when the suite is
 * collected, before any hook runs. Undefined means that the build is there.
 */
const missing = buildIsMissing();
const ICONS = ['Gloamwick', 'Content', 'UI', 'Icons'];

/** Every catalogue query the service answered, as its parameters. */
function catalogueQueries(lines: readonly string[]): Record<string, string>[] {
  // The pattern needs the path at the very start of a line and a space after the query, so a line
  // beginning `GET /v2/packs?page=2&limit=12 ` gives `{ page: '2', limit: '12' }`. Requests
  // without a query string drop out. The order of the log is kept, which is why tests may take
  // `at(-1)` as the latest query.
  return (
    lines
      .map((line) => /^GET \/v2\/(?:secure\/)?packs\?(\S+) /.exec(line)?.[1])
      .filter((query): query is string => query !== undefined)
      .map((query) => Object.fromEntries(new URLSearchParams(query)))
      // The light list of the frame's poll is no query of a screen.
      .filter((query) => query.light !== 'true')
  );
}

/**
 * The attribute is matched whole, so `cinder-sigils` does not also find a card whose id is
 * `cinder-sigils-frost`.
 */
const card = (page: Page, id: string) => page.locator(`.pack-card[data-pack-id="${id}"]`);

/** Presses Install, waits for the chooser's tree, optionally unticks, and confirms. */
async function installThrough(
  page: Page,
  install: () => Promise<void>,
  untick: string[] = [],
  screenshot?: string,
) {
  // The press is passed in as a callback because the button differs between callers: a card's
  // Install, a button that now reads "Reinstall", or the Install of a variant's row.
  await install();
  const chooser = page.getByRole('dialog').filter({ hasText: 'Choose Components To Install' });
  const confirm = chooser.getByRole('button', { name: 'Confirm' });
  await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
  // Each click toggles a box, so a title given here has to be ticked when the chooser opens. The
  // clicks run one after another, since the tree may redraw after each.
  for (const title of untick)
    await chooser.getByRole('checkbox', { name: `Select ${title}` }).click();
  if (screenshot) {
    // One category opened, to show its files.
    await chooser.locator('.rc-tree-switcher_close').first().click();
    // Gives the opened branch time to settle for the picture. No check depends on this pause.
    await page.waitForTimeout(400);
    await page.screenshot({ path: screenshot });
  }
  // The function returns as soon as Confirm is pressed, with the install still to finish. Callers
  // must wait for its outcome themselves, through `closeDialog` or by polling the settings file.
  await confirm.click();
}

// The tests share one window, one game folder and one settings file, and run in the order written.
// What a test installs or saves is still on disk for the next, so those that check files clear the
// icons folder first where it matters.
describe.skipIf(missing !== undefined)('browsing and installing in the window', () => {
  let service: RunningService;
  let root: string;
  let game: string;
  let userDataDir: string;
  let program: RunningProgram;
  let page: Page;
  // Grows through the whole suite and is not emptied between tests. A test therefore looks at the
  // last query, or remembers the count beforehand and slices from there.
  const serviceLines: string[] = [];
  // Made beside `root` and not inside it, so that removing `root` at the end leaves the pictures
  // in place.
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-browse-shots-'));
  // Handed over as a function because `program` is assigned later, in `beforeAll`; passing the
  // variable itself would pass undefined.
  reportFailures(() => program);

  const settingsFile = () => path.join(userDataDir, 'sigilboxSettings.json');
  // Reads the file from disk again on each call, so a poll on `stored()` sees what the program has
  // written since the last try.
  const stored = () =>
    JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;
  const icons = () => path.join(game, ...ICONS);
  const queries = () => catalogueQueries(serviceLines);
  const chosen = () => path.join(root, 'chosen.txt');
  // Looks inside the navigation bar alone, so a link of the same name within a screen is not
  // pressed. It resolves after the click, not after the screen has loaded; callers wait for
  // something on the new screen.
  const nav = (name: string) =>
    page.locator('nav[aria-label="Sigilbox"]').getByRole('link', { name, exact: true }).click();

  // The order matters: the launch needs the service's address, the game folder and the folder with
  // the dialog script, so these three come first.
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-browse-e2e-'));
    // The parts are joined without a separator and all levels go into one array, so a request line
    // still begins with `GET` as the pattern in `catalogueQueries` demands.
    const keep = (...parts: unknown[]) => void serviceLines.push(parts.map(String).join(''));
    const logger: Logger = { debug: keep, info: keep, warn: keep, error: keep };
    service = await startDemoService(root, { logger });
    game = gameFolderIn(root);
    fs.mkdirSync(path.join(game, ...ICONS, 'perks'), { recursive: true });
    // An icon of the game that no pack holds; installs must leave it alone.
    fs.writeFileSync(path.join(game, ...ICONS, 'perks', 'untouched.png'), 'game icon');
    // The system's folder dialog: a stand-in first on PATH answers what the test chose.
    const bin = path.join(root, 'bin');
    fs.mkdirSync(bin);
    // The script reads `chosen.txt` when it is run, not when it is written, so a test can set a
    // new answer just before it presses Browse. Mode 0o755 makes it executable, without which it
    // could not be started as a command.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat "${chosen()}"\n`, { mode: 0o755 });
    // The inherited PATH stays behind the new folder, because the script itself still has to find
    // `cat`.
    program = await launchPlayer(root, service.url, game, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    userDataDir = program.userDataDir;
    page = program.page;
  }, 90_000);

  // Each test starts signed out on All Packs, whatever the one before left.
  beforeEach(async () => {
    await startSignedOut(program);
  }, 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before the program or the service was up.
    // Both are closed before their folder is deleted, so neither is still working in it.
    await program?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
    console.log(`Screenshots of the pack browser: ${shots}`);
  });

  it('All Packs asks for page 1, 12 per page, most downloaded first, and shows the cards', async () => {
    await card(page, 'cinder-sigils').waitFor({ timeout: 20_000 });
    // Index 0 is the first query since the launch, so this test has to stay the first of the
    // suite. `toEqual` also fails on an extra parameter, such as an empty search or filter sent
    // along.
    expect(queries()[0]).toEqual({
      page: '1',
      limit: '12',
      sort: 'downloads',
      sortdir: 'descending',
    });
    expect(await page.locator('.pack-card').count()).toBe(12);
    await page.screenshot({ path: path.join(shots, 'browser.png') });
  });

  it('a search typed quickly gives one query; a pasted link searches the id', async () => {
    const field = page.getByPlaceholder('Search/Link');
    // Taken before the first key, so that the slice below holds just the queries this typing
    // caused.
    const before = queries().length;
    // Two bursts, `mossgr` and `own`, make up `mossgrown`. With 40 ms between keys, a query for a
    // half-typed word would show up as an additional entry in the slice.
    await field.pressSequentially('mossgr', { delay: 40 });
    await field.pressSequentially('own', { delay: 40 });
    await card(page, 'mossgrown-perks').waitFor();
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
    // A poll would pass at the first right query and miss a second one that comes late. The fixed
    // wait gives such a query time to arrive before the list is compared.
    await page.waitForTimeout(700);
    expect(
      queries()
        .slice(before)
        .map((query) => query.search),
    ).toEqual(['mossgrown']);

    // A paste replaces the field's text in one edit, as fill does.
    await field.fill('sigilbox://pale-faces');
    await expect.poll(() => field.inputValue()).toBe('pale-faces');
    await card(page, 'pale-faces').waitFor();
    await expect.poll(() => queries().at(-1)?.search).toBe('pale-faces');
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
    await field.fill('');
    // An emptied field leaves the parameter out of the query altogether, hence undefined and not
    // an empty string.
    await expect.poll(() => queries().at(-1)?.search).toBeUndefined();
  });

  it('a search typed the moment All Packs opens from another screen is kept and searched', async () => {
    // A locator is looked up afresh at each use, so this one keeps working although the field is
    // replaced as screens change.
    const field = page.getByPlaceholder('Search/Link');
    for (const from of ['Featured Packs', 'Install Default Icons']) {
      await nav(from);
      await page.locator('.pack-card').first().waitFor();
      // The typing in the task right after the press, as the fastest typist's
      // first key comes: whatever field the page holds then takes the text.
      const typedInto = await page.evaluate(
        (text) =>
          new Promise<string>((resolve) => {
            // The click is made inside the page, in the same script as the typing. Through
            // Playwright, the round trip between the two steps would give the screen time to
            // settle and hide the case under test.
            document.querySelector<HTMLAnchorElement>('nav a[href="#/packs"]')?.click();
            setTimeout(() => {
              const input = document.querySelector<HTMLInputElement>('input.pack-search');
              if (!input) return resolve('no field');
              // Takes the setter from the prototype to go past one that a UI library may have put
              // on the element. React, for example, tracks the value that way: after a plain
              // assignment it sees no change and ignores the input event.
              const setValue = Object.getOwnPropertyDescriptor(
                HTMLInputElement.prototype,
                'value',
              )?.set;
              setValue?.call(input, text);
              // The event has to bubble, since a library may listen at the root of the page and
              // not on the field.
              input.dispatchEvent(new Event('input', { bubbles: true }));
              resolve(location.hash);
            }, 0);
          }),
        'mossgrown',
      );
      // The hash shows that All Packs was already the current screen when the text went in. A
      // missing field would give `no field` here and so a readable failure.
      expect(typedInto).toBe('#/packs');
      await expect.poll(() => queries().at(-1)?.search).toBe('mossgrown');
      await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
      expect(await field.inputValue()).toBe('mossgrown');
      // Cleared, and the clearing awaited, so that the second turn of the loop cannot be satisfied
      // by the first turn's `mossgrown` query.
      await field.fill('');
      await expect.poll(() => queries().at(-1)?.search).toBeUndefined();
    }
  });

  it('a link opened outside the program searches for the linked pack', async () => {
    // A second start with a link hands it to the running window and ends with code 0. The slash at
    // the end of the link is not part of the id: the field must show `saltmarsh-reckoning` without
    // it.
    const second = await program.launchAgain(['sigilbox://saltmarsh-reckoning/']);
    expect(second.code).toBe(0);
    await expect
      .poll(() => page.getByPlaceholder('Search/Link').inputValue())
      .toBe('saltmarsh-reckoning');
    // The pack may be on the first page already: its card alone is no sign of the search.
    await expect.poll(() => queries().at(-1)?.search).toBe('saltmarsh-reckoning');
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
    await card(page, 'saltmarsh-reckoning').waitFor();
    await page.getByPlaceholder('Search/Link').fill('');
    await expect.poll(() => queries().at(-1)?.search).toBeUndefined();
  });

  it('filters, shortcuts and paging send their terms and pages', async () => {
    await page.getByLabel('Perks', { exact: true }).click();
    await expect.poll(() => queries().at(-1)?.capabilities).toBe('hasPerks');
    // The shortcut replaces the ticked filter and does not add to it: the term goes from
    // `hasPerks` to exactly `nohasPerks`.
    await page.getByRole('button', { name: 'Portraits Only' }).click();
    await expect.poll(() => queries().at(-1)?.capabilities).toBe('nohasPerks');
    const portraitCards = await page.locator('.pack-card').count();
    expect(portraitCards).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Reset Filters' }).click();
    // Tests for the key and not for a value, because resetting has to remove the parameter and not
    // send it empty. The fallback object keeps `in` from throwing when no query has been logged.
    await expect.poll(() => 'capabilities' in (queries().at(-1) ?? {})).toBe(false);

    // The exact match keeps `2` from also finding a page number such as 12.
    await page.locator('.paging-control').getByText('2', { exact: true }).click();
    await expect.poll(() => queries().at(-1)?.page).toBe('2');
    await expect.poll(() => page.locator('.paging-control .active').innerText()).toContain('2');
    await page.locator('.paging-control').getByText('1', { exact: true }).click();
    await expect.poll(() => queries().at(-1)?.page).toBe('1');
  });

  it('installs a whole pack into the game folder and reports "Install Complete"', async () => {
    await card(page, 'cinder-sigils').waitFor();
    await installThrough(page, () =>
      card(page, 'cinder-sigils').getByRole('button', { name: 'Install', exact: true }).click(),
    );
    const text = await closeDialog(page, 'Install Complete');
    expect(text).toContain('Pack Cinder Sigils installed!');
    const files = filesBelow(icons());
    // The first part of each path is its category folder, so `perks/untouched.png` counts as
    // `perks`.
    const folders = new Set(files.map((file) => file.split('/')[0]));
    expect([...folders].sort()).toEqual(['itemaddons', 'items', 'perks', 'powers']);
    // The pack brings 24 perk icons, and the game's own file laid down in `beforeAll` makes 25. A
    // count of 24 would mean that the install had wiped or replaced the folder.
    expect(files.filter((file) => file.startsWith('perks/'))).toHaveLength(24 + 1);
    expect(files).toContain('perks/untouched.png');
    expect(stored().installedPack).toBe('cinder-sigils');
    // Only the pack's archive stays, for an install while the service cannot be reached.
    expect(filesBelow(path.join(root, 'downloads'))).toEqual(['cinder-sigils.zip']);
  });

  it('unticking a category installs the rest only', async () => {
    // Removes what the earlier install left, along with `untouched.png`, so each folder found
    // afterwards comes from this install. The program has to create the icons folder again itself.
    fs.rmSync(icons(), { recursive: true, force: true });
    await installThrough(
      page,
      () =>
        // Installed once already, the button reads "Reinstall".
        card(page, 'cinder-sigils').locator('.install-button').click(),
      ['Items'],
      path.join(shots, 'chooser.png'),
    );
    await closeDialog(page, 'Install Complete');
    // Without Items the folder `items` must be missing, while `itemaddons` stays, being a category
    // of its own.
    const folders = new Set(filesBelow(icons()).map((file) => file.split('/')[0]));
    expect([...folders].sort()).toEqual(['itemaddons', 'perks', 'powers']);
  });

  it('installs a variant from the variant list and records its id', async () => {
    fs.rmSync(icons(), { recursive: true, force: true });
    const parent = card(page, 'cinder-sigils');
    await parent.getByRole('button', { name: /Variants \(2\)/ }).click();
    // Clicked while the section still slides open, the row's buttons move under the pointer.
    await expect.poll(() => parent.locator('.collapsing').count()).toBe(0);
    const row = parent.locator('.variant-row').filter({ hasText: 'Cinder Sigils: Frost' });
    await row.waitFor({ state: 'visible' });
    await installThrough(page, () => row.getByRole('button', { name: 'Install' }).click());
    // The variant is no card of its own on this page: no modal, the files land all the same.
    await expect
      .poll(() => stored().installedPack, { timeout: 30_000 })
      .toBe('cinder-sigils-frost');
    // `every` is also true for an empty list, so the count of 12 on the next line is what proves
    // that files were installed.
    expect(filesBelow(icons()).every((file) => file.startsWith('perks/'))).toBe(true);
    expect(filesBelow(icons())).toHaveLength(12);
    // With no modal to wait for, this log line is the sign that the program has come to the end of
    // the install.
    await program.waitForLog('Pack not found after install! cinder-sigils-frost');
  });

  it('opens the details of a pack with its overview and gallery tabs', async () => {
    await card(page, 'cinder-sigils')
      .getByRole('button', { name: 'Details', exact: true })
      .first()
      .click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Description:' });
    await dialog.waitFor();
    // Overview, then one gallery tab per category of the pack (perks, items, add-ons, powers).
    const tabs = await dialog.getByRole('tab').allInnerTexts();
    expect(tabs).toHaveLength(5);
    expect(tabs[0]).toBe('Overview');
    // An image's `naturalWidth` is 0 until it has loaded, and stays 0 if loading fails, so the
    // poll waits for the pictures and times out on a broken one.
    await expect
      .poll(() =>
        dialog
          .locator('img')
          .evaluateAll((images) =>
            images.every((image) => (image as HTMLImageElement).naturalWidth > 0),
          ),
      )
      .toBe(true);
    await page.screenshot({ path: path.join(shots, 'details.png') });
    // Index 0 is Overview, so 1 is the first gallery tab.
    await dialog.getByRole('tab').nth(1).click();
    await expect
      .poll(() =>
        dialog
          .locator('.gallery-image')
          .evaluate((image) => (image as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    // After the tab's fade.
    await dialog.locator('.tab-pane.active.show').last().waitFor();
    await page.waitForTimeout(300);
    await page.screenshot({ path: path.join(shots, 'gallery.png') });
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('shows the cards of 48 packs soon after the answer arrives', async () => {
    await page.getByRole('button', { name: /Packs Per Page/ }).click();
    await page.getByRole('button', { name: '48', exact: true }).click();
    await expect.poll(() => queries().at(-1)?.limit).toBe('48');
    const allPacks = await cardsDelay(page);
    await nav('Featured Packs');
    await expect.poll(() => queries().at(-1)?.isFeatured).toBe('true');
    // The page size chosen on All Packs carries over to Featured Packs, so the two timings are
    // taken with the same limit.
    expect(queries().at(-1)?.limit).toBe('48');
    const featured = await cardsDelay(page);
    // The times are printed for a reader and held to no upper limit, so a slow machine does not
    // fail the test. What can fail is a missing measurement or an empty list.
    console.log(
      `Cards shown after the catalogue answer: All Packs (48 per page, ${allPacks.cards} cards) ${allPacks.ms.toFixed(1)} ms; Featured Packs (${featured.cards} cards) ${featured.ms.toFixed(1)} ms`,
    );
    expect(featured.cards).toBeGreaterThan(0);
  });

  it('the missing install path gives the error with its help link', async () => {
    await nav('Settings');
    const pathField = page.locator('input[type="text"]').first();
    await expect.poll(() => pathField.inputValue()).toBe(game);
    await pathField.fill('');
    // The button's name tells the state: `Save*` with unsaved changes, `Save` without. Names match
    // by substring by default, so finding the plain form takes `exact`, or `Save*` would match as
    // well.
    await expect.poll(() => page.getByRole('button', { name: 'Save*' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Save*' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    // Emptying the field is stored as an override with an empty path, which is what makes the
    // install below fail even though the game folder still exists.
    expect(stored()).toMatchObject({ gwInstallPath: '', overrideInstallPath: true });

    await nav('All Packs');
    await card(page, 'mossgrown-perks').waitFor({ timeout: 20_000 });
    // The chooser opens and can be confirmed without an install path; the error comes after
    // Confirm.
    await installThrough(page, () =>
      card(page, 'mossgrown-perks').getByRole('button', { name: 'Install', exact: true }).click(),
    );
    const dialog = page.getByRole('dialog').filter({ hasText: 'GW Installation not found' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(
      'Error installing pack mossgrown-perks: GW Installation not found. Please go to the Settings tab and set your GW Installation Path.',
    );
    const help = dialog.getByRole('link', { name: 'this help page!' });
    // The pattern is tied to the end of the address alone, which leaves the host open and pins the
    // page and its anchor.
    expect(await help.getAttribute('href')).toMatch(
      /\/help#i-am-getting-an-error-asking-me-to-set-my-install-location-via-the-setting-tab-what-do-i-do$/,
    );
    await closeDialog(page, 'GW Installation not found');
  });

  it('settings are saved from the screen, and Reset to Default restores the defaults', async () => {
    await nav('Settings');
    // The download folder through its Browse button, as a player picks it.
    const downloads = path.join(root, 'other downloads');
    fs.mkdirSync(downloads);
    // Has to be written before Browse is pressed, because the dialog script prints whatever the
    // file holds at that moment.
    fs.writeFileSync(chosen(), downloads);
    const downloadField = page.getByLabel('Pack Download Path');
    // Steps up to the field's parent element first, so that the Browse button beside this field is
    // pressed and not that of another path.
    await downloadField.locator('xpath=..').getByRole('button', { name: 'Browse' }).click();
    await expect.poll(() => downloadField.inputValue()).toBe(downloads);
    await page.getByLabel('Write current pack to .txt').check();
    await page.getByLabel('Upload Dry Run').check();
    await page.getByRole('button', { name: 'Save*' }).click();
    await page.getByRole('button', { name: 'Save', exact: true }).waitFor();
    expect(stored()).toMatchObject({
      writeToTxt: true,
      uploadDryRun: true,
      packDownloadDir: downloads,
    });
    await page.screenshot({ path: path.join(shots, 'settings.png') });

    // Resetting writes the settings file by itself, with no Save in between. Once the poll has
    // seen `writeToTxt` change on disk, the other keys can be read without waiting, and the plain
    // `Save` at the end shows that nothing is left unsaved.
    await page.getByRole('button', { name: 'Reset to Default' }).click();
    await expect.poll(() => stored().writeToTxt).toBe(false);
    expect(stored()).toMatchObject({ uploadDryRun: false, overrideInstallPath: false });
    await expect.poll(() => page.getByLabel('Write current pack to .txt').isChecked()).toBe(false);
    expect(await page.getByRole('button', { name: 'Save', exact: true }).count()).toBe(1);
  });
});

/** How long after the last catalogue answer the cards were shown, by the page's marks. */
async function cardsDelay(page: Page): Promise<{ ms: number; cards: number }> {
  // Old measures have to go before Refresh is pressed, or the poll below would accept the duration
  // of an earlier answer.
  await page.evaluate(() => performance.clearMeasures('sigilbox:cards-after-answer'));
  await page.getByRole('button', { name: 'Refresh' }).click();
  // While no measure exists the page gives -1, so 0 and above means that one has been taken, even
  // a duration rounded to 0. The poll merely asserts, so the duration is read once more
  // afterwards.
  const ms = await expect
    .poll(() =>
      page.evaluate(
        () => performance.getEntriesByName('sigilbox:cards-after-answer').at(-1)?.duration ?? -1,
      ),
    )
    .toBeGreaterThanOrEqual(0)
    .then(() =>
      page.evaluate(
        () => performance.getEntriesByName('sigilbox:cards-after-answer').at(-1)?.duration ?? -1,
      ),
    );
  return { ms, cards: await page.locator('.pack-card').count() };
}

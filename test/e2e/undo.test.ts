// Undo in the real window against the demo service: the game folder holds the
// game's own icons (the demo's default pack); pack A, then pack B over part of
// A, uninstalled A first and B second, leaves every file byte for byte as it
// was. A file changed by hand is reported and kept. Cards say "Installed" and
// offer "Uninstall"; the chooser shows each icon now beside the pack's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { extractArchive } from '../../app/packs/install/extractArchive.js';
import type { RunningService } from '../../service/server.js';
import { hashesBelow } from '../support/fileTree.js';
import { quietLogger } from '../support/loggers.js';
import { buildIsMissing, type RunningProgram } from './harness.js';
import { startDemoService } from '../support/demoService.js';
import { reportFailures } from './failureReport.js';
import { startSignedOut } from './session.js';
import { closeDialog, gameFolderIn, launchPlayer } from './player.js';

/**
 * Undefined when the build is there; any other value skips the whole suite below, its beforeAll
 * included.
 */
const missing = buildIsMissing();
const ICONS = ['Gloamwick', 'Content', 'UI', 'Icons'];
const A = 'mossgrown-perks';
const B = 'cinder-sigils';

describe.skipIf(missing !== undefined)('undo in the window', () => {
  let service: RunningService;
  let root: string;
  let icons: string;
  // Content hash of each file below the icon folder, taken once before any install. The tests
  // share it as their baseline, so none may change it in place.
  let originals: Record<string, string>;
  let program: RunningProgram;
  // Passed as a function because `program` is assigned only in beforeAll, long after this line
  // runs.
  reportFailures(() => program);
  let page: Page;
  // Kept outside `root`, which afterAll deletes, so the screenshots outlive the run.
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-undo-shots-'));
  const card = (id: string) => page.locator(`.pack-card[data-pack-id="${id}"]`);

  // Searches for one pack by its id. The card alone proves little, since the unfiltered list may
  // hold it too; a count of exactly one shows that the search has taken effect.
  const show = async (id: string) => {
    await page.getByPlaceholder('Search/Link').fill(id);
    await card(id).waitFor({ timeout: 20_000 });
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
  };
  /** Answers an undo's question, which says how many icons it changes. */
  const answerYes = async (title: string, says: RegExp) => {
    const dialog = page.getByRole('dialog').filter({ hasText: title });
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.innerText()).toMatch(says);
    await dialog.locator('.modal-footer').getByRole('button', { name: 'Yes' }).click();
    // Waits for the question to go, so that a later lookup of the completion dialog does not meet
    // this one still closing.
    await dialog.waitFor({ state: 'hidden' });
  };
  // Installs through the chooser and returns only after the completion dialog is closed, so a
  // caller can hash the icon folder straight away. With `screenshot` it also checks the icon
  // comparison and saves a picture of it.
  const install = async (id: string, screenshot?: string) => {
    await show(id);
    await card(id).locator('.install-button').click();
    const chooser = page.getByRole('dialog').filter({ hasText: 'Choose Components To Install' });
    const confirm = chooser.getByRole('button', { name: 'Confirm' });
    await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
    if (screenshot) {
      // Opens the first collapsed branch of the tree, so that the thumbnails of its icons can be
      // looked for.
      await chooser.locator('.rc-tree-switcher_close').first().click();
      // The pack's icons come from its archive, downloaded for the chooser.
      await expect
        .poll(() => chooser.locator('img.chooser-thumb[alt="New"]').count(), { timeout: 20_000 })
        .toBeGreaterThan(0);
      expect(await chooser.locator('img.chooser-thumb[alt="Now"]').count()).toBeGreaterThan(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: screenshot });
    }
    await confirm.click();
    const text = await closeDialog(page, 'Install Complete');
    expect(text).toContain('Open icon folder');
  };
  // Answers the text of the completion dialog, where files that were kept are reported. The
  // question may name a count ("1 icon", "12 icons") or say that no icon changes; both are
  // accepted.
  const uninstall = async (id: string) => {
    await show(id);
    await card(id).getByRole('button', { name: 'Uninstall' }).click();
    await answerYes(
      'Uninstall Pack',
      /This changes \d+ icons? in the game folder|It changes no icon/,
    );
    return closeDialog(page, 'Uninstall Complete');
  };

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-undo-e2e-'));
    service = await startDemoService(root);
    const game = gameFolderIn(root);
    icons = path.join(game, ...ICONS);
    fs.mkdirSync(game, { recursive: true });
    fs.writeFileSync(path.join(game, 'Gloamwick.exe'), '');
    // The game's own icons: the demo's default pack, as the game ships them.
    const address = await (await fetch(`${service.url}/pack?packId=gloamwick-default`)).text();
    // The service answers with the archive's address as plain text, so a second request fetches
    // the archive itself.
    const zip = path.join(root, 'default.zip');
    fs.writeFileSync(zip, Buffer.from(await (await fetch(address.trim())).arrayBuffer()));
    await extractArchive(zip, path.join(root, 'default'), { logger: quietLogger });
    fs.cpSync(path.join(root, 'default', 'Pack'), icons, { recursive: true });
    // Must come after the copy and before the first install, or the baseline would not be the
    // game's own icons.
    originals = hashesBelow(icons);
    program = await launchPlayer(root, service.url, game);
    page = program.page;
  }, 90_000);

  // Each test starts signed out on All Packs, whatever the one before left.
  beforeEach(async () => {
    await startSignedOut(program);
  }, 60_000);

  // The program goes first, then the service it talks to, then the folder both were started with.
  // The optional calls cover a beforeAll that failed before either was assigned.
  afterAll(async () => {
    await program?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
    console.log(`Screenshots of undo: ${shots}`);
  });

  it('A, then B over part of A, undone A then B: every file as the game had it', async () => {
    // Guards against an empty or wrong folder, where comparing hashes would pass without proving
    // anything.
    expect(Object.keys(originals).length).toBeGreaterThan(50);
    await install(A, path.join(shots, 'chooser.png'));
    const afterA = hashesBelow(icons);
    await install(B);
    const afterB = hashesBelow(icons);
    // A file that A added counts as changed too: its original hash is undefined, which differs
    // from any hash.
    const changedByA = Object.keys(afterA).filter((file) => afterA[file] !== originals[file]);
    // Measured against the state after A, not the originals, so this holds only what B itself
    // wrote differently.
    const changedByB = Object.keys(afterB).filter((file) => afterB[file] !== afterA[file]);
    // B writes over some of A's icons, not all.
    const overlap = changedByB.filter((file) => changedByA.includes(file));
    expect(overlap.length).toBeGreaterThan(0);
    expect(overlap.length).toBeLessThan(changedByA.length);

    await show(A);
    await expect.poll(() => card(A).locator('.installed-badge').innerText()).toBe('Installed');
    expect(await card(A).locator('.installed-row').innerText()).toMatch(/partly, \d+ of \d+ icons/);
    expect(await card(A).locator('.install-button').innerText()).toBe('Reinstall');
    await page.screenshot({ path: path.join(shots, 'card.png') });

    // A goes while B still lies over part of it, so undoing B afterwards must bring back the
    // game's icons and not A's.
    await uninstall(A);
    await uninstall(B);
    // Compares file names as well as hashes, so a file left over or missing fails here too.
    expect(hashesBelow(icons)).toEqual(originals);
    expect(await card(B).locator('.installed-row').count()).toBe(0);
    expect(await card(B).locator('.install-button').innerText()).toBe('Install');
  }, 120_000);

  it('a file changed by hand after the install is reported and kept', async () => {
    await install(A);
    const changed = Object.keys(hashesBelow(icons)).find(
      (file) => hashesBelow(icons)[file] !== originals[file],
    );
    if (!changed) throw new Error('the install changed nothing');
    // The hash keys separate folders with "/", so they are split and joined again in the
    // platform's own form, which the dialog's text is checked for below.
    const full = path.join(icons, ...changed.split('/'));
    fs.writeFileSync(full, 'drawn by hand');
    const text = await uninstall(A);
    expect(text).toContain('left as they are');
    expect(text).toContain(full);
    expect(fs.readFileSync(full, 'utf8')).toBe('drawn by hand');
    const now = hashesBelow(icons);
    delete now[changed];
    // The edited file is left out of both sides. The baseline is copied first because deleting
    // from it would alter it for other tests.
    const rest = { ...originals };
    delete rest[changed];
    expect(now).toEqual(rest);
  }, 120_000);

  it("Settings' restore puts back the game's icons under every installed pack", async () => {
    // Taken afresh instead of using `originals`: the test before leaves its hand-drawn file in the
    // folder, and the restore is expected to return to the state found here.
    const start = hashesBelow(icons);
    await install(A);
    await install(B);
    await page
      .locator('nav[aria-label="Sigilbox"]')
      .getByRole('link', { name: 'Settings', exact: true })
      .click();
    await page.getByRole('button', { name: "Restore the game's icons" }).click();
    await answerYes("Restore the Game's Icons", /This changes \d+ icons in the game folder/);
    await closeDialog(page, 'Game Icons Restored');
    expect(hashesBelow(icons)).toEqual(start);
  }, 120_000);
});

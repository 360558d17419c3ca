// Publishing and moderating in the real window against the real pack service:
// an author's new pack from a generated folder (with the upload agreement), a
// moderator's approval and rejection, an administrator's edit, an update of a
// pack's files that the installer then puts in place, and the rows a basic
// user does not get. Folders and pictures are chosen with the screens' own
// Browse buttons and preview places, answered by a stand-in for the system's
// file dialog. Screenshots go to the folder printed at the end.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildGameIcons } from '../../service/demo/gameIcons.js';
import { sigilIcon } from '../../service/demo/png.js';
import { packArchive } from '../../service/testing/fixtures.js';
import { buildUsers } from '../../service/demo/accounts.js';
import { useDemoService } from '../support/demoService.js';
import { buildIsMissing, type RunningProgram } from './harness.js';
import { reportFailures } from './failureReport.js';
import { filesBelow, gameFolderIn, launchPlayer } from './player.js';
import { startSignedOut } from './session.js';

/**
 * Undefined when the build is there; any other value skips the whole suite below.
 */
const missing = buildIsMissing();
/**
 * Path segments of the icon folder inside the game folder, spread into `path.join` so that the
 * separators suit the platform.
 */
const ICONS = ['Gloamwick', 'Content', 'UI', 'Icons'];
const users = buildUsers();
/**
 * Throws when the display name is unknown, so that a changed demo account fails with its name and
 * not later as an undefined username.
 */
const account = (displayName: string) => {
  const found = users.find((user) => user.steamDisplayName === displayName);
  if (!found) throw new Error(`No demo account ${displayName}`);
  return found;
};

/** A folder of generated perk icons, in the game's folders, as an author keeps one. */
function packFolder(root: string, name: string, count: number, seed: string): string[] {
  // The first `count` perk icons that are not excluded, so two calls pick the same icons from the
  // start of the list and differ only in folder, number and seed.
  const perks = buildGameIcons()
    .filter((icon) => icon.category === 'perks' && !icon.excluded)
    .slice(0, count);
  for (const icon of perks) {
    // `actual` is a path with forward slashes; splitting it rebuilds the game's folder structure
    // under the pack folder.
    const file = path.join(root, name, ...icon.actual.split('/'));
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, sigilIcon(`${seed}:${icon.actual}`, 32));
  }
  // The files are written under `actual`, but the names returned are the `normalized` ones, which
  // the tests expect from the service and in the game folder. They are sorted for comparison as
  // whole lists.
  return perks.map((icon) => icon.normalized).sort();
}

const card = (page: Page, id: string) => page.locator(`.pack-card[data-pack-id="${id}"]`);
const shownDialog = (page: Page) => page.locator('.modal.show');

describe.skipIf(missing !== undefined)('publishing and moderating in the window', () => {
  // The file signs in a dozen accounts within a minute, and a retry as many again:
  // more than one player does, so the sign-in limit is raised out of its way.
  const demo = useDemoService('authoring-e2e', {
    timeout: 60_000,
    limits: { rate: { signIn: { max: 200, windowSeconds: 60 } } },
  });
  let root: string;
  let game: string;
  let program: RunningProgram;
  reportFailures(() => program);
  let page: Page;
  const shots = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-authoring-shots-'));
  // The system's file dialog, first on the program's PATH: it answers a folder
  // chooser with the folder a test names, a file chooser with the file, and
  // keeps the arguments of every call.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-authoring-bin-'));
  const chosenFolder = path.join(bin, 'folder.txt');
  const chosenFile = path.join(bin, 'file.txt');
  const asked = path.join(bin, 'asked.txt');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    [
      '#!/bin/sh',
      `printf '%s\\n' "$*" >> "${asked}"`,
      `case " $* " in *" --directory "*) cat "${chosenFolder}" ;; *) cat "${chosenFile}" ;; esac`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  const dialogCalls = () =>
    fs.existsSync(asked) ? fs.readFileSync(asked, 'utf8').trim().split('\n') : [];

  const nav = (name: string) =>
    page.locator('nav[aria-label="Sigilbox"]').getByRole('link', { name, exact: true }).click();
  const search = async (text: string) => {
    await page.getByPlaceholder('Search/Link').fill(text);
  };
  // One sign-in for each account the tests ask the service as: sign-ins are
  // limited to a few a minute from one address, and the window's own count too.
  const tokens = new Map<string, Promise<string>>();
  const tokenOf = (username: string) => {
    let token = tokens.get(username);
    if (!token) {
      token = demo.signIn(username).then((record) => record.jwtToken);
      tokens.set(username, token);
    }
    return token;
  };
  const api = async (username: string, url: string) => {
    const token = await tokenOf(username);
    const answer = await fetch(`${demo.url}${url}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    return (await answer.json()) as Record<string, unknown>;
  };

  async function signIn(displayName: string): Promise<void> {
    const user = account(displayName);
    await nav('Sign In');
    let popup: Page | undefined;
    // The sign-in page opens as a separate page that may belong to another browser context, so
    // each round searches the pages of all contexts until one has the sign-in address.
    await expect
      .poll(() => {
        popup = program.browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('/auth/steam'));
        return popup !== undefined;
      })
      .toBe(true);
    await popup?.locator(`button[data-username="${user.username}"]`).click();
    // The profile link with its number, such as "My Profile (2)", shows that the window itself has
    // taken over the sign-in, not just that the button was pressed.
    await page.getByRole('link', { name: /^My Profile \(\d+\)$/ }).waitFor({ timeout: 15_000 });
  }

  async function signOut(): Promise<void> {
    await nav('Sign Out');
    await shownDialog(page).getByRole('button', { name: 'Yes' }).click();
    await page.getByRole('link', { name: 'Sign In' }).waitFor();
  }

  /** Chooses the pack folder with the upload screen's Browse, as an author does. */
  async function browseForFolder(folder: string): Promise<void> {
    fs.writeFileSync(chosenFolder, folder);
    await page.getByRole('button', { name: 'Browse', exact: true }).click();
  }

  /** The card's four suggested previews: there, and seen (each place and image has a height). */
  async function fourPreviewsShown() {
    const places = page.locator('.upload-preview-card .preview-pick');
    await expect.poll(() => places.locator('img').count(), { timeout: 15_000 }).toBe(4);
    for (const place of await places.all()) {
      expect((await place.boundingBox())?.height ?? 0).toBeGreaterThan(0);
      expect((await place.locator('img').boundingBox())?.height ?? 0).toBeGreaterThan(0);
    }
    return places;
  }

  /** Presses "Upload Pack" and answers the success text. */
  async function upload(): Promise<string> {
    // Expects the upload to start at once. When the agreement is still to be accepted, a dialog
    // comes first, so the new-pack test goes through these steps by itself.
    await page.getByRole('button', { name: 'Upload Pack' }).click();
    const success = shownDialog(page).filter({ hasText: 'Success' });
    await success.waitFor({ timeout: 30_000 });
    const text = await success.innerText();
    await success.locator('.modal-footer').getByRole('button', { name: 'Close' }).click();
    // Waiting until the dialog is hidden keeps later `shownDialog` look-ups from finding this one.
    await success.waitFor({ state: 'hidden' });
    return text;
  }

  beforeAll(async () => {
    root = path.join(demo.root, 'desk');
    game = gameFolderIn(root);
    fs.mkdirSync(path.join(game, ...ICONS), { recursive: true });
    program = await launchPlayer(root, demo.url, game, {
      PATH: `${bin}:${process.env.PATH ?? ''}`,
    });
    page = program.page;
  }, 90_000);

  // Each test starts signed out on All Packs, with the data it needs of its
  // own: one that fails leaves nothing the next one trips over.
  beforeEach(async () => {
    await startSignedOut(program);
  }, 60_000);

  /** A title no earlier try of the test has used, so a retry does not meet the first try's pack. */
  let tries = 0;
  const freshTitle = (title: string) => `${title} ${++tries}`;

  /** A pack a basic author uploads through the service, which then waits for a moderator. */
  async function pendingPack(title: string): Promise<void> {
    const quill = account('Quill');
    const form = new FormData();
    const archive = await packArchive({
      name: title,
      author: quill.author?.name ?? '',
      icons: ['Perks/iconPerks_smallgame.png', 'Perks/iconPerks_soulguard.png'],
      previews: ['preview_0.png', 'preview_1.png', 'preview_2.png', 'preview_3.png'],
    });
    form.append('file', new Blob([new Uint8Array(archive)]), 'pack');
    const token = await tokenOf(quill.username);
    const answer = await fetch(`${demo.url}/v2/packsmultipart`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(answer.status).toBe(200);
    await expect
      .poll(async () => {
        const waiting = (await api(
          account('Brother Caskin').username,
          `/v2/secure/packs?unapproved=true&search=${encodeURIComponent(title)}`,
        )) as { data: { name: string }[] };
        return waiting.data.map((pack) => pack.name);
      })
      .toEqual([title]);
  }

  afterAll(async () => {
    await program?.close();
    fs.rmSync(bin, { recursive: true, force: true });
    console.log(`Screenshots of publishing and moderating: ${shots}`);
  });

  it('gives a basic user no management rows', async () => {
    // `count()` does not wait, so a card must be shown first: on a page still loading, the zero
    // below would prove nothing. The same wait follows the sign-in.
    await card(page, 'cinder-sigils').waitFor({ timeout: 20_000 });
    expect(await page.locator('.pack-card-foot').count()).toBe(0);
    await signIn('Pip Tallow');
    await card(page, 'cinder-sigils').waitFor();
    expect(await page.locator('.pack-card').count()).toBeGreaterThan(0);
    expect(await page.locator('.pack-edit-controls, .pack-approval-controls').count()).toBe(0);
    await signOut();
  });

  it('an author uploads a new pack after accepting the agreement; it waits for a moderator', async () => {
    const title = freshTitle('Tallow Keys');
    const expected = packFolder(root, title, 10, 'new');
    await signIn('Corvin');
    await nav('Upload Pack');
    const author = page.getByLabel('Author', { exact: true });
    await expect.poll(() => author.inputValue()).toBe('Corvin Dray');
    expect(await author.isDisabled()).toBe(true);
    await page.getByLabel('Title', { exact: true }).fill(title);
    await page
      .getByLabel('Description', { exact: true })
      .fill('Keys that open nothing, freshly cut.');
    // The field is empty: the chooser opens with no start folder.
    const before = dialogCalls().length;
    await browseForFolder(path.join(root, title));
    const places = await fourPreviewsShown();
    expect(dialogCalls().slice(before)).toEqual([
      '--file-selection --directory --title=Choose a folder',
    ]);
    expect(await page.getByLabel('Pack Directory Location').inputValue()).toBe(
      path.join(root, title),
    );
    // The author's own picture in the second place, picked by a click on it.
    const cover = sigilIcon(`cover:${title}`, 96);
    fs.writeFileSync(path.join(root, `${title} cover.png`), cover);
    fs.writeFileSync(chosenFile, path.join(root, `${title} cover.png`));
    await page.getByRole('button', { name: 'Choose preview 2' }).click();
    const coverUrl = `data:image/png;base64, ${cover.toString('base64')}`;
    await expect.poll(() => places.nth(1).locator('img').getAttribute('src')).toBe(coverUrl);
    expect(dialogCalls().at(-1)).toMatch(/^--file-selection --title=\S+ --file-filter=.*\*\.png/);
    await fourPreviewsShown();
    await page.screenshot({ path: path.join(shots, 'upload-form.png') });

    await page.getByRole('button', { name: 'Upload Pack' }).click();
    const agreement = shownDialog(page).filter({ hasText: 'User Upload Agreement' });
    await agreement.waitFor();
    await page.screenshot({ path: path.join(shots, 'agreement.png') });
    // The progress bar lives for the upload only: every label it shows is kept.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.upload-screen .progress-bar');
        if (bar && seen.at(-1) !== bar.textContent) seen.push(bar.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await agreement.getByRole('button', { name: 'Agree' }).click();
    const success = shownDialog(page).filter({ hasText: 'Success' });
    await success.waitFor({ timeout: 30_000 });
    expect(await success.innerText()).toContain('The generated zip has been removed.');
    await page.screenshot({ path: path.join(shots, 'upload-success.png') });
    await success.locator('.modal-footer').getByRole('button', { name: 'Close' }).click();

    const progress = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((label) => /^\d{1,3}%$/.test(label))).toBe(true);
    const log = await page.getByLabel('Activity Log').inputValue();
    const steps = log.split('\n').map((line) => line.replace(/^\S+Z: /, ''));
    expect(steps.filter((line) => line === 'Beginning creation')).toHaveLength(2);
    for (const step of [
      `Validating directory '${path.join(root, title)}'`,
      'Generating output zip',
      'Output zip generated. Uploading...',
    ]) {
      expect(steps).toContain(step);
    }
    expect(log).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z: Beginning creation/);
    // The archive beside the folder is gone again.
    expect(fs.readdirSync(root).filter((name) => name.endsWith('.zip'))).toEqual([]);

    const waiting = (await api(
      account('Brother Caskin').username,
      `/v2/secure/packs?unapproved=true&search=${encodeURIComponent(title)}`,
    )) as {
      data: { id: string; name: string; approved: boolean }[];
    };
    expect(waiting.data.map((pack) => [pack.name, pack.approved])).toEqual([[title, false]]);
    // A waiting pack's files are for its authors and staff only.
    const file = (await api(
      account('Brother Caskin').username,
      `/pack?packId=${waiting.data[0]?.id}&download=false`,
    )) as unknown as { files: string[] };
    expect([...file.files].sort()).toEqual(expected);

    // The author's card of the new pack, with the picture picked for the second place.
    await nav('My Packs');
    await search(title);
    const uploaded = page.locator('.pack-card').filter({ hasText: title });
    await uploaded.waitFor({ timeout: 20_000 });
    const shown = uploaded.locator('.preview-strip img');
    await expect.poll(() => shown.count()).toBe(4);
    const second = await shown.nth(1).getAttribute('src');
    const served = Buffer.from(await (await fetch(second ?? '')).arrayBuffer());
    expect(served.equals(cover)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'uploaded-card.png') });
    await signOut();
  });

  it('a moderator approves a waiting pack from Approvals and refuses a rejection without a reason', async () => {
    const title = freshTitle('Inkwell Keys');
    const refused = freshTitle('Smudged Keys');
    await pendingPack(title);
    await pendingPack(refused);
    await signIn('Brother Caskin');
    await nav('Approvals');
    const pending = page.locator('.pack-card').filter({ hasText: title });
    await pending.waitFor({ timeout: 20_000 });
    // Moderators approve; editing stays with the pack's author and administrators.
    expect(await pending.locator('.pack-edit-controls').count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'approvals.png') });

    const rust = page.locator('.pack-card').filter({ hasText: refused });
    await rust.getByRole('button', { name: 'Reject' }).click();
    const ask = shownDialog(page).filter({
      hasText: 'Please enter a reason for your rejection [REQUIRED]',
    });
    await ask.waitFor();
    // Without a reason there is nothing to press.
    expect(await ask.getByRole('button', { name: 'Yes' }).isDisabled()).toBe(true);
    expect(await ask.isVisible()).toBe(true);
    await ask.getByRole('textbox').fill('The icons are stretched.');
    await ask.getByRole('button', { name: 'Yes' }).click();
    await rust.waitFor({ state: 'detached', timeout: 15_000 });
    const told = (await api(
      account('Quill').username,
      '/v2/user/notifications?page=1&limit=20',
    )) as { data: { name: string; text: string }[] };
    const rejection = told.data.find((n) => n.name === 'Pack rejected' && n.text.includes(refused));
    expect(rejection?.text).toContain('The icons are stretched.');

    await pending.getByRole('button', { name: 'Approve' }).click();
    await pending.waitFor({ state: 'detached', timeout: 15_000 });
    // Typed at once: the screen left behind must not take the text with it.
    await nav('All Packs');
    await search(title);
    const published = page.locator('.pack-card').filter({ hasText: title });
    await published.waitFor();
    await expect
      .poll(() =>
        published
          .locator('.preview-strip img')
          .evaluateAll(
            (images) =>
              images.filter((image) => (image as HTMLImageElement).naturalWidth > 0).length,
          ),
      )
      .toBe(4);
    expect(await published.locator('.ribbon-unapproved').count()).toBe(0);
    await signOut();
  });

  it('an administrator renames a pack, gives it a parent and features it', async () => {
    await signIn('Warden Ilse');
    await nav('All Packs');
    await search('lantern-wake');
    // Located by id, so the same locator still finds the card after its name has changed.
    const lantern = card(page, 'lantern-wake');
    await lantern.waitFor();
    await lantern.getByRole('button', { name: 'Edit' }).click();
    const edit = shownDialog(page).filter({ hasText: 'Edit Pack' });
    await edit.waitFor();
    await edit.getByLabel('Pack Name').fill('Lantern Wake Revised');
    await edit.getByLabel('Parent').fill('Default');
    // Typing only narrows the suggestions; the parent is set by picking an option. Its id is
    // checked in the saved record below.
    await edit.getByRole('option').filter({ hasText: 'Gloamwick Default' }).first().click();
    await edit.getByLabel('Pack Featured').check();
    await edit.getByLabel('Permanent Feature').check();
    await page.screenshot({ path: path.join(shots, 'edit.png') });
    await edit.getByRole('button', { name: 'Save' }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => lantern.locator('.pack-name').innerText()).toBe('Lantern Wake Revised');
    // Fetched without a token, so it shows that the edit reached the service's public record and
    // not just the window.
    const record = (await fetch(`${demo.url}/v2/packs/lantern-wake`).then((r) => r.json())) as {
      name: string;
      featured: boolean;
      featuredUntil?: string;
      parent?: { id: string };
    };
    expect(record.name).toBe('Lantern Wake Revised');
    expect(record.featured).toBe(true);
    // A permanent feature has no end, so the record must not carry the field at all.
    expect(record.featuredUntil).toBeUndefined();
    expect(record.parent?.id).toMatch(/^gloamwick-default/);
    await signOut();
  });

  it('an author uploads new files for a pack, and installing it brings the new ones', async () => {
    const expected = packFolder(root, 'Cinder Update', 6, 'update');
    await signIn('Emberwright');
    await nav('All Packs');
    await search('cinder-sigils');
    await expect.poll(() => page.locator('.pack-card').count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'author-card.png') });
    await card(page, 'cinder-sigils').getByRole('button', { name: 'Update' }).click();
    await expect
      .poll(() => page.getByLabel('Title', { exact: true }).inputValue())
      .toBe('Cinder Sigils');
    for (const label of ['Title', 'Description', 'Author']) {
      expect(await page.getByLabel(label, { exact: true }).isDisabled()).toBe(true);
    }
    await browseForFolder(path.join(root, 'Cinder Update'));
    await fourPreviewsShown();
    await page.screenshot({ path: path.join(shots, 'update.png') });
    expect(await upload()).toContain('uploaded and is now processing');

    await nav('All Packs');
    await search('cinder-sigils');
    const cinder = card(page, 'cinder-sigils');
    await cinder.getByRole('button', { name: 'Install', exact: true }).click();
    const chooser = shownDialog(page).filter({ hasText: 'Choose Components To Install' });
    const confirm = chooser.getByRole('button', { name: 'Confirm' });
    await expect.poll(() => confirm.isEnabled(), { timeout: 15_000 }).toBe(true);
    await confirm.click();
    const done = shownDialog(page).filter({ hasText: 'Install Complete' });
    await done.waitFor({ timeout: 30_000 });
    await done.locator('.modal-footer').getByRole('button', { name: 'Close' }).click();
    expect(filesBelow(path.join(game, ...ICONS))).toEqual(expected);
  });
});

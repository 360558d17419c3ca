// The community screens in the real window against the real demo service:
// profile and notifications (Pip Tallow), the author profile (Emberwright),
// users, roles and notices (Warden Ilse, Brother Caskin), the featured-pack
// vote and the about screen. Set SIGILBOX_SCREENSHOTS to a folder to keep a
// picture of each screen.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { USER } from '../../service/demo/accounts.js';
import { PRODUCT_LINKS, TUTORIAL_VIDEO_URL } from '../../app/constants/deployment.js';
import { ROOT, buildIsMissing, launchProgram, type RunningProgram } from './harness.js';
import { dismissChain, profileEntry, signIn, signOut } from './session.js';
import { reportFailures } from './failureReport.js';
import { useDemoService } from '../support/demoService.js';

const missing = buildIsMissing();
/**
 * Unset or empty means that no pictures are kept: `shot` then returns before it touches the disk.
 */
const shots = process.env.SIGILBOX_SCREENSHOTS;
/**
 * Read from the package's own file, so the heading check on the About screen follows each new
 * version without an edit here.
 */
const version = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

async function shot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  // With `recursive` a folder that already exists is no error, so each call can ask for it.
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function open(page: Page, entry: string | RegExp): Promise<void> {
  // A string matches part of a link's name. Entries whose text changes, such as `My Profile (2)`,
  // are passed as a pattern tied to the start.
  await page.locator('nav[aria-label="Sigilbox"]').getByRole('link', { name: entry }).click();
}

/**
 * Looked up afresh at each use, so one `modal` constant can serve several dialogs that open in
 * turn.
 */
const shownModal = (page: Page) => page.locator('.modal.show');

async function closeModal(page: Page, text: string): Promise<void> {
  const modal = shownModal(page);
  // Waiting for the text first makes sure that the expected dialog is closed, and not one still on
  // its way out.
  await expect.poll(() => modal.innerText()).toContain(text);
  await modal.getByRole('button', { name: 'Close' }).last().click();
  // The next step must not start while the dialog is up, since it would cover the buttons below
  // it.
  await expect.poll(() => modal.count()).toBe(0);
}

/**
 * Leaves out the summary row (`Showing 3 of ~10 results`), which sits in the same table body and
 * would make each count one too high.
 */
const notificationRows = (page: Page) =>
  page.locator('.notifications-table tbody tr:not(.result-row)');

// The tests build on one another and must run in this order: the vote is cast in the session that
// the notifications test opened, and the last test reads the notices that Warden Ilse sends before
// it.
describe.skipIf(missing !== undefined)('the community screens in the window', () => {
  // Its `url` and `root` are read inside hooks and tests alone, not while the suite is being
  // collected.
  const demo = useDemoService('community-e2e', { timeout: 60_000 });
  // The system's opener and file chooser stand in for what a desktop has.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-community-bin-'));
  const opened = path.join(bin, 'opened.txt');
  const chosenFile = path.join(bin, 'chosen.txt');
  let userDataDir: string;
  let program: RunningProgram | undefined;
  reportFailures(() => program);
  // Gives a clear error in place of a failed property access when the launch went wrong, and lets
  // callers use the program without checking for undefined.
  const running = () => {
    if (!program) throw new Error('The program did not start');
    return program;
  };
  const launch = async () => {
    // Stored before the wait for the log, so that `afterAll` can still close the program if that
    // line does not come.
    program = await launchProgram({
      userDataDir,
      env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    });
    // Confirms that the settings file took effect and the window talks to the demo service before
    // any test uses it.
    await program.waitForLog(`Target Server: ${demo.url}`);
    return program;
  };
  const choose = (file: string) => fs.writeFileSync(chosenFile, file);
  /** Signs in as one account, after signing out whoever a failed test left signed in. */
  const signInAs = async (username: string) => {
    const current = running();
    // Counts the link and does not wait for it, because being signed out is the usual case here.
    if ((await current.page.getByRole('link', { name: 'Sign Out' }).count()) > 0) {
      await signOut(current.page);
    }
    await signIn(current, username);
    // Dialogs that follow a sign-in would lie over the screen and take the clicks meant for it.
    await dismissChain(current.page);
    return current.page;
  };

  beforeAll(async () => {
    // Appends with `>>`, so two links opened in a row are both kept, one per line. The doubled
    // backslash leaves `\n` for the shell's `printf` to turn into the line break.
    fs.writeFileSync(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`,
      {
        mode: 0o755,
      },
    );
    // Prints the path that `choose` wrote last, read anew at each run.
    fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat "${chosenFile}"\n`, { mode: 0o755 });
    userDataDir = path.join(demo.root, 'user');
    fs.mkdirSync(userDataDir, { recursive: true });
    // Has to be on disk before the launch, since the program's log names its target server as it
    // starts.
    fs.writeFileSync(
      path.join(userDataDir, 'sigilboxSettings.json'),
      JSON.stringify({ targetServerOverride: demo.url }),
    );
    await launch();
  }, 90_000);

  afterAll(async () => {
    await program?.close();
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('shows About with the version, the video and the patrons, and opens its links outside', async () => {
    const { page } = running();
    await dismissChain(page);
    const refusals: string[] = [];
    // Attached before the screen is opened, so that a refusal logged while the video frame loads
    // is caught too.
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) refusals.push(message.text());
    });
    await open(page, 'About / Help');
    await expect.poll(() => page.locator('h1').innerText()).toBe(`Sigilbox v${version}`);
    expect(await page.locator('iframe.tutorial-video').getAttribute('src')).toBe(
      TUTORIAL_VIDEO_URL,
    );
    const patrons = page.locator('.patron-name');
    await expect.poll(() => patrons.count()).toBeGreaterThan(0);
    await shot(page, 'about');

    await page.getByRole('link', { name: 'here on the official help page!' }).click();
    await page.getByRole('link', { name: 'Discord channel' }).click();
    // Without useLocalServers the links are the product site's, never 127.0.0.1.
    await expect
      .poll(() => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8') : ''))
      .toBe(`${PRODUCT_LINKS.help}\n${PRODUCT_LINKS.discord}\n`);
    // The links were handed to the system and did not move the window itself, which is still on
    // About.
    expect(page.url()).toMatch(/#\/about$/);
    // The page's policy lets the one video host into a frame.
    expect(refusals).toEqual([]);
  });

  it('shows a signed-out user the candidates without a vote button', async () => {
    const { page } = running();
    await open(page, 'Featured Pack Vote');
    await expect
      .poll(() => page.locator('h3').innerText())
      .toBe('Please login to participate in the featured pack vote!');
    const entries = page.locator('.vote-list button');
    await expect.poll(() => entries.count()).toBeGreaterThan(0);
    expect(await entries.first().isDisabled()).toBe(true);
    // A count does not wait, so it comes after the poll on the entries has shown that the list is
    // drawn.
    expect(await page.getByRole('button', { name: 'Submit' }).count()).toBe(0);
  });

  it('lets Pip Tallow read, mark and delete notifications while the count follows', async () => {
    const page = await signInAs(USER.pip);
    // The number is that of unread notifications, 2 of the 3 rows in the table. Marking one read
    // brings it to 1, and deleting the other unread one to 0.
    await expect.poll(() => profileEntry(page).innerText()).toBe('My Profile (2)');
    await open(page, /^My Profile/);
    await expect
      .poll(() => page.locator('.no-author-line').innerText())
      .toBe('No author profile is linked to your account.');
    expect(await page.locator('.author-profile-form').count()).toBe(0);
    await expect.poll(() => notificationRows(page).count()).toBe(3);
    await expect
      .poll(() => page.locator('.result-row').innerText())
      .toBe('Showing 3 of ~10 results');
    await shot(page, 'profile-pip');

    // The filter is applied again at each use. Once a row is marked read it drops out, so
    // `unread.first()` means a different row the second time.
    const unread = notificationRows(page).filter({
      has: page.getByRole('img', { name: 'Unread' }),
    });
    await unread.first().getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Mark Read' }).click();
    await expect.poll(() => profileEntry(page).innerText()).toBe('My Profile (1)');
    await expect.poll(() => unread.count()).toBe(1);

    await unread.first().getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => profileEntry(page).innerText()).toBe('My Profile (0)');
    // The deleted row was the last unread one, which leaves the two read rows. Nothing is ticked
    // any more, and the Delete button goes with the selection.
    await expect.poll(() => notificationRows(page).count()).toBe(2);
    expect(await page.getByRole('button', { name: 'Delete' }).count()).toBe(0);
  });

  it('lets a signed-in user cast a vote and see the results', async () => {
    // Goes on in the session of the test before, with Pip Tallow still signed in.
    const { page } = running();
    await open(page, 'Featured Pack Vote');
    await expect
      .poll(() => page.locator('h3').innerText())
      .toBe('Nominate a pack to be featured in the Sigilbox!');
    const submit = page.getByRole('button', { name: 'Submit' });
    expect(await submit.isDisabled()).toBe(true);
    const first = page.locator('.vote-list button').first();
    // Read before the vote is sent, because the list makes way for the results afterwards.
    const label = await first.innerText();
    await first.click();
    await submit.click();
    await closeModal(page, 'You will now be redirected to the current results!');
    // Keeps the part before the first ` - `, so a label such as `Some Pack - Some Author` gives
    // `Some Pack`. The fallback is there for the type alone, as `split` returns at least one part.
    const name = label.split(' - ')[0] ?? '';
    await expect.poll(() => page.locator('.vote-results h4').first().innerText()).toContain(name);
    const row = page.locator('.vote-results tbody tr', { hasText: name });
    // Cells count from 0, so these are the third and fourth columns. One vote and 100.0% hold as
    // long as this is the sole vote in the demo data; another vote cast earlier in the suite would
    // change both.
    await expect.poll(() => row.locator('td').nth(2).innerText()).toBe('1');
    await expect.poll(() => row.locator('td').nth(3).innerText()).toBe('100.0%');
    await shot(page, 'vote-results');
    await signOut(page);
  });

  it('lets Emberwright edit the author profile, and the card author modal shows it', async () => {
    const page = await signInAs(USER.emberwright);
    await open(page, /^My Profile/);
    const form = page.locator('.author-profile-form');
    const about = form.getByLabel('About Me');
    // Waits until the stored text is in the form, since typing before it has loaded could be
    // overwritten by it.
    await expect.poll(() => about.inputValue()).toContain('Warm palettes');
    await about.fill('Embers, ash and new sigils every month.');
    // The new link's fields are added at the end of the form, which is why they are reached with
    // `last()`.
    await form.getByRole('button', { name: 'Add link' }).click();
    await form.getByLabel('Name', { exact: true }).last().fill('Sketch log');
    await form
      .getByLabel('Link', { exact: true })
      .last()
      .fill('https://example.org/emberwright/sketches');
    await shot(page, 'profile-emberwright');
    await form.getByRole('button', { name: 'Save' }).click();
    await closeModal(page, 'Author profile updated successfully!');

    await open(page, 'All Packs');
    // Several cards can name the same author, so the first is taken.
    await page.locator('.author-links').getByText('Emberwright', { exact: true }).first().click();
    const modal = shownModal(page);
    await expect.poll(() => modal.innerText()).toContain('Embers, ash and new sigils every month.');
    expect(await modal.innerText()).toContain('Sketch log');
    await modal.locator('.btn-close').click();
    await signOut(page);
  });

  it('refuses a moderator a role change on an administrator with the refusal text', async () => {
    const page = await signInAs(USER.caskin);
    await open(page, 'Users');
    await page.getByLabel('Search users').fill('Warden');
    const row = page.locator('.users-screen tbody tr', { hasText: USER.ilse });
    await expect.poll(() => row.count()).toBe(1);
    await row.getByRole('button', { name: `Role of ${USER.ilse}` }).click();
    await row.getByRole('button', { name: 'Basic User' }).click();
    await closeModal(page, 'You are forbidden from applying this role to the user.');
    // After the refusal the button has to show the old role again, not the one that was picked.
    expect(await row.getByRole('button', { name: `Role of ${USER.ilse}` }).innerText()).toBe(
      'Administrator',
    );
    await signOut(page);
  });

  it('lets Warden Ilse find a user, change a role and send notices from a file', async () => {
    const page = await signInAs(USER.ilse);
    await open(page, 'Users');
    const search = page.getByLabel('Search users');
    await search.fill('sigilbox://Pip');
    // As in the pack search, the scheme of a pasted link is dropped and the rest becomes the
    // search text.
    expect(await search.inputValue()).toBe('Pip');
    const rows = page.locator('.users-screen tbody tr:not(.result-row)');
    await expect.poll(() => rows.count()).toBe(1);
    await expect.poll(() => rows.first().innerText()).toContain('Pip Tallow');
    // Found by its accessible name, which holds the user and not the role, so the same locator
    // still finds the button after its text has changed.
    const role = rows.first().getByRole('button', { name: `Role of ${USER.pip}` });
    await role.click();
    await rows.first().getByRole('button', { name: 'Trusted Creator' }).click();
    await expect.poll(() => role.innerText()).toBe('Trusted Creator');
    await shot(page, 'users');

    await open(page, 'Admin');
    const file = path.join(bin, 'notice.md');
    fs.writeFileSync(file, '## Hello Pip\n\nYour role is now **Trusted Creator** — welcome.\n');
    choose(file);
    await page.getByRole('button', { name: 'Send notification' }).click();
    const modal = shownModal(page);
    await modal.getByLabel('Title').fill('Role changed');
    const recipient = modal.getByLabel('User');
    // The field starts with the signed-in account's own name, so it has to be replaced to reach
    // someone else.
    expect(await recipient.inputValue()).toBe(USER.ilse);
    await recipient.fill(USER.pip);
    await modal.getByRole('button', { name: 'Browse' }).click();
    await expect
      .poll(() => modal.getByLabel('Notification file (Markdown)').inputValue())
      .toBe(file);
    await shot(page, 'admin-send');
    await modal.getByRole('button', { name: 'Send' }).click();
    await closeModal(page, 'Nice job dude');

    // To everyone: the "User" field cleared.
    await page.getByRole('button', { name: 'Send notification' }).click();
    await modal.getByLabel('Title').fill('Gallery news for everyone');
    await modal.getByLabel('User').fill('');
    await modal.getByRole('button', { name: 'Send' }).click();
    await closeModal(page, 'Nice job dude');

    // A file that cannot be read sends nothing and says why.
    await page.getByRole('button', { name: 'Send notification' }).click();
    // Picked with Browse, then gone before Send (moved or deleted meanwhile).
    const gone = path.join(bin, 'missing.md');
    choose(gone);
    await modal.getByRole('button', { name: 'Browse' }).click();
    await expect
      .poll(() => modal.getByLabel('Notification file (Markdown)').inputValue())
      .toBe(gone);
    await modal.getByRole('button', { name: 'Send' }).click();
    await closeModal(page, 'no such file');
    await signOut(page);
  });

  it('shows Pip the notice sent to one user, and everyone the one sent to all', async () => {
    const first = running();
    const { page } = first;
    await signIn(first, USER.pip);
    await dismissChain(page);
    await open(page, /^My Profile/);
    const notice = notificationRows(page).filter({ hasText: 'Role changed' });
    await expect.poll(() => notice.count()).toBe(1);
    // The table shows the notice's Markdown as written, asterisks included.
    expect(await notice.innerText()).toContain('Your role is now **Trusted Creator** — welcome.');
    await signOut(page);

    // The first program has to be gone before another starts on the same user data folder.
    await first.close();
    const again = await launchProgram({ userDataDir });
    // Replaces the closed program, so that the failure report and `afterAll` work on the one now
    // running.
    program = again;
    await again.waitForLog(`Target Server: ${demo.url}`);
    // Nobody is signed in at this point, so the notice sent with an empty "User" field reaches
    // even a signed-out window, among the dialogs shown at the start.
    expect(await dismissChain(again.page)).toContain('Gallery news for everyone');
  });
});

// The application frame in the real window against the real pack service:
// start-up, sign-in through the service's sign-in page, the entries each role
// gets, the notification chain, sign-out and a restart that starts signed out.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import type { DemoUser } from '../../service/demo/types.js';
import { NO_CREDENTIAL_STORE_WARNING } from '../../app/account/credentialStore.js';
import { signReleaseFeed, sha512Base64 } from '../../app/update/releaseFeed.js';
import { ROOT, buildIsMissing, launchProgram, type RunningProgram } from './harness.js';
import { useDemoService } from '../support/demoService.js';
import { dismissChain, dismissPending, pendingNotifications } from './session.js';

const missing = buildIsMissing();
/**
 * The sign-in page's buttons and the shown names are matched against these accounts, so both sides
 * have to agree on them.
 */
const users = buildUsers();
/**
 * Throws while the file loads, so a change in the demo accounts shows up by name and not as an
 * undefined user inside a test.
 */
const pick = (predicate: (u: DemoUser) => boolean) => {
  const found = users.find(predicate);
  if (!found) throw new Error('The demo accounts lack a user the test needs');
  return found;
};
/**
 * Taken without an author, so that the entries shown come from the role alone.
 */
const administrator = pick((u) => u.role === 'Administrator' && !u.author);
const moderator = pick((u) => u.role === 'Moderator' && !u.author);
const author = pick((u) => u.role === 'TrustedCreator' && !!u.author);

/**
 * Listed in the order of the navigation, because the role test compares order as well as content.
 */
const ROLE_ENTRIES = ['Upload Pack', 'My Packs', 'Admin', 'Approvals', 'Users'];

/**
 * Takes the links as they are at that moment, without waiting, so callers first wait for a sign
 * that the frame is ready. Buttons such as "Check For Update" are not links and do not appear.
 */
async function navTexts(page: Page): Promise<string[]> {
  return page.locator('nav[aria-label="Sigilbox"] a').allInnerTexts();
}

/** Signs in through the service's sign-in page in the program's sign-in window. */
async function signIn(program: RunningProgram, user: DemoUser): Promise<void> {
  const { page, browser } = program;
  await page.getByRole('link', { name: 'Sign In' }).click();
  // The sign-in window is another page of the same browser, found by its address among all
  // contexts. The poll only tells that it has turned up, so the search runs once more to get the
  // page itself.
  const popup = await expect
    .poll(
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => candidate.url().includes('/auth/steam')),
      { timeout: 15_000 },
    )
    .toBeTruthy()
    .then(() =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((candidate) => candidate.url().includes('/auth/steam')),
    );
  // Covers a window that closed between the two searches, and narrows the type for the click.
  if (!popup) throw new Error('No sign-in window');
  await popup.locator(`button[data-username="${user.username}"]`).click();
  // The choice is made in the other window, so the profile link with its number, as in "My Profile
  // (3)", is the sign that the main window knows of it.
  await page.getByRole('link', { name: /^My Profile \(\d+\)$/ }).waitFor({ timeout: 15_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Sign Out' }).click();
  const dialog = page.locator('.modal.show');
  await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to Sign Out?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  // The return of Sign In marks the end of the session; the next `signIn` starts from that link.
  await page.getByRole('link', { name: 'Sign In' }).waitFor();
}

// The tests build on each other: the first starts the program, the later ones use or restart it on
// the same user folder, and each leaves it signed out for the next.
describe.skipIf(missing !== undefined)('the application frame in the window', () => {
  const demo = useDemoService('frame-e2e', { timeout: 60_000 });
  let userDataDir: string;
  let program: RunningProgram | undefined;

  const settingsFile = () => path.join(userDataDir, 'sigilboxSettings.json');
  const storedSettings = () =>
    JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

  beforeAll(() => {
    userDataDir = path.join(demo.root, 'user');
    fs.mkdirSync(userDataDir, { recursive: true });
    // Written before the first launch, so the program turns to the test's service from the start.
    // No notification is marked as read, which leaves all pending ones to be shown.
    fs.writeFileSync(settingsFile(), JSON.stringify({ targetServerOverride: demo.url }));
  });

  afterAll(async () => {
    await program?.close();
  });

  it('starts signed out on All Packs and shows the pending notifications one after another', async () => {
    const pending = await pendingNotifications(demo.url);
    // With fewer than two, "one after another" would not be put to the test.
    expect(pending.length).toBeGreaterThanOrEqual(2);
    program = await launchProgram({ userDataDir });
    const { page } = program;
    await program.waitForLog(`Target Server: ${demo.url}`);
    // Each in turn, in the order the service keeps them, and no more.
    expect(await dismissPending(page, demo.url)).toEqual(pending.map((n) => n.name));
    expect(await dismissChain(page)).toEqual([]);
    // The id of the last notification stands for the whole chain as read; `launch` further down
    // uses the same setting to start without any.
    expect(storedSettings().lastNotificationRead).toBe(pending.at(-1)?._id);

    expect(await navTexts(page)).toEqual([
      'Featured Packs',
      'All Packs',
      'Install Default Icons',
      // The demo catalogue holds an open vote.
      'Featured Pack Vote',
      'Settings',
      'About / Help',
      'Sign In',
    ]);
    await expect
      .poll(() => page.getByRole('link', { name: 'All Packs' }).getAttribute('class'))
      .toContain('active');
    await expect.poll(() => page.locator('img.logo').count()).toBe(1);
  });

  it.each([
    { who: 'an administrator', user: administrator, entries: ROLE_ENTRIES },
    { who: 'a moderator', user: moderator, entries: ['Approvals', 'Users'] },
    { who: 'an author', user: author, entries: ['Upload Pack', 'My Packs'] },
  ])('signs in as $who and shows their entries at once', async ({ user, entries }) => {
    if (!program) throw new Error('The program did not start');
    await signIn(program, user);
    const { page } = program;
    // Notifications are closed first because `signOut` looks for `.modal.show`, and a second open
    // dialog would make that locator ambiguous.
    await dismissChain(page);
    const texts = await navTexts(page);
    // Only role entries are kept, so one too many fails like one too few: for the moderator
    // exactly "Approvals" and "Users" must remain.
    expect(texts.filter((text) => ROLE_ENTRIES.includes(text))).toEqual(entries);
    await expect.poll(() => page.locator('.user-name').innerText()).toBe(user.steamDisplayName);
    await signOut(page);
  });

  it('keeps a session over a restart where a credential store answers, and starts signed out after sign-out', async () => {
    if (!program) throw new Error('The program did not start');
    await signIn(program, author);
    // Without a system credential store the session lives only for the run.
    const sessionKept = !fs
      .readFileSync(program.logFile, 'utf8')
      .includes(NO_CREDENTIAL_STORE_WARNING);
    await program.close();

    program = await launchProgram({ userDataDir });
    await program.waitForLog(`Target Server: ${demo.url}`);
    // Both branches end alike, signed in and then signed out, so the third start below tests the
    // same thing with or without a credential store.
    if (sessionKept) {
      await program.page.getByRole('link', { name: /^My Profile \(\d+\)$/ }).waitFor();
      await dismissChain(program.page);
      await signOut(program.page);
    } else {
      await signIn(program, author);
      await dismissChain(program.page);
      await signOut(program.page);
    }
    await program.close();

    program = await launchProgram({ userDataDir });
    await program.waitForLog(`Target Server: ${demo.url}`);
    // Waiting for Sign In comes before the checks for absence: `count` does not wait, and a window
    // still empty would pass them.
    await program.page.getByRole('link', { name: 'Sign In' }).waitFor();
    await dismissChain(program.page);
    expect(await program.page.getByRole('link', { name: /My Profile/ }).count()).toBe(0);
    expect(await navTexts(program.page)).not.toContain('Upload Pack');
  });
});

/** A release feed of the test's own on loopback, signed with a key of its own. */
async function releaseFeed() {
  // The pair is made anew for each feed. The private half signs the answers, and the public half
  // reaches the program through `env`.
  const keys = crypto.generateKeyPairSync('ed25519');
  const installer = Buffer.from('not a real installer');
  // Shared with the tests by reference: the handler reads `version` at each request, so a test
  // sets what the next launch is offered without a new server.
  const state = { version: '0.0.0', installerRequests: 0 };
  const server = http.createServer((request, response) => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    if (request.url === '/feed.json') {
      // The notes carry a script on purpose: the offer must show the paragraph alone, and
      // `window.hacked` must stay unset.
      const feed = signReleaseFeed(
        {
          version: state.version,
          releaseNotes: `<p>Release ${state.version}</p><script>window.hacked = true</script>`,
          url: `${base}/Sigilbox-Setup.exe`,
          size: installer.length,
          sha512: sha512Base64(installer),
        },
        keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      );
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(feed));
      return;
    }
    // The request is counted and then answered with 404 like any other address, so an attempted
    // download shows although no file is ever served.
    if (request.url === '/Sigilbox-Setup.exe') state.installerRequests += 1;
    response.writeHead(404);
    response.end();
  });
  // Port 0 lets the system choose a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.json`;
  return {
    state,
    env: {
      SIGILBOX_RELEASE_FEED: url,
      SIGILBOX_UPDATE_PUBLIC_KEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    },
    // Resolves only when open connections have ended, which is why `afterEach` closes the program
    // before `afterAll` closes the feed.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe.skipIf(missing !== undefined)('the update dialogs in the window', () => {
  const demo = useDemoService('update-e2e', { timeout: 60_000 });
  let feed: Awaited<ReturnType<typeof releaseFeed>>;
  let program: RunningProgram | undefined;
  // The project's own version; offered by the feed, it equals the running one and so is not newer.
  const version = (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }
  ).version;

  beforeAll(async () => {
    feed = await releaseFeed();
  });

  // Each test launches a program of its own, closed here even when the test failed. Clearing the
  // variable prevents a second close if the next launch fails.
  afterEach(async () => {
    await program?.close();
    program = undefined;
  });

  afterAll(async () => {
    await feed?.close();
  });

  /** A launch on a fresh folder whose notifications are all read already. */
  async function launch(): Promise<RunningProgram> {
    // A new folder for each launch, so no setting or answer of an earlier test carries over.
    const userDataDir = fs.mkdtempSync(path.join(demo.root, 'user-'));
    // With the last pending id stored as read, no notification opens, and a `.modal.show` in these
    // tests belongs to the updater.
    const pending = await pendingNotifications(demo.url);
    fs.writeFileSync(
      path.join(userDataDir, 'sigilboxSettings.json'),
      JSON.stringify({
        targetServerOverride: demo.url,
        lastNotificationRead: pending.at(-1)?._id,
      }),
    );
    const launched = await launchProgram({ userDataDir, env: feed.env });
    await launched.waitForLog(`Target Server: ${demo.url}`);
    return launched;
  }

  it('shows nothing at start without a newer release, and "No update available" on "Check For Update"', async () => {
    // Set before the launch, because the program asks the feed as it starts.
    feed.state.version = version;
    program = await launch();
    const { page } = program;
    // Without this wait, finding no dialog could merely mean that the check had not finished.
    await program.waitForLog('No update available');
    await page.getByRole('link', { name: 'Sign In' }).waitFor();
    expect(await page.locator('.modal.show').count()).toBe(0);

    await page.getByRole('button', { name: 'Check For Update' }).click();
    const notice = page.locator('.modal.show');
    await expect.poll(() => notice.innerText().catch(() => '')).toContain('No update available');
    expect(await notice.locator('.modal-title').innerText()).toBe('Updater');
    await notice.getByText('Close', { exact: true }).click();
    await expect.poll(() => notice.count()).toBe(0);
  });

  it('offers a newer release at start and answering "No" downloads nothing', async () => {
    feed.state.version = '99.0.0';
    // The feed is shared by the tests of this block, so the count starts again from zero.
    feed.state.installerRequests = 0;
    program = await launch();
    const { page } = program;
    const offer = page.locator('.modal.show');
    await expect
      .poll(() =>
        offer
          .locator('.modal-title')
          .innerText()
          .catch(() => ''),
      )
      .toBe('New Update Available: v99.0.0');
    // Compares the whole markup, so the script element has to be gone from the notes and not
    // merely hidden.
    expect(await offer.locator('.release-notes').innerHTML()).toBe('<p>Release 99.0.0</p>');
    await offer.getByRole('button', { name: 'No' }).click();
    // The log line shows that the answer has reached the program, not just that the dialog closed.
    await program.waitForLog('Do Update: false');
    await expect.poll(() => offer.count()).toBe(0);
    // A request that must not come cannot be polled for, so the test allows one second in which a
    // download would reach the feed.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(feed.state.installerRequests).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: boolean }).hacked)).toBeUndefined();
  });
});

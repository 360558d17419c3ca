// The application frame in the real window against the real pack service:
// start-up, sign-in through the service's sign-in page, the entries each role
// gets, the notification chain, sign-out and a restart that starts signed out.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildUsers } from '../../service/demo/accounts.js';
import type { DemoUser } from '../../service/demo/types.js';
import { startService, type RunningService } from '../../service/server.js';
import { NO_CREDENTIAL_STORE_WARNING } from '../../app/server/credentialStore.js';
import { buildIsMissing, launchProgram, type RunningProgram } from './harness.js';

const missing = buildIsMissing();
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const users = buildUsers();
const pick = (predicate: (u: DemoUser) => boolean) => {
  const found = users.find(predicate);
  if (!found) throw new Error('The demo accounts lack a user the test needs');
  return found;
};
const administrator = pick((u) => u.role === 'Administrator' && !u.author);
const moderator = pick((u) => u.role === 'Moderator' && !u.author);
const author = pick((u) => u.role === 'TrustedCreator' && !!u.author);

const ROLE_ENTRIES = ['Upload Pack', 'My Packs', 'Admin', 'Approvals', 'Users'];

async function navTexts(page: Page): Promise<string[]> {
  return page.locator('nav[aria-label="Sigilbox"] a').allInnerTexts();
}

/** Dismisses every popup of the chain; answers their titles in order. */
async function dismissChain(page: Page): Promise<string[]> {
  const titles: string[] = [];
  // The one on display; a dismissed one may still be fading out beside it.
  const dialog = page.locator('.modal.show');
  const shownTitle = async () =>
    (await dialog.count()) > 0 && (await dialog.isVisible())
      ? (await dialog.locator('.modal-title').innerText()).trim()
      : '';
  for (;;) {
    const shown = await dialog
      .waitFor({ state: 'visible', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) return titles;
    const title = await shownTitle();
    titles.push(title);
    await dialog.getByRole('button', { name: 'Dismiss' }).click();
    // The next popup may take the place of this one at once.
    await expect.poll(shownTitle).not.toBe(title);
    if (titles.length > 30) throw new Error('The notification chain does not end');
  }
}

/** The pending server notifications as the service pops them, one after another. */
async function pendingNotifications(service: RunningService) {
  const pending: { _id: string; name: string }[] = [];
  for (;;) {
    const since = pending.at(-1)?._id;
    const answer = await fetch(
      `${service.url}/v2/notifications/next${since ? `?since=${encodeURIComponent(since)}` : ''}`,
    );
    const next = (await answer.json()) as { _id: string; name: string } | null;
    if (!next) return pending;
    pending.push(next);
  }
}

/** Signs in through the service's sign-in page in the program's sign-in window. */
async function signIn(program: RunningProgram, user: DemoUser): Promise<void> {
  const { page, browser } = program;
  await page.getByRole('link', { name: 'Sign In' }).click();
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
  if (!popup) throw new Error('No sign-in window');
  await popup.locator(`button[data-username="${user.username}"]`).click();
  await page.getByRole('link', { name: /^My Profile \(\d+\)$/ }).waitFor({ timeout: 15_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Sign Out' }).click();
  const dialog = page.locator('.modal.show');
  await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to Sign Out?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('link', { name: 'Sign In' }).waitFor();
}

describe.skipIf(missing !== undefined)('the application frame in the window', () => {
  let service: RunningService;
  let root: string;
  let userDataDir: string;
  let program: RunningProgram | undefined;

  const settingsFile = () => path.join(userDataDir, 'sigilboxSettings.json');
  const storedSettings = () =>
    JSON.parse(fs.readFileSync(settingsFile(), 'utf8')) as Record<string, unknown>;

  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'sigilbox-frame-e2e-'));
    service = await startService({
      host: '127.0.0.1',
      port: 0,
      dataDir: path.join(root, 'service'),
      seed: 'demo',
      logger: quiet,
    });
    userDataDir = path.join(root, 'user');
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(settingsFile(), JSON.stringify({ targetServerOverride: service.url }));
  }, 60_000);

  afterAll(async () => {
    await program?.close();
    await service?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('starts signed out on All Packs and shows the pending notifications one after another', async () => {
    const pending = await pendingNotifications(service);
    expect(pending.length).toBeGreaterThanOrEqual(2);
    program = await launchProgram({ userDataDir });
    const { page } = program;
    await program.waitForLog(`Target Server: ${service.url}`);
    expect(await dismissChain(page)).toEqual(pending.map((n) => n.name));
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
    await dismissChain(page);
    const texts = await navTexts(page);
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
    await program.waitForLog(`Target Server: ${service.url}`);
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
    await program.waitForLog(`Target Server: ${service.url}`);
    await program.page.getByRole('link', { name: 'Sign In' }).waitFor();
    await dismissChain(program.page);
    expect(await program.page.getByRole('link', { name: /My Profile/ }).count()).toBe(0);
    expect(await navTexts(program.page)).not.toContain('Upload Pack');
  });
});

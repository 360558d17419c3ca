// Signing in and out of the real window through the service's sign-in page,
// and dismissing the server notifications shown at start.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { until, type RunningProgram } from './harness.js';

/** The title of the popup on display (a dismissed one may still be fading out beside it), or "". */
async function shownTitle(page: Page): Promise<string> {
  const dialog = page.locator('.modal.show');
  return (await dialog.count()) > 0 && (await dialog.isVisible())
    ? (await dialog.locator('.modal-title').innerText()).trim()
    : '';
}

/** Dismisses the popup on display and waits until another, or none, takes its place. */
async function dismissShown(page: Page, title: string): Promise<void> {
  await page.locator('.modal.show').getByRole('button', { name: 'Dismiss' }).click();
  await until(`"${title}" to give way`, 15_000, async () =>
    (await shownTitle(page)) !== title ? true : undefined,
  );
}

/**
 * Waits until no dialog is left in the page, its closing included: one still
 * fading out keeps the keyboard's focus, and what is typed then is lost.
 */
async function allClosed(page: Page): Promise<void> {
  await until('the last popup to close', 15_000, async () =>
    (await page.locator('.modal').count()) === 0 ? true : undefined,
  );
}

/**
 * Dismisses every popup of the notification chain that comes within a few
 * seconds of the last; answers their titles in order. For a chain whose
 * popups are known beforehand, dismissPending waits for each as long as a
 * slow start takes.
 */
export async function dismissChain(page: Page): Promise<string[]> {
  const titles: string[] = [];
  const dialog = page.locator('.modal.show');
  for (;;) {
    const shown = await dialog
      .waitFor({ state: 'visible', timeout: 3_000 })
      .then(() => true)
      .catch(() => false);
    if (!shown) {
      await allClosed(page);
      return titles;
    }
    const title = await shownTitle(page);
    titles.push(title);
    await dismissShown(page, title);
    if (titles.length > 30) throw new Error('The notification chain does not end');
  }
}

export interface PendingNotification {
  readonly _id: string;
  readonly name: string;
}

/** The server notifications after `since` (all when undefined), as the service pops them. */
export async function pendingNotifications(
  serviceUrl: string,
  since?: string,
): Promise<PendingNotification[]> {
  const pending: PendingNotification[] = [];
  for (let after = since; ;) {
    const query = after ? `?since=${encodeURIComponent(after)}` : '';
    const answer = await fetch(`${serviceUrl}/v2/notifications/next${query}`);
    const next = (await answer.json()) as PendingNotification | null;
    if (!next) return pending;
    pending.push(next);
    after = next._id;
  }
}

/**
 * Dismisses the popups a start shows a player who has read the notifications
 * up to `since` (none when undefined): each of those the service has, in
 * order, waited for as long as a slow start takes. The popups come only once
 * the cards are shown and the session is restored, which on a busy machine
 * can be many seconds after the window. Answers their titles.
 */
export async function dismissPending(
  page: Page,
  serviceUrl: string,
  since?: string,
): Promise<string[]> {
  const pending = await pendingNotifications(serviceUrl, since);
  for (const { name } of pending) {
    await until(`the popup "${name}"`, 60_000, async () =>
      (await shownTitle(page)) === name ? true : undefined,
    );
    await dismissShown(page, name);
  }
  await allClosed(page);
  return pending.map((notification) => notification.name);
}

/** Signs in as a demo account in the program's sign-in window. */
export async function signIn(program: RunningProgram, username: string): Promise<void> {
  const { page, browser } = program;
  await page.getByRole('link', { name: 'Sign In' }).click();
  const signInPage = () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().includes('/auth/steam'));
  await expect.poll(signInPage, { timeout: 15_000 }).toBeTruthy();
  await signInPage()!.locator(`button[data-username="${username}"]`).click();
  await page.getByRole('link', { name: /^My Profile \(\d+\)$/ }).waitFor({ timeout: 15_000 });
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Sign Out' }).click();
  const dialog = page.locator('.modal.show');
  await expect.poll(() => dialog.innerText()).toContain('Are you sure you want to Sign Out?');
  await dialog.getByRole('button', { name: 'Yes' }).click();
  await page.getByRole('link', { name: 'Sign In' }).waitFor();
}

/**
 * Brings a window that several tests share back to where each of them starts,
 * whatever the test before left: no sign-in window, no dialog, signed out, on
 * All Packs with an empty search. A dialog that Escape does not close is
 * dropped with a reload of the page.
 */
export async function startSignedOut(program: RunningProgram): Promise<void> {
  const { page, browser } = program;
  for (const other of browser.contexts().flatMap((context) => context.pages())) {
    if (other !== page && other.url().includes('/auth/steam')) await other.close();
  }
  if ((await page.locator('.modal').count()) > 0) {
    await page.keyboard.press('Escape');
    const closed = await allClosed(page).then(
      () => true,
      () => false,
    );
    if (!closed) {
      await page.reload();
      await page.getByRole('navigation', { name: 'Sigilbox' }).waitFor({ timeout: 30_000 });
    }
  }
  if ((await page.getByRole('link', { name: 'Sign Out' }).count()) > 0) await signOut(page);
  const nav = page.getByRole('navigation', { name: 'Sigilbox' });
  await nav.getByRole('link', { name: 'All Packs', exact: true }).click();
  const field = page.getByPlaceholder('Search/Link');
  if ((await field.inputValue()) !== '') await field.fill('');
}

/** The side navigation's profile entry text, e.g. "My Profile (2)". */
export function profileEntry(page: Page) {
  return page.getByRole('link', { name: /^My Profile \(\d+\)$/ });
}

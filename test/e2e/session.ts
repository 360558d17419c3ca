// Signing in and out of the real window through the service's sign-in page,
// and dismissing the server notifications shown at start.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningProgram } from './harness.js';

/** Dismisses every popup of the notification chain; answers their titles in order. */
export async function dismissChain(page: Page): Promise<string[]> {
  const titles: string[] = [];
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
    await expect.poll(shownTitle).not.toBe(title);
    if (titles.length > 30) throw new Error('The notification chain does not end');
  }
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

/** The side navigation's profile entry text, e.g. "My Profile (2)". */
export function profileEntry(page: Page) {
  return page.getByRole('link', { name: /^My Profile \(\d+\)$/ });
}

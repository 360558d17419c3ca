/*
 * Opens the sign-in page in a real Chromium against a running test service, since the page's
 * behaviour lies in its own script. One service and one browser serve both tests, and each test
 * opens its own page. The whole group is skipped where Chromium is not installed.
 */
import fs from 'node:fs';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from './testing/fixtures.js';

// The sign-in page runs its own script in a browser: this drives it in Chromium,
// once with the program's hand-over operation and once as an ordinary browser.
const CHROMIUM = '/usr/bin/chromium';

let service: TestService;
let browser: Browser;
beforeAll(async () => {
  service = await startTestService();
  if (!fs.existsSync(CHROMIUM)) return;
  // Chromium refuses to run its sandbox as root, so the flag is added for user id 0 alone.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.skipIf(!fs.existsSync(CHROMIUM))('the sign-in page in a browser', () => {
  it("hands the chosen account's token record to the program", async () => {
    const page = await browser.newPage();
    // An init script runs before the page's own, so the hand-over function is already there when
    // the page looks for it.
    await page.addInitScript(() => {
      const target = window as unknown as {
        sigilboxHandOver: (text: string) => void;
        handedOver?: string;
      };
      target.sigilboxHandOver = (text) => {
        target.handedOver = text;
      };
    });
    await page.goto(`${service.url}/auth/steam?v2=true`);
    await page.click('button[data-username="tess"]');
    // This waits until the hand-over has stored a non-empty text, as it happens some time after
    // the click.
    const text = await page.waitForFunction(
      () => (window as unknown as { handedOver?: string }).handedOver,
    );
    const record = JSON.parse((await text.jsonValue()) as string) as { jwtToken: string };
    // Using the token on a real call shows that the service accepts it, and for the chosen
    // account.
    const user = await service.call('/v2/user', { token: record.jwtToken });
    expect(((await user.json()) as { username: string }).username).toBe('tess');
    await page.close();
  });

  it('says plainly that an ordinary browser cannot sign in', async () => {
    const page = await browser.newPage();
    await page.goto(`${service.url}/auth/steam?v2=true`);
    await expect
      .poll(() => page.textContent('#status'))
      .toContain('must be opened from the Sigilbox program');
    expect(await page.isDisabled('button[data-username="tess"]')).toBe(true);
    await page.close();
  });
});

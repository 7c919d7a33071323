// The sign-in page by keyboard: Tab from the password field reaches "forgot password" and
// "sign up", and Enter opens them; rows of the settings pages are reached and worked the
// same way. A 2× screenshot shows the app's mark and the Chinese texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness, waitTop } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Presses Tab until the focused element carries `data-test` = `target`; gives the presses it took. */
async function tabTo(page: Page, target: string, max = 12): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press('Tab');
    if ((await page.evaluate(() => document.activeElement?.getAttribute('data-test'))) === target) return n;
  }
  throw new Error(`Tab never reached ${target}`);
}

describe('the keyboard', () => {
  it.each([
    ['forgot-link', 'pages/auth/forgot-password'],
    ['register-link', 'pages/auth/register'],
  ])('Tab from the password field reaches %s, and Enter opens it', async (link, route) => {
    const { page } = await h.newPage();
    expect(await h.openApp(page)).toBe('pages/auth/login');
    await page.locator('[data-test=password]').focus();
    expect(await tabTo(page, link)).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await waitTop(page, route);
  });

  it('a settings row is reached with Tab and worked with Enter', async () => {
    const { page } = await h.newPage();
    await h.signIn(page);
    await h.openRoute(page, 'pages/me/advanced-settings');
    await page
      .locator('.page-frame[data-route="pages/me/advanced-settings"] .page-body')
      .click({ position: { x: 1, y: 1 } });
    await tabTo(page, 'service-status-row', 20);
    await page.keyboard.press('Enter');
    await waitTop(page, 'pages/me/service-status');
  });

  it('shows the sign-in page with its mark and Chinese texts at 2×', async () => {
    const context = await h.browser.newContext({
      locale: 'zh-CN',
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    await page.goto(`${h.url}/`);
    await waitTop(page, 'pages/auth/login');
    const logo = page.locator('.page-frame[data-route="pages/auth/login"] img.logo');
    await logo.waitFor({ state: 'visible' });
    // At 2× the picture drawn is the 192-pixel one.
    expect(await logo.evaluate((el) => (el as HTMLImageElement).currentSrc)).toMatch(/app-icon@2x\.png$/);
    await page.screenshot({ path: 'test-results/sign-in-2x.png' });
    await context.close();
  });
});

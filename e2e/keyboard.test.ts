// The sign-in page by keyboard: Tab from the password field reaches "forgot password" and
// "sign up", and Enter opens them; rows of the settings pages are reached and worked the
// same way. Tab walks every control of the sign-in page, the chats list and the settings
// switches in order, and Enter or Space works them; the chat room's text goes out from the
// keyboard alone. A 2× screenshot shows the app's mark and the Chinese texts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoAccounts } from '../dev/app-server/server';
import { singleConversationID } from '../dev/im-server/state';
import { bobGreetsAlice, onPage, startHarness, type Harness, waitTop } from './harness';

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

/** Whether the focused element is the one a finger would touch at its centre, not covered by another. */
const focusedInSight = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el) return false;
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });

/** What the focused element is called here: its `data-test`, else its tag. */
const focusedName = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const el = document.activeElement;
    return el?.getAttribute('data-test') ?? el?.tagName.toLowerCase() ?? '';
  });

/**
 * The controls of the page at `route` a keyboard must reach, in document order: every shown
 * link, button, field and element with a tab stop, named as `focusedName` names them.
 */
const controlsOf = (page: Page, route: string): Promise<string[]> =>
  onPage(page, route).evaluate((frame) =>
    [...frame.querySelectorAll<HTMLElement>('a[href], button, input, textarea, select, [tabindex]')]
      .filter((el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled)
      .map((el) => el.getAttribute('data-test') ?? el.tagName.toLowerCase()),
  );

/** Presses Tab from the page's start and names each element focused, as long as focus stays in the page at `route`. */
async function tabWalk(page: Page, route: string, max = 40): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const seen: string[] = [];
  for (let n = 0; n < max; n++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(
      (r) => !!document.activeElement?.closest(`.page-frame[data-route="${r}"]`),
      route,
    );
    if (!inside) {
      if (seen.length) return seen;
      continue;
    }
    seen.push(await focusedName(page));
  }
  throw new Error(`focus never left ${route}`);
}

const isChecked = (page: Page, test: string): Promise<boolean> =>
  page.locator(`[data-test="${test}"]`).isChecked();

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

  it('Tab walks every control of the sign-in page in order; Space ticks the consent, Enter opens a document and signs in', async () => {
    const { page } = await h.newPage();
    expect(await h.openApp(page)).toBe('pages/auth/login');
    const controls = await controlsOf(page, 'pages/auth/login');
    expect(controls.slice(0, 8)).toEqual([
      'account',
      'password',
      'login-submit',
      'consent-box',
      'privacy-link',
      'terms-link',
      'forgot-link',
      'register-link',
    ]);
    expect(await tabWalk(page, 'pages/auth/login')).toEqual(controls);

    const account = demoAccounts().find((a) => a.username === 'alice')!;
    await page.locator('[data-test=account]').focus();
    await page.keyboard.type(account.username);
    await page.keyboard.press('Tab');
    await page.keyboard.type(account.password);
    await tabTo(page, 'consent-box');
    const box = page.locator('[data-test=consent-box]');
    for (const want of ['true', 'false', 'true']) {
      await page.keyboard.press('Space');
      expect(await box.getAttribute('aria-checked')).toBe(want);
    }
    await tabTo(page, 'privacy-link');
    await page.keyboard.press('Enter');
    await waitTop(page, 'pages/common/privacy-policy');
    await page.goBack();
    await waitTop(page, 'pages/auth/login');
    await page.locator('[data-test=password]').focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('login-submit');
    await page.keyboard.press('Enter');
    await waitTop(page, 'pages/home/map', 20000);
  });

  it('Tab walks the chats list: each row and its mute and delete; Enter mutes, and Enter on the row opens the chat, where the text and its send work by keyboard', async () => {
    const { im, alice, bob } = bobGreetsAlice(h, 'by keyboard?');
    const conversation = singleConversationID(alice.quillo_user_id!, bob.quillo_user_id!);
    const { page } = await h.newPage();
    await h.signIn(page, 'alice');
    await h.openRoute(page, 'pages/chat/conversations');
    await page.locator('[data-test=conversation-row]').first().waitFor({ timeout: 20000 });
    const controls = await controlsOf(page, 'pages/chat/conversations');
    expect(controls).toEqual(expect.arrayContaining(['row-mute', 'row-delete', 'row-body']));
    expect(await tabWalk(page, 'pages/chat/conversations')).toEqual(controls);

    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The panes lie under the row until it is swiped; focused, they come into sight.
    await tabTo(page, 'row-mute');
    await expect.poll(() => focusedInSight(page)).toBe(true);
    await page.keyboard.press('Enter');
    await page.locator('[data-test=row-muted]').waitFor();
    await tabTo(page, 'row-body');
    await page.keyboard.press('Enter');
    await waitTop(page, 'pages/chat/room');

    await onPage(page, 'pages/chat/room').locator('[data-test=chat-list]').waitFor();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, 'chat-input', 20);
    await page.keyboard.type('sent by keyboard');
    await page.keyboard.press('Tab');
    expect(await focusedName(page)).toBe('chat-send');
    await page.keyboard.press('Space');
    await expect
      .poll(() =>
        im
          .messages(conversation)
          .some(
            (m) =>
              m.sendID === alice.quillo_user_id &&
              Buffer.from(m.content).toString('utf8').includes('sent by keyboard'),
          ),
      )
      .toBe(true);
  });

  it.each([
    ['pages/me/notification-settings', 'switch-enable_friend', 5],
    ['pages/me/privacy', 'switch-can_be_found', 2],
    ['pages/me/location-settings', 'sharing-switch', 1],
  ])('Tab reaches every switch of %s, and Space flips %s for good', async (route, flip, switches) => {
    // Sharing reads a position first, so the browser grants one.
    const { page } = await h.newPage({ geolocation: { latitude: 39.909, longitude: 116.397 } });
    await h.signIn(page);
    await h.openRoute(page, route);
    const toggles = onPage(page, route).locator('input[type=checkbox]');
    await toggles.first().waitFor();
    await page.waitForLoadState('networkidle');
    const controls = await controlsOf(page, route);
    const walked = await tabWalk(page, route);
    expect(walked).toEqual(controls);
    const names = await toggles.evaluateAll((els) => els.map((el) => el.getAttribute('data-test') ?? ''));
    expect(names).toHaveLength(switches);
    expect(walked).toEqual(expect.arrayContaining(names));

    const before = await isChecked(page, flip);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await tabTo(page, flip, 30);
    await page.keyboard.press('Space');
    await expect.poll(() => isChecked(page, flip)).toBe(!before);
    await page.waitForLoadState('networkidle');
    await h.openRoute(page, route);
    await toggles.first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await isChecked(page, flip)).toBe(!before);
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

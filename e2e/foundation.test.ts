// The built app in headless Chromium against the stand-ins: the launch page, where it
// leads signed out and signed in, the four tabs in the browser's language, the session
// kept encrypted at rest, and a console without errors.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../src/i18n/messages';
import { startHarness, type Harness, realErrors } from './harness';

/**
 * Shared by all tests here; each opens its own page with newPage and signs in for itself when it
 * needs a session.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Records every route that was ever drawn, so a page that is on screen briefly is seen too. */
async function recordRoutes(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so this must be called before openApp. It
  // runs again on each load, which starts the list afresh.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __routes: string[] }).__routes = seen;
    // It observes the document itself, since the body may not exist yet. Each change scans all
    // routes again, and the list keeps them in the order first seen.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-route]')) {
        const r = el.getAttribute('data-route')!;
        if (!seen.includes(r)) seen.push(r);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** Start-up work that waits for the native runtime runs 800 ms in; let it finish before judging the console. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(1500);
}

async function tabTexts(page: Page): Promise<string[]> {
  return page.locator('.tab-bar .tab-item').allInnerTexts();
}

describe('the web app', () => {
  it('shows the launch page and lands on sign-in when signed out', async () => {
    const { page, errors } = await h.newPage();
    await recordRoutes(page);
    expect(await h.openApp(page)).toBe('pages/auth/login');
    const seen = await page.evaluate(() => (window as unknown as { __routes: string[] }).__routes);
    // The launch page is gone once openApp returns, so only the record can show that it came
    // first.
    expect(seen[0]).toBe('pages/launch/index');
    await expect(page.locator('#velto-splash').count()).resolves.toBe(0);
    expect(await page.locator('.tab-bar').count()).toBe(0);
    await settle(page);
    expect(realErrors(errors)).toEqual([]);
  });

  it('lands on the map tab with a stored session and shows the four tabs; tabs switch', async () => {
    const { page, errors } = await h.newPage();
    await h.signIn(page, 'alice');
    expect(await h.openApp(page)).toBe('pages/home/map');
    // No locale was passed to newPage, and the labels are expected in Chinese.
    const zh = MESSAGES['zh-Hans'].tabBar;
    // allInnerTexts does not wait, so the bar must be complete first: four items, with the label
    // of the last one drawn. The callback runs in the browser and cannot see zh, hence the
    // argument.
    await page.waitForFunction(
      (want) =>
        document.querySelectorAll('.tab-bar .tab-item').length === 4 &&
        document.querySelector('.tab-bar')!.textContent!.includes(want),
      zh.me,
    );
    expect(await tabTexts(page)).toEqual([zh.map, zh.chat, zh.friends, zh.me]);
    expect(await page.locator('.tab-item.selected').getAttribute('data-tab')).toBe('pages/home/map');
    await page.locator('.tab-item[data-tab="pages/me/index"]').click();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/me/index',
    );
    await settle(page);
    expect(realErrors(errors)).toEqual([]);
  });

  it('a tab page keeps its scroll position when the user switches away and back', async () => {
    const { page, errors } = await h.newPage();
    // The low window makes the page taller than its body, so that there is something to scroll.
    await page.setViewportSize({ width: 390, height: 420 });
    await h.signIn(page, 'alice');
    await h.openApp(page);
    const open = async (route: string) => {
      await page.locator(`.tab-item[data-tab="${route}"]`).click();
      await page.waitForFunction(
        (want) => document.querySelector('.page-host')?.getAttribute('data-top') === want,
        route,
      );
    };
    // Each tab is opened once beforehand, so the later round trip switches between pages already
    // visited. It ends on the tab to be scrolled.
    for (const t of ['pages/chat/conversations', 'pages/friends/index', 'pages/me/index']) await open(t);
    const body = page.locator('.page-frame[data-route="pages/me/index"] .page-body');
    await body.evaluate((el) => (el.scrollTop = 120));
    // The browser limits scrollTop to what the content allows, so the real value is read back:
    // with only 90 pixels to scroll, 120 becomes 90. The check for more than 0 keeps the
    // comparison below from passing on a page that never scrolled.
    const scrolled = await body.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    for (const t of ['pages/home/map', 'pages/friends/index', 'pages/me/index']) await open(t);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(scrolled);
    await settle(page);
    expect(realErrors(errors)).toEqual([]);
  });

  it('draws the tabs in English for an English browser', async () => {
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await h.signIn(page, 'bob');
    await h.openApp(page);
    const en = MESSAGES.en.tabBar;
    await page.waitForFunction(
      (want) => document.querySelector('.tab-bar')?.textContent?.includes(want),
      en.friends,
    );
    expect(await tabTexts(page)).toEqual([en.map, en.chat, en.friends, en.me]);
    await settle(page);
    expect(realErrors(errors)).toEqual([]);
  });

  it('moves the stored token into encrypted protected storage and keeps the session across a reload', async () => {
    const { page, errors } = await h.newPage();
    // The token is kept to search for it in the stored bytes later.
    const { token } = await h.signIn(page, 'alice');
    await h.openApp(page);
    expect(await page.evaluate(() => localStorage.getItem('velto_token'))).toBeNull();
    // The protected copy is sealed and written a moment after the move: wait for its record.
    const readAtRest = () =>
      page.evaluate(
        () =>
          new Promise<{ names: string[]; texts: string[] }>((resolve, reject) => {
            const r = indexedDB.open('velto-protected');
            r.onerror = () => reject(r.error);
            r.onsuccess = () => {
              // Both requests belong to one transaction and run in the order made, so when getAll
              // succeeds the keys are ready too and one handler is enough.
              const store = r.result.transaction('records').objectStore('records');
              const names = store.getAllKeys();
              const get = store.getAll();
              get.onsuccess = () =>
                resolve({
                  names: (names.result as string[]) ?? [],
                  texts: (get.result as Array<{ data: ArrayBuffer }>).map((x) =>
                    new TextDecoder().decode(x.data),
                  ),
                });
            };
          }),
      );
    await expect.poll(async () => (await readAtRest()).names, { timeout: 10000 }).toContain('velto_token');
    const atRest = (await readAtRest()).texts;
    // Without a record, the search below would pass on an empty string.
    expect(atRest.length).toBeGreaterThan(0);
    // TextDecoder replaces invalid bytes and does not throw, so sealed data decodes to noise,
    // while a token stored in plain text would be found.
    expect(atRest.join('')).not.toContain(token);
    // localStorage no longer holds the token, so reaching the map again shows that the session was
    // restored from the protected copy.
    await page.reload();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
    );
    await settle(page);
    expect(realErrors(errors)).toEqual([]);
  });

  it('goes to sign-in once when the stored session has expired', async () => {
    const { page } = await h.newPage();
    const { token } = await h.signIn(page, 'alice');
    // The token is revoked on the server alone. The browser still holds it, so the app can learn
    // of the expiry only from the server's answer.
    h.app.db.revokeToken(token);
    expect(await h.openApp(page)).toBe('pages/auth/login');
    expect(await page.evaluate(() => localStorage.getItem('velto_token'))).toBeNull();
  });
});

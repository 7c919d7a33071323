// The app's language in headless Chromium: an English browser gets English tabs and
// titles without anything stored; a chosen language wins over the browser's, redraws
// the tabs and the title, and is still there after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../src/i18n/messages';
import { startHarness, type Harness, realErrors } from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const LOCALE_KEY = 'veltoLocale';

async function tabTexts(page: Page): Promise<string[]> {
  return page.locator('.tab-bar .tab-item').allInnerTexts();
}

/** The navigation-bar title of the page on top. */
async function topTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.querySelector('.page-host')?.getAttribute('data-top');
    const frame = top ? document.querySelector(`section[data-route="${top}"]`) : null;
    return frame?.querySelector('.nav-title')?.textContent?.trim() ?? '';
  });
}

async function waitForTabs(page: Page, texts: string[]): Promise<void> {
  await page.waitForFunction((want) => {
    const got = [...document.querySelectorAll('.tab-bar .tab-item')].map((e) =>
      (e as HTMLElement).innerText.trim(),
    );
    return got.length === want.length && got.every((t, i) => t === want[i]);
  }, texts);
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  await page.waitForFunction((want) => {
    const top = document.querySelector('.page-host')?.getAttribute('data-top');
    const frame = top ? document.querySelector(`section[data-route="${top}"]`) : null;
    return frame?.querySelector('.nav-title')?.textContent?.trim() === want;
  }, title);
}

const tabsOf = (loc: 'zh-Hans' | 'en') => {
  const t = MESSAGES[loc].tabBar;
  return [t.map, t.chat, t.friends, t.me];
};

describe('app language in the browser', () => {
  it('follows an English browser on a first visit and stores no choice', async () => {
    const { page, errors } = await h.newPage({ locale: 'en-GB' });
    await h.signIn(page, 'bob');
    expect(await h.openApp(page)).toBe('pages/home/map');
    await waitForTabs(page, tabsOf('en'));
    expect(await tabTexts(page)).toEqual(tabsOf('en'));
    await waitForTitle(page, MESSAGES.en.nav.map);
    expect(await page.evaluate((k) => localStorage.getItem(k), LOCALE_KEY)).toBeNull();
    // Switching tabs keeps English and still stores nothing.
    await page.locator('.tab-item[data-tab="pages/friends/index"]').click();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/friends/index',
    );
    expect(await tabTexts(page)).toEqual(tabsOf('en'));
    expect(await page.evaluate((k) => localStorage.getItem(k), LOCALE_KEY)).toBeNull();
    await page.waitForTimeout(1000);
    expect(realErrors(errors)).toEqual([]);
  });

  it('keeps a chosen Chinese over an English browser, in the tabs and the title, across reloads', async () => {
    const { page, errors } = await h.newPage({ locale: 'en-US' });
    await h.signIn(page, 'bob');
    await h.openApp(page);
    await waitForTabs(page, tabsOf('en'));
    await waitForTitle(page, MESSAGES.en.nav.map);

    // The stored choice is what the language row writes; the next start must honour it.
    await page.evaluate((k) => localStorage.setItem(k, 'zh-Hans'), LOCALE_KEY);
    for (const round of [1, 2]) {
      await page.reload();
      await page.waitForFunction(
        () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
      );
      await waitForTabs(page, tabsOf('zh-Hans'));
      await waitForTitle(page, MESSAGES['zh-Hans'].nav.map);
      expect(await topTitle(page), `reload ${round}`).toBe(MESSAGES['zh-Hans'].nav.map);
      expect(await page.evaluate((k) => localStorage.getItem(k), LOCALE_KEY)).toBe('zh-Hans');
    }
    await page.waitForTimeout(1000);
    expect(realErrors(errors)).toEqual([]);
  });
});

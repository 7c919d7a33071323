// The app's language in headless Chromium: an English browser gets English tabs and
// titles without anything stored; a chosen language wins over the browser's, redraws
// the tabs and the title, and is still there after a reload. In English, the pages a user
// walks through and the toasts they raise show no Chinese of the app's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../src/i18n/messages';
import { onPage, startHarness, type Harness, realErrors } from './harness';
import { friendsState } from '../dev/app-server/routes/friends';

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

  // Chinese that English mode still shows by design: the texts fixed in Chinese for every
  // language (the API client's, the location and key services', the IM service's, the messaging
  // gate's and friend-request dialogs', the switched-off phone binding's toast), the legal
  // documents (not walked), and what the servers send (here the names of the default friend
  // groups). Any other Chinese on these pages is a text of the app's own that missed the language.
  const HAN = /[\u3000-\u303f\u3400-\u9fff\uff00-\uffef]/;
  const FIXED_CHINESE = ['功能暂未开放'];
  const WALK = [
    'pages/home/map',
    'pages/chat/conversations',
    'pages/friends/index',
    'pages/friends/requests',
    'pages/friends/add',
    'pages/friends/groups',
    'pages/friends/my-qrcode',
    'pages/me/index',
    'pages/me/profile-edit',
    'pages/me/mobile-bind',
    'pages/me/location-settings',
    'pages/me/advanced-settings',
    'pages/me/service-status',
    'pages/me/privacy',
    'pages/me/notification-settings',
    'pages/me/location-crypto',
    'pages/common/about',
    'pages/notify/index',
    'pages/location/trace',
    'pages/tovia/list',
    'pages/tovia/create',
    'pages/tovia/join',
    // A group address that is no group ID: refused before any request, with a toast.
    'pages/tovia/detail?id=..%2Fme',
  ];

  it('shows no Chinese of its own on the walked pages and in their toasts in English', async () => {
    const { page, context, errors } = await h.newPage({ locale: 'en-US' });
    // Toasts go within 1.5 s; every one shown is kept for the check.
    await context.addInitScript(() => {
      const seen = new Set<string>();
      (window as unknown as { __toasts: Set<string> }).__toasts = seen;
      setInterval(() => {
        for (const el of document.querySelectorAll('.kit-toast-text')) seen.add(el.textContent ?? '');
      }, 20);
    });
    const toastsSeen = () =>
      page.evaluate(() => [...(window as unknown as { __toasts: Set<string> }).__toasts]);
    const { user } = await h.signIn(page, 'bob');
    const found = new Set<string>();
    const blank: string[] = [];
    for (const address of WALK) {
      const route = address.split('?')[0]!;
      await page.goto(`${h.url}/?walk=${encodeURIComponent(address)}#/${address}`);
      await page.waitForFunction(() => {
        const top = document.querySelector('.page-host')?.getAttribute('data-top');
        return !!top && top !== 'pages/launch/index';
      });
      await page.waitForTimeout(1200);
      const text = await onPage(page, route)
        .innerText({ timeout: 1000 })
        .catch(() => '');
      if (!text.trim()) blank.push(address);
      for (const line of [...text.split('\n'), ...(await toastsSeen())])
        if (HAN.test(line)) found.add(line.trim());
    }
    // Every page was read, but the one that leaves at once.
    expect(blank).toEqual(['pages/me/mobile-bind']);
    const serverWords = [...friendsState(h.app).groups.values()]
      .filter((g) => g.owner === Number(user.id))
      .map((g) => g.group_name);
    expect(serverWords.length).toBeGreaterThan(0);
    // The check sees Chinese where there is some: the fixed texts the walk meets are found.
    for (const fixed of FIXED_CHINESE) expect(found).toContain(fixed);
    expect([...found].filter((line) => !FIXED_CHINESE.includes(line) && !serverWords.includes(line))).toEqual(
      [],
    );
    expect(await toastsSeen()).toContain('Invalid Tovia group ID');
    expect(realErrors(errors).filter((e) => !/^HTTP 4\d\d /.test(e))).toEqual([]);
  });
});

// The advanced settings and service status pages in headless Chromium, through the real
// pages against the stand-ins: the language row switches the running app at once and the
// choice survives a reload; the status board refreshes by itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MESSAGES } from '../src/i18n/messages';
import { ipLookupControls } from '../dev/app-server/routes/maps';
import { realErrors, startHarness, type Harness } from './harness';

/**
 * The three tests share this one harness. What a test changes on its app server, such as the
 * looked-up country, stays for the next test unless it is put back.
 */
let h: Harness;

/** Console and load errors, less the requests a fresh load of the app cut off on its way out. */
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness rejected: h is then still undefined, and the
  // teardown adds no second error.
  await h?.close();
});

type Loc = 'zh-Hans' | 'en';
const ADVANCED = 'pages/me/advanced-settings';

/**
 * Goes through the host's data-top to find the frame, so the title of another page still mounted
 * is not read by mistake. A missing host, frame or title gives an empty string, which fails a
 * comparison plainly instead of throwing.
 */
async function navTitle(page: Page): Promise<string> {
  return page.evaluate(() => {
    const top = document.querySelector('.page-host')?.getAttribute('data-top');
    const frame = top ? document.querySelector(`section[data-route="${top}"]`) : null;
    return frame?.querySelector('.nav-title')?.textContent?.trim() ?? '';
  });
}

/**
 * `loc` is the language to switch to, not the current one. The item is looked up in the target's
 * own catalogue, so picking 'en' clicks MESSAGES.en.me.languageEn even while the app still runs in
 * Chinese.
 */
async function pickLanguage(page: Page, loc: Loc): Promise<void> {
  await page.click('[data-test="language-row"]');
  // The quotes make Playwright match the whole text exactly, so a longer item containing the same
  // word is not clicked.
  await page.click(
    `.kit-sheet-item >> text="${MESSAGES[loc].me[loc === 'en' ? 'languageEn' : 'languageZh']}"`,
  );
}

/**
 * Checks three separately drawn texts: the service status row, the language value and the nav
 * title. The first wait lets the switch take effect before the language value is read once,
 * without retry.
 */
async function expectLanguage(page: Page, loc: Loc): Promise<void> {
  const m = MESSAGES[loc];
  await page.waitForFunction(
    (want) =>
      document.querySelector('[data-test="summary-value"]')?.closest('.row')?.textContent?.includes(want),
    m.me.serviceStatusTitle,
  );
  expect(await page.locator('[data-test="language-value"]').textContent()).toContain(
    m.me[loc === 'en' ? 'languageEn' : 'languageZh'],
  );
  // This wait finds the settings frame by its route wherever it is in the stack; the navTitle
  // check after it also fails if another page is on top.
  await page.waitForFunction(
    (want) =>
      document
        .querySelector(`section[data-route="pages/me/advanced-settings"] .nav-title`)
        ?.textContent?.trim() === want,
    m.nav.advancedSettings,
  );
  expect(await navTitle(page)).toBe(m.nav.advancedSettings);
}

/** Back to the map tab below and the four tab texts there. */
async function tabsAfterBack(page: Page): Promise<string[]> {
  // Uses the browser's history, so the settings page must have been opened above the map.
  // Otherwise the wait for the map route times out.
  await page.goBack();
  await page.waitForFunction(
    () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
  );
  return page.locator('.tab-bar .tab-item').allInnerTexts();
}

describe('advanced settings in the browser', () => {
  it('switches the running app to English at once and back to Chinese, each surviving a reload', async () => {
    const { page, errors } = await h.newPage();
    await h.signIn(page, 'alice');
    await h.openRoute(page, ADVANCED);
    await expectLanguage(page, 'zh-Hans');
    // The browser build has no native runtime: no keep-alive card.
    expect(await page.locator('[data-test="keep-alive-card"]').count()).toBe(0);

    await pickLanguage(page, 'en');
    // No load happens between the pick and this check, so the running app itself must have changed
    // its texts.
    await expectLanguage(page, 'en');
    await page.screenshot({ path: '/tmp/velto-advanced-en.png', fullPage: true });
    const en = MESSAGES.en.tabBar;
    expect((await tabsAfterBack(page)).map((t) => t.trim())).toEqual([en.map, en.chat, en.friends, en.me]);

    // Opens the page again with no pick in between, so English here has to come from the kept
    // choice.
    await h.openRoute(page, ADVANCED);
    await expectLanguage(page, 'en');
    await pickLanguage(page, 'zh-Hans');
    await expectLanguage(page, 'zh-Hans');
    const zh = MESSAGES['zh-Hans'].tabBar;
    expect((await tabsAfterBack(page)).map((t) => t.trim())).toEqual([zh.map, zh.chat, zh.friends, zh.me]);
    await h.openRoute(page, ADVANCED);
    await expectLanguage(page, 'zh-Hans');
    expect(realErrors(errors)).toEqual([]);
  });

  it('the service status board leaves "probing" by itself', async () => {
    const { page, errors } = await h.newPage();
    // Must be registered before signIn navigates, because an init script runs at the start of each
    // later document load. Each load therefore begins with an empty list, and the observer is in
    // place before the row is first drawn.
    await page.addInitScript(() => {
      const texts: string[] = [];
      (globalThis as unknown as { __rowTexts: string[] }).__rowTexts = texts;
      new MutationObserver(() => {
        const v = document.querySelector('[data-test="status-locPlugin"] .row-value')?.textContent ?? null;
        // A row not yet drawn reads as null and is skipped, and a repeat of the last text is
        // dropped. Index 0 is thus the first text the row was seen with, and each later entry is a
        // change.
        if (v !== null && texts.at(-1) !== v) texts.push(v);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await h.signIn(page, 'alice');
    await h.openRoute(page, ADVANCED);
    await page.click('[data-test="service-status-row"]');
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/me/service-status',
    );
    const zh = MESSAGES['zh-Hans'].location;
    // Every text the plugin row has shown, from its first drawing on.
    const seen = async () =>
      page.evaluate(() => (globalThis as unknown as { __rowTexts?: string[] }).__rowTexts ?? []);
    // Nothing is clicked or reloaded while this waits, so the change of text has to come from the
    // page itself.
    await page.waitForFunction(
      (want) => document.querySelector('[data-test="status-locPlugin"] .row-value')?.textContent === want,
      zh.pluginNotBundled,
      { timeout: 20_000 },
    );
    // The wait above would also pass on a board that showed its final text from the start. The
    // recorded list proves that it began with the probing text.
    expect((await seen())[0]).toBe(zh.pluginProbing);
    expect((await seen()).at(-1)).toBe(zh.pluginNotBundled);
    expect(await page.locator('[data-test^="status-"]').count()).toBe(1);
    expect(await page.locator('[data-test="summary-line"]').textContent()).toBe(zh.iosBackgroundHint);
    await page.screenshot({ path: '/tmp/velto-service-status.png', fullPage: true });
    expect(realErrors(errors)).toEqual([]);
  });

  it('from abroad, picking Tianditu asks first: the mask keeps the engine, "switch anyway" switches with its toast', async () => {
    // Set before the page exists, so a lookup made while the app loads already sees the foreign
    // country.
    ipLookupControls(h.app).country = 'us';
    try {
      const { page, errors } = await h.newPage();
      await h.signIn(page, 'alice');
      await h.openRoute(page, ADVANCED);
      const m = MESSAGES['zh-Hans'].location;
      // The starting engine must differ from Tianditu, or the check after dismissing the warning
      // could not tell a kept engine from a switched one.
      await page.waitForFunction(
        (want) => document.querySelector('[data-test="map-engine-value"]')?.textContent?.includes(want),
        m.mapEngineOpenFreeMap,
      );
      // Stops once the warning is up and decides nothing, so dismissing and confirming both start
      // from the same state.
      const pickTianditu = async () => {
        await page.click('[data-test="map-engine-row"]');
        await page.click(`.kit-sheet-item >> text="${m.mapEngineTianditu}"`);
        await page.waitForSelector('[data-test="overseas-warning"]');
      };
      await pickTianditu();
      // The point near the top left corner lies on the mask, outside the dialog.
      await page.mouse.click(10, 10);
      // Waits until the warning has left the DOM; a leftover one would satisfy the wait in the
      // next pickTianditu too early.
      await page.waitForSelector('[data-test="overseas-warning"]', { state: 'detached' });
      expect(await page.locator('[data-test="map-engine-value"]').textContent()).toContain(
        m.mapEngineOpenFreeMap,
      );
      await pickTianditu();
      await page.click('[data-test="overseas-confirm"]');
      await page.waitForFunction(
        (want) => [...document.querySelectorAll('.kit-toast-text')].some((e) => e.textContent === want),
        m.mapEngineChangedOverseasTianditu,
      );
      expect(await page.locator('[data-test="map-engine-value"]').textContent()).toContain(
        m.mapEngineTianditu,
      );
      // Checks the stored engine together with its source, so the switch must be saved as the
      // user's own choice and not just shown.
      expect(
        await page.evaluate(() => [
          localStorage.getItem('velto_map_provider'),
          localStorage.getItem('velto_map_provider_source'),
        ]),
      ).toEqual(['tianditu', 'user']);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      // In finally, so a failed expectation does not leave the shared server answering with a
      // foreign country.
      ipLookupControls(h.app).country = 'cn';
    }
  });
});

// The me tab through the real pages in headless Chromium against the stand-ins: the card
// from the server's record, the rows that lead to the settings pages and back, the footer's
// settings value in both languages. `VELTO_KEEP_SHOTS=1` keeps the screenshots.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness';

let h: Harness;
let shots: string;

beforeAll(async () => {
  h = await startHarness();
  shots = mkdtempSync(path.join(os.tmpdir(), 'velto-e2e-me-'));
});
afterAll(async () => {
  await h?.close();
  if (process.env.VELTO_KEEP_SHOTS) console.log(`screenshots in ${shots}`);
  else rmSync(shots, { recursive: true, force: true });
});

const onPage = (page: Page, route: string): Locator => page.locator(`.page-frame[data-route="${route}"]`);
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

async function waitTop(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => document.querySelector('.page-host')?.getAttribute('data-top') === r, route);
}

export async function openMeTab(page: Page): Promise<Locator> {
  await page.locator('.tab-bar .tab-item[data-tab="pages/me/index"]').click();
  await waitTop(page, 'pages/me/index');
  return onPage(page, 'pages/me/index');
}

async function back(page: Page): Promise<void> {
  await page.goBack();
}

describe('me tab', () => {
  it.each([
    ['zh-CN', '简体中文 · 天地图', '位置设置'],
    ['en-US', 'English · Tianditu', 'Location settings'],
  ])('in %s: the card, the rows to the settings pages and back', async (locale, settings, locationLabel) => {
    const { page, errors } = await h.newPage({ locale });
    const alice = h.app.db.findByUsername('alice')!;
    (alice as unknown as Record<string, unknown>).user_signature = '';
    await h.signIn(page, 'alice');
    await h.openApp(page);
    const me = await openMeTab(page);
    await expect.poll(() => me.locator('[data-test=me-name]').textContent()).toBe(alice.nick_name);
    expect(await me.locator('[data-test=me-handle]').textContent()).toBe('@alice');
    expect(await me.locator('[data-test=me-sub]').textContent()).toBe(alice.email);
    expect(await me.locator('[data-test=me-value-advanced]').textContent()).toBe(settings);
    await shot(page, `me-tab-${locale}`);

    await me.locator('[data-test=me-row-location]').getByText(locationLabel).click();
    await waitTop(page, 'pages/me/location-settings');
    await back(page);
    await waitTop(page, 'pages/me/index');
    for (const [row, route] of [
      ['advanced', 'pages/me/advanced-settings'],
      ['crypto', 'pages/me/location-crypto'],
      ['notifySettings', 'pages/me/notification-settings'],
      ['notify', 'pages/notify/index'],
    ] as const) {
      await me.locator(`[data-test=me-row-${row}]`).click();
      await waitTop(page, route);
      await back(page);
      await waitTop(page, 'pages/me/index');
    }
    expect(errors).toEqual([]);
  });
});

// Location reporting in headless Chromium: a user signs in on the real sign-in page of a
// development build, the browser grants a moving geolocation, and the positions reach
// the app-server stand-in at the chosen interval, then stop once sharing is switched off.
// With no settings page in this build, sharing is switched off through the engine's
// development-only runtime global `__VELTO_LOCATION_DEV__`.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { startStack, type Stack } from '../dev/stack';
import { demoAccounts } from '../dev/app-server/server';
import { locationState } from '../dev/app-server/routes/location';
import { buildOnFreePorts } from './globalSetup';
import { launchChromium } from './harness';

const INTERVAL_S = 10;

let stack: Stack;
let browser: Browser;
let distDir: string;

beforeAll(async () => {
  const built = await buildOnFreePorts('velto-e2e-location-', { NODE_ENV: 'development' });
  distDir = built.distDir;
  stack = await startStack({ port: built.appPort, imPort: built.imPort, distDir });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stack?.close();
  if (distDir) rmSync(distDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('location reporting in the browser', () => {
  it('reports a signed-in user at the chosen interval and stops when sharing is off', async () => {
    const alice = stack.app.db.findByUsername('alice')!;
    const context = await browser.newContext({ locale: 'zh-CN', viewport: { width: 390, height: 844 }, geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 8 } });
    await context.grantPermissions(['geolocation'], { origin: stack.url });
    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.addInitScript((preset) => {
      if (!localStorage.getItem('velto_location_settings')) localStorage.setItem('velto_location_settings', JSON.stringify({ preset, sharingEnabled: true }));
    }, String(INTERVAL_S));

    await page.goto(`${stack.url}/`);
    await page.waitForSelector('[data-test="login-form"]');
    await page.fill('[data-test="account"]', 'alice');
    await page.fill('[data-test="password"]', demoAccounts().find((a) => a.username === 'alice')!.password);
    await page.click('[data-test="consent-box"]');
    await page.click('[data-test="login-submit"]');

    // Walk north a little every half second, as a phone on the move would.
    let step = 0;
    const walk = setInterval(() => {
      step += 1;
      void context.setGeolocation({ latitude: 31.23 + step * 1e-4, longitude: 121.47, accuracy: 8 }).catch(() => undefined);
    }, 500);
    try {
      const posts = () => locationState(stack.app).posts.filter((p) => p.userId === alice.id && p.status === 200);
      const deadline = Date.now() + 60_000;
      while (posts().length < 4 && Date.now() < deadline) await sleep(250);
      const got = posts();
      expect(got.length).toBeGreaterThanOrEqual(4);
      for (let i = 1; i < got.length; i += 1) expect(got[i]!.mono - got[i - 1]!.mono).toBeGreaterThanOrEqual(INTERVAL_S * 1000 - 500);
      // The moving position arrives, plain, as the browser reported it.
      const lats = got.map((p) => Number(p.body.lat));
      expect(lats.every((v) => v >= 31.23 && v < 31.3)).toBe(true);
      expect(new Set(lats).size).toBeGreaterThan(1);
      expect(got.every((p) => p.body.encrypted === false && p.body.long === '121.47')).toBe(true);
      const engine = await page.evaluate(() => {
        const s = (globalThis as any).__VELTO_LOCATION_ENGINE__;
        return { running: s.running, intervalSec: s.intervalSec, watchEnabled: s.watchEnabled };
      });
      expect(engine).toEqual({ running: true, intervalSec: INTERVAL_S, watchEnabled: true });

      await page.evaluate(() => (globalThis as any).__VELTO_LOCATION_DEV__.stopVeltoLocation());
      await sleep(500);
      const stoppedAt = posts().length;
      await sleep(INTERVAL_S * 1000 * 2 + 1000);
      expect(posts().length).toBe(stoppedAt);
      const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('velto_location_settings') ?? '{}').sharingEnabled);
      expect(stored).toBe(false);
      expect(pageErrors).toEqual([]);
    } finally {
      clearInterval(walk);
      await context.close();
    }
  });
});

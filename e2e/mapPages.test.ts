// The map pages in headless Chromium against the stand-ins, through the real pages, on
// both engines: alice sets up her keys on the encryption page when the map asks for them;
// bob's point is plain; carol (her own device, the app's services in Node) set up keys,
// shared them and reported sealed points. Alice's map shows both avatars where the map
// projects them, bob's callout gets the geocoder's address and a routed estimate, a mark
// name with markup stays text, and carol's trace draws her history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { markerPoints, mercator, postAs, startHarness, type Harness, realErrors } from './harness';
import { seedPlainPoints } from '../dev/app-server/routes/location';
import { nominatimDisplayName, standInRoute, tiandituFormattedAddress } from '../dev/app-server/routes/geo';
import { createMemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { apiClient } from '@/api/client';
import { setSession } from '@/store/session';
import {
  buildEncryptedReportPayload,
  setEncryptUploads,
  setupLocationE2ee,
  syncDekSharesToFriends,
} from '@/services/locationE2ee';

const OUT = path.resolve(import.meta.dirname, '../test-results/map-pages');
const MARKUP_NAME = '<img src=x onerror=__p=1>C';
const ALICE_AT = { longitude: 116.3874, latitude: 39.9082 };
const BOB_AT: [number, number] = [116.4074, 39.9142];
const CAROL_WALK: Array<[number, number]> = Array.from(
  { length: 12 },
  (_v, i) => [116.366 + i * 0.004, 39.897 + Math.sin(i / 3) * 0.006] as [number, number],
);

let h: Harness;
let page: Page;
let errors: string[] = [];
let context: BrowserContext;
let bobId = 0;
let carolId = 0;

const post = (pathName: string, token: string, body: unknown): Promise<any> =>
  postAs(h.url, pathName, token, body);

/** Carol's own phone: the app's services on a memory kit, over real HTTP to the stack. */
let carolKit: ReturnType<typeof createMemoryKit> | null = null;
async function asCarol<T>(fn: () => Promise<T>, token: string, user: Record<string, unknown>): Promise<T> {
  if (!carolKit) {
    carolKit = createMemoryKit();
    carolKit.useRealHttp();
  }
  installKit(carolKit);
  configureSettings({ APP_SERVER_BASE_URL: h.url });
  setSession(token, user as never);
  return fn();
}

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  h = await startHarness();
  const db = h.app.db;
  const alice = db.findByUsername('alice')!;
  const bob = db.findByUsername('bob')!;
  bobId = bob.id;
  (bob as unknown as Record<string, unknown>).user_signature = '出门散步';
  seedPlainPoints(h.app, bob.id, [[BOB_AT[0] - 0.002, BOB_AT[1]], BOB_AT], Date.now() - 60000, 60000);
  const carol = db.addUser({ username: 'carol', password: 'carol-pw-1', nick_name: 'Carol' });
  carolId = carol.id;
  db.makeFriends(alice.id, carol.id);
  const aliceToken = db.issueToken(alice);
  expect(
    (await post('/api/update-friend-markname/', aliceToken, { user_id: carol.id, markname: MARKUP_NAME }))
      .errCode,
  ).toBe(0);

  // Carol sets up keys and reports her walk sealed; alice has no keys yet, so no share.
  const carolToken = db.issueToken(carol);
  const carolUser = { id: carol.id, username: 'carol', nick_name: 'Carol' };
  await asCarol(
    async () => {
      await setupLocationE2ee('carol-recovery-2027');
      await setEncryptUploads(true);
      for (const [lon, lat] of CAROL_WALK) {
        const body = await buildEncryptedReportPayload({
          longitude: lon,
          latitude: lat,
          accuracy: 8,
          speed: 1,
          altitude: 40,
          heading: 0,
        } as never);
        expect(body).toBeTruthy();
        await apiClient.post('/api/post-gps-locationv3/', body as unknown as Record<string, unknown>);
      }
    },
    carolToken,
    carolUser,
  );
  (globalThis as any).__carol = { carolToken, carolUser };
}, 180000);

afterAll(async () => {
  await h?.close();
});

async function mapSize(p: Page): Promise<{ width: number; height: number }> {
  return p.evaluate(() => {
    const r = document.querySelector('[data-test="home-map"] .velto-map')!.getBoundingClientRect();
    return { width: r.width, height: r.height };
  });
}

/** Bob's and carol's pixel offset agrees with their Web Mercator offset in direction and ratio, within 2 px. */
function expectMercatorAgreement(pts: Record<string, [number, number]>, carolAt: [number, number]): void {
  const a = pts[String(bobId)]!;
  const b = pts[String(carolId)]!;
  const ma = mercator(...BOB_AT);
  const mb = mercator(...carolAt);
  const dm = [mb[0] - ma[0], mb[1] - ma[1]];
  const dp = [b[0] - a[0], b[1] - a[1]];
  const scale = Math.hypot(dp[0]!, dp[1]!) / Math.hypot(dm[0]!, dm[1]!);
  expect(Math.abs(dp[0]! - scale * dm[0]!)).toBeLessThanOrEqual(2);
  expect(Math.abs(dp[1]! - scale * dm[1]!)).toBeLessThanOrEqual(2);
}

const km = (m: number) => (m < 1000 ? `${Math.round(m)} 米` : `${(m / 1000).toFixed(1)} 公里`);
const dur = (s: number) => {
  const min = Math.max(1, Math.round(s / 60));
  return min < 60 ? `${min} 分钟` : `${Math.floor(min / 60)} 小时 ${min % 60} 分`;
};
const durEn = (s: number) => {
  const min = Math.max(1, Math.round(s / 60));
  return min < 60 ? `${min} min` : `${Math.floor(min / 60)} hr ${min % 60} min`;
};
const kmEn = (m: number) => (m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`);

describe.each([
  ['tianditu', 'zh-Hans'],
  ['maplibre', 'en'],
] as const)('the map pages on the %s engine (%s)', (engine, locale) => {
  it("alice sees bob and carol where the map projects them, bob's address and route, carol's trace", async () => {
    if (engine === 'tianditu') {
      const hp = await h.newPage();
      page = hp.page;
      context = hp.context;
      errors = hp.errors;
      await hp.context.grantPermissions(['geolocation'], { origin: h.url });
      await hp.context.setGeolocation(ALICE_AT);
      await h.signIn(page, 'alice');
      await h.openApp(page);
      // Carol's points are sealed and alice has no keys: the map asks her to set them up.
      await page.waitForSelector('.kit-modal-confirm', { timeout: 20000 });
      await page.click('.kit-modal-confirm');
      await page.waitForSelector('[data-test="location-crypto"] [data-test="recovery-key"]');
      await page.fill('[data-test="recovery-key"]', 'alice-recovery-2027');
      await page.fill('[data-test="recovery-confirm"]', 'alice-recovery-2027');
      await page.click('[data-test="key-submit"]');
      await page.waitForFunction(() => !document.querySelector('[data-test="key-card"]'), undefined, {
        timeout: 20000,
      });
      // Carol's phone shares her key with alice now that alice has one.
      const c = (globalThis as any).__carol;
      await asCarol(() => syncDekSharesToFriends(), c.carolToken, c.carolUser);
      await page.goBack();
      await page.waitForFunction(
        () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
      );
    } else {
      await page.evaluate((loc) => {
        localStorage.setItem('velto_map_provider', 'maplibre');
        localStorage.setItem('velto_map_provider_source', 'user');
        localStorage.setItem('veltoLocale', loc);
      }, locale);
      await page.goto(`${h.url}/`);
      await page.waitForFunction(
        () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
      );
      // The reload cut off whatever the last page still had on its way.
      errors.length = 0;
    }
    await page.click('[data-test="btn-refresh"]');
    await page.waitForSelector(`[data-friend="${bobId}"]`, { timeout: 20000 });
    await page.waitForSelector(`[data-friend="${carolId}"]`, { timeout: 20000 });
    await page.waitForTimeout(800);
    // The refresh fits the view to the friends; their markers follow the projection after it,
    // which a busy browser may answer late: wait until both stand inside the map.
    await page.waitForFunction(
      (ids) => {
        const map = document.querySelector('[data-test="home-map"] .velto-map')?.getBoundingClientRect();
        if (!map) return false;
        return ids.every((id) => {
          const r = document
            .querySelector(`[data-test="home-map"] [data-friend="${id}"]`)
            ?.getBoundingClientRect();
          if (!r) return false;
          const x = r.left - map.left + 22;
          const y = r.top - map.top + 36;
          return x > 0 && x < map.width && y > 0 && y < map.height;
        });
      },
      [String(bobId), String(carolId)],
      { timeout: 10000 },
    );

    const size = await mapSize(page);
    const before = await markerPoints(page, 'home-map', 'friend');
    for (const [x, y] of Object.values(before)) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(size.width);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(size.height);
    }
    const carolLast = CAROL_WALK[CAROL_WALK.length - 1]!;
    expectMercatorAgreement(before, carolLast);

    // The markup in carol's mark name is text: no element made, nothing run.
    const label = page.locator(`[data-friend="${carolId}"] .label`);
    expect(await label.textContent()).toBe(MARKUP_NAME);
    expect(await page.locator(`[data-friend="${carolId}"] .label img`).count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as any).__p)).toBeUndefined();

    // A drag pans the map and the markers follow it.
    const box = (await page.locator('[data-test="home-map"] .velto-map').boundingBox())!;
    const sx = box.x + box.width * 0.3;
    const sy = box.y + box.height * 0.75;
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(sx + i * 6, sy - i * 4);
    await page.mouse.up();
    await page.waitForTimeout(900);
    const after = await markerPoints(page, 'home-map', 'friend');
    const moved = [
      after[String(bobId)]![0] - before[String(bobId)]![0],
      after[String(bobId)]![1] - before[String(bobId)]![1],
    ];
    expect(moved[0]).toBeGreaterThan(20);
    expect(moved[1]).toBeLessThan(-10);
    expectMercatorAgreement(after, carolLast);

    // Bob's callout: the geocoder stand-in's address and the routing stand-in's estimate.
    await page.click(`[data-friend="${bobId}"] .avatar`);
    await page.waitForSelector('[data-test="callout"]');
    expect(await page.textContent('[data-test="callout-name"]')).toBe('Bob');
    await page.click('[data-test="act-address"]');
    const address =
      engine === 'tianditu' ? tiandituFormattedAddress(...BOB_AT) : nominatimDisplayName(...BOB_AT, 'en');
    await page.waitForFunction(
      (want) => document.querySelector('[data-test="callout-address"]')?.textContent === want,
      address,
      { timeout: 20000 },
    );
    await page.click('[data-test="act-itinerary"]');
    const from: [number, number] = [ALICE_AT.longitude, ALICE_AT.latitude];
    const drive = standInRoute('driving-car', from, BOB_AT);
    const walk = standInRoute('foot-walking', from, BOB_AT);
    const eta =
      locale === 'en'
        ? `${kmEn(drive.distance)} · Walk ~${durEn(walk.duration)} · Drive ~${durEn(drive.duration)}`
        : `距离 ${km(drive.distance)} · 步行约 ${dur(walk.duration)} · 驾车约 ${dur(drive.duration)}`;
    await page.waitForFunction(
      (want) => document.querySelector('[data-test="callout-eta"]')?.textContent === want,
      eta,
      { timeout: 20000 },
    );
    await page.screenshot({ path: path.join(OUT, `home-${engine}.png`) });
    await page.click('[data-test="callout-close"]');
    // Choosing bob centred the map on him; the fit button brings carol back into view.
    await page.click('[data-test="btn-fit"]');
    await page.waitForTimeout(800);

    // A refresh asks the friends' points through the page's two HTTP workers (started by the
    // burst of requests the app makes as it opens), not from the page itself.
    const workers = page.workers().filter((w) => w.url().includes('httpWorker'));
    expect(workers).toHaveLength(2);
    const pointsAsked = async (): Promise<number> =>
      (
        await Promise.all(
          workers.map((w) =>
            w.evaluate(
              () =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.name.includes('/api/get-last-gps-location/')).length,
            ),
          ),
        )
      ).reduce((a, b) => a + b, 0);
    const idle = () =>
      page.waitForFunction(() => !document.querySelector('[data-test="btn-refresh"].busy'), undefined, {
        timeout: 20000,
      });
    await idle();
    const askedBefore = await pointsAsked();
    await page.click('[data-test="btn-refresh"]');
    // Bob's, carol's and alice's own.
    await expect.poll(async () => (await pointsAsked()) - askedBefore, { timeout: 20000 }).toBe(3);
    await idle();
    await page.waitForTimeout(800);

    // Carol's trace: line, circles, markers, and every point in the sheet.
    await page.click(`[data-friend="${carolId}"] .avatar`);
    await page.click('[data-test="link-trace"]');
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/location/trace',
    );
    await page.waitForSelector('[data-test="trace-marker"]', { timeout: 20000 });
    await page.waitForTimeout(800);
    expect(await page.locator('[data-test="trace-row"]').count()).toBe(CAROL_WALK.length);
    expect(await page.locator('[data-test="trace-marker"]').count()).toBe(CAROL_WALK.length);
    expect(await page.locator('[data-test="trace-marker"].latest').count()).toBe(1);
    // Each row gives its point longitude first, as the tip does.
    const rowCoords = await page.locator('[data-test="trace-row"] .coord').allTextContents();
    expect(rowCoords.map((c) => c.trim()).sort()).toEqual(
      CAROL_WALK.map(([lon, lat]) => `${lon.toFixed(5)}, ${lat.toFixed(5)}`).sort(),
    );
    if (engine === 'tianditu') {
      expect(await page.locator('.tdt-standin-pane svg polyline').count()).toBe(1);
      expect(await page.locator('.tdt-standin-pane svg circle').count()).toBe(2);
    }
    await page.screenshot({ path: path.join(OUT, `trace-${engine}.png`) });
    await page.goBack();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/home/map',
    );

    // Bob's friend location page, opened by its address in a new tab: his marker and the
    // callout, open. (A second MapLibre document in one tab draws nothing in this
    // headless Chromium, so the tab is fresh.)
    const tab = await context.newPage();
    const tabErrors: string[] = [];
    tab.on('pageerror', (e) => tabErrors.push(e.message));
    tab.on('console', (m) => {
      if (m.type() === 'error' && !/^Failed to load resource/.test(m.text())) tabErrors.push(m.text());
    });
    await tab.goto(`${h.url}/#/pages/location/friend?user_id=${bobId}`);
    await tab.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/location/friend',
    );
    await tab.waitForSelector('[data-test="friend-page"] [data-friend="friend"]', { timeout: 20000 });
    expect(await tab.textContent('[data-test="friend-page"] [data-test="callout-name"]')).toBe('Bob');
    expect(await tab.locator('[data-test="friend-page"] .stars img').count()).toBe(5);
    await tab.click('[data-test="friend-page"] [data-test="act-address"]');
    await tab.waitForFunction(
      (want) =>
        document.querySelector('[data-test="friend-page"] [data-test="callout-address"]')?.textContent ===
        want,
      address,
      { timeout: 20000 },
    );
    await tab.waitForTimeout(500);
    await tab.screenshot({ path: path.join(OUT, `friend-${engine}.png`) });
    expect(tabErrors).toEqual([]);
    await tab.close();
    expect(realErrors(errors)).toEqual([]);
  });
});

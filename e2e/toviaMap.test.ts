// The Tovia members' map in headless Chromium over the real MapLibre build, against the
// stand-ins: alice and bob in one group. Bob's live point shows while he lets alice see
// it; once he has checked in and hides his location from her (the stand-in still sends
// the live point, with `visible` false), he shows at his check-in place only. Positions
// are checked against Web Mercator through alice's own marker; the callout shows name,
// source and address, and its link opens bob's profile.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { markerPoints, mercator, postAs, startHarness, type Harness, realErrors } from './harness';
import { seedPlainPoints } from '../dev/app-server/routes/location';
import { privacyOf } from '../dev/app-server/routes/friends';
import { toviaControls } from '../dev/app-server/routes/tovia';

const OUT = path.resolve(import.meta.dirname, '../test-results/tovia-map');
const ALICE_AT: [number, number] = [116.3874, 39.9082];
const BOB_LIVE: [number, number] = [116.4174, 39.9242];
const BOB_CHECKIN: [number, number] = [116.3674, 39.8942];
const CHECKIN_ADDRESS = '北京市 <b>天坛</b> 东门';

let h: Harness;
let groupId = '';
let bobId = 0;

const post = (pathName: string, token: string, body: unknown): Promise<any> =>
  postAs(h.url, pathName, token, body);

beforeAll(async () => {
  mkdirSync(OUT, { recursive: true });
  h = await startHarness();
  const db = h.app.db;
  const alice = db.findByUsername('alice')!;
  const bob = db.findByUsername('bob')!;
  bobId = bob.id;
  if (!db.areFriends(alice.id, bob.id)) db.makeFriends(alice.id, bob.id);
  const made = await post('/api/tovia/groups/create/', db.issueToken(alice), {
    name: '周末 & 徒步',
    intro: '',
    join_mode: 'invite_only',
    member_user_ids: [bob.id],
  });
  expect(made.errCode).toBe(0);
  groupId = made.data.id;
  seedPlainPoints(h.app, bob.id, [BOB_LIVE], Date.now() - 30000);
}, 120000);

afterAll(async () => {
  await h?.close();
});

/** Bob's pixel offset from alice agrees with the Web Mercator offset of `bobAt`, within 2 px. */
function expectAt(pts: Record<string, [number, number]>, aliceId: number, bobAt: [number, number]): void {
  const a = pts[String(aliceId)]!;
  const b = pts[String(bobId)]!;
  const ma = mercator(...ALICE_AT);
  const mb = mercator(...bobAt);
  const dm = [mb[0] - ma[0], mb[1] - ma[1]];
  const dp = [b[0] - a[0], b[1] - a[1]];
  const scale = Math.hypot(dp[0]!, dp[1]!) / Math.hypot(dm[0]!, dm[1]!);
  expect(scale).toBeGreaterThan(0);
  expect(Math.abs(dp[0]! - scale * dm[0]!)).toBeLessThanOrEqual(2);
  expect(Math.abs(dp[1]! - scale * dm[1]!)).toBeLessThanOrEqual(2);
}

async function settled(p: Page): Promise<Record<string, [number, number]>> {
  // The markers are placed after the fit's animation ends and the merged projection runs.
  let last = '';
  for (let i = 0; i < 40; i++) {
    await p.waitForTimeout(150);
    const now = JSON.stringify(await markerPoints(p, 'tovia-map', 'member'));
    if (now === last && now !== '{}') break;
    last = now;
  }
  return markerPoints(p, 'tovia-map', 'member');
}

describe("the members' map in the browser", () => {
  it('bob at his live point, then at his check-in place once the record says the live point may not be shown', async () => {
    const alice = h.app.db.findByUsername('alice')!;
    const hp = await h.newPage({
      locale: 'zh-CN',
      geolocation: { longitude: ALICE_AT[0], latitude: ALICE_AT[1] },
    });
    const page = hp.page;
    await h.signIn(page, 'alice');
    await page.evaluate(() => {
      localStorage.setItem('velto_map_provider', 'maplibre');
      localStorage.setItem('velto_map_provider_source', 'user');
    });
    await page.goto(
      `${h.url}/?load=1#/pages/tovia/map?id=${encodeURIComponent(groupId)}&name=${encodeURIComponent('周末 & 徒步')}`,
    );
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/tovia/map',
    );
    await page
      .locator('[data-route="pages/tovia/map"] .nav-title', { hasText: '周末 & 徒步 位置' })
      .waitFor();
    // The members are asked for after the own fix, which a busy browser may answer late.
    await page.waitForSelector(`[data-member="${bobId}"]`, { timeout: 60000 });
    await page.waitForSelector(`[data-member="${alice.id}"]`, { timeout: 60000 });
    let pts = await settled(page);
    expectAt(pts, alice.id, BOB_LIVE);
    expect(await page.locator(`[data-member="${bobId}"]`).getAttribute('class')).toContain('live');
    expect(await page.locator(`[data-member="${alice.id}"] .label`).innerText()).toBe('我');
    await page.screenshot({ path: path.join(OUT, 'live.png') });

    // Bob checks in elsewhere and hides his location from alice; the stand-in still sends the point.
    const bobToken = h.app.db.issueToken(h.app.db.users.get(bobId)!);
    expect(
      (
        await post(`/api/tovia/groups/${groupId}/checkin/`, bobToken, {
          lat: BOB_CHECKIN[1],
          lng: BOB_CHECKIN[0],
          address: CHECKIN_ADDRESS,
          client_timezone: 'Asia/Shanghai',
        })
      ).errCode,
    ).toBe(0);
    toviaControls(h.app).sendHiddenLivePoint = true;
    privacyOf(h.app, bobId).can_be_found = false;
    await page.click('[data-test="tovia-map"] [data-test="btn-refresh"]');
    await page.waitForFunction(
      (id) => document.querySelector(`[data-member="${id}"]`)?.classList.contains('checkin'),
      bobId,
      { timeout: 60000 },
    );
    pts = await settled(page);
    expectAt(pts, alice.id, BOB_CHECKIN);

    await page.click(`[data-member="${bobId}"]`);
    const callout = page.locator('[data-test="member-callout"]');
    await callout.waitFor();
    expect(await callout.locator('[data-test="callout-name"]').innerText()).toBe('Bob');
    expect(await callout.locator('[data-test="callout-source"]').innerText()).toBe('签到');
    expect(await callout.locator('[data-test="callout-address"]').innerText()).toBe(CHECKIN_ADDRESS);
    expect(await callout.locator('b').count()).toBe(0);
    await page.screenshot({ path: path.join(OUT, 'checkin-callout.png') });
    await callout.locator('[data-test="callout-profile"]').click();
    await page.waitForFunction(
      () => document.querySelector('.page-host')?.getAttribute('data-top') === 'pages/user/profile',
    );
    await page.locator('[data-route="pages/user/profile"] [data-test="profile-name"]').waitFor();
    // A fresh load cuts off what the last page still had on its way: not a page error.
    expect(realErrors(hp.errors)).toEqual([]);
  }, 180000);
});

// Location sharing and its encryption in headless Chromium, through the real settings and
// encryption pages against the stand-ins: alice, with a granted and moving geolocation,
// switches sharing on and picks 10 s; the reports reach the app-server stand-in at that
// pace and the page follows them, and on a second phone lying still the app timer keeps
// that pace; meanwhile bob encrypts his reports, recovers his keys in a second browser
// profile, and tears it all down again. The three run at once, each in profiles of its
// own, since most of their time is spent waiting for reports; each reads only the reports
// of its own sign-ins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { MESSAGES } from '../src/i18n/messages';
import { locationState, type ReceivedPost } from '../dev/app-server/routes/location';
import { locationCryptoState } from '../dev/app-server/routes/locationCrypto';
import { realErrors, startHarness, type Harness } from './harness';

const INTERVAL_S = 10;
const SETTINGS = 'pages/me/location-settings';
const CRYPTO = 'pages/me/location-crypto';
const zh = MESSAGES['zh-Hans'];
const fill = (text: string, params: Record<string, string | number>) =>
  text.replace(/\{(\w+)\}/g, (m, k: string) => (k in params ? String(params[k]) : m));

let h: Harness;

/** Console and load errors, less the requests a fresh load of the app cut off on its way out. */
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The stored reports of `username`, only those of one sign-in when its token is given. */
function postsOf(username: string, token?: string): ReceivedPost[] {
  const user = h.app.db.findByUsername(username)!;
  return locationState(h.app).posts.filter(
    (p) => p.userId === user.id && p.status === 200 && (token === undefined || p.token === token),
  );
}

async function waitForAsync(cond: () => Promise<boolean>, ms: number, what: string): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(200);
  }
}

function waitFor(cond: () => boolean, ms: number, what: string): Promise<void> {
  return waitForAsync(async () => cond(), ms, what);
}

/**
 * Walks north a little every half second, as a phone on the move would. (Chromium's
 * position override answers each move with a passing "position unavailable" before the
 * new fix, with no message: the engine shows "持续定位失败" until that fix comes.)
 */
function walk(context: BrowserContext): () => void {
  let step = 0;
  const timer = setInterval(() => {
    step += 1;
    void context
      .setGeolocation({ latitude: 31.23 + step * 1e-4, longitude: 121.47, accuracy: 8 })
      .catch(() => undefined);
  }, 500);
  return () => clearInterval(timer);
}

async function toastShown(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (want) => [...document.querySelectorAll('.kit-toast-text')].some((e) => e.textContent === want),
    text,
  );
}

async function textOf(page: Page, test: string): Promise<string> {
  return (await page.locator(`[data-test="${test}"]`).first().textContent())?.trim() ?? '';
}

/** A signed-in profile of `username` whose stored settings start as given, with its session token. */
async function signedInProfile(username: string, settings: Record<string, unknown>) {
  const hp = await h.newPage({ geolocation: { latitude: 31.23, longitude: 121.47, accuracy: 8 } });
  const { token } = await h.signIn(hp.page, username);
  await hp.page.evaluate((s) => localStorage.setItem('velto_location_settings', JSON.stringify(s)), settings);
  return { ...hp, token };
}

describe.concurrent('location settings page in the browser', () => {
  it('switches sharing on at 10 s, follows the reports, reports once, and stays off after switching off and a reload', async () => {
    const { page, context, errors, token } = await signedInProfile('alice', {
      preset: '60',
      sharingEnabled: false,
    });
    const alicePosts = () => postsOf('alice', token);
    const stop = walk(context);
    try {
      await h.openRoute(page, SETTINGS);
      await page.waitForSelector('[data-test="location-settings"]');
      expect(await textOf(page, 'mode-text')).toBe(zh.location.sharingOff);
      // The browser build has no native runtime: no background card.
      expect(await page.locator('[data-test="android-card"], [data-test="ios-card"]').count()).toBe(0);
      await sleep(800);
      await page.click('[data-test="sharing-switch"]');
      await toastShown(page, zh.location.systemLocateStarted);
      expect(await textOf(page, 'mode-text')).toBe(zh.location.modeSystemWatch);
      await page.click('[data-test="preset-10"]');
      await toastShown(page, fill(zh.location.reportedAtInterval, { interval: zh.location.interval10s }));
      expect(await textOf(page, 'interval-label')).toBe(zh.location.interval10s);

      await waitFor(() => alicePosts().length >= 4, 60_000, 'four reports');
      const got = alicePosts();
      // The first two may sit closer: the switch-on report and the restart at 10 s.
      for (let i = 2; i < got.length; i += 1)
        expect(got[i]!.mono - got[i - 1]!.mono).toBeGreaterThanOrEqual(INTERVAL_S * 1000 - 500);
      const lats = got.map((p) => Number(p.body.lat));
      expect(new Set(lats).size).toBeGreaterThan(1);
      expect(got.every((p) => p.body.encrypted === false)).toBe(true);
      // The page's count follows the reports by its polling.
      const counted = (n: number) => fill(zh.common.countTimes, { count: n });
      await waitForAsync(
        async () => (await textOf(page, 'total-reports')) === counted(alicePosts().length),
        10_000,
        'the count to follow',
      );

      // Standing still, one report now: one more post, and the count and time follow it.
      stop();
      await sleep(1000);
      // Each move brought a passing "position unavailable" before its fix: with the fixes
      // in, the row shows the last upload's time, not the failure.
      await page.waitForFunction(
        () =>
          /^\d\d:\d\d:\d\d$/.test(
            document.querySelector('[data-test="last-report"]')?.textContent?.trim() ?? '',
          ),
        undefined,
        { timeout: 15_000 },
      );
      // Tap right after a timer report has landed: none is then on its way to land beside
      // the tapped one, and the next may not start for an interval.
      const landed = alicePosts().length;
      await waitFor(
        () => alicePosts().length > landed,
        INTERVAL_S * 1000 * 2 + 5000,
        'a timer report to land',
      );
      const before = alicePosts().length;
      await page.click('[data-test="report-now"]');
      await waitFor(() => alicePosts().length === before + 1, 15_000, 'the manual report');
      await page.waitForFunction(
        (want) => document.querySelector('[data-test="total-reports"]')?.textContent?.trim() === want,
        counted(before + 1),
      );
      await page.waitForFunction(() =>
        /^\d\d:\d\d:\d\d$/.test(
          document.querySelector('[data-test="report-now-status"]')?.textContent?.trim() ?? '',
        ),
      );
      expect(await textOf(page, 'last-report')).toMatch(/^\d\d:\d\d:\d\d$/);
      expect(await textOf(page, 'report-now-status')).toBe(await textOf(page, 'last-report'));
      await page.screenshot({ path: '/tmp/velto-location-settings.png', fullPage: true });

      await page.click('[data-test="sharing-switch"]');
      await page.waitForFunction(
        (want) => document.querySelector('[data-test="mode-text"]')?.textContent?.trim() === want,
        zh.location.sharingOff,
      );
      // An upload already on the wire when the switch went off may still land.
      await sleep(2000);
      const stoppedAt = alicePosts().length;
      await sleep(INTERVAL_S * 1000 * 2 + 1000);
      expect(alicePosts()).toHaveLength(stoppedAt);

      await h.openRoute(page, SETTINGS);
      await page.waitForSelector('[data-test="location-settings"]');
      await sleep(1000);
      expect(await page.isChecked('[data-test="sharing-switch"]')).toBe(false);
      expect(await textOf(page, 'mode-text')).toBe(zh.location.sharingOff);
      expect(alicePosts()).toHaveLength(stoppedAt);
      expect(realErrors(errors)).toEqual([]);
    } finally {
      stop();
      await context.close();
    }
  });
  it('keeps reporting at the interval while the phone lies still', async () => {
    // No walk: the position stays where the profile started, as on a desk.
    const { page, context, errors, token } = await signedInProfile('alice', {
      preset: '10',
      sharingEnabled: true,
    });
    const alicePosts = () => postsOf('alice', token);
    try {
      await h.openRoute(page, SETTINGS);
      await page.waitForSelector('[data-test="location-settings"]');
      await waitFor(() => alicePosts().length >= 1, 15_000, 'the first report');
      // Nothing moves, so the position watch stays quiet: the next report is the app timer's.
      // The timer counts from the start, and the first report (located, then sent) holds the
      // slot an interval from its answer: when that took more than half a second the first
      // tick finds the slot held and the report comes with the tick after it.
      await waitFor(
        () => alicePosts().length >= 2,
        INTERVAL_S * 1000 * 2 + 5000,
        'a timer report an interval later',
      );
      const [first, second] = alicePosts();
      expect(second!.mono - first!.mono).toBeGreaterThanOrEqual(INTERVAL_S * 1000 - 500);
      expect(second!.body.lat).toBe(first!.body.lat);
      await page.waitForFunction(() =>
        /^\d\d:\d\d:\d\d$/.test(
          document.querySelector('[data-test="last-report"]')?.textContent?.trim() ?? '',
        ),
      );
      expect(realErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe.concurrent('location encryption page in the browser', () => {
  const KEY = 'a long recovery phrase';
  const sealedSince = (mark: number) => postsOf('bob').slice(mark);

  it('enables keys and sealed uploads, recovers them in a second profile, changes the key, disables and clears every location', async () => {
    const a = await signedInProfile('bob', { preset: '10', sharingEnabled: true });
    const stopA = walk(a.context);
    let stopB: (() => void) | null = null;
    try {
      const bob = h.app.db.findByUsername('bob')!;
      const profile = () => locationCryptoState(h.app).profiles.get(bob.id);
      await h.openRoute(a.page, CRYPTO);
      await a.page.waitForSelector('[data-test="key-card"][data-mode="enable"]');
      await a.page.fill('[data-test="recovery-key"]', KEY);
      await a.page.fill('[data-test="recovery-confirm"]', `${KEY}!`);
      await a.page.click('[data-test="key-submit"]');
      await toastShown(a.page, zh.crypto.recoveryMismatch);
      expect(profile()).toBeUndefined();
      await a.page.fill('[data-test="recovery-confirm"]', KEY);
      await a.page.click('[data-test="key-submit"]');
      await toastShown(a.page, zh.crypto.enableOk);
      await a.page.waitForSelector('[data-test="upload-card"]');
      await a.page.click('[data-test="uploads-switch"]');
      await toastShown(a.page, zh.crypto.encryptUploadsOn);
      await a.page.waitForFunction(
        () =>
          (document.querySelector('[data-test="uploads-switch"]') as HTMLInputElement | null)?.checked ===
          true,
      );

      const markA = postsOf('bob').length;
      await waitFor(() => sealedSince(markA).length >= 2, 40_000, 'sealed reports');
      for (const p of sealedSince(markA)) {
        expect(Object.keys(p.body).sort()).toEqual(['enc', 'encrypted', 'gps_type', 'timestamp_ms']);
        expect(p.body.encrypted).toBe(true);
      }
      await a.page.screenshot({ path: '/tmp/velto-location-crypto.png', fullPage: true });
      await h.openRoute(a.page, SETTINGS);
      await a.page.waitForFunction(
        (want) => document.querySelector('[data-test="crypto-state"]')?.textContent?.includes(want),
        zh.crypto.encryptUploadsOn,
      );

      // A second browser profile: no keys here, a backup on the server.
      const b = await signedInProfile('bob', { preset: '10', sharingEnabled: true });
      stopB = walk(b.context);
      await h.openRoute(b.page, CRYPTO);
      await b.page.waitForSelector('[data-test="key-card"][data-mode="recover"]');
      expect(await b.page.locator('input[type=password]').count()).toBe(1);
      await b.page.fill('[data-test="recovery-key"]', 'not the phrase at all');
      await b.page.click('[data-test="key-submit"]');
      await toastShown(b.page, '恢复密钥不正确或备份已损坏');
      await b.page.fill('[data-test="recovery-key"]', KEY);
      await b.page.click('[data-test="key-submit"]');
      await toastShown(b.page, zh.crypto.recoverOk);
      await b.page.waitForSelector('[data-test="manage-card"]');
      await b.page.screenshot({ path: '/tmp/velto-location-crypto-recovered.png', fullPage: true });
      const markB = postsOf('bob').length;
      const fromBoth = () => new Set(sealedSince(markB).map((p) => p.token)).size === 2;
      await waitFor(
        () => sealedSince(markB).length >= 3 && fromBoth(),
        40_000,
        'sealed reports from both profiles',
      );
      expect(
        sealedSince(markB).every((p) => p.body.encrypted === true && typeof p.body.enc === 'string'),
      ).toBe(true);
      stopB();
      stopB = null;
      expect(realErrors(b.errors)).toEqual([]);
      await b.context.close();

      // Back in the first profile: a new recovery key, typed twice; disable; clear everything.
      await h.openRoute(a.page, CRYPTO);
      await a.page.waitForSelector('[data-test="manage-card"]');
      const saltBefore = profile()!.recovery_salt;
      await a.page.fill('[data-test="new-recovery-key"]', 'the second phrase');
      await a.page.fill('[data-test="new-recovery-confirm"]', 'the second phrase');
      await a.page.click('[data-test="change-recovery"]');
      await toastShown(a.page, zh.crypto.changeOk);
      expect(profile()!.recovery_salt).not.toBe(saltBefore);
      await a.page.click('[data-test="disable"]');
      await a.page.click('.kit-modal-confirm');
      await toastShown(a.page, zh.crypto.disableOk);
      expect(profile()!.enabled).toBe(false);
      stopA();
      await sleep(500);
      const keyState = { ...profile()! };
      expect((locationState(h.app).points.get(bob.id) ?? []).length).toBeGreaterThan(0);
      const cleared = postsOf('bob').length;
      await a.page.click('[data-test="clear-locations"]');
      await a.page.click('.kit-modal-confirm');
      await toastShown(a.page, zh.crypto.clearAllLocationsOk);
      // Reporting goes on (plain again): only points that arrived after the clear are left.
      const arrivedSince = postsOf('bob').length - cleared;
      expect((locationState(h.app).points.get(bob.id) ?? []).length).toBeLessThanOrEqual(arrivedSince);
      expect(profile()).toEqual(keyState);
      expect(realErrors(a.errors)).toEqual([]);
    } finally {
      stopA();
      stopB?.();
      await a.context.close();
    }
  });
});

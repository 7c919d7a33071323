// The me tab and its pages through the real UI in headless Chromium against the stand-ins:
// the card and the rows to the settings pages (both languages); alice edits her profile,
// changes her avatar through the crop page and her password, signs out and back in; bob
// deletes his account from the privacy policy; the legal pages from the me tab and, signed
// out, from the sign-in consent; the about page; the web view loading sandboxed.
// `VELTO_KEEP_SHOTS=1` keeps the screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { webProbeVisits } from '../dev/app-server/routes/webProbe';
import {
  startHarness,
  type Harness,
  waitTop,
  onPage,
  screenshotFolder,
  type ShotFolder,
  toastShows,
  signInWithPassword,
  realErrors,
} from './harness';

/**
 * One harness serves the whole run, so what a case changes in its data stays for the cases after
 * it. Alice keeps her new name and avatar, her password is put back by hand, and once bob is
 * deleted the later cases sign in only as alice.
 */
let h: Harness;
let shots: ShotFolder;

beforeAll(async () => {
  h = await startHarness();
  shots = screenshotFolder('velto-e2e-me-');
});
afterAll(async () => {
  // The optional calls matter when `startHarness` rejects: both variables are then still unset,
  // and a TypeError here would only add noise to the real failure.
  await h?.close();
  shots?.done();
});

/**
 * `shots` is read at call time, not when this function is made, because `beforeAll` fills it
 * later.
 */
const shot = (page: Page, name: string) => shots.shot(page, name);

/**
 * Returns a locator scoped to the me page. Playwright resolves a locator anew at each use, so
 * callers keep the result and use it again after visiting other pages.
 */
export async function openMeTab(page: Page): Promise<Locator> {
  await page.locator('.tab-bar .tab-item[data-tab="pages/me/index"]').click();
  await waitTop(page, 'pages/me/index');
  return onPage(page, 'pages/me/index');
}

/**
 * Only starts the step back in history. Callers wait with `waitTop` for the page they expect,
 * otherwise the next click could land on the page being left.
 */
async function back(page: Page): Promise<void> {
  await page.goBack();
}

/** Width and height of a baseline or progressive JPEG, from its first frame header. */
function jpegSize(b: Buffer): { width: number; height: number } | null {
  // A JPEG starts with the bytes FF D8. A PNG or an error page gives null here, which fails the
  // size check of the caller.
  if (b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  // The furthest read below is the byte at `i + 8`, the low half of the width, so this bound keeps
  // the reads inside the buffer.
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    // The length counts its own two bytes but not the two marker bytes before it, hence the step
    // of `2 + len`: a first segment of length 16 moves `i` from 2 to 20.
    const len = b.readUInt16BE(i + 2);
    // C0 to C3 are frame headers, while C4 is a Huffman table and must stay out. After marker and
    // length comes one precision byte, then the height at `i + 5` and the width at `i + 7`; the
    // bytes 01 00 read big-endian give 256.
    if (marker >= 0xc0 && marker <= 0xc3)
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + len;
  }
  return null;
}

describe('me tab', () => {
  // The second value is what the advanced settings row shows for the locale, the third the label
  // of the location row.
  it.each([
    ['zh-CN', '简体中文 · 天地图', '位置设置'],
    ['en-US', 'English · Tianditu', 'Location settings'],
  ])('in %s: the card, the rows to the settings pages and back', async (locale, settings, locationLabel) => {
    const { page, errors } = await h.newPage({ locale });
    const alice = h.app.db.findByUsername('alice')!;
    // Set before the page signs in and loads the profile. The card's second line is expected to
    // show the email here, while the next suite expects a saved signature in the same place.
    (alice as unknown as Record<string, unknown>).user_signature = '';
    await h.signIn(page, 'alice');
    await h.openApp(page);
    const me = await openMeTab(page);
    // The name is polled because the card fills in after the page is on top. Once it is there, the
    // other fields are read a single time.
    await expect.poll(() => me.locator('[data-test=me-name]').textContent()).toBe(alice.nick_name);
    expect(await me.locator('[data-test=me-handle]').textContent()).toBe('@alice');
    expect(await me.locator('[data-test=me-sub]').textContent()).toBe(alice.email);
    expect(await me.locator('[data-test=me-value-advanced]').textContent()).toBe(settings);
    await shot(page, `me-tab-${locale}`);

    // This row is clicked through its label, which also checks the translation; the rows in the
    // loop are found by their test ids alone.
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
    expect(realErrors(errors)).toEqual([]);
  });
});

describe('profile, avatar, password and sign-out', () => {
  it('alice edits her profile and avatar, changes her password, signs out and signs in with the new one', async () => {
    const { page, errors } = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(page, 'alice');
    await h.openApp(page);
    const me = await openMeTab(page);
    await me.locator('[data-test=me-card]').click();
    await waitTop(page, 'pages/me/profile-edit');
    const edit = onPage(page, 'pages/me/profile-edit');
    // The username shows that the profile has arrived. Filling the fields before that risks having
    // the loaded values overwrite them.
    await expect.poll(() => edit.locator('[data-test=profile-username]').textContent()).toBe('alice');
    await edit.locator('[data-test=field-nick_name]').fill('爱丽丝');
    await edit.locator('[data-test=field-user_signature]').fill('周末去爬山');
    await edit.locator('[data-test=profile-save]').click();
    await toastShows(page, '已保存');
    // Saving leads back to the me tab by itself, so there is no `back` here, and the card must
    // already carry the new values when the tab is on top.
    await waitTop(page, 'pages/me/index');
    expect(await me.locator('[data-test=me-name]').textContent()).toBe('爱丽丝');
    expect(await me.locator('[data-test=me-sub]').textContent()).toBe('周末去爬山');
    expect(h.app.db.findByUsername('alice')).toMatchObject({
      nick_name: '爱丽丝',
      user_signature: '周末去爬山',
    });

    // the avatar: a picture through the file chooser, a drag and "+" on the crop page
    await me.locator('[data-test=me-card]').click();
    await waitTop(page, 'pages/me/profile-edit');
    // The test picture is a shot of the app itself, 390 by 600. It is taller than wide, so a
    // square crop leaves part of it to drag into view vertically.
    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 390, height: 600 } });
    // The wait is set up before the clicks that open the chooser; started afterwards, it could
    // miss the event. It is awaited only when the file is handed over.
    const chooser = page.waitForEvent('filechooser');
    await edit.locator('[data-test=avatar-row]').click();
    await page.locator('.kit-sheet-item', { hasText: '从相册选择' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await waitTop(page, 'pages/common/avatar-crop');
    const crop = onPage(page, 'pages/common/avatar-crop');
    await crop.locator('[data-test=crop-image]').waitFor({ state: 'visible' });
    await crop.locator('[data-test=zoom-in]').click();
    expect(await crop.locator('[data-test=zoom-label]').textContent()).toBe('115%');
    // Measured after the zoom, so that the drag alone accounts for the difference between `before`
    // and `after`.
    const before = await crop.locator('[data-test=crop-image]').boundingBox();
    const stage = (await crop.locator('[data-test=crop-stage]').boundingBox())!;
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2);
    await page.mouse.down();
    // Four steps turn the 40 pixels into moves of 10 each, so the page sees a drag in progress
    // instead of one jump. The check below asks only for the direction, not the distance.
    await page.mouse.move(stage.x + stage.width / 2, stage.y + stage.height / 2 + 40, { steps: 4 });
    await page.mouse.up();
    const after = await crop.locator('[data-test=crop-image]').boundingBox();
    expect(after!.y).toBeGreaterThan(before!.y);
    await shot(page, 'avatar-crop');
    await crop.locator('[data-test=crop-confirm]').click();
    await waitTop(page, 'pages/me/profile-edit');
    await toastShows(page, '头像已更新');
    const alice = h.app.db.findByUsername('alice')!;
    // A PNG went in and a .jpg path comes out, so the stored file is the result of the crop and
    // not the chosen file.
    expect(alice.avatar).toMatch(/^\/media\/avatars\/.+\.jpg$/);
    // Fetched by the test process, not by the page, so the size is read from the bytes the server
    // really holds.
    const stored = Buffer.from(await (await fetch(`${h.url}${alice.avatar}`)).arrayBuffer());
    expect(jpegSize(stored)).toEqual({ width: 256, height: 256 });
    // Confirming the crop ends on the profile page, unlike saving the profile, so this time the
    // step back is explicit.
    await back(page);
    await waitTop(page, 'pages/me/index');
    await expect.poll(() => me.locator('.nav-title').textContent()).toBe('我的');
    await expect.poll(() => me.locator('[data-test=me-avatar]').getAttribute('src')).toContain(alice.avatar);
    // `src` proves only the address. `naturalWidth` stays 0 until the image has loaded, so 256
    // shows that the browser received and decoded the picture.
    await expect
      .poll(() =>
        me.locator('[data-test=me-avatar]').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBe(256);
    await shot(page, 'me-tab-avatar');

    // the password, sign-out, and sign-in with the new password
    await me.locator('[data-test=me-card]').click();
    await waitTop(page, 'pages/me/profile-edit');
    await edit.locator('[data-test=pw-oldPassword]').fill('velto-demo-1');
    await edit.locator('[data-test=pw-newPassword]').fill('velto-new-2');
    await edit.locator('[data-test=pw-confirmPassword]').fill('velto-new-2');
    await edit.locator('[data-test=password-change]').click();
    await toastShows(page, '密码已修改');
    await edit.locator('[data-test=profile-logout]').click();
    await waitTop(page, 'pages/auth/login');
    // The old password goes first and must be refused; signing in with the new one alone would not
    // show that the old one stopped working.
    await signInWithPassword(page, 'alice', 'velto-demo-1');
    await toastShows(page, '账号或密码错误');
    await signInWithPassword(page, 'alice', 'velto-new-2');
    // Any page other than sign-in or launch counts as signed in, so the case does not depend on
    // where the app lands.
    await page.waitForFunction(
      () =>
        !['pages/auth/login', 'pages/launch/index'].includes(
          document.querySelector('.page-host')?.getAttribute('data-top') ?? '',
        ),
    );
    // The refused attempt above leaves a 401 on this one request. Only that entry is filtered out;
    // any other error still fails the case.
    expect(realErrors(errors).filter((e) => !/HTTP 401 POST \/api\/get-auth-token\//.test(e))).toEqual([]);
    // the later cases sign alice in with the demo password
    h.app.db.setPassword(alice, 'velto-demo-1');
  });
});

describe('account deletion', () => {
  it("bob deletes his account from the privacy policy: signed out, keys gone, refused at sign-in, gone from alice's friends", async () => {
    const bobRow = h.app.db.findByUsername('bob')!;
    const aliceRow = h.app.db.findByUsername('alice')!;
    // Made friends first, so that bob's absence from alice's list at the end means something.
    h.app.db.makeFriends(aliceRow.id, bobRow.id);
    // A friend who stays, so that alice's loaded list can be told from one not loaded yet.
    const dora = h.app.db.addUser({ username: 'dora', password: 'dora-pw-1', nick_name: 'Dora' });
    h.app.db.makeFriends(aliceRow.id, dora.id);
    const { page } = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(page, 'bob');
    await h.openApp(page);
    const me = await openMeTab(page);
    await me.locator('[data-test=me-row-privacyPolicy]').click();
    await waitTop(page, 'pages/common/privacy-policy');
    const policy = onPage(page, 'pages/common/privacy-policy');
    await policy.locator('[data-test=delete-account-link]').click();
    await policy.locator('[data-test=delete-account-password]').fill('wrong-password');
    await policy.locator('[data-test=delete-account-confirm]').click();
    await toastShows(page, '密码不正确');
    expect(h.app.db.users.has(bobRow.id)).toBe(true);
    // The blanks around the password are deliberate: the deletion must go through although the
    // password was typed with a space on either side.
    await policy.locator('[data-test=delete-account-password]').fill(' velto-demo-1 ');
    await policy.locator('[data-test=delete-account-confirm]').click();
    await toastShows(page, '账号已注销');
    await waitTop(page, 'pages/auth/login');
    // The pattern looks for keys containing `velto_token`, `velto_user` or `velto_im`. Keys of
    // other kinds may stay after the deletion.
    const keys = await page.evaluate(() =>
      Object.keys(localStorage).filter((k) => /velto_(token|user|im)/.test(k)),
    );
    expect(keys).toEqual([]);
    // The deleted account gets the same message as a wrong password did for alice, so the sign-in
    // page does not tell the two apart.
    await signInWithPassword(page, 'bob', 'velto-demo-1');
    await toastShows(page, '账号或密码错误');
    expect(h.app.db.users.has(bobRow.id)).toBe(false);

    const a = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(a.page, 'alice');
    await h.openApp(a.page);
    await a.page.locator('.tab-bar .tab-item[data-tab="pages/friends/index"]').click();
    await waitTop(a.page, 'pages/friends/index');
    const friends = onPage(a.page, 'pages/friends/index');
    // `count` does not wait, so on a list still loading it would give 0 for bob at once. Dora's
    // row has to be there before the count is taken.
    await friends.locator('[data-test=friend-row]', { hasText: 'Dora' }).waitFor();
    expect(await friends.locator('[data-test=friend-row]', { hasText: 'Bob' }).count()).toBe(0);
  });
});

describe('legal, about and web view pages', () => {
  // The last two values go into a RegExp as prefixes. They hold no special characters now; a text
  // with brackets or a question mark would need escaping.
  it.each([
    ['zh-CN', '隐私政策', '最后更新：', '联系方式：'],
    ['en-US', 'Privacy Policy', 'Last updated: ', 'Contact: '],
  ])(
    'in %s, from the me tab: the privacy policy with a link to a new tab, the about page, the FAQ in the web view',
    async (locale, privacyTitle, updated, footer) => {
      const { page, context, errors } = await h.newPage({ locale });
      await h.signIn(page, 'alice');
      await h.openApp(page);
      const me = await openMeTab(page);
      await me.locator('[data-test=me-row-privacyPolicy]').click();
      await waitTop(page, 'pages/common/privacy-policy');
      const policy = onPage(page, 'pages/common/privacy-policy');
      await expect.poll(() => policy.locator('.nav-title').textContent()).toBe(privacyTitle);
      expect(await policy.locator('[data-test=legal-updated]').textContent()).toMatch(
        new RegExp(`^${updated}`),
      );
      expect(await policy.locator('[data-test=legal-footer]').textContent()).toMatch(
        new RegExp(`^${footer}`),
      );
      // The section title is expected in Chinese in both rows: the locale changes the labels
      // around the policy, not this heading.
      expect(await policy.locator('.section-title').first().textContent()).toBe('1. 引言');
      await shot(page, `privacy-${locale}`);
      // outside pages are answered here: this machine has no way out
      await context.route(/^https:\/\//, (r) =>
        r.fulfill({ status: 200, contentType: 'text/plain', body: 'outside' }),
      );
      const first = policy.locator('[data-test=legal-link]').first();
      const tab = context.waitForEvent('page');
      await first.click();
      const opened = await tab;
      await opened.waitForLoadState();
      // The link's visible text must be the very address it opens. The browser reports addresses
      // in normalized form, so the text has to be written that way too.
      expect(opened.url()).toBe(await first.textContent());
      await opened.close();
      await back(page);
      await waitTop(page, 'pages/me/index');
      await me.locator('[data-test=me-row-about]').click();
      await waitTop(page, 'pages/common/about');
      const about = onPage(page, 'pages/common/about');
      expect(await about.locator('[data-test=about-version]').textContent()).toMatch(/\d+\.\d+\.\d+/);
      await shot(page, `about-${locale}`);
      await about.locator('[data-test=about-faq]').click();
      await waitTop(page, 'pages/common/webview');
      const faqFrame = onPage(page, 'pages/common/webview').locator('iframe.kit-web-view');
      // The host is left open, but the scheme, the path and the `inapp` query are fixed.
      expect(await faqFrame.getAttribute('src')).toMatch(/^https:\/\/[^/]+\/faq\.html\?inapp=1$/);
      // Compared as a whole string, so one more permission fails the case. Without
      // `allow-same-origin` the framed page gets an opaque origin and cannot reach the app's
      // storage.
      expect(await faqFrame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');

      expect(realErrors(errors)).toEqual([]);
    },
  );

  it.each([
    ['zh-CN', '用户协议'],
    ['en-US', 'Terms of Service'],
  ])('in %s, signed out, from the sign-in consent; back returns there', async (locale, termsTitle) => {
    const { page, errors } = await h.newPage({ locale });
    // Nobody signs in here, so opening the app must end on the sign-in page, whose consent links
    // are used next.
    expect(await h.openApp(page)).toBe('pages/auth/login');
    const login = onPage(page, 'pages/auth/login');
    await login.locator('[data-test=terms-link]').click();
    await waitTop(page, 'pages/common/terms');
    await expect
      .poll(() => onPage(page, 'pages/common/terms').locator('.nav-title').textContent())
      .toBe(termsTitle);
    // The number of sections, 11 here and 12 in the privacy policy, is the same for both locales.
    // Adding or removing a section means changing it here.
    expect(await onPage(page, 'pages/common/terms').locator('[data-test=legal-section]').count()).toBe(11);
    await back(page);
    await waitTop(page, 'pages/auth/login');
    await login.locator('[data-test=privacy-link]').click();
    await waitTop(page, 'pages/common/privacy-policy');
    expect(
      await onPage(page, 'pages/common/privacy-policy').locator('[data-test=legal-section]').count(),
    ).toBe(12);
    await back(page);
    await waitTop(page, 'pages/auth/login');
    expect(realErrors(errors)).toEqual([]);
  });

  it('a scanned web link opens in the sandboxed web view: no token, no referrer, no access to the app storage', async () => {
    const { page } = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(page, 'alice');
    await h.openApp(page);
    await h.openRoute(page, 'pages/friends/scan');
    const scan = onPage(page, 'pages/friends/scan');
    // The probe lives on the app's own address. Without the sandbox it would share the app's
    // origin, so a denied storage can be put down to the frame.
    const probe = `${h.url}/dev/web-probe`;
    const chooser = page.waitForEvent('filechooser');
    await scan.locator('[data-test=scan-album]').click();
    await (
      await chooser
    ).setFiles({
      name: 'link.png',
      mimeType: 'image/png',
      buffer: await QRCode.toBuffer(probe, { type: 'png', scale: 6 }),
    });
    await waitTop(page, 'pages/common/webview');
    const frame = onPage(page, 'pages/common/webview').locator('iframe.kit-web-view');
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms');
    // Fetched once and then polled through `at(-1)`, which relies on this being the live list that
    // the server adds to.
    const visits = webProbeVisits(h.app);
    await expect.poll(() => visits.at(-1)?.storage ?? '', { timeout: 10000 }).not.toBe('');
    expect(visits.at(-1)).toEqual({ authorization: '', referer: '', storage: 'denied' });
    // Playwright can read inside the sandboxed frame although the app's own scripts cannot. This
    // shows that the page was displayed, not merely requested.
    expect(
      await page
        .frameLocator('.page-frame[data-route="pages/common/webview"] iframe.kit-web-view')
        .locator('#t')
        .textContent(),
    ).toBe('probe page');
    // The title is the host alone, without scheme or port.
    await expect
      .poll(() => onPage(page, 'pages/common/webview').locator('.nav-title').textContent())
      .toBe('127.0.0.1');
    await onPage(page, 'pages/common/webview').locator('.nav-button').click();
    await toastShows(page, '已复制');
  });
});

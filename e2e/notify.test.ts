// The notification inbox and the notification settings through the real pages in headless
// Chromium against the app-server stand-in, in both languages: paging, read marks, a tap
// that leads to the friend request it is about, and a switch whose save fails.
// `VELTO_KEEP_SHOTS=1` keeps the screenshots.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  realErrors,
  startHarness,
  type Harness,
  waitTop,
  onPage,
  screenshotFolder,
  type ShotFolder,
} from './harness';
import { fileNotification, preferencesOf } from '../dev/app-server/routes/notifications';
import { friendsState } from '../dev/app-server/routes/friends';

let h: Harness;
let shots: ShotFolder;

beforeAll(async () => {
  h = await startHarness();
  shots = screenshotFolder('velto-e2e-notify-');
});
afterAll(async () => {
  // Unset when `startHarness` failed; the optional calls then let the original error stand alone.
  await h?.close();
  shots?.done();
});

const shot = (page: Page, name: string) => shots.shot(page, name);

/** Page errors, without the requests a fresh load of the app cut off on its way. */
const toastShown = (page: Page, want: string) =>
  page.waitForFunction(
    (w) => [...document.querySelectorAll('.kit-toast-text')].some((e) => e.textContent === w),
    want,
  );

describe('notification inbox and settings', () => {
  // The texts follow from 45 filed notices: 45 unread at first, 44 after one tap, none after
  // marking all.
  it.each([
    {
      locale: 'zh-CN',
      me: 'alice',
      other: 'bob',
      unread: '未读 45',
      unreadAfter: '未读 44',
      allRead: '全部已读',
      more: '加载更多',
      markAll: '全部标为已读',
      type: '好友申请',
    },
    {
      locale: 'en-US',
      me: 'bob',
      other: 'alice',
      unread: '45 unread',
      unreadAfter: '44 unread',
      allRead: 'All read',
      more: 'Load more',
      markAll: 'Mark all as read',
      type: 'Friend request',
    },
  ])('in $locale: page by page, a tapped friend request, mark all read', async (c) => {
    const { page, errors } = await h.newPage({ locale: c.locale });
    const me = h.app.db.findByUsername(c.me)!;
    // 44 notices, numbered 0 to 43, and the friend request below make 45. Every third one, from 0
    // on, is a `group_checkin`, the rest are `system`. The tags in the titles are there to show
    // that titles are drawn as plain text.
    for (let i = 0; i < 44; i++)
      fileNotification(h.app, me.id, {
        type: i % 3 ? 'system' : 'group_checkin',
        title: `<b>notice ${i}</b>`,
        content: `text ${i}`,
      });
    // The newest item: a pending request from the other demo user (the test stack makes the
    // two friends, so it is filed as the server files one).
    const from = h.app.db.findByUsername(c.other)!;
    const st = friendsState(h.app);
    const req = {
      id: st.nextRequestId++,
      from: from.id,
      to: me.id,
      message: 'hi there',
      created: new Date().toISOString(),
      status: 3,
      readed: false,
    };
    st.requests.set(req.id, req);
    // Filed last, so it is the first card. `invitation_id` ties the notice to the request stored
    // above, and the tap further down depends on it.
    fileNotification(h.app, me.id, {
      type: 'friend_request',
      title: 'request',
      content: 'from the other',
      payload: { invitation_id: req.id, from_user_id: from.id },
    });

    await h.signIn(page, c.me);
    await h.openRoute(page, 'pages/notify/index');
    const inbox = onPage(page, 'pages/notify/index');
    const cards = inbox.locator('[data-test=notify-card]');
    // Only the notices near the screen are drawn; the list says how many it holds.
    const held = () => inbox.locator('.virtual-list').getAttribute('data-rows');
    // Pages hold 20 notices, so the count goes 20, 40, 45. `held` reads the list's own figure
    // because counting cards would give only the drawn ones.
    await expect.poll(held).toBe('20');
    expect(await cards.count()).toBeGreaterThan(3);
    expect(await inbox.locator('[data-test=notify-unread]').textContent()).toBe(c.unread);
    expect((await inbox.locator('[data-test=notify-more]').textContent())?.trim()).toBe(c.more);
    expect(await cards.first().locator('[data-test=notify-type]').textContent()).toBe(c.type);
    // The request is card 0, so card 1 is the last notice of the loop, number 43, with its tags
    // showing as literal characters.
    expect(await cards.nth(1).locator('[data-test=notify-title]').textContent()).toBe('<b>notice 43</b>');
    await shot(page, `inbox-${c.locale}`);

    // A click that scrolled the button into view would also reach the bottom, which loads
    // the next page by itself: the button is pressed where it stands, then the bottom is
    // reached by scrolling, each bringing one page.
    await inbox.locator('[data-test=notify-more]').dispatchEvent('click');
    await expect.poll(held).toBe('40');
    await inbox.locator('[data-test=notify-inbox]').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(held).toBe('45');
    // With all 45 loaded there is no further page, and the button must be gone rather than just
    // idle.
    expect(await inbox.locator('[data-test=notify-more]').count()).toBe(0);
    await expect
      .poll(() => cards.last().locator('[data-test=notify-title]').textContent())
      .toBe('<b>notice 0</b>');

    // After the scroll down, the first card in the document need not be the newest notice. The
    // list goes back to the top, and the type is polled so that the click hits the friend request.
    await inbox.locator('[data-test=notify-inbox]').evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => cards.first().locator('[data-test=notify-type]').textContent()).toBe(c.type);
    await cards.first().click();
    await waitTop(page, 'pages/friends/request-detail');
    const detail = onPage(page, 'pages/friends/request-detail');
    // This text is the request's message and appears nowhere in the notice, so it proves that the
    // tap opened the right request.
    await expect.poll(() => detail.textContent()).toContain('hi there');
    await page.goBack();
    await waitTop(page, 'pages/notify/index');
    // Polled, because the count is updated on the way back; the tap alone has marked one notice as
    // read.
    await expect.poll(() => inbox.locator('[data-test=notify-unread]').textContent()).toBe(c.unreadAfter);
    expect(await cards.first().getAttribute('data-read')).toBe('1');

    await inbox.locator('[data-test=notify-mark-all]').click();
    await expect.poll(() => inbox.locator('[data-test=notify-unread]').textContent()).toBe(c.allRead);
    expect(await inbox.locator('[data-test=notify-dot]').count()).toBe(0);
    await shot(page, `inbox-read-${c.locale}`);
    expect(realErrors(errors)).toEqual([]);
  });

  it.each([
    { locale: 'zh-CN', me: 'alice', title: '好友通知', inbox: '通知列表' },
    { locale: 'en-US', me: 'bob', title: 'Friend alerts', inbox: 'Notification inbox' },
  ])('in $locale: a switch whose save fails flips back with the error; the next save holds', async (c) => {
    const { page, errors } = await h.newPage({ locale: c.locale });
    const me = h.app.db.findByUsername(c.me)!;
    await h.signIn(page, c.me);
    await h.openRoute(page, 'pages/me/notification-settings');
    const settings = onPage(page, 'pages/me/notification-settings');
    const row = settings.locator('[data-test=pref-enable_friend]');
    await expect.poll(() => row.locator('.row-title').textContent()).toBe(c.title);
    const box = row.locator('input[type=checkbox]');
    // The switch must have loaded as on before the fault is set, since the case is about a change
    // from on to off.
    await expect.poll(() => box.isChecked()).toBe(true);

    // The failure travels in the body with HTTP status 200, so the page has to look at `errCode`.
    // `times` and `method` limit it to one POST: reading the preferences still works, and so does
    // the second save.
    h.app.router.setFault('/api/notifications/preferences/', {
      status: 200,
      body: { errCode: 7, errMsg: 'saving is off', data: null },
      times: 1,
      method: 'POST',
    });
    // `force` skips Playwright's checks that the input is visible and uncovered before clicking.
    await box.click({ force: true });
    // The toast is awaited first. The box was on before the click, so checking it straight away
    // could pass before the switch had moved at all.
    await toastShown(page, 'saving is off');
    await expect.poll(() => box.isChecked()).toBe(true);
    expect(preferencesOf(h.app, me.id).enable_friend).toBe(true);
    await shot(page, `notify-settings-${c.locale}`);

    await box.click({ force: true });
    await expect.poll(() => preferencesOf(h.app, me.id).enable_friend).toBe(false);
    expect(await box.isChecked()).toBe(false);

    await settings.locator('[data-test=open-inbox]').getByText(c.inbox).click();
    await waitTop(page, 'pages/notify/index');
    expect(realErrors(errors)).toEqual([]);
  });
});

describe('pull-down refresh on a touch screen', () => {
  it('a finger pulling the inbox down reloads it', async () => {
    // Touch has to be enabled for the page, as the gesture below is made of touch events and not
    // mouse moves.
    const { page, errors } = await h.newPage({ touch: true });
    const me = h.app.db.findByUsername('alice')!;
    // Alice's inbox still holds notices from the earlier cases, so this case finds its own by
    // title and does not count.
    fileNotification(h.app, me.id, { type: 'system', title: 'before the pull', content: 'x' });
    await h.signIn(page, 'alice');
    await h.openRoute(page, 'pages/notify/index');
    const inbox = onPage(page, 'pages/notify/index');
    await inbox.locator('[data-test=notify-title]', { hasText: 'before the pull' }).waitFor();
    // Filed only after the first notice is on screen, so the list loaded at opening cannot contain
    // it.
    fileNotification(h.app, me.id, { type: 'system', title: 'filed while the inbox was open', content: 'y' });
    const body = await inbox.locator('.page-body').boundingBox();
    const x = body!.x + body!.width / 2;
    // Playwright's touchscreen offers a tap but no drag, so the finger is driven through
    // Chromium's DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: body!.y + 40 }] });
    // Sixteen moves of 10 pixels take the finger from 40 to 200 pixels below the top of the body,
    // a gradual pull of 160.
    for (let dy = 10; dy <= 160; dy += 10)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: body!.y + 40 + dy }],
      });
    // Lifting the finger is sent with an empty list, as no touch point remains.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await inbox
      .locator('[data-test=notify-title]', { hasText: 'filed while the inbox was open' })
      .waitFor({ timeout: 10000 });
    // The page ends the refresh, and the indicator goes.
    await inbox.locator('.page-refreshing').waitFor({ state: 'detached', timeout: 10000 });
    expect(realErrors(errors)).toEqual([]);
  });
});

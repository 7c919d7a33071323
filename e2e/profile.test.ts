// Per-friend and account-wide privacy through the real pages in headless Chromium against
// the stand-ins: alice (Chinese) opens bob's profile from the friends tab, saves a mark
// name, moves him into a group she made and hid her location from, turns allow-see off
// and mutes him; then sets strangers on and "require verification" on the privacy page.
// Each change is checked in the stand-in and after a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  startHarness,
  type Harness,
  waitTop,
  onPage,
  screenshotFolder,
  type ShotFolder,
  realErrors,
} from './harness';
import { friendViewOf, friendsState, privacyOf } from '../dev/app-server/routes/friends';
import { mutesOf } from '../dev/app-server/routes/notifications';
import { seedPlainPoints } from '../dev/app-server/routes/location';
import type { UserRow } from '../dev/app-server/state';

let h: Harness;
let shots: ShotFolder;
let alice: UserRow;
let bob: UserRow;

beforeAll(async () => {
  h = await startHarness();
  shots = screenshotFolder('velto-e2e-profile-');
  alice = h.app.db.findByUsername('alice')!;
  bob = h.app.db.findByUsername('bob')!;
  if (!h.app.db.areFriends(alice.id, bob.id)) h.app.db.makeFriends(alice.id, bob.id);
  privacyOf(h.app, alice.id).canBeAddedtoFriend = 0;
});
afterAll(async () => {
  await h?.close();
  shots?.done();
});

const shot = (page: Page, name: string) => shots.shot(page, name);

async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).last().waitFor({ state: 'visible' });
}

let loads = 0;
async function openProfile(page: Page): Promise<Locator> {
  // A fresh load of the page's own address, query included.
  await page.goto(`${h.url}/?profile=${++loads}#/pages/user/profile?user_id=${bob.id}`);
  await waitTop(page, 'pages/user/profile');
  const p = onPage(page, 'pages/user/profile');
  await p.locator('[data-test=friend-settings]').waitFor();
  return p;
}

const checked = (l: Locator) => l.evaluate((el) => (el as HTMLInputElement).checked);

describe('profile, groups and privacy in the browser', () => {
  it("alice's changes to bob reach the stand-in and survive a reload; the privacy page shows the server's values", async () => {
    const a = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(a.page, 'alice');
    await h.openApp(a.page);

    // From the friends tab to bob's profile.
    await h.openRoute(a.page, 'pages/friends/index');
    const tab = onPage(a.page, 'pages/friends/index');
    await tab
      .locator('[data-test=friend-row]', { hasText: bob.nick_name || bob.username })
      .first()
      .click();
    await waitTop(a.page, 'pages/user/profile');
    let p = onPage(a.page, 'pages/user/profile');
    await p.locator('[data-test=friend-settings]').waitFor();

    // A mark name, saved on blur; the friends tab shows it.
    await p.locator('[data-test=mark-input]').fill('老鲍<b>');
    await p.locator('[data-test=mark-input]').blur();
    await toast(a.page, '备注已保存');
    expect(friendViewOf(h.app, alice.id, bob.id)!.markname).toBe('老鲍<b>');
    await h.openRoute(a.page, 'pages/friends/index');
    await tab.locator('[data-test=friend-row]', { hasText: '老鲍<b>' }).waitFor();

    // A group made on the groups page, its location visibility turned off.
    await h.openRoute(a.page, 'pages/friends/groups');
    const groups = onPage(a.page, 'pages/friends/groups');
    await groups.locator('[data-test=group-row]').first().waitFor();
    await groups.locator('[data-test=group-new-name]').fill('同学 & 朋友');
    await groups.locator('[data-test=group-create]').click();
    const row = groups.locator('[data-test=group-row]', { hasText: '同学 & 朋友' });
    await row.waitFor();
    expect(await row.locator('[data-test=group-sub]').innerText()).toBe('0 人 · 可查看位置');
    await row.locator('[data-test=group-edit]').click();
    await a.page.locator('.kit-sheet-item', { hasText: '禁止查看位置' }).click();
    await row.locator('[data-test=group-sub]', { hasText: '不可查看位置' }).waitFor();
    const made = [...friendsState(h.app).groups.values()].find(
      (g) => g.owner === alice.id && g.group_name === '同学 & 朋友',
    )!;
    expect(made.canVisitLocation).toBe(false);
    await shot(a.page, 'groups-zh');

    // Bob moved into it, allow-see off, muted.
    p = await openProfile(a.page);
    await p.locator('[data-test=group-row]').click();
    await a.page.locator('.kit-sheet-item', { hasText: '同学 & 朋友' }).click();
    await p.locator('[data-test=group-value]', { hasText: '同学 & 朋友 ›' }).waitFor();
    await p.locator('[data-test=allow-see-switch]').click();
    await a.page.waitForFunction(
      () =>
        (document.querySelector('[data-test=allow-see-switch]') as HTMLInputElement | null)?.checked ===
        false,
    );
    await p.locator('[data-test=mute-switch]').click();
    await toast(a.page, '已开启免打扰');
    await p.locator('[data-test=muted-tag]').waitFor();
    await shot(a.page, 'profile-friend-zh');
    expect(friendViewOf(h.app, alice.id, bob.id)).toEqual({
      markname: '老鲍<b>',
      group_name: '同学 & 朋友',
      friend_can_be_found: false,
    });
    expect(mutesOf(h.app, alice.id).has(`user:${bob.quillo_user_id}`)).toBe(true);

    // A reload shows every change.
    p = await openProfile(a.page);
    expect(await p.locator('[data-test=profile-name]').innerText()).toBe('老鲍<b>');
    expect(await p.locator('[data-test=mark-input]').inputValue()).toBe('老鲍<b>');
    expect(await p.locator('[data-test=group-value]').innerText()).toBe('同学 & 朋友 ›');
    expect(await checked(p.locator('[data-test=allow-see-switch]'))).toBe(false);
    await p.locator('[data-test=muted-tag]').waitFor();
    expect(await checked(p.locator('[data-test=mute-switch]'))).toBe(true);
    expect(await p.locator('b').count()).toBe(0);

    // The members page of the new group, reached with its name whole.
    await h.openRoute(a.page, 'pages/friends/groups');
    await groups
      .locator('[data-test=group-row]', { hasText: '同学 & 朋友' })
      .locator('[data-test=group-open]')
      .click();
    await waitTop(a.page, 'pages/friends/group-detail');
    const members = onPage(a.page, 'pages/friends/group-detail');
    await members.locator('[data-test=member-row]').first().waitFor();
    expect(await members.locator('[data-test=member-name]').allInnerTexts()).toEqual(['老鲍<b>']);
    await members.locator('.nav-title', { hasText: '同学 & 朋友' }).waitFor();

    // The privacy page.
    await h.openRoute(a.page, 'pages/me/privacy');
    const privacy = onPage(a.page, 'pages/me/privacy');
    const strangers = privacy.locator('[data-test=switch-can_be_found_by_stranger]');
    await privacy.locator('[data-test=mode-0]').waitFor();
    await a.page.waitForFunction(() => document.querySelectorAll('[data-test=mode-mark].on').length === 1);
    expect(await checked(strangers)).toBe(false);
    await strangers.click();
    await toast(a.page, '已更新');
    await privacy.locator('[data-test=mode-2]').click();
    await privacy.locator('[data-test=mode-2] .radio.on').waitFor();
    expect(privacyOf(h.app, alice.id)).toMatchObject({
      can_be_found_by_stranger: true,
      canBeAddedtoFriend: 2,
      can_be_found: true,
    });
    await shot(a.page, 'privacy-zh');
    await h.openRoute(a.page, 'pages/me/privacy');
    await privacy.locator('[data-test=mode-2] .radio.on').waitFor();
    expect(await checked(strangers)).toBe(true);
    expect(await checked(privacy.locator('[data-test=switch-can_be_found]'))).toBe(true);
    // A fresh load cuts off what the last page still had on its way: not a page error.
    expect(realErrors(a.errors)).toEqual([]);
  });
});

// The title is bob's display name however his profile is opened; the generic title the page
// shows before his record has loaded must not come back a moment later.
describe('the profile title', () => {
  it("is bob's display name, opened from the friends tab and from the map", async () => {
    seedPlainPoints(h.app, bob.id, [[121.4737, 31.2304]]);
    const name = (friendViewOf(h.app, alice.id, bob.id)?.markname || bob.nick_name || bob.username).trim();
    const a = await h.newPage({ locale: 'zh-CN' });
    await h.signIn(a.page, 'alice');
    const titleOfProfile = async (): Promise<string> => {
      await waitTop(a.page, 'pages/user/profile');
      const p = onPage(a.page, 'pages/user/profile');
      await p.locator('[data-test=friend-settings]').waitFor();
      await a.page.waitForTimeout(800);
      return p.locator('.nav-title').innerText();
    };

    await h.openRoute(a.page, 'pages/friends/index');
    await onPage(a.page, 'pages/friends/index')
      .locator('[data-test=friend-row]', { hasText: name })
      .first()
      .click();
    expect(await titleOfProfile()).toBe(name);

    await h.openRoute(a.page, 'pages/home/map');
    await a.page.locator(`[data-test="home-map"] [data-friend="${bob.id}"]`).waitFor({ timeout: 20000 });
    await a.page.click(`[data-test="home-map"] [data-friend="${bob.id}"] .avatar`);
    await a.page.click('[data-test="callout-avatar"]');
    expect(await titleOfProfile()).toBe(name);
    await shot(a.page, 'profile-title-from-map-zh');
    expect(realErrors(a.errors)).toEqual([]);
  });
});

/*
 * Checks the friends tab at two levels: the pure list rules run on four fixture friends, and the
 * mounted page runs against scripted API answers. The page tests sign in and script the two
 * endpoints before mounting, because the page's first show already starts both loads. They then
 * let pending work settle and read the result from the DOM and from what the memory kit recorded
 * as titles, toasts and navigations. The kit in `k` is replaced before every test, so queued
 * answers and spies belong to one test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { mountPage, settlePage, installPageKit } from '@/app/pageTesting';
import { setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import type { Friend } from '@/api/friendsApi';
import { badgeText, filterFriends, groupFriends } from './friendsTab';
import FriendsTab from './index.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installPageKit();
});

/**
 * The overrides are spread after the default name, so alice keeps `u1` while bob replaces `u2`.
 * The cast lets a fixture leave out the other fields of `Friend`.
 */
const F = (id: number, f: Partial<Friend>): Friend => ({ id, username: `u${id}`, ...f }) as Friend;
const alice = F(1, { nick_name: 'alice', group_name: 'Family' });
/**
 * Has no `group_name`, so he tests the fallback to the default label, and his remark name must win
 * over his username in the rows.
 */
const bob = F(2, { username: 'bob', markname: 'Bobby', user_signature: 'hiking fan' });
const carol = F(3, { username: 'carol', email: 'carol@mail.example', group_name: 'Family' });
/**
 * Carries the default label as a real group name, so grouping has to merge him with bob, who has
 * no group at all.
 */
const dan = F(4, { username: 'dan', group_name: '默认分组' });

const settle = (): Promise<void> => settlePage(k);

describe('friends list rules', () => {
  // 99 and 100 are the two sides of the cap. Zero and a negative count give an empty text.
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
    [-2, ''],
  ])('badge of %i is "%s"', (n, want) => {
    expect(badgeText(n)).toBe(want);
  });

  // The rows cover case folding in both the query and the field, a blank query that matches
  // everyone, and hits in the signature, email and remark name.
  it.each([
    ['ALI', [1]],
    ['   ', [1, 2, 3, 4]],
    ['hiking', [2]],
    ['MAIL.example', [3]],
    ['bobby', [2]],
    ['zzz', []],
  ])('search %j finds %j', (q, ids) => {
    expect(filterFriends([alice, bob, carol, dan], q).map((f) => f.id)).toEqual(ids);
  });

  it('groups follow their first member; no group and the default label share one section', () => {
    // bob stands first without a group, so the default section leads; alice opens Family second.
    // dan and carol then join sections that already exist, which gives [2, 4] and [1, 3].
    const groups = groupFriends([bob, alice, dan, carol], '默认分组');
    expect(groups.map((g) => [g.label, g.members.map((m) => m.id)])).toEqual([
      ['默认分组', [2, 4]],
      ['Family', [1, 3]],
    ]);
  });
});

describe('friends tab', () => {
  // Both answers are typed `unknown` so that a test can pass plain data, a held answer or a
  // refusal. Call it before `mountPage`, or the first load finds no session and no script.
  function signedIn(friends: unknown, count: unknown = { count: 3 }) {
    setSession('tok', { id: 9, username: 'me' }, null);
    return scriptApi(k, {
      'GET /api/get-friends-in-all-friendgroups/': friends,
      'GET /api/get-new-friendship-request-count/': count,
    });
  }

  // An explicit 0 must stay 0px; only a missing height falls back to 20px. A plain truthiness test
  // in the code would mix up the two.
  it.each<[string, unknown, string]>([
    ['a browser without a status bar', 0, '0px'],
    ['a phone', 44, '44px'],
    ['a system that does not say', undefined, '20px'],
  ])('its own bar leaves the status bar of %s: %s', async (_n, statusBarHeight, want) => {
    // Read before the spy is installed, so the mock can keep the other system fields and change
    // just the height.
    const info = k.system.getSystemInfo();
    // Must come before mounting, since the tab reads the height once, when its state is created.
    vi.spyOn(k.system, 'getSystemInfo').mockReturnValue({
      ...info,
      statusBarHeight: statusBarHeight as number,
    });
    signedIn([]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    expect((p.wrapper.find('.bar').element as HTMLElement).style.paddingTop).toBe(want);
  });

  it('shows groups, names, sublines, the badge and the whole count; a row opens the profile', async () => {
    signedIn([alice, bob, carol]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    const w = p.wrapper;
    // The text of a head is label, member count and arrow run together, so `Family2∨` is an open
    // group of two.
    expect(w.findAll('[data-test=group-head]').map((h) => h.text())).toEqual(['Family2∨', '默认分组1∨']);
    // Rows follow the groups and not the API's order: carol is third in the answer but stands
    // before bob, because alice opened Family first.
    expect(w.findAll('[data-test=friend-row]').map((r) => r.text())).toEqual([
      'alice@u1›',
      'carol@carol›',
      'Bobbyhiking fan›',
    ]);
    expect(w.get('[data-test=request-badge]').text()).toBe('3');
    expect(w.get('[data-test=friends-footer]').text()).toBe('3 位好友');
    expect(k.titles.at(-1)).toBe(t('nav.friends'));
    // Index 2 is therefore bob, which is why the profile URL carries user ID 2.
    await w.findAll('[data-test=friend-row]')[2]!.trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/profile?user_id=2' });
  });

  it('the empty state shows only after the list load ended', async () => {
    // A held answer keeps the list load unfinished until the test releases it, which makes the
    // state in between observable.
    const list = hold();
    signedIn(list);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    expect(p.wrapper.find('[data-test=friends-empty]').exists()).toBe(false);
    list.answer([]);
    await settle();
    expect(p.wrapper.get('[data-test=friends-empty]').text()).toContain(t('friends.emptyTitle'));
    expect(p.wrapper.find('[data-test=friends-footer]').exists()).toBe(false);
  });

  it('search: found count, not found without groups or footer, blanks show all, × clears', async () => {
    signedIn([alice, bob, carol]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    const input = p.wrapper.get('[data-test=friends-search]');
    // The `@` makes the query match carol's email alone; her username has no such character.
    await input.setValue('carol@');
    expect(p.wrapper.get('[data-test=friends-footer]').text()).toBe('找到 1 位好友');
    await input.setValue('nobody');
    expect(p.wrapper.get('[data-test=friends-not-found]').text()).toContain(t('friends.notFoundTitle'));
    expect(p.wrapper.findAll('[data-test=friend-group]')).toHaveLength(0);
    expect(p.wrapper.find('[data-test=friends-footer]').exists()).toBe(false);
    // Blanks count as no search for the list and the footer, yet the box is not empty, so the
    // clear button is still there to be clicked in the next step.
    await input.setValue('   ');
    expect(p.wrapper.get('[data-test=friends-footer]').text()).toBe('3 位好友');
    await p.wrapper.get('[data-test=friends-search-clear]').trigger('click');
    expect(p.wrapper.find('[data-test=friends-search-clear]').exists()).toBe(false);
  });

  it('a collapsed group stays collapsed across a hide and show and while searching', async () => {
    signedIn([alice, bob, carol]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    // Folds Family, which hides alice and carol and leaves bob's row.
    await p.wrapper.findAll('[data-test=group-head]')[0]!.trigger('click');
    expect(p.wrapper.findAll('[data-test=friend-row]')).toHaveLength(1);
    // The second show loads the list again, so this also proves that the folded state survives new
    // data.
    await p.hide();
    await p.show();
    await settle();
    // All three friends match "a", so the head still counts two Family members although their rows
    // are hidden.
    await p.wrapper.get('[data-test=friends-search]').setValue('a');
    expect(p.wrapper.findAll('[data-test=group-head]')[0]!.text()).toBe('Family2›');
    // Family stays folded; the default group (bob, whose signature has an "a") is open.
    expect(p.wrapper.findAll('[data-test=friend-row]').map((r) => r.text())).toEqual(['Bobbyhiking fan›']);
  });

  // An object without `count` turns into NaN and a refused request is swallowed; both end as zero,
  // which draws no badge.
  it.each([
    [{ count: 0 }, false],
    [{}, false],
    [refuse('boom'), false],
    [{ count: 100 }, '99+'],
  ])('count answer %j -> badge %s, no toast', async (answer, badge) => {
    signedIn([alice], answer);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    const b = p.wrapper.find('[data-test=request-badge]');
    // For the rows that expect `false` the badge must be absent, so its existence is compared in
    // place of its text.
    expect(badge ? b.text() : b.exists()).toBe(badge);
    expect(k.toasts).toEqual([]);
  });

  it('a failed list load shows its text and keeps the list shown before', async () => {
    let fail = false;
    setSession('tok', { id: 9 }, null);
    scriptApi(k, {
      'GET /api/get-friends-in-all-friendgroups/': () => (fail ? refuse('服务器忙') : [alice]),
      'GET /api/get-new-friendship-request-count/': { count: 0 },
    });
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    fail = true;
    // Hiding and showing again is what triggers the second list load.
    await p.hide();
    await p.show();
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['服务器忙']);
    // The list is replaced only after a successful fetch, so alice is still drawn.
    expect(p.wrapper.findAll('[data-test=friend-row]')).toHaveLength(1);
  });

  it('signed out: sign-in opens and nothing is asked', async () => {
    // The returned array records the requests made, so an empty one proves that the show stopped
    // before either load.
    const calls = scriptApi(k, {});
    await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(calls).toEqual([]);
  });

  // The indexes follow the order of `ADD_SHEET`; the last row expects that no page opens.
  it.each([
    [0, '/pages/friends/add'],
    [1, '/pages/friends/scan'],
    [2, '/pages/friends/my-qrcode'],
    [3, '/pages/friends/groups'],
    [null, null],
  ])('add sheet item %s opens %s', async (index, url) => {
    signedIn([]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    // Queued before the tap, because the sheet takes its answer as soon as it opens.
    k.actionSheetAnswers.push(index);
    await p.wrapper.get('[data-test=friends-add]').trigger('click');
    await settle();
    expect(k.actionSheets[0]!.itemList).toEqual(['搜索添加', '扫一扫', '我的二维码', '分组管理']);
    expect(k.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual(url ? [url] : []);
  });

  it('English texts, and names drawn as text', async () => {
    setLocale('en');
    signedIn([F(5, { nick_name: '<b>x</b>' })]);
    const p = await mountPage(FriendsTab, { route: 'pages/friends/index' });
    await settle();
    expect(p.wrapper.text()).toContain('New friends');
    expect(p.wrapper.text()).toContain('<b>x</b>');
    // Text alone could not tell markup from escaped markup; the missing `b` element shows that the
    // name was not parsed as HTML.
    expect(p.wrapper.find('b').exists()).toBe(false);
    expect(p.wrapper.findAll('[data-test=group-head]')[0]!.text()).toContain('Default group');
  });
});

/*
 * Tests the friend groups page and the group members page by mounting them on an in-memory kit
 * with scripted API answers. A test scripts its routes, mounts the page, lets it settle, taps
 * elements found by their data-test attribute, settles again and compares requests, toasts,
 * navigations and text. Answers for action sheets and modals are queued before the tap that asks
 * for them. A route can also be refused with a text, or held open so that the state before its
 * answer can be checked.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { parseRouteUrl } from '@/kit/route-url';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import Groups from './groups.vue';
import GroupDetail from './group-detail.vue';

let k: MemoryKit;
// The new kit empties the recorded toasts, modals and navigations, so tests can compare whole
// lists. The locale is set again because one test switches to English, and the Chinese texts below
// depend on it.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  setSession('tok', { id: 1, username: 'amy', nick_name: '' }, null);
});

/**
 * One tap can start a chain, such as a write, its answer, a reload and a redraw, where each step
 * begins only when the one before is done; hence several rounds of due timers and promise
 * callbacks. The clock advances by 0 ms, so no real delay runs out here. The last tick lets Vue
 * update the elements.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}

/**
 * Tests address these by position, so row 3 is the group with ID 4. It is the only one without a
 * special flag, and so the only one with a delete link. It has no friend_count, which must read as
 * 0, and its name contains markup, which must appear as plain text.
 */
const GROUPS = [
  { group_id: 1, group_name: '我的好友', canVisitLocation: true, friend_count: 3, is_default_group: true },
  { group_id: 2, group_name: '黑名单', canVisitLocation: false, friend_count: 1, is_blacklist: true },
  { group_id: 3, group_name: '陌生人', canVisitLocation: false, friend_count: 0, is_strangers: true },
  { group_id: 4, group_name: '<b>同事</b>', canVisitLocation: true },
];

/**
 * The caller's routes are spread last, so they can replace the list answer too. The rows are
 * looked up anew at each call, because a reload may redraw them. The count of loads starts at 1,
 * from opening the page.
 */
async function openGroups(routes: Record<string, unknown> = {}) {
  const calls = scriptApi(k, { 'GET /api/get-friendgoups/': GROUPS, ...routes });
  const p = await mountPage(Groups, { route: 'pages/friends/groups' });
  await settle();
  const rows = () => p.wrapper.findAll('[data-test=group-row]');
  const writes = () => calls.filter((c) => c.method === 'POST');
  const loads = () => calls.filter((c) => c.path === '/api/get-friendgoups/').length;
  return { p, calls, rows, writes, loads };
}

describe('groups page', () => {
  it.each([
    [0, '3 人 · 可查看位置 · 默认', false],
    [1, '1 人 · 不可查看位置 · 黑名单', false],
    [2, '0 人 · 不可查看位置', false],
    [3, '0 人 · 可查看位置', true],
  ])('row %i: second line %j, delete link %s', async (i, sub, deletable) => {
    const { p, rows } = await openGroups();
    const row = rows()[i]!;
    expect(row.get('[data-test=group-sub]').text()).toBe(sub);
    expect(row.find('[data-test=group-delete]').exists()).toBe(deletable);
    expect(row.find('[data-test=group-edit]').exists()).toBe(true);
    // A b element would mean that the name in row 3 was rendered as HTML.
    expect(p.wrapper.find('b').exists()).toBe(false);
    expect(k.titles.at(-1)).toBe(t('nav.friendGroups'));
  });

  it('the second line in English', async () => {
    setLocale('en');
    const { rows } = await openGroups();
    expect(rows()[0]!.get('[data-test=group-sub]').text()).toBe('3 people · Can see location · Default');
  });

  // The last column is the number of creates expected, and also of reloads. Blanks send nothing,
  // keep the typed text and leave the loads at 1; a name is sent trimmed, clears the input and
  // brings the loads to 1 + 1 = 2.
  it.each([
    ['blanks', '   ', 0],
    ['a name', '  同学 ', 1],
  ])('create with %s', async (_label, typed, creates) => {
    const { p, writes, loads } = await openGroups({ 'POST /api/create-friendgroup/': { group_id: 9 } });
    await p.wrapper.get('[data-test=group-new-name]').setValue(typed);
    await p.wrapper.get('[data-test=group-create]').trigger('click');
    await settle();
    expect(writes().map((c) => c.body)).toEqual(
      creates ? [{ group_name: '同学', canVisitLocation: true }] : [],
    );
    expect((p.wrapper.get('[data-test=group-new-name]').element as HTMLInputElement).value).toBe(
      creates ? '' : typed,
    );
    expect(loads()).toBe(1 + creates);
  });

  it('a failed create keeps the input and the list', async () => {
    const { p, rows, loads } = await openGroups({ 'POST /api/create-friendgroup/': refuse('名称重复') });
    await p.wrapper.get('[data-test=group-new-name]').setValue('同学');
    await p.wrapper.get('[data-test=group-create]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => [x.title, x.icon])).toEqual([['名称重复', 'none']]);
    expect((p.wrapper.get('[data-test=group-new-name]').element as HTMLInputElement).value).toBe('同学');
    expect(rows()).toHaveLength(4);
    // Still only the load from opening the page: a refused create must not trigger a reload.
    expect(loads()).toBe(1);
  });

  it.each([
    ['cancel', { confirm: false, cancel: true }, []],
    ['empty text', { confirm: true, cancel: false, content: '  ' }, []],
    ['a name', { confirm: true, cancel: false, content: ' 朋友 ' }, [{ group_id: 4, group_name: '朋友' }]],
  ])('rename: %s', async (_label, answer, sent) => {
    const { rows, writes } = await openGroups({ 'POST /api/update-friendgroup/': {} });
    // Index 0 picks the rename item of the sheet; the queued modal answer then goes to the name
    // prompt that follows.
    k.actionSheetAnswers.push(0);
    k.modalAnswers.push(answer);
    await rows()[3]!.get('[data-test=group-edit]').trigger('click');
    await settle();
    expect(k.actionSheets[0]!.itemList).toEqual(['重命名', '禁止查看位置']);
    // The old name is only a placeholder and the content starts empty, so confirming without
    // typing gives blank text, which must send nothing.
    expect(k.modals[0]).toMatchObject({ title: '重命名', editable: true, placeholderText: '<b>同事</b>' });
    expect(k.modals[0]!.content ?? '').toBe('');
    expect(writes().map((c) => c.body)).toEqual(sent);
  });

  it('a failed rename keeps the old name', async () => {
    const { rows, loads } = await openGroups({ 'POST /api/update-friendgroup/': refuse('改名失败') });
    k.actionSheetAnswers.push(0);
    k.modalAnswers.push({ confirm: true, cancel: false, content: '朋友' });
    await rows()[3]!.get('[data-test=group-edit]').trigger('click');
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['改名失败']);
    expect(rows()[3]!.get('[data-test=group-name]').text()).toBe('<b>同事</b>');
    expect(loads()).toBe(1);
  });

  it('a second tap on create while the first runs makes no second group', async () => {
    // Holding the answer keeps the first create running while the second tap arrives.
    const answer = hold();
    const { p, writes } = await openGroups({ 'POST /api/create-friendgroup/': answer });
    await p.wrapper.get('[data-test=group-new-name]').setValue('同学');
    await p.wrapper.get('[data-test=group-create]').trigger('click');
    await p.wrapper.get('[data-test=group-create]').trigger('click');
    await settle();
    expect(writes()).toHaveLength(1);
    answer.answer({ group_id: 9 });
    await settle();
    // Counted again after the answer, because a second tap that had only been put off would send
    // its request now.
    expect(writes()).toHaveLength(1);
    expect((p.wrapper.get('[data-test=group-new-name]').element as HTMLInputElement).value).toBe('');
  });

  it.each([
    [0, '禁止查看位置', false],
    [1, '允许查看位置', true],
  ])(
    'visibility item of group %i reads %j and sends %s, changing nothing before the answer',
    async (i, item, sent) => {
      // The update stays unanswered, so the row can be checked while the change is still pending.
      const answer = hold();
      const { rows, writes } = await openGroups({ 'POST /api/update-friendgroup/': answer });
      k.actionSheetAnswers.push(1);
      await rows()[i]!.get('[data-test=group-edit]').trigger('click');
      await settle();
      expect(k.actionSheets[0]!.itemList[1]).toBe(item);
      expect(writes().map((c) => c.body)).toEqual([
        { group_id: GROUPS[i]!.group_id, canVisitLocation: sent },
      ]);
      const before = rows()[i]!.get('[data-test=group-sub]').text();
      const flipped = GROUPS.map((g, j) => (j === i ? { ...g, canVisitLocation: sent } : g));
      // From here on a list request would return the new value, while the update is still held.
      // The comparison below therefore catches both a row changed ahead of the answer and a reload
      // made too early.
      scriptApi(k, { 'GET /api/get-friendgoups/': flipped });
      await settle();
      expect(rows()[i]!.get('[data-test=group-sub]').text()).toBe(before);
      answer.answer({});
      await settle();
      expect(rows()[i]!.get('[data-test=group-sub]').text()).toContain(sent ? '可查看位置' : '不可查看位置');
      // The text for "not visible" contains the text for "visible", so the check above would pass
      // for group 1 even if nothing had changed. Comparing with the earlier text rules that out.
      expect(rows()[i]!.get('[data-test=group-sub]').text()).not.toBe(before);
    },
  );

  // No sheet answer is queued, which counts as dismissing it.
  it('dismissing the edit sheet sends nothing', async () => {
    const { rows, writes } = await openGroups();
    await rows()[3]!.get('[data-test=group-edit]').trigger('click');
    await settle();
    expect(writes()).toEqual([]);
    expect(k.modals).toEqual([]);
  });

  it.each([
    ['cancelled', false, []],
    ['confirmed', true, [{ group_id: 4 }]],
  ])('delete %s', async (_label, confirm, sent) => {
    const { rows, writes } = await openGroups({ 'POST /api/delete-friendgroup/': {} });
    k.modalAnswers.push({ confirm, cancel: !confirm });
    await rows()[3]!.get('[data-test=group-delete]').trigger('click');
    await settle();
    expect(k.modals[0]).toMatchObject({
      title: t('friends.deleteGroup'),
      content: t('friends.deleteGroupContent'),
    });
    expect(writes().map((c) => c.body)).toEqual(sent);
  });

  it('a failed delete or reload keeps the list', async () => {
    const { p, rows } = await openGroups({ 'POST /api/delete-friendgroup/': refuse('删除失败') });
    k.modalAnswers.push({ confirm: true, cancel: false });
    await rows()[3]!.get('[data-test=group-delete]').trigger('click');
    await settle();
    // The refusal is scripted only after the failed delete, so the two toasts have separate causes
    // and a known order. The list must survive both failures with all 4 rows.
    scriptApi(k, { 'GET /api/get-friendgoups/': refuse('网络错误') });
    await p.show();
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['删除失败', '网络错误']);
    expect(rows()).toHaveLength(4);
  });

  it('a name with "&" and "?" reaches the members page whole; the links do not open it', async () => {
    // Put into a URL unencoded, the "&" would cut the name down to "a", and the bare "%" at the
    // end is not valid percent-encoding.
    const named = [{ group_id: 7, group_name: 'a&b=c?d%' }];
    scriptApi(k, { 'GET /api/get-friendgoups/': named, 'POST /api/get-friends-in-friendgroup/': [] });
    const p = await mountPage(Groups, { route: 'pages/friends/groups' });
    await settle();
    // A null answer dismisses the edit sheet.
    k.actionSheetAnswers.push(null as never);
    await p.wrapper.get('[data-test=group-edit]').trigger('click');
    await p.wrapper.get('[data-test=group-delete]').trigger('click');
    await settle();
    // The edit and delete taps must stay with their links and not also open the members page.
    expect(k.navigations).toEqual([]);
    await p.wrapper.get('[data-test=group-open]').trigger('click');
    const nav = k.navigations.at(-1) as { url: string };
    // The recorded URL is parsed and its parts are handed to the members page, so the name makes
    // the whole trip from one page to the other's title. Decoding it a second time there would
    // fail on the final "%".
    const { route, query } = parseRouteUrl(nav.url);
    expect(route).toBe('pages/friends/group-detail');
    expect(query).toEqual({ group_id: '7', name: 'a&b=c?d%' });
    await mountPage(GroupDetail, { route, query });
    await settle();
    expect(k.titles.at(-1)).toBe('a&b=c?d%');
  });
});

describe('group members page', () => {
  // The three members cover the order of names: a markname, trimmed, comes before the nickname,
  // and the username is used when both are absent. An empty avatar and a missing one both give the
  // app icon.
  it('rows with the name rules and avatars; a tap opens the profile', async () => {
    const calls = scriptApi(k, {
      'POST /api/get-friends-in-friendgroup/': [
        { id: 5, username: 'bob', markname: ' Bobby ', nick_name: 'Bob', avatar: '' },
        { id: 6, username: 'cy', nick_name: '<i>Cy</i>', avatar: '/media/cy.png' },
        { id: 7, username: 'dee' },
      ],
    });
    const p = await mountPage(GroupDetail, {
      route: 'pages/friends/group-detail',
      query: { group_id: '4', name: '' },
    });
    await settle();
    // The ID comes from the page's query, so it is sent as the string "4" and not as a number.
    expect(calls.map((c) => c.body)).toEqual([{ group_id: '4' }]);
    // The query's name is empty, so the title falls back to the general one.
    expect(k.titles.at(-1)).toBe(t('nav.groupMembers'));
    const rows = p.wrapper.findAll('[data-test=member-row]');
    expect(rows.map((r) => r.get('[data-test=member-name]').text())).toEqual(['Bobby', '<i>Cy</i>', 'dee']);
    expect(rows.map((r) => r.get('[data-test=member-avatar]').attributes('src'))).toEqual([
      '/static/icons/app-icon.png',
      '/media/cy.png',
      '/static/icons/app-icon.png',
    ]);
    expect(rows[0]!.text()).toContain('@bob');
    expect(p.wrapper.find('i').exists()).toBe(false);
    expect(p.wrapper.find('[data-test=group-empty]').exists()).toBe(false);
    await rows[1]!.trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/profile?user_id=6' });
  });

  it('the empty state waits for the load; a failure shows its text', async () => {
    const answer = hold();
    scriptApi(k, { 'POST /api/get-friends-in-friendgroup/': answer });
    const p = await mountPage(GroupDetail, {
      route: 'pages/friends/group-detail',
      query: { group_id: '4', name: 'x' },
    });
    await settle();
    // While the request is held, nobody knows yet whether the group has members, so the page must
    // not call it empty.
    expect(p.wrapper.find('[data-test=group-empty]').exists()).toBe(false);
    answer.answer([]);
    await settle();
    expect(p.wrapper.get('[data-test=group-empty]').text()).toBe(t('friends.groupEmpty'));
    // The second page shares the kit with the first, whose load succeeded, so the single toast
    // below belongs to the refused one.
    scriptApi(k, { 'POST /api/get-friends-in-friendgroup/': refuse('无权查看') });
    const q = await mountPage(GroupDetail, {
      route: 'pages/friends/group-detail',
      query: { group_id: '4', name: 'x' },
    });
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['无权查看']);
    // The load is over even though it failed, so the empty state may appear beside the toast.
    expect(q.wrapper.find('[data-test=group-empty]').exists()).toBe(true);
  });

  // No route is scripted and the list of calls stays empty, so the page has to stop before the
  // request. With nothing to wait for, it goes straight to the empty state.
  it('without a group ID it sends nothing and shows the empty state', async () => {
    const calls = scriptApi(k, {});
    const p = await mountPage(GroupDetail, { route: 'pages/friends/group-detail', query: {} });
    await settle();
    expect(calls).toEqual([]);
    expect(p.wrapper.find('[data-test=group-empty]').exists()).toBe(true);
  });
});

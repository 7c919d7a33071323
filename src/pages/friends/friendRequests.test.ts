/*
 * Tests the friend request labels, the request list and detail pages, the request message dialog
 * and the add-friend page. Pages are mounted on an in-memory kit that records navigations, toasts,
 * titles and modals, while scripted API routes supply the answers and log the calls. The kit's
 * clock is advanced by hand, so delays such as 400 ms and 320 ms are checked to the millisecond.
 * Held answers let a test look at the state in mid-request or deliver replies out of order. Modal
 * answers have to be queued before the tap that opens the dialog.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { mountPage, settlePage, installPageKit } from '@/app/pageTesting';
import { configureSettings } from '@/app/config';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { askFriendRequestMessage } from '@/utils/askFriendRequestMessage';
import { createRequestDetail, requestTime, sexLabel, statusLabel } from './friendRequests';
import Requests from './requests.vue';
import RequestDetail from './request-detail.vue';
import AddFriend from './add.vue';

/**
 * Replaced before each test; the exact comparisons of navigations and toasts below count on
 * records that start empty.
 */
let k: MemoryKit;
beforeEach(() => {
  k = installPageKit({ signedIn: true });
});

const settle = (): Promise<void> => settlePage(k);

/**
 * The overrides are merged one level deep: passing from_user replaces the whole nested object, so
 * { username: 'cy' } leaves no nickname, e-mail or signature behind.
 */
const pending = (over: Record<string, unknown> = {}) => ({
  id: 5,
  from_user: {
    username: 'bob',
    nick_name: ' Bob ',
    avatar: '',
    user_signature: 'sig',
    email: 'bob@mail.example',
    user_sex: 'Male',
    mobile_number: ' ',
  },
  message: 'hi, <b>me</b>',
  created: '2024-03-05T09:07:00',
  status: 3,
  readed: false,
  ...over,
});

describe('request labels', () => {
  // The read flag changes the label for status 3 alone; the unknown status 7 comes out as its own
  // text.
  it.each([
    [0, false, '已拒绝'],
    [1, true, '已接受'],
    [2, false, '已忽略'],
    [3, true, '待处理'],
    [3, false, '待处理（未读）'],
    [7, false, '7'],
  ])('status %s (read %s) -> %s', (status, readed, want) => {
    expect(statusLabel(status, readed)).toBe(want);
  });
  // 'Room 12' and 'March 5' are texts a lenient Date parser may take for a date; they have to come
  // back unchanged. Real dates lose their seconds without rounding, so 23:59:59 stays 23:59.
  it.each([
    [undefined, '-'],
    ['', '-'],
    ['next tuesday', 'next tuesday'],
    ['Room 12', 'Room 12'],
    ['March 5', 'March 5'],
    ['2024-03-05T09:07:00', '2024-03-05 09:07'],
    ['2024-12-31T23:59:59', '2024-12-31 23:59'],
  ])('request time %j -> %s', (created, want) => {
    expect(requestTime(created)).toBe(want);
  });
  // An unlisted value is shown as it came, and only the empty one becomes a dash.
  it.each([
    ['Male', '男'],
    ['Secret', '保密'],
    ['other', 'other'],
    ['', '-'],
  ])('sex %j -> %s', (sex, want) => {
    expect(sexLabel(sex)).toBe(want);
  });
});

describe('friend request list', () => {
  it('rows with a dot while unread and the default message; a tap opens the detail; reloaded on every show', async () => {
    // The second row covers the fallbacks: no message, already read, and a sender with nothing but
    // a username.
    const calls = scriptApi(k, {
      'GET /api/get-new-friendship-requests/': [
        pending(),
        pending({ id: 6, message: '', readed: true, from_user: { username: 'cy' } }),
      ],
    });
    const p = await mountPage(Requests, { route: 'pages/friends/requests' });
    await settle();
    const rows = p.wrapper.findAll('[data-test=request-row]');
    // The dot follows the readed flag: row 5 is unread, row 6 is read.
    expect(rows.map((r) => r.find('[data-test=unread-dot]').exists())).toEqual([true, false]);
    expect(rows.map((r) => r.get('[data-test=request-message]').text())).toEqual([
      'hi, <b>me</b>',
      '请求添加你为好友',
    ]);
    // Together with the literal text matched above, this shows that markup in a message is
    // displayed as characters and does not become an element.
    expect(p.wrapper.find('b').exists()).toBe(false);
    // Without a nickname the username serves as the name, directly followed by the same username
    // behind an @.
    expect(rows[1]!.text()).toContain('cy@cy');
    await rows[0]!.trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/friends/request-detail?id=5' });
    await p.hide();
    await p.show();
    await settle();
    // One request comes from the first show at mounting and one from the show after hiding.
    expect(calls.filter((c) => c.path === '/api/get-new-friendship-requests/')).toHaveLength(2);
    expect(k.titles.at(-1)).toBe(t('nav.friendRequests'));
  });

  it('the empty state waits for the load; a failure keeps what was shown', async () => {
    // A held answer keeps the first load open until the test releases it, which makes the state
    // during loading observable.
    const first = hold();
    let answer: unknown = first;
    // The route is a function, so it reads the variable at each request, and assigning a new
    // answer changes what the next show receives.
    scriptApi(k, { 'GET /api/get-new-friendship-requests/': () => answer });
    const p = await mountPage(Requests, { route: 'pages/friends/requests' });
    await settle();
    // The list is empty here too, but the load has not finished, so the empty state must stay
    // hidden.
    expect(p.wrapper.find('[data-test=requests-empty]').exists()).toBe(false);
    first.answer([pending()]);
    await settle();
    answer = refuse('忙');
    await p.show();
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['忙']);
    // The refused reload produced a toast, yet the row from the first load is still there.
    expect(p.wrapper.findAll('[data-test=request-row]')).toHaveLength(1);
    // A successful empty answer, unlike a failure, does replace the list and brings up the empty
    // state.
    answer = [];
    await p.show();
    await settle();
    expect(p.wrapper.get('[data-test=requests-empty]').text()).toContain(t('friends.requestsEmptyTitle'));
  });
});

describe('request detail', () => {
  // Mounts the detail page for request 5 with scripted answers for loading and for dealing with
  // it. The deal succeeds unless a test passes a refusal or a held answer.
  async function open(detail: unknown, deal: unknown = { ok: true }) {
    const calls = scriptApi(k, {
      'POST /api/get-friendship-request-detail/': detail,
      'POST /api/deal-with-new-friendship-request/': deal,
    });
    // Puts the request list beneath the detail page in the page stack, so going back has a page to
    // return to.
    k.pages.push(
      { route: 'pages/friends/requests', query: {}, id: 100 },
      { route: 'pages/friends/request-detail', query: { id: '5' }, id: 101 },
    );
    const p = await mountPage(RequestDetail, { route: 'pages/friends/request-detail', query: { id: '5' } });
    await settle();
    return { p, calls };
  }
  // Keeps just the bodies of the answers sent, so the detail request made while opening does not
  // count.
  const deals = (calls: Array<{ path: string; body: unknown }>) =>
    calls.filter((c) => c.path === '/api/deal-with-new-friendship-request/').map((c) => c.body);

  it('shows the head, the rows (placeholder e-mail and blank phone left out) and the four buttons while pending', async () => {
    // The suffix is configured in lower case while the address below has capitals in its domain,
    // so the match must ignore case.
    configureSettings({ OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '@oauth.velto.local' });
    const { p } = await open(
      pending({
        from_user: {
          username: 'bob',
          nick_name: ' Bob ',
          email: 'x@OAUTH.velto.local',
          user_sex: 'Female',
          mobile_number: '',
        },
      }),
    );
    expect(p.wrapper.get('[data-test=detail-name]').text()).toBe('Bob');
    // Each row's text is its label and value run together. Five rows in this order also prove that
    // the e-mail and phone rows are absent.
    expect(p.wrapper.findAll('[data-test=detail-row]').map((r) => r.text())).toEqual([
      '留言hi, <b>me</b>',
      '申请时间2024-03-05 09:07',
      '昵称Bob',
      '性别女',
      '状态待处理（未读）',
    ]);
    expect(p.wrapper.findAll('[data-test=detail-actions] button').map((b) => b.text())).toEqual([
      '标为已读',
      '删除',
      '拒绝',
      '接受',
    ]);
  });

  // Only status 3 offers answers; 7 stands for a value the page does not know.
  it.each([0, 1, 2, 7])('status %s: no buttons', async (status) => {
    const { p } = await open(pending({ status }));
    expect(p.wrapper.find('[data-test=detail-actions]').exists()).toBe(false);
  });

  // Reading is the one action that leaves the user on the page, so its effect has to show in
  // place.
  it('mark read keeps the page and switches the label; a second read sends nothing', async () => {
    const { p, calls } = await open(pending());
    await p.wrapper.get('[data-test=act-read]').trigger('click');
    await settle();
    expect(deals(calls)).toEqual([{ id: 5, action: 'read' }]);
    expect(k.toasts.at(-1)).toEqual({ title: t('friends.markedRead'), icon: 'success' });
    // The label changes without loading the detail again, because the page marks its own copy as
    // read.
    expect(p.wrapper.get('[data-test=act-read]').text()).toBe(t('friends.alreadyRead'));
    // The button can still be tapped, but the second tap ends in a toast and the number of sent
    // answers stays at one.
    await p.wrapper.get('[data-test=act-read]').trigger('click');
    await settle();
    expect(deals(calls)).toHaveLength(1);
    expect(k.toasts.at(-1)!.title).toBe(t('friends.alreadyReadState'));
    // Goes well past the 400 ms delay to show that reading started no timer for going back.
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
  });

  // No modal answer is queued, so the delete case relies on the kit confirming a dialog by
  // default.
  it.each([
    ['act-accept', 'accept', '已接受'],
    ['act-reject', 'reject', '已拒绝'],
    ['act-delete', 'delete', '已删除'],
  ])('%s sends %s, toasts %s and goes back 400 ms later', async (button, action, toast) => {
    const { p, calls } = await open(pending());
    await p.wrapper.get(`[data-test=${button}]`).trigger('click');
    await settle();
    expect(deals(calls)).toEqual([{ id: 5, action }]);
    expect(k.toasts.at(-1)).toEqual({ title: toast, icon: 'success' });
    if (action === 'delete')
      expect(k.modals[0]).toMatchObject({
        title: '删除申请',
        content: '确定删除这条好友申请？',
        confirmText: '删除',
        confirmColor: '#e64340',
      });
    // 399 ms must not navigate and one more must, which pins the delay to exactly 400 ms.
    await k.clock.advance(399);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  // The two moments depend on different guards: before the answer no timer exists yet and none may
  // be started, while within the 400 ms a running timer has to be cancelled.
  it.each([
    ['before the answer', true],
    ['within the 400 ms', false],
  ])('a user who leaves %s is not taken back one page more', async (_n, beforeAnswer) => {
    const answer = hold();
    const { p } = await open(pending(), answer);
    await p.wrapper.get('[data-test=act-accept]').trigger('click');
    await settle();
    // Leaves while the deal request is still held, so the success arrives at a page that is
    // already gone.
    if (beforeAnswer) await p.unload();
    answer.answer({ ok: true });
    await settle();
    if (!beforeAnswer) await p.unload();
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
  });

  // The deal route refuses, but the first half must not reach it at all: cancelling the dialog
  // ends the action beforehand.
  it('a declined delete confirmation sends nothing; a failed answer shows its text and stays', async () => {
    const { p, calls } = await open(pending(), refuse('该申请已处理'));
    k.modalAnswers.push({ confirm: false, cancel: true });
    await p.wrapper.get('[data-test=act-delete]').trigger('click');
    await settle();
    expect(deals(calls)).toEqual([]);
    // Accepting right after the cancelled delete also shows that the cancel released the lock
    // against parallel actions.
    await p.wrapper.get('[data-test=act-accept]').trigger('click');
    await settle();
    expect(k.toasts.at(-1)).toEqual({ title: '该申请已处理', icon: 'none' });
    // A refused answer must start no timer, so even after 1000 ms the user is still on the page.
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
  });

  // By the second tap the first request has finished and the in-progress lock is open again; a
  // separate mark for an answered request has to stop it.
  it('a tap in the 400 ms after an answer sends nothing and goes back once', async () => {
    const { p, calls } = await open(pending());
    await p.wrapper.get('[data-test=act-accept]').trigger('click');
    await settle();
    await p.wrapper.get('[data-test=act-reject]').trigger('click');
    await settle();
    await k.clock.advance(1000);
    expect(deals(calls)).toEqual([{ id: 5, action: 'accept' }]);
    expect(k.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: 1 }]);
  });

  it('one answer at a time', async () => {
    const slow = hold();
    const { p, calls } = await open(pending(), slow);
    // There is no settling between the two taps, so the second one comes while the first answer is
    // still outstanding.
    await p.wrapper.get('[data-test=act-accept]').trigger('click');
    await p.wrapper.get('[data-test=act-reject]').trigger('click');
    await settle();
    slow.answer({});
    await settle();
    expect(deals(calls)).toEqual([{ id: 5, action: 'accept' }]);
  });

  // A missing id and 'x' both become NaN, and '0' becomes zero; all three are turned down before a
  // request is made.
  it.each([[{}], [{ id: '0' }], [{ id: 'x' }]])('query %j: missing-id toast, no request', async (query) => {
    const calls = scriptApi(k, {});
    const p = await mountPage(RequestDetail, { route: 'pages/friends/request-detail', query });
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual([t('common.missingRequestId')]);
    expect(calls).toEqual([]);
    expect(p.wrapper.find('[data-test=request-not-found]').exists()).toBe(true);
  });

  // Works on the page logic directly, without mounting, so that the moments before and during the
  // load can be checked one by one.
  it('nothing shows before the query is read; while loading no not-found either', async () => {
    const slow = hold();
    scriptApi(k, { 'POST /api/get-friendship-request-detail/': slow });
    const d = createRequestDetail();
    expect(d.notFound.value).toBe(false);
    // Not awaited on purpose: load runs synchronously up to its request, so the next check sees it
    // opened and loading.
    const loading = d.load({ id: '5' });
    expect(d.notFound.value).toBe(false);
    // An answer of null is no error, but it leaves no detail, which counts as not found once
    // loading ends.
    slow.answer(null);
    await loading;
    expect(d.notFound.value).toBe(true);
  });

  it('a failed load shows not-found and the text', async () => {
    const { p } = await open(refuse('好友申请不存在'));
    expect(p.wrapper.get('[data-test=request-not-found]').text()).toBe(t('friends.requestNotFound'));
    // The server's own text is shown, not the general load failure message.
    expect(k.toasts.map((x) => x.title)).toEqual(['好友申请不存在']);
  });
});

describe('askFriendRequestMessage', () => {
  // The emoji takes two UTF-16 units, at positions 199 and 200 counted from zero. A plain cut at
  // 200 units would keep half of it, so the expected result stops after the 199 x.
  const long = 'x'.repeat(199) + '😀' + 'y'.repeat(50);
  // Confirming blanks gives an empty text, but confirming with no content field gives the default.
  // Cancelling gives null, which callers can tell apart from an empty message.
  it.each([
    [{ confirm: true, cancel: false, content: ' hello ' }, 'def', 'hello'],
    [{ confirm: true, cancel: false, content: 'a'.repeat(250) }, '', 'a'.repeat(200)],
    [{ confirm: true, cancel: false, content: long }, '', 'x'.repeat(199)],
    [{ confirm: true, cancel: false, content: '   ' }, 'def', ''],
    [{ confirm: true, cancel: false }, 'def', 'def'],
    [{ confirm: false, cancel: true }, 'def', null],
  ])('answer %j with default %j -> %j', async (answer, def, want) => {
    k.modalAnswers.push(answer);
    expect(await askFriendRequestMessage(def)).toBe(want);
    expect(k.modals[0]).toEqual({
      title: '好友申请',
      content: def,
      editable: true,
      placeholderText: '请输入申请理由（选填）',
      confirmText: '发送',
      cancelText: '取消',
    });
  });
  // A queued function runs in place of an answer and throws here. The result is an empty text, not
  // the null that means cancelled.
  it('a dialog that cannot be shown gives the empty text', async () => {
    k.modalAnswers.push(() => {
      throw new Error('no dialog');
    });
    expect(await askFriendRequestMessage('def')).toBe('');
  });
});

describe('add friend page', () => {
  // Builds one search result; the nickname is empty unless given, so the username is what the row
  // shows.
  const hit = (id: number, username: string, nick = '') => ({ id, username, nick_name: nick, avatar: '' });

  it('signed out: sign-in opens', async () => {
    // Undoes the signed-in state that the setup before each test created.
    clearSession();
    await mountPage(AddFriend, { route: 'pages/friends/add' });
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
  });

  it('typing ab then abc within 320 ms sends one search, for abc; clearing clears at once without a request', async () => {
    // The username echoes the query, so a result shows which search it came from.
    const calls = scriptApi(k, { 'POST /api/search-users/': (b: { q: string }) => [hit(2, `${b.q}-user`)] });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    const input = p.wrapper.get('[data-test=add-search]');
    await input.setValue('ab');
    // Typing ' abc ' at 200 ms restarts the wait: the search is due at 520 ms, not 320. After 319
    // ms more, at 519, nothing may have been sent.
    await k.clock.advance(200);
    await input.setValue(' abc ');
    await k.clock.advance(319);
    expect(calls).toEqual([]);
    await k.clock.advance(1);
    await settle();
    // The query is sent without the blanks typed around it.
    expect(calls.map((c) => c.body)).toEqual([{ q: 'abc' }]);
    expect(p.wrapper.get('[data-test=add-results]').text()).toContain('搜索结果（1）');
    expect(p.wrapper.find('[data-test=add-hint]').exists()).toBe(false);
    await p.wrapper.get('[data-test=add-search-clear]').trigger('click');
    // Waits far beyond 320 ms to show that clearing left no delayed search behind.
    await k.clock.advance(1000);
    expect(calls).toHaveLength(1);
    expect(p.wrapper.find('[data-test=add-results]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test=add-not-found]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test=add-hint]').exists()).toBe(true);
  });

  it('only the latest search counts: an older answer or failure arriving last changes nothing', async () => {
    // Each query has its own held answer, so the replies can be released in another order than
    // they were asked for.
    const answers = new Map([
      ['ab', hold()],
      ['abc', hold()],
      ['abcd', hold()],
    ]);
    scriptApi(k, { 'POST /api/search-users/': (b: { q: string }) => answers.get(b.q) });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    const input = p.wrapper.get('[data-test=add-search]');
    for (const q of ['ab', 'abc']) {
      await input.setValue(q);
      // Advancing the full 320 ms after each input makes both searches really go out, so two are
      // open at once.
      await k.clock.advance(320);
    }
    answers.get('abc')!.answer([hit(3, 'abc-user')]);
    await settle();
    // The late answer has two hits where the current one has one, so applying it by mistake would
    // change the number of rows.
    answers.get('ab')!.answer([hit(2, 'ab-user'), hit(4, 'ab-two')]);
    await settle();
    expect(p.wrapper.findAll('[data-test=add-result]').map((r) => r.text())).toEqual([
      'abc-user@abc-user添加',
    ]);
    await input.setValue('abcd');
    await k.clock.advance(320);
    // Clears the field while 'abcd' is still open; the failure that follows belongs to a search
    // nobody waits for and must not raise a toast.
    await input.setValue('');
    answers.get('abcd')!.answer(refuse('late failure'));
    await settle();
    expect(k.toasts).toEqual([]);
    expect(p.wrapper.find('[data-test=add-results]').exists()).toBe(false);
    expect(p.wrapper.find('[data-test=add-not-found]').exists()).toBe(false);
  });

  // The route reads the variable at each request, taking the page through no hit, one hit and a
  // refusal in turn.
  it('a search that found nobody shows the hint and not-found together; a failure keeps the results', async () => {
    let answer: unknown = [];
    scriptApi(k, { 'POST /api/search-users/': () => answer });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    const input = p.wrapper.get('[data-test=add-search]');
    await input.setValue('zz');
    await k.clock.advance(320);
    await settle();
    expect([
      p.wrapper.find('[data-test=add-hint]').exists(),
      p.wrapper.find('[data-test=add-not-found]').exists(),
    ]).toEqual([true, true]);
    answer = [hit(2, 'zed')];
    await input.setValue('zed');
    await k.clock.advance(320);
    await settle();
    answer = refuse('搜索失败');
    await input.setValue('zedd');
    await k.clock.advance(320);
    await settle();
    expect(k.toasts.map((x) => x.title)).toEqual(['搜索失败']);
    // The row for 'zed' outlives the refused search for 'zedd'.
    expect(p.wrapper.findAll('[data-test=add-result]')).toHaveLength(1);
  });

  // The greeting uses the nickname, then the username; with neither it is left empty, without a
  // dangling opening phrase.
  it.each([
    [{ nick_name: 'Ann', username: 'ann1' }, '我是Ann'],
    [{ nick_name: '', username: 'ann1' }, '我是ann1'],
    [{ nick_name: '', username: '' }, ''],
  ])('session user %j: default message %j', async (user, def) => {
    setSession('tok', { id: 1, ...user }, null);
    scriptApi(k, {
      'POST /api/search-users/': [hit(2, 'bob')],
      'POST /api/add-user-to-friends/': { status: 'pending' },
    });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    await p.wrapper.get('[data-test=add-search]').setValue('bob');
    await k.clock.advance(320);
    await settle();
    // Cancelled, because only the text the dialog was opened with matters here.
    k.modalAnswers.push({ confirm: false, cancel: true });
    await p.wrapper.get('[data-test=add-request]').trigger('click');
    await settle();
    expect(k.modals[0]!.content).toBe(def);
  });

  // Being a friend already reads the same as being accepted, and a refusal shows the server's text
  // without the success icon.
  it.each([
    [{ status: 'accepted' }, '已添加为好友', 'success'],
    [{ status: 'already_friend' }, '已添加为好友', 'success'],
    [{ status: 'pending' }, '好友申请已发送', 'success'],
    [refuse('对方拒绝任何人添加'), '对方拒绝任何人添加', 'none'],
  ])('add answer %j -> toast %s', async (answer, toast, icon) => {
    const calls = scriptApi(k, {
      'POST /api/search-users/': [hit(2, ' bob ')],
      'POST /api/add-user-to-friends/': answer,
    });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    await p.wrapper.get('[data-test=add-search]').setValue('bob');
    await k.clock.advance(320);
    await settle();
    k.modalAnswers.push({ confirm: true, cancel: false, content: 'let us be friends' });
    await p.wrapper.get('[data-test=add-request]').trigger('click');
    await settle();
    expect(calls.filter((c) => c.path === '/api/add-user-to-friends/').map((c) => c.body)).toEqual([
      { username: 'bob', message: 'let us be friends' },
    ]);
    expect(k.toasts.at(-1)).toEqual({ title: toast, icon });
    // the link does not open the profile
    expect(k.navigations).toEqual([]);
  });

  // Only the outer blanks are trimmed: ' bob b ' becomes 'bob b', and its inner space is escaped
  // as %20 in the URL.
  it('a row opens the profile by trimmed user name; an empty name opens nothing and cannot be asked', async () => {
    const calls = scriptApi(k, { 'POST /api/search-users/': [hit(2, ' bob b '), hit(3, ' ')] });
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    await p.wrapper.get('[data-test=add-search]').setValue('b');
    await k.clock.advance(320);
    await settle();
    const rows = p.wrapper.findAll('[data-test=add-result]');
    await rows[0]!.trigger('click');
    await rows[1]!.trigger('click');
    expect(k.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/profile?username=bob%20b' }]);
    // A confirming answer is queued, so the missing request cannot be put down to a cancelled
    // dialog; the blank username is what stops it.
    k.modalAnswers.push({ confirm: true, cancel: false, content: '' });
    await rows[1]!.get('[data-test=add-request]').trigger('click');
    await settle();
    expect(k.toasts.at(-1)!.title).toBe(t('common.loadFail'));
    expect(calls.filter((c) => c.path === '/api/add-user-to-friends/')).toEqual([]);
  });

  it('English texts; the quick row opens scan and my QR code', async () => {
    // Set before mounting, so the page renders its first texts in English.
    setLocale('en');
    const p = await mountPage(AddFriend, { route: 'pages/friends/add' });
    expect(p.wrapper.text()).toContain('Find people');
    await p.wrapper.get('[data-test=quick-scan]').trigger('click');
    await p.wrapper.get('[data-test=quick-qrcode]').trigger('click');
    expect(k.navigations.map((n) => n.url)).toEqual(['/pages/friends/scan', '/pages/friends/my-qrcode']);
    expect(k.titles.at(-1)).toBe(t('nav.addFriend'));
  });
});

/*
 * Exercises the notification inbox at three levels: its pure label and time helpers, the inbox
 * object made by createNotifyInbox, and the mounted page. Before every test a new memory kit takes
 * the place of the platform and alice is signed in. A test then sets the server's side by
 * replacing k.httpHandler, through inboxServer, scriptApi or a direct assignment, and calls the
 * inbox. Results are read from the inbox state and from what the kit recorded, such as toasts,
 * navigations, badge numbers and pull-down stops. The handler has to be in place before the call
 * that sends the request.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { ALL_ROUTES, TAB_ROUTES } from '@/app/routes';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi, type Held } from '@/api/testing/scriptedApi';
import { resetLauncherBadgeForTests } from '@/services/launcherBadge';
import type { NotificationItem } from '@/services/notifications';
import { createNotifyInbox, notifyTime, routeNotification, typeLabel } from './notifyInbox';
import Inbox from './index.vue';

let k: MemoryKit;
// The kit comes first because the route table is registered on it. The locale is set again for
// each test since the page test compares literal Chinese text and then switches to English, which
// would otherwise carry over.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  k.router.registerRoutes!({ routes: ALL_ROUTES.map((r) => r.path), tabs: [...TAB_ROUTES] });
  clearSession();
  setSession('tok', { username: 'alice' });
  resetLauncherBadgeForTests();
  setLocale('zh-Hans');
});

/**
 * One request passes through several awaited steps, each queued only when the one before it ends,
 * so a single flush would stop partway; eight rounds let the chain run out. The closing nextTick
 * lets Vue draw the resulting state.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
  await nextTick();
}

/**
 * Overrides are spread last and replace whole fields: a given payload takes the place of the empty
 * one and is not merged into it.
 */
const item = (id: number, over: Partial<NotificationItem> = {}): NotificationItem => ({
  id,
  type: 'system',
  title: `title ${id}`,
  content: `content ${id}`,
  read: false,
  created_at: '2026-03-07T09:05:00',
  payload: {},
  ...over,
});

/** An inbox of `total` items served 20 a page, as the server pages it. */
function inboxServer(total: number, opts: { failPages?: Set<number>; holdPages?: Map<number, Held> } = {}) {
  // Ids run from 1 in server order. The array is handed back live, so a test can compare against
  // it or insert a notice between two requests.
  const all = Array.from({ length: total }, (_, i) => item(i + 1));
  const asked: number[] = [];
  // Calling inboxServer again replaces the handler and starts a new list of asked pages.
  k.httpHandler = async (req) => {
    const url = new URL(req.url);
    if (url.pathname === '/api/notifications/read/') {
      const body = req.data as { all?: boolean; ids?: number[] };
      // Marks land on the server's own items, so the unread count of later answers drops with
      // them.
      for (const it of all) if (body.all || body.ids?.includes(Number(it.id))) it.read = true;
      return { statusCode: 200, header: {}, data: { errCode: 0, data: { ok: true } } };
    }
    const page = Number(url.searchParams.get('page'));
    const size = Number(url.searchParams.get('page_size'));
    // The page is noted before it is held or failed, so a failed attempt also shows up in the
    // asked list.
    asked.push(page);
    const held = opts.holdPages?.get(page);
    if (held) await held.promise;
    // Set.delete is true only while the page is still in the set, so a listed page fails once and
    // the retry succeeds.
    if (opts.failPages?.delete(page))
      return { statusCode: 200, header: {}, data: { errCode: 1, errMsg: 'server busy', data: null } };
    // Items go out as copies; otherwise the inbox setting read on its own items would change the
    // server's too, and checking srv.all would prove nothing. With 45 items, page 3 is slice(40,
    // 60), five items, and has_more is 60 < 45, false.
    const list = all.slice((page - 1) * size, page * size).map((x) => ({ ...x }));
    return {
      statusCode: 200,
      header: {},
      data: {
        errCode: 0,
        data: { list, unread: all.filter((x) => !x.read).length, has_more: page * size < total, page },
      },
    };
  };
  return { asked, all };
}

describe('inbox labels', () => {
  // The wanted labels are functions because the table is built before beforeEach sets the locale.
  // The toString row covers a name every object inherits: a plain lookup in the label table would
  // find a function instead of falling back to the text itself.
  it.each([
    ['group_checkin', () => t('notify.typeGroupCheckin')],
    ['friend_request', () => t('notify.typeFriendRequest')],
    ['promo', () => 'promo'],
    ['', () => t('notify.typeFallback')],
    [undefined, () => t('notify.typeFallback')],
    ['toString', () => 'toString'],
  ])('type %j', (type, want) => {
    expect(typeLabel(type)).toBe(want());
  });

  // The dates are built from local parts and then turned into ISO text, so the expected local time
  // holds in whatever time zone the tests run. Month index 2 is March, hence 3/7.
  it.each([
    [new Date(2026, 2, 7, 9, 5).toISOString(), '3/7 09:05'],
    [new Date(2026, 11, 25, 23, 59).toISOString(), '12/25 23:59'],
    ['yesterday', 'yesterday'],
    ['', ''],
    [null, ''],
  ])('time of %j is %j', (created, want) => {
    expect(notifyTime(created)).toBe(want);
  });
});

describe('inbox loading', () => {
  it('45 notices arrive 20, 20, 5 with the load-more row as the server says', async () => {
    const srv = inboxServer(45);
    const inbox = createNotifyInbox();
    await inbox.refresh();
    expect([inbox.state.items.length, inbox.state.hasMore, inbox.state.unread]).toEqual([20, true, 45]);
    await inbox.loadMore();
    expect([inbox.state.items.length, inbox.state.hasMore]).toEqual([40, true]);
    await inbox.loadMore();
    expect([inbox.state.items.length, inbox.state.hasMore]).toEqual([45, false]);
    // After the third page hasMore is false, so this call returns before sending anything and the
    // asked list stays at three pages.
    await inbox.loadMore();
    expect(srv.asked).toEqual([1, 2, 3]);
    expect(inbox.state.items.map((x) => x.id)).toEqual(srv.all.map((x) => x.id));
    // The badge follows the unread total sent with each answer, not the number of items loaded so
    // far.
    expect(k.badgeNumbers.at(-1)).toBe(45);
  });

  it('a failed load-more toasts and asks for the same page next time', async () => {
    const srv = inboxServer(45, { failPages: new Set([2]) });
    const inbox = createNotifyInbox();
    await inbox.refresh();
    await inbox.loadMore();
    expect(k.toasts.at(-1)).toMatchObject({ title: 'server busy', icon: 'none' });
    expect(inbox.state.items).toHaveLength(20);
    // The failed call had raised the page to 2 and its error path set it back to 1, so this one
    // raises it to 2 again.
    await inbox.loadMore();
    expect(srv.asked).toEqual([1, 2, 2]);
    expect(inbox.state.items.map((x) => x.id)).toEqual(srv.all.slice(0, 40).map((x) => x.id));
  });

  it('a failed refresh after three pages keeps the next load-more from repeating a page', async () => {
    inboxServer(65);
    const inbox = createNotifyInbox();
    await inbox.refresh();
    await inbox.loadMore();
    await inbox.loadMore();
    k.httpHandler = () => ({
      statusCode: 200,
      header: {},
      data: { errCode: 1, errMsg: 'server busy', data: null },
    });
    // The page number was 3 and must still be 3 after this failure. Were it left at 1, the next
    // load-more would ask for page 2, whose items are all shown already, and the list would not
    // grow.
    await inbox.refresh();
    expect(inbox.state.items).toHaveLength(60);
    const again = inboxServer(65);
    await inbox.loadMore();
    expect(again.asked).toEqual([4]);
    const ids = inbox.state.items.map((x) => x.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toEqual(again.all.map((x) => x.id));
  });

  it('a notice that arrives between two pages does not show twice', async () => {
    const srv = inboxServer(45);
    const inbox = createNotifyInbox();
    await inbox.refresh();
    // The newest notice pushes every other one down a place, so page 2 starts with the
    // last notice of page 1.
    srv.all.unshift(item(100));
    await inbox.loadMore();
    // Page 2 now holds ids 20 to 39. Id 20 is already shown and is dropped, so 19 items join the
    // first 20. Notice 100 sits on page 1 and stays unseen until a refresh.
    expect(inbox.state.items.map((x) => x.id)).toEqual(Array.from({ length: 39 }, (_, i) => i + 1));
  });

  it('a pull-down while a load-more runs sends nothing more and still stops the indicator', async () => {
    const held = hold();
    const srv = inboxServer(45, { holdPages: new Map([[2, held]]) });
    const inbox = createNotifyInbox();
    await inbox.refresh();
    // Not awaited on purpose: the load is under way while page 2 is held, so pullDown finds
    // loading set, skips its own request and goes straight to stopping the indicator.
    const more = inbox.loadMore();
    await settle();
    await inbox.pullDown();
    expect(k.pullDownStops).toBe(1);
    // The value is ignored by inboxServer, which only waits for the promise before building its
    // usual answer.
    held.answer(null);
    await more;
    expect(srv.asked).toEqual([1, 2]);
    expect(inbox.state.items).toHaveLength(40);
  });

  it('mark all read empties the count and clears the badge', async () => {
    inboxServer(3);
    const inbox = createNotifyInbox();
    await inbox.refresh();
    await inbox.markAllRead();
    expect(inbox.state.unread).toBe(0);
    expect(inbox.state.items.every((x) => x.read)).toBe(true);
    expect(k.badgeNumbers.at(-1)).toBe(0);
  });

  it('a failed mark all read keeps everything and toasts', async () => {
    scriptApi(k, {
      'GET /api/notifications/': { list: [item(1)], unread: 1, has_more: false, page: 1 },
      'POST /api/notifications/read/': refuse('read marks are off'),
    });
    const inbox = createNotifyInbox();
    await inbox.refresh();
    // The items and the count are changed only after the server accepts, so a refusal leaves
    // nothing to roll back.
    await inbox.markAllRead();
    expect(inbox.state.unread).toBe(1);
    expect(inbox.state.items[0]!.read).toBe(false);
    expect(k.toasts.at(-1)).toMatchObject({ title: 'read marks are off', icon: 'none' });
  });

  it('signed out, showing the page relaunches sign-in without a request', async () => {
    clearSession();
    const calls = scriptApi(k, {});
    createNotifyInbox().show();
    await settle();
    expect(calls).toEqual([]);
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
  });
});

describe('inbox taps', () => {
  // The last column tells whether the push dispatcher was asked. Chat notices return before it;
  // the other rows reach it, and those it does not handle go on to the inbox's own routes. Id 0
  // counts as an id because only null and undefined are skipped.
  it.each([
    [
      'chat notice',
      item(1, { type: 'chat' }),
      { kind: 'switchTab', url: '/pages/chat/conversations' },
      false,
    ],
    [
      'type only in the payload',
      item(1, { type: '', payload: { type: 'IM' } }),
      { kind: 'switchTab', url: '/pages/chat/conversations' },
      false,
    ],
    [
      'friend request id 0',
      item(1, { type: 'friend_request', payload: { invitation_id: 0 } }),
      { kind: 'navigateTo', url: '/pages/friends/request-detail?id=0' },
      true,
    ],
    [
      'friend request by invitationId',
      item(1, { type: 'friend_request', payload: { invitationId: 'a b' } }),
      { kind: 'navigateTo', url: '/pages/friends/request-detail?id=a%20b' },
      true,
    ],
    [
      'friend request without id',
      item(1, { type: 'friend_request' }),
      { kind: 'navigateTo', url: '/pages/friends/requests' },
      true,
    ],
    [
      'accepted friend',
      item(1, { type: 'friend_accept', payload: { from_user_id: 9 } }),
      { kind: 'navigateTo', url: '/pages/user/profile?user_id=9' },
      true,
    ],
    [
      'accepted without id',
      item(1, { type: 'friend_accept' }),
      { kind: 'switchTab', url: '/pages/friends/index' },
      true,
    ],
    [
      'payload path of the route table',
      item(1, { type: 'system', payload: { path: '/pages/me/privacy?x=1' } }),
      { kind: 'navigateTo', url: '/pages/me/privacy?x=1' },
      true,
    ],
    [
      'payload path outside the app falls through',
      item(1, { type: 'friend_request', payload: { path: '//evil.example/x', id: 4 } }),
      { kind: 'navigateTo', url: '/pages/friends/request-detail?id=4' },
      true,
    ],
    [
      'payload action of its own falls through',
      item(1, { type: 'friend_request', payload: { action: 'OPEN_URL', path: '/pages/me/privacy', id: 5 } }),
      { kind: 'navigateTo', url: '/pages/friends/request-detail?id=5' },
      true,
    ],
  ])('%s', (_name, it, want, dispatched) => {
    routeNotification(it);
    // Comparing the whole array also proves that the dispatcher and the inbox's own routing did
    // not both navigate.
    expect(k.navigations).toEqual([expect.objectContaining(want)]);
    expect(k.push.dispatched.length > 0).toBe(dispatched);
  });

  it('the payload type gives way to the item type before the dispatcher sees it', () => {
    // Spreading the payload over the push would leave friend_request as its type, so the item's
    // own type is written back afterwards. A system notice has no route in the inbox itself, so an
    // unopened path leads nowhere.
    routeNotification(item(1, { type: 'system', payload: { type: 'friend_request', path: '/nowhere' } }));
    expect(k.push.dispatched[0]!.payload).toMatchObject({ action: 'NAVIGATE', type: 'system' });
    expect(k.navigations).toEqual([]);
  });

  it('a failed profile opening switches to the friends tab', () => {
    // The failed attempt is recorded as well, and its fail callback then makes the second
    // navigation.
    k.navigationMode = 'fail';
    routeNotification(item(1, { type: 'friend_accept', payload: { user_id: 3 } }));
    expect(k.navigations.map((n) => n.kind)).toEqual(['navigateTo', 'switchTab']);
  });

  it('an unread tap marks it read, lowers the count and the badge, then leads on; a failed mark still leads on', async () => {
    const srv = inboxServer(2);
    const inbox = createNotifyInbox();
    await inbox.refresh();
    await inbox.tap(inbox.state.items[0]!);
    expect([inbox.state.items[0]!.read, inbox.state.unread, srv.all[0]!.read, k.badgeNumbers.at(-1)]).toEqual(
      [true, 1, true, 1],
    );

    k.httpHandler = () => ({ statusCode: 500, header: {}, data: null });
    // The copy is given the chat type so that there is a navigation to observe; a system notice
    // with an empty payload would lead nowhere. The count stays at 1 because the 500 answer makes
    // the mark fail.
    await inbox.tap({ ...inbox.state.items[1]!, type: 'chat' });
    expect(inbox.state.unread).toBe(1);
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/chat/conversations' });
  });
});

describe('inbox taps on one notice', () => {
  it('two quick taps on one unread notice lower the count by one', async () => {
    // While the answer is held, both taps see the notice as unread and both send a mark. The first
    // to resume sets read and lowers 2 to 1; the second checks read again and leaves the count
    // alone, where a blind decrement would reach 0.
    const held = hold();
    scriptApi(k, {
      'GET /api/notifications/': { list: [item(1), item(2)], unread: 2, has_more: false, page: 1 },
      'POST /api/notifications/read/': held,
    });
    const inbox = createNotifyInbox();
    await inbox.refresh();
    const first = inbox.tap(inbox.state.items[0]!);
    const second = inbox.tap(inbox.state.items[0]!);
    held.answer({ ok: true });
    await Promise.all([first, second]);
    expect([inbox.state.unread, inbox.state.items[0]!.read, k.badgeNumbers.at(-1)]).toEqual([1, true, 1]);
  });
});

describe('inbox page', () => {
  it('draws notices as text, the toolbar count and the load-more row, in both languages', async () => {
    // Markup is placed in the title, the content and the type. An unknown type is shown as it
    // came, so it must be drawn as text too; a rendered tag would change the text read back or
    // create an img element.
    const evil = '<img src=x onerror="alert(1)">';
    scriptApi(k, {
      'GET /api/notifications/': {
        list: [
          item(1, { title: evil, content: `<b>${evil}</b>`, type: '<i>odd</i>' }),
          item(2, { read: true }),
        ],
        unread: 1,
        has_more: true,
        page: 1,
      },
    });
    const w = (await mountPage(Inbox)).wrapper;
    await settle();
    expect(w.find('[data-test=notify-title]').text()).toBe(evil);
    expect(w.find('[data-test=notify-type]').text()).toBe('<i>odd</i>');
    expect(w.find('img').exists()).toBe(false);
    expect(w.findAll('[data-test=notify-dot]')).toHaveLength(1);
    expect(w.find('[data-test=notify-unread]').text()).toBe('未读 1');
    expect(w.find('[data-test=notify-more]').text()).toBe('加载更多');
    // The locale changes under the mounted page, so the new text shows that the labels are redrawn
    // without a new load.
    setLocale('en');
    await nextTick();
    expect(w.find('[data-test=notify-unread]').text()).toBe('1 unread');
    expect(k.titles.at(-1)).toBeTruthy();
  });

  it('an empty inbox says so once the load ended', async () => {
    // Holding the answer keeps the list empty while loading is set, the state in which the loading
    // row must show. Once the answer ends the load, the same empty list brings up the empty text
    // instead.
    const held = hold();
    scriptApi(k, { 'GET /api/notifications/': held });
    const w = (await mountPage(Inbox)).wrapper;
    await settle();
    expect(w.find('[data-test=notify-loading]').exists()).toBe(true);
    held.answer({ list: [], unread: 0, has_more: false, page: 1 });
    await settle();
    expect(w.find('[data-test=notify-empty]').text()).toBe(t('notify.empty'));
    expect(w.find('[data-test=notify-unread]').text()).toBe(t('notify.allRead'));
  });
});

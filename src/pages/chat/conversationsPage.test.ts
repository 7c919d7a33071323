// The chats tab's logic on the memory kit with a scripted IM facade and app server: the
// listeners of a show, the refresh chain, row avatars, previews and badges, the swipe
// panes, delete and mute, the connect action's toasts; and the drawn rows.
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { mountPage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { endAccount } from '@/app/account';
import { resetAccountRights } from '@/store/accountRights';
import { conversationStore, resetConversationStore } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { scriptApi, refuse, type ScriptedCall } from '@/api/testing/scriptedApi';
import { DEFAULT_AVATAR_URL, type ImConversation } from '@/services/quillo';
import { imState, resetImServiceForTests } from '@/services/quillo/state';
import { installFakeImFacade, type FakeImFacade } from '@/services/quillo/testing';
import {
  badgeText,
  conversationPreview,
  createConversationsPage,
  showsMutedDot,
  type ConversationsPage,
} from './conversationsPage';
import ConversationsView from './conversations.vue';

let k: MemoryKit;
let f: FakeImFacade;
let api: ScriptedCall[];
/**
 * The scripted routes and IM answers read this and serverList when they are called, so a test can
 * assign new values without scripting again.
 */
let friends: Array<Record<string, unknown>>;
let serverList: ImConversation[];

/**
 * The extra fields are spread last, so they override the defaults, the conversation ID included.
 * The Record part of the type lets a test add fields that ImConversation does not declare.
 */
const conv = (id: string, extra: Partial<ImConversation> & Record<string, unknown> = {}): ImConversation => ({
  conversationID: id,
  unreadCount: 0,
  recvMsgOpt: 0,
  ...extra,
});
/**
 * A latest message travels as a JSON string, not as an object, so the preview has to parse it.
 */
const textMsg = (content: string) => JSON.stringify({ contentType: 101, textElem: { content } });

/**
 * Extra routes are spread last and so replace a default of the same key. Each call also points api
 * at a new call list, so a test that scripts again sees the calls recorded from then on.
 */
function script(extra: Record<string, unknown> = {}): void {
  api = scriptApi(k, {
    'GET /api/entitlements/me/': { can_use_im: true },
    'GET /api/get-friends-in-all-friendgroups/': () => friends,
    'GET /api/notifications/mutes/': { list: [] },
    'GET /api/notifications/unread-count/': { count: 0 },
    'POST /api/notifications/mutes/': (b: unknown) => b,
    ...extra,
  });
}

// Session, account rights, conversation store and IM state are shared by the whole module graph,
// so each is reset here or one test would see the rows and login of another. The session is set
// after the clearing, since clearSession would drop it again.
beforeEach(() => {
  setLocale('zh-Hans');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/ws',
      minioAddr: 'http://im.test/object',
    },
  });
  clearSession();
  resetAccountRights();
  resetConversationStore();
  resetImServiceForTests();
  setSession('tok', { id: 1, username: 'me', nick_name: 'Me', quillo_user_id: 'me' });
  // Tests start with a login already done, so a refresh needs no token request. The tests of a
  // failing connection turn connected and loggedIn off again themselves.
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'me' });
  f = installFakeImFacade();
  friends = [];
  serverList = [];
  f.answers.set('getConversationListSplit', () => ({ errCode: 0, data: serverList }));
  f.answers.set('getUsersInfo', () => ({ errCode: 0, data: [] }));
  f.answers.set('getSelfUserInfo', () => ({ errCode: 0, data: { userID: 'me' } }));
  script();
});

/**
 * Moves the fake clock by ten separate steps, 500 ms with the default. Awaiting each step lets
 * promise continuations run in between, so a timer that one of them starts can still fire in a
 * later step; a single long advance would not give that chance as plainly.
 */
async function settle(ms = 50): Promise<void> {
  for (let i = 0; i < 10; i++) await k.clock.advance(ms);
}

describe('show and hide', () => {
  it('signed out: the sign-in page, and no listener', () => {
    clearSession();
    const page = createConversationsPage();
    page.show();
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(f.handlerCount('onConversationChanged')).toBe(0);
  });

  it('listeners live from show to hide; a second show does not double them', async () => {
    // The three events are counted in a fixed order, which the index-based sums below depend on.
    const counts = () => [
      f.handlerCount('onConversationChanged'),
      f.handlerCount('onNewConversation'),
      f.handlerCount('onFriendInfoChanged'),
    ];
    const page = createConversationsPage();
    page.show();
    await settle();
    // The IM service's own follower of the store stays; the page's listeners come and go.
    const base = counts().map((n, i) => n - [1, 1, 1][i]!);
    // A second show without a hide is the case under test: the counts must still be one above
    // base, and the single hide after it must bring them back to base. A listener registered twice
    // would fail one of the two checks.
    page.show();
    await settle();
    expect(k.titles.at(-1)).toBe('消息');
    expect(counts()).toEqual(base.map((n) => n + 1));
    page.hide();
    expect(counts()).toEqual(base);
    // Nothing but the page follows friend changes here, so this count has to return to zero and
    // not just to an earlier level.
    expect(base[2]).toBe(0);
  });

  it('the connection listener writes the store, with the default text for an empty reason', async () => {
    const page = createConversationsPage();
    page.show();
    await settle();
    // The listeners are called straight from the IM state, without a real connection change. An
    // empty reason must not blank the status line, while a reason with text is stored as it came.
    imState.connectionListeners.forEach((fn) => fn({ connected: false, reason: '' }));
    expect([conversationStore.connected, conversationStore.statusText]).toEqual([false, '未连接']);
    imState.connectionListeners.forEach((fn) => fn({ connected: true, reason: 'OnConnectSuccess' }));
    expect([conversationStore.connected, conversationStore.statusText]).toEqual([true, 'OnConnectSuccess']);
    page.hide();
    expect(imState.connectionListeners.size).toBe(0);
  });
});

/** A page whose refresh has got as far as the face look-up, which waits for `release`. */
async function refreshHeldAtFaces() {
  let answer: (() => void) | undefined;
  // The look-up stays pending until the stored function is called, which freezes the refresh
  // between fetching the list and storing it. Tests use that gap to sign out or to delete a row.
  f.answers.set('getUsersInfo', () => new Promise((r) => (answer = () => r({ errCode: 0, data: [] }))));
  const page = createConversationsPage();
  const refreshing = page.refresh();
  // Advances in small steps and stops as soon as the look-up has been asked for, at the latest
  // after 20 steps or 200 ms. The check after the loop then fails here, and not later in a test,
  // if the refresh never got that far.
  for (let i = 0; i < 20 && !answer; i++) await k.clock.advance(10);
  expect(answer).toBeDefined();
  // The pending refresh is returned inside an object on purpose. An async function that returned
  // the promise itself would wait for it, and it cannot finish before release is called.
  return { page, refreshing, release: answer! };
}

describe('the refresh chain', () => {
  it('a list that arrives after a sign-out is neither shown nor cached', async () => {
    serverList = [conv('si_me_bob', { userID: 'bob', unreadCount: 3 })];
    const { refreshing, release } = await refreshHeldAtFaces();
    // The sign-out happens while the list is already fetched but not yet stored. The refresh must
    // notice on its way back that the account is gone, or the old user's conversations would
    // appear again after the sign-out.
    await endAccount('signedOut');
    release();
    await refreshing;
    await settle();
    expect(conversationStore.conversations).toEqual([]);
    // Without a session the cache would be written under the anonymous key, so this is where a
    // late list would leak to.
    expect(k.storage.getItem('velto_im_conversations_anon')).toBeNull();
  });

  it('lists, enriches, stores, then reloads the friend faces and reads the mutes; the badge counts without the network', async () => {
    serverList = [conv('si_me_bob', { userID: 'bob', unreadCount: 3, latestMsg: textMsg('hi') })];
    friends = [{ id: 2, quillo_user_id: 'bob', nick_name: 'Bob', avatar: '/media/bob.png' }];
    // Records how many conversations the store holds at each friend request, which shows on which
    // side of the store update a request falls: 0 before it, 1 after it.
    const storedWhenFacesLoaded: number[] = [];
    script({
      'GET /api/get-friends-in-all-friendgroups/': () => {
        storedWhenFacesLoaded.push(conversationStore.conversations.length);
        return friends;
      },
    });
    const page = createConversationsPage();
    await page.refresh();
    await settle();
    expect(f.calls.map((c) => c.method).slice(0, 2)).toEqual(['getConversationListSplit', 'getUsersInfo']);
    // The enrichment reads the friends before the store is set; the face reload after.
    expect(storedWhenFacesLoaded).toEqual([0, 1]);
    // The unread-count request is filtered out because this check is about the order of the friend
    // and mute requests only.
    expect(api.map((c) => `${c.method} ${c.path}`).filter((p) => !p.includes('unread-count'))).toEqual([
      'GET /api/get-friends-in-all-friendgroups/',
      'GET /api/get-friends-in-all-friendgroups/',
      'GET /api/notifications/mutes/',
    ]);
    // The row had neither a name nor a face of its own: both come from the friend whose
    // quillo_user_id equals the row's userID, and the relative avatar path gets the app server's
    // base URL in front.
    expect(conversationStore.conversations[0]).toMatchObject({
      showName: 'Bob',
      faceURL: 'http://app.test/media/bob.png',
    });
    expect(page.state.friendFaces).toEqual({ bob: 'http://app.test/media/bob.png' });
    expect(k.badgeNumbers.at(-1)).toBe(3);
  });

  it('a failing list keeps the old one and sets the store disconnected with the IM text', async () => {
    setConversations([conv('si_me_old')]);
    f.answers.set('getConversationListSplit', () => {
      // The IM failure is a plain object, not an Error. A code other than zero is put before the
      // text in brackets; the failed delete further down has code 0 and shows the text alone.
      throw { errCode: 1500, errMsg: 'db closed' };
    });
    await createConversationsPage().refresh();
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_old']);
    expect([conversationStore.connected, conversationStore.statusText]).toEqual([false, '[1500] db closed']);
  });

  it('a burst of 200 changes runs at most two chains, and the newest list is the one kept', async () => {
    const held: { answer: ((v: unknown) => void) | null } = { answer: null };
    let lists = 0;
    f.answers.set('getConversationListSplit', () => {
      lists += 1;
      // The number is copied for each call, so a held answer names its own request even if the
      // counter has moved on before it is released.
      const n = lists;
      return new Promise((r) => (held.answer = () => r({ errCode: 0, data: [conv(`si_me_v${n}`)] })));
    });
    const page = createConversationsPage();
    page.show();
    await settle();
    expect(lists).toBe(1);
    for (let i = 0; i < 200; i++) f.emit('onConversationChanged', [conv('si_me_x', { unreadCount: i })]);
    // Gives six rounds of answers, more than the two that are expected, so that a third chain
    // would get its chance to start and be counted. Round one answers v1, which lets the queued
    // chain ask for v2; round two answers that, and the remaining rounds find nothing to answer.
    for (let i = 0; i < 6; i++) {
      held.answer?.(null);
      held.answer = null;
      await settle();
    }
    // One chain was under way; the 200 changes asked for one more, and only one.
    expect(lists).toBe(2);
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_v2']);
    page.hide();
  });
});

describe('rows', () => {
  // The cases run down the order of choice: a failed picture gives the default, then comes the
  // friend face of the userID, then a face for either user named in an si_ ID, then the row's own
  // faceURL, then the default. An sg_ ID is not split into users, so the face filed under 'trip'
  // is not used.
  it.each<
    [string, Partial<ImConversation> & Record<string, unknown>, Record<string, string>, boolean, string]
  >([
    [
      'a failed avatar',
      { userID: 'bob', faceURL: 'https://x.test/b.png' },
      { bob: 'https://f.test/bob.png' },
      true,
      DEFAULT_AVATAR_URL,
    ],
    [
      'the friend face of the user',
      { userID: 'bob', faceURL: 'https://x.test/b.png' },
      { bob: 'https://f.test/bob.png' },
      false,
      'https://f.test/bob.png',
    ],
    [
      'the first user of the ID',
      { conversationID: 'si_bob_me' },
      { bob: 'https://f.test/bob.png', me: 'https://f.test/me.png' },
      false,
      'https://f.test/bob.png',
    ],
    [
      'the second user of the ID',
      { conversationID: 'si_me_bob' },
      { bob: 'https://f.test/bob.png' },
      false,
      'https://f.test/bob.png',
    ],
    [
      'an ID of another form',
      { conversationID: 'sg_trip', faceURL: '/media/trip.png' },
      { trip: 'https://f.test/no.png' },
      false,
      'http://app.test/media/trip.png',
    ],
    ['nothing at all', {}, {}, false, DEFAULT_AVATAR_URL],
  ])('avatar: %s', (_name, extra, faces, failed, expected) => {
    const page = createConversationsPage();
    // A case without its own ID gets si_me_bob, so the last case does name two users and reaches
    // the default only because neither has a face.
    const c = conv(String(extra.conversationID ?? 'si_me_bob'), extra);
    page.state.friendFaces = faces;
    if (failed) page.avatarFailed(c);
    expect(page.rowAvatar(c)).toBe(expected);
  });

  // The emoji takes two UTF-16 units, the 40th and 41st of the text. A plain cut at 40 would keep
  // half of it and show a broken character, so the expected preview stops at 39.
  it.each<[string, unknown, string]>([
    ['no latest message', undefined, '暂无消息'],
    ['a text message', textMsg('see you'), 'see you'],
    ['a picture', JSON.stringify({ contentType: 102 }), '[图片]'],
    [
      'a text that is no JSON, cut at 40 without splitting an emoji',
      `${'a'.repeat(39)}😀rest`,
      'a'.repeat(39),
    ],
  ])('preview: %s', (_name, latestMsg, expected) => {
    expect(conversationPreview(conv('c', latestMsg === undefined ? {} : { latestMsg }))).toBe(expected);
  });

  // 99 is the last count shown as a number. With receive option 2 the text is always empty, and
  // the dot takes its place only if something is unread, so a row never has both marks.
  it.each<[number, number, string, boolean]>([
    [0, 0, '', false],
    [7, 0, '7', false],
    [99, 0, '99', false],
    [150, 0, '99+', false],
    [150, 2, '', true],
    [0, 2, '', false],
  ])('badge of %i unread with receive option %i', (unreadCount, recvMsgOpt, text, dot) => {
    const c = conv('c', { unreadCount, recvMsgOpt });
    expect([badgeText(c), showsMutedDot(c)]).toEqual([text, dot]);
  });
});

describe('swipe panes', () => {
  let page: ConversationsPage;
  const a = conv('si_me_a', { userID: 'a', showName: 'Ann' });
  const b = conv('si_me_b', { userID: 'b' });
  // Plays a whole gesture from x 300, y 100: a move to the halfway point, a move to the end and
  // the release. The halfway move makes the page judge the direction on a partial distance, as it
  // would with a real finger.
  const drag = (c: ImConversation, dx: number, dy = 0) => {
    page.touchStart(c, 300, 100);
    page.touchMove(c, 300 + dx / 2, 100 + dy / 2);
    page.touchMove(c, 300 + dx, 100 + dy);
    page.touchEnd();
  };
  beforeEach(() => {
    page = createConversationsPage();
  });

  // The open width is 180 and the release decides at half of it, with 90 included: -90 goes on to
  // -180 while -80 returns to 0. The offset is held between -180 and 0, so neither a long drag nor
  // one to the right goes past the ends.
  it.each<[string, number, number, number]>([
    ['100 px left opens', -100, 0, -180],
    ['exactly 90 px left opens', -90, 0, -180],
    ['80 px left snaps back', -80, 0, 0],
    ['300 px left is held at the open width', -300, 0, -180],
    ['a drag to the right stays closed', 60, 0, 0],
    ['a mostly vertical drag is ignored', -20, 40, 0],
  ])('%s', (_name, dx, dy, expected) => {
    drag(a, dx, dy);
    expect(page.offsetOf(a)).toBe(expected);
  });

  // There is no touchEnd here, so the offsets are read in mid-gesture: 250 - 300 = -50 is shown as
  // it is, without the snap to open or closed that a release brings.
  it('a move on another row than the touched one changes nothing; during a move the offset follows the finger', () => {
    page.touchStart(a, 300, 100);
    page.touchMove(b, 200, 100);
    expect(page.offsetOf(b)).toBe(0);
    page.touchMove(a, 250, 100);
    expect(page.offsetOf(a)).toBe(-50);
  });

  it('touching a closed row closes the open one; the tap after a move opens nothing; a tap on a still row opens the room', () => {
    drag(a, -120);
    page.touchStart(b, 10, 10);
    // The open row closes at the touch itself, before any move or tap on the other row.
    expect(page.offsetOf(a)).toBe(0);
    // Eight pixels are too few to open the row but still count as a move, so the tap that follows
    // the release must not open the room. The next touchStart clears that mark, and the same tap
    // then navigates.
    page.touchMove(b, 2, 10);
    page.touchEnd();
    page.tapRow(b);
    expect(k.navigations).toEqual([]);
    page.touchStart(b, 10, 10);
    page.touchEnd();
    page.tapRow(b);
    // The row has no showName, so its title falls back to the userID, and the face in the URL is
    // the default one.
    expect(k.navigations.map((n) => n.url)).toEqual([
      `/pages/chat/room?conversationID=si_me_b&userID=b&groupID=&title=b&faceURL=${encodeURIComponent(DEFAULT_AVATAR_URL)}`,
    ]);
  });

  it('a tap on an open row closes it; a tap on the list closes every row', () => {
    // The tap is sent right after a drag and only has to close the row; it must not open the room
    // as well.
    drag(a, -120);
    page.tapRow(a);
    expect([page.offsetOf(a), k.navigations.length]).toEqual([0, 0]);
    drag(a, -120);
    drag(b, -120);
    page.listTap();
    expect([page.offsetOf(a), page.offsetOf(b)]).toEqual([0, 0]);
  });

  // The title is the showName, else the user or group ID, else a fixed text. Values are
  // percent-encoded, as '&' or '?' in a name would otherwise end the title early and start a new
  // parameter. Missing IDs stay in the query as empty values.
  it.each<[string, Partial<ImConversation> & Record<string, unknown>, string]>([
    [
      'a group without a name',
      { conversationID: 'sg_trip', groupID: 'trip' },
      'conversationID=sg_trip&userID=&groupID=trip&title=trip',
    ],
    [
      'a name with signs',
      { conversationID: 'si_me_z', userID: 'z', showName: 'Zoë & Co?' },
      'conversationID=si_me_z&userID=z&groupID=&title=Zo%C3%AB%20%26%20Co%3F',
    ],
    [
      'no name, user or group',
      { conversationID: 'x' },
      'conversationID=x&userID=&groupID=&title=%E8%81%8A%E5%A4%A9',
    ],
  ])('room query: %s', (_name, extra, query) => {
    expect(page.roomUrl(conv(String(extra.conversationID), extra))).toBe(
      `/pages/chat/room?${query}&faceURL=${encodeURIComponent(DEFAULT_AVATAR_URL)}`,
    );
  });
});

describe('delete and mute', () => {
  it('delete asks with the name; confirmed, the conversation goes with its toast; cancelled, nothing', async () => {
    const ann = conv('si_me_a', { userID: 'a', showName: 'Ann' });
    setConversations([ann, conv('si_me_b', { userID: 'b' })]);
    f.answers.set('deleteConversationAndDeleteAllMsg', () => ({ errCode: 0, data: null }));
    const page = createConversationsPage();
    // Only one answer is queued. It cancels the first dialog; the second finds the queue empty and
    // counts as confirmed, which the other delete tests rely on too.
    k.modalAnswers.push({ confirm: false, cancel: true });
    await page.deleteRow(ann);
    expect(f.calls.some((c) => c.method === 'deleteConversationAndDeleteAllMsg')).toBe(false);
    await page.deleteRow(ann);
    expect(k.modals.map((m) => [m.title, m.content, m.confirmText, m.cancelText])).toEqual([
      ['删除会话', '确定删除与“Ann”的会话及本地消息记录？', '删除', '取消'],
      ['删除会话', '确定删除与“Ann”的会话及本地消息记录？', '删除', '取消'],
    ]);
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_b']);
    expect(k.toasts.at(-1)).toMatchObject({ title: '会话已删除' });
  });

  it('a conversation deleted while a refresh is on its way does not come back with that refresh', async () => {
    const ann = conv('si_me_a', { userID: 'a', showName: 'Ann' });
    setConversations([ann, conv('si_me_b', { userID: 'b' })]);
    serverList = [ann, conv('si_me_b', { userID: 'b' })];
    f.answers.set('deleteConversationAndDeleteAllMsg', () => ({ errCode: 0, data: null }));
    // At this point the refresh already holds a list with Ann in it, so the delete below changes
    // the store behind its back. Storing that list unchanged would bring the row back.
    const { page, refreshing, release } = await refreshHeldAtFaces();
    await page.deleteRow(ann);
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_b']);
    release();
    await refreshing;
    await settle();
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_b']);
    // A later list that still holds it (the server brought it back) is shown as it is.
    f.answers.set('getUsersInfo', () => ({ errCode: 0, data: [] }));
    // The mark left by the delete must apply only to lists that were under way at the time. If it
    // lasted, a conversation that starts again later would stay hidden.
    await page.refresh();
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_a', 'si_me_b']);
  });

  it('a failed delete toasts the IM text cut to 40 and keeps the row', async () => {
    const ann = conv('si_me_a', { userID: 'a' });
    setConversations([ann]);
    f.answers.set('deleteConversationAndDeleteAllMsg', () => {
      // Code 0 puts no bracketed prefix before the text, so all 40 characters of the toast come
      // from the message.
      throw { errCode: 0, errMsg: 'e'.repeat(60) };
    });
    await createConversationsPage().deleteRow(ann);
    expect(k.toasts.at(-1)).toEqual({ title: 'e'.repeat(40), icon: 'none' });
    expect(conversationStore.conversations).toHaveLength(1);
  });

  // Each record is the exact body expected at the app server, and its muted value is the opposite
  // of the row's present state: option 0 becomes true, option 2 becomes false.
  it.each<[string, ImConversation, Record<string, unknown>, string]>([
    [
      'a user conversation is muted through the user',
      conv('si_me_a', { userID: 'a' }),
      { target_type: 'user', target_id: 'a', muted: true },
      '已开启免打扰',
    ],
    [
      'a group conversation through the group',
      conv('sg_trip', { groupID: 'trip', conversationType: 3 }),
      { target_type: 'group', target_id: 'trip', muted: true },
      '已开启免打扰',
    ],
    [
      'a muted conversation is unmuted',
      conv('si_me_a', { userID: 'a', recvMsgOpt: 2 }),
      { target_type: 'user', target_id: 'a', muted: false },
      '已恢复通知',
    ],
  ])('%s', async (_name, c, record, text) => {
    f.answers.set('getOneConversation', ([arg]) => ({
      errCode: 0,
      data: conv(c.conversationID, { ...(arg as object) }),
    }));
    f.answers.set('setConversation', () => ({ errCode: 0, data: null }));
    await createConversationsPage().toggleMute(c);
    // The choice is saved in two places, as a receive option at the IM service (2 for muted, 0 for
    // normal) and as a mute record at the app server. Both are checked, because they have to
    // agree.
    expect(f.calls.find((x) => x.method === 'setConversation')!.args[0]).toEqual({
      conversationID: c.conversationID,
      recvMsgOpt: record.muted ? 2 : 0,
    });
    expect(api.filter((x) => x.method === 'POST').map((x) => x.body)).toEqual([record]);
    expect(k.toasts.at(-1)).toEqual({ title: text, icon: 'none' });
  });

  it('a second tap on the mute pane while the first is saved sends nothing more; a later tap unmutes', async () => {
    const c = conv('si_me_a', { userID: 'a' });
    setConversations([c]);
    f.answers.set('getOneConversation', () => ({ errCode: 0, data: conversationStore.conversations[0] }));
    f.answers.set('setConversation', () => ({ errCode: 0, data: null }));
    const page = createConversationsPage();
    // Both calls start before either has saved, so both see the row unmuted. Without a guard the
    // second would send the same change again; with it, one save goes out.
    await Promise.all([
      page.toggleMute(conversationStore.conversations[0]!),
      page.toggleMute(conversationStore.conversations[0]!),
    ]);
    // The row is read from the store again, since the toggle goes by the receive option of the row
    // it is given. The first save has set it to 2 there, so this call sends 0.
    await page.toggleMute(conversationStore.conversations[0]!);
    expect(
      f.calls
        .filter((x) => x.method === 'setConversation')
        .map((x) => (x.args[0] as { recvMsgOpt: number }).recvMsgOpt),
    ).toEqual([2, 0]);
    expect(api.filter((x) => x.method === 'POST').map((x) => (x.body as { muted: boolean }).muted)).toEqual([
      true,
      false,
    ]);
  });

  it('the badge drops a conversation once it is muted', async () => {
    const c = conv('si_me_a', { userID: 'a', unreadCount: 4 });
    setConversations([c, conv('si_me_b', { userID: 'b', unreadCount: 2 })]);
    f.answers.set('getOneConversation', () => ({ errCode: 0, data: c }));
    f.answers.set('setConversation', () => ({ errCode: 0, data: null }));
    await createConversationsPage().toggleMute(c);
    await settle();
    // Ann's 4 unread no longer count, which leaves the 2 of the other row instead of 6.
    expect(k.badgeNumbers.at(-1)).toBe(2);
  });

  it('a failed mute toasts the fall-back text when the failure has none', async () => {
    f.answers.set('getOneConversation', () => {
      throw { errCode: 0, errMsg: '' };
    });
    await createConversationsPage().toggleMute(conv('si_me_a', { userID: 'a' }));
    expect(k.toasts.at(-1)).toEqual({ title: '设置失败', icon: 'none' });
  });
});

describe('the connect action', () => {
  // 'token service down ' has 19 characters, so a cut at 28 leaves nine of the x's. A repeated
  // login is recognised whatever its case and whether there are several spaces or none between the
  // two words.
  it.each<[string, string, string | null]>([
    [
      'a plain failure is toasted, cut to 28',
      `token service down ${'x'.repeat(30)}`,
      `token service down ${'x'.repeat(9)}`,
    ],
    ['a login repeat is not', 'Login   REPEAT refused', null],
    ['a loginrepeat written together is not', 'err loginrepeat', null],
  ])('%s', async (_name, text, toast) => {
    // The common set-up has the user logged in, which would let connect succeed without asking for
    // a token. With both flags off it has to request one, and the scripted refusal is reached.
    imState.connected = false;
    imState.loggedIn = false;
    script({ 'POST /api/im/user-token/': refuse(text) });
    const page = createConversationsPage();
    await page.connect();
    expect(page.state.connecting).toBe(false);
    // The store keeps the full text in every case, also where the toast is shortened or left out,
    // so the status line can still tell the reason.
    expect([conversationStore.connected, conversationStore.statusText]).toEqual([false, text]);
    expect(k.toasts.map((t) => t.title)).toEqual(toast === null ? [] : [toast]);
  });

  it('an already logged-in user gets no toast and the list is refreshed', async () => {
    serverList = [conv('si_me_bob', { userID: 'bob' })];
    // The login from the common set-up still holds, so no token route is needed and the call goes
    // on to fetch the list.
    await createConversationsPage().connect();
    expect(k.toasts).toEqual([]);
    expect(conversationStore.connected).toBe(true);
    expect(conversationStore.conversations.map((c) => c.conversationID)).toEqual(['si_me_bob']);
  });
});

describe('the drawn tab', () => {
  it('rows show names, tags, badges and previews as text; the banner only while disconnected', async () => {
    // The name and message contain markup on purpose. They must come out as literal characters, so
    // the test would fail if the view ever rendered them as HTML.
    serverList = [
      conv('si_me_x', {
        userID: 'x',
        showName: '<b>Xi</b>',
        unreadCount: 150,
        latestMsg: textMsg('<img src=x onerror=alert(1)>'),
      }),
      conv('sg_g', { groupID: 'g', conversationType: 3, showName: 'Hikers', unreadCount: 4, recvMsgOpt: 2 }),
    ];
    const view = await mountPage(ConversationsView, { route: 'pages/chat/conversations' });
    await settle();
    // Vue draws store changes in the next tick, so the rows are looked up only after it.
    await nextTick();
    const rows = view.wrapper.findAll('[data-test="conversation-row"]');
    expect(rows.map((r) => r.find('[data-test="row-name"]').text())).toEqual(['<b>Xi</b>', 'Hikers']);
    expect(view.wrapper.find('b').exists()).toBe(false);
    expect(rows[0]!.find('[data-test="row-preview"]').text()).toBe('<img src=x onerror=alert(1)>');
    expect(rows[0]!.find('[data-test="row-badge"]').text()).toBe('99+');
    expect(rows[1]!.find('[data-test="row-badge"]').exists()).toBe(false);
    expect(rows[1]!.find('[data-test="row-dot"]').exists()).toBe(true);
    expect(rows[1]!.find('[data-test="row-muted"]').text()).toBe('已关闭通知');
    // The pane names the action it offers, so a muted row reads '开启通知' while its tag reads
    // '已关闭通知'.
    expect(rows[1]!.find('[data-test="row-mute"]').text()).toBe('开启通知');
    expect(view.wrapper.find('[data-test="chats-banner"]').exists()).toBe(false);

    conversationStore.connected = false;
    // With an empty status the view has to supply the default text itself, because this write goes
    // past the connection listener that would have filled it in.
    conversationStore.statusText = '';
    await nextTick();
    expect(view.wrapper.find('[data-test="chats-status"]').text()).toBe('未连接');
    await view.unload();
  });

  it("a keyboard on a row's hidden panes shows them, from one pane to the other too, and hides them when it moves on", async () => {
    serverList = [conv('si_me_a', { userID: 'a', showName: 'Ann' }), conv('si_me_b', { userID: 'b' })];
    const view = await mountPage(ConversationsView, { route: 'pages/chat/conversations' });
    await settle();
    await nextTick();
    const rows = view.wrapper.findAll('[data-test="conversation-row"]');
    const el = (row: number, part: string) => rows[row]!.find(`[data-test="${part}"]`).element as HTMLElement;
    const shift = (row: number) => el(row, 'row-body').style.transform;
    // The panes stay open while the focus moves from mute to delete, because it has not left them.
    // Moving to the body of the same row closes them, so being in the row is not enough. The last
    // step opens the other row.
    const steps: Array<[string, number, string]> = [
      ['row-mute', 0, 'translateX(-180px)'],
      ['row-delete', 0, 'translateX(-180px)'],
      ['row-body', 0, 'translateX(0px)'],
      ['row-mute', 1, 'translateX(-180px)'],
    ];
    // The events a browser sends as the focus moves: out of the old element, into the new.
    let focused: HTMLElement | null = null;
    for (const [part, row, want] of steps) {
      const next = el(row, part);
      // Both events carry relatedTarget, the element at the other end of the move. With it the
      // view can tell a step between two panes from leaving them; a focusout without it would look
      // like leaving.
      focused?.dispatchEvent(new FocusEvent('focusout', { bubbles: true, relatedTarget: next }));
      next.dispatchEvent(new FocusEvent('focusin', { bubbles: true, relatedTarget: focused }));
      focused = next;
      await nextTick();
      // Part and row are included on both sides only so that a failure names the step it happened
      // in.
      expect([part, row, shift(row)]).toEqual([part, row, want]);
    }
    expect(shift(0)).toBe('translateX(0px)');
    await view.unload();
  });

  it('empty states follow the connection and the switch', async () => {
    imState.connected = false;
    imState.loggedIn = false;
    // With the login refused the page stays disconnected and its list empty, so the empty state
    // asks the user to refresh the connection and does not claim that there are no conversations.
    script({ 'POST /api/im/user-token/': refuse('down') });
    const view = await mountPage(ConversationsView, { route: 'pages/chat/conversations' });
    await settle();
    expect(view.wrapper.find('[data-test="chats-empty"]').text()).toContain('点击右上角刷新连接 IM');
    conversationStore.connected = true;
    await nextTick();
    expect(view.wrapper.find('[data-test="chats-empty"]').text()).toContain('暂无会话');
    // The first view is taken down before the switch is turned off, so the second one mounts with
    // the IM service disabled from the start and its listeners do not overlap with the old ones.
    // The settings are configured anew before each test.
    await view.unload();
    configureSettings({ IM_SETTINGS: { enabled: false, apiAddr: '', wsAddr: '', minioAddr: '' } });
    const off = await mountPage(ConversationsView, { route: 'pages/chat/conversations' });
    await settle();
    expect(off.wrapper.find('[data-test="chats-disabled"]').exists()).toBe(true);
    expect(off.wrapper.find('[data-test="chats-empty"]').text()).toContain('消息服务开启后在此展示会话');
    await off.unload();
  });
});

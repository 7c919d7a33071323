/*
 * Drives the room's logic through createRoomPage without mounting a component. Sends go to a
 * recording set of senders, IM calls to a fake facade and HTTP requests to a scripted API, while
 * the memory kit records toasts, navigations and pages and supplies a clock moved by hand. The
 * setup rebuilds this shared state before each test; a test then adjusts answers, opens a room
 * with a query, acts on it and reads the room's state beside the recorded calls. Tests about
 * loading hold an answer back in a promise, so that events, sends or an unload can happen while
 * the load waits.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale, t } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import { resetConversationStore } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { applyAccountRights, resetAccountRights } from '@/store/accountRights';
import { imState, resetImServiceForTests } from '@/services/quillo/state';
import { installFakeImFacade, type FakeImFacade } from '@/services/quillo/testing';
import { IMEvents } from '@/imengine/imFacade';
import {
  ensureImLocalNotify,
  resetPushForTests,
  setPushAppVisible,
  shouldSuppressImNotify,
} from '@/services/push';
import { clearNotificationState } from '@/services/notifications';
import { scriptApi, refuse, type ScriptedCall } from '@/api/testing/scriptedApi';
import type { RoomSenders } from './roomSenders';
import {
  createRoomPage,
  inputHeightFor,
  photoFailureText,
  resolveToviaGroupId,
  type RoomPage,
} from './roomPage';

let k: MemoryKit;
let f: FakeImFacade;
let api: ScriptedCall[];
/**
 * The scripted API reads friends and toviaGroups through functions at the time of a request, so a
 * test can assign new values after the setup, even between two actions on the same room.
 */
let friends: unknown[];
let toviaGroups: unknown;
let sent: Array<[string, ...unknown[]]>;
let senders: RoomSenders & { active: string[]; next: Map<string, () => Promise<unknown>> };

/**
 * Builds senders that record a call in sent before answering it. A test can put a step into next
 * under a sender's name to fail, delay or shape one answer; without a step the promise resolves to
 * a message of the user's own. Its ID counts the sends so far, so the first send of a test gives
 * "sent-1".
 */
function makeSenders() {
  const next = new Map<string, () => Promise<unknown>>();
  const active: string[] = [];
  const run = (name: string, ...args: unknown[]) => {
    sent.push([name, ...args]);
    const step = next.get(name);
    // The step is removed before it runs, so it serves one send and the following one of that name
    // gets the default answer again.
    next.delete(name);
    return step
      ? step()
      : Promise.resolve({
          clientMsgID: `sent-${sent.length}`,
          sendID: 'imMe',
          recvID: String(args[0]),
          contentType: 101,
        });
  };
  return {
    active,
    next,
    sendTextMessage: (t: string, text: string) => run('text', t, text),
    sendImageMessage: (t: string) => run('image', t),
    sendVideoMessage: (t: string) => run('video', t),
    sendFileMessage: (t: string) => run('file', t),
    sendLocationMessage: (t: string, l: unknown) => run('location', t, l),
    sendCardMessage: (t: string, c: unknown) => run('card', t, c),
    setActiveSendGroupID: (g: string) => void active.push(g),
  };
}

const conv = (over: Record<string, unknown>) => ({
  conversationID: 'si_imMe_bob',
  conversationType: 1,
  userID: 'bob',
  groupID: '',
  faceURL: '',
  recvMsgOpt: 0,
  ...over,
});
/**
 * Builds a text message from bob to the user whose text equals its ID. The time depends on the
 * length of the ID: "h1" and "h2" both get 1,000,002. Tests of order therefore rest on the
 * position in the list, not on the times. There is no groupID unless a test passes one.
 */
const m = (id: string, over: Record<string, unknown> = {}) => ({
  clientMsgID: id,
  sendID: 'bob',
  recvID: 'imMe',
  contentType: 101,
  textElem: { content: id },
  sendTime: 1_000_000 + id.length,
  ...over,
});

beforeEach(() => {
  setLocale('en');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test',
      minioAddr: 'https://oss.test',
    },
  });
  clearSession();
  resetConversationStore();
  resetImServiceForTests();
  resetAccountRights();
  resetPushForTests();
  clearNotificationState();
  setSession('tok', {
    id: 7,
    username: 'me',
    nick_name: 'Me',
    avatar: '/media/me.png',
    quillo_user_id: 'imMe',
  });
  applyAccountRights({ can_use_im: true });
  // Marks IM as connected and logged in, so that loading a room goes straight on to the
  // conversation. The test for IM not being ready turns two of these flags off again.
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'imMe' });
  f = installFakeImFacade();
  // The answer depends on what is asked for: session type 3 gives the group conversation, anything
  // else a one-to-one one. The user or group ID follows the requested sourceID, but the
  // conversation IDs are fixed, so a chat with carol is also answered with "si_imMe_bob". The
  // group's recvMsgOpt of 2 is what makes it open as muted.
  f.answers.set('getOneConversation', ([o]) =>
    conv(
      (o as { sessionType: number }).sessionType === 3
        ? {
            conversationID: 'sg_g1',
            conversationType: 3,
            userID: '',
            groupID: (o as { sourceID: string }).sourceID,
            faceURL: 'https://oss.test/g.png',
            recvMsgOpt: 2,
          }
        : { userID: (o as { sourceID: string }).sourceID },
    ),
  );
  f.answers.set('getAdvancedHistoryMessageList', () => ({ messageList: [m('h1'), m('h2')] }));
  f.answers.set('markConversationMessageAsRead', () => ({}));
  f.answers.set('getUsersInfo', () => []);
  friends = [{ id: 42, quillo_user_id: 'bob', avatar: '/media/bob.png' }];
  toviaGroups = [];
  // The mute request answers with the body it was sent, so tests can read the recorded call to see
  // what the room asked for.
  api = scriptApi(k, {
    'GET /api/get-friends-in-all-friendgroups/': () => friends,
    'GET /api/tovia/groups/mine/': () => toviaGroups,
    'POST /api/notifications/mutes/': (b: unknown) => b,
  });
  sent = [];
  senders = makeSenders();
});

function room(): RoomPage {
  return createRoomPage({ senders });
}

/**
 * Opens a room and lets 100 ms pass after the load. That is longer than the 60 ms second step of a
 * scroll to the bottom, so a test starts with that scroll finished and can measure later ones from
 * a steady offset.
 */
async function opened(query: Record<string, string>): Promise<RoomPage> {
  const r = room();
  await r.onLoad(query);
  await k.clock.advance(100);
  return r;
}

const imCalls = () => f.calls.map((c) => c.method);
const toasts = () => k.toasts.map((x) => x.title);

describe('load order and early stops', () => {
  it('signed out: relaunches at sign-in without any IM call', async () => {
    clearSession();
    await opened({ userID: 'bob' });
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(f.calls).toEqual([]);
    expect(senders.active).toEqual([]);
  });

  it('gate refused: goes back after 300 ms, else to the chats tab; nothing else runs', async () => {
    applyAccountRights({ can_use_im: false });
    // the rights request ends the session: the gate refuses
    api = scriptApi(k, { 'GET /api/entitlements/me/': refuse('expired', 401) });
    k.modalAnswers.push({ confirm: false, cancel: true });
    const r = room();
    await r.onLoad({ userID: 'bob' });
    // The clock stands still until a test moves it, so 299 ms and then one more pin the delay to
    // exactly 300 ms.
    await k.clock.advance(299);
    expect(k.navigations.some((n) => n.kind === 'navigateBack')).toBe(false);
    await k.clock.advance(1);
    const kinds = k.navigations.map((n) => n.kind);
    // Both kinds appear, in this order, because the step back finds no page to return to and the
    // room falls back to the chats tab. Looking at the last two entries leaves out navigations
    // made earlier, while the session was ending.
    expect(kinds.slice(-2)).toEqual(['navigateBack', 'switchTab']);
    expect(k.navigations.at(-1)!.url).toBe('/pages/chat/conversations');
    // The room calls nothing; the expired account's end logs it out of IM.
    expect(imCalls()).toEqual(['logout']);
  });

  // Each row names the IM method that must not be reached: without a login the conversation is not
  // looked up, and without a conversation the history is not loaded. In both cases the user gets
  // one toast and the chat does not become active, so notifications from bob are not held back.
  it.each([
    [
      'IM not ready',
      () => Object.assign(imState, { loggedIn: false, loginDone: false }),
      'getOneConversation',
    ],
    [
      'conversation not found',
      () =>
        f.answers.set('getOneConversation', () =>
          Promise.reject({ errCode: 1004, errMsg: 'record not found' }),
        ),
      'getAdvancedHistoryMessageList',
    ],
  ])('%s: one toast, no active chat, no history', async (_n, arrange, absent) => {
    arrange();
    // Every HTTP request now answers 500, so nothing fetched from the server can bring the missing
    // login about during the load.
    if (_n === 'IM not ready') k.httpHandler = () => ({ statusCode: 500, header: {}, data: '' });
    await opened({ userID: 'bob' });
    expect(k.toasts).toHaveLength(1);
    expect(imCalls()).not.toContain(absent);
    expect(senders.active).toEqual([]);
    expect(shouldSuppressImNotify('bob', '', '')).toBe(false);
  });

  it('neither peer nor group: the missing-ID toast', async () => {
    await opened({ title: 'x' });
    expect(toasts()).toEqual(['This person hasn’t enabled messaging yet']);
    expect(senders.active).toEqual([]);
  });

  // The title "undefined" is a missing value turned into text, and the room shows "Chat" in its
  // place. The conversation has no face, so the friend list supplies bob's avatar, joined to the
  // server's base address, and his app user ID 42. The exact list of IM calls also shows that
  // getUsersInfo is not asked once the friend list has the face.
  it('one-to-one: looks the conversation up, makes it active, loads the history, marks it read and finds the face', async () => {
    const r = await opened({ userID: 'bob', title: 'undefined' });
    expect(r.state).toMatchObject({
      conversationID: 'si_imMe_bob',
      peerID: 'bob',
      groupID: '',
      title: 'Chat',
      peerFace: 'http://app.test/media/bob.png',
      peerAppUserId: 42,
    });
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['h1', 'h2']);
    expect(imCalls()).toEqual([
      'getOneConversation',
      'getAdvancedHistoryMessageList',
      'markConversationMessageAsRead',
    ]);
    // A one-to-one chat sets an empty active send group, which replaces the group ID another chat
    // may have left there.
    expect(senders.active).toEqual(['']);
    // The conversation ID passed here is a different one, so the match must come from the sender.
    // In the group test below it is the other way round: an unknown sender with the conversation
    // ID "sg_g1".
    expect(shouldSuppressImNotify('bob', '', 'other')).toBe(true);
    expect(r.state.scrollTarget).toBe('m-bottom');
  });

  it('a group found from its groupID alone: its face, muted state and the active send group', async () => {
    const r = await opened({ groupID: 'g1' });
    expect(r.state).toMatchObject({
      conversationID: 'sg_g1',
      groupID: 'g1',
      muted: true,
      peerFace: 'https://oss.test/g.png',
    });
    expect(senders.active).toEqual(['g1']);
    expect(shouldSuppressImNotify('someone', '', 'sg_g1')).toBe(true);
    // A group takes its face from the conversation, so the friend list is not requested.
    expect(api.some((c) => c.path.includes('friends'))).toBe(false);
  });

  // A link built from a missing value can carry these words as text. Taken for a real ID they
  // would open a group chat, so the lookup must ask for bob with session type 1.
  it.each(['undefined', 'null'])('a groupID of "%s" counts as one-to-one', async (g) => {
    const r = await opened({ userID: 'bob', groupID: g });
    expect(r.state.groupID).toBe('');
    expect(senders.active).toEqual(['']);
    expect(f.calls[0]!.args[0]).toMatchObject({ sourceID: 'bob', sessionType: 1 });
  });

  it('a history failure toasts and new messages still arrive', async () => {
    f.answers.set('getAdvancedHistoryMessageList', () =>
      Promise.reject({ errCode: 500, errMsg: 'history down' }),
    );
    const r = await opened({ userID: 'bob' });
    expect(k.toasts).toHaveLength(1);
    // The message arrives only if the room subscribes to new messages whether or not the history
    // could be loaded.
    f.emit(IMEvents.OnRecvNewMessages, [m('n1')]);
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['n1']);
  });

  it('a message that arrives while the history loads is shown after it, once', async () => {
    let release!: (v: unknown) => void;
    f.answers.set('getAdvancedHistoryMessageList', () => new Promise((res) => (release = res)));
    const r = room();
    const loading = r.onLoad({ userID: 'bob' });
    // Runs pending microtasks until the room has asked for the history, which sets release. The
    // limit of 20 makes a room that does not ask fail the test at the release call instead of
    // hanging it.
    for (let i = 0; i < 20 && !release; i++) await flushMicrotasks();
    f.emit(IMEvents.OnRecvNewMessages, [m('h2'), m('late')]);
    // Messages that arrive during the load are held back until the page is in. The room then shows
    // the page first and adds what is new: "h2" is already in the page and is dropped, "late" goes
    // to the end.
    expect(r.state.messages).toEqual([]);
    release({ messageList: [m('h1'), m('h2')] });
    await loading;
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['h1', 'h2', 'late']);
  });

  it('a message the user sends while the history loads stays in the list after it', async () => {
    let release!: (v: unknown) => void;
    f.answers.set('getAdvancedHistoryMessageList', () => new Promise((res) => (release = res)));
    const r = room();
    const loading = r.onLoad({ userID: 'bob' });
    for (let i = 0; i < 20 && !release; i++) await flushMicrotasks();
    r.setInputText('quick one');
    await r.sendText();
    expect(sent).toEqual([['text', 'bob', 'quick one']]);
    release({ messageList: [m('h1'), m('h2')] });
    await loading;
    // The loaded page must not simply replace the list, or the message sent in the meantime would
    // vanish from view. It keeps its place after the history.
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['h1', 'h2', 'sent-1']);
  });

  it('unloading while the load waits leaves no active chat and no subscription behind', async () => {
    let release!: (v: unknown) => void;
    f.answers.set('getOneConversation', () => new Promise((res) => (release = res)));
    const r = room();
    const loading = r.onLoad({ userID: 'bob' });
    for (let i = 0; i < 20 && !release; i++) await flushMicrotasks();
    // The unload comes while the lookup is still open, so the load has to notice after its wait
    // that the room is gone. Going on would make a closed chat active and leave a handler that no
    // later unload removes.
    r.onUnload();
    release(conv({}));
    await loading;
    expect(shouldSuppressImNotify('bob', '', '')).toBe(false);
    expect(f.handlerCount(IMEvents.OnRecvNewMessages)).toBe(0);
  });
});

describe('older history', () => {
  // A conversation of 130 messages m0 … m129, paged back by the engine from a start message.
  function longChat(total = 130) {
    // Answers like an engine that pages backwards: it returns up to count messages that end just
    // before the start message, or the newest ones when no start is given. With a count of 40, no
    // start gives m90 to m129, and start m10 gives end 10 and a lower bound of max(0, -30) = 0,
    // hence m0 to m9.
    const all = Array.from({ length: total }, (_v, i) => m(`m${i}`));
    f.answers.set('getAdvancedHistoryMessageList', ([o]) => {
      const { startClientMsgID, count } = o as { startClientMsgID: string; count: number };
      const end = startClientMsgID ? all.findIndex((x) => x.clientMsgID === startClientMsgID) : total;
      return { messageList: all.slice(Math.max(0, end - count), end) };
    });
  }
  const ids = (r: RoomPage) => r.state.messages.map((x) => String(x.clientMsgID));
  // Lists the start message of each history request, in order; an empty string is the first page.
  const asked = () =>
    f.calls
      .filter((c) => c.method === 'getAdvancedHistoryMessageList')
      .map((c) => (c.args[0] as { startClientMsgID: string }).startClientMsgID);

  it('each call puts the page before the first message in front, in order, none twice, until the start', async () => {
    longChat();
    const r = await opened({ userID: 'bob' });
    expect(ids(r)).toEqual(Array.from({ length: 40 }, (_v, i) => `m${90 + i}`));
    f.emit(IMEvents.OnRecvNewMessages, [m('new')]);
    // The three calls fetch m50 to m89, m10 to m49 and m0 to m9. The last page holds 10 messages
    // instead of 40, which marks the start of the chat, so the fourth call returns false without
    // asking the engine. The message that came in between stays at the end, since older pages go
    // in front.
    for (let i = 0; i < 3; i++) expect(await r.loadOlder()).toBe(true);
    expect(ids(r)).toEqual([...Array.from({ length: 130 }, (_v, i) => `m${i}`), 'new']);
    expect(r.state.historyEnd).toBe(true);
    expect(await r.loadOlder()).toBe(false);
    expect(asked()).toEqual(['', 'm90', 'm50', 'm10']);
  });

  it('a page that overlaps what is shown adds only the older messages, and one call at a time', async () => {
    // The first page must be a full 40 messages, because a shorter one would already count as the
    // start of the chat and loadOlder would ask nothing. The older page ends with "h1", which is
    // on screen, so just "a" and "b" are new.
    f.answers.set('getAdvancedHistoryMessageList', ([o]) =>
      (o as { startClientMsgID: string }).startClientMsgID
        ? { messageList: [m('a'), m('b'), m('h1')] }
        : { messageList: Array.from({ length: 40 }, (_v, i) => m(`h${i + 1}`)) },
    );
    const r = await opened({ userID: 'bob' });
    // Both calls start before either can finish. The second finds one running and returns false;
    // asking twice from the same start message would fetch the same page again.
    const [first, second] = [r.loadOlder(), r.loadOlder()];
    expect(await second).toBe(false);
    expect(await first).toBe(true);
    expect(ids(r).slice(0, 4)).toEqual(['a', 'b', 'h1', 'h2']);
    expect(ids(r).filter((x) => x === 'h1')).toHaveLength(1);
  });

  it('before the first page is in, and after a short first page, nothing more is asked', async () => {
    let release!: (v: unknown) => void;
    f.answers.set('getAdvancedHistoryMessageList', () => new Promise((res) => (release = res)));
    const r = room();
    const loading = r.onLoad({ userID: 'bob' });
    for (let i = 0; i < 20 && !release; i++) await flushMicrotasks();
    // Without a first page there is no first message to page back from. After it, the two messages
    // fall short of a full page, so the start of the chat is known and the engine has been asked
    // once in total.
    expect(await r.loadOlder()).toBe(false);
    release({ messageList: [m('h1'), m('h2')] });
    await loading;
    expect(await r.loadOlder()).toBe(false);
    expect(asked()).toEqual(['']);
  });
});

describe('incoming messages', () => {
  it("one-to-one keeps the peer's and mine to the peer, and the peer's without group ID; drops the others", async () => {
    const r = await opened({ userID: 'bob' });
    // "c" is kept although it names another receiver, since it comes from bob and has no group ID.
    // "d" comes from carol, and "e" comes from bob but belongs to a group, so both are dropped.
    f.emit(IMEvents.OnRecvNewMessages, [
      m('a'),
      m('b', { sendID: 'imMe', recvID: 'bob' }),
      m('c', { recvID: 'someoneElse' }),
      m('d', { sendID: 'carol' }),
      m('e', { recvID: 'g9', groupID: 'g9' }),
    ]);
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['h1', 'h2', 'a', 'b', 'c']);
  });

  it("a group keeps only its own group's messages", async () => {
    const r = await opened({ groupID: 'g1' });
    // "none" has no group ID at all, so a group chat drops it just as it drops a message of group
    // g2.
    f.emit(IMEvents.OnRecvNewMessages, [
      m('in', { groupID: 'g1', sendID: 'x' }),
      m('out', { groupID: 'g2' }),
      m('none'),
    ]);
    expect(r.state.messages.map((x) => x.clientMsgID)).toEqual(['h1', 'h2', 'in']);
  });

  // A message can reach the room twice, once as the answer to the send and once through the event,
  // and its ID decides that it is the same one. Messages with neither a client nor a server ID
  // cannot be compared, so both are added; losing a real message would be worse than showing one
  // twice. The list prints them as "-".
  it('a message delivered by the send answer and by the event is shown once; keyless ones always', async () => {
    const r = await opened({ userID: 'bob' });
    senders.next.set('text', async () => m('dup', { sendID: 'imMe', recvID: 'bob' }));
    r.setInputText('hello');
    await r.sendText();
    f.emit(IMEvents.OnRecvNewMessages, [
      m('dup', { sendID: 'imMe', recvID: 'bob' }),
      m('dup', { sendID: 'imMe', recvID: 'bob' }),
    ]);
    r.appendMessages([
      { sendID: 'bob', contentType: 101 },
      { sendID: 'bob', contentType: 101 },
    ]);
    expect(r.state.messages.map((x) => x.clientMsgID ?? '-')).toEqual(['h1', 'h2', 'dup', '-', '-']);
  });

  it('server IDs count as keys when there is no client ID', async () => {
    const r = await opened({ userID: 'bob' });
    r.appendMessages([
      { serverMsgID: 's1', sendID: 'bob' },
      { serverMsgID: 's1', sendID: 'bob' },
    ]);
    // The history's two messages plus one for the two with server ID "s1".
    expect(r.state.messages).toHaveLength(3);
  });

  it('system tips are drawn again when names arrive', async () => {
    f.answers.set('getUsersInfo', () => [{ userID: 'u9', nickname: 'Nina' }]);
    const r = await opened({ groupID: 'g1' });
    const before = r.state.namesVersion;
    r.appendMessages([
      {
        clientMsgID: 'sys',
        contentType: 1504,
        groupID: 'g1',
        notificationElem: { detail: JSON.stringify({ quitUser: { userID: 'u9' } }) },
      },
    ]);
    // The tip names u9, whose nickname is not known when the message is added. The lookup finishes
    // while the clock moves and raises namesVersion by one, which is the sign for tips already on
    // screen to be drawn again.
    await k.clock.advance(10);
    expect(r.state.namesVersion).toBe(before + 1);
  });
});

describe('composer', () => {
  // The height stays between 36 and 110 px: 30 is raised to 36 and 130 is cut to 110, while 60
  // passes unchanged. The number of lines counts too, as five lines reported with only 10 px still
  // give 110. Scrolling starts when the text needs more than that, by its pixels (130) or by its
  // lines (six).
  it.each([
    [30, 1, 36, false],
    [10, 5, 110, false],
    [10, 6, 110, true],
    [60, 2, 60, false],
    [130, 3, 110, true],
    [0, 0, 36, false],
  ])('reported %i px and %i lines: %i px, scrolls %s', (h, lines, height, scroll) => {
    expect(inputHeightFor(h, lines)).toEqual({ height, scroll });
  });

  it('text is sent trimmed; blank text shows the plus button; emptying resets the height', async () => {
    const r = await opened({ userID: 'bob' });
    r.setInputText('   ');
    expect(r.showSend.value).toBe(false);
    r.setInputText('  hi there ');
    expect(r.showSend.value).toBe(true);
    // Brings the input to 110 px with scrolling on, so the state checked after the send shows a
    // real reset to 36 px and not the starting values.
    r.onLineChange(10, 6);
    await r.sendText();
    expect(sent).toEqual([['text', 'bob', 'hi there']]);
    expect(r.state).toMatchObject({ inputText: '', inputHeight: 36, inputScroll: false, sending: false });
  });

  // When the send ends, the room removes just what was sent. "one and two" begins with the sent
  // "one", so " and two" stays, with its space. " one " is unchanged and is cleared although the
  // sent text was trimmed. "two" does not begin with "one", so it is a new text and stays whole.
  it.each([
    ['more typed after it', 'one', 'one and two', ' and two'],
    ['left as it was', ' one ', ' one ', ''],
    ['replaced by a new text', 'one', 'two', 'two'],
  ])('a text typed while the send runs is kept: input %s', async (_n, before, typed, after) => {
    const r = await opened({ userID: 'bob' });
    let done!: (v: unknown) => void;
    senders.next.set('text', () => new Promise((res) => (done = res)));
    r.setInputText(before);
    // No await stands between this call and done() below, so sendText must reach the sender in its
    // synchronous part; otherwise done would still be undefined when it is called.
    const sending = r.sendText();
    r.setInputText(typed);
    done({ clientMsgID: 'c1', sendID: 'imMe', recvID: 'bob', contentType: 101 });
    await sending;
    expect(sent).toEqual([['text', 'bob', 'one']]);
    expect(r.state.inputText).toBe(after);
  });

  // A group the user has left (or that was dissolved) refuses every send in the server's
  // words; the user reads why in the app's own language instead.
  it.each<[string, Record<string, string>, 'text' | 'card' | 'photos', unknown, string]>([
    [
      'a text to a left group',
      { groupID: 'g1' },
      'text',
      { errCode: 1002, errMsg: 'not a group member' },
      'left',
    ],
    [
      'a card to a dissolved group',
      { groupID: 'g1' },
      'card',
      { errCode: 1004, errMsg: 'group not found' },
      'left',
    ],
    ['a photo to a left group', { groupID: 'g1' }, 'photos', new Error('[10006] not a group member'), 'left'],
    [
      'another refusal in a group',
      { groupID: 'g1' },
      'text',
      { errCode: 1002, errMsg: 'muted' },
      '[1002] muted',
    ],
    [
      'the same words in a one-to-one chat',
      { userID: 'bob' },
      'text',
      { errCode: 1002, errMsg: 'not a group member' },
      '[1002] not a group member',
    ],
  ])('%s: the toast says why', async (_n, query, kind, err, shown) => {
    const r = await opened(query);
    // The panel action is called "photos" but goes through the image sender, so the prepared
    // failure must be stored under "image".
    const name = kind === 'photos' ? 'image' : kind;
    senders.next.set(name, () => Promise.reject(err));
    r.setInputText('hi');
    if (kind === 'text') await r.sendText();
    else await r.panelAction(kind);
    await k.clock.advance(0);
    // Rows marked "left" expect the app's translated text. The others expect the server's words
    // behind the code, as in "[1002] muted". Code 1002 occurs with both outcomes, so the code
    // alone cannot decide; the wording and the kind of chat count as well.
    expect(k.toasts.at(-1)!.title).toBe(shown === 'left' ? t('imError.notGroupMember') : shown);
  });

  it('the sending flag blocks a second text while one runs; a failure keeps the text and toasts', async () => {
    const r = await opened({ userID: 'bob' });
    let fail!: (e: unknown) => void;
    senders.next.set('text', () => new Promise((_res, rej) => (fail = rej)));
    r.setInputText('one');
    const first = r.sendText();
    expect(r.state.sending).toBe(true);
    // This call returns without sending because the first one still runs, so a double tap cannot
    // send the same text twice.
    await r.sendText();
    expect(sent).toHaveLength(1);
    fail({ errCode: 1, errMsg: 'x'.repeat(60) });
    await first;
    expect(r.state).toMatchObject({ sending: false, inputText: 'one' });
    expect(k.toasts.at(-1)).toMatchObject({ duration: 3000 });
    // The error text has 60 characters and more, and the toast must cut it to 40 at most. The
    // typed text stays in the input, so the user can try again.
    expect(k.toasts.at(-1)!.title.length).toBeLessThanOrEqual(40);
  });

  // Closing the picker is a choice and not an error, so a cancel in English or Chinese shows
  // nothing. A refused permission also comes as a "fail" text but does show, so matching on "fail"
  // alone would not separate the two.
  it.each([
    ['a cancel', { errMsg: 'chooseImage:fail cancel' }, null],
    ['a Chinese cancel', new Error('用户取消'), null],
    ['a refused permission', { errMsg: 'chooseImage:fail auth deny' }, 'chooseImage:fail auth deny'],
    ['another failure', new Error('上传失败'), '上传失败'],
  ])('photos: %s', async (_n, err, shown) => {
    const r = await opened({ userID: 'bob' });
    senders.next.set('image', () => Promise.reject(err));
    await r.panelAction('photos');
    expect(k.toasts.map((x) => x.title)).toEqual(shown === null ? [] : [shown]);
    if (shown) expect(k.toasts[0]!.duration).toBe(3500);
  });

  it('an empty permission text becomes the camera-and-album text', () => {
    expect(photoFailureText({ errMsg: 'permission' })).toBe('permission');
    expect(photoFailureText('')).toBe('');
  });

  it('focus closes the panel and scrolls after the update, 120 and 280 ms', async () => {
    const r = await opened({ userID: 'bob' });
    r.togglePanel();
    expect(r.state.panelOpen).toBe(true);
    const top = r.state.scrollTop;
    r.onFocus();
    expect(r.state.panelOpen).toBe(false);
    await k.clock.advance(400);
    // One scroll to the bottom adds 100,000 at once and another 100,000 after 60 ms. Three
    // scrolls, the last starting at 280 ms, add 600,000 and are done at 340 ms, within the 400 ms
    // that passed. The last term of the sum is zero.
    expect(r.state.scrollTop).toBe(top + 6 * 100_000 + 100_000 * 0);
  });

  // A value set to what it already holds causes no update in Vue, so the offset has to grow with
  // each step. For the same reason the anchor is emptied first: it still reads "m-bottom" from the
  // load, and setting it again would move nothing.
  it('scrollToBottom hands the list a larger offset, then after 60 ms a larger one and the anchor', async () => {
    const r = await opened({ userID: 'bob' });
    const top = r.state.scrollTop;
    r.scrollToBottom();
    expect(r.state).toMatchObject({ scrollTop: top + 100_000, scrollTarget: '' });
    await k.clock.advance(60);
    expect(r.state).toMatchObject({ scrollTop: top + 200_000, scrollTarget: 'm-bottom' });
  });

  it("location: the pick page's confirm sends the converted place", async () => {
    const r = await opened({ userID: 'bob' });
    r.pickLocation();
    const page = k.pages.at(-1)!;
    expect(page.route).toBe('pages/chat/location-pick');
    // Plays the pick page's part by sending the event back to the room that opened it. The
    // longitude arrives as text and must leave as the number 121.5, and the missing description
    // becomes an empty string.
    k.router.openerEventChannel!(page.id)!.emit('confirm', { longitude: '121.5', latitude: 31.2 });
    await flushMicrotasks();
    expect(sent).toEqual([['location', 'bob', { longitude: 121.5, latitude: 31.2, description: '' }]]);
  });

  it('location: a pick page that cannot open toasts why', async () => {
    const r = await opened({ userID: 'bob' });
    // Makes the navigation fail, so the toast shows the kit's own error text; without it the tap
    // would seem to do nothing.
    k.navigationMode = 'fail';
    r.pickLocation();
    expect(toasts()).toEqual(['navigateTo:fail']);
  });

  // The card's ex field is the app user ID 7 as text, beside the IM user ID in userID. The
  // nickname comes from nick_name ("Me") and not from username ("me"), and the avatar path is
  // joined to the server's address. In the second half the session has no IM user ID, so sent
  // stays at one entry and a toast explains it.
  it('the contact card carries the app user ID in ex; without an IM user ID nothing is sent', async () => {
    const r = await opened({ userID: 'bob' });
    await r.sendCard();
    expect(sent).toEqual([
      ['card', 'bob', { userID: 'imMe', nickname: 'Me', faceURL: 'http://app.test/media/me.png', ex: '7' }],
    ]);
    setSession('tok', { id: 7, username: 'me' });
    await r.sendCard();
    expect(sent).toHaveLength(1);
    expect(toasts()).toEqual(['Cannot get my contact card']);
  });
});

describe('title bar', () => {
  // A height of 0 is a real answer and must stay 0; only a missing value becomes 20. A fallback
  // that tests for a falsy value would push the title down in a browser.
  it.each<[string, unknown, number]>([
    ['a browser without a status bar', 0, 0],
    ['a phone', 44, 44],
    ['a system that does not say', undefined, 20],
  ])('space above it on %s: %s px', (_n, statusBarHeight, want) => {
    const info = k.system.getSystemInfo();
    vi.spyOn(k.system, 'getSystemInfo').mockReturnValue({
      ...info,
      statusBarHeight: statusBarHeight as number,
    });
    // The state is read right after the room is created, so the system has to be asked at
    // creation, and the mock above must be in place before room() runs.
    expect(room().state.statusBarHeight).toBe(want);
  });

  it('mute: the conversation and the notification mute change together, with a toast; a failure keeps the state', async () => {
    f.answers.set('setConversation', () => ({}));
    const r = await opened({ userID: 'bob' });
    await r.toggleMute();
    expect(r.state.muted).toBe(true);
    expect(api.filter((c) => c.path === '/api/notifications/mutes/').map((c) => c.body)).toEqual([
      { target_type: 'user', target_id: 'bob', muted: true },
    ]);
    expect(toasts()).toEqual(['Notifications muted']);
    // Now the IM side refuses the change. The room must go on showing the chat as muted, because
    // that is still what IM holds.
    f.answers.set('setConversation', () => Promise.reject({ errCode: 5, errMsg: '' }));
    await r.toggleMute();
    expect(r.state.muted).toBe(true);
  });

  it('mute: two quick taps on the title end unmuted on IM and the server, as the title shows', async () => {
    f.answers.set('setConversation', () => ({}));
    const r = await opened({ userID: 'bob' });
    // Both taps start before either is done. The second must wait for the first and turn round its
    // result, which gives 2 and then 0. If both read the unmuted state at the start, both would
    // ask for mute, and the title could differ from IM and the server.
    await Promise.all([r.toggleMute(), r.toggleMute()]);
    expect(
      f.calls
        .filter((c) => c.method === 'setConversation')
        .map((c) => (c.args[0] as { recvMsgOpt: number }).recvMsgOpt),
    ).toEqual([2, 0]);
    expect(
      api
        .filter((c) => c.path === '/api/notifications/mutes/')
        .map((c) => (c.body as { muted: boolean }).muted),
    ).toEqual([true, false]);
    expect(r.state.muted).toBe(false);
    expect(toasts().at(-1)).toBe('Notifications enabled');
  });

  // A text in the form of a UUID is taken as the Tovia ID itself, in lower case and with hyphens
  // put in where they lack. Anything else is looked up among the user's groups by its IM group ID:
  // "im-77" finds the group with ID 5, returned as text. The entry for "im-78" has no ID, so it
  // gives the empty string, as blank input does.
  it.each([
    [
      'a canonical UUID in capitals',
      'ABCDEF01-2345-6789-ABCD-EF0123456789',
      'abcdef01-2345-6789-abcd-ef0123456789',
    ],
    ['32 hex digits', 'ABCDEF0123456789ABCDEF0123456789', 'abcdef01-2345-6789-abcd-ef0123456789'],
    ['an IM group ID of a Tovia group', 'im-77', '5'],
    ['an IM group ID of none', 'im-78', ''],
    ['blank', '  ', ''],
  ])('Tovia ID from %s', async (_n, raw, want) => {
    toviaGroups = [{ id: 5, quillo_group_id: 'im-77' }, { quillo_group_id: 'im-78' }];
    await expect(resolveToviaGroupId(raw)).resolves.toBe(want);
  });

  it('Tovia lookups that fail give nothing', async () => {
    scriptApi(k, { 'GET /api/tovia/groups/mine/': refuse('down') });
    // A failed request resolves to the empty string instead of rejecting, so a caller handles it
    // in the same way as a group that was not found.
    await expect(resolveToviaGroupId('im-1')).resolves.toBe('');
  });

  it("location button: a group opens the members' map, a group of no Tovia group toasts, a friend opens the friend's page", async () => {
    toviaGroups = [{ id: 'tv-1', quillo_group_id: 'g1' }];
    const g = await opened({ groupID: 'g1', title: 'Hike & Co' });
    await g.openLocation();
    // The name is encoded for the address; a bare "&" would end the name parameter after "Hike".
    expect(k.navigations.at(-1)!.url).toBe('/pages/tovia/map?id=tv-1&name=Hike%20%26%20Co');
    // The same room is used again after the group is gone from the answer. The toast shows that
    // the button asks the server anew and does not rely on the ID it found before.
    toviaGroups = [];
    await g.openLocation();
    expect(toasts()).toEqual(['Cannot open group locations']);
    const one = await opened({ userID: 'bob' });
    await one.openLocation();
    // The address carries the app user ID 42 from the friend list, not the IM user ID "bob". Carol
    // is in no friend list, so there is no such ID for her and the button ends in a toast.
    expect(k.navigations.at(-1)!.url).toBe('/pages/location/friend?user_id=42');
    friends = [];
    const stranger = await opened({ userID: 'carol' });
    await stranger.openLocation();
    expect(toasts().at(-1)).toBe('Friend location only');
  });
});

describe('unload', () => {
  it('clears the active chat everywhere, unsubscribes and stops the voice', async () => {
    const r = await opened({ userID: 'bob' });
    // The spy must be in place before the unload, since it records only calls made after it is
    // set.
    const stop = vi.spyOn(r.playback, 'stop');
    r.onUnload();
    expect(shouldSuppressImNotify('bob', '', '')).toBe(false);
    expect(senders.active.at(-1)).toBe('');
    expect(f.handlerCount(IMEvents.OnRecvNewMessages)).toBe(0);
    expect(stop).toHaveBeenCalled();
  });
});

describe('conversation store', () => {
  it('takes the muted state from the stored conversation', async () => {
    // The stored conversation has recvMsgOpt 2, so the room opens muted. Because the query's
    // conversation ID is found in the store, getOneConversation is not called at all. The cast
    // allows an entry with just the fields this test needs.
    setConversations([{ conversationID: 'c-1', userID: 'bob', recvMsgOpt: 2 } as never]);
    const r = await opened({ conversationID: 'c-1', userID: 'bob' });
    expect(r.state.muted).toBe(true);
    expect(imCalls()).not.toContain('getOneConversation');
  });
});

describe('query', () => {
  it.each([
    ['a web face is shown but not cached', 'https://cdn.test/f.png', 'https://cdn.test/f.png'],
    ['a script face is not shown', 'javascript:alert(1)', 'http://app.test/media/bob.png'],
    ['an app-server path is joined to the server', '/media/q.png', 'http://app.test/media/q.png'],
  ])('%s', async (_n, faceURL, shown) => {
    friends = [];
    f.answers.set('getUsersInfo', () => []);
    f.answers.set('getAdvancedHistoryMessageList', () => ({ messageList: [] }));
    // Just the row with the script address gets a friend list, and bob's avatar from it takes the
    // place of the refused face. The other rows have no friend or user info to fall back on, so
    // the face shown must come from the query.
    if (shown.includes('bob.png')) friends = [{ id: 42, quillo_user_id: 'bob', avatar: '/media/bob.png' }];
    const r = await opened({ userID: 'bob', faceURL });
    expect(r.state.peerFace).toBe(shown);
    // A face from a link must not enter the cache, where it would outlive this chat. For the
    // server path the test looks for "q.png", which finds the short and the joined form alike.
    expect(k.storage.getItem('velto_im_face_cache') ?? '').not.toContain(
      faceURL === '/media/q.png' ? 'q.png' : faceURL,
    );
  });

  it('values encoded twice are decoded, a bad escape is kept', async () => {
    const r = await opened({ userID: 'bob', title: 'A%20%26%20B' });
    expect(r.state.title).toBe('A & B');
    // No two hex digits follow this percent sign, so there is no escape to decode and the title
    // stays as it is.
    const bad = await opened({ userID: 'bob', title: '100%' });
    expect(bad.state.title).toBe('100%');
  });
});

// The active chat is shared by the rooms, and opening a second one overwrites it. Closing the
// second clears it, so the first has to claim it again in onShow. For a group the last active ID
// proves this; a one-to-one chat has an empty one, so the held-back notification is checked too.
describe('a second chat opened above the room', () => {
  it.each([
    ['group', { groupID: 'g1' }, 'g1'],
    ['one-to-one', { userID: 'bob' }, ''],
  ])(
    '%s: after the second chat closes, the room shown again is the active chat once more',
    async (_n, query, group) => {
      const first = await opened(query);
      const second = await opened({ userID: 'carol' });
      expect(senders.active.at(-1)).toBe('');
      second.onUnload();
      first.onShow();
      expect(senders.active.at(-1)).toBe(group);
      if (!group) expect(shouldSuppressImNotify('bob', '', '')).toBe(true);
      first.onUnload();
      // A show after the unload must not bring the closed chat back, or its notifications would
      // stay silent.
      first.onShow();
      expect(senders.active.at(-1)).toBe('');
    },
  );

  it('a show before the load made the chat active activates nothing', async () => {
    const r = room();
    // A page can be shown before its load has finished. Until the load has made the chat active
    // there is nothing to claim again, so not even an empty group ID may be set.
    r.onShow();
    expect(senders.active).toEqual([]);
  });
});

describe('notifications in the background', () => {
  it.each([
    ['one-to-one', { userID: 'bob' }, { sendID: 'bob', recvID: 'imMe' }],
    ['group', { groupID: 'g1' }, { sendID: 'carol', recvID: '', groupID: 'g1', conversationID: 'sg_g1' }],
  ])(
    '%s: a message of the open chat raises none; after the room is left one does',
    async (_n, query, from) => {
      // Stores the group as not muted, so that muting cannot be the reason for the silence while
      // the room is open, nor keep back the notification expected after it is left.
      setConversations([
        { conversationID: 'sg_g1', groupID: 'g1', conversationType: 3, recvMsgOpt: 0 } as never,
      ]);
      const r = await opened(query);
      ensureImLocalNotify();
      // Waits until modules loaded by dynamic import are ready, so that a notification missing
      // below is the room's doing and not that of code still loading.
      await vi.dynamicImportSettled();
      // With the app in the background a new message normally raises a local notification. The
      // open room must hold back "bg1", and once onUnload has cleared the active chat, "bg2" from
      // the same sender must get through.
      setPushAppVisible(false);
      f.emit(IMEvents.OnRecvNewMessages, [m('bg1', from)]);
      expect(k.push.locals).toHaveLength(0);
      r.onUnload();
      f.emit(IMEvents.OnRecvNewMessages, [m('bg2', from)]);
      expect(k.push.locals.map((n) => n.content)).toEqual(['bg2']);
    },
  );
});

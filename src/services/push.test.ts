/*
 * Runs the push service against an in-memory kit: cases feed it pushed events or batches of new
 * messages, then read back the requests, local notifications, navigations and log lines the kit
 * recorded. The service keeps its state in module variables, so each case starts from a new kit
 * and a full reset. Chat-message cases depend on an order: install the listener, wait for its
 * dynamic import, send the app to the background, and only then deliver messages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { ALL_ROUTES, TAB_ROUTES } from '@/app/routes';
import { clearSession, setImSession, setSession } from '@/store/session';
import { resetConversationStore, type ConversationItem } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { notifyNewMessages } from '@/services/quillo/testing';
import {
  clearNotificationState,
  fetchNotificationPreferences,
  setLocalNotificationMute,
} from '@/services/notifications';
import {
  PushActionType,
  bindPushCid,
  ensureImLocalNotify,
  handlePushMessage,
  initPush,
  pushService,
  resetPushForTests,
  setActiveChatUserID,
  setActiveConversationID,
  setPushAppVisible,
  unbindPushCid,
} from './push';

/**
 * The kit of the running case. A case that needs another phone kit assigns it here, so that later
 * assertions read the records of the kit in use.
 */
let k: MemoryKit;

/**
 * Given an object with `errMsg` instead of a string, the push client rejects `getCid`, which the
 * failed-bind case relies on. The device model is 80 letters long so that the cut to 64 shows in
 * the registration request.
 */
function phoneKit(cid: string | { errMsg: string } = 'cid-1'): MemoryKit {
  const m = installKit(
    createMemoryKit({
      native: 'ready',
      system: { platform: 'android', osName: 'android', deviceModel: 'M'.repeat(80) },
      push: { cid },
    }),
  ) as MemoryKit;
  // Without a registered route table `dispatchPayload` refuses every path, as the last
  // `dispatchPayload` case shows, so taps could not navigate.
  m.router.registerRoutes!({ routes: ALL_ROUTES.map((r) => r.path), tabs: [...TAB_ROUTES] });
  m.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: null } });
  return m;
}

/**
 * Swaps the HTTP handler for a single preferences fetch, which leaves chat alerts switched off in
 * the notifications service, then puts the earlier handler back so that later requests get the
 * ordinary answer.
 */
async function chatAlertsOff(): Promise<void> {
  const before = k.httpHandler;
  k.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: { enable_chat: false } } });
  await fetchNotificationPreferences();
  k.httpHandler = before;
}

// Without the reset, `initPush` would return at once after its first use, and a listener left from
// an earlier case could raise extra notifications. The reset also marks the app visible, so a case
// that expects a notification must first call `setPushAppVisible(false)`.
beforeEach(() => {
  k = phoneKit();
  resetPushForTests();
  clearSession();
  clearNotificationState();
  resetConversationStore();
});

describe('push registration', () => {
  it('binds nothing when signed out or off the phone', async () => {
    // Signed out, the bind returns before it asks the push client anything; once signed in,
    // `isApp()` is what stops it.
    installKit(createMemoryKit());
    expect(await bindPushCid()).toBeNull();
    setSession('tok', { id: 1 });
    const web = installKit(createMemoryKit()) as MemoryKit;
    expect(await bindPushCid()).toBeNull();
    expect(web.httpRequests).toEqual([]);
  });

  it('registers the client ID with the platform and a cut device model, then withdraws it', async () => {
    setSession('tok', { id: 1 });
    expect(await bindPushCid()).toBe('cid-1');
    expect(k.httpRequests[0]).toMatchObject({
      method: 'POST',
      data: { cid: 'cid-1', platform: 'android', device_model: 'M'.repeat(64) },
    });
    // The preferences reload is started without being awaited, but before the bind returns, so its
    // request is already on record. It comes second because it starts only after registration has
    // succeeded.
    expect(k.httpRequests[1]!.url).toMatch(/\/api\/notifications\/preferences\/$/);
    expect(k.logs.some((l) => l.text === '[push] cid bound')).toBe(true);
    await unbindPushCid();
    // The first withdrawal names the stored ID and forgets it, so a repeat still posts, but with
    // an empty body. The slice below skips the registration and preferences requests.
    await unbindPushCid();
    expect(k.httpRequests.slice(2).map((r) => r.data)).toEqual([{ cid: 'cid-1' }, {}]);
  });

  // The bind awaits twice, and the account can leave during either wait. The flag picks where to
  // park it: true holds `getCid`, false holds the registration request.
  it.each<[string, boolean]>([
    ['the push client looks for its ID', true],
    ['the server registers it', false],
  ])(
    'a sign-out while %s sends no registration after it and remembers no ID for the account that left',
    async (_n, holdCid) => {
      setSession('tok', { id: 1 });
      let release: () => void = () => undefined;
      // The promise constructor runs its callback at once, so `release` is the real resolver
      // before anything can wait on `held`.
      const held = new Promise<void>((r) => (release = r));
      if (holdCid) k.push.getCid = async () => (await held, 'cid-1');
      else
        k.httpHandler = async (req) => {
          // "unregister-cid" contains "register-cid", so it has to be excluded. Otherwise the
          // awaited `unbindPushCid` below would hang on `held`, which is released only after it
          // returns.
          if (req.url.includes('register-cid') && !req.url.includes('unregister')) await held;
          return { statusCode: 200, header: {}, data: { errCode: 0, data: null } };
        };
      const bind = bindPushCid();
      // Lets the bind reach the held step, so that the sign-out lands in the middle of it.
      await flushMicrotasks();
      await unbindPushCid();
      clearSession();
      release();
      expect(await bind).toBeNull();
      // The slash before "register-cid" in the pattern keeps the unregister request out of the
      // count.
      const registers = k.httpRequests.filter((r) => /\/register-cid\/$/.test(r.url));
      // Held at `getCid`, the bind sees the sign-out before posting, giving 0 registrations. Held
      // at the server, the one request had already left and only its result is dropped.
      expect(registers).toHaveLength(holdCid ? 0 : 1);
      expect(k.httpRequests.some((r) => r.url.includes('/api/notifications/preferences/'))).toBe(false);
      // An empty body for the next account proves that the late bind did not store the ID after
      // the sign-out had cleared it.
      setSession('tok2', { id: 2 });
      await unbindPushCid();
      expect(k.httpRequests.at(-1)!.data).toEqual({});
    },
  );

  it('logs a failed bind as a warning and gives null', async () => {
    k = phoneKit({ errMsg: 'getCid:fail not ready' });
    setSession('tok', { id: 1 });
    expect(await bindPushCid()).toBeNull();
    expect(k.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(['[push] bind cid failed']);
    expect(k.httpRequests).toEqual([]);
  });

  it('starts once: listener, and when signed in registration, chat listener and preferences', async () => {
    setSession('tok', { id: 1 });
    initPush();
    initPush();
    await vi.dynamicImportSettled();
    await flushMicrotasks();
    expect(k.push.listenerCount()).toBe(1);
    // Preferences appear twice: `initPush` reloads them itself, and a successful bind reloads them
    // again. Sorting keeps the check independent of the order in which the two chains send.
    expect(k.httpRequests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, '')).sort()).toEqual([
      '/api/notifications/preferences/',
      '/api/notifications/preferences/',
      '/api/push/register-cid/',
    ]);
    // One notification for one message shows that the chat listener was attached, and only once
    // despite the second `initPush`.
    setPushAppVisible(false);
    notifyNewMessages([{ sendID: 'u2', contentType: 101, textElem: { content: 'hi' } }]);
    expect(k.push.locals).toHaveLength(1);
  });
});

describe('pushed messages', () => {
  // The outer hook has already cleared the session, so this only attaches the push listener; no
  // registration or chat listener is started.
  beforeEach(() => initPush());

  // The payload may sit on the event or inside its `data`. NAVIGATE is only a default placed
  // before the payload's own fields, so the last row keeps its OPEN action.
  it.each<[string, boolean, Parameters<typeof handlePushMessage>[0], unknown]>([
    [
      'in the foreground',
      true,
      { type: 'receive', data: { title: 'T', content: 'C', payload: { type: 'system' } } },
      null,
    ],
    [
      'a friend request in the background',
      false,
      {
        type: 'receive',
        data: {
          title: '好友申请',
          content: 'bob 请求添加你为好友',
          payload: { type: 'friend_request', invitation_id: 3 },
        },
      },
      {
        title: '好友申请',
        content: 'bob 请求添加你为好友',
        payload: { action: 'NAVIGATE', type: 'friend_request', invitation_id: 3 },
      },
    ],
    [
      'one without texts',
      false,
      { type: 'receive', payload: { type: 'system', action: 'OPEN' } },
      { title: 'Velto', content: '您有一条新消息', payload: { action: 'OPEN', type: 'system' } },
    ],
  ])('%s', (_n, visible, ev, want) => {
    setPushAppVisible(visible);
    k.push.emit(ev);
    expect(k.push.locals).toEqual(want ? [want] : []);
  });

  // Only payloads of type "chat" consult the chat preference, so the friend event passes while
  // alerts are off.
  it('a chat push with chat alerts off shows nothing, another type still shows', async () => {
    await chatAlertsOff();
    setPushAppVisible(false);
    k.push.emit({ type: 'receive', data: { title: 'x', payload: { type: 'chat' } } });
    k.push.emit({ type: 'receive', data: { title: 'y', payload: { type: 'friend_accept' } } });
    expect(k.push.locals.map((n) => n.title)).toEqual(['y']);
  });

  it('a tap goes to the dispatcher, which opens the page it names', () => {
    setPushAppVisible(false);
    k.push.emit({
      type: 'receive',
      data: { title: 'x', payload: { type: 'friend_request', path: '/pages/friends/requests' } },
    });
    // The tap comes back as a click event carrying the notification's payload, including the
    // NAVIGATE action that was filled in when it was shown.
    k.push.tap();
    expect(k.push.dispatched).toEqual([
      {
        payload: { action: 'NAVIGATE', type: 'friend_request', path: '/pages/friends/requests' },
        handled: true,
      },
    ]);
    expect(k.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/friends/requests' }]);
  });
});

describe('dispatchPayload', () => {
  // Expected values are the returned flag and the navigations: a refused payload gives false and
  // must leave no navigation behind.
  it.each<[string, Record<string, unknown>, boolean, unknown[]]>([
    [
      'a tab route by tab switch',
      { action: 'NAVIGATE', path: '/pages/chat/conversations' },
      true,
      [{ kind: 'switchTab', url: '/pages/chat/conversations' }],
    ],
    [
      'a page with its query',
      { action: 'NAVIGATE', path: '/pages/friends/request-detail?id=7' },
      true,
      [{ kind: 'navigateTo', url: '/pages/friends/request-detail?id=7' }],
    ],
    ['an outside address', { action: 'NAVIGATE', path: 'https://evil.test/pages/home/map' }, false, []],
    ['a protocol-relative address', { action: 'NAVIGATE', path: '//evil.test/pages/home/map' }, false, []],
    ['a path outside the table', { action: 'NAVIGATE', path: '/pages/admin/index' }, false, []],
    ['another action', { action: 'OPEN_URL', path: '/pages/home/map', url: 'https://evil.test' }, false, []],
    ['no path', { action: 'NAVIGATE', type: 'friend_request' }, false, []],
  ])('%s', (_n, payload, handled, navs) => {
    expect(pushService.dispatchPayload(payload)).toBe(handled);
    expect(k.navigations).toEqual(navs);
  });

  it('does nothing before the route table is known', () => {
    installKit(createMemoryKit({ native: 'ready' }));
    expect(pushService.dispatchPayload({ action: PushActionType.NAVIGATE, path: '/pages/home/map' })).toBe(
      false,
    );
  });
});

describe('chat messages in the background', () => {
  // Receive options 1 and 2 both count as muted, 0 does not. The group g4 is a second unmuted
  // group, needed to tell "another group" from the open one.
  const CONVS: ConversationItem[] = [
    { conversationID: 'si_me_u1', userID: 'u1', recvMsgOpt: 0 },
    { conversationID: 'sg_g1', groupID: 'g1', recvMsgOpt: 0 },
    { conversationID: 'sg_g2', groupID: 'g2', recvMsgOpt: 2 },
    { conversationID: 'si_me_u3', userID: 'u3', recvMsgOpt: 1 },
    { conversationID: 'sg_g4', groupID: 'g4', recvMsgOpt: 0 },
  ];
  const text = (content: string) => ({ contentType: 101, textElem: { content } });

  type Setup = {
    alertsOff?: boolean;
    activeUser?: string;
    activeConv?: string;
    mutes?: Array<['user' | 'group', string]>;
  };
  // The first matching rule decides. With sg_g1 open, a g1 message lacking a conversation ID is
  // still suppressed, because the open conversation is looked up and its group compared. Group
  // messages skip the peer and user-mute rules: u3 writing in g1 resolves to g1's conversation, so
  // the muted one-to-one chat never counts.
  it.each<[string, Setup, Record<string, unknown>, boolean]>([
    ['a plain one-to-one message', {}, { sendID: 'u1', conversationID: 'si_me_u1', ...text('hi') }, true],
    ['chat alerts off', { alertsOff: true }, { sendID: 'u1', ...text('hi') }, false],
    [
      'from the peer of the open chat',
      { activeUser: 'u1', activeConv: 'si_me_u1' },
      { sendID: 'u1', ...text('hi') },
      false,
    ],
    [
      'from someone else while a chat is open',
      { activeUser: 'u1', activeConv: 'si_me_u1' },
      { sendID: 'u5', conversationID: 'si_me_u5', ...text('hi') },
      true,
    ],
    [
      'in the open group, with its conversation ID',
      { activeConv: 'sg_g1' },
      { sendID: 'u5', groupID: 'g1', conversationID: 'sg_g1', ...text('hi') },
      false,
    ],
    [
      'in the open group, without a conversation ID',
      { activeConv: 'sg_g1' },
      { sendID: 'u5', groupID: 'g1', ...text('hi') },
      false,
    ],
    [
      'in another group while a group is open',
      { activeConv: 'sg_g1' },
      { sendID: 'u5', groupID: 'g4', ...text('hi') },
      true,
    ],
    [
      'in a conversation muted by receive option',
      {},
      { sendID: 'u5', groupID: 'g2', conversationID: 'sg_g2', ...text('hi') },
      false,
    ],
    ['in a muted group found by its group ID', {}, { sendID: 'u5', groupID: 'g2', ...text('hi') }, false],
    ['from a muted peer found by the sender', {}, { sendID: 'u3', ...text('hi') }, false],
    ['from a locally muted user', { mutes: [['user', 'u1']] }, { sendID: 'u1', ...text('hi') }, false],
    [
      'from a locally muted user in an unmuted group',
      { mutes: [['user', 'u1']] },
      { sendID: 'u1', groupID: 'g1', ...text('hi') },
      true,
    ],
    [
      "from the open one-to-one chat's peer, in an unmuted group",
      { activeUser: 'u1', activeConv: 'si_me_u1' },
      { sendID: 'u1', groupID: 'g1', conversationID: 'sg_g1', ...text('hi') },
      true,
    ],
    [
      'in an unmuted group, from a user whose one-to-one chat is muted',
      {},
      { sendID: 'u3', groupID: 'g1', ...text('hi') },
      true,
    ],
    [
      'in a locally muted group',
      { mutes: [['group', 'g4']] },
      { sendID: 'u1', groupID: 'g4', ...text('hi') },
      false,
    ],
    [
      'sent by this user from another device',
      {},
      { sendID: 'me', conversationID: 'si_me_u1', ...text('hi') },
      false,
    ],
  ])('%s', async (_n, setup, msg, shown) => {
    setSession('tok', { id: 1, quillo_user_id: 'me' });
    setConversations(CONVS);
    if (setup.alertsOff) await chatAlertsOff();
    for (const [type, id] of setup.mutes ?? []) setLocalNotificationMute(type, id, true);
    setActiveChatUserID(setup.activeUser ?? '');
    setActiveConversationID(setup.activeConv ?? '');
    ensureImLocalNotify();
    // The listener subscribes only once the import has resolved; a batch delivered earlier would
    // reach nobody, and the rows expecting silence would pass for the wrong reason.
    await vi.dynamicImportSettled();
    setPushAppVisible(false);
    notifyNewMessages([msg]);
    expect(k.push.locals.length).toBe(shown ? 1 : 0);
  });

  it('shows nothing in the foreground, and listens once until unbound', async () => {
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    // Visibility is read at delivery, so this message is dropped, not kept for when the app goes
    // to the background.
    notifyNewMessages([{ sendID: 'u1', ...text('a') }]);
    setPushAppVisible(false);
    notifyNewMessages([{ sendID: 'u1', ...text('b') }]);
    expect(k.push.locals.map((n) => n.content)).toEqual(['b']);
    await unbindPushCid();
    notifyNewMessages([{ sendID: 'u1', ...text('c') }]);
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    // A batch wrapped in `data` must arrive as well. The push handler itself accepts only an
    // array, so the unwrapping happens before it is called.
    notifyNewMessages({ data: [{ sendID: 'u1', ...text('d') }] });
    expect(k.push.locals.map((n) => n.content)).toEqual(['b', 'd']);
  });

  // The emoji takes two UTF-16 units, at positions 79 and 80, so a plain cut at 80 would keep half
  // of it. The expected result is therefore 79 letters.
  const long = 'a'.repeat(79) + '😀' + 'tail';
  // Nobody is signed in here, so the own-message check is off; without that condition, the row
  // with no sender would match an empty own ID and be skipped. Type 114 has no text of its own and
  // gets the general one.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['text', { senderNickname: 'Bob', sendID: 'u1', ...text('hello') }, 'Bob', 'hello'],
    ['empty text', { senderNickname: 'Bob', sendID: 'u1', contentType: 101 }, 'Bob', '发来一条消息'],
    ['picture', { sendID: 'u1', contentType: 102 }, 'u1', '[图片]'],
    ['voice', { sendID: 'u1', contentType: 103 }, 'u1', '[语音]'],
    ['video', { sendID: 'u1', contentType: 104 }, 'u1', '[视频]'],
    ['file', { sendID: 'u1', contentType: 105 }, 'u1', '[文件]'],
    ['card', { sendID: 'u1', contentType: 108 }, 'u1', '[名片]'],
    ['location', { sendID: 'u1', contentType: 109 }, 'u1', '[位置]'],
    ['quote', { sendID: 'u1', contentType: 114 }, 'u1', '发来一条消息'],
    ['no sender at all', { contentType: 101, textElem: { content: 'x' } }, '新消息', 'x'],
    ['a long text, cut before a split emoji', { sendID: 'u1', ...text(long) }, 'u1', 'a'.repeat(79)],
    ['a long text of 100 letters', { sendID: 'u1', ...text('b'.repeat(100)) }, 'u1', 'b'.repeat(80)],
  ])('%s', async (_n, msg, title, content) => {
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    setPushAppVisible(false);
    notifyNewMessages([msg]);
    expect(k.push.locals).toEqual([
      {
        title,
        content,
        payload: {
          action: 'NAVIGATE',
          type: 'chat',
          userID: String(msg.sendID ?? ''),
          groupID: '',
          conversationID: '',
          path: '/pages/chat/conversations',
        },
      },
    ]);
  });

  it('a tap on a chat notification switches to the chats tab', async () => {
    // Needed for the tap: `initPush` attaches the handler that receives clicks, while
    // `ensureImLocalNotify` only raises the notification. The payload's path is the chat list,
    // whatever conversation the message belongs to.
    initPush();
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    setPushAppVisible(false);
    notifyNewMessages([{ sendID: 'u1', groupID: 'g9', conversationID: 'sg_g9', ...text('hi') }]);
    k.push.tap();
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/chat/conversations' }]);
  });

  it('knows this user by the IM session too', async () => {
    // This session carries no `quillo_user_id`, so the user's own ID can come only from the IM
    // session set next.
    setSession('tok', { id: 1 });
    setImSession({ userID: 'im-me', imToken: 't' } as never);
    ensureImLocalNotify();
    await vi.dynamicImportSettled();
    setPushAppVisible(false);
    // Both messages travel in one batch to show that an own message is skipped singly and does not
    // end the loop.
    notifyNewMessages([
      { sendID: 'im-me', ...text('mine') },
      { sendID: 'u1', ...text('theirs') },
    ]);
    expect(k.push.locals.map((n) => n.content)).toEqual(['theirs']);
  });
});

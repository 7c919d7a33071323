/*
 * Runs the conversation service against an in-memory kit and a fake IM facade, so storage, clock,
 * HTTP and engine are all under the tests' control. A test scripts engine answers in `f.answers`,
 * pushes engine events with `f.emit`, and then reads the conversation store, the name and face
 * caches, `f.calls` or `k.storage`. Each test starts signed in as `me` with the service state
 * reset, because the caches and the store are shared module state. Tests of overlapping work hold
 * an engine answer in an unresolved promise, change the state meanwhile, then release it and check
 * what survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import { conversationStore, resetConversationStore } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import {
  DEFAULT_AVATAR_URL,
  applyFaceToConversationStore,
  enrichConversationsFace,
  ensureImDisplayNames,
  getConversationList,
  getImFaceCache,
  getImNameCache,
  getOrCreateGroupConversation,
  isConversationMuted,
  logoutAll,
  isGroupConversation,
  mutePeerConversation,
  putImFaceCache,
  putImNameCache,
  refreshAllConversationFaces,
  resolveImDisplayName,
  setConversationRecvMsgOpt,
  setSelfInfo,
  subscribeConversationChanged,
  subscribeFriendInfoChanged,
  subscribeNewMessages,
} from '.';
import { imState, resetImServiceForTests } from './state';
import { installFakeImFacade, type FakeImFacade } from './testing';

let k: MemoryKit;
let f: FakeImFacade;
/**
 * The HTTP handler below reads this variable when a request arrives, so a test may assign a new
 * list at any point before the service asks for it.
 */
let friends: Array<Record<string, unknown>>;

beforeEach(() => {
  setLocale('zh-Hans');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test/',
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/msg_gateway',
      minioAddr: '',
    },
  });
  // Session, store and service state are emptied before the new session and the logged-in flags
  // are set; in the other order the clearing could wipe what the test needs.
  clearSession();
  resetConversationStore();
  resetImServiceForTests();
  setSession('tok', { id: 1, username: 'me', nick_name: 'Me Myself', quillo_user_id: 'me' });
  // Logged in already: operations run without a connect.
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'me' });
  f = installFakeImFacade();
  friends = [];
  // The friend list is the one endpoint that answers; any other URL gets a 404 with an empty body.
  k.httpHandler = (req) =>
    req.url.includes('/api/get-friends-in-all-friendgroups/')
      ? { statusCode: 200, header: {}, data: { errCode: 0, data: friends } }
      : { statusCode: 404, header: {}, data: '' };
});

describe('name cache and display names', () => {
  // The last column says whether the name may enter the cache. Names that would show nothing
  // better than the ID, and names of admin accounts, are refused.
  it.each<[string, string, string, boolean]>([
    ['a plain name', 'u1', 'Ann', true],
    ['a name equal to the ID', 'u1', 'u1', false],
    ['an empty name', 'u1', '  ', false],
    ['an admin ID', 'imAdmin', 'Boss', false],
    ['an ID ending in imadmin, any case', 'groupIMADMIN', 'Boss', false],
    ['an admin name', 'u1', 'quilloadmin', false],
  ])('%s', async (_n, id, name, stored) => {
    putImNameCache(id, name);
    // A refused name leaves the entry undefined. For the blank name the comparison is `undefined
    // === ''`, which is false, so that row also reads as not stored.
    expect(getImNameCache()[id] === name.trim()).toBe(stored);
    // Cache writes are batched on a timer, so storage is looked at after the clock has moved. A
    // refused name must leave the key absent altogether.
    await k.clock.advance(1000);
    expect(k.storage.getItem('velto_im_name_cache') !== null).toBe(stored);
  });

  // The rows run in order of precedence: the admin label, the word for the own user, the cached
  // name, the fallback, and last the bare ID. The two Chinese labels depend on the locale set in
  // `beforeEach`.
  it.each<[string, string, string, string]>([
    ['nothing', '', '', ''],
    ['an admin account', 'admin', 'Admin Name', '群主'],
    ['the own IM user, even with a cached name', 'me', 'x', '你'],
    ['a cached name', 'u2', 'Fallback', 'Cached'],
    ['a fallback other than the ID', 'u3', 'Bea', 'Bea'],
    ['a fallback equal to the ID', 'u4', 'u4', 'u4'],
    ['only the ID', 'u5', '', 'u5'],
  ])('resolveImDisplayName of %s', (_n, id, fallback, want) => {
    // Both names are seeded for every row. `me` therefore has a cached name and a fallback and
    // still shows as 你, while `u3` to `u5` have no cached name to hide behind.
    putImNameCache('me', 'Cached me');
    putImNameCache('u2', 'Cached');
    expect(resolveImDisplayName(id, fallback)).toBe(want);
  });

  // Resolving a name has a side effect: the fallback passed in is remembered, so a later call for
  // the same ID can do without it.
  it('caches a fallback name it showed', () => {
    resolveImDisplayName('u3', 'Bea');
    expect(getImNameCache().u3).toBe('Bea');
  });

  it('fills missing names from friends first, then from the IM records', async () => {
    // `u1` has all three name fields and takes `markname`; `u2` has an empty `nick_name` and falls
    // through to `username`.
    friends = [
      { quillo_user_id: 'u1', markname: 'Annie', nick_name: 'Ann', username: 'ann' },
      { quillo_user_id: 'u2', nick_name: '', username: 'bob' },
    ];
    // The engine gives `u4` its own ID as nickname. That counts as no name, which is why `u4`
    // stays out of the cache below.
    f.answers.set('getUsersInfo', ([ids]) => ({
      errCode: 0,
      data: (ids as string[]).map((id) => ({ userID: id, nickname: id === 'u3' ? 'Cid' : id })),
    }));
    expect(await ensureImDisplayNames(['u1', 'u2', 'u3', 'u4', ' u1 '])).toBe(true);
    expect(getImNameCache()).toMatchObject({ me: 'Me Myself', u1: 'Annie', u2: 'bob', u3: 'Cid' });
    expect(getImNameCache().u4).toBeUndefined();
    // The friends already named `u1` and `u2`, and the padded ` u1 ` is the same ID once trimmed,
    // so the engine is asked about the remaining two in a single call.
    expect(f.calls.find((c) => c.method === 'getUsersInfo')?.args).toEqual([['u3', 'u4']]);
    expect(await ensureImDisplayNames([])).toBe(false);
  });
});

describe('the name and face caches in storage', () => {
  function countStorage(key: string) {
    const counts = { reads: 0, writes: 0 };
    // Taken off the object, these methods lose their `this`, so the wrappers call them with
    // `k.storage`. The kit is created anew for each test, so the wrapping does not leak into the
    // next one.
    const { getItem, setItem } = k.storage;
    k.storage.getItem = (kk) => {
      if (kk === key) counts.reads++;
      return getItem.call(k.storage, kk);
    };
    k.storage.setItem = (kk, v) => {
      if (kk === key) counts.writes++;
      setItem.call(k.storage, kk, v);
    };
    return counts;
  }

  it('enriching a thousand chats reads each cache once and writes it back once, under the same keys', async () => {
    // Storage has to be seeded before anything touches the caches, since they are loaded once and
    // then kept in memory. The counter starts after the seeding so that this write is not counted.
    k.storage.setItem('velto_im_face_cache', JSON.stringify({ u0: 'https://old.test/0.png' }));
    k.storage.setItem('velto_im_name_cache', JSON.stringify({ x1: 'Old One' }));
    const faces = countStorage('velto_im_face_cache');
    const ids = Array.from({ length: 1000 }, (_v, i) => `u${i}`);
    f.answers.set('getUsersInfo', () => ({
      errCode: 0,
      data: ids.map((id) => ({ userID: id, nickname: `Name ${id}`, faceURL: `https://rec.test/${id}.png` })),
    }));
    const list = ids.map((id) => ({ conversationID: `si_${id}`, userID: id }));
    // Two rounds make 2000 face puts, two for each of 1000 users. They must cost one read and,
    // until the clock moves, no write.
    for (let round = 0; round < 2; round++) await enrichConversationsFace(list);
    expect(faces.reads).toBe(1);
    expect(faces.writes).toBe(0);
    await k.clock.advance(1000);
    expect(faces.writes).toBe(1);
    const stored = JSON.parse(k.storage.getItem('velto_im_face_cache')!) as Record<string, string>;
    // `u0` was in storage already, so the total is 1000 and not 1001. It also keeps its old URL,
    // because a cached face goes before the IM record's.
    expect(Object.keys(stored)).toHaveLength(1000);
    expect(stored).toMatchObject({ u0: 'https://old.test/0.png', u999: 'https://rec.test/u999.png' });
    expect(JSON.parse(k.storage.getItem('velto_im_name_cache')!)).toMatchObject({
      x1: 'Old One',
      u2: 'Name u2',
    });
    // A further round puts the same faces again. Unchanged values must not schedule another write,
    // so the count stays at 1.
    await enrichConversationsFace(list);
    await k.clock.advance(1000);
    expect(faces.writes).toBe(1);
  });

  it('writes back at once when the app is hidden', () => {
    putImFaceCache('u1', 'https://f.test/1.png');
    putImNameCache('u1', 'Ann');
    // Nothing is in storage yet because the batch is still waiting. Hiding the app flushes it
    // without any movement of the clock.
    expect(k.storage.getItem('velto_im_face_cache')).toBeNull();
    k.hide();
    expect(JSON.parse(k.storage.getItem('velto_im_face_cache')!)).toEqual({ u1: 'https://f.test/1.png' });
    expect(JSON.parse(k.storage.getItem('velto_im_name_cache')!)).toEqual({ u1: 'Ann' });
  });

  it('logs a failing write once, and writes nothing of an account signed out before the batch', async () => {
    k.storage.failWrites = 'quota';
    // Moving the clock after each put gives three separate batches, each failing on quota. One
    // warning is expected for the three, and the faces stay usable in memory.
    for (let i = 0; i < 3; i++) {
      putImFaceCache(`u${i}`, `https://f.test/${i}.png`);
      await k.clock.advance(1000);
    }
    expect(k.logs.filter((l) => l.text.includes('velto_im_face_cache')).map((l) => l.level)).toEqual([
      'warn',
    ]);
    expect(getImFaceCache()).toMatchObject({ u2: 'https://f.test/2.png' });
    // Writes work again from here, so the missing key at the end can only come from the sign-out
    // dropping the waiting batch, not from the quota failure.
    k.storage.failWrites = null;
    putImNameCache('u9', 'Nine');
    await logoutAll();
    await k.clock.advance(1000);
    // Hiding forces a flush, which shows that nothing of the old account is still queued after the
    // timer has passed either.
    k.hide();
    expect(k.storage.getItem('velto_im_name_cache')).toBeNull();
    expect(getImNameCache()).toEqual({});
  });
});

describe('faces', () => {
  // The third column is what the cache holds afterwards. The default avatar is never stored, so a
  // real face found later is not blocked by it; the server path is joined to the base URL with a
  // single slash.
  it.each<[string, unknown, string | undefined]>([
    ['an empty URL resolves to the default and is not stored', '', undefined],
    ['the default itself', DEFAULT_AVATAR_URL, undefined],
    ['an app-server path is stored resolved', '/media/a.png', 'http://app.test/media/a.png'],
    ['an absolute URL', 'https://cdn.test/b.png', 'https://cdn.test/b.png'],
  ])('%s', (_n, url, want) => {
    putImFaceCache('u1', url);
    expect(getImFaceCache().u1).toBe(want);
  });

  it('asks for the friend list while the IM user records are still out', async () => {
    friends = [{ quillo_user_id: 'u1', avatar: '/media/friend.png', nick_name: 'Friend One' }];
    let answer!: (v: unknown) => void;
    // The record look-up stays open until `answer` is called. If the friend list were requested
    // only after it, the loop below would end with no HTTP request and the check would fail.
    f.answers.set('getUsersInfo', () => new Promise((r) => (answer = r)));
    const out = enrichConversationsFace([{ conversationID: 'si_1', userID: 'u1' }]);
    for (let i = 0; i < 20 && !k.httpRequests.length; i++) await flushMicrotasks();
    expect(k.httpRequests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/get-friends-in-all-friendgroups/',
    ]);
    answer({ errCode: 0, data: [{ userID: 'u1', nickname: 'Rec One' }] });
    expect((await out).map((c) => [c.faceURL, c.showName])).toEqual([
      ['http://app.test/media/friend.png', 'Friend One'],
    ]);
  });

  it('enriches faces in order friend avatar, cache, IM record, own face; names friend, record, own', async () => {
    friends = [{ quillo_user_id: 'u1', avatar: '/media/friend.png', nick_name: 'Friend One' }];
    putImFaceCache('u2', 'https://cache.test/u2.png');
    // The three records have the three shapes the readers must understand: flat, nested in
    // `publicInfo`, and nested in `friendInfo` with a remark beside the user.
    f.answers.set('getUsersInfo', () => ({
      errCode: 0,
      data: [
        { userID: 'u1', nickname: 'Rec One', faceURL: 'https://rec.test/u1.png' },
        { publicInfo: { userID: 'u2', nickname: 'Rec Two', faceURL: 'https://rec.test/u2.png' } },
        {
          friendInfo: {
            friendUser: { userID: 'u3', nickname: '', faceURL: 'https://rec.test/u3.png' },
            remark: 'Remark Three',
          },
        },
      ],
    }));
    const out = await enrichConversationsFace([
      { conversationID: 'si_1', userID: 'u1', faceURL: 'https://own.test/1.png', showName: 'own1' },
      { conversationID: 'si_2', userID: 'u2', showName: 'own2' },
      { conversationID: 'si_3', userID: 'u3' },
      { conversationID: 'si_4', userID: 'u4', faceURL: 'https://own.test/4.png', showName: 'own4' },
      { conversationID: 'sg_g', groupID: 'g', conversationType: 3, showName: 'Group' },
    ]);
    // Each row stops at a different source. `u1` takes the friend's data over everything else,
    // `u2` the cached face but the record's name, `u3` the record with its remark, `u4` its own
    // values. The group has no `userID`, so it gets the default face and keeps its name.
    expect(out.map((c) => [c.faceURL, c.showName])).toEqual([
      ['http://app.test/media/friend.png', 'Friend One'],
      ['https://cache.test/u2.png', 'Rec Two'],
      ['https://rec.test/u3.png', 'Remark Three'],
      ['https://own.test/4.png', 'own4'],
      [DEFAULT_AVATAR_URL, 'Group'],
    ]);
    // Whatever source won is cached for the user, even the conversation's own face as for `u4`.
    expect(getImFaceCache()).toMatchObject({
      u1: 'http://app.test/media/friend.png',
      u3: 'https://rec.test/u3.png',
      u4: 'https://own.test/4.png',
    });
  });

  it('applies a changed face to the conversations the store holds now, and a profile change refreshes all', async () => {
    setConversations([
      { conversationID: 'si_1', userID: 'u1', faceURL: 'old', showName: 'A' },
      { conversationID: 'si_2', userID: 'u2', faceURL: 'x' },
    ]);
    applyFaceToConversationStore('u1', 'https://new.test/1.png', 'Ann');
    expect(conversationStore.conversations[0]).toMatchObject({
      faceURL: 'https://new.test/1.png',
      showName: 'Ann',
    });
    expect(conversationStore.conversations[1]).toMatchObject({ faceURL: 'x' });

    // With no records and no friends, the refresh that follows the event has nothing new to offer.
    // The new face must survive through the cache, and the name through the entry itself.
    f.answers.set('getUsersInfo', () => ({ errCode: 0, data: [] }));
    let called = 0;
    subscribeFriendInfoChanged(() => (called += 1));
    f.emit('onFriendInfoChanged', {
      data: { userID: 'u2', nickname: 'Bob', faceURL: 'https://new.test/2.png' },
    });
    // The subscriber is called once the full refresh has settled, not at the event, so the test
    // has to let pending promises run.
    for (let i = 0; i < 5 && !called; i++) await flushMicrotasks();
    expect(called).toBe(1);
    expect(conversationStore.conversations[1]).toMatchObject({
      faceURL: 'https://new.test/2.png',
      showName: 'Bob',
    });
  });

  it('a face refresh keeps entries that changed while its look-ups ran', async () => {
    setConversations([{ conversationID: 'si_1', userID: 'u1', unreadCount: 0 }]);
    let release!: () => void;
    f.answers.set(
      'getUsersInfo',
      () =>
        new Promise(
          (r) =>
            (release = () =>
              r({ errCode: 0, data: [{ userID: 'u1', nickname: 'Ann', faceURL: 'https://f.test/1.png' }] })),
        ),
    );
    const refresh = refreshAllConversationFaces();
    // `release` exists only once the engine has been asked, so waiting for it guarantees that the
    // refresh has already copied the old list.
    for (let i = 0; i < 5 && !release; i++) await flushMicrotasks();
    // Subscribing also starts the store follower, through which the two events below reach the
    // store.
    subscribeConversationChanged(() => {});
    f.emit('onConversationChanged', { data: [{ conversationID: 'si_1', userID: 'u1', unreadCount: 3 }] });
    f.emit('onNewConversation', { data: [{ conversationID: 'si_9', userID: 'u9', unreadCount: 1 }] });
    release();
    await refresh;
    // `si_1` keeps the unread count 3 from the event and gains the looked-up name. `si_9` arrived
    // after the copy was taken, so it stays first and without a name.
    expect(conversationStore.conversations.map((c) => [c.conversationID, c.unreadCount, c.showName])).toEqual(
      [
        ['si_9', 1, undefined],
        ['si_1', 3, 'Ann'],
      ],
    );
  });

  it('a face refresh does not bring back a conversation deleted while its look-ups ran', async () => {
    setConversations([{ conversationID: 'si_1', userID: 'u1' }]);
    let release: (() => void) | undefined;
    f.answers.set(
      'getUsersInfo',
      () =>
        new Promise((r) => (release = () => r({ errCode: 0, data: [{ userID: 'u1', nickname: 'Ann' }] }))),
    );
    const refresh = refreshAllConversationFaces();
    for (let i = 0; i < 5 && !release; i++) await flushMicrotasks();
    expect(release).toBeDefined();
    // The store held an entry when the refresh began, so an empty store now means deletion. An
    // empty store at the start would instead mean that the fetched list is to be taken over.
    setConversations([]);
    release?.();
    await refresh;
    expect(conversationStore.conversations).toEqual([]);
    expect(k.storage.getItem('velto_im_conversations_me')).toBe('[]');
  });

  // The face refresh reads the friends (with this account's own remarks) after the IM records.
  it.each<[string, () => Promise<unknown>, Array<Record<string, unknown>>]>([
    [
      'a face refresh',
      () => refreshAllConversationFaces(),
      [{ quillo_user_id: 'u1', avatar: '/media/u1.png', markname: 'My Secret Name' }],
    ],
    ['a display-name fill', () => ensureImDisplayNames(['u1']), []],
  ])(
    '%s that ends after a sign-out leaves the next account nothing of the old one',
    async (_n, start, friendList) => {
      setConversations([{ conversationID: 'si_1', userID: 'u1' }]);
      friends = friendList;
      let release!: () => void;
      f.answers.set(
        'getUsersInfo',
        () =>
          new Promise(
            (r) =>
              (release = () =>
                r({
                  errCode: 0,
                  data: [{ userID: 'u1', nickname: 'Ann', faceURL: 'https://f.test/1.png' }],
                })),
          ),
      );
      let finished = false;
      const running = start().finally(() => (finished = true));
      // The loop also ends when the run finishes without asking the engine, so such a run cannot
      // use up all the flushes.
      for (let i = 0; i < 20 && !release && !finished; i++) await flushMicrotasks();
      // The order matters: the old account signs out and the next one signs in while the answer is
      // still out. When it arrives, the account epoch taken at the start no longer matches, and
      // the results are dropped.
      await logoutAll();
      setSession('tok2', { id: 2, username: 'other', quillo_user_id: 'other' });
      release?.();
      await running;
      expect(conversationStore.conversations).toEqual([]);
      expect(getImNameCache()).toEqual({});
      expect(getImFaceCache()).toEqual({});
    },
  );

  it('setSelfInfo sends only given members, caches the new face, and words failures', async () => {
    // The IM session carries the user ID under which the new face is cached.
    setSession('tok', { id: 1, quillo_user_id: 'me' }, { userID: 'me', imToken: 't' });
    f.answers.set('setSelfInfo', () => ({ errCode: 0, data: null }));
    // Blank fields are left out, and with no field remaining the method returns before it calls
    // the engine.
    await setSelfInfo({ nickname: '', faceURL: '' });
    expect(f.calls).toEqual([]);
    await setSelfInfo({ nickname: ' New ', faceURL: 'https://f.test/me.png' });
    expect(f.calls[0]!.args).toEqual([{ nickname: 'New', faceURL: 'https://f.test/me.png' }]);
    expect(getImFaceCache().me).toBe('https://f.test/me.png');
    // The code 1506 is turned into a message for the user; the engine's own text `kicked` does not
    // show.
    f.answers.set('setSelfInfo', () => Promise.reject({ errCode: 1506, errMsg: 'kicked' }));
    await expect(setSelfInfo({ nickname: 'x' })).rejects.toThrow('账号已在其他设备登录消息服务');
  });
});

describe('the conversation store follows the engine', () => {
  it('replaces changed entries keeping their enriched name and face, puts new ones first, before subscribers run', () => {
    setConversations([
      {
        conversationID: 'si_1',
        userID: 'u1',
        unreadCount: 0,
        showName: 'Ann',
        faceURL: 'https://f.test/1.png',
        recvMsgOpt: 0,
      },
      { conversationID: 'si_2', userID: 'u2', unreadCount: 0 },
    ]);
    const seen: unknown[] = [];
    // The subscriber takes a snapshot of the store while it is being called, which proves that the
    // store was updated first. Reading the store after the event could not show that order.
    subscribeConversationChanged(() =>
      seen.push(
        conversationStore.conversations.map((c) => [
          c.conversationID,
          c.unreadCount,
          c.showName,
          c.recvMsgOpt,
        ]),
      ),
    );
    // The engine's record has a bare ID as name and no face. Those two keep their enriched values,
    // while the unread count and the receive option come from the record.
    f.emit('onConversationChanged', {
      data: [
        { conversationID: 'si_1', userID: 'u1', unreadCount: 2, showName: 'u1', faceURL: '', recvMsgOpt: 2 },
      ],
    });
    // The payload is a JSON string here, a form the service must accept as well as a plain array.
    f.emit('onNewConversation', {
      data: JSON.stringify([{ conversationID: 'si_3', userID: 'u3', unreadCount: 1 }]),
    });
    expect(seen).toEqual([
      [
        ['si_1', 2, 'Ann', 2],
        ['si_2', 0, undefined, undefined],
      ],
      [
        ['si_3', 1, undefined, undefined],
        ['si_1', 2, 'Ann', 2],
        ['si_2', 0, undefined, undefined],
      ],
    ]);
    expect(conversationStore.conversations[1]!.faceURL).toBe('https://f.test/1.png');
    expect(JSON.parse(k.storage.getItem('velto_im_conversations_me')!)).toHaveLength(3);
  });

  it('subscriptions go through the facade and end with their unsubscribe', () => {
    const got: unknown[] = [];
    const off = subscribeNewMessages((list) => got.push(list.length));
    f.emit('onRecvNewMessages', { data: [{ a: 1 }, { b: 2 }] });
    f.emit('onRecvNewMessages', [{ a: 1 }]);
    // Text that is not a JSON list counts as an empty batch. The handler still runs, which gives
    // the 0 in the expected result.
    f.emit('onRecvNewMessages', { data: 'nothing' });
    off();
    f.emit('onRecvNewMessages', [{ a: 1 }]);
    expect(got).toEqual([2, 1, 0]);
    expect(f.handlerCount('onRecvNewMessages')).toBe(0);
  });
});

describe('conversation operations', () => {
  it('reads the list in pages of 200 until a short page', async () => {
    // 401 entries make pages of 200, 200 and 1, and the short third page ends the reading. With
    // exactly 400, a third, empty page would be needed to learn the same.
    const all = Array.from({ length: 401 }, (_, i) => ({ conversationID: `c${i}` }));
    f.answers.set('getConversationListSplit', ([a]) => {
      const { offset, count } = a as { offset: number; count: number };
      return { errCode: 0, data: all.slice(offset, offset + count) };
    });
    expect(await getConversationList()).toHaveLength(401);
    expect(f.calls.map((c) => c.args[0])).toEqual([
      { offset: 0, count: 200 },
      { offset: 200, count: 200 },
      { offset: 400, count: 200 },
    ]);
  });

  it('mutes a group when both IDs are given, and stores the option only when the server took it', async () => {
    // The conversation ID is built from the requested source, so `c_g1` shows that the group was
    // chosen over the user and that its ID was trimmed.
    f.answers.set('getOneConversation', ([a]) => ({
      errCode: 0,
      data: { conversationID: `c_${(a as { sourceID: string }).sourceID}` },
    }));
    f.answers.set('setConversation', () => ({ errCode: 0, data: null }));
    setConversations([{ conversationID: 'c_g1', recvMsgOpt: 0 }]);
    expect(await mutePeerConversation({ userID: 'u1', groupID: ' g1 ', muted: true })).toEqual({
      conversationID: 'c_g1',
      recvMsgOpt: 2,
    });
    expect(f.calls[0]!.args).toEqual([{ sourceID: 'g1', sessionType: 3 }]);
    expect(conversationStore.conversations[0]!.recvMsgOpt).toBe(2);

    // The store is changed after the engine has accepted the option. A rejection goes through to
    // the caller with its code, and the store keeps 2.
    f.answers.set('setConversation', () => Promise.reject({ errCode: 500, errMsg: 'no' }));
    await expect(setConversationRecvMsgOpt('c_g1', 0)).rejects.toMatchObject({ errCode: 500 });
    expect(conversationStore.conversations[0]!.recvMsgOpt).toBe(2);
    await expect(mutePeerConversation({ muted: true })).rejects.toThrow('userID or groupID required');
    // A blank group ID is refused before the engine is asked, so the number of calls must not
    // move.
    const before = f.calls.length;
    await expect(getOrCreateGroupConversation('  ')).rejects.toThrow('groupID required');
    expect(f.calls.length).toBe(before);
  });

  // The columns are the conversation, muted, and group. Options 1 and 2 both silence, also as
  // text; a group ID is enough to make a group without a type, but a blank one is not; null is
  // neither.
  it.each<[unknown, boolean, boolean]>([
    [{ recvMsgOpt: 1 }, true, false],
    [{ recvMsgOpt: 2, conversationType: 3 }, true, true],
    [{ recvMsgOpt: 0, groupID: ' g ' }, false, true],
    [{ recvMsgOpt: '2', groupID: '  ' }, true, false],
    [null, false, false],
  ])('muted and group of %j', (c, muted, group) => {
    expect(isConversationMuted(c as never)).toBe(muted);
    expect(isGroupConversation(c as never)).toBe(group);
  });
});

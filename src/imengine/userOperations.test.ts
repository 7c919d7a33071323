/*
 * Drives the client's profile and online-status operations against a fake server and checks the
 * result handed back, the events fired and the requests recorded. A test scripts HTTP routes,
 * signs in, calls an operation and, where timing matters, holds an answer back or pushes a
 * notification ahead of it. The profile route has to be set before login, because the login's own
 * sync already asks for the record, and that first fetch shows up in the request counts below.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pbEncode } from '../../dev/im-server/proto';
import { engineLog } from './logger';
import { boot, loginOpen, type Booted } from './testing/boot';
import { callsSince, note, ok, pushNotes, refused } from './testing/ops';

beforeEach(() => engineLog.setSink(() => {}));
afterEach(() => engineLog.setSink(null));

const me = {
  userID: 'u1',
  nickname: 'Me',
  faceURL: 'me.png',
  ex: '',
  createTime: 1,
  appMangerLevel: 1,
  globalRecvMsgOpt: 0,
};

/**
 * Null has to be passed explicitly to get a login whose fetch finds no record, since leaving the
 * argument out fills in `me`. The self cache then stays empty.
 */
async function ready(self: Record<string, unknown> | null = me): Promise<Booted & { sock: any }> {
  const b = boot();
  b.server.httpRoutes.set('/user/get_users_info', ok({ usersInfo: self ? [self] : [] }));
  const { sock } = await loginOpen(b);
  return Object.assign(b, { sock });
}

/**
 * The empty faceURL equals that of the profiles in the getUsersInfo test, so there a difference in
 * name alone decides whether an update follows.
 */
function conversation(id: string, userID: string, showName: string) {
  return {
    conversationID: id,
    conversationType: 1,
    userID,
    groupID: '',
    showName,
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    draftText: '',
    draftTextTime: 0,
    burnDuration: 0,
    msgDestructTime: 0,
    isPinned: false,
    isPrivateChat: false,
    isMsgDestruct: false,
    attachedInfo: '',
    ex: '',
  };
}

describe('own profile', () => {
  it('getSelfUserInfo answers from the cache without a call once the sync has stored the record; before that it asks each time, null for an empty answer', async () => {
    const b = boot();
    b.server.httpRoutes.set('/user/get_users_info', ok({ usersInfo: [] }));
    // Held before login, so that the sync's fetch goes out and is counted while its answer waits.
    const release = b.server.holdHttp('/user/get_users_info');
    await loginOpen(b);
    release();
    expect((await b.client.getSelfUserInfo('a')).data).toBeNull();
    expect((await b.client.getSelfUserInfo('b')).data).toBeNull();
    const asked = callsSince(b, 0, '/user/get_users_info');
    // One of the three requests is the login's sync, which uses the same request name and body;
    // the other two are the calls above.
    expect(asked.map((c) => [c.fn, c.body])).toEqual([
      ['GetSelfUserInfo', { userIDs: ['u1'] }],
      ['GetSelfUserInfo', { userIDs: ['u1'] }],
      ['GetSelfUserInfo', { userIDs: ['u1'] }],
    ]);
    const c = await ready();
    const from = c.server.httpCalls.length;
    expect(await c.client.getSelfUserInfo('x')).toEqual({
      event: 'GetSelfUserInfo',
      operationID: 'x',
      data: me,
      errCode: 0,
      errMsg: '',
    });
    expect(callsSince(c, from)).toEqual([]);
  });

  it('setSelfInfo posts the change with its own ID, fires one OnSelfInfoUpdated with the merged record, and its echo nothing, also when it overtakes the answer', async () => {
    const b = await ready();
    const release = b.server.holdHttp('/user/update_user_info_ex');
    const pending = b.client.setSelfInfo({ nickname: 'New', userID: 'someone-else' } as any, 'op');
    // Lets the call run up to its held request, by which time its mark is set.
    await b.clock.advance(0);
    // The notification carries the operation ID of the call. That identifies it as the echo: the
    // mark is used up and no fetch follows.
    await pushNotes(b, b.sock, 'op', note(1303, { userID: 'u1' }));
    release();
    expect(await pending).toEqual({
      event: 'SetSelfInfo',
      operationID: 'op',
      data: null,
      errCode: 0,
      errMsg: '',
    });
    expect(callsSince(b, 0, '/user/update_user_info_ex').map((c) => [c.fn, c.body])).toEqual([
      ['SetSelfInfo', { userInfo: { nickname: 'New', userID: 'u1' } }],
    ]);
    // The single event comes from the local merge after the answer was released, not from the
    // notification.
    expect(b.of('OnSelfInfoUpdated').map((e) => [e.data, e.operationID])).toEqual([
      [{ ...me, nickname: 'New' }, 'op'],
    ]);
    expect(callsSince(b, 0, '/user/get_users_info')).toHaveLength(1);
  });

  it('setSelfInfo before the record is cached still posts and marks, and fires nothing; a refused one takes its mark back', async () => {
    const b = await ready(null);
    expect((await b.client.setSelfInfo({ faceURL: 'f' }, 'op')).errCode).toBe(0);
    expect(b.client.userTrigger.triggeredEventMap.has('op')).toBe(true);
    expect(b.of('OnSelfInfoUpdated')).toEqual([]);
    b.server.httpRoutes.set('/user/update_user_info_ex', refused('nickname too long'));
    expect(await b.client.setSelfInfo({ nickname: 'x'.repeat(99) }, 'op2')).toMatchObject({
      errCode: 10006,
      errMsg: 'nickname too long',
    });
    // A mark left behind would swallow a later notification with this operation ID.
    expect(b.client.userTrigger.triggeredEventMap.has('op2')).toBe(false);
  });

  it("a change from another device fires OnSelfInfoUpdated once, after the re-fetch, and only when a field differs; another user's change does nothing", async () => {
    const b = await ready();
    const fetches = () => callsSince(b, 0, '/user/get_users_info').length;
    // No mark exists for this ID, so the record is fetched again, which makes 2 with the login's
    // fetch. It equals the cached one, hence no event.
    await pushNotes(b, b.sock, 'elsewhere', note(1303, { userID: 'u1' }));
    expect(fetches()).toBe(2);
    expect(b.of('OnSelfInfoUpdated')).toEqual([]);
    b.server.httpRoutes.set('/user/get_users_info', ok({ usersInfo: [{ ...me, faceURL: 'new.png' }] }));
    // Two notifications lead to two fetches, but the second compares with the record the first one
    // stored and finds no difference.
    await pushNotes(b, b.sock, 'elsewhere2', note(1303, { userID: 'u1' }), note(1303, { userID: 'u1' }));
    expect(b.of('OnSelfInfoUpdated').map((e) => e.data.faceURL)).toEqual(['new.png']);
    await pushNotes(b, b.sock, 'x', note(1303, { userID: 'peer' }));
    expect(fetches()).toBe(4);
  });
});

describe('other users', () => {
  it("getUsersInfo gives every user in the answer's order, and renames only the stranger's conversation", async () => {
    const b = await ready();
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', ok({ userIDs: ['friend'] }));
    // The friend IDs must be loaded first: getUsersInfo asks the cache with isFriend and does not
    // wait for a fetch.
    await b.client.relationTrigger.cache.getFullFriendsIDs('o');
    const mt = b.client.messageTrigger;
    // The IDs put the smaller user ID first, 'stranger' before 'u1', as checkConversationUpdate
    // builds them.
    mt.cache.setCachedConversations([
      conversation('si_friend_u1', 'friend', 'Remark'),
      conversation('si_stranger_u1', 'stranger', 'Old'),
    ]);
    b.server.httpRoutes.set(
      '/user/get_users_info',
      ok({
        usersInfo: [
          { userID: 'stranger', nickname: 'New', faceURL: '' },
          { userID: 'friend', nickname: 'Nick', faceURL: '' },
        ],
      }),
    );
    const r = await b.client.getUsersInfo(['friend', 'stranger'], 'op');
    // getUsersInfo does not wait for the conversation update it starts, so that update is given
    // time to finish here.
    await b.clock.advance(0);
    expect(r.data!.map((u) => u.userID)).toEqual(['stranger', 'friend']);
    expect(callsSince(b, 0, '/user/get_users_info').at(-1)).toEqual({
      path: '/user/get_users_info',
      fn: 'GetUsersInfo',
      body: { userIDs: ['friend', 'stranger'] },
    });
    expect(mt.cache.getCachedConversation('si_friend_u1')!.showName).toBe('Remark');
    expect(b.of('OnConversationChanged').map((e) => [e.data[0].conversationID, e.data[0].showName])).toEqual([
      ['si_stranger_u1', 'New'],
    ]);
    b.server.httpRoutes.set('/user/get_users_info', ok({}));
    expect((await b.client.getUsersInfo(['x'], 'op')).data).toEqual([]);
  });
});

describe('online status', () => {
  it('subscribes only untracked users in one request and answers in the asked order; a push moves the state and fires; an empty push untracks', async () => {
    const b = await ready();
    const subs = () =>
      b.server.wsRequests
        .filter((r) => r.reqIdentifier === 2005)
        .map((r) => [r.body.subscribeUserID ?? [], r.body.unsubscribeUserID ?? []]);
    expect((await b.client.subscribeUsersStatus(['p', 'q'], 'op')).data).toEqual([
      { userID: 'p', status: 1, platformIDs: [5] },
      { userID: 'q', status: 1, platformIDs: [5] },
    ]);
    expect((await b.client.subscribeUsersStatus(['q', 'p'], 'op')).data!.map((s) => s.userID)).toEqual([
      'q',
      'p',
    ]);
    // One request covers both calls, as the second found p and q tracked. The login's sync sent
    // none, because nothing was tracked then.
    expect(subs()).toEqual([[['p', 'q'], []]]);
    const push = (userID: string, ids: number[]) =>
      b.client.handleGeneralWsResp({
        reqIdentifier: 2005,
        msgIncr: '',
        data: Buffer.from(pbEncodeStatus(userID, ids)).toString('base64'),
      });
    // An empty platform list removes p from the tracked users and still fires an event, with
    // status 0.
    push('p', []);
    expect(b.of('OnUserStatusChanged').map((e) => e.data)).toEqual([
      { userID: 'p', status: 0, platformIDs: [] },
    ]);
    expect((await b.client.getSubscribeUsersStatus('op')).data!.map((s) => s.userID)).toEqual(['q']);
    // p is no longer tracked, so it is asked for again, and q is not repeated.
    await b.client.subscribeUsersStatus(['p'], 'op');
    expect(subs()).toEqual([
      [['p', 'q'], []],
      [['p'], []],
    ]);
    expect(await b.client.unsubscribeUsersStatus(['q', 'never'], 'op')).toMatchObject({
      errCode: 0,
      data: null,
    });
    // 'never' was not tracked, yet it is passed on to the server as given.
    expect(subs().at(-1)).toEqual([[], ['q', 'never']]);
    expect((await b.client.getSubscribeUsersStatus('op')).data!.map((s) => s.userID)).toEqual(['p']);
  });

  it('empty lists: subscribe rejects with the engine error, unsubscribe resolves 10002; while logged out both are 10004', async () => {
    const b = await ready();
    await expect(b.client.subscribeUsersStatus([], 'op')).rejects.toMatchObject({
      name: 'QuilloError',
      errCode: 10002,
      message: 'sub users is empty',
    });
    // Raised inside the wrapped call, so it arrives as a result; the subscribe error above is
    // returned outside it and rejects.
    expect(await b.client.unsubscribeUsersStatus([], 'op')).toMatchObject({
      errCode: 10002,
      errMsg: 'unSub users is empty',
    });
    const out = boot();
    // Functions, not promises, so that a call starts when its rejection is about to be awaited.
    // The first passes an empty list and still gets 10004: the login check comes before the list
    // check.
    for (const call of [
      () => out.client.subscribeUsersStatus([], 'op'),
      () => out.client.unsubscribeUsersStatus(['p'], 'op'),
      () => out.client.getSubscribeUsersStatus('op'),
      () => out.client.getSelfUserInfo('op'),
      () => out.client.setSelfInfo({ nickname: 'x' }, 'op'),
      () => out.client.getUsersInfo(['p'], 'op'),
    ]) {
      await expect(call()).rejects.toMatchObject({ errCode: 10004 });
    }
    expect(out.server.httpCalls).toEqual([]);
    // setSelfInfo was refused before its body ran, so it left no mark.
    expect(out.client.userTrigger.triggeredEventMap.size).toBe(0);
  });
});

/**
 * Uses the dev server's encoder, so the engine's decoder is not tested against its own encoder.
 */
function pbEncodeStatus(userID: string, onlinePlatformIDs: number[]): Uint8Array {
  return pbEncode('UserStatusList', { subscribers: [{ userID, onlinePlatformIDs }] });
}

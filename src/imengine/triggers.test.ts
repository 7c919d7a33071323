/*
 * Drives the messaging client end to end against a scripted server, a fake socket and a test
 * clock, covering reads by seq, conversation records, typing, syncs and notifications. Each test
 * boots its own client, logs in, then acts through direct trigger calls, pushed notifications or a
 * forced reconnect. Results are judged by the events collected through `b.of`, by the requests the
 * server recorded and by what the caches hold. Routes and stored messages that login should see
 * have to be set before `loginOpen`, and the clock has to be advanced by hand before delayed work
 * shows its effect.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { FakeSocket } from './testing/fakeSocket';
import { boot, loginOpen, type Booted } from './testing/boot';
import { wireMsg } from './testing/scriptedServer';
import type { ImConversation, ImMessage } from './types';

// The log sink is shared module state, so each test gets a no-op one and `null` is set afterwards
// to keep it from carrying over.
beforeEach(() => engineLog.setSink(() => {}));
afterEach(() => engineLog.setSink(null));

/**
 * Builds a full record so that a test names just the fields it cares about. `extra` is spread last
 * and therefore wins over every default. `userID` stays 'peer' whatever `id` is, so an id for
 * another peer needs its own `userID` in `extra`.
 */
function conversation(id: string, extra: Partial<ImConversation> = {}): ImConversation {
  return {
    conversationID: id,
    conversationType: 1,
    userID: 'peer',
    groupID: '',
    showName: 'Peer',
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
    ...extra,
  };
}

/**
 * Drops the current socket from the server side and brings the client back on a new one.
 * `FakeSocket.last()` has to be read again after the clock moves, because the replacement socket
 * does not exist before the client's retry delay has passed. The server is attached before
 * `open()` so that it is already in place for whatever the client sends on opening.
 */
async function reconnect(b: Booted) {
  FakeSocket.last().serverClose();
  await b.clock.advance(6250);
  const s = FakeSocket.last();
  b.server.attach(s);
  s.open();
  await b.clock.advance(0);
}

describe('reads by seq', () => {
  it('finds no visible message from 26 down in three requests of at most 10 seqs, then none at all', async () => {
    const b = boot();
    await loginOpen(b);
    const mt = b.client.messageTrigger;
    // Seq 0 lies below the lowest real seq, so there is nothing to look for and the answer is
    // null.
    expect(
      await mt.getPreviousSeqMessage({ conversationID: 'si_x_u1', seq: 0, operationID: 'o' }),
    ).toBeNull();
    // Taken after login and after the seq 0 call, so the slice below holds just the requests
    // caused by the search from 26.
    const before = b.server.wsRequests.length;
    expect(
      await mt.getPreviousSeqMessage({ conversationID: 'si_x_u1', seq: 26, operationID: 'o' }),
    ).toBeNull();
    const asked = b.server.wsRequests.slice(before).map((r) => r.body.conversations[0].seqs);
    // The start seq is included and the search walks down in blocks: 26 to 17, 16 to 7, then the 6
    // left over, 6 to 1. It stops at 1 and never asks for seq 0 or below.
    expect(asked).toEqual([
      [26, 25, 24, 23, 22, 21, 20, 19, 18, 17],
      [16, 15, 14, 13, 12, 11, 10, 9, 8, 7],
      [6, 5, 4, 3, 2, 1],
    ]);
    // The same search again adds no request: seqs the server had nothing for are remembered as
    // well, so the count stays at `before + 3`.
    expect(
      await mt.getPreviousSeqMessage({ conversationID: 'si_x_u1', seq: 26, operationID: 'o' }),
    ).toBeNull();
    expect(b.server.wsRequests.length).toBe(before + 3);
  });

  it('skips deleted and filtered messages, counting them, and finds the newest visible one', async () => {
    const b = boot();
    const C = 'si_peer_u1';
    // Three stored messages of which only seq 1 is visible; status 4 on seq 2 and status 5 on seq
    // 3 each hide a message.
    b.server.add(C, wireMsg(C, 1, 'peer', 'u1', 'one'));
    b.server.add(C, wireMsg(C, 2, 'peer', 'u1', 'two', { status: 4 }));
    b.server.add(C, wireMsg(C, 3, 'peer', 'u1', 'three', { status: 5 }));
    await loginOpen(b);
    const mt = b.client.messageTrigger;
    const r = await mt.getMessageWithCacheBySeqs(C, [3, 2, 1], 'o');
    // Hidden messages are left out of `messages` but still counted, so three requested seqs give 2
    // filtered and 1 returned. A caller can thus tell a hidden seq from one that was not found.
    expect(r.filterCount).toBe(2);
    expect(r.messages.map((m: ImMessage) => m.seq)).toEqual([1]);
    expect(mt.cache.checkIsFilterSeq(C, 2)).toBe(true);
    // Starting at 3, the search passes over hidden seqs 3 and 2 and settles on 1.
    expect((await mt.getPreviousSeqMessage({ conversationID: C, seq: 3, operationID: 'o' }))?.seq).toBe(1);
  });
});

describe('conversation records', () => {
  it('changes a cached record and fires; the receive option keeps the not-notify set; unknown ones give nothing', async () => {
    const b = boot();
    await loginOpen(b);
    const mt = b.client.messageTrigger;
    // The record has to be cached first, since a change to an unknown conversation is dropped, as
    // the 'si_nobody_u1' call further down shows.
    mt.cache.setCachedConversations([conversation('si_peer_u1')]);
    // Setting `recvMsgOpt` to 2 must also put the id into the separate not-notify set; setting it
    // back to 0 in the next call must take it out again. The two would drift apart if only the
    // record were changed.
    await mt.getOneConversationAndTryChange('si_peer_u1', 'o1', { recvMsgOpt: 2 });
    expect(mt.cache.isNotNotifyConversation('si_peer_u1')).toBe(true);
    await mt.getOneConversationAndTryChange(
      'si_peer_u1',
      'o2',
      { recvMsgOpt: 0, showName: 'New' },
      true,
      false,
    );
    expect(mt.cache.isNotNotifyConversation('si_peer_u1')).toBe(false);
    const changed = b.of('OnConversationChanged');
    // The second call also raises `unreadCount` from 0 to 1, though its change object does not
    // mention that field. The first event still reads `recvMsgOpt` 2 after the record went back to
    // 0, so an event's payload is not altered by later changes.
    expect(changed.map((e) => [e.operationID, e.data[0].recvMsgOpt, e.data[0].unreadCount])).toEqual([
      ['o1', 2, 0],
      ['o2', 0, 1],
    ]);
    // An unknown id resolves to undefined rather than throwing, and the event count stays at 2.
    expect(await mt.getOneConversationAndTryChange('si_nobody_u1', 'o', { showName: 'x' })).toBeUndefined();
    expect(b.of('OnConversationChanged')).toHaveLength(2);
    // The cast gets an object past the string type. The cache must store it as JSON text, because
    // code that reads `latestMsg` parses it.
    await mt.getOneConversationAndTryChange('si_peer_u1', 'o3', { latestMsg: { a: 1 } as unknown as string });
    expect(mt.cache.getCachedConversation('si_peer_u1')!.latestMsg).toBe('{"a":1}');
  });

  it('the total unread count clamps at 0 and fires only on a change', async () => {
    const b = boot();
    await loginOpen(b);
    const c = b.client.messageTrigger.cache;
    // The argument is the new total, not a delta. 2 fires; -3 is clamped to 0 and fires; 0 equals
    // the clamped value and is silent; 5 fires; the second 5 is silent, where an added delta would
    // have made 10. The comparison is therefore made against the clamped value that was stored.
    c.setTotalUnreadCount(2, 'a');
    c.setTotalUnreadCount(-3, 'b');
    c.setTotalUnreadCount(0, 'c');
    c.setTotalUnreadCount(5, 'd');
    c.setTotalUnreadCount(5, 'e');
    expect(b.of('OnTotalUnreadMessageCountChanged').map((e) => [e.data, e.operationID])).toEqual([
      [2, 'a'],
      [0, 'b'],
      [5, 'd'],
    ]);
  });
});

describe('typing', () => {
  it('reports another user typing on a known platform once, and again with no platform when it expires', async () => {
    const b = boot();
    await loginOpen(b);
    const tm = b.client.messageTrigger.typingManager;
    // Carries just the fields a typing message needs here. The sender is fixed, so every report
    // belongs to 'si_peer_u1'; the platform and the tips vary.
    const typing = (platform: number, tips: string) =>
      ({
        sendID: 'peer',
        groupID: '',
        sessionType: 1,
        senderPlatformID: platform,
        typingElem: { msgTips: tips },
      }) as unknown as ImMessage;
    // Platform 6 is not among the known ones, so the message is ignored and leaves no state behind
    // that could show up in the later `platformIDs`.
    tm.onNewMessage(typing(6, 'yes'));
    await b.clock.advance(1);
    expect(b.of('OnConversationUserInputStatusChanged')).toEqual([]);
    tm.onNewMessage(typing(5, 'yes'));
    await b.clock.advance(1);
    // A repeat from a platform already listed changes nothing in the list, so no second event is
    // expected.
    tm.onNewMessage(typing(5, 'yes'));
    await b.clock.advance(1000);
    expect(b.of('OnConversationUserInputStatusChanged').map((e) => e.data)).toEqual([
      { conversationID: 'si_peer_u1', userID: 'peer', platformIDs: [5] },
    ]);
    // No stop message is sent. Once the entry expires the list goes from [5] to [], and that
    // change is reported as an event of its own, which is how a listener learns that typing has
    // ended.
    await b.clock.advance(15000);
    expect(b.of('OnConversationUserInputStatusChanged').map((e) => e.data.platformIDs)).toEqual([[5], []]);
  });

  it('sends one typing message per change of our own state', async () => {
    const b = boot();
    await loginOpen(b);
    b.client.messageTrigger.cache.setCachedConversations([conversation('si_peer_u1')]);
    const tm = b.client.messageTrigger.typingManager;
    // Picks the typing sends out of all socket requests by their identifier. The content travels
    // as bytes, so it is decoded to text and parsed before `msgTips` can be read.
    const sends = () =>
      b.server.wsRequests
        .filter((r) => r.reqIdentifier === 1003)
        .map((r) => JSON.parse(new TextDecoder().decode(r.body.content)).msgTips);
    // Four calls give two sends. The first `focus: false` matches the initial state and is silent,
    // the first `true` sends 'yes', the repeated `true` is silent, and the last `false` sends
    // 'no'.
    await tm.changeInputStates({ conversationID: 'si_peer_u1', focus: false, operationID: 'o' });
    await tm.changeInputStates({ conversationID: 'si_peer_u1', focus: true, operationID: 'o' });
    await tm.changeInputStates({ conversationID: 'si_peer_u1', focus: true, operationID: 'o' });
    await tm.changeInputStates({ conversationID: 'si_peer_u1', focus: false, operationID: 'o' });
    expect(sends()).toEqual(['yes', 'no']);
    const sent = b.server.wsRequests.find((r) => r.reqIdentifier === 1003)!.body;
    expect(sent).toMatchObject({ contentType: 113, recvID: 'peer', sessionType: 1 });
    // All eight option flags must be present and false; comparing the values as a list also fails
    // if a flag is added or left out.
    expect(Object.values(sent.options)).toEqual([false, false, false, false, false, false, false, false]);
    // The conversation supplies the recipient, so an id that is not cached makes the call reject
    // instead of sending nothing quietly.
    await expect(
      tm.changeInputStates({ conversationID: 'si_none', focus: true, operationID: 'o' }),
    ).rejects.toThrow('conversation not exist');
  });
});

describe('group, relation and user syncs', () => {
  it('the first sync after login only stores; the sync after a reconnect fires what changed', async () => {
    const b = boot();
    // The route handlers read this variable when a request arrives, so raising it to 1 later
    // switches all of their answers at once without registering the routes again.
    let round = 0;
    // Round 1 keeps the same `versionID` and raises `version`, which makes it an increment on
    // round 0: f1 comes in and f0 goes out.
    b.server.httpRoutes.set('/friend/get_incremental_friends', () => ({
      envelope: {
        errCode: 0,
        errMsg: '',
        data:
          round === 0
            ? { version: 1, versionID: 'fv', insert: [{ friendUser: { userID: 'f0', nickname: 'Old' } }] }
            : {
                version: 2,
                versionID: 'fv',
                insert: [{ friendUser: { userID: 'f1', nickname: 'New' }, remark: '' }],
                update: [],
                delete: ['f0'],
              },
      },
    }));
    b.server.httpRoutes.set('/group/get_incremental_join_groups', () => ({
      envelope: {
        errCode: 0,
        errMsg: '',
        data:
          round === 0
            ? { version: 1, versionID: 'gv', insert: [{ groupID: 'g1' }] }
            : { version: 2, versionID: 'gv', delete: ['g1'] },
      },
    }));
    b.server.httpRoutes.set('/group/get_full_join_group_ids', () => ({
      envelope: { errCode: 0, errMsg: '', data: { groupIDs: ['g1'] } },
    }));
    // In round 1 this answer still covers g1, although the join-group answer removes it. The test
    // expects the deletion as well as the group's info and member events. The group name follows
    // the round, G0 then G1, and the member inserted changes from m1 to m2.
    b.server.httpRoutes.set('/group/get_incremental_group_members_batch', () => ({
      envelope: {
        errCode: 0,
        errMsg: '',
        data: {
          respList: {
            g1: {
              version: 1 + round,
              versionID: 'mv',
              group: { groupID: 'g1', groupName: `G${round}` },
              insert: round === 0 ? [{ groupID: 'g1', userID: 'm1' }] : [{ groupID: 'g1', userID: 'm2' }],
            },
          },
        },
      },
    }));
    b.server.httpRoutes.set('/user/get_users_info', () => ({
      envelope: {
        errCode: 0,
        errMsg: '',
        data: { usersInfo: [{ userID: 'u1', nickname: round === 0 ? 'A' : 'B' }] },
      },
    }));
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', () => ({
      envelope: { errCode: 0, errMsg: '', data: { userIDs: ['f0'] } },
    }));
    // The first sync runs as part of login, so the routes above have to be in place by now.
    await loginOpen(b);
    const quiet = [
      'OnFriendAdded',
      'OnFriendDeleted',
      'OnJoinedGroupAdded',
      'OnJoinedGroupDeleted',
      'OnGroupMemberAdded',
      'OnGroupInfoChanged',
      'OnSelfInfoUpdated',
    ];
    // The second argument to `expect` labels a failure with the event name, which the loop would
    // otherwise hide.
    for (const n of quiet) expect(b.of(n), n).toEqual([]);
    // Silence alone would also fit a sync that did nothing, so these checks prove that the round 0
    // data really reached the caches.
    const gt = b.client.groupTrigger;
    expect(gt.syncer.checkIsJoinGroup('g1')).toBe(true);
    expect(gt.cache.cachedGroupMembers.get('g1')?.map((m) => m.userID)).toEqual(['m1']);
    expect(b.client.relationTrigger.cache.isFriend('f0')).toBe(true);
    expect(b.client.userTrigger.cache.getSelfUserInfo()?.nickname).toBe('A');
    // Must change before the reconnect, because the sync that follows it reads the round 1
    // answers.
    round = 1;
    await reconnect(b);
    expect(b.of('OnFriendAdded').map((e) => e.data.userID)).toEqual(['f1']);
    expect(b.of('OnFriendDeleted').map((e) => e.data)).toEqual([{ userID: 'f0' }]);
    expect(b.of('OnJoinedGroupDeleted').map((e) => e.data)).toEqual([{ groupID: 'g1' }]);
    expect(b.of('OnGroupInfoChanged').map((e) => e.data.groupName)).toEqual(['G1']);
    expect(b.of('OnGroupMemberAdded').map((e) => e.data.userID)).toEqual(['m2']);
    expect(b.of('OnSelfInfoUpdated').map((e) => e.data.nickname)).toEqual(['B']);
    // Logging out empties the caches, so nothing of this user is left for the next login.
    await b.client.logout('o');
    expect(gt.syncer.checkIsJoinGroup('g1')).toBe(false);
    expect(b.client.relationTrigger.cache.cachedFriendIDs).toEqual([]);
    expect(b.client.userTrigger.cache.getSelfUserInfo()).toBeNull();
  });

  // Each row names a sync kind, its route, the event that must stay silent, the field holding its
  // version id, and two functions. These take `b` as an argument because the client is booted
  // inside the test and does not exist when the table is built.
  it.each([
    [
      'conversations',
      '/conversation/get_incremental_conversations',
      'OnConversationChanged',
      'syncedConversationVersionID',
      (b: Booted) => b.client.messageTrigger.syncer,
      (b: Booted) => b.client.messageTrigger.syncer.syncConversationVersion('o'),
    ],
    [
      'friends',
      '/friend/get_incremental_friends',
      'OnFriendInfoChanged',
      'syncedFriendsVersionID',
      (b: Booted) => b.client.relationTrigger.syncer,
      (b: Booted) => b.client.relationTrigger.syncer.syncFriendVersion('o'),
    ],
    [
      'joined groups',
      '/group/get_incremental_join_groups',
      'OnJoinedGroupAdded',
      'syncedGroupsVersionID',
      (b: Booted) => b.client.groupTrigger.syncer,
      (b: Booted) => b.client.groupTrigger.syncer.syncGroupVersion('o'),
    ],
  ])(
    'two first %s syncs that overlap both only store',
    async (_name, path, event, versionField, syncerOf, run) => {
      const b = boot();
      await loginOpen(b);
      b.client.messageTrigger.cache.setCachedConversations([conversation('si_peer_u1')]);
      // One record serves all three rows: it has the conversation's id, the nested `friendUser`
      // and the `groupID`, and each syncer reads the part it knows.
      const rec = {
        conversationID: 'si_peer_u1',
        userID: 'peer',
        friendUser: { userID: 'peer', nickname: 'P' },
        groupID: 'g9',
      };
      // A server answers a sync from the version it gave with no changes.
      b.server.httpRoutes.set(path, (body) => ({
        envelope: {
          errCode: 0,
          errMsg: '',
          data:
            body.versionID === 'v1'
              ? { version: 1, versionID: 'v1' }
              : { version: 1, versionID: 'v1', insert: [rec], update: [rec] },
        },
      }));
      // As after a login: no version yet; a notification's sync then overlaps the connect's.
      syncerOf(b).reset();
      // Both calls start before either has an answer. If the second were treated as a later sync
      // merely because the first had stored a version, records it received could fire events.
      // Whether it asks with no version or with 'v1', the result has to be storage alone.
      await Promise.all([run(b), run(b)]);
      expect(b.of(event)).toEqual([]);
      // Shows that the syncs really completed, since the silence checked above would also hold if
      // neither had run.
      expect(syncerOf(b)).toMatchObject({ [versionField]: 'v1' });
    },
  );

  it('two conversation syncs that overlap run one after the other: a slow older answer does not put back a state a newer one replaced', async () => {
    const b = boot();
    await loginOpen(b);
    const mt = b.client.messageTrigger;
    mt.cache.setCachedConversations([conversation('si_peer_u1', { isPinned: false })]);
    // With a version already present, the coming syncs count as later ones and fire events;
    // starting from none they would only store, and the last check would have no event to look at.
    mt.syncer.syncedConversationVersion = 1;
    mt.syncer.syncedConversationVersionID = 'v1';
    // The server's conversation as of each version; an answer is built when its request
    // arrives and the first one is slow to come back.
    const states: Record<number, boolean> = { 2: true, 3: false };
    let serverVersion = 2;
    let asked = 0;
    const inner = b.client.env.fetch!;
    // Replaces `fetch` for the conversation route and hands every other address to the original,
    // so the rest of the client keeps talking to the scripted server. The cast is there to allow
    // the assignment.
    (b.client.env as { fetch: typeof inner }).fetch = async (url, init) => {
      if (!url.endsWith('/conversation/get_incremental_conversations')) return inner(url, init);
      const body = JSON.parse(init.body as string);
      const from = Number(body.version);
      // Built before the wait below, so a delayed answer keeps the state from when its request
      // arrived even if `serverVersion` moves on meanwhile.
      const data = {
        version: serverVersion,
        versionID: `v${serverVersion}`,
        update: from < serverVersion ? [conversation('si_peer_u1', { isPinned: states[serverVersion] })] : [],
      };
      // Only the first request is held back, for 100 ms of test time. The counter goes up before
      // the wait, so a request arriving during it is not delayed.
      if (asked++ === 0) await new Promise<void>((r) => b.clock.setTimeout(r, 100));
      return {
        status: 200,
        statusText: 'OK',
        text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
      };
    };
    const first = mt.syncer.syncConversationVersion('o1');
    // Lets the first request reach `fetch` and fix its answer at version 2 (pinned) before the
    // server moves to version 3 (not pinned).
    await b.clock.advance(0);
    serverVersion = 3;
    const second = mt.syncer.syncConversationVersion('o2');
    // 200 ms covers the 100 ms delay and leaves room for the second sync to run after it.
    await b.clock.advance(200);
    await Promise.all([first, second]);
    // Run in turn, the first sync stores version 2 with `isPinned` true, then the second asks from
    // 2 and gets version 3 with false. Run side by side, the second would store false first and
    // the late version 2 answer would turn it back to true and set the version id back to 'v2'.
    expect(mt.cache.getCachedConversation('si_peer_u1')?.isPinned).toBe(false);
    expect(mt.syncer.syncedConversationVersionID).toBe('v3');
    expect(b.of('OnConversationChanged').at(-1)?.data[0].isPinned).toBe(false);
  });

  it('an echo mark swallows its own notification once, per event; an active trigger neither heeds nor spends it; a reset clears the marks', async () => {
    const b = boot();
    await loginOpen(b);
    // Wraps data in a successful envelope and returns a handler, so a fixed answer can be
    // registered in one line.
    const ok = (data: unknown) => () => ({ envelope: { errCode: 0, errMsg: '', data } });
    b.server.httpRoutes.set(
      '/friend/get_specified_blacks',
      ok({ blacks: [{ blackUserInfo: { userID: 'x' } }] }),
    );
    b.server.httpRoutes.set(
      '/group/get_specified_user_group_request_info',
      ok({ groupRequests: [{ groupInfo: { groupID: 'g1' }, userInfo: { userID: 'u1' } }] }),
    );
    const asked = (path: string) =>
      b.server.httpCalls.filter((c) => new URL(c.url).pathname.endsWith(path)).length;

    const rt = b.client.relationTrigger;
    rt.setTriggeredEventMap('OnBlackAdded', 'op1');
    // The final `true` makes this an active trigger: it fires although 'op1' is marked, and leaves
    // the mark for the echo still to come.
    await rt.getDesignatedBlackUserAndTrigger('OnBlackAdded', 'x', 'op1', true);
    expect(b.of('OnBlackAdded')).toHaveLength(1);
    // The passive call with the same operation id meets the mark, uses it up and fires nothing. It
    // returns before fetching, so the request count stays at 1.
    await rt.getDesignatedBlackUserAndTrigger('OnBlackAdded', 'x', 'op1');
    expect(b.of('OnBlackAdded')).toHaveLength(1);
    expect(asked('/friend/get_specified_blacks')).toBe(1);
    // With the mark spent, the same call is an ordinary notification again and fires.
    await rt.getDesignatedBlackUserAndTrigger('OnBlackAdded', 'x', 'op1');
    expect(b.of('OnBlackAdded')).toHaveLength(2);

    rt.setTriggeredEventMap('OnFriendAdded', 'op2');
    // `checkShouldTrigger` has a side effect, so the order of these four lines matters. A
    // different event or an undefined one is let through and leaves the mark alone; the matching
    // event is refused once, which spends the mark, and passes after that.
    expect(rt.checkShouldTrigger('OnBlackDeleted', 'op2')).toBe(true);
    expect(rt.checkShouldTrigger(undefined, 'op2')).toBe(true);
    expect(rt.checkShouldTrigger('OnFriendAdded', 'op2')).toBe(false);
    expect(rt.checkShouldTrigger('OnFriendAdded', 'op2')).toBe(true);
    rt.setTriggeredEventMap('OnFriendAdded', 'op3');
    rt.reset();
    expect(rt.checkShouldTrigger('OnFriendAdded', 'op3')).toBe(true);

    const gt = b.client.groupTrigger;
    const accepted = { event: 'OnGroupApplicationAccepted' as const, groupID: 'g1', operationID: 'op4' };
    gt.setTriggeredEventMap('OnGroupApplicationAccepted', 'op4');
    await gt.getDesignatedGroupApplicationAndTrigger(accepted);
    expect(b.of('OnGroupApplicationAccepted')).toEqual([]);
    // The mark is checked before the request goes out, so a swallowed echo costs no call to the
    // server.
    expect(asked('/group/get_specified_user_group_request_info')).toBe(0);
    await gt.getDesignatedGroupApplicationAndTrigger(accepted);
    expect(b.of('OnGroupApplicationAccepted')).toHaveLength(1);
    // Marks the operation again and resets before the echo arrives; the event firing a second time
    // shows that the mark did not survive.
    gt.setTriggeredEventMap('OnGroupApplicationAccepted', 'op4');
    gt.reset();
    await gt.getDesignatedGroupApplicationAndTrigger(accepted);
    expect(b.of('OnGroupApplicationAccepted')).toHaveLength(2);
  });

  it('resubscribes the online-status table at every sync, and sends nothing when it is empty', async () => {
    const b = boot();
    await loginOpen(b);
    const subs = () => b.server.wsRequests.filter((r) => r.reqIdentifier === 2005);
    // Login already ran a sync, but with an empty table there was nobody to subscribe to and no
    // request was sent.
    expect(subs()).toHaveLength(0);
    expect(await b.client.userTrigger.onlineSub.getUserOnlineState(['p1', 'p2'], 'o')).toEqual([
      { userID: 'p1', status: 1, platformIDs: [5] },
      { userID: 'p2', status: 1, platformIDs: [5] },
    ]);
    // 'p1' is in the table from the call before, so its state comes from there and the count stays
    // at 1.
    await b.client.userTrigger.onlineSub.getUserOnlineState(['p1'], 'o');
    expect(subs()).toHaveLength(1);
    await reconnect(b);
    // The reconnect sends the whole table in one request, including 'p2', which the last lookup
    // did not ask for. A new connection would otherwise get no subscription for users looked up
    // earlier.
    expect(subs().map((r) => r.body.subscribeUserID)).toEqual([
      ['p1', 'p2'],
      ['p1', 'p2'],
    ]);
  });
});

describe('notifications', () => {
  // Builds a notification in its nested form: the detail is turned into JSON text, placed as a
  // string inside another JSON object, and encoded to bytes. A reader therefore has to parse
  // twice.
  function note(conversationID: string, seq: number, contentType: number, detail: unknown) {
    return wireMsg(conversationID, seq, 'sys', 'u1', '', {
      contentType,
      content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(detail) })),
    });
  }

  it('routes by content type; the range markers themselves go to the conversation level', async () => {
    const b = boot();
    await loginOpen(b);
    const c = b.client;
    const routed: string[] = [];
    // These four handlers are replaced by recorders, so only the routing is tested. `void`
    // discards the number that `push` returns.
    c.relationTrigger.parseMessageAndTrigger = async (m) => void routed.push(`relation ${m.contentType}`);
    c.userTrigger.parseMessageAndTrigger = async (m) => void routed.push(`user ${m.contentType}`);
    c.groupTrigger.parseMessageAndTrigger = async (m) => void routed.push(`group ${m.contentType}`);
    c.businessTrigger.parseMessageAndTrigger = async (m) => void routed.push(`business ${m.contentType}`);
    const conv = c.messageTrigger;
    // Bound before the property is overwritten, so the wrapper can record the call and still run
    // the real method with the right `this`.
    const orig = conv.triggerConversationNotification.bind(conv);
    conv.triggerConversationNotification = async (m, op) => {
      routed.push(`conversation ${m.contentType}`);
      return orig(m, op);
    };
    // The values sit on and just inside the range edges. 1201 and 1298 go to relation while the
    // markers 1200 and 1299 do not, and the user and group ranges behave alike. 1601 is absent
    // from the expected list: none of the five recorders sees it. 1400 lies outside those ranges
    // and falls to the conversation level.
    const types = [
      1201, 1298, 1302, 1398, 1501, 1598, 2001, 1601, 1200, 1299, 1301, 1399, 1500, 1599, 1600, 1649, 1400,
    ];
    await conv.triggerNotification(
      { n_x: { Msgs: types.map((t, i) => note('n_x', i + 1, t, {})) as any, isEnd: true } },
      'op',
    );
    expect(routed).toEqual([
      'relation 1201',
      'relation 1298',
      'user 1302',
      'user 1398',
      'group 1501',
      'group 1598',
      'business 2001',
      'conversation 1200',
      'conversation 1299',
      'conversation 1301',
      'conversation 1399',
      'conversation 1500',
      'conversation 1599',
      'conversation 1600',
      'conversation 1649',
      'conversation 1400',
    ]);
  });

  it('a revoke rewrites the cached message and fires; its echo fires nothing; a read receipt from the peer fires', async () => {
    const b = boot();
    const C = 'si_peer_u1';
    b.server.add(C, wireMsg(C, 1, 'peer', 'u1', 'one'));
    const m2 = b.server.add(C, wireMsg(C, 2, 'u1', 'peer', 'two'));
    const { sock } = await loginOpen(b);
    const mt = b.client.messageTrigger;
    // Loads both messages into the cache, so the revoke has a cached message to rewrite.
    await mt.getMessageWithCacheBySeqs(C, [1, 2], 'o');
    // Several names differ between this detail and the event fired from it: `revokerUserID` comes
    // out as `revokerID`, and `sesstionType`, spelled this way on input, as `sessionType`.
    const tips = {
      conversationID: C,
      seq: 2,
      clientMsgID: m2.clientMsgID,
      revokerUserID: 'u1',
      revokeTime: 9000,
      sesstionType: 1,
      isAdminRevoke: false,
    };
    // Marks the operation as our own before its notification arrives; the push with the same id
    // must then fire no revoke event, while the same detail under 'op-other' does.
    mt.setTriggeredConversationEvent('op-mine');
    b.server.push(sock, {}, 'op-mine', { sn_sys_u1: [note('sn_sys_u1', 1, 2101, tips)] });
    await b.clock.advance(0);
    expect(b.of('OnNewRecvMessageRevoked')).toEqual([]);
    b.server.push(sock, {}, 'op-other', { sn_sys_u1: [note('sn_sys_u1', 2, 2101, tips)] });
    await b.clock.advance(0);
    const revoked = b.of('OnNewRecvMessageRevoked');
    expect(revoked).toHaveLength(1);
    expect(revoked[0].data).toMatchObject({
      revokerID: 'u1',
      clientMsgID: m2.clientMsgID,
      revokeTime: 9000,
      seq: 2,
      sessionType: 1,
      isAdminRevoke: false,
    });
    const cached = mt.cache.getCachedMessagesBySeqs(C, [2]).cachedMessages[0]!;
    expect(cached.contentType).toBe(2101);
    // The rewritten content keeps the nested form of a notification, hence the two parses.
    expect(JSON.parse(JSON.parse(cached.content).detail).revokerID).toBe('u1');
    const conv = mt.cache.getCachedConversation(C)!;
    // Seq 2 is the newest message, so the conversation's preview has to change with it; otherwise
    // the list would go on showing the revoked text.
    expect(JSON.parse(conv.latestMsg).contentType).toBe(2101);

    // The peer has read seq 2, which we sent, so a receipt fires with that message's client id in
    // place of the seq.
    b.server.push(sock, {}, 'op-r', {
      sn_sys_u1: [
        note('sn_sys_u1', 3, 2200, { conversationID: C, markAsReadUserID: 'peer', seqs: [2], hasReadSeq: 2 }),
      ],
    });
    // Here the reader is our own user, so no receipt event is due. The expected list below holds
    // the peer's alone.
    b.server.push(sock, {}, 'op-r2', {
      sn_sys_u1: [
        note('sn_sys_u1', 4, 2200, { conversationID: C, markAsReadUserID: 'u1', seqs: [1], hasReadSeq: 1 }),
      ],
    });
    await b.clock.advance(0);
    expect(b.of('OnRecvC2CReadReceipt').map((e) => e.data)).toEqual([
      [
        {
          userID: 'peer',
          groupID: '',
          msgIDList: [m2.clientMsgID],
          readTime: 1003,
          msgFrom: 0,
          contentType: 0,
          sessionType: 1,
        },
      ],
    ]);
    // The receipt must also mark the cached message, so that a later read from the cache agrees
    // with the event.
    expect(mt.cache.getCachedMessagesBySeqs(C, [2]).cachedMessages[0]!.isRead).toBe(true);
  });
});

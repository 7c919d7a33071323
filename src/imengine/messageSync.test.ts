/*
 * Runs the client's message sync and intake end to end against a scripted server, with a fake
 * socket and a hand-driven clock in place of network and time. A test typically boots, stores
 * messages on the server, logs in, then pushes frames or drops the connection, and reads the
 * outcome from the emitted events, the conversation cache and the server's record of pull
 * requests. Storing a message and pushing it are separate steps, and this is how gaps are made.
 * Since handling is partly asynchronous, the clock is usually advanced before the assertions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { FakeSocket } from './testing/fakeSocket';
import { boot, loginOpen, type Booted } from './testing/boot';
import { pbEncode } from '../../dev/im-server/proto';
import { wireMsg, type WireRecord } from './testing/scriptedServer';

const CONV = 'si_peer_u1';

// Some cases make a pull fail on purpose, which the syncer logs as an error; the empty sink keeps
// that out of the test output.
beforeEach(() => engineLog.setSink(() => {}));
afterEach(() => engineLog.setSink(null));

/**
 * The default text repeats the seq, so peer(4) reads 'm4'; `extra` carries record fields such as
 * options or status through to wireMsg.
 */
function peer(seq: number, text = `m${seq}`, extra: Partial<WireRecord> = {}) {
  return wireMsg(CONV, seq, 'peer', 'u1', text, extra);
}

/** Drops the socket and lets the manager reconnect to a server that accepts. */
async function dropAndReconnect(b: Booted, between?: () => void) {
  FakeSocket.last().serverClose();
  // Runs while the connection is down, so what it stores is not pushed: the client can learn of it
  // only by comparing seqs after the reconnect.
  between?.();
  // Long enough for the reconnect timer to fire and create the new socket; before that,
  // FakeSocket.last() would still return the closed one.
  await b.clock.advance(6250);
  const s = FakeSocket.last();
  // The server has to be attached before the socket opens, because the client starts its sync on
  // open and those requests need an answer.
  b.server.attach(s);
  s.open();
  // The syncer starts its pull without waiting for it, so the pending work has to be run off here
  // before a test looks at the result.
  await b.clock.advance(0);
  return s;
}

/**
 * Flattens the event batches in the order they fired, so comparing with a plain array checks
 * order, gaps and double reports at once.
 */
function received(b: Booted): number[] {
  return b.of('OnRecvNewMessages').flatMap((e) => e.data.map((m: { seq: number }) => m.seq));
}

describe('sync after a reconnect', () => {
  it('pulls what was missed, exactly once, and the unread counts include it', async () => {
    const b = boot();
    for (let s = 1; s <= 3; s++) b.server.add(CONV, peer(s));
    // Read up to the newest stored seq, so unread starts at 0 and any later count comes from the
    // missed messages alone.
    b.server.readSeq.set(CONV, 3);
    await loginOpen(b);
    expect(b.client.messageTrigger.cache.getCachedConversation(CONV)?.unreadCount).toBe(0);
    await dropAndReconnect(b, () => {
      for (let s = 4; s <= 6; s++) b.server.add(CONV, peer(s));
    });
    expect(received(b)).toEqual([4, 5, 6]);
    const conv = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    // finishRange sets unread to max seq minus read seq: the pulled range is 4 to 6, so 6 - 3 = 3,
    // and the total moves by the same difference.
    expect(conv.unreadCount).toBe(3);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(3);
    expect(JSON.parse(conv.latestMsg).seq).toBe(6);
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)).toMatchObject({
      maxSeq: 6,
      hasReadSeq: 3,
    });
    // a second reconnect with nothing new pulls nothing and reports nothing
    const pulls = b.server.pullRequests().length;
    // The delivered seq is now 6 and the server's max is 6 as well, so no range is made and no
    // request goes out.
    await dropAndReconnect(b);
    expect(b.server.pullRequests().length).toBe(pulls);
    expect(received(b)).toEqual([4, 5, 6]);
  });

  it('when the first seq sync of a login failed, the next one only takes the states: no history as new messages', async () => {
    const b = boot();
    for (let s = 1; s <= 5; s++) b.server.add(CONV, peer(s));
    // With request 1006 unanswered, the login never takes in a set of seq states and the syncer's
    // `baseline` flag stays false.
    b.server.silent.add(1006);
    await loginOpen(b);
    // Closing the socket ends the wait for the seq answer, which surfaces as a failed sync.
    FakeSocket.last().serverClose();
    await b.clock.advance(0);
    expect(b.of('OnSyncServerFailed')).toHaveLength(1);
    b.server.silent.delete(1006);
    await b.clock.advance(6250);
    const s = FakeSocket.last();
    b.server.attach(s);
    s.open();
    await b.clock.advance(0);
    // This is a reconnect as far as the client is concerned, so `baseline` alone prevents a pull.
    // Without that check the conversation would have a delivered seq of 0, the range 0 to 5 would
    // be pulled, and five old messages would be reported as new.
    expect(b.client.isReconnected).toBe(true);
    expect(b.server.pullRequests()).toEqual([]);
    expect(received(b)).toEqual([]);
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(5);
  });

  it('a push that lands while the first seq answer is on its way keeps its conversation and its newer seq', async () => {
    const b = boot();
    const OTHER = 'si_u1_zed';
    for (let s = 1; s <= 2; s++) b.server.add(CONV, peer(s));
    b.server.silent.add(1006);
    const { sock } = await loginOpen(b);
    // The waiting request is kept because the handmade answer below has to carry its msgIncr and
    // operationID to be matched with it.
    const req = b.server.wsRequests.find((r) => r.reqIdentifier === 1006)!;
    // The answer was built before these two pushes reached the client.
    const seqs = { [CONV]: { maxSeq: 2, hasReadSeq: 2, maxSeqTime: 1002 } };
    b.server.push(sock, { [OTHER]: [wireMsg(OTHER, 1, 'zed', 'u1', 'hello')], [CONV]: [peer(3)] });
    sock.binary({
      reqIdentifier: 1006,
      msgIncr: req.msgIncr,
      operationID: req.operationID,
      errCode: 0,
      errMsg: '',
      data: Buffer.from(pbEncode('GetConvMaxReadSeqResp', { seqs })).toString('base64'),
    });
    await b.clock.advance(0);
    const cache = b.client.messageTrigger.cache;
    // OTHER is absent from the answer; its state survives because takeServerSeqs copies over
    // cached states that the answer does not mention.
    expect(cache.getCachedMaxReadSeq(OTHER)).toMatchObject({ maxSeq: 1, hasReadSeq: 0 });
    // The two fields come from different sources: max seq 3 from the push, as it is above the
    // answer's 2, and read seq 2 from the answer.
    expect(cache.getCachedMaxReadSeq(CONV)).toMatchObject({ maxSeq: 3, hasReadSeq: 2 });
    expect(cache.getSortedConversationIDs(0, 10).sort()).toEqual([CONV, OTHER].sort());
  });

  it('goes on pulling until the range ends, whatever the page size of the server', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    await loginOpen(b);
    // Lowered only after login, so it shapes just the pull that follows the reconnect.
    b.server.pageSize = 2;
    await dropAndReconnect(b, () => {
      for (let s = 2; s <= 8; s++) b.server.add(CONV, peer(s));
    });
    expect(received(b)).toEqual([2, 3, 4, 5, 6, 7, 8]);
    // After each page the range begins again one past the highest seq received: the page 2, 3
    // moves it to 4, then 6, then 8. The end stays at 8 throughout.
    expect(b.server.pullRequests().map((r) => [r[0]!.begin, r[0]!.end])).toEqual([
      [2, 8],
      [4, 8],
      [6, 8],
      [8, 8],
    ]);
  });

  it('a failed pull leaves the seq state behind, and the next sync pulls the range again', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    await loginOpen(b);
    // One pull fails; the syncer swallows the rejection after logging it, so the reconnect helper
    // still completes normally.
    b.server.failPulls = 1;
    await dropAndReconnect(b, () => {
      b.server.add(CONV, peer(2));
      b.server.add(CONV, peer(3));
    });
    expect(received(b)).toEqual([]);
    // The failed pull throws before finishRange runs, so neither the max seq nor the ledger moves.
    // The next sync therefore computes 2 to 3 again, and had the state moved to 3 those messages
    // would never be asked for.
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(1);
    await dropAndReconnect(b);
    expect(received(b)).toEqual([2, 3]);
  });

  it('pulls a long notification conversation in chunks and not a second time in the batch', async () => {
    const b = boot();
    // The 'n_' prefix is what isNotification tests for; together with a range longer than
    // SplitPullMsgNum it selects the chunked path.
    const N = 'n_sys';
    const note = (seq: number) => wireMsg(N, seq, 'sys', 'u1', 'n', { contentType: 1400, sessionType: 4 });
    b.server.add(N, note(1));
    // Large enough that a chunk fits in one answer, so the request bounds below show the chunking
    // and not the paging.
    b.server.pageSize = 1000;
    await loginOpen(b);
    await dropAndReconnect(b, () => {
      for (let s = 2; s <= 251; s++) b.server.add(N, note(s));
    });
    // Both ends of a chunk are inclusive and the stop is start + 100, so a full chunk holds 101
    // seqs. The 250 missed seqs split into 101, 101 and a last 48. A fourth request would mean the
    // range had also been put into the ordinary batch.
    expect(b.server.pullRequests().map((r) => r.map((x) => [x.conversationID, x.begin, x.end]))).toEqual([
      [[N, 2, 102]],
      [[N, 103, 203]],
      [[N, 204, 251]],
    ]);
    expect(b.client.messageTrigger.ledger.synced(N)).toBe(251);
  });

  it('a gap left by pushes is pulled at the next sync; max seq is the highest seq seen', async () => {
    const b = boot();
    for (let s = 1; s <= 9; s++) b.server.add(CONV, peer(s));
    b.server.readSeq.set(CONV, 9);
    const { sock } = await loginOpen(b);
    const m10 = b.server.add(CONV, peer(10));
    b.server.add(CONV, peer(11));
    b.server.add(CONV, peer(12));
    const m13 = b.server.add(CONV, peer(13));
    // Seqs 11 and 12 are stored but not pushed, which leaves a hole below the highest seq the
    // client has seen.
    b.server.push(sock, { [CONV]: [m10, m13] });
    await b.clock.advance(0);
    // The cached max seq says 13 although 11 and 12 have not arrived, so it cannot serve as the
    // starting point of the next pull.
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(13);
    expect(received(b)).toEqual([10, 13]);
    await dropAndReconnect(b);
    // The range starts from the ledger's synced seq, which stops at 10 before the hole, and not
    // from the cached max of 13. It runs to the server's max, so 13 is fetched a second time.
    expect(b.server.pullRequests().map((r) => [r[0]!.begin, r[0]!.end])).toEqual([[11, 13]]);
    // The refetched 13 is dropped as a duplicate, while 11 and 12 are reported late, after a
    // higher seq.
    expect(received(b)).toEqual([10, 13, 11, 12]);
    const conv = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    expect(JSON.parse(conv.latestMsg).seq).toBe(13);
    // 13 - 9 = 4: the pushed messages and the pulled ones are each counted once.
    expect(conv.unreadCount).toBe(4);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(4);
  });
});

describe('message intake', () => {
  it('a push that comes twice, or overlaps a pull, is reported once', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    const { sock } = await loginOpen(b);
    const m2 = b.server.add(CONV, peer(2));
    b.server.push(sock, { [CONV]: [m2] });
    b.server.push(sock, { [CONV]: [m2] });
    await b.clock.advance(0);
    expect(received(b)).toEqual([2]);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(1);
    // One event with the value 1 shows that the second push did not even set the total again.
    expect(b.of('OnTotalUnreadMessageCountChanged').map((e) => e.data)).toEqual([1]);
    // the pull after a reconnect brings seq 2 again: still reported once
    await dropAndReconnect(b);
    expect(received(b)).toEqual([2]);
  });

  it('an older seq never replaces the latest message, and raises no unread', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    const { sock } = await loginOpen(b);
    b.server.push(sock, { [CONV]: [peer(5, 'five')] });
    await b.clock.advance(0);
    // Taken after seq 5 has been handled, so the comparison at the end isolates the effect of the
    // late seq 3.
    const total = b.client.messageTrigger.cache.getTotalUnreadCount();
    b.server.push(sock, { [CONV]: [peer(3, 'three')] });
    await b.clock.advance(0);
    const conv = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    expect(JSON.parse(conv.latestMsg).textElem.content).toBe('five');
    // Seq 3 is late but not a duplicate, so it is still reported, in order of arrival.
    expect(received(b)).toEqual([5, 3]);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(total);
  });

  it('a message without a seq shows as the latest but raises no unread: the server counts only stored seqs', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    const { sock } = await loginOpen(b);
    const cache = b.client.messageTrigger.cache;
    const total = cache.getTotalUnreadCount();
    const unread = cache.getCachedConversation(CONV)!.unreadCount;
    // Seq 0 is lower than the stored seq 1, yet this message does become the latest: the rule
    // against older seqs does not hold for a message without one.
    b.server.push(sock, { [CONV]: [peer(0, 'live only', { options: { history: false } })] });
    await b.clock.advance(0);
    const conv = cache.getCachedConversation(CONV)!;
    expect(JSON.parse(conv.latestMsg).textElem.content).toBe('live only');
    expect(conv.unreadCount).toBe(unread);
    expect(cache.getTotalUnreadCount()).toBe(total);
    expect(b.of('OnRecvOnlineOnlyMessages')).toHaveLength(1);
  });

  // What the latest message carries when the pushed record has no attached info or its JSON cannot
  // be parsed.
  const DEFAULT_ATTACHED = {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
    isPrivateChat: false,
    burnDuration: 0,
    hasReadTime: 0,
    messageEntityList: [],
    isEncryption: false,
    inEncryptStatus: false,
  };
  // Readable attached info is not merged with the defaults: '{"burnDuration":30}' yields that one
  // field. The private flag is added on top in both situations when `notPrivate` is false.
  it.each([
    ['no attached info', {}, DEFAULT_ATTACHED],
    [
      'no attached info, a private chat',
      { options: { notPrivate: false } },
      { ...DEFAULT_ATTACHED, isPrivateChat: true },
    ],
    ['attached info that cannot be read', { attachedInfo: '{oops' }, DEFAULT_ATTACHED],
    ['its own attached info', { attachedInfo: '{"burnDuration":30}' }, { burnDuration: 30 }],
    [
      'its own attached info, a private chat',
      { attachedInfo: '{"burnDuration":30}', options: { notPrivate: false } },
      { burnDuration: 30, isPrivateChat: true },
    ],
  ])(
    'the latest message of a pushed message with %s is the reported message with its attached info, changed as the frame is handled',
    async (_name, extra, attached) => {
      const b = boot();
      b.server.add(CONV, peer(1));
      const { sock } = await loginOpen(b);
      const changes = b.of('OnConversationChanged').length;
      b.server.push(sock, { [CONV]: [peer(2, 'hi', extra as Partial<WireRecord>)] });
      // Read straight after the push, without advancing the clock: the change event has to fire
      // while the frame is being handled, and an await here would hide a delay.
      const changed = b.of('OnConversationChanged').slice(changes);
      expect(changed).toHaveLength(1);
      const reported = b.of('OnRecvNewMessages').at(-1).data[0];
      const latest = JSON.parse(changed[0].data[0].latestMsg);
      // The two messages may differ in attachedInfoElem and nowhere else.
      expect(latest).toEqual({ ...reported, attachedInfoElem: attached });
      expect(latest.textElem).toEqual({ content: 'hi' });
      expect(b.client.messageTrigger.cache.getCachedConversation(CONV)!.latestMsg).toBe(
        changed[0].data[0].latestMsg,
      );
    },
  );

  it('our own send marked before it leaves is taken in silently, even when its push comes before the answer', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    const { sock } = await loginOpen(b);
    const mine = wireMsg(CONV, 2, 'u1', 'peer', 'mine');
    // The mark goes by clientMsgID and must be set before the push is handled; otherwise our own
    // message would be treated like one from somebody else.
    b.client.messageTrigger.markOutgoingMessage(mine.clientMsgID);
    const changes = b.of('OnConversationChanged').length;
    b.server.push(sock, { [CONV]: [mine] }, 'op-send');
    await b.clock.advance(0);
    expect(received(b)).toEqual([]);
    expect(b.of('OnConversationChanged').length).toBe(changes);
    expect(b.client.messageTrigger.cache.getCachedMessagesBySeqs(CONV, [2]).cachedMessages).toHaveLength(1);
    // Our own message counts as read, so the read seq moves to 2 along with the max seq and no
    // unread appears.
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)).toMatchObject({
      maxSeq: 2,
      hasReadSeq: 2,
    });
    // the mark is used once: the same clientMsgID again is a duplicate, another message is new
    b.server.push(sock, { [CONV]: [peer(3)] }, 'op-x');
    await b.clock.advance(0);
    expect(received(b)).toEqual([3]);
  });

  it('a batch whose operation ID was marked fires no new-message event; online-only messages still fire', async () => {
    const b = boot();
    b.server.add(CONV, peer(1));
    const { sock } = await loginOpen(b);
    b.client.messageTrigger.setTriggeredConversationEvent('op-echo');
    // With history off the message is online-only, which lets one push show both halves: the
    // new-message event is held back and the online-only event is not.
    b.server.push(sock, { [CONV]: [peer(2, 'a', { options: { history: false } })] }, 'op-echo');
    await b.clock.advance(0);
    expect(received(b)).toEqual([]);
    expect(b.of('OnRecvOnlineOnlyMessages')).toHaveLength(1);
    // The mark is removed once its batch has been handled, so the set does not grow and a later
    // batch with the same ID would not be silenced.
    expect(b.client.messageTrigger.triggeredConversationEvent.size).toBe(0);
  });

  it('notifications are handled once and move their conversation seq on', async () => {
    const b = boot();
    const N = 'sn_sys_u1';
    // The payload is JSON within JSON: `detail` is itself a string that has to be parsed again to
    // reach { key: 'v' }.
    const detail = new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify({ key: 'v' }) }));
    b.server.add(N, wireMsg(N, 1, 'sys', 'u1', '', { contentType: 2001, content: detail }));
    const { sock } = await loginOpen(b);
    const n2 = b.server.add(N, wireMsg(N, 2, 'sys', 'u1', '', { contentType: 2001, content: detail }));
    // Notifications travel in the frame's separate map, the last argument, while the ordinary
    // messages stay empty.
    b.server.push(sock, {}, 'op-n', { [N]: [n2] });
    b.server.push(sock, {}, 'op-n', { [N]: [n2] });
    await b.clock.advance(0);
    expect(b.of('OnRecvCustomBusinessMessage').map((e) => e.data)).toEqual([{ key: 'v' }]);
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(N)?.maxSeq).toBe(2);
    await dropAndReconnect(b);
    // The pushed notification brought the state level with the server's max seq of 2, so the
    // reconnect finds no range to pull.
    expect(b.server.pullRequests()).toEqual([]);
  });

  it('a deleted message is skipped whole; one without conversation update moves the seq but is not reported', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    b.server.push(sock, { si_new_u1: [wireMsg('si_new_u1', 1, 'new', 'u1', 'x', { status: 4 })] });
    await b.clock.advance(0);
    // Undefined rather than a state with 0: the skipped message did not even open an entry for its
    // conversation.
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq('si_new_u1')).toBeUndefined();
    b.server.add(CONV, peer(1));
    b.server.push(sock, { [CONV]: [peer(1, 'quiet', { options: { conversationUpdate: false } })] });
    await b.clock.advance(0);
    expect(received(b)).toEqual([]);
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(1);
  });

  it('a push that lands while the active conversations are loading is not undone by their answer', async () => {
    const b = boot();
    const m1 = b.server.add(CONV, peer(1));
    const entry = (last: WireRecord) => ({
      conversation: { conversationID: CONV, conversationType: 1, userID: 'peer' },
      lastMsg: last,
      maxSeq: last.seq,
      readSeq: 0,
    });
    // The active answer was read before the push; the record fetched for the push after it.
    const active = Buffer.from(
      pbEncode('GetActiveConversationsResp', { unreadCount: 1, conversations: [entry(m1)] }),
    ).toString('base64');
    // A promise runs its executor at once, so `release` is already assigned when the next line
    // ends; the `!` tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const realFetch = b.client.env.fetch!;
    b.client.env.fetch = async (url, init) => {
      if (url.endsWith('/jssdk/get_active_conversations')) {
        await held;
        return {
          status: 200,
          statusText: 'OK',
          text: async () => JSON.stringify({ errCode: 0, errMsg: '', data: active }),
        };
      }
      // Reads seq 2 from the store at the time of the call. That works because the message is
      // added to the store before its push is sent.
      if (url.endsWith('/jssdk/get_conversations')) {
        const record = Buffer.from(
          pbEncode('GetDesignatedConversationResp', {
            conversations: [entry(b.server.store.get(CONV)!.get(2)!)],
          }),
        ).toString('base64');
        return {
          status: 200,
          statusText: 'OK',
          text: async () => JSON.stringify({ errCode: 0, errMsg: '', data: record }),
        };
      }
      return realFetch(url, init);
    };
    const { sock } = await loginOpen(b);
    b.server.push(sock, { [CONV]: [b.server.add(CONV, peer(2))] });
    await b.clock.advance(0);
    // Releasing only now makes the older answer arrive last, which is the order that could
    // overwrite the newer state.
    release();
    await b.clock.advance(0);
    expect(b.of('OnSyncServerFinish')).toHaveLength(1);
    const conv = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    expect(JSON.parse(conv.latestMsg).seq).toBe(2);
    // The late answer says seq 1 with one unread; keeping 2 shows that it neither replaced the
    // newer record nor was added to it, which would give 3.
    expect(conv.unreadCount).toBe(2);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(2);
  });

  it('a message that arrives while its new conversation is being fetched is not lost from it', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    const m1 = b.server.add(CONV, peer(1));
    // The server's record was read before the second message came.
    const record = Buffer.from(
      pbEncode('GetDesignatedConversationResp', {
        conversations: [
          {
            conversation: { conversationID: CONV, conversationType: 1, userID: 'peer' },
            lastMsg: m1,
            maxSeq: 1,
            readSeq: 0,
          },
        ],
      }),
    ).toString('base64');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const realFetch = b.client.env.fetch!;
    b.client.env.fetch = async (url, init) => {
      // Only the fetch of a single conversation is held back; login and the other requests go on
      // as usual.
      if (!url.endsWith('/jssdk/get_conversations')) return realFetch(url, init);
      await held;
      return {
        status: 200,
        statusText: 'OK',
        text: async () => JSON.stringify({ errCode: 0, errMsg: '', data: record }),
      };
    };
    b.server.push(sock, { [CONV]: [m1] });
    await b.clock.advance(0);
    // The fetch started by the first push is still waiting, so the conversation is not in the
    // cache yet when this message comes in.
    b.server.push(sock, { [CONV]: [b.server.add(CONV, peer(2))] });
    await b.clock.advance(0);
    release();
    await b.clock.advance(0);
    const conv = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    expect(JSON.parse(conv.latestMsg).seq).toBe(2);
    expect(conv.unreadCount).toBe(2);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(2);
    // The new conversation is announced as the server's record has it, with one unread; the
    // message that came meanwhile then follows as one change to seq 2 with two unread.
    expect(b.of('OnNewConversation').map((e) => e.data[0].unreadCount)).toEqual([1]);
    expect(
      b.of('OnConversationChanged').map((e) => [JSON.parse(e.data[0].latestMsg).seq, e.data[0].unreadCount]),
    ).toEqual([[2, 2]]);
  });

  it('the first message of a new conversation fetches it once and fires OnNewConversation', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    for (let s = 1; s <= 3; s++) b.server.add(CONV, peer(s));
    // Three messages in one frame for an unknown conversation must share a single fetch.
    b.server.push(sock, { [CONV]: [peer(1), peer(2), peer(3)] });
    await b.clock.advance(0);
    const fetches = b.server.httpCalls.filter((c) => c.url.endsWith('/jssdk/get_conversations'));
    expect(fetches).toHaveLength(1);
    expect(b.of('OnNewConversation')).toHaveLength(1);
    // The newly announced conversation already covers the whole batch, so no change event follows
    // it.
    expect(b.of('OnConversationChanged')).toHaveLength(0);
    expect(b.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)).toMatchObject({
      maxSeq: 3,
      hasReadSeq: 0,
    });
    // Nothing has been read, so the total is 3 - 0 = 3, counted once although both the batch and
    // the fetched record cover these messages.
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(3);
  });
});

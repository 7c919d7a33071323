/*
 * Drives a booted client against a scripted server to check paged history, revoking, deleting,
 * read marks, settings and the conversation list. A test fills the server with wire messages, logs
 * in, calls client operations and then compares the returned result, the requests the server
 * recorded and the events the client fired. Messages that login should find are added before
 * loginOpen, and a route is set before the operation that calls it. Time moves through the boot's
 * clock, so a test advances it to let pending work finish before it looks.
 */
import { describe, expect, it } from 'vitest';
import { boot, loginOpen, type Booted } from './testing/boot';
import { note, ok, pushNotes } from './testing/ops';
import { wireMsg } from './testing/scriptedServer';

/**
 * The chat between the peer and the logged-in user u1. getOneConversation with sourceID 'peer' and
 * sessionType 1 resolves to this same id, which lets the tests switch between the two forms.
 */
const CONV = 'si_peer_u1';

/** A logged-in client whose server holds `n` messages from the peer in one conversation. */
async function withHistory(n: number, readSeq = 0): Promise<Booted> {
  // The messages get seqs 1 to n and the read seq is set before login, so the client starts with
  // max seq n and n - readSeq unread messages.
  const b = boot();
  for (let s = 1; s <= n; s++) b.server.add(CONV, wireMsg(CONV, s, 'peer', 'u1', `m${s}`));
  b.server.readSeq.set(CONV, readSeq);
  await loginOpen(b);
  await b.clock.advance(10);
  return b;
}

/**
 * Asks for one page and reduces it to what the paging tests compare. The first message is the
 * oldest of the page, so its clientMsgID serves as the start for older pages.
 */
async function page(b: Booted, startClientMsgID: string | undefined, count: number) {
  const r = await b.client.getAdvancedHistoryMessageList(
    { conversationID: CONV, startClientMsgID, count },
    'h',
  );
  expect(r.errCode).toBe(0);
  return { seqs: r.data!.messageList.map((m) => m.seq), isEnd: r.data!.isEnd, first: r.data!.messageList[0] };
}

describe('history', () => {
  it('gives the newest count first, then consecutive older pages for the same start, then isEnd at once', async () => {
    const b = await withHistory(12);
    const newest = await page(b, undefined, 5);
    expect(newest).toMatchObject({ seqs: [8, 9, 10, 11, 12], isEnd: false });
    // The start stays the message with seq 8 for all later calls. The client moves on by a cursor
    // kept for this start: 3 to 7, then 1 and 2, then nothing.
    const start = newest.first!.clientMsgID;
    expect((await page(b, start, 5)).seqs).toEqual([3, 4, 5, 6, 7]);
    expect(await page(b, start, 5)).toMatchObject({ seqs: [1, 2], isEnd: true });
    // The last page ended at seq 1, so the next one would begin at seq 0. The request count taken
    // here proves that the empty answer comes without asking the server.
    const asked = b.server.wsRequests.length;
    expect(await page(b, start, 5)).toMatchObject({ seqs: [], isEnd: true });
    expect(b.server.wsRequests.length).toBe(asked);
  });

  it('tops a page with a filtered seq up from older seqs, never giving a message twice', async () => {
    const b = await withHistory(10);
    // Seqs 9 and 7 are written again with status 4 and must not show. A first pass over 10, 9, 8
    // and 7 yields two messages, so a second pass from seq 6 adds 6 and 5 to reach the count of 4.
    b.server.add(CONV, wireMsg(CONV, 9, 'peer', 'u1', 'gone', { status: 4 }));
    b.server.add(CONV, wireMsg(CONV, 7, 'peer', 'u1', 'gone', { status: 4 }));
    expect(await page(b, undefined, 4)).toMatchObject({ seqs: [5, 6, 8, 10], isEnd: false });
  });

  it('reverse paging: from the newest nothing, from the second newest the start and the newest, never above the max seq', async () => {
    const b = await withHistory(6);
    const all = await b.client.getAdvancedHistoryMessageList({ conversationID: CONV, count: 6 }, 'h');
    const ids = all.data!.messageList.map((m) => m.clientMsgID);
    const rev = async (i: number) =>
      (
        await b.client.getAdvancedHistoryMessageListReverse(
          { conversationID: CONV, startClientMsgID: ids[i]!, count: 20 },
          'h',
        )
      ).data!;
    // Index 5 is seq 6, the max seq, so there is nothing newer and not even the start itself is
    // returned.
    expect(await rev(5)).toMatchObject({ isEnd: true, messageList: [] });
    // Index 4 is seq 5. The page includes the start, stops at max seq 6 and holds 2 of the 20
    // messages asked for, hence isEnd.
    const near = await rev(4);
    expect([near.messageList.map((m) => m.seq), near.isEnd]).toEqual([[5, 6], true]);
    // Collects every seq the client asked for over the socket, to show that a count of 20 does not
    // make it request seqs past 6.
    const askedSeqs = b.server.wsRequests
      .filter((r) => r.reqIdentifier === 1005)
      .flatMap((r) => r.body.conversations.flatMap((c: { seqs: number[] }) => c.seqs));
    expect(Math.max(...askedSeqs)).toBeLessThanOrEqual(6);
  });

  it.each([
    ['an unknown conversation', { conversationID: 'si_nobody_u1', count: 5 }],
    ['an unknown start message', { conversationID: CONV, startClientMsgID: 'nope', count: 5 }],
  ])('%s gives isEnd and no messages', async (_label, args) => {
    const b = await withHistory(3);
    // Neither case is an error: errCode stays 0 and the result is an ordinary empty page. The
    // first case ends for want of a seq record, the second because the start is not in the message
    // cache.
    expect((await b.client.getAdvancedHistoryMessageList(args, 'h')).data).toEqual({
      isEnd: true,
      errCode: 0,
      errMsg: '',
      messageList: [],
    });
  });
});

describe('revoke, delete, read marks and settings', () => {
  it.each([
    [
      'revoking a message that is not cached',
      (b: Booted) => b.client.revokeMessage({ conversationID: CONV, clientMsgID: 'nope' }, 'o'),
      'message not exist',
    ],
    [
      "revoking the peer's message",
      (b: Booted, id: string) => b.client.revokeMessage({ conversationID: CONV, clientMsgID: id }, 'o'),
      'message can not be revoked',
    ],
    [
      'deleting a message that is not cached',
      (b: Booted) => b.client.deleteMessage({ conversationID: CONV, clientMsgID: 'nope' }, 'o'),
      'message not exist',
    ],
    [
      'marking an unknown conversation read',
      (b: Booted) => b.client.markConversationMessageAsRead('si_x_u1', 'o'),
      'conversation not exist',
    ],
    [
      'setting an unknown conversation',
      (b: Booted) => b.client.setConversation({ conversationID: 'si_x_u1', recvMsgOpt: 2 }, 'o'),
      'conversation not exist',
    ],
  ] as Array<[string, (b: Booted, id: string) => Promise<{ errCode: number; errMsg: string }>, string]>)(
    '%s fails with 10002 and sends nothing',
    async (_label, run, errMsg) => {
      const b = await withHistory(2);
      // Loading history puts the messages into the cache and yields the id of seq 1, which the
      // peer sent. Only the case about the peer's message uses it.
      const id = (await b.client.getAdvancedHistoryMessageList({ conversationID: CONV, count: 5 }, 'h')).data!
        .messageList[0]!.clientMsgID;
      // Calls made during login and setup are left out by comparing from this position on.
      const calls = b.server.httpCalls.length;
      const r = await run(b, id);
      expect([r.errCode, r.errMsg]).toEqual([10002, errMsg]);
      // An operation may still look something up over HTTP before it fails, so just the message
      // routes and the settings route have to stay unused.
      expect(
        b.server.httpCalls
          .slice(calls)
          .filter((c) => c.url.includes('/msg/') || c.url.includes('set_conversations')),
      ).toEqual([]);
    },
  );

  it('revoking an own message already revoked fails; a failed revoke request drops its operation mark', async () => {
    const b = boot();
    b.server.add(CONV, wireMsg(CONV, 1, 'u1', 'peer', 'mine'));
    // An own message that already has the revoked content type, so the check for an earlier revoke
    // is reached and not the one on the sender.
    b.server.add(CONV, wireMsg(CONV, 2, 'u1', 'peer', 'was', { contentType: 2101 }));
    await loginOpen(b);
    await b.clock.advance(10);
    const [mine, was] = (
      await b.client.getAdvancedHistoryMessageList({ conversationID: CONV, count: 5 }, 'h')
    ).data!.messageList;
    expect(
      (await b.client.revokeMessage({ conversationID: CONV, clientMsgID: was!.clientMsgID }, 'o')).errMsg,
    ).toBe('message already revoked');
    b.server.httpRoutes.set('/msg/revoke_msg', () => ({ status: 500 }));
    const r = await b.client.revokeMessage({ conversationID: CONV, clientMsgID: mine!.clientMsgID }, 'op-r');
    expect(r.errCode).toBe(10006);
    // One call in total: the attempt on the already revoked message stopped before the request,
    // and the failed request was not repeated.
    expect(b.server.httpCalls.filter((c) => c.url.endsWith('/msg/revoke_msg'))).toHaveLength(1);
    expect(b.client.messageTrigger.triggeredConversationEvent.has('op-r')).toBe(false);
  });

  it('marking read with unread seqs 9 and 10 of max 10 sends them and shows the newest as read; the unread count goes to 0', async () => {
    // With read seq 9 and max seq 10 the range runs from the read seq itself, so both 9 and 10 are
    // sent.
    const b = await withHistory(10, 9);
    b.server.httpRoutes.set('/msg/mark_conversation_as_read', () => ({}));
    // Puts the conversation into the cache first; without a cached conversation the unread count
    // would not be cleared and no change to 0 would be fired.
    await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o');
    expect((await b.client.markConversationMessageAsRead(CONV, 'op-m')).errCode).toBe(0);
    // The unread count is cleared in a detached task that the operation does not wait for, so the
    // clock gives it a turn before the events are read.
    await b.clock.advance(0);
    const call = b.server.httpCalls.find((c) => c.url.endsWith('/msg/mark_conversation_as_read'))!;
    expect(JSON.parse(call.body as string)).toEqual({
      conversationID: CONV,
      seqs: [9, 10],
      hasReadSeq: 10,
      userID: 'u1',
    });
    // Two changes matter here: the one carrying a latest message marked as read, and the last one,
    // which sets the unread count to 0.
    const changes = b.of('OnConversationChanged').map((e) => e.data[0]);
    expect(JSON.parse(changes.find((c: { latestMsg: string }) => c.latestMsg)!.latestMsg)).toMatchObject({
      seq: 10,
      isRead: true,
    });
    expect(changes.at(-1)).toMatchObject({ unreadCount: 0 });
    // The first mark moved the local read seq to 10, equal to the max seq, so a second mark is
    // rejected before any request.
    const again = await b.client.markConversationMessageAsRead(CONV, 'o');
    expect([again.errCode, again.errMsg]).toEqual([10002, 'hasReadSeq equal max']);
  });

  // A chat the server no longer lets the user read (a group left or dissolved) refuses the
  // mark for good: its open clears the count here. A mark that did not get through is left
  // for the next open.
  it.each<[string, { status?: number; envelope?: unknown }, number]>([
    [
      'refused by the server',
      { envelope: { errCode: 1004, errMsg: 'conversation not found', data: null } },
      0,
    ],
    ['not through (the server failed)', { status: 500 }, 2],
  ])('a read mark %s leaves the unread count at %s', async (_n, answer, left) => {
    // Read seq 8 of max 10 gives an unread count of 2, the number that has to survive a failed
    // request.
    const b = await withHistory(10, 8);
    b.server.httpRoutes.set('/msg/mark_conversation_as_read', () => answer);
    await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o');
    const r = await b.client.markConversationMessageAsRead(CONV, 'op-m');
    await b.clock.advance(5000);
    // Both cases report an error to the caller, even the refusal that clears the count locally.
    expect(r.errCode).not.toBe(0);
    const conv = (await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o')).data!;
    expect(conv.unreadCount).toBe(left);
  });

  it('deleting the only message leaves the latest message empty; setConversation sends the cached identity and fires nothing', async () => {
    const b = await withHistory(1);
    b.server.httpRoutes.set('/msg/delete_msgs', () => ({}));
    b.server.httpRoutes.set('/conversation/set_conversations', () => ({}));
    await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o');
    const [only] = (await b.client.getAdvancedHistoryMessageList({ conversationID: CONV, count: 5 }, 'h'))
      .data!.messageList;
    // Drops the events of the setup, so the last OnConversationChanged below belongs to the
    // deletion.
    b.events.length = 0;
    expect(
      (await b.client.deleteMessage({ conversationID: CONV, clientMsgID: only!.clientMsgID }, 'o')).errCode,
    ).toBe(0);
    expect(b.of('OnConversationChanged').at(-1).data[0].latestMsg).toBe('');
    b.events.length = 0;
    expect(
      (
        await b.client.setConversation(
          { conversationID: CONV, recvMsgOpt: 2, userID: 'forged', attachedInfo: 'x', minSeq: 3 } as never,
          'o',
        )
      ).errCode,
    ).toBe(0);
    const body = JSON.parse(
      b.server.httpCalls.find((c) => c.url.endsWith('/conversation/set_conversations'))!.body as string,
    );
    // The identity fields sent must come from this cached conversation, not from the arguments:
    // 'forged' is replaced, and attachedInfo and minSeq are left out of the body.
    const cached = b.client.messageTrigger.cache.getCachedConversation(CONV)!;
    expect(body).toEqual({
      conversation: {
        conversationID: CONV,
        conversationType: 1,
        userID: cached.userID,
        groupID: '',
        recvMsgOpt: 2,
      },
      userIDs: ['u1'],
    });
    expect(cached.userID).not.toBe('forged');
    // Sending the setting changes nothing locally by itself. The change is announced when the
    // server's notice arrives, as the next group of tests shows.
    expect(b.events).toEqual([]);
  });

  it('changeInputStates of an unknown conversation fails with 10006', async () => {
    const b = await withHistory(1);
    const r = await b.client.changeInputStates({ conversationID: 'si_x_u1', focus: true }, 'o');
    expect([r.errCode, r.errMsg]).toEqual([10006, 'conversation not exist']);
  });
});

describe('the conversation list after a setting and a deletion', () => {
  const listed = async (b: Booted) =>
    (await b.client.getConversationListSplit({ offset: 0, count: 20 }, 'l')).data!;

  /** Logged in with one read message from the peer; conversation versions start at v1. */
  async function withVersions(versionAnswer: (body: { versionID: string }) => unknown) {
    const b = boot();
    b.server.add(CONV, wireMsg(CONV, 1, 'peer', 'u1', 'hi'));
    b.server.readSeq.set(CONV, 1);
    // The first request carries no versionID and gets version 1 with no changes. Later requests
    // carry 'v1' and get the answer the test supplies.
    b.server.httpRoutes.set('/conversation/get_incremental_conversations', (body) => ({
      envelope: {
        errCode: 0,
        errMsg: '',
        data: body.versionID ? versionAnswer(body) : { version: 1, versionID: 'v1' },
      },
    }));
    b.server.httpRoutes.set('/conversation/set_conversations', ok(null));
    const { sock } = await loginOpen(b);
    await b.clock.advance(10);
    return { b, sock };
  }

  it.each([
    ['listed as changed', CONV, 'update', 2],
    // Made after the stored version and changed since: the server lists it as new.
    ['listed as new while the engine holds it', CONV, 'insert', 2],
    ['listed as new while the engine does not hold it', 'si_other_u1', 'insert', 0],
  ])(
    'a receive option the server answers %s reaches the list and the conversation',
    async (_label, listedID, list, expected) => {
      const rec = {
        conversationID: listedID,
        conversationType: 1,
        userID: listedID.split('_')[1],
        groupID: '',
        recvMsgOpt: 2,
      };
      // The computed key puts the record under 'update' or 'insert', so one test body covers both
      // ways the server can list a conversation.
      const { b, sock } = await withVersions(() => ({ version: 2, versionID: 'v1', [list]: [rec] }));
      expect((await listed(b)).map((c) => [c.conversationID, c.recvMsgOpt])).toEqual([[CONV, 0]]);
      expect(
        (await b.client.setConversation({ conversationID: CONV, recvMsgOpt: 2 }, 'op-set')).errCode,
      ).toBe(0);
      b.events.length = 0;
      // The notice carries the operation id of the setting and names the conversation. Only after
      // it does the new option become visible in the list.
      await pushNotes(b, sock, 'op-set', note(1300, { userID: 'u1', conversationIDList: [CONV] }));
      // In the third case the answer lists a different conversation, so the held one keeps option
      // 0 and the other one does not enter the list.
      expect((await listed(b)).map((c) => [c.conversationID, c.recvMsgOpt])).toEqual([[CONV, expected]]);
      expect(
        (await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o')).data!.recvMsgOpt,
      ).toBe(expected);
      expect(
        b.of('OnConversationChanged').map((e) => [e.data[0].conversationID, e.data[0].recvMsgOpt]),
      ).toEqual(expected ? [[CONV, 2]] : []);
      expect(b.client.messageTrigger.cache.isNotNotifyConversation(CONV)).toBe(expected !== 0);
    },
  );

  it('a deleted conversation leaves the list and the unread total; its next message brings it back as new', async () => {
    const { b, sock } = await withVersions(() => ({ version: 1, versionID: 'v1' }));
    const cleared: unknown[] = [];
    // Mimics the server's side of clearing: the read seq moves up to the max seq, so the old
    // messages no longer count as unread when the chat returns.
    b.server.httpRoutes.set('/msg/clear_conversation_msg', (body) => {
      cleared.push(body);
      b.server.readSeq.set(CONV, b.server.maxSeq(CONV));
      return {};
    });
    b.server.push(sock, { [CONV]: [b.server.add(CONV, wireMsg(CONV, 2, 'peer', 'u1', 'unread'))] });
    await b.clock.advance(0);
    expect((await listed(b)).map((c) => [c.conversationID, c.unreadCount])).toEqual([[CONV, 1]]);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(1);

    b.events.length = 0;
    expect((await b.client.deleteConversationAndDeleteAllMsg(CONV, 'op-del')).errCode).toBe(0);
    expect(cleared).toEqual([{ conversationIDs: [CONV], userID: 'u1' }]);
    expect(await listed(b)).toEqual([]);
    expect(b.of('OnTotalUnreadMessageCountChanged').map((e) => e.data)).toEqual([0]);
    // The removal is silent. The total unread count is announced, but no event with 'Conversation'
    // in its name is fired.
    expect(b.names().filter((n) => n.includes('Conversation'))).toEqual([]);
    const history = await b.client.getAdvancedHistoryMessageList({ conversationID: CONV, count: 5 }, 'h');
    expect(history.data).toMatchObject({ isEnd: true, messageList: [] });

    b.server.push(sock, { [CONV]: [b.server.add(CONV, wireMsg(CONV, 3, 'peer', 'u1', 'again'))] });
    await b.clock.advance(0);
    await b.clock.advance(0);
    expect(b.of('OnNewConversation').map((e) => e.data[0].conversationID)).toEqual([CONV]);
    // Only seq 3 counts as unread, since clearing moved the server's read seq to 2. A total of 1
    // shows that the deleted chat's count was not added again.
    expect((await listed(b)).map((c) => [c.conversationID, c.unreadCount])).toEqual([[CONV, 1]]);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(1);
  });
});

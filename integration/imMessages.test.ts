// The engine's message operations against the IM-server stand-in over loopback: sends of
// every media kind with uploads, revokes, history paging, read marks, deletes and the
// failures that end a send as failed.
import { beforeEach, describe, expect, it } from 'vitest';
import type { QuilloClient } from '../src/imengine/client';
import { sendText, waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import type { ImConversation, ImMessage } from '../src/imengine/types';
import { clients, im, loggedInPeer, useQuietImServer } from './imSupport';

useQuietImServer();

beforeEach(() => {
  // With parts of 64 KiB the files below differ in shape: the 150 KiB picture takes three parts
  // (64 + 64 + 22) and the 200 KiB video four, while the 10 KiB document and the 5 KiB cover fit
  // in one each.
  im.objects.configure({ partSize: 64 * 1024 });
  im.upsertUser({ userID: 'alice', nickname: 'Alice' });
  im.upsertUser({ userID: 'bob', nickname: 'Bob' });
  im.addFriends('alice', 'bob');
});

const loggedIn = (userID: string): Promise<Recorded> => loggedInPeer(im, clients, userID);

/**
 * The content depends on n and seed alone, so a test can call this again to get the bytes it
 * expects instead of keeping them. Each step cuts the state to 32 bits with >>> 0 and gives out
 * its top byte: seed 1 leads to 1103527590, whose top byte is 65. Products above 2^53 lose low
 * bits to rounding, but in the same way on every run.
 */
function bytes(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(new ArrayBuffer(n));
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Code and message are compared as one pair, so a failing call shows its errMsg in the test output
 * and not just a number. The cast checks nothing: a null data would be handed on as T.
 */
async function ok<T>(p: Promise<{ errCode: number; errMsg: string; data: T | null }>): Promise<T> {
  const r = await p;
  expect([r.errCode, r.errMsg]).toEqual([0, '']);
  return r.data as T;
}

/**
 * The status is checked before the body is read, so the bytes of an error answer are not compared
 * as if they were the file. The headers come from the same response as the bytes.
 */
async function fetchBytes(url: string): Promise<{ bytes: Uint8Array; headers: Headers }> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return { bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
}

const latest = (c: ImConversation): ImMessage => JSON.parse(c.latestMsg);
/**
 * Filtering r.events keeps both kinds in the order they arrived, which asking for one name at a
 * time would lose. Callers depend on that order when they take the first or the last entry.
 */
const conversationEvents = (r: Recorded) =>
  r.events.filter((e) => e.name === 'OnNewConversation' || e.name === 'OnConversationChanged');

describe('sending media over loopback', () => {
  it.each([false, true])(
    'text, picture, file and video reach the peer once with addresses holding the exact bytes (push first: %s)',
    async (pushFirst) => {
      const a = await loggedIn('alice');
      const b = await loggedIn('bob');
      // Set only after both logins, so it is the sends below that run with the push ahead of the
      // answer.
      if (pushFirst) im.controls.pushBeforeAnswer(true);
      const c = a.client;
      const pic = bytes(150 * 1024, 1);
      const doc = bytes(10 * 1024, 2);
      const vid = bytes(200 * 1024, 3);
      const cover = bytes(5 * 1024, 4);

      await sendText(c, 'bob', 'hello');
      // Creating and sending are separate steps. The create call ties the File to a message and
      // returns it with its clientMsgID; the upload belongs to sendMessage, which is also where a
      // failing part is reported in the failure table further down.
      const picture = await ok(
        c.createImageMessageByFile(
          {
            sourcePicture: { uuid: 'p-1', type: 'png', size: pic.length, width: 10, height: 10, url: '' },
            file: new File([pic], 'cat.png'),
          },
          'o',
        ),
      );
      const sentPic = await ok(c.sendMessage({ recvID: 'bob', message: picture }, 'op-pic'));
      const file = await ok(
        c.createFileMessageByFile(
          { uuid: 'f-1', fileName: 'notes.pdf', fileSize: doc.length, file: new File([doc], 'notes.pdf') },
          'o',
        ),
      );
      const sentFile = await ok(c.sendMessage({ recvID: 'bob', message: file }, 'op-file'));
      const video = await ok(
        c.createVideoMessageByFile(
          {
            videoUUID: 'v-1',
            snapshotUUID: 's-1',
            videoType: 'mp4',
            duration: 3,
            videoFile: new File([vid], 'clip.mp4'),
            snapshotFile: new File([cover], 'cover.jpg'),
          },
          'o',
        ),
      );
      const sentVideo = await ok(c.sendMessage({ recvID: 'bob', message: video }, 'op-video'));

      await waitFor(() => b.received('si_alice_bob').length === 4, 10000, 'bob gets four');
      // The wait above ends as soon as four messages are there. This pause gives a duplicate time
      // to arrive, so that the exact list of content types below would catch it.
      await new Promise((r) => setTimeout(r, 100));
      // One event can carry several messages, so the payloads are flattened. The later indexes
      // follow the sending order: 0 text, 1 picture, 2 file, 3 video.
      const got = b.of('OnRecvNewMessages').flatMap((p) => p.data as ImMessage[]);
      expect(got.map((m) => m.contentType)).toEqual([101, 102, 105, 104]);
      const gotPic = got[1]!.pictureElem as any;
      // The snapshot is not a second upload: its address is that of the source picture with a
      // resize query for 640 by 640, although the picture was declared as 10 by 10. The big
      // picture uses the source address unchanged.
      expect(gotPic.snapshotPicture).toMatchObject({
        width: 640,
        height: 640,
        url: `${gotPic.sourcePicture.url}?type=image&width=640&height=640`,
      });
      expect(gotPic.bigPicture.url).toBe(gotPic.sourcePicture.url);
      const downloaded = await fetchBytes(gotPic.sourcePicture.url);
      expect(downloaded.bytes).toEqual(pic);
      expect([
        downloaded.headers.get('content-type'),
        downloaded.headers.get('x-content-type-options'),
        downloaded.headers.get('content-security-policy'),
      ]).toEqual(['image/png', 'nosniff', 'sandbox']);
      expect((await fetchBytes((got[2]!.fileElem as any).sourceUrl)).bytes).toEqual(doc);
      expect((await fetchBytes((got[3]!.videoElem as any).videoUrl)).bytes).toEqual(vid);
      expect((await fetchBytes((got[3]!.videoElem as any).snapshotUrl)).bytes).toEqual(cover);
      // Status 2 is what a finished send carries; the failure tests below expect 3 on the message
      // shown in the conversation.
      expect([sentPic.status, sentFile.status, sentVideo.status]).toEqual([2, 2, 2]);
      // Progress of each upload rises and ends at 100.
      for (const id of [picture.clientMsgID, file.clientMsgID, video.clientMsgID]) {
        const p = a
          .of('OnProgress')
          .filter((e) => e.data.clientMsgID === id)
          .map((e) => e.data.progress as number);
        expect(p.at(-1)).toBe(100);
        // Equal neighbours are allowed, so a repeated percentage passes and only a step backwards
        // fails. The check for 100 also covers an upload without any progress event, since at(-1)
        // would then be undefined.
        expect(p.every((v, i) => i === 0 || v >= p[i - 1]!)).toBe(true);
      }
      // The sender never sees its own message as new; its conversation appears, then changes.
      expect(a.of('OnRecvNewMessages')).toEqual([]);
      const conv = conversationEvents(a);
      expect(conv[0]!.name).toBe('OnNewConversation');
      expect(conv.slice(1).every((e) => e.name === 'OnConversationChanged')).toBe(true);
      // The text opened the conversation, so the later sends may only change it, and the last
      // change has to carry the video, the newest message.
      expect(latest(conv.at(-1)!.p.data[0]).clientMsgID).toBe(video.clientMsgID);
      expect(c.pendingFiles.size).toBe(0);

      // The same picture again: the server knows it, no part is sent.
      const puts = im.objects.puts.length;
      const again = await ok(
        c.createImageMessageByFile(
          {
            sourcePicture: { uuid: 'p-2', type: 'png', size: pic.length, width: 10, height: 10, url: '' },
            file: new File([pic], 'cat.png'),
          },
          'o',
        ),
      );
      const sentAgain = await ok(c.sendMessage({ recvID: 'bob', message: again }, 'op-pic2'));
      // The uuid is new (p-2 instead of p-1) but bytes and name are the same. The count of stored
      // parts stays put, and the message ends up with the address of the first upload.
      expect(im.objects.puts.length).toBe(puts);
      expect((sentAgain.pictureElem as any).sourcePicture.url).toBe(gotPic.sourcePicture.url);
    },
  );

  it('a later file of the same name gets its own address; the earlier one keeps its bytes', async () => {
    const a = await loggedIn('alice');
    const first = await ok(a.client.uploadFile({ file: new File([bytes(1000, 5)], 'same.bin') }, 'o'));
    // Name and size are the same as before and only the seed differs, so an address built from
    // name and size alone would collide here.
    const second = await ok(a.client.uploadFile({ file: new File([bytes(1000, 6)], 'same.bin') }, 'o'));
    expect(second.url).not.toBe(first.url);
    expect((await fetchBytes(first.url)).bytes).toEqual(bytes(1000, 5));
    expect((await fetchBytes(second.url)).bytes).toEqual(bytes(1000, 6));
  });
});

describe('a send that fails ends as failed on the conversation', () => {
  // Takes the newest conversation event at the time of the call. It waits only for a first event
  // to exist, so it belongs after the send has been answered, when the failed state is due.
  async function lastShown(r: Recorded): Promise<ImMessage> {
    await waitFor(() => conversationEvents(r).length > 0, 10000, 'a conversation event');
    return latest(conversationEvents(r).at(-1)!.p.data[0]);
  }

  // Each row gives a label, a step that sets up the fault and returns the message to send, and the
  // expected code and text. The fault has to be in place before the message is returned, because
  // the shared body sends it straight away. The row with the missing file reshapes a text message
  // into type 105 with a uuid that no create call has registered.
  it.each<[string, (a: QuilloClient) => Promise<ImMessage>, number, string]>([
    [
      'while disconnected',
      async (c) => {
        // The connect answer is held back before the sockets drop. In the other order the client
        // could be connected again by the time the message is sent, and the send would succeed.
        im.controls.withholdConnectAnswer(100);
        im.controls.dropSockets('alice');
        await waitFor(() => c.connectState !== 'connected', 10000, 'disconnected');
        return (await c.createTextMessage('x', 'o')).data!;
      },
      10000,
      'network error, ws not connected',
    ],
    [
      'refused by the server (a peer it no longer knows)',
      async (c) => {
        // The user exists just long enough for alice's client to obtain the conversation. Removing
        // it from the server state afterwards leaves the refusal to the server's answer to the
        // send, hence 1004 and not one of the engine's own codes.
        im.upsertUser({ userID: 'ghost' });
        await c.getOneConversation({ sourceID: 'ghost', sessionType: 1 }, 'o');
        im.state.users.delete('ghost');
        return (await c.createTextMessage('x', 'o')).data!;
      },
      1004,
      'recvID not found',
    ],
    [
      'with its file missing',
      async (c) =>
        ({
          ...(await c.createTextMessage('x', 'o')).data!,
          contentType: 105,
          fileElem: { uuid: 'nothing' },
        }) as ImMessage,
      10002,
      'Can not find target file',
    ],
    [
      'with a part failing thrice',
      async (c) => {
        // The 100 byte file fits in a single part, so all three failures hit that same part and
        // use up its attempts.
        im.objects.failPuts(3, 500);
        return (
          await c.createFileMessageByFile(
            { uuid: 'f-9', fileName: 'a.bin', file: new File([bytes(100, 9)], 'a.bin') },
            'o',
          )
        ).data!;
      },
      10000,
      'Upload file failed',
    ],
  ])('%s', async (label, arrange, errCode, errMsg) => {
    const a = await loggedIn('alice');
    const m = await arrange(a.client);
    // The recipient hangs on the label: a row whose label starts with "refused" goes to ghost, the
    // others to bob. Rewording that label would send the message to bob, where the expected
    // refusal does not come.
    const to = label.startsWith('refused') ? 'ghost' : 'bob';
    const r = await a.client.sendMessage({ recvID: to, message: m }, 'op-fail');
    expect([r.errCode, r.errMsg]).toEqual([errCode, errMsg]);
    const shown = await lastShown(a);
    expect([shown.clientMsgID, shown.status]).toEqual([m.clientMsgID, 3]);
    // A failed message must also leave the outgoing map, so that the engine does not go on
    // treating it as under way.
    expect(a.client.messageTrigger.outgoingMessages.has(m.clientMsgID)).toBe(false);
  });
});

describe('revoke over loopback', () => {
  // Checks one side after a revoke: a single event, the conversation's latest message and the
  // history. It holds only when the revoked message was the newest one in the conversation, since
  // latest is expected to be its 2101 replacement under the same clientMsgID.
  async function revokedOn(r: Recorded, conversationID: string, clientMsgID: string) {
    await waitFor(() => r.of('OnNewRecvMessageRevoked').length > 0, 10000, 'revoke event');
    // Leaves time for a second notification; the list compared below must still have exactly one
    // entry.
    await new Promise((res) => setTimeout(res, 150));
    const events = r.of('OnNewRecvMessageRevoked');
    expect(events.map((e) => e.data.clientMsgID)).toEqual([clientMsgID]);
    const conv = r.client.messageTrigger.cache.getCachedConversation(conversationID)!;
    expect([latest(conv).contentType, latest(conv).clientMsgID]).toEqual([2101, clientMsgID]);
    const page = await ok(r.client.getAdvancedHistoryMessageList({ conversationID, count: 20 }, 'h'));
    // Filtering by clientMsgID shows that the revoked message was replaced in place: one entry of
    // type 2101, with neither the original text nor a second copy beside it.
    expect(page.messageList.filter((m) => m.clientMsgID === clientMsgID).map((m) => m.contentType)).toEqual([
      2101,
    ]);
  }

  it.each([
    ['the notification after the answer', 'after'],
    ['the notification overtaking the answer', 'before'],
    ['the peer offline then', 'offline'],
  ] as const)('shows once on both sides, with %s', async (_label, mode) => {
    const a = await loggedIn('alice');
    let b = await loggedIn('bob');
    const conv = 'si_alice_bob';
    await sendText(a.client, 'bob', 'oops');
    const sent = await sendText(a.client, 'bob', 'take this back');
    await waitFor(() => b.received(conv).length === 2, 10000, 'bob receives');
    if (mode === 'before') im.controls.notificationTiming({ when: 'before' });
    if (mode === 'offline') {
      // Bob's client is taken out of the shared list and reset, so he has no connection while the
      // revoke happens. It must be in the list at this point: if indexOf gave -1, splice would
      // remove the last entry instead.
      clients.splice(clients.indexOf(b), 1);
      b.client.reset();
    }
    await ok(a.client.revokeMessage({ conversationID: conv, clientMsgID: sent.clientMsgID }, 'op-revoke'));
    if (mode === 'offline') b = await loggedIn('bob');
    await revokedOn(a, conv, sent.clientMsgID);
    if (mode === 'offline') {
      // This branch reads the result directly, because revokedOn waits for a revoke event and bob
      // logged in after the revoke. The first text stays as 101 and the second is 2101.
      const page = await ok(b.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'));
      expect(page.messageList.map((m) => m.contentType)).toEqual([101, 2101]);
      const c = b.client.messageTrigger.cache.getCachedConversation(conv)!;
      expect(latest(c).contentType).toBe(2101);
    } else {
      await revokedOn(b, conv, sent.clientMsgID);
    }
  });

  it('a one-to-one peer and an ordinary group member are refused; an admin may revoke', async () => {
    im.upsertUser({ userID: 'carol', nickname: 'Carol' });
    // Carol is the owner so that alice and bob are both ordinary members, which leaves bob no
    // right over alice's message.
    im.addGroup({ groupID: 'g1', groupName: 'G', ownerUserID: 'carol', memberUserIDs: ['alice', 'bob'] });
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    const sent = await sendText(a.client, 'bob', 'mine');
    await waitFor(() => b.received('si_alice_bob').length === 1, 10000, 'bob receives');
    const peer = await b.client.revokeMessage(
      { conversationID: 'si_alice_bob', clientMsgID: sent.clientMsgID },
      'o',
    );
    expect([peer.errCode, peer.errMsg]).toEqual([10002, 'message can not be revoked']);

    const g = await ok(a.client.createTextMessage('group words', 'o'));
    const inGroup = await ok(a.client.sendMessage({ groupID: 'g1', message: g }, 'op-g'));
    await waitFor(
      () =>
        b
          .of('OnRecvNewMessages')
          .flatMap((p) => p.data)
          .some((m: ImMessage) => m.clientMsgID === inGroup.clientMsgID),
      10000,
      'bob sees the group message',
    );
    const member = await b.client.revokeMessage(
      { conversationID: 'sg_g1', clientMsgID: inGroup.clientMsgID },
      'o',
    );
    expect([member.errCode, member.errMsg]).toEqual([10002, 'message can not be revoked']);
    // Both refusals came from the engine itself: no revoke request reached the server.
    expect(im.requests.filter((r) => r.path === '/msg/revoke_msg')).toEqual([]);

    im.state.groups.get('g1')!.members.get('bob')!.roleLevel = 60;
    // The role was changed directly in the server's state, which bob's client is not told about.
    // Without clearing its cached members it could still judge him by the old level and refuse
    // again.
    b.client.groupTrigger.cache.clearCachedGroupMembers('g1');
    await ok(
      b.client.revokeMessage({ conversationID: 'sg_g1', clientMsgID: inGroup.clientMsgID }, 'op-admin'),
    );
    await waitFor(() => a.of('OnNewRecvMessageRevoked').length === 1, 10000, 'alice sees the revoke');
    expect(a.of('OnNewRecvMessageRevoked')[0].data).toMatchObject({
      clientMsgID: inGroup.clientMsgID,
      revokerID: 'bob',
    });
  });
});

describe('history over loopback', () => {
  // Walks from the newest message to the oldest. Every page is oldest first, so it is put in front
  // of what was collected: [3, 4] followed by [1, 2] gives [1, 2, 3, 4]. The next page starts from
  // the oldest message seen and must not contain it again, or the seqs would hold duplicates.
  async function pageAll(
    c: QuilloClient,
    conversationID: string,
    count: number,
  ): Promise<{ seqs: number[]; ends: boolean[] }> {
    const seqs: number[] = [];
    const ends: boolean[] = [];
    let start: string | undefined;
    // The bound turns a history that never reports its end into a failed comparison instead of a
    // hang. A page that is not the last must hold at least one message, since its first entry is
    // the next starting point.
    for (let guard = 0; guard < 100; guard++) {
      const page = await ok(
        c.getAdvancedHistoryMessageList({ conversationID, startClientMsgID: start, count }, 'h'),
      );
      seqs.unshift(...page.messageList.map((m) => m.seq));
      ends.push(page.isEnd);
      if (page.isEnd) break;
      start = page.messageList[0]!.clientMsgID;
    }
    return { seqs, ends };
  }

  it('pages back over a few hundred messages, some deleted, giving each remaining one once, oldest first, also after a fresh login', async () => {
    const conv = 'si_alice_bob';
    // Messages go into the server before anyone logs in, so the client has to fetch them as
    // history. Every third one is from alice, the others from bob, and message i is expected to
    // get seq i.
    for (let i = 1; i <= 300; i++)
      im.deliver({
        sendID: i % 3 ? 'bob' : 'alice',
        recvID: i % 3 ? 'alice' : 'bob',
        contentType: 101,
        content: `{"content":"m${i}"}`,
      });
    // The gaps cover single messages, short runs and the 17 seqs from 120 to 136, as many as a
    // whole page in the second walk. 23 of 300 are gone, so 277 remain.
    const deleted = [
      5, 6, 7, 50, 51, 120, 121, 122, 123, 124, 125, 126, 127, 128, 129, 130, 131, 132, 133, 134, 135, 136,
      299,
    ];
    im.state.deleteFor('alice', conv, deleted);
    const remaining = Array.from({ length: 300 }, (_v, i) => i + 1).filter((s) => !deleted.includes(s));
    const a = await loggedIn('alice');
    const first = await pageAll(a.client, conv, 20);
    expect(first.seqs).toEqual(remaining);
    expect(first.ends.slice(0, -1).every((e) => !e)).toBe(true);
    // Shows that the walk stopped at a reported end and not at the loop bound.
    expect(first.ends.at(-1)).toBe(true);
    // A fresh login starts with an empty cache and pages the same.
    a.client.reset();
    const again = await loggedIn('alice');
    expect((await pageAll(again.client, conv, 17)).seqs).toEqual(remaining);
    // Reverse paging from an old message goes up to the newest.
    const page = await ok(
      again.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'),
    );
    const oldest = page.messageList[0]!;
    const newer = await ok(
      again.client.getAdvancedHistoryMessageListReverse(
        { conversationID: conv, startClientMsgID: oldest.clientMsgID, count: 30 },
        'h',
      ),
    );
    // Unlike paging back, the reverse call includes the starting message. The newest 20 remaining
    // are 280 to 298 and 300, so from 280 upwards there are only 20 to give although 30 were asked
    // for, and isEnd is true.
    expect(newer.messageList.map((m) => m.seq)).toEqual(
      remaining.slice(remaining.indexOf(oldest.seq)).slice(0, 30).slice(0, 20),
    );
    expect(newer.isEnd).toBe(true);
  });

  it.each([
    ['a count of 0', { count: 0 }],
    ['a negative offset', { offset: -1, count: 5 }],
  ])('%s fails with 10002 and sends nothing', async (_label, args) => {
    const a = await loggedIn('alice');
    // Socket frames and HTTP requests are counted together, so the sum stays the same only if the
    // bad arguments were turned down before either way was used.
    const before = im.frames.length + im.requests.length;
    const r =
      'offset' in args
        ? await a.client.getConversationListSplit(args as { offset: number; count: number }, 'o')
        : await a.client.getAdvancedHistoryMessageList({ conversationID: 'si_alice_bob', ...args }, 'o');
    expect(r.errCode).toBe(10002);
    expect(im.frames.length + im.requests.length).toBe(before);
  });

  it('read marks reach the peer; deleting the newest makes the previous one latest; the list holds chats only', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    const conv = 'si_alice_bob';
    await sendText(a.client, 'bob', 'one');
    const two = await sendText(a.client, 'bob', 'two');
    await waitFor(() => b.received(conv).length === 2, 10000, 'bob receives');
    await ok(b.client.markConversationMessageAsRead(conv, 'op-read'));
    await waitFor(() => a.of('OnRecvC2CReadReceipt').length === 1, 10000, 'receipt');
    // The receipt may list other messages too; only the id of the newest one is required.
    expect(a.of('OnRecvC2CReadReceipt')[0].data[0]).toMatchObject({
      userID: 'bob',
      msgIDList: expect.arrayContaining([two.clientMsgID]),
    });
    expect(im.state.conversations.get(conv)!.readSeq.get('bob')).toBe(2);

    await ok(a.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'));
    await ok(a.client.deleteMessage({ conversationID: conv, clientMsgID: two.clientMsgID }, 'op-del'));
    await new Promise((r) => setTimeout(r, 100));
    const c = a.client.messageTrigger.cache.getCachedConversation(conv)!;
    // The conversation has to fall back to the message before the deleted one, not keep showing it
    // or become empty.
    expect(latest(c).textElem).toEqual({ content: 'one' });
    const page = await ok(a.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'));
    expect(page.messageList.map((m) => m.textElem?.content)).toEqual(['one']);

    // After a new login the notification conversation has a seq record, kept by the list.
    a.client.reset();
    const a2 = await loggedIn('alice');
    expect(a2.client.messageTrigger.cache.getCachedMaxReadSeq('n_alice')).toMatchObject({ maxSeq: 2 });
    const list = await ok(a2.client.getConversationListSplit({ offset: 0, count: 20 }, 'o'));
    expect(list.map((x) => x.conversationID)).toEqual([conv]);
    // The list call leaves out n_alice but must not drop its seq record, so the same value is read
    // before and after.
    expect(a2.client.messageTrigger.cache.getCachedMaxReadSeq('n_alice')).toMatchObject({ maxSeq: 2 });

    await ok(a2.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'));
    await ok(a2.client.deleteAllMsgFromLocalAndSvr('op-clear'));
    const cleared = await ok(
      a2.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'),
    );
    expect(cleared.messageList).toEqual([]);
  });
});

describe('conversation settings and deletion over loopback', () => {
  const conv = 'si_alice_bob';
  const listed = async (r: Recorded) =>
    (await ok(r.client.getConversationListSplit({ offset: 0, count: 20 }, 'l'))).map((c) => c.conversationID);

  it('muting a chat that began in this login shows in the list, the conversation and one change event', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    await sendText(b.client, 'alice', 'hi');
    await waitFor(
      () => a.client.messageTrigger.cache.getCachedConversation(conv) !== undefined,
      10000,
      'alice holds the chat',
    );
    // Emptied in place, so the recorder goes on filling the same array. The events of the chat's
    // creation are gone, and the single change event checked at the end can only come from the
    // muting.
    a.events.length = 0;
    await ok(a.client.setConversation({ conversationID: conv, recvMsgOpt: 2 }, 'op-mute'));
    await waitFor(() => a.of('OnConversationChanged').length > 0, 10000, 'the change event');
    const list = await ok(a.client.getConversationListSplit({ offset: 0, count: 20 }, 'l'));
    expect(list.map((c) => [c.conversationID, c.recvMsgOpt])).toEqual([[conv, 2]]);
    expect((await ok(a.client.getOneConversation({ sourceID: 'bob', sessionType: 1 }, 'o'))).recvMsgOpt).toBe(
      2,
    );
    expect(a.of('OnConversationChanged').map((p) => p.data[0].recvMsgOpt)).toEqual([2]);
  });

  it('a deleted chat stays out of the list after a reconnect and a new login; a new message brings it back', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    await sendText(b.client, 'alice', 'one');
    await sendText(b.client, 'alice', 'two');
    await waitFor(() => a.received(conv).length === 2, 10000, 'alice receives');
    expect(await listed(a)).toEqual([conv]);
    await ok(a.client.deleteConversationAndDeleteAllMsg(conv, 'op-del'));
    expect(await listed(a)).toEqual([]);
    // Both messages were unread, so deleting the chat also has to take them out of the total.
    expect(a.client.messageTrigger.cache.getTotalUnreadCount()).toBe(0);

    // The count is taken before the drop, so the wait below needs a new sync and cannot be met by
    // the one from the login.
    const finished = a.of('OnSyncServerFinish').length;
    expect(im.controls.dropSockets('alice')).toBe(1);
    await waitFor(() => a.of('OnSyncServerFinish').length > finished, 10000, 'the reconnect sync');
    expect(await listed(a)).toEqual([]);
    // The reset client starts without a cache, so the chat's absence now has to follow from what
    // the server keeps, not from local memory.
    a.client.reset();
    const a2 = await loggedIn('alice');
    expect(await listed(a2)).toEqual([]);

    await sendText(b.client, 'alice', 'three');
    await waitFor(() => a2.of('OnNewConversation').length === 1, 10000, 'the chat comes back');
    const [back] = await ok(a2.client.getConversationListSplit({ offset: 0, count: 20 }, 'l'));
    // Only the message sent after the deletion counts: unread is 1 and not 3, and the history
    // below holds "three" alone.
    expect([back!.conversationID, back!.unreadCount, latest(back!).textElem]).toEqual([
      conv,
      1,
      { content: 'three' },
    ]);
    expect(a2.client.messageTrigger.cache.getTotalUnreadCount()).toBe(1);
    const page = await ok(a2.client.getAdvancedHistoryMessageList({ conversationID: conv, count: 20 }, 'h'));
    expect(page.messageList.map((m) => m.textElem?.content)).toEqual(['three']);
  });
});

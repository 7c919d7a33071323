/*
 * Drives message sending end to end through a booted client whose HTTP and socket traffic goes to
 * a scripted server and whose timers run on a hand-advanced clock. Each case logs in through
 * `ready`, creates a message, sends it, then compares three views of the same send: the request
 * the server recorded, the events the client fired, and the result the caller got. Because time
 * moves only through `clock.advance`, a test that needs a delayed answer or upload starts the
 * send, advances the clock, and awaits the promise last. The media cases also replace the client's
 * fetch with a small object store.
 */
import { describe, expect, it } from 'vitest';
import { pbEncode } from '../../dev/im-server/proto';
import type { EngineFetch } from './env';
import { boot, loginOpen, type Booted } from './testing/boot';
import type { FakeSocket } from './testing/fakeSocket';
import { wireMsg } from './testing/scriptedServer';
import type { ImConversation, ImMessage } from './types';

/**
 * The scripted users-info route returns this one user whatever ids the request names.
 */
const PEER = { userID: 'peer', nickname: 'Peer', faceURL: 'http://face/peer' };
/**
 * Expected options of an online-only send. They are compared with `toEqual`, so a flag added to or
 * dropped from `allOptionsOff` fails the test; an ordinary send carries an empty record instead.
 */
const ALL_OFF = {
  history: false,
  persistent: false,
  unreadCount: false,
  conversationUpdate: false,
  offlinePush: false,
  senderSync: false,
  notPrivate: false,
  senderConversationUpdate: false,
};

/**
 * The user-info route is set before the login so that any lookup from then on finds it. The cached
 * login user is set after the login, so that messages created later carry the nickname "Una" and
 * the face the wire checks expect. The socket is handed out for tests that push, answer or close
 * by hand.
 */
async function ready(): Promise<Booted & { sock: FakeSocket }> {
  const b = boot();
  b.server.httpRoutes.set('/user/get_users_info', () => ({
    envelope: { errCode: 0, errMsg: '', data: { usersInfo: [PEER] } },
  }));
  const { sock } = await loginOpen(b);
  b.client.userTrigger.cache.cachedLoginUserInfo = {
    userID: 'u1',
    nickname: 'Una',
    faceURL: 'http://face/u1',
  };
  return { ...b, sock };
}

function sentWire(b: Booted) {
  // 1003 is the request identifier of a send; other socket requests are left out, and the bodies
  // stay in the order they were sent.
  return b.server.wsRequests.filter((r) => r.reqIdentifier === 1003).map((r) => r.body);
}

function latest(ev: any): ImMessage {
  // The event carries a list of conversations and only the first is read. Its `latestMsg` is a
  // JSON string, so it has to be parsed before the status can be looked at.
  return JSON.parse((ev.data[0] as ImConversation).latestMsg);
}

describe('sendMessage', () => {
  // Each row gives the extra send arguments, then the options and the push record expected on the
  // wire. The last row shows that a given `iOSBadgeCount: false` survives and that the missing
  // `signalInfo` becomes an empty string.
  it.each([
    [
      'a plain one-to-one send',
      {},
      {},
      {
        title: 'you hava a new message.',
        desc: 'you hava a new message.',
        iOSBadgeCount: true,
        ex: '',
        iOSPushSound: '',
        signalInfo: '',
      },
    ],
    [
      'an online-only send',
      { isOnlineOnly: true },
      ALL_OFF,
      {
        title: 'you hava a new message.',
        desc: 'you hava a new message.',
        iOSBadgeCount: true,
        ex: '',
        iOSPushSound: '',
        signalInfo: '',
      },
    ],
    [
      'a send with a push record',
      { offlinePushInfo: { title: 'T', desc: 'D', ex: 'x', iOSPushSound: 's', iOSBadgeCount: false } },
      {},
      { title: 'T', desc: 'D', ex: 'x', iOSPushSound: 's', iOSBadgeCount: false, signalInfo: '' },
    ],
  ])('%s goes out as its WireMessage', async (_label, extra, options, push) => {
    const b = await ready();
    const m = (await b.client.createTextAtMessage({ text: 'hi @p', atUserIDList: ['peer'] }, 'c')).data!;
    const r = await b.client.sendMessage({ recvID: 'peer', groupID: '', message: m, ...extra }, 'op-send');
    expect(r.errCode).toBe(0);
    const [w] = sentWire(b);
    // The request leaves before the server has answered, hence status 1 and a `sendTime` of 0.
    // Content, options and push record are compared separately below, because `toMatchObject`
    // would let extra keys in them pass.
    expect(w).toMatchObject({
      sendID: 'u1',
      recvID: 'peer',
      groupID: '',
      clientMsgID: m.clientMsgID,
      senderPlatformID: 5,
      senderNickname: 'Una',
      senderFaceURL: 'http://face/u1',
      sessionType: 1,
      msgFrom: 100,
      contentType: 106,
      seq: 0,
      sendTime: 0,
      createTime: m.createTime,
      status: 1,
      isRead: false,
      atUserIDList: ['peer'],
      attachedInfo: '',
      ex: '',
    });
    // The content is the UTF-8 JSON of the message's element alone, not of the whole message. The
    // mentioned users therefore travel twice: here and in `atUserIDList`.
    expect(JSON.parse(Buffer.from(w.content).toString('utf8'))).toEqual({
      text: 'hi @p',
      atUserList: ['peer'],
    });
    expect(w.options).toEqual(options);
    expect(w.offlinePushInfo).toEqual(push);
    // These values come from the server's answer: the 0 sent as `sendTime` is replaced by 5000,
    // and the status moves from 1 to 2.
    expect(r.data).toMatchObject({
      status: 2,
      serverMsgID: 'srv',
      sendTime: 5000,
      sessionType: 1,
      recvID: 'peer',
    });
  });

  it('a private chat switches "notPrivate" off and carries the attached info', async () => {
    const b = await ready();
    // The private flag must sit on a conversation that exists before the send, since only that
    // branch of `runSend` adds the attached info. The looked-up record is spread to keep its other
    // fields complete.
    b.client.messageTrigger.cache.setCachedConversations([
      {
        ...(await b.client.getOneConversation({ sourceID: 'peer', sessionType: 1 }, 'o')).data!,
        isPrivateChat: true,
        burnDuration: 30,
      },
    ]);
    const m = (await b.client.createTextMessage('psst', 'c')).data!;
    await b.client.sendMessage({ recvID: 'peer', message: m }, 'op');
    const [w] = sentWire(b);
    // An exact comparison: a private chat changes this one option and leaves the others unset.
    expect(w.options).toEqual({ notPrivate: false });
    // `burnDuration` is the 30 seeded on the conversation above; on the wire the whole record is a
    // JSON string.
    expect(JSON.parse(w.attachedInfo)).toEqual({
      groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
      isPrivateChat: true,
      burnDuration: 30,
      hasReadTime: 0,
      messageEntityList: [],
      isEncryption: false,
      inEncryptStatus: false,
    });
  });

  it("a first send shows a new conversation, then its change with the sent message; the caller's message is not touched", async () => {
    const b = await ready();
    const m = (await b.client.createTextMessage('hello', 'c')).data!;
    // Kept as text, because a second reference to the same object would change along with it and
    // hide a mutation.
    const snapshot = JSON.stringify(m);
    await b.client.sendMessage({ recvID: 'peer', message: m }, 'op-1');
    const convEvents = b.events.filter(
      (e) => e.name === 'OnNewConversation' || e.name === 'OnConversationChanged',
    );
    // Status 1 in the first event and 2 in the second show that each event holds the message as it
    // was at that moment, since it is serialized when shown. Both carry the operation ID of the
    // send.
    expect(convEvents.map((e) => [e.name, latest(e.p).status, e.p.operationID])).toEqual([
      ['OnNewConversation', 1, 'op-1'],
      ['OnConversationChanged', 2, 'op-1'],
    ]);
    expect(latest(convEvents[1]!.p)).toMatchObject({ textElem: { content: 'hello' }, serverMsgID: 'srv' });
    expect(JSON.stringify(m)).toBe(snapshot);
    // The variant without upload does not announce a conversation it creates as new: both its
    // showings, sending and sent, arrive as changes. It needs a receiver with no conversation yet,
    // so "other" is used, as "peer" got one from the first send.
    const notOss = (await b.client.createTextMessage('again', 'c')).data!;
    // Drops the events of the first send, so the counts below concern "op-2" alone.
    b.events.length = 0;
    await b.client.sendMessageNotOss({ recvID: 'other', message: notOss }, 'op-2');
    expect(b.events.filter((e) => e.name === 'OnNewConversation')).toEqual([]);
    expect(b.of('OnConversationChanged')).toHaveLength(2);
  });

  it.each([
    ['the push after the answer', false],
    ['the push overtaking the answer', true],
  ])('our own message fires no new-message event and moves no unread, with %s', async (_label, pushFirst) => {
    const b = await ready();
    const m = (await b.client.createTextMessage('me', 'c')).data!;
    // The server's push of our own message. It repeats the `clientMsgID` of the sent message, the
    // key under which `runSend` marked it as our own. It is a function because the two cases need
    // it at different moments.
    const echo = () =>
      b.server.push(
        b.sock,
        { si_peer_u1: [wireMsg('si_peer_u1', 1, 'u1', 'peer', 'me', { clientMsgID: m.clientMsgID })] },
        'op-e',
      );
    // Stops the scripted server from answering sends, so that the push can go first and the answer
    // can be written by hand afterwards.
    if (pushFirst) b.server.silent.add(1003);
    const p = b.client.sendMessage({ recvID: 'peer', message: m }, 'op-e');
    // Lets the queued task run up to its request; without this the search for the request below
    // would find nothing.
    await b.clock.advance(0);
    if (pushFirst) {
      echo();
      await b.clock.advance(0);
      const req = b.server.wsRequests.find((r) => r.reqIdentifier === 1003)!;
      // The hand-made answer repeats the `msgIncr` of the recorded request, and its payload is a
      // base64-encoded protobuf message.
      b.sock.binary({
        reqIdentifier: 1003,
        msgIncr: req.msgIncr,
        operationID: 'op-e',
        errCode: 0,
        errMsg: '',
        data: Buffer.from(
          pbEncode('SendMsgResp', { serverMsgID: 'srv', clientMsgID: m.clientMsgID, sendTime: 5000 }),
        ).toString('base64'),
      });
    }
    expect((await p).errCode).toBe(0);
    // In the other order the push comes only after the send has fully resolved.
    if (!pushFirst) echo();
    await b.clock.advance(0);
    expect(b.of('OnRecvNewMessages')).toEqual([]);
    expect(b.client.messageTrigger.cache.getTotalUnreadCount()).toBe(0);
    // `runSend` itself drops the mark only when the request fails. After a success it has to go by
    // way of the push, so an empty collection shows that no mark lingers in either order.
    expect(b.client.messageTrigger.outgoingMessages.size).toBe(0);
  });

  // Two ways for the request itself to fail: the socket manager is closed before the send, or the
  // server answers with an error. The second row silences the automatic answer so that the refusal
  // can be sent by hand.
  it.each([
    ['not connected', (b: Booted) => b.client.wsManager!.close(), 10000, 'network error, ws not connected'],
    ['refused by the server', (b: Booted) => (b.server.silent.add(1003), undefined), 1302, 'blocked'],
  ])(
    'a send %s fails with the error, ends with status 3 on the conversation and drops the own mark',
    async (_label, arrange, errCode, errMsg) => {
      const b = await ready();
      const m = (await b.client.createTextMessage('x', 'c')).data!;
      arrange(b);
      if (errCode === 1302) b.client.connectState = 'connected';
      const p = b.client.sendMessage({ recvID: 'peer', message: m }, 'op-f');
      // The request has to be on record before its `msgIncr` can be copied into the refusal.
      await b.clock.advance(0);
      if (errCode === 1302) {
        const req = b.server.wsRequests.find((r) => r.reqIdentifier === 1003)!;
        b.sock.binary({
          reqIdentifier: 1003,
          msgIncr: req.msgIncr,
          operationID: 'op-f',
          errCode: 1302,
          errMsg: 'blocked',
          data: '',
        });
      } else {
        b.client.connectState = 'disconnected';
      }
      const r = await p;
      // The server's own code and text reach the caller unchanged, in a resolved result rather
      // than a rejection.
      expect([r.errCode, r.errMsg]).toEqual([errCode, errMsg]);
      // The last change event is the one that counts, as the message was shown as sending before
      // it failed.
      expect(latest(b.of('OnConversationChanged').at(-1)).status).toBe(3);
      expect(b.client.messageTrigger.outgoingMessages.has(m.clientMsgID)).toBe(false);
    },
  );

  // The rows fail on either side of the first showing: 1400 has no element field and stops before
  // any conversation is touched, while the missing picture is noticed only when the upload starts.
  it.each([
    ['a content type without an element', { contentType: 1400 }, 10205, 'Unknown message content type'],
    [
      'a picture whose file is not kept',
      { contentType: 102, pictureElem: { sourcePicture: { uuid: 'gone' } } },
      10002,
      'Can not find target file',
    ],
  ])('%s fails with its error', async (_label, patch, errCode, errMsg) => {
    const b = await ready();
    // A text message with its type overwritten. No file was ever stored under the uuid "gone", so
    // the lookup for the picture comes back empty.
    const m = { ...(await b.client.createTextMessage('x', 'c')).data!, ...patch } as ImMessage;
    const r = await b.client.sendMessage({ recvID: 'peer', message: m }, 'op');
    expect([r.errCode, r.errMsg]).toEqual([errCode, errMsg]);
    // The picture case also showed the message as sending, but as `OnNewConversation`, which this
    // filter leaves out. That is why one status is expected and not two.
    const shown = b.of('OnConversationChanged').map(latest);
    // Failing before the conversation showed it leaves no trace; failing after ends as failed.
    expect(shown.map((x) => x.status)).toEqual(errCode === 10205 ? [] : [3]);
    expect(sentWire(b)).toEqual([]);
  });

  it('a group send checks membership and takes the member nickname', async () => {
    const b = await ready();
    b.server.httpRoutes.set('/group/get_groups_info', () => ({
      envelope: { errCode: 0, errMsg: '', data: { groupInfos: [{ groupID: 'g1', groupName: 'G' }] } },
    }));
    // The route reads this variable at each request, so assigning a new list later changes the
    // next answer.
    let members: unknown[] = [];
    b.server.httpRoutes.set('/group/get_group_members_info', () => ({
      envelope: { errCode: 0, errMsg: '', data: { members } },
    }));
    const m = (await b.client.createTextMessage('hi all', 'c')).data!;
    // Refused by the membership check, which comes after the conversation is created but before
    // the message is shown or sent.
    const refused = await b.client.sendMessage({ groupID: 'g1', message: m }, 'op');
    expect([refused.errCode, refused.errMsg]).toEqual([10002, 'user not join target group']);
    members = [{ groupID: 'g1', userID: 'u1', nickname: 'Una in G', roleLevel: 20 }];
    // The conversation exists by now, yet membership is checked again because this call sends with
    // upload. Its success also shows that the earlier empty answer did not stick.
    const r = await b.client.sendMessage({ groupID: 'g1', message: m }, 'op');
    expect(r.errCode).toBe(0);
    // Index 0 is the second send, since the refused one left no request. The nickname in the group
    // replaces "Una", and `recvID` is empty for a group.
    expect(sentWire(b)[0]).toMatchObject({
      sessionType: 3,
      groupID: 'g1',
      recvID: '',
      senderNickname: 'Una in G',
    });
  });

  it('logged out, a send is refused', async () => {
    const b = boot();
    // Without a login the call rejects, unlike the failures above, which resolve with an error
    // code. The empty message is never examined.
    await expect(b.client.sendMessage({ recvID: 'p', message: {} as ImMessage }, 'o')).rejects.toMatchObject({
      errCode: 10004,
    });
  });
});

describe('sendMessage with media', () => {
  /** An object store on the fake clock: PUTs of the cover take 10 ms, the others 1000 ms. */
  function store(b: Booted) {
    const fetch: EngineFetch = async (url, init) => {
      const u = new URL(url);
      if (init.method === 'PUT') {
        // The PUT ends only when the test advances the clock. The delay is picked by the file name
        // in the path, so the cover finishes well before the video.
        await new Promise<void>((r) => b.clock.setTimeout(r, u.pathname.includes('cover') ? 10 : 1000));
        return { status: 200, statusText: '', text: async () => '' };
      }
      const path = u.pathname.replace(/^\/api/, '');
      const body = JSON.parse(init.body as string);
      // Requests outside the object store still go to the scripted server, so the send can look up
      // users as usual.
      if (!path.startsWith('/object/')) return b.server.fetch(url, init);
      let data: unknown = {};
      // With parts of 150 bytes the 300-byte video takes two PUTs and the 100-byte cover takes
      // one, which gives the video a halfway progress value.
      if (path === '/object/part_size') data = { size: 150 };
      if (path === '/object/initiate_multipart_upload') {
        // One entry per part, rounded up: 300 / 150 gives 2, and 100 / 150 gives 1.
        const parts = Array.from({ length: Math.ceil(body.size / 150) }, () => ({
          url: '',
          query: [],
          header: [],
        }));
        data = {
          upload: {
            uploadID: body.name,
            sign: { url: `http://store.test/put/${body.name}`, query: [], header: [], parts },
          },
        };
      }
      if (path === '/object/complete_multipart_upload') data = { url: `http://store.test/obj/${body.name}` };
      return {
        status: 200,
        statusText: 'OK',
        text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
      };
    };
    // Swapped in after `ready`, so the login has already run against the scripted server's own
    // fetch.
    (b.client.env as { fetch: EngineFetch }).fetch = fetch;
  }
  // Offers name, size and slices. The end of a slice is cut at the size, as a real Blob does it:
  // `slice(0, 150)` of a 100-byte file holds 100 bytes, and a start past the end gives 0.
  const blob = (name: string, size: number) => ({
    name,
    size,
    slice: (a: number, z: number) => ({
      arrayBuffer: async () => new ArrayBuffer(Math.max(0, Math.min(z, size) - a)),
    }),
  });

  it('a video and its cover upload together; progress weighs them by size; the addresses go into the element', async () => {
    const b = await ready();
    store(b);
    const m = (
      await b.client.createVideoMessageByFile(
        {
          videoUUID: 'v',
          snapshotUUID: 's',
          videoFile: blob('clip.mp4', 300),
          snapshotFile: blob('cover.jpg', 100),
        },
        'c',
      )
    ).data!;
    const p = b.client.sendMessage({ recvID: 'peer', message: m }, 'op-v');
    // Must come before the await: the PUTs wait on this clock, so awaiting the send first would
    // never finish.
    await b.clock.advance(5000);
    const r = await p;
    expect(r.errCode).toBe(0);
    // The weights are 300 and 100. Both files first report 0; the finished cover gives (0 × 300 +
    // 100 × 100) / 400 = 25; half of the video makes it (50 × 300 + 100 × 100) / 400 = 62.5; the
    // finished video makes it 100. The repeats of 25 and 100 come from each upload reporting its
    // end twice.
    expect(b.of('OnProgress').map((e) => [e.data.progress, e.data.clientMsgID, e.operationID])).toEqual(
      [0, 0, 25, 25, 62.5, 100, 100].map((v) => [v, m.clientMsgID, 'op-v']),
    );
    expect(r.data!.videoElem).toMatchObject({
      videoUrl: 'http://store.test/obj/u1/clip.mp4',
      snapshotUrl: 'http://store.test/obj/u1/cover.jpg',
    });
    // The addresses must also be in what was sent, which holds only if the wire message is built
    // after the upload.
    expect(JSON.parse(Buffer.from(sentWire(b)[0].content).toString('utf8'))).toMatchObject({
      videoUrl: 'http://store.test/obj/u1/clip.mp4',
      snapshotUrl: 'http://store.test/obj/u1/cover.jpg',
    });
    expect(b.client.pendingFiles.size).toBe(0);
  });

  it('a picture takes its address as source and big picture, and a 640 × 640 snapshot; sending it again finds no file', async () => {
    const b = await ready();
    store(b);
    const m = (
      await b.client.createImageMessageByFile(
        {
          sourcePicture: { uuid: 'p', type: 'png', size: 10, width: 1, height: 1, url: '' },
          file: blob('cat.png', 10),
        },
        'c',
      )
    ).data!;
    const p = b.client.sendMessage({ recvID: 'peer', message: m }, 'op-p');
    await b.clock.advance(5000);
    const pic = (await p).data!.pictureElem as any;
    const url = 'http://store.test/obj/u1/cat.png';
    // One upload serves all three sizes: the snapshot is the same address with a resize query, not
    // a second file.
    expect([pic.sourcePicture.url, pic.bigPicture.url, pic.snapshotPicture]).toEqual([
      url,
      url,
      { width: 640, height: 640, url: `${url}?type=image&width=640&height=640` },
    ]);
    // The caller's message still names the uuid "p", because the send worked on a copy, but the
    // file was released after the first upload.
    const again = await b.client.sendMessage({ recvID: 'peer', message: m }, 'op-p2');
    expect([again.errCode, again.errMsg]).toEqual([10002, 'Can not find target file']);
  });
});

describe('queued sends across a change of user', () => {
  it('a send still queued when the user signs out (socket down) never goes out under the next login', async () => {
    const b = await ready();
    // Records the object-store calls other than PUTs, which return before reaching the line that
    // adds to it.
    const objectCalls: string[] = [];
    // A slow object store: each PUT takes 1000 ms.
    (b.client.env as { fetch: EngineFetch }).fetch = async (url, init) => {
      const u = new URL(url);
      if (init.method === 'PUT') {
        await new Promise<void>((r) => b.clock.setTimeout(r, 1000));
        return { status: 200, statusText: '', text: async () => '' };
      }
      const path = u.pathname.replace(/^\/api/, '');
      if (!path.startsWith('/object/')) return b.server.fetch(url, init);
      const body = JSON.parse(init.body as string);
      let data: unknown = {};
      if (path === '/object/part_size') data = { size: 150 };
      if (path === '/object/initiate_multipart_upload')
        data = {
          upload: {
            uploadID: body.name,
            sign: {
              url: `http://store.test/put/${body.name}`,
              query: [],
              header: [],
              parts: [{ url: '', query: [], header: [] }],
            },
          },
        };
      if (path === '/object/complete_multipart_upload') data = { url: `http://store.test/obj/${body.name}` };
      objectCalls.push(path);
      return {
        status: 200,
        statusText: 'OK',
        text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
      };
    };
    const blob = (name: string) => ({
      name,
      size: 10,
      slice: (a: number, z: number) => ({
        arrayBuffer: async () => new ArrayBuffer(Math.max(0, Math.min(z, 10) - a)),
      }),
    });
    // The socket goes down first, so the sign-out further on happens without a connection.
    b.sock.serverClose();
    await b.clock.advance(0);
    const pic = async (uuid: string, name: string) =>
      (
        await b.client.createImageMessageByFile(
          { sourcePicture: { uuid, type: 'png', size: 10, width: 1, height: 1, url: '' }, file: blob(name) },
          'c',
        )
      ).data!;
    // Pictures share one serial queue, so the second send waits until the first has ended.
    const first = b.client.sendMessage({ recvID: 'peer', message: await pic('p1', 'one.png') }, 'op-1');
    const second = b.client.sendMessage({ recvID: 'peer', message: await pic('p2', 'two.png') }, 'op-2');
    // 100 ms is well short of the 1000 ms PUT: the first upload is under way and the second has
    // not started, which is why only one pair of calls is on record.
    await b.clock.advance(100);
    expect(objectCalls).toEqual(['/object/part_size', '/object/initiate_multipart_upload']);
    expect((await b.client.logout('op-out')).errCode).toBe(0);
    await loginOpen(b, { errCode: 0, errMsg: '' }, 'u2');
    // Long enough for the first PUT to end while "u2" is signed in, the moment at which a stale
    // send could go on.
    await b.clock.advance(10000);
    expect([(await first).errCode, (await second).errCode]).toEqual([10000, 10000]);
    // The sender is read from the client when the wire message is built, so a send that slipped
    // through would carry "u2".
    expect(sentWire(b).filter((w) => w.sendID === 'u2')).toEqual([]);
    // The upload under way stops too: nothing of it is completed with the next login.
    expect(objectCalls).toEqual(['/object/part_size', '/object/initiate_multipart_upload']);
    // Neither file is left for the next user, although the second upload had not begun at the
    // sign-out.
    expect(b.client.pendingFiles.size).toBe(0);
  });
});

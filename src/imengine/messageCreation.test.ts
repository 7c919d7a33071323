/*
 * Checks the message creation operations through a booted client, without sending anything.
 * `ready` logs in and plants a known self user, after which each creation is called and its
 * result, the announced events or the client's `pendingFiles` are inspected. One table drives most
 * creators through the same body, because they share the message skeleton and differ only in
 * content type and element. The remaining tests cover the file store, argument limits, quote
 * flattening, forwarding and the state before login.
 */
import { describe, expect, it } from 'vitest';
import { boot, loginOpen } from './testing/boot';
import type { QuilloClient } from './client';
import type { ImMessage } from './types';

/**
 * The least that passes the creation's file check: a numeric size and a `slice` function. The
 * reads give empty buffers, as no test here looks at the bytes.
 */
const file = (name: string, size = 3) => ({
  name,
  size,
  slice: () => ({ arrayBuffer: async () => new ArrayBuffer(0) }),
});

/**
 * Gives each test its own client, so `pendingFiles` and events do not leak from one test into the
 * next.
 */
async function ready() {
  const b = boot();
  await loginOpen(b);
  // Planted after the login so that the sender name and face expected below have fixed values.
  b.client.userTrigger.cache.cachedLoginUserInfo = {
    userID: 'u1',
    nickname: 'Una',
    faceURL: 'http://face/u1',
  };
  return b;
}

/**
 * One table row: the operation's name for the test title, the call itself, then the expected
 * content type, the message field that holds the element, and the element.
 */
type Creation = [
  string,
  (c: QuilloClient) => Promise<{ data: ImMessage | null; errCode: number }>,
  number,
  string,
  unknown,
];

/**
 * Has no `file` member, so it serves both as part of the argument and as the expected element: a
 * by-file creation must give back exactly this, without the file.
 */
const picture = {
  sourcePicture: { uuid: 'p1', type: 'png', size: 3, width: 1, height: 1, url: '' },
  sourcePath: '/a.png',
};
/**
 * Two UUIDs, because the video and its snapshot are separate files, each kept under its own key.
 */
const video = { videoUUID: 'v1', snapshotUUID: 's1', videoType: 'mp4', duration: 2 };

describe('message creation', () => {
  // The elements are compared with `toEqual`, which treats a member set to undefined like a
  // missing one; the `quoteMessage: undefined` of the mention row therefore matches either way.
  it.each<Creation>([
    ['createTextMessage', (c) => c.createTextMessage('hi', 'o'), 101, 'textElem', { content: 'hi' }],
    [
      'createTextAtMessage',
      (c) =>
        c.createTextAtMessage({ text: '@b hi', atUserIDList: ['b'], atUsersInfo: [{ atUserID: 'b' }] }, 'o'),
      106,
      'atTextElem',
      { text: '@b hi', atUserList: ['b'], atUsersInfo: [{ atUserID: 'b' }], quoteMessage: undefined },
    ],
    [
      'createQuoteMessage',
      (c) =>
        c.createQuoteMessage(
          {
            text: 'yes',
            message: JSON.stringify({ clientMsgID: 'q', contentType: 101, textElem: { content: 'q?' } }),
          },
          'o',
        ),
      114,
      'quoteElem',
      { text: 'yes', quoteMessage: { clientMsgID: 'q', contentType: 101, textElem: { content: 'q?' } } },
    ],
    [
      'createLocationMessage',
      (c) => c.createLocationMessage({ description: 'here', longitude: 1.5, latitude: 2.5 }, 'o'),
      109,
      'locationElem',
      { description: 'here', longitude: 1.5, latitude: 2.5 },
    ],
    [
      'createCustomMessage',
      (c) => c.createCustomMessage({ data: '{"k":1}', extension: 'x', description: 'd' }, 'o'),
      110,
      'customElem',
      { data: '{"k":1}', extension: 'x', description: 'd' },
    ],
    [
      'createCardMessage',
      (c) => c.createCardMessage({ userID: 'b', nickname: 'Bo', faceURL: 'f', ex: '' }, 'o'),
      108,
      'cardElem',
      { userID: 'b', nickname: 'Bo', faceURL: 'f', ex: '' },
    ],
    [
      'createFaceMessage',
      (c) => c.createFaceMessage({ index: 3, data: 'smile' }, 'o'),
      115,
      'faceElem',
      { index: 3, data: 'smile' },
    ],
    [
      'createImageMessageByURL',
      (c) =>
        c.createImageMessageByURL(
          { ...picture, sourcePicture: { ...picture.sourcePicture, url: 'http://x/p.png' } },
          'o',
        ),
      102,
      'pictureElem',
      { ...picture, sourcePicture: { ...picture.sourcePicture, url: 'http://x/p.png' } },
    ],
    [
      'createSoundMessageByURL',
      (c) =>
        c.createSoundMessageByURL({ uuid: 'a1', sourceUrl: 'http://x/a.m4a', duration: 4, dataSize: 9 }, 'o'),
      103,
      'soundElem',
      { uuid: 'a1', sourceUrl: 'http://x/a.m4a', duration: 4, dataSize: 9 },
    ],
    [
      'createVideoMessageByURL',
      (c) => c.createVideoMessageByURL({ ...video, videoUrl: 'http://x/v.mp4' }, 'o'),
      104,
      'videoElem',
      { ...video, videoUrl: 'http://x/v.mp4' },
    ],
    [
      'createFileMessageByURL',
      (c) =>
        c.createFileMessageByURL(
          { uuid: 'f1', fileName: 'a.pdf', sourceUrl: 'http://x/a.pdf', fileSize: 5 },
          'o',
        ),
      105,
      'fileElem',
      { uuid: 'f1', fileName: 'a.pdf', sourceUrl: 'http://x/a.pdf', fileSize: 5 },
    ],
    [
      'createImageMessageByFile',
      (c) => c.createImageMessageByFile({ ...picture, file: file('a.png') }, 'o'),
      102,
      'pictureElem',
      picture,
    ],
    [
      'createSoundMessageByFile',
      (c) => c.createSoundMessageByFile({ uuid: 'a1', duration: 4, file: file('a.m4a') }, 'o'),
      103,
      'soundElem',
      { uuid: 'a1', duration: 4 },
    ],
    [
      'createVideoMessageByFile',
      (c) =>
        c.createVideoMessageByFile({ ...video, videoFile: file('v.mp4'), snapshotFile: file('s.jpg') }, 'o'),
      104,
      'videoElem',
      video,
    ],
    [
      'createFileMessageByFile',
      (c) => c.createFileMessageByFile({ uuid: 'f1', fileName: 'a.pdf', file: file('a.pdf') }, 'o'),
      105,
      'fileElem',
      { uuid: 'f1', fileName: 'a.pdf' },
    ],
    [
      'createMergerMessage',
      (c) =>
        c.createMergerMessage(
          { title: 'T', summaryList: ['a: 1'], messageList: [{ clientMsgID: 'm' } as ImMessage] },
          'o',
        ),
      107,
      'mergeElem',
      { title: 'T', abstractList: ['a: 1'], multiMessage: [{ clientMsgID: 'm' }], messageEntityList: [] },
    ],
  ])(
    '%s builds its content type and element on a fresh skeleton',
    async (_name, run, contentType, field, elem) => {
      const b = await ready();
      // Moves the clock after the login, so a creation that reused a time from the login would
      // fail the check of `createTime` and `sendTime`.
      await b.clock.advance(1234);
      // Taken after the login, whose own events must not count; the creation itself may add none.
      const before = b.events.length;
      const r = await run(b.client);
      expect(r.errCode).toBe(0);
      const m = r.data!;
      expect(m).toMatchObject({
        contentType,
        sessionType: 0,
        sendID: 'u1',
        msgFrom: 100,
        senderPlatformID: 5,
        senderNickname: 'Una',
        senderFaceUrl: 'http://face/u1',
        seq: 0,
        isRead: false,
        status: 1,
        createTime: b.clock.now(),
        sendTime: b.clock.now(),
      });
      // Only the form is checked, 32 lowercase hex digits, since the ID is made from the user, a
      // random value and the time.
      expect(m.clientMsgID).toMatch(/^[0-9a-f]{32}$/);
      expect(m[field]).toEqual(elem);
      // No file object ever lands in the element, and nothing is announced.
      expect(JSON.stringify(m)).not.toMatch(/"file"|videoFile|snapshotFile/);
      expect(b.events.length).toBe(before);
    },
  );

  // The files are told apart by name: `a` and `a2` share the UUID p1, and only `a2` may remain
  // under it.
  it("keeps the files of the creations from a file under the element's UUIDs, a later one replacing an earlier", async () => {
    const b = await ready();
    const a = file('a.png');
    const a2 = file('a2.png');
    const v = file('v.mp4');
    const s = file('s.jpg');
    await b.client.createImageMessageByFile({ ...picture, file: a }, 'o');
    await b.client.createVideoMessageByFile({ ...video, videoFile: v, snapshotFile: s }, 'o');
    await b.client.createImageMessageByFile({ ...picture, file: a2 }, 'o');
    // A Map keeps a key's first position when its value is replaced, so p1 still comes first
    // although its second file was stored last.
    expect([...b.client.pendingFiles.entries()]).toEqual([
      ['p1', a2],
      ['v1', v],
      ['s1', s],
    ]);
  });

  // Nine and ten mentioned users sit on both sides of the limit: ten is refused, nine passes.
  it.each([
    ['an empty text', { text: '', atUserIDList: [] }, 10002, 'text cannot be empty'],
    [
      'ten users to mention',
      { text: 'x', atUserIDList: Array.from({ length: 10 }, (_v, i) => `u${i}`) },
      10002,
      'atUserIDList length must be less than 10',
    ],
    [
      'nine users to mention',
      { text: 'x', atUserIDList: Array.from({ length: 9 }, (_v, i) => `u${i}`) },
      0,
      '',
    ],
  ])('createTextAtMessage with %s', async (_label, args, errCode, errMsg) => {
    const b = await ready();
    // Refused arguments come back as a result with an error code; the promise does not reject.
    const r = await b.client.createTextAtMessage(args, 'o');
    expect([r.errCode, r.errMsg]).toEqual([errCode, errMsg]);
  });

  it("a quoted quote becomes a text of the inner quote's text, in a copy: the caller's message is left alone", async () => {
    const b = await ready();
    const inner = {
      clientMsgID: 'q',
      contentType: 114,
      quoteElem: { text: 'inner words', quoteMessage: { clientMsgID: 'deep' } },
    } as unknown as ImMessage;
    // A deep copy through JSON, taken before the first call, so that even a change inside the
    // nested `quoteElem` would show in the comparison below.
    const snapshot = JSON.parse(JSON.stringify(inner));
    const at = (await b.client.createTextAtMessage({ text: 'x', atUserIDList: [], message: inner }, 'o'))
      .data!;
    expect(at.atTextElem).toMatchObject({
      quoteMessage: { clientMsgID: 'q', contentType: 101, textElem: { content: 'inner words' } },
    });
    // The inner quote must be gone altogether; `toMatchObject` above would not notice a leftover
    // member.
    expect((at.atTextElem as any).quoteMessage.quoteElem).toBeUndefined();
    expect(inner).toEqual(snapshot);
    // The quote operation takes the message as JSON text, so the same flattening is checked here
    // on a parsed object.
    const q = (await b.client.createQuoteMessage({ text: 'y', message: JSON.stringify(inner) }, 'o')).data!;
    expect((q.quoteElem as any).quoteMessage).toMatchObject({
      contentType: 101,
      textElem: { content: 'inner words' },
    });
  });

  it("createQuoteMessage of a text that is not JSON fails with 10006 and the parser's message", async () => {
    const b = await ready();
    const r = await b.client.createQuoteMessage({ text: 'y', message: '{nope' }, 'o');
    expect(r.errCode).toBe(10006);
    // The wording of a JSON syntax error differs between JavaScript engines, hence the loose
    // pattern.
    expect(r.errMsg).toMatch(/JSON|property|token/i);
  });

  // Only status 2 may be forwarded. Status 1 is what every creation in the table above starts
  // with, so a message that was just created is refused too.
  it.each([
    [3, 10002],
    [1, 10002],
    [2, 0],
  ])('forwarding a message of status %i gives errCode %i', async (status, errCode) => {
    const b = await ready();
    // The identity fields differ from what a new message of u1 would carry, so the check can tell
    // replaced fields (sender, seq, status, session type) from kept ones (serverMsgID, recvID,
    // ex).
    const source = {
      clientMsgID: 'src',
      serverMsgID: 'srv',
      contentType: 101,
      textElem: { content: 'fwd' },
      status,
      seq: 9,
      sendID: 'peer',
      recvID: 'u1',
      groupID: '',
      sessionType: 1,
      createTime: 1,
      sendTime: 2,
      isRead: true,
      senderNickname: 'Peer',
      ex: 'e',
    } as unknown as ImMessage;
    const r = await b.client.createForwardMessage(source, 'o');
    expect(r.errCode).toBe(errCode);
    // Ends the refused rows here, since the checks below need a message.
    if (errCode) return expect(r.errMsg).toBe('Only successfully sent messages can be forwarded');
    expect(r.data).toMatchObject({
      contentType: 101,
      textElem: { content: 'fwd' },
      status: 1,
      seq: 0,
      sendID: 'u1',
      senderNickname: 'Una',
      sessionType: 0,
      isRead: false,
      serverMsgID: 'srv',
      recvID: 'u1',
      ex: 'e',
    });
    // A forward is a new message and must not share the client ID of its source.
    expect(r.data!.clientMsgID).not.toBe('src');
  });

  it('a creation before the self user is known leaves the sender name and face empty; logged out it is refused', async () => {
    const b = boot();
    // Before the login the promise itself rejects, unlike argument errors, which arrive as a
    // result with a code.
    await expect(b.client.createTextMessage('x', 'o')).rejects.toMatchObject({
      errCode: 10004,
      errMsg: 'Resource load not complete',
    });
    await loginOpen(b);
    // The login may have filled the self user, so it is emptied to get the state in which the
    // sender is not yet known.
    b.client.userTrigger.cache.cachedLoginUserInfo = null;
    const m = (await b.client.createTextMessage('x', 'o')).data!;
    expect([m.senderNickname, m.senderFaceUrl]).toEqual([undefined, undefined]);
  });

  it('a creation from a file without a file or a UUID fails with 10002 and keeps nothing', async () => {
    const b = await ready();
    // The two calls fail on different checks: the first has a UUID but no file, the second a file
    // but an empty UUID.
    const r1 = await b.client.createFileMessageByFile({ uuid: 'f1', file: undefined as never }, 'o');
    const r2 = await b.client.createFileMessageByFile({ uuid: '', file: file('a') }, 'o');
    expect([r1.errCode, r2.errCode]).toEqual([10002, 10002]);
    // Holds because the creation stores the file only after both checks have passed.
    expect(b.client.pendingFiles.size).toBe(0);
  });
});

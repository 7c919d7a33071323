// Every sender of the app's IM service against both stand-ins over loopback: the sender is
// the app on the memory kit (real facade and engine, picks scripted on the kit), the peer a
// Node engine client. Each send arrives exactly once with its content type and element;
// media arrive as the bytes that were picked; a group send goes to the group.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import type { ImMessage } from '@/imengine/types';
import {
  connectQuillo,
  sendCardMessage,
  sendCustomMessage,
  sendFaceMessage,
  sendFileMessage,
  sendImageMessage,
  sendLocationMessage,
  sendSoundMessage,
  sendTextMessage,
  sendVideoMessage,
  setActiveSendGroupID,
} from '@/services/quillo';
import '@/services/mediaPicker';
import type { UserRow } from '../dev/app-server/state';
import { waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import { clients, im, k, loggedInPeer, pump, signInForIm, useAppOnLoopback } from './imSupport';
import { newUser, server, useEmptyAppServer } from './support';

useEmptyAppServer();

// The push titles and descriptions checked below are compared as literal Chinese texts, so the
// locale is pinned before each test.
beforeEach(() => {
  setLocale('zh-Hans');
});

// Passed as a function so that `server` is read when the function is called, not at the moment
// this line runs while the file loads.
useAppOnLoopback(() => server);

// The active group is state of the service, not of one test. Left set, it would turn a later
// test's sends towards 'walk', since it overrides the receiver given.
afterEach(() => {
  setActiveSendGroupID('');
});

/**
 * Alice takes the app's side and Bob the engine client's. Alice's connect is asserted here, so a
 * failed login shows up in the set-up and not later as a message that never came.
 */
async function signedInPair(): Promise<{ a: UserRow; b: UserRow; bob: Recorded }> {
  const a = newUser('alice');
  const b = newUser('bob');
  server.db.makeFriends(a.id, b.id);
  signInForIm(server, a);
  expect((await pump(connectQuillo())).ok).toBe(true);
  const bob = await loggedInPeer(im, clients, b.quillo_user_id, { operationID: 'op-bob', sync: false });
  return { a, b, bob };
}

/**
 * One event can carry several messages in `data`, so they are flattened before counting. The list
 * is built anew from the record on each call, which lets waitFor poll it.
 */
const receivedBy = (r: Recorded): ImMessage[] =>
  r.of('OnRecvNewMessages').flatMap((p) => p.data as ImMessage[]);

/**
 * The status is checked first, so the body of an error answer is never compared as if it were the
 * media.
 */
async function bytesAt(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  expect(res.status).toBe(200);
  return new Uint8Array(await res.arrayBuffer());
}

/**
 * Byte i is i * 31 + seed, cut to 8 bits: seed 1 gives 1, 32, 63 and so on, and i = 9 gives 280,
 * which becomes 24. Two seeds below 256 differ at every position, so one medium delivered in place
 * of another cannot compare equal.
 */
const filled = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

describe('every sender over loopback', () => {
  it('each of the nine sends once and the peer gets exactly one message of each, with its element and bytes', async () => {
    const { b, bob } = await signedInPair();
    const to = b.quillo_user_id;
    const photo = filled(40 * 1024, 1);
    const clip = filled(90 * 1024, 2);
    const voice = filled(6 * 1024, 3);
    const doc = filled(12 * 1024, 4);

    await pump(sendTextMessage(to, 'hello bob'));

    const pic = k.media.createFile(photo, 'cat.png', 'image/png');
    // The generated bytes are not a real PNG, so the dimensions are scripted under the file's
    // path. The same 64 by 48 must come back in sourcePicture.
    k.images.set(pic.path, { width: 64, height: 48 });
    // Answers are scripted before the sender is called, because it asks for them while it runs.
    // The image and video sends each get an action sheet choice and a pick; the file send gets
    // only a pick.
    k.actionSheetAnswers.push(1);
    k.mediaAnswers.push({ files: [pic] });
    await pump(sendImageMessage(to));

    k.actionSheetAnswers.push(1);
    // For a video the duration and dimensions come with the pick itself. They are checked below as
    // duration 3 and a 320 by 240 snapshot.
    k.mediaAnswers.push({
      files: [k.media.createFile(clip, 'clip.mp4', 'video/mp4')],
      duration: 3,
      width: 320,
      height: 240,
    });
    await pump(sendVideoMessage(to));

    // The sound sender takes a path, a duration and a byte length directly, so no pick is scripted
    // for it.
    await pump(
      sendSoundMessage(to, k.media.createFile(voice, 'rec.webm', 'audio/webm').path, 2, voice.length),
    );

    k.mediaAnswers.push({ files: [k.media.createFile(doc, 'plan.pdf', 'application/pdf')] });
    await pump(sendFileMessage(to));

    await pump(sendLocationMessage(to, { longitude: 116.397, latitude: 39.909, description: '天安门' }));
    await pump(
      sendCardMessage(to, { userID: 'carol_id', nickname: 'Carol', faceURL: 'https://x.test/c.png' }),
    );
    await pump(sendCustomMessage(to, { data: '{"vote":1}', extension: 'ext', description: 'vote' }));
    await pump(sendFaceMessage(to, { index: 5, data: 'wave' }));

    await pump(waitFor(() => receivedBy(bob).length >= 9, 10000, 'bob gets nine'));
    // The wait above ends as soon as nine messages are there. The extra 150 ms give a duplicate
    // time to arrive, which would make the list longer than the nine types expected.
    await pump(new Promise((r) => setTimeout(r, 150)));
    const got = receivedBy(bob);
    // The types stand in sending order, since each send is awaited before the next begins. That is
    // why 104, the video, comes before 103, the sound.
    expect(got.map((m) => m.contentType)).toEqual([101, 102, 104, 103, 105, 109, 108, 110, 115]);
    expect(new Set(got.map((m) => m.clientMsgID)).size).toBe(9);
    // Naming the messages by position relies on the order just asserted.
    const [text, image, video, sound, file, place, card, custom, face] = got as Array<Record<string, any>>;
    expect(text!.textElem).toEqual({ content: 'hello bob' });

    expect(image!.pictureElem.sourcePicture).toMatchObject({
      type: 'image/png',
      size: photo.length,
      width: 64,
      height: 48,
    });
    expect(await bytesAt(image!.pictureElem.sourcePicture.url)).toEqual(photo);

    expect(video!.videoElem).toMatchObject({
      videoType: 'mp4',
      duration: 3,
      videoSize: clip.length,
      snapshotWidth: 320,
      snapshotHeight: 240,
    });
    expect(await bytesAt(video!.videoElem.videoUrl)).toEqual(clip);
    const cover = await bytesAt(video!.videoElem.snapshotUrl);
    // The cover was not among the picked files, so there are no bytes to compare it with. It is
    // checked by the two bytes that open a JPEG, 0xff 0xd8, and by its length matching the
    // announced snapshotSize.
    expect([cover[0], cover[1], cover.length]).toEqual([0xff, 0xd8, video!.videoElem.snapshotSize]);

    expect(sound!.soundElem).toMatchObject({ soundType: 'audio/webm', duration: 2, dataSize: voice.length });
    expect(await bytesAt(sound!.soundElem.sourceUrl)).toEqual(voice);

    // fileType is the short 'pdf', as videoType is 'mp4', while soundType above keeps the full
    // MIME type.
    expect(file!.fileElem).toMatchObject({ fileName: 'plan.pdf', fileType: 'pdf', fileSize: doc.length });
    expect(await bytesAt(file!.fileElem.sourceUrl)).toEqual(doc);

    expect(place!.locationElem).toEqual({ description: '天安门', longitude: 116.397, latitude: 39.909 });
    // The sender was given no `ex`, yet the element must carry it as an empty string; toEqual
    // would fail if it were left out.
    expect(card!.cardElem).toEqual({
      userID: 'carol_id',
      nickname: 'Carol',
      faceURL: 'https://x.test/c.png',
      ex: '',
    });
    expect(custom!.customElem).toEqual({ data: '{"vote":1}', extension: 'ext', description: 'vote' });
    expect(face!.faceElem).toEqual({ index: 5, data: 'wave' });

    // What the app asked the server to push offline, as the server read each send request.
    const pushes = im.frames
      .filter((f) => f.dir === 'in' && f.frame?.reqIdentifier === 1003 && f.userID !== b.quillo_user_id)
      .map((f) => f.payload?.offlinePushInfo);
    // Text is described by its own content, a custom message by its description, and sound, file,
    // location and card by a label plus a detail: a duration of 2 gives '[语音] 2"'. Image, video
    // and face have the label alone. Bob's own requests are filtered out above.
    expect(pushes.map((p) => p?.desc)).toEqual([
      'hello bob',
      '[图片]',
      '[视频]',
      '[语音] 2"',
      '[文件] plan.pdf',
      '[位置] 天安门',
      '[名片] Carol',
      'vote',
      '[表情]',
    ]);
    expect(pushes[0]).toMatchObject({ title: '新消息', iOSPushSound: '+1', iOSBadgeCount: true });
  });

  it('with an active group the text goes to the group, not to the receiver given', async () => {
    const { a, b, bob } = await signedInPair();
    // Bob creates the group with Alice as a member, so the app only has to set the group as active
    // before it sends.
    const created = await bob.client.createGroup(
      { memberUserIDs: [a.quillo_user_id], groupInfo: { groupID: 'walk', groupName: 'Walk' } },
      'op-group',
    );
    expect(created.errCode).toBe(0);
    setActiveSendGroupID('walk');
    const sent = await pump(sendTextMessage(b.quillo_user_id, 'to the group'));
    // Bob's ID was passed as the receiver, but the sent message must have an empty recvID and the
    // group's ID instead.
    expect(sent).toMatchObject({ groupID: 'walk', recvID: '' });
    await pump(
      waitFor(() => receivedBy(bob).some((m) => m.contentType === 101), 10000, 'bob hears the group'),
    );
    // Only type 101 is counted, so other messages Bob may receive around the group's creation do
    // not disturb the count.
    const got = receivedBy(bob).filter((m) => m.contentType === 101);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ groupID: 'walk', sessionType: 3 });
  });

  it('a file that cannot be read is neither uploaded nor sent', async () => {
    const { b, bob } = await signedInPair();
    // No file was created under this path. The pick still gives a name and a size, so the send
    // gets as far as reading the file and fails there.
    k.mediaAnswers.push({ files: [{ path: 'memory://file/404/lost.pdf', name: 'lost.pdf', size: 5000 }] });
    // Counted before the attempt and compared at the end, so a single request to an object route
    // would show.
    const uploadsBefore = k.httpRequests.filter((r) => r.url.includes('/object/')).length;
    await expect(pump(sendFileMessage(b.quillo_user_id))).rejects.toThrow('readFile:fail');
    // This text is a marker: once Bob has it and the short pause is over, a file message sent
    // before it should have shown up too. It also proves that the failed send leaves the service
    // able to send.
    await pump(sendTextMessage(b.quillo_user_id, 'after'));
    await pump(waitFor(() => receivedBy(bob).length >= 1, 10000, 'bob gets the text'));
    await pump(new Promise((r) => setTimeout(r, 100)));
    expect(receivedBy(bob).map((m) => m.contentType)).toEqual([101]);
    expect(k.httpRequests.filter((r) => r.url.includes('/object/')).length).toBe(uploadsBefore);
  });
});

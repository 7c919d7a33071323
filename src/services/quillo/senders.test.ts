// The senders off the phone, on the memory kit with a scripted facade: what each sends and
// to whom, the offline-push record, the create-answer shapes, the media limits on the kit's
// clock, the loading indicator, picker failures and files that cannot be read.
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { advanceUntilSettled, createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import {
  createMessageWithRetry,
  pickCurrentLocation,
  requireCreatedMessage,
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
  unwrapCreatedMessage,
} from '.';
import { imState, resetImServiceForTests } from './state';
import { installFakeImFacade, type FakeImFacade } from './testing';
// Loaded by the senders on first use; loaded here so that no test waits for a module fetch.
import '@/services/mediaPicker';
import '@/utils/geo';
import '@/services/permission';

let k: MemoryKit;
let f: FakeImFacade;
let selfInfoCalls: number;

/**
 * A minimal created message whose ID follows from its type, such as 'c-101' for a text; extra
 * fields override these.
 */
const created = (contentType: number, extra: Record<string, unknown> = {}) => ({
  clientMsgID: `c-${contentType}`,
  contentType,
  ...extra,
});

beforeEach(() => {
  setLocale('zh-Hans');
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/msg_gateway',
      minioAddr: '',
    },
    MAP_PROVIDER_DEFAULT: 'maplibre',
  } as never);
  clearSession();
  resetImServiceForTests();
  setSession('tok', { id: 1, username: 'me', nick_name: 'Me', quillo_user_id: 'me' });
  Object.assign(imState, { connected: true, loggedIn: true, loginDone: true, loginUserId: 'me' });
  f = installFakeImFacade();
  selfInfoCalls = 0;
  f.answers.set('getSelfUserInfo', () => {
    // Counts the profile refreshes, which the create tests use to prove that an empty answer leads
    // to one retry and no more.
    selfInfoCalls += 1;
    return { errCode: 0, data: { userID: 'me' } };
  });
  // Echoes the message with status 2, which tells the result of a send apart from the message as
  // created.
  f.answers.set('sendMessage', ([arg]) => ({
    errCode: 0,
    data: { ...(arg as { message: object }).message, status: 2 },
  }));
  for (const [method, type] of [
    ['createImageMessageByFile', 102],
    ['createVideoMessageByFile', 104],
    ['createSoundMessageByFile', 103],
    ['createFileMessageByFile', 105],
    ['createLocationMessage', 109],
    ['createCardMessage', 108],
    ['createCustomMessage', 110],
    ['createFaceMessage', 115],
  ] as const) {
    f.answers.set(method, () => ({ errCode: 0, data: created(type) }));
  }
  // Answers with the bare message, unlike the creates above that wrap it in data, so the senders
  // meet both shapes in ordinary use.
  f.answers.set('createTextMessage', ([text]) => created(101, { textElem: { content: text } }));
});

/** Moves the kit's clock until the promise settles (pickers pause, limits run on it). */
const settle = <T>(p: Promise<T>, stepMs = 50, steps = 400): Promise<T> =>
  advanceUntilSettled(k.clock, p, stepMs, steps);

const sends = () =>
  f.calls.filter((c) => c.method === 'sendMessage').map((c) => c.args[0] as Record<string, any>);
const methods = () => f.calls.map((c) => c.method);
/**
 * The kit keeps one list for both events: the word 'hide' for a hide and a record for a show.
 * Comparing the two counts shows whether the indicator was left on.
 */
const loadingShows = () => k.loadings.filter((l) => l !== 'hide').length;
const loadingHides = () => k.loadings.filter((l) => l === 'hide').length;

/**
 * Queues one whole image pick: the answer to the source sheet, then the file. The size is
 * registered under the file's path, where the sender finds the 40 by 30 it reports. Call it before
 * the send starts, and once per send, since a queued answer is used up.
 */
function pickImage(bytes = new Uint8Array([1, 2, 3, 4, 5]), name = 'cat.png'): void {
  const file = k.media.createFile(bytes, name, 'image/png');
  k.images.set(file.path, { width: 40, height: 30 });
  k.actionSheetAnswers.push(1);
  k.mediaAnswers.push({ files: [file] });
}

describe('send target and offline push', () => {
  // The push text is cut at 50 UTF-16 units. In the last row the emoji takes units 50 and 51, so a
  // plain cut would keep half of it; the whole emoji is dropped and 49 units remain.
  it.each<[string, string, string, { desc: string }]>([
    ['a short text', 'hi', '', { desc: 'hi' }],
    ['an empty text', '', '', { desc: '你收到一条新消息' }],
    ['a 60-unit text, cut at 50', 'x'.repeat(60), '', { desc: 'x'.repeat(50) }],
    ['a cut that would split an emoji', `${'x'.repeat(49)}😀tail`, '', { desc: 'x'.repeat(49) }],
  ])('%s', async (_name, text, _g, expected) => {
    await sendTextMessage('bob', text);
    const [send] = sends();
    expect(send).toMatchObject({
      recvID: 'bob',
      groupID: '',
      offlinePushInfo: {
        title: '新消息',
        desc: expected.desc,
        ex: '',
        iOSPushSound: '+1',
        iOSBadgeCount: true,
      },
    });
    // The cut touches the push text alone; the message keeps its full content.
    expect(send!.message.textElem).toEqual({ content: text });
  });

  it('with an active group every sender sends there with an empty recvID, whatever the receiver', async () => {
    // The group ID is trimmed, and it outranks the receiver: 'bob' is dropped, and the card goes
    // out even though its receiver is empty.
    setActiveSendGroupID('  g1 ');
    await sendTextMessage('bob', 'hi');
    await sendCardMessage('', { userID: 'u7', nickname: 'Uma' });
    expect(sends().map((s) => [s.recvID, s.groupID])).toEqual([
      ['', 'g1'],
      ['', 'g1'],
    ]);
    // Clearing the group makes the receiver required again, so an empty one is refused.
    setActiveSendGroupID(undefined);
    await expect(sendTextMessage('', 'hi')).rejects.toThrow('缺少消息接收方');
  });

  it('previews of the other senders', async () => {
    await sendCardMessage('bob', { userID: 'u7', nickname: 'Uma' });
    // An empty description falls back to the general label, while the next call's description is
    // used as it stands.
    await sendCustomMessage('bob', { data: '{"a":1}', description: '' });
    await sendCustomMessage('bob', { data: '{"a":1}', description: '投票' });
    await sendFaceMessage('bob', { index: 3 });
    await settle(sendLocationMessage('bob', { longitude: 116.4, latitude: 39.9, description: '天安门' }));
    await settle(
      sendSoundMessage('bob', k.media.createFile(new Uint8Array([9, 9]), 'r.m4a', 'audio/mp4').path, 2.6, 2),
    );
    // The 2.6 seconds of the recording are rounded, which gives the 3 in the last text.
    expect(sends().map((s) => s.offlinePushInfo.desc)).toEqual([
      '[名片] Uma',
      '[自定义消息]',
      '投票',
      '[表情]',
      '[位置] 天安门',
      '[语音] 3"',
    ]);
    expect(f.calls.find((c) => c.method === 'createCardMessage')!.args[0]).toEqual({
      userID: 'u7',
      nickname: 'Uma',
      faceURL: '',
      ex: '',
    });
    expect(f.calls.find((c) => c.method === 'createFaceMessage')!.args[0]).toEqual({ index: 3, data: '' });
  });

  // The sends are wrapped in functions because the table is built while tests are collected,
  // before the kit and the fake facade exist.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a card without a user ID',
      () => sendCardMessage('bob', { userID: '  ', nickname: 'x' }),
      '名片缺少用户信息',
    ],
    ['custom data that is empty', () => sendCustomMessage('bob', { data: '' }), '自定义消息内容为空'],
    ['a voice without a path', () => sendSoundMessage('bob', '', 3), '缺少语音文件'],
    [
      'a location that is not finite',
      () => sendLocationMessage('bob', { longitude: 'x', latitude: 3 }),
      '位置坐标无效',
    ],
  ])('refuses %s before anything is created', async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
    // Not even the profile refresh is called, so the checks run ahead of all engine work.
    expect(methods()).toEqual([]);
  });
});

describe('create answers', () => {
  // Columns: the answers in turn, the expected number of refreshes, and the ID or null for a
  // failure. Unwrapping looks at three values, the answer and two levels inside it. In the fourth
  // row these are the text, the holder and the inner text; the message would be the fourth value,
  // so the answer counts as empty and a refresh follows.
  it.each<[string, unknown[], number, string | null]>([
    ['a bare message', [created(101)], 0, 'c-101'],
    ['a message in data', [{ errCode: 0, data: created(101) }], 0, 'c-101'],
    ['JSON text of a data holder', [JSON.stringify({ data: created(101) })], 0, 'c-101'],
    [
      'JSON text of a data holder holding JSON text: a fourth step is not taken',
      [JSON.stringify({ data: JSON.stringify(created(101)) })],
      1,
      null,
    ],
    ['empty, then filled after the self-info refresh', ['', created(101)], 1, 'c-101'],
    ['empty twice', [null, { data: {} }], 1, null],
  ])('%s', async (_name, answers, refreshes, id) => {
    // Copies the row so that shift() does not empty the table's own list. An exhausted queue gives
    // undefined, which counts as one more empty answer.
    const queue = [...answers];
    const run = createMessageWithRetry('createTextMessage', async () => queue.shift());
    if (id) expect((await run).clientMsgID).toBe(id);
    else
      await expect(run).rejects.toThrow(
        'createTextMessage 返回空消息（本地用户资料缺失，请重进聊天页后再试）',
      );
    expect(selfInfoCalls).toBe(refreshes);
  });

  it('unwraps at most three steps', () => {
    // The message lies three levels down and is out of reach, while the next line has it two
    // levels down and finds it.
    const deep = { data: { data: { data: created(101) } } };
    expect(unwrapCreatedMessage(deep)).toBeUndefined();
    expect(unwrapCreatedMessage({ data: { data: created(101) } })).toMatchObject({ clientMsgID: 'c-101' });
    expect(unwrapCreatedMessage('{not json')).toBeUndefined();
    // An object with a locationElem is accepted without a clientMsgID, and it comes back whole
    // although it also has a data field.
    expect(unwrapCreatedMessage({ locationElem: { description: 'x' }, data: 1 })).toEqual({
      locationElem: { description: 'x' },
      data: 1,
    });
  });

  it('a required message that is not an object fails with the raw answer cut to 100 units', () => {
    // The text in data is neither a message nor JSON. Its prefix {"errCode":0,"data":" takes 21
    // units, so the error shows 79 of the 300 letters, and the closing bracket right after them
    // fixes the length of the cut.
    const answer = { errCode: 0, data: 'x'.repeat(300) };
    expect(() => requireCreatedMessage(answer, 'createFaceMessage')).toThrow(
      `createFaceMessage 返回空消息 (raw=${JSON.stringify(answer).slice(0, 100)})`,
    );
    expect(requireCreatedMessage({ data: JSON.stringify(created(115)) }, 'createFaceMessage')).toMatchObject({
      contentType: 115,
    });
  });

  it('a text whose create stays empty fails after one refresh; a send answer without a message gives the created one', async () => {
    f.answers.set('createTextMessage', () => '');
    await expect(sendTextMessage('bob', 'hi')).rejects.toThrow(
      'createTextMessage 返回空消息（本地用户资料缺失，请重进聊天页或重新登录后再试）',
    );
    // Both creates were empty, with one refresh between them, and the failure comes before
    // anything is sent.
    expect(selfInfoCalls).toBe(1);
    expect(sends()).toEqual([]);

    f.answers.set('createTextMessage', () => ({ textElem: { content: 'hi' } }));
    f.answers.set('sendMessage', () => ({ errCode: 0, data: null }));
    // With no message in the send answer the created one is returned, and the missing content type
    // is filled in as 101.
    expect(await sendTextMessage('bob', 'hi')).toEqual({ textElem: { content: 'hi' }, contentType: 101 });
  });
});

describe('media sends', () => {
  it('an image: the picked bytes under a picture record of their own for source, big and snapshot', async () => {
    pickImage(new Uint8Array([7, 7, 7]));
    const sent = await settle(sendImageMessage('bob'));
    expect(sent).toMatchObject({ contentType: 102, status: 2 });
    const arg = f.calls.find((c) => c.method === 'createImageMessageByFile')!.args[0] as Record<string, any>;
    // Size, width and height come from the picked file. The url is empty because the engine
    // receives the file itself.
    expect(arg.sourcePicture).toEqual({
      uuid: expect.any(String),
      type: 'image/png',
      size: 3,
      width: 40,
      height: 30,
      url: '',
    });
    expect(arg.bigPicture).toEqual(arg.sourcePicture);
    // Equal but not the same object, so a change to one picture record cannot reach another.
    expect(arg.bigPicture).not.toBe(arg.sourcePicture);
    expect(arg.sourcePath).toBe('');
    expect(new Uint8Array(await (arg.file as File).arrayBuffer())).toEqual(new Uint8Array([7, 7, 7]));
    expect((arg.file as File).name).toMatch(/^img_\d+\.jpg$/);
    expect(k.loadings[0]).toEqual({ title: '发送中，请稍候', mask: true });
    expect([loadingShows(), loadingHides()]).toEqual([1, 1]);
  });

  it('a file that cannot be read fails with the read failure and nothing is created or sent', async () => {
    k.actionSheetAnswers.push(1);
    // No file was created at this path, so reading it fails whatever size the pick claims.
    k.mediaAnswers.push({ files: [{ path: 'memory://file/999/gone.png', size: 5000 }] });
    await expect(settle(sendImageMessage('bob'))).rejects.toThrow(
      'readFile:fail no such file memory://file/999/gone.png',
    );
    // A profile refresh is tolerated here; a create or a send is not.
    expect(methods().filter((m) => m !== 'getSelfUserInfo')).toEqual([]);
    // The read happens while the indicator is showing, so the failure has to hide it too.
    expect([loadingShows(), loadingHides()]).toEqual([1, 1]);
  });

  it('an image not settled by 90,000 ms fails with the upload time-out; its late answer changes nothing', async () => {
    let answer!: (v: unknown) => void;
    // Keeps the resolver so that the test can answer after the limit has passed. It is assigned
    // when the send reaches the facade, so answer must not be called earlier.
    f.answers.set('sendMessage', () => new Promise((r) => (answer = r)));
    pickImage();
    const run = sendImageMessage('bob');
    let outcome: unknown = 'pending';
    // Both handlers are attached at once: the outcome can be read without awaiting, and the later
    // rejection does not go unhandled.
    run.then(
      (v) => (outcome = v),
      (e: Error) => (outcome = e.message),
    );
    // Steps of 1 ms stop the clock close to the moment of the send. A larger step could use up
    // part of the limit and make the 89,999 ms check below fail. The cap of 1000 ends the loop if
    // no send comes.
    for (let i = 0; i < 1000 && !sends().length; i++) await k.clock.advance(1);
    expect(sends()).toHaveLength(1);
    await k.clock.advance(89_999);
    expect(outcome).toBe('pending');
    await k.clock.advance(1);
    expect(outcome).toBe('媒体上传超时，请重试');
    answer({ errCode: 0, data: created(102, { status: 2 }) });
    await k.clock.advance(10);
    expect(outcome).toBe('媒体上传超时，请重试');
    // The late answer must not hide the indicator a second time, as that could remove one
    // belonging to another send.
    expect([loadingShows(), loadingHides()]).toEqual([1, 1]);
  });

  // Columns: a name, the limit in ms of kit time, and a function that queues its picks and starts
  // the send. Video and file get 120,000 ms, a voice recording 90,000.
  it.each<[string, number, () => Promise<unknown>]>([
    [
      'a video',
      120_000,
      () => {
        const clip = k.media.createFile(new Uint8Array(8), 'clip.mp4', 'video/mp4');
        k.actionSheetAnswers.push(1);
        k.mediaAnswers.push({ files: [clip], duration: 3, width: 2, height: 2 });
        return sendVideoMessage('bob');
      },
    ],
    [
      'a file',
      120_000,
      () => {
        k.mediaAnswers.push({ files: [k.media.createFile(new Uint8Array(8), 'a.pdf', 'application/pdf')] });
        return sendFileMessage('bob');
      },
    ],
    [
      'a voice recording',
      90_000,
      () => sendSoundMessage('bob', k.media.createFile(new Uint8Array(3), 'r.m4a', 'audio/mp4').path, 2, 3),
    ],
  ])(
    '%s not settled by %i ms fails with the upload time-out, and not a moment before',
    async (_n, limit, start) => {
      f.answers.set('sendMessage', () => new Promise(() => {}));
      const run = start();
      let outcome: unknown = 'pending';
      run.then(
        (v) => (outcome = v),
        (e: Error) => (outcome = e.message),
      );
      // The first pass moves the clock by 0 ms, which lets work that is already due run before any
      // of the limit is spent.
      for (let i = 0; i < 1000 && !sends().length; i++) await k.clock.advance(i ? 1 : 0);
      expect(sends()).toHaveLength(1);
      await k.clock.advance(limit - 1);
      expect(outcome).toBe('pending');
      await k.clock.advance(1);
      expect(outcome).toBe('媒体上传超时，请重试');
    },
  );

  it('a text has no limit', async () => {
    let answer!: (v: unknown) => void;
    f.answers.set('sendMessage', () => new Promise((r) => (answer = r)));
    const run = sendTextMessage('bob', 'slow');
    // Far past both media limits. It also lets the send reach the facade, without which answer
    // would still be unassigned on the next line.
    await k.clock.advance(600_000);
    answer({ errCode: 0, data: created(101, { status: 2 }) });
    expect(await run).toMatchObject({ status: 2 });
  });

  // The functions queue the answers inside the test, when k is the current kit. A dismissed sheet
  // needs no media answer, since the picker is not reached.
  it.each<[string, () => void, string]>([
    ['a dismissed source sheet', () => k.actionSheetAnswers.push(null), 'cancel'],
    [
      'a picker failure with a text',
      () => (k.actionSheetAnswers.push(1), k.mediaAnswers.push({ errMsg: 'chooseImage:fail no space' })),
      'chooseImage:fail no space',
    ],
    [
      'a pick without a path',
      () => (k.actionSheetAnswers.push(1), k.mediaAnswers.push({ files: [] })),
      '未选择图片',
    ],
  ])('image picker: %s', async (_name, script, text) => {
    script();
    await expect(settle(sendImageMessage('bob'))).rejects.toThrow(text);
    // The indicator starts after a successful pick, so a failed or cancelled one leaves no trace
    // of it.
    expect(k.loadings).toEqual([]);
    expect(methods()).toEqual([]);
  });

  it('loading is hidden when the create or the send fails', async () => {
    f.answers.set('createImageMessageByFile', () => {
      // The engine fails with a plain object, and the sender turns it into an error whose text is
      // the code in brackets followed by the message.
      throw { errCode: 10002, errMsg: 'bad picture' };
    });
    pickImage();
    await expect(settle(sendImageMessage('bob'))).rejects.toThrow('[10002] bad picture');
    // Lets the second run get past the create, so that its failure comes from the send.
    f.answers.set('createImageMessageByFile', () => ({ errCode: 0, data: created(102) }));
    f.answers.set('sendMessage', () => {
      throw { errCode: 1302, errMsg: 'refused' };
    });
    pickImage();
    await expect(settle(sendImageMessage('bob'))).rejects.toThrow('[1302] refused');
    expect([loadingShows(), loadingHides()]).toEqual([2, 2]);
  });

  it('a video without a cover gets the built-in 1×1 JPEG and the picked size', async () => {
    const clip = k.media.createFile(new Uint8Array(64).fill(3), 'clip.MOV', 'video/quicktime');
    k.actionSheetAnswers.push(1);
    k.mediaAnswers.push({ files: [clip], duration: 4.4, width: 320, height: 240 });
    await settle(sendVideoMessage('bob'));
    const arg = f.calls.find((c) => c.method === 'createVideoMessageByFile')!.args[0] as Record<string, any>;
    expect(arg).toMatchObject({
      videoType: 'mov',
      duration: 4,
      videoSize: 64,
      snapshotWidth: 320,
      snapshotHeight: 240,
      videoPath: '',
      snapshotPath: '',
      videoUrl: '',
      snapshotUrl: '',
    });
    expect((arg.videoFile as File).type).toBe('video/quicktime');
    const cover = new Uint8Array(await (arg.snapshotFile as File).arrayBuffer());
    // A JPEG begins with the bytes FF D8 and ends with FF D9, so this shows the built-in cover
    // arrives whole.
    expect([cover[0], cover[1], cover.at(-2), cover.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    expect(arg.snapshotSize).toBe(cover.length);
    expect(arg.videoUUID).not.toBe(arg.snapshotUUID);
    expect(sends()[0]!.offlinePushInfo.desc).toBe('[视频]');
  });

  // The extension is put in lower case and kept even when it is unknown, in which case the type is
  // audio/mpeg. A name with no extension, or with nothing after the dot, becomes mp3.
  it.each<[string, string, string]>([
    ['r.wav', 'wav', 'audio/wav'],
    ['r.M4A', 'm4a', 'audio/mp4'],
    ['r.aac', 'aac', 'audio/mp4'],
    ['r.webm', 'webm', 'audio/webm'],
    ['r.ogg', 'ogg', 'audio/mpeg'],
    ['r.AMR-WB', 'amr-wb', 'audio/mpeg'],
    ['r.voicememo', 'voicememo', 'audio/mpeg'],
    ['recording', 'mp3', 'audio/mpeg'],
    ['r.', 'mp3', 'audio/mpeg'],
  ])('a voice recording %s is sent as .%s, %s', async (name, ext, type) => {
    // The stored type is a neutral one, which proves that the sent type is worked out from the
    // name.
    const rec = k.media.createFile(new Uint8Array([1, 2, 3]), name, 'application/octet-stream');
    // A duration of 0.2 would round to 0; the sender raises it to 1, so a very short recording
    // does not show as empty.
    await settle(sendSoundMessage('bob', rec.path, 0.2, 3));
    const arg = f.calls.find((c) => c.method === 'createSoundMessageByFile')!.args[0] as Record<string, any>;
    expect(arg).toMatchObject({ soundType: type, duration: 1, dataSize: 3, soundPath: '', sourceUrl: '' });
    expect((arg.file as File).name).toMatch(new RegExp(`^voice_\\d+\\.${ext}$`));
  });

  it('a file: name and type from the pick; no picker, no file or an empty failure each have their text', async () => {
    const doc = k.media.createFile(new Uint8Array(10), 'Notes.PDF', 'application/pdf');
    k.mediaAnswers.push({ files: [doc] });
    await settle(sendFileMessage('bob'));
    const arg = f.calls.find((c) => c.method === 'createFileMessageByFile')!.args[0] as Record<string, any>;
    expect(arg).toMatchObject({
      fileName: 'Notes.PDF',
      fileType: 'pdf',
      fileSize: 10,
      filePath: '',
      sourceUrl: '',
    });
    expect(sends()[0]!.offlinePushInfo.desc).toBe('[文件] Notes.PDF');

    k.mediaAnswers.push({ files: [] });
    await expect(sendFileMessage('bob')).rejects.toThrow('未选择文件');
    // A failure without a text is reported as a cancelled choice.
    k.mediaAnswers.push({ errMsg: '' });
    await expect(sendFileMessage('bob')).rejects.toThrow('已取消选择');
    // Removes the picker from this kit, so it has to stay the last step; the next test gets a new
    // kit.
    (k.media as { chooseFile?: unknown }).chooseFile = undefined;
    await expect(sendFileMessage('bob')).rejects.toThrow('当前设备不支持选择文件');
  });

  // The type is the part after the last dot in lower case, so 'backup.tar.gz' gives 'gz'; a name
  // without a dot gives 'bin'. The file name itself keeps its capitals.
  it.each<[string, string]>([
    ['Drawing.Excalidraw', 'excalidraw'],
    ['backup.tar.gz', 'gz'],
    ['dump.sql_bak', 'sql_bak'],
    ['README', 'bin'],
  ])('a file named %s is sent with the type %s', async (name, fileType) => {
    k.mediaAnswers.push({ files: [k.media.createFile(new Uint8Array(4), name, '')] });
    await settle(sendFileMessage('bob'));
    const arg = f.calls.find((c) => c.method === 'createFileMessageByFile')!.args[0] as Record<string, any>;
    expect(arg).toMatchObject({ fileName: name, fileType });
  });
});

describe('locations', () => {
  it('(0, 0) is sent; without a description the coordinates stand in when no address is found', async () => {
    await settle(sendLocationMessage('bob', { longitude: 0, latitude: 0 }));
    // A blank description counts as none. The text puts latitude first and rounds to five places,
    // 116.123456 to 116.12346, while the message keeps the coordinates unrounded.
    await settle(sendLocationMessage('bob', { longitude: 116.123456, latitude: 39.9, description: ' ' }));
    expect(f.calls.filter((c) => c.method === 'createLocationMessage').map((c) => c.args)).toEqual([
      [{ description: '0.00000, 0.00000', longitude: 0, latitude: 0 }],
      [{ description: '39.90000, 116.12346', longitude: 116.123456, latitude: 39.9 }],
    ]);
  });

  // Here (0, 0) is taken as a failed fix, unlike in a send, where the caller gave the coordinates.
  // An address is trimmed and used alone; without one the text is a label with the rounded
  // coordinates.
  it.each<[string, Record<string, unknown>, string]>([
    ['(0, 0)', { longitude: 0, latitude: 0 }, '定位失败，请检查定位权限'],
    ['a fix with its address', { longitude: 116.4, latitude: 39.9, address: ' 北京市 ' }, '北京市'],
    ['a fix without an address', { longitude: 116.4, latitude: 39.9 }, '我的位置 39.90000, 116.40000'],
  ])('the current location: %s', async (_name, fix, expected) => {
    k.locationPermission = 'granted';
    k.locationFixes.push(fix as never);
    const run = settle(pickCurrentLocation());
    // The expected text decides the branch: a row that starts with the failure words must reject,
    // the others must give a description.
    if (expected.startsWith('定位失败')) await expect(run).rejects.toThrow(expected);
    else expect((await run).description).toBe(expected);
  });
});

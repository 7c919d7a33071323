// The senders on the phone: the memory kit's native runtime with the simulated native IM
// engine plugin and its file picker behind the real facade. Creation calls are answered by
// return value (scripted here), sends by the plugin's callback.
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { advanceUntilSettled, createMemoryKit, type MemoryKit } from '@/kit/memory';
import {
  createSimFilePicker,
  createSimQuilloPlugin,
  type SimFilePicker,
  type SimQuilloPlugin,
} from '@/kit/memory/quilloNativePlugin';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import { createImFacade } from '@/imengine/imFacade';
import {
  buildLocationMessage,
  sendCardMessage,
  sendCustomMessage,
  sendFaceMessage,
  sendFileMessage,
  sendImageMessage,
  sendLocationMessage,
  sendSoundMessage,
  sendTextMessage,
  sendVideoMessage,
  toLocalFilePath,
} from '.';
import { imState, resetImServiceForTests, useFacadeForTests } from './state';
import '@/services/mediaPicker';
import '@/utils/geo';

type Create = (op: string, ...args: unknown[]) => unknown;

/**
 * Rebuilt by install(), which a test may call again to change the setup, so read these when needed
 * and don't keep copies across a second install.
 */
let k: MemoryKit;
let sim: SimQuilloPlugin;
let picker: SimFilePicker;
let creates: Record<string, Create>;
let sent: Array<Record<string, any>>;
let selfInfoCalls: number;

const ROOT = '/data/user/0/app.velto/files/';
/**
 * The ID follows from the content type: msg(102) carries 'n-102'.
 */
const msg = (contentType: number, extra: Record<string, unknown> = {}) => ({
  clientMsgID: `n-${contentType}`,
  contentType,
  ...extra,
});
const ok = (data: unknown) => ({ errCode: 0, errMsg: '', data });

/**
 * The order matters: the kit comes first because the plugin, the picker and the facade are all
 * built on it, and the login flags are written after the service reset so that the reset cannot
 * undo them. With withPlugin false the simulated plugin is built but not registered.
 */
function install(withPlugin = true): void {
  k = installKit(createMemoryKit({ native: 'ready' })) as MemoryKit;
  configureSettings({
    IM_SETTINGS: {
      enabled: true,
      apiAddr: 'http://im.test',
      wsAddr: 'ws://im.test/msg_gateway',
      minioAddr: '',
    },
  });
  clearSession();
  resetImServiceForTests();
  setSession('tok', { id: 1, username: 'me', nick_name: 'Me', quillo_user_id: 'me' });
  Object.assign(imState, {
    connected: true,
    loggedIn: true,
    loginDone: true,
    loginUserId: 'me',
    sdkInited: true,
  });
  sent = [];
  selfInfoCalls = 0;
  creates = {};
  const engine = {
    on: () => undefined,
    login: async () => ok(null),
    getSelfUserInfo: async () => {
      selfInfoCalls += 1;
      return ok({ userID: 'me' });
    },
    // Records the whole argument, then echoes the message with status 2, so a test can check both
    // what went out and what the sender returned.
    sendMessage: async (args: Record<string, any>) => {
      sent.push(args);
      return ok({ ...args.message, status: 2 });
    },
  };
  const sync: Record<string, Create> = {};
  for (const name of [
    'createTextMessage',
    'createImageMessageFromFullPath',
    'createVideoMessageFromFullPath',
    'createSoundMessageFromFullPath',
    'createFileMessageFromFullPath',
    'createLocationMessage',
    'createCardMessage',
    'createCustomMessage',
    'createFaceMessage',
  ]) {
    // The script is looked up when the call happens, so a test can fill creates after install()
    // has run. A name without a script throws; a sender that swallows create failures will then go
    // on to its next form instead of showing this text.
    sync[name] = (op, ...args) => {
      const fn = creates[name];
      if (!fn) throw new Error(`${name} not scripted`);
      return fn(op, ...args);
    };
  }
  sim = createSimQuilloPlugin(k, { engine, events: [], sync, register: withPlugin });
  picker = createSimFilePicker(k);
  useFacadeForTests(createImFacade(k));
}

beforeEach(() => {
  setLocale('zh-Hans');
  install();
});

/**
 * Moves the kit's clock in steps of 50 ms, at most 400 of them, so a promise has 20,000 ms of kit
 * time to settle. Work that waits on the kit's clock would hang under a plain await.
 */
const settle = <T>(p: Promise<T>): Promise<T> => advanceUntilSettled(k.clock, p, 50, 400);

/**
 * Gives one argument list per call, in call order and without the operation ID, so an expected
 * value has an outer list of calls and an inner list of arguments.
 */
const callsOf = (method: string) => sim.calls.filter((c) => c.method === method).map((c) => c.args);

describe('paths for the native engine', () => {
  it.each<[string, string, boolean, string]>([
    ['an app-local path', 'app-local://docs/temp/a.jpg', false, `${ROOT}docs/temp/a.jpg`],
    ['a file address', 'FILE:///sdcard/DCIM/b.jpg', false, '/sdcard/DCIM/b.jpg'],
    ['an absolute path', ' /sdcard/c.jpg ', false, '/sdcard/c.jpg'],
    ['a double slash after the scheme', 'file:////sdcard/d.jpg', false, '/sdcard/d.jpg'],
    ['a conversion that fails keeps the path', 'app-local://docs/e.jpg', true, 'app-local://docs/e.jpg'],
    ['empty', '  ', false, ''],
  ])('%s', (_name, path, fails, expected) => {
    k.localPathFails = fails;
    expect(toLocalFilePath(path)).toBe(expected);
  });
});

describe('media from local paths', () => {
  it('an image is created from its absolute path', async () => {
    creates.createImageMessageFromFullPath = (_op, path) => msg(102, { path });
    k.actionSheetAnswers.push(1);
    k.mediaAnswers.push({ files: [{ path: 'app-local://docs/temp/cat.jpg', size: 10 }] });
    expect(await settle(sendImageMessage('bob'))).toMatchObject({ contentType: 102, status: 2 });
    expect(callsOf('createImageMessageFromFullPath')).toEqual([[`${ROOT}docs/temp/cat.jpg`]]);
    expect(sent[0]).toMatchObject({ recvID: 'bob', groupID: '', offlinePushInfo: { desc: '[图片]' } });
  });

  it('a video without a thumbnail takes the picker cover; an object form that yields nothing is followed by the positional one', async () => {
    // An empty string from the object form counts as no message, so the positional form is tried
    // with the same four values.
    creates.createVideoMessageFromFullPath = (_op, ...args) => (typeof args[0] === 'object' ? '' : msg(104));
    // The cover is looked up under the absolute video path, and the cover's own app-local path
    // must be converted as well before the engine gets it.
    picker.covers.set(`${ROOT}docs/clip.mp4`, { path: 'app-local://docs/clip_cover.jpg' });
    k.actionSheetAnswers.push(1);
    k.mediaAnswers.push({ files: [{ path: 'app-local://docs/clip.mp4', size: 100 }], duration: 7 });
    await settle(sendVideoMessage('bob'));
    expect(callsOf('createVideoMessageFromFullPath')).toEqual([
      [
        {
          videoPath: `${ROOT}docs/clip.mp4`,
          videoType: 'mp4',
          duration: 7,
          snapshotPath: `${ROOT}docs/clip_cover.jpg`,
        },
      ],
      [`${ROOT}docs/clip.mp4`, 'mp4', 7, `${ROOT}docs/clip_cover.jpg`],
    ]);
    // Two create calls still lead to one send, because the second is a retry of the first in
    // another form.
    expect(sent).toHaveLength(1);
  });

  it('a voice whose object form fails is created positionally; a video without any cover sends an empty cover path', async () => {
    creates.createSoundMessageFromFullPath = (_op, ...args) => {
      // A throw has the same effect as the empty string in the video test: the next form is tried.
      // The 4.4 seconds become 4 in both forms and in the push text.
      if (typeof args[0] === 'object') throw new Error('wrong form');
      return msg(103);
    };
    await settle(sendSoundMessage('bob', 'app-local://docs/rec.aac', 4.4, 100));
    expect(callsOf('createSoundMessageFromFullPath')).toEqual([
      [{ soundPath: `${ROOT}docs/rec.aac`, duration: 4 }],
      [`${ROOT}docs/rec.aac`, 4],
    ]);
    expect(sent[0]!.offlinePushInfo.desc).toBe('[语音] 4"');

    creates.createVideoMessageFromFullPath = () => msg(104);
    k.actionSheetAnswers.push(1);
    // No cover is registered for this path, so snapshotPath is an empty string and not a missing
    // field. The type is the extension in lower case, while the path keeps its .MOV.
    k.mediaAnswers.push({ files: [{ path: '/sdcard/v.MOV', size: 100 }], duration: 2 });
    await settle(sendVideoMessage('bob'));
    expect(callsOf('createVideoMessageFromFullPath').at(-1)).toEqual([
      { videoPath: '/sdcard/v.MOV', videoType: 'mov', duration: 2, snapshotPath: '' },
    ]);
  });

  it('a file from the native picker, then, after a cancel there, from the kit picker', async () => {
    creates.createFileMessageFromFullPath = () => msg(105);
    // The native pick carries no name, so the file name is the last part of its path.
    picker.picks.push({ filePath: '/sdcard/Download/report.pdf', size: 9 });
    await settle(sendFileMessage('bob'));
    // A null pick is a cancel in the native picker. It does not end the send: the kit picker is
    // asked next, which is why a media answer is queued right after it.
    picker.picks.push(null);
    k.mediaAnswers.push({ files: [{ path: '/sdcard/x/notes.txt', name: 'notes.txt', size: 3 }] });
    await settle(sendFileMessage('bob'));
    expect(callsOf('createFileMessageFromFullPath')).toEqual([
      [{ filePath: '/sdcard/Download/report.pdf', fileName: 'report.pdf' }],
      [{ filePath: '/sdcard/x/notes.txt', fileName: 'notes.txt' }],
    ]);
    expect(sent.map((s) => s.offlinePushInfo.desc)).toEqual(['[文件] report.pdf', '[文件] notes.txt']);
  });
});

describe('locations', () => {
  it('four forms, each failure swallowed, twice around a self-info refresh, then the local message is sent', async () => {
    const forms: unknown[][] = [];
    creates.createLocationMessage = (_op, ...args) => {
      forms.push(args);
      // The form is recorded before this check, so the first and third forms throw and the second
      // and fourth return an empty string. Both kinds of failure are met in each round.
      if (forms.length % 2) throw new Error('no such form');
      return '';
    };
    const sentMessage = await settle(
      sendLocationMessage('bob', { longitude: 116.4, latitude: 39.9, description: '天安门' }),
    );
    const elem = { description: '天安门', longitude: 116.4, latitude: 39.9 };
    // The forms in order: the object, then description with latitude first, then with longitude
    // first, then the object as JSON text. The order of keys in elem counts, since the last form
    // is compared as text.
    const once = [[elem], ['天安门', 39.9, 116.4], ['天安门', 116.4, 39.9], [JSON.stringify(elem)]];
    expect(forms).toEqual([...once, ...once]);
    // Eight create calls share one refresh, made between the two rounds of four.
    expect(selfInfoCalls).toBe(1);
    expect(sent).toHaveLength(1);
    // With no form accepted, the sender builds the message itself, so fields the engine would have
    // set must be present. The platform number 2 is the one resolvePlatformId gives an Android
    // phone app.
    expect(sent[0]!.message).toMatchObject({
      contentType: 109,
      status: 1,
      sessionType: 1,
      senderPlatformID: 2,
      locationElem: elem,
      content: '{"description":"天安门","longitude":116.4,"latitude":39.9}',
    });
    expect(sent[0]!.message.clientMsgID).toEqual(expect.any(String));
    expect(sent[0]!.message.createTime).toBe(sent[0]!.message.sendTime);
    expect(sentMessage).toMatchObject({ contentType: 109 });
  });

  it('the first form that gives a message wins and is filled in', async () => {
    let n = 0;
    // The first two forms give null and the third a message with nothing but an ID, so the type,
    // the location and the content text asserted below must come from the builder.
    creates.createLocationMessage = () => (++n === 3 ? { clientMsgID: 'n-loc' } : null);
    const m = await buildLocationMessage('x', 1, 2);
    expect(m).toEqual({
      clientMsgID: 'n-loc',
      contentType: 109,
      locationElem: { description: 'x', longitude: 1, latitude: 2 },
      content: '{"description":"x","longitude":1,"latitude":2}',
    });
    // The search stops at the first message: the fourth form is not tried and no second round
    // starts.
    expect(n).toBe(3);
  });
});

describe('cards, custom messages and stickers', () => {
  it('a card tries the object, then its JSON text; custom and face messages are positional', async () => {
    creates.createCardMessage = (_op, arg) => (typeof arg === 'string' ? msg(108) : '');
    creates.createCustomMessage = () => msg(110);
    creates.createFaceMessage = () => msg(115);
    await sendCardMessage('bob', { userID: 'u7' });
    await sendCustomMessage('bob', { data: 'd', extension: 'e', description: 'desc' });
    await sendFaceMessage('bob', { index: '2', data: 'smile' });
    // The card was given just a user ID, so the nickname falls back to that ID and the other two
    // fields become empty strings.
    const card = { userID: 'u7', nickname: 'u7', faceURL: '', ex: '' };
    expect(callsOf('createCardMessage')).toEqual([[card], [JSON.stringify(card)]]);
    expect(callsOf('createCustomMessage')).toEqual([['d', 'e', 'desc']]);
    // The sticker index was passed as the text '2' and reaches the engine as a number.
    expect(callsOf('createFaceMessage')).toEqual([[2, 'smile']]);
    expect(sent).toHaveLength(3);
  });
});

describe('without the native engine plugin', () => {
  it('every sender refuses before doing anything', async () => {
    // Replaces the setup made before the test with one whose plugin is not registered.
    install(false);
    await expect(sendTextMessage('bob', 'hi')).rejects.toThrow('请在 Velto App 中使用此功能');
    await expect(sendImageMessage('bob')).rejects.toThrow('请在 Velto App 中使用此功能');
    // The refusal comes before the source sheet opens, so the user is not asked to choose a
    // picture that could not be sent.
    expect(k.actionSheets).toEqual([]);
  });
});

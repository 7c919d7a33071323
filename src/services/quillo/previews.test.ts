/*
 * Checks the display helpers for IM messages, mostly with tables whose rows hold a message and the
 * result expected of it. Before each test a memory kit, fixed settings, a signed-in user "me" and
 * two cached names are set up, so that actor names and ownership have known answers. Text rows are
 * read in Chinese and then in English, and media rows once as the user's own message and once as a
 * peer's. The remaining tests cover ID collection, locations, address rewriting, file sizes and
 * avatars.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import { clearSession, setSession } from '@/store/session';
import {
  DEFAULT_AVATAR_URL,
  collectSystemMessageUserIds,
  formatFileSize,
  isSystemMessage,
  messageFileUrl,
  messageImageUrl,
  messageLocation,
  messageSoundUrl,
  messageText,
  messageVideoCoverUrl,
  messageVideoUrl,
  putImNameCache,
  resolveQuilloMediaUrl,
  senderAvatar,
} from '.';
import { resetImServiceForTests } from './state';

/**
 * Serves both as the configured storage origin and as the expected prefix of rewritten addresses,
 * so the two can't drift apart.
 */
const MINIO = 'https://oss.velto.test';

// Session and service state live in modules and would leak from one test to the next. They are
// cleared first, and only then are the user and the names put in.
beforeEach(() => {
  installKit(createMemoryKit());
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test',
    IM_SETTINGS: { enabled: true, apiAddr: 'http://im.test', wsAddr: 'ws://im.test', minioAddr: MINIO },
  });
  clearSession();
  resetImServiceForTests();
  // The quillo_user_id, not the numeric id, is what sendID and userID values are compared with:
  // "me" makes a message the user's own and an actor "you".
  setSession('tok', { id: 1, quillo_user_id: 'me' });
  // These names differ from the nicknames in the fixtures below on purpose of the checks: "Ann" in
  // a result shows that the cached name won over "ann-nick".
  putImNameCache('u1', 'Ann');
  putImNameCache('u2', 'Bob');
});

/**
 * Wraps the detail as JSON text, so the rows using it pass through the parsing step. The
 * collection test also passes a detail that is already an object.
 */
const detail = (d: unknown) => ({ notificationElem: { detail: JSON.stringify(d) } });
const ann = { userID: 'u1', nickname: 'ann-nick' };
const bob = { userID: 'u2', nickname: 'bob-nick' };
/**
 * Recognised as an administrator: its own nickname never shows up in an expected text. It is left
 * out of name lists, and as an actor it reads as the group owner.
 */
const admin = { userID: 'imAdmin', nickname: 'Admin' };
const meItem = { userID: 'me', nickname: 'Me' };
/**
 * Makes members p0, p1 and so on. None is in the name cache, so the texts show their nicknames P0,
 * P1 and so on.
 */
const people = (n: number) => Array.from({ length: n }, (_, i) => ({ userID: `p${i}`, nickname: `P${i}` }));

describe('messageText', () => {
  // Columns: title, message, Chinese text, English text. A text element wins even over type 102,
  // which is otherwise a picture. A voice of 0.4 s rounds to 0 and is lifted to 1, while 2.6 s
  // becomes 3. A card of type 108 falls back to its user ID, but a card element under type 0 shows
  // the bare label.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['text content of any type', { contentType: 102, textElem: { content: 'hello' } }, 'hello', 'hello'],
    ['at text', { contentType: 106, atTextElem: { text: '@Ann hi' } }, '@Ann hi', '@Ann hi'],
    ['quote', { contentType: 114, quoteElem: { text: 'quoted' } }, 'quoted', 'quoted'],
    ['picture', { contentType: 102 }, '[图片]', '[Photo]'],
    ['voice of 0.4 s', { contentType: 103, soundElem: { duration: 0.4 } }, '[语音] 1"', '[Voice] 1"'],
    ['voice of 2.6 s', { contentType: 103, soundElem: { duration: 2.6 } }, '[语音] 3"', '[Voice] 3"'],
    ['video', { contentType: 104 }, '[视频]', '[Video]'],
    ['file', { contentType: 105, fileElem: { fileName: 'a.pdf' } }, '[文件] a.pdf', '[File] a.pdf'],
    [
      'card without nickname shows its user ID',
      { contentType: 108, cardElem: { userID: 'u7' } },
      '[名片] u7',
      '[Contact] u7',
    ],
    [
      'only a card element, no nickname',
      { contentType: 0, cardElem: { userID: 'u7' } },
      '[名片]',
      '[Contact]',
    ],
    [
      'location with a description',
      { contentType: 109, locationElem: { description: 'Park', latitude: 1, longitude: 2 } },
      '[位置] Park',
      '[Location] Park',
    ],
    [
      'location without one',
      { contentType: 109, content: '{"latitude":1,"longitude":2}' },
      '[位置]',
      '[Location]',
    ],
    ['custom with a description', { contentType: 110, customElem: { description: 'Poll' } }, 'Poll', 'Poll'],
    ['custom without', { contentType: 110 }, '[自定义消息]', '[Custom message]'],
    ['face', { contentType: 115 }, '[表情]', '[Sticker]'],
    ['merge', { contentType: 107 }, '[聊天记录]', '[Chat history]'],
    ['an element of another type', { contentType: 0, soundElem: { duration: 5 } }, '[语音] 5"', '[Voice] 5"'],
    ['content JSON with content', { contentType: 0, content: '{"content":"inner"}' }, 'inner', 'inner'],
    ['content that is not JSON', { contentType: 0, content: 'raw text' }, 'raw text', 'raw text'],
    ['JSON without content, text type', { contentType: 101, content: '{"x":1}' }, '[文本]', '[Text]'],
    ['nothing at all', {}, '[消息]', '[Message]'],
  ])('%s', (_n, msg, zh, en) => {
    // The locale is looked up at the time of the call, so one message can be read in both
    // languages within a single test.
    setLocale('zh-Hans');
    expect(messageText(msg)).toBe(zh);
    setLocale('en');
    expect(messageText(msg)).toBe(en);
  });
});

describe('system texts', () => {
  // The kicked rows pin the limit of three names. Three members and an admin leave three after
  // filtering, hence no dots; five members show three names and "...". In the invited row the
  // inviter Ann is named although the operator is Bob. For a group created by admins only, the
  // owner ID u2 leads through the member list to Bob.
  it.each<[string, Record<string, unknown>, string, string]>([
    [
      'friend added',
      { contentType: 1201 },
      '你们已成为好友，现在可以开始聊天了',
      'You are now friends. Start chatting!',
    ],
    [
      'OA notification with text',
      { contentType: 1400, ...detail({ text: ' Hello all ' }) },
      'Hello all',
      'Hello all',
    ],
    [
      'group created by the owner item',
      { contentType: 1501, ...detail({ groupOwnerUser: ann, opUser: bob }) },
      'Ann创建了群聊',
      'Ann created the group',
    ],
    [
      'group created, only admins, owner unknown',
      { contentType: 1501, ...detail({ opUser: admin, groupOwnerUser: admin }) },
      '群主创建了群聊',
      'Group owner created the group',
    ],
    [
      'group created, owner found in the member list',
      { contentType: 1501, ...detail({ opUser: admin, group: { ownerUserID: 'u2' }, memberList: [bob] }) },
      'Bob创建了群聊',
      'Bob created the group',
    ],
    [
      'info updated by me',
      { contentType: 1502, ...detail({ opUser: meItem }) },
      '你修改了群信息',
      'You updated group info',
    ],
    [
      'renamed',
      { contentType: 1520, ...detail({ opUser: ann, group: { groupName: ' Hikers ' } }) },
      'Ann修改群名为Hikers',
      'Ann renamed the group to Hikers',
    ],
    ['quit without the quit user', { contentType: 1504, ...detail({}) }, '退出了群聊', 'left the group'],
    [
      'owner transferred',
      { contentType: 1507, ...detail({ opUser: ann, newGroupOwner: bob }) },
      'Ann将群主转让给Bob',
      'Ann transferred ownership to Bob',
    ],
    [
      'four kicked, one an admin',
      { contentType: 1508, ...detail({ opUser: ann, kickedUserList: [...people(3), admin] }) },
      'Ann将P0、P1、P2移出了群聊',
      'Ann removed P0、P1、P2 from the group',
    ],
    [
      'five kicked',
      { contentType: 1508, ...detail({ opUser: ann, kickedUserList: people(5) }) },
      'Ann将P0、P1、P2...移出了群聊',
      'Ann removed P0、P1、P2... from the group',
    ],
    [
      'invited by the inviter',
      { contentType: 1509, ...detail({ opUser: bob, inviterUser: ann, invitedUserList: [bob] }) },
      'Ann邀请了Bob加入群聊',
      'Ann invited Bob to the group',
    ],
    [
      'entered',
      { contentType: 1510, ...detail({ entrantUser: { userID: 'u9', nickname: 'Nine' } }) },
      'Nine加入了群聊',
      'Nine joined the group',
    ],
    [
      'entered, nameless',
      { contentType: 1510, ...detail({ entrantUser: { userID: '', nickname: '' } }) },
      '有人加入了群聊',
      'Someone joined the group',
    ],
    [
      'dismissed',
      { contentType: 1511, ...detail({ opUser: ann }) },
      'Ann解散了群聊',
      'Ann dismissed the group',
    ],
    ['revoked', { contentType: 2101 }, '消息已撤回', 'A message was recalled'],
    [
      'another kind with text',
      { contentType: 1999, content: JSON.stringify({ text: 'custom note' }) },
      'custom note',
      'custom note',
    ],
    ['another kind without', { contentType: 1999 }, '[系统消息]', '[System message]'],
  ])('%s', (_n, msg, zh, en) => {
    setLocale('zh-Hans');
    expect(messageText(msg)).toBe(zh);
    setLocale('en');
    expect(messageText(msg)).toBe(en);
  });

  // The first message is of type 101, so its operator is ignored. The second gives u1, u5 and u6:
  // "imadmin" and the admin are dropped, and " u1 " is a duplicate once trimmed. The third adds u2
  // and u7, and the unreadable detail of the fourth is skipped without an error.
  it('collects the named users once, in order, without admins', () => {
    const msgs = [
      { contentType: 101, ...detail({ opUser: ann }) },
      {
        contentType: 1508,
        ...detail({
          opUser: ann,
          group: { ownerUserID: 'u5', creatorUserID: 'imadmin' },
          kickedUserList: ['u6', { userID: ' u1 ' }, admin],
        }),
      },
      {
        contentType: 1510,
        notificationElem: { detail: { entrantUser: bob, memberList: [{ userID: 'u7' }] } },
      },
      { contentType: 1510, notificationElem: { detail: 'not json' } },
    ];
    expect(collectSystemMessageUserIds(msgs)).toEqual(['u1', 'u5', 'u6', 'u2', 'u7']);
    // 1000 is the lowest system type; a message without a type counts as 0.
    expect(isSystemMessage({ contentType: 1000 })).toBe(true);
    expect(isSystemMessage({})).toBe(false);
  });
});

describe('locations', () => {
  // Coordinates given as text come out as numbers. JSON content is read for type 109 only, and a
  // place lacking one coordinate gives undefined instead of a half-filled result.
  it.each<[string, Record<string, unknown>, unknown]>([
    [
      'element',
      { locationElem: { description: 'A', latitude: '1.5', longitude: 2 } },
      { description: 'A', latitude: 1.5, longitude: 2 },
    ],
    [
      'content of a location message',
      { contentType: 109, content: '{"latitude":3,"longitude":4}' },
      { description: '', latitude: 3, longitude: 4 },
    ],
    ['content of another type', { contentType: 101, content: '{"latitude":3,"longitude":4}' }, undefined],
    ['bad JSON', { contentType: 109, content: '{' }, undefined],
    ['missing latitude', { contentType: 109, locationElem: { longitude: 4 } }, undefined],
  ])('%s', (_n, msg, want) => expect(messageLocation(msg)).toEqual(want));
});

describe('media URLs', () => {
  // 172.20 lies in the private range 16 to 31 and is moved, whereas 172.32 lies outside and stays.
  // Port 10005 or "minio" in the host name is enough for a move too. Query and fragment survive
  // it. Text that can't be parsed as a URL comes back unchanged, and blanks give an empty string.
  it.each<[string, string]>([
    ['http://172.20.3.4:9000/b/p.png?x=1#f', `${MINIO}/b/p.png?x=1#f`],
    ['http://files.test:10005/b/p.png', `${MINIO}/b/p.png`],
    ['http://localhost/a', `${MINIO}/a`],
    ['http://minio-1.svc/a', `${MINIO}/a`],
    ['http://192.168.1.2/a', `${MINIO}/a`],
    ['http://172.32.0.1/a', 'http://172.32.0.1/a'],
    [`${MINIO}/a.png`, `${MINIO}/a.png`],
    ['https://cdn.public.test/a.png', 'https://cdn.public.test/a.png'],
    ['blob:abc', 'blob:abc'],
    ['not a url', 'not a url'],
    ['  ', ''],
  ])('resolveQuilloMediaUrl(%j)', (url, want) => expect(resolveQuilloMediaUrl(url)).toBe(want));

  // Only the sender tells the two apart: "me" is the session user, u1 is somebody else.
  const own = { sendID: 'me' };
  const peer = { sendID: 'u1' };
  // Columns: title, reader, message, result for the user's own message, result for a peer's. Local
  // paths and file, blob or data addresses come through only for the user's own. In the inline
  // data row the peer's reader skips the first address and takes the next web one.
  it.each<[string, (m: Record<string, unknown>) => string, Record<string, unknown>, string, string]>([
    [
      'picture snapshot on an internal host',
      messageImageUrl,
      { pictureElem: { snapshotPicture: { url: 'http://10.0.0.5/s.png' } } },
      `${MINIO}/s.png`,
      `${MINIO}/s.png`,
    ],
    [
      'picture with only a local path',
      messageImageUrl,
      { pictureElem: { sourcePath: '/sd/a.png' } },
      'file:///sd/a.png',
      '',
    ],
    [
      'picture whose first address is inline data',
      messageImageUrl,
      {
        pictureElem: {
          snapshotPicture: { url: 'data:image/png;base64,AA' },
          bigPicture: { url: 'https://cdn.test/b.png' },
        },
      },
      'data:image/png;base64,AA',
      'https://cdn.test/b.png',
    ],
    ['picture with a blob path', messageImageUrl, { pictureElem: { sourcePath: 'blob:x' } }, 'blob:x', ''],
    [
      'sound by address',
      messageSoundUrl,
      { soundElem: { sourceUrl: 'https://cdn.test/v.m4a', soundPath: '/sd/v.m4a' } },
      'https://cdn.test/v.m4a',
      'https://cdn.test/v.m4a',
    ],
    [
      'sound with a local path only',
      messageSoundUrl,
      { soundElem: { soundPath: '/sd/v.m4a' } },
      '/sd/v.m4a',
      '',
    ],
    [
      'video pointing at a local file',
      messageVideoUrl,
      { videoElem: { videoUrl: 'file:///etc/passwd' } },
      'file:///etc/passwd',
      '',
    ],
    [
      'video cover',
      messageVideoCoverUrl,
      { videoElem: { snapshotUrl: 'https://cdn.test/c.jpg' } },
      'https://cdn.test/c.jpg',
      'https://cdn.test/c.jpg',
    ],
    ['file by path', messageFileUrl, { fileElem: { filePath: 'wxfile://tmp/a' } }, 'wxfile://tmp/a', ''],
    ['no element', messageFileUrl, {}, '', ''],
  ])('%s', (_n, read, msg, forOwn, forPeer) => {
    // The same message is read twice with nothing but sendID changed, so a different result can
    // come only from the ownership rule.
    expect(read({ ...own, ...msg })).toBe(forOwn);
    expect(read({ ...peer, ...msg })).toBe(forPeer);
  });

  // Zero, negative and non-numeric sizes give no text. 1023 is the last size shown in bytes, and
  // 1536 / 1024 gives 1.5. The value 2.25 is exact in binary, and toFixed rounds such a tie up to
  // 2.3.
  it.each<[unknown, string]>([
    [0, ''],
    [-5, ''],
    ['abc', ''],
    [undefined, ''],
    [1023, '1023B'],
    [1536, '1.5KB'],
    [1048576 * 2.25, '2.3MB'],
    [1073741824 * 3, '3.0GB'],
  ])('formatFileSize(%j) = %j', (n, want) => expect(formatFileSize(n)).toBe(want));

  // Both spellings of the face field are accepted. A path from the server gets the app server's
  // base address, and a missing avatar gives the caller's fallback or else the default picture.
  it('gives the sender avatar or the fallback', () => {
    expect(senderAvatar({ senderFaceUrl: '/media/u.png' })).toBe('http://app.test/media/u.png');
    expect(senderAvatar({ senderFaceURL: 'https://x.test/u.png' })).toBe('https://x.test/u.png');
    expect(senderAvatar({})).toBe(DEFAULT_AVATAR_URL);
    expect(senderAvatar({}, '/static/icons/g.png')).toBe('/static/icons/g.png');
  });
});

// The two stand-ins against a stranger and a careless client on loopback: no request line,
// stored value or frame ends the process, one user's input never breaks another user's
// reads, and what a client claims about itself is not taken on its word.
import { createHash } from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import { hashPassword } from '../dev/app-server/state';
import { IM_TOKEN_TTL_MS, linkImServer } from '../dev/app-server/routes/im';
import { LOCKOUT_FIRST_MS, signInLockout } from '../dev/app-server/routes/signInLockout';
import { pbDecode, pbEncode } from '../dev/im-server/proto';
import { clearSession, getImSession } from '@/store/session';
import {
  connectQuillo,
  onConnectionChange,
  withImTokenRetry,
  type ConnectionChange,
} from '@/services/quillo';
import { engineLog } from '../src/imengine/logger';
import { waitFor } from '../src/imengine/testing/nodeClient';
import { installAppOnLoopback, pumpClock, resetFacadeEngine, signInForIm } from './imSupport';
import { MESSAGE_CONTENT_MAX, startImServer, WS, WS_FRAME_MAX, type ImServer } from '../dev/im-server/server';

/**
 * Both servers live for the whole file and inside the test process, so users, groups and messages
 * pile up. Tests therefore use names of their own, and those that shift a clock set it back.
 */
let app: AppServer;
let im: ImServer;
/** How far the IM stand-in's clock runs ahead of the real one. */
let imAhead = 0;

beforeAll(async () => {
  app = await startAppServer({ seed: false });
  // The function reads `imAhead` at each call, so a test moves this server's time by assigning the
  // variable, without a restart. The app server's clock is not affected.
  im = await startImServer({ now: () => Date.now() + imAhead });
  linkImServer(app, im);
});
afterAll(async () => {
  await im.close();
  await app.close();
});

/** One raw request over a plain socket; gives the status line's code, or 0 when the socket closed unanswered. */
function rawRequest(url: string, head: string): Promise<number> {
  // A plain socket is used because `fetch` rejects an address such as `//[` before sending
  // anything. Only the port is taken from `url`.
  const { port } = new URL(url);
  return new Promise((resolve) => {
    const s = net.connect(Number(port), '127.0.0.1', () => s.write(head));
    // Latin-1 turns each byte into one character, so a reply split at any point still joins up
    // correctly.
    let text = '';
    s.on('data', (c: Buffer) => (text += c.toString('latin1')));
    // A socket that fails also emits `close`, so the error is dropped here and the promise
    // resolves there with 0.
    s.on('error', () => undefined);
    // Resolves only when the connection ends, so the caller's head must ask for `Connection:
    // close`; otherwise a kept-alive connection would hold the promise open.
    s.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

interface ImReply {
  errCode: number;
  errMsg: string;
  data: any;
}

/**
 * The HTTP status is 200 for refusals as well; the outcome is in `errCode`, which callers must
 * check. With `proto` set, the body goes out as raw bytes, but the reply is still read as JSON.
 */
async function imPost(token: string, path: string, body: unknown, proto = false): Promise<ImReply> {
  const res = await fetch(im.apiUrl + path, {
    method: 'POST',
    headers: {
      'content-type': proto ? 'application/octet-stream' : 'application/json',
      token,
      operationID: 'op',
    },
    body: proto ? new Uint8Array(body as Uint8Array) : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as ImReply;
}

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');

/** Uploads `bytes` as one part under `name` with the declared content type; gives the object's address. */
async function upload(token: string, user: string, name: string, bytes: Buffer, contentType: string) {
  // The helper always sends a single part, so `bytes` has to fit into the part size the server
  // names. The small texts used here do.
  const partSize = (await imPost(token, '/object/part_size', { size: bytes.length })).data.size as number;
  const partHash = md5(bytes);
  // The object's hash is made from its parts' hashes: with one part it is the MD5 of that part's
  // hex text, not of the bytes themselves.
  const init = await imPost(token, '/object/initiate_multipart_upload', {
    hash: md5(partHash),
    size: bytes.length,
    partSize,
    maxParts: -1,
    cause: '',
    name: `${user}/${name}`,
    contentType,
  });
  expect(init.errCode).toBe(0);
  // An address in this first answer means the server already holds such an object; there is
  // nothing to send, and `upload` is not read.
  if (init.data.url) return { url: init.data.url as string, reused: true };
  const sign = init.data.upload.sign;
  const q = new URLSearchParams();
  // The shared parameters go in first and the part's own second, so on an equal key the part's
  // value wins. Only the first value of a key is used.
  for (const kv of [...sign.query, ...sign.parts[0].query]) q.set(kv.key, kv.values[0]);
  const put = await fetch(`${sign.url}?${q}`, { method: 'PUT', body: new Uint8Array(bytes) });
  expect(put.status).toBe(200);
  // Names the same part hash as before and repeats the name and content type declared at the
  // start.
  const done = await imPost(token, '/object/complete_multipart_upload', {
    uploadID: init.data.upload.uploadID,
    parts: [partHash],
    name: `${user}/${name}`,
    contentType,
    cause: '',
  });
  expect(done.errCode).toBe(0);
  return { url: done.data.url as string, reused: false };
}

describe('no request ends the process', () => {
  // Asks both servers, since they share one process and an uncaught error in either would end the
  // other too. The 401 is the normal answer to a request without a token.
  const stillServes = async () => {
    expect((await fetch(`${app.url}/api/me/`)).status).toBe(401);
    expect((await imPost(im.issueToken('probe'), '/user/get_users_info', { userIDs: [] })).errCode).toBe(0);
  };

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` has assigned `app` and `im`.
  it.each([
    ['the app server', () => app.url, 'GET //[ HTTP/1.1'],
    ['the app server', () => app.url, 'GET http://[ HTTP/1.1'],
    ['the IM server', () => im.url, 'GET //[ HTTP/1.1'],
    ['the IM server', () => im.url, 'GET http://[ HTTP/1.1'],
    ['the IM server', () => im.url, 'PUT //[ HTTP/1.1'],
  ])('%s answers the request line %s with 400 and serves on', async (_name, url, line) => {
    // HTTP/1.1 demands a Host header, so one is sent to make the 400 about the request line.
    // `Connection: close` lets `rawRequest` finish.
    expect(await rawRequest(url(), `${line}\r\nHost: x\r\nConnection: close\r\n\r\n`)).toBe(400);
    await stillServes();
  });

  // The first three values fall back to a neutral type, the last two come back unchanged. Node
  // throws when a header value holds a line break or a character such as 图, so such a value cannot
  // simply be copied into the download's header.
  it.each([
    ['a parameter outside ASCII', 'image/png; name="图"', 'application/octet-stream'],
    ['a line break', 'image/png\r\nSet-Cookie: a=b', 'application/octet-stream'],
    ['no subtype', 'image', 'application/octet-stream'],
    ['a plain media type', 'image/png', 'image/png'],
    ['a quoted parameter', 'text/plain; charset="utf-8"', 'text/plain; charset="utf-8"'],
  ])('an object declared with %s downloads as %s', async (_name, declared, served) => {
    const token = im.issueToken('uploader');
    // The declared type is part of the bytes, which gives each row a hash of its own. With equal
    // bytes, the same uploader would get an earlier row's object back, along with its content
    // type.
    const bytes = Buffer.from(`picture ${declared}`);
    const { url } = await upload(token, 'uploader', 'pic.png', bytes, declared);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(served);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);
    await stillServes();
  });
});

/** The gateway address a client connects on with these parameters. */
const gatewayAddress = (params: Record<string, unknown>): string =>
  `${im.wsUrl}?v=${Buffer.from(JSON.stringify(params)).toString('base64url')}`;

/** A raw gateway socket of one IM user: sends request frames, collects every binary frame. */
async function imSocket(userID: string) {
  const token = im.issueToken(userID);
  // `sendResponse` makes the gateway report the result of the connect as its first message, which
  // the helper waits for before it returns.
  const ws = new WebSocket(
    gatewayAddress({ userID, token, platformID: 5, operationID: 'c', sendResponse: true }),
  );
  const frames: any[] = [];
  // Takes the connect answer off before the collecting listener is attached, so `frames` holds
  // only what comes after it.
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.on('message', (raw: Buffer, isBinary: boolean) => {
    if (isBinary) frames.push(JSON.parse(raw.toString('utf8')));
  });
  // Looks every 10 ms, 200 times, so gives up after about two seconds. Frames are not removed once
  // found and the search starts from the oldest, so a loose `pick` would return an old frame
  // again.
  const until = async (pick: (f: any) => boolean): Promise<any> => {
    for (let i = 0; i < 200; i++) {
      const f = frames.find(pick);
      if (f) return f;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error(`no such frame for ${userID}`);
  };
  return {
    token,
    ws,
    until,
    // The answer is recognised by its `msgIncr`, so calls on one socket need different values. The
    // message travels as protobuf in base64 inside a JSON frame. `msg` is sent as given, which
    // lets a test claim false sender details.
    async send(msg: Record<string, unknown>, msgIncr: string): Promise<any> {
      const frame = {
        reqIdentifier: WS.SendMsg,
        msgIncr,
        sendID: userID,
        operationID: msgIncr,
        data: Buffer.from(pbEncode('WireMessage', msg)).toString('base64'),
      };
      ws.send(Buffer.from(JSON.stringify(frame)), { binary: true });
      return until((f) => f.reqIdentifier === WS.SendMsg && f.msgIncr === msgIncr);
    },
  };
}

describe('what one user stores never breaks another', () => {
  // Reads the list as a user's client would, in protobuf. The answer is decoded only on code 0,
  // since a refusal carries no list to decode.
  const activeOf = async (token: string, userID: string) => {
    const r = await imPost(
      token,
      '/jssdk/get_active_conversations',
      pbEncode('GetActiveConversationsReq', { ownerUserID: userID, count: 20 }),
      true,
    );
    return {
      errCode: r.errCode,
      list: r.errCode === 0 ? pbDecode('GetActiveConversationsResp', Buffer.from(r.data, 'base64')) : null,
    };
  };

  it('a fractional or out-of-range number is refused where it would be stored, and the member list keeps answering', async () => {
    const alice = im.issueToken('alice-g');
    const mallory = im.issueToken('mallory-g');
    // Alice is put into the group without doing anything herself, so a bad value stored on it
    // would end up in the list that she reads.
    const made = await imPost(mallory, '/group/create_group', {
      memberUserIDs: ['alice-g'],
      groupInfo: { groupID: 'gx', groupName: 'Lure' },
    });
    expect(made.errCode).toBe(0);
    // Gives the group a message, so that there is a conversation for both members' active lists to
    // hold.
    im.deliver({ sendID: 'mallory-g', groupID: 'gx', contentType: 101, content: '{"content":"hi"}' });
    // Each value fails to fit a signed 32-bit integer in its own way: 1.5 and 0.5 are fractions, 2
    // ** 31 is one above the top value 2147483647, and -(2 ** 31) - 1 is one below the bottom.
    // 1e300 counts as a whole number in JavaScript, so a check for fractions alone would let it
    // through.
    const refused: Array<[string, Record<string, unknown>]> = [
      ['/group/set_group_info_ex', { groupID: 'gx', needVerification: 1.5 }],
      ['/group/set_group_info_ex', { groupID: 'gx', needVerification: 2 ** 31 }],
      ['/group/create_group', { groupInfo: { groupID: 'gy', needVerification: 0.5 } }],
      ['/group/join_group', { groupID: 'gx', joinSource: 2.5 }],
      ['/group/mute_group_member', { groupID: 'gx', userID: 'alice-g', mutedSeconds: 1e300 }],
      [
        '/conversation/set_conversations',
        { userIDs: ['mallory-g'], conversation: { conversationID: 'sg_gx', recvMsgOpt: 0.5 } },
      ],
      [
        '/conversation/set_conversations',
        { userIDs: ['mallory-g'], conversation: { conversationID: 'sg_gx', burnDuration: -(2 ** 31) - 1 } },
      ],
    ];
    for (const [path, body] of refused) {
      const r = await imPost(mallory, path, body);
      // The path is compared along with the code only so that a failure names the call it happened
      // in.
      expect([path, r.errCode]).toEqual([path, 1001]);
    }
    // A refusal must come before anything is written: the old setting stays 0 and the second group
    // is never created.
    expect(im.state.groups.get('gx')!.needVerification).toBe(0);
    expect(im.state.groups.has('gy')).toBe(false);
    for (const [token, user] of [
      [alice, 'alice-g'],
      [mallory, 'mallory-g'],
    ] as const) {
      const a = await activeOf(token, user);
      expect(a.errCode).toBe(0);
      expect(a.list!.conversations.map((e: any) => e.conversation.conversationID)).toEqual(['sg_gx']);
    }
    // A whole number in range is still taken.
    expect(
      (await imPost(mallory, '/group/set_group_info_ex', { groupID: 'gx', needVerification: 1 })).errCode,
    ).toBe(0);
    expect(im.state.groups.get('gx')!.needVerification).toBe(1);
  });

  it('a message is stored and pushed with the sender’s own name and face, whatever it claims', async () => {
    // The names on record at the server, which the assertions expect in place of the claimed ones.
    im.upsertUser({ userID: 'alice-s', nickname: 'Alice', faceURL: 'http://127.0.0.1/alice.png' });
    im.upsertUser({ userID: 'mallory-s', nickname: 'Mallory', faceURL: 'http://127.0.0.1/m.png' });
    const alice = await imSocket('alice-s');
    const mallory = await imSocket('mallory-s');
    try {
      // The sender id is Mallory's own, so the message is accepted; only the nickname and face
      // claim to be Alice's.
      const ans = await mallory.send(
        {
          sendID: 'mallory-s',
          recvID: 'alice-s',
          clientMsgID: 'claimed-1',
          senderNickname: 'Alice',
          senderFaceURL: 'http://127.0.0.1/alice.png',
          sessionType: 1,
          contentType: 101,
          content: Buffer.from('{"content":"it is me"}'),
          createTime: Date.now(),
        },
        'claim',
      );
      expect(ans.errCode).toBe(0);
      // The conversation id joins both user ids with Alice's first, although Mallory is the
      // sender. `at(-1)` takes the newest message.
      const stored = im.messages('si_alice-s_mallory-s').at(-1)!;
      expect([stored.senderNickname, stored.senderFaceURL]).toEqual(['Mallory', 'http://127.0.0.1/m.png']);
      // The pushed copy is checked apart from the stored one, because a server could store the
      // right name and still forward the frame as it came.
      const push = await alice.until((f) => f.reqIdentifier === WS.PushMsg);
      const payload = pbDecode('PushMsgPayload', Buffer.from(push.data, 'base64'));
      const pushed = payload.msgs['si_alice-s_mallory-s'].Msgs[0];
      expect([pushed.senderNickname, pushed.senderFaceURL]).toEqual(['Mallory', 'http://127.0.0.1/m.png']);
    } finally {
      alice.ws.close();
      mallory.ws.close();
    }
  });

  it('a file hash is reused within its owner’s objects only', async () => {
    const alice = im.issueToken('alice-h');
    const mallory = im.issueToken('mallory-h');
    const bytes = Buffer.from('alice holiday picture');
    const first = await upload(alice, 'alice-h', 'holiday.png', bytes, 'image/png');
    expect(first.reused).toBe(false);
    // Another file name makes no difference: the same owner and the same bytes give back the first
    // object's address.
    const again = await upload(alice, 'alice-h', 'again.png', bytes, 'image/png');
    expect(again).toEqual({ url: first.url, reused: true });
    const foreign = await upload(mallory, 'mallory-h', 'guess.png', bytes, 'image/png');
    // If hashes were matched across owners, knowing a file's hash would be enough to be given the
    // address of somebody else's picture.
    expect(foreign.reused).toBe(false);
    expect(foreign.url).not.toBe(first.url);
    expect(foreign.url).not.toContain('holiday');
  });
});

describe('names and texts shown to others', () => {
  // Gives only the body, since refusals are told by `errCode`. An empty token still sends an
  // authorization header, with nothing after the word Token.
  const appPost = async (token: string, path: string, body: unknown) => {
    const res = await fetch(`${app.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { errCode: number; errMsg: string; data: any };
  };

  // The characters are written as escapes because they would not be visible in the source.
  // `JSON.stringify` also escapes the lone surrogate, so it reaches the server as such and is not
  // replaced on the way.
  it.each([
    ['nick_name', 'NUL', 'Al\u0000ice'],
    ['nick_name', 'a right-to-left override', 'Alice\u202Egnp.exe'],
    ['nick_name', 'a lone surrogate', 'Al\uD800ice'],
    ['nick_name', 'a zero-width space', 'Ali\u200Bce'],
    ['user_signature', 'a line break', 'first\nsecond'],
    ['user_signature', 'a right-to-left override', 'hi \u202Eereht'],
    ['home_address', 'a bell', 'Main St\u0007'],
  ])('update-user refuses a %s holding %s, and keeps the old value', async (field, _what, value) => {
    const u = app.db.addUser({ username: `namer${field.length}${value.length}`, password: 'pw-123456' });
    const token = app.db.issueToken(u);
    const r = await appPost(token, '/api/update-user/', { [field]: value });
    expect(r).toMatchObject({ errCode: 400, errMsg: `${field} 不能包含控制字符或不可见字符` });
    expect((u as unknown as Record<string, unknown>)[field] ?? '').not.toBe(value);
  });

  // Both emoji hold U+200D, itself an invisible character, so the rule cannot refuse all of them:
  // the zero-width space above is rejected while this joiner passes.
  it.each([
    ['Chinese', '小明'],
    ['an emoji family joined by zero-width joiners', '👨‍👩‍👧 family'],
    ['a rainbow flag', '🏳️‍🌈'],
  ])('update-user takes a nickname in %s', async (_what, nick) => {
    // `length` counts UTF-16 units, giving 2, 15 and 6 for the three rows and so three different
    // usernames.
    const u = app.db.addUser({ username: `shown${nick.length}`, password: 'pw-123456' });
    const r = await appPost(app.db.issueToken(u), '/api/update-user/', { nick_name: nick });
    expect(r.errCode).toBe(0);
    expect(r.data.nick_name).toBe(nick);
  });

  it('registration and Tovia groups follow the same rule; an introduction may break its lines', async () => {
    // Registration happens without a session, hence the empty token.
    const reg = await appPost('', '/api/register_v2/', {
      email: 'rtl@example.test',
      username: 'rtluser',
      password: 'pw-123456',
      nick_name: 'Bob\u202E',
    });
    expect(reg).toMatchObject({ errCode: 400, errMsg: '昵称不能包含控制字符或不可见字符' });
    const owner = app.db.addUser({ username: 'toviaowner', password: 'pw-123456' });
    const token = app.db.issueToken(owner);
    // Each refused call has one bad field and one good one, so the message shows which of them was
    // checked.
    const badName = await appPost(token, '/api/tovia/groups/create/', { name: 'Hike\u0000', intro: '' });
    expect(badName).toMatchObject({ errCode: 400, errMsg: '途聚名称不能包含控制字符或不可见字符' });
    const badIntro = await appPost(token, '/api/tovia/groups/create/', { name: 'Hike', intro: 'a\u202Eb' });
    expect(badIntro).toMatchObject({ errCode: 400, errMsg: '途聚介绍不能包含控制字符或不可见字符' });
    // The same kind of line break that is refused in `user_signature` is accepted in an
    // introduction.
    const good = await appPost(token, '/api/tovia/groups/create/', {
      name: 'Hike',
      intro: 'Saturday\nat nine',
    });
    expect(good.errCode).toBe(0);
  });
});

/**
 * Unlike `appPost`, this keeps the HTTP status, which the sign-in tests need to tell 401 from 429,
 * and leaves the authorization header out altogether when there is no token.
 */
async function appCall(path: string, body: unknown, token = ''): Promise<{ status: number; json: any }> {
  const res = await fetch(`${app.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Token ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

const signIn = (username: string, password: string) =>
  appCall('/api/get-auth-token/', { username, password });

/** The connect answer's code for an IM token, on a fresh gateway socket. */
function connectCode(userID: string, token: string): Promise<number> {
  const ws = new WebSocket(
    gatewayAddress({ userID, token, platformID: 5, operationID: 'c', sendResponse: true }),
  );
  return new Promise((resolve, reject) => {
    // A refused connect is reported in a message too, so the promise resolves with the error code;
    // it rejects only when the socket itself fails.
    ws.once('message', (raw: Buffer) => {
      resolve(JSON.parse(raw.toString('utf8')).errCode);
      ws.close();
    });
    ws.once('error', reject);
  });
}

describe('names and texts shown to others on the IM stand-in', () => {
  // The body is built by a function because some rows need the caller's own id. The last column is
  // the field path that the refusal must name, down to the index in `members[0].nickname`.
  it.each<[string, string, (me: string) => Record<string, unknown>, string]>([
    [
      'an own nickname',
      '/user/update_user_info_ex',
      (me) => ({ userInfo: { userID: me, nickname: 'Alice\u202E' } }),
      'userInfo.nickname',
    ],
    [
      'a group name',
      '/group/create_group',
      () => ({ memberUserIDs: [], groupInfo: { groupName: 'Hike\u0000' } }),
      'groupName',
    ],
    [
      'a group announcement',
      '/group/set_group_info_ex',
      () => ({ groupID: 'gn', notification: 'meet\u200Bup' }),
      'notification',
    ],
    [
      'a member nickname',
      '/group/set_group_member_info',
      (me) => ({ members: [{ groupID: 'gn', userID: me, nickname: 'Bo\uD800b' }] }),
      'members[0].nickname',
    ],
    [
      'a friend request message',
      '/friend/add_friend',
      (me) => ({ fromUserID: me, toUserID: 'gn-peer', reqMsg: 'hi\u202Ethere' }),
      'reqMsg',
    ],
  ])('%s with an invisible character is refused', async (_n, path, body, field) => {
    const me = 'gn-owner';
    const token = im.issueToken(me);
    // The friend request row needs a real target, so that its refusal can only be about the text.
    im.upsertUser({ userID: 'gn-peer', nickname: 'Peer' });
    // The rows share one group. Creating it only when absent lets a row run alone and avoids a
    // second create with the same id.
    if (!im.state.groups.has('gn'))
      expect(
        (
          await imPost(token, '/group/create_group', {
            memberUserIDs: [],
            groupInfo: { groupID: 'gn', groupName: 'G' },
          })
        ).errCode,
      ).toBe(0);
    const r = await imPost(token, path, body(me));
    expect(r).toEqual({
      errCode: 1001,
      errMsg: `${field} must not hold control or invisible characters`,
      data: null,
    });
  });

  it('an announcement may break its lines, and a friend request on the app server follows the rule too', async () => {
    const token = im.issueToken('gn-owner');
    // Repeated here so that this test does not depend on the rows above having run.
    if (!im.state.groups.has('gn'))
      await imPost(token, '/group/create_group', {
        memberUserIDs: [],
        groupInfo: { groupID: 'gn', groupName: 'G' },
      });
    expect(
      (await imPost(token, '/group/set_group_info_ex', { groupID: 'gn', notification: 'Saturday\nat nine' }))
        .errCode,
    ).toBe(0);
    expect(im.state.groups.get('gn')!.notification).toBe('Saturday\nat nine');
    const asker = app.db.addUser({ username: 'rtlasker', password: 'pw-123456' });
    // The asked user exists, so the refusal that follows concerns the message and not an unknown
    // name.
    app.db.addUser({ username: 'rtlasked', password: 'pw-123456' });
    const res = await fetch(`${app.url}/api/add-user-to-friends/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${app.db.issueToken(asker)}` },
      body: JSON.stringify({ username: 'rtlasked', message: 'hello\u202E' }),
    });
    expect(await res.json()).toMatchObject({ errCode: 400, errMsg: '验证消息不能包含控制字符或不可见字符' });
  });
});

describe('IM tokens live with the app session they were issued for', () => {
  // Asks for an IM token through an app session, which is what ties the two together: ending
  // `session` has to end this token as well.
  const imTokenOf = async (session: string) => {
    const r = await appCall('/api/im/user-token/', { platformID: 5 }, session);
    expect(r.json.errCode).toBe(0);
    return r.json.data as { userID: string; imToken: string; expireTimeSeconds: number };
  };
  // The empty id list asks for no data; the call serves only to see whether the token is accepted.
  const imCallCode = async (token: string) =>
    (await imPost(token, '/user/get_users_info', { userIDs: [] })).errCode;

  // In both rows session `b` ends and `a` stays. The first signs `b` out with its own token; the
  // second changes the password from `a`.
  it.each([
    [
      'signing out',
      async (s: { a: string; b: string }) => {
        expect((await appCall('/api/logout/', {}, s.b)).json.errCode).toBe(0);
      },
    ],
    [
      'a password change on another device',
      async (s: { a: string; b: string }) => {
        const r = await appCall(
          '/api/security/change-password/',
          { old_password: 'pw-123456', new_password: 'pw-654321', confirm_password: 'pw-654321' },
          s.a,
        );
        expect(r.json.errCode).toBe(0);
      },
    ],
  ])(
    'after %s the IM token of the ended session neither calls nor connects, and its socket closes',
    async (_n, end) => {
      // The row names are 11 and 35 characters long, so each row gets its own account. The second
      // row needs that, as the first must not meet a changed password.
      const u = app.db.addUser({ username: `ending${_n.length}`, password: 'pw-123456' });
      const a = (await signIn(u.username, 'pw-123456')).json.data.token as string;
      const b = (await signIn(u.username, 'pw-123456')).json.data.token as string;
      const onA = await imTokenOf(a);
      const onB = await imTokenOf(b);
      // The constant is in milliseconds and the answer in seconds.
      expect(onB.expireTimeSeconds).toBe(IM_TOKEN_TTL_MS / 1000);
      // Shows that the token worked on both ways in beforehand; without this, the refusals further
      // down would prove nothing.
      expect([await imCallCode(onB.imToken), await connectCode(onB.userID, onB.imToken)]).toEqual([0, 0]);
      // Connects without `sendResponse`, so the test waits for `open` instead of a first message.
      // This socket stays up to be closed by the server.
      const open = new WebSocket(
        gatewayAddress({ userID: onB.userID, token: onB.imToken, platformID: 5, operationID: 'o' }),
      );
      await new Promise((r) => open.once('open', r));
      // Listens before the session is ended, since the close may arrive while that call is still
      // being answered.
      const closed = new Promise((r) => open.once('close', r));

      await end({ a, b });
      // If the server left the socket open, this would never resolve and the test would time out.
      await closed;
      expect([await imCallCode(onB.imToken), await connectCode(onB.userID, onB.imToken)]).toEqual([
        1507, 1507,
      ]);
      // The session that stays keeps its IM token.
      expect([await imCallCode(onA.imToken), await connectCode(onA.userID, onA.imToken)]).toEqual([0, 0]);
    },
  );

  it('an IM token from the app server expires after its lifetime', async () => {
    const u = app.db.addUser({ username: 'expiring', password: 'pw-123456' });
    const session = (await signIn(u.username, 'pw-123456')).json.data.token as string;
    const t = await imTokenOf(session);
    try {
      // One minute before the end the token still works, and one millisecond past the lifetime it
      // gets 1501, a different code from the 1507 of an ended session. The real time since the
      // token was issued adds to the shift, so the first check has that minute to run in.
      imAhead = IM_TOKEN_TTL_MS - 60_000;
      expect(await imCallCode(t.imToken)).toBe(0);
      imAhead = IM_TOKEN_TTL_MS + 1;
      expect([await imCallCode(t.imToken), await connectCode(t.userID, t.imToken)]).toEqual([1501, 1501]);
      // A fresh one, as the app asks for on its next connect, works.
      expect(await imCallCode((await imTokenOf(session)).imToken)).toBe(0);
    } finally {
      // The clock is shared by the later tests, so it goes back even when an assertion fails.
      imAhead = 0;
    }
  });
});

describe('repeats and sign-ins', () => {
  it('a friend request repeated 30 times leaves the asked user one unread item', async () => {
    const alice = app.db.addUser({ username: 'askedalice', password: 'pw-123456' });
    const stranger = app.db.addUser({ username: 'pushystranger', password: 'pw-123456' });
    const aliceToken = app.db.issueToken(alice);
    const unread = async () => {
      const res = await fetch(`${app.url}/api/notifications/unread-count/`, {
        headers: { authorization: `Token ${aliceToken}` },
      });
      return ((await res.json()) as { data: { count: number } }).data.count;
    };
    // Compared as a difference, so anything already unread does not matter.
    const before = await unread();
    const token = app.db.issueToken(stranger);
    // The text changes every time, so the requests are not identical copies and cannot be merged
    // on that ground.
    for (let i = 0; i < 30; i++) {
      const r = await appCall(
        '/api/add-user-to-friends/',
        { username: 'askedalice', message: `please ${i}` },
        token,
      );
      expect(r.json.data.status).toBe('pending');
    }
    expect((await unread()) - before).toBeLessThanOrEqual(1);
    // A page of 50 has room for all 30, so repeats stored as separate items would be visible here.
    const res = await fetch(`${app.url}/api/notifications/?page=1&page_size=50`, {
      headers: { authorization: `Token ${aliceToken}` },
    });
    const list = ((await res.json()) as { data: { list: Array<{ type: string }> } }).data.list;
    expect(list.filter((n) => n.type === 'friend_request')).toHaveLength(1);
  });

  it('150 parallel wrong sign-ins hold up no other request', async () => {
    // One account each, so that no lockout spares any of them the hashing.
    const hashed = hashPassword('pw-123456');
    // The hash computed once above is handed to all 150 accounts, which spares the setup from
    // hashing the same password again and again.
    for (let i = 0; i < 150; i++) app.db.addUser({ username: `flood${i}`, password: 'pw-123456', hashed });
    const flood = Array.from({ length: 150 }, (_v, i) => signIn(`flood${i}`, 'wrong-password'));
    // A short head start lets the sign-ins reach the server, so the measured request arrives while
    // their hashing is under way.
    await new Promise((r) => setTimeout(r, 20));
    const started = performance.now();
    // This request needs no hashing. Should the hashing run on the event loop, it would have to
    // wait its turn behind the flood.
    const res = await fetch(`${app.url}/api/me/`);
    const took = performance.now() - started;
    expect(res.status).toBe(401);
    const answers = await Promise.all(flood);
    expect(answers.every((a) => a.status === 401)).toBe(true);
    // Checked last, after every sign-in has been answered, so that a slow result does not leave
    // requests running into the next test.
    expect(took).toBeLessThan(200);
  });

  it('an unknown account costs the same hashing as a wrong password', async () => {
    app.db.addUser({ username: 'timedknown', password: 'pw-123456' });
    // Seven tries run one after another, and the fourth of the sorted times is the median, which a
    // single slow answer cannot shift. Seven wrong passwords also stay below the ten that lock a
    // name.
    const median = async (name: string) => {
      const times: number[] = [];
      for (let i = 0; i < 7; i++) {
        const t = performance.now();
        expect((await signIn(name, `nope-${i}`)).status).toBe(401);
        times.push(performance.now() - t);
      }
      return times.sort((x, y) => x - y)[3]!;
    };
    const known = await median('timedknown');
    const unknown = await median('timed-nobody');
    // Loose, since the machine is shared: on its own the unknown name answered some 40 times faster.
    expect(unknown).toBeGreaterThan(known / 3);
  });

  it.each([
    ['an account', 'lockme', true],
    ['a name without an account', 'lock-nobody', false],
  ])('after 10 wrong passwords in a row %s is refused for a while that grows', async (_n, name, exists) => {
    if (exists) app.db.addUser({ username: name, password: 'pw-123456' });
    const lockout = signInLockout(app);
    let ahead = 0;
    // Replaces the clock of the app server's own lockout, so the waits of 30 and 60 seconds pass
    // by raising `ahead`.
    lockout.now = () => Date.now() + ahead;
    try {
      // All ten are answered 401, the tenth included; the lock shows only from the next attempt
      // on.
      for (let i = 0; i < 10; i++) expect((await signIn(name, `wrong-${i}`)).status).toBe(401);
      // Even the right password is refused while locked. The name without an account gets the very
      // same answer, so the lock does not tell whether an account exists.
      const locked = await signIn(name, 'pw-123456');
      expect(locked).toEqual({
        status: 429,
        json: { errCode: 429, errMsg: '密码错误次数过多，请 30 秒后再试', data: null },
      });
      ahead += LOCKOUT_FIRST_MS;
      // One more wrong password after the while locks it again, twice as long.
      expect((await signIn(name, 'wrong-again')).status).toBe(401);
      expect((await signIn(name, 'pw-123456')).json.errMsg).toBe('密码错误次数过多，请 60 秒后再试');
      ahead += 2 * LOCKOUT_FIRST_MS;
      const after = await signIn(name, 'pw-123456');
      // With the lock over, the existing account signs in, and the name without one is back to a
      // plain 401.
      expect(after.status).toBe(exists ? 200 : 401);
      if (exists) {
        // The right password ended the run: the next wrong one is just wrong.
        expect((await signIn(name, 'wrong-once')).status).toBe(401);
        // Had the success not cleared the count, the single mistake before this would have locked
        // the name again, as it did above.
        expect((await signIn(name, 'pw-123456')).status).toBe(200);
      }
    } finally {
      // The lockout belongs to the shared app server, so the shifted clock must not stay behind
      // for later sign-ins.
      lockout.now = () => Date.now();
    }
  });
});

describe('sizes the gateway takes', () => {
  it('a frame past the limit closes its socket with 1009 and the gateway serves on', async () => {
    const s = await imSocket('sizer-f');
    // Registered before the frame is sent, so the close cannot be missed.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    // One byte more than the limit. The content is just spaces, so the expected close has to come
    // from the size and not from parsing a request.
    s.ws.send(Buffer.alloc(WS_FRAME_MAX + 1, 0x20), { binary: true });
    // 1009 is the WebSocket close code for a message that is too big.
    expect(await closed).toBe(1009);
    // The frame must not have been logged as received: it is turned away before the gateway
    // handles it.
    expect(im.frames.some((f) => f.userID === 'sizer-f' && f.dir === 'in')).toBe(false);
    expect(await connectCode('sizer-f', im.issueToken('sizer-f'))).toBe(0);
  });

  it.each([
    ['at the limit', MESSAGE_CONTENT_MAX, 0],
    ['past the limit', MESSAGE_CONTENT_MAX + 1, 1001],
  ])('a message whose content is %s is answered %s', async (_n, size, code) => {
    const s = await imSocket('sizer-m');
    im.upsertUser({ userID: 'sizer-peer' });
    try {
      // Both rows write to the same conversation, so the test compares the count before and after
      // instead of a total.
      const before = im.messages('si_sizer-m_sizer-peer').length;
      // Base64 makes the frame about a third larger than the content, yet it must stay under
      // `WS_FRAME_MAX`: the oversized message is answered with 1001 on an open socket, not cut off
      // with 1009.
      const ans = await s.send(
        {
          sendID: 'sizer-m',
          recvID: 'sizer-peer',
          clientMsgID: `size-${size}`,
          sessionType: 1,
          contentType: 101,
          content: Buffer.alloc(size, 0x61),
          createTime: Date.now(),
        },
        `size-${size}`,
      );
      expect(ans.errCode).toBe(code);
      // A single byte over the limit is reported as 257 kB, so the size is rounded up and the text
      // never reads as 256 of at most 256.
      if (code) expect(ans.errMsg).toBe(`message content too large (257 kB, at most 256 kB)`);
      // An accepted message adds one entry, a refused one none.
      expect(im.messages('si_sizer-m_sizer-peer').length - before).toBe(code ? 0 : 1);
    } finally {
      s.ws.close();
    }
  });
});

describe('the app when its IM token expires', () => {
  it('hears the expiry and connects again with a fresh token from the app server', async () => {
    // Drops the engine's log lines during this test; the `null` at the end takes this sink out
    // again.
    engineLog.setSink(() => {});
    const u = app.db.addUser({ username: 'tokenrefresher', password: 'pw-123456' });
    const { k, facade } = installAppOnLoopback(app.url, im);
    try {
      signInForIm(app, u);
      const heard: ConnectionChange[] = [];
      // Subscribed before the first connect, so no change is missed.
      onConnectionChange((c) => heard.push(c));
      expect((await pumpClock(k, connectQuillo())).ok).toBe(true);
      // Kept for comparison, because the session holds only the current token.
      const first = getImSession()!.imToken;
      // The clock moves before the sockets are dropped. The other way round, the engine could
      // reconnect with the old token while it was still valid, and no expiry would be heard.
      imAhead = IM_TOKEN_TTL_MS + 1;
      im.controls.dropSockets(u.quillo_user_id);
      await pumpClock(
        k,
        waitFor(() => heard.some((c) => c.reason === 'token expired'), 10000, 'expiry'),
      );
      // The latest connect attempt was refused with 1501, so the reason the app heard matches the
      // gateway's own answer.
      expect(im.connects.at(-1)!.answer.errCode).toBe(1501);

      // The wrapped call does nothing but return, so any new token and connect seen below come
      // from `withImTokenRetry` itself.
      expect(
        await pumpClock(
          k,
          withImTokenRetry(async () => 'done'),
        ),
      ).toBe('done');
      const fresh = getImSession()!.imToken;
      expect(fresh).not.toBe(first);
      // The IM clock is still ahead at this point, so a connect answered with 0 shows that the new
      // token is valid by that clock and was really used.
      expect(im.connects.at(-1)).toMatchObject({ params: { token: fresh }, answer: { errCode: 0 } });
    } finally {
      imAhead = 0;
      // The engine is reset while the session is still there; only then is the session cleared, so
      // neither reaches a later test.
      await resetFacadeEngine(facade);
      clearSession();
      engineLog.setSink(null);
    }
  });
});

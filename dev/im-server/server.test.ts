// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import WebSocket from 'ws';
import { pbDecode, pbEncode } from './proto';
import { startImServer, WS, type ImServer } from './server';
import { IM_RECORD_MAX } from './records';

/**
 * A test's view of one socket. Frames are gathered from the start, so a test can ask for one after
 * it has arrived. Binary frames are kept parsed, text frames as they came.
 */
interface Client {
  ws: WebSocket;
  /** The first text frame (the connect answer). */
  answer: Promise<any>;
  binary: any[];
  texts: string[];
  /**
   * Resolves with the close code once the socket is closed, whichever side closed it.
   */
  closed: Promise<number>;
  request(
    reqIdentifier: number,
    name: string,
    record: Record<string, unknown>,
    operationID?: string,
  ): Promise<any>;
  next(pred: (f: any) => boolean, ms?: number): Promise<any>;
  none(pred: (f: any) => boolean, ms?: number): Promise<void>;
}

/**
 * `extra` is spread last, so it can replace a default, for example `sendResponse: false` for a
 * connect without an answer.
 */
function paramsJson(
  userID: string,
  token: string,
  operationID = 'op-connect',
  extra: Record<string, unknown> = {},
): string {
  return JSON.stringify({
    userID,
    token,
    platformID: 5,
    operationID,
    background: false,
    sendResponse: true,
    sdkType: 'js',
    ...extra,
  });
}

/**
 * Node's base64url writes no padding, which is the form the server asks for; the tests of other
 * forms build their text from `paramsJson` instead.
 */
function params(userID: string, token: string, operationID = 'op-connect'): string {
  return Buffer.from(paramsJson(userID, token, operationID), 'utf8').toString('base64url');
}

/**
 * Shared by all clients and never reset, so message IDs, operation IDs and `msgIncr` values do not
 * repeat between the clients of a test.
 */
let seq = 0;
/** `v` replaces the connect address's parameter text, for addresses the engine must not send. */
function connect(im: ImServer, userID: string, token: string, v = params(userID, token)): Client {
  const ws = new WebSocket(`${im.wsUrl}?v=${v}`);
  const binary: any[] = [];
  const texts: string[] = [];
  const waiters: Array<{ pred: (f: any) => boolean; resolve: (f: any) => void }> = [];
  let answered: (v: any) => void;
  // The executor runs at once, so `answered` is set before any frame can arrive. When no connect
  // answer comes, this promise stays open, and awaiting it would hang the test.
  const answer = new Promise<any>((r) => (answered = r));
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (raw: WebSocket.RawData, isBinary: boolean) => {
    const data = Buffer.isBuffer(raw) ? raw : Buffer.from(raw as ArrayBuffer);
    if (!isBinary) {
      const t = data.toString('utf8');
      // Only the first text frame resolves the answer. Later ones, such as pongs, are just added
      // to `texts`.
      if (!texts.length) answered(JSON.parse(t));
      texts.push(t);
      return;
    }
    const f = JSON.parse(data.toString('utf8'));
    // Stored before the waiters are asked, so a frame nobody waits for yet is still found by a
    // later `next`.
    binary.push(f);
    // Runs backwards because a satisfied waiter is spliced out, which would shift the ones still
    // to be visited in a forward loop. One frame may satisfy several waiters.
    for (let i = waiters.length - 1; i >= 0; i--) {
      if (waiters[i]!.pred(f)) {
        waiters[i]!.resolve(f);
        waiters.splice(i, 1);
      }
    }
  });
  // Looks through the frames already received, then waits for a new one. A second call with the
  // same predicate gives the same old frame again, so a test that wants a later frame needs a
  // predicate that rules out the earlier ones.
  const next = (pred: (f: any) => boolean, ms = 10000) =>
    new Promise<any>((resolve, reject) => {
      const hit = binary.find(pred);
      if (hit) return resolve(hit);
      const t = setTimeout(() => reject(new Error('no such frame')), ms);
      waiters.push({ pred, resolve: (f) => (clearTimeout(t), resolve(f)) });
    });
  return {
    ws,
    answer,
    binary,
    texts,
    closed,
    next,
    async none(pred, ms = 150) {
      // That a frame does not come can only be shown over a span of time. The check covers
      // everything received since the connect, not just what came during the wait.
      await new Promise((r) => setTimeout(r, ms));
      expect(binary.filter(pred)).toEqual([]);
    },
    async request(reqIdentifier, name, record, operationID = `op-${++seq}`) {
      // Nothing is sent before the connect is answered, so `request` cannot be used on a
      // connection whose answer is withheld or not asked for.
      await answer;
      const msgIncr = `incr-${++seq}`;
      const data = Buffer.from(pbEncode(name, record)).toString('base64');
      // A Buffer goes out as a binary frame, a string would go out as text. `sendID` is the
      // connected user, whatever sender the record inside names; the test of a foreign sender
      // relies on that.
      ws.send(Buffer.from(JSON.stringify({ reqIdentifier, msgIncr, sendID: userID, operationID, data })));
      // The answer is recognised by its `msgIncr`. Pushes carry an empty one, so a push that
      // overtakes the answer is not taken for it.
      return next((f) => f.msgIncr === msgIncr);
    },
  };
}

/** Waits (up to `ms`) until `cond` holds: frames on a loopback socket still take their time on a busy machine. */
async function until(cond: () => boolean, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so one that came true during the last
  // sleep still passes.
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

function decodeData(name: string, f: any): any {
  return pbDecode(name, Buffer.from(f.data, 'base64'));
}

/**
 * A one-to-one text message with a fresh `clientMsgID`. `extra` replaces fields, as the typing
 * test does with content type and options. Sending the same returned object twice is how a resend
 * is made.
 */
function textMessage(from: string, to: string, text: string, extra: Record<string, unknown> = {}) {
  return {
    sendID: from,
    recvID: to,
    clientMsgID: `c-${++seq}`,
    senderPlatformID: 5,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: Buffer.from(JSON.stringify({ content: text })),
    createTime: 1,
    ...extra,
  };
}

/**
 * `proto` changes only the request: its body goes out as protobuf bytes instead of JSON. The
 * answer is read as JSON either way, also for a 503, with a protobuf payload as base64 text in
 * `data`. The fixed operation ID `op-http` is what the notification tests look for.
 */
async function post(im: ImServer, path: string, token: string, body: unknown, proto = false): Promise<any> {
  const res = await fetch(im.apiUrl + path, {
    method: 'POST',
    headers: {
      'Content-Type': proto ? 'application/x-protobuf' : 'application/json',
      token,
      operationID: 'op-http',
      reqFuncName: 'Test',
    },
    body: proto ? Buffer.from(body as Uint8Array) : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

let im: ImServer;
let tokA: string;
let tokB: string;
const open: Client[] = [];
/**
 * Registers the client for `afterEach`. A socket opened with `connect` directly would not be
 * terminated at the end of the test.
 */
function client(userID: string, token: string, v?: string): Client {
  const c = connect(im, userID, token, v);
  open.push(c);
  return c;
}

// Every test gets its own server, so conversations start at seq 1 and controls set by one test do
// not reach the next. The tokens exist only from here on, not while the test tables are built.
beforeEach(async () => {
  im = await startImServer();
  im.upsertUser({ userID: 'alice', nickname: 'Alice' });
  im.upsertUser({ userID: 'bob', nickname: 'Bob' });
  tokA = im.issueToken('alice');
  tokB = im.issueToken('bob');
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients. `terminate` drops a socket
  // without waiting for a closing handshake, so a client whose server has stopped answering does
  // not hold up the end of the test.
  for (const c of open.splice(0)) c.ws.terminate();
  await im.close();
});

describe('connect', () => {
  it('accepts an issued token with a text answer and records the parameters', async () => {
    const a = client('alice', tokA);
    expect(await a.answer).toEqual({ errCode: 0, errMsg: '' });
    expect(im.connects[0]!.params).toMatchObject({
      userID: 'alice',
      platformID: 5,
      operationID: 'op-connect',
      sdkType: 'js',
    });
    // The answer alone does not show that the server also keeps the connection.
    expect(im.connections('alice')).toHaveLength(1);
  });

  it.each([
    ['a token of another user', () => ['alice', tokB], 1502],
    ['an unknown token', () => ['alice', 'nope'], 1507],
  ])('refuses %s and closes the socket', async (_n, who, code) => {
    // The row holds a function because the table is built before `beforeEach` has run; read
    // directly there, `tokB` would still be undefined.
    const [u, t] = who();
    const c = client(u!, t!);
    expect((await c.answer).errCode).toBe(code);
    await c.closed;
  });

  it('refuses an expired token with 1501', async () => {
    // A negative lifetime makes the token expired from the moment it is issued, so the test need
    // not wait.
    const t = im.issueToken('alice', { ttlMs: -1 });
    expect((await client('alice', t).answer).errCode).toBe(1501);
  });

  it('refuses with the configured code for the given number of connects', async () => {
    // The control is bound to one user and one connect: bob gets in although it is still unused or
    // spent, and alice's second try passes.
    im.controls.refuseConnects({ errCode: 1505, userID: 'alice', times: 1 });
    expect((await client('alice', tokA).answer).errCode).toBe(1505);
    expect((await client('bob', tokB).answer).errCode).toBe(0);
    expect((await client('alice', tokA).answer).errCode).toBe(0);
  });

  it('kick sends the kick frame, closes, and the token is refused with 1506 afterwards', async () => {
    const a = client('alice', tokA);
    await a.answer;
    // Gives the number of connections it kicked.
    expect(im.controls.kick('alice')).toBe(1);
    expect((await a.next((f) => f.reqIdentifier === WS.KickOnlineMsg)).data).toBe('');
    await a.closed;
    // The same token was accepted at the start of the test, so the refusal comes from the kick and
    // not from the token itself.
    expect((await client('alice', tokA).answer).errCode).toBe(1506);
  });

  it('closes right after the connect answer when asked, once', async () => {
    im.controls.closeAfterConnectAnswer(1);
    const a = client('alice', tokA);
    expect((await a.answer).errCode).toBe(0);
    await a.closed;
    const b = client('alice', tokA);
    await b.answer;
    // Leaves time for an unwanted close to arrive. Without the wait, a socket closed right after
    // its answer could still look open.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.ws.readyState).toBe(WebSocket.OPEN);
  });

  // The address carries base64url without padding; a server that took other forms would hide an
  // engine that sends them.
  it.each<[string, (json: string) => string]>([
    [
      'padded',
      (json) => {
        // Base64 pads unless the byte count is a multiple of 3. The numbers 0, 10 and 100 give
        // three successive lengths, so some need padding. Taking only texts without "+" or "/"
        // leaves the padding as the one thing wrong with the address.
        for (let n = 0; n < 1000; n++) {
          const text = Buffer.from(json.replace('op-connect', `op-${n}`), 'utf8').toString('base64');
          if (text.endsWith('=') && !/[+/]/.test(text)) return text;
        }
        throw new Error('no such address');
      },
    ],
    [
      'written in the standard alphabet',
      (json) => {
        // "???" is "Pz8/" in base64: a "/" that the query string leaves alone.
        for (let n = 0; n < 1000; n++) {
          const text = Buffer.from(json.replace('op-connect', `op-???${n}`), 'utf8').toString('base64');
          // The conditions leave the alphabet as the only difference from a good address: padding
          // has its own row, and a "+" in a query string can be read as a space, which would spoil
          // the text for another reason.
          if (text.includes('/') && !text.includes('+') && !text.endsWith('=')) return text;
        }
        throw new Error('no such address');
      },
    ],
    ['not base64 at all', () => '!!!'],
  ])('refuses connect parameters %s with 1001 and closes the socket', async (_n, form) => {
    const c = client('alice', tokA, form(paramsJson('alice', tokA)));
    expect(await c.answer).toMatchObject({ errCode: 1001 });
    await c.closed;
    // A connect with unreadable parameters is still recorded, with null in place of the
    // parameters.
    expect(im.connects[0]!.params).toBeNull();
  });

  it('sends the connect answer only when the parameters ask for it', async () => {
    const quiet = client(
      'alice',
      tokA,
      Buffer.from(paramsJson('alice', tokA, 'op-quiet', { sendResponse: false })).toString('base64url'),
    );
    // Without an answer to wait for, the socket's own open event tells that the connection stands.
    await new Promise((r) => quiet.ws.once('open', r));
    await new Promise((r) => setTimeout(r, 100));
    expect(quiet.texts).toEqual([]);
    expect(im.connections('alice').map((c) => c.online)).toEqual([true]);
    // A refused one is closed all the same, without an answer.
    const refused = client(
      'alice',
      'nope',
      Buffer.from(paramsJson('alice', 'nope', 'op-quiet', { sendResponse: false })).toString('base64url'),
    );
    await refused.closed;
    expect(refused.texts).toEqual([]);
    // The record holds the outcome of each connect even when it was not sent: 0 for the quiet one,
    // 1507 for the refused one.
    expect(im.connects.map((c) => c.answer.errCode)).toEqual([0, 1507]);
  });

  it('can withhold the connect answer', async () => {
    // Here the parameters do ask for an answer; the control alone holds it back.
    im.controls.withholdConnectAnswer(1);
    const a = client('alice', tokA);
    await new Promise((r) => a.ws.once('open', r));
    await new Promise((r) => setTimeout(r, 100));
    expect(a.texts).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('answers pings with pongs unless told to ignore them', async () => {
    const a = client('alice', tokA);
    await a.answer;
    a.ws.send('{"type":"ping"}');
    // Two texts are the connect answer and the pong, which is why the comparison below skips the
    // first.
    await until(() => a.texts.length >= 2);
    expect(a.texts.slice(1)).toEqual(['{"type":"pong"}']);
    im.controls.ignorePings(true, 'alice');
    a.ws.send('{"type":"ping"}');
    await new Promise((r) => setTimeout(r, 100));
    expect(a.texts).toHaveLength(2);
  });

  it('keeps only the latest frames in its record, so a long-running stand-in does not grow', async () => {
    const a = client('alice', tokA);
    await a.answer;
    // Every ping is recorded twice, in and out: this passes the cap by more than a tenth.
    const pings = Math.ceil(IM_RECORD_MAX * 0.6);
    // With a limit of 10,000 these are 6,000 pings, so 12,000 ping and pong records beside the
    // connect answer.
    for (let i = 0; i < pings; i++) a.ws.send(JSON.stringify({ type: 'ping', n: i }));
    const deadline = Date.now() + 10000;
    // Waits for all pongs: while some are outstanding, the last two records need not be the last
    // ping and its pong.
    while (a.texts.length < pings + 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(a.texts).toHaveLength(pings + 1);
    expect(im.frames.length).toBeLessThanOrEqual(IM_RECORD_MAX);
    // The list drops its oldest tenth at once when full, so its length moves between nine tenths
    // of the limit and the limit, here 9,000 to 10,000.
    expect(im.frames.length).toBeGreaterThanOrEqual(IM_RECORD_MAX * 0.9);
    // The connect answer was the first frame out; it is gone, the last ping and pong are there.
    expect(im.frames.some((f) => f.frame?.errCode === 0)).toBe(false);
    expect(im.frames.slice(-2).map((f) => [f.dir, f.text])).toEqual([
      ['in', JSON.stringify({ type: 'ping', n: pings - 1 })],
      ['out', '{"type":"pong"}'],
    ]);
  }, 20000);
});

describe('messages', () => {
  it('SendMsg stores with per-conversation seqs and pushes to the peer and the sender with the sending operation ID', async () => {
    const a = client('alice', tokA);
    const b = client('bob', tokB);
    // Bob must be online before the message is sent, or there would be no connection to push to.
    await Promise.all([a.answer, b.answer]);
    const msg = textMessage('alice', 'bob', 'hi');
    const ans = await a.request(WS.SendMsg, 'WireMessage', msg, 'op-send-1');
    expect(ans).toMatchObject({ reqIdentifier: WS.SendMsg, operationID: 'op-send-1', errCode: 0 });
    const resp = decodeData('SendMsgResp', ans);
    expect(resp.clientMsgID).toBe(msg.clientMsgID);
    expect(resp.serverMsgID).not.toBe('');
    for (const c of [a, b]) {
      const push = await c.next((f) => f.reqIdentifier === WS.PushMsg);
      // The push carries the operation ID of the send that caused it, but no `msgIncr`, since it
      // answers no request of the receiving client.
      expect(push).toMatchObject({ operationID: 'op-send-1', msgIncr: '' });
      const payload = decodeData('PushMsgPayload', push);
      // The push and the answer must name the same server message ID, so the sender can match the
      // pushed copy with what it sent.
      expect(payload.msgs.si_alice_bob.Msgs.map((m: any) => [m.seq, m.clientMsgID, m.serverMsgID])).toEqual([
        [1, msg.clientMsgID, resp.serverMsgID],
      ]);
    }
    await a.request(WS.SendMsg, 'WireMessage', textMessage('alice', 'bob', 'again'));
    expect(im.messages('si_alice_bob').map((m) => m.seq)).toEqual([1, 2]);
  });

  it('refuses a message whose sender is not the connected user, storing nothing', async () => {
    const a = client('alice', tokA);
    // The connection and the frame's `sendID` are alice's, only the message inside says bob.
    const ans = await a.request(WS.SendMsg, 'WireMessage', textMessage('bob', 'alice', 'spoof'));
    expect(ans.errCode).toBe(1002);
    expect(im.messages('si_alice_bob')).toEqual([]);
  });

  it('answers a request whose identifier is not a number with 1001 instead of leaving it waiting', async () => {
    const a = client('alice', tokA);
    await a.answer;
    const data = Buffer.from(
      pbEncode('GetConvMaxReadSeqReq', { userID: 'alice', conversationIDs: [] }),
    ).toString('base64');
    // Written by hand because `request` sends the identifier as it should be, as a number. Here
    // 1006 goes as a string.
    a.ws.send(
      Buffer.from(
        JSON.stringify({
          reqIdentifier: '1006',
          msgIncr: 'as-text',
          sendID: 'alice',
          operationID: 'op-t',
          data,
        }),
      ),
    );
    // The refusal carries the request's `msgIncr` back; without it the client could not tell which
    // request failed.
    expect(await a.next((f) => f.msgIncr === 'as-text')).toMatchObject({ errCode: 1001, data: '' });
  });

  it.each<[string, (b64: string) => string]>([
    ['without its padding', (b64) => b64.replace(/=+$/, '')],
    ['in the URL alphabet', (b64) => b64.replace(/\+/g, '-').replace(/\//g, '_')],
  ])('refuses request data written %s with 1001', async (_n, form) => {
    const a = client('alice', tokA);
    await a.answer;
    // a "/" and padding in one payload
    const b64 = Buffer.from(
      pbEncode('GetConvMaxReadSeqReq', { userID: 'a\u07ff\u00ff', conversationIDs: [] }),
    ).toString('base64');
    // Guards the sample: without a "+" or "/" the alphabet row would change nothing, and without
    // "=" the padding row would not either, so both would send good data.
    expect(b64).toMatch(/[+/].*=$/);
    a.ws.send(
      Buffer.from(
        JSON.stringify({
          reqIdentifier: WS.GetConvMaxReadSeq,
          msgIncr: 'bad-data',
          sendID: 'alice',
          operationID: 'op-b',
          data: form(b64),
        }),
      ),
    );
    expect(await a.next((f) => f.msgIncr === 'bad-data')).toMatchObject({ errCode: 1001, data: '' });
  });

  it('stores a resent clientMsgID once and answers it with the first send', async () => {
    const a = client('alice', tokA);
    const msg = textMessage('alice', 'bob', 'once');
    const first = decodeData('SendMsgResp', await a.request(WS.SendMsg, 'WireMessage', msg));
    // The same object, so the same `clientMsgID`, under a new operation ID and `msgIncr`. Only the
    // message ID marks it as a resend.
    const second = decodeData('SendMsgResp', await a.request(WS.SendMsg, 'WireMessage', msg));
    // The whole answer must be equal, the server's message ID included, so a client that lost the
    // first answer learns the same result.
    expect(second).toEqual(first);
    expect(im.messages('si_alice_bob')).toHaveLength(1);
  });

  it('an online-only message (typing) is not stored and not pushed back to the sender', async () => {
    const a = client('alice', tokA);
    const b = client('bob', tokB);
    await Promise.all([a.answer, b.answer]);
    const off = Object.fromEntries(
      [
        'history',
        'persistent',
        'unreadCount',
        'conversationUpdate',
        'offlinePush',
        'senderSync',
        'notPrivate',
        'senderConversationUpdate',
      ].map((k) => [k, false]),
    );
    await a.request(WS.SendMsg, 'WireMessage', {
      ...textMessage('alice', 'bob', ''),
      contentType: 113,
      content: Buffer.from('{"msgTips":"yes"}'),
      options: off,
    });
    // Bob's push is awaited first, so the check on alice's side starts after the server has
    // handled the message.
    const push = decodeData('PushMsgPayload', await b.next((f) => f.reqIdentifier === WS.PushMsg));
    // A message that is not stored gets no place in the conversation: its seq is 0, while stored
    // ones start at 1.
    expect(push.msgs.si_alice_bob.Msgs[0].seq).toBe(0);
    await a.none((f) => f.reqIdentifier === WS.PushMsg);
    expect(im.messages('si_alice_bob')).toEqual([]);
  });

  it('GetConvMaxReadSeq gives each member its max and read seq', async () => {
    im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: '{"content":"1"}' });
    im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: '{"content":"2"}' });
    const b = client('bob', tokB);
    const a = client('alice', tokA);
    const sb = decodeData(
      'GetConvMaxReadSeqResp',
      await b.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', { userID: 'bob', conversationIDs: [] }),
    );
    const sa = decodeData(
      'GetConvMaxReadSeqResp',
      await a.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', { userID: 'alice', conversationIDs: [] }),
    );
    expect(sb.seqs.si_alice_bob).toMatchObject({ maxSeq: 2, hasReadSeq: 0 });
    // Alice sent both messages, and one's own messages count as read: her read seq is 2 while
    // bob's is still 0.
    expect(sa.seqs.si_alice_bob).toMatchObject({ maxSeq: 2, hasReadSeq: 2 });
    expect(sb.seqs.si_alice_bob.maxSeqTime).toBeGreaterThan(0);
  });

  it('PullMsgByRange gives up to num messages per range with isEnd, across a seq gap', async () => {
    for (let i = 1; i <= 3; i++)
      im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: `{"n":${i}}` });
    // Uses up two seqs without messages: after 3 the next message gets 6, so 4 and 5 belong to
    // nothing.
    im.controls.leaveSeqGap('si_alice_bob', 2);
    for (let i = 4; i <= 6; i++)
      im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: `{"n":${i}}` });
    expect(im.messages('si_alice_bob').map((m) => m.seq)).toEqual([1, 2, 3, 6, 7, 8]);
    const b = client('bob', tokB);
    const pull = async (begin: number, end: number, num: number) =>
      decodeData(
        'PullMsgByRangeResp',
        await b.request(WS.PullMsgByRange, 'PullMsgByRangeReq', {
          userID: 'bob',
          seqRanges: [{ conversationID: 'si_alice_bob', begin, end, num }],
        }),
      ).msgs.si_alice_bob;
    const first = await pull(0, 8, 4);
    // `num` counts messages, not seqs: four messages reach across the gap to seq 6. With 7 and 8
    // left in the range, `isEnd` is false.
    expect([first.Msgs.map((m: any) => m.seq), first.isEnd]).toEqual([[1, 2, 3, 6], false]);
    const rest = await pull(7, 8, 4);
    expect([rest.Msgs.map((m: any) => m.seq), rest.isEnd]).toEqual([[7, 8], true]);
    const gap = await pull(4, 5, 10);
    // A range that lies wholly in the gap still gets its entry, empty and with `isEnd` true, so a
    // client does not ask for it again and again.
    expect([gap.Msgs, gap.isEnd]).toEqual([[], true]);
  });

  it('PullMsgBySeqList gives the stored messages of the listed seqs, and nothing of conversations the user is not in', async () => {
    im.upsertUser({ userID: 'carol' });
    for (let i = 1; i <= 3; i++)
      im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: `{"n":${i}}` });
    const b = client('bob', tokB);
    const r = decodeData(
      'PullMsgBySeqListResp',
      await b.request(WS.PullMsgBySeqList, 'PullMsgBySeqListReq', {
        userID: 'bob',
        conversations: [{ conversationID: 'si_alice_bob', seqs: [3, 1, 9] }],
      }),
    );
    // Seqs 3, 1 and 9 were asked for. The answer comes in seq order, and 9, which does not exist,
    // is left out without an error.
    expect(r.msgs.si_alice_bob.Msgs.map((m: any) => m.seq)).toEqual([1, 3]);
    const c = client('carol', im.issueToken('carol'));
    const none = decodeData(
      'PullMsgBySeqListResp',
      await c.request(WS.PullMsgBySeqList, 'PullMsgBySeqListReq', {
        userID: 'carol',
        conversations: [{ conversationID: 'si_alice_bob', seqs: [1] }],
      }),
    );
    // For someone outside the conversation there is no entry at all, not even an empty one.
    expect(none.msgs).toEqual({});
  });
});

describe('push controls', () => {
  it('skips pushes, duplicates them, and can push before the answer', async () => {
    const a = client('alice', tokA);
    const b = client('bob', tokB);
    await Promise.all([a.answer, b.answer]);
    // Uses up its one skip on the next push to bob, which is the one marked "skipped".
    im.controls.skipPushes('bob', 1);
    im.deliver(
      { sendID: 'alice', recvID: 'bob', contentType: 101, content: '{}' },
      { operationID: 'skipped' },
    );
    im.controls.duplicatePushes(true);
    im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: '{}' }, { operationID: 'twice' });
    await b.next((f) => f.operationID === 'twice');
    // The copy is a second frame on the wire: wait for it, then check that the skipped push never came.
    await until(() => b.binary.filter((f) => f.operationID === 'twice').length >= 2);
    // Compares every push bob received, so it shows two things: the copy came, and the skipped
    // push did not arrive late.
    expect(b.binary.filter((f) => f.reqIdentifier === WS.PushMsg).map((f) => f.operationID)).toEqual([
      'twice',
      'twice',
    ]);
    im.controls.duplicatePushes(false);
    im.controls.pushBeforeAnswer(true);
    await a.request(WS.SendMsg, 'WireMessage', textMessage('alice', 'bob', 'fast'), 'op-fast');
    // Alice's list also holds pushes of the earlier deliveries. The operation ID picks out the two
    // frames this send caused, her own copy and the answer, in order of arrival.
    const order = a.binary.filter((f) => f.operationID === 'op-fast').map((f) => f.reqIdentifier);
    expect(order).toEqual([WS.PushMsg, WS.SendMsg]);
  });

  it('holds answers until released, or delays them', async () => {
    const a = client('alice', tokA);
    await a.answer;
    im.controls.holdAnswers({ reqIdentifier: WS.GetConvMaxReadSeq, times: 1 });
    // Not awaited here: the answer is held until `releaseAnswers` below, so waiting for it now
    // would end in the timeout of `next`.
    const pending = a.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', {
      userID: 'alice',
      conversationIDs: [],
    });
    await new Promise((r) => setTimeout(r, 100));
    expect(a.binary).toEqual([]);
    // Gives the number of answers it let go.
    expect(im.controls.releaseAnswers()).toBe(1);
    expect((await pending).errCode).toBe(0);
    im.controls.holdAnswers({ delayMs: 150 });
    const t0 = Date.now();
    await a.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', { userID: 'alice', conversationIDs: [] });
    // Slightly less than the 150 ms asked for, as timers and the clock need not agree to the
    // millisecond.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('drops sockets without a close frame', async () => {
    const a = client('alice', tokA);
    await a.answer;
    expect(im.controls.dropSockets('alice')).toBe(1);
    // 1006 is the code a WebSocket reports locally when the connection ended without a close
    // frame; it is never sent over the wire.
    expect(await a.closed).toBe(1006);
  });
});

describe('online status', () => {
  it('answers a subscription with the platforms and pushes changes without msgIncr', async () => {
    const b = client('bob', tokB);
    const ans = await b.request(WS.WsSubUserOnlineStatus, 'SubscribeStatusReq', {
      subscribeUserID: ['alice'],
      unsubscribeUserID: [],
    });
    // A user who is offline still gets an entry, with no platforms, so the subscriber knows the
    // state from the start.
    expect(decodeData('UserStatusList', ans).subscribers).toEqual([
      { userID: 'alice', onlinePlatformIDs: [] },
    ]);
    const a = client('alice', tokA);
    // The answer to the subscription has the same identifier, so the empty `msgIncr` is what tells
    // the pushed change from it.
    const on = await b.next((f) => f.reqIdentifier === WS.WsSubUserOnlineStatus && !f.msgIncr);
    expect(decodeData('UserStatusList', on).subscribers).toEqual([
      { userID: 'alice', onlinePlatformIDs: [5] },
    ]);
    a.ws.close();
    // `next` searches the old frames first, and the push of alice coming online fits the first two
    // conditions. Only the empty platform list singles out her going offline.
    const off = await b.next(
      (f) =>
        f.reqIdentifier === WS.WsSubUserOnlineStatus &&
        !f.msgIncr &&
        decodeData('UserStatusList', f).subscribers[0].onlinePlatformIDs.length === 0,
    );
    expect(off.msgIncr).toBe('');
  });
});

describe('HTTP API', () => {
  it('answers the active conversations call with a base64 protobuf in the envelope', async () => {
    // The remark is alice's own name for bob; it must come back in the `friend` part of the
    // answer, beside the nickname bob gave himself.
    im.addFriends('alice', 'bob', { aRemark: 'Bobby' });
    im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{"content":"hey"}' });
    im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{"content":"there"}' });
    const body = pbEncode('GetActiveConversationsReq', { ownerUserID: 'alice', count: 20 });
    const res = await post(im, '/jssdk/get_active_conversations', tokA, body, true);
    expect(res.body.errCode).toBe(0);
    const resp = pbDecode('GetActiveConversationsResp', Buffer.from(res.body.data, 'base64'));
    // Two messages from bob and a read seq of 0 make two unread.
    expect(resp.unreadCount).toBe(2);
    const e = resp.conversations[0];
    expect([
      e.conversation.conversationID,
      e.conversation.userID,
      e.maxSeq,
      e.readSeq,
      e.user.nickname,
      e.friend.remark,
    ]).toEqual(['si_alice_bob', 'bob', 2, 0, 'Bob', 'Bobby']);
    expect(Buffer.from(e.lastMsg.content).toString()).toBe('{"content":"there"}');
    // A protobuf request is recorded decoded, so tests can compare it as a plain record.
    expect(im.requests.at(-1)!.body).toEqual({ ownerUserID: 'alice', count: 20 });
  });

  it('answers designated conversations for the listed IDs the user is in, and the conversation version', async () => {
    im.upsertUser({ userID: 'carol' });
    im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: '{}' });
    im.deliver({ sendID: 'carol', recvID: 'bob', contentType: 101, content: '{}' });
    // Three IDs for three cases: a conversation of other users, alice's own, and one that does not
    // exist. Only her own is answered; the others are left out without an error.
    const body = pbEncode('GetDesignatedConversationReq', {
      ownerUserID: 'alice',
      conversationIDs: ['si_bob_carol', 'si_alice_bob', 'si_alice_x'],
    });
    const res = await post(im, '/jssdk/get_conversations', tokA, body, true);
    const resp = pbDecode('GetDesignatedConversationResp', Buffer.from(res.body.data, 'base64'));
    expect(resp.conversations.map((e: any) => [e.conversation.conversationID, e.readSeq])).toEqual([
      ['si_alice_bob', 1],
    ]);
    const v1 = (
      await post(im, '/conversation/get_incremental_conversations', tokB, {
        userID: 'bob',
        version: 0,
        versionID: '',
      })
    ).body.data;
    expect(v1.insert.map((c: any) => c.conversationID)).toEqual(['si_alice_bob', 'si_bob_carol']);
    const v2 = (
      await post(im, '/conversation/get_incremental_conversations', tokB, {
        userID: 'bob',
        version: v1.version,
        versionID: v1.versionID,
      })
    ).body.data;
    // Asked again with the version just received and nothing changed since, the server keeps the
    // version and lists no changes.
    expect([v2.version, v2.insert, v2.update]).toEqual([v1.version, [], []]);
  });

  it('checks the token and that the body names the token user', async () => {
    expect((await post(im, '/user/get_users_info', 'bad', { userIDs: ['bob'] })).body.errCode).toBe(1507);
    // The token is good, but it is alice's and the body names bob; that is refused as a matter of
    // permission, not as a bad token.
    expect(
      (await post(im, '/friend/get_full_friend_user_ids', tokA, { idHash: 0, userID: 'bob' })).body.errCode,
    ).toBe(1002);
    const ok = await post(im, '/user/get_users_info', tokA, { userIDs: ['bob', 'nobody'] });
    // An unknown user is left out of the answer; the call itself succeeds.
    expect(ok.body.data.usersInfo.map((u: any) => u.userID)).toEqual(['bob']);
  });

  it('answers 503 the given number of times, then normally, recording every call', async () => {
    im.controls.failHttp('/conversation/get_not_notify_conversation_ids', { times: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++)
      statuses.push(
        (await post(im, '/conversation/get_not_notify_conversation_ids', tokA, { userID: 'alice' })).status,
      );
    expect(statuses).toEqual([503, 503, 200]);
    // The two failed calls are recorded too, so a test can count how often a client tried.
    expect(
      im.allRequests.filter((r) => r.path === '/conversation/get_not_notify_conversation_ids'),
    ).toHaveLength(3);
  });

  it('version syncs give everything first, then only the changes since the version', async () => {
    im.addFriends('alice', 'bob');
    const first = (
      await post(im, '/friend/get_incremental_friends', tokA, { userID: 'alice', version: 0, versionID: '' })
    ).body.data;
    expect(first.insert.map((f: any) => f.friendUser.userID)).toEqual(['bob']);
    im.upsertUser({ userID: 'carol' });
    im.addFriends('alice', 'carol');
    im.removeFriends('alice', 'bob');
    const next = (
      await post(im, '/friend/get_incremental_friends', tokA, {
        userID: 'alice',
        version: first.version,
        versionID: first.versionID,
      })
    ).body.data;
    // Bob was part of the first answer and is reported as deleted, carol came later and is
    // reported as inserted. Neither shows as an update.
    expect([next.insert.map((f: any) => f.friendUser.userID), next.update, next.delete]).toEqual([
      ['carol'],
      [],
      ['bob'],
    ]);
    im.addGroup({ groupID: 'g1', groupName: 'G', ownerUserID: 'alice', memberUserIDs: ['bob'] });
    expect(
      (await post(im, '/group/get_full_join_group_ids', tokB, { idHash: 0, userID: 'bob' })).body.data
        .groupIDs,
    ).toEqual(['g1']);
    const batch = (
      await post(im, '/group/get_incremental_group_members_batch', tokB, {
        userID: 'bob',
        reqList: [{ groupID: 'g1', version: 0, versionID: '' }],
      })
    ).body.data;
    // The owner has role level 100 and an ordinary member 20. The group was made with only bob as
    // a member, and the owner is added to it all the same.
    expect(batch.respList.g1.insert.map((m: any) => [m.userID, m.roleLevel])).toEqual([
      ['alice', 100],
      ['bob', 20],
    ]);
  });

  it('lets a browser preflight the engine headers', async () => {
    const res = await fetch(im.apiUrl + '/user/get_users_info', {
      method: 'OPTIONS',
      headers: { origin: 'http://app.test' },
    });
    // The preflight comes without a token, as browsers send it, and must pass without one, or the
    // real request would never be made.
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-headers')).toMatch(/reqFuncName/);
  });
});

describe('notifications', () => {
  // Two layers of JSON: the content is an object whose `detail` is itself JSON text, so it has to
  // be parsed twice.
  const detailOf = (m: any) => JSON.parse(JSON.parse(Buffer.from(m.content).toString('utf8')).detail);

  it('are stored per user in the "n_" conversation with their own seqs, pushed and pulled as notifications, never listed as chats', async () => {
    im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{"content":"hey"}' });
    const a = client('alice', tokA);
    await a.answer;
    im.notify('alice', {
      contentType: 1204,
      detail: { fromToUserID: { fromUserID: 'bob', toUserID: 'alice' } },
      operationID: 'op-n1',
    });
    // `detail` may be an object or ready JSON text. The first notification uses the one form, this
    // the other.
    im.notify('alice', { contentType: 1205, detail: '{"x":1}', sendID: 'bob' });
    const push = await a.next((f) => f.reqIdentifier === WS.PushMsg && f.operationID === 'op-n1');
    const payload = decodeData('PushMsgPayload', push);
    // Notifications travel in `notificationMsgs`; the field for chat messages stays empty.
    expect(payload.msgs).toEqual({});
    expect(
      payload.notificationMsgs.n_alice.Msgs.map((m: any) => [
        m.seq,
        m.contentType,
        m.sessionType,
        detailOf(m),
      ]),
    ).toEqual([[1, 1204, 4, { fromToUserID: { fromUserID: 'bob', toUserID: 'alice' } }]]);
    const seqs = decodeData(
      'GetConvMaxReadSeqResp',
      await a.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', { userID: 'alice', conversationIDs: [] }),
    ).seqs;
    expect(Object.keys(seqs).sort()).toEqual(['n_alice', 'si_alice_bob']);
    // Both seqs are 2 although alice has marked nothing as read, so notifications never add to the
    // unread count.
    expect(seqs.n_alice).toMatchObject({ maxSeq: 2, hasReadSeq: 2 });
    const pulled = decodeData(
      'PullMsgByRangeResp',
      await a.request(WS.PullMsgByRange, 'PullMsgByRangeReq', {
        userID: 'alice',
        seqRanges: [{ conversationID: 'n_alice', begin: 1, end: 2, num: 10 }],
      }),
    );
    expect(pulled.msgs).toEqual({});
    // Without a `sendID` a notification carries the receiving user as its sender, as the first one
    // does; the second names bob.
    expect(pulled.notificationMsgs.n_alice.Msgs.map((m: any) => [m.seq, m.contentType, m.sendID])).toEqual([
      [1, 1204, 'alice'],
      [2, 1205, 'bob'],
    ]);
    // Bob cannot read Alice's notifications.
    const b = client('bob', tokB);
    const none = decodeData(
      'PullMsgByRangeResp',
      await b.request(WS.PullMsgByRange, 'PullMsgByRangeReq', {
        userID: 'bob',
        seqRanges: [{ conversationID: 'n_alice', begin: 1, end: 2, num: 10 }],
      }),
    );
    expect(none.notificationMsgs).toEqual({});
    const active = pbDecode(
      'GetActiveConversationsResp',
      Buffer.from(
        (
          await post(
            im,
            '/jssdk/get_active_conversations',
            tokA,
            pbEncode('GetActiveConversationsReq', { ownerUserID: 'alice', count: 20 }),
            true,
          )
        ).body.data,
        'base64',
      ),
    );
    expect(active.conversations.map((e: any) => e.conversation.conversationID)).toEqual(['si_alice_bob']);
    const inc = (
      await post(im, '/conversation/get_incremental_conversations', tokA, {
        userID: 'alice',
        version: 0,
        versionID: '',
      })
    ).body.data;
    expect(inc.insert.map((c: any) => c.conversationID)).toEqual(['si_alice_bob']);
  });

  it.each([
    ['after', ['answer', 'push']],
    ['before', ['push', 'answer']],
  ] as const)(
    'caused by an HTTP call carry its operation ID and go out %s its answer',
    async (when, order) => {
      im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{"content":"hey"}' });
      // Only this row sets the timing; the other one shows what the server does by default.
      if (when === 'before') im.controls.notificationTiming({ when: 'before' });
      const b = client('bob', tokB);
      await b.answer;
      const seen: string[] = [];
      // The wait is set up before the call is made. The push and the HTTP answer come over two
      // connections, and each notes its own arrival in `seen`.
      const pushed = b
        .next((f) => f.reqIdentifier === WS.PushMsg && f.operationID === 'op-http')
        .then(() => seen.push('push'));
      // Alice marks bob's message as read, and bob, as the peer, is the one who gets the
      // notification.
      const answered = post(im, '/msg/mark_conversation_as_read', tokA, {
        conversationID: 'si_alice_bob',
        seqs: [1],
        hasReadSeq: 1,
        userID: 'alice',
      }).then((r) => {
        seen.push('answer');
        return r;
      });
      expect((await answered).body.errCode).toBe(0);
      await pushed;
      // Both arrivals are awaited above, so the list is complete by now and only its order is in
      // question.
      expect(seen).toEqual(order);
    },
  );
});

describe('message operations over HTTP', () => {
  const tipsOf = (m: any) => JSON.parse(JSON.parse(Buffer.from(m.content).toString('utf8')).detail);
  // Gives the messages of one conversation, and throws when the answer has no entry for it, so it
  // only suits conversations the user is in.
  const pullSeqs = async (c: Client, userID: string, conversationID: string, seqs: number[]) =>
    decodeData(
      'PullMsgBySeqListResp',
      await c.request(WS.PullMsgBySeqList, 'PullMsgBySeqListReq', {
        userID,
        conversations: [{ conversationID, seqs }],
      }),
    ).msgs[conversationID].Msgs;

  beforeEach(() => {
    im.upsertUser({ userID: 'carol', nickname: 'Carol' });
    im.upsertUser({ userID: 'dave', nickname: 'Dave' });
    im.addGroup({ groupID: 'g1', ownerUserID: 'alice', memberUserIDs: ['bob', 'carol', 'dave'] });
    // `addGroup` is given an owner and members but no admins, so carol's level is raised in the
    // state directly. 60 lies between the ordinary member's 20 and the owner's 100.
    im.state.groups.get('g1')!.members.get('carol')!.roleLevel = 60;
  });

  it.each([
    ['the sender, one-to-one', 'si', 'alice', 'alice', 0],
    ['the peer, one-to-one', 'si', 'alice', 'bob', 1002],
    ['the sender, in a group', 'sg', 'bob', 'bob', 0],
    ['an ordinary member, in a group', 'sg', 'bob', 'dave', 1002],
    ['an admin, in a group', 'sg', 'bob', 'carol', 0],
    ['the owner, in a group', 'sg', 'bob', 'alice', 0],
  ])('revoke by %s', async (_label, kind, sender, revoker, code) => {
    // The one-to-one message always goes to bob, so its rows need alice as the sender. In a group
    // the sender is bob, an ordinary member, which lets admin and owner revoke someone else's
    // message.
    const m =
      kind === 'si'
        ? im.deliver({ sendID: sender, recvID: 'bob', contentType: 101, content: '{"content":"x"}' })
        : im.deliver({ sendID: sender, groupID: 'g1', contentType: 101, content: '{"content":"x"}' });
    const conv = kind === 'si' ? 'si_alice_bob' : 'sg_g1';
    const res = await post(im, '/msg/revoke_msg', im.issueToken(revoker), {
      conversationID: conv,
      seq: m.seq,
      userID: revoker,
    });
    expect(res.body.errCode).toBe(code);
    const stored = im.messages(conv)[0]!;
    // A refused revocation must leave no trace: the message keeps its content type and the sender
    // hears nothing.
    if (code !== 0) {
      expect(stored.contentType).toBe(101);
      expect(im.messages(`n_${sender}`).filter((n) => n.contentType === 2101)).toEqual([]);
      return;
    }
    // A revoked message is replaced in place: it keeps its seq and client ID and only changes its
    // type and content, so the conversation gets no gap.
    expect([stored.contentType, stored.seq, stored.clientMsgID]).toEqual([2101, m.seq, m.clientMsgID]);
    expect(tipsOf(stored)).toMatchObject({
      revokerID: revoker,
      clientMsgID: m.clientMsgID,
      sourceMessageSendID: sender,
      seq: m.seq,
    });
    const members = kind === 'si' ? ['alice', 'bob'] : ['alice', 'bob', 'carol', 'dave'];
    // Everyone in the conversation is told, the revoker included, so his other devices learn of it
    // too.
    for (const u of members) {
      const n = im.messages(`n_${u}`).filter((x) => x.contentType === 2101);
      // The comparison is exact, so it also pins the spelling `sesstionType` in the detail, and
      // that `isAdminRevoke` is false in each row, the admin's and the owner's too.
      expect(n.map(tipsOf)).toEqual([
        {
          conversationID: conv,
          seq: m.seq,
          clientMsgID: m.clientMsgID,
          revokerUserID: revoker,
          revokeTime: expect.any(Number),
          sesstionType: kind === 'si' ? 1 : 3,
          isAdminRevoke: false,
        },
      ]);
    }
    // Revoking again by the same user is refused with 1001, not 1002: he has the right, but there
    // is no message left to revoke.
    expect(
      (
        await post(im, '/msg/revoke_msg', im.issueToken(revoker), {
          conversationID: conv,
          seq: m.seq,
          userID: revoker,
        })
      ).body.errCode,
    ).toBe(1001);
  });

  it('delete, clear and clear all make those seqs pull as deleted for that user only', async () => {
    for (let i = 1; i <= 4; i++)
      im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: `{"n":${i}}` });
    im.deliver({ sendID: 'alice', groupID: 'g1', contentType: 101, content: '{"n":5}' });
    const a = client('alice', tokA);
    const b = client('bob', tokB);
    // Only the status matters here: 2 for a message as it was sent, 4 for one deleted for the user
    // who pulls it. Deleted messages are still returned, with their seq.
    const status = async (c: Client, u: string, conv: string, seqs: number[]) =>
      (await pullSeqs(c, u, conv, seqs)).map((m: any) => m.status);
    expect(
      (
        await post(im, '/msg/delete_msgs', tokA, {
          conversationID: 'si_alice_bob',
          seqs: [2],
          userID: 'alice',
          otherSeqs: [],
        })
      ).body.errCode,
    ).toBe(0);
    expect(await status(a, 'alice', 'si_alice_bob', [1, 2, 3])).toEqual([2, 4, 2]);
    expect(await status(b, 'bob', 'si_alice_bob', [1, 2, 3])).toEqual([2, 2, 2]);
    // Only alice's notification conversation is checked, as the deletion concerns her devices
    // alone; the exact list also shows that nothing else was sent to her.
    expect(im.messages('n_alice').map((n) => [n.contentType, tipsOf(n)])).toEqual([
      [2102, { conversationID: 'si_alice_bob', seqs: [2] }],
    ]);
    expect(
      (
        await post(im, '/msg/clear_conversation_msg', tokB, {
          conversationIDs: ['si_alice_bob'],
          userID: 'bob',
        })
      ).body.errCode,
    ).toBe(0);
    expect(await status(b, 'bob', 'si_alice_bob', [1, 4])).toEqual([4, 4]);
    // Bob cleared only the one-to-one chat, so his group message is untouched.
    expect(await status(b, 'bob', 'sg_g1', [1])).toEqual([2]);
    expect((await post(im, '/msg/user_clear_all_msg', tokA, { userID: 'alice' })).body.errCode).toBe(0);
    expect(await status(a, 'alice', 'sg_g1', [1])).toEqual([4]);
    // Alice cleared everything, but only for herself; bob still sees the same group message.
    expect(await status(b, 'bob', 'sg_g1', [1])).toEqual([2]);
    // A message arriving after the clear is seen again.
    im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{"n":6}' });
    // The clear reached up to seq 4, the last one at that time. The new message has seq 5 and is
    // therefore shown.
    expect(await status(a, 'alice', 'si_alice_bob', [5])).toEqual([2]);
    expect(
      (
        await post(im, '/msg/delete_msgs', tokA, {
          conversationID: 'si_bob_carol',
          seqs: [1],
          userID: 'alice',
          otherSeqs: [],
        })
      ).body.errCode,
    ).toBe(1004);
    // The conversation is alice's, so the refusal can only come from the seq that is not a number.
    expect(
      (
        await post(im, '/msg/delete_msgs', tokA, {
          conversationID: 'si_alice_bob',
          seqs: ['x'],
          userID: 'alice',
          otherSeqs: [],
        })
      ).body.errCode,
    ).toBe(1001);
  });

  it("a cleared conversation leaves the clearer's listings, with no unread, until a newer message", async () => {
    for (let i = 1; i <= 2; i++)
      im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: `{"n":${i}}` });
    const b = client('bob', tokB);
    // Collects three views of the same state: the active list, the lookup by ID and the seqs over
    // the socket. A client may build its list from any of them, so they have to agree after a
    // clear.
    const listings = async (tok: string, u: string, c: Client) => {
      const pb = async (path: string, req: string, resp: string, body: Record<string, unknown>) =>
        pbDecode(
          resp,
          Buffer.from((await post(im, path, tok, pbEncode(req, body), true)).body.data, 'base64'),
        );
      const active = await pb(
        '/jssdk/get_active_conversations',
        'GetActiveConversationsReq',
        'GetActiveConversationsResp',
        { ownerUserID: u, count: 20 },
      );
      const designated = await pb(
        '/jssdk/get_conversations',
        'GetDesignatedConversationReq',
        'GetDesignatedConversationResp',
        { ownerUserID: u, conversationIDs: ['si_alice_bob'] },
      );
      const seqs = decodeData(
        'GetConvMaxReadSeqResp',
        await c.request(WS.GetConvMaxReadSeq, 'GetConvMaxReadSeqReq', { userID: u, conversationIDs: [] }),
      ).seqs;
      // Pairs each conversation with its unread count, the distance from the read seq to the
      // highest seq.
      const ids = (r: any) =>
        (r.conversations ?? []).map((e: any) => [e.conversation.conversationID, e.maxSeq - e.readSeq]);
      return {
        active: ids(active),
        designated: ids(designated),
        seqs: Object.keys(seqs).filter((id) => !id.startsWith('n_')),
      };
    };
    expect(await listings(tokB, 'bob', b)).toEqual({
      active: [['si_alice_bob', 2]],
      designated: [['si_alice_bob', 2]],
      seqs: ['si_alice_bob'],
    });
    expect(
      (
        await post(im, '/msg/clear_conversation_msg', tokB, {
          conversationIDs: ['si_alice_bob'],
          userID: 'bob',
        })
      ).body.errCode,
    ).toBe(0);
    expect(await listings(tokB, 'bob', b)).toEqual({ active: [], designated: [], seqs: [] });
    // Alice, who cleared nothing, keeps the conversation in all three views, with nothing unread
    // because the messages are her own.
    expect(await listings(tokA, 'alice', client('alice', tokA))).toEqual({
      active: [['si_alice_bob', 0]],
      designated: [['si_alice_bob', 0]],
      seqs: ['si_alice_bob'],
    });
    im.deliver({ sendID: 'alice', recvID: 'bob', contentType: 101, content: '{"n":3}' });
    // One unread and not three: the clear also moved bob's read position past the two old
    // messages, so only the new one counts.
    expect(await listings(tokB, 'bob', b)).toEqual({
      active: [['si_alice_bob', 1]],
      designated: [['si_alice_bob', 1]],
      seqs: ['si_alice_bob'],
    });
  });

  it("a read mark moves the reader's read seq and tells the peer", async () => {
    for (let i = 1; i <= 3; i++)
      im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: `{"n":${i}}` });
    expect(
      (
        await post(im, '/msg/mark_conversation_as_read', tokA, {
          conversationID: 'si_alice_bob',
          seqs: [2, 3],
          hasReadSeq: 3,
          userID: 'alice',
        })
      ).body.errCode,
    ).toBe(0);
    expect(im.state.conversations.get('si_alice_bob')!.readSeq.get('alice')).toBe(3);
    // Bob wrote the messages, so he is the one told how far alice has read.
    expect(im.messages('n_bob').map((n) => [n.contentType, tipsOf(n)])).toEqual([
      [2200, { conversationID: 'si_alice_bob', markAsReadUserID: 'alice', seqs: [2, 3], hasReadSeq: 3 }],
    ]);
  });

  it('conversation settings show in the conversation record, the not-notify list and the version, with a change notification', async () => {
    im.deliver({ sendID: 'bob', recvID: 'alice', contentType: 101, content: '{}' });
    const v1 = (
      await post(im, '/conversation/get_incremental_conversations', tokA, {
        userID: 'alice',
        version: 0,
        versionID: '',
      })
    ).body.data;
    const res = await post(im, '/conversation/set_conversations', tokA, {
      conversation: {
        conversationID: 'si_alice_bob',
        conversationType: 1,
        userID: 'bob',
        groupID: '',
        recvMsgOpt: 2,
        isPinned: true,
        bogus: 1,
      },
      userIDs: ['alice'],
    });
    expect(res.body.errCode).toBe(0);
    const v2 = (
      await post(im, '/conversation/get_incremental_conversations', tokA, {
        userID: 'alice',
        version: v1.version,
        versionID: v1.versionID,
      })
    ).body.data;
    // The setting counts as an update since the version taken before, and the unknown field
    // `bogus` is not taken over into the record.
    expect(v2.update.map((c: any) => [c.conversationID, c.recvMsgOpt, c.isPinned, 'bogus' in c])).toEqual([
      ['si_alice_bob', 2, true, false],
    ]);
    expect(
      (await post(im, '/conversation/get_not_notify_conversation_ids', tokA, { userID: 'alice' })).body.data
        .conversationIDs,
    ).toEqual(['si_alice_bob']);
    // Settings belong to one user: bob, on the other side of the same chat, is not affected.
    expect(
      (await post(im, '/conversation/get_not_notify_conversation_ids', tokB, { userID: 'bob' })).body.data
        .conversationIDs,
    ).toEqual([]);
    expect(im.messages('n_alice').map((n) => n.contentType)).toEqual([1300]);
    // The conversation is alice's own, but the settings would be bob's, which her token does not
    // allow.
    expect(
      (
        await post(im, '/conversation/set_conversations', tokA, {
          conversation: { conversationID: 'si_alice_bob' },
          userIDs: ['bob'],
        })
      ).body.errCode,
    ).toBe(1002);
  });

  it('a one-to-one chat without messages takes its settings; a chat of others or with nobody does not', async () => {
    // IDs with underscores, one the beginning of the other: splitting "si_im_7_im_70" at the
    // underscores does not tell where the first ID ends, so the server has to find the pair some
    // other way.
    im.upsertUser({ userID: 'im_7' });
    im.upsertUser({ userID: 'im_70' });
    const set = (token: string, user: string, conversationID: string) =>
      post(im, '/conversation/set_conversations', token, {
        conversation: { conversationID, recvMsgOpt: 2 },
        userIDs: [user],
      }).then((r) => r.body.errCode);
    const t7 = im.issueToken('im_7');
    expect(await set(t7, 'im_7', 'si_im_7_im_70')).toBe(0);
    expect(
      (await post(im, '/conversation/get_not_notify_conversation_ids', t7, { userID: 'im_7' })).body.data
        .conversationIDs,
    ).toEqual(['si_im_7_im_70']);
    // Not the ID the pair's chat has, with a user who does not exist, or without the caller.
    expect(await set(t7, 'im_7', 'si_im_70_im_7')).toBe(1004);
    expect(await set(t7, 'im_7', 'si_im_7_nobody')).toBe(1004);
    // Both users of this chat exist and its ID is right; it is refused because alice is not one of
    // them.
    expect(await set(tokA, 'alice', 'si_im_7_im_70')).toBe(1004);
  });

  it("a group's chat without messages takes a member's settings; a group one is not in or that does not exist does not", async () => {
    im.addGroup({ groupID: 'g1', ownerUserID: 'alice', memberUserIDs: ['bob'] });
    im.upsertUser({ userID: 'carol' });
    const set = (token: string, user: string, conversationID: string) =>
      post(im, '/conversation/set_conversations', token, {
        conversation: { conversationID, recvMsgOpt: 2 },
        userIDs: [user],
      }).then((r) => r.body.errCode);
    const notNotify = async (token: string, user: string) =>
      (await post(im, '/conversation/get_not_notify_conversation_ids', token, { userID: user })).body.data
        .conversationIDs;
    expect(await set(tokB, 'bob', 'sg_g1')).toBe(0);
    expect(await notNotify(tokB, 'bob')).toEqual(['sg_g1']);
    // Alice is in the same group, yet bob's setting does not show in her list.
    expect(await notNotify(tokA, 'alice')).toEqual([]);
    expect(await set(im.issueToken('carol'), 'carol', 'sg_g1')).toBe(1004);
    expect(await set(tokA, 'alice', 'sg_nogroup')).toBe(1004);
    // A refused setting must not create the conversation it named.
    expect(im.state.conversations.has('sg_nogroup')).toBe(false);
  });
});

describe('object storage', () => {
  const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
  // Builds the address for one part from the signed URL, the query values common to all parts and
  // those of part `i`. `set` takes care of the encoding and replaces a key already there.
  const partUrl = (up: any, i: number) => {
    const u = new URL(up.sign.url);
    for (const q of [...up.sign.query, ...up.sign.parts[i].query]) u.searchParams.set(q.key, q.values[0]);
    return u.toString();
  };
  // Starts an upload as a client would: asks for the part size, hashes each part and sends the
  // combined hash. Nothing is uploaded yet; the returned hashes are what completing needs later.
  async function initiate(
    token: string,
    user: string,
    bytes: Buffer,
    name = `${user}/a.bin`,
    contentType = 'application/octet-stream',
  ) {
    const partSize = (await post(im, '/object/part_size', token, { size: bytes.length })).body.data.size;
    const hashes: string[] = [];
    // The last part may be shorter: 10 bytes in parts of 4 start at 0, 4 and 8, and the third
    // holds 2.
    for (let at = 0; at < bytes.length; at += partSize) hashes.push(md5(bytes.subarray(at, at + partSize)));
    // The `hash` is not that of the whole content but the MD5 of the part hashes joined by commas,
    // so it depends on the part size as well.
    const res = await post(im, '/object/initiate_multipart_upload', token, {
      hash: md5(hashes.join(',')),
      size: bytes.length,
      partSize,
      maxParts: -1,
      cause: '',
      name,
      contentType,
    });
    return { res: res.body, hashes, partSize };
  }

  it.each([
    [
      'a page',
      'text/html',
      'alice/报告 "v2".html',
      `attachment; filename="__ _v2_.html"; filename*=UTF-8''${encodeURIComponent('报告 "v2".html')}`,
    ],
    [
      'an SVG picture',
      'image/svg+xml',
      'alice/p.svg',
      `attachment; filename="p.svg"; filename*=UTF-8''p.svg`,
    ],
    ['a PDF', 'application/pdf', 'alice/r.pdf', `attachment; filename="r.pdf"; filename*=UTF-8''r.pdf`],
    ['a picture', 'image/png', 'alice/p.png', null],
    ['a sound', 'audio/mp4', 'alice/v.m4a', null],
    ['a video', 'video/mp4', 'alice/v.mp4', null],
  ])(
    'serves %s with the disposition it needs, and CORS for the asking origin',
    async (_n, type, name, disposition) => {
      const bytes = Buffer.from(`x-${name}`);
      const { res, hashes, partSize } = await initiate(tokA, 'alice', bytes, name, type);
      const up = res.data.upload;
      for (let i = 0; i < up.sign.parts.length; i++)
        expect(
          (
            await fetch(partUrl(up, i), {
              method: 'PUT',
              body: bytes.subarray(i * partSize, (i + 1) * partSize),
            })
          ).status,
        ).toBe(200);
      const done = await post(im, '/object/complete_multipart_upload', tokA, {
        uploadID: up.uploadID,
        parts: hashes,
        cause: '',
        name,
      });
      const got = await fetch(done.body.data.url, { headers: { origin: 'http://app.example:5180' } });
      // `get` gives null for a missing header, which is what the picture, sound and video rows
      // expect; the page, SVG and PDF rows must be offered as a download. In the first row the
      // plain `filename` has an underscore for each Chinese character and quote, while `filename*`
      // keeps the full name.
      expect(got.headers.get('content-disposition')).toBe(disposition);
      // The asking origin itself is given back, not a wildcard.
      expect(got.headers.get('access-control-allow-origin')).toBe('http://app.example:5180');
      expect(got.headers.get('access-control-expose-headers')).toContain('content-disposition');
    },
  );

  it('uploads in signed parts, completes against the part hashes and serves the bytes; the same content again is known', async () => {
    // A part size of 4 makes the 10 bytes three parts, so the test covers full parts and a short
    // last one.
    im.objects.configure({ partSize: 4 });
    const bytes = Buffer.from('0123456789');
    const { res, hashes } = await initiate(tokA, 'alice', bytes);
    const up = res.data.upload;
    expect(up.uploadID).toMatch(/^[0-9a-f]{32}$/);
    expect(up.sign.parts).toHaveLength(3);
    for (let i = 0; i < 3; i++)
      expect(
        (await fetch(partUrl(up, i), { method: 'PUT', body: bytes.subarray(i * 4, i * 4 + 4) })).status,
      ).toBe(200);
    // All parts are uploaded, but the second hash is wrong. The refusal must leave the upload
    // open, as the same upload is completed with the right hashes next.
    const bad = await post(im, '/object/complete_multipart_upload', tokA, {
      uploadID: up.uploadID,
      parts: [hashes[0], hashes[0], hashes[2]],
      cause: '',
      name: 'alice/a.bin',
    });
    expect(bad.body.errCode).toBe(1001);
    const done = await post(im, '/object/complete_multipart_upload', tokA, {
      uploadID: up.uploadID,
      parts: hashes,
      cause: '',
      name: 'alice/a.bin',
    });
    const got = await fetch(done.body.data.url);
    expect(Buffer.from(await got.arrayBuffer()).toString()).toBe('0123456789');
    expect([got.headers.get('x-content-type-options'), got.headers.get('content-security-policy')]).toEqual([
      'nosniff',
      'sandbox',
    ]);
    // For content the server already has, the answer is just the address: there is no upload to
    // carry out, and the address is the one from the first time.
    expect((await initiate(tokA, 'alice', bytes)).res.data).toEqual({ url: done.body.data.url });
  });

  it.each([
    ['too many bytes for the part', (u: string) => fetch(u, { method: 'PUT', body: Buffer.alloc(5) }), 413],
    [
      'a forged signature',
      (u: string) =>
        fetch(u.replace(/signature=[0-9a-f]+/, 'signature=' + '0'.repeat(64)), {
          method: 'PUT',
          body: Buffer.alloc(4),
        }),
      403,
    ],
    [
      'a part number outside the upload',
      (u: string) =>
        fetch(u.replace('partNumber=1', 'partNumber=9'), { method: 'PUT', body: Buffer.alloc(4) }),
      403,
    ],
  ])('refuses a part PUT with %s', async (_label, put, status) => {
    im.objects.configure({ partSize: 4 });
    const { res } = await initiate(tokA, 'alice', Buffer.from('0123456789'));
    // Index 0 of the parts has `partNumber=1` in its address, which is the text the third row
    // replaces; with 10 bytes in parts of 4 there are only three parts.
    const r = await put(partUrl(res.data.upload, 0));
    expect(r.status).toBe(status);
    // A refused part must not appear among the accepted ones.
    expect(im.objects.puts).toEqual([]);
  });

  // An upload name has to lie in the user's own folder. The rows try another user's folder, a way
  // out through "..", a backslash, a folder without a file name and a name without a folder.
  it.each(['bob/a.bin', 'alice/../bob/a.bin', 'alice/x\\y', 'alice/', 'a.bin'])(
    'refuses the name %s for alice',
    async (name) => {
      const { res } = await initiate(tokA, 'alice', Buffer.from('x'), name);
      expect(res.errCode).toBe(1002);
    },
  );

  it('lets a browser preflight a part PUT', async () => {
    // The upload "x" does not exist and the address has no signature; the preflight is answered
    // all the same, since it is only about the method and headers.
    const res = await fetch(im.apiUrl + '/object/upload/x', {
      method: 'OPTIONS',
      headers: { origin: 'http://app.test', 'access-control-request-method': 'PUT' },
    });
    expect(res.headers.get('access-control-allow-methods')).toMatch(/PUT/);
  });
});

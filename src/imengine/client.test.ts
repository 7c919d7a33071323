/*
 * Drives the client against a fake socket, a scripted server and a clock the test moves by hand,
 * then checks the events fired, the requests sent and the state left behind. A test usually boots
 * a client, logs in and opens the socket, feeds it frames or closes it, and advances the clock so
 * that timers and pending promises run. A reconnect creates a new fake socket, which has to be
 * attached to the server before it is opened. The logger is shared by the tests, so its sink and
 * level are put back after each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { engineLog } from './logger';
import { FakeSocket } from './testing/fakeSocket';
import { LOGIN, boot, loginOpen, type Booted } from './testing/boot';
import type { ImConversation, ImMessage } from './types';
import { wireMsg } from './testing/scriptedServer';
import { pbEncode } from '../../dev/im-server/proto';
import { encodeRequest } from './wire';

beforeEach(() => engineLog.setSink(() => {}));
// A login sets the level of the shared logger, so a test that logs in at level 0 would leave debug
// output on for the tests after it.
afterEach(() => {
  engineLog.setSink(null);
  engineLog.setLevel(3);
});

describe('login and the connect answer', () => {
  it('resolves when the socket opens; the answer brings connect success and the sync events in order', async () => {
    const b = boot();
    const p = b.client.login(LOGIN, 'op-login');
    // Read with no await in between: login runs synchronously as far as the socket, so the event
    // and the fake socket both exist as soon as the call returns.
    expect(b.of('OnConnecting')[0].operationID).toBe('op-login');
    const sock = FakeSocket.last();
    // With null the server gives no connect answer, which leaves the state between open and answer
    // visible: the status is 2 here and becomes 3 only after the text frame below.
    b.server.attach(sock, null);
    sock.open();
    expect((await p).errCode).toBe(0);
    expect((await b.client.getLoginStatus('o')).data).toBe(2);
    sock.text('{"errCode":0,"errMsg":""}');
    // The start event fires while the answer is handled, but the finish event waits for four
    // syncs; advancing by 0 lets their promises settle.
    await b.clock.advance(0);
    expect(b.names()).toEqual([
      'OnConnecting',
      'OnConnectSuccess',
      'OnSyncServerStart',
      'OnSyncServerFinish',
    ]);
    expect((await b.client.getLoginStatus('o')).data).toBe(3);
    // The manager of the first login is still set, and that alone makes a second login fail, even
    // with the same user.
    expect((await b.client.login(LOGIN, 'again')).errCode).toBe(10102);
  });

  // OnConnectFailed comes first for every code, followed by the token event if the code has one;
  // 1500 has none, so a single event is expected.
  it.each([
    [1501, ['OnConnectFailed', 'OnUserTokenExpired']],
    [1502, ['OnConnectFailed', 'OnUserTokenInvalid']],
    [1503, ['OnConnectFailed', 'OnUserTokenInvalid']],
    [1504, ['OnConnectFailed', 'OnUserTokenInvalid']],
    [1505, ['OnConnectFailed', 'OnUserTokenInvalid']],
    [1506, ['OnConnectFailed', 'OnKickedOffline']],
    [1507, ['OnConnectFailed', 'OnUserTokenInvalid']],
    [1500, ['OnConnectFailed']],
  ])('a refused answer %i fires its events, resets, and nothing reconnects', async (code, expected) => {
    const b = boot();
    await loginOpen(b, { errCode: code, errMsg: 'refused' });
    // The first event is the OnConnecting of the login itself. The others must fire before the
    // status turns to logged out, since triggerEvent drops everything in that state.
    expect(b.names().slice(1)).toEqual(expected);
    for (const e of b.events.slice(1))
      expect(e.p).toMatchObject({ errCode: code, errMsg: 'refused', operationID: 'op-login' });
    expect(b.client.loginStatus).toBe(1);
    expect(b.client.wsManager).toBeNull();
    // Three minutes leave ample room for a reconnect timer to show itself; the socket count
    // staying at 1 proves that none was left behind.
    await b.clock.advance(180000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(b.names()).not.toContain('OnSyncServerStart');
    // This works only because the refusal cleared the manager; otherwise the new login would end
    // with 10102.
    expect((await loginOpen(b)).result.errCode).toBe(0);
  });

  it('a kick fires OnKickedOffline with the frame operation ID, fails waiting requests and nothing reconnects', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    // The server leaves requests of this kind unanswered, so the request is still waiting when the
    // kick arrives.
    b.server.silent.add(1005);
    const waiting = b.client.sendReqWaitResp({
      data: encodeRequest('PullMsgBySeqListReq', { userID: 'u1', conversations: [] }),
      reqIdentifier: 1005,
      operationID: 'w',
    });
    sock.binary({
      reqIdentifier: 2002,
      msgIncr: '',
      operationID: 'op-kick',
      errCode: 0,
      errMsg: '',
      data: '',
    });
    // The wording tells the causes apart: a reset rejects with "ws disconnected", a lost socket
    // with "ws reconnect failed". The reset rejects before it closes the socket, so the first
    // wording wins.
    await expect(waiting).rejects.toMatchObject({
      errCode: 10000,
      message: 'network error, ws disconnected',
    });
    expect(b.of('OnKickedOffline')).toEqual([
      { event: 'OnKickedOffline', data: null, errCode: 0, errMsg: '', operationID: 'op-kick' },
    ]);
    expect(b.client.loginStatus).toBe(1);
    await b.clock.advance(180000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(b.names().filter((n) => n === 'OnConnecting')).toHaveLength(1);
  });

  it('a socket that never opens: two OnConnectFailed after 10 s, login fails, and a new login works', async () => {
    const b = boot();
    const p = b.client.login(LOGIN, 'op-login');
    // The default connect time-out, used because boot is given no other.
    await b.clock.advance(10000);
    const r = await p;
    expect(r).toMatchObject({ errCode: 10000, errMsg: 'Connection timeout after 10000ms' });
    // The first event comes from the manager's failure callback, which has no operation ID; the
    // second comes from the catch block of login, which has both the ID and the exact reason.
    expect(b.of('OnConnectFailed').map((e) => [e.errMsg, e.operationID])).toEqual([
      ['network error', ''],
      ['Connection timeout after 10000ms', 'op-login'],
    ]);
    expect((await b.client.getLoginStatus('x')).data).toBe(1);
    // The failed login has closed its manager and moved the generation on, so a late callback
    // could neither fire an event nor change the state.
    await b.clock.advance(120000);
    expect(FakeSocket.all).toHaveLength(1);
    expect((await loginOpen(b)).result.errCode).toBe(0);
  });

  it('logout while logged out is refused with 10004; logout fires nothing and fails waiting requests', async () => {
    const b = boot();
    await expect(b.client.logout('x')).rejects.toMatchObject({
      errCode: 10004,
      errMsg: 'Resource load not complete',
      data: null,
    });
    await loginOpen(b);
    b.server.silent.add(1005);
    const waiting = b.client.sendReqWaitResp({
      data: new Uint8Array(),
      reqIdentifier: 1005,
      operationID: 'w',
    });
    // The reset sets the status to logged out before it closes the socket, so even a close
    // callback running at that moment has its OnConnectFailed dropped by triggerEvent.
    const before = b.events.length;
    expect((await b.client.logout('out')).errCode).toBe(0);
    await expect(waiting).rejects.toThrow('network error, ws disconnected');
    expect(b.events.length).toBe(before);
  });
});

describe('connection loss', () => {
  it('three missed pongs close at 35 s with OnConnectFailed; waiting requests fail', async () => {
    // Longer than the 35 s under test: with a time-out of 30 s the request would fail by itself
    // before the heartbeat gave up.
    const b = boot({ requestTimeout: 60000 });
    const { sock } = await loginOpen(b);
    const t0 = b.events.length;
    b.server.silent.add(1005);
    const waiting = b.client.sendReqWaitResp({
      data: new Uint8Array(),
      reqIdentifier: 1005,
      operationID: 'w',
    });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled. It also turns the error into a plain value
    // to compare.
    const failed = waiting.catch((e) => e);
    // One millisecond short of the limit: three pings are out, and the third miss is not yet
    // counted.
    await b.clock.advance(34999);
    expect(b.names().slice(t0)).not.toContain('OnConnectFailed');
    expect(sock.pings()).toBe(3);
    await b.clock.advance(1);
    expect(b.of('OnConnectFailed')).toEqual([
      { event: 'OnConnectFailed', data: null, errCode: 10000, errMsg: 'network error', operationID: '' },
    ]);
    expect(await failed).toMatchObject({ errCode: 10000, message: 'network error, ws reconnect failed' });
  });

  it('getLoginStatus sends no ping while a pong is awaited, so misses still count', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    await b.clock.advance(10000);
    expect(sock.pings()).toBe(1);
    // These status calls fall at 10, 11, 12 and 13 s, while the first pong is still owed. A ping
    // from any of them would replace the running pong wait and hide the miss.
    for (let i = 0; i < 4; i++) {
      await b.client.getLoginStatus('s');
      await b.clock.advance(1000);
    }
    expect(sock.pings()).toBe(1);
    // 10 s, plus four times 1 s, plus 21 s makes 35 s, the same moment at which the connection is
    // given up without the status calls.
    await b.clock.advance(21000);
    expect(b.of('OnConnectFailed')).toHaveLength(1);
  });

  it('a server close fails waiting requests at once; a request without an answer fails after its time-out', async () => {
    const b = boot({ requestTimeout: 30000 });
    const { sock } = await loginOpen(b);
    b.server.silent.add(1005);
    const lost = b.client
      .sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1005, operationID: 'w' })
      .catch((e) => e);
    // A lost socket rejects the waiting requests right away, without using up the 30 s: no answer
    // can come for a frame sent on the old connection.
    sock.serverClose();
    expect(await lost).toMatchObject({ errCode: 10000, message: 'network error, ws reconnect failed' });
    // Long enough for the manager to make its next attempt, which creates the socket picked up
    // below.
    await b.clock.advance(6250);
    const sock2 = FakeSocket.last();
    b.server.attach(sock2);
    sock2.open();
    await b.clock.advance(0);
    const unanswered = b.client
      .sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1005, operationID: 'w2' })
      .catch((e) => e);
    // The time-out is exact: at 29999 ms the entry is still in the map, and one millisecond later
    // it is removed and rejected with 10001, not with the 10000 of a lost connection.
    await b.clock.advance(29999);
    expect(b.client.requestMap.size).toBe(1);
    await b.clock.advance(1);
    expect(await unanswered).toMatchObject({ errCode: 10001 });
    expect(b.client.requestMap.size).toBe(0);
  });

  it('every accepted answer after the first counts as a reconnect, forced or not, and skips the active conversations', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    // The first accepted answer must not count as a reconnect, so the client looks at its
    // "accepted once" mark before setting it.
    expect(b.client.isReconnected).toBe(false);
    const activeCalls = () =>
      b.server.httpCalls.filter((c) => c.url.endsWith('/jssdk/get_active_conversations')).length;
    expect(activeCalls()).toBe(1);
    await b.client.forceReconnect('f');
    expect(sock.closeCalls).toBe(1);
    const sock2 = FakeSocket.last();
    expect(sock2).not.toBe(sock);
    b.server.attach(sock2);
    sock2.open();
    await b.clock.advance(0);
    expect(b.client.isReconnected).toBe(true);
    expect(b.client.connectState).toBe('connected');
    // Two syncs have finished by now, yet the active conversations were requested only during the
    // first.
    expect(activeCalls()).toBe(1);
    expect(b.of('OnSyncServerFinish')).toHaveLength(2);
  });

  it('the connect answer does not wait for its syncs: a held sync fails on the close and the reconnect is not held up', async () => {
    // Ten minutes, so that the close and not a time-out is what ends the held sync.
    const b = boot({ requestTimeout: 600000 });
    b.server.silent.add(1006);
    const { sock } = await loginOpen(b);
    // The syncs are started but not awaited. If the frame handler waited for them, the manager
    // would still be busy here and the reconnect would hang on a request that can no longer be
    // answered.
    expect(b.client.wsManager!.isProcessingMessage).toBe(false);
    expect(b.names()).toContain('OnSyncServerStart');
    sock.serverClose();
    await b.clock.advance(0);
    // A lost socket does not move the generation on, so the failure is still reported, with the
    // code and text of the rejected request.
    expect(b.of('OnSyncServerFailed')).toEqual([
      expect.objectContaining({ errCode: 10000, errMsg: 'network error, ws reconnect failed' }),
    ]);
    await b.clock.advance(6250);
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('a later text frame on a live socket is not taken as a connect answer', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    // The client treats a text frame as a connect answer, and 1501 there would log the user out;
    // the frame therefore has to be held back before it reaches that handler.
    sock.text('{"errCode":1501,"errMsg":"expired"}');
    await b.clock.advance(0);
    expect(b.client.loginStatus).toBe(3);
    expect(b.of('OnUserTokenExpired')).toEqual([]);
  });

  it('the network coming back after an accepted connect counts the next connect as a reconnect', async () => {
    let online: () => void = () => {};
    const b = boot();
    // Set before the login, which builds the manager with this env. The comma expression keeps the
    // online callback for the test and returns an unsubscribe function.
    b.client.env.signals = {
      onVisible: () => () => {},
      onOnline: (fn) => ((online = fn), () => {}),
      onOffline: () => () => {},
    };
    const { sock } = await loginOpen(b);
    sock.serverClose();
    // No clock advance follows: the signal has to open a new socket at once instead of waiting for
    // the reconnect timer.
    online();
    const s2 = FakeSocket.last();
    expect(s2).not.toBe(sock);
    b.server.attach(s2);
    s2.open();
    await b.clock.advance(0);
    expect(b.client.isReconnected).toBe(true);
  });

  it('frames and closes of a socket from before a logout change nothing', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    await b.client.logout('out');
    // The second login is left without an answer, so its status stays 2 and a change caused by the
    // old socket would show.
    await loginOpen(b, null, 'u2');
    const before = b.events.length;
    // Taken as belonging to the current login, this frame would fire OnUserTokenExpired and reset
    // u2. The callbacks of the old manager carry an older generation and are ignored.
    sock.text('{"errCode":1501,"errMsg":"late"}');
    sock.serverClose();
    await b.clock.advance(60000);
    expect(b.events.slice(before).map((e) => e.name)).not.toContain('OnUserTokenExpired');
    expect(b.client.userID).toBe('u2');
    expect(b.client.loginStatus).toBe(2);
  });

  it.each([
    ['the first socket drops before its answer', false],
    ['the first sync fails to load them', true],
  ])(
    'the active conversations load at the first sync that can load them: %s',
    async (_name, firstAnswered) => {
      const b = boot();
      const activeCalls = () =>
        b.server.httpCalls.filter((c) => c.url.endsWith('/jssdk/get_active_conversations')).length;
      // A 404 is not retried, so the first sync fails at once and no retry wait gets in the way.
      if (firstAnswered) b.server.httpRoutes.set('/jssdk/get_active_conversations', () => ({ status: 404 }));
      const { sock } = await loginOpen(b, firstAnswered ? { errCode: 0 } : null);
      if (firstAnswered) expect(b.of('OnSyncServerFailed')).toHaveLength(1);
      b.server.httpRoutes.delete('/jssdk/get_active_conversations');
      // Counted from here, because the two cases arrive with different histories: one has had no
      // sync at all, the other a failed one.
      const before = activeCalls();
      sock.serverClose();
      await b.clock.advance(6250);
      const s2 = FakeSocket.last();
      expect(s2).not.toBe(sock);
      b.server.attach(s2);
      s2.open();
      await b.clock.advance(0);
      expect(b.client.connectState).toBe('connected');
      // After a reconnect the client may ask the message sync to skip this load; the skip must not
      // take effect until a load has succeeded.
      expect(activeCalls()).toBe(before + 1);
      expect(b.of('OnSyncServerFinish')).toHaveLength(1);
      // Loaded once, a later reconnect leaves them alone.
      s2.serverClose();
      await b.clock.advance(6250);
      const s3 = FakeSocket.last();
      b.server.attach(s3);
      s3.open();
      await b.clock.advance(0);
      expect(b.of('OnSyncServerFinish')).toHaveLength(2);
      expect(activeCalls()).toBe(before + 1);
    },
  );
});

describe('privacy and logs', () => {
  it('never writes the token, not even inside the connect address, at any level', async () => {
    const lines: string[] = [];
    // Objects are written out as JSON, so a token nested inside a logged value is searched for as
    // well.
    engineLog.setSink((_l, text, ...values) =>
      lines.push([text, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' ')),
    );
    const b = boot();
    const p = b.client.login({ ...LOGIN, logLevel: 0 }, 'op-login');
    const sock = FakeSocket.last();
    b.server.attach(sock);
    // Logged after login has begun, because login is what registers the token as a secret. The
    // line covers the address, a field of its own and a token in the middle of a nested string.
    engineLog.debug('address', sock.url, { token: LOGIN.token, nested: { text: `t=${LOGIN.token}` } });
    sock.open();
    await p;
    await b.clock.advance(0);
    const all = lines.join('\n');
    // Guards against an empty pass: with no lines collected, the checks for absence below would
    // hold trivially.
    expect(lines.length).toBeGreaterThan(3);
    expect(all).not.toContain(LOGIN.token);
    // The query is checked as a whole too, since an encoded token in it would escape the
    // plain-text search.
    expect(all).not.toContain(sock.url.split('?v=')[1]!);
    expect(all).toContain('?v=***');
  });

  it('the default level is Warn: debug lines stay out', async () => {
    const lines: string[] = [];
    engineLog.setSink((_l, text) => lines.push(text));
    const b = boot();
    await loginOpen(b);
    expect(engineLog.getLevel()).toBe(3);
    // triggerEvent starts its debug lines with "event ", and this login did fire events, so an
    // empty list shows that the level held them back.
    expect(lines.filter((l) => l.startsWith('event '))).toEqual([]);
  });

  it('a change of user clears the online-status table and the history cursors; the same user keeps them', async () => {
    const b = boot();
    await loginOpen(b);
    await b.client.userTrigger.onlineSub.getUserOnlineState(['peer'], 'o');
    b.client.historyCursors.set('si_u1_peer:x', 5);
    await b.client.logout('o');
    // The logout does not empty either store. The next login compares its user with the last one,
    // which is kept across resets: u1 after u1 keeps both, u9 after u1 clears both.
    await loginOpen(b);
    expect(b.client.userTrigger.onlineSub.state.has('peer')).toBe(true);
    await b.client.logout('o');
    await loginOpen(b, { errCode: 0 }, 'u9');
    expect(b.client.userTrigger.onlineSub.state.size).toBe(0);
    expect(b.client.historyCursors.size).toBe(0);
  });
});

describe('HTTP transport', () => {
  async function ready() {
    const b = boot();
    await loginOpen(b);
    return b;
  }

  it('retries a 503 after about 300, 600 and 1200 ms, then fails with the fourth answer', async () => {
    const b = await ready();
    const times: number[] = [];
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', () => {
      times.push(b.clock.monotonic());
      return { status: 503 };
    });
    const p = b.client
      .sendHttpRequest({ reqFuncName: 'GetFullFriendUserIDs', data: {}, operationID: 'h' })
      .catch((e) => e);
    // The three waits add up to 375 + 675 + 1275 = 2325 ms, so 5 s covers every try and would also
    // reveal a fifth.
    await b.clock.advance(5000);
    const err = await p;
    expect(err).toMatchObject({ name: 'HttpError', status: 503 });
    const gaps = times.slice(1).map((t, i) => t - times[i]!);
    // The wait is 300 ms doubled per attempt plus floor(150 × random), which is 75 for a random
    // value of 0.5. The cap of 3000 ms is not reached within three retries.
    expect(gaps).toEqual([300 + 75, 600 + 75, 1200 + 75]);
  });

  it.each([
    ['a 404', { status: 404 }, 1],
    [
      'an envelope error without a retry word',
      { envelope: { errCode: 1004, errMsg: 'record not found', data: null } },
      1,
    ],
    [
      'an envelope error that names a timeout',
      { envelope: { errCode: 1, errMsg: 'upstream timeout', data: null } },
      4,
    ],
  ])('%s is tried the expected number of times', async (_label, answer, tries) => {
    const b = await ready();
    let n = 0;
    // The comma expression counts the call and then returns the prepared answer.
    b.server.httpRoutes.set('/friend/get_full_friend_user_ids', () => (n++, answer));
    const p = b.client
      .sendHttpRequest({ reqFuncName: 'GetFullFriendUserIDs', data: {}, operationID: 'h' })
      .catch((e) => e);
    await b.clock.advance(5000);
    await p;
    expect(n).toBe(tries);
  });

  // The connection was refused, so the server never saw the request and even a state change may be
  // sent again.
  const notSent = () => {
    throw Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
    });
  };
  // Here the request had already gone out, so the server may have acted on it; neither a read nor
  // a state change is repeated.
  const lostAnswer = () => {
    throw Object.assign(new TypeError('fetch failed'), {
      cause: Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }),
    });
  };
  // A state change is repeated only where the failure shows that it was not carried out: a 503 or
  // a refused connection. After a 500, 502, 504 or a time-out it may have taken effect, and a
  // second try could create a second group.
  it.each([
    // [label, answer, tries of a read, tries of a state change]
    ['a 503', () => ({ status: 503 }), 4, 4],
    ['a 500', () => ({ status: 500 }), 4, 1],
    ['a 502', () => ({ status: 502 }), 4, 1],
    ['a 504 (time-out at a gateway)', () => ({ status: 504 }), 4, 1],
    [
      'an envelope error that names a timeout',
      () => ({ envelope: { errCode: 1, errMsg: 'upstream timeout', data: null } }),
      4,
      1,
    ],
    ['a connection that was refused', notSent, 4, 4],
    ['an answer lost after the request went out', lostAnswer, 1, 1],
    [
      'a time-out of the HTTP client',
      () => {
        throw new Error('request timeout');
      },
      4,
      1,
    ],
  ] as Array<[string, () => { status?: number; envelope?: unknown }, number, number]>)(
    '%s: tries of a read and of a state change',
    async (_label, answer, readTries, changeTries) => {
      const b = await ready();
      let n = 0;
      b.server.httpRoutes.set('/friend/get_full_friend_user_ids', () => (n++, answer()));
      const read = b.client
        .sendHttpRequest({ reqFuncName: 'GetFullFriendUserIDs', data: {}, operationID: 'h' })
        .catch((e) => e);
      await b.clock.advance(5000);
      expect(await read).toBeInstanceOf(Error);
      expect(n).toBe(readTries);
      // The count starts afresh, so the tries of the read do not add to those of the state change.
      n = 0;
      b.server.httpRoutes.set('/group/create_group', () => (n++, answer()));
      const change = b.client
        .sendHttpRequest({ reqFuncName: 'CreateGroup', data: {}, operationID: 'h', changesState: true })
        .catch((e) => e);
      await b.clock.advance(5000);
      expect(await change).toBeInstanceOf(Error);
      expect(n).toBe(changeTries);
    },
  );

  it('a state change refused with a 503 once and then carried out succeeds after one retry', async () => {
    const b = await ready();
    let n = 0;
    b.server.httpRoutes.set('/group/create_group', () =>
      ++n === 1 ? { status: 503 } : { envelope: { errCode: 0, errMsg: '', data: { groupID: 'g1' } } },
    );
    const p = b.client.sendHttpRequest({
      reqFuncName: 'CreateGroup',
      data: {},
      operationID: 'h',
      changesState: true,
    });
    // The first retry comes after less than 450 ms (300 plus a jitter below 150), so one second is
    // enough for exactly one.
    await b.clock.advance(1000);
    await expect(p).resolves.toEqual({ groupID: 'g1' });
    expect(n).toBe(2);
  });

  it('sends the headers, the JSON body, and raw bytes with the protobuf content type', async () => {
    const b = await ready();
    // The test sends nothing itself: these are requests the login's own syncs made, which is why
    // they carry the operation ID of the login.
    const json = b.server.httpCalls.find(
      (c) => c.url === 'http://im.test/api/friend/get_full_friend_user_ids',
    )!;
    expect(json.headers).toMatchObject({
      'Content-Type': 'application/json',
      token: LOGIN.token,
      operationID: 'op-login',
      reqFuncName: 'GetFullFriendUserIDs',
    });
    expect(JSON.parse(json.body as string)).toEqual({ idHash: 0, userID: 'u1' });
    const pb = b.server.httpCalls.find((c) => c.url.endsWith('/jssdk/get_active_conversations'))!;
    // The content type and the body must change together: for the protobuf calls the bytes go out
    // as they are, and running them through JSON.stringify would spoil them.
    expect(pb.headers['Content-Type']).toBe('application/x-protobuf');
    expect(pb.body).toBeInstanceOf(Uint8Array);
  });
});

describe('HTTP answers after a reset', () => {
  it('an answer that lands after a logout stores nothing in the next login, and a retry after it is not sent', async () => {
    const b = boot();
    // The protobuf bytes travel as base64 text in the data field of the ordinary JSON envelope.
    const routes: Record<string, string> = {
      '/jssdk/get_active_conversations': Buffer.from(
        pbEncode('GetActiveConversationsResp', {
          unreadCount: 7,
          conversations: [
            {
              conversation: { conversationID: 'si_u1_x', conversationType: 1, userID: 'x' },
              maxSeq: 7,
              readSeq: 0,
            },
          ],
        }),
      ).toString('base64'),
    };
    // Each entry releases one answer that is being held back, so the test decides when it lands.
    const held: Array<() => void> = [];
    const realFetch = b.client.env.fetch!;
    let fail503 = true;
    // The client reads env.fetch at every call, so replacing it before the login is enough. Only
    // requests with the first user's token are held or refused; those of the second login pass
    // through.
    b.client.env.fetch = async (url, init) => {
      // Drops the leading "/api": "/api/friend/get_full_friend_user_ids" becomes
      // "/friend/get_full_friend_user_ids".
      const path = new URL(url).pathname.slice(4);
      if (path === '/conversation/get_incremental_conversations' && init.headers.token === LOGIN.token) {
        await new Promise<void>((r) => held.push(r));
        return {
          status: 200,
          statusText: 'OK',
          text: async () =>
            JSON.stringify({ errCode: 0, errMsg: '', data: { version: 3, versionID: 'v-of-u1' } }),
        };
      }
      if (path in routes && init.headers.token === LOGIN.token) {
        await new Promise<void>((r) => held.push(r));
        return {
          status: 200,
          statusText: 'OK',
          text: async () => JSON.stringify({ errCode: 0, errMsg: '', data: routes[path] }),
        };
      }
      // Puts the friend sync of the first login into its retry wait, so the logout comes while a
      // retry is due.
      if (path === '/friend/get_full_friend_user_ids' && init.headers.token === LOGIN.token && fail503) {
        return { status: 503, statusText: 'busy', text: async () => '' };
      }
      return realFetch(url, init);
    };
    await loginOpen(b);
    await b.client.logout('out');
    // From now on a retry with the old token would reach the scripted server and be counted below,
    // instead of ending in this wrapper.
    fail503 = false;
    const p = b.client.login({ ...LOGIN, userID: 'u2', token: 'tok-OTHER-123456' }, 'op-login-2');
    const sock = FakeSocket.last();
    b.server.attach(sock);
    sock.open();
    await p;
    await b.clock.advance(0);
    // This one belongs to the second login; the syncs of the first can no longer report, as their
    // generation is over.
    expect(b.of('OnSyncServerFinish')).toHaveLength(1);
    const friendCalls = () =>
      b.server.httpCalls.filter(
        (c) => c.url.endsWith('/friend/get_full_friend_user_ids') && c.headers.token === LOGIN.token,
      ).length;
    const triedBefore = friendCalls();
    // The old answers land when the second login is fully synced, the moment at which storing them
    // would do harm. Its caches must stay empty, and "v-of-u1" must not turn up as its version.
    for (const release of held.splice(0)) release();
    await b.clock.advance(5000);
    const mt = b.client.messageTrigger;
    expect(mt.cache.getCachedConversation('si_u1_x')).toBeUndefined();
    expect(mt.cache.getTotalUnreadCount()).toBe(0);
    expect(mt.syncer.syncedConversationVersionID).toBe('');
    expect(friendCalls()).toBe(triedBefore);
  });
});

describe('pushes and answers', () => {
  it('an answer whose msgIncr nobody waits for changes nothing; a status push without msgIncr fires per user', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    const before = b.events.length;
    sock.binary({
      reqIdentifier: 1005,
      msgIncr: 'nobody',
      operationID: '',
      errCode: 0,
      errMsg: '',
      data: '',
    });
    expect(b.events.length).toBe(before);
    const { pbEncode } = await import('../../dev/im-server/proto');
    const data = Buffer.from(
      pbEncode('UserStatusList', {
        subscribers: [
          { userID: 'p1', onlinePlatformIDs: [5] },
          { userID: 'p2', onlinePlatformIDs: [] },
        ],
      }),
    ).toString('base64');
    // Without a msgIncr the frame is a push. It fires one event per subscriber, with status 1 if a
    // platform is listed and 0 if the list is empty.
    sock.binary({ reqIdentifier: 2005, msgIncr: '', operationID: '', errCode: 0, errMsg: '', data });
    expect(b.of('OnUserStatusChanged').map((e) => e.data)).toEqual([
      { userID: 'p1', status: 1, platformIDs: [5] },
      { userID: 'p2', status: 0, platformIDs: [] },
    ]);
  });

  it('a request whose frame cannot leave, or whose answer cannot be read, fails at once', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    b.server.silent.add(1005);
    const pending = b.client
      .sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1005, operationID: 'w' })
      .catch((e) => e);
    // Taken from the request just sent, so that the unreadable frame is matched to it and not
    // ignored as unknown.
    const msgIncr = b.server.wsRequests[b.server.wsRequests.length - 1]!.msgIncr;
    sock.binary({ reqIdentifier: 1005, msgIncr, operationID: 'w', errCode: 0, errMsg: '', data: 'Dw==' });
    const err = await pending;
    expect(err).toBeInstanceOf(Error);
    // The request ends with the decode failure itself, not with an engine error, so it has no
    // code.
    expect((err as { errCode?: number }).errCode).toBeUndefined();
    expect(b.client.requestMap.size).toBe(0);
    // The state still says connected right after the close, so the check at the start of the
    // request passes. The failure comes from the manager refusing the frame, and the entry just
    // made must be taken out again.
    sock.serverClose();
    expect(b.client.connectState).toBe('connected');
    await expect(
      b.client.sendReqWaitResp({ data: new Uint8Array(), reqIdentifier: 1005, operationID: 'x' }),
    ).rejects.toMatchObject({ errCode: 10000, message: 'network error, ws not connected' });
    expect(b.client.requestMap.size).toBe(0);
  });

  it('a message push reaches OnRecvNewMessages with the element parsed', async () => {
    const b = boot();
    const { sock } = await loginOpen(b);
    b.server.push(sock, { si_peer_u1: [wireMsg('si_peer_u1', 1, 'peer', 'u1', 'hello')] }, 'op-peer');
    await b.clock.advance(0);
    const got = b.of('OnRecvNewMessages');
    expect(got).toHaveLength(1);
    expect(got[0].operationID).toBe('op-peer');
    // The text has moved into its element, and the raw content is left empty.
    expect(got[0].data[0]).toMatchObject({
      seq: 1,
      sendID: 'peer',
      textElem: { content: 'hello' },
      content: '',
      status: 2,
    });
  });
});

describe('timers of an ended login', () => {
  it.each([
    ['reset', (b: Booted) => b.client.reset()],
    ['logout', (b: Booted) => void b.client.logout('out')],
  ])(
    'a %s leaves no timer of the engine armed: typing caches, a typing report and a retry wait',
    async (_n, end) => {
      const b = boot();
      await loginOpen(b);
      b.client.messageTrigger.cache.setCachedConversations([
        { conversationID: 'si_peer_u1', conversationType: 1, userID: 'peer', groupID: '' } as ImConversation,
      ]);
      const tm = b.client.messageTrigger.typingManager;
      await tm.changeInputStates({ conversationID: 'si_peer_u1', focus: true, operationID: 'o' });
      b.server.httpRoutes.set('/user/get_users_info', () => ({ status: 503 }));
      const lookup = b.client.sendHttpRequest({ reqFuncName: 'GetUsersInfo', data: {}, operationID: 'o' });
      // Keeps the later rejection from counting as unhandled; the original promise is still
      // checked at the end.
      lookup.catch(() => {});
      // Lets the first 503 arrive, so the retry wait is armed before the login ends.
      await b.clock.advance(0);
      tm.onNewMessage({
        sendID: 'peer',
        groupID: '',
        sessionType: 1,
        senderPlatformID: 5,
        typingElem: { msgTips: 'yes' },
      } as unknown as ImMessage);
      // The socket's heartbeat, both typing caches with their sweeps, the report and the retry.
      expect(b.clock.pending()).toBeGreaterThanOrEqual(6);
      end(b);
      await b.clock.advance(0);
      expect(b.clock.pending()).toBe(0);
      // The reset cuts the retry wait short; the request then finds the generation changed and
      // fails instead of trying again.
      await expect(lookup).rejects.toMatchObject({ errCode: 10000 });
      expect(b.of('OnConversationUserInputStatusChanged')).toEqual([]);
    },
  );
});

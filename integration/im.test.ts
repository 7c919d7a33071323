// The engine against the IM-server stand-in over loopback: login and the connect
// events, a message exchange with echo suppression, and the HTTP retries.
import { describe, expect, it } from 'vitest';
import {
  nodeEnv,
  recordedClient,
  sendText,
  waitFor,
  type Recorded,
} from '../src/imengine/testing/nodeClient';
import { clients, im, loggedInPeer, useQuietImServer } from './imSupport';

useQuietImServer();

/**
 * The default factor of 10 is for tests that do not measure time; the retry test below builds its
 * client with factor 1.
 */
const loggedIn = (userID: string, factor = 10): Promise<Recorded> =>
  loggedInPeer(im, clients, userID, { factor, sync: 'or-failed' });

describe('IM engine against the stand-in', () => {
  it('logs in: connect success, then the sync starts and finishes', async () => {
    const a = await loggedIn('alice');
    const names = a.events.map((e) => e.name);
    // Only the first four events are compared, so whatever follows the sync is free to change.
    expect(names.slice(0, 4)).toEqual([
      'OnConnecting',
      'OnConnectSuccess',
      'OnSyncServerStart',
      'OnSyncServerFinish',
    ]);
    // Login status 3 means logged in; the tests further down see 1 after a kick or a refused
    // token.
    expect((await a.client.getLoginStatus('s')).data).toBe(3);
    const connect = im.connects[0]!;
    expect(connect.params).toMatchObject({
      userID: 'alice',
      platformID: 5,
      operationID: 'op-login-alice',
      background: false,
      sendResponse: true,
    });
    // The paths may come in any order and among others, since only their presence matters.
    expect(im.requests.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        '/jssdk/get_active_conversations',
        '/friend/get_incremental_friends',
        '/group/get_incremental_join_groups',
        '/user/get_users_info',
      ]),
    );
  });

  it('two clients exchange a message: each sees it once, the own echo fires nothing', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    // Both clients know the conversation under this one id, whichever of them is sending.
    const conv = 'si_alice_bob';
    const sent = await sendText(a.client, 'bob', 'hi bob');
    await waitFor(() => b.received(conv).length === 1, 10000, 'bob receives');
    const reply = await sendText(b.client, 'alice', 'hi alice');
    await waitFor(() => a.received(conv).length === 1, 10000, 'alice receives');
    // The waits above end with the first message. This pause gives a wrongly announced echo time
    // to show up before the exact lists are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.received(conv).map((m) => m.clientMsgID)).toEqual([sent.clientMsgID]);
    expect(a.received(conv).map((m) => m.clientMsgID)).toEqual([reply.clientMsgID]);
    // Bob's message event carries an array, and alice's message is the first in the conversation,
    // hence `seq: 1`.
    expect(b.of('OnRecvNewMessages')[0].data[0]).toMatchObject({
      sendID: 'alice',
      recvID: 'bob',
      textElem: { content: 'hi bob' },
      seq: 1,
    });
    // the sender's own copy is cached and moves the seq, without events
    expect(a.client.messageTrigger.cache.getCachedMaxReadSeq(conv)).toMatchObject({
      maxSeq: 2,
      hasReadSeq: 1,
    });
  });

  it('an echo that overtakes the send answer is still recognised', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    // The server now pushes the message back before it answers the send, so alice's client meets
    // its own message while the send is still open.
    im.controls.pushBeforeAnswer(true);
    await sendText(a.client, 'bob', 'first');
    await waitFor(() => b.received().length === 1, 10000, 'bob receives');
    // Nothing is expected to happen for alice, so there is no condition to wait for, only a short
    // time in which an event could have come.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.received()).toEqual([]);
  });

  it('a kick logs the client out and nothing reconnects; a refused token fires its event', async () => {
    const a = await loggedIn('alice');
    im.controls.kick('alice');
    await waitFor(() => a.of('OnKickedOffline').length === 1, 10000, 'kick');
    expect(a.client.loginStatus).toBe(1);
    // The number of connects is taken after the kick, so any attempt within the next 800 ms would
    // raise it.
    const connects = im.connects.length;
    await new Promise((r) => setTimeout(r, 800));
    expect(im.connects.length).toBe(connects);

    const b = recordedClient(nodeEnv(10));
    clients.push(b);
    // The refusal has to be in place before the login, as it applies to bob's next connect and to
    // that one only.
    im.controls.refuseConnects({ errCode: 1501, errMsg: 'token expired', userID: 'bob', times: 1 });
    await b.client.login(
      { userID: 'bob', token: im.issueToken('bob'), platformID: 5, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
      'op-bob',
    );
    await waitFor(() => b.of('OnUserTokenExpired').length === 1, 10000, 'token event');
    // The complete list is compared: a second `OnConnecting` would mean that the client tried
    // again with the refused token.
    expect(b.events.map((e) => e.name)).toEqual(['OnConnecting', 'OnConnectFailed', 'OnUserTokenExpired']);
    expect(b.client.loginStatus).toBe(1);
  });

  it('retries HTTP after about 300, 600 and 1200 ms on 503', async () => {
    const env = nodeEnv(1);
    const tries: number[] = [];
    // The original is kept before the property is replaced; otherwise the wrapper would end up
    // calling itself.
    const realFetch = env.fetch!;
    env.fetch = (url, init) => {
      // The time is noted as each try starts, before the request goes out, so a gap covers the
      // failed request plus the wait after it.
      if (url.endsWith('/friend/get_full_friend_user_ids')) tries.push(Date.now());
      return realFetch(url, init);
    };
    const a = recordedClient(env);
    clients.push(a);
    const token = im.issueToken('carol');
    // Three failures are set up, so the fourth try succeeds and the sync can finish. That gives
    // four times and three gaps.
    im.controls.failHttp('/friend/get_full_friend_user_ids', { status: 503, times: 3 });
    await a.client.login(
      { userID: 'carol', token, platformID: 5, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
      'op',
    );
    await waitFor(() => a.of('OnSyncServerFinish').length > 0, 10000, 'sync finish after retries');
    expect(tries).toHaveLength(4);
    // Each time from the second on is paired with the one before it: `slice(1)` shifts the index,
    // so `tries[i]` is the earlier try.
    const gaps = tries.slice(1).map((t, i) => t - tries[i]!);
    [300, 600, 1200].forEach((want, i) => {
      // The windows are 298 to 849 ms, 598 to 1149 and 1198 to 1749. The lower edge allows for
      // timer rounding, the upper one for a slow machine.
      expect(gaps[i]).toBeGreaterThanOrEqual(want - 2);
      expect(gaps[i]).toBeLessThan(want + 149 + 400);
    });
  });
});

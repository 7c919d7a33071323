// The app's IM service against both stand-ins over loopback (memory kit, real HTTP and
// WebSocket, the real facade and engine): IM sign-in with the app server's token, the
// single flight, kicks and dead tokens, a stored session while the token route fails,
// and the conversations, names and faces of two users after messages both ways.
import { describe, expect, it } from 'vitest';
import { configureSettings } from '@/app/config';
import { getImSession, getToken, setImSession, setSession, type SessionUser } from '@/store/session';
import { conversationStore } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { afterSignIn, apiClient, type SignInResponse } from '@/api/client';
import {
  connectQuillo,
  deleteConversation,
  enrichConversationsFace,
  getConversationList,
  getHistoryMessages,
  getImFaceCache,
  getImNameCache,
  getOrCreateConversation,
  logoutQuillo,
  markConversationAsRead,
  mutePeerConversation,
  onConnectionChange,
  putImNameCache,
  withImTokenRetry,
  type ConnectionChange,
} from '@/services/quillo';
import { resetImServiceForTests } from '@/services/quillo/state';
import type { UserRow } from '../dev/app-server/state';
import { sendText, waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import {
  clients,
  facade,
  im,
  k,
  loggedInPeer,
  pump,
  signInForIm,
  useAppOnLoopback,
  useFreshFacade,
} from './imSupport';
import { engineLog, EngineLogLevel } from '../src/imengine/logger';
import { newUser, server, useEmptyAppServer } from './support';

useEmptyAppServer();
useAppOnLoopback(() => server);

const signIn = (u: UserRow): void => signInForIm(server, u);

/**
 * Token requests are counted among those the app made through the kit, logins at the IM server by
 * user ID, so each end of the sign-in is watched on its own.
 */
const tokenCalls = () => k.httpRequests.filter((r) => r.url.endsWith('/api/im/user-token/')).length;
const connectsOf = (u: UserRow) => im.connects.filter((c) => c.params?.userID === u.quillo_user_id).length;

const peer = (u: UserRow): Promise<Recorded> =>
  loggedInPeer(im, clients, u.quillo_user_id, { operationID: 'op-peer', sync: false });

describe('IM sign-in with the app server token', () => {
  it('concurrent connects share one token request and one login; a later one asks the app server nothing', async () => {
    const u = newUser('alice');
    signIn(u);
    // Both calls start before either is awaited. The second must get the very same result object,
    // hence toBe and not toEqual: it joined the running connect and did not start one of its own.
    const [a, b] = await pump(Promise.all([connectQuillo(), connectQuillo()]));
    expect(a).toEqual({ ok: true });
    expect(b).toBe(a);
    expect(tokenCalls()).toBe(1);
    expect(connectsOf(u)).toBe(1);
    expect(getImSession()).toMatchObject({ userID: u.quillo_user_id, apiAddr: im.apiUrl, wsAddr: im.wsUrl });
    expect(im.connects.at(-1)?.params?.token).toBe(getImSession()?.imToken);

    // The reason shows that the existing login was found, and both counters stay at 1.
    expect(await pump(connectQuillo())).toEqual({ ok: true, reason: 'already logged in' });
    expect(tokenCalls()).toBe(1);
    expect(connectsOf(u)).toBe(1);
  });

  it('hears a kick, reconnects under withImTokenRetry with a fresh token, and passes a second token failure on', async () => {
    const u = newUser('kim');
    signIn(u);
    const heard: ConnectionChange[] = [];
    // The listener is added before the connect, so `heard` may also hold changes from the login
    // itself. The kick is therefore looked up by its reason and not by position.
    onConnectionChange((c) => heard.push(c));
    expect((await pump(connectQuillo())).ok).toBe(true);
    const firstToken = getImSession()?.imToken;

    im.controls.kick(u.quillo_user_id);
    await pump(waitFor(() => heard.some((c) => c.reason === 'kicked offline'), 10000, 'kick'));
    expect(heard.filter((c) => !c.connected).map((c) => c.reason)).toContain('kicked offline');

    // The kick is found by the next operation; a token-dead failure gives one forced reconnect.
    let runs = 0;
    // The first run throws a token error by itself, so the retry does not depend on the server
    // refusing a request. The wrapper reconnects and calls the function once more, giving runs =
    // 2.
    const value = await pump(
      withImTokenRetry(async () => {
        runs += 1;
        if (runs === 1) throw { errCode: 1506, errMsg: 'token kicked' };
        return 'done';
      }),
    );
    expect(value).toBe('done');
    expect(runs).toBe(2);
    // A changed token shows that the reconnect did not simply reuse the stored one.
    expect(getImSession()?.imToken).not.toBe(firstToken);
    expect(heard.map((c) => c.reason)).toContain('token dead, reconnecting');

    const again = { errCode: 1501, errMsg: 'token expired' };
    // This function fails on each run, so the failure after the reconnect goes to the caller. It
    // must be the same object, which keeps errCode readable there.
    await expect(pump(withImTokenRetry(() => Promise.reject(again)))).rejects.toBe(again);
  });

  it('hears a token expiry on reconnect as (false, "token expired")', async () => {
    const u = newUser('tex');
    signIn(u);
    const heard: ConnectionChange[] = [];
    onConnectionChange((c) => heard.push(c));
    expect((await pump(connectQuillo())).ok).toBe(true);
    // The refusals are set up before the sockets are dropped. In the other order the client could
    // reconnect with its old token before the server began to refuse it.
    im.controls.refuseConnects({
      errCode: 1501,
      errMsg: 'token expired',
      userID: u.quillo_user_id,
      times: 5,
    });
    im.controls.dropSockets(u.quillo_user_id);
    await pump(waitFor(() => heard.some((c) => c.reason === 'token expired'), 10000, 'expiry'));
    expect(heard.at(-1)).toEqual({ connected: false, reason: 'token expired' });
    // Lifted before the retry, since the forced reconnect could otherwise be refused as well.
    im.controls.refuseConnects(null);
    const expired = getImSession()?.imToken;
    let runs = 0;
    const value = await pump(
      withImTokenRetry(async () => {
        runs += 1;
        // Here the code stands only in the text of an Error, while the test above throws an object
        // with errCode. Both forms must lead to a reconnect.
        if (runs === 1) throw new Error('[1501] token expired');
        // The token is read inside the second run, so the check below proves it was already
        // replaced when the function was called again.
        return getImSession()?.imToken;
      }),
    );
    expect(runs).toBe(2);
    expect(value).not.toBe(expired);
    expect(im.connections(u.quillo_user_id).length).toBeGreaterThan(0);
  });

  it('with the token route failing, a complete stored session logs in and an incomplete one fails with the route text', async () => {
    const u = newUser('off');
    signIn(u);
    const real = k.httpHandler;
    // Only the token route is replaced; other requests still reach the real handler. The failure
    // comes with HTTP status 200 and an errCode in the body, so the status alone does not reveal
    // it.
    k.httpHandler = (req) =>
      req.url.endsWith('/api/im/user-token/')
        ? { statusCode: 200, header: {}, data: { errCode: 500, errMsg: '令牌服务不可用', data: null } }
        : real(req);
    setImSession({ userID: u.quillo_user_id, imToken: im.issueToken(u.quillo_user_id) });
    expect(await pump(connectQuillo())).toEqual({ ok: true });
    // Logging out ends the login, so the next connect cannot answer 'already logged in', and it
    // clears the stored session. The one set next then has a userID but no imToken.
    await pump(logoutQuillo());

    setImSession({ userID: u.quillo_user_id });
    expect(await pump(connectQuillo())).toEqual({ ok: false, reason: '令牌服务不可用' });
  });
});

describe('the two stand-ins linked', () => {
  // Calls the app server directly with Node's fetch and a token issued for the given user, so
  // either user can act without being signed in to the app. Only the `data` part of the answer is
  // returned.
  const call = async (u: UserRow, path: string, body: unknown) => {
    const res = await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${server.db.issueToken(u)}` },
      body: JSON.stringify(body),
    });
    return ((await res.json()) as { data: Record<string, unknown> }).data;
  };

  it('makes every new account an IM user and mirrors friendships made and ended by the friends routes', async () => {
    const a = newUser('lnk');
    const b = newUser('lnm');
    // Set on the row after the account exists, so the IM side can only learn of it through a later
    // call.
    a.avatar = '/media/avatars/a.png';
    expect(im.state.users.get(a.quillo_user_id)).toMatchObject({ nickname: a.nick_name });
    expect(await call(a, '/api/add-user-to-friends/', { username: b.username })).toMatchObject({
      status: 'pending',
    });
    // One request is only pending. The friendship starts when the other user asks back, and then
    // it must hold in both directions.
    expect(im.state.isFriend(a.quillo_user_id, b.quillo_user_id)).toBe(false);
    expect(await call(b, '/api/add-user-to-friends/', { username: a.username })).toMatchObject({
      status: 'accepted',
    });
    expect([
      im.state.isFriend(a.quillo_user_id, b.quillo_user_id),
      im.state.isFriend(b.quillo_user_id, a.quillo_user_id),
    ]).toEqual([true, true]);
    // The token call brings the current name and face over, the face as an absolute address.
    expect(await call(a, '/api/im/user-token/', { platformID: 5 })).toMatchObject({
      userID: a.quillo_user_id,
      apiAddr: im.apiUrl,
      wsAddr: im.wsUrl,
    });
    // The row holds the relative path '/media/avatars/a.png'; the IM user gets it with the
    // server's URL in front.
    expect(im.state.users.get(a.quillo_user_id)?.faceURL).toBe(`${server.url}/media/avatars/a.png`);
    // One user's call ends the friendship for both. The route takes the app server's `id`, not the
    // quillo_user_id.
    await call(a, '/api/delete-user-from-friends/', { user_id: b.id });
    expect([
      im.state.isFriend(a.quillo_user_id, b.quillo_user_id),
      im.state.isFriend(b.quillo_user_id, a.quillo_user_id),
    ]).toEqual([false, false]);
  });

  it('answers the token call with an error record when no IM stand-in is linked, and refuses a guest', async () => {
    const { startAppServer } = await import('../dev/app-server/server');
    // A separate server with no IM side linked to it. It is closed in the finally block, so a
    // failed assertion does not leave it listening.
    const lone = await startAppServer({ seed: false });
    try {
      const u = lone.db.addUser({ username: 'solo', password: 'pw-123456' });
      const res = await fetch(`${lone.url}/api/im/user-token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${lone.db.issueToken(u)}` },
        body: '{"platformID":5}',
      });
      expect(((await res.json()) as { data: unknown }).data).toEqual({ error: 'IM 服务不可用' });
      // The same route without an authorization header is refused by status 401, while the
      // signed-in user above got an error inside `data`.
      const guest = await fetch(`${lone.url}/api/im/user-token/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      });
      expect(guest.status).toBe(401);
    } finally {
      await lone.close();
    }
  });
});

describe('secrets stay out of logs and reasons', () => {
  it('no log line, reason or status text carries the session token or an IM token', async () => {
    const u = newUser('sec');
    const lines: string[] = [];
    // Values that are not strings are turned into JSON, so a token nested in an object would be
    // found too.
    engineLog.setSink((_level, text, ...values) =>
      lines.push([text, ...values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v)))].join(' ')),
    );
    // Every login sets the engine's level; hold it at the lowest for this test.
    const setLevel = engineLog.setLevel.bind(engineLog);
    // Two references are kept. The bound one lets the replacement reach the real method without
    // calling itself; this one is put back at the end.
    const ownSetLevel = engineLog.setLevel;
    engineLog.setLevel = () => setLevel(EngineLogLevel.Trace);
    engineLog.setLevel(EngineLogLevel.Trace);
    k.logThreshold = 'log';
    const reasons: string[] = [];
    onConnectionChange((c) => reasons.push(c.reason));
    try {
      // The app's own sign-in: the answer stored, then the common tail that starts the IM connect.
      const resp = await pump(
        apiClient.post<SignInResponse & { token: string; user: SessionUser }>(
          '/api/get-auth-token/',
          { username: u.username, password: 'pw-123456', platformID: 5 },
          false,
        ),
      );
      setSession(resp.token, resp.user);
      await pump(afterSignIn(resp));
      const sessionToken = getToken();
      expect(sessionToken).toBe(resp.token);
      // The sign-in above may still be connecting or may have finished; the result is ok in both
      // cases.
      expect((await pump(connectQuillo())).ok).toBe(true);
      // Each login can bring a new token, so they are collected as the test goes on and all
      // searched for at the end.
      const tokens = [sessionToken, getImSession()!.imToken!];
      // A malformed address: the socket refuses it with a text that holds the connect URL.
      await pump(logoutQuillo());
      configureSettings({
        IM_SETTINGS: { enabled: true, apiAddr: im.apiUrl, wsAddr: 'ws://[bad', minioAddr: '' },
      });
      const refused = await pump(connectQuillo());
      expect(refused.ok).toBe(false);
      // The refusal text still contains the address, but with its query masked as '?v=***'.
      expect(refused.reason).toContain('?v=***');
      reasons.push(refused.reason ?? '');
      // The token used for the refused connect is in the session even though the login failed, so
      // it is searched for as well.
      tokens.push(getImSession()!.imToken!);
      configureSettings({
        IM_SETTINGS: { enabled: true, apiAddr: im.apiUrl, wsAddr: im.wsUrl, minioAddr: '' },
      });
      resetImServiceForTests();
      useFreshFacade();
      // Registered again after the service reset and before the connect, so that the kick below is
      // heard and its reasons are collected.
      onConnectionChange((c) => reasons.push(c.reason));
      expect((await pump(connectQuillo())).ok).toBe(true);
      tokens.push(getImSession()!.imToken!);
      im.controls.kick(u.quillo_user_id);
      await pump(waitFor(() => reasons.includes('kicked offline'), 10000, 'kick'));
      const again = await pump(connectQuillo());
      expect(again.ok).toBe(true);
      tokens.push(getImSession()!.imToken!);
      await pump(logoutQuillo());
      // Put together only after the last logout, so lines written while logging out are included.
      const texts = [
        ...lines,
        ...k.logs.map((l) => `${l.text} ${JSON.stringify(l.extra ?? '')}`),
        ...reasons,
        conversationStore.statusText,
      ];
      // Guards against an empty success: if the sink had captured nothing, no token could be found
      // in it. The length check below likewise rules out a token so short that it could match by
      // chance.
      expect(lines.length).toBeGreaterThan(10);
      for (const secret of tokens) {
        expect(secret.length).toBeGreaterThan(8);
        // Comparing the matching texts with an empty list makes a failure print the lines that
        // leaked.
        expect(texts.filter((t) => t.includes(secret))).toEqual([]);
      }
    } finally {
      engineLog.setSink(() => {});
      // The own method must be back before the level is set to Warn, because the replacement
      // ignores its argument and would set Trace again. The logger is shared, so this runs even
      // when the test fails.
      engineLog.setLevel = ownSetLevel;
      engineLog.setLevel(EngineLogLevel.Warn);
    }
  });
});

describe('conversations of two users after messages both ways', () => {
  it('lists the peer with name and face, gives the newest 40 oldest first, and marks read, mutes and deletes', async () => {
    const a = newUser('ann');
    const b = newUser('ben');
    server.db.makeFriends(a.id, b.id);
    b.avatar = '/media/avatars/ben.png';
    signIn(a);
    expect((await pump(connectQuillo())).ok).toBe(true);
    const ben = await peer(b);
    // Ben's face is upserted at his token call; here he logged in directly, so set it as the link would.
    im.upsertUser({
      userID: b.quillo_user_id,
      nickname: b.nick_name,
      faceURL: `${server.url}/media/avatars/ben.png`,
    });
    // Sent one after another, so the number in each text is also its place in the history.
    // Forty-five is more than the 40 that one history call returns.
    for (let i = 0; i < 45; i++) await sendText(ben.client, a.quillo_user_id, `from ben ${i}`);
    const conv = await pump(getOrCreateConversation(b.quillo_user_id));
    await pump(waitFor(() => true, 10));
    const unreadOf = async () =>
      (await pump(getConversationList())).find((c) => c.conversationID === conv.conversationID)?.unreadCount;
    expect(await unreadOf()).toBe(45);
    await pump(markConversationAsRead(conv.conversationID));
    // The count may reach zero only after the call has resolved, so it is polled up to 50 times
    // with 10 ms between. The loop itself never fails; the assertion after it decides.
    for (let i = 0; i < 50 && (await unreadOf()) !== 0; i++)
      await pump(new Promise((r) => setTimeout(r, 10)));
    expect(await unreadOf()).toBe(0);
    const sent = await pump(
      (async () => {
        // This message goes through the facade directly and not through a sender of the service:
        // one call builds the message, the next sends it.
        const f = facade!;
        const msg = await f.asyncApi(f.IMMethods.CreateTextMessage, f.uuid(), 'hi ben');
        return f.asyncApi(f.IMMethods.SendMessage, f.uuid(), { recvID: b.quillo_user_id, message: msg });
      })(),
    );
    expect(sent).toMatchObject({ errCode: 0 });
    await waitFor(() => ben.of('OnRecvNewMessages').length > 0, 10000, 'ben hears ann');

    const list = await pump(enrichConversationsFace(await pump(getConversationList())));
    const entry = list.find((c) => c.conversationID === conv.conversationID);
    expect(entry).toMatchObject({
      userID: b.quillo_user_id,
      showName: b.nick_name,
      faceURL: `${server.url}/media/avatars/ben.png`,
    });
    // Listing and enriching must also have filled the name cache for the peer.
    expect(getImNameCache()[b.quillo_user_id]).toBe(b.nick_name);

    const history = await pump(getHistoryMessages(conv.conversationID));
    expect(history).toHaveLength(40);
    const texts = history.map((m) => (m.textElem as { content: string }).content);
    expect(texts.at(-1)).toBe('hi ben');
    // There are 46 messages: 45 from Ben and one from Ann. The newest 40 leave out the first six,
    // numbers 0 to 5, so the list begins with 'from ben 6' and ends with 'hi ben'.
    expect(texts[0]).toBe('from ben 6');

    // The store has to hold the conversation before the mute, because the new option is looked up
    // there afterwards.
    setConversations(list);

    const muted = await pump(mutePeerConversation({ userID: b.quillo_user_id, muted: true }));
    expect(muted.recvMsgOpt).toBe(2);
    expect(
      conversationStore.conversations.find((c) => c.conversationID === conv.conversationID)?.recvMsgOpt,
    ).toBe(2);
    // The option must be 2 in three places: the returned conversation, the app's store and the
    // server's settings for this user.
    expect(im.state.settingsOf(a.quillo_user_id, conv.conversationID).recvMsgOpt).toBe(2);

    await pump(deleteConversation(conv.conversationID));
    // Deleting takes the messages with it, and asking for the history afterwards gives an empty
    // list, not an error.
    expect(await pump(getHistoryMessages(conv.conversationID))).toEqual([]);
  });

  it('gives a user with 250 conversations all 250', async () => {
    const u = newUser('many');
    signIn(u);
    expect((await pump(connectQuillo())).ok).toBe(true);
    // Each message has its own sender, p250_0 to p250_249, so each opens a conversation of its
    // own. They are delivered on the server directly, without 250 clients.
    for (let i = 0; i < 250; i++)
      im.deliver({
        sendID: `p250_${i}`,
        recvID: u.quillo_user_id,
        sessionType: 1,
        contentType: 101,
        content: JSON.stringify({ content: `m${i}` }),
      });
    await pump(waitFor(() => true, 10));
    const list = await pump(getConversationList());
    // Distinct IDs are counted, so a conversation listed twice cannot make up for a missing one.
    expect(new Set(list.map((c) => c.conversationID)).size).toBe(250);
  });

  it('clears both caches after logout and after an account switch', async () => {
    const a = newUser('sw');
    const b = newUser('sx');
    signIn(a);
    expect((await pump(connectQuillo())).ok).toBe(true);
    putImNameCache('someone', 'Some One');
    // The name goes in through the service, the face straight into storage under its key, so both
    // caches hold an entry of the first user.
    k.storage.setItem('velto_im_face_cache', JSON.stringify({ someone: 'https://x.test/f.png' }));
    // The second user signs in with no logout in between, so the connect itself must notice the
    // change of user and drop what belonged to the first.
    signIn(b);
    expect((await pump(connectQuillo())).ok).toBe(true);
    expect(getImSession()?.userID).toBe(b.quillo_user_id);
    expect(getImNameCache().someone).toBeUndefined();
    expect(getImFaceCache()).toEqual({});

    // A new entry is needed here, so that the logout has something to clear after the switch has
    // already emptied the old one.
    putImNameCache('other', 'Other');
    await pump(logoutQuillo());
    // Both the stored copy and what the service returns are checked, since a value kept in only
    // one of them would survive the logout.
    expect(k.storage.getItem('velto_im_name_cache')).toBeNull();
    expect(getImNameCache()).toEqual({});
    expect(getImSession()).toBeNull();
  });
});

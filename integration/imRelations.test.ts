// Friends, the blacklist and profiles between engine clients over loopback: each side gets
// its events once, the server's echoes add nothing, also when a notification overtakes the
// answer of the call that caused it.
import { beforeEach, describe, expect, it } from 'vitest';
import { waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import { clients, im, loggedInPeer, useQuietImServer } from './imSupport';

useQuietImServer();

/**
 * The operation ID includes user and platform, so two logins of one user, as with platforms 5 and
 * 2 below, can be told apart.
 */
const loggedIn = (userID: string, platformID = 5): Promise<Recorded> =>
  loggedInPeer(im, clients, userID, { platformID, operationID: `op-login-${userID}-${platformID}` });

/** Lets whatever is still under way land (echoes, detached steps). */
const settle = () => new Promise((r) => setTimeout(r, 150));
const count = (r: Recorded, name: string) => r.of(name).length;
const RELATION_EVENTS = [
  'OnFriendApplicationAdded',
  'OnFriendApplicationAccepted',
  'OnFriendApplicationRejected',
  'OnFriendAdded',
  'OnFriendDeleted',
  'OnFriendInfoChanged',
  'OnBlackAdded',
  'OnBlackDeleted',
];
/**
 * Names only, in order of arrival. Events outside the list, such as those of the sync, are
 * ignored, which lets the tests compare the whole sequence exactly and so notice a repeated or
 * stray relation event.
 */
const relationEvents = (r: Recorded) =>
  r.events.filter((e) => RELATION_EVENTS.includes(e.name)).map((e) => e.name);

// Both tests run under each timing and must give the same events, whether a notification comes
// after the answer or before it.
describe.each([
  ['after the answer', null],
  ['overtaking the answer', { when: 'before' as const }],
])('friend requests, notifications %s', (_name, timing) => {
  // The null row makes this call too, so its timing does not depend on what was set before.
  beforeEach(() => im.controls.notificationTiming(timing));

  it('accepted: each side gets its application, the acceptance and the new friend once', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    expect((await a.client.addFriend({ toUserID: 'bob', reqMsg: 'hi' }, 'op-add')).errCode).toBe(0);
    await waitFor(
      () => count(a, 'OnFriendApplicationAdded') === 1 && count(b, 'OnFriendApplicationAdded') === 1,
      10000,
      'the application on both sides',
    );
    expect(b.of('OnFriendApplicationAdded')[0].data).toMatchObject({
      fromUserID: 'alice',
      toUserID: 'bob',
      reqMsg: 'hi',
      handleResult: 0,
    });
    expect(
      (await b.client.getFriendApplicationListAsRecipient({ offset: 0, count: 10 }, 'op-list')).data,
    ).toMatchObject([{ fromUserID: 'alice', handleResult: 0 }]);

    // Here toUserID names the applicant, the one being answered, although in the application
    // itself alice is fromUserID and bob toUserID.
    expect(
      (await b.client.acceptFriendApplication({ toUserID: 'alice', handleMsg: 'welcome' }, 'op-accept'))
        .errCode,
    ).toBe(0);
    // Waits until all four events have come once; the pause after it lets late echoes land, so
    // that the exact lists below would show a repeat.
    await waitFor(
      () =>
        count(a, 'OnFriendAdded') === 1 &&
        count(b, 'OnFriendAdded') === 1 &&
        count(a, 'OnFriendApplicationAccepted') === 1 &&
        count(b, 'OnFriendApplicationAccepted') === 1,
      10000,
      'the friendship on both sides',
    );
    await settle();
    expect(relationEvents(a)).toEqual([
      'OnFriendApplicationAdded',
      'OnFriendApplicationAccepted',
      'OnFriendAdded',
    ]);
    // Bob's events are sorted first, so only their number and names are fixed, not their order.
    // For alice, who made the request, the order is checked as well.
    expect(relationEvents(b).sort()).toEqual([
      'OnFriendAdded',
      'OnFriendApplicationAccepted',
      'OnFriendApplicationAdded',
    ]);
    expect(a.of('OnFriendAdded')[0].data).toMatchObject({ userID: 'bob', nickname: 'bob' });
    expect(b.of('OnFriendAdded')[0].data.userID).toBe('alice');
    expect(a.of('OnFriendApplicationAccepted')[0].data).toMatchObject({
      handleResult: 1,
      handleMsg: 'welcome',
      handlerUserID: 'bob',
    });
    // Both caches must already hold the friendship; the call after it asks for the same through
    // the engine's own check, where result 1 means a friend.
    expect(
      a.client.relationTrigger.cache.isFriend('bob') && b.client.relationTrigger.cache.isFriend('alice'),
    ).toBe(true);
    expect((await a.client.checkFriend(['bob'], 'op-check')).data).toEqual([{ result: 1, userID: 'bob' }]);
  });

  it('refused: each side gets the refusal once, and nobody a friend', async () => {
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    await a.client.addFriend({ toUserID: 'bob' }, 'op-add');
    await waitFor(() => count(b, 'OnFriendApplicationAdded') === 1, 10000, 'bob sees the application');
    expect(
      (await b.client.refuseFriendApplication({ toUserID: 'alice', handleMsg: 'no' }, 'op-refuse')).errCode,
    ).toBe(0);
    await waitFor(
      () => count(a, 'OnFriendApplicationRejected') === 1 && count(b, 'OnFriendApplicationRejected') === 1,
      10000,
      'the refusal on both sides',
    );
    await settle();
    expect(relationEvents(a)).toEqual(['OnFriendApplicationAdded', 'OnFriendApplicationRejected']);
    expect(relationEvents(b)).toEqual(['OnFriendApplicationAdded', 'OnFriendApplicationRejected']);
    // handleResult is -1 for a refusal, against 0 while the application is open and 1 once it is
    // accepted.
    expect(a.of('OnFriendApplicationRejected')[0].data).toMatchObject({ handleResult: -1, handleMsg: 'no' });
  });

  it('deleted, remarked, blacklisted and unblacklisted: once each, on the sides concerned', async () => {
    // The friendship is made before the logins, so neither side sees an OnFriendAdded that would
    // disturb the exact lists at the end.
    im.addFriends('alice', 'bob');
    const a = await loggedIn('alice');
    const b = await loggedIn('bob');
    await a.client.updateFriends({ friendUserIDs: ['bob'], remark: 'Bobby' }, 'op-remark');
    // Each action is waited for before the next one starts; that fixes the order of the four
    // events compared below.
    await waitFor(() => count(a, 'OnFriendInfoChanged') === 1, 10000, 'the remark');
    expect(a.of('OnFriendInfoChanged')[0].data).toMatchObject({ userID: 'bob', remark: 'Bobby' });

    await a.client.addBlack({ toUserID: 'bob', ex: 'spam' }, 'op-black');
    await waitFor(() => count(a, 'OnBlackAdded') === 1, 10000, 'the blacklist entry');
    expect(a.of('OnBlackAdded')[0].data).toMatchObject({ userID: 'bob', ownerUserID: 'alice', ex: 'spam' });
    expect(
      (await a.client.getBlackList({ offset: 0, count: 10 }, 'op-bl')).data!.map((e) => e.userID),
    ).toEqual(['bob']);
    await a.client.removeBlack('bob', 'op-unblack');
    await waitFor(() => count(a, 'OnBlackDeleted') === 1, 10000, 'the blacklist removal');
    expect(a.of('OnBlackDeleted')[0].data).toEqual({ userID: 'bob' });

    await a.client.deleteFriend('bob', 'op-delete');
    await waitFor(
      () => count(a, 'OnFriendDeleted') === 1 && count(b, 'OnFriendDeleted') === 1,
      10000,
      'the removal on both sides',
    );
    await settle();
    expect(relationEvents(a)).toEqual([
      'OnFriendInfoChanged',
      'OnBlackAdded',
      'OnBlackDeleted',
      'OnFriendDeleted',
    ]);
    // The remark and the blacklist belong to alice alone, so the deletion is the only thing bob
    // hears of.
    expect(relationEvents(b)).toEqual(['OnFriendDeleted']);
    expect(b.of('OnFriendDeleted')[0].data).toEqual({ userID: 'alice' });
    expect(
      a.client.relationTrigger.cache.isFriend('bob') || b.client.relationTrigger.cache.isFriend('alice'),
    ).toBe(false);
  });
});

describe("the stand-in refuses what the token's user may not do", () => {
  it('only the recipient answers an application; a body naming another actor is refused', async () => {
    const a = await loggedIn('alice');
    const c = await loggedIn('carol');
    await a.client.addFriend({ toUserID: 'bob' }, 'op-add');
    // carol posing as the recipient, and alice answering her own application
    expect(
      await c.client
        .sendHttpRequest({
          reqFuncName: 'AcceptFriendApplication',
          data: { fromUserID: 'alice', toUserID: 'bob', handleResult: 1 },
          operationID: 'x',
        })
        .catch((e) => e.message),
    ).toBe('only the recipient answers an application');
    // Alice is the one answering here and also the named applicant, and no application from alice
    // to alice exists, so the server finds nothing pending.
    expect(await a.client.acceptFriendApplication({ toUserID: 'alice' }, 'op')).toMatchObject({
      errCode: 10006,
      errMsg: 'no pending application',
    });
    expect(
      await c.client
        .sendHttpRequest({
          reqFuncName: 'AddFriend',
          data: { fromUserID: 'alice', toUserID: 'carol' },
          operationID: 'y',
        })
        .catch((e) => e.message),
    ).toBe("fromUserID is not the token's user");
    expect(
      await c.client
        .sendHttpRequest({
          reqFuncName: 'SetSelfInfo',
          data: { userInfo: { userID: 'alice', nickname: 'x' } },
          operationID: 'z',
        })
        .catch((e) => e.message),
    ).toBe("userInfo.userID is not the token's user");
    expect(
      await c.client
        .sendHttpRequest({
          reqFuncName: 'GetDesignatedFriendsApplication',
          data: { fromUserID: 'alice', toUserID: 'bob' },
          operationID: 'w',
        })
        .catch((e) => e.message),
    ).toBe('not a party to this application');
    // The refused SetSelfInfo must have left the record as it was.
    expect(im.state.users.get('alice')!.nickname).toBe('alice');
  });
});

describe('profiles and online status', () => {
  it('setSelfInfo fires one OnSelfInfoUpdated with the merged record; another device hears of it once, after its re-fetch, and only when a field differs', async () => {
    const a = await loggedIn('alice', 5);
    const a2 = await loggedIn('alice', 2);
    expect((await a.client.setSelfInfo({ nickname: 'Alice' }, 'op-set')).errCode).toBe(0);
    await waitFor(() => count(a2, 'OnSelfInfoUpdated') === 1, 10000, 'the other device');
    await settle();
    // Exactly one event on the calling device, carrying the operation ID of the call, even though
    // the server's notification of the change follows.
    expect(a.of('OnSelfInfoUpdated').map((e) => [e.data.nickname, e.data.userID, e.operationID])).toEqual([
      ['Alice', 'alice', 'op-set'],
    ]);
    expect(a2.of('OnSelfInfoUpdated')[0].data).toMatchObject({ userID: 'alice', nickname: 'Alice' });
    // The same nickname again: the other device re-fetches and finds nothing new.
    const fetches = im.requests.filter((r) => r.path === '/user/get_users_info').length;
    await a.client.setSelfInfo({ nickname: 'Alice' }, 'op-same');
    // Waiting for the re-fetch first gives the unchanged count below its meaning: the other device
    // has asked the server again and stayed silent. The pause then lets a late event show up.
    await waitFor(
      () => im.requests.filter((r) => r.path === '/user/get_users_info').length > fetches,
      10000,
      'the re-fetch',
    );
    await settle();
    expect(count(a2, 'OnSelfInfoUpdated')).toBe(1);
    // The calling device fires on each successful call, also when the nickname is the same, so it
    // stands at 2 while the other device stays at 1.
    expect(count(a, 'OnSelfInfoUpdated')).toBe(2);
  });

  it('online status follows the peer, is subscribed again after a reconnect, and does not carry over to another user', async () => {
    const a = await loggedIn('alice');
    // Subscribing answers with the present state: bob has not logged in yet, so status 0 and no
    // platforms. After his login the push gives status 1 with platform 5, the default of loggedIn.
    expect((await a.client.subscribeUsersStatus(['bob'], 'op-sub')).data).toEqual([
      { userID: 'bob', status: 0, platformIDs: [] },
    ]);
    const b = await loggedIn('bob');
    await waitFor(() => a.of('OnUserStatusChanged').some((e) => e.data.status === 1), 10000, 'bob online');
    expect(a.of('OnUserStatusChanged').at(-1).data).toEqual({ userID: 'bob', status: 1, platformIDs: [5] });
    b.client.reset();
    await waitFor(() => a.of('OnUserStatusChanged').at(-1).data.status === 0, 10000, 'bob offline');
    // bob went offline: the push untracked him; subscribe again, then drop alice's socket.
    await a.client.subscribeUsersStatus(['bob'], 'op-sub2');
    const syncs = count(a, 'OnSyncServerFinish');
    im.controls.dropSockets('alice');
    await waitFor(() => count(a, 'OnSyncServerFinish') > syncs, 10000, 'alice back');
    // The server's own record of incoming frames is read here. Optional chaining drops entries
    // without a decoded frame instead of throwing.
    const subs = im.frames
      .filter((f) => f.dir === 'in' && f.userID === 'alice' && f.frame?.reqIdentifier === 2005)
      .map((f) => f.payload.subscribeUserID);
    expect(subs.at(-1)).toEqual(['bob']);
    await a.client.logout('op-out');
    // The same client object is used for carol, with no reset in between, so anything logout left
    // behind would show up in her subscriptions.
    await a.client.login(
      { userID: 'carol', token: im.issueToken('carol'), platformID: 5, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
      'op-carol',
    );
    // The reconnect has already raised the count past syncs, so carol's sync is the one after
    // that: with syncs at 1, the reconnect makes it 2 and the wait needs 3.
    await waitFor(() => a.of('OnSyncServerFinish').length > syncs + 1, 10000, 'carol sync');
    expect((await a.client.getSubscribeUsersStatus('op')).data).toEqual([]);
  });
});

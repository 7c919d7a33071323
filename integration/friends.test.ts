// The friends API against the app-server stand-in: every call on its exact path with its
// exact body, and the server state those calls build up.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { signInOn } from './support';
import { toviaGroups } from '../dev/app-server/routes/friends';
import * as api from '@/api/friendsApi';
import { setFriendCanFindYou } from '@/services/friendVisibility';

let server: AppServer;
let k: MemoryKit;
let alice: UserRow;
let bob: UserRow;
let carol: UserRow;

beforeAll(async () => {
  server = await startAppServer();
  configureSettings({ APP_SERVER_BASE_URL: server.url });
  alice = server.db.findByUsername('alice')!;
  bob = server.db.findByUsername('bob')!;
  // Carol is created once for the file and starts with no friendship to alice. Later tests build
  // on what earlier ones did to her, as the server is not reset between them.
  carol = server.db.addUser({
    username: 'carol',
    password: 'carol-pw-1',
    nick_name: 'Carol C',
    email: 'carol@example.test',
  });
});
afterAll(async () => {
  await server?.close();
});

const signInAs = (u: UserRow): string => signInOn(server, u);

beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  // Setting the length to 0 empties the router's own array in place, so later requests are still
  // recorded in the array that `sent` reads. Only this log is cleared; friendships and groups
  // stay.
  server.router.requests.length = 0;
});

/** The requests the friends calls made (path and body), in order. */
function sent(): Array<{ method: string; path: string; body: unknown; auth: string }> {
  // Requests for location keys are left out, so they cannot disturb the exact lists below. A
  // missing authorization header becomes an empty string, which then shows up as a difference when
  // the tokens are compared.
  return server.router.requests
    .filter((r) => r.path.startsWith('/api/') && !r.path.startsWith('/api/location-crypto/'))
    .map((r) => ({
      method: r.method,
      path: r.path,
      body: r.body,
      auth: String(r.headers.authorization ?? ''),
    }));
}

describe('friends API against the stand-in', () => {
  it('groups: list, create (location visible by default), rename, switch, move, delete', async () => {
    signInAs(alice);
    const friends = await api.fetchFriends();
    expect(friends.map((f) => [f.username, f.group_name, f.quillo_user_id])).toEqual([
      ['bob', '我的好友', bob.quillo_user_id],
    ]);
    const groups = await api.fetchFriendGroups();
    // The double negation turns each flag into a plain boolean, so the comparison does not depend
    // on how the server writes true and false.
    expect(
      groups.map((g) => [
        g.group_name,
        g.friend_count,
        !!g.is_default_group,
        !!g.is_blacklist,
        !!g.is_strangers,
      ]),
    ).toEqual([
      ['我的好友', 1, true, false, false],
      ['黑名单', 0, false, true, false],
      ['陌生人', 0, false, false, true],
    ]);

    // The second field of the answer is checked because the caller passes only a name: the client
    // adds `canVisitLocation: true` itself, as the request list further down shows.
    const fam = (await api.createFriendGroup('家人')) as { group_id: number; canVisitLocation: boolean };
    expect(fam.canVisitLocation).toBe(true);
    // Renaming and switching are two calls on the same path, and each body carries only the field
    // that changes. A body that also sent the other field would fail the exact list below.
    await api.updateFriendGroup({ group_id: fam.group_id, group_name: '家里人' });
    await api.updateFriendGroup({ group_id: fam.group_id, canVisitLocation: false });
    await api.moveFriendToGroup(bob.id, fam.group_id);
    expect((await api.fetchFriendsInGroup(fam.group_id)).map((f) => f.username)).toEqual(['bob']);
    await api.updateFriendMark(bob.id, 'Bobby');
    expect((await api.fetchFriends())[0]).toMatchObject({ markname: 'Bobby', group_name: '家里人' });
    // The first group in the list is the default one, which the server refuses to delete. The
    // server's text comes through as the error's message.
    await expect(api.deleteFriendGroup(groups[0]!.group_id)).rejects.toThrow('该分组不能删除');
    // Bob is still in this group when it goes. The next line shows that he is not lost with it but
    // falls back into the default group.
    await api.deleteFriendGroup(fam.group_id);
    expect((await api.fetchFriends())[0]!.group_name).toBe('我的好友');

    // The header is built from the token the session holds now, which is still alice's, since
    // nobody else signs in during this test.
    const auth = `Token ${(await import('@/store/session')).getToken()}`;
    // The whole list is compared, so an extra, missing or reordered request fails. It holds twelve
    // entries for twelve calls, including the refused deletion, which did reach the server.
    expect(sent().map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'GET', path: '/api/get-friends-in-all-friendgroups/', body: {} },
      { method: 'GET', path: '/api/get-friendgoups/', body: {} },
      {
        method: 'POST',
        path: '/api/create-friendgroup/',
        body: { group_name: '家人', canVisitLocation: true },
      },
      {
        method: 'POST',
        path: '/api/update-friendgroup/',
        body: { group_id: fam.group_id, group_name: '家里人' },
      },
      {
        method: 'POST',
        path: '/api/update-friendgroup/',
        body: { group_id: fam.group_id, canVisitLocation: false },
      },
      {
        method: 'POST',
        path: '/api/move-friend-to-friendgroup/',
        body: { user_id: bob.id, group_id: fam.group_id },
      },
      { method: 'POST', path: '/api/get-friends-in-friendgroup/', body: { group_id: fam.group_id } },
      { method: 'POST', path: '/api/update-friend-markname/', body: { user_id: bob.id, markname: 'Bobby' } },
      { method: 'GET', path: '/api/get-friends-in-all-friendgroups/', body: {} },
      { method: 'POST', path: '/api/delete-friendgroup/', body: { group_id: groups[0]!.group_id } },
      { method: 'POST', path: '/api/delete-friendgroup/', body: { group_id: fam.group_id } },
      { method: 'GET', path: '/api/get-friends-in-all-friendgroups/', body: {} },
    ]);
    // Putting the headers in a set folds equal ones together; the result has one member only if
    // all the requests carried the same token.
    expect(new Set(sent().map((r) => r.auth))).toEqual(new Set([auth]));
  });

  it('requests: search, add, count, list, detail, read, accept; then delete both ways', async () => {
    signInAs(alice);
    expect((await api.searchUsers('CAR')).map((h) => h.username)).toEqual(['carol']);
    expect(await api.addFriend({ username: 'carol', message: '我是 Alice' })).toMatchObject({
      status: 'pending',
    });
    // An unknown name rejects, while the next call, for someone who is already a friend, resolves
    // with a status. Callers have to handle the two differently.
    await expect(api.addFriend({ username: 'nobody', message: '' })).rejects.toThrow('用户不存在');
    expect(await api.addFriend({ username: 'bob', message: '' })).toMatchObject({ status: 'already_friend' });

    signInAs(carol);
    expect(await api.fetchFriendshipRequestCount()).toEqual({ count: 1 });
    const [req] = await api.fetchFriendshipRequests();
    expect(req).toMatchObject({
      message: '我是 Alice',
      status: 3,
      readed: false,
      from_user: { username: 'alice', nick_name: 'Alice' },
    });
    expect(await api.fetchFriendshipRequestDetail(req!.id)).toMatchObject({ id: req!.id, status: 3 });
    // Reading takes the request out of the count, from 1 to 0, but does not answer it: the accept
    // that follows still works.
    await api.dealFriendshipRequest(req!.id, 'read');
    expect(await api.fetchFriendshipRequestCount()).toEqual({ count: 0 });
    await api.dealFriendshipRequest(req!.id, 'accept');
    // An answer is final. Once accepted, the request refuses even a different action, and the
    // friendship checked next stays in place.
    await expect(api.dealFriendshipRequest(req!.id, 'reject')).rejects.toThrow('该申请已处理');
    expect((await api.fetchFriends()).map((f) => f.username)).toEqual(['alice']);

    signInAs(alice);
    // Sorted because the order in which the server lists friends is not part of what is tested.
    expect((await api.fetchFriends()).map((f) => f.username).sort()).toEqual(['bob', 'carol']);
    // With no second argument the deletion works in both directions: it goes to the
    // double-direction path with `double: true`, as the last check of this test shows.
    await api.deleteFriend(carol.id);
    expect(server.db.areFriends(alice.id, carol.id)).toBe(false);
    // Only chosen requests are looked for from here on, so their order and the other calls in
    // between do not matter.
    const bodies = sent().map(({ path, body }) => [path, body]);
    expect(bodies).toContainEqual(['/api/search-users/', { q: 'CAR' }]);
    expect(bodies).toContainEqual([
      '/api/add-user-to-friends/',
      { username: 'carol', message: '我是 Alice' },
    ]);
    expect(bodies).toContainEqual(['/api/get-friendship-request-detail/', { id: req!.id }]);
    expect(bodies).toContainEqual([
      '/api/deal-with-new-friendship-request/',
      { id: req!.id, action: 'accept' },
    ]);
    expect(bodies).toContainEqual([
      '/api/delete-user-from-friends-double-direction/',
      { user_id: carol.id, double: true },
    ]);
  });

  it('asking someone who already asked you makes you friends at once', async () => {
    // A new user gives this test a pair with no earlier requests or friendship between them.
    const dave = server.db.addUser({ username: 'dave', password: 'dave-pw-1' });
    signInAs(dave);
    await api.addFriend({ username: 'carol', message: 'hi' });
    signInAs(carol);
    // Carol's request meets the one dave has already sent her, so the answer is `accepted` instead
    // of `pending` and nobody has to call the accept action.
    expect(await api.addFriend({ username: 'dave', message: '' })).toMatchObject({ status: 'accepted' });
    expect(server.db.areFriends(carol.id, dave.id)).toBe(true);
    // Cleared in the middle of the test so that the exact list below holds the deletion alone.
    server.router.requests.length = 0;
    // Passing false selects the other path and sends `double: false`. Even so, `areFriends` no
    // longer holds for the pair afterwards.
    await api.deleteFriend(dave.id, false);
    expect(sent().map(({ path, body }) => [path, body])).toEqual([
      ['/api/delete-user-from-friends/', { user_id: dave.id, double: false }],
    ]);
    expect(server.db.areFriends(carol.id, dave.id)).toBe(false);
    await expect(api.deleteFriend(dave.id)).rejects.toThrow('对方不是你的好友');
  });

  it('location visibility: the switch stands even when the key step fails', async () => {
    signInAs(alice);
    // The fault applies to one request only, so it is used up by this test and cannot hit a later
    // one.
    server.router.setFault('/api/location-crypto/share-revoke/', { status: 500, body: 'boom', times: 1 });
    // The call resolves although the revoke answers 500, and the next read confirms that the
    // server kept the switch off.
    expect(await setFriendCanFindYou(bob.id, false)).toMatchObject({
      user_id: bob.id,
      can_be_found: false,
    });
    expect(await api.getFriendCanFindYou(bob.id)).toEqual({ user_id: bob.id, can_be_found: false });
    // This looks in the raw log because `sent` filters out the location-crypto paths. Finding the
    // request proves that the key step was really tried and did not simply get skipped.
    const revoke = server.router.requests.find((r) => r.path === '/api/location-crypto/share-revoke/');
    expect(revoke?.body).toEqual({ viewer_id: bob.id });
    expect(sent().map(({ path, body }) => [path, body])).toContainEqual([
      '/api/set-is-friend-can-find-you/',
      { user_id: bob.id, can_be_found: false },
    ]);
    // Carol is not a friend of alice at this point, so the switch itself is refused. Unlike a
    // failing key step, that does reject.
    await expect(setFriendCanFindYou(carol.id, true)).rejects.toThrow('对方不是你的好友');
  });

  it('Tovia reads: my groups, one group, and a refused identifier never reaches the server', async () => {
    // The group is written straight into the server's state, since this test covers only the
    // reads. Alice's entry supplies `my_role`, and the size of the map gives the `member_count` of
    // 1.
    toviaGroups(server).set('t-1', {
      id: 't-1',
      name: '周末徒步',
      invite_code: 'ABC123',
      members: new Map([[alice.id, { role: 'owner', joinedAt: Date.now() }]]),
    });
    signInAs(alice);
    expect((await api.fetchMyToviaGroups()).map((g) => [g.id, g.my_role, g.member_count])).toEqual([
      ['t-1', 'owner', 1],
    ]);
    // Alice joined a moment ago and already has `joined_days: 1`, so the day of joining counts as
    // the first day.
    expect(await api.fetchToviaGroup('t-1')).toMatchObject({ id: 't-1', name: '周末徒步', joined_days: 1 });
    // The log is emptied before the bad identifier is tried, and then all of it is checked, not
    // just the friends calls, so any request at all would fail the test.
    server.router.requests.length = 0;
    await expect(api.fetchToviaGroup('../../me')).rejects.toThrow(api.MSG_BAD_TOVIA_ID['zh-Hans']);
    expect(server.router.requests).toEqual([]);
    // Bob is signed in but not in the members map. The refusal uses one text for a group that does
    // not exist and one he is not in.
    signInAs(bob);
    await expect(api.fetchToviaGroup('t-1')).rejects.toThrow('途聚不存在或你不是成员');
  });
});

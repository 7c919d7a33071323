// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../server';
import type { UserRow } from '../state';

/**
 * Drives a running app server over HTTP to check who may read a user's location points, how the
 * privacy record takes changes, and what a friend's profile shows. Accounts and friendships go
 * straight into the server's database, while points and settings go through the routes. The tests
 * share one server, so each makes its own users rather than rely on what another left.
 */
let server: AppServer;
beforeAll(async () => {
  server = await startAppServer({ seed: false });
});
// `server` stays undefined when the start fails, hence the optional call.
afterAll(async () => {
  await server?.close();
});

/**
 * Takes a token straight from the database, so no sign-in route is involved. The HTTP status is
 * not checked; tests read `errCode` from the parsed body.
 */
async function call(user: UserRow, path: string, body: unknown): Promise<any> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Token ${server.db.issueToken(user)}` },
    body: JSON.stringify(body),
  });
  return res.json();
}

/**
 * One counter serves all names, keeping usernames unique on the shared server: `owner1`, then
 * `friend2`.
 */
let n = 0;
const newUser = (name: string): UserRow =>
  server.db.addUser({ username: `${name}${++n}`, password: 'pw-for-tests' });

describe('reading a friend’s points', () => {
  it('is refused once the owner hides the location from that friend, by switch or by group', async () => {
    const owner = newUser('owner');
    const friend = newUser('friend');
    server.db.makeFriends(owner.id, friend.id);
    expect((await call(owner, '/api/post-gps-locationv3/', { long: '121.47', lat: '31.23' })).errCode).toBe(
      0,
    );
    // Both routes are tried because only the first has the extra rule for strangers. With no
    // `count` sent, the second falls back to 50 points.
    const reads = ['/api/get-last-gps-location/', '/api/get-last-gps-locations-by-count/'];
    for (const path of reads) expect((await call(friend, path, { user_id: owner.id })).errCode).toBe(0);

    await call(owner, '/api/set-is-friend-can-find-you/', { user_id: friend.id, can_be_found: false });
    for (const path of reads)
      expect(await call(friend, path, { user_id: owner.id })).toMatchObject({ errCode: 403, data: null });

    // The switch goes back on first, so that the refusal after the move can come only from the
    // group.
    await call(owner, '/api/set-is-friend-can-find-you/', { user_id: friend.id, can_be_found: true });
    expect((await call(friend, reads[0]!, { user_id: owner.id })).data).toMatchObject({ long: '121.47' });
    const group = (
      await call(owner, '/api/create-friendgroup/', { group_name: 'hidden', canVisitLocation: false })
    ).data;
    await call(owner, '/api/move-friend-to-friendgroup/', { user_id: friend.id, group_id: group.group_id });
    for (const path of reads)
      expect(await call(friend, path, { user_id: owner.id })).toMatchObject({ errCode: 403, data: null });
    // The owner still reads their own points.
    expect((await call(owner, reads[0]!, {})).data).toMatchObject({ long: '121.47' });
  });
});

describe('the account-wide privacy record', () => {
  it('takes only known fields of the right type and answers the whole record', async () => {
    const u = newUser('priv');
    // A separate helper, since `call` always posts and this route is read with GET.
    const get = async () =>
      (
        await fetch(server.url + '/api/get-is-can-be-found/', {
          headers: { Authorization: `Token ${server.db.issueToken(u)}` },
        })
      ).json();
    expect((await get()).data).toEqual({
      can_be_found: true,
      can_be_found_by_stranger: false,
      canBeAddedtoFriend: 2,
    });
    // The last body pairs a valid field with an unknown one: the whole request must fail, not just
    // the extra field.
    for (const bad of [
      { can_be_found: 'false' },
      { canBeAddedtoFriend: '2' },
      { canBeAddedtoFriend: 3 },
      { __proto__x: true },
      { can_be_found_by_stranger: true, extra: 1 },
    ]) {
      expect((await call(u, '/api/set-is-can-be-found/', bad)).errCode).toBe(400);
    }
    // `JSON.parse` makes `__proto__` an own property that survives `JSON.stringify`. An object
    // literal would set the prototype instead, and the body sent would be `{}`.
    expect(
      (await call(u, '/api/set-is-can-be-found/', JSON.parse('{"__proto__": {"can_be_found": false}}')))
        .errCode,
    ).toBe(400);
    expect((await get()).data).toEqual({
      can_be_found: true,
      can_be_found_by_stranger: false,
      canBeAddedtoFriend: 2,
    });
    // Zero is a valid setting and must not be taken for a missing value.
    expect((await call(u, '/api/set-is-can-be-found/', { canBeAddedtoFriend: 0 })).data).toEqual({
      can_be_found: true,
      can_be_found_by_stranger: false,
      canBeAddedtoFriend: 0,
    });
    expect((await call(u, '/api/set-is-can-be-found/', { can_be_found_by_stranger: true })).data).toEqual({
      can_be_found: true,
      can_be_found_by_stranger: true,
      canBeAddedtoFriend: 0,
    });
  });

  it('can_be_found off hides the location from every friend; strangers read the last point only while both are on', async () => {
    const owner = newUser('hider');
    const friend = newUser('pal');
    const stranger = newUser('passer');
    server.db.makeFriends(owner.id, friend.id);
    await call(owner, '/api/post-gps-locationv3/', { long: '121.47', lat: '31.23' });
    const last = (who: UserRow) => call(who, '/api/get-last-gps-location/', { user_id: owner.id });
    const byCount = (who: UserRow) =>
      call(who, '/api/get-last-gps-locations-by-count/', { user_id: owner.id, count: 5 });
    // Order of the codes: friend's last point, stranger's last point, stranger's points by count.
    const codes = async () => [
      (await last(friend)).errCode,
      (await last(stranger)).errCode,
      (await byCount(stranger)).errCode,
    ];

    expect(await codes()).toEqual([0, 403, 403]);
    await call(owner, '/api/set-is-can-be-found/', { can_be_found_by_stranger: true });
    // Only the stranger's last point opens up; the by-count route still wants a friend.
    expect(await codes()).toEqual([0, 0, 403]);
    // The stranger flag is still on here, so the second 403 shows that `can_be_found` outranks it.
    await call(owner, '/api/set-is-can-be-found/', { can_be_found: false });
    expect(await codes()).toEqual([403, 403, 403]);
    expect((await byCount(friend)).errCode).toBe(403);
    await call(owner, '/api/set-is-can-be-found/', { can_be_found: true, can_be_found_by_stranger: false });
    expect(await codes()).toEqual([0, 403, 403]);
  });

  it("a friend's profile shows the viewer's own mark name, group and switch", async () => {
    const owner = newUser('viewer');
    const friend = newUser('seen');
    server.db.makeFriends(owner.id, friend.id);
    const detail = async () => (await call(owner, '/api/get-user-detail_v2/', { user_id: friend.id })).data;
    expect(await detail()).toMatchObject({ markname: '', friend_can_be_found: true, group_name: '我的好友' });
    // This group allows the location, so the `friend_can_be_found: false` expected below comes
    // from the switch alone.
    const group = (
      await call(owner, '/api/create-friendgroup/', { group_name: '同事', canVisitLocation: true })
    ).data;
    await call(owner, '/api/move-friend-to-friendgroup/', { user_id: friend.id, group_id: group.group_id });
    await call(owner, '/api/update-friend-markname/', { user_id: friend.id, markname: 'Pal' });
    await call(owner, '/api/set-is-friend-can-find-you/', { user_id: friend.id, can_be_found: false });
    expect(await detail()).toMatchObject({ markname: 'Pal', friend_can_be_found: false, group_name: '同事' });
    // The other side keeps its own view.
    expect((await call(friend, '/api/get-user-detail_v2/', { user_id: owner.id })).data).toMatchObject({
      markname: '',
      friend_can_be_found: true,
    });
  });
});

// Profile changes, the password change and account deletion over loopback, through the pages'
// own logic, against the app-server stand-in linked to an IM stand-in.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { clearSession, sessionStore } from '@/store/session';
import { setLocale } from '@/i18n';
import { createProfileEdit } from '@/pages/me/profileEditPage';
import { createDeleteAccountFlow } from '@/services/accountDeletion';
import type { AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { linkImServer } from '../dev/app-server/routes/im';
import { locationState } from '../dev/app-server/routes/location';
import { friendsState } from '../dev/app-server/routes/friends';
import { notificationsOf, fileNotification } from '../dev/app-server/routes/notifications';
import { toviaControls } from '../dev/app-server/routes/tovia';
import * as tovia from '@/api/toviaApi';
import type { ImServer } from '../dev/im-server/server';
import { loggedInPeer, startQuietImServer, stopImServer } from './imSupport';
import { waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import { signInOn, startEmptyAppServer } from './support';

/**
 * Both servers are started once and shared by the tests here, so users, groups and messages of one
 * test are still there in the next. The kit in `k` is replaced before each test.
 */
let server: AppServer;
let im: ImServer;
let k: MemoryKit;
/**
 * Raised by `newUser` and not reset between tests, because the user database outlives them. The IM
 * group test also builds its group IDs from it.
 */
let seq = 0;
/** IM clients signed in as peers, reset before the stand-in closes. */
const peers: Recorded[] = [];

// Linking needs both servers running, so it comes last. The deletion tests depend on the link:
// they send requests to the app server and then look for the effects in `im.state`.
beforeAll(async () => {
  server = await startEmptyAppServer();
  im = await startQuietImServer();
  linkImServer(server, im);
});
// `server` stays undefined when its start fails, hence the optional call, which keeps that first
// error from being joined by a second one here.
afterAll(async () => {
  await stopImServer(im, peers);
  await server?.close();
});
// A fresh kit starts with no toasts or navigations, which is why a test may wait for
// `k.toasts.length > 0`. The locale is fixed because the expected messages are compared as Chinese
// text, and the session is module state that would otherwise carry over from the previous test.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  setLocale('zh-Hans');
  clearSession();
});

/**
 * The counter makes the username unique: with `seq` at 4, `newUser('dan')` adds `dan5`. The
 * password is the same for each user, and the password and deletion tests type it literally.
 */
function newUser(name: string, email = ''): UserRow {
  seq += 1;
  return server.db.addUser({ username: `${name}${seq}`, password: 'pw-123456', email });
}

/**
 * Makes `u` the account the app's own calls act for and returns its token, so a test can go on
 * acting as `u` through plain `fetch` after someone else has signed in.
 */
const signInAs = (u: UserRow): string => signInOn(server, u);

/**
 * Uses plain `fetch` instead of the app's client, so the session in the store is left alone and a
 * refusal comes back as a value to compare, not as a thrown error.
 */
async function signInAnswer(
  username: string,
  password: string,
): Promise<{ errCode: number; errMsg: string }> {
  const res = await fetch(`${server.url}/api/get-auth-token/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return (await res.json()) as { errCode: number; errMsg: string };
}

/** Lets real answers arrive until `cond` holds, for at most ten seconds (not a count of turns: a busy machine needs more). */
async function until(cond: () => boolean): Promise<void> {
  // Passing the deadline does not throw. The loop just ends, and the expectation after the call is
  // what reports the failure.
  const end = Date.now() + 10_000;
  while (!cond() && Date.now() < end) {
    await flushMicrotasks();
    // Advancing by zero leaves the kit's time where it is, so waiting here cannot bring a later
    // kit timer forward. The real 5 ms pause below is what gives loopback traffic its turn.
    await k.clock.advance(0);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('profile update', () => {
  it('saves the fields, stores the answer, and refuses an address another account holds', async () => {
    const a = newUser('amy', 'amy@mail.example');
    newUser('ben', 'ben@mail.example');
    signInAs(a);
    const p = createProfileEdit();
    await p.load();
    // The form is filled after `load` has finished, so nothing that loading writes can land on top
    // of these values.
    Object.assign(p.form, {
      nick_name: 'Amy W',
      user_signature: '山里人',
      user_sex: 'Female',
      birthday: '1991-02-03',
      home_address: '杭州',
    });
    await p.save();
    expect(server.db.users.get(a.id)).toMatchObject({
      nick_name: 'Amy W',
      user_signature: '山里人',
      user_sex: 'Female',
      birthday: '1991-02-03',
      home_address: '杭州',
    });
    expect(sessionStore.user).toMatchObject({ nick_name: 'Amy W', birthday: '1991-02-03' });
    // The saved page goes back a moment later; only then is a second save taken.
    await k.clock.advance(1000);
    // Ben registered the same address in lower case, so the refusal also shows that addresses are
    // compared without regard to case.
    p.form.email = 'BEN@mail.example';
    // The count is taken first because the successful save may have left a toast of its own.
    // Waiting for a higher count makes sure the text read below belongs to the second save.
    const before = k.toasts.length;
    await p.save();
    await until(() => k.toasts.length > before);
    expect(k.toasts.at(-1)?.title).toBe('该邮箱已被其他账号使用');
    expect(server.db.users.get(a.id)?.email).toBe('amy@mail.example');
  });

  // The two lengths are one past their limits, 33 against 32 and 121 against 120. `2001-02-30` has
  // the right shape but names no real day, so a check of the pattern alone would let it through.
  it.each([
    [{ nick_name: 'x'.repeat(33) }, 'nick_name 不能超过 32 个字符'],
    [{ user_signature: 'x'.repeat(121) }, 'user_signature 不能超过 120 个字符'],
    [{ birthday: '2001-02-30' }, '生日格式不正确'],
    [{ user_sex: 'Robot' }, '性别取值不正确'],
    [{ email: 'not-mail' }, '邮箱格式不正确'],
  ])('the stand-in refuses %j', async (body, msg) => {
    // The token is issued directly and the request bypasses the page, so the answer comes from the
    // server's own validation and not from a check in the form.
    const a = newUser('cai');
    const token = server.db.issueToken(a);
    const res = await fetch(`${server.url}/api/update-user/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
      body: JSON.stringify(body),
    });
    expect(await res.json()).toMatchObject({ errCode: 400, errMsg: msg });
  });
});

describe('password change', () => {
  it('checks the current password, ends the other sessions, and the new password signs in', async () => {
    const a = newUser('dan');
    // A second session of the same account, standing for another device. After the change this
    // token must be dead while `mine`, the one that asked for the change, still works.
    const other = server.db.issueToken(a);
    const mine = signInAs(a);
    const p = createProfileEdit();
    Object.assign(p.pw, { oldPassword: 'wrong-pw', newPassword: 'new-pw-1', confirmPassword: 'new-pw-1' });
    await p.changePassword();
    await until(() => k.toasts.length > 0);
    expect(k.toasts.at(-1)?.title).toBe('当前密码不正确');
    // The spaces around the current password are deliberate: the change must succeed although the
    // stored password has none.
    Object.assign(p.pw, { oldPassword: ' pw-123456 ', newPassword: 'new-pw-1', confirmPassword: 'new-pw-1' });
    await p.changePassword();
    expect(p.pw.oldPassword).toBe('');
    expect(server.db.userForToken(other)).toBeUndefined();
    expect(server.db.userForToken(mine)?.id).toBe(a.id);
    // Both directions are checked, since a change that merely added the new password would still
    // pass the second line.
    expect((await signInAnswer(a.username, 'pw-123456')).errCode).toBe(401);
    expect((await signInAnswer(a.username, 'new-pw-1')).errCode).toBe(0);
  });
});

describe('account deletion', () => {
  it('a wrong password deletes nothing; the right one removes the account and all it left', async () => {
    const bob = newUser('bob');
    const ann = newUser('ann');
    server.db.makeFriends(bob.id, ann.id);
    const fs = friendsState(server);
    im.deliver({
      sendID: bob.quillo_user_id,
      recvID: ann.quillo_user_id,
      sessionType: 1,
      contentType: 101,
      content: JSON.stringify({ content: 'hi' }),
    });
    // A function, so that it reads the IM state anew each time. The length of 1 before the
    // deletion proves there was a conversation to remove; without it the empty list at the end
    // would prove nothing.
    const withBob = () =>
      im.state.conversationsOf(ann.quillo_user_id).filter((c) => c.members.has(bob.quillo_user_id));
    expect(withBob()).toHaveLength(1);
    // An empty list is enough, because the later check asks whether bob's key exists in the map,
    // not whether it holds any points.
    locationState(server).points.set(bob.id, []);
    fileNotification(server, bob.id, { type: 'system', title: 't' });
    signInAs(bob);
    const flow = createDeleteAccountFlow();
    flow.open();
    flow.state.password = 'nope-nope';
    await flow.confirm();
    expect(server.db.users.has(bob.id)).toBe(true);
    flow.state.password = ' pw-123456 ';
    await flow.confirm();
    // Leaving for the sign-in page is the sign that the client has finished its part, so the
    // session and server checks wait for it.
    await until(() => k.navigations.some((n) => n.kind === 'reLaunch'));
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
    expect(sessionStore.token).toBe('');
    // signs in like an unknown account
    const gone = await signInAnswer(bob.username, 'pw-123456');
    // The two answers are compared whole, so a difference in code or wording that told a deleted
    // account from one that never existed would fail here.
    const unknown = await signInAnswer('nobody-here', 'pw-123456');
    expect(gone).toEqual(unknown);
    expect(server.db.areFriends(bob.id, ann.id)).toBe(false);
    expect(server.db.friendIds(ann.id)).toEqual([]);
    // The fallback covers ann having no entry at all in `links`, which counts as not linked just
    // as an entry without bob does.
    expect(fs.links.get(ann.id)?.has(bob.id) ?? false).toBe(false);
    expect(locationState(server).points.has(bob.id)).toBe(false);
    expect(notificationsOf(server).filter((n) => n.userId === bob.id)).toEqual([]);
    expect(im.state.users.has(bob.quillo_user_id)).toBe(false);
    expect(im.state.isFriend(ann.quillo_user_id, bob.quillo_user_id)).toBe(false);
    expect(withBob()).toEqual([]);
  });

  it('takes the account out of its Tovia groups: its own dissolved with their IM group, its place, check-ins and requests elsewhere gone', async () => {
    const alice = newUser('alice');
    const bob = newUser('bob');
    server.db.makeFriends(alice.id, bob.id);
    // Months count from zero in `Date.UTC`, so this is noon UTC on 10 March 2027. In
    // Asia/Shanghai, eight hours ahead, it is 20:00 the same day, which gives the check-in date
    // `2027-03-10` below.
    toviaControls(server).now = () => Date.UTC(2027, 2, 10, 12);
    try {
      const spot = { lat: '31.2', lng: '121.5', accuracy: 10, address: '', client_timezone: 'Asia/Shanghai' };
      const bobToken = signInAs(bob);
      // The three groups cover three outcomes of bob's deletion: this one is his and must be
      // dissolved, `walks` must lose him as a member, and `asks` must lose his pending request.
      const bobs = await tovia.createToviaGroup({
        name: 'Bob hikes',
        intro: '',
        join_mode: 'free_join',
        member_user_ids: [alice.id],
      });
      signInAs(alice);
      const walks = await tovia.createToviaGroup({
        name: 'Alice walks',
        intro: '',
        join_mode: 'invite_only',
        member_user_ids: [bob.id],
      });
      const asks = await tovia.createToviaGroup({
        name: 'Ask first',
        intro: '',
        join_mode: 'need_approval',
        member_user_ids: [],
      });
      await tovia.checkInToviaGroup(walks.id, spot);
      signInAs(bob);
      await tovia.checkInToviaGroup(walks.id, spot);
      await tovia.joinToviaGroupByCode(asks.invite_code!, 'me too');
      signInAs(alice);
      // The month here counts from one, so 3 is March. The helper runs before and after the
      // deletion, and the count for the day has to fall from 2 to 1.
      const calendarDay = async () => (await tovia.fetchToviaCheckinCalendar(walks.id, 2027, 3)).days;
      expect(await calendarDay()).toEqual([{ date: '2027-03-10', checked_count: 2 }]);
      expect(await tovia.fetchToviaJoinRequests(asks.id)).toHaveLength(1);
      const bobsIm = bobs.quillo_group_id!;
      expect(im.state.groups.get(bobsIm)?.members.has(alice.quillo_user_id)).toBe(true);
      const walksLog = im.state.memberLogs.get(walks.quillo_group_id!)!;
      // The version is noted before the deletion, so that `since(seen, ...)` later yields just
      // what changed afterwards and not the earlier joins.
      const seen = walksLog.version;

      // Sent with bob's saved token by plain `fetch`, because the app's session belongs to alice
      // at this point.
      const res = await fetch(`${server.url}/api/security/delete-account/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${bobToken}` },
        body: JSON.stringify({ password: 'pw-123456' }),
      });
      expect(((await res.json()) as { errCode: number }).errCode).toBe(0);

      signInAs(alice);
      expect(new Set((await tovia.fetchMyToviaGroups()).map((g) => g.id))).toEqual(
        new Set([walks.id, asks.id]),
      );
      await expect(tovia.fetchToviaGroup(bobs.id)).rejects.toThrow('途聚不存在或你不是成员');
      expect(im.state.groups.has(bobsIm)).toBe(false);
      expect((await tovia.fetchToviaMembers(walks.id)).map((m) => m.user_id)).toEqual([alice.id]);
      // Alice's IM client learns of the change through the member log, not only the stand-in's map.
      expect(walksLog.since(seen, walksLog.versionID, () => []).delete).toEqual([bob.quillo_user_id]);
      const stats = await tovia.fetchToviaCheckinStats(walks.id);
      expect(stats.members.map((m) => [m.user_id, m.checkin_days])).toEqual([[alice.id, 1]]);
      expect(stats.common_checkin_days).toBe(1);
      expect(await calendarDay()).toEqual([{ date: '2027-03-10', checked_count: 1 }]);
      expect(
        (await tovia.fetchToviaCheckinDay(walks.id, '2027-03-10')).members?.map((m) => m.user_id),
      ).toEqual([alice.id]);
      // No request of the gone account is left to accept.
      expect(await tovia.fetchToviaJoinRequests(asks.id)).toEqual([]);
    } finally {
      // The server is shared with the tests that follow, so its clock must run again even when an
      // expectation above has thrown.
      toviaControls(server).now = () => Date.now();
    }
  });

  it('hands an IM group the account owned to its longest-standing member, whose client learns it, and dismisses one it was alone in', async () => {
    const [bob, alice, carol] = [newUser('bob'), newUser('alice'), newUser('carol')];
    const [b, a, c] = [bob, alice, carol].map((u) => u.quillo_user_id);
    const club = `club${seq}`;
    const solo = `solo${seq}`;
    // Carol is listed before alice on purpose. Alice's join time is then moved back by 60,000 ms,
    // one minute, so an heir picked by list order would be carol and one picked by join time is
    // alice.
    im.addGroup({ groupID: club, groupName: 'Club', ownerUserID: b, memberUserIDs: [c, a] });
    im.addGroup({ groupID: solo, groupName: 'Solo', ownerUserID: b, memberUserIDs: [] });
    // Alice has been in the club longest.
    im.state.groups.get(club)!.members.get(a)!.joinTime -= 60_000;
    // Both members are connected before the deletion, so they have to learn of it through events.
    // Reading the group first fixes the starting point: bob as owner and three members, against
    // two later.
    const [pa, pc] = [await loggedInPeer(im, peers, a), await loggedInPeer(im, peers, c)];
    expect((await pa.client.getSpecifiedGroupsInfo([club], 'op-before')).data).toMatchObject([
      { ownerUserID: b, memberCount: 3 },
    ]);

    const bobToken = signInAs(bob);
    const res = await fetch(`${server.url}/api/security/delete-account/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${bobToken}` },
      body: JSON.stringify({ password: 'pw-123456' }),
    });
    expect(((await res.json()) as { errCode: number }).errCode).toBe(0);

    const left = (r: Recorded) =>
      r.of('OnGroupMemberDeleted').some((e) => e.data?.groupID === club && e.data?.userID === b);
    // The wait is for bob's removal on both clients, yet the loop below reads the last
    // `OnGroupInfoChanged` without waiting. The new owner must therefore have been announced by
    // the time the removal arrives.
    await waitFor(() => left(pa) && left(pc), 10000, 'bob leaves the club on both clients');
    for (const r of [pa, pc]) {
      expect(r.of('OnGroupInfoChanged').at(-1).data).toMatchObject({ groupID: club, ownerUserID: a });
      expect((await r.client.getSpecifiedGroupsInfo([club], 'op-after')).data).toMatchObject([
        { ownerUserID: a, memberCount: 2 },
      ]);
    }
    const members = (
      await pc.client.getGroupMemberList({ groupID: club, offset: 0, count: 10 }, 'op-members')
    ).data!;
    // Both sides are sorted because the order of the member list is not under test. What counts is
    // that alice now holds level 100, carol stays at 20 and bob is absent.
    expect(members.map((m) => [m.userID, m.roleLevel]).sort()).toEqual(
      [
        [a, 100],
        [c, 20],
      ].sort(),
    );
    expect(im.state.groups.has(solo)).toBe(false);
    expect(im.state.groups.get(club)!.ownerUserID).toBe(a);
  });
});

// Tovia groups over loopback: every call's method, path, body and query as the stand-in
// receives them, refusals as the server words them, and the stand-in's own rules (roles
// and removals, join modes, daily check-ins by time zone, member-only answers).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearSession, setSession, type SessionUser } from '@/store/session';
import { ApiError, apiClient } from '@/api/client';
import * as api from '@/api/toviaApi';
import { publicUser, type UserRow } from '../dev/app-server/state';
import { toviaControls } from '../dev/app-server/routes/tovia';
import { canFriendSeeLocation, toviaGroups } from '../dev/app-server/routes/friends';
import { locationState } from '../dev/app-server/routes/location';
import { startEmptyAppServer } from './support';
import type { AppServer } from '../dev/app-server/server';
import type { ImLink } from '../dev/app-server/routes/im';
import { linkImServer } from '../dev/app-server/routes/im';

let server: AppServer;
let k: MemoryKit;
/**
 * Rises for each user whatever the name: `user('owner')` then `user('in')` gives owner1 and in2.
 * It is not reset between tests, because the users stay on the shared server and their names must
 * keep differing.
 */
let seq = 0;
const user = (name: string): UserRow =>
  server.db.addUser({ username: `${name}${++seq}`, password: 'pw-123456' });

beforeAll(async () => {
  server = await startEmptyAppServer();
});
afterAll(async () => {
  // The `?.` matters when startup failed: `server` is then still undefined, and a throw here would
  // add a second error to the real one.
  await server?.close();
});
beforeEach(() => {
  // `logged()` reads the request log of whichever kit `k` holds, so a new kit per test keeps
  // earlier tests' requests out of it.
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  // These controls live with the server, not the kit, so they outlast a test. Without the reset, a
  // clock fixed by the check-in test or a hidden point switched on by the locations test would
  // carry over into the next one.
  toviaControls(server).now = () => Date.now();
  toviaControls(server).sendHiddenLivePoint = false;
});

/**
 * Switches the caller in the middle of a test: API calls after this act as `u` until the next
 * `as`. The old session is ended first, and each switch issues a token on the server.
 */
function as(u: UserRow): void {
  clearSession();
  setSession(server.db.issueToken(u), publicUser(u) as unknown as SessionUser, null);
}

/** The Tovia requests the app sent, as method, path with query, and body. */
const logged = () =>
  k.httpRequests
    .filter((r) => r.url.includes('/api/tovia/'))
    .map((r) => {
      const u = new URL(r.url);
      // The query stays part of the path so that tests can check its escaping, and a request that
      // names no method counts as GET.
      return { method: r.method ?? 'GET', path: u.pathname + u.search, body: r.data };
    });
/**
 * Needs at least one Tovia request in this test's log; requests to other paths are filtered out
 * and never returned here.
 */
const lastLogged = () => logged().at(-1)!;

/**
 * Turns a refusal into a value to inspect. A call that succeeds becomes null, which fails the
 * `ApiError` check below, so an unexpected success cannot pass unnoticed. Any other kind of error
 * fails there too.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(ApiError);
  return e as ApiError;
}

/** An owner with friends, and a group they made with those friends in it. */
async function groupWith(
  mode: string,
  friendsIn: number,
  friendsOut = 0,
): Promise<{ owner: UserRow; inside: UserRow[]; outside: UserRow[]; g: api.ToviaGroup }> {
  const owner = user('owner');
  const inside = Array.from({ length: friendsIn }, () => user('in'));
  const outside = Array.from({ length: friendsOut }, () => user('out'));
  // Friendship has to come before the group is created, since the server refuses members who are
  // not the owner's friends. Those in `outside` become friends as well but stay out of the group,
  // which leaves them free to be invited later.
  for (const f of [...inside, ...outside]) server.db.makeFriends(owner.id, f.id);
  // The owner is still signed in when this helper returns, and tests count on that for their first
  // calls.
  as(owner);
  const g = await api.createToviaGroup({
    name: 'Hike',
    intro: '',
    join_mode: mode,
    member_user_ids: inside.map((u) => u.id),
  });
  return { owner, inside, outside, g };
}

describe('the calls as the server receives them', () => {
  it('sends every operation with its method, path, body and query', async () => {
    const { owner, inside, outside, g } = await groupWith('need_approval', 1, 1);
    const id = g.id;
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    const seen: Array<[string, string, unknown]> = [];
    // Records one request per call, the last one logged, so each call must have finished before
    // the log is read. A request without a body is stored as null to match the table below.
    const step = async (call: () => Promise<unknown>) => {
      await call();
      const r = lastLogged();
      seen.push([r.method, r.path, r.body ?? null]);
      // The server took it: every step above answers without a refusal.
    };
    await step(() => api.fetchMyToviaGroups());
    await step(() => api.fetchToviaGroup(id));
    await step(() => api.fetchToviaCheckinStats(id));
    // The coordinates go in as texts and must arrive as numbers: '31.2' is expected as 31.2 in the
    // request body.
    await step(() =>
      api.checkInToviaGroup(id, {
        lat: '31.2',
        lng: '121.5',
        accuracy: 12,
        address: '',
        client_timezone: 'Asia/Shanghai',
      }),
    );
    await step(() => api.fetchToviaCheckinCalendar(id, 2027, 3));
    await step(() => api.fetchToviaCheckinDay(id, '2027-03-01'));
    await step(() => api.fetchToviaMembers(id));
    await step(() => api.inviteToviaMembers(id, [outside[0]!.id]));
    await step(() => api.removeToviaMember(id, inside[0]!.id));
    // This also opens the group to free joining, so the later join by code takes place under
    // `free_join`, not under the approval mode the group was created with.
    await step(() => api.updateToviaGroup(id, { name: 'Walk', intro: 'x', join_mode: 'free_join' }));
    await step(() => api.fetchToviaMemberLocations(id));
    await step(() => api.fetchToviaJoinRequests(id));
    const joiner = user('joiner');
    as(joiner);
    await step(() => api.joinToviaGroupByCode(g.invite_code!, 'hi'));
    as(owner);
    // The refusal is expected, because the caller is the owner. Catching it here lets `step` carry
    // on and record the request, which was sent all the same.
    await step(() =>
      api.quitToviaGroup(id).catch((e: Error) => expect(e.message).toBe('群主不能退出，只能解散途聚')),
    );
    // Dissolving comes last because the other steps need the group to exist.
    await step(() => api.dissolveToviaGroup(id));
    const base = `/api/tovia/groups/${id}/`;
    expect(seen).toEqual([
      ['GET', '/api/tovia/groups/mine/', null],
      ['GET', base, null],
      ['GET', `${base}checkin/stats/`, null],
      [
        'POST',
        `${base}checkin/`,
        { lat: 31.2, lng: 121.5, accuracy: 12, address: '', client_timezone: 'Asia/Shanghai' },
      ],
      ['GET', `${base}checkin/calendar/?year=2027&month=3`, null],
      ['GET', `${base}checkin/day/?date=2027-03-01`, null],
      ['GET', `${base}members/`, null],
      ['POST', `${base}members/invite/`, { user_ids: [outside[0]!.id] }],
      ['POST', `${base}members/remove/`, { user_id: inside[0]!.id }],
      ['POST', `${base}update/`, { name: 'Walk', intro: 'x', join_mode: 'free_join' }],
      ['GET', `${base}members-locations/`, null],
      ['GET', `${base}join-requests/`, null],
      ['POST', '/api/tovia/groups/join-by-code/', { invite_code: g.invite_code, message: 'hi' }],
      ['POST', `${base}quit/`, null],
      ['POST', `${base}dissolve/`, null],
    ]);
    // `groupWith` sent the create request before `seen` began recording, so it has to be looked up
    // in the full log.
    const created = logged().find((r) => r.path === '/api/tovia/groups/create/')!;
    expect(created.body).toEqual({
      name: 'Hike',
      intro: '',
      join_mode: 'need_approval',
      member_user_ids: [inside[0]!.id],
    });
  });

  it('accepts and handles a join request through its own call', async () => {
    const { owner, g } = await groupWith('need_approval', 0);
    const bob = user('bob');
    as(bob);
    // Codes are made of upper-case letters and digits, yet one typed in lower case must still find
    // its group.
    expect(await api.joinToviaGroupByCode(g.invite_code!.toLowerCase(), 'let me in')).toEqual({
      action: 'pending',
      id: g.id,
    });
    as(owner);
    const [request] = await api.fetchToviaJoinRequests(g.id);
    expect(request).toEqual({
      id: expect.anything(),
      applicant: { avatar: '', nick_name: bob.nick_name, username: bob.username },
      message: 'let me in',
    });
    await api.handleToviaJoinRequest(g.id, request!.id, 'accept');
    expect(lastLogged().body).toEqual({ id: request!.id, action: 'accept' });
    // Accepting does two things, both checked here: bob is listed as a member after the owner, and
    // his request leaves the pending list.
    expect((await api.fetchToviaMembers(g.id)).map((m) => m.user_id)).toEqual([owner.id, bob.id]);
    expect(await api.fetchToviaJoinRequests(g.id)).toEqual([]);
  });

  // Each of these would bend a path it was pasted into: '../me' and '%2e%2e' climb a level when
  // the URL is parsed, 'a/b' adds a segment, 'x?y=1' starts a query, and an empty ID leaves two
  // slashes in a row.
  it.each(['../me', 'a/b', 'x?y=1', '', 'a b', '%2e%2e'])(
    'refuses the group ID %j before any request',
    async (bad) => {
      as(user('x'));
      const before = logged().length;
      const calls: Array<() => Promise<unknown>> = [
        () => api.fetchToviaGroup(bad),
        () => api.fetchToviaCheckinStats(bad),
        () => api.checkInToviaGroup(bad, { lat: 1, lng: 2 }),
        () => api.fetchToviaJoinRequests(bad),
        () => api.handleToviaJoinRequest(bad, 1, 'accept'),
        () => api.fetchToviaCheckinCalendar(bad, 2027, 1),
        () => api.fetchToviaCheckinDay(bad, '2027-01-01'),
        () => api.fetchToviaMembers(bad),
        () => api.inviteToviaMembers(bad, [1]),
        () => api.removeToviaMember(bad, 1),
        () => api.updateToviaGroup(bad, { name: 'a', intro: '', join_mode: 'free_join' }),
        () => api.quitToviaGroup(bad),
        () => api.dissolveToviaGroup(bad),
        () => api.fetchToviaMemberLocations(bad),
      ];
      // The calls run one after another, and the count after the loop must equal the one before
      // it: a single request sent by any of them would fail the test.
      for (const call of calls)
        expect((await failureOf(call())).message).toBe(api.MSG_BAD_TOVIA_ID['zh-Hans']);
      expect(logged().length).toBe(before);
    },
  );

  // Plain conversion would let several of these through: `Number` turns null, '', blanks and false
  // into 0 and true into 1, so an empty form would check in at 0, 0. Infinity is a number in
  // JavaScript but becomes null in JSON.
  it.each([
    ['a missing longitude', { lat: 31 }],
    ['null coordinates', { lat: null, lng: null }],
    ['empty texts', { lat: '', lng: '' }],
    ['blank texts', { lat: ' ', lng: '\t' }],
    ['booleans', { lat: true, lng: false }],
    ['a text that is no number', { lat: '31', lng: 'east' }],
    ['an infinite latitude', { lat: Infinity, lng: 1 }],
  ] as Array<[string, Record<string, unknown>]>)('sends no check-in with %s', async (_label, coords) => {
    const { g } = await groupWith('free_join', 0);
    // Creating the group has already logged a request, so the test compares counts and does not
    // expect an empty log.
    const before = logged().length;
    expect(
      (await failureOf(api.checkInToviaGroup(g.id, coords as unknown as api.ToviaCheckinInput))).message,
    ).toBe(api.MSG_CHECKIN_COORDS);
    expect(logged().length).toBe(before);
  });

  it('escapes the date of a day query and shows refusals in the server words', async () => {
    const { g } = await groupWith('invite_only', 0);
    // Unescaped, `&x=1` would become a second parameter and leave a valid date behind. The
    // server's refusal and the `%26x%3D1` in the path show that the whole text arrived as the
    // date.
    expect((await failureOf(api.fetchToviaCheckinDay(g.id, '2027-01-01&x=1'))).message).toBe('日期无效');
    expect(lastLogged().path).toBe(`/api/tovia/groups/${g.id}/checkin/day/?date=2027-01-01%26x%3D1`);
    as(user('stranger'));
    expect((await failureOf(api.fetchToviaGroup(g.id))).message).toBe('途聚不存在或你不是成员');
  });
});

describe('the stand-in rules', () => {
  it('makes UUID groups with distinct upper-case codes, and keeps the name and introduction limits', async () => {
    const { g } = await groupWith('free_join', 0);
    const { g: h } = await groupWith('free_join', 0);
    expect(g.invite_code).toMatch(/^[A-Z0-9]{6}$/);
    expect(g.invite_code).not.toBe(h.invite_code);
    // `quillo_group_id` is empty because no IM server is linked here; the last test links one and
    // expects an ID.
    expect(g).toMatchObject({
      my_role: 'owner',
      member_count: 1,
      join_mode: 'free_join',
      checked_in_today: false,
      quillo_group_id: '',
    });
    // Starts from fields that are acceptable and overrides one at a time, so a refusal can only
    // come from the field under test.
    const refused = async (fields: Partial<api.ToviaCreateFields>) =>
      (
        await failureOf(
          api.createToviaGroup({
            name: 'n',
            intro: '',
            join_mode: 'invite_only',
            member_user_ids: [],
            ...fields,
          }),
        )
      ).message;
    expect(await refused({ name: '   ' })).toBe('请输入途聚名称');
    // One character over the limit of 32, as 201 is for the introduction's 200. Only the number is
    // matched, so the rest of the wording may change.
    expect(await refused({ name: 'x'.repeat(33) })).toMatch(/32/);
    expect(await refused({ intro: 'x'.repeat(201) })).toMatch(/200/);
    expect(await refused({ join_mode: 'open' })).toBe('加入方式无效');
    expect(await refused({ member_user_ids: [user('notfriend').id] })).toBe('只能邀请你的好友');
    // This emoji takes two UTF-16 units, so 32 of them have a `length` of 64. Accepting the name
    // shows that the limit counts characters, not units.
    await expect(
      api.createToviaGroup({
        name: '😀'.repeat(32),
        intro: '',
        join_mode: 'invite_only',
        member_user_ids: [],
      }),
    ).resolves.toBeTruthy();
  });

  it.each([
    ['free_join', { action: 'joined' }, true],
    ['need_approval', { action: 'pending' }, false],
  ])('a code for a %s group answers %j', async (mode, answer, member) => {
    const { g } = await groupWith(mode, 0);
    const joiner = user('j');
    as(joiner);
    // Membership is checked separately from the answer: a joined group shows up in the caller's
    // own list, while a pending one must not.
    expect(await api.joinToviaGroupByCode(g.invite_code!)).toEqual({ ...answer, id: g.id });
    const mine = await api.fetchMyToviaGroups();
    expect(mine.some((x) => x.id === g.id)).toBe(member);
  });

  it.each([
    ['an invite-only group', 'invite_only', null, '该途聚仅限邀请加入'],
    ['an unknown code', 'free_join', 'NOPE00', '邀请码无效'],
    ['an empty code', 'free_join', '  ', '邀请码无效'],
  ])('refuses %s', async (_label, mode, code, text) => {
    const { g } = await groupWith(mode, 0);
    as(user('j'));
    // A null code in the table stands for the group's real code, so the invite-only case is
    // refused for its mode and not for a wrong code.
    expect((await failureOf(api.joinToviaGroupByCode(code ?? g.invite_code!))).message).toBe(text);
  });

  it.each([
    // actor, target, allowed
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
    ['owner', 'self', false],
  ])('a %s removing a %s: allowed %s', async (actorRole, targetRole, allowed) => {
    const { owner, inside, g } = await groupWith('invite_only', 3);
    // This is the server's own record. Roles are written straight into it, and membership is read
    // back from it after the call.
    const row = toviaGroups(server).get(g.id)!;
    const [a, b, c] = inside as [UserRow, UserRow, UserRow];
    const actor = actorRole === 'owner' ? owner : a;
    // Three insiders have fixed parts: `a` acts unless the owner does, `b` is the plain member and
    // `c` the admin. For 'admin' removing 'admin', `a` is raised to admin and `c` is the target,
    // so two different admins meet.
    row.members.get(a.id)!.role = actorRole === 'owner' ? 'member' : actorRole;
    row.members.get(c.id)!.role = 'admin';
    const target =
      targetRole === 'self' ? actor : targetRole === 'owner' ? owner : targetRole === 'admin' ? c : b;
    as(actor);
    const result = await api.removeToviaMember(g.id, target.id).then(
      () => 'removed',
      (e: Error) => e.message,
    );
    // The answer and the stored membership are checked apart, so a refusal that still removed the
    // member, or a success that did not, would fail.
    expect(result === 'removed').toBe(allowed);
    expect(row.members.has(target.id)).toBe(!allowed);
  });

  it('lets managers alone see requests, invite and update; members quit, owners dissolve', async () => {
    const { owner, inside, outside, g } = await groupWith('need_approval', 1, 1);
    const member = inside[0]!;
    as(member);
    // Nobody has asked to join this group, so request 1 does not exist. The refusal must still be
    // about the caller's role.
    for (const call of [
      () => api.fetchToviaJoinRequests(g.id),
      () => api.handleToviaJoinRequest(g.id, 1, 'accept'),
      () => api.inviteToviaMembers(g.id, [outside[0]!.id]),
      () => api.updateToviaGroup(g.id, { name: 'x', intro: '', join_mode: 'free_join' }),
      () => api.dissolveToviaGroup(g.id),
    ]) {
      expect((await failureOf(call())).message).toMatch(/群主|管理员/);
    }
    as(owner);
    expect((await failureOf(api.quitToviaGroup(g.id))).message).toBe('群主不能退出，只能解散途聚');
    expect((await failureOf(api.inviteToviaMembers(g.id, [user('stranger').id]))).message).toBe(
      '只能邀请你的好友',
    );
    as(member);
    // The member leaves before the owner dissolves the group, so the refusal that follows comes
    // from lost membership while the group still exists.
    await api.quitToviaGroup(g.id);
    expect((await failureOf(api.fetchToviaGroup(g.id))).message).toBe('途聚不存在或你不是成员');
    as(owner);
    await api.dissolveToviaGroup(g.id);
    expect(await api.fetchMyToviaGroups()).toEqual([]);
  });

  it('counts a check-in in the caller time zone, replaces the place the same day, and follows it in stats, calendar and day', async () => {
    const { owner, inside, g } = await groupWith('invite_only', 1);
    const bob = inside[0]!;
    // One instant on two dates: 23:30 on 28 February in UTC is 07:30 on 1 March in Shanghai, eight
    // hours ahead. The clock stays fixed, so only the time zone sent decides which day a check-in
    // counts for.
    const at = Date.parse('2027-02-28T23:30:00Z');
    toviaControls(server).now = () => at;
    const checkIn = (address: string) =>
      api.checkInToviaGroup(g.id, {
        lat: 31.23,
        lng: 121.47,
        accuracy: 5,
        address,
        client_timezone: 'Asia/Shanghai',
      });
    await checkIn('first place');
    await checkIn('second place');
    expect((await api.fetchToviaGroup(g.id)).checked_in_today).toBe(true);
    let stats = await api.fetchToviaCheckinStats(g.id);
    // Only the owner has checked in so far, so there is no day yet that all members share.
    expect(stats.common_checkin_days).toBe(0);
    // Bob checks in twice at the same instant, first as UTC and then as Shanghai. That gives him
    // 28 February and 1 March, two days, while the owner's two check-ins both fall on 1 March and
    // count once. The one day in common is 1 March.
    as(bob);
    await api.checkInToviaGroup(g.id, {
      lat: 31,
      lng: 121,
      accuracy: 9,
      address: 'bob place',
      client_timezone: 'UTC',
    });
    await api.checkInToviaGroup(g.id, {
      lat: 31,
      lng: 121,
      accuracy: 9,
      address: 'bob next',
      client_timezone: 'Asia/Shanghai',
    });
    stats = await api.fetchToviaCheckinStats(g.id);
    expect(stats.common_checkin_days).toBe(1);
    expect(stats.members.map((m) => [m.user_id, m.role, m.checkin_days])).toEqual([
      [owner.id, 'owner', 1],
      [bob.id, 'member', 2],
    ]);
    expect(await api.fetchToviaCheckinCalendar(g.id, 2027, 3)).toEqual({
      days: [{ date: '2027-03-01', checked_count: 2 }],
    });
    // Only bob's UTC check-in falls in February, hence a count of 1 here against 2 for 1 March.
    expect(await api.fetchToviaCheckinCalendar(g.id, 2027, 2)).toEqual({
      days: [{ date: '2027-02-28', checked_count: 1 }],
    });
    const day = await api.fetchToviaCheckinDay(g.id, '2027-03-01');
    expect(day.members?.map((m) => [m.user_id, m.checked_in, m.checkin?.address])).toEqual([
      [owner.id, true, 'second place'],
      [bob.id, true, 'bob next'],
    ]);
    // A day without check-ins still lists the members, each with a null check-in.
    expect(
      (await api.fetchToviaCheckinDay(g.id, '2027-03-02')).members?.every(
        (m) => !m.checked_in && m.checkin === null,
      ),
    ).toBe(true);
    // Latitude ends at 90, so 95 is refused although it is a proper number. The next call has
    // valid coordinates, which leaves the time zone as the only thing to refuse.
    expect((await failureOf(api.checkInToviaGroup(g.id, { lat: 95, lng: 1 }))).message).toBe(
      '签到需要有效的经纬度',
    );
    expect(
      (await failureOf(api.checkInToviaGroup(g.id, { lat: 1, lng: 1, client_timezone: 'Mars/Base' })))
        .message,
    ).toBe('时区无效');
  });

  it('gives members-locations by who may see whom, and the hidden live point only through the test control', async () => {
    const { owner, inside, g } = await groupWith('invite_only', 2);
    const [seen, hidden] = inside as [UserRow, UserRow];
    // Live points are put straight into the server's state, giving both members one, so that what
    // the owner receives depends on permission and not on whether a point exists.
    const points = locationState(server).points;
    points.set(seen.id, [
      { id: 1, user_id: seen.id, created: '2027-01-01 08:00:00', timestamp_ms: 1, lng: 121.1, lat: 31.1 },
    ]);
    points.set(hidden.id, [
      { id: 2, user_id: hidden.id, created: '2027-01-01 08:00:00', timestamp_ms: 2, lng: 120, lat: 30 },
    ]);
    as(hidden);
    await api.checkInToviaGroup(g.id, {
      lat: 30.5,
      lng: 120.5,
      accuracy: 3,
      address: 'hidden check-in',
      client_timezone: 'Asia/Shanghai',
    });
    // The hidden member no longer lets the owner see the location.
    await apiClient.post('/api/set-is-friend-can-find-you/', { user_id: owner.id, can_be_found: false });
    expect(canFriendSeeLocation(server, hidden.id, owner.id)).toBe(false);
    as(owner);
    // Fetches anew on each call, because the test changes a server control between two readings
    // and needs the answer from after the change.
    const byId = async () =>
      new Map(((await api.fetchToviaMemberLocations(g.id)).members ?? []).map((m) => [m.user_id, m]));
    let m = await byId();
    // The owner has neither a live point nor a check-in, and still gets an entry: visible to
    // themselves, with both places null.
    expect(m.get(owner.id)).toMatchObject({
      is_self: true,
      visible: true,
      source: 'checkin',
      checkin: null,
      location: null,
    });
    expect(m.get(seen.id)).toMatchObject({
      is_self: false,
      visible: true,
      source: 'live',
      location: { lng: 121.1, lat: 31.1 },
    });
    // A live point at 30, 120 exists for this member, but the owner may not see it. The answer
    // falls back to the check-in, and `location` repeats its coordinates, 30.5 and 120.5.
    expect(m.get(hidden.id)).toMatchObject({
      visible: false,
      source: 'checkin',
      checkin: { lat: 30.5, lng: 120.5, address: 'hidden check-in' },
      location: { lat: 30.5, lng: 120.5 },
    });
    // With the control on, the same member's live point is sent while `visible` stays false, so
    // `source` and `location` change but the permission does not.
    toviaControls(server).sendHiddenLivePoint = true;
    m = await byId();
    expect(m.get(hidden.id)).toMatchObject({
      visible: false,
      source: 'live',
      location: { lng: 120, lat: 30 },
    });
    as(user('stranger'));
    expect((await failureOf(api.fetchToviaMemberLocations(g.id))).message).toBe('途聚不存在或你不是成员');
  });

  it('keeps pending requests and check-in places out of every record', async () => {
    const { owner, g } = await groupWith('need_approval', 0);
    const row = toviaGroups(server).get(g.id)!;
    as(user('asker'));
    await api.joinToviaGroupByCode(g.invite_code!, 'secret message');
    as(owner);
    await api.checkInToviaGroup(g.id, { lat: 1, lng: 2, accuracy: 1, address: 'home', client_timezone: '' });
    // Three different calls that return group records: one group, the caller's list, and the
    // answer to an update.
    const texts = [
      JSON.stringify(await api.fetchToviaGroup(g.id)),
      JSON.stringify(await api.fetchMyToviaGroups()),
      JSON.stringify(await api.updateToviaGroup(g.id, { name: 'n', intro: '', join_mode: 'need_approval' })),
    ];
    for (const t of texts) {
      expect(t).not.toContain('secret message');
      expect(t).not.toContain('home');
      // The quotes in the pattern limit it to whole keys, so `"member_count"` is allowed while
      // `"members"` is not.
      expect(t).not.toMatch(/"(members|checkins|requests|zones)"/);
    }
    // Shows that the request really was stored; otherwise its absence from the records would prove
    // nothing.
    expect(row.requests?.size).toBe(1);
  });
});

describe('the IM group of a Tovia group', () => {
  it('follows create, join, quit, removal, rename and dissolve when an IM server is linked', async () => {
    const groups = new Map<string, Set<string>>();
    const names = new Map<string, string>();
    // Stands in for an IM server by mirroring group calls into two maps, members and names by
    // group ID. Tokens, users and friendships play no part in this test, so those methods do
    // nothing useful.
    const link: ImLink = {
      apiUrl: 'http://im.invalid',
      wsUrl: 'ws://im.invalid',
      issueToken: () => 't',
      upsertUser: () => undefined,
      addFriends: () => undefined,
      removeFriends: () => undefined,
      // The owner comes apart from the member IDs, so both are merged into one set.
      addGroup: (g) => groups.set(g.groupID, new Set([g.ownerUserID, ...g.memberUserIDs])),
      addGroupMember: (id, u) => groups.get(id)?.add(u),
      removeGroupMember: (id, u) => groups.get(id)?.delete(u),
      dismissGroup: (id) => groups.delete(id),
      renameGroup: (id, name) => names.set(id, name),
    };
    // The link must be in place before `groupWith` runs, since the IM group is made along with the
    // Tovia group.
    linkImServer(server, link);
    try {
      const { owner, inside, g } = await groupWith('free_join', 2);
      const [a, b] = inside as [UserRow, UserRow];
      const imId = g.quillo_group_id!;
      expect(imId).not.toBe('');
      expect(groups.get(imId)).toEqual(new Set([owner.quillo_user_id, a.quillo_user_id, b.quillo_user_id]));
      const c = user('c');
      as(c);
      await api.joinToviaGroupByCode(g.invite_code!);
      await api.quitToviaGroup(g.id);
      as(owner);
      await api.removeToviaMember(g.id, a.id);
      // By now `c` has joined and quit and `a` has been removed, so only the owner and `b` remain.
      // Sets compare without regard to order.
      expect(groups.get(imId)).toEqual(new Set([owner.quillo_user_id, b.quillo_user_id]));
      await api.updateToviaGroup(g.id, { name: ' 周末夜跑 ', intro: '', join_mode: 'free_join' });
      // The name was sent with a space at each end and must reach the IM group trimmed.
      expect(names.get(imId)).toBe('周末夜跑');
      await api.dissolveToviaGroup(g.id);
      expect(groups.has(imId)).toBe(false);
    } finally {
      // Runs even when an expectation above fails. The server is shared by the file, so a link
      // left in place would give later groups an IM group as well.
      (server as unknown as { bag<T>(n: string, i: () => T): T }).bag<{ link: unknown }>('imLink', () => ({
        link: null,
      })).link = null;
    }
  });
});

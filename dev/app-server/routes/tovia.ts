// Tovia groups on the app-server stand-in: creating, joining by code (at once, after a
// manager's approval, or not at all), invitations of the creator's or a manager's
// friends, removals by role, quitting, dissolving, daily check-ins counted in the
// caller's time zone, their statistics and calendar, and the members' places. Only
// members get answers; every record is built field by field, so join requests, places
// and rows reach only those who may see them. With an IM stand-in linked, each group
// has an IM group whose members follow the Tovia group's.
import { randomUUID } from 'node:crypto';
import type { AppServerContext } from '../server';
import { ok, refuse, str, type Req, type Res } from '../http';
import type { UserRow } from '../state';
import { canFriendSeeLocation, toviaGroups, type ToviaCheckinRow, type ToviaGroupRow } from './friends';
import { hasInvisibleCharacters } from '../../shownText';
import { imLinkOf } from './im';
import { locationState } from './location';

export const TOVIA_NAME_MAX = 32;
export const TOVIA_INTRO_MAX = 200;
export const TOVIA_JOIN_MODES = ['invite_only', 'need_approval', 'free_join'] as const;
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const CODE_LENGTH = 6;

export const MSG_NOT_MEMBER = '途聚不存在或你不是成员';
export const MSG_NOT_MANAGER = '只有群主或管理员可以操作';
export const MSG_BAD_CODE = '邀请码无效';
export const MSG_INVITE_ONLY = '该途聚仅限邀请加入';

interface ToviaControls {
  /** A test control: members-locations carries the live point even where it is not visible. */
  sendHiddenLivePoint: boolean;
  /**
   * One counter for all groups, so a join request's number is not reused in another group.
   */
  nextRequestId: number;
  /** The server clock of check-ins and join times (tests set it). */
  now: () => number;
}

export function toviaControls(ctx: Pick<AppServerContext, 'bag'>): ToviaControls {
  return ctx.bag<ToviaControls>('tovia.controls', () => ({
    sendHiddenLivePoint: false,
    nextRequestId: 1,
    now: () => Date.now(),
  }));
}

/** A date "YYYY-MM-DD" of the instant in the zone; an empty zone counts as UTC. Throws on an unknown zone. */
export function dayIn(ms: number, zone: string): string {
  // The en-CA locale is chosen for its year-month-day order with hyphens. That fixed-width form
  // lets days be compared, sorted and matched by prefix as plain text. The constructor throws on
  // an unknown zone, which the check-in route uses as its validation.
  const fmt = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone || 'UTC',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  });
  // The same instant can fall on different days: 20:00 UTC is already 04:00 of the next day in
  // Asia/Shanghai.
  return fmt.format(new Date(ms));
}

const isManagerRole = (role: string | undefined): boolean => role === 'owner' || role === 'admin';

/**
 * Creates the map on first use and stores it on the group, so what a caller adds to the result is
 * kept.
 */
function checkinsOf(g: ToviaGroupRow): Map<number, Map<string, ToviaCheckinRow>> {
  if (!g.checkins) g.checkins = new Map();
  return g.checkins;
}

/**
 * Uses the zone sent with the member's latest check-in, or UTC before the first one. A stored zone
 * that cannot be used also falls back to UTC, so building a group record does not fail over it.
 */
function todayOf(g: ToviaGroupRow, userId: number, now = Date.now()): string {
  const zone = g.zones?.get(userId) ?? '';
  try {
    return dayIn(now, zone);
  } catch {
    return dayIn(now, '');
  }
}

/** The group as this member sees it. */
export function toviaGroupRecord(
  g: ToviaGroupRow,
  viewerId: number,
  now = Date.now(),
): Record<string, unknown> {
  // For a viewer who is not a member this is undefined, which gives an empty role and 0 joined
  // days. Joined days count started 24-hour periods, not calendar dates: 30 hours after joining,
  // floor(1.25) + 1 gives 2.
  const m = g.members.get(viewerId);
  return {
    id: g.id,
    name: g.name,
    intro: g.intro ?? '',
    avatar: g.avatar ?? '',
    member_count: g.members.size,
    checked_in_today: !!g.checkins?.get(viewerId)?.has(todayOf(g, viewerId, now)),
    my_role: m?.role ?? '',
    created_at: g.created_at ?? '',
    joined_days: m ? Math.floor((now - m.joinedAt) / 86_400_000) + 1 : 0,
    invite_code: g.invite_code ?? '',
    join_mode: g.join_mode ?? 'invite_only',
    quillo_group_id: g.quillo_group_id ?? '',
  };
}

/**
 * An unknown user gives blank texts, so a member row keeps its shape even without a user row.
 */
function userSummary(u: UserRow | undefined): Record<string, unknown> {
  return { avatar: u?.avatar ?? '', nick_name: u?.nick_name ?? '', username: u?.username ?? '' };
}

/**
 * Copies chosen fields only; the stored `accuracy` stays out of the answer.
 */
function checkinRecord(c: ToviaCheckinRow): Record<string, unknown> {
  return { lat: c.lat, lng: c.lng, address: c.address, checked_in_at: c.checked_in_at };
}

/**
 * Draws again until the code is unused, since joining takes the first group that matches. The
 * codes in use are collected once, before drawing, and nothing here waits, so no other group can
 * take the code in between.
 */
function newInviteCode(ctx: AppServerContext): string {
  const taken = new Set([...toviaGroups(ctx).values()].map((g) => g.invite_code));
  for (;;) {
    let code = '';
    for (let i = 0; i < CODE_LENGTH; i++)
      code += CODE_ALPHABET[Math.floor(Math.random() * CODE_ALPHABET.length)];
    if (!taken.has(code)) return code;
  }
}

/**
 * Accepts whole numbers and digit-only texts: 12 and "12" both give 12, while "-3", " 12" and ""
 * give NaN. Callers rely on NaN either failing `Number.isFinite` or finding no entry in a map.
 */
const userIdOf = (v: unknown): number =>
  typeof v === 'number' && Number.isInteger(v)
    ? v
    : typeof v === 'string' && /^\d+$/.test(v)
      ? Number(v)
      : NaN;

/**
 * Shared by create and update; returns the first problem's text, or null when the fields are fine.
 * A missing `join_mode` passes as invite_only, but an empty text is refused because it is not in
 * the list.
 */
function fieldsProblem(body: Record<string, unknown>): string | null {
  const name = str(body.name).trim();
  if (!name) return '请输入途聚名称';
  // Spreading the text counts code points, so an emoji stored as two UTF-16 units counts once;
  // `name.length` would count it twice.
  if ([...name].length > TOVIA_NAME_MAX) return `途聚名称最多 ${TOVIA_NAME_MAX} 个字`;
  if ([...str(body.intro).trim()].length > TOVIA_INTRO_MAX) return `途聚介绍最多 ${TOVIA_INTRO_MAX} 个字`;
  if (hasInvisibleCharacters(name)) return '途聚名称不能包含控制字符或不可见字符';
  // Line breaks are allowed in the intro but not in the name.
  if (hasInvisibleCharacters(str(body.intro), { lineBreaks: true }))
    return '途聚介绍不能包含控制字符或不可见字符';
  const mode = body.join_mode ?? 'invite_only';
  if (!(TOVIA_JOIN_MODES as readonly unknown[]).includes(mode)) return '加入方式无效';
  return null;
}

// IM side: a linked IM stand-in keeps one IM group per Tovia group.
function imOf(ctx: AppServerContext, userId: number): string | null {
  return ctx.db.users.get(userId)?.quillo_user_id ?? null;
}

/**
 * Without a link or an IM ID for the owner it leaves `quillo_group_id` empty, and the helpers
 * below then do nothing for this group. Members who have no IM ID are left out of the IM group but
 * stay in the Tovia group.
 */
function imGroupCreated(ctx: AppServerContext, g: ToviaGroupRow, ownerId: number): void {
  const link = imLinkOf(ctx);
  const owner = imOf(ctx, ownerId);
  if (!link?.addGroup || !owner) return;
  // Derived from the group's UUID without its hyphens, so each Tovia group gets its own IM group
  // ID.
  const groupID = `tovia_${g.id.replace(/-/g, '')}`;
  const members = [...g.members.keys()]
    .filter((id) => id !== ownerId)
    .map((id) => imOf(ctx, id))
    .filter((v): v is string => !!v);
  link.addGroup({ groupID, groupName: g.name, ownerUserID: owner, memberUserIDs: members });
  g.quillo_group_id = groupID;
}

/**
 * Does nothing unless the group has an IM group, the link offers the call and the user has an IM
 * ID; the Tovia membership stands either way.
 */
function imMemberJoined(ctx: AppServerContext, g: ToviaGroupRow, userId: number): void {
  const link = imLinkOf(ctx);
  const u = imOf(ctx, userId);
  if (g.quillo_group_id && link?.addGroupMember && u) link.addGroupMember(g.quillo_group_id, u);
}

function imMemberLeft(ctx: AppServerContext, g: ToviaGroupRow, userId: number): void {
  const link = imLinkOf(ctx);
  const u = imOf(ctx, userId);
  if (g.quillo_group_id && link?.removeGroupMember && u) link.removeGroupMember(g.quillo_group_id, u);
}

function addMember(ctx: AppServerContext, g: ToviaGroupRow, userId: number): void {
  // An existing member is left alone. Without this check, inviting an admin again would reset the
  // role to member and restart the joined days.
  if (g.members.has(userId)) return;
  g.members.set(userId, { role: 'member', joinedAt: toviaControls(ctx).now() });
  imMemberJoined(ctx, g, userId);
}

/**
 * Check-ins and zone go with the membership, so someone who joins again starts from nothing and
 * the statistics hold no days of people who left. The role rules are the callers' job; nothing is
 * checked here.
 */
function dropMember(ctx: AppServerContext, g: ToviaGroupRow, userId: number): void {
  g.members.delete(userId);
  g.checkins?.delete(userId);
  g.zones?.delete(userId);
  imMemberLeft(ctx, g, userId);
}

/** The IM group's name follows the Tovia group's, so its chat is named as the group. */
function imGroupRenamed(ctx: AppServerContext, g: ToviaGroupRow): void {
  const link = imLinkOf(ctx);
  if (g.quillo_group_id && link?.renameGroup) link.renameGroup(g.quillo_group_id, g.name);
}

/** Removes the group, and its IM group when there is one. */
function dissolveGroup(ctx: AppServerContext, g: ToviaGroupRow): void {
  // Members, check-ins and waiting requests live on the group object and go with it. The IM group
  // ID is still readable from `g` after the delete.
  toviaGroups(ctx).delete(g.id);
  const link = imLinkOf(ctx);
  if (g.quillo_group_id && link?.dismissGroup) link.dismissGroup(g.quillo_group_id);
}

/**
 * Takes a user out of every Tovia group, as when the account goes: the groups it owns are
 * dissolved, elsewhere it leaves as on quitting (its check-ins and IM membership with it),
 * and its waiting join requests are dropped, so none can be accepted for an account that is
 * gone. Runs while the account still exists, so its IM user is known.
 */
export function removeFromToviaGroups(ctx: AppServerContext, userId: number): void {
  // Loops over a copy, as dissolving deletes from the map being walked. Groups the user is not in
  // are visited too, because a waiting request can sit in any of them.
  for (const g of [...toviaGroups(ctx).values()]) {
    const role = g.members.get(userId)?.role;
    if (role === 'owner') {
      dissolveGroup(ctx, g);
      continue;
    }
    if (role) dropMember(ctx, g, userId);
    // Deleting the current entry while iterating a Map is allowed, and the remaining entries are
    // still visited.
    for (const [id, r] of g.requests ?? []) if (r.userId === userId) g.requests!.delete(id);
  }
}

export default function toviaRoutes(ctx: AppServerContext): void {
  const { router, db } = ctx;
  // Fetched anew on each call, so a clock that tests set later takes effect at once.
  const clock = (): number => toviaControls(ctx).now();

  const authed = ctx.withUser;

  /** The group when the caller is a member; else the same refusal as for a group that is not there. */
  const member = (fn: (me: UserRow, g: ToviaGroupRow, req: Req) => Res | unknown) =>
    authed((me, req) => {
      const g = toviaGroups(ctx).get(req.params.id ?? '');
      if (!g || !g.members.has(me.id)) return refuse(404, MSG_NOT_MEMBER);
      return fn(me, g, req);
    });

  // Built on `member`, so an outsider gets the 404 of a missing group; only a member without the
  // role gets the 403 that confirms the group exists.
  const manager = (fn: (me: UserRow, g: ToviaGroupRow, req: Req) => Res | unknown) =>
    member((me, g, req) =>
      isManagerRole(g.members.get(me.id)?.role) ? fn(me, g, req) : refuse(403, MSG_NOT_MANAGER),
    );

  router.post(
    '/api/tovia/groups/create/',
    authed((me, req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const problem = fieldsProblem(body);
      if (problem) return refuse(400, problem);
      const raw = body.member_user_ids ?? [];
      if (!Array.isArray(raw)) return refuse(400, 'member_user_ids 须为列表');
      const ids = raw.map(userIdOf);
      // One ID that is malformed, the caller's own or not a friend's refuses the whole request,
      // before any group exists. Duplicates do no harm, as the members map keeps one entry per
      // user.
      for (const id of ids)
        if (!Number.isFinite(id) || id === me.id || !db.areFriends(me.id, id))
          return refuse(400, '只能邀请你的好友');
      const g: ToviaGroupRow = {
        id: randomUUID(),
        name: str(body.name).trim(),
        intro: str(body.intro).trim(),
        avatar: '',
        invite_code: newInviteCode(ctx),
        join_mode: str(body.join_mode) || 'invite_only',
        quillo_group_id: '',
        created_at: new Date(clock()).toISOString(),
        members: new Map([[me.id, { role: 'owner', joinedAt: clock() }]]),
      };
      // Set directly instead of through `addMember`, because there is no IM group to join yet;
      // `imGroupCreated` then hands over all members in one call.
      for (const id of ids) g.members.set(id, { role: 'member', joinedAt: clock() });
      toviaGroups(ctx).set(g.id, g);
      // Has to come after the members are filled in, and before the record is built so that the
      // answer carries the new IM group ID.
      imGroupCreated(ctx, g, me.id);
      return ok(toviaGroupRecord(g, me.id, clock()));
    }),
  );

  router.post(
    '/api/tovia/groups/join-by-code/',
    authed((me, req) => {
      // Codes hold capitals only, so upper-casing lets a user type them in lower case.
      const code = str(req.body?.invite_code).trim().toUpperCase();
      const g = code ? [...toviaGroups(ctx).values()].find((x) => x.invite_code === code) : undefined;
      if (!g) return refuse(404, MSG_BAD_CODE);
      // Joining again succeeds whatever the join mode, and changes nothing.
      if (g.members.has(me.id)) return ok({ action: 'joined', id: g.id });
      if (g.join_mode === 'free_join') {
        addMember(ctx, g, me.id);
        return ok({ action: 'joined', id: g.id });
      }
      if (g.join_mode === 'need_approval') {
        if (!g.requests) g.requests = new Map();
        // Each user has at most one waiting request per group. Asking again replaces its message
        // and keeps its number and its place in the managers' list.
        const waiting = [...g.requests.values()].find((r) => r.userId === me.id);
        // A long message is cut to 200 code points, not refused, and the check for invisible
        // characters sees only what is left.
        const message = [...str(req.body?.message).trim()].slice(0, TOVIA_INTRO_MAX).join('');
        if (hasInvisibleCharacters(message, { lineBreaks: true }))
          return refuse(400, '申请消息不能包含控制字符或不可见字符');
        if (waiting) waiting.message = message;
        else {
          const id = toviaControls(ctx).nextRequestId++;
          g.requests.set(id, { id, userId: me.id, message });
        }
        return ok({ action: 'pending', id: g.id });
      }
      // Reached for invite_only and also for a group with no join mode set, which
      // `toviaGroupRecord` shows as invite_only.
      return refuse(403, MSG_INVITE_ONLY);
    }),
  );

  router.post(
    '/api/tovia/groups/:id/checkin/',
    member((me, g, req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const { lat, lng } = body;
      // Numbers only: a text such as "39.9" is refused. The limits themselves, 90 and 180, are
      // accepted.
      if (
        typeof lat !== 'number' ||
        typeof lng !== 'number' ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lng) ||
        Math.abs(lat) > 90 ||
        Math.abs(lng) > 180
      ) {
        return refuse(400, '签到需要有效的经纬度');
      }
      const zone = str(body.client_timezone).trim();
      // Read once, so the day and `checked_in_at` come from the same instant even right at
      // midnight.
      const now = clock();
      let day: string;
      try {
        // Also validates the zone. It runs before anything is stored, so a refused check-in
        // changes neither the zone nor the days.
        day = dayIn(now, zone);
      } catch {
        return refuse(400, '时区无效');
      }
      if (!g.zones) g.zones = new Map();
      // Remembered so that `todayOf` judges "today" in the member's own zone; the latest
      // check-in's zone replaces the earlier one.
      g.zones.set(me.id, zone);
      const all = checkinsOf(g);
      let mine = all.get(me.id);
      if (!mine) all.set(me.id, (mine = new Map()));
      // A second check-in the same day replaces the place.
      mine.set(day, {
        lat,
        lng,
        accuracy: body.accuracy,
        address: [...str(body.address)].slice(0, 200).join(''),
        checked_in_at: new Date(now).toISOString(),
      });
      return ok({ date: day });
    }),
  );

  router.get(
    '/api/tovia/groups/:id/checkin/stats/',
    member((_me, g) => {
      const all = checkinsOf(g);
      const ids = [...g.members.keys()];
      const days = new Map<string, number>();
      // Counts how many members checked in on each day. With three members on days {1, 2}, {2, 3}
      // and {2}, the counts are 1, 3 and 1, so one day is common.
      for (const id of ids) for (const d of all.get(id)?.keys() ?? []) days.set(d, (days.get(d) ?? 0) + 1);
      // Common means that every current member has the day, so someone who newly joins brings this
      // to 0 until all share a day again.
      const common = [...days.values()].filter((n) => n === ids.length).length;
      return ok({
        common_checkin_days: common,
        members: ids.map((id) => ({
          user_id: id,
          user: userSummary(db.users.get(id)),
          role: g.members.get(id)!.role,
          checkin_days: all.get(id)?.size ?? 0,
        })),
      });
    }),
  );

  router.get(
    '/api/tovia/groups/:id/checkin/calendar/',
    member((_me, g, req) => {
      const year = Number(req.query.get('year'));
      const month = Number(req.query.get('month'));
      if (!Number.isInteger(year) || !Number.isInteger(month) || month < 1 || month > 12)
        return refuse(400, '年月无效');
      // The month is padded to match the stored days, so 3 becomes "-03-".
      const prefix = `${year}-${String(month).padStart(2, '0')}-`;
      const counts = new Map<string, number>();
      for (const id of g.members.keys())
        for (const d of checkinsOf(g).get(id)?.keys() ?? [])
          if (d.startsWith(prefix)) counts.set(d, (counts.get(d) ?? 0) + 1);
      // Days on which nobody checked in are absent from the list, not sent as 0. Sorting the texts
      // puts the days in calendar order.
      return ok({
        days: [...counts]
          .sort(([a], [b]) => a.localeCompare(b))
          .map(([date, checked_count]) => ({ date, checked_count })),
      });
    }),
  );

  router.get(
    '/api/tovia/groups/:id/checkin/day/',
    member((_me, g, req) => {
      const date = req.query.get('date') ?? '';
      // Only the shape is checked; a day that is not in the calendar finds no check-ins and shows
      // all members as not checked in.
      if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return refuse(400, '日期无效');
      return ok({
        members: [...g.members.keys()].map((id) => {
          // Gives the address alone, without the coordinates or the time.
          const c = checkinsOf(g).get(id)?.get(date);
          return {
            user_id: id,
            user: userSummary(db.users.get(id)),
            checked_in: !!c,
            checkin: c ? { address: c.address } : null,
          };
        }),
      });
    }),
  );

  router.get(
    '/api/tovia/groups/:id/join-requests/',
    manager((_me, g) =>
      ok(
        [...(g.requests?.values() ?? [])].map((r) => ({
          id: r.id,
          applicant: userSummary(db.users.get(r.userId)),
          message: r.message,
        })),
      ),
    ),
  );

  router.post(
    '/api/tovia/groups/:id/join-requests/handle/',
    manager((_me, g, req) => {
      const action = req.body?.action;
      if (action !== 'accept' && action !== 'reject') return refuse(400, 'action 须为 accept 或 reject');
      const id = userIdOf(req.body?.id);
      const r = g.requests?.get(id);
      if (!r) return refuse(404, '申请不存在');
      // Removed whichever way it is decided, so handling the same request a second time gets the
      // 404.
      g.requests!.delete(id);
      // An account marked inactive is not added even on accept, yet its request is still used up.
      // `addMember` also covers an applicant who has become a member in the meantime.
      if (action === 'accept' && db.users.get(r.userId)?.is_active !== false) addMember(ctx, g, r.userId);
      return ok(null);
    }),
  );

  router.get(
    '/api/tovia/groups/:id/members/',
    member((_me, g) =>
      ok(
        [...g.members].map(([id, m]) => ({
          user_id: id,
          user: userSummary(db.users.get(id)),
          role: m.role,
          joined_at: new Date(m.joinedAt).toISOString(),
        })),
      ),
    ),
  );

  router.post(
    '/api/tovia/groups/:id/members/invite/',
    manager((me, g, req) => {
      const raw = req.body?.user_ids;
      if (!Array.isArray(raw) || raw.length === 0) return refuse(400, 'user_ids 须为非空列表');
      const ids = raw.map(userIdOf);
      // All IDs are checked before the first is added, so a refused invitation adds nobody.
      // Friendship is judged against the inviting manager, and the join mode plays no part.
      for (const id of ids)
        if (!Number.isFinite(id) || !db.areFriends(me.id, id)) return refuse(400, '只能邀请你的好友');
      for (const id of ids) addMember(ctx, g, id);
      return ok(null);
    }),
  );

  router.post(
    '/api/tovia/groups/:id/members/remove/',
    manager((me, g, req) => {
      const id = userIdOf(req.body?.user_id);
      const target = g.members.get(id);
      if (!target) return refuse(404, '该用户不是成员');
      // Read from the group, not the request; `manager` has already made sure that the caller is a
      // member, hence the `!`.
      const myRole = g.members.get(me.id)!.role;
      // Nobody removes the owner or himself; admins are removed by the owner only.
      if (id === me.id || target.role === 'owner' || (target.role === 'admin' && myRole !== 'owner'))
        return refuse(403, '无权移除该成员');
      dropMember(ctx, g, id);
      return ok(null);
    }),
  );

  router.post(
    '/api/tovia/groups/:id/update/',
    manager((me, g, req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const problem = fieldsProblem(body);
      if (problem) return refuse(400, problem);
      // These fields are replaced, not merged: an update that leaves out `join_mode` sets the
      // group to invite_only. The name must be stored before `imGroupRenamed`, which reads it from
      // the group.
      g.name = str(body.name).trim();
      g.intro = str(body.intro).trim();
      g.join_mode = str(body.join_mode) || 'invite_only';
      imGroupRenamed(ctx, g);
      return ok(toviaGroupRecord(g, me.id, clock()));
    }),
  );

  router.post(
    '/api/tovia/groups/:id/quit/',
    member((me, g) => {
      // Keeps the group from being left without an owner; dissolving is the owner's way out.
      if (g.members.get(me.id)!.role === 'owner') return refuse(403, '群主不能退出，只能解散途聚');
      dropMember(ctx, g, me.id);
      return ok(null);
    }),
  );

  router.post(
    '/api/tovia/groups/:id/dissolve/',
    member((me, g) => {
      // Wrapped in `member` and not `manager`, since admins must be turned down as well and get
      // the owner-only message.
      if (g.members.get(me.id)!.role !== 'owner') return refuse(403, '只有群主可以解散途聚');
      dissolveGroup(ctx, g);
      return ok(null);
    }),
  );

  router.get(
    '/api/tovia/groups/:id/members-locations/',
    member((me, g) => {
      // The control only lets the point through; `visible` in the answer still tells the truth
      // about the member's setting.
      const hiddenToo = toviaControls(ctx).sendHiddenLivePoint;
      return ok({
        members: [...g.members.keys()].map((id) => {
          const isSelf = id === me.id;
          // Asks whether the member `id` lets the caller see the place, so the argument order
          // matters. Callers always see themselves.
          const visible = isSelf || canFriendSeeLocation(ctx, id, me.id);
          const days = checkinsOf(g).get(id);
          // Days are sorted as text, so the last one is the latest; insertion order alone would
          // not do if a member's zone changed between check-ins.
          const latestDay = days ? [...days.keys()].sort().pop() : undefined;
          const latest = latestDay ? days!.get(latestDay)! : null;
          const points = locationState(ctx).points.get(id);
          // The last entry of the list is taken as the current point; an empty or absent list
          // gives null.
          const last = points?.length ? points[points.length - 1] : null;
          // The live point only for those who may see it; the check-in place is the group's to see.
          const live = last && (visible || hiddenToo) ? { ...last } : null;
          // A live point wins over the latest check-in, even an older point over a newer check-in.
          // With neither, `location` is null.
          const location =
            live ??
            (latest
              ? { lat: latest.lat, lng: latest.lng, address: latest.address, time: latest.checked_in_at }
              : null);
          // `source` says 'checkin' whenever there is no live point, also for a member who never
          // checked in, so clients have to look at `location` for null. It does not follow
          // `visible`: a visible member without points is still 'checkin'.
          return {
            user_id: id,
            user: userSummary(db.users.get(id)),
            is_self: isSelf,
            visible,
            source: live ? 'live' : 'checkin',
            checkin: latest ? checkinRecord(latest) : null,
            location,
          };
        }),
      });
    }),
  );
}

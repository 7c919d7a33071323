// Friends, friend groups, friend requests, user search and per-friend location
// visibility, with real state: each account has its own groups (a default group, the
// blacklist and strangers, which cannot be deleted) and its own view of each friend
// (group, mark name, whether that friend may find the user). Friendship itself is the
// shared, two-sided fact in `db.friendships`. The two Tovia read calls serve the groups
// kept in the `tovia.groups` bag.
import type { AppServerContext } from '../server';
import { ok, refuse, str, type Req, type Res } from '../http';
import type { UserRow } from '../state';
import { hasInvisibleCharacters } from '../../shownText';
import { fileNotification, refileNotification } from './notifications';
import { toviaControls, toviaGroupRecord } from './tovia';

/**
 * Every row has one owner. Two accounts may each have a group of the same name, but within one
 * account the create and update routes keep names unique.
 */
export interface FriendGroupRow {
  group_id: number;
  owner: number;
  group_name: string;
  /**
   * Gates location for the whole group: false hides the owner from its members even when a
   * member's own can_be_found is true.
   */
  canVisitLocation: boolean;
  is_default_group: boolean;
  is_blacklist: boolean;
  is_strangers: boolean;
}

/** One account's view of one friend. */
export interface FriendLink {
  /**
   * Points into FriendsState.groups. The delete route repoints links before it drops a group, so
   * this keeps naming an existing row.
   */
  group_id: number;
  markname: string;
  /**
   * The owner's switch for this one friend. It is combined with the group's canVisitLocation, so
   * true alone does not grant a view of the location.
   */
  can_be_found: boolean;
}

/**
 * At most one request between two accounts is pending at a time: asking again renews the pending
 * row, and asking back accepts it. Answered rows stay in the map until the asked user deletes
 * them.
 */
export interface FriendRequestRow {
  id: number;
  from: number;
  to: number;
  message: string;
  created: string;
  /** 3 pending, 1 accepted, 0 rejected, 2 ignored. */
  status: number;
  /**
   * Read mark of the asked user. It is kept apart from status, so a request can be read and still
   * be pending.
   */
  readed: boolean;
}

/** One member's check-in on one day (the day counted in the member's own time zone). */
export interface ToviaCheckinRow {
  lat: number;
  lng: number;
  accuracy: unknown;
  address: string;
  checked_in_at: string;
}

export interface ToviaJoinRequestRow {
  id: number;
  userId: number;
  message: string;
}

/**
 * The members map is required and decides who may read the group. The check-in, zone and request
 * maps are optional, so readers must allow for their absence.
 */
export interface ToviaGroupRow {
  id: string;
  name: string;
  intro?: string;
  avatar?: string;
  invite_code?: string;
  join_mode?: string;
  quillo_group_id?: string;
  created_at?: string;
  /** Member user ID → role ("owner", "admin", "member") and join time. */
  members: Map<number, { role: string; joinedAt: number }>;
  /** Member user ID → "YYYY-MM-DD" → that day's check-in. */
  checkins?: Map<number, Map<string, ToviaCheckinRow>>;
  /** The time zone of each member's latest check-in: their "today" is counted in it. */
  zones?: Map<number, string>;
  /** Pending requests to join, by request ID. */
  requests?: Map<number, ToviaJoinRequestRow>;
}

/**
 * Groups and requests of all accounts share these maps, so handlers have to compare owner, from or
 * to with the caller before using a row found by ID.
 */
interface FriendsState {
  groups: Map<number, FriendGroupRow>;
  /** owner → friend → link */
  links: Map<number, Map<number, FriendLink>>;
  requests: Map<number, FriendRequestRow>;
  /**
   * Both counters start at 1 and only grow, so the ID of a deleted group or request is not given
   * out again.
   */
  nextGroupId: number;
  nextRequestId: number;
}

/** What an account lets others do: be found, be found by strangers, and how others add it. */
export interface PrivacyRow {
  can_be_found: boolean;
  can_be_found_by_stranger: boolean;
  /** 0 anyone adds at once, 1 nobody may add, 2 a request waits for the user's answer. */
  canBeAddedtoFriend: number;
}

/**
 * These numbers are what clients send and receive as canBeAddedtoFriend. The privacy route checks
 * for the literals 0, 1 and 2, so a new mode has to be added there too.
 */
export const ADD_FRIEND_MODE = { direct: 0, nobody: 1, request: 2 } as const;

/** The account's privacy record, made with the defaults on first use. */
export function privacyOf(ctx: AppServerContext, userId: number): PrivacyRow {
  const rows = ctx.bag('friends.privacy', () => new Map<number, PrivacyRow>());
  let row = rows.get(userId);
  if (!row)
    rows.set(
      userId,
      (row = {
        can_be_found: true,
        can_be_found_by_stranger: false,
        canBeAddedtoFriend: ADD_FRIEND_MODE.request,
      }),
    );
  // This is the live row, not a copy: the privacy route changes settings by assigning into it.
  return row;
}

export function friendsState(ctx: AppServerContext): FriendsState {
  return ctx.bag('friends', () => ({
    groups: new Map(),
    links: new Map(),
    requests: new Map(),
    nextGroupId: 1,
    nextRequestId: 1,
  }));
}

export function toviaGroups(ctx: AppServerContext): Map<string, ToviaGroupRow> {
  return ctx.bag('tovia.groups', () => new Map<string, ToviaGroupRow>());
}

/**
 * Creates the three built-in groups the first time an account is looked at, so the result is not
 * empty. With fresh counters the first account gets group IDs 1, 2 and 3. Call this, or something
 * that calls it, before looking up an account's groups by ID.
 */
function ownGroups(ctx: AppServerContext, owner: number): FriendGroupRow[] {
  const st = friendsState(ctx);
  const mine = [...st.groups.values()].filter((g) => g.owner === owner);
  // Having any group means the built-in ones were made already, because they are created together
  // and the delete route refuses them. Without this return every call would add three more.
  if (mine.length) return mine;
  const make = (
    group_name: string,
    canVisitLocation: boolean,
    kind: 'default' | 'black' | 'strangers',
  ): FriendGroupRow => {
    const g: FriendGroupRow = {
      group_id: st.nextGroupId++,
      owner,
      group_name,
      canVisitLocation,
      is_default_group: kind === 'default',
      is_blacklist: kind === 'black',
      is_strangers: kind === 'strangers',
    };
    st.groups.set(g.group_id, g);
    return g;
  };
  // The default group starts with location visible, the other two with it hidden. Later code
  // recognises them by their flags and not by these names.
  return [
    make('我的好友', true, 'default'),
    make('黑名单', false, 'black'),
    make('陌生人', false, 'strangers'),
  ];
}

function defaultGroup(ctx: AppServerContext, owner: number): FriendGroupRow {
  // The assertion holds because ownGroups makes a default group for a new account and the delete
  // route refuses to remove it.
  return ownGroups(ctx, owner).find((g) => g.is_default_group)!;
}

/** The owner's links, with every current friend present (new friends land in the default group). */
function linksOf(ctx: AppServerContext, owner: number): Map<number, FriendLink> {
  const st = friendsState(ctx);
  let links = st.links.get(owner);
  if (!links) st.links.set(owner, (links = new Map()));
  // The friendships in the database decide who belongs here. The links hold only settings, so they
  // are brought into line on each call instead of being trusted as a friend list.
  const friendIds = new Set(ctx.db.friendIds(owner));
  // Only missing links are added, which keeps the group, mark name and switch already chosen for
  // existing friends.
  for (const id of friendIds)
    if (!links.has(id))
      links.set(id, { group_id: defaultGroup(ctx, owner).group_id, markname: '', can_be_found: true });
  // Drops the settings of people who are no longer friends. The keys are copied first, so the
  // deletions do not disturb the loop.
  for (const id of [...links.keys()]) if (!friendIds.has(id)) links.delete(id);
  return links;
}

/** What `owner` keeps about friend `friend`: mark name, group name, whether that friend may find the owner. */
export function friendViewOf(
  ctx: AppServerContext,
  owner: number,
  friend: number,
): { markname: string; group_name: string; friend_can_be_found: boolean } | null {
  // Null means the two are not friends, since linksOf has just removed links without a friendship.
  const link = linksOf(ctx, owner).get(friend);
  if (!link) return null;
  return {
    markname: link.markname,
    group_name: friendsState(ctx).groups.get(link.group_id)?.group_name ?? '',
    friend_can_be_found: link.can_be_found,
  };
}

/**
 * Whether `viewer` may see `owner`'s location: the owner lets anyone find them at all,
 * and the viewer is a friend allowed by the group and by the per-friend switch.
 */
export function canFriendSeeLocation(ctx: AppServerContext, owner: number, viewer: number): boolean {
  // The account-wide switch comes first: when it is off, no group or per-friend setting can let a
  // friend through.
  if (!privacyOf(ctx, owner).can_be_found) return false;
  if (!ctx.db.areFriends(owner, viewer)) return false;
  const link = linksOf(ctx, owner).get(viewer);
  if (!link) return false;
  const group = friendsState(ctx).groups.get(link.group_id);
  // Both switches must be on, and a missing group counts as no. For example, a friend moved from
  // the default group (true) to the blacklist (false) loses sight of the owner although
  // link.can_be_found is still true.
  return !!group && group.canVisitLocation && link.can_be_found;
}

/** The signature a user set on their profile ("" when none). */
function signatureOf(u: UserRow): string {
  // The field is read through a loose record, so a missing or non-string value becomes an empty
  // string and clients always get text.
  const v = (u as unknown as Record<string, unknown>).user_signature;
  return typeof v === 'string' ? v : '';
}

function friendRecord(
  ctx: AppServerContext,
  owner: number,
  u: UserRow,
  link: FriendLink,
): Record<string, unknown> {
  const group = friendsState(ctx).groups.get(link.group_id);
  return {
    id: u.id,
    username: u.username,
    nick_name: u.nick_name,
    markname: link.markname,
    avatar: u.avatar,
    user_signature: signatureOf(u),
    email: u.email,
    mobile_number: u.mobile,
    group_name: group?.group_name ?? '',
    group_id: link.group_id,
    quillo_user_id: u.quillo_user_id,
  };
}

/**
 * The friend count is worked out from the links on each call, not stored, so moves, deletions and
 * ended friendships need no counter to be kept in step.
 */
function groupRecord(ctx: AppServerContext, g: FriendGroupRow): Record<string, unknown> {
  const links = linksOf(ctx, g.owner);
  let count = 0;
  for (const l of links.values()) if (l.group_id === g.group_id) count++;
  // Takes the owner's ID out of what is sent; the name, flags and group ID stay.
  const { owner: _o, ...rest } = g;
  return { ...rest, friend_count: count };
}

function requestRecord(ctx: AppServerContext, r: FriendRequestRow): Record<string, unknown> {
  // The asker may be gone from the user table. The request is then still listed, with an empty
  // from_user object.
  const u = ctx.db.users.get(r.from);
  return {
    id: r.id,
    from_user: u
      ? {
          id: u.id,
          username: u.username,
          nick_name: u.nick_name,
          avatar: u.avatar,
          user_signature: signatureOf(u),
          email: u.email,
          mobile_number: u.mobile,
          user_sex: '',
        }
      : {},
    message: r.message,
    created: r.created,
    status: r.status,
    readed: r.readed,
  };
}

/**
 * Turns an ID from a request body into a positive whole number, or NaN. 12, "12" and " 12 " give
 * 12; 0, "-5", "1.5" and "1e3" give NaN. NaN finds nothing in the maps, so callers fall into their
 * ordinary "not found" answer without a separate check.
 */
function idOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n > 0 ? n : NaN;
}

/**
 * Lengths are counted in UTF-16 units after trimming. Group names and mark names over the limit
 * are refused, while a request message is cut to fit.
 */
const GROUP_NAME_MAX = 20;
const MARKNAME_MAX = 32;
const MESSAGE_MAX = 200;

export default function friendsRoutes(ctx: AppServerContext): void {
  const { router, db } = ctx;
  // The handlers below and the helpers above have to work on the same state object, which both get
  // through friendsState.
  const st = friendsState(ctx);

  const authed = ctx.withUser;

  // Gives null both for an unknown group and for another account's group, so the routes answer the
  // same 404 and do not reveal that the ID exists elsewhere.
  const ownedGroup = (me: UserRow, raw: unknown): FriendGroupRow | null => {
    // Called for its side effect: a new account's built-in groups must exist before the lookup by
    // ID.
    ownGroups(ctx, me.id);
    const g = st.groups.get(idOf(raw));
    return g && g.owner === me.id ? g : null;
  };

  // The friendship has to be stored first, because linksOf builds links from the database. Calling
  // it for both sides puts each person in the other's default group right away.
  const makeFriends = (a: number, b: number): void => {
    db.makeFriends(a, b);
    linksOf(ctx, a);
    linksOf(ctx, b);
  };

  router.get(
    '/api/get-friends-in-all-friendgroups/',
    authed((me) => {
      const out: unknown[] = [];
      for (const [id, link] of linksOf(ctx, me.id)) {
        const u = db.users.get(id);
        if (u) out.push(friendRecord(ctx, me.id, u, link));
      }
      return ok(out);
    }),
  );

  router.get(
    '/api/get-friendgoups/',
    authed((me) => ok(ownGroups(ctx, me.id).map((g) => groupRecord(ctx, g)))),
  );

  router.post(
    '/api/create-friendgroup/',
    authed((me, req) => {
      const name = str(req.body?.group_name).trim();
      if (!name) return refuse(400, '请输入分组名称');
      if (name.length > GROUP_NAME_MAX) return refuse(400, `分组名称不能超过 ${GROUP_NAME_MAX} 个字`);
      // The comparison is exact and covers the caller's built-in groups too, so a second "黑名单" is
      // refused.
      if (ownGroups(ctx, me.id).some((g) => g.group_name === name)) return refuse(400, '分组名称已存在');
      // Location is visible unless the body holds the boolean false; leaving the field out, or
      // sending the text "false", gives true.
      const g: FriendGroupRow = {
        group_id: st.nextGroupId++,
        owner: me.id,
        group_name: name,
        canVisitLocation: req.body?.canVisitLocation !== false,
        is_default_group: false,
        is_blacklist: false,
        is_strangers: false,
      };
      st.groups.set(g.group_id, g);
      return ok(groupRecord(ctx, g));
    }),
  );

  router.post(
    '/api/update-friendgroup/',
    authed((me, req) => {
      const g = ownedGroup(me, req.body?.group_id);
      if (!g) return refuse(404, '分组不存在');
      // Testing for presence separates a field left out, which keeps the old name, from an empty
      // one, which is refused.
      if ('group_name' in (req.body ?? {})) {
        const name = str(req.body.group_name).trim();
        if (!name) return refuse(400, '请输入分组名称');
        if (name.length > GROUP_NAME_MAX) return refuse(400, `分组名称不能超过 ${GROUP_NAME_MAX} 个字`);
        // The default group may be renamed: it is found by its flag, so a new name breaks nothing.
        if (g.is_blacklist || g.is_strangers) return refuse(400, '该分组不能改名');
        // The group itself is skipped, so saving it under its present name is accepted.
        if (ownGroups(ctx, me.id).some((o) => o !== g && o.group_name === name))
          return refuse(400, '分组名称已存在');
        g.group_name = name;
      }
      if ('canVisitLocation' in (req.body ?? {})) {
        if (typeof req.body.canVisitLocation !== 'boolean') return refuse(400, 'canVisitLocation 须为布尔值');
        // Takes effect at once for every friend in the group, because canFriendSeeLocation reads
        // this row on each call.
        g.canVisitLocation = req.body.canVisitLocation;
      }
      return ok(groupRecord(ctx, g));
    }),
  );

  router.post(
    '/api/delete-friendgroup/',
    authed((me, req) => {
      const g = ownedGroup(me, req.body?.group_id);
      if (!g) return refuse(404, '分组不存在');
      if (g.is_default_group || g.is_blacklist || g.is_strangers) return refuse(400, '该分组不能删除');
      // The fallback cannot be the group being deleted, since the default group was refused just
      // above.
      const fallback = defaultGroup(ctx, me.id).group_id;
      // Friends are moved before the group goes. If group 4 is deleted and the default is 1, its
      // links change from 4 to 1; left at 4 they would show an empty group name and lose sight of
      // the location. After the move the default group's location setting applies to them.
      for (const link of linksOf(ctx, me.id).values())
        if (link.group_id === g.group_id) link.group_id = fallback;
      st.groups.delete(g.group_id);
      return ok({ deleted: true });
    }),
  );

  router.post(
    '/api/get-friends-in-friendgroup/',
    authed((me, req) => {
      const g = ownedGroup(me, req.body?.group_id);
      if (!g) return refuse(404, '分组不存在');
      const out: unknown[] = [];
      for (const [id, link] of linksOf(ctx, me.id)) {
        const u = db.users.get(id);
        if (u && link.group_id === g.group_id) out.push(friendRecord(ctx, me.id, u, link));
      }
      return ok(out);
    }),
  );

  router.post(
    '/api/move-friend-to-friendgroup/',
    authed((me, req) => {
      const link = linksOf(ctx, me.id).get(idOf(req.body?.user_id));
      if (!link) return refuse(404, '对方不是你的好友');
      const g = ownedGroup(me, req.body?.group_id);
      if (!g) return refuse(404, '分组不存在');
      // The link is the stored object, so this assignment is the whole move. Mark name and
      // per-friend switch stay as they were.
      link.group_id = g.group_id;
      return ok({ moved: true });
    }),
  );

  router.post(
    '/api/update-friend-markname/',
    authed((me, req) => {
      const link = linksOf(ctx, me.id).get(idOf(req.body?.user_id));
      if (!link) return refuse(404, '对方不是你的好友');
      const markname = str(req.body?.markname).trim();
      // There is no check for empty text: sending an empty mark name clears it.
      if (markname.length > MARKNAME_MAX) return refuse(400, `备注不能超过 ${MARKNAME_MAX} 个字`);
      link.markname = markname;
      return ok({ markname });
    }),
  );

  // Inbox items: the asked user hears of a request, the asker of its acceptance.
  const fileFriendRequest = (r: FriendRequestRow, from: UserRow): void =>
    void refileNotification(
      ctx,
      r.to,
      {
        type: 'friend_request',
        title: '好友申请',
        content: `${from.nick_name || from.username} 请求添加你为好友`,
        payload: { invitation_id: r.id, from_user_id: from.id },
      },
      (n) => n.type === 'friend_request' && n.payload.invitation_id === r.id,
    );
  // Goes to the asker (r.from), while the payload names the person who accepted. An empty nickname
  // falls back to the username.
  const fileFriendAccept = (r: FriendRequestRow, by: UserRow): void =>
    void fileNotification(ctx, r.from, {
      type: 'friend_accept',
      title: '好友通过',
      content: `${by.nick_name || by.username} 通过了你的好友申请`,
      payload: { user_id: by.id },
    });

  // The checks run in order: existing friendship, a pending request from the other side, the other
  // side's add-friend mode, then the caller's own pending request. Only when none of these settles
  // it is a new request made.
  router.post(
    '/api/add-user-to-friends/',
    authed((me, req) => {
      const username = str(req.body?.username).trim();
      const message = str(req.body?.message).trim().slice(0, MESSAGE_MAX);
      if (hasInvisibleCharacters(message, { lineBreaks: true }))
        return refuse(400, '验证消息不能包含控制字符或不可见字符');
      const other = username ? db.findByUsername(username) : undefined;
      // An inactive account gets the same answer as an unknown username.
      if (!other || !other.is_active) return refuse(404, '用户不存在');
      if (other.id === me.id) return refuse(400, '不能添加自己为好友');
      if (db.areFriends(me.id, other.id)) return ok({ status: 'already_friend' });
      // The other side already asked: this request answers theirs, whatever their add-friend mode.
      const theirs = [...st.requests.values()].find(
        (r) => r.from === other.id && r.to === me.id && r.status === 3,
      );
      if (theirs) {
        theirs.status = 1;
        theirs.readed = true;
        makeFriends(me.id, other.id);
        fileFriendAccept(theirs, me);
        return ok({ status: 'accepted' });
      }
      // It is the other person's setting that counts, not the caller's.
      const mode = privacyOf(ctx, other.id).canBeAddedtoFriend;
      if (mode === ADD_FRIEND_MODE.nobody) return refuse(403, '对方不允许任何人添加好友');
      // No request row and no inbox item are made here; the friendship simply starts.
      if (mode === ADD_FRIEND_MODE.direct) {
        makeFriends(me.id, other.id);
        return ok({ status: 'accepted' });
      }
      // Only a pending request is renewed. After a rejection (0) or an ignored request (2) nothing
      // matches, and a new row with a new ID is made.
      const mine = [...st.requests.values()].find(
        (r) => r.from === me.id && r.to === other.id && r.status === 3,
      );
      if (mine) {
        mine.message = message;
        mine.created = new Date().toISOString();
        // Marking it unread puts the renewed request back into the asked user's count, even if the
        // earlier message had been read.
        mine.readed = false;
        fileFriendRequest(mine, me);
        return ok({ status: 'pending', id: mine.id });
      }
      const r: FriendRequestRow = {
        id: st.nextRequestId++,
        from: me.id,
        to: other.id,
        message,
        created: new Date().toISOString(),
        status: 3,
        readed: false,
      };
      st.requests.set(r.id, r);
      fileFriendRequest(r, me);
      return ok({ status: 'pending', id: r.id });
    }),
  );

  const removeFriend = (me: UserRow, req: Req): Res => {
    const id = idOf(req.body?.user_id);
    if (!db.areFriends(me.id, id)) return refuse(404, '对方不是你的好友');
    db.unfriend(me.id, id);
    // Both sides' links are cleared now. If that were left until later and the two became friends
    // again first, linksOf would find the old links and bring back the old group, mark name and
    // switch.
    linksOf(ctx, me.id);
    linksOf(ctx, id);
    return ok({ deleted: true, double: req.body?.double === true });
  };
  // Friendship is one shared fact here, so both forms end it for both sides.
  router.post('/api/delete-user-from-friends-double-direction/', authed(removeFriend));
  router.post('/api/delete-user-from-friends/', authed(removeFriend));

  // Newest first by ID, answered requests included. A renewed request keeps its ID and therefore
  // its place in the list.
  const incoming = (me: UserRow): FriendRequestRow[] =>
    [...st.requests.values()].filter((r) => r.to === me.id).sort((a, b) => b.id - a.id);

  router.get(
    '/api/get-new-friendship-requests/',
    authed((me) => ok(incoming(me).map((r) => requestRecord(ctx, r)))),
  );

  // Counts requests that are both pending and unread, so reading, accepting or rejecting one
  // lowers the number.
  router.get(
    '/api/get-new-friendship-request-count/',
    authed((me) => ok({ count: incoming(me).filter((r) => r.status === 3 && !r.readed).length })),
  );

  router.post(
    '/api/get-friendship-request-detail/',
    authed((me, req) => {
      const r = st.requests.get(idOf(req.body?.id));
      // Both the asker and the asked user may look; anyone else gets the same 404 as for an
      // unknown ID. Looking does not mark the request as read.
      if (!r || (r.to !== me.id && r.from !== me.id)) return refuse(404, '好友申请不存在');
      return ok(requestRecord(ctx, r));
    }),
  );

  router.post(
    '/api/deal-with-new-friendship-request/',
    authed((me, req) => {
      const r = st.requests.get(idOf(req.body?.id));
      // Only the asked user may act on a request, so askers cannot accept their own.
      if (!r || r.to !== me.id) return refuse(404, '好友申请不存在');
      const action = str(req.body?.action);
      switch (action) {
        case 'accept':
          // An ignored request (2) can still be answered; accepted (1) and rejected (0) are final.
          if (r.status !== 3 && r.status !== 2) return refuse(400, '该申请已处理');
          r.status = 1;
          r.readed = true;
          makeFriends(r.from, r.to);
          fileFriendAccept(r, me);
          return ok({ status: r.status });
        case 'reject':
          if (r.status !== 3 && r.status !== 2) return refuse(400, '该申请已处理');
          r.status = 0;
          r.readed = true;
          return ok({ status: r.status });
        case 'delete':
          // Works in any status and removes just the request: a friendship that came from it
          // stays.
          st.requests.delete(r.id);
          return ok({ deleted: true });
        case 'read':
          r.readed = true;
          return ok({ readed: true });
        default:
          return refuse(400, '不支持的操作');
      }
    }),
  );

  router.get(
    '/api/get-is-can-be-found/',
    authed((me) => ok({ ...privacyOf(ctx, me.id) })),
  );

  // Only known fields of the right type are taken; anything else refuses the whole change.
  router.post(
    '/api/set-is-can-be-found/',
    authed((me, req) => {
      const body = req.body;
      // Arrays are ruled out separately because typeof also calls them "object".
      if (!body || typeof body !== 'object' || Array.isArray(body)) return refuse(400, '参数错误');
      const change: Partial<PrivacyRow> = {};
      for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
        if (key === 'can_be_found' || key === 'can_be_found_by_stranger') {
          if (typeof value !== 'boolean') return refuse(400, `${key} 须为布尔值`);
          change[key] = value;
        } else if (key === 'canBeAddedtoFriend') {
          // Strict comparison, so the text "1" is refused; only the numbers pass.
          if (value !== 0 && value !== 1 && value !== 2)
            return refuse(400, 'canBeAddedtoFriend 须为 0、1 或 2');
          change.canBeAddedtoFriend = value;
        } else {
          return refuse(400, `未知字段 ${key}`);
        }
      }
      const row = privacyOf(ctx, me.id);
      // Nothing is written until the whole body has passed. With can_be_found false and
      // canBeAddedtoFriend 5, the 5 is refused and can_be_found keeps its old value. An empty
      // object changes nothing and returns the current settings.
      Object.assign(row, change);
      return ok({ ...row });
    }),
  );

  router.post(
    '/api/set-is-friend-can-find-you/',
    authed((me, req) => {
      const id = idOf(req.body?.user_id);
      const link = linksOf(ctx, me.id).get(id);
      if (!link) return refuse(404, '对方不是你的好友');
      if (typeof req.body?.can_be_found !== 'boolean') return refuse(400, 'can_be_found 须为布尔值');
      // Stored on the caller's link to the friend, so it governs whether that friend sees the
      // caller, not the reverse.
      link.can_be_found = req.body.can_be_found;
      return ok({ user_id: id, can_be_found: link.can_be_found });
    }),
  );

  router.post(
    '/api/get-is-friend-can-find-you/',
    authed((me, req) => {
      const id = idOf(req.body?.user_id);
      const link = linksOf(ctx, me.id).get(id);
      if (!link) return refuse(404, '对方不是你的好友');
      return ok({ user_id: id, can_be_found: link.can_be_found });
    }),
  );

  router.post(
    '/api/search-users/',
    authed((me, req) => {
      const q = str(req.body?.q).trim().toLowerCase();
      if (!q) return refuse(400, '请输入搜索内容');
      const hits: unknown[] = [];
      for (const u of db.users.values()) {
        if (u.id === me.id || !u.is_active) continue;
        // Both sides are lower-cased and matched anywhere in the name, so "LA" finds "Alan".
        if (u.username.toLowerCase().includes(q) || u.nick_name.toLowerCase().includes(q)) {
          hits.push({ id: u.id, username: u.username, nick_name: u.nick_name, avatar: u.avatar });
          // Stops at 20 hits in the order of the user map; there is no ranking, so a closer match
          // further on can be left out.
          if (hits.length >= 20) break;
        }
      }
      return ok(hits);
    }),
  );

  // Membership is a key in the members map; someone whose request to join is still waiting does
  // not see the group here.
  router.get(
    '/api/tovia/groups/mine/',
    authed((me) =>
      ok(
        [...toviaGroups(ctx).values()]
          .filter((g) => g.members.has(me.id))
          .map((g) => toviaGroupRecord(g, me.id, toviaControls(ctx).now())),
      ),
    ),
  );

  router.get(
    '/api/tovia/groups/:id/',
    authed((me, req) => {
      const g = toviaGroups(ctx).get(req.params.id ?? '');
      // Outsiders get the same answer as for an unknown group, so the reply does not tell them
      // whether the ID exists.
      if (!g || !g.members.has(me.id)) return refuse(404, '途聚不存在或你不是成员');
      return ok(toviaGroupRecord(g, me.id, toviaControls(ctx).now()));
    }),
  );
}

// Friend and blacklist calls of the IM-server stand-in, on real state: friend applications per
// pair (pending, accepted, refused, with message, handler and times), friends, remarks and the
// blacklist. Every change is written to the friend version logs and told to the users it
// concerns through their notification conversations: both sides of an application, an
// acceptance, a refusal or a removal; the owner's own devices for a remark or a blacklist change.
// The acting user is always the token's user, nested fields included.
import type { Res } from '../app-server/http';
import { bodyProblem, pageOf, type BodySpec } from './check';
import type { Notifier } from './notifications';
import type { ImState } from './state';

export type Rec = Record<string, unknown>;

/**
 * What the server lends these calls. The handlers answer with a refusal, with a data record, or
 * with null when a change succeeded and there is nothing to give back.
 */
export interface RouteContext {
  /** Registers a call; `bodyNamesCaller` false when its `userID` names someone else. */
  api: (
    path: string,
    handler: (user: string, body: any) => unknown,
    opts?: { bodyNamesCaller?: boolean },
  ) => void;
  state: ImState;
  notifier: Notifier;
  now: () => number;
  refusal: (errCode: number, errMsg: string) => Res;
  codes: { ArgsError: number; NoPermission: number; RecordNotFound: number };
  userInfo: (userID: string) => Rec | undefined;
  friendRecord: (owner: string, other: string) => Rec | undefined;
}

/** Content types of the relation notifications. */
export const RelationNotification = {
  ApplicationApproved: 1201,
  ApplicationRejected: 1202,
  Application: 1203,
  FriendAdded: 1204,
  FriendDeleted: 1205,
  RemarkSet: 1206,
  BlackAdded: 1207,
  BlackDeleted: 1208,
  FriendInfoUpdated: 1209,
  FriendsInfoUpdated: 1210,
} as const;

export interface FriendApplication {
  fromUserID: string;
  toUserID: string;
  reqMsg: string;
  ex: string;
  /** 0 pending, 1 accepted, -1 refused. */
  handleResult: number;
  /**
   * Empty until the application is answered, as `handleTime` is 0 until then. For an application
   * settled by a crossing one it is the user who accepted that other one.
   */
  handlerUserID: string;
  handleMsg: string;
  createTime: number;
  handleTime: number;
}

export interface BlackEntry {
  createTime: number;
  ex: string;
}

/** Applications (one per ordered pair, the latest) and blacklists, beside the friends of `ImState`. */
export class RelationState {
  readonly applications = new Map<string, FriendApplication>();
  /**
   * Outer key the owner of the list, inner key the user on it. The inner map keeps insertion
   * order, which is the order `get_black_list` answers in.
   */
  readonly blacks = new Map<string, Map<string, BlackEntry>>();

  /**
   * The direction counts: alice to bob and bob to alice are two entries. The NUL between the IDs
   * keeps pairs apart that would otherwise join to the same text, such as "a" + "bc" and "ab" +
   * "c".
   */
  key(fromUserID: string, toUserID: string): string {
    return `${fromUserID}\u0000${toUserID}`;
  }
}

/**
 * The expected field types per call, checked by `bodyProblem` before a handler reads the body.
 * `black` serves both adding to and removing from the blacklist.
 */
const SPECS: Record<string, BodySpec> = {
  add: { fromUserID: 'string', toUserID: 'string', reqMsg: 'shownText', ex: 'string' },
  respond: { fromUserID: 'string', toUserID: 'string', handleResult: 'int32', handleMsg: 'string' },
  delete: { friendUserID: 'string' },
  update: { friendUserIDs: 'string[]', remark: 'string', isPinned: 'boolean', ex: 'string' },
  black: { blackUserID: 'string', ex: 'string' },
  pair: { fromUserID: 'string', toUserID: 'string' },
  blacks: { userIDList: 'string[]' },
};

/**
 * Registers the friend and blacklist calls and returns the state they share, so the caller can
 * look into it. Each call starts with a new, empty `RelationState`; friendships themselves live in
 * `ctx.state`.
 */
export function registerRelationRoutes(ctx: RouteContext): RelationState {
  const { api, state, notifier, now, refusal, codes, userInfo, friendRecord } = ctx;
  const rel = new RelationState();
  // Gives the refusal for a malformed body, or null when it fits. Handlers return it at once,
  // before they touch any state.
  const bad = (body: Rec, spec: BodySpec): Res | null => {
    const problem = bodyProblem(body, spec);
    return problem ? refusal(codes.ArgsError, problem) : null;
  };
  // The Set keeps a user named twice from being told twice. Callers change the state first and
  // tell afterwards, so a client that syncs on the notification finds the change already made.
  const tell = (users: string[], contentType: number, detail: unknown, sendID: string) => {
    for (const u of new Set(users)) notifier.deliver(u, { contentType, detail, sendID });
  };
  const pairTips = (fromUserID: string, toUserID: string, extra: Rec = {}) => ({
    fromToUserID: { fromUserID, toUserID },
    ...extra,
  });
  // Joins the stored application with both profiles at the time of reading, so the names are those
  // `userInfo` gives now, not those from when it was sent. A user without a record gets empty
  // strings.
  const applicationRecord = (a: FriendApplication) => {
    const from = userInfo(a.fromUserID);
    const to = userInfo(a.toUserID);
    return {
      fromUserID: a.fromUserID,
      fromNickname: from?.nickname ?? '',
      fromFaceURL: from?.faceURL ?? '',
      toUserID: a.toUserID,
      toNickname: to?.nickname ?? '',
      toFaceURL: to?.faceURL ?? '',
      handleResult: a.handleResult,
      reqMsg: a.reqMsg,
      createTime: a.createTime,
      handlerUserID: a.handlerUserID,
      handleMsg: a.handleMsg,
      handleTime: a.handleTime,
      ex: a.ex,
    };
  };
  // Undefined when `other` is not on the owner's list; the listing calls filter those out.
  const blackRecord = (owner: string, other: string) => {
    const b = rel.blacks.get(owner)?.get(other);
    return b
      ? {
          ownerUserID: owner,
          blackUserInfo: userInfo(other),
          createTime: b.createTime,
          addSource: 1,
          operatorUserID: owner,
          ex: b.ex,
        }
      : undefined;
  };
  // Ranks by the later of sending and answering: one sent at 100 and answered at 300 comes before
  // one sent at 200 and still pending, whose `handleTime` is 0. It sorts in place, so callers pass
  // a freshly filtered array.
  const newestFirst = (list: FriendApplication[]) =>
    list.sort((a, b) => Math.max(b.createTime, b.handleTime) - Math.max(a.createTime, a.handleTime));
  // A missing or empty `handleResults` lets everything through; [0] leaves only the pending ones.
  // The values go through Number, so "1" matches as 1 does.
  const resultFilter = (body: Rec) => {
    const wanted = Array.isArray(body.handleResults) ? (body.handleResults as unknown[]).map(Number) : [];
    return (a: FriendApplication) => wanted.length === 0 || wanted.includes(a.handleResult);
  };

  api('/friend/add_friend', (user, body) => {
    const refused = bad(body, SPECS.add!);
    if (refused) return refused;
    // The sender is named in `fromUserID`, so it is compared with the token's user here; otherwise
    // one user could apply in another's name.
    if (body.fromUserID !== user) return refusal(codes.NoPermission, "fromUserID is not the token's user");
    const to = String(body.toUserID ?? '');
    if (!state.users.has(to)) return refusal(codes.RecordNotFound, 'toUserID not found');
    if (to === user) return refusal(codes.ArgsError, 'cannot add oneself');
    if (state.isFriend(user, to)) return refusal(codes.ArgsError, 'already friends');
    const at = now();
    // Sets the one entry of this ordered pair: applying again replaces the earlier application,
    // refused or not, and makes it pending with a new time.
    rel.applications.set(rel.key(user, to), {
      fromUserID: user,
      toUserID: to,
      reqMsg: String(body.reqMsg ?? ''),
      ex: String(body.ex ?? ''),
      handleResult: 0,
      handlerUserID: '',
      handleMsg: '',
      createTime: at,
      handleTime: 0,
    });
    tell(
      [user, to],
      RelationNotification.Application,
      pairTips(user, to, { reqMsg: String(body.reqMsg ?? '') }),
      user,
    );
    return null;
  });

  api('/friend/add_friend_response', (user, body) => {
    const refused = bad(body, SPECS.respond!);
    if (refused) return refused;
    // Only the recipient answers an application.
    if (body.toUserID !== user)
      return refusal(codes.NoPermission, 'only the recipient answers an application');
    const from = String(body.fromUserID ?? '');
    // The caller stands second in the key because he is the recipient. Looked up the other way
    // round, this would find his own application to the other user.
    const app = rel.applications.get(rel.key(from, user));
    // An application is answered once: after acceptance or refusal it is no longer 0, and a second
    // answer is refused like one to an application that never was.
    if (!app || app.handleResult !== 0) return refusal(codes.RecordNotFound, 'no pending application');
    const result = Number(body.handleResult);
    if (result !== 1 && result !== -1) return refusal(codes.ArgsError, 'handleResult must be 1 or -1');
    app.handleResult = result;
    app.handlerUserID = user;
    app.handleMsg = String(body.handleMsg ?? '');
    app.handleTime = now();
    if (result === 1) {
      state.addFriends(from, user);
      // A crossing application of the other way round is settled by the friendship too.
      const crossing = rel.applications.get(rel.key(user, from));
      // With alice to bob and bob to alice both pending, bob's acceptance of the first marks the
      // second accepted at the same time. Left pending, it could still be answered although the
      // two are friends already. It sends no notification of its own.
      if (crossing && crossing.handleResult === 0)
        Object.assign(crossing, { handleResult: 1, handlerUserID: user, handleTime: app.handleTime });
    }
    const kind =
      result === 1 ? RelationNotification.ApplicationApproved : RelationNotification.ApplicationRejected;
    tell([from, user], kind, pairTips(from, user, { handleMsg: app.handleMsg }), user);
    return null;
  });

  api('/friend/delete_friend', (user, body) => {
    const refused = bad(body, SPECS.delete!);
    if (refused) return refused;
    const other = String(body.friendUserID ?? '');
    if (!state.isFriend(user, other)) return refusal(codes.RecordNotFound, 'not a friend');
    // Only the friendship goes. The old application stays as it was, and since `add_friend` looks
    // at friendship and not at old applications, either side can apply again.
    state.removeFriends(user, other);
    tell([user, other], RelationNotification.FriendDeleted, pairTips(user, other), user);
    return null;
  });

  api('/friend/update_friends', (user, body) => {
    const refused = bad(body, SPECS.update!);
    if (refused) return refused;
    const ids = (body.friendUserIDs as string[] | undefined) ?? [];
    if (ids.length === 0) return refusal(codes.ArgsError, 'friendUserIDs is empty');
    const links = state.friends.get(user);
    // All IDs are checked before the first change, so one stranger in the list leaves every friend
    // untouched. A user without any friends fails here on the first ID, which is what lets the
    // loop below assert that `links` and each link exist.
    const missing = ids.find((id) => !links?.has(id));
    if (missing !== undefined) return refusal(codes.RecordNotFound, `not a friend: ${missing}`);
    const log = state.log(state.friendLogs, user, `friends-${user}`);
    for (const id of ids) {
      const link = links!.get(id)!;
      // Only fields present in the body change: an absent remark leaves the old one, an empty
      // string overwrites it.
      if (typeof body.remark === 'string') link.remark = body.remark;
      if (typeof body.isPinned === 'boolean') link.isPinned = body.isPinned;
      if (typeof body.ex === 'string') link.ex = body.ex;
      // One entry per friend, so a version sync reports every friend of a batch as updated.
      log.record('update', id);
    }
    // A remark is the owner's own: only their devices hear of it.
    const kind =
      typeof body.remark === 'string'
        ? RelationNotification.RemarkSet
        : RelationNotification.FriendsInfoUpdated;
    // The pair names only the first friend; `friendIDs` carries the whole batch.
    tell([user], kind, pairTips(user, ids[0]!, { friendIDs: ids }), user);
    return null;
  });

  api('/friend/get_friend_list', (user, body) => {
    const all = [...(state.friends.get(user)?.keys() ?? [])]
      .map((id) => friendRecord(user, id))
      .filter(Boolean);
    // `pageOf` gives either the items or a problem with the pagination. The total beside the page
    // counts the whole list, not the page.
    const page = pageOf(all, body.pagination);
    if ('problem' in page) return refusal(codes.ArgsError, page.problem);
    return { friendsInfo: page.items, total: all.length };
  });

  api('/friend/get_self_friend_apply_list', (user, body) => {
    const all = newestFirst(
      [...rel.applications.values()].filter((a) => a.fromUserID === user).filter(resultFilter(body)),
    );
    const page = pageOf(all, body.pagination);
    if ('problem' in page) return refusal(codes.ArgsError, page.problem);
    return { friendRequests: page.items.map(applicationRecord), total: all.length };
  });

  api('/friend/get_friend_apply_list', (user, body) => {
    const all = newestFirst(
      [...rel.applications.values()].filter((a) => a.toUserID === user).filter(resultFilter(body)),
    );
    const page = pageOf(all, body.pagination);
    if ('problem' in page) return refusal(codes.ArgsError, page.problem);
    return { friendRequests: page.items.map(applicationRecord), total: all.length };
  });

  // Either side of the pair may read its application; nobody else.
  api('/friend/get_designated_friend_apply', (user, body) => {
    const refused = bad(body, SPECS.pair!);
    if (refused) return refused;
    const from = String(body.fromUserID ?? '');
    const to = String(body.toUserID ?? '');
    // Checked before the lookup, so an outsider gets the same refusal whether or not the
    // application exists.
    if (user !== from && user !== to) return refusal(codes.NoPermission, 'not a party to this application');
    const app = rel.applications.get(rel.key(from, to));
    // A pair without an application is answered with an empty list, not with an error.
    return { friendRequests: app ? [applicationRecord(app)] : [] };
  });

  api('/friend/add_black', (user, body) => {
    const refused = bad(body, SPECS.black!);
    if (refused) return refused;
    const other = String(body.blackUserID ?? '');
    if (!state.users.has(other)) return refusal(codes.RecordNotFound, 'blackUserID not found');
    if (other === user) return refusal(codes.ArgsError, 'cannot blacklist oneself');
    let list = rel.blacks.get(user);
    // The list is created on the first entry, after the checks on the user, so a refused call
    // leaves no empty list behind.
    if (!list) rel.blacks.set(user, (list = new Map()));
    if (list.has(other)) return refusal(codes.ArgsError, 'already blacklisted');
    list.set(other, { createTime: now(), ex: String(body.ex ?? '') });
    tell([user], RelationNotification.BlackAdded, pairTips(user, other), user);
    return null;
  });

  api('/friend/remove_black', (user, body) => {
    const refused = bad(body, SPECS.black!);
    if (refused) return refused;
    const other = String(body.blackUserID ?? '');
    // The removal happens inside this condition: `delete` gives false for a user not on the list,
    // and a caller without any list gives undefined. Both are refused alike.
    if (!rel.blacks.get(user)?.delete(other)) return refusal(codes.RecordNotFound, 'not blacklisted');
    tell([user], RelationNotification.BlackDeleted, pairTips(user, other), user);
    return null;
  });

  api('/friend/get_black_list', (user, body) => {
    const all = [...(rel.blacks.get(user)?.keys() ?? [])].map((id) => blackRecord(user, id)).filter(Boolean);
    const page = pageOf(all, body.pagination);
    if ('problem' in page) return refusal(codes.ArgsError, page.problem);
    return { blacks: page.items, total: all.length };
  });

  api('/friend/get_specified_blacks', (user, body) => {
    const refused = bad(body, SPECS.blacks!);
    if (refused) return refused;
    // Answers in the order of the request; IDs that are not on the caller's list are left out.
    return {
      blacks: ((body.userIDList as string[] | undefined) ?? [])
        .map((id) => blackRecord(user, id))
        .filter(Boolean),
    };
  });

  return rel;
}

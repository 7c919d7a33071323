// Group calls of the IM-server stand-in, on real state: groups with roles, join applications,
// invitations, kicks, quits, mutes of members and of the group, info and member-info changes,
// owner transfer and dismissal. Every change is written to the version logs (the members' log
// of the group, with the group record itself under GROUP_INFO_KEY, and each member's joined-
// group log) and told through the notification conversations to every member, the kicked, the
// leaver and the invited included; a join application only to its applicant and the group's
// owner and admins. The actor is always the token's user: only an owner or admin answers
// applications, kicks, mutes or sets the group's info; only the owner transfers or dismisses.
import { bodyProblem, isRecord, pageOf, type BodySpec } from './check';
import type { Rec, RouteContext } from './relations';
import type { Group, GroupMember } from './state';

/** Key of the group record in the members' version log: its change comes with the next sync. */
export const GROUP_INFO_KEY = '#group';

/**
 * The `contentType` values that `tell` puts on the group notifications. Receivers tell the events
 * apart by these numbers, so changing one changes what they take the event to be.
 */
export const GroupNotification = {
  Created: 1501,
  InfoSet: 1502,
  JoinApplication: 1503,
  MemberQuit: 1504,
  ApplicationAccepted: 1505,
  ApplicationRejected: 1506,
  OwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  Dismissed: 1511,
  MemberMuted: 1512,
  MemberCancelMuted: 1513,
  Muted: 1514,
  CancelMuted: 1515,
  MemberInfoSet: 1516,
  SetToAdmin: 1517,
  SetToOrdinary: 1518,
  AnnouncementSet: 1519,
  NameSet: 1520,
} as const;

/**
 * The numbers are compared, not just matched: admin rights mean 60 or more, and kicks and mutes
 * need a target with a lower number than the actor's. A new role must be placed with that order in
 * mind.
 */
export const Role = { Ordinary: 20, Admin: 60, Owner: 100 } as const;

/**
 * One user's request to join one group. It stays stored after being answered, so that both sides
 * can still read the outcome, until the same user applies again, the group is dismissed or the
 * user is removed.
 */
export interface GroupApplication {
  groupID: string;
  userID: string;
  reqMsg: string;
  /**
   * Taken from the request, 0 when absent, and copied to the member record on acceptance.
   */
  joinSource: number;
  /**
   * For an application this is the applicant itself, as joining refuses any other value.
   */
  inviterUserID: string;
  ex: string;
  /**
   * In milliseconds, like the other times here: mutes add seconds times 1000 to the same clock.
   */
  reqTime: number;
  /** 0 pending, 1 accepted, -1 refused. */
  handleResult: number;
  handleUserID: string;
  handleMsg: string;
  /**
   * 0 while pending; the lists sort by the later of this and `reqTime`.
   */
  handleTime: number;
}

/**
 * Both lookups may give undefined, for instance for someone who has left, so handlers read the
 * record of a departing member before removing it.
 */
export interface GroupRouteContext extends RouteContext {
  groupInfo: (groupID: string) => Rec | undefined;
  memberRecord: (groupID: string, userID: string) => Rec | undefined;
}

/**
 * The field kinds checked before a handler reads a body. An absent field passes, so a handler
 * still has to supply a default or refuse it; the casts in the handlers rely on these checks
 * having run.
 */
const SPECS: Record<string, BodySpec> = {
  create: { memberUserIDs: 'string[]', adminUserIDs: 'string[]' },
  groupInfo: {
    groupID: 'string',
    groupName: 'name',
    faceURL: 'string',
    notification: 'shownText',
    introduction: 'shownText',
    ex: 'string',
    needVerification: 'int32',
  },
  join: {
    groupID: 'string',
    reqMessage: 'shownText',
    joinSource: 'int32',
    inviterUserID: 'string',
    ex: 'string',
  },
  respond: { groupID: 'string', fromUserID: 'string', handledMsg: 'string', handleResult: 'int32' },
  invite: { groupID: 'string', reason: 'string', invitedUserIDs: 'string[]' },
  kick: { groupID: 'string', reason: 'string', kickedUserIDs: 'string[]' },
  muteMember: { groupID: 'string', userID: 'string', mutedSeconds: 'int64' },
  group: { groupID: 'string' },
  transfer: { groupID: 'string', oldOwnerUserID: 'string', newOwnerUserID: 'string' },
  members: {
    members: [
      {
        groupID: 'string',
        userID: 'string',
        nickname: 'name',
        faceURL: 'string',
        roleLevel: 'int32',
        ex: 'string',
      },
    ],
  },
  request: { groupID: 'string', userID: 'string' },
};

/**
 * What the rest of the server may do with groups directly. These calls carry no token and check no
 * role, so the caller answers for them.
 */
export interface GroupRoutes {
  /** Join applications by group and applicant. */
  applications: Map<string, GroupApplication>;
  /**
   * Takes a user who is being removed out of every group, each change in the version logs and
   * told to the members who stay: a group left with nobody else is dismissed; a group the user
   * owned goes to its longest-standing member first (1507), then the user leaves it (1504). The
   * user's own join applications go too.
   */
  removeUser(userID: string): void;
  /** Renames a group for its owner (an app server's own groups), told to every member. */
  renameGroup(groupID: string, groupName: string): void;
}

/**
 * Registers the routes and shares one application map and a set of helpers among them. Handlers
 * follow one order: check the body, find the group and the caller's right, check the remaining
 * conditions, change the state, write the logs, then notify. They return a refusal, null for
 * success without data, or the data.
 */
export function registerGroupRoutes(ctx: GroupRouteContext): GroupRoutes {
  const { api, state, notifier, now, refusal, codes, userInfo, groupInfo, memberRecord } = ctx;
  const applications = new Map<string, GroupApplication>();
  // The NUL character keeps the two parts apart: without it, group `ab` with user `c` and group
  // `a` with user `bc` would share the key `abc`.
  const appKey = (groupID: string, userID: string) => `${groupID}\u0000${userID}`;

  // Null means the body passed, so calls can be chained with `??` and the first refusal wins.
  const bad = (body: Rec, spec: BodySpec) => {
    const problem = bodyProblem(body, spec);
    return problem ? refusal(codes.ArgsError, problem) : null;
  };
  const memberLog = (g: Group) => state.log(state.memberLogs, g.groupID, `members-${g.groupID}`);
  const joinedLog = (userID: string) => state.log(state.groupLogs, userID, `groups-${userID}`);
  /** The group record changed (its info, or its member count). */
  const infoChanged = (g: Group) => {
    // Puts the group record into the log that members sync from, so that it travels with their
    // next fetch.
    memberLog(g).record('update', GROUP_INFO_KEY);
    // Goes through the members as they are now, so it has to run after joins and leaves: a
    // newcomer is then included, and someone removed doesn't get an update after its deletion.
    for (const id of g.members.keys()) joinedLog(id).record('update', g.groupID);
  };
  // Adds the member and logs it on both sides, but leaves the changed member count to the caller,
  // who calls `infoChanged` once after the last addition. `extra` is spread last and so overrides
  // the defaults.
  const addMember = (g: Group, userID: string, extra: Partial<GroupMember> = {}) => {
    // The name and picture are copied at this moment; the member's own can be changed later
    // without touching the user's.
    const u = state.users.get(userID) ?? state.upsertUser({ userID });
    g.members.set(userID, {
      userID,
      nickname: u.nickname,
      faceURL: u.faceURL,
      roleLevel: Role.Ordinary,
      joinTime: now(),
      ...extra,
    });
    memberLog(g).record('insert', userID);
    joinedLog(userID).record('insert', g.groupID);
  };
  // The counterpart of `addMember`, likewise to be followed by `infoChanged` if the group lives
  // on. Afterwards the member's role and nickname are gone, so anything a notification needs must
  // be read first.
  const removeMember = (g: Group, userID: string) => {
    g.members.delete(userID);
    memberLog(g).record('delete', userID);
    joinedLog(userID).record('delete', g.groupID);
  };
  /** The group goes, with its members' places and its join applications. */
  const dismiss = (g: Group) => {
    // Loops over a copy, as `removeMember` deletes from the same map. Each member's joined-group
    // log gets its deletion this way.
    for (const id of [...g.members.keys()]) removeMember(g, id);
    state.groups.delete(g.groupID);
    // Otherwise a later group with the same ID would inherit these applications.
    for (const [key, a] of [...applications]) if (a.groupID === g.groupID) applications.delete(key);
  };
  // A non-member counts as 0, below every real role, so the comparisons need no separate
  // membership test.
  const roleOf = (g: Group, userID: string) => g.members.get(userID)?.roleLevel ?? 0;
  // The owner passes too, 100 being above 60.
  const isAdmin = (g: Group, userID: string) => roleOf(g, userID) >= Role.Admin;
  const admins = (g: Group) =>
    [...g.members.values()].filter((m) => m.roleLevel >= Role.Admin).map((m) => m.userID);
  // Sends one notification to each user once, even if listed twice, as an owner who applied and
  // administers might be. The set is filled before the first delivery, so a live iterator such as
  // `g.members.keys()` may be passed.
  const tell = (
    users: Iterable<string>,
    contentType: number,
    detail: unknown,
    sendID: string,
    groupID: string,
  ) => {
    for (const u of new Set(users)) notifier.deliver(u, { contentType, detail, sendID, groupID });
  };
  /** The tips of a group notification, read after the change: the group, the actor and the member version. */
  const tips = (g: Group, actor: string, extra: Rec = {}) => {
    // The version is read at the moment of the call, so changes must be recorded first, or the
    // receivers are given a version that lacks them. `extra` comes after `opUser` and may replace
    // it, as the quit does.
    const log = memberLog(g);
    return {
      group: groupInfo(g.groupID) ?? groupRecordOf(g),
      opUser: memberRecord(g.groupID, actor) ?? userInfo(actor),
      ...extra,
      groupMemberVersion: log.version,
      groupMemberVersionID: log.versionID,
    };
  };
  // A reduced record used when the lookup finds no group.
  const groupRecordOf = (g: Group) => ({
    groupID: g.groupID,
    groupName: g.groupName,
    faceURL: g.faceURL,
    ownerUserID: g.ownerUserID,
    memberCount: g.members.size,
    status: g.status ?? 0,
  });
  /** The group, when it exists and the caller is in it; else the refusal. */
  const groupFor = (
    user: string,
    groupID: unknown,
    need: 'member' | 'admin' | 'owner' = 'member',
  ): Group | ReturnType<typeof refusal> => {
    // Checks the type itself, since some routes pass the raw body without a shape check.
    const g = typeof groupID === 'string' ? state.groups.get(groupID) : undefined;
    if (!g) return refusal(codes.RecordNotFound, 'group not found');
    // Comes before the role checks, so an outsider is refused at each level of `need`.
    if (!g.members.has(user)) return refusal(codes.NoPermission, 'not a group member');
    if (need === 'admin' && !isAdmin(g, user))
      return refusal(codes.NoPermission, 'only the owner or an admin may do this');
    if (need === 'owner' && roleOf(g, user) !== Role.Owner)
      return refusal(codes.NoPermission, 'only the owner may do this');
    return g;
  };
  // Tells a group from a refusal by its `members` property, so a refusal must never carry a
  // property of that name.
  const isGroup = (v: unknown): v is Group => !!v && typeof v === 'object' && 'members' in v;
  // The group and the user are looked up at reading time, so the record shows their present names
  // beside the text and times stored with the application.
  const applicationRecord = (a: GroupApplication) => ({
    groupInfo: groupInfo(a.groupID),
    userInfo: userInfo(a.userID),
    groupID: a.groupID,
    userID: a.userID,
    reqMsg: a.reqMsg,
    reqTime: a.reqTime,
    handleResult: a.handleResult,
    handleUserID: a.handleUserID,
    handleMsg: a.handleMsg,
    handleTime: a.handleTime,
    joinSource: a.joinSource,
    inviterUserID: a.inviterUserID,
    ex: a.ex,
  });
  // An absent or empty list filters nothing. The values are converted first, so `handleResults:
  // ["0"]` still selects the pending ones.
  const applicationsFilter = (body: Rec) => {
    const groups = Array.isArray(body.groupIDs) ? (body.groupIDs as unknown[]).map(String) : [];
    const results = Array.isArray(body.handleResults) ? (body.handleResults as unknown[]).map(Number) : [];
    return (a: GroupApplication) =>
      (groups.length === 0 || groups.includes(a.groupID)) &&
      (results.length === 0 || results.includes(a.handleResult));
  };
  // Cuts one page and lets the route name its list through `wrap`. `total` counts the whole list,
  // not the page: 25 entries at 10 a page give 5 items on page 3, with a total of 25.
  const paged = <T>(all: T[], body: Rec, wrap: (items: T[]) => Rec) => {
    const page = pageOf(all, body.pagination);
    if ('problem' in page) return refusal(codes.ArgsError, page.problem);
    return { ...wrap(page.items), total: all.length };
  };

  api('/group/create_group', (user, body) => {
    // `groupInfo` is looked at once the outer body has passed; being the one required part, its
    // absence is refused here.
    const refused =
      bad(body, SPECS.create!) ??
      (isRecord(body.groupInfo)
        ? bad(body.groupInfo, SPECS.groupInfo!)
        : refusal(codes.ArgsError, 'groupInfo must be an object'));
    if (refused) return refused;
    const info = body.groupInfo as Rec;
    if (info.creatorUserID !== undefined && info.creatorUserID !== user)
      return refusal(codes.NoPermission, "creatorUserID is not the token's user");
    // Without an ID one is built from the clock and a random number below a million, both in base
    // 36: a clock of 1000 and a random value of 0.5 give `g` + `rs` + `apsw`.
    const groupID =
      typeof info.groupID === 'string' && info.groupID
        ? info.groupID
        : `g${now().toString(36)}${Math.floor(Math.random() * 1e6).toString(36)}`;
    // Covers given and generated IDs alike, so an existing group is never overwritten.
    if (state.groups.has(groupID)) return refusal(codes.ArgsError, 'group already exists');
    const members = (body.memberUserIDs as string[] | undefined) ?? [];
    const adminIDs = (body.adminUserIDs as string[] | undefined) ?? [];
    // Checked before the group is added, so a refusal leaves nothing half made. The result is
    // compared with undefined because an empty ID is falsy and would slip past a plain truth test.
    const unknown = [...members, ...adminIDs].find((id) => !state.users.has(id));
    if (unknown !== undefined) return refusal(codes.RecordNotFound, `user not found: ${unknown}`);
    // The owner is the token's user, whatever owner the body names. Admins go in as plain members
    // first and are raised below.
    const g = state.addGroup({
      groupID,
      groupName: typeof info.groupName === 'string' ? info.groupName : undefined,
      faceURL: typeof info.faceURL === 'string' ? info.faceURL : undefined,
      ownerUserID: user,
      memberUserIDs: [...members, ...adminIDs],
    });
    g.notification = typeof info.notification === 'string' ? info.notification : '';
    g.introduction = typeof info.introduction === 'string' ? info.introduction : '';
    g.ex = typeof info.ex === 'string' ? info.ex : '';
    // An absent value becomes NaN through `Number`, then 0.
    g.needVerification = Number(info.needVerification) || 0;
    // The creator is skipped: listing itself among the admins would otherwise lower its role from
    // 100 to 60 while `ownerUserID` still named it.
    for (const id of adminIDs) if (id !== user) g.members.get(id)!.roleLevel = Role.Admin;
    // Read after the roles are set, so the notification shows the admins as admins.
    const memberList = [...g.members.keys()].map((id) => memberRecord(groupID, id));
    tell(
      g.members.keys(),
      GroupNotification.Created,
      tips(g, user, { memberList, groupOwnerUser: memberRecord(groupID, user) }),
      user,
      groupID,
    );
    return { groupInfo: groupInfo(groupID) };
  });

  api('/group/join_group', (user, body) => {
    const refused = bad(body, SPECS.join!);
    if (refused) return refused;
    if (body.inviterUserID !== undefined && body.inviterUserID !== user)
      return refusal(codes.NoPermission, "inviterUserID is not the token's user");
    const g = typeof body.groupID === 'string' ? state.groups.get(body.groupID) : undefined;
    if (!g) return refusal(codes.RecordNotFound, 'group not found');
    if (g.members.has(user)) return refusal(codes.ArgsError, 'already a member');
    // Joining adds nobody: it leaves a pending application that an admin or the owner has to
    // answer.
    const app: GroupApplication = {
      groupID: g.groupID,
      userID: user,
      reqMsg: String(body.reqMessage ?? ''),
      joinSource: Number(body.joinSource) || 0,
      inviterUserID: user,
      ex: String(body.ex ?? ''),
      reqTime: now(),
      handleResult: 0,
      handleUserID: '',
      handleMsg: '',
      handleTime: 0,
    };
    // Replaces an earlier application by the same user. Someone refused can therefore apply again,
    // and a pending request restarts with the new text and time.
    applications.set(appKey(g.groupID, user), app);
    // No member version is sent, since the membership has not changed yet.
    tell(
      [user, ...admins(g)],
      GroupNotification.JoinApplication,
      { group: groupInfo(g.groupID), applicant: userInfo(user), reqMsg: app.reqMsg },
      user,
      g.groupID,
    );
    return null;
  });

  api('/group/group_application_response', (user, body) => {
    const refused = bad(body, SPECS.respond!);
    if (refused) return refused;
    // The role is checked before the application is looked up, so an ordinary member can't find
    // out whether one exists.
    const g = groupFor(user, body.groupID, 'admin');
    if (!isGroup(g)) return g;
    const applicant = String(body.fromUserID ?? '');
    const app = applications.get(appKey(g.groupID, applicant));
    if (!app || app.handleResult !== 0) return refusal(codes.RecordNotFound, 'no pending application');
    const result = Number(body.handleResult);
    // 0 is refused as well, since it would leave the application pending though marked as handled;
    // a missing value is NaN and fails the same way.
    if (result !== 1 && result !== -1) return refusal(codes.ArgsError, 'handleResult must be 1 or -1');
    // Changes the stored object in place, so the map and the later lists show the answer at once.
    Object.assign(app, {
      handleResult: result,
      handleUserID: user,
      handleMsg: String(body.handledMsg ?? ''),
      handleTime: now(),
    });
    const staff = admins(g);
    // The applicant may have been invited while the application was waiting. Adding it again would
    // reset its role, nickname and join time.
    if (result === 1 && !g.members.has(applicant)) {
      addMember(g, applicant, { joinSource: app.joinSource, inviterUserID: app.inviterUserID });
      infoChanged(g);
    }
    const kind = result === 1 ? GroupNotification.ApplicationAccepted : GroupNotification.ApplicationRejected;
    // The applicant reads its own application; the owner and admins are named the applicant.
    tell(
      [applicant],
      kind,
      {
        group: groupInfo(g.groupID),
        opUser: memberRecord(g.groupID, user),
        handledMsg: app.handleMsg,
        receiverAs: 0,
      },
      user,
      g.groupID,
    );
    // `receiverAs` tells the two copies apart: 1 here, where `opUser` is the applicant, and 0
    // above, where it is the one who answered.
    tell(
      staff,
      kind,
      { group: groupInfo(g.groupID), opUser: userInfo(applicant), handledMsg: app.handleMsg, receiverAs: 1 },
      user,
      g.groupID,
    );
    // Sent after the applicant was added, so it is among the receivers and its member record can
    // be read.
    if (result === 1)
      tell(
        g.members.keys(),
        GroupNotification.MemberEnter,
        tips(g, user, { entrantUser: memberRecord(g.groupID, applicant) }),
        user,
        g.groupID,
      );
    return null;
  });

  // Being a member is enough to invite, and those invited join at once, with no application in
  // between.
  api('/group/invite_user_to_group', (user, body) => {
    const refused = bad(body, SPECS.invite!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID);
    if (!isGroup(g)) return g;
    // Drops repeats and present members: inviting `a`, `a` and `b` when `b` is already in leaves
    // just `a`. Re-adding `b` would overwrite its role and join time.
    const ids = [...new Set((body.invitedUserIDs as string[] | undefined) ?? [])].filter(
      (id) => !g.members.has(id),
    );
    // All IDs are checked before the first one is added, so an unknown user means that nobody
    // joins.
    const unknown = ids.find((id) => !state.users.has(id));
    if (unknown !== undefined) return refusal(codes.RecordNotFound, `user not found: ${unknown}`);
    if (ids.length === 0) return refusal(codes.ArgsError, 'nobody to invite');
    for (const id of ids) addMember(g, id, { joinSource: 2, inviterUserID: user });
    // Once for the whole batch, and after the additions, so the newcomers' logs get the entry too.
    infoChanged(g);
    tell(
      g.members.keys(),
      GroupNotification.MemberInvited,
      tips(g, user, {
        invitedUserList: ids.map((id) => memberRecord(g.groupID, id)),
        reason: String(body.reason ?? ''),
      }),
      user,
      g.groupID,
    );
    return null;
  });

  api('/group/get_joined_group_list', (user, body) => {
    if (body.fromUserID !== undefined && body.fromUserID !== user)
      return refusal(codes.NoPermission, "fromUserID is not the token's user");
    const all = [...state.groups.values()]
      .filter((g) => g.members.has(user))
      .map((g) => groupInfo(g.groupID));
    return paged(all, body, (groups) => ({ groups }));
  });

  api('/group/set_group_info_ex', (user, body) => {
    const refused = bad(body, SPECS.groupInfo!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID, 'admin');
    if (!isGroup(g)) return g;
    const changed: string[] = [];
    for (const k of ['groupName', 'faceURL', 'notification', 'introduction', 'ex'] as const) {
      // Compares with what is stored, an unset field counting as empty, so sending the same text
      // again or clearing an unset field is no change.
      if (typeof body[k] === 'string' && body[k] !== (g[k] ?? '')) {
        g[k] = body[k];
        changed.push(k);
      }
    }
    if (typeof body.needVerification === 'number' && body.needVerification !== (g.needVerification ?? 0)) {
      g.needVerification = body.needVerification;
      changed.push('needVerification');
    }
    // Still a success, but without a log entry or notification, which would make every member
    // fetch an unchanged record.
    if (changed.length === 0) return null;
    infoChanged(g);
    // A lone name change is told as 1520 and a lone announcement as 1519; anything else, such as
    // both together or just the picture, is told as 1502.
    const kind =
      changed.length === 1 && changed[0] === 'groupName'
        ? GroupNotification.NameSet
        : changed.length === 1 && changed[0] === 'notification'
          ? GroupNotification.AnnouncementSet
          : GroupNotification.InfoSet;
    tell(g.members.keys(), kind, tips(g, user), user, g.groupID);
    return null;
  });

  // Serves both lists: with `mine` the applications the user sent, otherwise those for groups
  // where it is owner or admin, decided by its present role.
  const applicationList = (user: string, body: Rec, mine: boolean) => {
    // Sorted by latest activity, newest first: one sent at 100 and answered at 300 comes before
    // one sent at 200 and still pending, whose `handleTime` is 0.
    const all = [...applications.values()]
      .filter((a) =>
        mine
          ? a.userID === user
          : !!state.groups.get(a.groupID) && isAdmin(state.groups.get(a.groupID)!, user),
      )
      .filter(applicationsFilter(body))
      .sort((a, b) => Math.max(b.reqTime, b.handleTime) - Math.max(a.reqTime, a.handleTime));
    return paged(all, body, (items) => ({ groupRequests: items.map(applicationRecord) }));
  };
  api('/group/get_user_req_group_applicationList', (user, body) => applicationList(user, body, true));
  api('/group/get_recv_group_applicationList', (user, body) => {
    if (body.fromUserID !== undefined && body.fromUserID !== user)
      return refusal(codes.NoPermission, "fromUserID is not the token's user");
    return applicationList(user, body, false);
  });

  // `userID` names the applicant: shown to the applicant and to the group's owner and admins only.
  api(
    '/group/get_specified_user_group_request_info',
    (user, body) => {
      const refused = bad(body, SPECS.request!);
      if (refused) return refused;
      const groupID = String(body.groupID ?? '');
      const applicant = String(body.userID ?? '');
      const g = state.groups.get(groupID);
      // An applicant passes even if the group doesn't exist. Anyone else gets the same refusal for
      // a missing group as for one it doesn't run.
      if (user !== applicant && !(g && isAdmin(g, user)))
        return refusal(codes.NoPermission, 'not the applicant or an admin of the group');
      const app = applications.get(appKey(groupID, applicant));
      // No application is an empty list, not an error.
      return { groupRequests: app ? [applicationRecord(app)] : [] };
    },
    { bodyNamesCaller: false },
  );

  api('/group/get_group_member_list', (user, body) => {
    const g = groupFor(user, body.groupID);
    if (!isGroup(g)) return g;
    const keyword = typeof body.keyword === 'string' ? body.keyword : '';
    // The owner comes first, then admins, then ordinary members, each rank by join time with the
    // earliest first. An empty keyword keeps everyone; otherwise it must occur in the nickname or
    // the ID, with the same case.
    const all = [...g.members.values()]
      .filter((m) => !keyword || m.nickname.includes(keyword) || m.userID.includes(keyword))
      .sort((a, b) => b.roleLevel - a.roleLevel || a.joinTime - b.joinTime)
      .map((m) => memberRecord(g.groupID, m.userID));
    return paged(all, body, (members) => ({ members }));
  });

  api('/group/set_group_member_info', (user, body) => {
    const refused = bad(body, SPECS.members!);
    if (refused) return refused;
    const list = (body.members as Rec[] | undefined) ?? [];
    if (list.length === 0) return refusal(codes.ArgsError, 'members is empty');
    // Check every change before making any.
    for (const m of list) {
      // Each entry may name a different group, so the caller's membership and role are looked up
      // anew for each.
      const g = groupFor(user, m.groupID);
      if (!isGroup(g)) return g;
      const target = g.members.get(String(m.userID ?? ''));
      if (!target) return refusal(codes.RecordNotFound, 'not a group member');
      // Mentioning a role at all needs the owner, even for one's own entry. Since 100 can't be
      // given and the owner's own role can't be set, a group keeps exactly the owner it had.
      if (m.roleLevel !== undefined) {
        if (roleOf(g, user) !== Role.Owner) return refusal(codes.NoPermission, 'only the owner sets roles');
        if (m.roleLevel !== Role.Admin && m.roleLevel !== Role.Ordinary)
          return refusal(codes.ArgsError, 'roleLevel must be 60 or 20');
        if (target.userID === g.ownerUserID)
          return refusal(codes.NoPermission, "the owner's role is changed by a transfer");
      }
      // Own nickname, picture and `ex` are free to change; those of others need an admin, whatever
      // the other's role.
      if (target.userID !== user && !isAdmin(g, user))
        return refusal(codes.NoPermission, "only the owner or an admin sets another member's info");
    }
    // The lookups can't fail here, as the first pass found each group and member and nothing has
    // been removed since. If a member is listed twice, the later entry wins.
    for (const m of list) {
      const g = state.groups.get(String(m.groupID))!;
      const target = g.members.get(String(m.userID))!;
      const before = target.roleLevel;
      for (const k of ['nickname', 'faceURL', 'ex'] as const)
        if (typeof m[k] === 'string') target[k] = m[k] as string;
      if (typeof m.roleLevel === 'number') target.roleLevel = m.roleLevel;
      // Just the member's log: the group record has no field that changed, so `infoChanged` is not
      // called.
      memberLog(g).record('update', target.userID);
      // A real change of role decides the type even if the nickname changed too: 20 to 60 with a
      // new nickname is 1517. Sending the role that the member already has counts as an info
      // change, 1516.
      const kind =
        target.roleLevel !== before
          ? target.roleLevel === Role.Admin
            ? GroupNotification.SetToAdmin
            : GroupNotification.SetToOrdinary
          : GroupNotification.MemberInfoSet;
      tell(
        g.members.keys(),
        kind,
        tips(g, user, { changedUser: memberRecord(g.groupID, target.userID) }),
        user,
        g.groupID,
      );
    }
    return null;
  });

  api('/group/kick_group', (user, body) => {
    const refused = bad(body, SPECS.kick!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID, 'admin');
    if (!isGroup(g)) return g;
    // Repeats are dropped so that each person is removed and logged once.
    const ids = [...new Set((body.kickedUserIDs as string[] | undefined) ?? [])];
    if (ids.length === 0) return refusal(codes.ArgsError, 'kickedUserIDs is empty');
    // The whole list is checked before anyone is removed, so one wrong ID means that nobody is
    // kicked.
    for (const id of ids) {
      if (!g.members.has(id)) return refusal(codes.RecordNotFound, `not a group member: ${id}`);
      if (id === user) return refusal(codes.ArgsError, 'cannot kick oneself; quit instead');
      // Equal roles are refused too: an admin at 60 can't kick another at 60, while the owner at
      // 100 can.
      if (roleOf(g, id) >= roleOf(g, user))
        return refusal(codes.NoPermission, 'may only kick members of a lower role');
    }
    // Records and recipients are both taken while those kicked are still members; after the
    // removal their records would be missing and they would not be told.
    const kicked = ids.map((id) => memberRecord(g.groupID, id));
    const told = [...g.members.keys()];
    for (const id of ids) removeMember(g, id);
    infoChanged(g);
    tell(
      told,
      GroupNotification.MemberKicked,
      tips(g, user, { kickedUserList: kicked, reason: String(body.reason ?? '') }),
      user,
      g.groupID,
    );
    return null;
  });

  // Makes the handler for muting or for lifting a mute. Both share the same checks, so whoever
  // could not mute a member can't lift its mute either.
  const muteMember = (mute: boolean) => (user: string, body: Rec) => {
    const refused = bad(body, SPECS.muteMember!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID, 'admin');
    if (!isGroup(g)) return g;
    const target = g.members.get(String(body.userID ?? ''));
    if (!target) return refusal(codes.RecordNotFound, 'not a group member');
    // Equality counts, which also rules out muting oneself.
    if (target.roleLevel >= roleOf(g, user))
      return refusal(codes.NoPermission, 'may only mute members of a lower role');
    const seconds = Number(body.mutedSeconds) || 0;
    if (mute && seconds <= 0) return refusal(codes.ArgsError, 'mutedSeconds must be positive');
    // Stores the end as a time: a mute of 60 seconds at 1,000,000 ends at 1,060,000. Lifting it
    // stores 0, whatever `mutedSeconds` the body holds.
    target.muteEndTime = mute ? now() + seconds * 1000 : 0;
    memberLog(g).record('update', target.userID);
    tell(
      g.members.keys(),
      mute ? GroupNotification.MemberMuted : GroupNotification.MemberCancelMuted,
      tips(g, user, { mutedUser: memberRecord(g.groupID, target.userID), mutedSeconds: mute ? seconds : 0 }),
      user,
      g.groupID,
    );
    return null;
  };
  // `userID` names the member muted, not the caller.
  api('/group/mute_group_member', muteMember(true), { bodyNamesCaller: false });
  api('/group/cancel_mute_group_member', muteMember(false), { bodyNamesCaller: false });

  // Muting the whole group is a change to its record, not to its members, so it is logged through
  // `infoChanged` and leaves their own mutes alone.
  const muteGroup = (mute: boolean) => (user: string, body: Rec) => {
    const refused = bad(body, SPECS.group!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID, 'admin');
    if (!isGroup(g)) return g;
    g.status = mute ? 3 : 0;
    infoChanged(g);
    tell(
      g.members.keys(),
      mute ? GroupNotification.Muted : GroupNotification.CancelMuted,
      tips(g, user),
      user,
      g.groupID,
    );
    return null;
  };
  api('/group/mute_group', muteGroup(true));
  api('/group/cancel_mute_group', muteGroup(false));

  api('/group/transfer_group', (user, body) => {
    const refused = bad(body, SPECS.transfer!);
    if (refused) return refused;
    // Naming the real owner doesn't help someone else: that fails here, and naming oneself without
    // being the owner fails at the role check below.
    if (body.oldOwnerUserID !== user)
      return refusal(codes.NoPermission, "oldOwnerUserID is not the token's user");
    const g = groupFor(user, body.groupID, 'owner');
    if (!isGroup(g)) return g;
    const next = g.members.get(String(body.newOwnerUserID ?? ''));
    if (!next) return refusal(codes.RecordNotFound, 'the new owner is not a group member');
    if (next.userID === user) return refusal(codes.ArgsError, 'already the owner');
    // These three writes belong together: one member has role 100 and `ownerUserID` names it. The
    // old owner drops to an ordinary member, not to admin.
    g.members.get(user)!.roleLevel = Role.Ordinary;
    next.roleLevel = Role.Owner;
    g.ownerUserID = next.userID;
    // Two member records changed, and the group record with its owner as well, hence three entries
    // in the members' log.
    memberLog(g).record('update', user);
    memberLog(g).record('update', next.userID);
    infoChanged(g);
    tell(
      g.members.keys(),
      GroupNotification.OwnerTransferred,
      tips(g, user, {
        oldGroupOwnerInfo: memberRecord(g.groupID, user),
        newGroupOwner: memberRecord(g.groupID, next.userID),
      }),
      user,
      g.groupID,
    );
    return null;
  });

  api('/group/dismiss_group', (user, body) => {
    const refused = bad(body, SPECS.group!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID, 'owner');
    if (!isGroup(g)) return g;
    // Saved now, because dismissing empties the member map.
    const told = [...g.members.keys()];
    // Set before the tips are built, so that the group shown in them can carry the dismissed
    // status.
    g.status = 2;
    // Built while the group is still registered and filled; afterwards neither its record nor the
    // actor's member record could be looked up.
    const detail = tips(g, user);
    dismiss(g);
    tell(told, GroupNotification.Dismissed, detail, user, g.groupID);
    return null;
  });

  api('/group/quit_group', (user, body) => {
    const refused = bad(body, SPECS.group!);
    if (refused) return refused;
    const g = groupFor(user, body.groupID);
    if (!isGroup(g)) return g;
    // A group must not be left without an owner.
    if (roleOf(g, user) === Role.Owner)
      return refusal(codes.NoPermission, 'the owner transfers or dismisses the group instead');
    // Read before the leave. It also stands in as `opUser` below, since the leaver can no longer
    // be looked up as a member by then.
    const quitUser = memberRecord(g.groupID, user);
    // Includes the leaver, whose other devices may need to hear of it too.
    const told = [...g.members.keys()];
    removeMember(g, user);
    infoChanged(g);
    tell(told, GroupNotification.MemberQuit, tips(g, user, { quitUser, opUser: quitUser }), user, g.groupID);
    return null;
  });

  // Works group by group, with no refusal possible: where the owner could not simply quit,
  // ownership is handed on first. Unlike a quit, the user leaving isn't told.
  const removeUser = (userID: string) => {
    for (const [key, a] of [...applications]) if (a.userID === userID) applications.delete(key);
    // A copy, since dismissing deletes from the same map.
    for (const g of [...state.groups.values()]) {
      const leaver = g.members.get(userID);
      if (!leaver) continue;
      const stay = [...g.members.values()].filter((m) => m.userID !== userID);
      // Nobody remains to be told, so the group goes without a notification.
      if (stay.length === 0) {
        dismiss(g);
        continue;
      }
      const told = stay.map((m) => m.userID);
      // The hand-over is finished and told before the leave, while the old owner is still a
      // member. Its record can then be shown in the tips, and the members never see the group
      // without an owner.
      if (g.ownerUserID === userID) {
        // Map order is join order, so among equal join times the earlier joiner wins.
        const heir = stay.reduce((a, b) => (b.joinTime < a.joinTime ? b : a));
        leaver.roleLevel = Role.Ordinary;
        heir.roleLevel = Role.Owner;
        g.ownerUserID = heir.userID;
        // The leaver's entry is followed by its deletion further down, so a client that syncs
        // later just sees it gone.
        memberLog(g).record('update', userID);
        memberLog(g).record('update', heir.userID);
        infoChanged(g);
        tell(
          told,
          GroupNotification.OwnerTransferred,
          tips(g, userID, {
            oldGroupOwnerInfo: memberRecord(g.groupID, userID),
            newGroupOwner: memberRecord(g.groupID, heir.userID),
          }),
          userID,
          g.groupID,
        );
      }
      // Read after a possible hand-over, so a former owner is shown leaving as an ordinary member.
      const quitUser = memberRecord(g.groupID, userID);
      removeMember(g, userID);
      infoChanged(g);
      tell(
        told,
        GroupNotification.MemberQuit,
        tips(g, userID, { quitUser, opUser: quitUser }),
        userID,
        g.groupID,
      );
    }
  };

  // An unknown group or an unchanged name is ignored without a word, so the call can be repeated
  // freely.
  const renameGroup = (groupID: string, groupName: string) => {
    const g = state.groups.get(groupID);
    if (!g || (g.groupName ?? '') === groupName) return;
    g.groupName = groupName;
    infoChanged(g);
    // There is no token here, so the owner stands as the actor and sender.
    tell(g.members.keys(), GroupNotification.NameSet, tips(g, g.ownerUserID), g.ownerUserID, g.groupID);
  };

  // The map is the one the routes use, not a copy, so a change on either side is seen by the
  // other.
  return { applications, removeUser, renameGroup };
}

// The group operations of the client. Most are one HTTP call to the server's /group/ API;
// four answer from the group cache or the group syncer and fetch only what is missing. The
// three application operations announce their change at once: their echo marks are set before
// the request leaves and taken back when it fails, as with the friend operations. The others
// reach listeners through the server's group notifications.
import {
  EngineErrorCode,
  ExplicitApiPath,
  GroupType,
  HandleResult,
  QuilloError,
  RequestIdentifier as R,
} from './constants';
import type { QuilloClient } from './client';
import { flattenGroupApplication } from './converters';
import { wrapApiCall, type SdkResult } from './emitter';
import type { ImGroupInfo, ImGroupMember } from './groupTrigger';
import {
  detached,
  given,
  idArg,
  idList,
  post,
  recordArg,
  toPagination,
  type PageArgs,
} from './operationHelpers';

type Rec = Record<string, any>;
type GroupEchoEvent = 'OnGroupApplicationAdded' | 'OnGroupApplicationAccepted' | 'OnGroupApplicationRejected';

/** The application operations: marked, posted, then the application fetched and announced. */
async function answerApplication(
  c: QuilloClient,
  event: GroupEchoEvent,
  reqFuncName: string,
  body: Rec,
  fetch: { groupID: string; userID?: string },
  operationID: string,
): Promise<null> {
  // Setting the mark has to come before the post: the server's notification for this change may
  // arrive before the response does, and getDesignatedGroupApplicationAndTrigger takes the mark to
  // keep that notification from being announced a second time. Event and operationID together
  // identify the mark.
  const gt = c.groupTrigger;
  gt.setTriggeredEventMap(event, operationID);
  try {
    await post(c, reqFuncName, body, operationID);
  } catch (err) {
    // A failed post changed nothing that should be announced here, so the mark is withdrawn. Left
    // in place, it would stay behind for a notification this call does not expect. The error goes
    // on to the caller unchanged.
    gt.unsetTriggeredEventMap(event, operationID);
    throw err;
  }
  // Not awaited, so the operation answers as soon as the post has succeeded, and trouble in this
  // follow-up fetch does not turn a successful request into a failed one. activeTrigger skips the
  // mark check: without it this call would use up its own mark and announce nothing.
  detached(
    gt.getDesignatedGroupApplicationAndTrigger({
      event,
      groupID: fetch.groupID,
      userID: fetch.userID,
      operationID,
      activeTrigger: true,
    }),
    'group application fetch',
  );
  return null;
}

/**
 * Every method declares the client as its `this`, so the functions work only when called on a
 * QuilloClient and not on this object. Each one runs inside wrapApiCall with the login status read
 * at call time; argument checks sit inside the callback, so that a bad argument takes the same
 * error path as a failed request.
 */
export const groupOperations = {
  createGroup(
    this: QuilloClient,
    args: { memberUserIDs?: string[]; adminUserIDs?: string[]; groupInfo: Rec },
    operationID: string,
  ): Promise<SdkResult<ImGroupInfo | null>> {
    return wrapApiCall(this.loginStatus, R.CreateGroup, operationID, async () => {
      const self = this.userID ?? '';
      // The caller's fields are spread first, so groupType and creatorUserID override whatever was
      // passed under those names. The optional chaining lets a missing args object reach recordArg
      // as undefined.
      const groupInfo = {
        ...recordArg(args?.groupInfo, 'groupInfo'),
        groupType: GroupType.WorkingGroup,
        creatorUserID: self,
      };
      // The two lists treat absence differently: a missing memberUserIDs stays undefined going
      // into given, while a missing adminUserIDs is sent as an empty list.
      const body = given({
        ownerUserID: self,
        memberUserIDs:
          args.memberUserIDs === undefined ? undefined : idList(args.memberUserIDs, 'memberUserIDs'),
        adminUserIDs: args.adminUserIDs ? idList(args.adminUserIDs, 'adminUserIDs') : [],
        groupInfo,
      });
      const resp = await post<{ groupInfo?: ImGroupInfo } | null>(this, R.CreateGroup, body, operationID);
      // An answer without a group yields null rather than an error, so callers have to test the
      // result even after a success.
      return resp?.groupInfo ?? null;
    });
  },

  joinGroup(
    this: QuilloClient,
    args: { groupID: string; reqMsg?: string; joinSource?: number; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    // The message goes out under another name, reqMsg as reqMessage, and ex falls back to an empty
    // string. The current user is sent as inviterUserID.
    return wrapApiCall(this.loginStatus, R.JoinGroup, operationID, () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const body = given({
        groupID,
        reqMessage: args.reqMsg,
        joinSource: args.joinSource,
        inviterUserID: this.userID ?? '',
        ex: args.ex ?? '',
      });
      // No userID is handed on, because the applicant is the current user, and the application
      // fetch falls back to the client's own ID when none is given.
      return answerApplication(this, 'OnGroupApplicationAdded', R.JoinGroup, body, { groupID }, operationID);
    });
  },

  inviteUserToGroup(
    this: QuilloClient,
    args: { groupID: string; reason?: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.InviteUserToGroup, operationID, async () => {
      // A missing args object reaches idArg as an undefined ID instead of failing on the property
      // read. The plain reads of args further down depend on this check having come first.
      const groupID = idArg(args?.groupID, 'groupID');
      await post(
        this,
        R.InviteUserToGroup,
        given({ groupID, reason: args.reason, invitedUserIDs: idList(args.userIDList, 'userIDList') }),
        operationID,
      );
      return null;
    });
  },

  getJoinedGroupListPage(
    this: QuilloClient,
    args: PageArgs,
    operationID: string,
  ): Promise<SdkResult<ImGroupInfo[]>> {
    return wrapApiCall(this.loginStatus, R.GetJoinedGroupListPage, operationID, async () => {
      const pagination = toPagination(args);
      const resp = await post<{ groups?: ImGroupInfo[] } | null>(
        this,
        R.GetJoinedGroupListPage,
        { fromUserID: this.userID ?? '', pagination },
        operationID,
      );
      const groups = resp?.groups ?? [];
      // Each page is merged into the group cache, so paging fills it step by step. Groups on other
      // pages stay as they are, and a group missing from this page is not removed.
      this.groupTrigger.cache.updateCachedGroups(groups);
      return groups;
    });
  },

  getSpecifiedGroupsInfo(
    this: QuilloClient,
    groupIDs: string[],
    operationID: string,
  ): Promise<SdkResult<ImGroupInfo[]>> {
    // Only IDs absent from the cache are requested. The result lists cached groups first and
    // fetched ones after them, so it need not follow the order of groupIDs: with g1 cached, asking
    // for g2 and g1 gives g1, g2.
    return wrapApiCall(this.loginStatus, R.GetSpecifiedGroupsInfo, operationID, () =>
      this.groupTrigger.cache.getGroupInfosWithCache(idList(groupIDs, 'groupIDs'), operationID),
    );
  },

  setGroupInfo(
    this: QuilloClient,
    fields: Rec & { groupID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.SetGroupInfo, operationID, async () => {
      // This line only checks; its results are dropped. The fields are then posted exactly as the
      // caller gave them, so any extra key reaches the server too.
      idArg(recordArg(fields, 'group info').groupID, 'groupID');
      await post(this, R.SetGroupInfo, fields, operationID);
      return null;
    });
  },

  acceptGroupApplication(
    this: QuilloClient,
    args: { groupID: string; fromUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.AcceptGroupApplication, operationID, () => {
      const groupID = idArg(args?.groupID, 'groupID');
      // Accepting acts on someone else's application, so the applicant's ID is needed twice: in
      // the body, and as the userID of the fetch that follows. Without the second, the fetch would
      // look up an application by the handler.
      const fromUserID = idArg(args.fromUserID, 'fromUserID');
      const body = given({
        groupID,
        fromUserID,
        handledMsg: args.handleMsg,
        handleResult: HandleResult.Agree,
      });
      return answerApplication(
        this,
        'OnGroupApplicationAccepted',
        R.AcceptGroupApplication,
        body,
        { groupID, userID: fromUserID },
        operationID,
      );
    });
  },

  refuseGroupApplication(
    this: QuilloClient,
    args: { groupID: string; fromUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    // Mirrors acceptGroupApplication, with Reject as the result and its own echo event. The event
    // has to match the one parseMessageAndTrigger derives from the rejection notification, or the
    // mark would not be found.
    return wrapApiCall(this.loginStatus, R.RefuseGroupApplication, operationID, () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const fromUserID = idArg(args.fromUserID, 'fromUserID');
      const body = given({
        groupID,
        fromUserID,
        handledMsg: args.handleMsg,
        handleResult: HandleResult.Reject,
      });
      return answerApplication(
        this,
        'OnGroupApplicationRejected',
        R.RefuseGroupApplication,
        body,
        { groupID, userID: fromUserID },
        operationID,
      );
    });
  },

  getGroupMemberList(
    this: QuilloClient,
    args: { groupID: string } & PageArgs,
    operationID: string,
  ): Promise<SdkResult<ImGroupMember[]>> {
    return wrapApiCall(this.loginStatus, R.GetGroupMemberList, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const pagination = toPagination(args);
      const resp = await post<{ members?: ImGroupMember[] } | null>(
        this,
        R.GetGroupMemberList,
        { filter: 0, keyword: '', groupID, pagination },
        operationID,
      );
      const members = resp?.members ?? [];
      // The page is merged into the cached member list of the group, which
      // getSpecifiedGroupMembersInfo later reads. This can also refresh the sender name in the
      // conversation's latest message, as updateCachedGroupMembers does.
      this.groupTrigger.cache.updateCachedGroupMembers(members);
      return members;
    });
  },

  getSpecifiedGroupMembersInfo(
    this: QuilloClient,
    args: { groupID: string; userIDList?: string[] },
    operationID: string,
  ): Promise<SdkResult<ImGroupMember[]>> {
    return wrapApiCall(this.loginStatus, R.GetSpecifiedGroupMembersInfo, operationID, () => {
      const groupID = idArg(args?.groupID, 'groupID');
      // Leaving out userIDList is allowed and stays undefined. The cache then answers with the
      // members it already holds, without a request.
      const userIDList = args.userIDList === undefined ? undefined : idList(args.userIDList, 'userIDList');
      return this.groupTrigger.cache.getGroupMembersWithCache({ groupID, userIDList, operationID });
    });
  },

  setGroupMemberInfo(
    this: QuilloClient,
    fields: Rec & { groupID: string; userID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.SetGroupMemberInfo, operationID, async () => {
      const rec = recordArg(fields, 'member info');
      idArg(rec.groupID, 'groupID');
      idArg(rec.userID, 'userID');
      // The endpoint takes a list of members, so the single record is wrapped in a one-element
      // array. All fields of the caller's record are sent, not only the two IDs checked above.
      await post(this, R.SetGroupMemberInfo, { members: [{ ...rec }] }, operationID);
      return null;
    });
  },

  kickGroupMember(
    this: QuilloClient,
    args: { groupID: string; reason?: string; userIDList: string[] },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.KickGroupMember, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      // The list of users is checked while the body is being built, hence before anything is sent.
      // The cached member lists are left alone here; they change when the kick notification
      // reaches keepMemberIDs.
      await post(
        this,
        R.KickGroupMember,
        given({
          reason: args.reason,
          groupID,
          kickedUserIDs: idList(args.userIDList, 'userIDList'),
          deleteMember: false,
        }),
        operationID,
      );
      return null;
    });
  },

  changeGroupMemberMute(
    this: QuilloClient,
    args: { groupID: string; userID: string; mutedSeconds: number },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.ChangeGroupMemberMute, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const userID = idArg(args.userID, 'userID');
      // Number() also lets numeric strings through: "60" becomes 60. A missing value becomes NaN
      // and is refused by the integer test, as are 1.5 and -1.
      const mutedSeconds = Number(args.mutedSeconds);
      if (!Number.isInteger(mutedSeconds) || mutedSeconds < 0)
        throw new QuilloError(EngineErrorCode.ArgsError, 'mutedSeconds must be a whole number of at least 0');
      // One operation serves two endpoints, and zero is the switch: 60 goes to the mute path, 0 to
      // the cancel path. The request identifier stays the same for both, so the path has to be
      // passed explicitly.
      const path =
        mutedSeconds !== 0 ? ExplicitApiPath.MuteGroupMember : ExplicitApiPath.CancelMuteGroupMember;
      await post(this, R.ChangeGroupMemberMute, { groupID, userID, mutedSeconds }, operationID, path);
      return null;
    });
  },

  changeGroupMute(
    this: QuilloClient,
    args: { groupID: string; isMute: boolean },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.ChangeGroupMute, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      // The body is the same for muting and unmuting; only the path tells them apart, chosen by
      // whether isMute is truthy.
      await post(
        this,
        R.ChangeGroupMute,
        { groupID },
        operationID,
        args.isMute ? ExplicitApiPath.MuteGroup : ExplicitApiPath.CancelMuteGroup,
      );
      return null;
    });
  },

  transferGroupOwner(
    this: QuilloClient,
    args: { groupID: string; newOwnerUserID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.TransferGroupOwner, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const newOwnerUserID = idArg(args.newOwnerUserID, 'newOwnerUserID');
      // The current user is always sent as the old owner, so a client can only offer to hand over
      // a group in its own name.
      await post(
        this,
        R.TransferGroupOwner,
        { groupID, oldOwnerUserID: this.userID ?? '', newOwnerUserID },
        operationID,
      );
      return null;
    });
  },

  dismissGroup(this: QuilloClient, groupID: string, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.DismissGroup, operationID, async () => {
      // Nothing is cleaned up locally on success. The dismissal notification starts the
      // joined-group sync, and that sync drops the cached members of the groups it reports as
      // deleted.
      await post(
        this,
        R.DismissGroup,
        { groupID: idArg(groupID, 'groupID'), deleteMember: false },
        operationID,
      );
      return null;
    });
  },

  quitGroup(this: QuilloClient, groupID: string, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.QuitGroup, operationID, async () => {
      // The user leaving is taken from the client, not from the caller. Cached member data follows
      // later through the quit notification.
      await post(
        this,
        R.QuitGroup,
        { groupID: idArg(groupID, 'groupID'), userID: this.userID ?? '', deleteMember: false },
        operationID,
      );
      return null;
    });
  },

  getGroupApplicationListAsRecipient(
    this: QuilloClient,
    args: PageArgs,
    operationID: string,
  ): Promise<SdkResult<Rec[]>> {
    // Here the current user goes out as fromUserID, whereas the applicant's list below sends the
    // same ID as userID. The two bodies are not interchangeable.
    return wrapApiCall(this.loginStatus, R.GetGroupApplicationListAsRecipient, operationID, async () => {
      const pagination = toPagination(args);
      const resp = await post<{ groupRequests?: Rec[] } | null>(
        this,
        R.GetGroupApplicationListAsRecipient,
        { fromUserID: this.userID ?? '', pagination, groupIDs: [], handleResults: [] },
        operationID,
      );
      // Records pass through the same flattening as the application events, so a listed
      // application and an announced one have the same shape.
      return (resp?.groupRequests ?? []).map((a) => flattenGroupApplication(a));
    });
  },

  getGroupApplicationListAsApplicant(
    this: QuilloClient,
    args: PageArgs,
    operationID: string,
  ): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetGroupApplicationListAsApplicant, operationID, async () => {
      const pagination = toPagination(args);
      const resp = await post<{ groupRequests?: Rec[] } | null>(
        this,
        R.GetGroupApplicationListAsApplicant,
        { userID: this.userID ?? '', pagination, groupIDs: [], handleResults: [] },
        operationID,
      );
      // A missing answer or a missing list gives an empty array, so callers can iterate without a
      // check.
      return (resp?.groupRequests ?? []).map((a) => flattenGroupApplication(a));
    });
  },

  getUsersInGroup(
    this: QuilloClient,
    args: { groupID: string; userIDList?: string[] },
    operationID: string,
  ): Promise<SdkResult<string[] | null>> {
    return wrapApiCall(this.loginStatus, R.GetUsersInGroup, operationID, async () => {
      const groupID = idArg(args?.groupID, 'groupID');
      const cache = this.groupTrigger.cache;
      // The full ID list is fetched once per group and afterwards kept current by the
      // notifications. A failed fetch stores nothing, so the next call tries again.
      if (!cache.hasCachedGroupMembersID(groupID)) await cache.getGroupMembersID(groupID, operationID);
      // Without userIDList the call only makes sure the ID list is loaded, and null marks that
      // there was nothing to filter.
      if (args.userIDList === undefined) return null;
      const members = new Set(cache.getCachedGroupMembersID(groupID));
      // Keeps the caller's order and drops those who are not members: with members a and b, asking
      // for c, b gives b.
      return idList(args.userIDList, 'userIDList').filter((id) => members.has(id));
    });
  },

  isJoinGroup(this: QuilloClient, groupID: string, operationID: string): Promise<SdkResult<boolean>> {
    // Answers from memory alone. Before the first member sync has stored its answer the register
    // is normally empty, so a false at that time does not prove the user is outside the group.
    return wrapApiCall(this.loginStatus, R.IsJoinGroup, operationID, () =>
      this.groupTrigger.syncer.checkIsJoinGroup(groupID),
    );
  },
};

/**
 * Derived from the object, so a changed signature shows up in the type without a second
 * declaration to maintain.
 */
export type GroupOperations = typeof groupOperations;

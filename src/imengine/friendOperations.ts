// The friend and blacklist operations of the client. Each is one HTTP call to the server's
// /friend/ API (checkFriend: one per user). An operation that changes a relation announces it
// at once; its echo marks are set before the request leaves, so the server's notification of
// the change is recognised even when it overtakes the answer, and are taken back when the
// request fails, since then no notification comes.
import {
  EngineEvent,
  HandleResult,
  RequestIdentifier as R,
  flattenBlackRecord,
  flattenFriendRecord,
} from './constants';
import type { QuilloClient } from './client';
import { wrapApiCall, type SdkResult } from './emitter';
import { engineLog } from './logger';
import { detached, given, idArg, idList, post, toPagination, type PageArgs } from './operationHelpers';
import type { RelationEchoEvent } from './relationTrigger';

type Rec = Record<string, any>;

/** Runs `send` with the echo marks of `events` set; a failed request takes them back. */
export async function withRelationMarks<T>(
  c: QuilloClient,
  events: RelationEchoEvent[],
  operationID: string,
  send: () => Promise<T>,
): Promise<T> {
  // One trigger object holds the marks for both loops below, so what is set before the request and
  // what is taken back after a failure always refer to the same store.
  const rt = c.relationTrigger;
  for (const e of events) rt.setTriggeredEventMap(e, operationID);
  try {
    // The await matters: returning the bare promise would leave this try block before a rejection
    // arrives, the catch would not run, and the marks of a failed request would stay set.
    return await send();
  } catch (err) {
    // Uses the same events and operationID as the setting loop. The error is then rethrown, so in
    // the operations below the steps after the request (fetch, sync, cache change) are skipped
    // when the request fails.
    for (const e of events) rt.unsetTriggeredEventMap(e, operationID);
    throw err;
  }
}

/**
 * The methods declare this as the client and read its login status, user ID and relationTrigger,
 * so they must be called on a client, not as loose functions. Argument checks sit inside the
 * callback given to wrapApiCall, so whatever they throw goes through that wrapper like a failed
 * request.
 */
export const friendOperations = {
  addFriend(
    this: QuilloClient,
    args: { toUserID: string; reqMsg?: string; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.AddFriend, operationID, async () => {
      // The optional chaining lets a missing args object reach idArg as undefined. The plain
      // args.reqMsg further down is read only once idArg has let the ID through.
      const toUserID = idArg(args?.toUserID, 'toUserID');
      const self = this.userID ?? '';
      // A missing or empty ex is sent as an empty string, while reqMsg goes to given as it came.
      await withRelationMarks(this, ['OnFriendApplicationAdded'], operationID, () =>
        post(
          this,
          R.AddFriend,
          given({ fromUserID: self, toUserID, reqMsg: args.reqMsg, ex: args.ex || '' }),
          operationID,
        ),
      );
      // Not awaited: the caller gets its null without waiting for the application record, so the
      // event may come after the result. The pair names the direction of the request, from this
      // user to the other one.
      detached(
        this.relationTrigger.getDesignatedFriendApplicationAndTrigger(
          'OnFriendApplicationAdded',
          { fromUserID: self, toUserID },
          operationID,
          true,
        ),
        'friend application fetch',
      );
      return null;
    });
  },

  checkFriend(
    this: QuilloClient,
    userIDs: string[],
    operationID: string,
  ): Promise<SdkResult<Array<{ result: number; userID: string }>>> {
    return wrapApiCall(this.loginStatus, R.CheckFriend, operationID, async () => {
      const ids = idList(userIDs, 'userIDs');
      const self = this.userID ?? '';
      // The requests run side by side, and Promise.all keeps their answers in the order of ids
      // whichever returns first. A single failed request fails the whole check; no partial list is
      // returned.
      const answers = await Promise.all(
        ids.map((id) =>
          post<{ inUser1Friends?: boolean } | null>(
            this,
            R.CheckFriend,
            { userID1: self, userID2: id },
            operationID,
          ),
        ),
      );
      // Pairs by index. For ids a and b with the answers { inUser1Friends: true } and null, the
      // result is 1 for a and 0 for b. Since userID1 is this user, the answer concerns this user's
      // own friend list, not the other person's.
      return ids.map((userID, i) => ({ result: answers[i]?.inUser1Friends ? 1 : 0, userID }));
    });
  },

  deleteFriend(this: QuilloClient, friendUserID: string, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.DeleteFriend, operationID, async () => {
      const id = idArg(friendUserID, 'friendUserID');
      await withRelationMarks(this, ['OnFriendDeleted'], operationID, () =>
        post(this, R.DeleteFriend, { ownerUserID: this.userID ?? '', friendUserID: id }, operationID),
      );
      // The echo of this removal skips its sync, and the sync leaves the ID list alone: the
      // list is put right here.
      this.relationTrigger.cache.deleteFriend(id);
      // Started only after the server has accepted the removal and the ID is out of the cache. The
      // result does not wait for the sync.
      detached(this.relationTrigger.syncer.syncFriendVersion(operationID), 'friend sync');
      return null;
    });
  },

  acceptFriendApplication(
    this: QuilloClient,
    args: { toUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.AcceptFriendApplication, operationID, async () => {
      // The argument is called toUserID, but it is the person who applied: in the request it
      // becomes fromUserID, and this user becomes toUserID. Swapping the two would name an
      // application in the other direction.
      const applicant = idArg(args?.toUserID, 'toUserID');
      const self = this.userID ?? '';
      const rt = this.relationTrigger;
      // Two marks, because accepting both settles the application and creates a friendship, each
      // with its own event. If the request fails, both are taken back.
      await withRelationMarks(this, ['OnFriendApplicationAccepted', 'OnFriendAdded'], operationID, () =>
        post(
          this,
          R.AcceptFriendApplication,
          given({
            fromUserID: applicant,
            toUserID: self,
            handleResult: HandleResult.Agree,
            handleMsg: args.handleMsg,
          }),
          operationID,
        ),
      );
      detached(
        rt.getDesignatedFriendApplicationAndTrigger(
          'OnFriendApplicationAccepted',
          { fromUserID: applicant, toUserID: self },
          operationID,
          true,
        ),
        'friend application fetch',
      );
      // Awaited, unlike the sync after deleteFriend, because the isFriend check below reads the
      // cache and would otherwise run before the sync had a chance to add the new friend.
      await rt.syncer.syncFriendVersion(operationID);
      // The sync names the new friend unless its answer came too early; then ask for the record.
      if (!rt.cache.isFriend(applicant)) {
        // The server has already accepted by now, so a failure while fetching the record is only
        // logged. The operation still succeeds; what may be lost is this OnFriendAdded event.
        try {
          const resp = await post<{ friendsInfo?: Rec[] } | null>(
            this,
            R.GetSpecifiedFriendsInfo,
            { ownerUserID: self, friendUserIDs: [applicant] },
            operationID,
          );
          // A null answer, a missing list or an empty list leaves first undefined, and then
          // nothing is cached or announced.
          const first = resp?.friendsInfo?.[0];
          // Asked a second time because the cache may have gained the friend while the request was
          // under way. Without this check OnFriendAdded could be raised twice for one friendship.
          // The ID is cached before the event, so a handler already finds the friend there.
          if (first && !rt.cache.isFriend(applicant)) {
            rt.cache.addNewFriend(applicant);
            this.triggerEvent({
              event: EngineEvent.OnFriendAdded,
              data: flattenFriendRecord(first),
              operationID,
            });
          }
        } catch (err) {
          engineLog.warn('[acceptFriendApplication] recovery emit failed', 'opid:', operationID, err);
        }
      }
      return null;
    });
  },

  refuseFriendApplication(
    this: QuilloClient,
    args: { toUserID: string; handleMsg?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.RefuseFriendApplication, operationID, async () => {
      // As in acceptFriendApplication, the argument names the applicant, who goes out as
      // fromUserID.
      const applicant = idArg(args?.toUserID, 'toUserID');
      const self = this.userID ?? '';
      // One mark is enough here: a refusal creates no friendship, so there is neither a friend
      // event to expect nor a friend sync to start.
      await withRelationMarks(this, ['OnFriendApplicationRejected'], operationID, () =>
        post(
          this,
          R.RefuseFriendApplication,
          given({
            fromUserID: applicant,
            toUserID: self,
            handleResult: HandleResult.Reject,
            handleMsg: args.handleMsg,
          }),
          operationID,
        ),
      );
      detached(
        this.relationTrigger.getDesignatedFriendApplicationAndTrigger(
          'OnFriendApplicationRejected',
          { fromUserID: applicant, toUserID: self },
          operationID,
          true,
        ),
        'friend application fetch',
      );
      return null;
    });
  },

  getFriendListPage(this: QuilloClient, args: PageArgs, operationID: string): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetFriendListPage, operationID, async () => {
      const pagination = toPagination(args);
      const resp = await post<{ friendsInfo?: Rec[] } | null>(
        this,
        R.GetFriendListPage,
        { userID: this.userID ?? '', pagination },
        operationID,
      );
      // A missing list becomes an empty page. The records go to the caller only; reading a page
      // does not add them to the relation cache.
      return (resp?.friendsInfo ?? []).map((f) => flattenFriendRecord(f));
    });
  },

  getSpecifiedFriendsInfo(
    this: QuilloClient,
    friendUserIDs: string[],
    operationID: string,
  ): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetSpecifiedFriendsInfo, operationID, async () => {
      const ids = idList(friendUserIDs, 'friendUserIDs');
      const resp = await post<{ friendsInfo?: Rec[] } | null>(
        this,
        R.GetSpecifiedFriendsInfo,
        { ownerUserID: this.userID ?? '', friendUserIDs: ids },
        operationID,
      );
      // The records keep the order of the answer, and an ID the server leaves out has no entry, so
      // callers should match by user ID and not by position.
      return (resp?.friendsInfo ?? []).map((f) => flattenFriendRecord(f));
    });
  },

  getFriendApplicationListAsApplicant(
    this: QuilloClient,
    args: PageArgs,
    operationID: string,
  ): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetFriendApplicationListAsApplicant, operationID, async () => {
      const pagination = toPagination(args);
      // handleResults is always sent as an empty list; callers have no argument to choose it.
      const resp = await post<{ friendRequests?: Rec[] } | null>(
        this,
        R.GetFriendApplicationListAsApplicant,
        { userID: this.userID ?? '', pagination, handleResults: [] },
        operationID,
      );
      // Unlike friend records, applications are handed on as the server sent them, without
      // flattening.
      return resp?.friendRequests ?? [];
    });
  },

  getFriendApplicationListAsRecipient(
    this: QuilloClient,
    args: PageArgs,
    operationID: string,
  ): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetFriendApplicationListAsRecipient, operationID, async () => {
      const pagination = toPagination(args);
      // The fallback below applies only when friendRequests is null or absent; an empty
      // friendRequests list is a valid answer and wins over the other spelling.
      const resp = await post<{ friendRequests?: Rec[]; FriendRequests?: Rec[] } | null>(
        this,
        R.GetFriendApplicationListAsRecipient,
        { userID: this.userID ?? '', pagination, handleResults: [] },
        operationID,
      );
      // The list has been seen under both spellings.
      return resp?.friendRequests ?? resp?.FriendRequests ?? [];
    });
  },

  updateFriends(
    this: QuilloClient,
    args: { friendUserIDs: string[]; remark?: string; isPinned?: boolean; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.UpdateFriends, operationID, async () => {
      const friendUserIDs = idList(args?.friendUserIDs, 'friendUserIDs');
      // One request and one mark cover the whole list of friends. Here ex has no empty-string
      // default as in addFriend, so leaving it out is not turned into an explicit empty value.
      await withRelationMarks(this, ['OnFriendInfoChanged'], operationID, () =>
        post(
          this,
          R.UpdateFriends,
          given({
            ownerUserID: this.userID ?? '',
            friendUserIDs,
            remark: args.remark,
            isPinned: args.isPinned,
            ex: args.ex,
          }),
          operationID,
        ),
      );
      // The changed fields are not written to the cache here; the sync is started to bring them
      // in, and the caller does not wait for it.
      detached(this.relationTrigger.syncer.syncFriendVersion(operationID), 'friend sync');
      return null;
    });
  },

  addBlack(
    this: QuilloClient,
    args: { toUserID: string; ex?: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.AddBlack, operationID, async () => {
      const blackUserID = idArg(args?.toUserID, 'toUserID');
      await withRelationMarks(this, ['OnBlackAdded'], operationID, () =>
        post(
          this,
          R.AddBlack,
          given({ ownerUserID: this.userID ?? '', blackUserID, ex: args.ex }),
          operationID,
        ),
      );
      // Only the ID is known at this point, so the record for the event is fetched separately,
      // after the result has been let go.
      detached(
        this.relationTrigger.getDesignatedBlackUserAndTrigger('OnBlackAdded', blackUserID, operationID, true),
        'blacklist fetch',
      );
      return null;
    });
  },

  removeBlack(this: QuilloClient, userID: string, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.RemoveBlack, operationID, async () => {
      const blackUserID = idArg(userID, 'userID');
      // No echo mark: the removal's one OnBlackDeleted comes with the server's notification.
      await post(this, R.RemoveBlack, { ownerUserID: this.userID ?? '', blackUserID }, operationID);
      // Awaited rather than detached, so the result comes after this fetch has settled. The catch
      // keeps a failed fetch from turning a removal the server has already carried out into an
      // error.
      try {
        await this.relationTrigger.getDesignatedBlackUserAndTrigger(
          'OnBlackDeleted',
          blackUserID,
          operationID,
          true,
        );
      } catch (err) {
        engineLog.debug('blacklist fetch failed', err);
      }
      return null;
    });
  },

  getBlackList(this: QuilloClient, args: PageArgs, operationID: string): Promise<SdkResult<Rec[]>> {
    return wrapApiCall(this.loginStatus, R.GetBlackList, operationID, async () => {
      const pagination = toPagination(args);
      const resp = await post<{ blacks?: Rec[] } | null>(
        this,
        R.GetBlackList,
        { userID: this.userID ?? '', pagination },
        operationID,
      );
      return (resp?.blacks ?? []).map((b) => flattenBlackRecord(b));
    });
  },
};

/**
 * Derived from the object, so an added or changed operation shows up in the type without a second
 * declaration.
 */
export type FriendOperations = typeof friendOperations;

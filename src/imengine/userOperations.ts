// The user operations of the client: the own profile (read and change), other users'
// profiles, and online-status subscriptions over the WebSocket.
import { EngineErrorCode, ErrorText, LoginStatus, QuilloError, RequestIdentifier as R } from './constants';
import type { QuilloClient } from './client';
import { wrapApiCall, type SdkResult } from './emitter';
import { idList, post, recordArg } from './operationHelpers';
import type { ImUserInfo, UserOnlineState } from './types';

/**
 * The methods declare `this: QuilloClient`, so they have to be called on a client. wrapApiCall is
 * handed the login status as it stands at the call.
 */
export const userOperations = {
  getSelfUserInfo(this: QuilloClient, operationID: string): Promise<SdkResult<ImUserInfo | null>> {
    return wrapApiCall(this.loginStatus, R.GetSelfUserInfo, operationID, async () => {
      const cached = this.userTrigger.cache.getSelfUserInfo();
      if (cached) return cached;
      // Reached as long as no sync has stored a record. The answer is not cached here, so the next
      // call asks again.
      const resp = await this.sendHttpRequest<{ usersInfo?: ImUserInfo[] } | null>({
        reqFuncName: R.GetSelfUserInfo,
        data: { userIDs: [this.userID ?? ''] },
        operationID,
      });
      return resp?.usersInfo?.[0] ?? null;
    });
  },

  setSelfInfo(
    this: QuilloClient,
    fields: Partial<ImUserInfo>,
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.SetSelfInfo, operationID, async () => {
      // Comes before the mark, so a throw here leaves nothing to take back.
      recordArg(fields, 'profile fields');
      // The profile changed is always one's own, whatever the fields name.
      const { userID: _ignored, ...change } = fields;
      const ut = this.userTrigger;
      // Marked before the request leaves: the server's notification may overtake its answer.
      ut.setTriggeredEventMap(operationID);
      try {
        await post(this, R.SetSelfInfo, { userInfo: { ...change, userID: this.userID ?? '' } }, operationID);
      } catch (err) {
        // A mark left after a failure would make a later notification with this ID pass for an
        // echo, and the change it reports would be missed.
        ut.unsetTriggeredEventMap(operationID);
        throw err;
      }
      // Merged from the local fields instead of fetched again, since the echo is skipped. With no
      // cached record this does nothing and fires no event.
      ut.cache.udpateCachedLoginUserInfoAndTrigger({ ...change }, operationID);
      return null;
    });
  },

  getUsersInfo(this: QuilloClient, userIDs: string[], operationID: string): Promise<SdkResult<ImUserInfo[]>> {
    return wrapApiCall(this.loginStatus, R.GetUsersInfo, operationID, async () => {
      const resp = await this.sendHttpRequest<{ usersInfo?: ImUserInfo[] } | null>({
        reqFuncName: R.GetUsersInfo,
        data: { userIDs: idList(userIDs, 'userIDs') },
        operationID,
      });
      // In the server's order, which may differ from the order asked.
      const users = resp?.usersInfo ?? [];
      // Friends are named from their friend records; strangers from their profile.
      for (const u of users)
        if (u && !this.relationTrigger.cache.isFriend(u.userID)) this.userTrigger.checkConversationUpdate(u);
      return users;
    });
  },

  subscribeUsersStatus(
    this: QuilloClient,
    userIDs: string[],
    operationID: string,
  ): Promise<SdkResult<UserOnlineState[]>> {
    // An empty list is refused with the engine error itself, not with a result.
    if (this.loginStatus !== LoginStatus.Logout && Array.isArray(userIDs) && userIDs.length === 0) {
      // Passed over while logged out, so that such a caller gets the login error from wrapApiCall
      // instead.
      return Promise.reject(new QuilloError(EngineErrorCode.ArgsError, ErrorText.SubUsersEmpty));
    }
    return wrapApiCall(this.loginStatus, R.SubscribeUsersStatus, operationID, () =>
      this.userTrigger.onlineSub.getUserOnlineState(idList(userIDs, 'userIDs'), operationID),
    );
  },

  unsubscribeUsersStatus(
    this: QuilloClient,
    userIDs: string[],
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, R.UnsubscribeUsersStatus, operationID, async () => {
      const ids = idList(userIDs, 'userIDs');
      // Thrown inside the wrapped call and so handed back as a result with code 10002.
      if (ids.length === 0) throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.UnSubUsersEmpty);
      // The empty `sub` matters: if it were left out, updateSubs would subscribe the tracked users
      // anew. With p and q tracked, dropping q would also send both as subscriptions.
      await this.userTrigger.onlineSub.updateSubs({ sub: [], unSub: ids, operationID });
      return null;
    });
  },

  getSubscribeUsersStatus(this: QuilloClient, operationID: string): Promise<SdkResult<UserOnlineState[]>> {
    // Answered from the local map without a request, so it is as recent as the last push or
    // answer.
    return wrapApiCall(this.loginStatus, R.GetSubscribeUsersStatus, operationID, () =>
      this.userTrigger.onlineSub.getAllSubUsersOnlineState(),
    );
  },
};

export type UserOperations = typeof userOperations;

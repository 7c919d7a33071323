// The signed-in user's own record, other users' online state, and the user notification
// (1303, a profile changed).
import {
  EngineEvent,
  NotificationContentType as N,
  RequestIdentifier,
  WsRequestIdentifier,
  decodeNotificationDetail,
} from './constants';
import type { QuilloClient } from './client';
import { EngineLogLevel, engineLog } from './logger';
import type { ImUserInfo, UserOnlineState, WireMessage } from './types';
import { SyncGate } from './versionSync';
import { encodeRequest } from './wire';

/**
 * Holds the signed-in user's record. Fetches, which run through the gate, replace it; a
 * setSelfInfo that succeeded changes it in place.
 */
export class SelfUserCache {
  cachedLoginUserInfo: ImUserInfo | null = null;
  private readonly gate = new SyncGate();

  constructor(private readonly instance: QuilloClient) {}

  getSelfUserInfo(): ImUserInfo | null {
    return this.cachedLoginUserInfo;
  }

  /**
   * One fetch at a time: the connect's and a notification's would otherwise both compare with
   * the record cached before them and both report the same change.
   */
  syncLoginUserInfoAndTrigger(operationID: string): Promise<void> {
    return this.gate.run(() => this.fetchOnce(operationID));
  }

  private async fetchOnce(operationID: string): Promise<void> {
    const resp = await this.instance.sendHttpRequest<{ usersInfo?: ImUserInfo[] } | null>({
      reqFuncName: RequestIdentifier.GetSelfUserInfo,
      data: { userIDs: [this.instance.userID ?? ''] },
      operationID,
    });
    const rec = resp?.usersInfo?.[0];
    if (!rec) return;
    const before = this.cachedLoginUserInfo;
    // The first record of a login has nothing to be compared with and is stored without an event.
    if (before && differs(before, rec))
      this.instance.triggerEvent({ event: EngineEvent.OnSelfInfoUpdated, data: rec });
    this.cachedLoginUserInfo = rec;
  }

  /**
   * Changes the cached object itself, so code still holding the object from this cache's
   * getSelfUserInfo sees the new fields too.
   */
  udpateCachedLoginUserInfoAndTrigger(fields: Partial<ImUserInfo>, operationID: string): void {
    if (!this.cachedLoginUserInfo) return;
    Object.assign(this.cachedLoginUserInfo, fields);
    this.instance.triggerEvent({
      event: EngineEvent.OnSelfInfoUpdated,
      data: this.cachedLoginUserInfo,
      operationID,
    });
  }

  clear(): void {
    this.cachedLoginUserInfo = null;
    // Makes the gate drop a sync still queued for the login that ended.
    this.gate.clear();
  }
}

function differs(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  // Compared as JSON text: a field set to undefined equals a missing one, and the key order inside
  // a nested object counts.
  for (const k of keys) if (JSON.stringify(a[k]) !== JSON.stringify(b[k])) return true;
  return false;
}

/**
 * Tracks the platforms on which subscribed users are online. Being a key of `state` is what makes
 * a user tracked; an empty array stands for a tracked user who is offline.
 */
export class OnlineSub {
  state = new Map<string, number[]>();

  constructor(private readonly ctx: QuilloClient) {}

  async updateSubs(args: { sub?: string[]; unSub?: string[]; operationID: string }): Promise<void> {
    // Without `sub` the call means subscribing the tracked users anew, as sync() does; with none
    // tracked there is nothing to send.
    if (this.state.size === 0 && args.sub === undefined) return;
    const resp = await this.ctx.sendReqWaitResp<
      { subscribers?: Array<{ userID: string; onlinePlatformIDs?: number[] }> } | undefined
    >({
      data: encodeRequest('SubscribeStatusReq', {
        subscribeUserID: args.sub ?? [...this.state.keys()],
        unsubscribeUserID: args.unSub ?? [],
      }),
      reqIdentifier: WsRequestIdentifier.WsSubUserOnlineStatus,
      operationID: args.operationID,
    });
    // The state changes after the answer, so a failed request leaves it as it was.
    for (const s of resp?.subscribers ?? []) this.state.set(s.userID, [...(s.onlinePlatformIDs ?? [])]);
    // Comes after the loop above, so an ID dropped by this call goes even if the answer lists it.
    for (const id of args.unSub ?? []) this.state.delete(id);
  }

  async getUserOnlineState(userIDs: string[], operationID: string): Promise<UserOnlineState[]> {
    const missing = userIDs.filter((id) => !this.state.has(id));
    if (missing.length > 0) await this.updateSubs({ sub: missing, operationID });
    // Built from the IDs asked for, so order and repeats are kept, and a user the answer left out
    // reads as offline.
    return userIDs.map((id) => this.stateOf(id));
  }

  getAllSubUsersOnlineState(): UserOnlineState[] {
    return [...this.state.keys()].map((id) => this.stateOf(id));
  }

  userOnlineStateChange(
    list: { subscribers?: Array<{ userID: string; onlinePlatformIDs?: number[] }> } | null | undefined,
  ): void {
    for (const s of list?.subscribers ?? []) {
      const ids = [...(s.onlinePlatformIDs ?? [])];
      // A push without platforms untracks the user, unlike an answer in updateSubs, which keeps an
      // empty list. The next subscribe for that user then sends a request again.
      if (ids.length > 0) this.state.set(s.userID, ids);
      else this.state.delete(s.userID);
      this.ctx.triggerEvent({
        event: EngineEvent.OnUserStatusChanged,
        data: { userID: s.userID, status: ids.length > 0 ? 1 : 0, platformIDs: ids },
      });
    }
  }

  clear(): void {
    this.state.clear();
  }

  private stateOf(userID: string): UserOnlineState {
    const ids = this.state.get(userID) ?? [];
    return { userID, status: ids.length > 0 ? 1 : 0, platformIDs: [...ids] };
  }
}

export class UserTrigger {
  readonly cache: SelfUserCache;
  readonly onlineSub: OnlineSub;
  /**
   * Operation IDs of own profile changes whose notification is still expected; the first
   * notification with such an ID removes it.
   */
  triggeredEventMap = new Map<string, true>();

  constructor(private readonly instance: QuilloClient) {
    this.cache = new SelfUserCache(instance);
    this.onlineSub = new OnlineSub(instance);
  }

  async sync(operationID: string): Promise<void> {
    await Promise.all([
      this.cache.syncLoginUserInfoAndTrigger(operationID),
      this.onlineSub.updateSubs({ operationID }),
    ]);
  }

  setTriggeredEventMap(operationID: string): void {
    this.triggeredEventMap.set(operationID, true);
  }

  checkConversationUpdate(user: ImUserInfo): void {
    const self = this.instance.userID ?? '';
    // The smaller user ID goes first by string comparison, so 'u1' and 'stranger' give
    // si_stranger_u1 from either side.
    const id = self < user.userID ? `si_${self}_${user.userID}` : `si_${user.userID}_${self}`;
    const conv = this.instance.messageTrigger.cache.getCachedConversation(id);
    if (conv && (conv.showName !== user.nickname || conv.faceURL !== user.faceURL)) {
      // Not awaited, and a rejection is ignored, so looking up users does not fail over a
      // conversation update.
      void this.instance.messageTrigger
        .getOneConversationAndTryChange(id, '', { showName: user.nickname, faceURL: user.faceURL })
        .catch(() => {});
    }
  }

  async parseMessageAndTrigger(msg: WireMessage, operationID: string): Promise<void> {
    if (msg.contentType !== N.UserInfoUpdatedNotification) return;
    // A detail that decodes to null becomes an empty object, which names no user and so leads to
    // no fetch.
    const tips = (decodeNotificationDetail<{ userID?: string }>(msg.content) ?? {}) as { userID?: string };
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug('Recv UserInfoUpdatedNotification with opid: ', operationID, 'tips: ', tips);
    // The echo of our own setSelfInfo, which has merged the change and reported it already.
    if (this.triggeredEventMap.delete(operationID)) return;
    // The first condition keeps a missing ID in the notification from matching a missing signed-in
    // ID.
    if (tips.userID && tips.userID === this.instance.userID)
      await this.cache.syncLoginUserInfoAndTrigger(operationID);
  }

  /** Takes back the mark of a setSelfInfo that failed. */
  unsetTriggeredEventMap(operationID: string): void {
    this.triggeredEventMap.delete(operationID);
  }

  reset(): void {
    this.cache.clear();
    this.triggeredEventMap.clear();
  }
}

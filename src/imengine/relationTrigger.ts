// Friends and the blacklist: the friend-ID list, the incremental friend version, the echo
// marks of the friend operations and the relation notifications (1201 to 1210).
import {
  EngineEvent,
  HttpRequestIdentifier,
  NotificationContentType as N,
  decodeNotificationDetail,
  flattenBlackRecord,
  flattenFriendRecord,
} from './constants';
import type { QuilloClient } from './client';
import { EchoTrigger } from './echoTrigger';
import { EngineLogLevel, engineLog } from './logger';
import type { WireMessage } from './types';
import { SyncGate, syncVersion, type VersionAnswer } from './versionSync';

/**
 * The names that can carry an echo mark. `as const` keeps them as literals, so the union type
 * below follows the list, and the same array goes to the base constructor: a name added here
 * reaches both the type and the runtime.
 */
export const RELATION_ECHO_EVENTS = [
  'OnFriendApplicationAdded',
  'OnFriendApplicationAccepted',
  'OnFriendApplicationRejected',
  'OnFriendAdded',
  'OnFriendDeleted',
  'OnFriendInfoChanged',
  'OnBlackAdded',
  'OnBlackDeleted',
] as const;
export type RelationEchoEvent = (typeof RELATION_ECHO_EVENTS)[number];

/**
 * Keeps the friend IDs twice: an array for callers that want the list, and a set so `isFriend`
 * needs no scan. Each method that changes one must change the other, or the two give different
 * answers.
 */
export class FriendCache {
  cachedFriendIDs: string[] = [];
  private idSet = new Set<string>();

  constructor(private readonly instance: QuilloClient) {}

  /**
   * Replaces the whole cache with the server's list; an answer without `userIDs` leaves it empty.
   * If the request rejects, the assignments are not reached and the old list stays. The array
   * returned is the cached one itself, so a later `addNewFriend` shows in it.
   */
  async getFullFriendsIDs(operationID: string): Promise<string[]> {
    const resp = await this.instance.sendHttpRequest<{ userIDs?: string[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetFullFriendUserIDs,
      data: { idHash: 0, userID: this.instance.userID ?? '' },
      operationID,
    });
    this.cachedFriendIDs = [...(resp?.userIDs ?? [])];
    this.idSet = new Set(this.cachedFriendIDs);
    return this.cachedFriendIDs;
  }

  isFriend(userID: string): boolean {
    return this.idSet.has(userID);
  }

  addNewFriend(userID: string): void {
    this.cachedFriendIDs.push(userID);
    this.idSet.add(userID);
  }

  deleteFriend(userID: string): void {
    // Builds a new array instead of cutting the old one, so a caller still looping over an earlier
    // list is not disturbed. The filter drops every entry equal to the ID.
    this.cachedFriendIDs = this.cachedFriendIDs.filter((id) => id !== userID);
    this.idSet.delete(userID);
  }

  clear(): void {
    this.cachedFriendIDs = [];
    this.idSet.clear();
  }
}

/**
 * Holds the version pair of the last stored friend sync and sends it with the next request, so the
 * answer can be a difference: inserted, updated and deleted friends.
 */
export class FriendSyncer {
  syncedFriendsVersion = 0;
  syncedFriendsVersionID = '';
  private readonly gate = new SyncGate();

  constructor(private readonly instance: QuilloClient) {}

  /** One friend sync at a time; one asked for meanwhile runs after it, from the version it stored. */
  syncFriendVersion(operationID: string): Promise<void> {
    return this.gate.run(() => this.syncOnce(operationID));
  }

  /**
   * Reads the version fields when the run starts, not when the sync was asked for, so a queued run
   * continues from what the run before it stored.
   */
  private async syncOnce(operationID: string): Promise<void> {
    await syncVersion<VersionAnswer & { insert?: any[]; update?: any[]; delete?: string[] }>(this.instance, {
      reqFuncName: HttpRequestIdentifier.GetFriendVersion,
      version: this.syncedFriendsVersion,
      versionID: this.syncedFriendsVersionID,
      operationID,
      compare: (resp) => this.compareVersionAndTrigger(resp, operationID),
      store: (version, versionID) => {
        this.syncedFriendsVersion = version;
        this.syncedFriendsVersionID = versionID;
      },
    });
  }

  /**
   * Turns one version answer into events. Inserts also enter the ID cache, and updates may rename
   * the friend's open conversation. Missing lists count as empty.
   */
  compareVersionAndTrigger(
    resp: { insert?: any[]; update?: any[]; delete?: string[] },
    operationID: string,
  ): void {
    const inst = this.instance;
    for (const rec of resp.insert ?? []) {
      const f = flattenFriendRecord(rec);
      inst.relationTrigger.cache.addNewFriend(f.userID);
      inst.triggerEvent({ event: EngineEvent.OnFriendAdded, data: f, operationID });
    }
    for (const rec of resp.update ?? []) {
      const f = flattenFriendRecord(rec) as ReturnType<typeof flattenFriendRecord> & { remark?: string };
      inst.triggerEvent({ event: EngineEvent.OnFriendInfoChanged, data: f, operationID });
      const self = inst.userID ?? '';
      // The single-chat ID puts the smaller user ID first, so both sides build the same one. The
      // comparison is by text, not by number: for `u2` and `u10` it gives `si_u10_u2`.
      const id = self < f.userID ? `si_${self}_${f.userID}` : `si_${f.userID}_${self}`;
      const conv = inst.messageTrigger.cache.getCachedConversation(id);
      // An empty remark falls back to the nickname.
      const name = f.remark ? f.remark : f.nickname;
      // Only a cached conversation whose name or face really differs is changed, so an update of
      // other friend fields costs nothing more here.
      if (conv && (conv.showName !== name || conv.faceURL !== f.faceURL)) {
        // Not awaited, and a failure is dropped: the remaining friends' events do not depend on
        // this change.
        void inst.messageTrigger
          .getOneConversationAndTryChange(id, operationID, { showName: name, faceURL: f.faceURL })
          .catch(() => {});
      }
    }
    for (const userID of resp.delete ?? [])
      inst.triggerEvent({ event: EngineEvent.OnFriendDeleted, data: { userID }, operationID });
  }

  reset(): void {
    this.syncedFriendsVersion = 0;
    this.syncedFriendsVersionID = '';
    this.gate.clear();
  }
}

/**
 * Relation notifications enter through `parseMessageAndTrigger`, which either fetches the one
 * record concerned or runs the friend version sync, and then fires events. Echo marks are asked
 * first, so a marked event causes neither request nor event.
 */
export class RelationTrigger extends EchoTrigger<RelationEchoEvent, FriendCache, FriendSyncer> {
  constructor(private readonly instance: QuilloClient) {
    super(RELATION_ECHO_EVENTS, new FriendCache(instance), new FriendSyncer(instance));
  }

  /**
   * Both requests start together. If either fails the promise rejects, though the other still runs
   * on.
   */
  async sync(operationID: string): Promise<void> {
    await Promise.all([
      this.syncer.syncFriendVersion(operationID),
      this.cache.getFullFriendsIDs(operationID),
    ]);
  }

  /**
   * True means go ahead: no event was named, or no mark was found for this event and operation ID.
   */
  checkShouldTrigger(event: RelationEchoEvent | undefined | null, operationID: string): boolean {
    return !event || !this.takeEchoMark(event, operationID);
  }

  async getDesignatedBlackUserAndTrigger(
    event: RelationEchoEvent,
    userID: string,
    operationID: string,
    activeTrigger = false,
  ): Promise<void> {
    // With `activeTrigger` the mark is not even looked up, so the fetch goes ahead regardless.
    if (!activeTrigger && this.takeEchoMark(event, operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ blacks?: any[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedBlackUser,
      data: { ownerUserID: this.instance.userID ?? '', userIDList: [userID] },
      operationID,
    });
    // Only an entry is news: an empty answer (the user is not, or no longer, listed) fires nothing.
    const first = Array.isArray(resp?.blacks) ? resp.blacks[0] : undefined;
    if (first) this.instance.triggerEvent({ event, data: flattenBlackRecord(first), operationID });
  }

  async getDesignatedFriendApplicationAndTrigger(
    event: RelationEchoEvent,
    pair: { fromUserID: string; toUserID: string },
    operationID: string,
    activeTrigger = false,
  ): Promise<void> {
    if (!activeTrigger && this.takeEchoMark(event, operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ friendRequests?: any[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedFriendsApplication,
      data: { fromUserID: pair.fromUserID, toUserID: pair.toUserID },
      operationID,
    });
    const first = Array.isArray(resp?.friendRequests) ? resp.friendRequests[0] : undefined;
    // Unlike a black entry, the application record is handed to listeners as the server sent it.
    if (first) this.instance.triggerEvent({ event, data: first, operationID });
  }

  async parseMessageAndTrigger(msg: WireMessage, operationID: string): Promise<void> {
    const kind = RELATION_KINDS.get(msg.contentType);
    if (!kind) return;
    const tips = (decodeNotificationDetail(msg.content) ?? {}) as FriendNotificationDetail;
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug(`Recv ${kind} with opid: `, operationID, 'tips: ', tips);
    const pair = {
      fromUserID: tips.fromToUserID?.fromUserID ?? '',
      toUserID: tips.fromToUserID?.toUserID ?? '',
    };
    // Resolves to true only after the sync has finished; on false, callers must leave the cache
    // alone too.
    const syncWhen = async (event: RelationEchoEvent): Promise<boolean> => {
      if (!this.checkShouldTrigger(event, operationID)) return false;
      await this.syncer.syncFriendVersion(operationID);
      return true;
    };
    switch (msg.contentType) {
      case N.FriendApplicationApprovedNotification:
        await this.getDesignatedFriendApplicationAndTrigger('OnFriendApplicationAccepted', pair, operationID);
        // Acceptance has two events with separate marks, so the friend sync is checked on its own
        // even when the first call returned early.
        await syncWhen('OnFriendAdded');
        return;
      case N.FriendApplicationRejectedNotification:
        await this.getDesignatedFriendApplicationAndTrigger('OnFriendApplicationRejected', pair, operationID);
        return;
      case N.FriendApplicationNotification:
        await this.getDesignatedFriendApplicationAndTrigger('OnFriendApplicationAdded', pair, operationID);
        return;
      case N.FriendAddedNotification: {
        if (!(await syncWhen('OnFriendAdded'))) return;
        const id = tips.friend?.friendUser?.userID;
        // The sync may already have added this ID from its inserts; without the check the array
        // would hold it twice.
        if (id && !this.cache.isFriend(id)) this.cache.addNewFriend(id);
        return;
      }
      case N.FriendDeletedNotification: {
        if (!(await syncWhen('OnFriendDeleted'))) return;
        // The notification reaches both sides: for a deletion from `a` to `b`, `a` removes `b` and
        // `b` removes `a`.
        const other = pair.fromUserID === this.instance.userID ? pair.toUserID : pair.fromUserID;
        // The sync's delete list only fires events, so the cached ID is removed here.
        if (other) this.cache.deleteFriend(other);
        return;
      }
      case N.FriendRemarkSetNotification:
      case N.FriendInfoUpdatedNotification:
      case N.FriendsInfoUpdateNotification:
        await syncWhen('OnFriendInfoChanged');
        return;
      case N.BlackAddedNotification:
        // Runs detached, so handling ends before the fetch does and a failure is only logged.
        void this.getDesignatedBlackUserAndTrigger('OnBlackAdded', pair.toUserID, operationID).catch((err) =>
          engineLog.warn('black entry fetch failed', err),
        );
        return;
      case N.BlackDeletedNotification:
        if (this.checkShouldTrigger('OnBlackDeleted', operationID)) {
          this.instance.triggerEvent({
            event: EngineEvent.OnBlackDeleted,
            data: { userID: pair.toUserID },
            operationID,
          });
        }
        return;
    }
  }
}

interface FriendNotificationDetail {
  fromToUserID?: { fromUserID?: string; toUserID?: string };
  friend?: { friendUser?: { userID?: string } };
}

/**
 * Serves as filter as well as log names: a content type without an entry is dropped before the
 * switch, so a new case there needs one here.
 */
const RELATION_KINDS = new Map<number, string>([
  [N.FriendApplicationApprovedNotification, 'FriendApplicationApprovedNotification'],
  [N.FriendApplicationRejectedNotification, 'FriendApplicationRejectedNotification'],
  [N.FriendApplicationNotification, 'FriendApplicationNotification'],
  [N.FriendAddedNotification, 'FriendAddedNotification'],
  [N.FriendDeletedNotification, 'FriendDeletedNotification'],
  [N.FriendRemarkSetNotification, 'FriendRemarkSetNotification'],
  [N.BlackAddedNotification, 'BlackAddedNotification'],
  [N.BlackDeletedNotification, 'BlackDeletedNotification'],
  [N.FriendInfoUpdatedNotification, 'FriendInfoUpdatedNotification'],
  [N.FriendsInfoUpdateNotification, 'FriendsInfoUpdateNotification'],
]);

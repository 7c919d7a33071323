// Friends and the blacklist: the friend-ID list, the incremental friend version and the
// echo marks of the friend operations. The relation notifications themselves are
// handled in a later step; this trigger takes them and leaves them.
import { EngineEvent, HttpRequestIdentifier, flattenBlackRecord, flattenFriendRecord } from './constants';
import type { QuilloClient } from './client';
import { EchoTrigger } from './echoTrigger';
import type { WireMessage } from './types';
import { syncVersion, type VersionAnswer } from './versionSync';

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

export class FriendCache {
  cachedFriendIDs: string[] = [];
  private idSet = new Set<string>();

  constructor(private readonly instance: QuilloClient) {}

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
    this.cachedFriendIDs = this.cachedFriendIDs.filter((id) => id !== userID);
    this.idSet.delete(userID);
  }

  clear(): void {
    this.cachedFriendIDs = [];
    this.idSet.clear();
  }
}

export class FriendSyncer {
  syncedFriendsVersion = 0;
  syncedFriendsVersionID = '';

  constructor(private readonly instance: QuilloClient) {}

  async syncFriendVersion(operationID: string): Promise<void> {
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

  compareVersionAndTrigger(resp: { insert?: any[]; update?: any[]; delete?: string[] }, operationID: string): void {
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
      const id = self < f.userID ? `si_${self}_${f.userID}` : `si_${f.userID}_${self}`;
      const conv = inst.messageTrigger.cache.getCachedConversation(id);
      const name = f.remark ? f.remark : f.nickname;
      if (conv && (conv.showName !== name || conv.faceURL !== f.faceURL)) {
        void inst.messageTrigger.getOneConversationAndTryChange(id, operationID, { showName: name, faceURL: f.faceURL }).catch(() => {});
      }
    }
    for (const userID of resp.delete ?? []) inst.triggerEvent({ event: EngineEvent.OnFriendDeleted, data: { userID }, operationID });
  }

  reset(): void {
    this.syncedFriendsVersion = 0;
    this.syncedFriendsVersionID = '';
  }
}

export class RelationTrigger extends EchoTrigger<RelationEchoEvent, FriendCache, FriendSyncer> {
  constructor(private readonly instance: QuilloClient) {
    super(RELATION_ECHO_EVENTS, new FriendCache(instance), new FriendSyncer(instance));
  }

  async sync(operationID: string): Promise<void> {
    await Promise.all([this.syncer.syncFriendVersion(operationID), this.cache.getFullFriendsIDs(operationID)]);
  }

  checkShouldTrigger(event: RelationEchoEvent | undefined | null, operationID: string): boolean {
    return !event || !this.takeEchoMark(event, operationID);
  }

  async getDesignatedBlackUserAndTrigger(event: RelationEchoEvent, userID: string, operationID: string, activeTrigger = false): Promise<void> {
    if (!activeTrigger && this.takeEchoMark(event, operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ blacks?: any[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedBlackUser,
      data: { ownerUserID: this.instance.userID ?? '', userIDList: [userID] },
      operationID,
    });
    if (!resp || !Array.isArray(resp.blacks)) return;
    const first = resp.blacks[0];
    this.instance.triggerEvent({ event, data: first ? flattenBlackRecord(first) : null, operationID });
  }

  async getDesignatedFriendApplicationAndTrigger(event: RelationEchoEvent, pair: { fromUserID: string; toUserID: string }, operationID: string, activeTrigger = false): Promise<void> {
    if (!activeTrigger && this.takeEchoMark(event, operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ friendRequests?: any[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedFriendsApplication,
      data: { fromUserID: pair.fromUserID, toUserID: pair.toUserID },
      operationID,
    });
    if (!resp || !Array.isArray(resp.friendRequests)) return;
    this.instance.triggerEvent({ event, data: resp.friendRequests[0] ?? null, operationID });
  }

  /** Relation notifications are taken in here; their handling comes with the friend operations. */
  parseMessageAndTrigger(_msg: WireMessage, _operationID: string): Promise<void> {
    return Promise.resolve();
  }
}

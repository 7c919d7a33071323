// The incremental version syncs of the joined groups and of their members.
import { EngineEvent, HttpRequestIdentifier } from '../constants';
import { engineLog } from '../logger';
import type { QuilloClient } from '../client';
import { SyncGate, syncVersion, type VersionAnswer } from '../versionSync';
import type { ImGroupInfo, MemberVersion } from './cache';

/**
 * Keeps two independent sync positions: one for the list of joined groups and one per group for
 * its members. Each sync sends its stored position, turns the answer into events and stores the
 * new position.
 */
export class GroupSyncer {
  syncedGroupsVersion = 0;
  syncedGroupsVersionID = '';
  /**
   * Its keys double as the set of joined groups for checkIsJoinGroup, and an empty map marks the
   * next member sync as a first one.
   */
  syncedGroupMemberVersion = new Map<string, MemberVersion>();
  private readonly groupsGate = new SyncGate();
  /**
   * Readable from outside because GroupTrigger waits for a running member sync before it compares
   * versions.
   */
  readonly memberGate = new SyncGate();

  constructor(private readonly instance: QuilloClient) {}

  /** One joined-group sync at a time; one asked for meanwhile runs after it, from the version it stored. */
  syncGroupVersion(operationID: string): Promise<void> {
    return this.groupsGate.run(() => this.syncGroupsOnce(operationID));
  }

  /**
   * The position is read when the run starts, not when it was asked for, so a queued run sends
   * what the previous one stored.
   */
  private async syncGroupsOnce(operationID: string): Promise<void> {
    await syncVersion<VersionAnswer & { insert?: ImGroupInfo[]; delete?: string[] }>(this.instance, {
      reqFuncName: HttpRequestIdentifier.GetGroupVersion,
      version: this.syncedGroupsVersion,
      versionID: this.syncedGroupsVersionID,
      operationID,
      compare: (resp) => this.compareGroupVersionAndTrigger(resp, operationID),
      store: (version, versionID) => {
        this.syncedGroupsVersion = version;
        this.syncedGroupsVersionID = versionID;
      },
    });
  }

  /**
   * Added groups are only reported. For a removed group, the cached member records are dropped as
   * well, after the event has been triggered.
   */
  compareGroupVersionAndTrigger(
    resp: { insert?: ImGroupInfo[]; delete?: string[] },
    operationID: string,
  ): void {
    for (const g of resp.insert ?? [])
      this.instance.triggerEvent({ event: EngineEvent.OnJoinedGroupAdded, data: g, operationID });
    for (const groupID of resp.delete ?? []) {
      this.instance.triggerEvent({ event: EngineEvent.OnJoinedGroupDeleted, data: { groupID }, operationID });
      this.instance.groupTrigger.cache.clearCachedGroupMembers(groupID);
    }
  }

  syncGroupInfoAndMemberVersion(operationID: string): Promise<void> {
    return this.memberGate.run(() => this.syncMembersOnce(operationID));
  }

  private async syncMembersOnce(operationID: string): Promise<void> {
    let reqList: Array<{ groupID: string; version: number; versionID: string }>;
    // A first sync asks for every joined group from version 0; later ones ask only for the groups
    // already stored.
    if (this.syncedGroupMemberVersion.size === 0) {
      const ids = await this.getJoinedGroupIDs(operationID);
      reqList = ids.map((groupID) => ({ groupID, version: 0, versionID: '' }));
    } else {
      // An entry without a version, such as the {} stored when the user joins, gives NaN and is
      // sent as 0.
      reqList = [...this.syncedGroupMemberVersion].map(([groupID, v]) => ({
        groupID,
        version: Number(v.version) || 0,
        versionID: v.versionID ?? '',
      }));
    }
    if (reqList.length === 0) return;
    const resp = await this.instance.sendHttpRequest<{ respList?: Record<string, MemberVersion> } | null>({
      reqFuncName: HttpRequestIdentifier.GetGroupMemberVersion,
      data: { userID: this.instance.userID ?? '', reqList },
      operationID,
    });
    const answer = resp?.respList ?? {};
    // Must run before the map is replaced below, since an empty map is what marks a first sync. In
    // a first sync every member would look new, so the caches are filled without events.
    if (this.syncedGroupMemberVersion.size > 0) this.compareGroupMemberVersionAndTrigger(answer, operationID);
    // The map is replaced, not merged: a group absent from the answer no longer counts as joined.
    this.syncedGroupMemberVersion = new Map(Object.entries(answer));
    const cache = this.instance.groupTrigger.cache;
    // Runs after a first sync too, where the comparison was skipped. Records the comparison has
    // already cached are replaced by the same ones, so writing them twice changes nothing.
    for (const [groupID, entry] of Object.entries(answer)) {
      if (entry.group) cache.updateCachedGroups([entry.group]);
      if (Array.isArray(entry.insert)) cache.updateCachedGroupMembers(entry.insert);
      else if (Array.isArray(entry.update)) cache.updateCachedGroupMembers(entry.update);
      if (Array.isArray(entry.delete)) cache.removeCachedGroupMembers(groupID, entry.delete);
    }
  }

  /**
   * Group and update entries go through the trigger, which caches and reports them in one step.
   * Insert and delete entries are only reported here; syncMembersOnce applies them to the cache
   * afterwards.
   */
  compareGroupMemberVersionAndTrigger(answer: Record<string, MemberVersion>, operationID: string): void {
    const trigger = this.instance.groupTrigger;
    for (const [groupID, entry] of Object.entries(answer)) {
      if (entry.group) {
        trigger.updateCachedGroupInfoAndTrigger(entry.group, operationID);
        trigger.checkConversationUpdate(entry.group);
      }
      for (const m of entry.insert ?? [])
        this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberAdded, data: m, operationID });
      for (const m of entry.update ?? []) trigger.updateCachedGroupMemberInfoAndTrigger(m, operationID);
      for (const userID of entry.delete ?? [])
        this.instance.triggerEvent({
          event: EngineEvent.OnGroupMemberDeleted,
          data: { groupID, userID },
          operationID,
        });
    }
  }

  async getJoinedGroupIDs(operationID: string): Promise<string[]> {
    const resp = await this.instance.sendHttpRequest<{ groupIDs?: string[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetJoinedGroupIDList,
      data: { idHash: 0, userID: this.instance.userID ?? '' },
      operationID,
    });
    return resp?.groupIDs ?? [];
  }

  /**
   * Creates or overwrites the entry, which also makes the group count as joined. The object is
   * copied, so later changes to the caller's top-level fields do not reach the map.
   */
  addGroupMemberVersion(groupID: string, v: MemberVersion): void {
    this.syncedGroupMemberVersion.set(groupID, { ...v });
  }

  /**
   * Replaces an existing entry but never creates one; otherwise a stray notification would make
   * checkIsJoinGroup true for a group that was not joined. The new version is stored without being
   * compared with the old one.
   */
  updateGroupMemberVersion(groupID: string, v: MemberVersion): void {
    if (!this.syncedGroupMemberVersion.has(groupID)) {
      engineLog.warn('updateGroupMemberVersion: group member version not found', groupID, 'new version', v);
      return;
    }
    this.syncedGroupMemberVersion.set(groupID, { ...v });
  }

  checkIsJoinGroup(groupID: string): boolean {
    return this.syncedGroupMemberVersion.has(groupID);
  }

  /**
   * Whether the stored member version of the group already includes the change a notification
   * announces at `version`: the member sync after a reconnect has then reported it.
   */
  hasMemberVersion(groupID: string, version: unknown, versionID: unknown): boolean {
    const stored = this.syncedGroupMemberVersion.get(groupID);
    // Version numbers are compared only under the same versionID. With version 9 under 'x' stored,
    // a notification at 7 under 'x' is already covered, while 10 under 'x' or 7 under 'y' is not.
    if (!stored || typeof versionID !== 'string' || versionID === '' || stored.versionID !== versionID)
      return false;
    // An undefined version becomes NaN, which makes the comparison false, so the notification is
    // processed as news.
    return Number(stored.version) >= Number(version);
  }

  /**
   * Forgets both positions, so the next member sync is a first one again: it starts from the full
   * list of joined groups.
   */
  reset(): void {
    this.syncedGroupsVersion = 0;
    this.syncedGroupsVersionID = '';
    this.syncedGroupMemberVersion = new Map();
    this.groupsGate.clear();
    this.memberGate.clear();
  }
}

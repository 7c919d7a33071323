// Group state: the group, member and member-ID caches, the incremental version sync of
// the joined groups and of their members, the application echo marks and the group
// notifications (1501 to 1520).
import { splitCached } from './cacheLookup';
import {
  EngineEvent,
  HttpRequestIdentifier,
  NotificationContentType as N,
  RequestIdentifier,
  decodeNotificationDetail,
  type GroupNotificationDetail,
} from './constants';
import { flattenGroupApplication } from './converters';
import { EchoTrigger } from './echoTrigger';
import { EngineLogLevel, engineLog } from './logger';
import type { QuilloClient } from './client';
import type { WireMessage } from './types';
import { SyncGate, syncVersion, type VersionAnswer } from './versionSync';
import { isRecord } from './isRecord';

/**
 * Only the ID is certain. The index signature carries through whatever other fields the server
 * sends, so they reach listeners and the cache untouched.
 */
export interface ImGroupInfo {
  groupID: string;
  groupName?: string;
  faceURL?: string;
  [k: string]: unknown;
}

/**
 * A member is identified by groupID and userID together; the caches file records under the first
 * and match them by the second.
 */
export interface ImGroupMember {
  groupID: string;
  userID: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  [k: string]: unknown;
}

/**
 * Serves two purposes: one group's entry in the server's member sync answer, with the changes in
 * it, and the stored mark of how far that group is synced. Notifications store only version and
 * versionID, the sync stores the whole entry, hence the optional fields.
 */
interface MemberVersion {
  version?: number;
  versionID?: string;
  group?: ImGroupInfo;
  insert?: ImGroupMember[];
  update?: ImGroupMember[];
  delete?: string[];
  [k: string]: unknown;
}

/**
 * Turns a cached JSON string into a value without throwing. Absent or empty input and unparsable
 * text such as "{" give null, so callers supply their own fallback, as updateCachedGroupMembers
 * does with an empty object.
 */
export function safeParseCachedJson(value: unknown, ctx: { site: string; field: string; operationID?: string; [k: string]: unknown }): any {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    try {
      return JSON.parse(value);
    } catch (err) {
      engineLog.warn(`[safeParseCachedJson] ${ctx.site}: parse ${ctx.field} failed`, { err, raw: value, ...ctx });
      return null;
    }
  }
  // A value that is not a string is a breach by whoever wrote it. It is logged with a stack to
  // find the writer, yet handed back as it is, so an already parsed object remains usable.
  engineLog.error(`[safeParseCachedJson] ${ctx.site}: ${ctx.field} is ${typeof value}, expected string. Upstream writer violated the string contract.`, {
    type: typeof value,
    value,
    stack: new Error().stack,
    ...ctx,
  });
  return value;
}

export class GroupCache {
  cachedGroups = new Map<string, ImGroupInfo>();
  /**
   * May hold only some of a group's members, since pages, lookups and single-member notifications
   * are all merged into it. A user missing here is therefore not proven to be outside the group.
   */
  cachedGroupMembers = new Map<string, ImGroupMember[]>();
  /**
   * Unlike the member records, an entry here is meant to be complete: it is created only from the
   * full ID fetch, and later changes touch only existing entries.
   */
  cachedGroupMembersID = new Map<string, string[]>();

  constructor(private readonly instance: QuilloClient) {}

  async getGroupInfosWithCache(groupIDs: string[], operationID: string): Promise<ImGroupInfo[]> {
    // Splits the wanted IDs so that just the missing ones cost a request; when none is missing,
    // the cached records are the whole answer.
    const { cached, missing } = splitCached(groupIDs, (id) => this.cachedGroups.get(id));
    if (missing.length === 0) return cached;
    const resp = await this.instance.sendHttpRequest<{ groupInfos?: ImGroupInfo[] } | null>({
      reqFuncName: RequestIdentifier.GetSpecifiedGroupsInfo,
      data: { groupIDs: missing },
      operationID,
    });
    // An ID the server does not return is simply absent from the result and is not remembered, so
    // it will be requested again next time.
    const got = resp?.groupInfos ?? [];
    for (const g of got) this.cachedGroups.set(g.groupID, g);
    return [...cached, ...got];
  }

  async getGroupMembersWithCache(args: { groupID: string; userIDList?: string[]; operationID: string }): Promise<ImGroupMember[]> {
    const list = this.cachedGroupMembers.get(args.groupID) ?? [];
    // Without wanted IDs the cached list itself is returned, possibly empty, and nothing is
    // fetched. Merging and removing build new arrays, so a list handed out earlier does not change
    // under its holder, but holders must not edit it either.
    if (!args.userIDList || args.userIDList.length === 0) return list;
    // Indexed once by user ID, so each wanted member is a map lookup rather than a scan of the
    // list.
    const byID = new Map(list.map((m) => [m.userID, m]));
    const { cached, missing } = splitCached(args.userIDList, (id) => byID.get(id));
    if (missing.length === 0) return cached;
    const resp = await this.instance.sendHttpRequest<{ members?: ImGroupMember[] } | null>({
      reqFuncName: RequestIdentifier.GetSpecifiedGroupMembersInfo,
      data: { groupID: args.groupID, userIDs: missing },
      operationID: args.operationID,
    });
    // Merged into the list as it stands now, not as it stood when the request left: a change
    // that landed meanwhile is kept, and a member fetched twice is listed once.
    if (resp?.members) this.mergeMembers(args.groupID, resp.members);
    // Members found in the cache come first, then the fetched ones, so the order of userIDList is
    // not kept. The cached part was picked before the request left.
    return [...cached, ...(resp?.members ?? [])];
  }

  /**
   * Incoming records replace old ones with the same userID as a whole, with no merging of fields,
   * and move to the end: u1, u2 merged with a new u2 gives u1 and the new u2. A group without an
   * entry gets one.
   */
  private mergeMembers(groupID: string, list: ImGroupMember[]): void {
    const ids = new Set(list.map((m) => m.userID));
    const old = this.cachedGroupMembers.get(groupID) ?? [];
    this.cachedGroupMembers.set(groupID, [...old.filter((m) => !ids.has(m.userID)), ...list]);
  }

  /** Members who left (quit, kicked, or gone in a member sync) are no longer answered for. */
  removeCachedGroupMembers(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembers.get(groupID);
    // A group without a cached list stays without one; storing an empty list would gain nothing.
    if (!list || userIDs.length === 0) return;
    const gone = new Set(userIDs);
    this.cachedGroupMembers.set(groupID, list.filter((m) => !gone.has(m.userID)));
  }

  /**
   * Replaces the group's ID list as a whole and returns nothing; callers read it afterwards
   * through getCachedGroupMembersID.
   */
  async getGroupMembersID(groupID: string, operationID: string): Promise<void> {
    const resp = await this.instance.sendHttpRequest<{ userIDs?: string[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetFullGroupMemberUserIDs,
      data: { groupID, idHash: 0 },
      operationID,
    });
    // An empty answer is stored as an empty list, which counts as cached, so
    // hasCachedGroupMembersID turns true and the fetch is not repeated.
    this.cachedGroupMembersID.set(groupID, resp?.userIDs ?? []);
  }

  updateCachedGroups(list: ImGroupInfo[]): void {
    // Records without an ID are skipped. That matters for parseMessageAndTrigger, which works with
    // an empty-ID placeholder when a notification carries no group.
    for (const g of list) if (g && g.groupID) this.cachedGroups.set(g.groupID, g);
  }

  /**
   * The group is read from the first record and applied to the whole list, so a list must not mix
   * groups. An empty list, or a first record without a groupID, is ignored.
   */
  updateCachedGroupMembers(list: ImGroupMember[]): void {
    if (!list || list.length === 0 || !list[0]!.groupID) return;
    const groupID = list[0]!.groupID;
    this.mergeMembers(groupID, list);
    // A conversation stores its latest message with the sender's name inside, so a renamed member
    // would keep the old name there. Only conversations already cached are looked at.
    const conv = this.instance.messageTrigger.cache.getAllCachedConversations().find((c) => c.groupID === groupID);
    if (!conv) return;
    const latest = safeParseCachedJson(conv.latestMsg, { site: 'GroupCache.updateCachedGroupMembers', field: 'latestMsg' }) ?? {};
    const member = list.find((m) => m.userID === latest.sendID);
    // Rewrites the latest message only when its sender is among these members and the name
    // differs. If u1 sent it as "Ann" and now arrives as "Anna", senderNickname alone changes and
    // the other message fields are kept.
    if (member && member.nickname !== latest.senderNickname) {
      // Runs on its own, with failures swallowed: the member cache is already updated, and a
      // failed name refresh must not disturb the sync or notification that led here.
      void this.instance.messageTrigger
        .getOneConversationAndTryChange(conv.conversationID, '', { latestMsg: JSON.stringify({ ...latest, senderNickname: member.nickname }) })
        .catch(() => {});
    }
  }

  clearCachedGroupMembers(groupID: string): void {
    this.cachedGroupMembers.delete(groupID);
  }

  hasCachedGroupMembersID(groupID: string): boolean {
    return this.cachedGroupMembersID.has(groupID);
  }

  /**
   * An unknown group gives an empty list, the same as a known group without members;
   * hasCachedGroupMembersID tells the two apart.
   */
  getCachedGroupMembersID(groupID: string): string[] {
    return this.cachedGroupMembersID.get(groupID) ?? [];
  }

  tryAddCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    // Adds only to a list that is already there. Starting one from the newcomers would make a
    // fragment look like the full membership, and getUsersInGroup would stop fetching.
    if (list) list.push(...userIDs);
  }

  tryDeleteCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    if (!list) return;
    const gone = new Set(userIDs);
    this.cachedGroupMembersID.set(groupID, list.filter((id) => !gone.has(id)));
  }

  /**
   * Empties the caches only. The sync versions live in GroupSyncer and have their own reset.
   */
  clear(): void {
    this.cachedGroups.clear();
    this.cachedGroupMembers.clear();
    this.cachedGroupMembersID.clear();
  }
}

export class GroupSyncer {
  /**
   * This number and the ID below form one position in the joined-group history. They are sent
   * together and stored together, and zero with an empty ID is the starting point.
   */
  syncedGroupsVersion = 0;
  syncedGroupsVersionID = '';
  /**
   * Doubles as the register of joined groups: checkIsJoinGroup looks at its keys, and the next
   * member sync builds its request from its entries.
   */
  syncedGroupMemberVersion = new Map<string, MemberVersion>();
  private readonly groupsGate = new SyncGate();
  /**
   * Readable from outside because parseMessageAndTrigger waits on it before comparing versions.
   */
  readonly memberGate = new SyncGate();

  constructor(private readonly instance: QuilloClient) {}

  /** One joined-group sync at a time; one asked for meanwhile runs after it, from the version it stored. */
  syncGroupVersion(operationID: string): Promise<void> {
    return this.groupsGate.run(() => this.syncGroupsOnce(operationID));
  }

  /**
   * syncVersion gets the stored position plus two callbacks, one that announces the differences
   * and one that keeps the new position. Reading the position here, inside the gated run, lets a
   * queued run start from what the previous one stored.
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
   * Turns a joined-group difference into events, one per group added or left. For a group left,
   * the member records are dropped as well, as they are no longer kept up to date.
   */
  compareGroupVersionAndTrigger(resp: { insert?: ImGroupInfo[]; delete?: string[] }, operationID: string): void {
    for (const g of resp.insert ?? []) this.instance.triggerEvent({ event: EngineEvent.OnJoinedGroupAdded, data: g, operationID });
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
    // With nothing stored yet, the joined group IDs are fetched first and each is asked for from
    // version 0. Later runs skip that request and continue from the stored versions.
    if (this.syncedGroupMemberVersion.size === 0) {
      const ids = await this.getJoinedGroupIDs(operationID);
      reqList = ids.map((groupID) => ({ groupID, version: 0, versionID: '' }));
    } else {
      // An entry without a usable version is asked for from the start: an empty entry becomes
      // version 0 with an empty versionID, while version 7 is sent as 7.
      reqList = [...this.syncedGroupMemberVersion].map(([groupID, v]) => ({ groupID, version: Number(v.version) || 0, versionID: v.versionID ?? '' }));
    }
    if (reqList.length === 0) return;
    const resp = await this.instance.sendHttpRequest<{ respList?: Record<string, MemberVersion> } | null>({
      reqFuncName: HttpRequestIdentifier.GetGroupMemberVersion,
      data: { userID: this.instance.userID ?? '', reqList },
      operationID,
    });
    const answer = resp?.respList ?? {};
    // Has to run before the map is replaced below. While the map is still empty the answer is the
    // baseline, and announcing it would report every existing member as newly added; with versions
    // stored, the answer holds differences worth an event.
    if (this.syncedGroupMemberVersion.size > 0) this.compareGroupMemberVersionAndTrigger(answer, operationID);
    this.syncedGroupMemberVersion = new Map(Object.entries(answer));
    const cache = this.instance.groupTrigger.cache;
    // Brings the caches in line with the answer, with or without events. On the first run this is
    // the step that fills them, since the comparison above was skipped.
    for (const [groupID, entry] of Object.entries(answer)) {
      if (entry.group) cache.updateCachedGroups([entry.group]);
      // When an entry has an insert list, its update list is not handled here; on a run with
      // stored versions, the comparison has already cached the updated members one by one.
      if (Array.isArray(entry.insert)) cache.updateCachedGroupMembers(entry.insert);
      else if (Array.isArray(entry.update)) cache.updateCachedGroupMembers(entry.update);
      if (Array.isArray(entry.delete)) cache.removeCachedGroupMembers(groupID, entry.delete);
    }
  }

  /**
   * Announces one group after another: group data first, then members added, changed and removed.
   * Changed groups and members also enter the cache on the way, through the trigger's update
   * methods.
   */
  compareGroupMemberVersionAndTrigger(answer: Record<string, MemberVersion>, operationID: string): void {
    const trigger = this.instance.groupTrigger;
    for (const [groupID, entry] of Object.entries(answer)) {
      if (entry.group) {
        trigger.updateCachedGroupInfoAndTrigger(entry.group, operationID);
        trigger.checkConversationUpdate(entry.group);
      }
      for (const m of entry.insert ?? []) this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberAdded, data: m, operationID });
      for (const m of entry.update ?? []) trigger.updateCachedGroupMemberInfoAndTrigger(m, operationID);
      // The sync names removed members by ID only, so this event carries just groupID and userID,
      // whereas a quit or kick notification passes on the member record it came with. Listeners
      // can count on the IDs alone.
      for (const userID of entry.delete ?? []) this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberDeleted, data: { groupID, userID }, operationID });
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
   * Creates the entry if needed, and with it marks the group as joined. updateGroupMemberVersion
   * refuses unknown groups, so this has to come first for a group just created or entered.
   */
  addGroupMemberVersion(groupID: string, v: MemberVersion): void {
    this.syncedGroupMemberVersion.set(groupID, { ...v });
  }

  updateGroupMemberVersion(groupID: string, v: MemberVersion): void {
    // A notification for a group that is not registered must not register it, or checkIsJoinGroup
    // would answer true for it. The version is logged and dropped.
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
    // Version numbers are comparable only under the same versionID, so a differing, empty or
    // missing ID means not included, and the notification is processed.
    if (!stored || typeof versionID !== 'string' || versionID === '' || stored.versionID !== versionID) return false;
    // With version 7 stored under the same ID, a notification at 6 or 7 is already covered and one
    // at 8 is news. A missing version becomes NaN, for which the comparison is false, so that
    // notification is processed too.
    return Number(stored.version) >= Number(version);
  }

  /**
   * Returns to the state before any sync. As the member map is empty again, the next member sync
   * starts from the joined group IDs and takes its answer as a baseline without events.
   */
  reset(): void {
    this.syncedGroupsVersion = 0;
    this.syncedGroupsVersionID = '';
    this.syncedGroupMemberVersion = new Map();
    this.groupsGate.clear();
    this.memberGate.clear();
  }
}

/**
 * One list serves both the type and the runtime: the union below is derived from it, and
 * EchoTrigger receives it as the events that can be marked. answerApplication spells out the same
 * names, so a new event has to be added in both places.
 */
const GROUP_ECHO_EVENTS = ['OnGroupApplicationAdded', 'OnGroupApplicationAccepted', 'OnGroupApplicationRejected'] as const;
type GroupEchoEvent = (typeof GROUP_ECHO_EVENTS)[number];

export class GroupTrigger extends EchoTrigger<GroupEchoEvent, GroupCache, GroupSyncer> {
  /**
   * Cache and syncer only store the client here. They reach its other triggers later, when their
   * methods are called, so it does not matter that the client may still be under construction.
   */
  constructor(private readonly instance: QuilloClient) {
    super(GROUP_ECHO_EVENTS, new GroupCache(instance), new GroupSyncer(instance));
  }

  async sync(operationID: string): Promise<void> {
    // The two syncs are independent and run side by side. The returned promise rejects on the
    // first failure, but the other sync is not stopped by it.
    await Promise.all([this.syncer.syncGroupVersion(operationID), this.syncer.syncGroupInfoAndMemberVersion(operationID)]);
  }

  checkConversationUpdate(group: ImGroupInfo): void {
    // A group conversation's ID is the group ID behind a fixed prefix: group 42 belongs to
    // conversation sg_42.
    const id = `sg_${group.groupID}`;
    const conv = this.instance.messageTrigger.cache.getCachedConversation(id);
    if (!conv) return;
    // The conversation carries its own copy of the group's name and picture. It is changed only
    // when one of them differs, and both are then written together.
    if (conv.showName !== group.groupName || conv.faceURL !== group.faceURL) {
      void this.instance.messageTrigger.getOneConversationAndTryChange(id, '', { showName: group.groupName ?? '', faceURL: group.faceURL ?? '' }).catch(() => {});
    }
  }

  async getDesignatedGroupApplicationAndTrigger(args: { event: GroupEchoEvent; userID?: string; groupID: string; operationID: string; activeTrigger?: boolean }): Promise<void> {
    // A call from a notification gives way when this client already announced the change itself:
    // it takes the mark and stops before any request. Calls with activeTrigger are that
    // announcement and leave the mark for the notification to find.
    if (!args.activeTrigger && this.takeEchoMark(args.event, args.operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ groupRequests?: Array<Record<string, any>> } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedGroupApplication,
      data: { groupID: args.groupID, userID: args.userID ?? this.instance.userID ?? '' },
      operationID: args.operationID,
    });
    // Only a record is news: an empty answer fires nothing.
    const first = Array.isArray(resp?.groupRequests) ? resp.groupRequests[0] : undefined;
    if (first) this.instance.triggerEvent({ event: args.event, data: flattenGroupApplication(first), operationID: args.operationID });
  }

  updateCachedGroupInfoAndTrigger(group: ImGroupInfo, operationID: string): void {
    // Cached before the event fires, so a listener that reads the group back from the cache gets
    // the new record. The member variant below keeps the same order.
    this.cache.updateCachedGroups([group]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupInfoChanged, data: group, operationID });
  }

  updateCachedGroupMemberInfoAndTrigger(member: ImGroupMember, operationID: string): void {
    this.cache.updateCachedGroupMembers([member]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberInfoChanged, data: member, operationID });
  }

  async parseMessageAndTrigger(msg: WireMessage, operationID: string): Promise<void> {
    const t = msg.contentType;
    const kind = GROUP_KINDS.get(t);
    // Anything outside the table of group kinds is ignored before its content is decoded.
    if (!kind) return;
    const tips = (decodeNotificationDetail<GroupNotificationDetail>(msg.content) ?? {}) as GroupNotificationDetail;
    if (engineLog.on(EngineLogLevel.Debug)) engineLog.debug(`Recv ${kind} with opid: `, operationID, 'tips: ', tips);
    // Without a group in the content a placeholder with an empty ID stands in, which spares the
    // branches a null check; the version comparison is skipped for it, as is the group cache.
    const group = (tips.group ?? { groupID: '' }) as ImGroupInfo;
    const groupID = group.groupID ?? '';
    const self = this.instance.userID ?? '';
    const inst = this.instance;
    const syncer = this.syncer;
    const idOf = (u: Record<string, any> | undefined) => (u && typeof u.userID === 'string' ? u.userID : '');

    if (VERSIONED_KINDS.has(t) && groupID) {
      // After a reconnect the member sync and the pulled notifications report the same changes:
      // a change the sync has already reported (its version is stored) is not reported again.
      if (syncer.memberGate.isBusy()) await syncer.memberGate.idle();
      if (syncer.hasMemberVersion(groupID, tips.groupMemberVersion, tips.groupMemberVersionID)) {
        // Even a change already reported has to reach the member ID list, because the member sync
        // updates member records but not that list.
        this.keepMemberIDs(t, groupID, tips);
        return;
      }
    }
    // These helpers capture the decoded notification, so the cases below read as a sequence of
    // steps. The version step goes first in most of them, and it does nothing but log for a group
    // that is not registered.
    const versionUpdate = () => syncer.updateGroupMemberVersion(groupID, { version: tips.groupMemberVersion, versionID: tips.groupMemberVersionID });
    const groupUpdate = () => this.updateCachedGroupInfoAndTrigger(group, operationID);
    const memberUpdate = (m: Record<string, any> | undefined) => {
      if (m) this.updateCachedGroupMemberInfoAndTrigger(m as ImGroupMember, operationID);
    };
    const joinedSync = () => syncer.syncGroupVersion(operationID);

    switch (t) {
      // The joined-group sync announces the new group. Registering its member version afterwards
      // makes isJoinGroup true and lets later notifications update the version.
      case N.GroupCreatedNotification:
        this.cache.updateCachedGroups([group]);
        await joinedSync();
        syncer.addGroupMemberVersion(groupID, { version: tips.groupMemberVersion, versionID: tips.groupMemberVersionID });
        return;
      case N.GroupInfoSetNotification:
      case N.GroupInfoSetNameNotification:
        versionUpdate();
        this.checkConversationUpdate(group);
        groupUpdate();
        return;
      // Fetches the applicant's record and announces that rather than the notification's own
      // content. With no activeTrigger given, an application this client sent itself is not
      // announced again.
      case N.JoinGroupApplicationNotification:
        await this.getDesignatedGroupApplicationAndTrigger({ event: 'OnGroupApplicationAdded', userID: idOf(tips.applicant as Record<string, any>), groupID, operationID });
        return;
      case N.GroupApplicationAcceptedNotification:
      case N.GroupApplicationRejectedNotification:
        await this.getDesignatedGroupApplicationAndTrigger({
          event: t === N.GroupApplicationAcceptedNotification ? 'OnGroupApplicationAccepted' : 'OnGroupApplicationRejected',
          userID: tips.receiverAs ? idOf(tips.opUser) : undefined,
          groupID,
          operationID,
        });
        return;
      case N.MemberQuitNotification:
      case N.MemberKickedNotification: {
        const gone = t === N.MemberQuitNotification ? [tips.quitUser].filter(isRecord) : (tips.kickedUserList ?? []).filter(isRecord);
        versionUpdate();
        groupUpdate();
        this.keepMemberIDs(t, groupID, tips);
        // When the current user is among those gone, the joined-group sync reports the lost group
        // instead, and no member events follow, not even for others removed in the same
        // notification.
        if (gone.some((m) => idOf(m) === self)) {
          await joinedSync();
          return;
        }
        for (const m of gone) inst.triggerEvent({ event: EngineEvent.OnGroupMemberDeleted, data: m, operationID });
        return;
      }
      case N.MemberInvitedNotification:
      case N.MemberEnterNotification: {
        const added = t === N.MemberInvitedNotification ? (tips.invitedUserList ?? []).filter(isRecord) : [tips.entrantUser].filter(isRecord);
        const selfAdded = added.some((m) => idOf(m) === self);
        if (selfAdded) {
          await joinedSync();
          // The empty entry registers the group so that versionUpdate just below can fill in the
          // version; without it the update would be refused as unknown.
          syncer.addGroupMemberVersion(groupID, {});
        }
        versionUpdate();
        groupUpdate();
        this.checkConversationUpdate(group);
        this.keepMemberIDs(t, groupID, tips);
        // If the current user was added, the group itself is the news and the sync has covered it;
        // otherwise each newcomer gets an event of its own.
        if (!selfAdded) for (const m of added) inst.triggerEvent({ event: EngineEvent.OnGroupMemberAdded, data: m, operationID });
        return;
      }
      case N.GroupDismissedNotification:
        await joinedSync();
        groupUpdate();
        inst.triggerEvent({ event: EngineEvent.OnGroupDismissed, data: group, operationID });
        return;
      // A transfer changes two members' roles as well as the group, so both the old and the new
      // owner are updated. Either may be missing from the notification and is then skipped.
      case N.GroupOwnerTransferredNotification:
        versionUpdate();
        groupUpdate();
        memberUpdate(tips.oldGroupOwnerInfo);
        memberUpdate(tips.newGroupOwner);
        return;
      // Muting one member touches that member's record only, so no group event is fired, unlike
      // the muting of the whole group further down.
      case N.GroupMemberMutedNotification:
      case N.GroupMemberCancelMutedNotification:
        versionUpdate();
        memberUpdate(tips.mutedUser);
        return;
      case N.GroupMemberInfoSetNotification:
      case N.GroupMemberSetToAdminNotification:
      case N.GroupMemberSetToOrdinaryUserNotification:
        versionUpdate();
        memberUpdate(tips.changedUser);
        return;
      case N.GroupMutedNotification:
      case N.GroupCancelMutedNotification:
      case N.GroupInfoSetAnnouncementNotification:
        versionUpdate();
        groupUpdate();
        return;
    }
  }

  /** The member-ID list and member records follow who entered and left. */
  private keepMemberIDs(t: number, groupID: string, tips: GroupNotificationDetail): void {
    // Entries that are not records or have no userID are dropped, so an incomplete notification
    // neither adds nor removes an empty ID.
    const ids = (list: unknown[]) => list.filter(isRecord).map((m) => String(m.userID ?? '')).filter((id) => id !== '');
    if (t === N.MemberQuitNotification || t === N.MemberKickedNotification) {
      const gone = ids(t === N.MemberQuitNotification ? [tips.quitUser] : (tips.kickedUserList ?? []));
      this.cache.tryDeleteCachedGroupMembersID(groupID, gone);
      this.cache.removeCachedGroupMembers(groupID, gone);
    } else if (t === N.MemberInvitedNotification || t === N.MemberEnterNotification) {
      // Only the ID list grows when someone enters; the member record is not stored from the
      // notification and is fetched when asked for.
      this.cache.tryAddCachedGroupMembersID(groupID, ids(t === N.MemberInvitedNotification ? (tips.invitedUserList ?? []) : [tips.entrantUser]));
    }
  }
}

/**
 * Decides which notifications are handled and supplies their names for the debug log. A new kind
 * needs an entry here besides its case in the switch, or it is dropped at the start; if it carries
 * a member version, it belongs in the set below as well.
 */
const GROUP_KINDS = new Map<number, string>([
  [N.GroupCreatedNotification, 'GroupCreatedNotification'],
  [N.GroupInfoSetNotification, 'GroupInfoSetNotification'],
  [N.JoinGroupApplicationNotification, 'JoinGroupApplicationNotification'],
  [N.MemberQuitNotification, 'MemberQuitNotification'],
  [N.GroupApplicationAcceptedNotification, 'GroupApplicationAcceptedNotification'],
  [N.GroupApplicationRejectedNotification, 'GroupApplicationRejectedNotification'],
  [N.GroupOwnerTransferredNotification, 'GroupOwnerTransferredNotification'],
  [N.MemberKickedNotification, 'MemberKickedNotification'],
  [N.MemberInvitedNotification, 'MemberInvitedNotification'],
  [N.MemberEnterNotification, 'MemberEnterNotification'],
  [N.GroupDismissedNotification, 'GroupDismissedNotification'],
  [N.GroupMemberMutedNotification, 'GroupMemberMutedNotification'],
  [N.GroupMemberCancelMutedNotification, 'GroupMemberCancelMutedNotification'],
  [N.GroupMutedNotification, 'GroupMutedNotification'],
  [N.GroupCancelMutedNotification, 'GroupCancelMutedNotification'],
  [N.GroupMemberInfoSetNotification, 'GroupMemberInfoSetNotification'],
  [N.GroupMemberSetToAdminNotification, 'GroupMemberSetToAdminNotification'],
  [N.GroupMemberSetToOrdinaryUserNotification, 'GroupMemberSetToOrdinaryUserNotification'],
  [N.GroupInfoSetAnnouncementNotification, 'GroupInfoSetAnnouncementNotification'],
  [N.GroupInfoSetNameNotification, 'GroupInfoSetNameNotification'],
]);

/** The kinds that move the group's member version (the others have none to compare). */
const VERSIONED_KINDS = new Set<number>([
  N.GroupInfoSetNotification, N.MemberQuitNotification, N.GroupOwnerTransferredNotification, N.MemberKickedNotification,
  N.MemberInvitedNotification, N.MemberEnterNotification, N.GroupMemberMutedNotification, N.GroupMemberCancelMutedNotification,
  N.GroupMutedNotification, N.GroupCancelMutedNotification, N.GroupMemberInfoSetNotification, N.GroupMemberSetToAdminNotification,
  N.GroupMemberSetToOrdinaryUserNotification, N.GroupInfoSetAnnouncementNotification, N.GroupInfoSetNameNotification,
]);

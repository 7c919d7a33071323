// Group state: the group, member and member-ID caches, the incremental version sync of
// the joined groups and of their members, and the application echo marks. The group
// notifications themselves are handled in a later step; this trigger takes them and
// leaves them.
import { splitCached } from './cacheLookup';
import { EngineEvent, HttpRequestIdentifier, RequestIdentifier } from './constants';
import { flattenGroupApplication } from './converters';
import { EchoTrigger } from './echoTrigger';
import { engineLog } from './logger';
import type { QuilloClient } from './client';
import type { WireMessage } from './types';
import { syncVersion, type VersionAnswer } from './versionSync';

export interface ImGroupInfo {
  groupID: string;
  groupName?: string;
  faceURL?: string;
  [k: string]: unknown;
}

export interface ImGroupMember {
  groupID: string;
  userID: string;
  nickname?: string;
  faceURL?: string;
  roleLevel?: number;
  [k: string]: unknown;
}

interface MemberVersion {
  version?: number;
  versionID?: string;
  group?: ImGroupInfo;
  insert?: ImGroupMember[];
  update?: ImGroupMember[];
  delete?: string[];
  [k: string]: unknown;
}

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
  cachedGroupMembers = new Map<string, ImGroupMember[]>();
  cachedGroupMembersID = new Map<string, string[]>();

  constructor(private readonly instance: QuilloClient) {}

  async getGroupInfosWithCache(groupIDs: string[], operationID: string): Promise<ImGroupInfo[]> {
    const { cached, missing } = splitCached(groupIDs, (id) => this.cachedGroups.get(id));
    if (missing.length === 0) return cached;
    const resp = await this.instance.sendHttpRequest<{ groupInfos?: ImGroupInfo[] } | null>({
      reqFuncName: RequestIdentifier.GetSpecifiedGroupsInfo,
      data: { groupIDs: missing },
      operationID,
    });
    const got = resp?.groupInfos ?? [];
    for (const g of got) this.cachedGroups.set(g.groupID, g);
    return [...cached, ...got];
  }

  async getGroupMembersWithCache(args: { groupID: string; userIDList?: string[]; operationID: string }): Promise<ImGroupMember[]> {
    const list = this.cachedGroupMembers.get(args.groupID) ?? [];
    if (!args.userIDList || args.userIDList.length === 0) return list;
    const byID = new Map(list.map((m) => [m.userID, m]));
    const { cached, missing } = splitCached(args.userIDList, (id) => byID.get(id));
    if (missing.length === 0) return cached;
    const resp = await this.instance.sendHttpRequest<{ members?: ImGroupMember[] } | null>({
      reqFuncName: RequestIdentifier.GetSpecifiedGroupMembersInfo,
      data: { groupID: args.groupID, userIDs: missing },
      operationID: args.operationID,
    });
    if (resp?.members) this.cachedGroupMembers.set(args.groupID, [...list, ...resp.members]);
    return [...cached, ...(resp?.members ?? [])];
  }

  async getGroupMembersID(groupID: string, operationID: string): Promise<void> {
    const resp = await this.instance.sendHttpRequest<{ userIDs?: string[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetFullGroupMemberUserIDs,
      data: { groupID, idHash: 0 },
      operationID,
    });
    this.cachedGroupMembersID.set(groupID, resp?.userIDs ?? []);
  }

  updateCachedGroups(list: ImGroupInfo[]): void {
    for (const g of list) if (g && g.groupID) this.cachedGroups.set(g.groupID, g);
  }

  updateCachedGroupMembers(list: ImGroupMember[]): void {
    if (!list || list.length === 0 || !list[0]!.groupID) return;
    const groupID = list[0]!.groupID;
    const ids = new Set(list.map((m) => m.userID));
    const old = this.cachedGroupMembers.get(groupID) ?? [];
    this.cachedGroupMembers.set(groupID, [...old.filter((m) => !ids.has(m.userID)), ...list]);
    const conv = this.instance.messageTrigger.cache.getAllCachedConversations().find((c) => c.groupID === groupID);
    if (!conv) return;
    const latest = safeParseCachedJson(conv.latestMsg, { site: 'GroupCache.updateCachedGroupMembers', field: 'latestMsg' }) ?? {};
    const member = list.find((m) => m.userID === latest.sendID);
    if (member && member.nickname !== latest.senderNickname) {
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

  getCachedGroupMembersID(groupID: string): string[] {
    return this.cachedGroupMembersID.get(groupID) ?? [];
  }

  tryAddCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    if (list) list.push(...userIDs);
  }

  tryDeleteCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    if (!list) return;
    const gone = new Set(userIDs);
    this.cachedGroupMembersID.set(groupID, list.filter((id) => !gone.has(id)));
  }

  clear(): void {
    this.cachedGroups.clear();
    this.cachedGroupMembers.clear();
    this.cachedGroupMembersID.clear();
  }
}

export class GroupSyncer {
  syncedGroupsVersion = 0;
  syncedGroupsVersionID = '';
  syncedGroupMemberVersion = new Map<string, MemberVersion>();

  constructor(private readonly instance: QuilloClient) {}

  async syncGroupVersion(operationID: string): Promise<void> {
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

  compareGroupVersionAndTrigger(resp: { insert?: ImGroupInfo[]; delete?: string[] }, operationID: string): void {
    for (const g of resp.insert ?? []) this.instance.triggerEvent({ event: EngineEvent.OnJoinedGroupAdded, data: g, operationID });
    for (const groupID of resp.delete ?? []) {
      this.instance.triggerEvent({ event: EngineEvent.OnJoinedGroupDeleted, data: { groupID }, operationID });
      this.instance.groupTrigger.cache.clearCachedGroupMembers(groupID);
    }
  }

  async syncGroupInfoAndMemberVersion(operationID: string): Promise<void> {
    let reqList: Array<{ groupID: string; version: number; versionID: string }>;
    if (this.syncedGroupMemberVersion.size === 0) {
      const ids = await this.getJoinedGroupIDs(operationID);
      reqList = ids.map((groupID) => ({ groupID, version: 0, versionID: '' }));
    } else {
      reqList = [...this.syncedGroupMemberVersion].map(([groupID, v]) => ({ groupID, version: Number(v.version) || 0, versionID: v.versionID ?? '' }));
    }
    if (reqList.length === 0) return;
    const resp = await this.instance.sendHttpRequest<{ respList?: Record<string, MemberVersion> } | null>({
      reqFuncName: HttpRequestIdentifier.GetGroupMemberVersion,
      data: { userID: this.instance.userID ?? '', reqList },
      operationID,
    });
    const answer = resp?.respList ?? {};
    if (this.syncedGroupMemberVersion.size > 0) this.compareGroupMemberVersionAndTrigger(answer, operationID);
    this.syncedGroupMemberVersion = new Map(Object.entries(answer));
    const cache = this.instance.groupTrigger.cache;
    for (const entry of Object.values(answer)) {
      if (entry.group) cache.updateCachedGroups([entry.group]);
      if (Array.isArray(entry.insert)) cache.updateCachedGroupMembers(entry.insert);
      else if (Array.isArray(entry.update)) cache.updateCachedGroupMembers(entry.update);
    }
  }

  compareGroupMemberVersionAndTrigger(answer: Record<string, MemberVersion>, operationID: string): void {
    const trigger = this.instance.groupTrigger;
    for (const [groupID, entry] of Object.entries(answer)) {
      if (entry.group) {
        trigger.updateCachedGroupInfoAndTrigger(entry.group, operationID);
        trigger.checkConversationUpdate(entry.group);
      }
      for (const m of entry.insert ?? []) this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberAdded, data: m, operationID });
      for (const m of entry.update ?? []) trigger.updateCachedGroupMemberInfoAndTrigger(m, operationID);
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

  addGroupMemberVersion(groupID: string, v: MemberVersion): void {
    this.syncedGroupMemberVersion.set(groupID, { ...v });
  }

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

  reset(): void {
    this.syncedGroupsVersion = 0;
    this.syncedGroupsVersionID = '';
    this.syncedGroupMemberVersion = new Map();
  }
}

const GROUP_ECHO_EVENTS = ['OnGroupApplicationAdded', 'OnGroupApplicationAccepted', 'OnGroupApplicationRejected'] as const;
type GroupEchoEvent = (typeof GROUP_ECHO_EVENTS)[number];

export class GroupTrigger extends EchoTrigger<GroupEchoEvent, GroupCache, GroupSyncer> {
  constructor(private readonly instance: QuilloClient) {
    super(GROUP_ECHO_EVENTS, new GroupCache(instance), new GroupSyncer(instance));
  }

  async sync(operationID: string): Promise<void> {
    await Promise.all([this.syncer.syncGroupVersion(operationID), this.syncer.syncGroupInfoAndMemberVersion(operationID)]);
  }

  checkConversationUpdate(group: ImGroupInfo): void {
    const id = `sg_${group.groupID}`;
    const conv = this.instance.messageTrigger.cache.getCachedConversation(id);
    if (!conv) return;
    if (conv.showName !== group.groupName || conv.faceURL !== group.faceURL) {
      void this.instance.messageTrigger.getOneConversationAndTryChange(id, '', { showName: group.groupName ?? '', faceURL: group.faceURL ?? '' }).catch(() => {});
    }
  }

  async getDesignatedGroupApplicationAndTrigger(args: { event: GroupEchoEvent; userID?: string; groupID: string; operationID: string; activeTrigger?: boolean }): Promise<void> {
    if (!args.activeTrigger && this.takeEchoMark(args.event, args.operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ groupRequests?: Array<Record<string, any>> } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedGroupApplication,
      data: { groupID: args.groupID, userID: args.userID ?? this.instance.userID ?? '' },
      operationID: args.operationID,
    });
    if (!resp || !Array.isArray(resp.groupRequests)) return;
    const first = resp.groupRequests[0];
    this.instance.triggerEvent({ event: args.event, data: first ? flattenGroupApplication(first) : null, operationID: args.operationID });
  }

  updateCachedGroupInfoAndTrigger(group: ImGroupInfo, operationID: string): void {
    this.cache.updateCachedGroups([group]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupInfoChanged, data: group, operationID });
  }

  updateCachedGroupMemberInfoAndTrigger(member: ImGroupMember, operationID: string): void {
    this.cache.updateCachedGroupMembers([member]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberInfoChanged, data: member, operationID });
  }

  /** Group notifications are taken in here; their handling comes with the group operations. */
  parseMessageAndTrigger(_msg: WireMessage, _operationID: string): Promise<void> {
    return Promise.resolve();
  }
}

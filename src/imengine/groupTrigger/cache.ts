// The group cache: group records, member records and full member-ID lists, filled on demand
// from the server, and the tolerant parse of cached JSON texts.
import { splitCached } from '../cacheLookup';
import { HttpRequestIdentifier, RequestIdentifier } from '../constants';
import { engineLog } from '../logger';
import type { QuilloClient } from '../client';

/**
 * Only groupID is required. The index signature lets further server fields travel through the
 * cache and into events without being declared here.
 */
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

/**
 * One group's entry in a member sync answer, which the syncer also stores whole as its sync
 * position for that group. Only version and versionID are used when that position is sent or
 * compared. Note that insert and update carry member records, while delete carries bare user IDs.
 */
export interface MemberVersion {
  version?: number;
  versionID?: string;
  group?: ImGroupInfo;
  insert?: ImGroupMember[];
  update?: ImGroupMember[];
  delete?: string[];
  [k: string]: unknown;
}

/**
 * Gives null for undefined, null, an empty string and text that does not parse, so callers can
 * fall back with `?? {}`. A value that is not a string is logged with a stack and returned
 * unchanged, so the result may be the caller's own object and not a fresh one.
 */
export function safeParseCachedJson(
  value: unknown,
  ctx: { site: string; field: string; operationID?: string; [k: string]: unknown },
): any {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'string') {
    try {
      return JSON.parse(value);
    } catch (err) {
      engineLog.warn(`[safeParseCachedJson] ${ctx.site}: parse ${ctx.field} failed`, {
        err,
        raw: value,
        ...ctx,
      });
      return null;
    }
  }
  engineLog.error(
    `[safeParseCachedJson] ${ctx.site}: ${ctx.field} is ${typeof value}, expected string. Upstream writer violated the string contract.`,
    {
      type: typeof value,
      value,
      stack: new Error().stack,
      ...ctx,
    },
  );
  return value;
}

export class GroupCache {
  cachedGroups = new Map<string, ImGroupInfo>();
  /**
   * Holds the records fetched or reported so far, so a list here may cover only part of the group.
   */
  cachedGroupMembers = new Map<string, ImGroupMember[]>();
  /**
   * An entry is created only by getGroupMembersID. Its presence means a list was loaded, even if
   * that list is empty.
   */
  cachedGroupMembersID = new Map<string, string[]>();

  constructor(private readonly instance: QuilloClient) {}

  /**
   * Requests only the IDs not in the cache. For ['a', 'b', 'c'] with only 'b' cached, the request
   * names 'a' and 'c', and the result starts with b, followed by the fetched records. Callers must
   * not rely on the input order, and an ID the server does not return is simply absent.
   */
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

  async getGroupMembersWithCache(args: {
    groupID: string;
    userIDList?: string[];
    operationID: string;
  }): Promise<ImGroupMember[]> {
    const list = this.cachedGroupMembers.get(args.groupID) ?? [];
    // Without user IDs nothing is requested: the caller gets the cached list as it stands,
    // possibly empty, and as the cache's own array, not a copy.
    if (!args.userIDList || args.userIDList.length === 0) return list;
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
    return [...cached, ...(resp?.members ?? [])];
  }

  /**
   * Replaces whole records by userID and puts the new ones at the end: [a, b, c] merged with [b2]
   * gives [a, c, b2]. Fields are not combined, so a field missing from the new record is lost. A
   * new array is stored, which leaves lists handed out earlier unchanged.
   */
  private mergeMembers(groupID: string, list: ImGroupMember[]): void {
    const ids = new Set(list.map((m) => m.userID));
    const old = this.cachedGroupMembers.get(groupID) ?? [];
    this.cachedGroupMembers.set(groupID, [...old.filter((m) => !ids.has(m.userID)), ...list]);
  }

  /** Members who left (quit, kicked, or gone in a member sync) are no longer answered for. */
  removeCachedGroupMembers(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembers.get(groupID);
    if (!list || userIDs.length === 0) return;
    const gone = new Set(userIDs);
    this.cachedGroupMembers.set(
      groupID,
      list.filter((m) => !gone.has(m.userID)),
    );
  }

  /**
   * Returns nothing; the list is read afterwards through getCachedGroupMembersID. An answer
   * without userIDs stores an empty list, while a rejected request stores nothing.
   */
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

  /**
   * The group is taken from the first record, so all records in one call must belong to the same
   * group. After the merge, the sender name in the conversation's latest message is brought in
   * line if its sender is among the updated members.
   */
  updateCachedGroupMembers(list: ImGroupMember[]): void {
    if (!list || list.length === 0 || !list[0]!.groupID) return;
    const groupID = list[0]!.groupID;
    this.mergeMembers(groupID, list);
    const conv = this.instance.messageTrigger.cache
      .getAllCachedConversations()
      .find((c) => c.groupID === groupID);
    if (!conv) return;
    const latest =
      safeParseCachedJson(conv.latestMsg, {
        site: 'GroupCache.updateCachedGroupMembers',
        field: 'latestMsg',
      }) ?? {};
    const member = list.find((m) => m.userID === latest.sendID);
    if (member && member.nickname !== latest.senderNickname) {
      // latestMsg is kept as JSON text, so the parsed object is copied with the new nickname and
      // written back as text. The change is not awaited and its failure is dropped: the member
      // cache is already updated and does not depend on it.
      void this.instance.messageTrigger
        .getOneConversationAndTryChange(conv.conversationID, '', {
          latestMsg: JSON.stringify({ ...latest, senderNickname: member.nickname }),
        })
        .catch(() => {});
    }
  }

  /**
   * Drops member records only; the group record and the member-ID list live in separate maps and
   * stay.
   */
  clearCachedGroupMembers(groupID: string): void {
    this.cachedGroupMembers.delete(groupID);
  }

  hasCachedGroupMembersID(groupID: string): boolean {
    return this.cachedGroupMembersID.has(groupID);
  }

  getCachedGroupMembersID(groupID: string): string[] {
    return this.cachedGroupMembersID.get(groupID) ?? [];
  }

  /**
   * Extends a list only if one is loaded. Starting one from a few new IDs would make
   * hasCachedGroupMembersID report a full list that is not there.
   */
  tryAddCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    if (list) list.push(...userIDs);
  }

  tryDeleteCachedGroupMembersID(groupID: string, userIDs: string[]): void {
    const list = this.cachedGroupMembersID.get(groupID);
    if (!list) return;
    const gone = new Set(userIDs);
    this.cachedGroupMembersID.set(
      groupID,
      list.filter((id) => !gone.has(id)),
    );
  }

  clear(): void {
    this.cachedGroups.clear();
    this.cachedGroupMembers.clear();
    this.cachedGroupMembersID.clear();
  }
}

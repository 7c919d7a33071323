// Group state and the group notifications (1501 to 1520): the cache (`cache.ts`), the version
// syncs (`syncer.ts`) and the trigger itself, with the application echo marks.
import {
  EngineEvent,
  HttpRequestIdentifier,
  NotificationContentType as N,
  decodeNotificationDetail,
  type GroupNotificationDetail,
} from '../constants';
import { flattenGroupApplication } from '../converters';
import { EchoTrigger } from '../echoTrigger';
import { EngineLogLevel, engineLog } from '../logger';
import type { QuilloClient } from '../client';
import type { WireMessage } from '../types';
import { GroupCache, type ImGroupInfo, type ImGroupMember } from './cache';
import { GroupSyncer } from './syncer';
import { isRecord } from '../isRecord';

export { GroupCache, safeParseCachedJson, type ImGroupInfo, type ImGroupMember } from './cache';
export { GroupSyncer } from './syncer';

/**
 * One tuple serves as the runtime list given to the base class and as the source of the event
 * type, so a name added here extends both.
 */
const GROUP_ECHO_EVENTS = [
  'OnGroupApplicationAdded',
  'OnGroupApplicationAccepted',
  'OnGroupApplicationRejected',
] as const;
type GroupEchoEvent = (typeof GROUP_ECHO_EVENTS)[number];

/**
 * Turns group notifications into cache writes, stored versions and engine events. The base class
 * receives the event names, the cache and the syncer, and the methods here reach them as
 * this.cache, this.syncer and takeEchoMark.
 */
export class GroupTrigger extends EchoTrigger<GroupEchoEvent, GroupCache, GroupSyncer> {
  constructor(private readonly instance: QuilloClient) {
    super(GROUP_ECHO_EVENTS, new GroupCache(instance), new GroupSyncer(instance));
  }

  /**
   * The two syncs run side by side, each behind its own gate. If one fails, this promise rejects,
   * but the other is not stopped.
   */
  async sync(operationID: string): Promise<void> {
    await Promise.all([
      this.syncer.syncGroupVersion(operationID),
      this.syncer.syncGroupInfoAndMemberVersion(operationID),
    ]);
  }

  /**
   * Brings the name and face of a cached conversation in line with the group. The conversation ID
   * is the group ID with a prefix: group '42' is looked up as 'sg_42'. A conversation that is not
   * cached is left alone, and a missing name or face is written as an empty string.
   */
  checkConversationUpdate(group: ImGroupInfo): void {
    const id = `sg_${group.groupID}`;
    const conv = this.instance.messageTrigger.cache.getCachedConversation(id);
    if (!conv) return;
    if (conv.showName !== group.groupName || conv.faceURL !== group.faceURL) {
      void this.instance.messageTrigger
        .getOneConversationAndTryChange(id, '', {
          showName: group.groupName ?? '',
          faceURL: group.faceURL ?? '',
        })
        .catch(() => {});
    }
  }

  /**
   * Fetches the application record and fires the given event with its flattened form; only the
   * first record of the answer is used. An undefined userID falls back to the user's own ID, but
   * an empty string is sent as it is.
   */
  async getDesignatedGroupApplicationAndTrigger(args: {
    event: GroupEchoEvent;
    userID?: string;
    groupID: string;
    operationID: string;
    activeTrigger?: boolean;
  }): Promise<void> {
    // activeTrigger is tested first, so such a call never asks for an echo mark. Otherwise a mark
    // found for this event and operationID ends the call before any request is sent.
    if (!args.activeTrigger && this.takeEchoMark(args.event, args.operationID)) return;
    const resp = await this.instance.sendHttpRequest<{ groupRequests?: Array<Record<string, any>> } | null>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedGroupApplication,
      data: { groupID: args.groupID, userID: args.userID ?? this.instance.userID ?? '' },
      operationID: args.operationID,
    });
    // Only a record is news: an empty answer fires nothing.
    const first = Array.isArray(resp?.groupRequests) ? resp.groupRequests[0] : undefined;
    if (first)
      this.instance.triggerEvent({
        event: args.event,
        data: flattenGroupApplication(first),
        operationID: args.operationID,
      });
  }

  /**
   * The cache is written before the event fires, so a listener that reads the group back gets the
   * new record.
   */
  updateCachedGroupInfoAndTrigger(group: ImGroupInfo, operationID: string): void {
    this.cache.updateCachedGroups([group]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupInfoChanged, data: group, operationID });
  }

  /**
   * Caches first for the same reason as the group variant. The cache call may also correct the
   * sender name in the conversation's latest message.
   */
  updateCachedGroupMemberInfoAndTrigger(member: ImGroupMember, operationID: string): void {
    this.cache.updateCachedGroupMembers([member]);
    this.instance.triggerEvent({ event: EngineEvent.OnGroupMemberInfoChanged, data: member, operationID });
  }

  /**
   * Handles one notification in fixed stages: drop unknown kinds, decode, skip what the member
   * sync has already covered, then act by kind. The local closures below are shared by the cases,
   * and the order in which a case calls them matters where a sync is awaited.
   */
  async parseMessageAndTrigger(msg: WireMessage, operationID: string): Promise<void> {
    const t = msg.contentType;
    const kind = GROUP_KINDS.get(t);
    if (!kind) return;
    // Content that decodes to nothing becomes an empty object, so the reads below find undefined
    // fields instead of throwing.
    const tips = (decodeNotificationDetail<GroupNotificationDetail>(msg.content) ??
      {}) as GroupNotificationDetail;
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug(`Recv ${kind} with opid: `, operationID, 'tips: ', tips);
    // Without a group the ID is empty. That skips the version check below, and updateCachedGroups
    // ignores such a record.
    const group = (tips.group ?? { groupID: '' }) as ImGroupInfo;
    const groupID = group.groupID ?? '';
    const self = this.instance.userID ?? '';
    const inst = this.instance;
    const syncer = this.syncer;
    // Gives an empty string for a missing user or a userID that is not a string, so the result can
    // be compared or sent directly.
    const idOf = (u: Record<string, any> | undefined) => (u && typeof u.userID === 'string' ? u.userID : '');

    if (VERSIONED_KINDS.has(t) && groupID) {
      // After a reconnect the member sync and the pulled notifications report the same changes:
      // a change the sync has already reported (its version is stored) is not reported again.
      if (syncer.memberGate.isBusy()) await syncer.memberGate.idle();
      if (syncer.hasMemberVersion(groupID, tips.groupMemberVersion, tips.groupMemberVersionID)) {
        // The events are skipped, but the member-ID list still has to follow: the member sync
        // updates member records and never touches that list.
        this.keepMemberIDs(t, groupID, tips);
        return;
      }
    }
    // Stores the version the notification carries as it is. For a group without a stored entry,
    // the syncer only logs a warning.
    const versionUpdate = () =>
      syncer.updateGroupMemberVersion(groupID, {
        version: tips.groupMemberVersion,
        versionID: tips.groupMemberVersionID,
      });
    const groupUpdate = () => this.updateCachedGroupInfoAndTrigger(group, operationID);
    const memberUpdate = (m: Record<string, any> | undefined) => {
      if (m) this.updateCachedGroupMemberInfoAndTrigger(m as ImGroupMember, operationID);
    };
    const joinedSync = () => syncer.syncGroupVersion(operationID);

    switch (t) {
      case N.GroupCreatedNotification:
        // The group is cached before the joined-group sync, so a listener told of the new group
        // during that sync can already read it. The member version is added last, which gives
        // later notifications an entry to update.
        this.cache.updateCachedGroups([group]);
        await joinedSync();
        syncer.addGroupMemberVersion(groupID, {
          version: tips.groupMemberVersion,
          versionID: tips.groupMemberVersionID,
        });
        return;
      case N.GroupInfoSetNotification:
      case N.GroupInfoSetNameNotification:
        versionUpdate();
        this.checkConversationUpdate(group);
        groupUpdate();
        return;
      case N.JoinGroupApplicationNotification:
        await this.getDesignatedGroupApplicationAndTrigger({
          event: 'OnGroupApplicationAdded',
          userID: idOf(tips.applicant as Record<string, any>),
          groupID,
          operationID,
        });
        return;
      case N.GroupApplicationAcceptedNotification:
      case N.GroupApplicationRejectedNotification:
        // When receiverAs is set, the application looked up is that of opUser. Otherwise userID
        // stays undefined and the lookup falls back to the user's own ID.
        await this.getDesignatedGroupApplicationAndTrigger({
          event:
            t === N.GroupApplicationAcceptedNotification
              ? 'OnGroupApplicationAccepted'
              : 'OnGroupApplicationRejected',
          userID: tips.receiverAs ? idOf(tips.opUser) : undefined,
          groupID,
          operationID,
        });
        return;
      case N.MemberQuitNotification:
      case N.MemberKickedNotification: {
        // The single quitting user is wrapped in an array so that both kinds share the code below;
        // the filter drops a missing or malformed entry.
        const gone =
          t === N.MemberQuitNotification
            ? [tips.quitUser].filter(isRecord)
            : (tips.kickedUserList ?? []).filter(isRecord);
        versionUpdate();
        groupUpdate();
        this.keepMemberIDs(t, groupID, tips);
        // When the user is among those gone, the joined-group sync takes over: a group it lists as
        // deleted is reported as such and loses its cached members. No member-deleted event is
        // fired then, not even for others removed in the same notification.
        if (gone.some((m) => idOf(m) === self)) {
          await joinedSync();
          return;
        }
        for (const m of gone)
          inst.triggerEvent({ event: EngineEvent.OnGroupMemberDeleted, data: m, operationID });
        return;
      }
      case N.MemberInvitedNotification:
      case N.MemberEnterNotification: {
        const added =
          t === N.MemberInvitedNotification
            ? (tips.invitedUserList ?? []).filter(isRecord)
            : [tips.entrantUser].filter(isRecord);
        const selfAdded = added.some((m) => idOf(m) === self);
        // The user's own entry into a group is left to the joined-group sync. The empty version
        // entry must exist before versionUpdate runs, because updateGroupMemberVersion refuses
        // unknown groups: with version 7 in the notification, the entry goes from {} to version 7.
        if (selfAdded) {
          await joinedSync();
          syncer.addGroupMemberVersion(groupID, {});
        }
        versionUpdate();
        groupUpdate();
        this.checkConversationUpdate(group);
        this.keepMemberIDs(t, groupID, tips);
        // If the user is among the added, the joined-group sync has been run for it, so no
        // member-added events follow for this notification.
        if (!selfAdded)
          for (const m of added)
            inst.triggerEvent({ event: EngineEvent.OnGroupMemberAdded, data: m, operationID });
        return;
      }
      // The joined-group list is synced first, so its events come before the info-changed and
      // dismissed events. No version is stored, as this kind is not in VERSIONED_KINDS.
      case N.GroupDismissedNotification:
        await joinedSync();
        groupUpdate();
        inst.triggerEvent({ event: EngineEvent.OnGroupDismissed, data: group, operationID });
        return;
      // Both owners changed, so each record is cached and reported on its own, the old owner
      // first. A record missing from the notification is skipped.
      case N.GroupOwnerTransferredNotification:
        versionUpdate();
        groupUpdate();
        memberUpdate(tips.oldGroupOwnerInfo);
        memberUpdate(tips.newGroupOwner);
        return;
      // Only a member record changes here, so the group record is neither cached nor reported.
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
      // These change the group itself and no single member. Unlike the two info kinds handled
      // above, they do not touch the conversation's name or face.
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
    // Turns user records into IDs. A numeric userID becomes a string, unlike in idOf, and entries
    // without an ID are dropped so that no empty ID reaches the cache.
    const ids = (list: unknown[]) =>
      list
        .filter(isRecord)
        .map((m) => String(m.userID ?? ''))
        .filter((id) => id !== '');
    if (t === N.MemberQuitNotification || t === N.MemberKickedNotification) {
      // Leaving removes both the ID and the member record, or a later lookup would still answer
      // for someone who is gone.
      const gone = ids(t === N.MemberQuitNotification ? [tips.quitUser] : (tips.kickedUserList ?? []));
      this.cache.tryDeleteCachedGroupMembersID(groupID, gone);
      this.cache.removeCachedGroupMembers(groupID, gone);
    } else if (t === N.MemberInvitedNotification || t === N.MemberEnterNotification) {
      // Joining adds only the ID, and only to a loaded list. The member record is fetched when
      // getGroupMembersWithCache is first asked for it.
      this.cache.tryAddCachedGroupMembersID(
        groupID,
        ids(t === N.MemberInvitedNotification ? (tips.invitedUserList ?? []) : [tips.entrantUser]),
      );
    }
  }
}

/**
 * Serves as the filter for incoming messages as well as the names for the debug log: a content
 * type not listed here is dropped before it is decoded. A new kind therefore needs an entry here,
 * a case in the switch and, if it carries a member version, an entry in VERSIONED_KINDS.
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
  N.GroupInfoSetNotification,
  N.MemberQuitNotification,
  N.GroupOwnerTransferredNotification,
  N.MemberKickedNotification,
  N.MemberInvitedNotification,
  N.MemberEnterNotification,
  N.GroupMemberMutedNotification,
  N.GroupMemberCancelMutedNotification,
  N.GroupMutedNotification,
  N.GroupCancelMutedNotification,
  N.GroupMemberInfoSetNotification,
  N.GroupMemberSetToAdminNotification,
  N.GroupMemberSetToOrdinaryUserNotification,
  N.GroupInfoSetAnnouncementNotification,
  N.GroupInfoSetNameNotification,
]);

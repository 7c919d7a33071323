// The conversation and message manager: the message half of the sync after every
// connect, reads by seq, conversation records and their events, revokes, notification
// routing, and the intake of new messages (pushed or pulled) with their seq, unread and
// echo rules.
//
// Intake is de-duplicated per conversation (by seq, else by clientMsgID) before
// anything is cached or reported, so a push that comes twice, or a pull that overlaps
// what a push already brought, reports nothing twice. A conversation's max seq is the
// highest seq seen, and an older message never replaces its latest message.
import { splitCached } from './cacheLookup';
import {
  ElemContentType,
  EngineEvent,
  FILTERED_STATUSES,
  HttpRequestIdentifier,
  MessageStatus,
  MessageType,
  NotificationContentType,
  ServerRefusal,
  SessionType,
  WsRequestIdentifier,
  decodeNotificationDetail,
  getConversationIdBySource,
  isOptionOn,
} from './constants';
import { formatReceivedMessage, messageElemFormater, toImConversation, toImMessage } from './converters';
import { resultData } from './emitter';
import { EngineLogLevel, engineLog } from './logger';
import { MessageCache, type ConvMessages } from './messageCache';
import { MessageSyncer } from './messageSyncer';
import { SeqLedger, type SeqEntry } from './seqLedger';
import { TypingManager } from './typing';
import type {
  AttachedInfoElem,
  ConversationsPayload,
  ImConversation,
  ImMessage,
  PulledMessagesPayload,
  PulledMsgs,
  WireMessage,
} from './types';
import { base64ToJson, encodeRequest } from './wire';
import type { QuilloClient } from './client';

export interface RevokeTips {
  conversationID: string;
  seq: number;
  clientMsgID: string;
  revokerUserID: string;
  revokeTime: number;
  sesstionType: number;
  isAdminRevoke: boolean;
}

function defaultAttachedInfo(): AttachedInfoElem {
  return {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
    isPrivateChat: false,
    burnDuration: 0,
    hasReadTime: 0,
    messageEntityList: [],
    isEncryption: false,
    inEncryptStatus: false,
  };
}

/** The attached info that the conversation's latest message carries. */
function attachedInfoOf(w: WireMessage): AttachedInfoElem {
  let attached: AttachedInfoElem | undefined;
  if (w.attachedInfo) {
    try {
      attached = JSON.parse(w.attachedInfo);
    } catch {
      attached = undefined;
    }
  }
  if (!attached || typeof attached !== 'object') attached = defaultAttachedInfo();
  if (!optionOn(w.options, 'notPrivate')) attached = { ...attached, isPrivateChat: true };
  return attached;
}

// The attached info of a message that brings none, as text: written once, not per message.
const DEFAULT_ATTACHED_TEXT = JSON.stringify(defaultAttachedInfo());
const PRIVATE_ATTACHED_TEXT = JSON.stringify({ ...defaultAttachedInfo(), isPrivateChat: true });

/**
 * The JSON text of a formatted message as a conversation's latest message, with the
 * attached info of its wire message (`attachedInfoOf`), without copying the message.
 */
function latestMsgText(formatted: ImMessage, w: WireMessage): string {
  if (formatted.attachedInfoElem !== undefined)
    return JSON.stringify({ ...formatted, attachedInfoElem: attachedInfoOf(w) });
  // No attached info of its own (none, or none that parses): the default one.
  const attached = optionOn(w.options, 'notPrivate') ? DEFAULT_ATTACHED_TEXT : PRIVATE_ATTACHED_TEXT;
  const text = JSON.stringify(formatted);
  return `${text.slice(0, -1)},"attachedInfoElem":${attached}}`;
}

// Bound once: the intake calls these for every message.
const optionOn = isOptionOn;
const toIm = toImMessage;
const format = formatReceivedMessage;
const DELETED = MessageStatus.MsgStatusHasDeleted;

interface ConversationChange {
  latest: ImMessage;
  wire: WireMessage;
  unread: number;
  isNew: boolean;
}

export class MessageTrigger {
  readonly cache: MessageCache;
  readonly syncer: MessageSyncer;
  readonly typingManager: TypingManager;
  readonly ledger = new SeqLedger();
  triggeredConversationEvent = new Map<string, true>();
  /** clientMsgIDs of our own sends whose push is to be taken in silently, once. */
  readonly outgoingMessages = new Set<string>();
  private readonly fetching = new Map<string, Promise<ImConversation | undefined>>();

  constructor(private readonly instance: QuilloClient) {
    this.cache = new MessageCache(instance);
    this.syncer = new MessageSyncer(instance);
    this.typingManager = new TypingManager(instance);
  }

  async sync(
    operationID: string,
    opts: { skipGetActiveConversationsFromServer?: boolean } = {},
  ): Promise<void> {
    await this.cache.getMaxReadSeqs(operationID);
    const steps: Array<Promise<void>> = [
      this.syncer.syncConversationVersion(operationID),
      this.cache.getNotNotifyConversationIDs(operationID),
    ];
    // A reconnect skips them only when they are in: a login whose first socket dropped
    // before its answer, or whose first load failed, would otherwise never have them.
    if (!opts.skipGetActiveConversationsFromServer || !this.cache.activeConversationsLoaded) {
      steps.push(this.cache.getActiveConversationsFromServer(operationID));
    }
    await Promise.all(steps);
  }

  reset(): void {
    this.cache.clear();
    this.syncer.reset();
    this.typingManager.reset();
    this.ledger.clear();
    this.triggeredConversationEvent.clear();
    this.outgoingMessages.clear();
    this.fetching.clear();
  }

  setTriggeredConversationEvent(operationID: string): void {
    this.triggeredConversationEvent.set(operationID, true);
  }

  /**
   * A send marks its message before the request leaves, so that its push is known as
   * our own echo even when it overtakes the send's answer.
   */
  markOutgoingMessage(clientMsgID: string): void {
    if (clientMsgID) this.outgoingMessages.add(clientMsgID);
  }

  async getMessageWithCacheBySeqs(
    conversationID: string,
    seqs: number[],
    operationID: string,
  ): Promise<{ messages: ImMessage[]; filterCount: number }> {
    const { cachedMessages, unCachedSeqs } = this.cache.getCachedMessagesBySeqs(conversationID, seqs);
    if (engineLog.on(EngineLogLevel.Debug)) {
      engineLog.debug(
        'after getCachedMessagesBySeqs with opid: ',
        operationID,
        'seqs: ',
        seqs,
        'cachedMessages: ',
        cachedMessages,
        'unCachedSeqs: ',
        unCachedSeqs,
      );
    }
    const messages = [...cachedMessages];
    let filterCount = 0;
    if (unCachedSeqs.length > 0) {
      const resp = await this.getMessageFromServerBySeqs(
        [{ conversationID, seqs: unCachedSeqs }],
        operationID,
      );
      const pulled = resp?.msgs?.[conversationID];
      // The server leaves out a conversation the user may no longer read (a group left).
      if (!pulled) throw new ServerRefusal(0, 'pull by seq answer lacks the conversation');
      const list = pulled.Msgs ?? [];
      const filtered: number[] = [];
      const fresh: ImMessage[] = [];
      if (list.length === 0) {
        filtered.push(...unCachedSeqs);
      } else {
        for (const w of list) {
          if (FILTERED_STATUSES.has(w.status)) {
            filtered.push(w.seq);
            filterCount++;
          } else {
            fresh.push(toImMessage(w));
          }
        }
      }
      if (fresh.length > 0) this.cache.addMessagesToCache(conversationID, fresh);
      if (filtered.length > 0) this.cache.addFilterSeqsToCache(conversationID, filtered);
      messages.push(...fresh);
    }
    messages.sort((a, b) => a.seq - b.seq);
    return { messages, filterCount };
  }

  async getPreviousSeqMessage(args: {
    conversationID: string;
    seq: number;
    operationID: string;
  }): Promise<ImMessage | null> {
    let seq = args.seq;
    for (;;) {
      if (!seq || seq < 1) return null;
      const wanted: number[] = [];
      for (let s = seq; s >= 1 && wanted.length < 10; s--)
        if (!this.cache.checkIsFilterSeq(args.conversationID, s)) wanted.push(s);
      if (wanted.length === 0) return null;
      const { messages } = await this.getMessageWithCacheBySeqs(
        args.conversationID,
        wanted,
        args.operationID,
      );
      if (messages.length > 0) return messages[messages.length - 1]!;
      // Go on below the lowest seq just asked (a seq the server left out is neither
      // cached nor filtered, so asking from it again would ask the same seqs for ever).
      seq = wanted[wanted.length - 1]! - 1;
    }
  }

  async initConversation(args: {
    sourceID: string;
    sessionType: number;
    operationID: string;
  }): Promise<ImConversation> {
    const self = this.instance.userID ?? '';
    const isGroup = Number(args.sessionType) === SessionType.Group;
    const conv: ImConversation = {
      conversationID: getConversationIdBySource({
        sourceID: args.sourceID,
        sessionType: args.sessionType,
        userID: self,
      }),
      conversationType: isGroup ? SessionType.Group : SessionType.Single,
      userID: isGroup ? '' : args.sourceID,
      groupID: isGroup ? args.sourceID : '',
      showName: '',
      faceURL: '',
      recvMsgOpt: 0,
      unreadCount: 0,
      groupAtType: 0,
      latestMsg: '',
      latestMsgSendTime: 0,
      draftText: '',
      draftTextTime: 0,
      burnDuration: 0,
      msgDestructTime: 0,
      isPinned: false,
      isPrivateChat: false,
      isMsgDestruct: false,
      attachedInfo: '',
      ex: '',
    };
    if (isGroup) {
      const groups = await this.instance.groupTrigger.cache.getGroupInfosWithCache(
        [args.sourceID],
        args.operationID,
      );
      const g = groups[0];
      if (!g) throw new Error('target group not exist');
      conv.showName = g.groupName ?? '';
      conv.faceURL = g.faceURL ?? '';
    } else {
      const friends =
        resultData(await this.instance.getSpecifiedFriendsInfo([args.sourceID], args.operationID)) ?? [];
      if (friends.length > 0) {
        const f = friends[0]!;
        conv.showName = f.remark ? f.remark : (f.nickname ?? '');
        conv.faceURL = f.faceURL ?? '';
      } else {
        const users = resultData(await this.instance.getUsersInfo([args.sourceID], args.operationID)) ?? [];
        const u = users[0];
        if (!u) throw new Error('user not found');
        conv.showName = u.nickname ?? '';
        conv.faceURL = u.faceURL ?? '';
      }
    }
    this.cache.setCachedConversations([conv]);
    return conv;
  }

  private async fetchConversations(ids: string[], operationID: string): Promise<ImConversation[]> {
    const data = await this.instance.sendHttpRequest<string>({
      reqFuncName: HttpRequestIdentifier.GetDesignatedConversation,
      data: encodeRequest('GetDesignatedConversationReq', {
        ownerUserID: this.instance.userID ?? '',
        conversationIDs: ids,
      }),
      operationID,
    });
    const resp = base64ToJson(data, HttpRequestIdentifier.GetDesignatedConversation) as
      ConversationsPayload | undefined;
    const entries = resp?.conversations ?? [];
    const list = await Promise.all(
      entries.map((e) =>
        toImConversation(
          e,
          (a) => this.getPreviousSeqMessage(a),
          this.cache.getCachedMaxReadSeq(e.conversation?.conversationID ?? '')?.maxSeqTime,
          () => this.instance.newOperationId(),
        ),
      ),
    );
    this.cache.setCachedConversations(list);
    return list;
  }

  async getConversationsWithCacheByIDs(
    conversationIDs: string[],
    operationID: string,
  ): Promise<ImConversation[]> {
    const { cached, missing } = splitCached(conversationIDs, (id) => this.cache.getCachedConversation(id));
    if (missing.length === 0) return cached;
    const fetched = await this.fetchConversations(missing, operationID);
    const got = new Set(fetched.map((c) => c.conversationID));
    for (const id of missing) if (!got.has(id)) this.cache.removeCachedMaxReadSeq(id);
    return [...cached, ...fetched];
  }

  async getOneConversationAndTryChange(
    conversationID: string,
    operationID: string,
    updateFields?: Partial<ImConversation> | null,
    addUnread?: boolean | number,
    isNew?: boolean,
  ): Promise<ImConversation | undefined> {
    let conv = this.cache.getCachedConversation(conversationID);
    if (!conv) {
      if (!this.cache.getCachedMaxReadSeq(conversationID)) return undefined;
      // One fetch per conversation at a time: a batch of messages for a new
      // conversation asks the server once.
      let pending = this.fetching.get(conversationID);
      const joined = pending !== undefined;
      if (!pending) {
        pending = this.fetchConversations([conversationID], operationID).then(
          (list) => list[0],
          (err) => {
            throw err;
          },
        );
        const p = pending;
        this.fetching.set(conversationID, p);
        void p
          .finally(() => {
            if (this.fetching.get(conversationID) === p) this.fetching.delete(conversationID);
          })
          .catch(() => {});
      }
      conv = await pending;
      if (!conv) return undefined;
      // A caller that joined a fetch already under way brings a message that the
      // server's record, read before that message was there, may lack.
      if (joined && updateFields && Number(updateFields.latestMsgSendTime) > (conv.latestMsgSendTime || 0)) {
        this.applyFields(conv, conversationID, operationID, updateFields, addUnread);
      }
    } else if (updateFields) {
      this.changeCachedConversation(conv, conversationID, operationID, updateFields, addUnread, isNew);
      return conv;
    } else if (addUnread) {
      conv.unreadCount += addUnread === true ? 1 : Number(addUnread);
    }
    if (updateFields) {
      this.instance.triggerEvent({
        event: isNew ? EngineEvent.OnNewConversation : EngineEvent.OnConversationChanged,
        data: [{ ...conv }],
        operationID,
      });
    }
    return conv;
  }

  /** `getOneConversationAndTryChange` for a conversation in the cache: at once, without a promise. */
  private changeCachedConversation(
    conv: ImConversation,
    conversationID: string,
    operationID: string,
    updateFields: Partial<ImConversation>,
    addUnread?: boolean | number,
    isNew?: boolean,
  ): void {
    this.applyFields(conv, conversationID, operationID, updateFields, addUnread);
    this.instance.triggerEvent({
      event: isNew ? EngineEvent.OnNewConversation : EngineEvent.OnConversationChanged,
      data: [{ ...conv }],
      operationID,
    });
  }

  private applyFields(
    conv: ImConversation,
    conversationID: string,
    operationID: string,
    updateFields: Partial<ImConversation>,
    addUnread?: boolean | number,
  ): void {
    let fields = updateFields;
    if ('recvMsgOpt' in fields && fields.recvMsgOpt !== undefined) {
      if (Number(fields.recvMsgOpt) === 0) this.cache.deleteNotNotifyConversationID(conversationID);
      else this.cache.addNotNotifyConversationID(conversationID);
    }
    if (fields.latestMsg !== undefined && typeof fields.latestMsg !== 'string') {
      engineLog.error(
        '[getOneConversationAndTryChange] updateFields.latestMsg is not a string — coercing',
        typeof fields.latestMsg,
        fields.latestMsg,
        new Error().stack,
        conversationID,
        operationID,
      );
      fields = { ...fields, latestMsg: JSON.stringify(fields.latestMsg) };
    }
    Object.assign(conv, fields);
    if (addUnread) conv.unreadCount += addUnread === true ? 1 : Number(addUnread);
  }

  async getMessageFromServerBySeqs(
    list: Array<{ conversationID: string; seqs: number[] }>,
    operationID: string,
  ): Promise<PulledMessagesPayload | undefined> {
    return this.instance.sendReqWaitResp<PulledMessagesPayload | undefined>({
      data: encodeRequest('PullMsgBySeqListReq', {
        userID: this.instance.userID ?? '',
        conversations: list.map((c) => ({ conversationID: c.conversationID, seqs: c.seqs })),
      }),
      reqIdentifier: WsRequestIdentifier.PullMsgBySeqList,
      operationID,
    });
  }

  async revokeMessage(tips: RevokeTips, operationID: string): Promise<void> {
    const { messages } = await this.getMessageWithCacheBySeqs(tips.conversationID, [tips.seq], operationID);
    const source = messages[0];
    if (!source) {
      engineLog.warn('revoke source message not found', tips);
      return;
    }
    let revokerRole = 0;
    let revokerNickname: string | undefined;
    if (tips.isAdminRevoke || Number(tips.sesstionType) === SessionType.Single) {
      const users = resultData(await this.instance.getUsersInfo([tips.revokerUserID], operationID)) ?? [];
      revokerNickname = users[0]?.nickname;
    } else if (Number(tips.sesstionType) === SessionType.Group) {
      const conv = await this.getOneConversationAndTryChange(tips.conversationID, operationID);
      const members = await this.instance.groupTrigger.cache.getGroupMembersWithCache({
        groupID: conv?.groupID ?? source.groupID,
        userIDList: [tips.revokerUserID],
        operationID,
      });
      revokerNickname = members[0]?.nickname;
      revokerRole = Number(members[0]?.roleLevel) || 0;
    }
    const info = {
      revokerID: tips.revokerUserID,
      revokerRole,
      clientMsgID: source.clientMsgID,
      revokerNickname,
      revokeTime: tips.revokeTime,
      sourceMessageSendTime: source.sendTime,
      sourceMessageSendID: source.sendID,
      sourceMessageSenderNickname: source.senderNickname,
      sessionType: tips.sesstionType,
      seq: tips.seq,
      ex: '',
      isAdminRevoke: tips.isAdminRevoke,
    };
    let revoked = this.cache.tryUpdateCachedMessages(tips.conversationID, {
      clientMsgID: tips.clientMsgID,
      seq: tips.seq,
      content: JSON.stringify({ detail: JSON.stringify(info) }),
      contentType: MessageType.RevokeMessage,
    });
    this.cache.tryUpdateQuotedMessage(tips.conversationID, tips.clientMsgID);
    if (!revoked) {
      const resp = await this.getMessageFromServerBySeqs(
        [{ conversationID: tips.conversationID, seqs: [tips.seq] }],
        operationID,
      );
      const w = resp?.msgs?.[tips.conversationID]?.Msgs?.[0];
      if (!w) return;
      revoked = toImMessage(w);
    }
    this.instance.triggerEvent({ event: EngineEvent.OnNewRecvMessageRevoked, data: info, operationID });
    const maxSeq = this.cache.getCachedMaxReadSeq(tips.conversationID)?.maxSeq ?? 0;
    if (maxSeq <= tips.seq) {
      this.cache.updateCachedMaxReadSeq(tips.conversationID, { maxSeqTime: tips.revokeTime });
      await this.getOneConversationAndTryChange(tips.conversationID, operationID, {
        latestMsg: JSON.stringify(messageElemFormater(revoked)),
        latestMsgSendTime: tips.revokeTime,
      });
    }
  }

  triggerTyping(msg: ImMessage): void {
    if (msg.sendID === this.instance.userID) return;
    this.typingManager.onNewMessage(msg);
  }

  async triggerNotification(
    map: Record<string, PulledMsgs> | null | undefined,
    operationID: string,
  ): Promise<void> {
    if (!map) return;
    for (const conversationID of Object.keys(map)) {
      const list = map[conversationID]?.Msgs ?? [];
      for (const msg of list) {
        // Notifications take part in the seq bookkeeping like messages do: each is
        // handled once, and its seq moves the conversation on.
        if (this.ledger.seen(conversationID, msg.seq, msg.clientMsgID)) continue;
        const st = this.cache.getCachedMaxReadSeq(conversationID);
        if (st && msg.seq > st.maxSeq) {
          st.maxSeq = msg.seq;
          st.maxSeqTime = msg.sendTime;
        }
        this.routeNotification(msg, operationID);
      }
    }
  }

  private routeNotification(msg: WireMessage, operationID: string): void {
    const t = msg.contentType;
    const run = (p: Promise<unknown> | unknown) => {
      if (p && typeof (p as Promise<unknown>).then === 'function')
        (p as Promise<unknown>).catch((err) => engineLog.warn('notification handler failed', err));
    };
    try {
      if (
        t > NotificationContentType.FriendNotificationBegin &&
        t < NotificationContentType.FriendNotificationEnd
      ) {
        engineLog.debug('Trigger friend notification');
        run(this.instance.relationTrigger.parseMessageAndTrigger(msg, operationID));
      } else if (
        t > NotificationContentType.UserNotificationBegin &&
        t < NotificationContentType.UserNotificationEnd
      ) {
        engineLog.debug('Trigger user notification');
        run(this.instance.userTrigger.parseMessageAndTrigger(msg, operationID));
      } else if (
        t > NotificationContentType.GroupNotificationBegin &&
        t < NotificationContentType.GroupNotificationEnd
      ) {
        engineLog.debug('Trigger group notification');
        run(this.instance.groupTrigger.parseMessageAndTrigger(msg, operationID));
      } else if (t === NotificationContentType.BusinessNotification) {
        engineLog.debug('Trigger business notification');
        run(this.instance.businessTrigger.parseMessageAndTrigger(msg, operationID));
      } else if (
        t > NotificationContentType.SignalingNotificationBegin &&
        t < NotificationContentType.SignalingNotificationEnd
      ) {
        engineLog.debug('Trigger signaling notification');
      } else {
        run(this.triggerConversationNotification(msg, operationID));
      }
    } catch (err) {
      engineLog.warn('notification handler failed', err);
    }
  }

  async triggerConversationNotification(msg: WireMessage, operationID: string): Promise<void> {
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug(
        'Trigger conversation notification with opid: ',
        operationID,
        'messageType: ',
        msg.contentType,
      );
    switch (msg.contentType) {
      case NotificationContentType.ConversationChangeNotification:
      case NotificationContentType.ConversationPrivateChatNotification:
        await this.syncer.syncConversationVersion(operationID);
        return;
      case NotificationContentType.RevokeNotification: {
        const tips = decodeNotificationDetail<RevokeTips>(msg.content);
        if (this.triggeredConversationEvent.has(operationID)) {
          this.triggeredConversationEvent.delete(operationID);
          return;
        }
        void this.revokeMessage(tips, operationID).catch((err) => engineLog.warn('revoke failed', err));
        return;
      }
      case NotificationContentType.DeleteMsgsNotification: {
        const tips = decodeNotificationDetail<{ conversationID: string; seqs: number[] }>(msg.content);
        const st = this.cache.getCachedMaxReadSeq(tips.conversationID);
        if (!st || !(tips.seqs ?? []).includes(st.maxSeq)) return;
        const { messages } = await this.getMessageWithCacheBySeqs(
          tips.conversationID,
          [st.maxSeq - 1],
          operationID,
        );
        const prev = messages[0];
        if (!prev) return;
        this.cache.updateCachedMaxReadSeq(tips.conversationID, { maxSeqTime: msg.sendTime });
        await this.getOneConversationAndTryChange(tips.conversationID, operationID, {
          latestMsg: JSON.stringify(messageElemFormater(prev)),
          latestMsgSendTime: prev.sendTime,
        });
        return;
      }
      case NotificationContentType.HasReadReceipt: {
        const tips = decodeNotificationDetail<{
          conversationID: string;
          markAsReadUserID: string;
          seqs: number[];
          hasReadSeq: number;
        }>(msg.content);
        if (tips.markAsReadUserID === this.instance.userID || !tips.seqs || tips.seqs.length === 0) return;
        const { messages } = await this.getMessageWithCacheBySeqs(
          tips.conversationID,
          tips.seqs,
          operationID,
        );
        if (messages.length === 0) return;
        const receipt = {
          userID: tips.markAsReadUserID,
          groupID: '',
          msgIDList: messages.map((m) => m.clientMsgID),
          readTime: msg.sendTime,
          msgFrom: 0,
          contentType: 0,
          sessionType: messages[0]!.sessionType,
        };
        engineLog.debug('receipt', receipt);
        this.cache.markCachedMessagesAsRead(tips.conversationID, tips.seqs);
        this.instance.triggerEvent({ event: EngineEvent.OnRecvC2CReadReceipt, data: [receipt], operationID });
        return;
      }
      default:
        return;
    }
  }

  /**
   * The intake of a batch of messages, pushed or pulled, by conversation. It runs at
   * once and to its end: a conversation that must be fetched first fires its change
   * when the fetch is in.
   */
  takeInMessages(map: Record<string, PulledMsgs> | null | undefined, operationID: string): void {
    if (!map) return;
    const ids = Object.keys(map);
    if (ids.length === 0) return;
    if (engineLog.on(EngineLogLevel.Debug)) engineLog.debug('Trigger conversation', map);
    const isEcho = this.triggeredConversationEvent.delete(operationID);
    const cache = this.cache;
    const self = this.instance.userID;
    let storeTotal = false;
    let total = cache.getTotalUnreadCount();
    const newMessages: ImMessage[] = [];
    const onlineOnly: ImMessage[] = [];
    const changes = new Map<string, ConversationChange>();

    for (const conversationID of ids) {
      const list = map[conversationID]?.Msgs;
      if (!list || !conversationID) continue;
      // What the messages of one conversation share is looked up once for all of them
      // (again after a typing event, whose listeners may change it).
      let seqs: SeqEntry | undefined;
      let state0 = cache.getCachedMaxReadSeq(conversationID);
      let stored: ConvMessages | undefined;
      let notNotify = cache.isNotNotifyConversation(conversationID);
      // Keys of `map` are distinct: the conversation has no change yet.
      let ch: ConversationChange | undefined;
      for (const w of list) {
        if (!w.clientMsgID) continue;
        if (this.ledger.seenIn((seqs ??= this.ledger.entry(conversationID)), w.seq, w.clientMsgID)) continue;
        const ownEcho = this.outgoingMessages.size > 0 && this.outgoingMessages.delete(w.clientMsgID);
        const echo = isEcho || ownEcho;
        const isNewConv = !state0;
        const own = w.sendID === self;
        const options = w.options;
        const countsUnread = optionOn(options, 'unreadCount') && !own;
        const updatesConv = optionOn(options, 'conversationUpdate');

        if (w.status === DELETED) continue;
        const im = toIm(w);
        // One parse serves both the event's copy and the conversation's latest message.
        const formatted = format(im);
        if (w.contentType === ElemContentType.Typing) {
          this.triggerTyping(formatted);
          seqs = undefined;
          state0 = cache.getCachedMaxReadSeq(conversationID);
          stored = undefined;
          notNotify = cache.isNotNotifyConversation(conversationID);
        }

        let state = state0;
        if (!state) {
          state = {
            hasReadSeq: own ? w.seq : w.seq - 1,
            maxSeq: w.seq,
            maxSeqTime: w.sendTime,
            subtractUnread: 0,
          };
          cache.addCachedMaxReadSeq(conversationID, state);
          state0 = state;
        }
        if (!optionOn(options, 'history')) onlineOnly.push(im);

        const oldMax = isNewConv ? 0 : state.maxSeq;
        const advances = isNewConv || w.seq > oldMax;
        if (updatesConv) {
          if (countsUnread && !advances) {
            if (engineLog.on(EngineLogLevel.Debug)) {
              engineLog.debug('triggerConversation: skip unread bump; seq does not advance maxSeq', {
                conversationID,
                seq: w.seq,
                currentMaxSeq: oldMax,
                contentType: w.contentType,
                operationID,
              });
            }
          }
          const bump = countsUnread && advances && !echo;
          if (bump) total += 1;
          state.maxSeqTime = w.sendTime;
          // A message without a seq (never stored) is still the newest one shown.
          if (!echo && (advances || w.seq === 0)) {
            // One change per conversation and batch, with the batch's newest message
            // and all its unread: the steps in between would be superseded at once.
            if (ch) {
              ch.latest = formatted;
              ch.wire = w;
              if (bump) ch.unread += 1;
            } else {
              ch = { latest: formatted, wire: w, unread: bump ? 1 : 0, isNew: isNewConv };
              changes.set(conversationID, ch);
            }
          }
          if (!echo) newMessages.push(formatted);
          if (!echo || !cache.tryUpdateCachedMessages(conversationID, im))
            cache.addToMessages((stored ??= cache.messagesOf(conversationID)), im);
        }

        const curMax = state.maxSeq;
        const curRead = state.hasReadSeq;
        if (engineLog.on(EngineLogLevel.Debug)) {
          engineLog.debug('currentMaxSeq', curMax);
          engineLog.debug('currentHasReadSeq', curRead);
        }
        if (isNewConv && !echo) storeTotal = true;
        if (w.seq > curMax) {
          if (!echo) storeTotal = !notNotify;
          state.maxSeq = w.seq;
          state.maxSeqTime = w.sendTime;
        }
        if (own && w.seq > curRead) {
          state.hasReadSeq = w.seq;
          if (w.seq > 0)
            cache.tryUpdateCachedMessages(conversationID, { clientMsgID: w.clientMsgID, seq: w.seq });
        }
      }
    }

    for (const [conversationID, ch] of changes) {
      const fields = { latestMsg: latestMsgText(ch.latest, ch.wire), latestMsgSendTime: ch.latest.sendTime };
      const conv = cache.getCachedConversation(conversationID);
      if (!conv) {
        void this.getOneConversationAndTryChange(
          conversationID,
          operationID,
          fields,
          ch.unread,
          ch.isNew,
        ).catch((err) => engineLog.warn('conversation change failed', err));
        continue;
      }
      try {
        this.changeCachedConversation(conv, conversationID, operationID, fields, ch.unread, ch.isNew);
      } catch (err) {
        engineLog.warn('conversation change failed', err);
      }
    }
    if (storeTotal) cache.setTotalUnreadCount(total, operationID);
    if (onlineOnly.length > 0) {
      this.instance.triggerEvent({
        event: EngineEvent.OnRecvOnlineOnlyMessages,
        data: onlineOnly.map(messageElemFormater),
        operationID,
      });
    }
    if (newMessages.length > 0)
      this.instance.triggerEvent({ event: EngineEvent.OnRecvNewMessages, data: newMessages, operationID });
  }
}

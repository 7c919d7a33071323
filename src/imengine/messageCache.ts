// The in-memory store under the message manager: seq states, conversations, messages,
// filtered seqs, the conversations that do not notify, and the total unread count.
// Messages are indexed by seq and by clientMsgID, so lookups do not scan the history.
import {
  ACTIVE_CONVERSATION_COUNT,
  ElemContentType,
  EngineEvent,
  MessageType,
  WsRequestIdentifier,
  HttpRequestIdentifier,
} from './constants';
import { toImConversation } from './converters';
import { engineLog } from './logger';
import { SeqIndex } from './seqIndex';
import type { ConvSeqState, ConversationsPayload, ImConversation, ImMessage } from './types';
import { base64ToJson, encodeRequest } from './wire';
import type { QuilloClient } from './client';

/**
 * Three views of one conversation's history. `list` holds every added message in the order it was
 * added, duplicates included; `bySeq` and `byId` each point at the first message added for a key.
 * `byId` is null until a lookup by clientMsgID needs it.
 */
export interface ConvMessages {
  list: ImMessage[];
  bySeq: SeqIndex<ImMessage>;
  byId: Map<string, ImMessage> | null;
}

/**
 * Lookups hand out the stored objects themselves, not copies, so a field changed through one
 * reference shows in every other place that holds the message, conversation or seq state.
 */
export class MessageCache {
  totalUnreadCount = 0;
  cachedNotNotifyConversationIDs = new Set<string>();
  cachedConversations = new Map<string, ImConversation>();
  cachedMessages = new Map<string, ConvMessages>();
  cachedFilterMessageSeqs = new Map<string, Set<number>>();
  cachedHasReadAndMaxSeqs = new Map<string, ConvSeqState>();
  /** Whether this login has loaded the active conversations (and the total) once. */
  activeConversationsLoaded = false;

  constructor(private readonly instance: QuilloClient) {}

  /**
   * Resets the total by plain assignment, so unlike `setTotalUnreadCount` this triggers no event.
   */
  clear(): void {
    this.totalUnreadCount = 0;
    this.cachedNotNotifyConversationIDs.clear();
    this.cachedConversations.clear();
    this.cachedMessages.clear();
    this.cachedFilterMessageSeqs.clear();
    this.cachedHasReadAndMaxSeqs.clear();
    this.activeConversationsLoaded = false;
  }

  /**
   * Pushes can change the cache during both awaits here, the request and the conversions, which is
   * why cached records are compared with the answer once after each of them.
   */
  async getActiveConversationsFromServer(operationID: string): Promise<void> {
    const userID = this.instance.userID ?? '';
    const data = await this.instance.sendHttpRequest<string>({
      reqFuncName: HttpRequestIdentifier.GetActiveConversations,
      data: encodeRequest('GetActiveConversationsReq', {
        ownerUserID: userID,
        count: ACTIVE_CONVERSATION_COUNT,
      }),
      operationID,
    });
    const resp = base64ToJson(data, HttpRequestIdentifier.GetActiveConversations) as
      ConversationsPayload | undefined;
    // An answer without content still counts as loaded; the total and the cached conversations
    // stay as they are.
    if (!resp) {
      this.activeConversationsLoaded = true;
      return;
    }
    // A record that a push brought while this answer was on its way is newer than the
    // answer: it stays, and its unread beyond the answer's counts in the total.
    const newer = (id: string, sendTime: number) =>
      (this.cachedConversations.get(id)?.latestMsgSendTime || 0) > sendTime;
    // Worked example: the answer says 5 unread in total, and one entry has maxSeq 10 and readSeq
    // 8, so it accounts for 2 of them. If the newer cached record has unreadCount 3, max(0, 3 - 2)
    // = 1 is added and the total becomes 6.
    let total = Number(resp.unreadCount) || 0;
    for (const e of resp.conversations ?? []) {
      const id = e.conversation?.conversationID ?? '';
      // For a conversation that is not cached `newer` compares 0 with the send time, which is
      // false for any time of zero or more; the non-null assertion below relies on that.
      if (e.lastMsg && newer(id, Number(e.lastMsg.sendTime) || 0)) {
        total += Math.max(
          0,
          this.cachedConversations.get(id)!.unreadCount - Math.max(0, (e.maxSeq ?? 0) - (e.readSeq ?? 0)),
        );
      }
    }
    // Assigned before the conversions are awaited, so a change made to the total while they run is
    // not overwritten afterwards. No event is triggered for it.
    this.totalUnreadCount = total;
    const mt = this.instance.messageTrigger;
    // The conversions run side by side. If one rejects, the whole load rejects before any
    // conversation is stored or the loaded flag is set.
    const list = await Promise.all(
      (resp.conversations ?? []).map((entry) =>
        toImConversation(
          entry,
          (a) => mt.getPreviousSeqMessage(a),
          this.cachedHasReadAndMaxSeqs.get(entry.conversation?.conversationID ?? '')?.maxSeqTime,
          () => this.instance.newOperationId(),
        ),
      ),
    );
    // Tested again because a push may have stored a newer record during the conversions. On equal
    // send times the server's record replaces the cached one.
    for (const c of list)
      if (!newer(c.conversationID, c.latestMsgSendTime || 0))
        this.cachedConversations.set(c.conversationID, c);
    this.activeConversationsLoaded = true;
  }

  getTotalUnreadCount(): number {
    return this.totalUnreadCount;
  }

  /**
   * Clamps to zero and triggers the event only when the clamped value differs from the current
   * one, so repeated calls with the same count stay silent.
   */
  setTotalUnreadCount(count: number, operationID: string): void {
    const next = count < 0 ? 0 : count;
    if (next === this.totalUnreadCount) return;
    this.totalUnreadCount = next;
    this.instance.triggerEvent({
      event: EngineEvent.OnTotalUnreadMessageCountChanged,
      data: next,
      operationID,
    });
  }

  /**
   * With a total of 2, decreasing by 5 asks for -3, which is stored as 0 with one event;
   * decreasing again triggers nothing.
   */
  decreaseTotalUnreadCount(n: number, operationID: string): void {
    this.setTotalUnreadCount(this.totalUnreadCount - n, operationID);
  }

  /** The server's seq states of every conversation, without storing them. */
  async fetchMaxReadSeqs(operationID: string): Promise<Record<string, ConvSeqState>> {
    const resp = await this.instance.sendReqWaitResp<{ seqs?: Record<string, ConvSeqState> } | undefined>({
      data: encodeRequest('GetConvMaxReadSeqReq', {
        userID: this.instance.userID ?? '',
        conversationIDs: [],
      }),
      reqIdentifier: WsRequestIdentifier.GetConvMaxReadSeq,
      operationID,
    });
    // An answer without data is the empty message: no conversations yet.
    return resp?.seqs ?? {};
  }

  /**
   * Reads the server's seq states and takes them in. After a reconnect the missed
   * ranges are pulled (not waited for) and each conversation's state moves on only as
   * its range is delivered.
   */
  async getMaxReadSeqs(operationID: string): Promise<void> {
    const seqs = await this.fetchMaxReadSeqs(operationID);
    this.instance.messageTrigger.syncer.takeServerSeqs(seqs, operationID);
  }

  /**
   * Pages through the conversations by latest maxSeqTime, a missing time counting as 0 and so
   * sorting last. With times a: 30, b: 10, c: 20 the order is a, c, b, and offset 1 with count 2
   * gives c, b. An offset past the end gives an empty list.
   */
  getSortedConversationIDs(offset: number, count: number): string[] {
    const ids = [...this.cachedHasReadAndMaxSeqs.entries()];
    ids.sort((a, b) => (b[1].maxSeqTime || 0) - (a[1].maxSeqTime || 0));
    return ids.slice(offset, offset + count).map(([id]) => id);
  }

  getCachedMaxReadSeq(id: string): ConvSeqState | undefined {
    return this.cachedHasReadAndMaxSeqs.get(id);
  }

  /**
   * Keeps the caller's object itself, so a later `updateCachedMaxReadSeq` writes into that same
   * object.
   */
  addCachedMaxReadSeq(id: string, state: ConvSeqState): void {
    this.cachedHasReadAndMaxSeqs.set(id, state);
  }

  /**
   * Merges only the given fields into the stored state. An unknown conversation is logged and not
   * created, since partial fields would not make a complete state.
   */
  updateCachedMaxReadSeq(id: string, fields: Partial<ConvSeqState>): void {
    const cur = this.cachedHasReadAndMaxSeqs.get(id);
    if (!cur) {
      engineLog.warn('updateCachedMaxReadSeq: conversationID not found', id, 'seqs', fields);
      return;
    }
    Object.assign(cur, fields);
  }

  removeCachedMaxReadSeq(id: string): void {
    this.cachedHasReadAndMaxSeqs.delete(id);
  }

  /**
   * Swaps in a new Set once the answer is there, so a reference to the earlier Set no longer
   * follows the cache. An answer without IDs leaves the new Set empty.
   */
  async getNotNotifyConversationIDs(operationID: string): Promise<void> {
    const data = await this.instance.sendHttpRequest<{ conversationIDs?: string[] } | null>({
      reqFuncName: HttpRequestIdentifier.GetNotNotifyConversationIDs,
      data: { userID: this.instance.userID ?? '' },
      operationID,
    });
    this.cachedNotNotifyConversationIDs = new Set(data?.conversationIDs ?? []);
  }

  isNotNotifyConversation(id: string): boolean {
    return this.cachedNotNotifyConversationIDs.has(id);
  }

  addNotNotifyConversationID(id: string): void {
    this.cachedNotNotifyConversationIDs.add(id);
  }

  deleteNotNotifyConversationID(id: string): void {
    this.cachedNotNotifyConversationIDs.delete(id);
  }

  getCachedConversation(id: string): ImConversation | undefined {
    return this.cachedConversations.get(id);
  }

  getAllCachedConversations(): ImConversation[] {
    return [...this.cachedConversations.values()];
  }

  removeCachedConversation(id: string): void {
    this.cachedConversations.delete(id);
  }

  /**
   * Overwrites by ID without comparing send times, unlike the load from the server; of two entries
   * with the same ID the later one wins.
   */
  setCachedConversations(list: ImConversation[]): void {
    for (const c of list) this.cachedConversations.set(c.conversationID, c);
  }

  /**
   * Splits the wanted seqs into cached messages and seqs still to be fetched, both in the order
   * asked for. A conversation without cached messages puts every seq into `unCachedSeqs`. Filtered
   * seqs are not sorted out here; `checkIsFilterSeq` answers that separately.
   */
  getCachedMessagesBySeqs(
    id: string,
    seqs: number[],
  ): { cachedMessages: ImMessage[]; unCachedSeqs: number[] } {
    const conv = this.cachedMessages.get(id);
    const cachedMessages: ImMessage[] = [];
    const unCachedSeqs: number[] = [];
    for (const s of seqs) {
      const m = conv?.bySeq.get(s);
      if (m) cachedMessages.push(m);
      else unCachedSeqs.push(s);
    }
    return { cachedMessages, unCachedSeqs };
  }

  /** The cached messages with these clientMsgIDs, in history order, through the clientMsgID index. */
  getCachedMessageByClientMsgIDs(id: string, ids: string[]): ImMessage[] {
    const conv = this.cachedMessages.get(id);
    if (!conv) return [];
    const index = this.idIndex(conv);
    // A Set, so an ID given twice yields its message once; IDs that are not cached are left out.
    const found = new Set<ImMessage>();
    for (const cid of ids) {
      const m = index.get(cid);
      if (m) found.add(m);
    }
    // The position map below walks the whole history, which is needless when there is nothing to
    // order.
    if (found.size < 2) return [...found];
    const order = new Map<ImMessage, number>();
    // Records each message's first position in the list. For a history m1, m2, m3 and the IDs of
    // m3 and m1, the positions 2 and 0 turn the result into m1, m3.
    conv.list.forEach((m, i) => order.has(m) || order.set(m, i));
    return [...found].sort((a, b) => order.get(a)! - order.get(b)!);
  }

  addMessagesToCache(id: string, list: ImMessage[]): void {
    for (const m of list) this.addMessageToCache(id, m);
  }

  addMessageToCache(id: string, m: ImMessage): void {
    this.addToMessages(this.messagesOf(id), m);
  }

  /** The cached messages of a conversation, an empty record made when it has none. */
  messagesOf(id: string): ConvMessages {
    let conv = this.cachedMessages.get(id);
    if (!conv) this.cachedMessages.set(id, (conv = { list: [], bySeq: new SeqIndex(), byId: null }));
    return conv;
  }

  /** `addMessageToCache` on a record from `messagesOf`, for a batch of one conversation. */
  addToMessages(conv: ConvMessages, m: ImMessage): void {
    // The list takes every message without a duplicate check; only the indexes hold on to the
    // first one.
    conv.list.push(m);
    // A seq of 0, which freshly created messages carry, is not indexed: many messages can share
    // it. Such a message enters the index when `tryUpdateCachedMessages` gives it a real seq.
    if (m.seq > 0 && !conv.bySeq.has(m.seq)) conv.bySeq.set(m.seq, m);
    // Maintained only once it exists; before that, `idIndex` will pick the message up from the
    // list.
    if (conv.byId && m.clientMsgID && !conv.byId.has(m.clientMsgID)) conv.byId.set(m.clientMsgID, m);
  }

  /** The clientMsgID index is built on first use, then kept up to date. */
  private idIndex(conv: ConvMessages): Map<string, ImMessage> {
    if (!conv.byId) {
      conv.byId = new Map();
      // Walks in list order and lets the first message win, the same rule as `addToMessages`, so
      // an index built late equals one kept from the start.
      for (const m of conv.list)
        if (m.clientMsgID && !conv.byId.has(m.clientMsgID)) conv.byId.set(m.clientMsgID, m);
    }
    return conv.byId;
  }

  /**
   * Removes the message and records its seq as filtered. The seq is recorded even when nothing is
   * cached for the conversation.
   */
  deleteMessageFromCache(id: string, seq: number): void {
    const conv = this.cachedMessages.get(id);
    if (conv) {
      // A new array replaces the old one, so code that still holds the former `list` keeps seeing
      // the removed message.
      conv.list = conv.list.filter((m) => m.seq !== seq);
      conv.bySeq.delete(seq);
      // Dropped instead of edited: the removed message may have hidden a later one with the same
      // clientMsgID, and rebuilding from the list brings that one forward.
      conv.byId = null;
    }
    this.addFilterSeqsToCache(id, [seq]);
  }

  /**
   * Forgets the messages and their indexes only; filtered seqs, the seq state and the conversation
   * record stay. A record obtained earlier from `messagesOf` is detached from the cache after
   * this.
   */
  clearCachedConversationMessages(id: string): void {
    this.cachedMessages.delete(id);
  }

  markCachedMessagesAsRead(id: string, seqs?: number[] | null): void {
    const conv = this.cachedMessages.get(id);
    if (!conv) return;
    // Null or undefined means the whole conversation, except the user's own messages. An empty
    // array is different: it marks nothing.
    if (seqs == null) {
      const self = this.instance.userID;
      for (const m of conv.list) if (m.sendID !== self) m.isRead = true;
      return;
    }
    // Named seqs are marked whoever sent them, and those not cached are skipped.
    for (const s of seqs) {
      const m = conv.bySeq.get(s);
      if (m) m.isRead = true;
    }
  }

  /**
   * Merges the fields into the cached message found by clientMsgID and returns that same object,
   * or undefined when it is not cached. When a message with seq 0 receives seq 12, it becomes
   * reachable through `bySeq` under 12.
   */
  tryUpdateCachedMessages(
    id: string,
    message: Partial<ImMessage> & { clientMsgID: string },
  ): ImMessage | undefined {
    const conv = this.cachedMessages.get(id);
    const m = conv ? this.idIndex(conv).get(message.clientMsgID) : undefined;
    if (!conv || !m) return undefined;
    const oldSeq = m.seq;
    Object.assign(m, message);
    if (m.seq !== oldSeq) {
      // Another message with the same seq may own the entry, so it is removed only when it points
      // at this message.
      if (conv.bySeq.get(oldSeq) === m) conv.bySeq.delete(oldSeq);
      if (m.seq > 0 && !conv.bySeq.has(m.seq)) conv.bySeq.set(m.seq, m);
    }
    return m;
  }

  /**
   * Marks the quoted copy inside a cached quote as revoked. The quote's `content` is JSON text, so
   * it is parsed, changed and written back, and the search stops at the first match.
   */
  tryUpdateQuotedMessage(id: string, clientMsgID: string): void {
    const conv = this.cachedMessages.get(id);
    if (!conv) return;
    for (const m of conv.list) {
      // Tested before parsing, so the JSON of other message types is never read; a quote whose
      // content does not parse is skipped by the empty catch.
      if (m.contentType !== ElemContentType.Quote) continue;
      try {
        const content = JSON.parse(m.content || '{}');
        if (content?.quoteMessage?.clientMsgID === clientMsgID) {
          content.quoteMessage.contentType = MessageType.RevokeMessage;
          m.content = JSON.stringify(content);
          return;
        }
      } catch {}
    }
  }

  /**
   * Adds to the conversation's Set, made on first use, so repeated seqs are kept once.
   */
  addFilterSeqsToCache(id: string, seqs: number[]): void {
    let set = this.cachedFilterMessageSeqs.get(id);
    if (!set) this.cachedFilterMessageSeqs.set(id, (set = new Set()));
    for (const s of seqs) set.add(s);
  }

  checkIsFilterSeq(id: string, seq: number): boolean {
    return this.cachedFilterMessageSeqs.get(id)?.has(seq) ?? false;
  }
}

// History, revoke, delete and the conversation operations: paged history in both
// directions from the message cache filled from the server by seq, revoking and deleting
// a message, clearing messages, the conversation list, one conversation, the unread
// count, read marks, conversation settings and typing state.
//
// A history collector's further pass starts strictly past the seqs it already asked, so
// no page holds a message twice and every collection ends.
import {
  EngineErrorCode,
  ErrorText,
  MessageType,
  QuilloError,
  RequestIdentifier,
  RoleLevel,
  ServerRefusal,
  SessionType,
  getConversationIdBySource,
  sortConversations,
} from './constants';
import { messageElemFormater } from './converters';
import { wrapApiCall, type SdkResult } from './emitter';
import { EngineLogLevel, engineLog } from './logger';
import type { QuilloClient } from './client';
import type { ImConversation, ImMessage } from './types';

/**
 * One page of history, oldest message first. isEnd means the page holds fewer messages than asked
 * for, so a full page that happens to reach seq 1 still says false: with 10 messages and count 5
 * the third page is the empty one that says true.
 */
export interface HistoryResult {
  isEnd: boolean;
  errCode: number;
  errMsg: string;
  messageList: ImMessage[];
}

/**
 * The roles that may revoke other members' messages in a group. revokeMessage checks the caller's
 * own member record against them.
 */
const ADMIN_ROLES: ReadonlySet<number> = new Set([RoleLevel.Admin, RoleLevel.Owner]);

/**
 * Builds the error without throwing it, so callers write the throw themselves and the compiler
 * sees that the path ends there. The caller of the operation receives the ArgsError code with this
 * text.
 */
function argsError(text: string): QuilloError {
  return new QuilloError(EngineErrorCode.ArgsError, text);
}

/**
 * Converts first and checks after, so '20' passes as 20, while undefined (NaN), 0 and 2.5 are
 * rejected. Without the lower bound a count of 0 would give an empty page that says isEnd is
 * false, because 0 is not less than 0.
 */
function checkCount(count: unknown): number {
  const n = Number(count);
  if (!Number.isInteger(n) || n < 1) throw argsError('count must be a whole number of at least 1');
  return n;
}

/**
 * The answer when there is nothing to page through. It is a new object with a new list on each
 * call, so a caller that adds to it cannot affect a later answer.
 */
function ended(): HistoryResult {
  return { isEnd: true, errCode: 0, errMsg: '', messageList: [] };
}

/**
 * Looks in the message cache alone and does not ask the server, so a message that has not been
 * loaded yet counts as unknown. Callers decide whether that is an error or an empty page.
 */
function cachedMessage(
  client: QuilloClient,
  conversationID: string,
  clientMsgID: string,
): ImMessage | undefined {
  return client.messageTrigger.cache.getCachedMessageByClientMsgIDs(conversationID, [clientMsgID])[0];
}

/** Up to `count` messages at and below `fromSeq`, oldest first, skipping filtered seqs. */
export async function collectHistoryBackward(
  client: QuilloClient,
  args: { maxSeq: number; count: number; conversationID: string; operationID: string },
): Promise<ImMessage[]> {
  const cache = client.messageTrigger.cache;
  let fetched: ImMessage[] = [];
  let from = args.maxSeq;
  let remaining = args.count;
  // Each pass asks for as many seqs as are still wanted. With max seq 10, count 4 and messages 9
  // and 7 filtered, the first pass asks for 10 to 7 and gets two, and the second asks for 6 and 5.
  while (remaining > 0) {
    const seqs: number[] = [];
    let s = from;
    // Seqs already known as filtered are stepped over without using up a place. After the loop s
    // is the first seq not looked at, which the next pass relies on.
    for (; s >= 1 && seqs.length < remaining; s--)
      if (!cache.checkIsFilterSeq(args.conversationID, s)) seqs.push(s);
    // Nothing is left down to seq 1, so the result stays shorter than the count, and formatPage
    // turns that into isEnd.
    if (seqs.length === 0) break;
    const { messages, filterCount } = await client.messageTrigger.getMessageWithCacheBySeqs(
      args.conversationID,
      seqs,
      args.operationID,
    );
    // A later pass holds older messages, so it goes in front to keep the whole list oldest first.
    fetched = [...messages, ...fetched];
    remaining -= messages.length;
    // Further passes exist to replace filtered messages. If none were filtered, a short answer is
    // taken as it is.
    if (remaining <= 0 || filterCount === 0) break;
    // The next pass starts below every seq this pass asked for.
    from = s;
  }
  return fetched;
}

/** Up to `count` messages at and above `minSeq`, up to the conversation's max seq, oldest first. */
export async function collectHistoryForward(
  client: QuilloClient,
  args: { minSeq: number; count: number; conversationID: string; operationID: string },
): Promise<ImMessage[]> {
  const cache = client.messageTrigger.cache;
  // Without a seq record the max is 0, so the loop below selects nothing and the result is empty.
  const maxSeq = cache.getCachedMaxReadSeq(args.conversationID)?.maxSeq ?? 0;
  let fetched: ImMessage[] = [];
  // Seqs start at 1, so a lower bound of 0 or less is raised. The message at minSeq itself belongs
  // to the result.
  let from = Math.max(1, args.minSeq);
  let remaining = args.count;
  while (remaining > 0) {
    const seqs: number[] = [];
    let s = from;
    // The upper bound keeps a large count from asking for seqs that do not exist yet: from 5 with
    // max 6 and count 20, just 5 and 6 are requested.
    for (; s <= maxSeq && seqs.length < remaining; s++)
      if (!cache.checkIsFilterSeq(args.conversationID, s)) seqs.push(s);
    if (seqs.length === 0) break;
    const { messages, filterCount } = await client.messageTrigger.getMessageWithCacheBySeqs(
      args.conversationID,
      seqs,
      args.operationID,
    );
    fetched = [...fetched, ...messages];
    remaining -= messages.length;
    if (remaining <= 0 || filterCount === 0) break;
    // s already stands one past the last seq looked at, so the next pass cannot ask for the same
    // seq again.
    from = s;
  }
  return fetched;
}

/** Sender names and faces of a page, decided by its first message's session type; written into the cached copies too. */
async function fillSenderNames(
  client: QuilloClient,
  conversationID: string,
  list: ImMessage[],
  operationID: string,
): Promise<void> {
  // An empty page returns before any lookup of users, conversations or group members.
  const first = list[0];
  if (!first) return;
  const self = client.userID;
  if (Number(first.sessionType) === SessionType.Single) {
    const me = client.userTrigger.cache.getSelfUserInfo();
    // In a single chat the peer's name and face come from the conversation, so a remark or new
    // name shown there also appears on the messages.
    const conv = await client.messageTrigger.getOneConversationAndTryChange(conversationID, operationID);
    for (const m of list) {
      if (m.sendID === self) {
        // If the own user info is not known, the message keeps the name and face it already has.
        // The same holds for the peer without a conversation.
        if (me) {
          m.senderNickname = me.nickname ?? '';
          m.senderFaceUrl = me.faceURL ?? '';
        }
      } else if (conv) {
        m.senderNickname = conv.showName;
        m.senderFaceUrl = conv.faceURL;
      }
    }
    return;
  }
  if (Number(first.sessionType) === SessionType.Group) {
    // Each sender is looked up once, however many messages of the page they sent.
    const senders = [...new Set(list.map((m) => m.sendID))];
    const members = await client.groupTrigger.cache.getGroupMembersWithCache({
      groupID: first.groupID,
      userIDList: senders,
      operationID,
    });
    const byID = new Map(members.map((m) => [m.userID, m]));
    for (const m of list) {
      const rec = byID.get(m.sendID);
      // A sender without a member record, for example one who has left the group, keeps the name
      // stored in the message.
      if (rec) {
        m.senderNickname = rec.nickname ?? '';
        m.senderFaceUrl = rec.faceURL ?? '';
      }
    }
  }
}

async function formatPage(
  client: QuilloClient,
  conversationID: string,
  list: ImMessage[],
  count: number,
  operationID: string,
): Promise<HistoryResult> {
  // Names are filled in before formatting, since the formatted messages are made from this list.
  await fillSenderNames(client, conversationID, list, operationID);
  // The length is compared with the requested count. That is why the collectors try to make up for
  // filtered messages: otherwise a page with a gap would look like the end of the history.
  return { isEnd: list.length < count, errCode: 0, errMsg: '', messageList: list.map(messageElemFormater) };
}

function logSeqs(client: QuilloClient, conversationID: string): void {
  // Checking the level first avoids the cache lookup when debug logging is off.
  if (engineLog.on(EngineLogLevel.Debug))
    engineLog.debug(
      'syncedSeqs',
      conversationID,
      client.messageTrigger.cache.getCachedMaxReadSeq(conversationID),
    );
}

/**
 * Operations that run with the client as `this`; they reach its caches, login status and request
 * sender through it. Each goes through wrapApiCall, so an error thrown inside comes back to the
 * caller as an error code and text in the result.
 */
export const messageHistoryOps = {
  // Pages towards older messages. A caller may keep passing the same start message: historyCursors
  // remembers, per conversation and start, the oldest seq already given, and the next call
  // continues below it. Without a start the newest page is returned and no cursor is read or
  // written.
  getAdvancedHistoryMessageList(
    this: QuilloClient,
    args: { conversationID: string; startClientMsgID?: string; count: number; viewType?: number },
    operationID: string,
  ): Promise<SdkResult<HistoryResult>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.GetAdvancedHistoryMessageList,
      operationID,
      async () => {
        const count = checkCount(args?.count);
        const conversationID = String(args.conversationID ?? '');
        const start = args.startClientMsgID || '';
        const key = start ? `${conversationID}:${start}` : null;
        let startSeq = 0;
        // The presence check separates a start not used before from one whose stored value is
        // null. Null means that the last page was empty, so the end is reported at once.
        if (key !== null && this.historyCursors.has(key)) {
          const cursor = this.historyCursors.get(key);
          if (cursor == null) return ended();
          startSeq = cursor;
        } else if (start) {
          // First use of this start: its seq comes from the cached message. Later calls use the
          // cursor and no longer need the message in the cache.
          const m = cachedMessage(this, conversationID, start);
          if (!m) return ended();
          startSeq = m.seq;
        }
        logSeqs(this, conversationID);
        const st = this.messageTrigger.cache.getCachedMaxReadSeq(conversationID);
        if (!st) return ended();
        // The start is excluded because the caller already has it: a start at seq 8 begins the
        // page at 7. A start at seq 1 gives 0, and the check below then skips the collection.
        const from = startSeq ? startSeq - 1 : st.maxSeq;
        const list =
          from >= 1
            ? await collectHistoryBackward(this, { maxSeq: from, count, conversationID, operationID })
            : [];
        const page = await formatPage(this, conversationID, list, count, operationID);
        // Stored only after the page is complete, so a failed fetch leaves the cursor where it was
        // and the same call can be repeated without losing a page.
        if (key !== null) this.historyCursors.set(key, list.length > 0 ? list[0]!.seq : null);
        return page;
      },
    );
  },

  // Pages towards newer messages. Unlike the backward direction it keeps no cursor and includes
  // the start message, so to go on the caller passes the newest message it received and gets that
  // one again as the first of the next page.
  getAdvancedHistoryMessageListReverse(
    this: QuilloClient,
    args: { conversationID: string; startClientMsgID: string; count: number },
    operationID: string,
  ): Promise<SdkResult<HistoryResult>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.GetAdvancedHistoryMessageListReverse,
      operationID,
      async () => {
        const count = checkCount(args?.count);
        const conversationID = String(args.conversationID ?? '');
        const start = args.startClientMsgID
          ? cachedMessage(this, conversationID, args.startClientMsgID)
          : undefined;
        if (!start) return ended();
        logSeqs(this, conversationID);
        const st = this.messageTrigger.cache.getCachedMaxReadSeq(conversationID);
        // A start at the max seq has nothing after it. Without this check the page would contain
        // the start alone.
        if (!st || st.maxSeq === start.seq) return ended();
        const list = await collectHistoryForward(this, {
          minSeq: start.seq,
          count,
          conversationID,
          operationID,
        });
        return formatPage(this, conversationID, list, count, operationID);
      },
    );
  },

  // Checks the message locally, asks the server, then applies the revoke to the local cache. Own
  // messages may be revoked in any chat, those of others only in a group by an admin or the owner.
  revokeMessage(
    this: QuilloClient,
    args: { conversationID: string; clientMsgID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.RevokeMessage, operationID, async () => {
      const conversationID = String(args?.conversationID ?? '');
      const m = cachedMessage(this, conversationID, String(args?.clientMsgID ?? ''));
      if (!m) throw argsError(ErrorText.MessageNotExist);
      // Comes before the sender check, so a message revoked earlier is reported as such no matter
      // who sent it.
      if (m.contentType === MessageType.RevokeMessage) throw argsError(ErrorText.MessageAlreadyRevoked);
      if (m.sendID !== this.userID) {
        if (Number(m.sessionType) !== SessionType.Group) throw argsError(ErrorText.MessageCanNotBeRevoked);
        // The role is read from the user's own member record in the group of the message. No
        // record means no right to revoke.
        const own = await this.groupTrigger.cache.getGroupMembersWithCache({
          groupID: m.groupID,
          userIDList: [this.userID ?? ''],
          operationID,
        });
        const rec = own.find((r) => r.userID === this.userID);
        if (!rec || !ADMIN_ROLES.has(Number(rec.roleLevel)))
          throw argsError(ErrorText.MessageCanNotBeRevoked);
      }
      // Marked before the request leaves: the server's notice may overtake its answer.
      const trigger = this.messageTrigger;
      trigger.setTriggeredConversationEvent(operationID);
      try {
        await this.sendHttpRequest({
          reqFuncName: RequestIdentifier.RevokeMessage,
          data: { conversationID, seq: m.seq, userID: this.userID ?? '' },
          operationID,
          changesState: true,
        });
      } catch (err) {
        // A request that failed leaves no mark behind for this operation. The error still goes on
        // to the caller.
        trigger.triggeredConversationEvent.delete(operationID);
        throw err;
      }
      // Runs detached: the server has already accepted the revoke, so the caller does not wait for
      // the local update, and a failure there is logged instead of being reported as a failed
      // revoke.
      void trigger
        .revokeMessage(
          {
            revokerUserID: this.userID ?? '',
            clientMsgID: m.clientMsgID,
            revokeTime: this.env.clock.now(),
            sesstionType: m.sessionType,
            seq: m.seq,
            conversationID,
            isAdminRevoke: false,
          },
          operationID,
        )
        .catch((err) => engineLog.warn('local revoke failed', err));
      return null;
    });
  },

  deleteMessage(
    this: QuilloClient,
    args: { conversationID: string; clientMsgID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.DeleteMessage, operationID, async () => {
      const conversationID = String(args?.conversationID ?? '');
      const cache = this.messageTrigger.cache;
      const m = cachedMessage(this, conversationID, String(args?.clientMsgID ?? ''));
      // A message whose seq is filtered counts as gone even if a cached copy is still found, so
      // deleting it again sends nothing.
      if (!m || cache.checkIsFilterSeq(conversationID, m.seq)) throw argsError(ErrorText.MessageNotExist);
      // The server goes first. If the request fails, the error leaves the function here and the
      // cached message stays.
      await this.sendHttpRequest({
        reqFuncName: RequestIdentifier.DeleteMessage,
        data: { conversationID, seqs: [m.seq], userID: this.userID ?? '', otherSeqs: [] },
        operationID,
        changesState: true,
      });
      const maxSeq = cache.getCachedMaxReadSeq(conversationID)?.maxSeq;
      cache.deleteMessageFromCache(conversationID, m.seq);
      if (m.seq === maxSeq) {
        const prev = await this.messageTrigger.getPreviousSeqMessage({
          conversationID,
          seq: m.seq,
          operationID,
        });
        // With no earlier message the latest message becomes an empty string, as when the only
        // message of a chat is deleted.
        await this.messageTrigger.getOneConversationAndTryChange(conversationID, operationID, {
          latestMsg: prev ? JSON.stringify(messageElemFormater(prev)) : '',
        });
      }
      return null;
    });
  },

  // Empties every chat but keeps the conversations themselves in the list, in contrast to
  // deleteConversationAndDeleteAllMsg. Local data is touched only once the server has accepted the
  // request.
  deleteAllMsgFromLocalAndSvr(this: QuilloClient, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.DeleteAllMsgFromLocalAndSvr,
      operationID,
      async () => {
        await this.sendHttpRequest({
          reqFuncName: RequestIdentifier.DeleteAllMsgFromLocalAndSvr,
          data: { userID: this.userID ?? '' },
          operationID,
          changesState: true,
        });
        const trigger = this.messageTrigger;
        for (const conv of trigger.cache.getAllCachedConversations()) {
          // The messages go too, so history shows none of them from the cache.
          trigger.cache.clearCachedConversationMessages(conv.conversationID);
          await trigger.getOneConversationAndTryChange(conv.conversationID, operationID, { latestMsg: '' });
        }
        return null;
      },
    );
  },

  // Returns one slice of the sorted conversation list. An offset past the end gives an empty list,
  // not an error.
  getConversationListSplit(
    this: QuilloClient,
    args: { offset: number; count: number },
    operationID: string,
  ): Promise<SdkResult<ImConversation[]>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.GetConversationListSplit,
      operationID,
      async () => {
        const count = checkCount(args?.count);
        // A missing offset becomes NaN and is rejected, it does not default to 0.
        const offset = Number(args?.offset);
        if (!Number.isInteger(offset) || offset < 0)
          throw argsError('offset must be a whole number of at least 0');
        // Notification conversations keep their seq records but are no chats.
        const ids = this.messageTrigger.cache
          .getSortedConversationIDs(0, Number.MAX_SAFE_INTEGER)
          .filter((id) => !id.startsWith('n_'))
          .slice(offset, offset + count);
        const list = await this.messageTrigger.getConversationsWithCacheByIDs(ids, operationID);
        // Copies are handed out, so a caller that sets a field on a result does not change the
        // cached conversation.
        return sortConversations(list.map((c) => ({ ...c })));
      },
    );
  },

  // Finds the conversation from the other side's id and the session type, and sets one up through
  // initConversation if none is found. A caller can therefore open a chat that has no messages
  // yet.
  getOneConversation(
    this: QuilloClient,
    args: { sourceID: string; sessionType: number },
    operationID: string,
  ): Promise<SdkResult<ImConversation>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.GetOneConversation, operationID, async () => {
      const sourceID = String(args?.sourceID ?? '');
      const sessionType = Number(args?.sessionType);
      if (!sourceID) throw argsError('sourceID is required');
      const id = getConversationIdBySource({ sourceID, sessionType, userID: this.userID ?? '' });
      const trigger = this.messageTrigger;
      const conv =
        (await trigger.getOneConversationAndTryChange(id, operationID)) ??
        (await trigger.initConversation({ sourceID, sessionType, operationID }));
      // A shallow copy, for the same reason as in the conversation list.
      return { ...conv };
    });
  },

  getTotalUnreadMsgCount(this: QuilloClient, operationID: string): Promise<SdkResult<number>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.GetTotalUnreadMsgCount, operationID, () =>
      this.messageTrigger.cache.getTotalUnreadCount(),
    );
  },

  // Tells the server which messages were read and then updates the read seq, the cached messages,
  // the latest message and the unread count. Local state changes after the server has accepted or
  // refused the mark, not while the request is under way.
  markConversationMessageAsRead(
    this: QuilloClient,
    conversationID: string,
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.MarkConversationMessageAsRead,
      operationID,
      async () => {
        const trigger = this.messageTrigger;
        const st = trigger.cache.getCachedMaxReadSeq(conversationID);
        if (!st) throw argsError(ErrorText.ConversationNotExist);
        // Everything is read already, so this is reported as an argument error and no request is
        // sent.
        if (st.hasReadSeq === st.maxSeq) throw argsError(ErrorText.HasReadSeqEqualMax);
        // Held as a plain number, so the request and the local update use the same limit even if a
        // new message raises the max seq in between.
        const maxSeq = st.maxSeq;
        const range: number[] = [];
        // Starts at the read seq itself: read seq 9 with max 10 gives 9 and 10. A read seq of 0
        // starts at 1.
        for (let s = Math.max(1, st.hasReadSeq); s <= maxSeq; s++) range.push(s);
        // Declared outside the try block because clearLocally reads it on both paths. It stays
        // empty if fetching the messages is what failed.
        let unread: ImMessage[] = [];
        // A refusal is the server's final word (the user has left the group, the chat is
        // gone): no later mark could clear the unread count, so this open of the chat clears
        // it here. A mark that did not get through is left for the next open.
        const clearLocally = async () => {
          trigger.cache.updateCachedMaxReadSeq(conversationID, { hasReadSeq: maxSeq });
          trigger.cache.markCachedMessagesAsRead(conversationID);
          const newest = unread.reduce<ImMessage | undefined>(
            (a, m) => (!a || m.seq > a.seq ? m : a),
            undefined,
          );
          // The latest message is rewritten only if the newest unread message stands at the max
          // seq. If the user sent the last message, there is nothing to change in it.
          if (newest && newest.seq === maxSeq) {
            newest.isRead = true;
            await trigger.getOneConversationAndTryChange(conversationID, operationID, {
              latestMsg: JSON.stringify(messageElemFormater(newest)),
            });
          }
          void (async () => {
            const conv = trigger.cache.getCachedConversation(conversationID);
            if (!conv) return;
            // The total is lowered by the conversation's current count before that count is set to
            // 0. In the other order there would be nothing left to subtract.
            trigger.cache.decreaseTotalUnreadCount(conv.unreadCount, operationID);
            await trigger.getOneConversationAndTryChange(conversationID, operationID, { unreadCount: 0 });
          })().catch((err) => engineLog.warn('unread count not cleared', err));
        };
        try {
          const { messages } = await trigger.getMessageWithCacheBySeqs(conversationID, range, operationID);
          // Own messages and those already read need no mark, so they are not sent.
          unread = messages.filter((m) => m.sendID !== this.userID && !m.isRead);
          const seqs = unread.map((m) => m.seq);
          // An empty list is logged but still sent: hasReadSeq moves the read position on the
          // server, for example when the user's own messages are the only ones in the range.
          if (seqs.length === 0) engineLog.warn('seqs is empty ', conversationID);
          await this.sendHttpRequest({
            reqFuncName: RequestIdentifier.MarkConversationMessageAsRead,
            data: { conversationID, seqs, hasReadSeq: maxSeq, userID: this.userID ?? '' },
            operationID,
            changesState: true,
          });
        } catch (err) {
          // Only a refusal clears the count here. The error is passed on in both cases, so the
          // caller learns that the server did not take the mark.
          if (err instanceof ServerRefusal) await clearLocally();
          throw err;
        }
        await clearLocally();
        return null;
      },
    );
  },

  deleteConversationAndDeleteAllMsg(
    this: QuilloClient,
    conversationID: string,
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(
      this.loginStatus,
      RequestIdentifier.DeleteConversationAndDeleteAllMsg,
      operationID,
      async () => {
        // Nothing is removed locally until the server has accepted the request; a failure leaves
        // the chat and its count as they were.
        await this.sendHttpRequest({
          reqFuncName: RequestIdentifier.DeleteConversationAndDeleteAllMsg,
          data: { conversationIDs: [conversationID], userID: this.userID ?? '' },
          operationID,
          changesState: true,
        });
        // The chat leaves the list with its messages (else it comes back with its old latest
        // message at the next read of the list); its next message brings it back as new.
        const cache = this.messageTrigger.cache;
        cache.clearCachedConversationMessages(conversationID);
        // The conversation has to be read before it is removed, since its unread count is what the
        // total loses.
        const conv = cache.getCachedConversation(conversationID);
        if (conv) cache.decreaseTotalUnreadCount(conv.unreadCount, operationID);
        cache.removeCachedConversation(conversationID);
        // Without this record a history call for the chat ends at once with an empty page instead
        // of asking for the old seqs.
        cache.removeCachedMaxReadSeq(conversationID);
        return null;
      },
    );
  },

  // Sends changed settings for a conversation that must already be known. The cache is not written
  // here, so the new value shows once the server's notice about the change has been processed.
  setConversation(
    this: QuilloClient,
    args: Partial<ImConversation> & { conversationID: string },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.SetConversation, operationID, async () => {
      const conversationID = String(args?.conversationID ?? '');
      const conv = await this.messageTrigger.getOneConversationAndTryChange(conversationID, operationID);
      if (!conv) throw argsError(ErrorText.ConversationNotExist);
      // These two fields are taken out of what the caller passed, so they do not reach the server
      // through this call.
      const { attachedInfo: _a, minSeq: _m, ...fields } = args as Record<string, unknown>;
      // The identity fields come after the spread and therefore win: a userID of 'forged' in the
      // arguments is replaced by the one in the conversation. The remaining fields, such as
      // recvMsgOpt, pass through as given.
      const conversation = {
        ...fields,
        conversationID: conv.conversationID,
        conversationType: conv.conversationType,
        userID: conv.userID,
        groupID: conv.groupID,
      };
      await this.sendHttpRequest({
        reqFuncName: RequestIdentifier.SetConversation,
        data: { conversation, userIDs: [this.userID ?? ''] },
        operationID,
        changesState: true,
      });
      return null;
    });
  },

  // Hands the focus state to the typing manager. An error it throws, as for an unknown
  // conversation, reaches the caller through wrapApiCall like that of any other operation.
  changeInputStates(
    this: QuilloClient,
    args: { conversationID: string; focus: boolean },
    operationID: string,
  ): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.ChangeInputStates, operationID, async () => {
      await this.messageTrigger.typingManager.changeInputStates({
        conversationID: args?.conversationID,
        focus: !!args?.focus,
        operationID,
      });
      return null;
    });
  },

  // Reads the typing state of one user in one conversation from the typing manager; no request is
  // made in this method itself.
  getInputStates(
    this: QuilloClient,
    args: { conversationID: string; userID: string },
    operationID: string,
  ): Promise<SdkResult<number[]>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.GetInputStates, operationID, () =>
      this.messageTrigger.typingManager.getInputStates(args?.conversationID, args?.userID),
    );
  },
};

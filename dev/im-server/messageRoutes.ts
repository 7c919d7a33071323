// HTTP calls of the IM-server stand-in that change messages and conversations: revoke,
// delete, clear, clear all, read marks and conversation settings. Each tells the users
// concerned through their notification conversations (`Notifier`).
import type { Res } from '../app-server/http';
import { isNotificationConversation, type Notifier } from './notifications';
import { singleConversationID, type Conversation, type ImState, type StoredMessage } from './state';

export type ApiRegister = (path: string, handler: (user: string, body: any) => unknown) => void;

/**
 * The fields are taken out once, at registration, so replacing one on the object later has no
 * effect on the routes.
 */
export interface MessageRouteContext {
  api: ApiRegister;
  state: ImState;
  notifier: Notifier;
  now: () => number;
  refusal: (errCode: number, errMsg: string) => Res;
  codes: { ArgsError: number; NoPermission: number; RecordNotFound: number };
}

/** Content types of the notifications sent here. */
export const MessageNotification = {
  ConversationChanged: 1300,
  Revoke: 2101,
  DeleteMsgs: 2102,
  MarkAsRead: 2200,
} as const;

/**
 * Revoke compares a member's level with these two values by equality, so any other level,
 * including the 0 used for a non-member, is refused.
 */
const ROLE_ADMIN = 60;
const ROLE_OWNER = 100;

/**
 * In each handler all checks come before the first change to the state, so a refused call leaves
 * everything as it was. A refusal is returned as a `Res`, success as null.
 */
export function registerMessageRoutes(ctx: MessageRouteContext): void {
  const { api, state, notifier, now, refusal, codes } = ctx;

  /** The conversation, when the user may read it; else the refusal to answer. */
  const readable = (user: string, conversationID: unknown): Conversation | Res => {
    // An ID that is not text, an unknown conversation, a notification conversation and one the
    // user may not read all get the same answer, so the caller cannot tell which case applied.
    const c = typeof conversationID === 'string' ? state.conversations.get(conversationID) : undefined;
    if (!c || isNotificationConversation(c.conversationID) || !state.canRead(user, c))
      return refusal(codes.RecordNotFound, 'conversation not found');
    return c;
  };
  /**
   * A chat the caller has not written in yet exists on the client only; its settings (a mute
   * before the first message) make it here, as a server does: a one-to-one chat with an
   * existing user, or the chat of a group the caller belongs to.
   */
  const settable = (user: string, conversationID: unknown): Conversation | Res => {
    const found = readable(user, conversationID);
    // `found` is also the answer of every failed check below, so a chat that may not be made looks
    // the same as one that does not exist.
    if (!isRes(found) || typeof conversationID !== 'string') return found;
    if (conversationID.startsWith('sg_')) {
      const groupID = conversationID.slice(3);
      return state.groups.get(groupID)?.members.has(user)
        ? state.conversationFor(3, user, '', groupID)
        : found;
    }
    if (!conversationID.startsWith('si_')) return found;
    const rest = conversationID.slice(3);
    // The caller's own ID is cut off one end instead of splitting at "_", since an ID may itself
    // contain that character. For user "b" and "si_a_b", `rest` is "a_b", which ends with "_b", so
    // `other` becomes "a".
    const other = rest.startsWith(`${user}_`)
      ? rest.slice(user.length + 1)
      : rest.endsWith(`_${user}`)
        ? rest.slice(0, -user.length - 1)
        : '';
    // Building the ID again from both users must give the very same text; otherwise the two IDs in
    // the wrong order would pass as a chat.
    if (
      !other ||
      other === user ||
      !state.users.has(other) ||
      singleConversationID(user, other) !== conversationID
    )
      return found;
    return state.conversationFor(1, user, other, '');
  };
  const isRes = (v: unknown): v is Res => !!v && typeof v === 'object' && 'status' in v && 'body' in v;
  // A group's members are read from the group at the time of the call, so someone who has left
  // gets no notice. A group that is not found gives an empty list.
  const membersOf = (c: Conversation): string[] =>
    c.conversationType === 3 ? [...(state.groups.get(c.groupID)?.members.keys() ?? [])] : [...c.members];
  // One bad entry rejects the whole list. Numeric text such as "3" is accepted as 3, and an empty
  // list passes.
  const seqList = (v: unknown): number[] | null => {
    if (!Array.isArray(v)) return null;
    const out = v.map(Number);
    return out.every((n) => Number.isInteger(n) && n > 0) ? out : null;
  };

  api('/msg/revoke_msg', (user, body) => {
    const c = readable(user, body.conversationID);
    if (isRes(c)) return c;
    const seq = Number(body.seq);
    const m = c.bySeq.get(seq);
    // A message the caller has deleted for themselves counts as absent, even though it is still
    // stored.
    if (!m || state.isDeletedFor(user, c.conversationID, seq))
      return refusal(codes.RecordNotFound, 'message not found');
    if (m.contentType === MessageNotification.Revoke)
      return refusal(codes.ArgsError, 'message already revoked');
    let role = 0;
    if (m.sendID !== user) {
      // Someone else's message: only a group's admin or owner may take it back.
      if (c.conversationType !== 3) return refusal(codes.NoPermission, 'not the sender');
      role = state.groups.get(c.groupID)?.members.get(user)?.roleLevel ?? 0;
      if (role !== ROLE_ADMIN && role !== ROLE_OWNER)
        return refusal(codes.NoPermission, 'not an admin of the group');
    } else if (c.conversationType === 3) {
      // For the sender's own message the role is only recorded in the notice; it decides nothing.
      role = state.groups.get(c.groupID)?.members.get(user)?.roleLevel ?? 0;
    }
    const at = now();
    const detail = {
      revokerID: user,
      revokerRole: role,
      clientMsgID: m.clientMsgID,
      revokerNickname: state.users.get(user)?.nickname ?? '',
      revokeTime: at,
      sourceMessageSendTime: m.sendTime,
      sourceMessageSendID: m.sendID,
      sourceMessageSenderNickname: m.senderNickname ?? '',
      sessionType: m.sessionType,
      seq,
      ex: '',
      isAdminRevoke: false,
    };
    // The notice takes the message's place at its seq: a later pull shows the revoke.
    const notice: StoredMessage = {
      ...m,
      contentType: MessageNotification.Revoke,
      content: Buffer.from(JSON.stringify({ detail: JSON.stringify(detail) }), 'utf8'),
    };
    // Both indexes must point to the notice, or a lookup by client message ID would still find the
    // revoked content. `seqs` and `maxSeq` stay as they are because the seq is reused.
    c.bySeq.set(seq, notice);
    if (notice.clientMsgID) c.byClientMsgID.set(notice.clientMsgID, notice);
    const tips = {
      conversationID: c.conversationID,
      seq,
      clientMsgID: m.clientMsgID,
      revokerUserID: user,
      revokeTime: at,
      sesstionType: m.sessionType,
      isAdminRevoke: false,
    };
    // The revoker is among the members, and each member gets a separate stored notification with a
    // seq of their own.
    for (const member of membersOf(c))
      notifier.deliver(member, {
        contentType: MessageNotification.Revoke,
        detail: tips,
        sendID: user,
        groupID: c.groupID,
      });
    return null;
  });

  api('/msg/delete_msgs', (user, body) => {
    const c = readable(user, body.conversationID);
    if (isRes(c)) return c;
    const seqs = seqList(body.seqs);
    if (!seqs) return refusal(codes.ArgsError, 'seqs must be positive whole numbers');
    state.deleteFor(user, c.conversationID, seqs);
    // Deletion is kept per user, so only the caller is told.
    notifier.deliver(user, {
      contentType: MessageNotification.DeleteMsgs,
      detail: { conversationID: c.conversationID, seqs },
    });
    return null;
  });

  api('/msg/clear_conversation_msg', (user, body) => {
    const ids: unknown = body.conversationIDs;
    if (!Array.isArray(ids)) return refusal(codes.ArgsError, 'conversationIDs must be a list');
    // All IDs are checked before anything is cleared: one unreadable ID among three leaves the
    // other two untouched.
    const convs: Conversation[] = [];
    for (const id of ids) {
      const c = readable(user, id);
      if (isRes(c)) return c;
      convs.push(c);
    }
    for (const c of convs) state.clearConversationFor(user, c);
    return null;
  });

  api('/msg/user_clear_all_msg', (user) => {
    for (const c of state.chatConversationsOf(user)) state.deleteFor(user, c.conversationID, c.seqs);
    return null;
  });

  api('/msg/mark_conversation_as_read', (user, body) => {
    const c = readable(user, body.conversationID);
    if (isRes(c)) return c;
    const seqs = seqList(body.seqs ?? []);
    if (!seqs) return refusal(codes.ArgsError, 'seqs must be positive whole numbers');
    // The value is held between 0 and the newest seq: with `maxSeq` 40, 55 becomes 40, while -3 or
    // text that is not a number becomes 0.
    const hasReadSeq = Math.min(Math.max(0, Number(body.hasReadSeq) || 0), c.maxSeq);
    // The read position only moves forward, so a late report of 10 does not undo 25.
    if (hasReadSeq > (c.readSeq.get(user) ?? 0)) c.readSeq.set(user, hasReadSeq);
    const tips = { conversationID: c.conversationID, markAsReadUserID: user, seqs, hasReadSeq };
    for (const member of membersOf(c))
      notifier.deliver(member, {
        contentType: MessageNotification.MarkAsRead,
        detail: tips,
        sendID: user,
        groupID: c.groupID,
      });
    return null;
  });

  api('/conversation/set_conversations', (user, body) => {
    const conv = body.conversation;
    if (!conv || typeof conv !== 'object') return refusal(codes.ArgsError, 'conversation is required');
    const userIDs: unknown = body.userIDs;
    // Every entry must be the caller, so nobody can change another user's settings. Repeating the
    // caller's ID is harmless, as the change is applied once.
    if (!Array.isArray(userIDs) || userIDs.length === 0 || userIDs.some((id) => id !== user))
      return refusal(codes.NoPermission, 'userIDs must name the caller');
    const c = settable(user, conv.conversationID);
    if (isRes(c)) return c;
    state.setConversationSettings(user, c.conversationID, conv);
    // The change is logged before the notice is delivered, so the log already holds it when the
    // notice goes out.
    state.log(state.conversationLogs, user, `conversations-${user}`).record('update', c.conversationID);
    notifier.deliver(user, {
      contentType: MessageNotification.ConversationChanged,
      detail: { userID: user, conversationIDList: [c.conversationID] },
    });
    return null;
  });
}

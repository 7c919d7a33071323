// Builders and converters between the server's records and the engine's: the skeleton
// of an outgoing message, wire message to `ImMessage`, content text to element, and a
// server conversation entry to `ImConversation`.
import { MessageStatus, MsgFrom, receivedElemField } from './constants';
import { engineLog } from './logger';
import { utf8Decode } from './wire';
import type { ActiveConversationEntry, ImConversation, ImMessage, WireMessage } from './types';

// Bound once: the intake calls these for every message.
const elemFieldOf = receivedElemField;
/**
 * toImMessage stamps this on whatever it converts, so the status the server sent can be read only
 * from the wire record.
 */
const SEND_SUCCESS = MessageStatus.MsgStatusSendSuccess;

/**
 * userID and platform may still be null; createMessageBase then writes '' and 0.
 */
export interface MessageBaseSource {
  userID: string | null;
  platform: number | null;
  now(): number;
  newClientMsgId(userID: string): string;
  selfUserInfo(): { nickname?: string; faceURL?: string } | null;
}

/**
 * Session type, receiver, group and content start out blank and the status is sending. Because
 * msgFrom has a default yet stands before contentType, a caller who wants the default has to pass
 * undefined in its place.
 */
export function createMessageBase(
  engine: MessageBaseSource,
  msgFrom: number = MsgFrom.UserMsgType,
  contentType: number,
): ImMessage {
  const userID = engine.userID ?? '';
  // One reading serves createTime and sendTime, so the two are equal on a new message.
  const now = engine.now();
  const self = engine.selfUserInfo();
  return {
    clientMsgID: engine.newClientMsgId(userID),
    serverMsgID: '',
    createTime: now,
    sendTime: now,
    sessionType: 0,
    sendID: userID,
    recvID: '',
    msgFrom,
    contentType,
    senderPlatformID: engine.platform ?? 0,
    senderNickname: self?.nickname as string,
    senderFaceUrl: self?.faceURL as string,
    groupID: '',
    content: '',
    seq: 0,
    isRead: false,
    status: MessageStatus.MsgStatusSending,
    isExternalExtensions: false,
    attachedInfo: '',
    ex: '',
    localEx: '',
  };
}

/**
 * Two names change on the way: senderFaceURL becomes senderFaceUrl and offlinePushInfo becomes
 * offlinePush. Content may come as text or bytes; bytes are decoded as UTF-8, and absent or
 * zero-length content becomes ''.
 */
export function toImMessage(w: WireMessage): ImMessage {
  const content = w.content;
  return {
    clientMsgID: w.clientMsgID,
    serverMsgID: w.serverMsgID,
    createTime: w.createTime,
    sendTime: w.sendTime,
    sessionType: w.sessionType,
    sendID: w.sendID,
    recvID: w.recvID,
    msgFrom: w.msgFrom,
    contentType: w.contentType,
    senderPlatformID: w.senderPlatformID,
    senderNickname: w.senderNickname,
    senderFaceUrl: w.senderFaceURL,
    groupID: w.groupID,
    content:
      content && content.length > 0 ? (typeof content === 'string' ? content : utf8Decode(content)) : '',
    seq: w.seq,
    isRead: w.isRead,
    status: SEND_SUCCESS,
    isExternalExtensions: false,
    offlinePush: w.offlinePushInfo,
    attachedInfo: w.attachedInfo,
    ex: w.ex,
    localEx: '',
  };
}

/** A copy with the content parsed into its element field and `content` emptied. */
export function messageElemFormater(msg: ImMessage): ImMessage {
  // The spread keeps the caller's message intact, since fillElem assigns to the copy only.
  return fillElem(msg, { ...msg });
}

/**
 * `messageElemFormater` for a message straight from `toImMessage`, which has exactly its
 * fields: copying them by name keeps the copy's shape fixed, which the intake needs for
 * speed (a spread copy that then gains a property is many times slower).
 */
export function formatReceivedMessage(m: ImMessage): ImMessage {
  // A field added to toImMessage has to be added here too, or received messages lose it.
  const out: ImMessage = {
    clientMsgID: m.clientMsgID,
    serverMsgID: m.serverMsgID,
    createTime: m.createTime,
    sendTime: m.sendTime,
    sessionType: m.sessionType,
    sendID: m.sendID,
    recvID: m.recvID,
    msgFrom: m.msgFrom,
    contentType: m.contentType,
    senderPlatformID: m.senderPlatformID,
    senderNickname: m.senderNickname,
    senderFaceUrl: m.senderFaceUrl,
    groupID: m.groupID,
    content: m.content,
    seq: m.seq,
    isRead: m.isRead,
    status: m.status,
    isExternalExtensions: m.isExternalExtensions,
    offlinePush: m.offlinePush,
    attachedInfo: m.attachedInfo,
    ex: m.ex,
    localEx: m.localEx,
  };
  return fillElem(m, out);
}

/**
 * Both formatters end here: it reads from msg, assigns to out and returns out. A parse that fails
 * is logged and not thrown, so the caller still gets a usable copy without that element.
 */
function fillElem(msg: ImMessage, out: ImMessage): ImMessage {
  const field = elemFieldOf(msg.contentType);
  try {
    out[field] = JSON.parse(msg.content);
  } catch {
    engineLog.warn('messageElemFormater messageElem parse failed', msg);
  }
  if (msg.attachedInfo) {
    try {
      // Parsing comes before clearing: if the parse throws, the copy keeps its attachedInfo text.
      out.attachedInfoElem = JSON.parse(msg.attachedInfo);
      out.attachedInfo = '';
    } catch {
      engineLog.warn('messageElemFormater attachedInfoElem failed', msg.attachedInfo);
    }
  }
  // This runs after a failed parse as well; the raw text is then left only in msg.
  out.content = '';
  return out;
}

/**
 * toImConversation passes the seq of the deleted message itself. Null means there is nothing to
 * show in its place, and a rejection makes the whole conversion reject.
 */
export type PreviousSeqLookup = (args: {
  conversationID: string;
  seq: number;
  operationID: string;
}) => Promise<ImMessage | null>;

export async function toImConversation(
  entry: ActiveConversationEntry,
  lookup: PreviousSeqLookup,
  fallbackSendTime: number | undefined,
  newOperationId: () => string,
): Promise<ImConversation> {
  const c = entry.conversation ?? ({} as Partial<NonNullable<ActiveConversationEntry['conversation']>>);
  // Number() lets the text '3' count as a group too. A missing type gives NaN and so takes the
  // friend and user branch.
  const isGroup = Number(c.conversationType) === 3;
  // The || matters for friends: an empty remark falls through to the nickname, where ?? would stop
  // at ''.
  const showName = isGroup
    ? (entry.group?.groupName ?? '')
    : entry.friend?.remark || entry.user?.nickname || '';
  const faceURL = isGroup ? (entry.group?.faceURL ?? '') : (entry.user?.faceURL ?? '');
  let latestMsg = '';
  const last = entry.lastMsg;
  if (last) {
    latestMsg = JSON.stringify(messageElemFormater(toImMessage(last)));
    // The check reads the wire record because the converted message already carries the success
    // status. If the lookup finds nothing, the deleted message stays as the preview.
    if (last.status === MessageStatus.MsgStatusHasDeleted) {
      const prev = await lookup({
        conversationID: c.conversationID ?? '',
        seq: last.seq,
        operationID: newOperationId(),
      });
      if (prev) latestMsg = JSON.stringify(messageElemFormater(prev));
    }
  }
  // Unread is maxSeq minus readSeq, held at zero: 12 and 9 give 3, while 12 and 15 give 0. The
  // send time stays that of the last message even when the preview was replaced.
  return {
    conversationID: c.conversationID ?? '',
    conversationType: c.conversationType ?? 0,
    userID: c.userID ?? '',
    groupID: c.groupID ?? '',
    showName,
    faceURL,
    recvMsgOpt: c.recvMsgOpt ?? 0,
    unreadCount: Math.max(0, (entry.maxSeq ?? 0) - (entry.readSeq ?? 0)),
    groupAtType: c.groupAtType ?? 0,
    latestMsg,
    latestMsgSendTime: last ? last.sendTime : (fallbackSendTime ?? 0),
    draftText: '',
    draftTextTime: 0,
    burnDuration: c.burnDuration ?? 0,
    msgDestructTime: c.msgDestructTime ?? 0,
    isPinned: !!c.isPinned,
    isPrivateChat: !!c.isPrivateChat,
    isMsgDestruct: !!c.isMsgDestruct,
    attachedInfo: c.attachedInfo ?? '',
    ex: c.ex ?? '',
  };
}

/**
 * Group and user both have a faceURL, so each gets a key of its own in the flat record. Either
 * part may be absent; its keys are then left out, while the application's keys are set regardless.
 */
export function flattenGroupApplication(app: Record<string, any>): Record<string, unknown> {
  const g = app.groupInfo;
  const u = app.userInfo;
  const out: Record<string, unknown> = {};
  if (g) {
    Object.assign(out, {
      createTime: g.createTime,
      creatorUserID: g.creatorUserID,
      groupFaceURL: g.faceURL,
      groupID: g.groupID,
      groupName: g.groupName,
      groupType: g.groupType,
      introduction: g.introduction,
      memberCount: g.memberCount,
      notification: g.notification,
      ownerUserID: g.ownerUserID,
      status: g.status,
    });
  }
  if (u) Object.assign(out, { nickname: u.nickname, userFaceURL: u.faceURL, userID: u.userID });
  // handleMsg and handleTime become handledMsg and handledTime here, and ex is the application's
  // own.
  Object.assign(out, {
    ex: app.ex,
    handleResult: app.handleResult,
    handleUserID: app.handleUserID,
    handledMsg: app.handleMsg,
    handledTime: app.handleTime,
    reqMsg: app.reqMsg,
    reqTime: app.reqTime,
    joinSource: app.joinSource,
  });
  return out;
}

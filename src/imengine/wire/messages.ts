// The IM protocol's 28 protobuf messages, as schemas for the codec and as record types. Field
// names are the engine's vocabulary; only the numbers travel.
import { defineMessage, type MessageSchema } from './codec.ts';

/**
 * Optional part of a `WireMessage`. A message sent without it has `undefined` in that field, not a
 * record of empty texts.
 */
export interface OfflinePushInfo {
  title: string;
  desc: string;
  ex: string;
  iOSPushSound: string;
  iOSBadgeCount: boolean;
  signalInfo: string;
}

/** One chat or notification message as it travels on the wire. */
export interface WireMessage {
  /**
   * The property names in this record must equal the `name` entries of the `WireMessage` schema
   * below, because the schema ties each wire number to a property by that text.
   */
  sendID: string;
  recvID: string;
  groupID: string;
  clientMsgID: string;
  serverMsgID: string;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceURL: string;
  sessionType: number;
  msgFrom: number;
  contentType: number;
  /** UTF-8 text of the message content. A text is accepted for writing and written as UTF-8. */
  content: Uint8Array;
  /**
   * This and the two times below are int64 on the wire but plain numbers here, so they are exact
   * only up to 2^53 - 1 (9007199254740991).
   */
  seq: number;
  sendTime: number;
  createTime: number;
  status: number;
  isRead: boolean;
  /**
   * Travels as `map<string,bool>`. A key that was not sent is missing here, so `options[key]`
   * gives `undefined`, which a strict comparison tells apart from a sent `false`.
   */
  options: Record<string, boolean>;
  /**
   * Optional because protobuf can tell an absent nested message from an empty one. The plain
   * values, lists and maps around it have no such state: when not sent they read as empty text, 0,
   * false, or an empty list or map.
   */
  offlinePushInfo?: OfflinePushInfo;
  atUserIDList: string[];
  attachedInfo: string;
  ex: string;
  keyVersion: number;
  dstUserIDs: string[];
}

/**
 * Each range names its own conversation, so one `PullMsgByRangeReq` can ask for ranges of several
 * conversations at once.
 */
export interface SeqRange {
  conversationID: string;
  begin: number;
  end: number;
  num: number;
}

/**
 * Request of identifier 1002, answered by `PullMsgByRangeResp`. The user is named once, outside
 * the ranges.
 */
export interface PullMsgByRangeReq {
  userID: string;
  seqRanges: SeqRange[];
  order: number;
}

/**
 * The value type of both maps in `PulledMsgsByConversation`. The capital in `Msgs` is part of the
 * property name and has to match the schema's field, or the list would not be found.
 */
export interface PulledMsgs {
  Msgs: WireMessage[];
  isEnd: boolean;
}

/** Shape of `PullMsgByRangeResp`, `PushMsgPayload` and `PullMsgBySeqListResp`. */
export interface PulledMsgsByConversation {
  /**
   * The two maps are filled independently, so a key found in one may be missing from the other.
   * Check the looked-up value for `undefined`; the `Record` type does not show that it can be
   * absent.
   */
  msgs: Record<string, PulledMsgs>;
  notificationMsgs: Record<string, PulledMsgs>;
}
/**
 * These three aliases are one type to the compiler. A handler written for a pull answer therefore
 * also takes a push, but the compiler will not notice when one is passed in place of another.
 */
export type PullMsgByRangeResp = PulledMsgsByConversation;
export type PushMsgPayload = PulledMsgsByConversation;
export type PullMsgBySeqListResp = PulledMsgsByConversation;

/**
 * Answer of identifier 1001. Upper and lower bounds come in separate maps, so look up each key in
 * both instead of assuming that they hold the same keys.
 */
export interface GetNewestSeqResp {
  maxSeqs: Record<string, number>;
  minSeqs: Record<string, number>;
}

/**
 * An empty platform list and one that was not sent are the same on the wire, so both read as an
 * empty list.
 */
export interface OnlineStatusEntry {
  userID: string;
  onlinePlatformIDs: number[];
}

/**
 * A list, not a map: finding one user means searching `subscribers`, and the shape itself does not
 * rule out two entries with the same `userID`.
 */
export interface UserStatusList {
  subscribers: OnlineStatusEntry[];
}

/**
 * Both fields are lists, although their names are singular. One request can carry additions and
 * removals together; a side with nothing to change is an empty list.
 */
export interface SubscribeStatusReq {
  subscribeUserID: string[];
  unsubscribeUserID: string[];
}

/**
 * Has its own `minSeq` and `maxSeq`, apart from the `maxSeq` and `readSeq` of the
 * `ActiveConversationEntry` around it. Nothing in the shapes ties the two `maxSeq` values
 * together, so do not swap one for the other.
 */
export interface ServerConversation {
  ownerUserID: string;
  conversationID: string;
  recvMsgOpt: number;
  conversationType: number;
  userID: string;
  groupID: string;
  isPinned: boolean;
  attachedInfo: string;
  isPrivateChat: boolean;
  groupAtType: number;
  ex: string;
  burnDuration: number;
  minSeq: number;
  maxSeq: number;
  msgDestructTime: number;
  latestMsgDestructTime: number;
  isMsgDestruct: boolean;
}

export interface ServerUserInfo {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  createTime: number;
  /**
   * The spelling must stay equal to the .proto field's, because the round-trip test compares names
   * as well as numbers.
   */
  appMangerLevel: number;
  globalRecvMsgOpt: number;
}

export interface ServerFriend {
  ownerUserID: string;
  friendUserID: string;
  remark: string;
  createTime: number;
  addSource: number;
  operatorUserID: string;
  ex: string;
  isPinned: boolean;
}

export interface ServerGroupInfo {
  groupID: string;
  groupName: string;
  notification: string;
  introduction: string;
  faceURL: string;
  ownerUserID: string;
  createTime: number;
  /**
   * The one uint32 in these messages; the other 32-bit numbers are signed.
   */
  memberCount: number;
  ex: string;
  status: number;
  creatorUserID: string;
  groupType: number;
  needVerification: number;
  lookMemberInfo: number;
  applyMemberFriend: number;
  notificationUpdateTime: number;
  notificationUserID: string;
  displayIsRead: boolean;
}

/**
 * Gathers what belongs to one conversation. Each of the five nested records may be absent on its
 * own, so test each before reading it.
 */
export interface ActiveConversationEntry {
  conversation?: ServerConversation;
  lastMsg?: WireMessage;
  user?: ServerUserInfo;
  friend?: ServerFriend;
  group?: ServerGroupInfo;
  /**
   * Reads as 0 when not sent, so a 0 here cannot be told from a missing value; the same holds for
   * `readSeq`.
   */
  maxSeq: number;
  readSeq: number;
}

/** Shape of `GetActiveConversationsResp` and `GetDesignatedConversationResp`. */
export interface ConversationsResp {
  /**
   * One count for the whole answer; the entries carry no unread count of their own, only `maxSeq`
   * and `readSeq`.
   */
  unreadCount: number;
  conversations: ActiveConversationEntry[];
}
export type GetActiveConversationsResp = ConversationsResp;
export type GetDesignatedConversationResp = ConversationsResp;

/**
 * Request of the `GetActiveConversations` exchange, found in `REQUEST_ENCODERS` by that text and
 * not by a number.
 */
export interface GetActiveConversationsReq {
  ownerUserID: string;
  count: number;
}

/**
 * Names the user in `ownerUserID`, while the otherwise equal `GetConvMaxReadSeqReq` uses `userID`.
 * The two records are not interchangeable.
 */
export interface GetDesignatedConversationReq {
  ownerUserID: string;
  conversationIDs: string[];
}

/**
 * Names single sequence numbers, where `SeqRange` gives a begin and an end, so numbers with gaps
 * between them fit in one entry.
 */
export interface ConversationSeqList {
  conversationID: string;
  seqs: number[];
}

export interface PullMsgBySeqListReq {
  userID: string;
  conversations: ConversationSeqList[];
}

export interface GetConvMaxReadSeqReq {
  userID: string;
  conversationIDs: string[];
}

/**
 * `hasReadSeq` is a sequence number like `maxSeq`, not a flag, in spite of its first word.
 */
export interface ConvSeqState {
  maxSeq: number;
  hasReadSeq: number;
  maxSeqTime: number;
}

/**
 * A conversation the answer leaves out has no key here, which differs from an entry whose three
 * numbers are 0.
 */
export interface GetConvMaxReadSeqResp {
  seqs: Record<string, ConvSeqState>;
}

/**
 * Holds both IDs, the server's and the client's, so the answer can be matched with a message by
 * `clientMsgID` while `serverMsgID` is taken over from it.
 */
export interface SendMsgResp {
  serverMsgID: string;
  clientMsgID: string;
  sendTime: number;
}

/**
 * `never` as the value type lets the compiler accept `{}` but reject a record with any property.
 */
export type EmptyMessage = Record<string, never>;

/**
 * The schema shares its name with the interface. TypeScript keeps types and values apart, so the
 * name means the record in a type position and this table in an expression. It stands before
 * `WireMessage`, whose table reads it while the module loads; the other way round, loading would
 * throw.
 */
export const OfflinePushInfo: MessageSchema<OfflinePushInfo> = defineMessage('OfflinePushInfo', [
  { no: 1, name: 'title', type: 'string' },
  { no: 2, name: 'desc', type: 'string' },
  { no: 3, name: 'ex', type: 'string' },
  { no: 4, name: 'iOSPushSound', type: 'string' },
  { no: 5, name: 'iOSBadgeCount', type: 'bool' },
  { no: 6, name: 'signalInfo', type: 'string' },
]);

/**
 * Used for sending (identifier 1003) and nested in pulled messages and conversation entries, so a
 * change here reaches all of them. The numbers are not continuous: 13 and 24 to 39 have no field.
 * Do not renumber to close the gaps, since a reader finds fields by number alone.
 */
export const WireMessage: MessageSchema<WireMessage> = defineMessage('WireMessage', [
  { no: 1, name: 'sendID', type: 'string' },
  { no: 2, name: 'recvID', type: 'string' },
  { no: 3, name: 'groupID', type: 'string' },
  { no: 4, name: 'clientMsgID', type: 'string' },
  { no: 5, name: 'serverMsgID', type: 'string' },
  { no: 6, name: 'senderPlatformID', type: 'int32' },
  { no: 7, name: 'senderNickname', type: 'string' },
  { no: 8, name: 'senderFaceURL', type: 'string' },
  { no: 9, name: 'sessionType', type: 'int32' },
  { no: 10, name: 'msgFrom', type: 'int32' },
  { no: 11, name: 'contentType', type: 'int32' },
  { no: 12, name: 'content', type: 'bytes' },
  { no: 14, name: 'seq', type: 'int64' },
  { no: 15, name: 'sendTime', type: 'int64' },
  { no: 16, name: 'createTime', type: 'int64' },
  { no: 17, name: 'status', type: 'int32' },
  { no: 18, name: 'isRead', type: 'bool' },
  { no: 19, name: 'options', type: 'bool', map: 'bool' },
  { no: 20, name: 'offlinePushInfo', type: OfflinePushInfo },
  { no: 21, name: 'atUserIDList', type: 'string', repeated: true },
  { no: 22, name: 'attachedInfo', type: 'string' },
  { no: 23, name: 'ex', type: 'string' },
  { no: 40, name: 'keyVersion', type: 'int32' },
  { no: 41, name: 'dstUserIDs', type: 'string', repeated: true },
]);

export const SeqRange: MessageSchema<SeqRange> = defineMessage('SeqRange', [
  { no: 1, name: 'conversationID', type: 'string' },
  { no: 2, name: 'begin', type: 'int64' },
  { no: 3, name: 'end', type: 'int64' },
  { no: 4, name: 'num', type: 'int64' },
]);

/**
 * `repeated` with a schema as `type` makes a list of nested messages; two ranges are written as
 * two occurrences of field 2.
 */
export const PullMsgByRangeReq: MessageSchema<PullMsgByRangeReq> = defineMessage('PullMsgByRangeReq', [
  { no: 1, name: 'userID', type: 'string' },
  { no: 2, name: 'seqRanges', type: SeqRange, repeated: true },
  { no: 3, name: 'order', type: 'int32' },
]);

export const PulledMsgs: MessageSchema<PulledMsgs> = defineMessage('PulledMsgs', [
  { no: 1, name: 'Msgs', type: WireMessage, repeated: true },
  { no: 2, name: 'isEnd', type: 'bool' },
]);

/**
 * Builds the same two-field table under a different message name. As a function declaration it is
 * hoisted, but its body reads `PulledMsgs`, so it may only be called after that constant is set.
 */
function pulledByConversation(name: string): MessageSchema<PulledMsgsByConversation> {
  // In a map field `map` holds the value's type and the keys are text. `type` repeats the value
  // type; it is the presence of `map` that makes the field a map and not a single `PulledMsgs`.
  return defineMessage(name, [
    { no: 1, name: 'msgs', type: PulledMsgs, map: PulledMsgs },
    { no: 2, name: 'notificationMsgs', type: PulledMsgs, map: PulledMsgs },
  ]);
}
/**
 * Three separate schemas with equal fields, so that each keeps its own name, as the .proto file
 * has a message for each.
 */
export const PullMsgByRangeResp = pulledByConversation('PullMsgByRangeResp');
export const PushMsgPayload = pulledByConversation('PushMsgPayload');
export const PullMsgBySeqListResp = pulledByConversation('PullMsgBySeqListResp');

/**
 * With `map: 'int64'` the values are plain numbers, so `maxSeqs` has the wire type
 * `map<string,int64>`.
 */
export const GetNewestSeqResp: MessageSchema<GetNewestSeqResp> = defineMessage('GetNewestSeqResp', [
  { no: 1, name: 'maxSeqs', type: 'int64', map: 'int64' },
  { no: 2, name: 'minSeqs', type: 'int64', map: 'int64' },
]);

export const OnlineStatusEntry: MessageSchema<OnlineStatusEntry> = defineMessage('OnlineStatusEntry', [
  { no: 1, name: 'userID', type: 'string' },
  { no: 2, name: 'onlinePlatformIDs', type: 'int32', repeated: true },
]);

export const UserStatusList: MessageSchema<UserStatusList> = defineMessage('UserStatusList', [
  { no: 1, name: 'subscribers', type: OnlineStatusEntry, repeated: true },
]);

export const SubscribeStatusReq: MessageSchema<SubscribeStatusReq> = defineMessage('SubscribeStatusReq', [
  { no: 1, name: 'subscribeUserID', type: 'string', repeated: true },
  { no: 2, name: 'unsubscribeUserID', type: 'string', repeated: true },
]);

/**
 * `burnDuration` is int32 but `msgDestructTime` and `latestMsgDestructTime` are int64. Small
 * values look alike on the wire in both types, so a mix-up here would show only with large ones.
 */
export const ServerConversation: MessageSchema<ServerConversation> = defineMessage('ServerConversation', [
  { no: 1, name: 'ownerUserID', type: 'string' },
  { no: 2, name: 'conversationID', type: 'string' },
  { no: 3, name: 'recvMsgOpt', type: 'int32' },
  { no: 4, name: 'conversationType', type: 'int32' },
  { no: 5, name: 'userID', type: 'string' },
  { no: 6, name: 'groupID', type: 'string' },
  { no: 7, name: 'isPinned', type: 'bool' },
  { no: 8, name: 'attachedInfo', type: 'string' },
  { no: 9, name: 'isPrivateChat', type: 'bool' },
  { no: 10, name: 'groupAtType', type: 'int32' },
  { no: 11, name: 'ex', type: 'string' },
  { no: 12, name: 'burnDuration', type: 'int32' },
  { no: 13, name: 'minSeq', type: 'int64' },
  { no: 14, name: 'maxSeq', type: 'int64' },
  { no: 15, name: 'msgDestructTime', type: 'int64' },
  { no: 16, name: 'latestMsgDestructTime', type: 'int64' },
  { no: 17, name: 'isMsgDestruct', type: 'bool' },
]);

export const ServerUserInfo: MessageSchema<ServerUserInfo> = defineMessage('ServerUserInfo', [
  { no: 1, name: 'userID', type: 'string' },
  { no: 2, name: 'nickname', type: 'string' },
  { no: 3, name: 'faceURL', type: 'string' },
  { no: 4, name: 'ex', type: 'string' },
  { no: 5, name: 'createTime', type: 'int64' },
  { no: 6, name: 'appMangerLevel', type: 'int32' },
  { no: 7, name: 'globalRecvMsgOpt', type: 'int32' },
]);

/**
 * Field numbers count per message: `createTime` is 4 here, 5 in `ServerUserInfo` and 7 in
 * `ServerGroupInfo`. Copying a row between tables needs its number checked.
 */
export const ServerFriend: MessageSchema<ServerFriend> = defineMessage('ServerFriend', [
  { no: 1, name: 'ownerUserID', type: 'string' },
  { no: 2, name: 'friendUserID', type: 'string' },
  { no: 3, name: 'remark', type: 'string' },
  { no: 4, name: 'createTime', type: 'int64' },
  { no: 5, name: 'addSource', type: 'int32' },
  { no: 6, name: 'operatorUserID', type: 'string' },
  { no: 7, name: 'ex', type: 'string' },
  { no: 8, name: 'isPinned', type: 'bool' },
]);

/**
 * `memberCount` must stay uint32: 4294967295 read as int32 would come out as -1.
 */
export const ServerGroupInfo: MessageSchema<ServerGroupInfo> = defineMessage('ServerGroupInfo', [
  { no: 1, name: 'groupID', type: 'string' },
  { no: 2, name: 'groupName', type: 'string' },
  { no: 3, name: 'notification', type: 'string' },
  { no: 4, name: 'introduction', type: 'string' },
  { no: 5, name: 'faceURL', type: 'string' },
  { no: 6, name: 'ownerUserID', type: 'string' },
  { no: 7, name: 'createTime', type: 'int64' },
  { no: 8, name: 'memberCount', type: 'uint32' },
  { no: 9, name: 'ex', type: 'string' },
  { no: 10, name: 'status', type: 'int32' },
  { no: 11, name: 'creatorUserID', type: 'string' },
  { no: 12, name: 'groupType', type: 'int32' },
  { no: 13, name: 'needVerification', type: 'int32' },
  { no: 14, name: 'lookMemberInfo', type: 'int32' },
  { no: 15, name: 'applyMemberFriend', type: 'int32' },
  { no: 16, name: 'notificationUpdateTime', type: 'int64' },
  { no: 17, name: 'notificationUserID', type: 'string' },
  { no: 18, name: 'displayIsRead', type: 'bool' },
]);

/**
 * The five nested schemas must already be defined above. None of their fields is `repeated`, so
 * each appears at most once in a record and may be absent.
 */
export const ActiveConversationEntry: MessageSchema<ActiveConversationEntry> = defineMessage(
  'ActiveConversationEntry',
  [
    { no: 1, name: 'conversation', type: ServerConversation },
    { no: 2, name: 'lastMsg', type: WireMessage },
    { no: 3, name: 'user', type: ServerUserInfo },
    { no: 4, name: 'friend', type: ServerFriend },
    { no: 5, name: 'group', type: ServerGroupInfo },
    { no: 6, name: 'maxSeq', type: 'int64' },
    { no: 7, name: 'readSeq', type: 'int64' },
  ],
);

/**
 * Shares one table between the two conversation answers, in the way `pulledByConversation` does
 * for the pulls; its calls have to follow `ActiveConversationEntry`.
 */
function conversationsResp(name: string): MessageSchema<ConversationsResp> {
  return defineMessage(name, [
    { no: 1, name: 'unreadCount', type: 'int64' },
    { no: 2, name: 'conversations', type: ActiveConversationEntry, repeated: true },
  ]);
}
export const GetActiveConversationsResp = conversationsResp('GetActiveConversationsResp');
export const GetDesignatedConversationResp = conversationsResp('GetDesignatedConversationResp');

export const GetActiveConversationsReq: MessageSchema<GetActiveConversationsReq> = defineMessage(
  'GetActiveConversationsReq',
  [
    { no: 1, name: 'ownerUserID', type: 'string' },
    { no: 2, name: 'count', type: 'int64' },
  ],
);

export const GetDesignatedConversationReq: MessageSchema<GetDesignatedConversationReq> = defineMessage(
  'GetDesignatedConversationReq',
  [
    { no: 1, name: 'ownerUserID', type: 'string' },
    { no: 2, name: 'conversationIDs', type: 'string', repeated: true },
  ],
);

/**
 * The numbers start at 2, not 1. Shifting them to 1 and 2 would put `conversationID` under a
 * number the other side does not expect.
 */
export const ConversationSeqList: MessageSchema<ConversationSeqList> = defineMessage('ConversationSeqList', [
  { no: 2, name: 'conversationID', type: 'string' },
  { no: 3, name: 'seqs', type: 'int64', repeated: true },
]);

export const PullMsgBySeqListReq: MessageSchema<PullMsgBySeqListReq> = defineMessage('PullMsgBySeqListReq', [
  { no: 1, name: 'userID', type: 'string' },
  { no: 2, name: 'conversations', type: ConversationSeqList, repeated: true },
]);

export const GetConvMaxReadSeqReq: MessageSchema<GetConvMaxReadSeqReq> = defineMessage(
  'GetConvMaxReadSeqReq',
  [
    { no: 1, name: 'userID', type: 'string' },
    { no: 2, name: 'conversationIDs', type: 'string', repeated: true },
  ],
);

/**
 * All three are int64, including `maxSeqTime`, and share the exact range of 2^53 - 1 with the
 * other 64-bit fields.
 */
export const ConvSeqState: MessageSchema<ConvSeqState> = defineMessage('ConvSeqState', [
  { no: 1, name: 'maxSeq', type: 'int64' },
  { no: 2, name: 'hasReadSeq', type: 'int64' },
  { no: 3, name: 'maxSeqTime', type: 'int64' },
]);

export const GetConvMaxReadSeqResp: MessageSchema<GetConvMaxReadSeqResp> = defineMessage(
  'GetConvMaxReadSeqResp',
  [{ no: 1, name: 'seqs', type: ConvSeqState, map: ConvSeqState }],
);

export const SendMsgResp: MessageSchema<SendMsgResp> = defineMessage('SendMsgResp', [
  { no: 1, name: 'serverMsgID', type: 'string' },
  { no: 2, name: 'clientMsgID', type: 'string' },
  { no: 3, name: 'sendTime', type: 'int64' },
]);

/**
 * With no fields it encodes to zero bytes, whose base64 is the empty text. `base64ToJson` returns
 * `undefined` for such text before it looks for a decoder, so a caller waiting for this answer
 * must not take `undefined` as a failure.
 */
export const EmptyMessage: MessageSchema<EmptyMessage> = defineMessage('EmptyMessage', []);

/** Every message, by name: the codec tests and the independent codec walk this list. */
export const ALL_MESSAGES = {
  OfflinePushInfo,
  WireMessage,
  SeqRange,
  PullMsgByRangeReq,
  PulledMsgs,
  PullMsgByRangeResp,
  PushMsgPayload,
  PullMsgBySeqListResp,
  GetNewestSeqResp,
  OnlineStatusEntry,
  UserStatusList,
  SubscribeStatusReq,
  ServerConversation,
  ServerUserInfo,
  ServerFriend,
  ServerGroupInfo,
  ActiveConversationEntry,
  GetActiveConversationsResp,
  GetDesignatedConversationResp,
  GetActiveConversationsReq,
  GetDesignatedConversationReq,
  ConversationSeqList,
  PullMsgBySeqListReq,
  GetConvMaxReadSeqReq,
  ConvSeqState,
  GetConvMaxReadSeqResp,
  SendMsgResp,
  EmptyMessage,
} as const;

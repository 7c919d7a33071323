// The engine's records as the app sees them, and the server records it reads. Server
// records come from the wire decoder (protobuf payloads) or from JSON answers; the
// engine reads the fields named here and carries the rest as it comes.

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
  content: Uint8Array;
  seq: number;
  sendTime: number;
  createTime: number;
  status: number;
  isRead: boolean;
  options: Record<string, boolean>;
  offlinePushInfo?: OfflinePushInfo | null;
  atUserIDList: string[];
  attachedInfo: string;
  ex: string;
  keyVersion: number;
  dstUserIDs: string[];
}

export interface PulledMsgs {
  Msgs: WireMessage[];
  isEnd: boolean;
}

/** `PushMsgPayload`, `PullMsgByRangeResp` and `PullMsgBySeqListResp` share this shape. */
export interface PulledMessagesPayload {
  msgs: Record<string, PulledMsgs>;
  notificationMsgs: Record<string, PulledMsgs>;
}

export interface ConvSeqState {
  maxSeq: number;
  hasReadSeq: number;
  maxSeqTime: number;
  subtractUnread?: number;
}

export interface AttachedInfoElem {
  groupHasReadInfo: { hasReadCount: number; unreadCount: number };
  isPrivateChat: boolean;
  burnDuration: number;
  hasReadTime: number;
  messageEntityList: unknown[];
  isEncryption: boolean;
  inEncryptStatus: boolean;
  [k: string]: unknown;
}

export interface ImMessage {
  clientMsgID: string;
  serverMsgID: string;
  createTime: number;
  sendTime: number;
  sessionType: number;
  sendID: string;
  recvID: string;
  msgFrom: number;
  contentType: number;
  senderPlatformID: number;
  senderNickname: string;
  senderFaceUrl: string;
  groupID: string;
  content: string;
  seq: number;
  isRead: boolean;
  status: number;
  isExternalExtensions: boolean;
  offlinePush?: OfflinePushInfo | null;
  attachedInfo: string;
  ex: string;
  localEx: string;
  attachedInfoElem?: AttachedInfoElem;
  textElem?: { content: string };
  notificationElem?: { detail: string };
  typingElem?: { msgTips: string };
  [elem: string]: unknown;
}

export interface ImConversation {
  conversationID: string;
  conversationType: number;
  userID: string;
  groupID: string;
  showName: string;
  faceURL: string;
  recvMsgOpt: number;
  unreadCount: number;
  groupAtType: number;
  latestMsg: string;
  latestMsgSendTime: number;
  draftText: string;
  draftTextTime: number;
  burnDuration: number;
  msgDestructTime: number;
  isPinned: boolean;
  isPrivateChat: boolean;
  isMsgDestruct: boolean;
  attachedInfo: string;
  ex: string;
}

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

export interface ActiveConversationEntry {
  conversation?: ServerConversation | null;
  lastMsg?: WireMessage | null;
  user?: { userID: string; nickname: string; faceURL: string } | null;
  friend?: { remark: string } | null;
  group?: { groupID: string; groupName: string; faceURL: string } | null;
  maxSeq: number;
  readSeq: number;
}

export interface ConversationsPayload {
  unreadCount: number;
  conversations: ActiveConversationEntry[];
}

export interface ImUserInfo {
  userID: string;
  nickname: string;
  faceURL: string;
  ex?: string;
  createTime?: number;
  appMangerLevel?: number;
  globalRecvMsgOpt?: number;
  [k: string]: unknown;
}

export interface UserOnlineState {
  userID: string;
  status: number;
  platformIDs: number[];
}

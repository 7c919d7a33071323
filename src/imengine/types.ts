// The engine's records as the app sees them, and the server records it reads. The records
// that travel as protobuf are the wire layer's own, named here for the rest of the engine;
// of JSON answers the engine reads the fields named here and carries the rest as it comes.
import type { ConvSeqState as WireConvSeqState, OfflinePushInfo } from './wire/messages.ts';

export type {
  ActiveConversationEntry,
  ConversationsResp as ConversationsPayload,
  OfflinePushInfo,
  PulledMsgs,
  PulledMsgsByConversation as PulledMessagesPayload,
  ServerConversation,
  WireMessage,
} from './wire/messages.ts';

/** A conversation's seq state as the server sends it, with what the engine keeps beside it. */
export interface ConvSeqState extends WireConvSeqState {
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

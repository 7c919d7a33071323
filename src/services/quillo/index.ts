// The app's IM service: the only place that talks to the IM engine, always through the IM
// facade. `connection.ts` logs in and keeps the connection; `conversations.ts` gives the
// conversations, history, mutes, names and faces; `previews.ts` reads messages for the
// pages; `state.ts` is what they share.

// The messaging gate lives beside the IM service; callers import it from here.
export { checkImAccess, ensureImAccess, showImGateDialog, type ImGateOptions } from '@/services/imGate';

export type { ConnectResult, ConnectionChange, ImServiceState } from './state';
export {
  connectQuillo,
  ensureQuilloReady,
  formatImError,
  hasNativeQuilloPlugin,
  isQuilloConfigured,
  isQuilloLoggedIn,
  isQuilloReady,
  logoutAll,
  logoutQuillo,
  onConnectionChange,
  reconnectQuilloAfterTokenDead,
  refreshImToken,
  resolvePlatformId,
  syncImConnectionAfterEntitlementsChange,
  withImTokenRetry,
  ensureQuilloSelfInfo,
} from './connection';
export {
  DEFAULT_AVATAR_URL,
  RecvMsgOpt,
  SessionType,
  applyFaceToConversationStore,
  deleteConversation,
  enrichConversationsFace,
  ensureImDisplayNames,
  getConversationList,
  getHistoryMessages,
  getImFaceCache,
  getImNameCache,
  getOrCreateConversation,
  getOrCreateGroupConversation,
  getUsersInfo,
  isConversationMuted,
  isGroupConversation,
  markConversationAsRead,
  mutePeerConversation,
  normalizeImUserFace,
  putImFaceCache,
  putImNameCache,
  refreshAllConversationFaces,
  resolveAvatarUrl,
  resolveImDisplayName,
  setConversationMuted,
  setConversationRecvMsgOpt,
  setSelfInfo,
  subscribeConversationChanged,
  subscribeFriendInfoChanged,
  subscribeNewMessages,
  type ImConversation,
} from './conversations';
export {
  ContentType,
  collectSystemMessageUserIds,
  formatFileSize,
  isSystemMessage,
  messageFileUrl,
  messageImageUrl,
  messageLocation,
  messageSoundUrl,
  messageText,
  messageVideoCoverUrl,
  messageVideoUrl,
  resolveQuilloMediaUrl,
  senderAvatar,
  type LocationElem,
} from './previews';

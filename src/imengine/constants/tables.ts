// The engine's fixed vocabulary: request identifiers, wire codes, events, error codes and
// message kinds. Most numbers here travel to the IM server, so they never change.

/** `reqIdentifier` of every WebSocket frame. */
export const WsRequestIdentifier = {
  GetNewestSeq: 1001,
  PullMsgByRange: 1002,
  SendMsg: 1003,
  SendSignalMsg: 1004,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  PushMsg: 2001,
  KickOnlineMsg: 2002,
  LogoutMsg: 2003,
  SetBackgroundStatus: 2004,
  WsSubUserOnlineStatus: 2005,
  WSServerConfigMsg: 2100,
  WSDataError: 3001,
} as const;
export type WsRequestIdentifier = (typeof WsRequestIdentifier)[keyof typeof WsRequestIdentifier];

function nameTable<const T extends readonly string[]>(names: T): { readonly [K in T[number]]: K } {
  const out: Record<string, string> = {};
  for (const n of names) out[n] = n;
  return Object.freeze(out) as { readonly [K in T[number]]: K };
}

/** Names of the engine's operations; each value is its own name. */
export const REQUEST_IDENTIFIER_NAMES = [
  'InitSDK',
  'Login',
  'Logout',
  'GetLoginStatus',
  'GetLoginUserID',
  'ForceReconnect',
  'GetSelfUserInfo',
  'SetSelfInfo',
  'GetUsersInfo',
  'SubscribeUsersStatus',
  'UnsubscribeUsersStatus',
  'GetSubscribeUsersStatus',
  'SetAppBackgroundStatus',
  'NetworkStatusChanged',
  'SetGlobalRecvMessageOpt',
  'AcceptFriendApplication',
  'AddBlack',
  'AddFriend',
  'CheckFriend',
  'DeleteFriend',
  'GetBlackList',
  'GetFriendApplicationListAsApplicant',
  'GetFriendApplicationListAsRecipient',
  'GetFriendList',
  'GetFriendListPage',
  'GetSpecifiedFriendsInfo',
  'RefuseFriendApplication',
  'RemoveBlack',
  'SearchFriends',
  'UpdateFriends',
  'CreateGroup',
  'JoinGroup',
  'InviteUserToGroup',
  'GetJoinedGroupList',
  'GetJoinedGroupListPage',
  'SearchGroups',
  'GetSpecifiedGroupsInfo',
  'SetGroupInfo',
  'GetGroupApplicationListAsRecipient',
  'GetGroupApplicationListAsApplicant',
  'AcceptGroupApplication',
  'RefuseGroupApplication',
  'GetGroupMemberList',
  'GetSpecifiedGroupMembersInfo',
  'SearchGroupMembers',
  'SetGroupMemberInfo',
  'GetGroupMemberOwnerAndAdmin',
  'GetGroupMemberListByJoinTimeFilter',
  'KickGroupMember',
  'ChangeGroupMemberMute',
  'ChangeGroupMute',
  'TransferGroupOwner',
  'DismissGroup',
  'QuitGroup',
  'GetUsersInGroup',
  'IsJoinGroup',
  'GetAllConversationList',
  'GetConversationListSplit',
  'GetOneConversation',
  'GetMultipleConversation',
  'GetConversationIDBySessionType',
  'GetTotalUnreadMsgCount',
  'MarkConversationMessageAsRead',
  'SetConversationDraft',
  'PinConversation',
  'SetConversationRecvMessageOpt',
  'SetConversationPrivateChat',
  'SetConversationBurnDuration',
  'ResetConversationGroupAtType',
  'HideConversation',
  'HideAllConversation',
  'ClearConversationAndDeleteAllMsg',
  'DeleteConversationAndDeleteAllMsg',
  'ChangeInputStates',
  'GetInputStates',
  'CreateTextMessage',
  'CreateTextAtMessage',
  'CreateImageMessageByFile',
  'CreateImageMessageByURL',
  'CreateSoundMessageByFile',
  'CreateSoundMessageByURL',
  'CreateVideoMessageByFile',
  'CreateVideoMessageByURL',
  'CreateFileMessageByFile',
  'CreateFileMessageByURL',
  'CreateMergerMessage',
  'CreateForwardMessage',
  'CreateLocationMessage',
  'CreateQuoteMessage',
  'CreateCardMessage',
  'CreateCustomMessage',
  'CreateFaceMessage',
  'SendMessage',
  'SendMessageNotOss',
  'UploadFile',
  'TypingStatusUpdate',
  'RevokeMessage',
  'DeleteMessage',
  'DeleteAllMsgFromLocal',
  'DeleteAllMsgFromLocalAndSvr',
  'SearchLocalMessages',
  'GetAdvancedHistoryMessageList',
  'GetAdvancedHistoryMessageListReverse',
  'FindMessageList',
  'InsertGroupMessageToLocalStorage',
  'SetMessageLocalEx',
  'SetConversation',
] as const;
export const RequestIdentifier = nameTable(REQUEST_IDENTIFIER_NAMES);
export type RequestIdentifier = (typeof REQUEST_IDENTIFIER_NAMES)[number];

/** Identifiers of the engine's own HTTP calls (syncs and look-ups); no operation result carries them. */
export const HTTP_REQUEST_IDENTIFIER_NAMES = [
  'GetFriendVersion',
  'GetGroupVersion',
  'GetJoinedGroupIDList',
  'GetGroupMemberVersion',
  'GetConversationVersion',
  'GetConversationsHasReadAndMaxSeq',
  'GetDesignatedFriendsApplication',
  'GetDesignatedGroupApplication',
  'GetDesignatedBlackUser',
  'GetActiveConversations',
  'GetDesignatedConversation',
  'GetNotNotifyConversationIDs',
  'GetFullFriendUserIDs',
  'GetFullGroupMemberUserIDs',
] as const;
export const HttpRequestIdentifier = nameTable(HTTP_REQUEST_IDENTIFIER_NAMES);
export type HttpRequestIdentifier = (typeof HTTP_REQUEST_IDENTIFIER_NAMES)[number];

/** Any identifier that may go out as the `reqFuncName` header. */
export type ReqFuncName = RequestIdentifier | HttpRequestIdentifier;

/** HTTP path of each identifier, appended as plain text to the API address given at login. */
export const ApiPathTable: Readonly<Partial<Record<ReqFuncName, string>>> = Object.freeze({
  AddFriend: '/friend/add_friend',
  CheckFriend: '/friend/is_friend',
  DeleteFriend: '/friend/delete_friend',
  AcceptFriendApplication: '/friend/add_friend_response',
  RefuseFriendApplication: '/friend/add_friend_response',
  GetFriendListPage: '/friend/get_friend_list',
  GetSpecifiedFriendsInfo: '/friend/get_designated_friends',
  GetFriendApplicationListAsApplicant: '/friend/get_self_friend_apply_list',
  GetFriendApplicationListAsRecipient: '/friend/get_friend_apply_list',
  UpdateFriends: '/friend/update_friends',
  AddBlack: '/friend/add_black',
  RemoveBlack: '/friend/remove_black',
  GetBlackList: '/friend/get_black_list',
  CreateGroup: '/group/create_group',
  JoinGroup: '/group/join_group',
  InviteUserToGroup: '/group/invite_user_to_group',
  GetJoinedGroupListPage: '/group/get_joined_group_list',
  GetSpecifiedGroupsInfo: '/group/get_groups_info',
  SetGroupInfo: '/group/set_group_info_ex',
  GetGroupApplicationListAsApplicant: '/group/get_user_req_group_applicationList',
  GetGroupApplicationListAsRecipient: '/group/get_recv_group_applicationList',
  AcceptGroupApplication: '/group/group_application_response',
  RefuseGroupApplication: '/group/group_application_response',
  GetGroupMemberList: '/group/get_group_member_list',
  GetSpecifiedGroupMembersInfo: '/group/get_group_members_info',
  SetGroupMemberInfo: '/group/set_group_member_info',
  KickGroupMember: '/group/kick_group',
  TransferGroupOwner: '/group/transfer_group',
  DismissGroup: '/group/dismiss_group',
  QuitGroup: '/group/quit_group',
  GetSelfUserInfo: '/user/get_users_info',
  SetSelfInfo: '/user/update_user_info_ex',
  GetUsersInfo: '/user/get_users_info',
  SubscribeUsersStatus: '/user/subscribe_users_status',
  UnsubscribeUsersStatus: '/user/subscribe_users_status',
  GetSubscribeUsersStatus: '/user/get_subscribe_users_status',
  SetGlobalRecvMessageOpt: '/user/set_global_msg_recv_opt',
  RevokeMessage: '/msg/revoke_msg',
  DeleteMessage: '/msg/delete_msgs',
  DeleteConversationAndDeleteAllMsg: '/msg/clear_conversation_msg',
  DeleteAllMsgFromLocalAndSvr: '/msg/user_clear_all_msg',
  MarkConversationMessageAsRead: '/msg/mark_conversation_as_read',
  SetConversation: '/conversation/set_conversations',
  GetFriendVersion: '/friend/get_incremental_friends',
  GetGroupVersion: '/group/get_incremental_join_groups',
  GetJoinedGroupIDList: '/group/get_full_join_group_ids',
  GetGroupMemberVersion: '/group/get_incremental_group_members_batch',
  GetConversationVersion: '/conversation/get_incremental_conversations',
  GetConversationsHasReadAndMaxSeq: '/conversation/get_conversations_has_read_and_max_seq',
  GetDesignatedFriendsApplication: '/friend/get_designated_friend_apply',
  GetDesignatedGroupApplication: '/group/get_specified_user_group_request_info',
  GetDesignatedBlackUser: '/friend/get_specified_blacks',
  GetActiveConversations: '/jssdk/get_active_conversations',
  GetDesignatedConversation: '/jssdk/get_conversations',
  GetNotNotifyConversationIDs: '/conversation/get_not_notify_conversation_ids',
  GetFullFriendUserIDs: '/friend/get_full_friend_user_ids',
  GetFullGroupMemberUserIDs: '/group/get_full_group_member_user_ids',
});

/** Paths that the calling operation names itself, outside the table. */
export const ExplicitApiPath = Object.freeze({
  MuteGroupMember: '/group/mute_group_member',
  CancelMuteGroupMember: '/group/cancel_mute_group_member',
  MuteGroup: '/group/mute_group',
  CancelMuteGroup: '/group/cancel_mute_group',
  ObjectPartSize: '/object/part_size',
  ObjectInitiateMultipartUpload: '/object/initiate_multipart_upload',
  ObjectCompleteMultipartUpload: '/object/complete_multipart_upload',
});

/** The two HTTP calls whose body is a protobuf message and whose answer `data` is base64 protobuf. */
export const PROTOBUF_HTTP_IDENTIFIERS: ReadonlySet<string> = new Set([
  'GetActiveConversations',
  'GetDesignatedConversation',
]);
export const PROTOBUF_CONTENT_TYPE = 'application/x-protobuf';
export const JSON_CONTENT_TYPE = 'application/json';

/** Events the engine raises through its emitter. Two values start with a lower-case letter. */
export const ENGINE_EVENT_NAMES = [
  'OnConnectFailed',
  'OnConnectSuccess',
  'OnConnecting',
  'OnKickedOffline',
  'OnSelfInfoUpdated',
  'OnUserTokenExpired',
  'OnUserTokenInvalid',
  'OnProgress',
  'OnRecvNewMessage',
  'OnRecvNewMessages',
  'OnRecvOfflineNewMessage',
  'OnRecvOfflineNewMessages',
  'OnRecvOnlineOnlyMessage',
  'OnRecvOnlineOnlyMessages',
  'OnNewRecvMessageRevoked',
  'OnRecvC2CReadReceipt',
  'OnRecvGroupReadReceipt',
  'OnConversationChanged',
  'OnNewConversation',
  'OnConversationUserInputStatusChanged',
  'OnSyncServerFailed',
  'OnSyncServerFinish',
  'OnSyncServerProgress',
  'OnSyncServerStart',
  'OnTotalUnreadMessageCountChanged',
  'OnBlackAdded',
  'OnBlackDeleted',
  'OnFriendApplicationAccepted',
  'OnFriendApplicationAdded',
  'OnFriendApplicationDeleted',
  'OnFriendApplicationRejected',
  'OnFriendInfoChanged',
  'OnFriendAdded',
  'OnFriendDeleted',
  'OnJoinedGroupAdded',
  'OnJoinedGroupDeleted',
  'OnGroupDismissed',
  'OnGroupMemberAdded',
  'OnGroupMemberDeleted',
  'OnGroupApplicationAdded',
  'OnGroupApplicationDeleted',
  'OnGroupInfoChanged',
  'OnGroupMemberInfoChanged',
  'OnGroupApplicationAccepted',
  'OnGroupApplicationRejected',
  'UploadComplete',
  'OnRecvCustomBusinessMessage',
  'OnUserStatusChanged',
  'OnUploadLogsProgress',
  'OnReceiveNewInvitation',
  'OnInviteeAccepted',
  'OnInviteeRejected',
  'OnInvitationCancelled',
  'OnHangUp',
  'OnInvitationTimeout',
  'OnInviteeAcceptedByOtherDevice',
  'OnInviteeRejectedByOtherDevice',
  'OnStreamChange',
  'OnRoomParticipantConnected',
  'OnRoomParticipantDisconnected',
  'OnReceiveCustomSignal',
  'UnUsedEvent',
] as const;
type EngineEventName = (typeof ENGINE_EVENT_NAMES)[number];
export const EngineEvent = Object.freeze({
  ...nameTable(ENGINE_EVENT_NAMES),
  OnRecvOfflineNewMessage: 'onRecvOfflineNewMessage',
  OnRecvOfflineNewMessages: 'onRecvOfflineNewMessages',
} as const) as {
  readonly [K in Exclude<EngineEventName, 'OnRecvOfflineNewMessage' | 'OnRecvOfflineNewMessages'>]: K;
} & {
  readonly OnRecvOfflineNewMessage: 'onRecvOfflineNewMessage';
  readonly OnRecvOfflineNewMessages: 'onRecvOfflineNewMessages';
};
export type EngineEvent = (typeof EngineEvent)[keyof typeof EngineEvent];

/** The engine's own error codes. A refused WebSocket answer carries the server's code instead. */
export const EngineErrorCode = {
  NetworkError: 10000,
  NetworkTimeoutError: 10001,
  ArgsError: 10002,
  CtxDeadlineExceededError: 10003,
  ResourceLoadNotCompleteError: 10004,
  UnknownCode: 10005,
  SdkInternalError: 10006,
  NoUpdateError: 10007,
  UserIDNotFoundError: 10100,
  LoginOutError: 10101,
  LoginRepeatError: 10102,
  FileNotFoundError: 10200,
  MsgDeCompressionError: 10201,
  MsgDecodeBinaryWsError: 10202,
  MsgBinaryTypeNotSupportError: 10203,
  MsgRepeatError: 10204,
  MsgContentTypeNotSupportError: 10205,
  MsgHasNoSeqError: 10206,
  NotSupportOptError: 10301,
  NotSupportTypeError: 10302,
  UnreadCountError: 10303,
  GroupIDNotFoundError: 10400,
  GroupTypeErr: 10401,
} as const;
export type EngineErrorCode = (typeof EngineErrorCode)[keyof typeof EngineErrorCode];

/** The fixed texts the engine raises with its codes. */
export const ErrorText = Object.freeze({
  WsNotConnected: 'network error, ws not connected',
  WsReconnectFailed: 'network error, ws reconnect failed',
  WsDisconnected: 'network error, ws disconnected',
  NetworkError: 'network error',
  UploadFileFailed: 'Upload file failed',
  ResourceLoadNotComplete: 'Resource load not complete',
  InternalError: 'Internal Error',
  LoginRepeat: 'login repeat',
  UnknownContentType: 'Unknown message content type',
  ConversationNotExist: 'conversation not exist',
  TargetGroupNotExist: 'target group not exist',
  MessageNotExist: 'message not exist',
  MessageAlreadyRevoked: 'message already revoked',
  MessageCanNotBeRevoked: 'message can not be revoked',
  SubUsersEmpty: 'sub users is empty',
  UnSubUsersEmpty: 'unSub users is empty',
  TextCannotBeEmpty: 'text cannot be empty',
  TargetFileNotFound: 'Can not find target file',
  ForwardOnlySent: 'Only successfully sent messages can be forwarded',
  TooManyAtUsers: 'atUserIDList length must be less than 10',
  HasReadSeqEqualMax: 'hasReadSeq equal max',
  NotInTargetGroup: 'user not join target group',
  RequestNotSupported: 'Request is not supported',
  WebSocketNotSupported: 'WebSocket is not supported',
  WebSocketUnknownState: 'WebSocket is in an unknown state',
  WebSocketNotOpen: 'WebSocket is not open. Message not sent.',
});

/** Token codes of the server's connect answer. */
export const TokenErrorCode = {
  TokenExpiredError: 1501,
  TokenInvalidError: 1502,
  TokenMalformedError: 1503,
  TokenNotValidYetError: 1504,
  TokenUnknownError: 1505,
  TokenKickedError: 1506,
  TokenNotExistError: 1507,
} as const;
export type TokenErrorCode = (typeof TokenErrorCode)[keyof typeof TokenErrorCode];

/** The event raised after `OnConnectFailed` for a refused connect answer with a token code. */
export const TOKEN_ERROR_EVENTS: ReadonlyMap<number, EngineEvent> = new Map<number, EngineEvent>([
  [1501, 'OnUserTokenExpired'],
  [1502, 'OnUserTokenInvalid'],
  [1503, 'OnUserTokenInvalid'],
  [1504, 'OnUserTokenInvalid'],
  [1505, 'OnUserTokenInvalid'],
  [1506, 'OnKickedOffline'],
  [1507, 'OnUserTokenInvalid'],
]);

/** Content types of notification messages; `...Begin`/`...End` are range markers no message carries. */
export const NotificationContentType = {
  NotificationBegin: 1000,
  FriendNotificationBegin: 1200,
  FriendApplicationApprovedNotification: 1201,
  FriendApplicationRejectedNotification: 1202,
  FriendApplicationNotification: 1203,
  FriendAddedNotification: 1204,
  FriendDeletedNotification: 1205,
  FriendRemarkSetNotification: 1206,
  BlackAddedNotification: 1207,
  BlackDeletedNotification: 1208,
  FriendInfoUpdatedNotification: 1209,
  FriendsInfoUpdateNotification: 1210,
  FriendNotificationEnd: 1299,
  ConversationChangeNotification: 1300,
  UserNotificationBegin: 1301,
  UserInfoUpdatedNotification: 1303,
  UserStatusChangeNotification: 1304,
  UserCommandAddNotification: 1305,
  UserCommandDeleteNotification: 1306,
  UserCommandUpdateNotification: 1307,
  UserNotificationEnd: 1399,
  OANotification: 1400,
  GroupNotificationBegin: 1500,
  GroupCreatedNotification: 1501,
  GroupInfoSetNotification: 1502,
  JoinGroupApplicationNotification: 1503,
  MemberQuitNotification: 1504,
  GroupApplicationAcceptedNotification: 1505,
  GroupApplicationRejectedNotification: 1506,
  GroupOwnerTransferredNotification: 1507,
  MemberKickedNotification: 1508,
  MemberInvitedNotification: 1509,
  MemberEnterNotification: 1510,
  GroupDismissedNotification: 1511,
  GroupMemberMutedNotification: 1512,
  GroupMemberCancelMutedNotification: 1513,
  GroupMutedNotification: 1514,
  GroupCancelMutedNotification: 1515,
  GroupMemberInfoSetNotification: 1516,
  GroupMemberSetToAdminNotification: 1517,
  GroupMemberSetToOrdinaryUserNotification: 1518,
  GroupInfoSetAnnouncementNotification: 1519,
  GroupInfoSetNameNotification: 1520,
  GroupNotificationEnd: 1599,
  SignalingNotificationBegin: 1600,
  SignalingNotification: 1601,
  RoomParticipantsConnectedNotification: 1602,
  RoomParticipantsDisconnectedNotification: 1603,
  StreamChangedNotification: 1604,
  CustomSignalNotification: 1605,
  SignalingNotificationEnd: 1649,
  SuperGroupNotificationBegin: 1650,
  SuperGroupUpdateNotification: 1651,
  MsgDeleteNotification: 1652,
  ReactionMessageModifierNotification: 1653,
  ReactionMessageDeleteNotification: 1654,
  SuperGroupNotificationEnd: 1699,
  ConversationPrivateChatNotification: 1701,
  ConversationUnreadNotification: 1702,
  ClearConversationNotification: 1703,
  WorkMomentNotificationBegin: 1900,
  WorkMomentNotification: 1901,
  BusinessNotificationBegin: 2000,
  BusinessNotification: 2001,
  BusinessNotificationEnd: 2099,
  RevokeNotification: 2101,
  HasReadReceiptNotification: 2150,
  GroupHasReadReceiptNotification: 2155,
  DeleteMsgsNotification: 2102,
  HasReadReceipt: 2200,
  HasGroupReadReceipt: 2300,
  NotificationEnd: 5000,
} as const;

/** Content types with which the engine creates messages. 1201 is `FriendAdded` here. */
export const MessageType = {
  TextMessage: 101,
  PictureMessage: 102,
  VoiceMessage: 103,
  VideoMessage: 104,
  FileMessage: 105,
  AtTextMessage: 106,
  MergeMessage: 107,
  CardMessage: 108,
  LocationMessage: 109,
  CustomMessage: 110,
  TypingMessage: 113,
  QuoteMessage: 114,
  FaceMessage: 115,
  FriendAdded: 1201,
  OANotification: 1400,
  GroupCreated: 1501,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupMemberMuted: 1512,
  GroupMemberCancelMuted: 1513,
  GroupMuted: 1514,
  GroupCancelMuted: 1515,
  GroupAnnouncementUpdated: 1519,
  GroupNameUpdated: 1520,
  BurnMessageChange: 1701,
  RevokeMessage: 2101,
} as const;
export type MessageType = (typeof MessageType)[keyof typeof MessageType];

/** Content types by which a received message's content is parsed into its elem field. */
export const ElemContentType = {
  Text: 101,
  Picture: 102,
  Sound: 103,
  Video: 104,
  File: 105,
  AtText: 106,
  Merger: 107,
  Card: 108,
  Location: 109,
  Custom: 110,
  Typing: 113,
  Quote: 114,
  Face: 115,
  AdvancedText: 117,
  CustomMsgNotTriggerConversation: 119,
  CustomMsgOnlineOnly: 120,
  ReactionMessageModifier: 121,
  ReactionMessageDeleter: 122,
} as const;

export type ElemField =
  | 'textElem'
  | 'pictureElem'
  | 'soundElem'
  | 'videoElem'
  | 'fileElem'
  | 'atTextElem'
  | 'mergeElem'
  | 'cardElem'
  | 'locationElem'
  | 'customElem'
  | 'typingElem'
  | 'quoteElem'
  | 'faceElem'
  | 'notificationElem';

/** Elem field of a received message by content type; any code not here reads into `notificationElem`. */
export const RECEIVED_ELEM_FIELD: ReadonlyMap<number, ElemField> = new Map<number, ElemField>([
  [101, 'textElem'],
  [102, 'pictureElem'],
  [103, 'soundElem'],
  [104, 'videoElem'],
  [105, 'fileElem'],
  [106, 'atTextElem'],
  [107, 'mergeElem'],
  [108, 'cardElem'],
  [109, 'locationElem'],
  [110, 'customElem'],
  [113, 'typingElem'],
  [114, 'quoteElem'],
  [115, 'faceElem'],
  [119, 'customElem'],
  [120, 'customElem'],
]);

export function receivedElemField(contentType: number): ElemField {
  return RECEIVED_ELEM_FIELD.get(contentType) ?? 'notificationElem';
}

/** The elem a sent message's content is serialised from; a content type without an entry cannot be sent. */
export const ELEM_FIELD_BY_CONTENT_TYPE: ReadonlyMap<number, ElemField> = new Map<number, ElemField>([
  [101, 'textElem'],
  [106, 'atTextElem'],
  [109, 'locationElem'],
  [110, 'customElem'],
  [107, 'mergeElem'],
  [114, 'quoteElem'],
  [108, 'cardElem'],
  [115, 'faceElem'],
  [102, 'pictureElem'],
  [103, 'soundElem'],
  [104, 'videoElem'],
  [105, 'fileElem'],
]);

/** Messages whose elem carries a file to upload; they go on the media send queue. */
export const FILE_CONTENT_TYPES: ReadonlySet<number> = new Set([102, 103, 104, 105]);

export const MsgFrom = { UserMsgType: 100, SysMsgType: 200 } as const;

export const MessageStatus = {
  MsgStatusDefault: 0,
  MsgStatusSending: 1,
  MsgStatusSendSuccess: 2,
  MsgStatusSendFailed: 3,
  MsgStatusHasDeleted: 4,
  MsgStatusFiltered: 5,
} as const;

export const SendStatus = { Sending: 1, Succeed: 2, Failed: 3 } as const;

/** A pulled message with one of these statuses is not shown; its seq becomes a filtered seq. */
export const FILTERED_STATUSES: ReadonlySet<number> = new Set([4, 5]);

/** Keys of a wire message's `options` map. */
export const MessageOption = {
  IsHistory: 'history',
  IsPersistent: 'persistent',
  IsUnreadCount: 'unreadCount',
  IsConversationUpdate: 'conversationUpdate',
  IsOfflinePush: 'offlinePush',
  IsSenderSync: 'senderSync',
  IsNotPrivate: 'notPrivate',
  IsSenderConversationUpdate: 'senderConversationUpdate',
} as const;
export type MessageOption = (typeof MessageOption)[keyof typeof MessageOption];
export const ALL_MESSAGE_OPTIONS: readonly MessageOption[] = Object.freeze(Object.values(MessageOption));

/** The options of an online-only send or a typing notice: every key present and false. */
export function allOptionsOff(): Record<MessageOption, boolean> {
  const out = {} as Record<MessageOption, boolean>;
  for (const k of ALL_MESSAGE_OPTIONS) out[k] = false;
  return out;
}

/** The engine's session types (the app's copy has no `Notification`). */
export const SessionType = { Single: 1, Group: 3, Notification: 4 } as const;
export type SessionType = (typeof SessionType)[keyof typeof SessionType];

/** Receive option of a conversation; member 0 keeps the engine's spelling `Nomal`. */
export const RecvMsgOpt = { Nomal: 0, NotReceive: 1, NotNotify: 2 } as const;

export const LoginStatus = { Logout: 1, Logging: 2, Logged: 3 } as const;
export type LoginStatus = (typeof LoginStatus)[keyof typeof LoginStatus];

/** There is no platform 6. */
export const PlatformID = {
  iOS: 1,
  Android: 2,
  Windows: 3,
  MacOSX: 4,
  Web: 5,
  Linux: 7,
  AndroidPad: 8,
  iPad: 9,
} as const;
export type PlatformID = (typeof PlatformID)[keyof typeof PlatformID];
/** Every platform, ascending; the typing code tracks all of them. */
export const PLATFORM_IDS: readonly number[] = Object.freeze([1, 2, 3, 4, 5, 7, 8, 9]);

export const LogLevel = { Silent: 5, Error: 4, Warn: 3, Info: 2, Debug: 1, Trace: 0 } as const;
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

/** Group member role; `Nomal` may not revoke other people's group messages. */
export const RoleLevel = { Nomal: 20, Admin: 60, Owner: 100 } as const;

export const HandleResult = { Unprocessed: 0, Agree: 1, Reject: -1 } as const;

export const GroupAtType = { AtNormal: 0, AtMe: 1, AtAll: 2, AtAllAtMe: 3, AtGroupNotice: 4 } as const;

export const WsReadyState = { CONNECTING: 0, OPEN: 1, CLOSING: 2, CLOSED: 3 } as const;

export const TypingStateCode = { Success: 'stateCodeSuccess', End: 'stateCodeEnd' } as const;
/** Lifetime of a received typing state and the clean-up interval of both typing caches. */
export const TYPING_STATE_TTL_MS = 15000;
/** Lifetime of the own typing send state. */
export const TYPING_SEND_TTL_MS = 10000;

export const GroupStatus = {
  GroupOk: 0,
  GroupBanChat: 1,
  GroupStatusDismissed: 2,
  GroupStatusMuted: 3,
} as const;
export const AllowType = { Allowed: 0, NotAllowed: 1 } as const;
export const GroupType = { Group: 2, WorkingGroup: 2 } as const;
export const GroupJoinSource = { Invitation: 2, Search: 3, QrCode: 4 } as const;
export const GroupVerificationType = { ApplyNeedInviteNot: 0, AllNeed: 1, AllNot: 2 } as const;
export const GroupMemberFilter = {
  All: 0,
  Owner: 1,
  Admin: 2,
  Nomal: 3,
  AdminAndNomal: 4,
  AdminAndOwner: 5,
} as const;
export const Relationship = { isBlack: 0, isFriend: 1 } as const;
export const OnlineState = { Online: 1, Offline: 0 } as const;
export const ViewType = { ViewHistory: 0, ViewSearch: 1 } as const;
export const WorkMomentNotificationType = {
  WorkMomentCommentNotification: 0,
  WorkMomentLikeNotification: 1,
  WorkMomentAtUserNotification: 2,
} as const;

/**
 * Pull order of `PullMsgByRange`. The engine always asks for ascending order; its code is 0,
 * so the field stays off the wire, and the IM server reads a missing order as ascending.
 */
export const PullOrder = { Asc: 0, Desc: 1 } as const;

/** `num` of every seq range the engine pulls. */
export const DEFAULT_PULL_NUM = 10;
/** Batch and chunk size, in seqs, of the message sync. */
export const SPLIT_PULL_MSG_NUM = 100;
/** Count of the most active conversations fetched at a fresh connect. */
export const ACTIVE_CONVERSATION_COUNT = 20;

/** How the IM server recognises a script client in the connect parameters. */
export const SDK_TYPE = 'js';

/** Record of a group notification's detail, as `decodeNotificationDetail` gives it. */
export interface GroupNotificationDetail {
  group?: Record<string, any>;
  opUser?: Record<string, any>;
  groupOwnerUser?: Record<string, any>;
  inviterUser?: Record<string, any>;
  quitUser?: Record<string, any>;
  entrantUser?: Record<string, any>;
  newGroupOwner?: Record<string, any>;
  oldGroupOwnerInfo?: Record<string, any>;
  mutedUser?: Record<string, any>;
  changedUser?: Record<string, any>;
  memberList?: Record<string, any>[];
  invitedUserList?: Record<string, any>[];
  kickedUserList?: Record<string, any>[];
  receiverAs?: number | boolean;
  groupMemberVersion?: number;
  groupMemberVersionID?: string;
  [key: string]: unknown;
}

/** Lower-case file extension to MIME type, for uploads. */
export const MIME_BY_EXTENSION: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['svg', 'image/svg+xml'],
  ['mp4', 'video/mp4'],
  ['mov', 'video/quicktime'],
  ['m4v', 'video/x-m4v'],
  ['webm', 'video/webm'],
  ['3gp', 'video/3gpp'],
  ['avi', 'video/x-msvideo'],
  ['mkv', 'video/x-matroska'],
  ['mp3', 'audio/mpeg'],
  ['m4a', 'audio/mp4'],
  ['aac', 'audio/aac'],
  ['wav', 'audio/wav'],
  ['amr', 'audio/amr'],
  ['ogg', 'audio/ogg'],
  ['opus', 'audio/opus'],
  ['silk', 'audio/silk'],
  ['pdf', 'application/pdf'],
  ['txt', 'text/plain'],
  ['json', 'application/json'],
  ['zip', 'application/zip'],
  ['doc', 'application/msword'],
  ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['xls', 'application/vnd.ms-excel'],
  ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  ['ppt', 'application/vnd.ms-powerpoint'],
  ['pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
]);
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** MIME type of a file name: the text after its last "." (the whole name without one), lower-cased. */
export function mimeTypeForFileName(name: string): string {
  const dot = name.lastIndexOf('.');
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
  return MIME_BY_EXTENSION.get(ext) ?? DEFAULT_MIME_TYPE;
}

// The names and shapes of the IM engine's methods as the facade's `asyncApi` takes them: the
// one table of names, and the method map derived from the script engine's own methods, so a
// renamed or changed engine method fails the type check at its callers. Where the phone's
// native engine has a method the script engine lacks, or takes further argument forms, they
// are stated here, in `NativeForms`. Types only beside the name tables, so the IM service
// can hold them without loading the engine.
import type { QuilloClient } from './client';
import type { SdkResult } from './emitter';
import type { OfflinePushInfo } from './types';

/** The message builders and the tag and ID look-ups beside them: the native engine answers them at once. */
const MESSAGE_BUILDER_KEYS = [
  'GetAtAllTag',
  'CreateAdvancedTextMessage',
  'CreateTextAtMessage',
  'CreateTextMessage',
  'CreateLocationMessage',
  'CreateMarkdownMessage',
  'CreateCustomMessage',
  'CreateQuoteMessage',
  'CreateAdvancedQuoteMessage',
  'CreateCardMessage',
  'CreateImageMessage',
  'CreateImageMessageFromFullPath',
  'CreateImageMessageByURL',
  'CreateSoundMessage',
  'CreateSoundMessageFromFullPath',
  'CreateSoundMessageByURL',
  'CreateVideoMessage',
  'CreateVideoMessageFromFullPath',
  'CreateVideoMessageByURL',
  'CreateFileMessage',
  'CreateFileMessageFromFullPath',
  'CreateFileMessageByURL',
  'CreateMergerMessage',
  'CreateFaceMessage',
  'CreateForwardMessage',
  'GetConversationIDBySessionType',
] as const;

/** The facade's method keys, the names both engines share in their PascalCase form. */
const METHOD_KEYS = [
  'InitSDK',
  'UnInitSDK',
  'UploadLogs',
  'CancelUpload',
  'GetFileTransfer',
  'Login',
  'Logout',
  'SetAppBackgroundStatus',
  'NetworkStatusChanged',
  'GetLoginStatus',
  'GetLoginUserID',
  'GetUserClientConfig',
  'GetUsersInfo',
  'SetSelfInfo',
  'GetSelfUserInfo',
  'GetAllConversationList',
  'GetConversationListSplit',
  'GetOneConversation',
  'AddConversationsToGroups',
  'CreateConversationGroup',
  'DeleteConversationGroup',
  'GetConversationGroups',
  'HideAllConversations',
  'HideConversation',
  'RemoveConversationsFromGroups',
  'ResetConversationUnread',
  'SearchConversation',
  'SetConversationGroupListener',
  'SetConversationGroupOrder',
  'UpdateConversationGroup',
  'SetConversationDraft',
  'ResetConversationGroupAtType',
  'PinConversation',
  'SetConversationPrivateChat',
  'SetConversationBurnDuration',
  'SetConversationRecvMessageOpt',
  'GetTotalUnreadMsgCount',
  ...MESSAGE_BUILDER_KEYS,
  'SendMessage',
  'SendMessageNotOss',
  'FindMessageList',
  'GetAdvancedHistoryMessageList',
  'GetAdvancedHistoryMessageListReverse',
  'RevokeMessage',
  'TypingStatusUpdate',
  'MarkConversationMessageAsRead',
  'MarkMessagesAsReadByMsgID',
  'DeleteMessageFromLocalStorage',
  'DeleteMessage',
  'DeleteAllMsgFromLocalAndSvr',
  'DeleteAllMsgFromLocal',
  'ClearConversationAndDeleteAllMsg',
  'DeleteConversationAndDeleteAllMsg',
  'InsertSingleMessageToLocalStorage',
  'InsertGroupMessageToLocalStorage',
  'SearchLocalMessages',
  'SetMessageLocalContent',
  'SetMessageLocalEx',
  'SpeechToText',
  'SpeechToTextCapabilities',
  'GetSpecifiedFriendsInfo',
  'GetFriendList',
  'GetFriendListPage',
  'SearchFriends',
  'CheckFriend',
  'AddFriend',
  'SetFriendRemark',
  'DeleteFriend',
  'GetFriendApplicationListAsRecipient',
  'GetFriendApplicationListAsApplicant',
  'AcceptFriendApplication',
  'RefuseFriendApplication',
  'AddBlack',
  'GetBlackList',
  'RemoveBlack',
  'CreateGroup',
  'JoinGroup',
  'QuitGroup',
  'DismissGroup',
  'ChangeGroupMute',
  'ChangeGroupMemberMute',
  'SetGroupMemberRoleLevel',
  'SetGroupMemberInfo',
  'GetJoinedGroupList',
  'GetJoinedGroupListPage',
  'GetSpecifiedGroupsInfo',
  'SearchGroups',
  'SetGroupInfo',
  'SetGroupVerification',
  'SetGroupLookMemberInfo',
  'SetGroupApplyMemberFriend',
  'GetGroupMemberList',
  'GetGroupMemberListByJoinTimeFilter',
  'GetSpecifiedGroupMembersInfo',
  'KickGroupMember',
  'TransferGroupOwner',
  'InviteUserToGroup',
  'GetGroupApplicationListAsRecipient',
  'GetGroupApplicationListAsApplicant',
  'AcceptGroupApplication',
  'RefuseGroupApplication',
  'SetGroupMemberNickname',
  'SearchGroupMembers',
  'IsJoinGroup',
  'CheckGroupMemberFullSync',
  'CheckLocalGroupFullSync',
  'UpdateFcmToken',
  'SetAppBadge',
  'GetSdkVersion',
  'UploadFile',
  'SetConversationIsMsgDestruct',
  'SetConversationMsgDestructTime',
  'SubscribeUsersStatus',
  'UnsubscribeUsersStatus',
] as const;

/** The script engine's own methods, which the native engine lacks: the facade's table has no key for them. */
const SCRIPT_ONLY_KEYS = [
  'CreateImageMessageByFile',
  'CreateSoundMessageByFile',
  'CreateVideoMessageByFile',
  'CreateFileMessageByFile',
  'SetConversation',
] as const;

type LowerFirst<S extends string> = S extends `${infer F}${infer R}` ? `${Lowercase<F>}${R}` : S;
export function lowerTable<const T extends readonly string[]>(
  keys: T,
): { readonly [K in T[number]]: LowerFirst<K> } {
  const out: Record<string, string> = {};
  for (const k of keys) out[k] = k.charAt(0).toLowerCase() + k.slice(1);
  return Object.freeze(out) as { readonly [K in T[number]]: LowerFirst<K> };
}

/** The facade's table of engine method names (key in PascalCase, value as the engines offer it). */
export const IMMethods = lowerTable(METHOD_KEYS);

/** Every method name the app calls an engine by: the facade's table and the script engine's own. */
export const IM = Object.freeze({ ...IMMethods, ...lowerTable(SCRIPT_ONLY_KEYS) });

export type ImMethodName = (typeof IM)[keyof typeof IM];

const SYNC_KEYS = [
  'InitSDK',
  'GetLoginStatus',
  'GetLoginUserID',
  ...MESSAGE_BUILDER_KEYS,
  'SetConversationGroupListener',
  'GetSdkVersion',
] as const;

/** The methods the native engine answers by return value instead of by callback. */
export type SyncImMethod = LowerFirst<(typeof SYNC_KEYS)[number]>;
export const SYNC_IM_METHODS: ReadonlySet<string> = new Set<string>(Object.values(lowerTable(SYNC_KEYS)));

// ------------------------------------------------------------------ the method map

/** A client member that is an engine operation: its own arguments, then the operation ID. */
type IsOperation<F> = F extends (...args: infer P) => Promise<SdkResult<unknown>>
  ? P extends [...unknown[], string]
    ? true
    : false
  : false;

type ScriptMethodName = {
  [K in keyof QuilloClient]: K extends string
    ? IsOperation<QuilloClient[K]> extends true
      ? K
      : never
    : never;
}[keyof QuilloClient];

/** A script engine operation's arguments without the operation ID the facade adds. */
type ScriptArgs<K extends ScriptMethodName> = QuilloClient[K] extends (
  ...args: [...infer A, string]
) => unknown
  ? A
  : never;

type ScriptData<K extends ScriptMethodName> = QuilloClient[K] extends (
  ...args: never[]
) => Promise<SdkResult<infer D>>
  ? D
  : never;

/**
 * The phone's native engine: the methods only it has, with the argument forms the IM service
 * hands it, and the further forms it takes of methods both engines have (positional, or
 * the element as JSON text). Results of the native engine are not fixed beyond what the
 * service reads of them, so they stay `unknown` here.
 */
export interface NativeForms {
  /** The native engine takes its addresses and platform at initialisation. */
  login: [params: { userID: string; token: string }];
  /** A message as the native engine created it, which need not have the script engine's shape. */
  sendMessage: [
    args: {
      recvID: string;
      groupID: string;
      message: Record<string, unknown>;
      offlinePushInfo: Partial<OfflinePushInfo>;
    },
  ];
  initSDK: [config: Record<string, unknown>];
  unInitSDK: [];
  getLoginUserID: [];
  getAllConversationList: [];
  createImageMessageFromFullPath: [path: string];
  createVideoMessageFromFullPath:
    | [elem: { videoPath: string; videoType: string; duration: number; snapshotPath: string }]
    | [videoPath: string, videoType: string, duration: number, snapshotPath: string];
  createSoundMessageFromFullPath:
    [elem: { soundPath: string; duration: number }] | [path: string, duration: number];
  createFileMessageFromFullPath:
    [elem: { filePath: string; fileName: string }] | [path: string, name: string];
  createLocationMessage: [description: string, latitude: number, longitude: number] | [json: string];
  createCardMessage: [json: string];
  createCustomMessage: [data: string, extension: string, description: string];
  createFaceMessage: [index: number, data: string];
}

/** The arguments of a method after the operation ID: the script engine's, or a native form. */
export type ImArgs<M extends ImMethodName> =
  | (M extends ScriptMethodName ? ScriptArgs<M> : never)
  | (M extends keyof NativeForms ? NativeForms[M] : never);

/**
 * What `asyncApi` resolves with: for a method the native engine answers by value, the result's
 * data; else the whole result. A method only the native engine has gives what it gives.
 */
export type ImResult<M extends ImMethodName> = M extends ScriptMethodName
  ? M extends SyncImMethod
    ? ScriptData<M>
    : SdkResult<ScriptData<M>>
  : unknown;

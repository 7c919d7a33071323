// The app's own copies of three engine enums; the app's IM service re-exports them to the pages.

/** Message content types the pages compare with (same codes as the engine's `MessageType`). */
export const ContentType = {
  Text: 101,
  Picture: 102,
  Voice: 103,
  Video: 104,
  File: 105,
  AtText: 106,
  Merge: 107,
  Card: 108,
  Location: 109,
  Custom: 110,
  Quote: 114,
  Face: 115,
  FriendAdded: 1201,
  OANotification: 1400,
  GroupCreated: 1501,
  GroupInfoUpdated: 1502,
  MemberQuit: 1504,
  GroupOwnerTransferred: 1507,
  MemberKicked: 1508,
  MemberInvited: 1509,
  MemberEnter: 1510,
  GroupDismissed: 1511,
  GroupNameUpdated: 1520,
  Revoke: 2101,
} as const;
export type ContentType = (typeof ContentType)[keyof typeof ContentType];

export const SessionType = { Single: 1, Group: 3 } as const;
export type SessionType = (typeof SessionType)[keyof typeof SessionType];

export const RecvMsgOpt = { Normal: 0, NotReceive: 1, NotNotify: 2 } as const;
export type RecvMsgOpt = (typeof RecvMsgOpt)[keyof typeof RecvMsgOpt];

// The notification inbox and its type labels.
import type { SectionTexts } from './types';

/**
 * The number may stand at either end of unread: a count of 3 gives "未读 3" and "3 unread".
 * typeCustom and typeFallback read the same in each language but are separate keys, so rewording
 * one leaves the other as it was.
 */
export default {
  'zh-Hans': {
    unread: '未读 {count}',
    allRead: '全部已读',
    markAllRead: '全部标为已读',
    empty: '暂无通知',
    typeFriendRequest: '好友申请',
    typeFriendAccept: '好友通过',
    typeChat: '聊天',
    typeSystem: '系统',
    typeCustom: '通知',
    typeGroupInvite: '途聚群邀请',
    typeGroupJoinRequest: '途聚入群申请',
    typeGroupKicked: '途聚移出群',
    typeGroupDissolved: '途聚群解散',
    typeGroupCheckin: '群签到',
    typeFallback: '通知',
  },
  en: {
    unread: '{count} unread',
    allRead: 'All read',
    markAllRead: 'Mark all as read',
    empty: 'No notifications',
    typeFriendRequest: 'Friend request',
    typeFriendAccept: 'Friend accepted',
    typeChat: 'Chat',
    typeSystem: 'System',
    typeCustom: 'Notification',
    typeGroupInvite: 'Tovia invite',
    typeGroupJoinRequest: 'Tovia join request',
    typeGroupKicked: 'Removed from Tovia',
    typeGroupDissolved: 'Tovia dissolved',
    typeGroupCheckin: 'Group check-in',
    typeFallback: 'Notification',
  },
} satisfies SectionTexts;

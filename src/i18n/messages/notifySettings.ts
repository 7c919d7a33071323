// The notification settings page.
import type { SectionTexts } from './types';

/**
 * Holds the titles and descriptions for a list of push switches, keyed by locale and then by text
 * name. Each push type pairs a title with a text of the same name plus Desc, so the two are
 * renamed together. The satisfies check demands both locales and string values, but does not
 * compare their key names.
 */
export default {
  'zh-Hans': {
    sectionTypes: '推送类型',
    sectionTypesHint: '关闭后仍可在通知列表查看，但不再弹出推送提醒。',
    friend: '好友通知',
    friendDesc: '好友申请、通过申请',
    tovia: '途聚群通知',
    toviaDesc: '邀请、入群申请、移出、解散',
    chat: '消息通知',
    chatDesc: '单聊与群聊新消息推送',
    checkin: '群签到通知',
    checkinDesc: '途聚群成员签到提醒',
    system: '系统通知',
    systemDesc: '系统与其它业务提醒',
    openInbox: '通知列表',
    openInboxDesc: '查看历史通知记录',
  },
  en: {
    sectionTypes: 'Push types',
    sectionTypesHint: 'When off, items still appear in the inbox but no push alerts.',
    friend: 'Friend alerts',
    friendDesc: 'Friend requests and acceptances',
    tovia: 'Tovia group alerts',
    toviaDesc: 'Invites, join requests, removals, dissolve',
    chat: 'Message alerts',
    chatDesc: 'New chat and group messages',
    checkin: 'Check-in alerts',
    checkinDesc: 'Tovia group member check-ins',
    system: 'System alerts',
    systemDesc: 'System and other notices',
    openInbox: 'Notification inbox',
    openInboxDesc: 'View notification history',
  },
} satisfies SectionTexts;

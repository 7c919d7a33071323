// The legal document pages.
import type { SectionTexts } from './types';

/**
 * The account deletion sentence comes in three pieces, with the link text in the middle. The
 * blanks at the joints belong to the English texts: "To delete your account, " + "tap here" + "
 * and confirm with your password." Trimming them would run the words together; the Chinese pieces
 * need none.
 */
export default {
  'zh-Hans': {
    lastUpdated: '最后更新：{date}',
    contactEmail: '联系方式：{email}  QQ：{qq}  QQ群：{qqGroup}',
    deleteAccountSectionTitle: '注销账号',
    deleteAccountSectionDesc:
      '你可以随时注销账号。注销后，账号资料、好友关系、位置记录和消息将被永久删除，无法恢复。',
    deleteAccountSectionActionPrefix: '如需注销，请',
    deleteAccountSectionLink: '点击此处注销账号',
    deleteAccountSectionActionSuffix: '，并输入登录密码确认。',
  },
  en: {
    lastUpdated: 'Last updated: {date}',
    contactEmail: 'Contact: {email}  QQ: {qq}  QQ Group: {qqGroup}',
    deleteAccountSectionTitle: 'Deleting your account',
    deleteAccountSectionDesc:
      'You can delete your account at any time. Your profile, friends, location history and messages are then permanently deleted and cannot be restored.',
    deleteAccountSectionActionPrefix: 'To delete your account, ',
    deleteAccountSectionLink: 'tap here',
    deleteAccountSectionActionSuffix: ' and confirm with your password.',
  },
} satisfies SectionTexts;

// The privacy page.
import type { SectionTexts } from './types';

/**
 * Supplies labels and explanations for two location-visibility options and three ways of handling
 * friend requests, in Chinese and English. The text addFriendMode names the choice between
 * allowDirectAdd, forbidAdd and requireVerify. Every option has its explanation under the same
 * name plus Desc, so a new option needs two texts in each of the two locales.
 */
export default {
  'zh-Hans': {
    allowOthersSeeLocation: '允许好友查看我的位置',
    allowOthersSeeLocationDesc: '关闭后，所有好友都看不到你的位置',
    strangersSeeLocation: '允许陌生人查看我的位置',
    strangersSeeLocationDesc: '开启后，非好友也能看到你的位置',
    addFriendMode: '加好友方式',
    allowDirectAdd: '允许直接添加',
    allowDirectAddDesc: '对方无需验证即可加你为好友',
    forbidAdd: '禁止添加',
    forbidAddDesc: '任何人都无法加你为好友',
    requireVerify: '需要验证',
    requireVerifyDesc: '对方发送申请，经你同意后成为好友',
  },
  en: {
    allowOthersSeeLocation: 'Let friends see my location',
    allowOthersSeeLocationDesc: 'When off, no friend can see your location',
    strangersSeeLocation: 'Let strangers see my location',
    strangersSeeLocationDesc: "When on, people who aren't friends can see your location",
    addFriendMode: 'How people can add me',
    allowDirectAdd: 'Anyone can add me',
    allowDirectAddDesc: 'People can add you without your approval',
    forbidAdd: 'No one can add me',
    forbidAddDesc: 'No one can send you friend requests',
    requireVerify: 'Approval required',
    requireVerifyDesc: 'People send a request and become friends once you accept',
  },
} satisfies SectionTexts;

// The four tab texts.
import type { SectionTexts } from './types';

/**
 * Maps four tab names to their labels, looked up by paths such as tabBar.map.
 */
export default {
  'zh-Hans': {
    map: '关系',
    chat: '消息',
    friends: '好友',
    me: '我的',
  },
  en: {
    map: 'Map',
    chat: 'Chats',
    friends: 'Friends',
    me: 'Me',
  },
} satisfies SectionTexts;

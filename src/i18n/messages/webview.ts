// The in-app web page.
import type { SectionTexts } from './types';

/**
 * Labels two link actions and gives separate messages for an address that is missing, one that is
 * unsupported and a page that fails to load.
 */
export default {
  'zh-Hans': {
    copyLink: '复制链接',
    missingUrl: '缺少网页地址',
    invalidUrl: '不支持的网页地址',
    loadFail: '网页加载失败',
    openExternal: '在浏览器中打开',
  },
  en: {
    copyLink: 'Copy link',
    missingUrl: 'Missing web address',
    invalidUrl: 'Unsupported web address',
    loadFail: 'Failed to load page',
    openExternal: 'Open in browser',
  },
} satisfies SectionTexts;

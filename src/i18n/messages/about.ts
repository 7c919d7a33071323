// The about page.
import type { SectionTexts } from './types';

/**
 * {version} has to stay in both languages; t leaves the placeholder standing in the text when it
 * is given no value.
 */
export default {
  'zh-Hans': {
    version: '版本 {version}',
    slogan: '位置与好友',
    versionUnknown: '版本未知',
    email: '邮箱',
    qq: 'QQ',
    qqGroup: 'QQ群',
    copyright: '© Velto 版权所有',
  },
  en: {
    version: 'Version {version}',
    slogan: 'Location and friends',
    versionUnknown: 'Version unknown',
    email: 'Email',
    qq: 'QQ',
    qqGroup: 'QQ group',
    copyright: '© Velto. All rights reserved.',
  },
} satisfies SectionTexts;

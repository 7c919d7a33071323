// App-shortcut results.
import type { SectionTexts } from './types';

/**
 * Gives the result messages for switching location upload on or off; only switching it on has a
 * failure text.
 */
export default {
  'zh-Hans': {
    locationOnDone: '已开启位置上传',
    locationOffDone: '已关闭位置上传',
    locationOnFail: '开启位置上传失败',
  },
  en: {
    locationOnDone: 'Location sharing on',
    locationOffDone: 'Location sharing off',
    locationOnFail: 'Failed to enable location sharing',
  },
} satisfies SectionTexts;

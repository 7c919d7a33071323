// App-update check results.
import type { SectionTexts } from './types';

/**
 * Words three outcomes of looking for a newer app version: the check failed, nothing newer exists,
 * or no download address is set.
 */
export default {
  'zh-Hans': {
    checkFail: '检查更新失败，请稍后重试',
    upToDate: '已是最新版本',
    noDownloadUrl: '未配置下载地址',
  },
  en: {
    checkFail: 'Update check failed. Try again later.',
    upToDate: "You're on the latest version",
    noDownloadUrl: 'Download URL not configured',
  },
} satisfies SectionTexts;

// Navigation apps and their errors.
import type { SectionTexts } from './types';

/**
 * No text here has a placeholder, so t returns each unchanged whatever it is passed. In
 * openMapFail only the Chinese text asks the user to check that a map app is installed.
 */
export default {
  'zh-Hans': {
    amap: '高德地图',
    baidu: '百度地图',
    tencent: '腾讯地图',
    system: '系统地图',
    linkCopied: '已复制地图链接',
    invalidCoords: '无效坐标，无法导航',
    coordsOutOfRange: '坐标超出范围',
    openMapFail: '打开地图失败，请确认已安装地图 App',
  },
  en: {
    amap: 'Amap',
    baidu: 'Baidu Maps',
    tencent: 'Tencent Maps',
    system: 'System Maps',
    linkCopied: 'Map link copied',
    invalidCoords: 'Invalid coordinates',
    coordsOutOfRange: 'Coordinates out of range',
    openMapFail: 'Failed to open map app',
  },
} satisfies SectionTexts;

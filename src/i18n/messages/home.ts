// The home map page's actions and messages.
import type { SectionTexts } from './types';

/**
 * distanceEta holds no units of its own, so the three values must bring theirs: "1.2 km", "15 min"
 * and "4 min" give "1.2 km · Walk ~15 min · Drive ~4 min". The Chinese text also has a word for
 * distance in front, which the English one does without.
 */
export default {
  'zh-Hans': {
    reported: '已上报',
    reportedMapCenter: '已上报地图中心',
    reportFail: '上报失败',
    locatedCurrent: '已定位到当前位置',
    locatedLastReport: '已定位到上次上报位置',
    locateFail: '定位失败',
    noValidCoordsError: '未获取到有效坐标',
    distanceEta: '距离 {distance} · 步行约 {walk} · 驾车约 {drive}',
    phone: '电话',
    navigate: '导航',
    address: '地址',
    itinerary: '行程',
    profile: '资料',
    chat: '发消息',
    trace: '足迹',
  },
  en: {
    reported: 'Location reported',
    reportedMapCenter: 'Map center reported',
    reportFail: 'Report failed',
    locatedCurrent: 'Located at current position',
    locatedLastReport: 'Located at last reported position',
    locateFail: 'Location failed',
    noValidCoordsError: 'No valid coordinates obtained',
    distanceEta: '{distance} · Walk ~{walk} · Drive ~{drive}',
    phone: 'Call',
    navigate: 'Navigate',
    address: 'Address',
    itinerary: 'Route',
    profile: 'Profile',
    chat: 'Message',
    trace: 'History',
  },
} satisfies SectionTexts;

// Chat time labels and the short weekday names.
import type { SectionTexts } from './types';

/**
 * Holds timestamp templates and seven weekday names for both locales. Names in braces are
 * placeholders filled at lookup, so both locales must spell them alike: month 3, day 5 and time
 * 09:30 turn the English monthDayWithTime into 3/5 09:30.
 */
export default {
  'zh-Hans': {
    yesterdayWithTime: '昨天 {time}',
    monthDayWithTime: '{month}月{day}日 {time}',
    fullDateWithTime: '{year}年{month}月{day}日 {time}',
    yesterday: '昨天',
    weekdaySun: '周日',
    weekdayMon: '周一',
    weekdayTue: '周二',
    weekdayWed: '周三',
    weekdayThu: '周四',
    weekdayFri: '周五',
    weekdaySat: '周六',
  },
  en: {
    yesterdayWithTime: 'Yesterday {time}',
    monthDayWithTime: '{month}/{day} {time}',
    fullDateWithTime: '{year}/{month}/{day} {time}',
    yesterday: 'Yesterday',
    weekdaySun: 'Sun',
    weekdayMon: 'Mon',
    weekdayTue: 'Tue',
    weekdayWed: 'Wed',
    weekdayThu: 'Thu',
    weekdayFri: 'Fri',
    weekdaySat: 'Sat',
  },
} satisfies SectionTexts;

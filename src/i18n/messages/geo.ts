// Distance and duration texts.
import type { SectionTexts } from './types';

/**
 * The Chinese texts keep a blank between {n} and the unit, as the catalogue test demands.
 */
export default {
  'zh-Hans': {
    meters: '{n} 米',
    kilometers: '{n} 公里',
    minutes: '{n} 分钟',
    hoursMinutes: '{hours} 小时 {minutes} 分',
  },
  en: {
    meters: '{n} m',
    kilometers: '{n} km',
    minutes: '{n} min',
    hoursMinutes: '{hours} hr {minutes} min',
  },
} satisfies SectionTexts;

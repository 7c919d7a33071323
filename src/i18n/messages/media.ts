// The photo-source sheet.
import type { SectionTexts } from './types';

/**
 * Both languages must keep the same keys in the same order.
 */
export default {
  'zh-Hans': {
    takePhoto: '拍摄',
    fromAlbum: '从相册选择',
  },
  en: {
    takePhoto: 'Take Photo',
    fromAlbum: 'Choose from Album',
  },
} satisfies SectionTexts;

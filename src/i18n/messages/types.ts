export type Locale = 'zh-Hans' | 'en';

/** One section in both languages: the same keys, in the same order. */
export interface SectionTexts {
  readonly 'zh-Hans': Readonly<Record<string, string>>;
  readonly en: Readonly<Record<string, string>>;
}

export type LocaleTexts = Readonly<Record<string, Readonly<Record<string, string>>>>;

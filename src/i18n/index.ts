// The translation runtime: the app's current language, key lookup with placeholder
// filling, the navigation-bar title and the four tab texts in that language, and the
// user's stored choice. `t` works from the moment the scripts load (services call it
// before the app object exists); everything that reaches the platform goes through
// the kit and is guarded, because a failed title or tab call must never break a page.
import { ref, type App, type Ref } from 'vue';
import { kit } from '@/kit';
import { MESSAGES, DEFAULT_LOCALE, isLocale, type Locale } from './messages';

export { MESSAGES, DEFAULT_LOCALE, isLocale, type Locale } from './messages';
export { buildConfigLocales, CONFIG_LOCALE_KEYS, type ConfigLocales } from './configLocales';

export const LOCALE_STORAGE_KEY = 'veltoLocale';

export interface TabBarEntry {
  readonly index: number;
  readonly textKey: string;
}

export const TAB_BAR_ITEMS: readonly TabBarEntry[] = Object.freeze([
  { index: 0, textKey: 'tabBar.map' },
  { index: 1, textKey: 'tabBar.chat' },
  { index: 2, textKey: 'tabBar.friends' },
  { index: 3, textKey: 'tabBar.me' },
]);

/** The chat tab: always visible, re-asserted after the rights change. */
const CHAT_TAB_INDEX = 1;

export interface LanguageOption {
  readonly value: Locale;
  readonly labelKey: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = Object.freeze([
  { value: 'zh-Hans', labelKey: 'me.languageZh' },
  { value: 'en', labelKey: 'me.languageEn' },
]);

export type TranslateParams = Record<string, unknown>;

export interface I18n {
  t: typeof t;
  locale: Readonly<Ref<Locale>>;
  setLocale: typeof setLocale;
  getLocale: typeof getLocale;
  setPageTitle: typeof setPageTitle;
  syncTabBar: typeof syncTabBar;
  syncTabBarChatVisibility: typeof syncTabBarChatVisibility;
}

// Module state, one instance shared by every i18n object.
const localeCell: Ref<Locale> = ref<Locale>(DEFAULT_LOCALE);
/** The current language. Pages key their root element on it, so a change redraws them. */
export const locale: Readonly<Ref<Locale>> = localeCell;
/** Key last given to `setPageTitle`, without the "nav." prefix. */
let pageTitleKey = '';
/** Locale whose four tab texts the kit last confirmed; "" for none. */
let syncedTabLocale = '';
/** Whether the kit last confirmed the chat tab visible. */
let appliedChatTabVisible: true | undefined;
let stopLocaleWatch: (() => void) | null = null;

const TITLE_REAPPLY_MS = 50;
const TAB_RESYNC_MS = [50, 300] as const;
const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function guard(fn: () => void): void {
  try {
    fn();
  } catch {
    // Platform calls of this runtime are best effort by design.
  }
}

function later(ms: number, fn: () => void): void {
  guard(() => kit.clock.setTimeout(() => guard(fn), ms));
}

/** Walks a dotted path from the locale's table; absent as soon as a step misses. */
function lookupMessage(loc: string, key: string): unknown {
  let node: unknown = (MESSAGES as Record<string, unknown>)[loc];
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, part)) return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return node;
}

// The catalogue is frozen, so a key resolves to the same value for the whole run; pages
// translate the same few hundred keys on every render.
const resolved = new Map<string, Map<string, unknown>>();

function cachedLookup(loc: string, key: string): unknown {
  let table = resolved.get(loc);
  if (!table) resolved.set(loc, (table = new Map()));
  if (table.has(key)) return table.get(key);
  const value = lookupMessage(loc, key);
  table.set(key, value);
  return value;
}

function fill(text: string, params: TranslateParams): string {
  if (!text.includes('{')) return text;
  return text.replace(PLACEHOLDER, (whole, word: string) => {
    const v = Object.hasOwn(params, word) ? params[word] : undefined;
    return v === undefined || v === null ? whole : String(v);
  });
}

/** The text of a catalogue key in the current language, placeholders filled. */
export function t(key: string, params: TranslateParams = {}): string {
  const current = localeCell.value;
  let value = cachedLookup(current, key);
  if (value === undefined && current !== DEFAULT_LOCALE) value = cachedLookup(DEFAULT_LOCALE, key);
  if (typeof value !== 'string') return key;
  return fill(value, params ?? {});
}

export function getLocale(): Locale {
  return localeCell.value;
}

function tellKit(loc: Locale): void {
  guard(() => {
    const setter = kit.system.setAppLocale;
    if (typeof setter === 'function') setter.call(kit.system, loc);
  });
}

function readStoredLocale(): string | null {
  try {
    return kit.storage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    return null;
  }
}

function readSystemLocale(): string {
  try {
    const getter = kit.system.getLocale;
    if (typeof getter !== 'function') return DEFAULT_LOCALE;
    // The answer comes from the platform bridge: anything but a non-empty text counts as none.
    const answer: unknown = getter.call(kit.system);
    return typeof answer === 'string' && answer ? answer : DEFAULT_LOCALE;
  } catch {
    return DEFAULT_LOCALE;
  }
}

/** en-* becomes "en", then zh-* (Hans or Hant) becomes "zh-Hans"; anything else the default. */
export function mapSystemLocale(value: string): Locale {
  let mapped = value;
  if (mapped.startsWith('en')) mapped = 'en';
  else if (mapped.startsWith('zh')) mapped = 'zh-Hans';
  return isLocale(mapped) ? mapped : DEFAULT_LOCALE;
}

/**
 * Picks the start language (stored choice, else the system's), registers `$t` and
 * provides one i18n object under "i18n". Stores nothing: only `setLocale` does.
 */
export function installI18n(app?: App): void {
  const stored = readStoredLocale();
  const chosen: Locale = stored !== null && isLocale(stored) ? stored : mapSystemLocale(readSystemLocale());
  localeCell.value = chosen;
  tellKit(chosen);

  if (app) {
    app.config.globalProperties.$t = t;
    app.provide('i18n', useI18n());
  }

  if (stopLocaleWatch) guard(stopLocaleWatch);
  stopLocaleWatch = null;
  guard(() => {
    const subscribe = kit.system.onLocaleChange;
    if (typeof subscribe !== 'function') return;
    stopLocaleWatch = subscribe.call(kit.system, () => {
      // The system language only re-draws the tab bar; the app keeps its own choice.
      syncedTabLocale = '';
      syncTabBar(true);
    });
  });
}

export function useI18n(): I18n {
  return { t, locale, setLocale, getLocale, setPageTitle, syncTabBar, syncTabBarChatVisibility };
}

function applyTitle(key: string): void {
  guard(() => kit.ui.setNavigationBarTitle(t(`nav.${key}`)));
}

/** Changes the language, stores the choice and re-draws the tabs and the current title. */
export function setLocale(next: string): void {
  if (!isLocale(next)) return;
  localeCell.value = next;
  guard(() => kit.storage.setItem(LOCALE_STORAGE_KEY, next));
  tellKit(next);
  syncedTabLocale = '';
  syncTabBar(true);
  // The kit may still be laying out the tab bar or the page right after the change.
  for (const ms of TAB_RESYNC_MS) later(ms, () => syncTabBar(true));
  reapplyTitle();
  // Read the remembered key again then: the page may have changed or forgotten its title.
  later(TITLE_REAPPLY_MS, reapplyTitle);
}

function reapplyTitle(): void {
  if (pageTitleKey) applyTitle(pageTitleKey);
}

/**
 * Shows `nav.<key>` as the navigation-bar title, now and once more shortly after. An empty
 * key only forgets the page's catalogue title, before it shows a title of its own (a name).
 */
export function setPageTitle(key: string): void {
  pageTitleKey = key;
  if (!key) return;
  applyTitle(key);
  // The kit sets the title of the page on top: once another page has opened, the second
  // application would put this page's title on that one. A title set since (a page's own
  // name once its record has loaded) is newer and stays.
  const page = topPage();
  later(TITLE_REAPPLY_MS, () => {
    if (pageTitleKey === key && topPage() === page) applyTitle(key);
  });
}

function topPage(): unknown {
  try {
    return kit.router.getCurrentPages().at(-1) ?? null;
  } catch {
    return null;
  }
}

export function syncTabBarChatVisibility(force = false): void {
  if (!force && appliedChatTabVisible === true) return;
  try {
    let answered = false;
    kit.tabBar.setTabBarItem({
      index: CHAT_TAB_INDEX,
      visible: true,
      success: () => {
        if (answered) return;
        answered = true;
        appliedChatTabVisible = true;
      },
      fail: () => {
        if (answered) return;
        answered = true;
        appliedChatTabVisible = undefined;
      },
    });
  } catch {
    appliedChatTabVisible = undefined;
  }
}

/**
 * Sets the four tab texts in the current language. A pass counts as done only when the
 * last of its four answers is a success; each pass keeps its own counters and locale,
 * so the overlapping re-runs after a language change do not disturb each other.
 */
export function syncTabBar(force = false): void {
  syncTabBarChatVisibility(force);
  const passLocale = localeCell.value;
  if (!force && syncedTabLocale === passLocale) return;
  let pending = TAB_BAR_ITEMS.length;
  let succeeded = 0;
  try {
    for (const item of TAB_BAR_ITEMS) {
      let answered = false;
      kit.tabBar.setTabBarItem({
        index: item.index,
        text: t(item.textKey),
        ...(item.index === CHAT_TAB_INDEX ? { visible: true } : {}),
        success: () => {
          if (answered) return;
          answered = true;
          succeeded += 1;
          pending -= 1;
          if (pending === 0) syncedTabLocale = passLocale;
        },
        fail: () => {
          if (answered) return;
          answered = true;
          pending -= 1;
          if (pending === 0 && succeeded === 0) syncedTabLocale = '';
        },
      });
    }
  } catch {
    syncedTabLocale = '';
  }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t;
  }
}

// The message catalogue: every text the pages and most services show, in simplified
// Chinese and English. One file per section, each holding both languages side by side
// so a new key is always written twice; the sections stand here in catalogue order.
import tabBar from './tabBar';
import nav from './nav';
import common from './common';
import auth from './auth';
import me from './me';
import about from './about';
import profile from './profile';
import mobile from './mobile';
import home from './home';
import friends from './friends';
import scan from './scan';
import shortcut from './shortcut';
import webview from './webview';
import chat from './chat';
import location from './location';
import privacy from './privacy';
import crypto from './crypto';
import notify from './notify';
import notifySettings from './notifySettings';
import imMsg from './imMsg';
import imError from './imError';
import time from './time';
import geo from './geo';
import navMaps from './navMaps';
import media from './media';
import permission from './permission';
import update from './update';
import legal from './legal';
import tovia from './tovia';
import type { Locale, LocaleTexts, SectionTexts } from './types';

export type { Locale, LocaleTexts, SectionTexts } from './types';

/**
 * Also the table t falls back to when the current language lacks a key.
 */
export const DEFAULT_LOCALE: Locale = 'zh-Hans';

/**
 * The order here becomes the section order of both tables, which the catalogue test pins.
 * satisfies checks each section without widening its type, so key names stay known to the
 * compiler.
 */
const SECTIONS = {
  tabBar,
  nav,
  common,
  auth,
  me,
  about,
  profile,
  mobile,
  home,
  friends,
  scan,
  shortcut,
  webview,
  chat,
  location,
  privacy,
  crypto,
  notify,
  notifySettings,
  imMsg,
  imError,
  time,
  geo,
  navMaps,
  media,
  permission,
  update,
  legal,
  tovia,
} satisfies Record<string, SectionTexts>;

type SectionName = keyof typeof SECTIONS;

/**
 * Takes one language's half out of every section: localeTable('en').geo is the en part of geo.
 */
function localeTable<L extends Locale>(loc: L): { readonly [S in SectionName]: (typeof SECTIONS)[S][L] } {
  const out: Record<string, unknown> = {};
  // Freezing works in place and copies nothing. With sections and table both frozen, the lookups
  // the runtime caches cannot go stale.
  for (const name of Object.keys(SECTIONS) as SectionName[]) out[name] = Object.freeze(SECTIONS[name][loc]);
  return Object.freeze(out) as { readonly [S in SectionName]: (typeof SECTIONS)[S][L] };
}

export const MESSAGES = Object.freeze({
  'zh-Hans': localeTable('zh-Hans'),
  en: localeTable('en'),
}) satisfies Readonly<Record<Locale, LocaleTexts>>;

/**
 * An exact match on own keys: 'en' passes, while 'en-US' and inherited names such as 'toString' do
 * not. mapSystemLocale therefore shortens a system value before asking.
 */
export function isLocale(value: unknown): value is Locale {
  return typeof value === 'string' && Object.hasOwn(MESSAGES, value);
}

// The app configuration's own locale table: the texts the kit shows before any script
// runs (tab texts, the titles of the routes it knows, two title-bar buttons). It is
// built from the catalogue so the two can never tell different stories.
import { MESSAGES, type Locale } from './messages';

/** Route title keys the configuration carries; the other routes get their title on show. */
const CONFIG_NAV_KEYS = [
  'login',
  'register',
  'forgotPassword',
  'map',
  'chat',
  'friends',
  'me',
  'friendRequests',
  'requestDetail',
  'addFriend',
  'friendGroups',
  'groupMembers',
  'userProfile',
  'trace',
  'friendLocation',
  'chatRoom',
  'locationPick',
  'locationView',
  'profileEdit',
  'avatarCrop',
  'terms',
  'privacyPolicy',
  'about',
  'locationSettings',
  'privacy',
  'locationCrypto',
  'mobileBind',
  'notify',
  'notificationSettings',
  'navigate',
  'scan',
  'myQrcode',
  'webview',
  'scanText',
  'copyLink',
] as const;

/** Full keys of the configuration's locale table, in catalogue order. */
export const CONFIG_LOCALE_KEYS: readonly string[] = Object.freeze([
  ...Object.keys(MESSAGES['zh-Hans'].tabBar).map((k) => `tabBar.${k}`),
  ...Object.keys(MESSAGES['zh-Hans'].nav)
    .filter((k) => (CONFIG_NAV_KEYS as readonly string[]).includes(k))
    .map((k) => `nav.${k}`),
]);

export type ConfigLocales = Readonly<Record<Locale, Readonly<Record<string, string>>>>;

let defaultTable: ConfigLocales | null = null;

/**
 * `{ en: { "tabBar.map": "Map", ... }, "zh-Hans": { ... } }`, as the kit resolves "%key%".
 * `keys` defaults to the configuration's own list; a key the catalogue lacks is an error,
 * since the kit would show the raw "%key%" text.
 */
export function buildConfigLocales(keys: readonly string[] = CONFIG_LOCALE_KEYS): ConfigLocales {
  // The catalogue never changes at run time: the configuration's own table is built once.
  if (keys === CONFIG_LOCALE_KEYS && defaultTable) return defaultTable;
  const out = {} as Record<Locale, Readonly<Record<string, string>>>;
  for (const loc of ['en', 'zh-Hans'] as const) {
    const table: Record<string, string> = {};
    for (const full of keys) {
      const [section, key, ...rest] = full.split('.');
      const text = rest.length
        ? undefined
        : (MESSAGES[loc] as Record<string, Record<string, string> | undefined>)[section!]?.[key!];
      if (typeof text !== 'string') throw new Error(`configuration locale key not in the catalogue: ${full}`);
      table[full] = text;
    }
    out[loc] = Object.freeze(table) as Record<string, string>;
  }
  Object.freeze(out);
  if (keys === CONFIG_LOCALE_KEYS) defaultTable = out;
  return out;
}

// Build and fixed settings. Values come from the VELTO_* build variables (see
// settingsEnv.ts); tests and the dev entry may point them elsewhere with
// `configureSettings`. Exported as live bindings: read them at call time.
import { SETTING_DEFAULTS, type SettingName } from './settingsEnv';

/**
 * The typeof test is needed because naming an undeclared global directly would throw. Where the
 * build defines none, the empty object sends every setting to its default.
 */
const built: Record<string, string> = typeof __VELTO_SETTINGS__ !== 'undefined' ? __VELTO_SETTINGS__ : {};

/**
 * Only a missing or non-string value falls back to the default. A variable built as an empty
 * string stays empty, which is why some settings below add a fallback of their own with ||.
 */
function setting(name: SettingName): string {
  const v = built[name];
  return typeof v === 'string' ? v : SETTING_DEFAULTS[name];
}

export const APP_NAME = 'Velto';
export const APP_DESCRIPTION = 'Velto — 位置与好友';
export const APP_VERSION_NAME = '3.1.16';
export const APP_VERSION_CODE = 426;
/** Request, WebSocket connect, upload and download time-outs. */
export const NETWORK_TIMEOUT_MS = 60000;

export interface ImSettings {
  enabled: boolean;
  apiAddr: string;
  wsAddr: string;
  /**
   * Kept without a trailing slash, both at load and after a patch, so a path can be joined on with
   * its own slash.
   */
  minioAddr: string;
}

export interface OAuthSettings {
  appleClientId: string;
  weiboAppKey: string;
  weiboRedirectUri: string;
  qqAppId: string;
}

/**
 * Must stay above OAUTH_SETTINGS, which reads it while this module loads; a let read before its
 * declaration has run throws.
 */
export let APP_SERVER_BASE_URL = setting('VELTO_APP_SERVER_BASE_URL');
export let TIANDITU_KEY = setting('VELTO_TIANDITU_KEY');
export let TIANDITU_API_URL = setting('VELTO_TIANDITU_API_URL');
/**
 * With || an empty built value also gets the public style, not just a missing one.
 */
export let MAP_STYLE_URL = setting('VELTO_MAP_STYLE_URL') || 'https://tiles.openfreemap.org/styles/liberty';
export let MAPLIBRE_BASE_URL = setting('VELTO_MAPLIBRE_BASE_URL');
/**
 * Trimmed so that a key of nothing but blanks counts as empty.
 */
export let ROUTING_API_KEY = setting('VELTO_ROUTING_API_KEY').trim();
export let IP_LOOKUP_BASE_URL = setting('VELTO_IP_LOOKUP_BASE_URL');
export let UPDATE_SERVER_BASE_URL = setting('VELTO_UPDATE_SERVER_BASE_URL');
/** The outside geo services: two reverse geocoders, the Tianditu geocoder and the routing service. */
export let NOMINATIM_BASE_URL = setting('VELTO_NOMINATIM_BASE_URL');
export let PHOTON_BASE_URL = setting('VELTO_PHOTON_BASE_URL');
export let TIANDITU_GEOCODER_BASE_URL = setting('VELTO_TIANDITU_GEOCODER_BASE_URL');
export let ROUTING_BASE_URL = setting('VELTO_ROUTING_BASE_URL');
/** The app's web site and support mail address, which the Nominatim usage policy asks for. */
export let SITE_URL = setting('VELTO_SITE_URL');
export let SUPPORT_EMAIL = setting('VELTO_SUPPORT_EMAIL');
/** The navigation vendors' web pages, opened (or copied) when their app cannot be. */
export let AMAP_WEB_URL = setting('VELTO_AMAP_WEB_URL');
export let BAIDU_MAP_WEB_URL = setting('VELTO_BAIDU_MAP_WEB_URL');
export let TENCENT_MAP_WEB_URL = setting('VELTO_TENCENT_MAP_WEB_URL');
export let APPLE_MAPS_URL = setting('VELTO_APPLE_MAPS_URL');
/** Bundle identifiers as the update server knows them: iOS, every other platform, and the fallback for an empty one. */
export let IOS_BUNDLE_ID = setting('VELTO_IOS_BUNDLE_ID');
export let ANDROID_BUNDLE_ID = setting('VELTO_ANDROID_BUNDLE_ID');
export let FALLBACK_BUNDLE_ID = setting('VELTO_FALLBACK_BUNDLE_ID');
export let SMS_CODE_PREFIX = setting('VELTO_SMS_CODE_PREFIX') || 'VLT';
export let OAUTH_PLACEHOLDER_EMAIL_SUFFIX = setting('VELTO_OAUTH_PLACEHOLDER_EMAIL_SUFFIX');
/** The product's own web domain (a host name): the FAQ and the web view's own-site test. */
export let WEB_SITE_DOMAIN = setting('VELTO_WEB_SITE_DOMAIN');
/** The contacts and date the legal documents and the about page show. */
export let LEGAL_CONTACT_EMAIL = setting('VELTO_LEGAL_CONTACT_EMAIL');
export let LEGAL_CONTACT_QQ = setting('VELTO_LEGAL_CONTACT_QQ');
export let LEGAL_CONTACT_QQ_GROUP = setting('VELTO_LEGAL_CONTACT_QQ_GROUP');
export let LEGAL_LAST_UPDATED = setting('VELTO_LEGAL_LAST_UPDATED');
export const SHOW_IM_MOBILE_LOCK = false;

export let IM_SETTINGS: ImSettings = {
  enabled: true,
  apiAddr: setting('VELTO_IM_API_ADDR'),
  wsAddr: setting('VELTO_IM_WS_ADDR'),
  minioAddr: setting('VELTO_IM_MINIO_ADDR').replace(/\/$/, ''),
};

export let OAUTH_SETTINGS: OAuthSettings = makeOAuthSettings();
/**
 * Derived from OAUTH_SETTINGS and not kept in step by itself, so whatever replaces those settings
 * must build this again.
 */
export let OAUTH_PROVIDERS = makeProviders(OAUTH_SETTINGS);

function makeOAuthSettings(): OAuthSettings {
  return {
    appleClientId: setting('VELTO_APPLE_CLIENT_ID').trim(),
    weiboAppKey: setting('VELTO_WEIBO_APP_KEY').trim(),
    weiboRedirectUri: `${APP_SERVER_BASE_URL.replace(/\/$/, '')}/api/third-login/weibo-login/`,
    qqAppId: setting('VELTO_QQ_APP_ID').trim(),
  };
}

/**
 * A provider is on when its id is not empty. The Weibo redirect address is no help in deciding, as
 * it always has at least its fixed path.
 */
function makeProviders(s: OAuthSettings): { apple: boolean; weibo: boolean; qq: boolean } {
  return { apple: !!s.appleClientId, weibo: !!s.weiboAppKey, qq: !!s.qqAppId };
}

/**
 * A field left out or undefined keeps the current value, while an empty string counts as a value
 * and is taken. The two grouped fields are merged key by key, so a patch names only the keys it
 * changes.
 */
export interface SettingsPatch {
  APP_SERVER_BASE_URL?: string;
  TIANDITU_KEY?: string;
  TIANDITU_API_URL?: string;
  MAP_STYLE_URL?: string;
  MAPLIBRE_BASE_URL?: string;
  ROUTING_API_KEY?: string;
  IP_LOOKUP_BASE_URL?: string;
  UPDATE_SERVER_BASE_URL?: string;
  NOMINATIM_BASE_URL?: string;
  PHOTON_BASE_URL?: string;
  TIANDITU_GEOCODER_BASE_URL?: string;
  ROUTING_BASE_URL?: string;
  SITE_URL?: string;
  SUPPORT_EMAIL?: string;
  AMAP_WEB_URL?: string;
  BAIDU_MAP_WEB_URL?: string;
  TENCENT_MAP_WEB_URL?: string;
  APPLE_MAPS_URL?: string;
  IOS_BUNDLE_ID?: string;
  ANDROID_BUNDLE_ID?: string;
  FALLBACK_BUNDLE_ID?: string;
  SMS_CODE_PREFIX?: string;
  OAUTH_PLACEHOLDER_EMAIL_SUFFIX?: string;
  WEB_SITE_DOMAIN?: string;
  LEGAL_CONTACT_EMAIL?: string;
  LEGAL_CONTACT_QQ?: string;
  LEGAL_CONTACT_QQ_GROUP?: string;
  LEGAL_LAST_UPDATED?: string;
  IM_SETTINGS?: Partial<ImSettings>;
  OAUTH_SETTINGS?: Partial<OAuthSettings>;
}

/** Points settings elsewhere (tests, the dev entry). */
export function configureSettings(p: SettingsPatch): void {
  // Comes before the OAuth part at the end, which builds the Weibo redirect address from the new
  // base.
  if (p.APP_SERVER_BASE_URL !== undefined) APP_SERVER_BASE_URL = p.APP_SERVER_BASE_URL;
  if (p.TIANDITU_KEY !== undefined) TIANDITU_KEY = p.TIANDITU_KEY;
  if (p.TIANDITU_API_URL !== undefined) TIANDITU_API_URL = p.TIANDITU_API_URL;
  if (p.MAP_STYLE_URL !== undefined) MAP_STYLE_URL = p.MAP_STYLE_URL;
  if (p.MAPLIBRE_BASE_URL !== undefined) MAPLIBRE_BASE_URL = p.MAPLIBRE_BASE_URL;
  // Trimmed as at load, so a patched key follows the same rule as a built one.
  if (p.ROUTING_API_KEY !== undefined) ROUTING_API_KEY = p.ROUTING_API_KEY.trim();
  if (p.IP_LOOKUP_BASE_URL !== undefined) IP_LOOKUP_BASE_URL = p.IP_LOOKUP_BASE_URL;
  if (p.UPDATE_SERVER_BASE_URL !== undefined) UPDATE_SERVER_BASE_URL = p.UPDATE_SERVER_BASE_URL;
  if (p.NOMINATIM_BASE_URL !== undefined) NOMINATIM_BASE_URL = p.NOMINATIM_BASE_URL;
  if (p.PHOTON_BASE_URL !== undefined) PHOTON_BASE_URL = p.PHOTON_BASE_URL;
  if (p.TIANDITU_GEOCODER_BASE_URL !== undefined) TIANDITU_GEOCODER_BASE_URL = p.TIANDITU_GEOCODER_BASE_URL;
  if (p.ROUTING_BASE_URL !== undefined) ROUTING_BASE_URL = p.ROUTING_BASE_URL;
  if (p.SITE_URL !== undefined) SITE_URL = p.SITE_URL;
  if (p.SUPPORT_EMAIL !== undefined) SUPPORT_EMAIL = p.SUPPORT_EMAIL;
  if (p.AMAP_WEB_URL !== undefined) AMAP_WEB_URL = p.AMAP_WEB_URL;
  if (p.BAIDU_MAP_WEB_URL !== undefined) BAIDU_MAP_WEB_URL = p.BAIDU_MAP_WEB_URL;
  if (p.TENCENT_MAP_WEB_URL !== undefined) TENCENT_MAP_WEB_URL = p.TENCENT_MAP_WEB_URL;
  if (p.APPLE_MAPS_URL !== undefined) APPLE_MAPS_URL = p.APPLE_MAPS_URL;
  if (p.IOS_BUNDLE_ID !== undefined) IOS_BUNDLE_ID = p.IOS_BUNDLE_ID;
  if (p.ANDROID_BUNDLE_ID !== undefined) ANDROID_BUNDLE_ID = p.ANDROID_BUNDLE_ID;
  if (p.FALLBACK_BUNDLE_ID !== undefined) FALLBACK_BUNDLE_ID = p.FALLBACK_BUNDLE_ID;
  // An empty prefix turns back into "VLT", so the prefix is never empty, whether built or patched.
  if (p.SMS_CODE_PREFIX !== undefined) SMS_CODE_PREFIX = p.SMS_CODE_PREFIX || 'VLT';
  if (p.OAUTH_PLACEHOLDER_EMAIL_SUFFIX !== undefined)
    OAUTH_PLACEHOLDER_EMAIL_SUFFIX = p.OAUTH_PLACEHOLDER_EMAIL_SUFFIX;
  if (p.WEB_SITE_DOMAIN !== undefined) WEB_SITE_DOMAIN = p.WEB_SITE_DOMAIN;
  if (p.LEGAL_CONTACT_EMAIL !== undefined) LEGAL_CONTACT_EMAIL = p.LEGAL_CONTACT_EMAIL;
  if (p.LEGAL_CONTACT_QQ !== undefined) LEGAL_CONTACT_QQ = p.LEGAL_CONTACT_QQ;
  if (p.LEGAL_CONTACT_QQ_GROUP !== undefined) LEGAL_CONTACT_QQ_GROUP = p.LEGAL_CONTACT_QQ_GROUP;
  if (p.LEGAL_LAST_UPDATED !== undefined) LEGAL_LAST_UPDATED = p.LEGAL_LAST_UPDATED;
  if (p.IM_SETTINGS) {
    // Makes a new object, so code still holding the earlier one keeps the old addresses; read
    // IM_SETTINGS afresh after a patch. Given only wsAddr, the other three keys carry over.
    IM_SETTINGS = { ...IM_SETTINGS, ...p.IM_SETTINGS };
    IM_SETTINGS.minioAddr = IM_SETTINGS.minioAddr.replace(/\/$/, '');
  }
  // A new base URL alone is enough to enter here, because the redirect address depends on it even
  // when no OAuth field is patched.
  if (p.OAUTH_SETTINGS || p.APP_SERVER_BASE_URL !== undefined) {
    // Only the redirect address is used from this. The ids in it are the build's and would undo
    // ids patched by an earlier call.
    const base = makeOAuthSettings();
    // Later spreads win: the current ids, then the redirect address for the current base, then the
    // patch. A patch of { qqAppId: "q1" } changes that id and keeps the other two, and a
    // weiboRedirectUri in the patch beats the computed one. One given in an earlier call does not
    // last through this step unless it is given again.
    OAUTH_SETTINGS = {
      ...OAUTH_SETTINGS,
      weiboRedirectUri: base.weiboRedirectUri,
      ...(p.OAUTH_SETTINGS ?? {}),
    };
    // Built again so that the switches follow the ids: patching qqAppId to an empty string turns
    // qq off.
    OAUTH_PROVIDERS = makeProviders(OAUTH_SETTINGS);
  }
}

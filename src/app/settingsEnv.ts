// Build settings come from VELTO_* environment variables when the bundle is built.
// Defaults point at the local stand-ins started by `npm start`, so a fresh clone runs
// with no outside service. Keys and passwords have no committed value.

export const SETTING_DEFAULTS = {
  VELTO_APP_SERVER_BASE_URL: 'http://127.0.0.1:5180',
  VELTO_IM_API_ADDR: 'http://127.0.0.1:5181',
  VELTO_IM_WS_ADDR: 'ws://127.0.0.1:5181/msg_gateway',
  VELTO_IM_MINIO_ADDR: 'http://127.0.0.1:5181/object',
  VELTO_TIANDITU_KEY: '',
  VELTO_TIANDITU_API_URL: 'http://127.0.0.1:5180/dev/tianditu/api.js',
  VELTO_ROUTING_API_KEY: '',
  VELTO_MAP_STYLE_URL: 'http://127.0.0.1:5180/dev/map/style.json',
  VELTO_MAPLIBRE_BASE_URL: '/vendor/maplibre-gl/',
  VELTO_IP_LOOKUP_BASE_URL: 'http://127.0.0.1:5180/dev/ip',
  VELTO_UPDATE_SERVER_BASE_URL: 'http://127.0.0.1:5180',
  VELTO_NOMINATIM_BASE_URL: 'http://127.0.0.1:5180/dev/geo/nominatim',
  VELTO_PHOTON_BASE_URL: 'http://127.0.0.1:5180/dev/geo/photon',
  VELTO_TIANDITU_GEOCODER_BASE_URL: 'http://127.0.0.1:5180/dev/geo/tianditu',
  VELTO_ROUTING_BASE_URL: 'http://127.0.0.1:5180/dev/geo/ors',
  VELTO_SITE_URL: 'http://127.0.0.1:5180',
  VELTO_SUPPORT_EMAIL: 'support@velto.example',
  VELTO_WEB_SITE_DOMAIN: 'velto.example',
  VELTO_AMAP_WEB_URL: 'https://uri.amap.com',
  VELTO_BAIDU_MAP_WEB_URL: 'https://api.map.baidu.com',
  VELTO_TENCENT_MAP_WEB_URL: 'https://apis.map.qq.com',
  VELTO_APPLE_MAPS_URL: 'https://maps.apple.com',
  VELTO_IOS_BUNDLE_ID: 'app.velto',
  VELTO_ANDROID_BUNDLE_ID: 'app.velto',
  VELTO_FALLBACK_BUNDLE_ID: 'app.velto',
  VELTO_SMS_CODE_PREFIX: '',
  VELTO_APPLE_CLIENT_ID: '',
  VELTO_WEIBO_APP_KEY: '',
  VELTO_QQ_APP_ID: '',
  VELTO_OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '',
  VELTO_LEGAL_CONTACT_EMAIL: 'privacy@velto.example',
  VELTO_LEGAL_CONTACT_QQ: '00000000',
  VELTO_LEGAL_CONTACT_QQ_GROUP: '00000000',
  VELTO_LEGAL_LAST_UPDATED: '2000年1月1日',
} as const;

export type SettingName = keyof typeof SETTING_DEFAULTS;

/** The `define` table for Vite: one `__VELTO_SETTINGS__` object literal. */
export function buildSettingsDefine(env: Record<string, string | undefined>): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of Object.keys(SETTING_DEFAULTS) as SettingName[]) {
    const given = env[name];
    values[name] = given !== undefined ? given : SETTING_DEFAULTS[name];
  }
  return { __VELTO_SETTINGS__: JSON.stringify(values) };
}

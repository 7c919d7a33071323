// Positions into words: the address of a point through a chain of reverse geocoders
// (chosen by the map provider), the distance and travel times between two points
// (the routing service when its key is set, else a straight-line estimate), and the
// texts for distances, durations and coordinates. Nothing here fails outward: every
// lookup ends on a usable text or an empty answer, with a "[geo]" warning on the way.
import { kit } from '@/kit';
import {
  NOMINATIM_BASE_URL,
  PHOTON_BASE_URL,
  ROUTING_API_KEY,
  ROUTING_BASE_URL,
  SITE_URL,
  SUPPORT_EMAIL,
  TIANDITU_GEOCODER_BASE_URL,
  TIANDITU_KEY,
} from '@/app/config';
import { getLocale, t } from '@/i18n';
import { getMapProvider } from './mapProvider';
import { isRecord } from './isRecord';
import { errorText } from './errorText';
import { fieldText } from './text';

export interface RouteSummary {
  durationSec: number;
  distanceM: number;
}

export interface RouteEta {
  drive: string;
  walk: string;
  distanceM: number;
  routed: boolean;
}

export const FETCH_TIMEOUT_MS = 12000;
export const TIANDITU_TIMEOUT_MS = 10000;
/** Nominatim's usage policy: at most one request per second from the whole app. */
export const NOMINATIM_SLOT_MS = 1100;
export const EARTH_DIAMETER_M = 12742000;
const WALK_M_PER_H = 5000;
const DRIVE_M_PER_H = 65000;
const LOGGED_ADDRESS_MAX = 100;

const PLACE = 'utils/geo';

// The earliest monotonic time at which the next Nominatim request may start. On the
// wall clock a phone whose time is set back would hold every lookup until it caught up.
let nominatimNextSlot = 0;

function warn(text: string, ...extra: unknown[]): void {
  if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, text, ...extra);
}

function info(text: string): void {
  if (kit.log.enabled('info')) kit.log.write('info', PLACE, text);
}

function base(url: string): string {
  return url.replace(/\/+$/, '');
}

function query(fields: Array<[string, string]>): string {
  return fields.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

/** The address as it may be logged: key values masked, at most 100 characters. */
export function loggedAddress(url: string): string {
  return url
    .replace(/(api_key|tk)=[^&]*/gi, (_m, name: string) => `${name}=***`)
    .slice(0, LOGGED_ADDRESS_MAX);
}

function parseBody(body: unknown): Record<string, unknown> | undefined {
  let value = body;
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined;
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) && Object.keys(value).length > 0 ? value : undefined;
}

/** GET with a JSON answer; absent on a status of 400 or more, a body that is no JSON record, or no answer. */
export async function fetchJson(
  url: string,
  headers?: Record<string, string>,
): Promise<Record<string, unknown> | undefined> {
  try {
    const res = await kit.http.request({
      url,
      method: 'GET',
      header: { ...(headers ?? {}) },
      timeout: FETCH_TIMEOUT_MS,
      responseType: 'text',
    });
    if (res.statusCode >= 400) {
      warn('[geo] http', res.statusCode, loggedAddress(url));
      return undefined;
    }
    return parseBody(res.data);
  } catch (e) {
    warn('[geo] request fail', errorText(e), loggedAddress(url));
    return undefined;
  }
}

export function geoAcceptLanguage(): string {
  try {
    let lang: string = getLocale();
    if (!lang) {
      try {
        lang = kit.system.getLocale();
      } catch {
        lang = '';
      }
    }
    if (!lang) lang = 'zh-CN';
    return lang.toLowerCase().startsWith('zh') ? 'zh-CN,zh,en' : 'en,zh-CN';
  } catch {
    return 'zh-CN,zh,en';
  }
}

function coordPart(n: number): string {
  return Number.isFinite(n) ? n.toFixed(5) : t('common.dash');
}

/** "lat, lon" with five decimals each: the last word of every address chain. */
export function formatCoordText(lon: number, lat: number): string {
  return `${coordPart(lat)}, ${coordPart(lon)}`;
}

export function isCoordFallback(address: string | null | undefined, lon: number, lat: number): boolean {
  const a = typeof address === 'string' ? address.trim() : '';
  return a === '' || a === formatCoordText(lon, lat);
}

function takeSlot(): Promise<void> {
  const now = kit.clock.monotonic();
  const wait = Math.max(0, nominatimNextSlot - now);
  nominatimNextSlot = Math.max(nominatimNextSlot, now) + NOMINATIM_SLOT_MS;
  if (wait === 0) return Promise.resolve();
  return new Promise((resolve) => kit.clock.setTimeout(resolve, wait));
}

export async function nominatimReverse(lon: number, lat: number): Promise<string | undefined> {
  await takeSlot();
  const url = `${base(NOMINATIM_BASE_URL)}/reverse?${query([
    ['format', 'jsonv2'],
    ['lat', String(lat)],
    ['lon', String(lon)],
    ['accept-language', geoAcceptLanguage()],
    ['addressdetails', '1'],
    ['email', SUPPORT_EMAIL],
  ])}`;
  const site = base(SITE_URL);
  const answer = await fetchJson(url, {
    'User-Agent': `VeltoApp/1.0 (${site}; ${SUPPORT_EMAIL})`,
    Referer: `${site}/`,
    Accept: 'application/json',
  });
  if (!answer || answer.error !== undefined) return undefined;
  const display = fieldText(answer.display_name);
  if (display) return display;
  if (isRecord(answer.address)) {
    const a = answer.address;
    const parts = [
      fieldText(a.country),
      fieldText(a.state),
      fieldText(a.city) || fieldText(a.town) || fieldText(a.village),
      fieldText(a.suburb) || fieldText(a.neighbourhood),
      fieldText(a.road),
      fieldText(a.house_number),
    ].filter(Boolean);
    if (parts.length) return parts.join(', ');
  }
  return fieldText(answer.name) || undefined;
}

export async function photonReverse(lon: number, lat: number): Promise<string | undefined> {
  const lang = geoAcceptLanguage().startsWith('zh') ? 'default' : 'en';
  const url = `${base(PHOTON_BASE_URL)}/reverse?${query([
    ['lon', String(lon)],
    ['lat', String(lat)],
    ['lang', lang],
    ['limit', '1'],
  ])}`;
  const answer = await fetchJson(url, { Accept: 'application/json' });
  const features = answer && Array.isArray(answer.features) ? answer.features : [];
  const first: unknown = features[0];
  const p = isRecord(first) && isRecord(first.properties) ? first.properties : undefined;
  if (!p) return undefined;
  const parts = [
    fieldText(p.country),
    fieldText(p.state),
    fieldText(p.city) || fieldText(p.county),
    fieldText(p.district),
    [fieldText(p.street), fieldText(p.housenumber)].filter(Boolean).join(' '),
    fieldText(p.name),
  ].filter(Boolean);
  const kept: string[] = [];
  for (const part of parts) if (!kept.includes(part)) kept.push(part);
  return kept.length ? kept.join(', ') : undefined;
}

export async function tiandituReverse(lon: number, lat: number): Promise<string> {
  const fallback = formatCoordText(lon, lat);
  const postStr = JSON.stringify({ lon, lat, ver: 1 });
  const url = `${base(TIANDITU_GEOCODER_BASE_URL)}/geocoder?${query([
    ['postStr', postStr],
    ['type', 'geocode'],
    ['tk', TIANDITU_KEY],
  ])}`;
  try {
    const res = await kit.http.request({
      url,
      method: 'GET',
      timeout: TIANDITU_TIMEOUT_MS,
      responseType: 'text',
    });
    const answer = parseBody(res.data);
    const result = answer && isRecord(answer.result) ? answer.result : undefined;
    if (!result) return fallback;
    const formatted = fieldText(result.formatted_address);
    if (formatted) return formatted;
    if (isRecord(result.addressComponent)) {
      const c = result.addressComponent;
      const joined = [c.province, c.city, c.county, c.town, c.road, c.address].map(fieldText).join('');
      if (joined) return joined;
    }
    return fallback;
  } catch (e) {
    warn('[geo] tianditu fail', errorText(e), loggedAddress(url));
    return fallback;
  }
}

/** The address of a point; at worst its coordinate text. */
export async function reverseGeocode(lon: number, lat: number): Promise<string> {
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) return formatCoordText(lon, lat);
  if (getMapProvider() !== 'maplibre') return tiandituReverse(lon, lat);
  const chain: Array<(lon: number, lat: number) => Promise<string | undefined>> = [
    nominatimReverse,
    photonReverse,
    tiandituReverse,
  ];
  for (const service of chain) {
    let answer: string | undefined;
    try {
      answer = await service(lon, lat);
    } catch (e) {
      warn('[geo] reverse fail', errorText(e));
    }
    if (answer && !isCoordFallback(answer, lon, lat)) return answer;
  }
  return formatCoordText(lon, lat);
}

function routingKey(): string {
  return ROUTING_API_KEY.trim();
}

export async function orsRoute(
  profile: string,
  fromLon: number,
  fromLat: number,
  toLon: number,
  toLat: number,
): Promise<RouteSummary | undefined> {
  const key = routingKey();
  if (!key) return undefined;
  const url = `${base(ROUTING_BASE_URL)}/v2/directions/${encodeURIComponent(profile)}?${query([
    ['api_key', key],
    ['start', `${fromLon},${fromLat}`],
    ['end', `${toLon},${toLat}`],
  ])}`;
  const answer = await fetchJson(url, { Accept: 'application/json, application/geo+json' });
  if (!answer) return undefined;
  const routes = Array.isArray(answer.routes) ? answer.routes : [];
  const features = Array.isArray(answer.features) ? answer.features : [];
  const route: unknown = routes[0];
  const feature: unknown = features[0];
  let summary: unknown = isRecord(route) ? route.summary : undefined;
  if (!isRecord(summary) && isRecord(feature) && isRecord(feature.properties))
    summary = feature.properties.summary;
  if (!isRecord(summary)) return undefined;
  const { duration, distance } = summary;
  if (
    typeof duration !== 'number' ||
    typeof distance !== 'number' ||
    !Number.isFinite(duration) ||
    !Number.isFinite(distance)
  )
    return undefined;
  return { durationSec: duration, distanceM: distance };
}

export function haversineMeters(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  return EARTH_DIAMETER_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function formatDistance(metres: number): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return t('common.dash');
  if (metres < 1000) return t('geo.meters', { n: Math.round(metres) });
  return t('geo.kilometers', { n: (metres / 1000).toFixed(1) });
}

export function formatDuration(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return t('common.dash');
  const minutes = Math.max(1, Math.round(seconds / 60));
  if (minutes < 60) return t('geo.minutes', { n: minutes });
  return t('geo.hoursMinutes', { hours: Math.floor(minutes / 60), minutes: minutes % 60 });
}

export function estimateEta(metres: number): { walk: string; drive: string } {
  const walkMin = Math.max(1, Math.round((metres / WALK_M_PER_H) * 60));
  const driveMin = Math.max(1, Math.round((metres / DRIVE_M_PER_H) * 60));
  return { walk: formatDuration(walkMin * 60), drive: formatDuration(driveMin * 60) };
}

/** Distance and driving and walking times between two points; at worst the straight-line estimate. */
export async function routeEta(
  fromLon: number,
  fromLat: number,
  toLon: number,
  toLat: number,
): Promise<RouteEta> {
  const d = haversineMeters(fromLon, fromLat, toLon, toLat);
  const estimate = (): RouteEta => ({ ...estimateEta(d), distanceM: d, routed: false });
  try {
    let drive: RouteSummary | undefined;
    let walk: RouteSummary | undefined;
    if (routingKey()) {
      info('[geo] routing via OpenRouteService');
      [drive, walk] = await Promise.all([
        orsRoute('driving-car', fromLon, fromLat, toLon, toLat),
        orsRoute('foot-walking', fromLon, fromLat, toLon, toLat),
      ]);
      if (!drive && !walk) warn('[geo] ORS returned empty, will try fallback');
    } else {
      warn('[geo] routing key is empty in this build; using the straight-line estimate');
    }
    if (!drive && !walk) return estimate();
    const est = estimateEta(d);
    return {
      drive: drive ? formatDuration(drive.durationSec) : est.drive,
      walk: walk ? formatDuration(walk.durationSec) : est.walk,
      distanceM: drive ? drive.distanceM : walk ? walk.distanceM : d,
      routed: true,
    };
  } catch (e) {
    warn('[geo] route fail', errorText(e));
    return estimate();
  }
}

/** For tests: the slot clock back at its start. */
export function resetGeoForTests(): void {
  nominatimNextSlot = 0;
}

// Stand-ins of the outside geo services, each under its own prefix:
//   GET /dev/geo/nominatim/reverse          Nominatim reverse geocoding (jsonv2)
//   GET /dev/geo/photon/reverse             Photon reverse geocoding (GeoJSON)
//   GET /dev/geo/tianditu/geocoder          the Tianditu geocoder (needs its key)
//   GET /dev/geo/ors/v2/directions/:profile OpenRouteService directions (needs its key)
// The same point always gets the same address, in the language asked for. A control call
// makes a service answer, answer empty, fail with a status, send malformed JSON or hang,
// after a delay; every request is logged with its query and headers.
import type { AppServerContext } from '../server';
import { json, keepLatest, ok, recordFields, recordHeaders, type Req, type Res } from '../http';

export const GEO_PREFIX = '/dev/geo';
/** Placeholder keys: only these stand-ins accept them, so no real key is ever needed or committed. */
export const DEV_TIANDITU_KEY = 'dev-tianditu-key';
export const DEV_ROUTING_KEY = 'dev-routing-key';

export type GeoService = 'nominatim' | 'photon' | 'tianditu' | 'ors';
export const GEO_SERVICES: readonly GeoService[] = ['nominatim', 'photon', 'tianditu', 'ors'];
export type GeoMode = 'answer' | 'empty' | 'status' | 'malformed' | 'hang';

export interface GeoControl {
  mode: GeoMode;
  /** The status for "status" mode. */
  status: number;
  /** Real milliseconds before answering (or before hanging). */
  delayMs: number;
}

export interface GeoRequestLog {
  service: GeoService;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  at: number;
}

export const GEO_LOG_MAX = 3000;

export interface GeoState {
  /** Per service; "ors/<profile>" overrides "ors" for one profile. */
  controls: Map<string, GeoControl>;
  /** The latest requests (at most `GEO_LOG_MAX`), oldest first, headers cut as `recordHeaders` cuts them. */
  log: GeoRequestLog[];
}

export function geoState(ctx: Pick<AppServerContext, 'bag'>): GeoState {
  return ctx.bag('geo', () => ({ controls: new Map(), log: [] }) as GeoState);
}

/** Sets how a service (or "ors/<profile>") answers; null brings back the normal answer. */
export function setGeoControl(
  ctx: Pick<AppServerContext, 'bag'>,
  service: string,
  control: Partial<GeoControl> | null,
): void {
  const st = geoState(ctx);
  if (!control) st.controls.delete(service);
  else
    st.controls.set(service, {
      mode: control.mode ?? 'answer',
      status: control.status ?? 500,
      delayMs: control.delayMs ?? 0,
    });
}

// ---- the addresses, derived from the point alone ----

const ROADS_ZH = [
  '长安街',
  '王府井大街',
  '建国路',
  '朝阳路',
  '学院路',
  '中关村大街',
  '东直门内大街',
  '西单北大街',
];
const ROADS_EN = [
  "Chang'an Avenue",
  'Wangfujing Street',
  'Jianguo Road',
  'Chaoyang Road',
  'Xueyuan Road',
  'Zhongguancun Street',
  'Dongzhimen Inner Street',
  'Xidan North Street',
];
const DISTRICTS_ZH = ['东城区', '西城区', '朝阳区', '海淀区'];
const DISTRICTS_EN = ['Dongcheng', 'Xicheng', 'Chaoyang', 'Haidian'];

export interface StandInPlace {
  country: string;
  state: string;
  city: string;
  district: string;
  road: string;
  houseNumber: string;
}

/** The place the stand-ins name for a point, in Chinese ("zh") or English. */
export function standInPlace(lon: number, lat: number, lang: 'zh' | 'en'): StandInPlace {
  const a = Math.abs(Math.round(lon * 1000));
  const b = Math.abs(Math.round(lat * 1000));
  const zh = lang === 'zh';
  return {
    country: zh ? '中国' : 'China',
    state: zh ? '北京市' : 'Beijing',
    city: zh ? '北京市' : 'Beijing',
    district: (zh ? DISTRICTS_ZH : DISTRICTS_EN)[(a + b) % 4]!,
    road: (zh ? ROADS_ZH : ROADS_EN)[a % ROADS_ZH.length]!,
    houseNumber: String((b % 200) + 1),
  };
}

/** Nominatim's `display_name` for a point: the most local part first. */
export function nominatimDisplayName(lon: number, lat: number, lang: 'zh' | 'en'): string {
  const p = standInPlace(lon, lat, lang);
  return [p.houseNumber, p.road, p.district, p.city, p.country].join(', ');
}

/** The Tianditu geocoder's `formatted_address` for a point. */
export function tiandituFormattedAddress(lon: number, lat: number): string {
  const p = standInPlace(lon, lat, 'zh');
  return `${p.city}${p.district}${p.road}${p.houseNumber}号`;
}

/** Straight-line metres, for the routed stand-in answers. */
function metres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((lat2 - lat1) * r) / 2) ** 2 +
    Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 12742000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** The routed distance and duration the stand-in answers: 1.3 times the straight line, at 36 km/h or 4.5 km/h. */
export function standInRoute(
  profile: string,
  from: [number, number],
  to: [number, number],
): { distance: number; duration: number } {
  const distance = Math.round(metres(from[0], from[1], to[0], to[1]) * 1.3 * 10) / 10;
  const speed = profile.startsWith('foot') ? 4500 / 3600 : 36000 / 3600;
  return { distance, duration: Math.round((distance / speed) * 10) / 10 };
}

function langOf(v: string | null): 'zh' | 'en' {
  return (v ?? '').trim().toLowerCase().startsWith('en') ? 'en' : 'zh';
}

function num(v: string | null): number {
  return v === null || v.trim() === '' ? NaN : Number(v);
}

function pair(v: string | null): [number, number] | null {
  const parts = (v ?? '').split(',').map((s) => num(s));
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0]!, parts[1]!] : null;
}

function badRequest(message: string): Res {
  return json(400, { error: message });
}

type Answer = (req: Req) => Res;

export default function geoRoutes(ctx: AppServerContext): void {
  const st = geoState(ctx);

  const serve = (
    service: GeoService,
    path: string,
    answer: Answer,
    empty: Res,
    controlKey?: (req: Req) => string,
  ): void => {
    ctx.router.get(`${GEO_PREFIX}/${service}${path}`, async (req: Req) => {
      keepLatest(
        st.log,
        {
          service,
          path: req.path,
          query: recordFields(Object.fromEntries(req.query)) as Record<string, string>,
          headers: recordHeaders(req.headers),
          at: Date.now(),
        },
        GEO_LOG_MAX,
      );
      const control = (controlKey && st.controls.get(controlKey(req))) || st.controls.get(service);
      if (control?.delayMs) await new Promise((r) => setTimeout(r, control.delayMs));
      switch (control?.mode) {
        case 'empty':
          return empty;
        case 'status':
          return json(control.status, { error: `stand-in status ${control.status}` });
        case 'malformed':
          return {
            status: 200,
            headers: { 'content-type': 'application/json; charset=utf-8' },
            body: '{"display_name": "unterminated',
          };
        case 'hang':
          // Never answer: the client's time-out has to end the request (closing the server drops the socket).
          return new Promise<Res>(() => undefined);
        default:
          return answer(req);
      }
    });
  };

  serve(
    'nominatim',
    '/reverse',
    (req) => {
      const lon = num(req.query.get('lon'));
      const lat = num(req.query.get('lat'));
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return json(200, { error: 'Unable to geocode' });
      const lang = langOf(req.query.get('accept-language'));
      const p = standInPlace(lon, lat, lang);
      return json(200, {
        place_id: Math.abs(Math.round(lon * 1e4)) * 100000 + Math.abs(Math.round(lat * 1e4)),
        lat: String(lat),
        lon: String(lon),
        name: p.road,
        display_name: nominatimDisplayName(lon, lat, lang),
        address: {
          house_number: p.houseNumber,
          road: p.road,
          suburb: p.district,
          city: p.city,
          state: p.state,
          country: p.country,
          country_code: 'cn',
        },
      });
    },
    json(200, {}),
  );

  serve(
    'photon',
    '/reverse',
    (req) => {
      const lon = num(req.query.get('lon'));
      const lat = num(req.query.get('lat'));
      if (!Number.isFinite(lon) || !Number.isFinite(lat)) return badRequest('lon and lat are required');
      const p = standInPlace(lon, lat, req.query.get('lang') === 'en' ? 'en' : 'zh');
      return json(200, {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            geometry: { type: 'Point', coordinates: [lon, lat] },
            properties: {
              country: p.country,
              state: p.state,
              city: p.city,
              district: p.district,
              street: p.road,
              housenumber: p.houseNumber,
              name: p.road,
            },
          },
        ],
      });
    },
    json(200, { type: 'FeatureCollection', features: [] }),
  );

  serve(
    'tianditu',
    '/geocoder',
    (req) => {
      if (req.query.get('tk') !== DEV_TIANDITU_KEY) return json(403, { status: '403', msg: 'invalid key' });
      let post: Record<string, unknown>;
      try {
        post = JSON.parse(req.query.get('postStr') ?? '');
      } catch {
        return json(200, { status: '1', msg: 'postStr is not JSON' });
      }
      const lon = Number(post.lon);
      const lat = Number(post.lat);
      if (!Number.isFinite(lon) || !Number.isFinite(lat))
        return json(200, { status: '1', msg: 'lon and lat are required' });
      const p = standInPlace(lon, lat, 'zh');
      return json(200, {
        status: '0',
        msg: 'ok',
        result: {
          formatted_address: tiandituFormattedAddress(lon, lat),
          location: { lon, lat },
          addressComponent: {
            province: p.state,
            city: '',
            county: p.district,
            town: '',
            road: p.road,
            address: `${p.houseNumber}号`,
          },
        },
      });
    },
    json(200, { status: '0', msg: 'ok' }),
  );

  serve(
    'ors',
    '/v2/directions/:profile',
    (req) => {
      if (req.query.get('api_key') !== DEV_ROUTING_KEY)
        return json(403, { error: 'Access to this API has been disallowed' });
      const profile = req.params.profile ?? '';
      if (profile !== 'driving-car' && profile !== 'foot-walking')
        return badRequest(`unknown profile ${profile}`);
      const from = pair(req.query.get('start'));
      const to = pair(req.query.get('end'));
      if (!from || !to) return badRequest('start and end must be "lon,lat"');
      const summary = standInRoute(profile, from, to);
      return json(200, {
        type: 'FeatureCollection',
        features: [
          {
            type: 'Feature',
            properties: { summary },
            geometry: { type: 'LineString', coordinates: [from, to] },
          },
        ],
      });
    },
    json(200, { type: 'FeatureCollection', features: [] }),
    (req) => `ors/${req.params.profile ?? ''}`,
  );

  ctx.router.post(`${GEO_PREFIX}/control`, (req: Req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    const service = typeof b.service === 'string' ? b.service : '';
    const known = GEO_SERVICES.includes(service as GeoService) || /^ors\/[\w-]+$/.test(service);
    if (!known)
      return json(400, {
        errCode: 400,
        errMsg: 'service must be nominatim, photon, tianditu, ors or ors/<profile>',
        data: null,
      });
    if (b.mode === null) {
      setGeoControl(ctx, service, null);
      return ok({ service, mode: 'answer' });
    }
    const modes: GeoMode[] = ['answer', 'empty', 'status', 'malformed', 'hang'];
    if (!modes.includes(b.mode))
      return json(400, { errCode: 400, errMsg: `mode must be one of ${modes.join(', ')}`, data: null });
    const status = typeof b.status === 'number' && b.status >= 400 && b.status < 600 ? b.status : 500;
    const delayMs = typeof b.delayMs === 'number' && b.delayMs >= 0 ? Math.min(b.delayMs, 120000) : 0;
    setGeoControl(ctx, service, { mode: b.mode, status, delayMs });
    return ok({ service, mode: b.mode, status, delayMs });
  });
}

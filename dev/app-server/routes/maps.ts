// What the maps need of the outside, served locally: the IP-country lookup
// (/dev/ip/api/my-ip), a vector style that needs no network (/dev/map/style.json:
// a background and GeoJSON layers, no tiles, glyphs or sprites), and the Tianditu API
// stand-in script (/dev/tianditu/api.js). Tests steer them through the control calls
// or the helpers below.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppServerContext } from '../server';
import { json, ok, type Req, type Res } from '../http';

export const IP_LOOKUP_PATH = '/dev/ip/api/my-ip';
export const MAP_STYLE_PATH = '/dev/map/style.json';
/**
 * This path is both the route and the key under which `setTiandituMode` sets the router fault, so
 * the two must stay the same string.
 */
export const TIANDITU_API_PATH = '/dev/tianditu/api.js';

export interface IpLookupControls {
  /** Country the lookup names; "" gives an answer without a code. */
  country: string;
  /** Real milliseconds before answering. */
  delayMs: number;
  /** When set, the `lookups` list answered as it stands. */
  lookups: unknown[] | null;
}

export type TiandituMode = 'ok' | 'missing' | 'error' | 'hang';

/**
 * The lookup route, its control call and the tests share this one object through the bag. Change
 * its fields in place; a replacement object would not be seen by the route, which fetches it once
 * at registration.
 */
export function ipLookupControls(ctx: Pick<AppServerContext, 'bag'>): IpLookupControls {
  return ctx.bag('maps.ip', () => ({ country: 'cn', delayMs: 0, lookups: null }) as IpLookupControls);
}

/** Sets how the Tianditu stand-in answers: the script, a script without `T`, a 500, or nothing. */
export function setTiandituMode(ctx: Pick<AppServerContext, 'bag' | 'router'>, mode: TiandituMode): void {
  // The mode is kept in two places: the bag entry read by the script handler, and a router fault
  // for 'hang', which the handler has no branch for. Every other mode passes null, so leaving
  // 'hang' also takes the fault away.
  ctx.bag('maps.tianditu', () => ({ mode: 'ok' as TiandituMode })).mode = mode;
  ctx.router.setFault(TIANDITU_API_PATH, mode === 'hang' ? { hang: true } : null);
}

/**
 * Resolved from this module's own location, so the directory the server is started in does not
 * matter.
 */
const API_FILE = fileURLToPath(new URL('../../tianditu/api.js', import.meta.url));

/**
 * With `no-store` a browser asks again on each load, so a changed mode shows at once instead of an
 * earlier script being reused.
 */
function script(body: string): Res {
  return {
    status: 200,
    headers: { 'content-type': 'application/javascript; charset=utf-8', 'cache-control': 'no-store' },
    body,
  };
}

/**
 * Longitude first, then latitude, as GeoJSON orders them.
 */
type Position = [number, number];

/**
 * `kind` is what the style's layers filter on; a feature whose kind no layer names would be loaded
 * but not drawn.
 */
function line(coords: Position[], kind: string): unknown {
  return { type: 'Feature', properties: { kind }, geometry: { type: 'LineString', coordinates: coords } };
}

/**
 * `lon` and `lat` are the south-west corner. GeoJSON wants a closed ring, so the first corner is
 * repeated: five positions for four corners, running counter-clockwise.
 */
function box(lon: number, lat: number, w: number, h: number, kind: string): unknown {
  const ring: Position[] = [
    [lon, lat],
    [lon + w, lat],
    [lon + w, lat + h],
    [lon, lat + h],
    [lon, lat],
  ];
  return { type: 'Feature', properties: { kind }, geometry: { type: 'Polygon', coordinates: [ring] } };
}

/** A street grid with a park and a lake around a centre, for the map pages' start places. */
function district(lon: number, lat: number): { lines: unknown[]; areas: unknown[] } {
  const lines: unknown[] = [];
  // 24 steps of 0.005 degrees make the span of 0.12, so the outermost streets meet exactly at the
  // corners. Change the loop bound, step and span together.
  const span = 0.12;
  const step = 0.005;
  // Gives 49 streets in each direction, 98 in all, of which every fourth is major: 13 each way.
  // Negative indexes work too, since -4 % 4 is -0 and that equals 0.
  for (let i = -24; i <= 24; i++) {
    const kind = i % 4 === 0 ? 'major' : 'minor';
    lines.push(
      line(
        [
          [lon + i * step, lat - span],
          [lon + i * step, lat + span],
        ],
        kind,
      ),
    );
    lines.push(
      line(
        [
          [lon - span, lat + i * step],
          [lon + span, lat + i * step],
        ],
        kind,
      ),
    );
  }
  // The park reaches from 0.0025 to 0.0085 degrees east of the centre and the lake from 0.0095 to
  // 0.004 west of it, so neither covers the centre itself.
  const areas = [
    box(lon + 0.0025, lat + 0.0025, 0.006, 0.004, 'park'),
    box(lon - 0.0095, lat - 0.0065, 0.0055, 0.003, 'water'),
  ];
  return { lines, areas };
}

export function localStyle(): Record<string, unknown> {
  const lines: unknown[] = [];
  const areas: unknown[] = [];
  // 37 meridians, ending at 85 degrees because the Web Mercator projection cuts off just beyond
  // that latitude.
  for (let lon = -180; lon <= 180; lon += 10)
    lines.push(
      line(
        [
          [lon, -85],
          [lon, 85],
        ],
        'graticule',
      ),
    );
  for (let lat = -80; lat <= 80; lat += 10)
    lines.push(
      line(
        [
          [-180, lat],
          [180, lat],
        ],
        'graticule',
      ),
    );
  // Each centre adds 98 streets and two areas. With the 54 graticule lines that makes 250 lines
  // and 4 areas.
  for (const [lon, lat] of [
    [116.397428, 39.90923],
    [111.668097, 40.825417],
  ] as Position[]) {
    const d = district(lon, lat);
    lines.push(...d.lines);
    areas.push(...d.areas);
  }
  // Layers are painted in list order: fills first, then the graticule, then minor roads, with
  // major roads on top. Moving a fill to the end would hide the streets under it.
  return {
    version: 8,
    name: 'velto-local',
    sources: {
      areas: { type: 'geojson', data: { type: 'FeatureCollection', features: areas } },
      lines: { type: 'geojson', data: { type: 'FeatureCollection', features: lines } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f2efe9' } },
      {
        id: 'water',
        type: 'fill',
        source: 'areas',
        filter: ['==', ['get', 'kind'], 'water'],
        paint: { 'fill-color': '#a0c8f0' },
      },
      {
        id: 'park',
        type: 'fill',
        source: 'areas',
        filter: ['==', ['get', 'kind'], 'park'],
        paint: { 'fill-color': '#c8e6b0' },
      },
      {
        id: 'graticule',
        type: 'line',
        source: 'lines',
        filter: ['==', ['get', 'kind'], 'graticule'],
        paint: { 'line-color': '#d6d0c4', 'line-width': 1 },
      },
      {
        id: 'road-minor',
        type: 'line',
        source: 'lines',
        filter: ['==', ['get', 'kind'], 'minor'],
        paint: { 'line-color': '#ddd5c6', 'line-width': 2 },
      },
      {
        id: 'road-major',
        type: 'line',
        source: 'lines',
        filter: ['==', ['get', 'kind'], 'major'],
        paint: { 'line-color': '#f8d38a', 'line-width': 4 },
      },
    ],
  };
}

export default function mapsRoutes(ctx: AppServerContext): void {
  const ip = ipLookupControls(ctx);
  const tdt = ctx.bag('maps.tianditu', () => ({ mode: 'ok' as TiandituMode }));

  ctx.router.get(IP_LOOKUP_PATH, async (req: Req) => {
    // The country and the list are read after the wait, so a control call made during the delay
    // already changes this answer.
    if (ip.delayMs > 0) await new Promise((r) => setTimeout(r, ip.delayMs));
    const code = ip.country ? ip.country.toUpperCase() : '';
    // Only null falls back to the built pair; an empty list is sent as it stands. With no country
    // set, both entries carry an empty code.
    const lookups = ip.lookups ?? [
      { method: 'geoip', country_code: code },
      { method: 'qqwry', country_code: code },
    ];
    return json(200, { ip: req.ip, lookups });
  });

  // A partial update: a field that is absent, of the wrong type or, for the delay, negative is
  // passed over without an error. The answer is a copy of the resulting settings, so a caller can
  // see what took effect.
  ctx.router.post('/dev/ip/control', (req: Req) => {
    const b = req.body && typeof req.body === 'object' ? req.body : {};
    if (typeof b.country === 'string') ip.country = b.country;
    if (typeof b.delayMs === 'number' && b.delayMs >= 0) ip.delayMs = b.delayMs;
    // null is let through on purpose, as it switches back to the entries built from `country`; a
    // body without the field leaves the list alone.
    if (Array.isArray(b.lookups) || b.lookups === null) ip.lookups = b.lookups;
    return ok({ ...ip });
  });

  // Built and serialized once at registration, and the same text then answers each request.
  const style = JSON.stringify(localStyle());
  ctx.router.get(MAP_STYLE_PATH, () => ({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: style,
  }));

  ctx.router.get(TIANDITU_API_PATH, () => {
    if (tdt.mode === 'error')
      return { status: 500, headers: { 'content-type': 'text/plain' }, body: 'stand-in: error' };
    if (tdt.mode === 'missing') return script('/* stand-in: loads, but defines no T */');
    // Read on each request, so an edited script is served without a restart.
    return script(readFileSync(API_FILE, 'utf8'));
  });

  ctx.router.post('/dev/tianditu/control', (req: Req) => {
    const mode = req.body?.mode;
    // Checked before `setTiandituMode`, so a refused value leaves both the stored mode and the
    // router fault as they were.
    if (mode !== 'ok' && mode !== 'missing' && mode !== 'error' && mode !== 'hang')
      return json(400, { errCode: 400, errMsg: 'mode must be ok, missing, error or hang', data: null });
    setTiandituMode(ctx, mode);
    return ok({ mode });
  });
}

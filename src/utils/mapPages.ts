// What every map page shares: the starting centre, the longest trace range, the name a
// friend is shown under, and the view a page sets itself when no map takes its fit.
import { t } from '@/i18n';

/** [longitude, latitude]: the centre of every map page before it knows better. */
export const DEFAULT_MAP_CENTER: readonly [number, number] = Object.freeze([
  116.397428, 39.90923,
]) as readonly [number, number];
/** The longest time range of a trace query: 31 days. */
export const TRACE_MAX_RANGE_MS = 2678400000;

/** Markers are drawn with their top-left corner this far from the projected point. */
export const FRIEND_MARKER_OFFSET = { x: 22, y: 36 } as const;

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/** The mark name, else the nickname, else the user name, else the word for friend. */
export function friendLabel(
  f: { markname?: unknown; nick_name?: unknown; username?: unknown } | null | undefined,
): string {
  return text(f?.markname) || text(f?.nick_name) || text(f?.username) || t('common.friend');
}

/** `user_signature` as text, "" when absent. */
export function friendSignature(f: { user_signature?: unknown } | null | undefined): string {
  return text(f?.user_signature);
}

/**
 * The zoom for a span of degrees when a page sets its own view: `steps` are
 * [threshold, zoom] pairs tried in order, `last` the zoom below the smallest threshold.
 */
export function zoomForSpan(
  span: number,
  steps: ReadonlyArray<readonly [number, number]>,
  last: number,
): number {
  const s = Math.max(span, 0.0001);
  for (const [threshold, zoom] of steps) if (s > threshold) return zoom;
  return last;
}

/** Bounding box [minLon, minLat, maxLon, maxLat] of the points. */
export function boundsOf(points: ReadonlyArray<readonly [number, number]>): [number, number, number, number] {
  let minLon = Infinity;
  let minLat = Infinity;
  let maxLon = -Infinity;
  let maxLat = -Infinity;
  for (const [lon, lat] of points) {
    if (lon < minLon) minLon = lon;
    if (lon > maxLon) maxLon = lon;
    if (lat < minLat) minLat = lat;
    if (lat > maxLat) maxLat = lat;
  }
  return [minLon, minLat, maxLon, maxLat];
}

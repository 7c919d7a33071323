// The trace page's logic: a query (the last N points, or a time range of at most 31
// days) for one's own or a friend's history, decrypted on the phone; the line and the
// two circles as map overlays; up to 120 avatar markers at projected positions, moved
// as one layer while the map is dragged; the sheet of every fetched point; the range
// pickers with their order and clamp rules.
import { markRaw, reactive } from 'vue';
import { kit } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { t } from '@/i18n';
import { sessionStore } from '@/store/session';
import { formatRecordTime, recordLonLat, type GpsPoint } from '@/store/locationSettings';
import { apiClient, fetchUserDetail } from '@/api/client';
import { promptEnableCryptoIfNeeded, resolveGpsPoints } from '@/services/locationE2ee';
import { canShowMap } from '@/utils/mapProvider';
import { DEFAULT_MAP_CENTER, TRACE_MAX_RANGE_MS, boundsOf, zoomForSpan } from '@/utils/mapPages';
import { toastError } from '@/utils/toastError';
import type { MapOverlay, ProjectedPoint, ProjectPointInput, ViewportPoint } from '@/components/map-wrapper';
import { createProjectionScheduler } from '@/components/map-page/projectionScheduler';

export const BY_COUNT_PATH = '/api/get-last-gps-locations-by-count/';
export const BETWEEN_PATH = '/api/get-last-gps-locations-between-time/';
/**
 * Sent as the limit of a range query; a query by count sends its count instead.
 */
export const RANGE_LIMIT = 5000;
/**
 * Caps the points of the drawn line. The sheet still lists what was fetched, and bounds and radius
 * use all valid points.
 */
export const LINE_MAX = 600;
export const MARKER_MAX = 120;
export const COUNTS = [50, 100, 200, 500] as const;
export const PROJECT_DELAY_MS = 280;
/**
 * Gives the resized map a moment before the track is fitted again after the sheet opens or closes.
 */
export const SHEET_FIT_DELAY_MS = 80;
/** During a drag with more markers than this, only the start and latest ones are shown. */
export const DRAG_SHOW_ALL_MAX = 6;
const FRAME_FALLBACK_MS = 16;
const TRACE_ZOOM = 14;
/**
 * Pairs of span in degrees and zoom, widest first. They matter only without a map, when fit() has
 * to choose a zoom itself.
 */
const FIT_ZOOMS = [
  [40, 3],
  [15, 4],
  [8, 5],
  [3, 6],
  [1, 8],
  [0.3, 10],
  [0.08, 12],
  [0.02, 14],
] as const;
/**
 * Pairs of span in degrees and circle radius. The first threshold exceeded wins, so the order must
 * stay descending: a span of 3 gives 20000, a span of exactly 2 gives 5000.
 */
const RADIUS_STEPS = [
  [10, 80000],
  [2, 20000],
  [0.5, 5000],
  [0.1, 1200],
] as const;

export type TraceMode = 'recent' | 'range';
export type Time3 = [number, number, number];

export interface TraceMapHandle {
  setCenter(lon: number, lat: number, zoom?: number): void;
  setViewport(points: ViewportPoint[]): void;
  projectPoints(points: ProjectPointInput[]): Promise<ProjectedPoint[]>;
  resize(): void;
  refreshProvider(): void;
  setOvers(overs: MapOverlay[]): void;
  clearOvers(type?: string): void;
}

/**
 * A fetched point that has coordinates. rawIndex is its place in the fetched list and may skip
 * numbers where points without coordinates lie between.
 */
export interface ValidPoint {
  rawIndex: number;
  lon: number;
  lat: number;
  point: GpsPoint;
}

export interface TraceMarker {
  /**
   * "p-" plus the place in the marker list, or "list-" plus the row number for a selected row that
   * has no marker.
   */
  id: string;
  rawIndex: number;
  index: number;
  lon: number;
  lat: number;
  /**
   * The top left corner of the avatar, not the projected point: half the marker's size is already
   * subtracted.
   */
  x: number;
  y: number;
  time: string;
  coord: string;
  isLatest: boolean;
  isStart: boolean;
}

export interface TraceState {
  showMap: boolean;
  /**
   * The view bound to the map. fit() writes center and zoom only when there is no map to command;
   * otherwise it calls the map directly.
   */
  center: [number, number];
  zoom: number;
  mode: TraceMode;
  count: number;
  /**
   * Local date as zero-padded YYYY-MM-DD, which lets the pickers compare dates as plain strings.
   */
  startDate: string;
  startTime: Time3;
  endDate: string;
  endTime: Time3;
  /** The day the page opened: the end date picker goes no later. */
  today: string;
  fetched: GpsPoint[];
  markers: TraceMarker[];
  selected: TraceMarker | null;
  avatar: string;
  loading: boolean;
  sheetCollapsed: boolean;
  toolbarCollapsed: boolean;
  dragging: boolean;
  /**
   * Shift of the whole marker layer during a drag, in pixels. Painting new positions sets it back
   * to zero.
   */
  dragOffset: { x: number; y: number };
}

/** At most n entries chosen evenly over the list, the first and the last always among them. */
export function thinTrackPoints<T>(list: readonly T[], n: number): T[] {
  // Returns a copy, so the result is a new array even when nothing is dropped.
  if (list.length <= n) return list.slice();
  // Also keeps n = 1 away from the division by n - 1 below.
  if (n <= 1) return [list[list.length - 1]!];
  if (n === 2) return [list[0]!, list[list.length - 1]!];
  const last = list.length - 1;
  const out: T[] = [];
  let prev = -1;
  for (let a = 0; a < n; a++) {
    // Rounds to the nearest index with halves going up. For 1000 entries and n = 7, a = 1 gives
    // 166.5, hence index 167, and a = 6 gives 999, the last one.
    const i = Math.floor((last * a) / (n - 1) + 0.5);
    if (i === prev) continue;
    out.push(list[i]!);
    prev = i;
  }
  if (out[out.length - 1] !== list[last]) out[out.length - 1] = list[last]!;
  return out;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

function timeOf(ms: number): Time3 {
  const d = new Date(ms);
  return [d.getHours(), d.getMinutes(), d.getSeconds()];
}

/**
 * Fixed width with zero padding makes text order equal to time order, which orderAndClamp relies
 * on. The range request sends the same format.
 */
export function rangeText(date: string, time: Time3): string {
  return `${date} ${pad2(time[0])}:${pad2(time[1])}:${pad2(time[2])}`;
}

/** A local "YYYY-MM-DD" and [h, m, s] as epoch ms; NaN when malformed. */
export function localMs(date: string, time: Time3): number {
  // Checks the shape only: 2026-02-31 passes, and Date rolls it over to 3 March.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return Number.NaN;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), time[0], time[1], time[2]).getTime();
}

/** A point's coordinate text, as the tip and the sheet's rows show it: longitude first. */
export function coordText(lon: number, lat: number): string {
  return `${lon.toFixed(5)}, ${lat.toFixed(5)}`;
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function baseRadius(valid: readonly ValidPoint[]): number {
  // Too few points for a span. drawOverlays raises this to 80 for the start circle.
  if (valid.length < 2) return 60;
  const [minLon, minLat, maxLon, maxLat] = boundsOf(valid.map((v) => [v.lon, v.lat] as [number, number]));
  const s = Math.max(maxLon - minLon, maxLat - minLat);
  for (const [threshold, r] of RADIUS_STEPS) if (s > threshold) return r;
  return 120;
}

/**
 * Builds one page instance. The view reads the reactive state; the plain variables below hold
 * working data. The map comes through a getter and is fetched anew for each use, since it may be
 * absent. onLoad has to run first because it sets alive, without which answers are dropped and
 * nothing is drawn.
 */
export function createTracePage(
  map: () => TraceMapHandle | null,
  view: { nextTick: () => Promise<void> } = { nextTick: () => Promise.resolve() },
) {
  // One reading of the clock serves both ends of the range, so they lie exactly 24 hours apart.
  const opened = kit.clock.now();
  const state = reactive<TraceState>({
    showMap: canShowMap(TIANDITU_KEY),
    center: [DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]],
    zoom: TRACE_ZOOM,
    mode: 'recent',
    count: 50,
    startDate: dateText(opened - 24 * 3600 * 1000),
    startTime: timeOf(opened - 24 * 3600 * 1000),
    endDate: dateText(opened),
    endTime: timeOf(opened),
    today: dateText(opened),
    fetched: [],
    markers: [],
    selected: null,
    avatar: '',
    loading: false,
    sheetCollapsed: false,
    toolbarCollapsed: false,
    dragging: false,
    dragOffset: { x: 0, y: 0 },
  });

  let valid: ValidPoint[] = [];
  let linePoints: ValidPoint[] = [];
  let markerPoints: ValidPoint[] = [];
  // The friend's user id, or null for one's own trace.
  let target: number | null = null;
  // Until this is set a query only stores its points; onMapLoaded draws them afterwards.
  let mapLoaded = false;
  let alive = false;
  // Rises with each query. A query whose own number is no longer the current one discards its
  // outcome.
  let queryGen = 0;
  let anchor: { lon: number; lat: number } | null = null;
  // Set from the moment a frame is requested until its projection has settled, which limits a drag
  // to one request at a time.
  let anchorInFlight = false;
  let frame: number | null = null;
  let frameIsTimer = false;
  let windowCentre = { x: 0, y: 0 };
  // The zoom the map reported last (the user zooms the map, not the bound value).
  let mapZoom: number | null = null;
  // If the system information cannot be read, the centre stays at 0, 0 until setViewCentre
  // supplies one.
  try {
    const info = kit.system.getSystemInfo();
    windowCentre = { x: info.windowWidth / 2, y: info.windowHeight / 2 };
  } catch {}

  function toast(title: string): void {
    kit.ui.showToast({ title, icon: 'none' });
  }

  /** Where the dragged map's centre started, in the map element's pixels (its own centre). */
  function setViewCentre(centre: { x: number; y: number }): void {
    // An element not laid out yet may report zero size; such values are ignored and the earlier
    // centre is kept.
    if (finite(centre.x) && finite(centre.y) && centre.x > 0 && centre.y > 0) windowCentre = centre;
  }

  function traceMarker(v: ValidPoint, id: string, x: number, y: number): TraceMarker {
    // Latest means the last fetched row, not the last one with coordinates. If that row has none,
    // no marker is the latest.
    const last = state.fetched.length - 1;
    const isLatest = v.rawIndex === last;
    // Moves from the projected centre to the corner: the latest avatar is 48 pixels wide, the
    // others 40.
    const half = isLatest ? 24 : 20;
    return {
      id,
      rawIndex: v.rawIndex,
      index: v.rawIndex + 1,
      lon: v.lon,
      lat: v.lat,
      x: x - half,
      y: y - half,
      time: formatRecordTime(v.point),
      coord: coordText(v.lon, v.lat),
      isLatest,
      isStart: v.rawIndex === 0 && state.fetched.length > 1,
    };
  }

  /** The markers to draw: all, or during a drag over more than 6 only the start and latest. */
  function visibleMarkers(): TraceMarker[] {
    const all = state.markers;
    if (!state.dragging || all.length <= DRAG_SHOW_ALL_MAX) return all;
    const ends = all.filter((m) => m.isStart || m.isLatest);
    // The first and last rows may both lack coordinates, leaving no end to show; two markers then
    // stand in so the layer is not empty.
    return ends.length ? ends : all.slice(0, 2);
  }

  function cancelFrame(): void {
    if (frame === null) return;
    if (frameIsTimer) kit.clock.clearTimeout(frame);
    else kit.clock.cancelFrame?.(frame);
    frame = null;
  }

  function nextFrame(fn: () => void): void {
    const request = kit.clock.requestFrame;
    // Remembered because a timer and an animation frame are cancelled by different calls, and
    // cancelFrame has to choose the matching one.
    frameIsTimer = typeof request !== 'function';
    frame =
      typeof request === 'function'
        ? request.call(kit.clock, fn)
        : kit.clock.setTimeout(fn, FRAME_FALLBACK_MS);
  }

  const projection = createProjectionScheduler(
    {
      // False during a drag, when the layer is shifted as a whole instead of being projected
      // marker by marker.
      active: () => alive && !state.dragging,
      map,
      // A marker's id is its place in the list; a rebuilt list drops answers for the old one.
      points: () => markerPoints.map((p, i) => ({ id: i, lon: p.lon, lat: p.lat })),
      paint: (at) => {
        const out: TraceMarker[] = [];
        markerPoints.forEach((v, i) => {
          // Answers are keyed by the id as text. A point without an answer gets no marker this
          // time.
          const a = at.get(String(i));
          if (a) out.push(traceMarker(v, `p-${i}`, a.x, a.y));
        });
        state.markers = out;
        // The new positions already include the map's movement; keeping the offset would shift the
        // markers twice.
        state.dragOffset = { x: 0, y: 0 };
      },
      clear: () => (state.markers = []),
    },
    PROJECT_DELAY_MS,
  );

  const scheduleProjection = (): void => projection.schedule();
  // Projects at once, for the end of a drag; scheduleProjection waits for the delay instead.
  const projectMarkers = (): Promise<void> => projection.run();

  function drawOverlays(): void {
    const m = map();
    // Leaves existing overlays untouched when there is nothing to draw; query() clears them
    // itself.
    if (!alive || !m || !linePoints.length) return;
    // Measured over all valid points, since thinning could drop the outermost one and shrink the
    // span.
    const r = baseRadius(valid);
    const first = linePoints[0]!;
    const last = linePoints[linePoints.length - 1]!;
    const overs: MapOverlay[] = [];
    if (linePoints.length >= 2)
      overs.push({
        type: 'polyline',
        points: linePoints.map((p) => [p.lon, p.lat]),
        color: '#3e94da',
        weight: 5,
        opacity: 0.85,
        lineStyle: 'solid',
      });
    overs.push({
      type: 'circle',
      lon: first.lon,
      lat: first.lat,
      rad: Math.max(r, 80),
      color: '#67c23a',
      weight: 2,
      opacity: 0.45,
      fillColor: '#67c23a',
      fillOpacity: 0.2,
    });
    // With a single point, or a track that returns exactly to its start, the second circle would
    // cover the first.
    if (last.lon !== first.lon || last.lat !== first.lat)
      overs.push({
        type: 'circle',
        lon: last.lon,
        lat: last.lat,
        rad: Math.max(r, 100),
        color: '#3e94da',
        weight: 2,
        opacity: 0.5,
        fillColor: '#3e94da',
        fillOpacity: 0.22,
      });
    m.setOvers(overs);
  }

  function fit(): void {
    if (!valid.length) return;
    const m = map();
    if (valid.length === 1) {
      const only = valid[0]!;
      if (m) m.setViewport([[only.lon, only.lat]]);
      else {
        state.center = [only.lon, only.lat];
        state.zoom = 15;
      }
      scheduleProjection();
      return;
    }
    const pts = valid.map((v) => [v.lon, v.lat] as [number, number]);
    const [minLon, minLat, maxLon, maxLat] = boundsOf(pts);
    // At least 0.02 degrees, so a short track is not zoomed in to its limit: a span of 0.05 would
    // otherwise be padded by just 0.006.
    const padLon = Math.max(0.12 * (maxLon - minLon), 0.02);
    const p = Math.max(0.12 * (maxLat - minLat), 0.02);
    // The open sheet takes up the bottom of the view, so the south side gets 1.8 times the
    // padding: 0.216 instead of 0.12 for a span of 1.
    const bottom = state.sheetCollapsed ? p : 1.8 * p;
    if (m) {
      // Two invisible corners, south-west and north-east, widen the area the map has to show.
      m.setViewport([...pts, [minLon - padLon, minLat - bottom], [maxLon + padLon, maxLat + p]]);
    } else {
      state.center = [(minLon + maxLon) / 2, (minLat + maxLat) / 2];
      state.zoom = zoomForSpan(Math.max(maxLon - minLon, maxLat - minLat), FIT_ZOOMS, 15);
    }
    scheduleProjection();
  }

  function setEnd(ms: number): void {
    state.endDate = dateText(ms);
    state.endTime = timeOf(ms);
  }

  function setStart(ms: number): void {
    state.startDate = dateText(ms);
    state.startTime = timeOf(ms);
  }

  // Puts the range in order, then limits its length. side names the end just changed: it stays as
  // picked and the other one gives way. silent drops the hint.
  function orderAndClamp(side: 'start' | 'end', silent = false): void {
    if (rangeText(state.startDate, state.startTime) > rangeText(state.endDate, state.endTime)) {
      if (side === 'start') {
        state.endDate = state.startDate;
        // Copies the triple so the two ends do not share one array.
        state.endTime = [...state.startTime];
      } else {
        state.startDate = state.endDate;
        state.startTime = [...state.endTime];
      }
    }
    const s = localMs(state.startDate, state.startTime);
    const e = localMs(state.endDate, state.endTime);
    // Exactly 31 days is allowed, and a malformed date is left as it is.
    if (!finite(s) || !finite(e) || e - s <= TRACE_MAX_RANGE_MS) return;
    // A start of 1 October moves the end to 1 November at the same time of day, or to the present
    // if that comes sooner.
    if (side === 'start') setEnd(Math.min(s + TRACE_MAX_RANGE_MS, kit.clock.now()));
    else setStart(e - TRACE_MAX_RANGE_MS);
    if (!silent) toast(t('location.maxRangeHint'));
  }

  function rebuild(fetched: GpsPoint[]): void {
    // markRaw spares Vue from making each of up to 5000 records reactive. The list is therefore
    // replaced whole; changes inside it would not reach the view.
    state.fetched = markRaw(fetched);
    valid = [];
    fetched.forEach((point, rawIndex) => {
      const ll = recordLonLat(point);
      // Points without coordinates stay in the fetched list for the sheet but are left out of the
      // map data.
      if (ll) valid.push({ rawIndex, lon: ll[0], lat: ll[1], point });
    });
    linePoints = thinTrackPoints(valid, LINE_MAX);
    markerPoints = thinTrackPoints(valid, MARKER_MAX);
    projection.invalidate();
  }

  // Fetches, decrypts and draws. Errors are caught here and shown as a toast, so callers can start
  // it without awaiting it.
  async function query(): Promise<void> {
    const gen = ++queryGen;
    state.loading = true;
    // A selection refers to a row of the old list and would point at the wrong record after the
    // reload.
    state.selected = null;
    try {
      // For one's own trace the key is left out altogether instead of being sent as null.
      const who = target !== null ? { user_id: target } : {};
      let answer: unknown;
      if (state.mode === 'range') {
        // The state may have been changed without a picker, so the range is checked once more; no
        // hint, as the user moved nothing just now.
        orderAndClamp('end', true);
        answer = await apiClient.post(BETWEEN_PATH, {
          start_time: rangeText(state.startDate, state.startTime),
          end_time: rangeText(state.endDate, state.endTime),
          limit: RANGE_LIMIT,
          ...who,
        });
      } else {
        answer = await apiClient.post(BY_COUNT_PATH, { count: state.count || 50, ...who });
      }
      const owner = target ?? sessionStore.user?.id;
      const resolved = await resolveGpsPoints(Array.isArray(answer) ? answer : [], owner);
      // A mode or count chip may have started a newer query meanwhile: only the newest lands.
      if (gen !== queryGen || !alive) return;
      // Runs before rows are numbered, so rawIndex and the sheet count the entries that remain.
      const fetched = resolved.filter((p): p is GpsPoint => !!p && typeof p === 'object');
      promptEnableCryptoIfNeeded(fetched);
      rebuild(fetched);
      const m = map();
      if (valid.length) {
        // If the map is not ready yet, the points wait in valid until onMapLoaded draws them.
        if (mapLoaded && m) {
          m.resize();
          drawOverlays();
          fit();
          scheduleProjection();
        }
      } else {
        state.markers = [];
        m?.clearOvers();
      }
    } catch (e) {
      // Reports the failure of the current query only. The earlier points stay, because rebuild()
      // was not reached.
      if (gen === queryGen) toastError(e, 'common.loadFail');
    } finally {
      // An overtaken query must not switch off the indicator of the newer one still running.
      if (gen === queryGen) state.loading = false;
    }
  }

  // ---- controls ----

  function setMode(mode: TraceMode): void {
    if (mode === state.mode) return;
    state.mode = mode;
    void query();
  }

  function setCount(count: number): void {
    if (count === state.count) return;
    state.count = count;
    void query();
  }

  function pickStartDate(date: string): void {
    state.startDate = date;
    // Moves the other date along first, keeping its time of day; orderAndClamp then settles the
    // times and the length.
    if (date > state.endDate) state.endDate = date;
    orderAndClamp('start');
  }

  function pickEndDate(date: string): void {
    state.endDate = date;
    if (date < state.startDate) state.startDate = date;
    orderAndClamp('end');
  }

  function pickTime(side: 'start' | 'end', time: Time3): void {
    // Picker values that are not numbers count as 0, so the state holds three numbers.
    const triple: Time3 = [Number(time[0]) || 0, Number(time[1]) || 0, Number(time[2]) || 0];
    if (side === 'start') state.startTime = triple;
    else state.endTime = triple;
    orderAndClamp(side);
  }

  function centreOn(lon: number, lat: number, zoom?: number): void {
    map()?.setCenter(lon, lat, zoom);
  }

  function selectMarker(m: TraceMarker): void {
    // Markers are shifted as a layer during a drag, and centring the map now would work against
    // the gesture.
    if (state.dragging) return;
    state.selected = m;
    centreOn(m.lon, m.lat);
    scheduleProjection();
  }

  function selectRow(i: number): void {
    // A row can have coordinates and still no marker, either because thinning dropped it or
    // because it is not projected yet. The code below then builds a selection from the point
    // itself.
    const marker = state.markers.find((m) => m.rawIndex === i);
    if (marker) {
      selectMarker(marker);
      return;
    }
    const v = valid.find((p) => p.rawIndex === i);
    const ll = v ? [v.lon, v.lat] : recordLonLat(state.fetched[i]);
    if (!ll) return;
    const point: ValidPoint = v ?? { rawIndex: i, lon: ll[0]!, lat: ll[1]!, point: state.fetched[i]! };
    const picked = traceMarker(point, `list-${i}`, 0, 0);
    // traceMarker subtracts half the avatar size and would leave -20 or -24 here; this selection
    // has no screen position, so zero is restored.
    state.selected = { ...picked, x: 0, y: 0 };
    // Zooms in to at least 12 but never out: 10 becomes 12, while 15 stays. The zoom the map last
    // reported takes precedence over the bound value.
    centreOn(point.lon, point.lat, Math.max(mapZoom ?? state.zoom, 12));
    scheduleProjection();
  }

  /** The coordinate text of row i of the sheet, or "-" when that point has none. */
  function rowCoord(i: number): string {
    const ll = recordLonLat(state.fetched[i]);
    return ll ? coordText(ll[0], ll[1]) : '-';
  }

  function clearSelection(): void {
    state.selected = null;
  }

  async function toggleSheet(): Promise<void> {
    state.sheetCollapsed = !state.sheetCollapsed;
    // Lets the view apply the new sheet height first, so the map measures its new size.
    await view.nextTick();
    map()?.resize();
    kit.clock.setTimeout(() => {
      // Unloading does not cancel this timer, so the page has to be checked when it fires.
      if (alive) fit();
    }, SHEET_FIT_DELAY_MS);
  }

  // ---- drag ----

  function onStartDrag(lon: number, lat: number): void {
    state.dragging = true;
    // Without usable coordinates there is no anchor, and onMove does nothing for this drag.
    anchor = finite(lon) && finite(lat) ? { lon, lat } : null;
    state.dragOffset = { x: 0, y: 0 };
  }

  // Follows the drag by projecting one point, the centre at the start of the drag, and shifting
  // the layer by how far it has moved.
  function onMove(): void {
    if (!state.dragging || !anchor || anchorInFlight) return;
    const m = map();
    if (!m) return;
    // Set before the frame is requested, so further moves ahead of it do not queue more frames.
    anchorInFlight = true;
    const at = anchor;
    nextFrame(() => {
      frame = null;
      void (async () => {
        try {
          const [a] = await m.projectPoints([{ id: 'drag-anchor', lon: at.lon, lat: at.lat }]);
          // The drag may have ended or the page closed while the answer was on its way; the offset
          // must then stay as it is.
          if (state.dragging && alive && a && finite(a.x) && finite(a.y))
            state.dragOffset = { x: a.x - windowCentre.x, y: a.y - windowCentre.y };
        } catch {
        } finally {
          anchorInFlight = false;
        }
      })();
    });
  }

  function endDragState(): void {
    state.dragging = false;
    anchor = null;
    // A cancelled frame never reaches its finally block. Without this reset the flag would stay
    // set and block the next drag.
    anchorInFlight = false;
    cancelFrame();
  }

  function onEndDrag(): void {
    // Must come before the projection, because active() is false while dragging is set.
    endDragState();
    void projectMarkers();
  }

  function onZoomEnd(_lon?: number, _lat?: number, zoom?: number): void {
    if (finite(zoom)) mapZoom = zoom;
    endDragState();
    // Pixel offsets lose their meaning at a new scale, so the shift is dropped at once instead of
    // waiting for the delayed paint.
    state.dragOffset = { x: 0, y: 0 };
    scheduleProjection();
  }

  // ---- lifecycle ----

  function onLoad(query_: Record<string, string>): void {
    // Must be set before query(), which throws its answer away when the page is not alive.
    alive = true;
    const id = Number(query_.user_id);
    // The empty text is tested separately because Number('') is 0 and would pass as an id. Text
    // such as "abc" gives NaN and falls back to one's own trace.
    target = query_.user_id !== undefined && query_.user_id !== '' && Number.isFinite(id) ? id : null;
    const own = () => (typeof sessionStore.user?.avatar === 'string' ? sessionStore.user.avatar : '');
    if (target !== null) {
      fetchUserDetail({ user_id: target }).then(
        (p) => {
          if (alive) state.avatar = typeof p?.avatar === 'string' ? p.avatar : '';
        },
        () => {
          // If the friend's details cannot be loaded, one's own avatar is shown instead.
          if (alive) state.avatar = own();
        },
      );
    } else {
      state.avatar = own();
    }
    // Assigned directly, since setMode and setCount would each start a query of their own on a
    // change.
    state.mode = 'recent';
    state.count = 50;
    void query();
  }

  function onShow(): void {
    state.showMap = canShowMap(TIANDITU_KEY);
    map()?.refreshProvider();
  }

  function onMapLoaded(): void {
    mapLoaded = true;
    const m = map();
    m?.resize();
    // Points that arrived before the map was ready are drawn now; otherwise the query draws when
    // it lands.
    if (valid.length) {
      drawOverlays();
      fit();
      scheduleProjection();
    }
  }

  function onUnload(): void {
    // Makes answers still on their way fall through without touching the state; the calls below
    // stop the pending projection and frame.
    alive = false;
    mapLoaded = false;
    projection.cancel();
    cancelFrame();
  }

  return {
    state,
    visibleMarkers,
    query,
    fit,
    setMode,
    setCount,
    pickStartDate,
    pickEndDate,
    pickTime,
    selectMarker,
    selectRow,
    clearSelection,
    rowCoord,
    toggleSheet,
    onStartDrag,
    onMove,
    onEndDrag,
    onZoomEnd,
    onLoad,
    onShow,
    onMapLoaded,
    onUnload,
    setViewCentre,
    // Checks again whether a map can be shown, without the provider refresh that onShow also does.
    refreshShowMap: () => (state.showMap = canShowMap(TIANDITU_KEY)),
    /** For tests and the view: the valid points of the last query. */
    validPoints: () => valid,
    linePoints: () => linePoints,
    markerPoints: () => markerPoints,
  };
}

export type TracePage = ReturnType<typeof createTracePage>;

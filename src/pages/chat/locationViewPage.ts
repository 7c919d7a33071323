// A received place: the point from the query under a marker that follows every map move,
// its name and address (looked up when the query has none), and navigation to it.
import { reactive } from 'vue';
import { kit, type TimerHandle } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { setPageTitle, t } from '@/i18n';
import { canShowMap, MAP_PROVIDER_CHANGED_EVENT } from '@/utils/mapProvider';
import { DEFAULT_MAP_CENTER } from '@/utils/mapPages';
import { formatCoordText, reverseGeocode } from '@/utils/geo';
import { openNavigation } from '@/utils/navigation';
import type { ProjectedPoint, ProjectPointInput } from '@/components/map-wrapper';
import { queryText } from './pageQuery';

export const VIEW_ZOOM = 16;
export const PROJECT_AFTER_LOAD_MS = 120;
export const MARKER_SIZE = 44;

/**
 * projectPoints is optional; with a map that lacks it, project() leaves the marker null.
 */
export interface ViewMapHandle {
  setCenter(lon: number, lat: number, zoom?: number): void;
  projectPoints?(points: ProjectPointInput[]): Promise<ProjectedPoint[]>;
  refreshProvider(): void;
}

/**
 * The text "undefined" counts as missing, just like an empty string, so it never shows as a name
 * or address.
 */
const given = (v: string): boolean => v !== '' && v !== 'undefined';

export function createLocationView(map: () => ViewMapHandle | null) {
  const state = reactive({
    showMap: canShowMap(TIANDITU_KEY),
    point: [DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]] as [number, number],
    lon: NaN,
    lat: NaN,
    zoom: VIEW_ZOOM,
    name: '',
    address: '',
    marker: null as { x: number; y: number } | null,
    mapLoaded: false,
  });
  // Set by load() and cleared by unload(); code that resumes after an await checks it before
  // writing to state.
  let alive = true;
  let timer: TimerHandle | null = null;
  let offProvider: (() => void) | null = null;

  // Turns state.point into screen coordinates for the marker. It needs mapLoaded set first, and
  // any failure or unusable answer hides the marker rather than leaving it at an old position.
  async function project(): Promise<void> {
    const m = map();
    if (!alive || !state.mapLoaded || typeof m?.projectPoints !== 'function') {
      state.marker = null;
      return;
    }
    try {
      const [lon, lat] = state.point;
      const answer = await m.projectPoints([{ id: 'loc', lon, lat }]);
      if (!alive) return;
      const p = answer?.[0];
      // The marker's bottom centre sits on the point: with size 44, a projected x 200, y 300 gives
      // left 178 and top 256.
      state.marker =
        p && Number.isFinite(p.x) && Number.isFinite(p.y)
          ? { x: p.x - MARKER_SIZE / 2, y: p.y - MARKER_SIZE }
          : null;
    } catch {
      if (alive) state.marker = null;
    }
  }

  // Works with no timer pending too, so both mapLoaded() and unload() can call it freely.
  function cancelProjection(): void {
    if (timer !== null) kit.clock.clearTimeout(timer);
    timer = null;
  }

  return {
    state,
    coordText: () => formatCoordText(state.lon, state.lat),
    project,
    setup(): void {
      offProvider = kit.app.on(MAP_PROVIDER_CHANGED_EVENT, () => (state.showMap = canShowMap(TIANDITU_KEY)));
    },
    show(): void {
      setPageTitle('locationView');
      state.showMap = canShowMap(TIANDITU_KEY);
      map()?.refreshProvider();
    },
    async load(query: Record<string, string>): Promise<void> {
      alive = true;
      const lonText = queryText(query.longitude);
      const latText = queryText(query.latitude);
      // Number('') is 0, which would pass as a real coordinate, so an empty value is made NaN
      // instead.
      const lon = lonText === '' ? NaN : Number(lonText);
      const lat = latText === '' ? NaN : Number(latText);
      state.lon = lon;
      state.lat = lat;
      const finite = Number.isFinite(lon) && Number.isFinite(lat);
      // Non-finite coordinates or the pair 0,0 leave the default centre in place, so setCenter
      // gets a usable point.
      if (finite && !(lon === 0 && lat === 0)) state.point = [lon, lat];
      const name = queryText(query.name);
      const address = queryText(query.address);
      // The title falls back from the name to the address, then to the translated page title.
      state.name = given(name) ? name : given(address) ? address : t('nav.locationView');
      if (given(address)) {
        state.address = address;
        return;
      }
      if (!finite) return;
      let found: string;
      try {
        found = await reverseGeocode(lon, lat);
      } catch {
        found = formatCoordText(lon, lat);
      }
      // The page may have been unloaded while the lookup ran; its answer is then dropped.
      if (alive) state.address = found;
    },
    mapLoaded(): void {
      state.mapLoaded = true;
      map()?.setCenter(state.point[0], state.point[1], state.zoom);
      cancelProjection();
      if (!alive) return;
      // The projection waits 120 ms after the centring call, and a repeated load event restarts
      // that wait instead of queuing a second projection.
      timer = kit.clock.setTimeout(() => {
        timer = null;
        void project();
      }, PROJECT_AFTER_LOAD_MS);
    },
    navigate(): void {
      if (!Number.isFinite(state.lon) || !Number.isFinite(state.lat)) {
        kit.ui.showToast({ title: t('common.noValidCoords'), icon: 'none' });
        return;
      }
      void openNavigation({
        longitude: state.lon,
        latitude: state.lat,
        name: state.name || t('nav.locationView'),
        address: state.address || '',
      });
    },
    // Clearing alive first makes a running lookup or projection drop its result; the listener and
    // the pending timer are then released.
    unload(): void {
      alive = false;
      state.mapLoaded = false;
      offProvider?.();
      offProvider = null;
      cancelProjection();
    },
  };
}

export type LocationView = ReturnType<typeof createLocationView>;

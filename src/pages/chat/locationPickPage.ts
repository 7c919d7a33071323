// Picking a place to send: the map's centre is the choice (the pin stays fixed over it);
// every end of the user's drag or zoom moves the choice and looks its address up. Only the lookup of the
// current point may set the address and end "locating", so an answer for an earlier point
// never names the place that is sent.
import { computed, reactive } from 'vue';
import { kit, type KitEventChannel } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { setPageTitle, t } from '@/i18n';
import { getLocationWithPermission } from '@/services/permission';
import { canShowMap, MAP_PROVIDER_CHANGED_EVENT } from '@/utils/mapProvider';
import { DEFAULT_MAP_CENTER } from '@/utils/mapPages';
import { formatCoordText, reverseGeocode } from '@/utils/geo';
import { errorText } from '@/utils/errorText';
import { cutText } from '@/utils/text';

export const PICK_ZOOM = 16;
export const LOCATE_TOAST_MAX = 36;

export interface PickMapHandle {
  setCenter(lon: number, lat: number, zoom?: number): void;
  refreshProvider(): void;
}

export interface PickedPlace {
  longitude: number;
  latitude: number;
  description: string;
}

const usable = (lon: number, lat: number): boolean =>
  Number.isFinite(lon) && Number.isFinite(lat) && !(lon === 0 && lat === 0);

export function createLocationPick(
  map: () => PickMapHandle | null,
  openerChannel: () => KitEventChannel | null,
) {
  const state = reactive({
    showMap: canShowMap(TIANDITU_KEY),
    point: [DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]] as [number, number],
    zoom: PICK_ZOOM,
    address: '',
    locating: false,
    mapLoaded: false,
  });
  let opener: KitEventChannel | null = null;
  /** Bumped for every lookup; only the newest one's answer counts. */
  let lookupSeq = 0;
  let lookupRunning = false;

  const canSend = computed(() => !state.locating && usable(state.point[0], state.point[1]));
  const coordText = computed(() => formatCoordText(state.point[0], state.point[1]));

  async function lookupAddress(lon: number, lat: number): Promise<void> {
    const mine = ++lookupSeq;
    lookupRunning = true;
    state.locating = true;
    let address: string;
    try {
      address = await reverseGeocode(lon, lat);
    } catch {
      address = formatCoordText(lon, lat);
    }
    if (mine !== lookupSeq) return;
    lookupRunning = false;
    state.address = address;
    state.locating = false;
  }

  async function locate(): Promise<void> {
    state.locating = true;
    try {
      const fix = await getLocationWithPermission({ isHighAccuracy: true });
      const lon = Number(fix?.longitude);
      const lat = Number(fix?.latitude);
      if (!usable(lon, lat)) throw new Error(t('home.noValidCoordsError'));
      state.point = [lon, lat];
      state.zoom = PICK_ZOOM;
      if (state.mapLoaded) map()?.setCenter(lon, lat, PICK_ZOOM);
      await lookupAddress(lon, lat);
    } catch (e) {
      kit.ui.showToast({
        title: cutText(errorText(e) || t('home.locateFail'), LOCATE_TOAST_MAX),
        icon: 'none',
      });
    } finally {
      // A lookup for a later point (the user dragged meanwhile) still owns "locating".
      if (!lookupRunning) state.locating = false;
    }
  }

  // Only the user's drag or zoom chooses: the map's own moves (its start centring, the
  // page's centring on the fix) end with a centre the user never picked.
  function moved(lon: unknown, lat: unknown, byUser: boolean): void {
    if (!byUser) return;
    const x = Number(lon);
    const y = Number(lat);
    if (typeof lon !== 'number' || typeof lat !== 'number' || !Number.isFinite(x) || !Number.isFinite(y))
      return;
    state.point = [x, y];
    void lookupAddress(x, y);
  }

  return {
    state,
    canSend,
    coordText,
    locate,
    setup(): () => void {
      return kit.app.on(MAP_PROVIDER_CHANGED_EVENT, () => (state.showMap = canShowMap(TIANDITU_KEY)));
    },
    show(): void {
      setPageTitle('locationPick');
      state.showMap = canShowMap(TIANDITU_KEY);
      map()?.refreshProvider();
    },
    load(): Promise<void> {
      try {
        opener = openerChannel();
      } catch {
        opener = null;
      }
      return locate();
    },
    mapLoaded(): void {
      state.mapLoaded = true;
      map()?.setCenter(state.point[0], state.point[1], state.zoom);
    },
    endDrag: (lon: unknown, lat: unknown, byUser = true): void => moved(lon, lat, byUser),
    zoomEnd: (lon: unknown, lat: unknown, _zoom?: unknown, byUser = true): void => moved(lon, lat, byUser),
    send(): void {
      if (!canSend.value) return;
      const place: PickedPlace = {
        longitude: state.point[0],
        latitude: state.point[1],
        description: state.address || coordText.value,
      };
      opener?.emit('confirm', place);
      try {
        kit.router.navigateBack({ fail: () => undefined });
      } catch {
        // staying on the page is harmless
      }
    },
  };
}

export type LocationPick = ReturnType<typeof createLocationPick>;

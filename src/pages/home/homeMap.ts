// The home map's logic: friends' last points (decrypted where sealed), their markers at
// the pixel positions the map projects, the own position, the callout with its address
// and route estimate, the fit rules, locate and report now. The page binds this state
// and forwards the map's callbacks; `map()` is the bound map component, or null while
// none is shown.
import { markRaw, reactive } from 'vue';
import { kit } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { t } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { fetchLastLocation, formatRecordTime, recordLonLat, type GpsPoint } from '@/store/locationSettings';
import { fetchAccountRights } from '@/api/client';
import { deleteFriend, fetchFriends, type Friend } from '@/api/friendsApi';
import {
  isLocalE2eeReady,
  promptEnableCryptoIfNeeded,
  resolveGpsPoint,
  syncDekSharesToFriends,
} from '@/services/locationE2ee';
import { ensureLocationReporting, uploadLocationFixInTurn } from '@/services/veltoLocation';
import { getLocationWithPermission } from '@/services/permission';
import { ensureImAccess } from '@/services/quillo';
import { canShowMap } from '@/utils/mapProvider';
import { formatDistance, reverseGeocode, routeEta } from '@/utils/geo';
import { openNavigation } from '@/utils/navigation';
import {
  DEFAULT_MAP_CENTER,
  FRIEND_MARKER_OFFSET,
  boundsOf,
  friendLabel,
  friendSignature,
  zoomForSpan,
} from '@/utils/mapPages';
import { errorText } from '@/utils/errorText';
import { toastError } from '@/utils/toastError';
import { cutText } from '@/utils/text';
import { forEachAtMost } from '@/utils/atMost';
import type { ProjectedPoint, ProjectPointInput, ViewportPoint } from '@/components/map-wrapper';
import { createProjectionScheduler } from '@/components/map-page/projectionScheduler';

export const HOME_ZOOM = 14;
export const LOCATE_ZOOM = 16;
export const PROJECT_DELAY_MS = 200;
/** Friends whose last point is asked for at once, at most. */
export const FRIEND_POINTS_AT_ONCE = 8;
/** While answers come in, the markers are drawn again at most this often (ms). */
export const DRAW_ANSWERS_EVERY_MS = 100;
export const AUTO_FIT_SUPPRESS_MS = 8000;
/** Markers that get their picture in one frame after the first load. */
export const FACES_PER_FRAME = 50;
const ME_ID = '__me__';
const OWN_DOT_HALF = 10;
const TOAST_MAX = 40;
const FIT_ZOOMS = [
  [40, 3],
  [15, 4],
  [8, 5],
  [3, 6],
  [1, 8],
  [0.3, 10],
  [0.08, 12],
  [0.02, 13],
] as const;

/** What the page needs of the map component. */
export interface HomeMapHandle {
  setCenter(lon: number, lat: number, zoom?: number): void;
  setViewport(points: ViewportPoint[]): void;
  projectPoints(points: ProjectPointInput[]): Promise<ProjectedPoint[]>;
  resize(): void;
  refreshProvider(): void;
}

export interface FriendPoint {
  friend: Friend;
  lon: number;
  lat: number;
  point: GpsPoint;
}

export interface FriendMarker {
  id: string;
  friendId: number;
  label: string;
  avatar: string;
  signature: string;
  quilloUserId: string;
  lastUpdate: string;
  lon: number;
  lat: number;
  x: number;
  y: number;
}

export interface SelectedFriend extends FriendMarker {
  address: string;
  etaText: string;
}

export interface HomeMapState {
  showMap: boolean;
  center: [number, number];
  zoom: number;
  friendPoints: FriendPoint[];
  markers: FriendMarker[];
  own: { lon: number; lat: number; x: number; y: number } | null;
  selected: SelectedFriend | null;
  /**
   * The markers before this place in `markers` show the friends' pictures. The pictures
   * come from the same server as the points, over the few connections a browser keeps to
   * it: a thousand of them asked at once would hold back the points, so the first load
   * shows them once every point is in, a few markers a frame (setting a thousand pictures
   * at once is a long task that holds back the frames, the markers' last move among them).
   */
  facesUpTo: number;
  loading: boolean;
  reporting: boolean;
  addressBusy: boolean;
  routeBusy: boolean;
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  kit.ui.showToast({ title, icon });
}

function finite(n: unknown): n is number {
  return typeof n === 'number' && Number.isFinite(n);
}

function isEncrypted(p: GpsPoint | null | undefined): boolean {
  return !!p && (!!p.enc || !!p.encrypted);
}

async function ownLastPoint(): Promise<[number, number] | null> {
  const raw = await fetchLastLocation();
  return recordLonLat(await resolveGpsPoint(raw));
}

export function createHomeMap(map: () => HomeMapHandle | null) {
  const state = reactive<HomeMapState>({
    showMap: canShowMap(TIANDITU_KEY),
    center: [DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]],
    zoom: HOME_ZOOM,
    friendPoints: [],
    markers: [],
    own: null,
    selected: null,
    facesUpTo: 0,
    loading: false,
    reporting: false,
    addressBusy: false,
    routeBusy: false,
  });

  let mapLoaded = false;
  let alive = false;
  let ownPos: { lon: number; lat: number } | null = null;
  let fittedOnce = false;
  // On the monotonic clock: a wall clock set back would suppress the auto-fit for hours.
  let autoFitUntil = 0;
  // The newest address lookup and route estimate: an older one ending clears no busy flag.
  let addressRun = 0;
  let routeRun = 0;
  // A reason to load (a delete here, a show after changes elsewhere) while a load runs:
  // that load's friend list may predate it, so one more load follows it.
  let reloadAfterLoad = false;

  function refreshShowMap(): void {
    state.showMap = canShowMap(TIANDITU_KEY);
  }

  function clearMarkers(): void {
    drawn = new Map();
    state.markers = [];
    state.own = null;
  }

  // The markers last drawn, by friend ID, with the point each was made from: a friend whose
  // point and place did not change keeps its marker object, so the view leaves it alone (a
  // thousand markers are drawn again several times while a load's answers come in).
  let drawn = new Map<string, { from: FriendPoint; marker: FriendMarker }>();

  function markerOf(p: FriendPoint, x: number, y: number): FriendMarker {
    const id = String(p.friend.id);
    const last = drawn.get(id);
    if (last && last.from === p && last.marker.x === x && last.marker.y === y) return last.marker;
    return {
      id,
      friendId: Number(p.friend.id),
      label: friendLabel(p.friend),
      avatar: typeof p.friend.avatar === 'string' ? p.friend.avatar : '',
      signature: friendSignature(p.friend),
      quilloUserId:
        typeof p.friend.quillo_user_id === 'string'
          ? p.friend.quillo_user_id
          : p.friend.quillo_user_id == null
            ? ''
            : String(p.friend.quillo_user_id),
      lastUpdate: formatRecordTime(p.point),
      lon: p.lon,
      lat: p.lat,
      x,
      y,
    };
  }

  function paintMarkers(byId: ReadonlyMap<string, ProjectedPoint>): void {
    const points = state.friendPoints;
    const markers: FriendMarker[] = [];
    const next = new Map<string, { from: FriendPoint; marker: FriendMarker }>();
    for (const p of points) {
      const id = String(p.friend.id);
      const at = byId.get(id);
      if (!at) continue;
      const marker = markerOf(p, at.x - FRIEND_MARKER_OFFSET.x, at.y - FRIEND_MARKER_OFFSET.y);
      markers.push(marker);
      next.set(id, { from: p, marker });
    }
    drawn = next;
    // Plain records, replaced whole: the view needs no reactive copy of each one.
    state.markers = markRaw(markers);
    const me = byId.get(ME_ID);
    state.own =
      me && ownPos
        ? { lon: ownPos.lon, lat: ownPos.lat, x: me.x - OWN_DOT_HALF, y: me.y - OWN_DOT_HALF }
        : null;
    const sel = state.selected;
    if (sel) {
      const fresh = next.get(sel.id)?.marker;
      if (fresh) state.selected = { ...fresh, address: sel.address, etaText: sel.etaText };
    }
  }

  const projection = createProjectionScheduler(
    {
      active: () => alive,
      map,
      points: () => {
        const request: ProjectPointInput[] = state.friendPoints.map((p) => ({
          id: p.friend.id,
          lon: p.lon,
          lat: p.lat,
        }));
        if (ownPos) request.push({ id: ME_ID, lon: ownPos.lon, lat: ownPos.lat });
        return request;
      },
      paint: paintMarkers,
      clear: clearMarkers,
    },
    PROJECT_DELAY_MS,
  );

  const scheduleProjection = (): void => projection.schedule();
  const projectMarkers = (): Promise<void> => projection.run();

  /** Without a zoom the map keeps the zoom it has (the user may have zoomed since the fit). */
  function centreMap(lon: number, lat: number, zoom?: number): void {
    map()?.setCenter(lon, lat, zoom);
  }

  function fit(): void {
    autoFitUntil = 0;
    if (!state.friendPoints.length) {
      toast(t('common.noFriendLocations'));
      return;
    }
    const pts: Array<[number, number]> = state.friendPoints.map((p) => [p.lon, p.lat]);
    if (ownPos) pts.push([ownPos.lon, ownPos.lat]);
    const [minLon, minLat, maxLon, maxLat] = boundsOf(pts);
    const padLon = Math.max(0.15 * (maxLon - minLon), 0.02);
    const padLat = Math.max(0.15 * (maxLat - minLat), 0.02);
    const m = map();
    if (m) {
      m.setViewport([...pts, [minLon - padLon, minLat - padLat], [maxLon + padLon, maxLat + padLat]]);
    } else if (pts.length === 1) {
      state.center = [pts[0]![0], pts[0]![1]];
      state.zoom = HOME_ZOOM;
    } else {
      state.center = [(minLon + maxLon) / 2, (minLat + maxLat) / 2];
      state.zoom = zoomForSpan(Math.max(maxLon - minLon, maxLat - minLat), FIT_ZOOMS, 14);
    }
    scheduleProjection();
  }

  // While a load asks for the friends' points, the markers follow the answers: those answered
  // show where they now are, those not answered yet stay where the last load put them. A
  // thousand friends must not wait for the last answer, nor project once per answer.
  function drawAsAnswered(list: Friend[], found: Array<FriendPoint | null | undefined>) {
    const before = new Map(state.friendPoints.map((p) => [String(p.friend.id), p]));
    let timer: number | null = null;
    let projecting: Promise<void> | null = null;
    let again = false;
    const draw = (): void => {
      timer = null;
      if (!alive) return;
      if (projecting) {
        again = true;
        return;
      }
      const points: FriendPoint[] = [];
      list.forEach((f, i) => {
        const p = found[i] === undefined ? before.get(String(f.id)) : found[i];
        if (p) points.push(p);
      });
      state.friendPoints = markRaw(points);
      projecting = projectMarkers().finally(() => {
        projecting = null;
        if (again && timer === null && alive) {
          again = false;
          timer = kit.clock.setTimeout(draw, DRAW_ANSWERS_EVERY_MS);
        }
      });
    };
    return {
      /** Friend `i` is answered: drawn again soon, unless it stands where it was drawn already. */
      answered(i: number): void {
        const now = found[i];
        const was = before.get(String(list[i]?.id));
        if (now && was && now.lon === was.lon && now.lat === was.lat) return;
        if (!now && !was) return;
        if (timer === null && alive) timer = kit.clock.setTimeout(draw, DRAW_ANSWERS_EVERY_MS);
      },
      /** Ends the drawing; an answer of a draw still out lands before the load's own. */
      async stop(): Promise<void> {
        if (timer !== null) kit.clock.clearTimeout(timer);
        timer = null;
        again = false;
        await projecting;
      },
    };
  }

  /** Friends' last points being asked for: the list first, then each friend's answer. */
  interface Asking {
    list: Promise<Friend[]>;
    /** Per friend in list order: the point found, null for none, undefined while not answered. */
    found: Array<FriendPoint | null | undefined>;
    keyFailures: GpsPoint[];
    /** Told of each answer from the moment it is set. */
    onAnswer: ((i: number) => void) | null;
    done: Promise<void>;
  }

  function askFriendPoints(): Asking {
    const asking: Asking = {
      list: Promise.resolve([]),
      found: [],
      keyFailures: [],
      onAnswer: null,
      done: Promise.resolve(),
    };
    asking.list = fetchFriends().then((friends) => {
      const list: Friend[] = Array.isArray(friends) ? friends : [];
      asking.found = new Array(list.length);
      return list;
    });
    asking.done = asking.list.then((list) =>
      forEachAtMost(list.length, FRIEND_POINTS_AT_ONCE, async (i) => {
        const friend = list[i]!;
        let point: FriendPoint | null = null;
        try {
          const raw = await fetchLastLocation(friend.id);
          const resolved = await resolveGpsPoint(raw, friend.id);
          const ll = recordLonLat(resolved);
          if (ll) {
            point = { friend, lon: ll[0], lat: ll[1], point: resolved! };
          } else if (
            resolved?._decrypt_fail_reason === 'no_keys' ||
            (isEncrypted(raw) && !isLocalE2eeReady())
          ) {
            asking.keyFailures.push(resolved ?? raw);
          }
        } catch {
          // One friend's failure only leaves that friend off the map.
        }
        asking.found[i] = point;
        asking.onAnswer?.(i);
      }),
    );
    // A failing list fails `done` too; whoever takes this asking sees it through `list`.
    asking.done.catch(() => undefined);
    return asking;
  }

  // The first show asks for the friends' points while the map itself still loads (on a
  // phone the map script comes from afar); the load the loaded map starts takes these
  // answers in place of asking again.
  let early: Asking | null = null;

  function askEarly(): void {
    if (early || mapLoaded || state.loading || !state.showMap) return;
    early = askFriendPoints();
  }

  async function load(opts: { fitView?: boolean } = {}): Promise<void> {
    return loadWith(opts, null);
  }

  async function loadWith(opts: { fitView?: boolean }, asked: Asking | null): Promise<void> {
    // Signed out, the show has already sent the user to the sign-in page.
    if (state.loading || !isLoggedIn()) return;
    state.loading = true;
    const fitView = opts.fitView === true;
    try {
      const asking = asked ?? askFriendPoints();
      const list = await asking.list;
      const found = asking.found;
      const keyFailures = asking.keyFailures;
      const drawing = drawAsAnswered(list, found);
      asking.onAnswer = drawing.answered;
      for (let i = 0; i < found.length; i++) if (found[i] !== undefined) drawing.answered(i);
      await asking.done;
      await drawing.stop();
      const points = found.filter((p): p is FriendPoint => !!p);
      state.friendPoints = markRaw(points);
      if (keyFailures.length) promptEnableCryptoIfNeeded(keyFailures);
      try {
        const own = await ownLastPoint();
        if (own) ownPos = { lon: own[0], lat: own[1] };
      } catch {}
      map()?.resize();
      const suppressed = kit.clock.monotonic() < autoFitUntil;
      const shouldFit = fitView || (!fittedOnce && !suppressed);
      if (points.length) {
        if (shouldFit) {
          fit();
          fittedOnce = true;
        } else {
          scheduleProjection();
        }
      } else if (!ownPos || (!fitView && suppressed)) {
        if (!fittedOnce) centreMap(DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]);
      } else {
        state.center = [ownPos.lon, ownPos.lat];
        centreMap(ownPos.lon, ownPos.lat);
        scheduleProjection();
      }
      await projectMarkers();
      if (!points.length && fitView && !keyFailures.length) toast(t('common.noFriendLocations'));
    } catch (e) {
      toastError(e, 'common.loadFail');
    } finally {
      if (!facesStarted) showFaces();
      state.loading = false;
    }
    const again = reloadAfterLoad && alive;
    reloadAfterLoad = false;
    if (again) await loadWith({}, null);
  }

  let facesStarted = false;

  function showFaces(): void {
    facesStarted = true;
    const frame = kit.clock.requestFrame;
    const step = (): void => {
      if (!alive || state.facesUpTo >= state.markers.length) state.facesUpTo = Infinity;
      else {
        state.facesUpTo += FACES_PER_FRAME;
        frame!(step);
      }
    };
    if (frame) frame(step);
    else state.facesUpTo = Infinity;
  }

  /** A load without a requested fit now, or right after the one that runs. */
  function reload(): Promise<void> {
    if (!state.loading) return load();
    reloadAfterLoad = true;
    return Promise.resolve();
  }

  async function locate(): Promise<void> {
    kit.ui.showLoading({ title: t('common.locating'), mask: true });
    try {
      let lon: number;
      let lat: number;
      let source: 'gps' | 'server' = 'gps';
      try {
        const fix = await getLocationWithPermission({ isHighAccuracy: true });
        lon = fix.longitude;
        lat = fix.latitude;
      } catch (fixError) {
        let last: [number, number] | null = null;
        try {
          last = await ownLastPoint();
        } catch {}
        if (!last) throw fixError;
        [lon, lat] = last;
        source = 'server';
      }
      if (!finite(lon) || !finite(lat) || (lon === 0 && lat === 0))
        throw new Error(t('home.noValidCoordsError'));
      state.center = [lon, lat];
      state.zoom = LOCATE_ZOOM;
      ownPos = { lon, lat };
      autoFitUntil = kit.clock.monotonic() + AUTO_FIT_SUPPRESS_MS;
      centreMap(lon, lat, LOCATE_ZOOM);
      await projectMarkers();
      kit.ui.hideLoading();
      toast(t(source === 'server' ? 'home.locatedLastReport' : 'home.locatedCurrent'));
    } catch (e) {
      kit.ui.hideLoading();
      toast(cutText(errorText(e) || t('home.locateFail'), TOAST_MAX));
    }
  }

  async function reportNow(): Promise<void> {
    if (state.reporting) return;
    state.reporting = true;
    try {
      let fix;
      let usedCentre = false;
      try {
        fix = await getLocationWithPermission({ isHighAccuracy: true });
      } catch (fixError) {
        const [lon, lat] = state.center;
        if (!finite(lon) || !finite(lat)) throw fixError;
        fix = { longitude: lon, latitude: lat, accuracy: 0 };
        usedCentre = true;
      }
      await uploadLocationFixInTurn(fix);
      state.center = [fix.longitude, fix.latitude];
      ownPos = { lon: fix.longitude, lat: fix.latitude };
      centreMap(fix.longitude, fix.latitude);
      scheduleProjection();
      toast(t(usedCentre ? 'home.reportedMapCenter' : 'home.reported'), 'success');
    } catch (e) {
      const errMsg =
        e && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string'
          ? (e as { errMsg: string }).errMsg
          : '';
      toast(cutText(errorText(e) || errMsg || t('home.reportFail'), TOAST_MAX));
    } finally {
      state.reporting = false;
    }
  }

  function select(marker: FriendMarker): void {
    state.selected = { ...marker, address: '', etaText: '' };
    centreMap(marker.lon, marker.lat);
    scheduleProjection();
  }

  function closeCallout(): void {
    state.selected = null;
    addressRun += 1;
    routeRun += 1;
    state.addressBusy = false;
    state.routeBusy = false;
  }

  function stillSelected(id: string): boolean {
    return state.selected?.id === id;
  }

  async function lookupAddress(): Promise<void> {
    const sel = state.selected;
    if (!sel || state.addressBusy) return;
    const id = sel.id;
    const run = ++addressRun;
    state.addressBusy = true;
    sel.address = t('common.geocoding');
    try {
      const address = await reverseGeocode(sel.lon, sel.lat);
      if (stillSelected(id)) state.selected!.address = address;
    } catch {
      if (stillSelected(id)) state.selected!.address = t('common.geocodeFail');
    } finally {
      if (run === addressRun) state.addressBusy = false;
    }
  }

  async function estimateRoute(): Promise<void> {
    const sel = state.selected;
    if (!sel || state.routeBusy) return;
    const id = sel.id;
    const run = ++routeRun;
    state.routeBusy = true;
    sel.etaText = t('common.routingEta');
    try {
      if (!ownPos) {
        const fix = await getLocationWithPermission({ isHighAccuracy: true });
        ownPos = { lon: fix.longitude, lat: fix.latitude };
      }
      const eta = await routeEta(ownPos.lon, ownPos.lat, sel.lon, sel.lat);
      if (stillSelected(id))
        state.selected!.etaText = t('home.distanceEta', {
          distance: formatDistance(eta.distanceM),
          walk: eta.walk,
          drive: eta.drive,
        });
    } catch {
      if (stillSelected(id)) state.selected!.etaText = t('common.cannotGetLocation');
    } finally {
      if (run === routeRun) state.routeBusy = false;
    }
  }

  function navigate(): void {
    const sel = state.selected;
    if (!sel) return;
    if (!finite(sel.lat) || !finite(sel.lon)) {
      toast(t('common.noValidCoords'));
      return;
    }
    void openNavigation({
      longitude: sel.lon,
      latitude: sel.lat,
      name: sel.label,
      address: sel.address || sel.label,
    });
  }

  async function removeFriend(): Promise<void> {
    const sel = state.selected;
    if (!sel) return;
    try {
      const answer = await kit.ui.showModal({
        title: t('profile.deleteFriend'),
        content: t('profile.deleteFriendNamed', { name: sel.label }),
        showCancel: true,
      });
      if (!answer.confirm) return;
      await deleteFriend(sel.friendId, true);
      closeCallout();
      toast(t('common.deleted'), 'success');
      await reload();
    } catch (e) {
      toastError(e, 'common.deleteFail');
    }
  }

  async function openChat(): Promise<void> {
    const sel = state.selected;
    if (!sel) return;
    if (!sel.quilloUserId) {
      toast(t('common.friendNoQuilloId'));
      return;
    }
    if (!(await ensureImAccess())) return;
    closeCallout();
    const q = `userID=${encodeURIComponent(sel.quilloUserId)}&title=${encodeURIComponent(sel.label)}&faceURL=${encodeURIComponent(sel.avatar || '')}`;
    kit.router.navigateTo({ url: `/pages/chat/room?${q}` });
  }

  function openProfile(): void {
    const sel = state.selected;
    if (!sel) return;
    closeCallout();
    kit.router.navigateTo({ url: `/pages/user/profile?user_id=${sel.friendId}` });
  }

  function openTrace(): void {
    const sel = state.selected;
    if (!sel) return;
    closeCallout();
    kit.router.navigateTo({ url: `/pages/location/trace?user_id=${sel.friendId}` });
  }

  // ---- lifecycle ----

  function onMapLoaded(): void {
    mapLoaded = true;
    map()?.resize();
    const asked = early;
    early = null;
    void loadWith({}, asked);
  }

  function onShow(): void {
    alive = true;
    refreshShowMap();
    map()?.refreshProvider();
    if (!isLoggedIn()) {
      kit.router.reLaunch({ url: '/pages/auth/login' });
      return;
    }
    void fetchAccountRights().catch(() => undefined);
    void ensureLocationReporting({ guideToSettings: false }).catch(() => undefined);
    if (isLocalE2eeReady()) void syncDekSharesToFriends().catch(() => undefined);
    if (mapLoaded) void reload();
    else askEarly();
  }

  function onUnload(): void {
    alive = false;
    early = null;
    mapLoaded = false;
    projection.cancel();
  }

  return {
    state,
    load,
    fit,
    locate,
    reportNow,
    select,
    closeCallout,
    lookupAddress,
    estimateRoute,
    navigate,
    removeFriend,
    openChat,
    openProfile,
    openTrace,
    projectMarkers,
    scheduleProjection,
    refreshShowMap,
    onMapLoaded,
    onShow,
    onUnload,
  };
}

export type HomeMap = ReturnType<typeof createHomeMap>;

// The friend location page's logic: one friend's last point (decrypted where sealed) as
// one avatar marker, its callout open at once with the address and a route estimate,
// navigation, deleting the friend, and links to the profile and the trace.
import { reactive } from 'vue';
import { kit, type TimerHandle } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { t } from '@/i18n';
import { fetchLastLocation, formatRecordTime, recordLonLat, type GpsPoint } from '@/store/locationSettings';
import { fetchUserDetail } from '@/api/client';
import { deleteFriend } from '@/api/friendsApi';
import { promptEnableCryptoIfNeeded, resolveGpsPoint } from '@/services/locationE2ee';
import { getLocationWithPermission } from '@/services/permission';
import { canShowMap } from '@/utils/mapProvider';
import { formatDistance, reverseGeocode, routeEta } from '@/utils/geo';
import { openNavigation } from '@/utils/navigation';
import { DEFAULT_MAP_CENTER, FRIEND_MARKER_OFFSET, friendLabel, friendSignature } from '@/utils/mapPages';
import { toastError } from '@/utils/toastError';
import type { ProjectedPoint, ProjectPointInput } from '@/components/map-wrapper';
import { createProjectionScheduler } from '@/components/map-page/projectionScheduler';

export const FRIEND_ZOOM = 15;
/**
 * Handed to the projection scheduler as its delay; the tests advance 200 ms to get past it.
 */
export const PROJECT_DELAY_MS = 180;
/**
 * Leaves the success toast on screen for a moment before the page goes back.
 */
export const BACK_AFTER_DELETE_MS = 400;
const HOME_URL = '/pages/home/map';

/**
 * The part of the map component this page relies on. The page receives it through a getter that
 * may return null, so calls to it must allow for a map that does not exist yet.
 */
export interface FriendMapHandle {
  setCenter(lon: number, lat: number, zoom?: number): void;
  projectPoints(points: ProjectPointInput[]): Promise<ProjectedPoint[]>;
  refreshProvider(): void;
}

export interface FriendPageState {
  showMap: boolean;
  /**
   * 0 means no valid friend: onLoad then loads nothing and removeFriend does nothing.
   */
  friendId: number;
  name: string;
  signature: string;
  avatar: string;
  lastUpdate: string;
  address: string;
  routeText: string;
  addressBusy: boolean;
  routeBusy: boolean;
  calloutOpen: boolean;
  center: [number, number];
  zoom: number;
  point: GpsPoint | null;
  /**
   * Null when there are no usable coordinates. Address, route, navigation and projection all test
   * this field, and it is set and cleared together with point.
   */
  lonLat: [number, number] | null;
  /**
   * The geographic point plus its screen position, already shifted by the marker offset; null
   * hides the marker.
   */
  marker: { lon: number; lat: number; x: number; y: number } | null;
}

/**
 * A record counts as sealed when either flag is set. It is asked of the raw record, before
 * decryption was tried.
 */
function isEncrypted(p: GpsPoint | null | undefined): boolean {
  return !!p && (!!p.enc || !!p.encrypted);
}

export function createFriendPage(map: () => FriendMapHandle | null) {
  const state = reactive<FriendPageState>({
    showMap: canShowMap(TIANDITU_KEY),
    friendId: 0,
    name: t('common.friend'),
    signature: '',
    avatar: '',
    lastUpdate: t('common.dash'),
    address: '',
    routeText: '',
    addressBusy: false,
    routeBusy: false,
    calloutOpen: false,
    center: [DEFAULT_MAP_CENTER[0], DEFAULT_MAP_CENTER[1]],
    zoom: FRIEND_ZOOM,
    point: null,
    lonLat: null,
    marker: null,
  });

  // True from onLoad until onUnload. Work that resumes after an await reads it to learn whether
  // the user has left.
  let alive = false;
  // The user's own position, kept after the first successful fix for as long as this page instance
  // lives, so later estimates start from the same spot without asking again.
  let own: { lon: number; lat: number } | null = null;
  let backTimer: TimerHandle | null = null;

  function toast(title: string, icon: 'none' | 'success' = 'none'): void {
    kit.ui.showToast({ title, icon });
  }

  // Called both when the profile arrives and on every show, so whichever comes last sets the
  // title. A title that cannot be set is ignored, since the page works without it.
  function title(): void {
    try {
      kit.ui.setNavigationBarTitle(t('nav.friendLocationTitle', { name: state.name || t('common.friend') }));
    } catch {}
  }

  const projection = createProjectionScheduler(
    {
      active: () => alive,
      map,
      points: () => {
        const ll = state.lonLat;
        return ll ? [{ id: 'friend', lon: ll[0], lat: ll[1] }] : [];
      },
      // The coordinates are read again here because they may have been cleared while the
      // projection was under way; without both a projected point and coordinates there is no
      // marker. With the offsets 22 and 36 the tests expect, a projection at (200, 300) puts the
      // marker at (178, 264).
      paint: (at) => {
        const a = at.get('friend');
        const ll = state.lonLat;
        state.marker =
          a && ll
            ? { lon: ll[0], lat: ll[1], x: a.x - FRIEND_MARKER_OFFSET.x, y: a.y - FRIEND_MARKER_OFFSET.y }
            : null;
      },
      clear: () => (state.marker = null),
    },
    PROJECT_DELAY_MS,
  );

  const scheduleProjection = (): void => projection.schedule();
  const projectMarker = (): Promise<void> => projection.run();

  // Fetches the last record, decrypts it where needed, then either shows the point or explains why
  // there is none. It also serves as the refresh, so the address and route texts, which belong to
  // the previous point, are blanked before the request starts. If the request throws, only a toast
  // is added and the earlier point and marker stay.
  async function loadLocation(): Promise<void> {
    state.address = '';
    state.routeText = '';
    try {
      const raw = await fetchLastLocation(state.friendId);
      const resolved = await resolveGpsPoint(raw, state.friendId);
      const ll = recordLonLat(resolved);
      if (!ll) {
        // All three are cleared together, so a refresh that finds no point does not leave the old
        // marker behind.
        state.point = null;
        state.lonLat = null;
        state.marker = null;
        state.calloutOpen = true;
        // The order matters: a sealed record without local keys would also pass the isEncrypted
        // test below, and would then toast instead of offering to set up keys.
        if (resolved?._decrypt_fail_reason === 'no_keys') promptEnableCryptoIfNeeded(resolved);
        else if (resolved?._decrypt_fail_reason === 'no_share' || isEncrypted(raw))
          toast(t('crypto.decryptFail'));
        else toast(t('common.noLocationInfo'));
        return;
      }
      // The coordinates were read out of this record, so it cannot be null here.
      state.point = resolved!;
      state.lonLat = ll;
      state.lastUpdate = formatRecordTime(resolved);
      // A new array, so that the map centre and lonLat do not share one object.
      state.center = [ll[0], ll[1]];
      state.zoom = FRIEND_ZOOM;
      state.calloutOpen = true;
      // The map's "load" waits for its style and first frame, which can take long or, in
      // some web views, not come at all; its view and projection work from creation on,
      // so the marker is placed now. A map not created yet answers with no point, and
      // the load step centres and projects again.
      map()?.setCenter(ll[0], ll[1], FRIEND_ZOOM);
      scheduleProjection();
    } catch (e) {
      toastError(e, 'common.loadFail');
    }
  }

  async function onLoad(query: Record<string, string>): Promise<void> {
    alive = true;
    const id = Number(query.user_id);
    // Missing, non-numeric, zero and negative ids all become 0: 'abc' gives NaN and '-3' fails the
    // second test, while '2' gives 2.
    state.friendId = Number.isFinite(id) && id > 0 ? id : 0;
    state.name = t('common.friend');
    state.lastUpdate = t('common.dash');
    if (!state.friendId) {
      toast(t('location.missingUserInfo'));
      return;
    }
    // The profile is awaited before the location, so the name is normally known when the callout
    // opens.
    try {
      const profile = await fetchUserDetail({ user_id: state.friendId });
      if (profile && typeof profile === 'object') {
        state.name = friendLabel(profile);
        state.signature = friendSignature(profile);
        state.avatar = typeof profile.avatar === 'string' ? profile.avatar : '';
        title();
      }
    } catch {
      // The page still shows the location, under the word for friend.
    }
    // The user may have left during the profile request; the location is then not fetched.
    if (alive) await loadLocation();
  }

  async function lookupAddress(): Promise<void> {
    // A second tap during a running lookup is dropped; the finally block below frees the flag on
    // success and failure alike.
    if (state.addressBusy) return;
    const ll = state.lonLat;
    if (!ll) {
      state.address = t('common.noLocationCoords');
      return;
    }
    state.addressBusy = true;
    state.address = t('common.geocoding');
    try {
      state.address = await reverseGeocode(ll[0], ll[1]);
    } catch {
      state.address = t('common.geocodeFail');
    } finally {
      state.addressBusy = false;
    }
  }

  async function estimateRoute(): Promise<void> {
    if (state.routeBusy) return;
    const ll = state.lonLat;
    if (!ll) {
      state.routeText = t('common.noLocationCoords');
      return;
    }
    state.routeBusy = true;
    state.routeText = t('common.routingEta');
    try {
      // Set only once a fix has succeeded, so after a refused or failed one the next tap asks
      // again.
      if (!own) {
        const fix = await getLocationWithPermission({ isHighAccuracy: true });
        own = { lon: fix.longitude, lat: fix.latitude };
      }
      const eta = await routeEta(own.lon, own.lat, ll[0], ll[1]);
      state.routeText = t('home.distanceEta', {
        distance: formatDistance(eta.distanceM),
        walk: eta.walk,
        drive: eta.drive,
      });
    } catch {
      state.routeText = t('common.cannotGetLocation');
    } finally {
      state.routeBusy = false;
    }
  }

  function navigate(): void {
    const ll = state.lonLat;
    if (!ll) {
      toast(t('common.noLocationCoords'));
      return;
    }
    void openNavigation({
      longitude: ll[0],
      latitude: ll[1],
      name: state.name,
      address: state.address || state.name,
    });
  }

  // Asks for confirmation, deletes, toasts, then schedules the way back. A refusal in the dialog
  // ends it without a request, and a failed delete toasts and stays on the page.
  async function removeFriend(): Promise<void> {
    if (!state.friendId) return;
    try {
      const answer = await kit.ui.showModal({
        title: t('profile.deleteFriend'),
        content: t('profile.deleteFriendNamed', { name: state.name }),
        showCancel: true,
      });
      if (!answer.confirm) return;
      await deleteFriend(state.friendId, true);
      toast(t('common.deleted'), 'success');
      // A user who already left (back during a slow answer) must not be taken back one page more.
      if (!alive) return;
      backTimer = kit.clock.setTimeout(() => {
        // Forgotten before navigating, so the onUnload that follows finds no timer to clear.
        backTimer = null;
        // Going back fails when this page is the first on the stack, for example when opened
        // directly; the map tab is then the way out.
        kit.router.navigateBack({ fail: () => kit.router.switchTab({ url: HOME_URL }) });
      }, BACK_AFTER_DELETE_MS);
    } catch (e) {
      toastError(e, 'common.deleteFail');
    }
  }

  function openProfile(): void {
    kit.router.navigateTo({ url: `/pages/user/profile?user_id=${state.friendId}` });
  }

  function openTrace(): void {
    kit.router.navigateTo({ url: `/pages/location/trace?user_id=${state.friendId}` });
  }

  function openCallout(): void {
    state.calloutOpen = true;
  }

  function closeCallout(): void {
    state.calloutOpen = false;
    state.addressBusy = false;
    state.routeBusy = false;
  }

  // Runs again on return from another page, so the map check and the provider are brought up to
  // date each time.
  function onShow(): void {
    title();
    state.showMap = canShowMap(TIANDITU_KEY);
    map()?.refreshProvider();
  }

  // May come before or after the location. Without a point it leaves the centre alone; with one it
  // repeats the centring that a map not yet created would have missed.
  function onMapLoaded(): void {
    const ll = state.lonLat;
    if (ll) map()?.setCenter(ll[0], ll[1], FRIEND_ZOOM);
    scheduleProjection();
  }

  // Ends everything that could act after the page is gone: the flag stops resumed work that checks
  // it, the pending projection is cancelled, and the timer is cleared so it cannot take the user
  // back a second page.
  function onUnload(): void {
    alive = false;
    projection.cancel();
    if (backTimer !== null) kit.clock.clearTimeout(backTimer);
    backTimer = null;
  }

  return {
    state,
    onLoad,
    onShow,
    onMapLoaded,
    onUnload,
    loadLocation,
    projectMarker,
    lookupAddress,
    estimateRoute,
    navigate,
    removeFriend,
    openProfile,
    openTrace,
    openCallout,
    closeCallout,
    refreshShowMap: () => (state.showMap = canShowMap(TIANDITU_KEY)),
  };
}

/**
 * Derived from the factory, so the type follows whatever the returned object holds.
 */
export type FriendPage = ReturnType<typeof createFriendPage>;

// The Tovia members' map: each member at their live point or last check-in place, drawn
// by the page over the map from projected screen points. Only the newest projection
// paints; bursts of loads and zoom ends are merged into one; while dragging, the markers
// follow by shifting the drag-start picture by one projected anchor, at most once per
// 16 ms; nothing paints and no timer is left after unload.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { TIANDITU_KEY } from '@/app/config';
import { t } from '@/i18n';
import { fetchToviaGroup, fetchToviaMemberLocations, type ToviaMemberLocation } from '@/api/toviaApi';
import { getLocationWithPermission } from '@/services/permission';
import { promptEnableCryptoIfNeeded, resolveGpsPoint } from '@/services/locationE2ee';
import { formatRecordTime, recordLonLat } from '@/store/locationSettings';
import { canShowMap } from '@/utils/mapProvider';
import { DEFAULT_MAP_CENTER } from '@/utils/mapPages';
import { toastError } from '@/utils/toastError';
import { groupLeaving } from './groupPage';
import { isRecord } from '@/utils/isRecord';
import { createProjectionScheduler, type Projector } from '@/components/map-page/projectionScheduler';

/**
 * Zoom for a single point: the starting zoom, the setCenter fallback of load, and the target of
 * locateMe.
 */
export const MAP_ZOOM = 13;
/** Quiet time before a scheduled projection runs; a call meanwhile restarts it. */
export const REPROJECT_DELAY_MS = 60;
/**
 * Wait between a move and the anchor projection it asks for. Moves inside the wait are dropped,
 * since the pending step projects the map as it stands when it fires.
 */
export const DRAG_FOLLOW_MS = 16;
/** The marker's top-left corner relative to the projected point. */
export const MARKER_OFFSET = { x: 22, y: 36 } as const;

export type MarkerSource = 'live' | 'checkin';

export interface ToviaMapMarker {
  id: string;
  userId: number;
  label: string;
  avatar: string;
  lon: number;
  lat: number;
  source: MarkerSource;
  lastUpdate: string;
  address: string;
  isSelf: boolean;
}

/**
 * A marker with its place on screen. x and y are the top-left corner, with MARKER_OFFSET already
 * taken off, so they are not the projected point itself.
 */
export interface ProjectedMarker extends ToviaMapMarker {
  x: number;
  y: number;
}

/**
 * The parts of the map component used here. Each method is optional, so callers test for it first;
 * without projectPoints no markers are painted and the drag does not follow.
 */
export interface ToviaMapHandle {
  projectPoints?(
    points: Array<{ id: string; lon: number; lat: number }>,
  ): Promise<Array<{ id: unknown; x: number; y: number }>>;
  setViewport?(points: Array<[number, number]>): void;
  setCenter?(lon: number, lat: number, zoom: number): void;
  resize?(): void;
  refreshProvider?(): void;
}

type Rec = Record<string, unknown>;

/**
 * Does no conversion: the string '12' fails, so raw values from the server go through num first.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Empty values become NaN because Number('') and Number(null) are 0, which would pass as a real
 * coordinate.
 */
const num = (v: unknown): number => (v === null || v === undefined || v === '' ? NaN : Number(v));

/** A check-in or location time: empty stays empty, unparsable text stays as it is. */
export function formatPlaceTime(v: unknown): string {
  const s = text(v);
  if (!s) return '';
  const d = new Date(s);
  if (!Number.isFinite(d.getTime())) return s;
  // A '-' from the formatter counts as no result, and the text as received is returned instead.
  const out = formatRecordTime({ time: d.toISOString() });
  return out && out !== '-' ? out : s;
}

function nowText(): string {
  return formatRecordTime({ time: new Date(kit.clock.now()).toISOString() });
}

/** A usable point: both finite and not both 0. */
function placeOf(lon: number, lat: number): [number, number] | null {
  // A point with just one zero is kept, so lon 0, lat 51.5 is usable while 0, 0 is treated as
  // unset.
  if (!finite(lon) || !finite(lat) || (lon === 0 && lat === 0)) return null;
  return [lon, lat];
}

/** The member's check-in place, or null. */
export function checkinPlace(
  m: ToviaMemberLocation,
): { lon: number; lat: number; address: string; time: string } | null {
  const loc = (isRecord(m.location) ? m.location : null) as Rec | null;
  const c = (isRecord(m.checkin) ? m.checkin : null) as Rec | null;
  // The check-in record comes first. Its address and time each fall back on their own to the
  // location record, so one missing field does not lose the other.
  if (c) {
    const at = placeOf(num(c.lng), num(c.lat));
    if (at)
      return {
        lon: at[0],
        lat: at[1],
        address: text(c.address) || text(loc?.address),
        time: formatPlaceTime(text(c.checked_in_at) || text(loc?.time)),
      };
  }
  // Reached without a usable check-in record. Only a source of 'checkin' makes the plain location
  // count as a check-in place; otherwise it is a live point and placeMembers handles it.
  if (m.source === 'checkin' && loc) {
    const at = placeOf(num(loc.lng ?? loc.longitude), num(loc.lat ?? loc.latitude));
    if (at) return { lon: at[0], lat: at[1], address: text(loc.address), time: formatPlaceTime(loc.time) };
  }
  return null;
}

/**
 * First non-empty of nickname, username and user ID; the viewer's own marker gets the translated
 * word for "me" whatever the names are.
 */
function labelOf(m: ToviaMemberLocation): string {
  if (m.is_self) return t('common.me');
  const u = m.user ?? {};
  return text(u.nick_name) || text(u.username) || text(m.user_id);
}

export interface PlacedMembers {
  markers: ToviaMapMarker[];
  /** Sealed live points this device could not open. */
  unreadable: Rec[];
}

/**
 * Where each member is shown. A live point is drawn only while the member's record is
 * `visible`: the server's word that the position may be shown. The check-in place shows either way.
 */
export async function placeMembers(
  members: ToviaMemberLocation[],
  ownFix: [number, number] | null,
): Promise<PlacedMembers> {
  const markers: ToviaMapMarker[] = [];
  const unreadable: Rec[] = [];
  for (const m of members) {
    if (!isRecord(m)) continue;
    // Nothing could be drawn for such a member. The viewer's own entry is kept, because ownFix
    // alone is enough to place it.
    if (!m.visible && !m.checkin && !m.location && !m.is_self) continue;
    const base = {
      id: text(m.user_id),
      userId: Number(m.user_id),
      label: labelOf(m),
      avatar: text(m.user?.avatar),
      isSelf: !!m.is_self,
    };
    const checkinAddress = isRecord(m.checkin) ? text((m.checkin as Rec).address) : '';
    // The device's own fresh fix beats both the check-in and the server's point. Without a fix the
    // viewer is placed by the same rules as the others below.
    if (m.is_self && ownFix) {
      markers.push({
        ...base,
        lon: ownFix[0],
        lat: ownFix[1],
        source: 'live',
        lastUpdate: nowText(),
        address: checkinAddress,
      });
      continue;
    }
    // A check-in with usable coordinates ends the search. One without them falls through, so a
    // visible live point can still be drawn.
    if (m.checkin || m.source === 'checkin') {
      const place = checkinPlace(m);
      if (place) {
        markers.push({
          ...base,
          lon: place.lon,
          lat: place.lat,
          source: 'checkin',
          lastUpdate: place.time,
          address: place.address,
        });
        continue;
      }
    }
    const loc = isRecord(m.location) ? (m.location as Rec) : null;
    if (loc && m.source !== 'checkin' && m.visible) {
      // Awaited one member at a time, so the markers keep the order of the members list.
      const opened = (await resolveGpsPoint(loc as never, m.user_id)) as Rec | undefined;
      const at = recordLonLat(opened as never);
      if (at) {
        markers.push({
          ...base,
          lon: at[0],
          lat: at[1],
          source: 'live',
          lastUpdate: formatRecordTime(opened as never),
          address: text(opened?.address),
        });
      } else if (loc.enc || loc.encrypted) {
        // Only sealed points are collected, for the caller's prompt; an unsealed location without
        // a usable point is dropped silently.
        unreadable.push(loc);
      }
    }
  }
  return { markers, unreadable };
}

/**
 * Middle of the bounding box, not the average: longitudes 10, 11 and 18 give 14, not 13. An empty
 * list gives NaN, because Infinity and -Infinity are added, so callers must pass at least one
 * marker.
 */
export function boundsMiddle(markers: ReadonlyArray<{ lon: number; lat: number }>): [number, number] {
  let minLon = Infinity;
  let maxLon = -Infinity;
  let minLat = Infinity;
  let maxLat = -Infinity;
  for (const m of markers) {
    minLon = Math.min(minLon, m.lon);
    maxLon = Math.max(maxLon, m.lon);
    minLat = Math.min(minLat, m.lat);
    maxLat = Math.max(maxLat, m.lat);
  }
  return [(minLon + maxLon) / 2, (minLat + maxLat) / 2];
}

// The router hands query values over decoded once (a bad escape stays as received);
// decoding again would turn a literal "%20" in a group name into a space.
function queryText(v: unknown): string {
  return text(v).trim();
}

/**
 * Builds the page's state and handlers. The map comes as a getter and is read anew at each use,
 * since it may be null before the component is there. Only `state` is reactive; the variables
 * below it are bookkeeping that the template does not see.
 */
export function createToviaMapPage(map: () => ToviaMapHandle | null) {
  const state = reactive({
    showMap: canShowMap(TIANDITU_KEY),
    groupId: '',
    groupName: '',
    center: [...DEFAULT_MAP_CENTER] as [number, number],
    zoom: MAP_ZOOM,
    markers: [] as ToviaMapMarker[],
    projected: [] as ProjectedMarker[],
    selected: null as ToviaMapMarker | null,
    dragging: false,
  });
  // Cleared on unload and set again on show. Code that resumes after an await or a timer checks it
  // before touching the state.
  let alive = true;
  let mapLoaded = false;
  // True from an accepted move until its timer fires. It covers the microtask before the timer
  // too, when followTimer is still null.
  let anchorPending = false;
  let anchor: { lon: number; lat: number } | null = null;
  // Markers as drawn when the drag began. Each follow step shifts this copy by the whole distance
  // so far, so rounding does not add up from step to step.
  let snapshot: ProjectedMarker[] = [];
  let followTimer: number | null = null;
  // Half the window until setViewCentre gives the map element's own centre; 0, 0 if the system
  // info cannot be read.
  let viewCentre = { x: 0, y: 0 };
  try {
    const info = kit.system.getSystemInfo();
    viewCentre = { x: info.windowWidth / 2, y: info.windowHeight / 2 };
  } catch {}

  const toast = (title: string): void => kit.ui.showToast({ title, icon: 'none' });

  function setTitle(): void {
    kit.ui.setNavigationBarTitle(t('nav.toviaMapTitle', { name: state.groupName || t('tovia.membersMap') }));
  }

  function refreshShowMap(): void {
    state.showMap = canShowMap(TIANDITU_KEY);
  }

  const projection = createProjectionScheduler(
    {
      // A projection during a drag would compete with the shifted picture that onMove writes to
      // the same state.projected, so it is held back until the drag is reset.
      active: () => alive && mapLoaded && !state.dragging && typeof map()?.projectPoints === 'function',
      map: () => (map() as Projector | null) ?? null,
      points: () => state.markers.map((x) => ({ id: x.id, lon: x.lon, lat: x.lat })),
      paint: (at) => {
        const out: ProjectedMarker[] = [];
        for (const x of state.markers) {
          // Results are matched by marker ID, and a marker without a returned point is left out of
          // the picture. A point at 100, 80 puts the marker's corner at 78, 44.
          const a = at.get(x.id);
          if (a) out.push({ ...x, x: a.x - MARKER_OFFSET.x, y: a.y - MARKER_OFFSET.y });
        }
        state.projected = out;
      },
      clear: () => (state.projected = []),
    },
    REPROJECT_DELAY_MS,
  );

  // Given to groupLeaving as the step that empties the page: markers, open callout and drawn
  // picture.
  const leaving = groupLeaving(() => {
    state.markers = [];
    state.selected = null;
    projection.clear();
  });

  const project = (): Promise<void> => projection.run();
  const scheduleProjection = (): void => projection.schedule();

  // A refused or failed fix becomes null instead of an error, so the other members still load.
  async function ownFix(): Promise<[number, number] | null> {
    try {
      const fix = await getLocationWithPermission({ type: 'gcj02' });
      return finite(fix?.longitude) && finite(fix?.latitude) ? [fix.longitude, fix.latitude] : null;
    } catch {
      return null;
    }
  }

  async function load(): Promise<void> {
    if (!state.groupId || leaving.isLeaving()) return;
    const fix = await ownFix();
    let members: ToviaMemberLocation[];
    try {
      const answer = await fetchToviaMemberLocations(state.groupId);
      members = Array.isArray(answer?.members) ? answer.members : [];
    } catch (e) {
      // The toast is skipped when leaveIfGone has dealt with the error. Markers from the last good
      // load stay as they are.
      if (alive && !leaving.leaveIfGone(e)) toastError(e, 'common.loadFail');
      return;
    }
    const { markers, unreadable } = await placeMembers(members, fix);
    // The page may have been unloaded during any of the waits above.
    if (!alive) return;
    state.markers = markers;
    if (unreadable.length) promptEnableCryptoIfNeeded(unreadable as never);
    if (!markers.length) {
      // Nobody to show now: what the last load drew must not stay drawn and tappable.
      projection.clear();
      toast(t('tovia.noMemberLocations'));
      return;
    }
    // The list is not empty here, as boundsMiddle requires. Fitting all points is preferred;
    // setCenter at the fixed zoom is the fallback.
    state.center = boundsMiddle(markers);
    const m = map();
    if (typeof m?.setViewport === 'function')
      m.setViewport(markers.map((x) => [x.lon, x.lat] as [number, number]));
    else m?.setCenter?.(state.center[0], state.center[1], MAP_ZOOM);
    // Before the map has loaded there is nothing to project on; onMapLoaded runs load again and
    // gets here with the flag set.
    if (mapLoaded) scheduleProjection();
  }

  // Dropping the anchor and the flag also makes a follow timer still waiting do nothing when it
  // fires.
  function resetDrag(): void {
    state.dragging = false;
    anchor = null;
    snapshot = [];
  }

  return {
    state,
    load,
    project,
    scheduleProjection,
    refreshShowMap,
    /** The drag shift is measured from the map element's own centre. */
    setViewCentre(centre: { x: number; y: number }): void {
      // A size of 0, as from an element not yet laid out, is ignored and the earlier centre stays.
      if (finite(centre.x) && finite(centre.y) && centre.x > 0 && centre.y > 0) viewCentre = centre;
    },
    onLoad(query: Record<string, string | undefined>): void {
      state.groupId = queryText(query.id);
      state.groupName = queryText(query.name);
      setTitle();
      // The name is asked for only when the link carried none. If the request fails, the general
      // title stays.
      if (!state.groupName && state.groupId) {
        fetchToviaGroup(state.groupId).then(
          (g) => {
            const name = text(g?.name).trim();
            if (!alive || !name) return;
            state.groupName = name;
            setTitle();
          },
          () => undefined,
        );
      }
    },
    onShow(): void {
      setTitle();
      // Comes before alive is set and load is started, so a page already left behind does neither.
      if (leaving.leftBehind()) return;
      alive = true;
      refreshShowMap();
      map()?.refreshProvider?.();
      void load();
    },
    onUnload(): void {
      alive = false;
      mapLoaded = false;
      resetDrag();
      anchorPending = false;
      projection.cancel();
      // The cancelled callback can no longer reset anchorPending itself, which is why the flag is
      // cleared by hand above.
      if (followTimer !== null) kit.clock.clearTimeout(followTimer);
      followTimer = null;
    },
    onMapLoaded(): void {
      // Set before load, which schedules a projection only when it sees this flag.
      mapLoaded = true;
      map()?.resize?.();
      void load();
    },
    onStartDrag(lon: number, lat: number): void {
      state.dragging = true;
      anchor = { lon, lat };
      snapshot = state.projected.map((x) => ({ ...x }));
    },
    onMove(): void {
      const m = map();
      if (
        !state.dragging ||
        !anchor ||
        !snapshot.length ||
        anchorPending ||
        typeof m?.projectPoints !== 'function'
      )
        return;
      anchorPending = true;
      // Unload may come before this microtask, when there is no timer for it to clear yet. The
      // alive check then keeps a timer from being started afterwards.
      void Promise.resolve().then(() => {
        if (!alive) {
          anchorPending = false;
          return;
        }
        followTimer = kit.clock.setTimeout(() => {
          followTimer = null;
          anchorPending = false;
          // Read when the timer fires, not when the move came, so the step works with the drag
          // under way at that moment.
          const at = anchor;
          const start = snapshot;
          if (!state.dragging || !at || !alive) return;
          m.projectPoints!([{ id: 'drag-anchor', lon: at.lon, lat: at.lat }]).then(
            (answer) => {
              const a = Array.isArray(answer) ? answer[0] : undefined;
              // The drag may have ended while the map was answering; a late shift would overwrite
              // the final projection.
              if (!state.dragging || !alive || !a || !finite(a.x) || !finite(a.y)) return;
              // Takes the anchor to have been at the view centre when the drag began, so its
              // distance from there is the shift. With a centre of 200, 300 and the anchor now at
              // 230, 290, a marker at 50, 60 moves to 80, 50.
              const dx = a.x - viewCentre.x;
              const dy = a.y - viewCentre.y;
              state.projected = start.map((x) => ({ ...x, x: x.x + dx, y: x.y + dy }));
            },
            () => undefined,
          );
        }, DRAG_FOLLOW_MS);
      });
    },
    onEndDrag(): void {
      resetDrag();
      // Must follow resetDrag, because the projection is inactive while dragging. It runs at once,
      // without the quiet time, to replace the shifted picture.
      void project();
    },
    onZoomEnd(): void {
      // A shift of the old picture does not hold at a new scale, so any drag is given up and the
      // markers are projected afresh.
      resetDrag();
      scheduleProjection();
    },
    async locateMe(): Promise<void> {
      let fix;
      try {
        fix = await getLocationWithPermission({ type: 'gcj02' });
      } catch (e) {
        // The user asked for this fix, so a failure is shown, unlike in ownFix.
        toastError(e, 'permission.locateFail');
        return;
      }
      if (!alive) return;
      state.center = [fix.longitude, fix.latitude];
      // Moves the viewer's own marker if there is one and turns it into a live one; none is added
      // when the last load placed none.
      state.markers = state.markers.map((x) =>
        x.isSelf
          ? { ...x, lon: fix.longitude, lat: fix.latitude, source: 'live' as const, lastUpdate: nowText() }
          : x,
      );
      map()?.setCenter?.(fix.longitude, fix.latitude, MAP_ZOOM);
      scheduleProjection();
    },
    select(m: ToviaMapMarker): void {
      state.selected = m;
    },
    closeCallout(): void {
      state.selected = null;
    },
    openProfile(): void {
      const m = state.selected;
      if (!m) return;
      kit.router.navigateTo({ url: `/pages/user/profile?user_id=${encodeURIComponent(String(m.userId))}` });
    },
  };
}

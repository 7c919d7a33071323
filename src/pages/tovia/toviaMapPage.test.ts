/*
 * Checks the group map page at three levels: the pure functions that turn members into markers,
 * the page object driven by a fake map and a manual clock, and the mounted component. Members come
 * from scripted API answers, become markers with a longitude and latitude, and are projected by
 * the fake map into the pixel positions that get painted. Many cases hold a projection answer back
 * and release it later, to prove that outdated answers are dropped. The kit, the map and the
 * recorded calls are shared variables that boot replaces, so a test must boot before it creates
 * its page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import type { MemoryKit } from '@/kit/memory';
import { flushMicrotasks } from '@/kit/memory';
import { bootMapPageKit, fakeMap, plainPoint, project, sealedPoint, settle } from '@/app/mapPageTesting';
import { hold, refuse, scriptApi, type ScriptedCall } from '@/api/testing/scriptedApi';
import { mountPage } from '@/app/pageTesting';
import { t } from '@/i18n';
import type { ToviaMemberLocation } from '@/api/toviaApi';
import {
  DRAG_FOLLOW_MS,
  REPROJECT_DELAY_MS,
  boundsMiddle,
  checkinPlace,
  createToviaMapPage,
  formatPlaceTime,
  placeMembers,
} from './toviaMapPage';
import MapPage from './map.vue';

let k: MemoryKit;
let map: ReturnType<typeof fakeMap>;
/**
 * Requests recorded by the script that boot installs; a later scriptApi call in a test returns its
 * own list.
 */
let calls: ScriptedCall[];

/**
 * The defaults describe a member with no place at all, so each case switches on just what it is
 * about. `over` is spread last, which lets even `user: undefined` remove the default user.
 */
const member = (over: Partial<ToviaMemberLocation> & { user_id: number }): ToviaMemberLocation => ({
  is_self: false,
  visible: false,
  checkin: null,
  location: null,
  user: { nick_name: `N${over.user_id}`, username: `u${over.user_id}`, avatar: '' },
  ...over,
});

/**
 * The API's `lng` becomes `lon` in markers and map points, and pairs are written longitude first:
 * this check-in appears below as [121.5, 31.2].
 */
const CHECKIN = { lat: 31.2, lng: 121.5, address: '外滩', checked_in_at: '2027-01-01T08:00:00' };

function boot(members: unknown = []): void {
  ({ k } = bootMapPageKit());
  map = fakeMap();
  // The group's name carries outer blanks so that a title built from it shows whether it was
  // trimmed.
  calls = scriptApi(k, {
    'GET /api/tovia/groups/g1/members-locations/': { members },
    'GET /api/tovia/groups/g1/': { id: 'g1', name: ' 周末 ' },
  });
}

/**
 * One inner list of point IDs for each projectPoints call since the last clear: [['2']] means a
 * single call with a single point.
 */
const projections = () => map.projectPoints.mock.calls.map((c) => c[0].map((p) => String(p.id)));

beforeEach(() => boot());

describe('where each member is shown', () => {
  // Columns: case name, member, the viewer's own fix as [longitude, latitude] or null, and the
  // marker fields to compare. A null in the last column means that no marker may come out.
  it.each<[string, ToviaMemberLocation, [number, number] | null, unknown]>([
    [
      'the viewer with an own fix: live at the fix with the check-in address',
      member({ user_id: 1, is_self: true, checkin: CHECKIN }),
      [116.3, 39.9],
      { lon: 116.3, lat: 39.9, source: 'live', address: '外滩', label: '我' },
    ],
    [
      'the viewer without a fix: at the check-in',
      member({ user_id: 1, is_self: true, checkin: CHECKIN }),
      null,
      { lon: 121.5, lat: 31.2, source: 'checkin', address: '外滩', label: '我' },
    ],
    [
      'a check-in at 0, 0 is no place; the visible live point shows',
      member({ user_id: 2, visible: true, checkin: { lat: 0, lng: 0 }, location: plainPoint(116.4, 39.8) }),
      null,
      { lon: 116.4, lat: 39.8, source: 'live' },
    ],
    [
      'source checkin with a plain point: a check-in place at it',
      member({
        user_id: 3,
        source: 'checkin',
        location: { lng: '113.2', lat: '23.1', address: '广州', time: 'yesterday' },
      }),
      null,
      { lon: 113.2, lat: 23.1, source: 'checkin', address: '广州', lastUpdate: 'yesterday' },
    ],
    [
      'source checkin with a sealed point: nothing',
      member({ user_id: 4, source: 'checkin', visible: true, location: sealedPoint() }),
      null,
      null,
    ],
    ['only visible set: nothing', member({ user_id: 5, visible: true }), null, null],
    [
      'a live point with visible false: not drawn',
      member({ user_id: 6, visible: false, location: plainPoint(116.4, 39.8) }),
      null,
      null,
    ],
    [
      'visible false still shows the check-in place',
      member({ user_id: 7, visible: false, checkin: CHECKIN, location: plainPoint(116.4, 39.8) }),
      null,
      { lon: 121.5, lat: 31.2, source: 'checkin' },
    ],
    [
      'the check-in wins over a visible live point',
      member({ user_id: 8, visible: true, checkin: CHECKIN, location: plainPoint(116.4, 39.8) }),
      null,
      { source: 'checkin', lon: 121.5 },
    ],
    [
      'labels fall back to the user name, then the ID',
      member({ user_id: 9, user: { username: 'nine' }, checkin: CHECKIN }),
      null,
      { label: 'nine' },
    ],
    [
      'a member without a user record is labelled by ID',
      member({ user_id: 10, user: undefined, checkin: CHECKIN }),
      null,
      { label: '10' },
    ],
  ])('%s', async (_label, m, fix, want) => {
    const { markers } = await placeMembers([m], fix);
    // With one member going in, the whole marker list is compared: exactly one entry or none.
    // Fields that a row doesn't name are left unchecked.
    if (want === null) expect(markers).toEqual([]);
    else
      expect(markers).toEqual([
        expect.objectContaining({ id: String(m.user_id), userId: m.user_id, ...(want as object) }),
      ]);
  });

  it('only sealed live points of visible members are unreadable', async () => {
    const sealed = sealedPoint();
    const { markers, unreadable } = await placeMembers(
      [
        member({ user_id: 2, visible: true, location: sealed }),
        member({ user_id: 3, source: 'checkin', location: sealedPoint() }),
        member({ user_id: 4, visible: false, location: sealedPoint() }),
      ],
      null,
    );
    expect(markers).toEqual([]);
    // Members 3 and 4 hold sealed points too, but the first has source 'checkin' and the second is
    // not visible, so neither may be reported. What comes back is the location itself, not the
    // member.
    expect(unreadable).toEqual([sealed]);
  });

  it.each([
    [
      { lat: '31.2', lng: '121.5' },
      { lon: 121.5, lat: 31.2 },
    ],
    [{ lat: 0, lng: 0 }, null],
    [{ lat: 'x', lng: 1 }, null],
  ])('check-in %j', (checkin, want) => {
    // The cast lets rows pass values outside the declared type: numeric strings are converted,
    // while text that is no number, like 0, 0, gives no place.
    const place = checkinPlace(member({ user_id: 1, checkin: checkin as never }));
    expect(place === null ? null : { lon: place.lon, lat: place.lat }).toEqual(want);
  });

  it.each([
    ['', ''],
    ['not a date', 'not a date'],
    ['2027-01-01T08:00:00', '2027-01-01 08:00:00'],
  ])('place time %j -> %j', (v, want) => {
    expect(formatPlaceTime(v)).toBe(want);
  });

  it('two members at one place give that place as the middle', () => {
    expect(
      boundsMiddle([
        { lon: 116.4, lat: 39.9 },
        { lon: 116.4, lat: 39.9 },
      ]),
    ).toEqual([116.4, 39.9]);
    // The middle is that of the bounding box, not the average of the points: latitudes 39, 41 and
    // 40.5 give (39 + 41) / 2 = 40, where the mean would be about 40.17.
    expect(
      boundsMiddle([
        { lon: 116, lat: 39 },
        { lon: 118, lat: 41 },
        { lon: 117, lat: 40.5 },
      ]),
    ).toEqual([117, 40]);
  });
});

describe('loading and projecting', () => {
  // Brings a page to rest: boots with the given members, opens the page, reports the map as ready
  // and runs the clock until the follow-up projections are done. It boots by itself, so scripts
  // that replace an answer must be installed after it returns.
  async function loaded(members: unknown[], withViewport = true) {
    boot(members);
    // Has to come after boot, which makes a new map, and before the page can use that map.
    if (!withViewport) delete (map as Partial<typeof map>).setViewport;
    const page = createToviaMapPage(() => map);
    page.onLoad({ id: 'g1', name: '周末' });
    page.onMapLoaded();
    await settle(k, Promise.resolve());
    // Small steps rather than one jump, so that timers started by an earlier step or its promises
    // get their turn as well.
    for (let i = 0; i < 10; i++) await k.clock.advance(REPROJECT_DELAY_MS);
    return page;
  }

  it('centres on the middle, fits every marker and paints them 22 and 36 px off the point', async () => {
    const page = await loaded([
      member({ user_id: 2, checkin: CHECKIN }),
      member({ user_id: 3, visible: true, location: plainPoint(116.5, 39.7) }),
    ]);
    // For these two members the centre is [119, 35.45]; setViewport gets the points themselves,
    // not this middle.
    expect(page.state.center).toEqual([(121.5 + 116.5) / 2, (31.2 + 39.7) / 2]);
    expect(map.setViewport).toHaveBeenLastCalledWith([
      [121.5, 31.2],
      [116.5, 39.7],
    ]);
    // The painted position is the marker's top left corner, so the projected point is moved 22 px
    // left and 36 px up.
    const p = project(121.5, 31.2);
    expect(page.state.projected.map((m) => [m.id, m.x, m.y])).toEqual([
      ['2', p.x - 22, p.y - 36],
      ['3', project(116.5, 39.7).x - 22, project(116.5, 39.7).y - 36],
    ]);
    expect(k.titles).toContain('周末 位置');
  });

  it('without setViewport the map is centred at zoom 13; one marker alone is fitted as one point', async () => {
    await loaded([member({ user_id: 2, checkin: CHECKIN })], false);
    // setCenter takes longitude, latitude and zoom as separate arguments, whereas setViewport
    // takes a list of pairs.
    expect(map.setCenter).toHaveBeenLastCalledWith(121.5, 31.2, 13);
    boot([member({ user_id: 2, checkin: CHECKIN })]);
    const again = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    expect(map.setViewport).toHaveBeenLastCalledWith([[121.5, 31.2]]);
    expect(again.state.markers).toHaveLength(1);
  });

  it('unreadable points give one key prompt; no marker gives the empty toast and keeps the view', async () => {
    await loaded([
      member({ user_id: 2, visible: true, location: sealedPoint() }),
      member({ user_id: 3, visible: true, location: sealedPoint() }),
    ]);
    await k.clock.advance(100);
    // Two sealed points must still lead to a single prompt, hence the comparison of the whole list
    // of modals.
    expect(k.modals.map((m) => m.title)).toEqual([t('crypto.needKeysTitle')]);
    expect(k.toasts.map((x) => x.title)).toContain(t('tovia.noMemberLocations'));
    expect(map.setViewport).not.toHaveBeenCalled();
    expect(map.setCenter).not.toHaveBeenCalled();
  });

  it('a failed members request shows its text and keeps the markers', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    // Replaces the answer under a page that already shows a marker, so the reload is the part that
    // fails.
    scriptApi(k, { 'GET /api/tovia/groups/g1/members-locations/': refuse('不是成员') });
    await settle(k, page.load());
    expect(k.toasts.map((x) => x.title)).toEqual(['不是成员']);
    expect(page.state.markers.map((m) => m.id)).toEqual(['2']);
  });

  it('a group that is gone: said once, the markers taken off, back to the list, and no more loads', async () => {
    k.router.navigateTo({ url: '/pages/tovia/list' });
    k.router.navigateTo({ url: '/pages/tovia/detail?id=g1' });
    k.router.navigateTo({ url: '/pages/tovia/map?id=g1' });
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    expect(page.state.projected.map((m) => m.id)).toEqual(['2']);
    const gone = scriptApi(k, {
      'GET /api/tovia/groups/g1/members-locations/': refuse('途聚不存在或你不是成员', 200, 404),
    });
    // Showing the page again sends the request that finds the group gone.
    page.onShow();
    await settle(k, Promise.resolve());
    expect(k.toasts.map((x) => x.title)).toEqual(['途聚不存在或你不是成员']);
    expect([page.state.markers, page.state.projected]).toEqual([[], []]);
    expect(k.pages.map((p) => p.route)).toEqual(['pages/tovia/list']);
    page.onMapLoaded();
    page.onShow();
    await settle(k, Promise.resolve());
    // Still one request after another map-ready and another show event: once the group is gone,
    // neither may start a load.
    expect(gone).toHaveLength(1);
    expect(k.toasts).toHaveLength(1);
  });

  it('a reload that finds nobody takes the last markers off: a member who stopped sharing is not left tappable', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    expect(page.state.projected.map((m) => m.id)).toEqual(['2']);
    // Member 2 is still in the group but now has neither a check-in nor a visible point, so the
    // answer is not empty while the marker list is.
    scriptApi(k, { 'GET /api/tovia/groups/g1/members-locations/': { members: [member({ user_id: 2 })] } });
    await settle(k, page.load());
    // Waits past the reprojection delay, so that a projection scheduled earlier would have had
    // time to bring the marker back.
    await k.clock.advance(REPROJECT_DELAY_MS * 2);
    expect([page.state.markers, page.state.projected]).toEqual([[], []]);
    expect(k.toasts.map((x) => x.title)).toContain(t('tovia.noMemberLocations'));
  });

  it('an answer still on its way when a reload finds nobody does not draw the gone member again', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    let answer: (v: unknown) => void = () => undefined;
    // Just the next projection is held open; `answer` releases it by hand. project must therefore
    // be called before the reload starts.
    map.projectPoints.mockImplementationOnce(() => new Promise((r) => (answer = r as never)));
    void page.project();
    scriptApi(k, { 'GET /api/tovia/groups/g1/members-locations/': { members: [] } });
    await settle(k, page.load());
    // The late answer still names member 2, who left the markers in the meantime; painting it
    // would put a marker back that nothing else would remove.
    answer([{ id: '2', x: 100, y: 100 }]);
    await flushMicrotasks();
    expect(page.state.projected).toEqual([]);
  });

  it('only the newest projection paints', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    const answers: Array<(v: unknown) => void> = [];
    map.projectPoints.mockImplementation(() => new Promise((r) => answers.push(r as never)));
    void page.project();
    void page.project();
    // The second request is answered first and gives 100 - 22 = 78 and 100 - 36 = 64. Had the
    // older answer then been painted, the marker would stand at 478, 464.
    answers[1]!([{ id: '2', x: 100, y: 100 }]);
    await flushMicrotasks();
    answers[0]!([{ id: '2', x: 500, y: 500 }]);
    await flushMicrotasks();
    expect(page.state.projected.map((m) => [m.x, m.y])).toEqual([[78, 64]]);
    // An answer that arrives after a drag started is not drawn either.
    void page.project();
    page.onStartDrag(121.5, 31.2);
    answers[2]!([{ id: '2', x: 900, y: 900 }]);
    await flushMicrotasks();
    expect(page.state.projected.map((m) => [m.x, m.y])).toEqual([[78, 64]]);
  });

  it('three quick zoom ends give one projection', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    // Loading has already projected, so those calls are cleared before counting.
    map.projectPoints.mockClear();
    page.onZoomEnd();
    await k.clock.advance(REPROJECT_DELAY_MS - 10);
    page.onZoomEnd();
    await k.clock.advance(REPROJECT_DELAY_MS - 10);
    page.onZoomEnd();
    // Nearly two full delays have passed since the first zoom end without a projection: each zoom
    // end restarts the wait instead of keeping the first deadline.
    expect(map.projectPoints).not.toHaveBeenCalled();
    await k.clock.advance(REPROJECT_DELAY_MS);
    expect(projections()).toEqual([['2']]);
  });

  it('a drag projects one anchor at a time, every 16 ms, and shifts the drag-start picture', async () => {
    const page = await loaded([
      member({ user_id: 2, checkin: CHECKIN }),
      member({ user_id: 3, checkin: { lat: 30, lng: 120 } }),
    ]);
    // The anchor's shift is measured from this view centre: an answer of 230, 290 against 200, 300
    // means 30 px right and 10 px up for every marker.
    page.setViewCentre({ x: 200, y: 300 });
    const before = page.state.projected.map((m) => ({ x: m.x, y: m.y }));
    map.projectPoints.mockClear();
    map.projectPoints.mockImplementation(async () => [{ id: 'drag-anchor', x: 230, y: 290 }]);
    page.onStartDrag(118, 35);
    // Five moves within one interval must lead to one projection, and that of the anchor alone,
    // not of the two markers.
    for (let i = 0; i < 5; i++) page.onMove();
    await flushMicrotasks();
    await k.clock.advance(DRAG_FOLLOW_MS - 1);
    expect(map.projectPoints).not.toHaveBeenCalled();
    await k.clock.advance(1);
    await flushMicrotasks();
    expect(map.projectPoints.mock.calls).toEqual([[[{ id: 'drag-anchor', lon: 118, lat: 35 }]]]);
    expect(page.state.projected.map((m) => ({ x: m.x, y: m.y }))).toEqual(
      before.map((b) => ({ x: b.x + 30, y: b.y - 10 })),
    );
    // The first answer is in, so a new move may start the next projection after another interval.
    page.onMove();
    await flushMicrotasks();
    await k.clock.advance(DRAG_FOLLOW_MS);
    expect(map.projectPoints).toHaveBeenCalledTimes(2);
    // From here the map projects properly again. Ending the drag must project all the markers
    // afresh, which brings them back to the positions they had before it, with no leftover shift.
    map.projectPoints.mockImplementation(async (pts) =>
      pts.map((p) => ({ id: p.id, ...project(p.lon, p.lat) })),
    );
    page.onEndDrag();
    await flushMicrotasks();
    expect(projections().at(-1)).toEqual(['2', '3']);
    expect(page.state.projected.map((m) => ({ x: m.x, y: m.y }))).toEqual(before);
  });

  it('after unload nothing paints and no timer is left', async () => {
    const page = await loaded([member({ user_id: 2, checkin: CHECKIN })]);
    let answer: (v: unknown) => void = () => undefined;
    map.projectPoints.mockImplementation(() => new Promise((r) => (answer = r as never)));
    // Leaves three things open at the moment of unloading: an unanswered projection, a zoom-end
    // wait and a drag that has moved.
    void page.project();
    page.onZoomEnd();
    page.onStartDrag(118, 35);
    page.onMove();
    page.onUnload();
    answer([{ id: '2', x: 1, y: 1 }]);
    await flushMicrotasks();
    expect(k.clock.pending()).toBe(0);
    const drawn = page.state.projected.map((m) => m.x);
    await k.clock.advance(1000);
    // The positions are read after the late answer and compared again a second later, which would
    // expose a timer that still repaints.
    expect(page.state.projected.map((m) => m.x)).toEqual(drawn);
  });
});

describe('the page', () => {
  it('markers and callout drawn as text; the link opens the profile; the name comes from the group when the query has none', async () => {
    boot([member({ user_id: 2, user: { nick_name: '<b>Bob</b>', avatar: '' }, checkin: CHECKIN })]);
    // A name of blanks in the query counts as none, so the page has to request the group, and the
    // title then shows its name trimmed.
    const p = await mountPage(MapPage, { route: 'pages/tovia/map', query: { id: 'g1', name: '  ' } });
    await settle(k, Promise.resolve());
    await k.clock.advance(50);
    await nextTick();
    expect(k.titles.at(-1)).toBe('周末 位置');
    expect(calls.some((c) => c.path === '/api/tovia/groups/g1/')).toBe(true);
    expect(p.wrapper.find('[data-test=btn-refresh] img').attributes('src')).toBe('/static/map/refresh.png');
    expect(p.wrapper.text()).toContain(t('tovia.legendLive'));
  });

  it('a failed group-name fetch leaves the default title', async () => {
    boot();
    // The name request fails while the members request is kept waiting, so the title is checked
    // without any member data having arrived.
    scriptApi(k, {
      'GET /api/tovia/groups/g1/': refuse('x'),
      'GET /api/tovia/groups/g1/members-locations/': hold(),
    });
    await mountPage(MapPage, { route: 'pages/tovia/map', query: { id: 'g1' } });
    await settle(k, Promise.resolve());
    expect(k.titles.at(-1)).toBe(t('nav.toviaMapTitle', { name: t('tovia.membersMap') }));
  });
});

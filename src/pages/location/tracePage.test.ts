/*
 * Checks the trace page against a scripted server, a fake map and a clock that moves only when a
 * test advances it. A test usually sets the stored history, calls open() to walk the page through
 * its lifecycle, and then lets the query settle. Marker checks after a query also advance 300 ms,
 * because projection waits 280 ms. open() already starts a query through onLoad, so a following
 * trace.query() supersedes it and the first answer is dropped. The thinning cases need none of
 * this and call the pure function directly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { TRACE_MAX_RANGE_MS } from '@/utils/mapPages';
import {
  bootMapPageKit,
  fakeMap,
  plainPoint,
  sealedPoint,
  settle,
  type ScriptedServer,
} from '@/app/mapPageTesting';
import {
  BETWEEN_PATH,
  BY_COUNT_PATH,
  createTracePage,
  localMs,
  rangeText,
  thinTrackPoints,
  type TracePage,
} from './tracePage';

let k: MemoryKit;
let server: ScriptedServer;
let map: ReturnType<typeof fakeMap> | null;
let trace: TracePage;

/**
 * Runs the lifecycle in page order. onMapLoaded fires while the query from onLoad is still
 * waiting, so the answer finds the map ready and draws. With withMap false the getter returns
 * null, and the page must manage without a map.
 */
function open(query: Record<string, string> = {}, opts: { withMap?: boolean } = {}): void {
  map = opts.withMap === false ? null : fakeMap();
  // The getter reads the shared variable at call time, so the page sees the map of the latest
  // open().
  trace = createTracePage(() => map);
  trace.onLoad(query);
  trace.onShow();
  trace.onMapLoaded();
}

/**
 * Builds n points in a straight line, each 0.0001 degrees further east and 0.00005 further north.
 * No two coincide, so start and end get separate circles.
 */
function walk(n: number, start = 0): Array<Record<string, unknown>> {
  return Array.from({ length: n }, (_v, i) =>
    plainPoint(116.3 + (start + i) * 0.0001, 39.9 + (start + i) * 0.00005),
  );
}

/**
 * Leaves out other requests, such as the user detail lookup that a friend's trace makes, so that
 * counts and order cover history queries alone.
 */
const historyCalls = () => server.calls.filter((c) => c.path === BY_COUNT_PATH || c.path === BETWEEN_PATH);

// A fresh kit and server for each test keep toasts, modals, recorded calls and held paths from
// leaking into the next one.
beforeEach(() => {
  ({ k, server } = bootMapPageKit());
});

describe('thinTrackPoints', () => {
  const list = Array.from({ length: 1000 }, (_v, i) => i);

  it.each([
    [600, 600],
    [120, 120],
    [7, 7],
  ])('keeps %s of 1000 entries, evenly, first and last included, none twice', (n, len) => {
    const out = thinTrackPoints(list, n);
    expect(out).toHaveLength(len);
    expect(out[0]).toBe(0);
    expect(out.at(-1)).toBe(999);
    // A repeated index would shrink the set; the sort check below it shows that the original order
    // survives too.
    expect(new Set(out).size).toBe(out.length);
    expect([...out].sort((a, b) => a - b)).toEqual(out);
  });

  it.each([
    ['a short list unchanged', [1, 2, 3], 5, [1, 2, 3]],
    ['n = 1: the last entry only', [1, 2, 3], 1, [3]],
    ['n = 0: the last entry only', [1, 2, 3], 0, [3]],
    ['n = 2: the two ends', [1, 2, 3, 4], 2, [1, 4]],
    ['halves round up', [0, 1, 2, 3, 4, 5], 3, [0, 3, 5]],
    ['an index taken twice is skipped', [0, 1, 2, 3], 3, [0, 2, 3]],
  ])('%s', (_what, input, n, out) => {
    expect(thinTrackPoints(input, n)).toEqual(out);
  });
});

describe('query and drawing', () => {
  it('1,000 valid points give a 600-point line and 120 markers, both from first to last; the sheet lists all', async () => {
    server.history.set('me', walk(1000));
    open();
    await settle(k, trace.query());
    // Passes the 280 ms projection delay. Without this step the overlays would be there but the
    // markers would not.
    await k.clock.advance(300);
    expect(trace.state.fetched).toHaveLength(1000);
    const [overs] = map!.setOvers.mock.calls.at(-1)!;
    const line = overs.find((o: any) => o.type === 'polyline');
    expect(line.points).toHaveLength(600);
    expect(line.points[0]).toEqual([116.3, 39.9]);
    // walk(1000) numbers its points 0 to 999, so the last longitude is 116.3 + 0.0999 = 116.3999;
    // floating point sums call for a close match.
    expect(line.points.at(-1)[0]).toBeCloseTo(116.3 + 999 * 0.0001, 10);
    expect(overs.filter((o: any) => o.type === 'circle')).toHaveLength(2);
    expect(trace.state.markers).toHaveLength(120);
    expect(trace.state.markers[0]).toMatchObject({ rawIndex: 0, isStart: true, isLatest: false });
    // rawIndex counts from 0 and index from 1, hence 999 beside 1000 for the same point.
    expect(trace.state.markers.at(-1)).toMatchObject({ rawIndex: 999, index: 1000, isLatest: true });
  });

  it('a single point: no line, one circle, a fit on it alone, a latest marker that is not the start', async () => {
    server.history.set('me', [plainPoint(116.4, 39.9)]);
    open();
    await settle(k, trace.query());
    await k.clock.advance(300);
    const [overs] = map!.setOvers.mock.calls.at(-1)!;
    // The base radius for one point is 60, raised to the start circle's minimum of 80. The end
    // circle is left out because it would lie on the same coordinates.
    expect(overs).toEqual([
      {
        type: 'circle',
        lon: 116.4,
        lat: 39.9,
        rad: 80,
        color: '#67c23a',
        weight: 2,
        opacity: 0.45,
        fillColor: '#67c23a',
        fillOpacity: 0.2,
      },
    ]);
    // One point has no span to pad, so the viewport gets that point alone, without the two padding
    // corners.
    expect(map!.setViewport).toHaveBeenLastCalledWith([[116.4, 39.9]]);
    // The latest marker is 48 pixels wide and x, y are its top left corner, so 376 and 76 stand
    // for a projected point at 400, 100.
    expect(trace.state.markers).toEqual([
      expect.objectContaining({
        isLatest: true,
        isStart: false,
        x: expect.closeTo(376, 6),
        y: expect.closeTo(76, 6),
      }),
    ]);
  });

  it('points that cannot be decrypted stay in the sheet with no marker or line, and the latest row is not a marker', async () => {
    server.history.set('me', [...walk(3), sealedPoint()]);
    open();
    // This query starts before the one from open() has an answer, so the first is dropped ahead of
    // its key prompt. That is why a single modal is expected at the end.
    await settle(k, trace.query());
    await k.clock.advance(300);
    expect(trace.state.fetched).toHaveLength(4);
    expect(trace.validPoints().map((v) => v.rawIndex)).toEqual([0, 1, 2]);
    // The latest row is row 3, which has no coordinates. Row 2 is the last one on the map, but it
    // must not be passed off as the latest.
    expect(trace.state.markers.some((m) => m.isLatest)).toBe(false);
    const [overs] = map!.setOvers.mock.calls.at(-1)!;
    expect(overs[0].points).toHaveLength(3);
    // The points need keys the user has not set up: the key prompt.
    expect(k.modals).toHaveLength(1);
  });

  it("the circle radius grows with the span and fits pad the open sheet's side more", async () => {
    server.history.set('me', [plainPoint(116, 39), plainPoint(119, 40)]);
    open();
    await settle(k, trace.query());
    const [overs] = map!.setOvers.mock.calls.at(-1)!;
    // The longitude span of 3 degrees exceeds the latitude span of 1. It is not over 10 but is
    // over 2, which gives 20000 for both circles.
    expect(overs.filter((o: any) => o.type === 'circle').map((o: any) => o.rad)).toEqual([20000, 20000]);
    const [pts] = map!.setViewport.mock.calls.at(-1)!;
    // After the two track points come the padding corners. The latitude span is 1, so the pad is
    // 0.12; the lower corner takes 1.8 times that, 0.216, while the sheet is open.
    expect(pts[2][1]).toBeCloseTo(39 - 1.8 * 0.12, 10);
    expect(pts[3][1]).toBeCloseTo(40 + 0.12, 10);
  });

  it('an answer with no usable point clears the overlays and markers; an empty list shows no line at all', async () => {
    server.history.set('me', walk(3));
    open();
    await settle(k, trace.query());
    server.history.set('me', [sealedPoint()]);
    await settle(k, trace.query());
    expect(map!.clearOvers).toHaveBeenCalledWith();
    expect(trace.state.markers).toEqual([]);
  });

  it('without a map the query still runs and the sheet fills; the page sets its own view', async () => {
    server.history.set(7, walk(5));
    open({ user_id: '7' }, { withMap: false });
    await settle(k, trace.query());
    expect(trace.state.fetched).toHaveLength(5);
    expect(trace.state.markers).toEqual([]);
    // Without a map the query does not fit the view, so the starting zoom of 14 stands until fit()
    // is called.
    expect(trace.state.zoom).toBe(14);
    trace.fit();
    expect(trace.state.zoom).toBe(15);
    // Five points run from 116.3 to 116.3004, so their middle is 116.3002.
    expect(trace.state.center[0]).toBeCloseTo(116.3002, 10);
  });

  it("an own trace sends no user_id in either request; a friend's sends it in both", async () => {
    open();
    await settle(k, trace.query());
    trace.setMode('range');
    await k.clock.advance(10);
    // Three requests are expected: the one from onLoad, the explicit query and the one that
    // setMode starts.
    expect(historyCalls().map((c) => c.body.user_id)).toEqual([undefined, undefined, undefined]);
    server.calls.length = 0;
    open({ user_id: '7' });
    await k.clock.advance(10);
    trace.setMode('range');
    await k.clock.advance(10);
    // The query string '7' must reach the server as the number 7.
    expect(historyCalls().map((c) => [c.path, c.body.user_id])).toEqual([
      [BY_COUNT_PATH, 7],
      [BETWEEN_PATH, 7],
    ]);
    expect(historyCalls()[1]!.body).toMatchObject({
      limit: 5000,
      start_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
  });

  it('choosing the current mode or count again sends nothing', async () => {
    open();
    await k.clock.advance(10);
    trace.setMode('recent');
    trace.setCount(50);
    trace.setCount(200);
    await k.clock.advance(10);
    // The 50 comes from onLoad; of the three calls above, the change to 200 is the one that sends
    // a request.
    expect(historyCalls().map((c) => c.body.count)).toEqual([50, 200]);
  });

  it('only the newest query lands, and its loading flag is the one that counts', async () => {
    server.history.set('me', walk(2));
    open();
    await k.clock.advance(10);
    // Requests to this path now wait, so the query for 100 stays open while the query for 500
    // overtakes it.
    server.hold.add(BY_COUNT_PATH);
    trace.setCount(100);
    await k.clock.advance(10);
    server.hold.delete(BY_COUNT_PATH);
    server.history.set('me', walk(9));
    trace.setCount(500);
    await k.clock.advance(10);
    expect(trace.state.fetched).toHaveLength(9);
    expect(trace.state.loading).toBe(false);
    server.history.set('me', walk(4));
    // The overtaken answer arrives last. If it landed, the list would no longer hold 9 points.
    server.release(BY_COUNT_PATH);
    await k.clock.advance(10);
    expect(trace.state.fetched).toHaveLength(9);
    expect(trace.state.loading).toBe(false);
  });

  it('a failed query toasts its text and keeps the earlier points', async () => {
    server.history.set('me', walk(3));
    open();
    await settle(k, trace.query());
    server.refuse.set(BY_COUNT_PATH, '查询失败了');
    await settle(k, trace.query());
    expect(k.toasts.map((x) => x.title)).toEqual(['查询失败了']);
    // The list is replaced only after an answer has been received and resolved, so a refusal
    // leaves the three points in place.
    expect(trace.state.fetched).toHaveLength(3);
    expect(trace.state.loading).toBe(false);
  });
});

describe('the range', () => {
  beforeEach(() => open());

  const span = () =>
    localMs(trace.state.endDate, trace.state.endTime) - localMs(trace.state.startDate, trace.state.startTime);

  it('starts 24 hours before the page opened and ends then', () => {
    // Exact equality works because both ends derive from one instant and lose the same fraction of
    // a second.
    expect(span()).toBe(24 * 3600 * 1000);
  });

  it('an end moved more than 31 days after the start pulls the start to end − 31 days, with the hint', () => {
    trace.pickStartDate('2026-10-01');
    // Midnight on both ends makes the result easy to follow: this call also clamps the end to
    // 2026-11-01 00:00:00. The toasts from these preparations are then cleared.
    trace.pickTime('start', [0, 0, 0]);
    k.toasts.length = 0;
    trace.pickEndDate('2026-12-31');
    expect(span()).toBe(TRACE_MAX_RANGE_MS);
    // 31 days before 31 December is 30 November.
    expect(trace.state.startDate).toBe('2026-11-30');
    expect(k.toasts.map((x) => x.title)).toEqual(['时间范围不能超过 1 个月']);
  });

  it('a start moved more than 31 days before the end makes the end start + 31 days, never later than now', () => {
    trace.pickStartDate('2026-10-01');
    // October has 31 days, so 31 days after 1 October is 1 November.
    expect(trace.state.endDate).toBe('2026-11-01');
    expect(span()).toBe(TRACE_MAX_RANGE_MS);
    expect(k.toasts).toHaveLength(1);
    trace.pickStartDate('2026-12-20');
    expect(localMs(trace.state.endDate, trace.state.endTime)).toBeLessThanOrEqual(k.clock.now());
  });

  it('a start date picked after the end date takes the end date along; an earlier end pulls the start', () => {
    trace.pickEndDate('2026-12-25');
    trace.pickStartDate('2026-12-28');
    // The date comparison moves the end date first, which leaves a range short enough to need no
    // clamp.
    expect(trace.state.endDate).toBe('2026-12-28');
    trace.pickEndDate('2026-12-20');
    expect(trace.state.startDate).toBe('2026-12-20');
    expect(
      rangeText(trace.state.startDate, trace.state.startTime) <=
        rangeText(trace.state.endDate, trace.state.endTime),
    ).toBe(true);
  });

  it('a start time after the end time on the same day copies the start onto the end', () => {
    trace.pickEndDate(trace.state.startDate);
    trace.pickTime('end', [10, 0, 0]);
    trace.pickTime('start', [11, 30, 5]);
    // 11:30:05 is later than 10:00:00 on the same day. The side just picked wins, so the end takes
    // its time.
    expect(trace.state.endTime).toEqual([11, 30, 5]);
  });

  it('a query clamps silently', async () => {
    // Writing to the state directly bypasses the pickers and their clamp, so the correction has to
    // come from the query itself.
    trace.state.startDate = '2026-01-01';
    k.toasts.length = 0;
    trace.setMode('range');
    await k.clock.advance(10);
    expect(span()).toBe(TRACE_MAX_RANGE_MS);
    expect(k.toasts).toEqual([]);
  });
});

describe('dragging', () => {
  beforeEach(async () => {
    server.history.set('me', walk(20));
    open();
    await settle(k, trace.query());
    await k.clock.advance(300);
  });

  it('over more than 6 markers shows only the start and latest until the drag ends', async () => {
    // Twenty markers exceed the limit of 6, so the drag below must thin them.
    expect(trace.visibleMarkers()).toHaveLength(20);
    trace.onStartDrag(116.3, 39.9);
    expect(trace.visibleMarkers().map((m) => [m.isStart, m.isLatest])).toEqual([
      [true, false],
      [false, true],
    ]);
    trace.onEndDrag();
    expect(trace.visibleMarkers()).toHaveLength(20);
  });

  it('moves the layer by one anchor projection per frame, one in flight at a time, from the view centre', async () => {
    trace.setViewCentre({ x: 100, y: 200 });
    const asked = map!.projectPoints.mock.calls.length;
    let answer: (v: unknown) => void = () => undefined;
    // Holds the next projection open until the test calls answer(), so moves can be made while it
    // is in flight.
    map!.projectPoints.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    trace.onStartDrag(116.4, 39.9);
    trace.onMove();
    trace.onMove();
    await k.clock.advance(16);
    trace.onMove();
    await k.clock.advance(16);
    expect(map!.projectPoints.mock.calls.length - asked).toBe(1);
    expect(map!.projectPoints.mock.calls.at(-1)![0]).toEqual([{ id: 'drag-anchor', lon: 116.4, lat: 39.9 }]);
    answer([{ id: 'drag-anchor', x: 130, y: 170 }]);
    await k.clock.advance(1);
    // The anchor began at the view centre 100, 200 and is now at 130, 170, so the layer shifts by
    // 30, -30.
    expect(trace.state.dragOffset).toEqual({ x: 30, y: -30 });
    trace.onMove();
    await k.clock.advance(16);
    expect(map!.projectPoints.mock.calls.length - asked).toBe(2);
  });

  it('the end of a drag projects at once and drops the offset; a stale anchor answer changes nothing', async () => {
    let answer: (v: unknown) => void = () => undefined;
    map!.projectPoints.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve as never)));
    trace.onStartDrag(116.4, 39.9);
    trace.onMove();
    await k.clock.advance(16);
    trace.onEndDrag();
    await k.clock.advance(1);
    // This answer belongs to the finished drag. Applied, it would push the freshly painted markers
    // far off.
    answer([{ id: 'drag-anchor', x: 999, y: 999 }]);
    await k.clock.advance(1);
    expect(trace.state.dragOffset).toEqual({ x: 0, y: 0 });
    expect(trace.state.dragging).toBe(false);
  });

  it('a zoom end resets the drag and projects 280 ms later', async () => {
    const asked = map!.projectPoints.mock.calls.length;
    trace.onStartDrag(116.4, 39.9);
    trace.onZoomEnd();
    await k.clock.advance(279);
    // One millisecond short of the delay nothing may have been asked; the next millisecond
    // triggers the projection.
    expect(map!.projectPoints.mock.calls.length).toBe(asked);
    await k.clock.advance(1);
    expect(map!.projectPoints.mock.calls.length).toBe(asked + 1);
  });

  it('unload cancels the pending frame and projection', async () => {
    const asked = map!.projectPoints.mock.calls.length;
    trace.onStartDrag(116.4, 39.9);
    trace.onMove();
    trace.onUnload();
    // Far longer than a frame or the projection delay, so a callback left pending would show up as
    // an extra call.
    await k.clock.advance(1000);
    expect(map!.projectPoints.mock.calls.length).toBe(asked);
  });
});

describe('selection', () => {
  beforeEach(async () => {
    server.history.set('me', [...walk(2), sealedPoint(), plainPoint(116.5, 39.8)]);
    open();
    await settle(k, trace.query());
    await k.clock.advance(300);
  });

  it('a row with a marker selects that marker; a row without coordinates does nothing', () => {
    trace.selectRow(3);
    // Row 2 has no coordinates, so row 3 is the third marker and gets id p-2: the id follows the
    // marker list, not the row number.
    expect(trace.state.selected).toMatchObject({ id: 'p-2', isLatest: true, coord: '116.50000, 39.80000' });
    trace.clearSelection();
    trace.selectRow(2);
    expect(trace.state.selected).toBeNull();
  });

  it('a row shows its coordinates as the tip does, longitude first; a row without them shows "-"', () => {
    trace.selectRow(3);
    expect(trace.rowCoord(3)).toBe(trace.state.selected!.coord);
    expect(trace.rowCoord(3)).toBe('116.50000, 39.80000');
    expect(trace.rowCoord(2)).toBe('-');
  });
});

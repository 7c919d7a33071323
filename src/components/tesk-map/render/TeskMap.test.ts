import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { setRenderEnv, type RenderOwner } from '../../render-channel';
import {
  createFakePage,
  runTiandituStandIn,
  type FakePage,
  type ScriptOutcome,
} from '../../web-view/render/testing/fakePage';
import { API_LOAD_TIMEOUT_MS, TeskMap, UNKNOWN_OVERLAY_TEXT, zoomForSpan } from './TeskMap';

const API = 'http://tdt.test/api.js';
const KEY = 'secret-key-123';
let k: MemoryKit;
let page: FakePage;
let outcome: ScriptOutcome;

beforeEach(() => {
  k = createMemoryKit();
  installKit(k);
  configureSettings({ TIANDITU_API_URL: API });
  outcome = runTiandituStandIn;
  page = createFakePage(k, () => outcome);
});
afterEach(() => {
  page.restore();
  setRenderEnv(null);
  configureSettings({ TIANDITU_API_URL: 'http://127.0.0.1:5180/dev/tianditu/api.js' });
  document.body.innerHTML = '';
});

function mount(config: Record<string, unknown> = {}) {
  const el = document.createElement('div');
  el.id = `t${Math.random().toString(36).slice(2)}`;
  document.body.appendChild(el);
  const sent: Array<{ name: string; payload: any }> = [];
  const owner: RenderOwner = {
    callMethod: (name, payload) => void sent.push({ name, payload: structuredClone(payload) }),
  };
  const m = new TeskMap(page.env, owner);
  let seq = 0;
  const cmd = (name: string, data?: unknown) => m.call({ id: `c${++seq}`, name, data });
  m.init({ mapId: el.id, mapKey: KEY, lonlat: [116.4, 39.9], zoom: 14, ...config }, undefined, owner);
  return {
    m,
    el,
    sent,
    cmd,
    of: (name: string) => sent.filter((s) => s.name === name).map((s) => s.payload),
  };
}

async function loaded(config?: Record<string, unknown>) {
  const t = mount(config);
  await k.clock.advance(150);
  expect(t.m.map).toBeTruthy();
  return t;
}

describe('loading the Tianditu API', () => {
  it('adds one script with the version and key, makes the map, runs early commands, then centres on the start place', async () => {
    const { m, el, cmd, of } = mount();
    cmd('_setZoom', { zoom: 6 });
    expect(page.scripts).toHaveLength(1);
    expect(page.scripts[0]!.src).toBe(`${API}?v=4.0&tk=${KEY}`);
    await k.clock.advance(1);
    expect(m.map.container).toBe(el);
    // The early command ran at once...
    expect(m.map.getZoom()).toBe(6);
    // ...and 100 ms later the start centre and zoom replace it.
    await k.clock.advance(100);
    expect(m.map.getCenter()).toMatchObject({ lng: 116.4, lat: 39.9 });
    expect(m.map.getZoom()).toBe(14);
    await k.clock.advance(10);
    expect(of('onMapLoad')).toEqual([{ mapId: el.id, mapKey: KEY, lonlat: [116.4, 39.9], zoom: 14 }]);
    expect(page.logs).toEqual([]);
  });

  // A friend's page asks for the friend's point while the API still loads: the map must
  // stay on that point, not go back to the start centre it was mounted with.
  it.each([
    ['a centre', '_setCenter', { lon: 100, lat: 30, zoom: 5 }],
    ['a centre in the options', '_setOption', { center: { lon: 100, lat: 30 }, zoom: 5 }],
  ])('keeps %s that an early command placed over the start centre', async (_what, name, data) => {
    const centre = { lng: 100, lat: 30 };
    const { m, cmd } = mount();
    cmd(name, data);
    cmd('_setZoom', { zoom: 6 });
    await k.clock.advance(1);
    expect(m.map.getCenter()).toMatchObject(centre);
    await k.clock.advance(150);
    expect(m.map.getCenter()).toMatchObject(centre);
    expect(m.map.getZoom()).toBe(6);
  });

  it('keeps a viewport fitted before the start centring', async () => {
    const { m, cmd } = mount();
    cmd('_setViewport', {
      points: [
        [100, 30],
        [102, 32],
      ],
    });
    await k.clock.advance(150);
    expect(m.map.getCenter()).toMatchObject({ lng: 101, lat: 31 });
  });

  it.each([
    ['the script fails', 'error' as ScriptOutcome, 'error', 1],
    ['the script defines no T', 'load' as ScriptOutcome, 'missing T', 1],
    ['the script never arrives', 'hang' as ScriptOutcome, 'timeout', API_LOAD_TIMEOUT_MS],
  ])('reports one load error when %s', async (_what, how, reason, at) => {
    outcome = how;
    const { of, cmd } = mount();
    cmd('_setZoom', { zoom: 3 });
    await k.clock.advance(at - 1);
    expect(of('onMapLoadError')).toEqual([]);
    await k.clock.advance(1);
    expect(of('onMapLoadError')).toEqual([{ reason }]);
    await k.clock.advance(30000);
    expect(of('onMapLoadError')).toEqual([{ reason }]);
    const logs = page.logText();
    expect(logs).toContain(`[tesk-map] failed to load Tianditu API ${reason}`);
    expect(logs.join('\n')).not.toContain(KEY);
  });

  it('tries again on the next early command after a failure, with a new timer and a new report', async () => {
    outcome = 'error';
    const { of, cmd, m } = mount();
    await k.clock.advance(5);
    expect(of('onMapLoadError')).toHaveLength(1);
    outcome = runTiandituStandIn;
    cmd('_setZoom', { zoom: 9 });
    expect(page.scripts).toHaveLength(2);
    await k.clock.advance(5);
    expect(m.map.getZoom()).toBe(9);
    expect(of('onMapLoadError')).toHaveLength(1);
  });

  it('starts at most one script load at a time: a command after a timeout waits on the script still in flight', async () => {
    outcome = 'hang';
    const { of, cmd, m } = mount();
    await k.clock.advance(API_LOAD_TIMEOUT_MS);
    expect(of('onMapLoadError')).toEqual([{ reason: 'timeout' }]);
    cmd('_setZoom', { zoom: 7 });
    cmd('_setType', { type: 1 });
    expect(page.scripts).toHaveLength(1);
    // The slow script arrives at last.
    runTiandituStandIn(page.main);
    page.scripts[0]!.onload?.(new Event('load'));
    expect(m.map).toBeTruthy();
    expect(m.map.getZoom()).toBe(7);
    expect(m.map.getMapType()).toBe('TMAP_SATELLITE_MAP');
    expect(of('onMapLoadError')).toHaveLength(1);
  });

  it('shares one script between maps of the same page and key', async () => {
    outcome = 'hang';
    mount();
    mount();
    expect(page.scripts).toHaveLength(1);
    runTiandituStandIn(page.main);
    page.scripts[0]!.onload?.(new Event('load'));
    await k.clock.advance(200);
    expect(document.querySelectorAll('.tdt-standin-pane')).toHaveLength(2);
  });

  it('makes no map for an element that has gone, and none after dispose', async () => {
    outcome = 'hang';
    const gone = mount();
    gone.el.remove();
    const disposed = mount();
    disposed.cmd('_dispose');
    runTiandituStandIn(page.main);
    page.scripts[0]!.onload?.(new Event('load'));
    expect(gone.m.map).toBeNull();
    expect(disposed.m.map).toBeNull();
    expect(page.logText().some((l) => l.startsWith('[tesk-map] map container missing'))).toBe(true);
  });
});

describe('Tianditu operations', () => {
  it('fits a 2-degree span to zoom 8 when the API has no viewport fit, and only pans to one point', async () => {
    const { m, cmd } = await loaded();
    m.map.setViewport = undefined;
    cmd('_setViewport', { points: [[116, 39], { lon: 118, lat: 39.5 }] });
    expect(m.map.getZoom()).toBe(8);
    expect(m.map.getCenter()).toMatchObject({ lng: 117, lat: 39.25 });
    cmd('_setZoom', { zoom: 11 });
    cmd('_setViewport', { points: [[120, 30]] });
    expect(m.map.getZoom()).toBe(11);
    expect(m.map.getCenter()).toMatchObject({ lng: 120, lat: 30 });
  });

  it.each([
    [50, 3],
    [40, 5],
    [20, 5],
    [10, 6],
    [2, 8],
    [0.5, 10],
    [0.1, 12],
    [0.05, 14],
    [0.02, 15],
    [0.0001, 15],
  ])('a span of %s degrees gives zoom %s', (span, zoom) => {
    expect(zoomForSpan(span)).toBe(zoom);
  });

  it('uses the API’s own viewport fit when it has one, keeping the points inside the map', async () => {
    const { m, cmd } = await loaded();
    cmd('_setViewport', {
      points: [
        [116.3, 39.9],
        [116.5, 40.0],
      ],
    });
    for (const [lon, lat] of [
      [116.3, 39.9],
      [116.5, 40.0],
    ]) {
      const p = m.map.lngLatToContainerPoint(new page.main.T.LngLat(lon, lat));
      expect(p.x).toBeGreaterThanOrEqual(0);
      expect(p.x).toBeLessThanOrEqual(m.map.width);
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(m.map.height);
    }
  });

  it('setOption sets the map type, centre and zoom, markers and overlays it holds, and a zoom alone', async () => {
    const { m, cmd } = await loaded();
    cmd('_addOvers', [
      { type: 'circle', lon: 1, lat: 1, rad: 1 },
      {
        type: 'polyline',
        points: [
          [1, 1],
          [2, 2],
        ],
      },
    ]);
    cmd('_setOption', {
      type: 1,
      center: { lon: 100, lat: 30 },
      zoom: 6,
      markers: [{ lon: 100, lat: 30 }],
      overs: [{ type: 'circle', lon: 100, lat: 30, rad: 50 }],
    });
    expect(m.map.getMapType()).toBe('TMAP_SATELLITE_MAP');
    expect(m.map.getCenter()).toMatchObject({ lng: 100, lat: 30 });
    expect(m.map.getZoom()).toBe(6);
    expect(m.markers).toHaveLength(1);
    // The circles are replaced, the polyline stays.
    expect(
      m.map
        .getOverlays()
        .map((o: any) => o.kind)
        .sort(),
    ).toEqual(['circle', 'marker', 'polyline']);
    expect(
      m.map
        .getOverlays()
        .find((o: any) => o.kind === 'circle')
        .getRadius(),
    ).toBe(50);
    cmd('_setOption', { zoom: 9 });
    expect(m.map.getZoom()).toBe(9);
    expect(m.map.getCenter()).toMatchObject({ lng: 100, lat: 30 });
    expect(m.map.getMapType()).toBe('TMAP_SATELLITE_MAP');
    expect(page.logs).toEqual([]);
  });

  it('switches satellite and normal maps, and setEnable changes only the flags it is given', async () => {
    const { m, cmd } = await loaded();
    cmd('_setType', { type: 1 });
    expect(m.map.getMapType()).toBe('TMAP_SATELLITE_MAP');
    cmd('_setType', { type: 2 });
    expect(m.map.getMapType()).toBe('TMAP_NORMAL_MAP');
    cmd('_setEnable', { doubleClickZoom: false });
    cmd('_setEnable', { drag: false });
    expect(m.map.flags).toEqual({ drag: false, doubleClickZoom: false, inertia: true, pinchToZoom: true });
    cmd('_setEnable', { drag: true, inertia: 'yes' });
    expect(m.map.flags).toEqual({ drag: true, doubleClickZoom: false, inertia: false, pinchToZoom: true });
  });

  it('warns about an overlay type it does not know, draws the rest, and reports taps on overlays with click', async () => {
    const { m, cmd, of } = await loaded();
    const line = {
      type: 'polyline',
      points: [
        [116.4, 39.9],
        [116.41, 39.91],
      ],
      color: '#f00',
      click: true,
      tag: 'route',
    };
    cmd('_addOvers', [
      { type: 'hexagon' },
      line,
      { type: 'circle', lon: 116.4, lat: 39.9, rad: 200 },
      { type: 'rect', leftTop: [116.3, 40], rightBottom: [116.5, 39.8] },
      { type: 'label', lon: 116.4, lat: 39.9, text: 'A', offsetX: 3 },
      { type: 'infowindow', content: 'hi', lon: 116.4, lat: 39.9, autoPanPaddingY: 4 },
      {
        type: 'polygon',
        points: [
          [1, 1],
          [2, 2],
          [3, 1],
        ],
      },
      {
        type: 'polylineArrow',
        points: [
          [1, 1],
          [2, 2],
        ],
      },
      {
        type: 'cardinalCurve',
        points: [
          [1, 1],
          [2, 2],
        ],
      },
      {
        type: 'cardinalCurveArrow',
        points: [
          [1, 1],
          [2, 2],
        ],
      },
    ]);
    expect(page.logText()).toContain(`'hexagon'${UNKNOWN_OVERLAY_TEXT}`);
    expect(m.map.getOverlays().map((o: any) => o.kind)).toEqual([
      'polyline',
      'circle',
      'rect',
      'label',
      'infowindow',
      'polygon',
      'polylineArrow',
      'cardinalCurve',
      'cardinalCurveArrow',
    ]);
    const [poly, circle, , label, win] = m.map.getOverlays();
    expect(circle.getRadius()).toBe(200);
    expect(poly.options.color).toBe('#f00');
    expect(label.options.offset).toMatchObject({ x: 3, y: 0 });
    expect(label.getLngLat()).toMatchObject({ lng: 116.4, lat: 39.9 });
    expect(win.options.autoPanPadding).toMatchObject({ x: 0, y: 4 });
    expect(win.options.offset).toBeUndefined();
    expect(win.getLngLat()).toMatchObject({ lng: 116.4, lat: 39.9 });
    // A tap on the drawn line, through the stand-in's own page element.
    const drawn = document.getElementById(m.config!.mapId)!.querySelector('polyline')!;
    drawn.dispatchEvent(new Event('click', { bubbles: true }));
    expect(of('onMapListen')).toEqual([{ type: 'click', target: line }]);
    cmd('_setOvers', [{ type: 'circle', lon: 1, lat: 1, rad: 1 }]);
    expect(m.map.getOverlays().filter((o: any) => o.kind === 'circle')).toHaveLength(1);
    cmd('_removeOvers', { prop: 'tag', value: 'route' });
    expect(m.map.getOverlays().some((o: any) => o.kind === 'polyline')).toBe(false);
    cmd('_clearOvers', '');
    expect(m.map.getOverlays()).toEqual([]);
    expect(m.overlays.size).toBe(0);
  });

  it('replaces markers, sizes their icons 24 px by default with the anchor at the bottom middle', async () => {
    const { m, cmd, of } = await loaded();
    cmd('_setMarkers', {
      markers: [
        { lon: 1, lat: 2 },
        { lon: 3, lat: 4, icon: '/a.png', click: 1 },
      ],
    });
    cmd('_setMarkers', {
      markers: [
        { lon: 5, lat: 6, icon: '/b.png', width: 40, height: 0, offsetY: 10 },
        { lon: 7, lat: 8, icon: '/c.png', click: true },
      ],
    });
    const markers = m.map.getOverlays();
    expect(markers).toHaveLength(2);
    const icon = markers[0].options.icon.options;
    expect(icon.iconUrl).toBe('/b.png');
    expect(icon.iconSize).toMatchObject({ x: 40, y: 24 });
    expect(icon.iconAnchor).toMatchObject({ x: 20, y: 10 });
    expect(markers[1].options.icon.options.iconAnchor).toMatchObject({ x: 12, y: 24 });
    markers[1].fire('click');
    expect(of('onMapListen')).toEqual([
      { type: 'click', target: { lon: 7, lat: 8, icon: '/c.png', click: true } },
    ]);
  });

  it('projects every point in order without filtering, and a projection before the map waits for it', async () => {
    outcome = 'hang';
    const { m, cmd, of } = mount();
    cmd('_projectPoints', {
      requestId: 'r1',
      points: [
        { id: 'a', lon: 116.4, lat: 39.9 },
        { id: 'b', lon: 116.41, lat: 39.9 },
      ],
    });
    expect(of('onProjectResult')).toEqual([]);
    runTiandituStandIn(page.main);
    page.scripts[0]!.onload?.(new Event('load'));
    const [res] = of('onProjectResult');
    expect(res.requestId).toBe('r1');
    expect(res.positions.map((p: any) => p.id)).toEqual(['a', 'b']);
    const T = page.main.T;
    const want = m.map.lngLatToContainerPoint(new T.LngLat(116.41, 39.9));
    expect(res.positions[1]).toEqual({ id: 'b', x: want.x, y: want.y });
    expect(res.positions[1].x).toBeGreaterThan(res.positions[0].x);
  });

  it('reports a mouse drag: start at once, end once the centre has held still', async () => {
    const { m, of } = await loaded();
    const pane = document.querySelector('.tdt-standin-pane')!;
    pane.dispatchEvent(new MouseEvent('mousedown', { clientX: 100, clientY: 100, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mousemove', { clientX: 60, clientY: 80, bubbles: true }));
    document.dispatchEvent(new MouseEvent('mouseup', { clientX: 60, clientY: 80, bubbles: true }));
    expect(of('onMapStartDrag')).toEqual([{ lon: 116.4, lat: 39.9 }]);
    expect(of('onMapEndDrag')).toEqual([]);
    await k.clock.advance(100);
    const c = m.map.getCenter();
    expect(c.lng).toBeGreaterThan(116.4);
    expect(of('onMapEndDrag')).toEqual([{ lon: c.lng, lat: c.lat, byUser: true }]);
  });

  // A page that takes the centre as the user's choice must not take the start centring or
  // its own centring for one.
  it("tells the map's own moves from the user's: start centring and commands are not the user's", async () => {
    const { m, of, cmd } = await loaded();
    await k.clock.advance(300);
    expect(of('onMapZoomEnd')).toEqual([{ lon: 116.4, lat: 39.9, zoom: 14, byUser: false }]);
    expect(of('onMapEndDrag')).toEqual([{ lon: 116.4, lat: 39.9, byUser: false }]);
    cmd('_setCenter', { lon: 121.4737, lat: 31.2304, zoom: 16 });
    await k.clock.advance(300);
    expect(of('onMapZoomEnd').at(-1)).toEqual({ lon: 121.4737, lat: 31.2304, zoom: 16, byUser: false });
    expect(of('onMapEndDrag').at(-1)).toEqual({ lon: 121.4737, lat: 31.2304, byUser: false });
    document.querySelector('.tdt-standin-pane')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    await k.clock.advance(300);
    expect(m.map.getZoom()).toBe(17);
    expect(of('onMapZoomEnd').at(-1)).toEqual({ lon: 121.4737, lat: 31.2304, zoom: 17, byUser: true });
    expect(of('onMapEndDrag').at(-1)).toEqual({ lon: 121.4737, lat: 31.2304, byUser: true });
  });

  it('on dispose unbinds, clears its overlays and forgets its map and pending commands', async () => {
    const { m, cmd, sent } = await loaded();
    const map = m.map;
    cmd('_addOvers', [{ type: 'circle', lon: 1, lat: 1, rad: 1 }]);
    cmd('_dispose');
    expect(map.getOverlays()).toEqual([]);
    expect(m.map).toBeNull();
    sent.length = 0;
    map.fire('zoomend');
    map.fire('move');
    expect(sent).toEqual([]);
  });
});

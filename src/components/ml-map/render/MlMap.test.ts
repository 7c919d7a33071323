import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit } from '@/kit';
import { configureSettings } from '@/app/config';
import { setRenderEnv, type RenderOwner } from '../../render-channel';
import { createFakePage, type FakePage, type ScriptOutcome } from '../../web-view/render/testing/fakePage';
import { createFakeMaplibre, FAKE_HEIGHT, FAKE_WIDTH, type FakeMaplibre } from './testing/fakeMaplibre';
import { ML_MAP_CASES, runMlMapCase, type HarnessDeps } from './testing/mlMapCases';
import { MlMap, circlePixelRadius } from './MlMap';

let k: MemoryKit;
let page: FakePage;
let lib: FakeMaplibre;

/**
 * With `preload` the library is already on the page, so a mount finds it and adds no script.
 * Passing false leaves it out, and `route` then decides how each requested script ends.
 */
function setup(route?: (src: string) => ScriptOutcome, preload = true) {
  k = createMemoryKit();
  installKit(k);
  page = createFakePage(k, route);
  lib = createFakeMaplibre(k.clock);
  if (preload) page.main.maplibregl = lib;
}

afterEach(() => {
  // The optional call matters when only the radius table runs, since nothing there calls `setup`
  // and `page` is still undefined.
  page?.restore();
  setRenderEnv(null);
  document.body.innerHTML = '';
});

describe('the vector engine case table, against the MapLibre stand-in', () => {
  beforeEach(() => setup());
  for (const c of ML_MAP_CASES) {
    it(c.name, async () => {
      const deps: HarnessDeps = {
        env: page.env,
        wait: (ms) => k.clock.advance(ms),
        drag: async (h, dx, dy) => h.map.drag(dx, dy),
        parent: document.body,
        size: () => ({ width: FAKE_WIDTH, height: FAKE_HEIGHT }),
      };
      await runMlMapCase(deps, c);
      // Operations catch their own exceptions and log them, so a case could pass its checks while
      // something threw. The empty error log rules that out.
      expect(page.logs.filter((l) => l.level === 'error')).toEqual([]);
    });
  }
});

/** A module on an element of the page, answering to a recording owner. */
function mount(config: Record<string, unknown> = {}) {
  const el = document.createElement('div');
  // The module finds its container by id in the document, so the element needs an id of its own
  // and must be attached before `init` runs.
  el.id = `m${Math.random().toString(36).slice(2)}`;
  document.body.appendChild(el);
  const sent: Array<{ name: string; payload: any }> = [];
  const owner: RenderOwner = { callMethod: (name, payload) => void sent.push({ name, payload }) };
  const m = new MlMap(page.env, owner);
  m.init(
    { mapId: el.id, styleUrl: '/style.json', lonlat: [116.4, 39.9], zoom: 14, ...config },
    undefined,
    owner,
  );
  // `names` is a function so that it reads the messages at the time of the check, not at mount.
  return { m, el, sent, names: () => sent.map((s) => s.name) };
}

describe('loading MapLibre into the page', () => {
  const BASE = 'http://vendor.test/maplibre/';
  // Changing the setting here works because `libraryUrls` evaluates its default base on each call.
  beforeEach(() => configureSettings({ MAPLIBRE_BASE_URL: BASE }));
  afterEach(() => configureSettings({ MAPLIBRE_BASE_URL: '/vendor/maplibre-gl/' }));

  it('adds the stylesheet and the CSP build once per page, makes one worker blob and shares it with every map', async () => {
    setup(
      (src) => (src === `${BASE}maplibre-gl-csp.js` ? (main) => (main.maplibregl = lib) : 'error'),
      false,
    );
    const fetched: string[] = [];
    page.main.fetch = async (url: string) => {
      fetched.push(url);
      return { ok: true, status: 200, text: async () => 'self.onmessage = () => {};' };
    };
    const a = mount();
    const b = mount();
    // The first mount marks the page as loading before it appends the script, so the second one
    // polls instead of adding another.
    expect(page.scripts).toHaveLength(1);
    await k.clock.advance(200);
    expect(lib.maps).toHaveLength(2);
    expect(fetched).toEqual([`${BASE}maplibre-gl-csp-worker.js`]);
    expect(lib.workerUrl).toBe('blob:fake/1');
    const link = document.getElementById('velto-maplibre-gl-css') as HTMLLinkElement;
    expect(link.href).toBe(`${BASE}maplibre-gl.css`);
    expect(a.names()).toContain('onMapLoad');
    expect(b.names()).toContain('onMapLoad');
    // A later map on the same page reuses everything.
    mount();
    // No load is running and the library is present, so this map skips the 50 ms poll and 10 ms is
    // enough.
    await k.clock.advance(10);
    expect(page.scripts).toHaveLength(1);
    expect(document.querySelectorAll('#velto-maplibre-gl-css')).toHaveLength(1);
    expect(lib.maps).toHaveLength(3);
  });

  it('makes no map while another map still fetches the worker, so the shared worker pool starts with the blob', async () => {
    setup(
      (src) => (src === `${BASE}maplibre-gl-csp.js` ? (main) => (main.maplibregl = lib) : 'error'),
      false,
    );
    // Keeps the resolver of the pending fetch, which lets the test hold the load open between the
    // script's arrival and the worker's text.
    let answer: (v: unknown) => void = () => undefined;
    page.main.fetch = () => new Promise((resolve) => (answer = resolve));
    const workerAtCreate: unknown[] = [];
    const FakeMap = lib.Map;
    // Wraps the constructor to note the worker address in force at the moment each map is built.
    // Checking it only at the end would miss a map created too early.
    lib.Map = function (this: unknown, ...args: unknown[]) {
      workerAtCreate.push(lib.workerUrl);
      return new (FakeMap as any)(...args);
    } as any;
    const a = mount();
    await k.clock.advance(5);
    // The script is in and the worker text is on its way: a map opened now must wait.
    const b = mount();
    // Spans about ten polls of 50 ms, each of which must find the load still running.
    await k.clock.advance(500);
    expect(lib.maps).toHaveLength(0);
    answer({ ok: true, status: 200, text: async () => 'self.onmessage = () => {};' });
    await k.clock.advance(200);
    expect(workerAtCreate).toEqual(['blob:fake/1', 'blob:fake/1']);
    expect(a.names()).toContain('onMapLoad');
    expect(b.names()).toContain('onMapLoad');
  });

  it.each([
    ['the script fails', () => 'error' as ScriptOutcome, `load failed: ${BASE}maplibre-gl-csp.js`],
    [
      'the script defines no library',
      () => 'load' as ScriptOutcome,
      'maplibregl missing after CDN csp script',
    ],
  ])('logs and draws nothing when %s', async (_what, route, text) => {
    setup(route, false);
    const { sent } = mount();
    await k.clock.advance(500);
    const logs = page.logText();
    // Two entries are expected for one failure: the warning that the library is absent, then the
    // error with its cause.
    expect(logs.some((l) => l.includes('[ml-map] failed to load maplibre-gl') && l.includes(text))).toBe(
      true,
    );
    expect(logs.some((l) => l.includes('[ml-map] maplibregl missing after load'))).toBe(true);
    expect(sent).toEqual([]);
  });

  it('uses the worker address itself when the worker text cannot be fetched', async () => {
    setup((src) => (src.endsWith('maplibre-gl-csp.js') ? (main) => (main.maplibregl = lib) : 'error'), false);
    // A fetch that resolves with `ok: false` does not reject, so this covers the explicit status
    // check. The module then falls back to the plain worker address and still creates the map.
    page.main.fetch = async () => ({ ok: false, status: 404, text: async () => '' });
    mount();
    await k.clock.advance(50);
    expect(lib.workerUrl).toBe(`${BASE}maplibre-gl-csp-worker.js`);
    expect(
      page
        .logText()
        .some(
          (l) => l.includes('[ml-map] worker blob failed, use CDN workerUrl') && l.includes('status=404'),
        ),
    ).toBe(true);
    expect(lib.maps).toHaveLength(1);
  });
});

describe('the vector engine module', () => {
  beforeEach(() => setup());

  it('answers a projection with an empty list before its map exists, and ignores names it has no operation for', async () => {
    const owner = {
      sent: [] as any[],
      callMethod(name: string, payload: unknown) {
        this.sent.push({ name, payload });
      },
    };
    // `init` is not called, so the module has no map and must answer at once rather than leave the
    // caller waiting for its timeout.
    const m = new MlMap(page.env, owner);
    m.call({
      id: '1',
      name: '_projectPoints',
      data: { requestId: 'r', points: [{ id: 1, lon: 1, lat: 2 }] },
    });
    expect(owner.sent).toEqual([{ name: 'onProjectResult', payload: { requestId: 'r', positions: [] } }]);
    const { m: live } = mount();
    await k.clock.advance(5);
    const created = lib.maps.length;
    // Real methods that are not commands, names without the underscore and an empty name must all
    // be ignored. Running `_createMap` or `_ensureLib` from a command would expose the module's
    // internals.
    for (const name of ['_createMap', '_ensureLib', 'init', 'call', 'constructor', 'setCenter', ''])
      live.call({ id: 'x', name, data: {} });
    live.call(null);
    live.call({ id: 'y' });
    expect(lib.maps).toHaveLength(created);
    expect(page.logs).toEqual([]);
  });

  // Each row gives the option, then the centre, zoom and sorted overlays expected afterwards. A
  // circle is labelled by its longitude: the map starts with `circle@3` and a polyline, so an
  // option holding one circle at longitude 1 replaces only the circle and leaves `circle@1` and
  // `polyline`.
  it.each([
    [
      'a centre with a zoom',
      { center: { lon: 120, lat: 30 }, zoom: 9 },
      { lng: 120, lat: 30 },
      9,
      ['circle@3', 'polyline'],
    ],
    [
      'a centre alone keeps the zoom',
      { center: { lon: 120, lat: 30 } },
      { lng: 120, lat: 30 },
      14,
      ['circle@3', 'polyline'],
    ],
    ['a zoom alone keeps the centre', { zoom: 11 }, { lng: 116.4, lat: 39.9 }, 11, ['circle@3', 'polyline']],
    [
      'a zoom of 0 changes nothing, and overlays replace those of their types',
      { zoom: 0, overs: [{ type: 'circle', lon: 1, lat: 2, rad: 5 }] },
      { lng: 116.4, lat: 39.9 },
      14,
      ['circle@1', 'polyline'],
    ],
    ['an empty overlay list removes every overlay', { overs: [] }, { lng: 116.4, lat: 39.9 }, 14, []],
  ])('setOption with %s', async (_what, option, centre, zoom, overlays) => {
    const { m } = mount();
    await k.clock.advance(5);
    m.call({
      id: '1',
      name: '_addOvers',
      data: [
        { type: 'circle', lon: 3, lat: 4, rad: 5 },
        {
          type: 'polyline',
          points: [
            [1, 2],
            [3, 4],
          ],
        },
      ],
    });
    m.call({ id: '2', name: '_setOption', data: option });
    expect(m.map.getCenter()).toEqual(centre);
    expect(m.map.getZoom()).toBe(zoom);
    const drawn = [...m.overlays.values()].map((r) =>
      r.type === 'circle' ? `circle@${r.entry.lon}` : r.type,
    );
    expect(drawn.sort()).toEqual(overlays);
    expect(page.logs).toEqual([]);
  });

  it('reports drag end only after two equal centre readings 100 ms apart, after every move that ends', async () => {
    const { m, sent } = mount();
    await k.clock.advance(200);
    // Empties the array in place, because the owner keeps pushing to this same one.
    sent.length = 0;
    const map = m.map;
    // The centre is 116.4 when the move ends. The reading at 100 ms finds 116.41, which differs,
    // so nothing is sent; the reading at 200 ms finds 116.41 again and the report goes out.
    map.fire('moveend');
    await k.clock.advance(99);
    expect(sent.filter((s) => s.name === 'onMapEndDrag')).toEqual([]);
    // Still moving at the first reading: no report yet.
    map.center = { lng: 116.41, lat: 39.9 };
    await k.clock.advance(1);
    expect(sent.filter((s) => s.name === 'onMapEndDrag')).toEqual([]);
    await k.clock.advance(100);
    expect(sent.filter((s) => s.name === 'onMapEndDrag')).toEqual([
      { name: 'onMapEndDrag', payload: { lon: 116.41, lat: 39.9, byUser: true } },
    ]);
    // Another second brings no second report, so the polling must stop once it has reported.
    await k.clock.advance(1000);
    expect(sent.filter((s) => s.name === 'onMapEndDrag')).toHaveLength(1);
    m.call({ id: 'c', name: '_setCenter', data: { lon: 116.5, lat: 40 } });
    await k.clock.advance(200);
    // A move the page commanded ends as the map's own, not as the user's choice.
    expect(sent.filter((s) => s.name === 'onMapEndDrag').at(-1)!.payload).toEqual({
      lon: 116.5,
      lat: 40,
      byUser: false,
    });
    expect(sent.some((s) => s.name === 'onMapMove')).toBe(true);
  });

  it('logs a failing operation and runs the next command as usual', async () => {
    const { m } = mount();
    await k.clock.advance(5);
    // Makes only the centring path throw, so the zoom command that follows shows that a failure
    // does not carry over.
    m.map.jumpTo = () => {
      throw new Error('boom');
    };
    m.call({ id: '1', name: '_setCenter', data: { lon: 1, lat: 2 } });
    m.call({ id: '2', name: '_setZoom', data: { zoom: 9 } });
    expect(m.map.getZoom()).toBe(9);
    expect(page.logText()).toContain('boom');
  });

  it('removes overlays whose field has the same value of the same type', async () => {
    const { m } = mount();
    await k.clock.advance(5);
    m.call({
      id: '1',
      name: '_addOvers',
      data: [
        { type: 'circle', lon: 1, lat: 2, rad: 5, tag: 1 },
        { type: 'circle', lon: 1, lat: 2, rad: 5, tag: '1' },
        {
          type: 'polyline',
          points: [
            [1, 2],
            [3, 4],
          ],
          tag: 1,
        },
      ],
    });
    m.call({ id: '2', name: '_removeOvers', data: { prop: 'tag', value: 1 } });
    // The number 1 matches the first circle and the polyline but not the string '1', so one circle
    // remains. Clearing polylines next therefore changes nothing, and the empty type removes the
    // rest.
    expect([...m.overlays.values()].map((r) => r.entry.tag)).toEqual(['1']);
    m.call({ id: '3', name: '_clearOvers', data: 'polyline' });
    expect(m.overlays.size).toBe(1);
    m.call({ id: '4', name: '_clearOvers', data: '' });
    expect(m.overlays.size).toBe(0);
    expect(m.map.layers.size).toBe(0);
    expect(m.map.sources.size).toBe(0);
  });

  it('drops a polyline without two finite points and a circle without a finite centre', async () => {
    const { m } = mount();
    await k.clock.advance(5);
    // Only the last entry survives. The first has one point, the second has one finite point left
    // after filtering, and the third has no numeric longitude. The last loses its middle point and
    // is drawn from [1, 2] to [5, 6].
    m.call({
      id: '1',
      name: '_addOvers',
      data: [
        { type: 'polyline', points: [[1, 2]] },
        {
          type: 'polyline',
          points: [
            [1, 2],
            ['x', 4],
            [NaN, 1],
          ],
        },
        { type: 'circle', lon: 'x', lat: 2 },
        {
          type: 'polyline',
          points: [
            [1, 2],
            ['x', 4],
            [5, 6],
          ],
        },
      ],
    });
    expect(m.overlays.size).toBe(1);
    const rec = [...m.overlays.values()][0]!;
    expect(m.map.getSource(rec.sourceId).data.geometry.coordinates).toEqual([
      [1, 2],
      [5, 6],
    ]);
    expect(m.map.getLayer(rec.layerId).paint).toEqual({
      'line-color': '#3e94da',
      'line-width': 5,
      'line-opacity': 0.85,
    });
  });

  it('on dispose removes its handlers, overlays and map', async () => {
    const { m } = mount();
    await k.clock.advance(5);
    // Held separately because dispose sets `m.map` to null, and the checks below need the old map.
    const map = m.map;
    m.call({ id: '1', name: '_addOvers', data: [{ type: 'circle', lon: 1, lat: 2, rad: 5 }] });
    m.call({ id: '2', name: '_dispose' });
    expect(map.removed).toBe(true);
    expect(map.layers.size).toBe(0);
    for (const ev of ['dragstart', 'moveend', 'move', 'zoomend']) expect(map.listenerCount(ev)).toBe(0);
    expect(m.map).toBeNull();
  });
});

describe('circle pixel radius', () => {
  // Columns are radius, latitude, zoom and expected pixels. At latitude 40 and zoom 10 a pixel
  // covers about 117 m, so 1,000,000 m would be some 8,500 px and is capped at 80. At zoom 3 a
  // radius of 1 m is far below a pixel and is raised to 4. An unusable radius or latitude gives 8,
  // while an unusable zoom counts as 0.
  it.each([
    [0, 40, 10, 8],
    [-5, 40, 10, 8],
    [1_000_000, 40, 10, 80],
    [1, 40, 3, 4],
    [100, 0, 15, 100 / (156543.03392 / 2 ** 15)],
    [100, 'x', 15, 8],
    [100, 40, 'x', 4],
  ])('rad %s at latitude %s and zoom %s is %s px', (rad, lat, zoom, px) => {
    expect(circlePixelRadius(rad, lat, zoom)).toBeCloseTo(px as number, 6);
  });
});

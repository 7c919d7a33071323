// One table of vector-engine cases, run twice: in Node against the MapLibre stand-in,
// and in headless Chromium against the real library. The harness drives the module
// through the render channel, as a wrapper does, and records the callbacks it sends.
import {
  openRenderChannel,
  registerRenderModule,
  setRenderEnv,
  type RenderBinding,
  type RenderEnv,
} from '../../../render-channel';
import { elementPixel } from '../../../web-view/render/testing/mercator';
import { circlePixelRadius, MlMap, ML_MAP_MODULE } from '../MlMap';

/**
 * What differs between the two places the cases run. Cases reach time, dragging and element size
 * through these members and so need not know which library is underneath.
 */
export interface HarnessDeps {
  env: RenderEnv;
  /** Lets `ms` of time pass (virtual in Node, real in the browser). */
  wait(ms: number): Promise<void>;
  /** A mouse drag over the map element by (dx, dy) pixels. */
  drag(h: MlMapHarness, dx: number, dy: number): Promise<void>;
  /** Where map elements go. */
  parent: HTMLElement;
  /** The element's size in pixels as the library sees it. */
  size(h: MlMapHarness): { width: number; height: number };
}

export interface Callback {
  name: string;
  payload: any;
}

/**
 * The channel silently drops a module call whose name has no method. A callback missing from this
 * list would therefore never be recorded, and next() would time out waiting for it.
 */
const CALLBACKS = [
  'onMapLoad',
  'onMapLocation',
  'onMapStartDrag',
  'onMapEndDrag',
  'onMapZoomEnd',
  'onMapMove',
  'onProjectResult',
  'onMapListen',
  'onMapLoadError',
];

/**
 * Drives one map through start, command or project, next, then stop. Callbacks pile up in arrival
 * order and are never removed, so a case can wait for one and later still count or compare it.
 */
export class MlMapHarness {
  callbacks: Callback[] = [];
  mapId = '';
  /**
   * Filled by the factory in start() when the channel delivers the first config, so it is null
   * until then.
   */
  module: MlMap | null = null;
  el: HTMLElement | null = null;
  private binding: RenderBinding | null = null;
  private seq = 0;
  /**
   * Holds the callback objects next() has handed out, by identity, so two reports with equal
   * payloads still count as two.
   */
  private consumed = new Set<Callback>();

  constructor(readonly deps: HarnessDeps) {}

  async start(config: Record<string, unknown> = {}, opts: { waitLoad?: boolean } = {}): Promise<void> {
    // Must come before the channel is opened, because openRenderChannel picks up its environment
    // once, at that moment.
    setRenderEnv(this.deps.env);
    const doc = this.deps.env.document;
    this.mapId = `case-map-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    const el = doc.createElement('div');
    el.id = this.mapId;
    el.style.cssText = 'position:relative;width:480px;height:360px;';
    this.deps.parent.appendChild(el);
    this.el = el;
    // The wrapped factory keeps a reference to the engine instance, which lets cases look at its
    // map and overlays directly.
    const undo = registerRenderModule(
      ML_MAP_MODULE,
      ({ env, ownerInstance }) => (this.module = new MlMap(env, ownerInstance)),
    );
    const methods: Record<string, (p: unknown) => void> = {};
    for (const name of CALLBACKS) methods[name] = (payload) => void this.callbacks.push({ name, payload });
    this.binding = openRenderChannel(ML_MAP_MODULE, methods);
    // The case's config is spread last, so it overrides these defaults key by key.
    this.binding.set('config', {
      mapId: this.mapId,
      styleUrl: '',
      lonlat: [116.397428, 39.90923],
      zoom: 14,
      ...config,
    });
    // The channel builds the module only when the config arrives, after set() has returned. The
    // registration has to stay in place until then; undoing it earlier would leave the channel
    // without this factory.
    await this.deps.wait(0);
    undo();
    // This takes the load callback, so a case that wants its payload afterwards must search
    // callbacks instead of calling next().
    if (opts.waitLoad !== false) await this.next('onMapLoad');
  }

  command(name: string, data?: unknown): void {
    // The channel ignores a value identical to the last one set. A fresh object each time lets the
    // same command be sent twice in a row.
    this.binding!.set('call', { id: `c${++this.seq}`, name, data });
  }

  get map(): any {
    return this.module?.map;
  }

  /** The next callback of that name (and matching `pred`) not taken yet. */
  async next(name: string, pred: (p: any) => boolean = () => true, timeoutMs = 8000): Promise<any> {
    // Looks first and sleeps afterwards, so a callback already recorded returns at once, the
    // oldest match first. With a timeout of 40 it looks at 0, 20 and 40 ms and then throws. The
    // time is the sum of the requested waits, not a clock reading.
    for (let waited = 0; ; waited += 20) {
      const hit = this.callbacks.find((c) => c.name === name && !this.consumed.has(c) && pred(c.payload));
      if (hit) {
        this.consumed.add(hit);
        return hit.payload;
      }
      if (waited >= timeoutMs) throw new Error(`no ${name} within ${timeoutMs} ms`);
      await this.deps.wait(20);
    }
  }

  /**
   * Counts callbacks that next() has already taken as well.
   */
  count(name: string): number {
    return this.callbacks.filter((c) => c.name === name).length;
  }

  async project(
    points: Array<{ id: unknown; lon: unknown; lat: unknown }>,
  ): Promise<Array<{ id: unknown; x: number; y: number }>> {
    // The id ties the answer to this request, so a reply to another projection is left for its own
    // caller.
    const requestId = `r${++this.seq}`;
    this.command('_projectPoints', { requestId, points });
    const res = await this.next('onProjectResult', (p) => p.requestId === requestId);
    return res.positions;
  }

  /** Waits for the map to come to rest after a move (the drag-end report). */
  async rest(): Promise<any> {
    return this.next('onMapEndDrag');
  }

  stop(): void {
    // Dispose is sent before closing because the channel still delivers what was sent earlier but
    // ignores anything set after close().
    this.command('_dispose');
    this.binding?.close();
    this.el?.remove();
  }
}

/**
 * The asserts signature narrows types too: after check(rec, ...) the compiler treats rec as
 * present.
 */
export function check(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

function near(a: number, b: number, tol: number, what: string): void {
  // The bound is inclusive, so a tolerance of 0 demands equality. NaN fails the comparison and is
  // reported.
  check(Math.abs(a - b) <= tol, `${what}: ${a} is not within ${tol} of ${b}`);
}

function overlayCount(h: MlMapHarness): number {
  return h.module!.overlays.size;
}

function radiusOf(h: MlMapHarness, entry: Record<string, unknown>): number {
  // The engine receives a clone of the entry, so identity alone would not find it. The JSON
  // comparison does, provided the properties keep their order and values; with equal entries the
  // first one wins.
  const rec = [...h.module!.overlays.values()].find(
    (r) => r.entry === entry || JSON.stringify(r.entry) === JSON.stringify(entry),
  );
  check(rec, `no overlay for ${JSON.stringify(entry)}`);
  return Number(h.map.getPaintProperty(rec.layerId, 'circle-radius'));
}

const BEIJING = { lon: 116.397428, lat: 39.90923 };

/**
 * One scenario. Its config is merged over the harness defaults, and run gets a started harness and
 * fails by throwing.
 */
export interface MlMapCase {
  name: string;
  config?: Record<string, unknown>;
  run(h: MlMapHarness): Promise<void>;
}

export const ML_MAP_CASES: MlMapCase[] = [
  {
    name: 'the map loads and reports its start settings',
    config: { lonlat: [BEIJING.lon, BEIJING.lat], zoom: 14 },
    async run(h) {
      // Searched directly because start() has already taken this callback.
      const load = h.callbacks.find((c) => c.name === 'onMapLoad')!.payload;
      check(load.mapId === h.mapId, 'onMapLoad carries the config');
      near(h.map.getCenter().lng, BEIJING.lon, 1e-6, 'centre longitude');
      near(h.map.getCenter().lat, BEIJING.lat, 1e-6, 'centre latitude');
      near(h.map.getZoom(), 14, 1e-9, 'zoom');
    },
  },
  {
    name: 'a start centre that is not a number and a zoom of 0 open at the default place and zoom 16',
    config: { lonlat: ['x', 40], zoom: 0 },
    async run(h) {
      // One bad coordinate discards the pair: the valid latitude 40 is not kept but replaced
      // together with the longitude.
      near(h.map.getCenter().lng, 111.668097, 1e-6, 'default longitude');
      near(h.map.getCenter().lat, 40.825417, 1e-6, 'default latitude');
      near(h.map.getZoom(), 16, 1e-9, 'default zoom');
    },
  },
  {
    name: 'projectPoints gives the library’s own pixel positions, in input order, without points that are not numbers',
    async run(h) {
      const pts = [
        { id: 'a', lon: BEIJING.lon + 0.004, lat: BEIJING.lat - 0.002 },
        { id: 'bad', lon: 'x', lat: BEIJING.lat },
        { id: 'c', lon: BEIJING.lon - 0.003, lat: BEIJING.lat + 0.0025 },
      ];
      const got = await h.project(pts);
      check(got.map((p) => p.id).join(',') === 'a,c', `ids ${got.map((p) => p.id).join(',')}`);
      const { width, height } = h.deps.size(h);
      const c = h.map.getCenter();
      for (const p of got) {
        const src = pts.find((q) => q.id === p.id)!;
        const lib = h.map.project([src.lon, src.lat]);
        near(p.x, lib.x, 0.01, `${p.id} x against the library`);
        near(p.y, lib.y, 0.01, `${p.id} y against the library`);
        const merc = elementPixel(
          { lon: src.lon as number, lat: src.lat as number },
          { lon: c.lng, lat: c.lat },
          h.map.getZoom(),
          width,
          height,
        );
        near(p.x, merc.x, 0.5, `${p.id} x against Web Mercator`);
        near(p.y, merc.y, 0.5, `${p.id} y against Web Mercator`);
      }
      // Point a lies 0.004 degrees east and 0.002 south of the centre. Screen y grows downward, so
      // both of its coordinates exceed the middle.
      check(
        got[0]!.x > width / 2 && got[0]!.y > height / 2,
        'a point east and south of the centre is right of and below it',
      );
    },
  },
  {
    name: 'circles get the pixel radius of their metres, held between 4 and 80, and again after a zoom',
    async run(h) {
      // At this latitude and zoom 14 the formula below gives about 7.33 metres per pixel, so 300
      // metres is about 40.9 pixels, clear of both limits. The other two circles cover the special
      // cases: a radius of 0 gives 8, not the lower limit 4, and a million metres is held at 80.
      const mid = { type: 'circle', lon: BEIJING.lon, lat: BEIJING.lat, rad: 300, color: '#e2524a' };
      const none = { type: 'circle', lon: BEIJING.lon + 0.002, lat: BEIJING.lat, rad: 0 };
      const huge = { type: 'circle', lon: BEIJING.lon - 0.002, lat: BEIJING.lat, rad: 1e6 };
      h.command('_addOvers', [mid, none, huge]);
      await h.deps.wait(60);
      const z = h.map.getZoom();
      near(radiusOf(h, mid), circlePixelRadius(300, BEIJING.lat, z), 1e-6, 'radius at the start zoom');
      near(
        radiusOf(h, mid),
        300 / ((156543.03392 * Math.cos((BEIJING.lat * Math.PI) / 180)) / 2 ** 14),
        1e-6,
        'radius by the formula',
      );
      near(radiusOf(h, none), 8, 0, 'a circle of 0 metres');
      near(radiusOf(h, huge), 80, 0, 'a huge circle is held at 80');
      // Counted before the command, so the later check sees just the reports that this zoom
      // caused.
      const zoomEnds = h.count('onMapZoomEnd');
      h.command('_setZoom', { zoom: 12 });
      const ze = await h.next('onMapZoomEnd', (p) => Math.abs(p.zoom - 12) < 1e-9);
      near(ze.lon, BEIJING.lon, 1e-6, 'zoom end carries the centre');
      // Leaves time for a surplus zoom report to turn up before the count is checked.
      await h.deps.wait(300);
      check(h.count('onMapZoomEnd') === zoomEnds + 1, 'one zoom end for one zoom');
      // Two zoom levels out, a pixel covers four times the distance, so the radius falls from
      // about 40.9 to about 10.2 pixels.
      near(radiusOf(h, mid), circlePixelRadius(300, BEIJING.lat, 12), 1e-6, 'radius after the zoom');
      check(
        Math.abs(
          radiusOf(h, mid) - 300 / ((156543.03392 * Math.cos((BEIJING.lat * Math.PI) / 180)) / 2 ** 12),
        ) < 1e-6,
        'radius follows the new zoom',
      );
    },
  },
  {
    name: 'a viewport of two points 10 km apart keeps both inside the element; one point keeps the zoom',
    async run(h) {
      const a: [number, number] = [BEIJING.lon - 0.0587, BEIJING.lat];
      const b: [number, number] = [BEIJING.lon + 0.0587, BEIJING.lat + 0.01];
      h.command('_setViewport', { points: [a, b, ['x', 1]] });
      await h.rest();
      check(h.map.getZoom() <= 16, 'zoom at most 16');
      const { width, height } = h.deps.size(h);
      const got = await h.project([
        { id: 'a', lon: a[0], lat: a[1] },
        { id: 'b', lon: b[0], lat: b[1] },
      ]);
      for (const p of got) {
        // Allows half a pixel of rounding on the 48-pixel padding; at a width of 400 that means x
        // from 47.5 to 352.5.
        check(
          p.x >= 47.5 && p.x <= width - 47.5 && p.y >= 47.5 && p.y <= height - 47.5,
          `${p.id} at ${p.x},${p.y} is inside the padded element ${width}x${height}`,
        );
      }
      // Being inside would also hold for a zoom that is far too low, so one point must touch its
      // side padding. Only x is checked because the box is much wider than tall.
      check(
        Math.abs(got[0]!.x - 48) < 1.5 || Math.abs(got[1]!.x - (width - 48)) < 1.5,
        'the box is fitted to the padding, not merely inside',
      );
      const z = h.map.getZoom();
      // Given as an object where the points above were arrays, so both forms are exercised. A
      // single point has no extent to fit, hence the unchanged zoom.
      h.command('_setViewport', { points: [{ lon: BEIJING.lon, lat: BEIJING.lat }] });
      await h.rest();
      near(h.map.getZoom(), z, 1e-9, 'one point keeps the zoom');
      near(h.map.getCenter().lng, BEIJING.lon, 1e-6, 'one point is the new centre');
    },
  },
  {
    name: 'a mouse drag reports drag start, then drag end once the map has come to rest',
    async run(h) {
      const before = h.map.getCenter();
      await h.deps.drag(h, -120, -60);
      const start = await h.next('onMapStartDrag');
      const end = await h.rest();
      // next() returns the recorded payload object itself, so identity finds its position in the
      // arrival order.
      check(
        h.callbacks.findIndex((c) => c.payload === start) < h.callbacks.findIndex((c) => c.payload === end),
        'start before end',
      );
      const now = h.map.getCenter();
      near(end.lon, now.lng, 1e-9, 'drag end reports the resting centre');
      near(end.lat, now.lat, 1e-9, 'drag end reports the resting latitude');
      check(
        now.lng > before.lng && now.lat < before.lat,
        'dragging left and up moves the centre east and south',
      );
    },
  },
  {
    name: 'setOvers replaces earlier polylines and circles, and setOvers([]) removes every overlay',
    async run(h) {
      const line = {
        type: 'polyline',
        points: [
          [BEIJING.lon, BEIJING.lat],
          [BEIJING.lon + 0.01, BEIJING.lat + 0.01],
        ],
        color: '#3e94da',
        weight: 6,
      };
      const circle = { type: 'circle', lon: BEIJING.lon, lat: BEIJING.lat, rad: 100 };
      // The marker and the entry without a type must be passed over, which is why four entries
      // give two overlays.
      h.command('_addOvers', [line, circle, { type: 'marker', lon: 1, lat: 2 }, { lon: 1 }]);
      await h.deps.wait(60);
      check(overlayCount(h) === 2, 'only polylines and circles are drawn');
      // Layer ids are saved before the replacement; afterwards the records are gone from the
      // overlay map and the ids could not be looked up.
      const before = [...h.module!.overlays.values()].map((r) => r.layerId);
      const line2 = {
        ...line,
        color: '#ff0000',
        points: [
          [BEIJING.lon, BEIJING.lat],
          [BEIJING.lon - 0.01, BEIJING.lat],
        ],
      };
      h.command('_setOvers', [line2, { ...circle, rad: 200 }]);
      await h.deps.wait(60);
      check(overlayCount(h) === 2, 'two overlays after the replacement');
      // An unchanged overlay count alone would not show that the earlier layers left the map.
      for (const id of before) check(!h.map.getLayer(id), `old layer ${id} is gone`);
      const lineRec = [...h.module!.overlays.values()].find((r) => r.type === 'polyline')!;
      check(
        h.map.getPaintProperty(lineRec.layerId, 'line-color') === '#ff0000',
        'the new line is drawn in its colour',
      );
      check(h.map.getPaintProperty(lineRec.layerId, 'line-width') === 6, 'the line width is the weight');
      h.command('_setOvers', []);
      await h.deps.wait(60);
      check(overlayCount(h) === 0, 'setOvers([]) removes every overlay');
      // lineRec still holds its ids after its overlay is dropped, so the map itself can be asked.
      // Both are checked because a source left behind would not show up in the layer lookup.
      check(
        !h.map.getLayer(lineRec.layerId) && !h.map.getSource(lineRec.sourceId),
        'layer and source removed',
      );
    },
  },
  {
    name: 'overlays sent before the map has loaded are drawn on load, and a list sent right after too',
    async run(h) {
      // Started without waiting for the load: the first list meets a map still loading.
      h.command('_addOvers', [
        {
          type: 'polyline',
          points: [
            [BEIJING.lon, BEIJING.lat],
            [BEIJING.lon + 0.01, BEIJING.lat],
          ],
        },
      ]);
      // Works here because start() was told not to wait and so left the load callback untaken.
      await h.next('onMapLoad');
      h.command('_addOvers', [
        {
          type: 'polyline',
          points: [
            [BEIJING.lon, BEIJING.lat],
            [BEIJING.lon, BEIJING.lat + 0.01],
          ],
        },
      ]);
      // Sent with no wait after the previous list, whose new source can leave the style busy when
      // this one arrives. It must still be drawn.
      h.command('_addOvers', [{ type: 'circle', lon: BEIJING.lon, lat: BEIJING.lat, rad: 50 }]);
      await h.deps.wait(100);
      // One overlay from each of the three lists: fewer means a list was lost, more means one was
      // drawn twice.
      check(overlayCount(h) === 3, `three overlays drawn, got ${overlayCount(h)}`);
      for (const r of h.module!.overlays.values())
        check(h.map.getLayer(r.layerId), `layer ${r.layerId} is on the map`);
    },
  },
];

/** Cases that start without waiting for the map's load event. */
export const NO_WAIT_CASES = new Set([
  'overlays sent before the map has loaded are drawn on load, and a list sent right after too',
]);

/**
 * Runs one case on a fresh harness. A failed check still passes through the cleanup and then
 * reaches the caller as the thrown error. On success the stopped harness is returned with its
 * recorded callbacks.
 */
export async function runMlMapCase(deps: HarnessDeps, c: MlMapCase): Promise<MlMapHarness> {
  const h = new MlMapHarness(deps);
  try {
    // Cases are matched by their exact name, so renaming one listed in NO_WAIT_CASES means
    // changing both places.
    await h.start(c.config ?? {}, { waitLoad: !NO_WAIT_CASES.has(c.name) });
    await c.run(h);
  } finally {
    h.stop();
    // Clears the override so that later channels use the page's own environment again.
    setRenderEnv(null);
  }
  return h;
}

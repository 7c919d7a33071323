// A MapLibre stand-in for Node tests (happy-dom has no WebGL): the public calls the
// vector engine makes, with Web Mercator on 512-pixel tiles, events in MapLibre's
// order, and a style that is busy for a moment after each new source.
import { elementPixel, unprojectWorld, worldPixel } from '../../../web-view/render/testing/mercator';

export interface FakeClock {
  setTimeout(fn: () => void, ms: number): unknown;
}

export const FAKE_WIDTH = 400;
export const FAKE_HEIGHT = 300;

/**
 * Each call builds a separate FakeMap class tied to the given clock, with its own maps list.
 * Instances join that list in the order they were constructed, and remove() does not take them
 * out.
 */
export function createFakeMaplibre(clock: FakeClock) {
  const maps: FakeMap[] = [];

  class FakeMap {
    readonly options: any;
    center: { lng: number; lat: number };
    zoom: number;
    readonly handlers = new Map<string, Set<(e?: unknown) => void>>();
    readonly sources = new Map<string, any>();
    readonly layers = new Map<string, any>();
    loaded = false;
    busy = false;
    removed = false;
    resizes = 0;
    readonly width = FAKE_WIDTH;
    readonly height = FAKE_HEIGHT;

    constructor(options: any) {
      if (!options?.container) throw new Error('Invalid type: container');
      this.options = options;
      this.center = { lng: options.center[0], lat: options.center[1] };
      this.zoom = options.zoom;
      maps.push(this);
      // Load is scheduled even at 0 ms rather than fired here, so the caller can still attach its
      // handlers after the constructor returns.
      clock.setTimeout(() => {
        this.loaded = true;
        this.fire('load');
      }, 0);
    }
    on(ev: string, fn: (e?: unknown) => void) {
      let s = this.handlers.get(ev);
      if (!s) this.handlers.set(ev, (s = new Set()));
      s.add(fn);
      return this;
    }
    off(ev: string, fn: (e?: unknown) => void) {
      this.handlers.get(ev)?.delete(fn);
      return this;
    }
    once(ev: string, fn: (e?: unknown) => void) {
      const wrap = (e?: unknown) => {
        // Removing the wrapper before calling fn means a handler that fires the same event again
        // is not entered twice.
        this.off(ev, wrap);
        fn(e);
      };
      return this.on(ev, wrap);
    }
    fire(ev: string) {
      // Iterates over a copy, so handlers that add or remove listeners do not change who hears the
      // current event.
      for (const fn of [...(this.handlers.get(ev) ?? [])]) fn({ type: ev, target: this });
    }
    listenerCount(ev: string) {
      return this.handlers.get(ev)?.size ?? 0;
    }
    getCenter() {
      return { lng: this.center.lng, lat: this.center.lat };
    }
    getZoom() {
      return this.zoom;
    }
    /**
     * The caller must save the old zoom before changing it. Equal values mean a pure pan, which
     * ends without zoomend.
     */
    private moved(zoomBefore: number) {
      this.fire('move');
      this.fire('moveend');
      if (zoomBefore !== this.zoom) this.fire('zoomend');
    }
    setZoom(z: number) {
      const before = this.zoom;
      this.zoom = z;
      this.moved(before);
    }
    jumpTo(o: { center?: [number, number]; zoom?: number }) {
      const before = this.zoom;
      if (o.center) this.center = { lng: o.center[0], lat: o.center[1] };
      // Compared with undefined, not tested for truth, because 0 is a valid zoom.
      if (o.zoom !== undefined) this.zoom = o.zoom;
      this.moved(before);
    }
    fitBounds(
      b: [[number, number], [number, number]],
      o: { padding: number; maxZoom: number; duration?: number },
    ) {
      const [[w, s], [e, n]] = b;
      // The north latitude goes with the west corner because pixel y grows southward, which makes
      // both differences below positive.
      const a = worldPixel(w, n, 0);
      const c = worldPixel(e, s, 0);
      // The scale is how many times the zoom-0 box fits into the padded element, and its log2 is
      // the zoom. With padding 50 the room is 300 by 200, so a box of 0.1 by 0.1 gives min(3000,
      // 2000) = 2000, or zoom 10.97. The 1e-9 floor keeps a box without extent from dividing by
      // zero; maxZoom then decides.
      const scale = Math.min(
        (this.width - 2 * o.padding) / Math.max(1e-9, c.x - a.x),
        (this.height - 2 * o.padding) / Math.max(1e-9, c.y - a.y),
      );
      const zoom = Math.min(o.maxZoom, Math.log2(scale));
      // The middle is taken in pixels, not degrees, because Mercator stretches latitude and
      // averaging degrees would leave the box off centre.
      const mid = unprojectWorld((a.x + c.x) / 2, (a.y + c.y) / 2, 0);
      this.jumpTo({ center: [mid.lon, mid.lat], zoom });
    }
    project(ll: [number, number]) {
      return elementPixel(
        { lon: ll[0], lat: ll[1] },
        { lon: this.center.lng, lat: this.center.lat },
        this.zoom,
        this.width,
        this.height,
      );
    }
    resize() {
      this.resizes++;
    }
    remove() {
      this.removed = true;
    }
    isStyleLoaded() {
      return this.loaded && !this.busy;
    }
    addSource(id: string, src: any) {
      if (!this.loaded) throw new Error('Style is not done loading');
      if (this.sources.has(id)) throw new Error(`There is already a source with ID "${id}".`);
      this.sources.set(id, src);
      this.busy = true;
      clock.setTimeout(() => (this.busy = false), 5);
    }
    getSource(id: string) {
      return this.sources.get(id);
    }
    removeSource(id: string) {
      // Layers must go before their source. Removing an unknown id passes quietly.
      for (const l of this.layers.values())
        if (l.source === id)
          throw new Error(`Source "${id}" cannot be removed while layer "${l.id}" is using it.`);
      this.sources.delete(id);
    }
    addLayer(layer: any) {
      if (!this.sources.has(layer.source)) throw new Error(`Source "${layer.source}" not found`);
      // Copies paint so that setPaintProperty never writes into the caller's object, and gives a
      // layer without paint an empty one to write to.
      this.layers.set(layer.id, { ...layer, paint: { ...layer.paint } });
    }
    getLayer(id: string) {
      return this.layers.get(id);
    }
    removeLayer(id: string) {
      this.layers.delete(id);
    }
    setPaintProperty(id: string, prop: string, value: unknown) {
      const l = this.layers.get(id);
      if (!l) throw new Error(`The layer '${id}' does not exist in the map's style.`);
      l.paint[prop] = value;
    }
    getPaintProperty(id: string, prop: string) {
      return this.layers.get(id)?.paint[prop];
    }
    /** A mouse drag by (dx, dy) pixels: the map follows the pointer. */
    drag(dx: number, dy: number) {
      this.fire('dragstart');
      const c = worldPixel(this.center.lng, this.center.lat, this.zoom);
      // The centre moves against the pointer: a drag by (-120, -60) adds 120 to x and 60 to y,
      // which is east and south.
      const to = unprojectWorld(c.x - dx, c.y - dy, this.zoom);
      this.center = { lng: to.lon, lat: to.lat };
      this.fire('move');
      this.fire('dragend');
      this.fire('moveend');
    }
  }

  return { Map: FakeMap, workerUrl: '', maps };
}

export type FakeMaplibre = ReturnType<typeof createFakeMaplibre>;

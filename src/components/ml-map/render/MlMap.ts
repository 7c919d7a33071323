// The vector engine's web-view module: draws with MapLibre GL, loaded into the page on
// first use (stylesheet, CSP build and its worker as a blob), so pages without a map
// never load the library.
import { MAPLIBRE_BASE_URL, MAP_STYLE_URL } from '@/app/config';
import { registerRenderModule, type RenderModule } from '../../render-channel';
import type { Centre } from '../../web-view/render/drag-end-poll';
import {
  EngineModuleBase,
  finite,
  type MapHandler,
  type ProjectedPosition,
} from '../../web-view/render/module-base';

/**
 * Longitude first. Used when the configured centre is not a pair of finite numbers; `_createMap`
 * passes a copy, so the map never holds this array.
 */
export const ML_DEFAULT_LONLAT: [number, number] = [111.668097, 40.825417];
/**
 * Also replaces a configured zoom of 0, which `_createMap` treats as not set.
 */
export const ML_DEFAULT_ZOOM = 16;
/**
 * How often a map waiting on another map's load checks whether that load has ended.
 */
export const LIB_WAIT_MS = 50;
export const VIEWPORT_PADDING = 48;
/**
 * Stops `_setViewport` from zooming in without limit when its points lie close together or
 * coincide.
 */
export const VIEWPORT_MAX_ZOOM = 16;
export const STYLESHEET_ID = 'velto-maplibre-gl-css';
/** Fixed key under which the page keeps its worker blob address (shared by every map). */
const WORKER_BLOB_KEY = '__veltoMaplibreWorkerBlobUrl';

/**
 * `circlePixelRadius` halves this once per zoom level and scales it by the cosine of the latitude.
 */
const METRES_PER_PIXEL_Z0 = 156543.03392;

/** Pixel radius of a circle of `rad` metres at latitude `lat` and zoom `zoom`. */
export function circlePixelRadius(rad: unknown, lat: unknown, zoom: unknown): number {
  const r = Number(rad);
  // The type check comes on top of the number check because `Number(true)` is 1 and `Number([5])`
  // is 5. Zero, negative and NaN radii fail `r > 0` and also get the default of 8.
  if (!(typeof rad === 'number' || typeof rad === 'string') || !(r > 0)) return 8;
  const z = typeof zoom === 'number' && !Number.isNaN(zoom) ? zoom : 0;
  const mpp = (METRES_PER_PIXEL_Z0 * Math.cos((Number(lat) * Math.PI) / 180)) / Math.pow(2, z);
  // `!mpp` catches both 0 and NaN, the latter coming from a latitude that is not a number.
  if (!mpp || !Number.isFinite(mpp)) return 8;
  // Keeps the circle between 4 and 80 px. For example, 100 m at the equator and zoom 15 is 100 /
  // 4.777, about 20.9 px, while 500 m there would be about 105 px and becomes 80.
  return Math.min(80, Math.max(4, r / mpp));
}

export function libraryUrls(base: string = MAPLIBRE_BASE_URL): {
  css: string;
  script: string;
  worker: string;
} {
  // Accepts the base with or without its final slash, so the file names never run into the last
  // path segment.
  const b = base.endsWith('/') ? base : `${base}/`;
  return {
    css: `${b}maplibre-gl.css`,
    script: `${b}maplibre-gl-csp.js`,
    worker: `${b}maplibre-gl-csp-worker.js`,
  };
}

interface OverlayRecord {
  type: 'polyline' | 'circle';
  sourceId: string;
  layerId: string;
  /**
   * The record as the caller gave it, kept so that overlays can later be matched by any of its
   * fields.
   */
  entry: Record<string, unknown>;
  /**
   * Set for circles only, as `refreshCircleRadii` needs both values to work out the radius at a
   * new zoom.
   */
  lat?: number;
  rad?: number;
}

// The library is loaded once per page: a map created while another one's load runs
// waits for that load instead of adding the script again.
const loadingPages = new WeakSet<object>();

export class MlMap extends EngineModuleBase<OverlayRecord> implements RenderModule {
  /**
   * Becomes true on the map's own load event and false again on create and dispose. `_addOvers`
   * reads it to decide between drawing now and waiting.
   */
  private loaded = false;

  call(command: unknown): void {
    // Yields nothing for a command that is malformed or names no known operation, and such a
    // command is dropped silently.
    const op = this.operation(command);
    if (!op) return;
    this.runOperation(op, (command as { data?: unknown }).data, '[ml-map]');
  }

  protected loadEngine(ready: () => void): void {
    this._ensureLib(ready);
  }

  // ---- library -------------------------------------------------------------------

  /** The library object, looked up through each handle on the page's global scope. */
  lib(): any {
    const handles = this.env.globals();
    // The first handle counts as the main one: the library, the worker blob address and the
    // loading mark are all tied to it.
    const main = handles[0];
    for (const h of handles) {
      const l = h?.maplibregl;
      if (l && typeof l.Map === 'function') {
        // Copies a library found through another handle onto the main one, so later lookups there
        // succeed directly.
        if (main && h !== main && !main.maplibregl) main.maplibregl = l;
        return l;
      }
    }
    // A UMD build that sees a `module` object exports there instead of setting a global, so that
    // place is tried too and the result published as the global.
    const exp = main?.module?.exports;
    if (exp && typeof exp.Map === 'function') {
      main.maplibregl = exp;
      return exp;
    }
    return null;
  }

  private get page(): object {
    return this.env.globals()[0] ?? this.env.document;
  }

  /**
   * Reads a mark shared by every module instance on the page, so one map's load is visible to the
   * others.
   */
  private get loading(): boolean {
    return loadingPages.has(this.page);
  }

  private set loading(on: boolean) {
    if (on) loadingPages.add(this.page);
    else loadingPages.delete(this.page);
  }

  /**
   * Calls `ready` once the library is usable, in one of three ways: after another map's load has
   * ended, at once when the library is present, or after loading it here. If the library never
   * arrives, `ready` is not called.
   */
  _ensureLib(ready: () => void): void {
    // Another map's load may have the script in but not yet its worker: a map made now
    // would start the library's shared worker pool without the worker address, and no
    // map on the page would ever finish loading. So a running load is waited for whole.
    if (this.loading) {
      const wait = this.env.setInterval(() => {
        if (this.loading) return;
        // Cleared before `ready` runs, so the callback cannot fire again on a later poll.
        this.env.clearInterval(wait);
        // A load that ended without the library leaves nothing to show.
        if (this.lib()) ready();
      }, LIB_WAIT_MS);
      return;
    }
    if (this.lib()) {
      ready();
      return;
    }
    // Set before the script is requested, so a map opened from here on waits instead of starting a
    // second load.
    this.loading = true;
    const urls = libraryUrls();
    // Single exit of a load, good or bad. The mark is dropped first, otherwise waiting maps would
    // poll for ever. An error does not by itself prevent `ready`; what counts is whether the
    // library is there.
    const finish = (err?: unknown) => {
      this.loading = false;
      if (this.lib()) ready();
      else this.env.log('warn', '[ml-map] maplibregl missing after load');
      if (err !== undefined) this.env.log('error', '[ml-map] failed to load maplibre-gl', err);
    };
    // A stylesheet problem must not keep the map from loading, so it is ignored.
    try {
      this.setStylesheet(urls.css);
    } catch {}
    if (this.lib()) {
      this.setupWorker(urls.worker).then(() => finish(), finish);
      return;
    }
    const doc = this.env.document;
    const script = doc.createElement('script');
    script.src = urls.script;
    script.async = true;
    script.onerror = () => finish(new Error(`load failed: ${urls.script}`));
    script.onload = () => {
      // A script can load without defining the library, for instance when the server answers with
      // other content, so arrival alone is not taken as success.
      if (!this.lib()) {
        finish(new Error('maplibregl missing after CDN csp script'));
        return;
      }
      this.setupWorker(urls.worker).then(() => finish(), finish);
    };
    (doc.head ?? doc.documentElement).appendChild(script);
  }

  private setStylesheet(href: string): void {
    const doc = this.env.document;
    // Looked up by its fixed id, so repeated loads update one link instead of adding more.
    let link = doc.getElementById(STYLESHEET_ID) as HTMLLinkElement | null;
    if (!link) {
      link = doc.createElement('link');
      link.id = STYLESHEET_ID;
      link.rel = 'stylesheet';
      (doc.head ?? doc.documentElement).appendChild(link);
    }
    link.href = href;
  }

  /**
   * Gives the library its worker address before any map is built. It tries the blob already kept
   * on the page, then a blob address already set on the library, and only then fetches the worker
   * text.
   */
  private async setupWorker(workerUrl: string): Promise<void> {
    const lib = this.lib();
    if (!lib) throw new Error('maplibregl missing before worker setup');
    const main = this.env.globals()[0];
    const made = main?.[WORKER_BLOB_KEY];
    if (typeof made === 'string' && made) {
      lib.workerUrl = made;
      return;
    }
    if (typeof lib.workerUrl === 'string' && lib.workerUrl.startsWith('blob:')) return;
    try {
      const res = await main.fetch(workerUrl);
      // `fetch` resolves on HTTP errors too, and without this check an error page would be wrapped
      // up as the worker script.
      if (!res || !res.ok) throw new Error(`fetch failed: ${workerUrl} status=${res?.status}`);
      const text = await res.text();
      const blob = new main.Blob([text], { type: 'text/javascript' });
      const url: string = main.URL.createObjectURL(blob);
      // Stored on the page so that later maps reuse this blob without another fetch.
      main[WORKER_BLOB_KEY] = url;
      lib.workerUrl = url;
    } catch (e) {
      this.env.log('warn', '[ml-map] worker blob failed, use CDN workerUrl', e);
      // Falls back to the direct address and resolves normally, so the load still ends with a map.
      lib.workerUrl = workerUrl;
    }
  }

  // ---- the map -------------------------------------------------------------------

  _createMap(): void {
    // Keeps a repeated call from building a second map in the same container.
    if (this.map) return;
    try {
      const cfg = this.config;
      if (!cfg) return;
      const el = this.env.document.getElementById(String(cfg.mapId));
      const lib = this.lib();
      if (!el || !lib) return;
      const style = cfg.styleUrl || MAP_STYLE_URL;
      const ll = Array.isArray(cfg.lonlat) ? cfg.lonlat : [];
      // Both numbers must be finite; a half-valid pair is replaced as a whole, not mixed with a
      // default.
      const center: [number, number] =
        finite(ll[0]) && finite(ll[1]) ? [ll[0], ll[1]] : [...ML_DEFAULT_LONLAT];
      const z = Number(cfg.zoom);
      // Numeric strings are accepted, so '12' gives 12, while 0, a missing value and text give the
      // default.
      const zoom = !z || Number.isNaN(z) ? ML_DEFAULT_ZOOM : z;
      const map = new lib.Map({
        container: el,
        style,
        center,
        zoom,
        attributionControl: true,
        dragRotate: false,
        pitchWithRotate: false,
      });
      this.map = map;
      this.loaded = false;
      map.once('load', () => {
        // The event may arrive after dispose or for a replaced map, and must then not be reported.
        if (this.map !== map) return;
        this.loaded = true;
        this.send('onMapLoad', this.config);
        // The load message has already gone out, so a failing resize here is dropped.
        try {
          this.ownMove(() => map.resize());
        } catch {}
      });
      // Comes after `this.map` is assigned, since `bind` does nothing without it.
      this.bind();
    } catch (e) {
      this.env.log('error', '[ml-map] create', e);
    }
  }

  protected centre(): Centre | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    return { lon: c.lng, lat: c.lat };
  }

  private bind(): void {
    if (!this.map || this.handlers) return;
    try {
      const h: Record<string, MapHandler> = {
        ...this.movementHandlers(),
        zoomend: () => {
          // Radii are in pixels and go stale when the zoom changes, so they are recomputed after
          // the report.
          this.sendZoomEnd();
          this.refreshCircleRadii();
        },
      };
      for (const [ev, fn] of Object.entries(h)) this.map.on(ev, fn);
      // The same function objects are needed later, because `off` only removes a handler it is
      // given by identity.
      this.handlers = h;
    } catch (e) {
      this.env.log('error', '[ml-map] bind', e);
    }
  }

  // ---- operations ----------------------------------------------------------------

  _resize(): void {
    try {
      this.map?.resize();
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _setOption(option: any): void {
    if (!option || typeof option !== 'object') return;
    // A centre carries the zoom along, and a missing zoom keeps the current one. Without a centre,
    // a zoom of 0 is falsy and skipped.
    if (option.center) this._setCenter({ lon: option.center.lon, lat: option.center.lat, zoom: option.zoom });
    else if (option.zoom) this._setZoom(option);
    // An empty array is truthy, so it gets through and clears all overlays, whereas a missing
    // `overs` leaves them alone.
    if (option.overs) this._setOvers(option.overs);
  }

  _setCenter(data: any): void {
    try {
      // The container may have changed size since the last command, and the new centre should be
      // placed by its present size.
      this._resize();
      const { lon, lat, zoom } = data ?? {};
      if (!this.map || !finite(lon) || !finite(lat)) return;
      this.map.jumpTo({ center: [lon, lat], zoom: finite(zoom) ? zoom : this.map.getZoom() });
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _setViewport(data: any): void {
    try {
      this._resize();
      const raw: unknown[] = Array.isArray(data?.points) ? data.points : [];
      const pts: Array<[number, number]> = [];
      for (const p of raw) {
        // Points may be [lon, lat] pairs or objects with `lon` and `lat`; those without two finite
        // numbers are skipped.
        const lon = Array.isArray(p) ? p[0] : (p as any)?.lon;
        const lat = Array.isArray(p) ? p[1] : (p as any)?.lat;
        if (finite(lon) && finite(lat)) pts.push([lon, lat]);
      }
      if (!this.map || !pts.length) return;
      // One point has no extent to fit, so the map centres on it and keeps its zoom.
      if (pts.length === 1) {
        this.map.jumpTo({ center: pts[0], zoom: this.map.getZoom() });
        return;
      }
      // The infinities make the first point set all four edges. Points [1, 5] and [3, 2] give the
      // corners [1, 2] and [3, 5].
      let minLon = Infinity,
        minLat = Infinity,
        maxLon = -Infinity,
        maxLat = -Infinity;
      for (const [lon, lat] of pts) {
        if (lon < minLon) minLon = lon;
        if (lon > maxLon) maxLon = lon;
        if (lat < minLat) minLat = lat;
        if (lat > maxLat) maxLat = lat;
      }
      this.map.fitBounds(
        [
          [minLon, minLat],
          [maxLon, maxLat],
        ],
        { padding: VIEWPORT_PADDING, maxZoom: VIEWPORT_MAX_ZOOM, duration: 0 },
      );
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _projectPoints(data: any): void {
    this.answerProjection(data, !!this.map && typeof this.map.project === 'function', (points) => {
      const positions: ProjectedPosition[] = [];
      for (const p of points) {
        // Unusable points are left out, so the answer can be shorter than the request and must be
        // matched by `id`, not by position.
        if (!p || !finite(p.lon) || !finite(p.lat)) continue;
        const px = this.map.project([p.lon, p.lat]);
        positions.push({ id: p.id, x: px.x, y: px.y });
      }
      return positions;
    });
  }

  /**
   * This engine accepts these three commands and does nothing with them.
   */
  _setType(): void {}
  _setMarkers(): void {}
  _setEnable(): void {}

  _dispose(): void {
    // Order matters: handlers come off first, then overlays, both while the map still exists,
    // because `undraw` returns early without one. Only then is the map removed and forgotten.
    this.unbind((ev, fn) => this.map.off(ev, fn));
    this._clearOvers('');
    try {
      this.map?.remove();
    } catch {}
    this.map = null;
    this.loaded = false;
  }

  // ---- overlays ------------------------------------------------------------------

  _addOvers(list: unknown): void {
    const map = this.map;
    // Overlays sent before the map exists are dropped, not kept for later.
    if (!map || !Array.isArray(list)) return;
    const entries = list as unknown[];
    // Once the map has loaded, a style that is busy with a new source still takes
    // layers; waiting for another "load" would wait for ever.
    if (this.loaded || this.styleLoaded()) {
      this.drawOvers(entries);
      return;
    }
    // Draws once the style is ready, unless the map has been disposed or replaced by then.
    map.once('load', () => {
      if (this.map === map) this.drawOvers(entries);
    });
  }

  private styleLoaded(): boolean {
    try {
      return !!this.map?.isStyleLoaded();
    } catch {
      // A throwing check counts as not loaded, which sends the caller to wait for the load event.
      return false;
    }
  }

  private drawOvers(list: unknown[]): void {
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const entry = item as Record<string, any>;
      // Each entry has its own try, so one bad overlay does not stop those after it.
      try {
        if (entry.type === 'polyline') this.drawPolyline(entry);
        else if (entry.type === 'circle') this.drawCircle(entry);
      } catch (e) {
        this.env.log('error', '[ml-map]', e);
      }
    }
  }

  private drawPolyline(entry: Record<string, any>): void {
    const pts: unknown[] = Array.isArray(entry.points) ? entry.points : [];
    if (pts.length < 2) return;
    const coords: Array<[number, number]> = [];
    // Bad points are left out and their neighbours joined directly. Only pairs count here, unlike
    // in `_setViewport`.
    for (const p of pts) if (Array.isArray(p) && finite(p[0]) && finite(p[1])) coords.push([p[0], p[1]]);
    if (coords.length < 2) return;
    // One key ties together the source, the layer and the kept record.
    const key = this.newKey();
    const sourceId = `ml-line-src-${key}`;
    const layerId = `ml-line-${key}`;
    // The source goes in before the layer, which refers to it by id.
    this.map.addSource(sourceId, {
      type: 'geojson',
      data: { type: 'Feature', geometry: { type: 'LineString', coordinates: coords }, properties: {} },
    });
    this.map.addLayer({
      id: layerId,
      type: 'line',
      source: sourceId,
      paint: {
        'line-color': entry.color || '#3e94da',
        'line-width': numberOr(entry.weight, 5),
        'line-opacity': entry.opacity !== undefined && entry.opacity !== null ? entry.opacity : 0.85,
      },
    });
    // Recorded only after both calls succeeded, so a throw above leaves no record behind.
    this.keepOverlay(key, { type: 'polyline', sourceId, layerId, entry });
  }

  private drawCircle(entry: Record<string, any>): void {
    if (!finite(entry.lon) || !finite(entry.lat)) return;
    const key = this.newKey();
    const sourceId = `ml-circle-src-${key}`;
    const layerId = `ml-circle-${key}`;
    this.map.addSource(sourceId, {
      type: 'geojson',
      data: {
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [entry.lon, entry.lat] },
        properties: { rad: entry.rad },
      },
    });
    // The radius fits the zoom at this moment; `refreshCircleRadii` corrects it after each zoom.
    // An opacity or weight of 0 is kept, since only missing values take the default.
    this.map.addLayer({
      id: layerId,
      type: 'circle',
      source: sourceId,
      paint: {
        'circle-radius': circlePixelRadius(entry.rad, entry.lat, this.map.getZoom()),
        'circle-color': entry.fillColor || entry.color || '#67c23a',
        'circle-opacity':
          entry.fillOpacity !== undefined && entry.fillOpacity !== null ? entry.fillOpacity : 0.35,
        'circle-stroke-color': entry.color || '#67c23a',
        'circle-stroke-width': numberOr(entry.weight, 2),
        'circle-stroke-opacity': entry.opacity !== undefined && entry.opacity !== null ? entry.opacity : 0.9,
      },
    });
    this.keepOverlay(key, { type: 'circle', sourceId, layerId, entry, lat: entry.lat, rad: entry.rad });
  }

  private refreshCircleRadii(): void {
    const keys = this.overlayKeysOf('circle');
    if (!keys || !this.map) return;
    const zoom = this.map.getZoom();
    for (const key of keys) {
      const rec = this.overlays.get(key);
      if (!rec) continue;
      try {
        this.map.setPaintProperty(rec.layerId, 'circle-radius', circlePixelRadius(rec.rad, rec.lat, zoom));
      } catch {}
    }
  }

  protected undraw(rec: OverlayRecord): void {
    const map = this.map;
    if (!map) return;
    // The layer goes first because MapLibre will not remove a source that a layer still uses.
    // Separate tries let the source removal run even if the layer step throws.
    try {
      if (map.getLayer(rec.layerId)) map.removeLayer(rec.layerId);
    } catch {}
    try {
      if (map.getSource(rec.sourceId)) map.removeSource(rec.sourceId);
    } catch {}
  }

  _setOvers(list: unknown): void {
    const entries = Array.isArray(list) ? list : [];
    if (!entries.length) this._clearOvers('');
    else {
      // Clears only the types present in the new list. A list of circles leaves polylines in
      // place, and entries without a type clear nothing.
      const types = new Set<string>();
      for (const e of entries)
        if (e && typeof e === 'object' && (e as any).type) types.add(String((e as any).type));
      for (const t of types) this._clearOvers(t);
    }
    this._addOvers(entries);
  }
}

function numberOr(v: unknown, fallback: number): number {
  // The empty string is tested here because `Number('')` is 0, which would pass as a real value. A
  // '3' gives 3 and 'x' gives the fallback.
  if (v === undefined || v === null || v === '') return fallback;
  const n = Number(v);
  return Number.isNaN(n) ? fallback : n;
}

/**
 * Must equal the `moduleName` that the script side passes when it opens its channel.
 */
export const ML_MAP_MODULE = 'MlMap';

// Loading this file is what makes the module serve `ml-map` elements.
registerRenderModule(ML_MAP_MODULE, ({ env, ownerInstance }) => new MlMap(env, ownerInstance));

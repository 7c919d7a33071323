// The Tianditu engine's web-view module: draws with the Tianditu API 4.0, loaded into
// the page on first use with the map key. Commands that come before the map exists
// wait in a pending list and run once it is made.
import { TIANDITU_API_URL } from '@/app/config';
import { registerRenderModule, type RenderModule } from '../../render-channel';
import type { Centre } from '../../web-view/render/drag-end-poll';
import { EngineModuleBase, type ChannelCommand, type MapHandler } from '../../web-view/render/module-base';

export const TESK_MAP_MODULE = 'TeskMap';
export const API_LOAD_TIMEOUT_MS = 10000;
export const CENTRE_DELAY_MS = 100;
export const DEFAULT_ICON_SIZE = 24;
export type LoadFailure = 'timeout' | 'missing T' | 'error';

export const UNKNOWN_OVERLAY_TEXT =
  '未知的覆盖物类型，有效值为 circle,polyline,polygon,rect,polylineArrow,cardinalCurve,cardinalCurveArrow';

/** Zoom for a box whose larger side spans `span` degrees, when the API has no fit of its own. */
export function zoomForSpan(span: number): number {
  if (span > 40) return 3;
  if (span > 15) return 5;
  if (span > 5) return 6;
  if (span > 1) return 8;
  if (span > 0.3) return 10;
  if (span > 0.08) return 12;
  if (span > 0.02) return 14;
  return 15;
}

export function apiScriptUrl(base: string, key: string): string {
  const [path, query = ''] = base.split('?', 2) as [string, string?];
  const q = new URLSearchParams(query);
  q.set('v', '4.0');
  q.set('tk', key);
  return `${path}?${q.toString()}`;
}

/**
 * One script load per address and page. A load whose timer ran out may still be in
 * flight; a new attempt waits on that same script rather than adding another.
 */
interface InflightScript {
  listeners: Set<{ load: () => void; error: () => void }>;
}
const inflightByPage = new WeakMap<object, Map<string, InflightScript>>();

function loadScriptOnce(
  pageKey: object,
  doc: Document,
  src: string,
  load: () => void,
  error: () => void,
): () => void {
  let page = inflightByPage.get(pageKey);
  if (!page) inflightByPage.set(pageKey, (page = new Map()));
  let entry = page.get(src);
  const listener = { load, error };
  if (!entry) {
    const created: InflightScript = { listeners: new Set() };
    entry = created;
    page.set(src, created);
    const script = doc.createElement('script');
    script.src = src;
    script.async = true;
    const done = (ok: boolean) => {
      page!.delete(src);
      for (const l of [...created.listeners]) (ok ? l.load : l.error)();
      created.listeners.clear();
    };
    script.onload = () => done(true);
    script.onerror = () => done(false);
    entry.listeners.add(listener);
    (doc.head ?? doc.documentElement).appendChild(script);
  } else {
    entry.listeners.add(listener);
  }
  const held = entry;
  return () => void held.listeners.delete(listener);
}

interface OverlayRecord {
  obj: any;
  entry: Record<string, any>;
}

export class TeskMap extends EngineModuleBase<OverlayRecord> implements RenderModule {
  markers: any[] = [];
  private loading = false;
  private loadTimer: unknown = null;
  private waiters: Array<() => void> = [];
  /** Whether a command has placed the view since the map was made (the start centring then stands aside). */
  private viewPlaced = false;
  pending: ChannelCommand[] = [];

  call(command: unknown): void {
    const op = this.operation(command);
    if (!op) return;
    if (!this.map && op.name !== '_dispose') {
      this.pending.push(command as ChannelCommand);
      this._ensureTianditu(() => this._createMap());
      return;
    }
    this.runOperation(op, (command as ChannelCommand).data);
  }

  protected loadEngine(ready: () => void): void {
    this._ensureTianditu(ready);
  }

  /** The API object, when it is loaded and holds its map class. */
  T(): any {
    const t = this.env.globals()[0]?.T;
    return t && typeof t === 'object' && typeof t.Map === 'function' ? t : null;
  }

  private global(name: string): unknown {
    return this.env.globals()[0]?.[name];
  }

  _ensureTianditu(ready: () => void): void {
    if (this.T()) {
      ready();
      return;
    }
    this.waiters.push(ready);
    if (this.loading) return;
    this.loading = true;
    let settled = false;
    let detach: () => void = () => undefined;
    const settle = (failure: LoadFailure | null) => {
      if (settled) return;
      settled = true;
      detach();
      this.loading = false;
      this.env.clearTimeout(this.loadTimer);
      this.loadTimer = null;
      const waiters = this.waiters;
      this.waiters = [];
      if (!failure) {
        for (const w of waiters) {
          try {
            w();
          } catch (e) {
            this.env.log('error', e);
          }
        }
        return;
      }
      this.env.log('error', '[tesk-map] failed to load Tianditu API', failure);
      this.send('onMapLoadError', { reason: failure });
    };
    this.loadTimer = this.env.setTimeout(() => settle('timeout'), API_LOAD_TIMEOUT_MS);
    const src = apiScriptUrl(TIANDITU_API_URL, String(this.config?.mapKey ?? ''));
    detach = loadScriptOnce(
      this.env.globals()[0] ?? this.env.document,
      this.env.document,
      src,
      () => settle(this.T() ? null : 'missing T'),
      () => settle('error'),
    );
  }

  _createMap(): void {
    if (this.map) {
      this.runPending();
      return;
    }
    const T = this.T();
    if (!T) {
      this.env.log('warn', '[tesk-map] create skipped: T not ready');
      return;
    }
    const mapId = String(this.config?.mapId ?? '');
    if (!mapId || !this.env.document.getElementById(mapId)) {
      this.env.log('warn', '[tesk-map] map container missing', mapId);
      return;
    }
    const map = new T.Map(mapId);
    this.map = map;
    this.viewPlaced = false;
    const cfg = this.config!;
    this.env.setTimeout(() => {
      const t = this.T();
      // A page that has already centred the map (a friend's point that came in while the
      // API loaded) must not be sent back to the start centre it had before it knew it.
      if (this.map !== map || !t || this.viewPlaced) return;
      try {
        const ll = Array.isArray(cfg.lonlat) ? cfg.lonlat : [];
        this.ownMove(() => map.centerAndZoom(new t.LngLat(Number(ll[0]), Number(ll[1])), Number(cfg.zoom)));
      } catch (e) {
        this.env.log('error', e);
      }
    }, CENTRE_DELAY_MS);
    this.bind(map);
    this.runPending();
  }

  private runPending(): void {
    const list = this.pending;
    this.pending = [];
    for (const cmd of list) {
      const op = this.operation(cmd);
      if (op) this.runOperation(op, cmd.data);
    }
  }

  protected centre(): Centre | null {
    if (!this.map) return null;
    const c = this.map.getCenter();
    if (!c) return null;
    return {
      lon: typeof c.getLng === 'function' ? c.getLng() : c.lng,
      lat: typeof c.getLat === 'function' ? c.getLat() : c.lat,
    };
  }

  private bind(map: any): void {
    if (this.handlers) return;
    const h: Record<string, MapHandler> = {
      load: () => this.send('onMapLoad', this.config),
      ...this.movementHandlers(),
    };
    for (const [ev, fn] of Object.entries(h)) map.addEventListener(ev, fn);
    this.handlers = h;
  }

  private lngLat(lon: unknown, lat: unknown): any {
    return new (this.T()!.LngLat)(Number(lon), Number(lat));
  }

  private point(x: unknown, y: unknown): any {
    return new (this.T()!.Point)(Number(x) || 0, Number(y) || 0);
  }

  private toLngLat(p: unknown): any {
    if (Array.isArray(p)) return this.lngLat(p[0], p[1]);
    return this.lngLat((p as any)?.lon, (p as any)?.lat);
  }

  // ---- operations ----------------------------------------------------------------

  _resize(): void {
    if (this.map && typeof this.map.checkResize === 'function') this.map.checkResize();
  }

  _setOption(option: any): void {
    if (!option || typeof option !== 'object') return;
    if (option.type) this._setType(option);
    if (option.center) this._setCenter({ lon: option.center.lon, lat: option.center.lat, zoom: option.zoom });
    else if (option.zoom) this._setZoom(option);
    if (option.markers) this._setMarkers(option);
    if (option.overs) this._setOvers(option.overs);
  }

  _setCenter(data: any): void {
    try {
      this._resize();
      if (!this.map) return;
      this.viewPlaced = true;
      const ll = this.lngLat(data?.lon, data?.lat);
      const zoom = data?.zoom !== undefined && data?.zoom !== null ? Number(data.zoom) : this.map.getZoom();
      if (typeof this.map.centerAndZoom === 'function') this.map.centerAndZoom(ll, zoom);
      else this.map.panTo(ll, zoom);
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _setViewport(data: any): void {
    try {
      this._resize();
      const raw: unknown[] = Array.isArray(data?.points) ? data.points : [];
      if (!raw.length || !this.map) return;
      this.viewPlaced = true;
      const pts = raw.map((p) => this.toLngLat(p));
      if (typeof this.map.setViewport === 'function') {
        this.map.setViewport(pts);
        return;
      }
      if (pts.length === 1) {
        this.map.panTo(pts[0], this.map.getZoom());
        return;
      }
      const bounds = new (this.T()!.LngLatBounds)(pts[0], pts[0]);
      for (const p of pts.slice(1)) bounds.extend(p);
      const sw = bounds.getSouthWest();
      const ne = bounds.getNorthEast();
      const span = Math.max(Math.abs(ne.lng - sw.lng), Math.abs(ne.lat - sw.lat), 0.0001);
      this.map.centerAndZoom(bounds.getCenter(), zoomForSpan(span));
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _setType(data: any): void {
    try {
      if (!this.map) return;
      const type =
        Number(data?.type) === 1 ? this.global('TMAP_SATELLITE_MAP') : this.global('TMAP_NORMAL_MAP');
      this.map.setMapType(type);
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _setMarkers(data: any): void {
    try {
      if (!this.map) return;
      for (const m of this.markers) {
        try {
          this.map.removeOverLay(m);
        } catch {}
      }
      this.markers = [];
      const T = this.T()!;
      const list: any[] = Array.isArray(data?.markers) ? data.markers : [];
      for (const entry of list) {
        if (!entry || typeof entry !== 'object') continue;
        let marker: any;
        const at = this.lngLat(entry.lon, entry.lat);
        if (entry.icon) {
          const w = Number(entry.width) || DEFAULT_ICON_SIZE;
          const h = Number(entry.height) || DEFAULT_ICON_SIZE;
          const icon = new T.Icon({
            iconUrl: entry.icon,
            iconSize: this.point(w, h),
            iconAnchor: this.point(Number(entry.offsetX) || w / 2, Number(entry.offsetY) || h),
          });
          marker = new T.Marker(at, { icon });
        } else {
          marker = new T.Marker(at);
        }
        if (entry.click)
          marker.addEventListener('click', () => this.send('onMapListen', { type: 'click', target: entry }));
        this.markers.push(marker);
        this.map.addOverLay(marker);
      }
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _projectPoints(data: any): void {
    this.answerProjection(
      data,
      !!this.map && typeof this.map.lngLatToContainerPoint === 'function',
      (points) =>
        points.map((p) => {
          const px = this.map.lngLatToContainerPoint(this.lngLat(p?.lon, p?.lat));
          return { id: p?.id, x: px.x, y: px.y };
        }),
    );
  }

  _setEnable(flags: any): void {
    try {
      if (!this.map || !flags || typeof flags !== 'object') return;
      const names: Record<string, string> = {
        drag: 'Drag',
        doubleClickZoom: 'DoubleClickZoom',
        inertia: 'Inertia',
        pinchToZoom: 'PinchToZoom',
      };
      for (const [field, suffix] of Object.entries(names)) {
        if (!Object.prototype.hasOwnProperty.call(flags, field)) continue;
        const fn = this.map[`${flags[field] === true ? 'enable' : 'disable'}${suffix}`];
        if (typeof fn === 'function') fn.call(this.map);
      }
    } catch (e) {
      this.env.log('error', e);
    }
  }

  _dispose(): void {
    this.unbind((ev, fn) => this.map.removeEventListener(ev, fn));
    if (this.map && typeof this.map.clearOverLays === 'function') {
      try {
        this.map.clearOverLays();
      } catch {}
    }
    this.forgetOverlays();
    this.markers = [];
    this.map = null;
    this.pending = [];
    // A load still running after dispose must not make a map for a gone element.
    this.waiters = [];
  }

  // ---- overlays ------------------------------------------------------------------

  _addOvers(list: unknown): void {
    if (!this.map || !Array.isArray(list)) return;
    for (const item of list) {
      if (!item || typeof item !== 'object') continue;
      const entry = item as Record<string, any>;
      try {
        const obj = this.makeOverlay(entry);
        if (obj === undefined) {
          this.env.log('warn', `'${entry.type}'${UNKNOWN_OVERLAY_TEXT}`);
          continue;
        }
        this.map.addOverLay(obj);
        this.keepOverlay(this.newKey(), { obj, entry });
        if (entry.click)
          obj.addEventListener('click', () => this.send('onMapListen', { type: 'click', target: entry }));
      } catch (e) {
        this.env.log('error', e);
      }
    }
  }

  /** The API object for an entry; undefined for a type this engine does not draw. */
  private makeOverlay(entry: Record<string, any>): any {
    const T = this.T()!;
    const pts = () => (Array.isArray(entry.points) ? entry.points : []).map((p: unknown) => this.toLngLat(p));
    const given = (a: unknown, b: unknown) =>
      (a !== undefined && a !== null) || (b !== undefined && b !== null);
    const present = (v: unknown) => v !== undefined && v !== null && Number(v) !== 0;
    switch (entry.type) {
      case 'infowindow': {
        const opts: Record<string, any> = { ...entry };
        if (given(entry.offsetX, entry.offsetY)) opts.offset = this.point(entry.offsetX, entry.offsetY);
        if (given(entry.autoPanPaddingX, entry.autoPanPaddingY))
          opts.autoPanPadding = this.point(entry.autoPanPaddingX, entry.autoPanPaddingY);
        const win = new T.InfoWindow(entry.content, opts);
        if (present(entry.lon) && present(entry.lat)) win.setLngLat(this.lngLat(entry.lon, entry.lat));
        return win;
      }
      case 'label': {
        const opts: Record<string, any> = { ...entry, offset: this.point(entry.offsetX, entry.offsetY) };
        if (present(entry.lon) && present(entry.lat)) opts.position = this.lngLat(entry.lon, entry.lat);
        return new T.Label(opts);
      }
      case 'circle':
        return new T.Circle(this.lngLat(entry.lon, entry.lat), Number(entry.rad), entry);
      case 'polyline':
        return new T.Polyline(pts(), entry);
      case 'polygon':
        return new T.Polygon(pts(), entry);
      case 'polylineArrow':
        return new T.PolylineArrow(pts(), entry);
      case 'cardinalCurve':
        return new T.CardinalCurve(pts(), entry);
      case 'cardinalCurveArrow':
        return new T.CardinalCurveArrow(pts(), entry);
      case 'rect': {
        const a = this.toLngLat(entry.leftTop);
        const b = this.toLngLat(entry.rightBottom);
        return new T.Rectangle(new T.LngLatBounds(a, b), entry);
      }
      default:
        return undefined;
    }
  }

  protected undraw(rec: OverlayRecord): void {
    try {
      this.map?.removeOverLay(rec.obj);
    } catch {}
  }

  _setOvers(list: unknown): void {
    const entries = Array.isArray(list) ? list : [];
    const types = new Set<string>();
    for (const e of entries) if (e && typeof e === 'object') types.add(String((e as any).type));
    for (const t of types) this._clearOvers(t);
    this._addOvers(entries);
  }
}

// Loading this file is what makes the module serve `tesk-map` elements.
registerRenderModule(TESK_MAP_MODULE, ({ env, ownerInstance }) => new TeskMap(env, ownerInstance));

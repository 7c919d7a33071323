// The script-side half of a map: the command queue that feeds the engine module one
// command per 10 ms tick, pending projection results, the callbacks back from the
// module, and destroy. `ml-map` and `tesk-map` are thin views over one of these.
import { kit } from '@/kit';
import { genId } from './gen-id';
import { openRenderChannel, type RenderBinding } from './render-channel';

export type LonLat = [number, number];

export interface MapConfig {
  mapId: string;
  styleUrl?: string;
  mapKey?: string;
  lonlat: LonLat;
  zoom: number;
}

export interface MapCommand {
  id: string;
  name: string;
  data: unknown;
}

export interface ProjectedPoint {
  id: unknown;
  x: number;
  y: number;
}

export interface ProjectPointInput {
  id: unknown;
  lon: number;
  lat: number;
}

export type ViewportPoint = LonLat | number[] | { lon: number; lat: number };

/** MapOverlay: a record with `type` and the fields of its kind. */
export type MapOverlay = Record<string, unknown> & { type?: string };

export interface MapMarker {
  lon: number;
  lat: number;
  icon?: string;
  width?: number;
  height?: number;
  offsetX?: number;
  offsetY?: number;
  click?: unknown;
}

export interface MapOption {
  center?: { lon: number; lat: number };
  zoom?: number;
  overs?: MapOverlay[];
  type?: number;
  markers?: MapMarker[];
}

export interface MapEnableFlags {
  drag?: boolean;
  doubleClickZoom?: boolean;
  inertia?: boolean;
  pinchToZoom?: boolean;
}

export interface MapCallbacks {
  onLoaded?: (config: MapConfig) => void;
  onLocation?: () => void;
  onStartDrag?: (lon: number, lat: number) => void;
  /** `byUser` is false when the map was moved by a command or its start centring, not by the user. */
  onEndDrag?: (lon: number, lat: number, byUser: boolean) => void;
  onZoomEnd?: (lon: number, lat: number, zoom: number, byUser: boolean) => void;
  onMove?: () => void;
  onListen?: (payload: unknown) => void;
  onLoadError?: (payload: { reason: string }) => void;
}

export const TICK_MS = 10;
/** A projection the engine has not answered by then settles with an empty list. */
export const PROJECT_TIMEOUT_MS = 3000;

export interface MapWrapperOptions {
  /** Name of the web-view module that serves the element ("MlMap", "TeskMap"). */
  moduleName: string;
  /** Log tag, e.g. "[ml-map]". */
  tag: string;
  /** Reads the current callbacks (the component's props) at call time. */
  callbacks: () => MapCallbacks;
}

interface PendingProjection {
  resolve: (list: ProjectedPoint[]) => void;
  timer: number;
}

const PLACE = 'components/map-wrapper';

export function makeId(): string {
  return genId(kit.clock.now(), (a) => kit.getRandomValues(a));
}

export class MapWrapper {
  readonly mapId = makeId();
  /** The bound `config`: empty until mounted. */
  config: MapConfig | null = null;
  /** The bound `call`: the command last handed to the module. */
  call: MapCommand | null = null;
  private alive = true;
  // First in, first out; `head` moves instead of shifting the array.
  private queue: MapCommand[] = [];
  private head = 0;
  private tick: number | null = null;
  private readonly projectResolvers = new Map<string, PendingProjection>();
  private readonly channel: RenderBinding;

  constructor(private readonly opts: MapWrapperOptions) {
    this.channel = openRenderChannel(opts.moduleName, this.channelMethods(), (what, err) => {
      if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, `${opts.tag} channel`, what, err);
    });
  }

  get isAlive(): boolean {
    return this.alive;
  }

  /** Commands waiting for their tick. */
  get queued(): number {
    return this.queue.length - this.head;
  }

  /** Sets the start settings once, when the component is mounted. */
  mount(config: MapConfig): void {
    if (!this.alive || this.config) return;
    this.config = config;
    this.channel.set('config', config);
  }

  setOption(option: MapOption): void {
    this.addEvent('setOption', option);
  }
  setCenter(lon: number, lat: number, zoom?: number): void {
    this.addEvent('setCenter', zoom === undefined ? { lon, lat } : { lon, lat, zoom });
  }
  setViewport(points: ViewportPoint[] = []): void {
    this.addEvent('setViewport', { points });
  }
  setType(type: number): void {
    this.addEvent('setType', { type });
  }
  setMarkers(markers: MapMarker[] = []): void {
    this.addEvent('setMarkers', { markers });
  }
  addOvers(overs: MapOverlay[]): void {
    this.addEvent('addOvers', overs);
  }
  setOvers(overs: MapOverlay[]): void {
    this.addEvent('setOvers', overs);
  }
  removeOvers(prop: string, value: unknown): void {
    this.addEvent('removeOvers', { prop, value });
  }
  clearOvers(type?: string): void {
    this.addEvent('clearOvers', type ?? '');
  }
  setZoom(zoom: number): void {
    this.addEvent('setZoom', { zoom });
  }
  setEnable(flags: MapEnableFlags): void {
    this.addEvent('setEnable', flags);
  }
  resize(): void {
    this.addEvent('resize', undefined);
  }

  projectPoints(points: ProjectPointInput[] = []): Promise<ProjectedPoint[]> {
    if (!this.alive) return Promise.resolve([]);
    const requestId = makeId();
    return new Promise<ProjectedPoint[]>((resolve) => {
      const timer = kit.clock.setTimeout(() => {
        if (!this.projectResolvers.delete(requestId)) return;
        if (kit.log.enabled('warn'))
          kit.log.write('warn', PLACE, `${this.opts.tag} projectPoints unanswered`, requestId);
        resolve([]);
      }, PROJECT_TIMEOUT_MS);
      this.projectResolvers.set(requestId, { resolve, timer });
      this.addEvent('projectPoints', { requestId, points });
    });
  }

  /** Stops the queue, settles every pending projection with [] and closes the channel. */
  destroy(opts: { dispose?: boolean } = {}): void {
    if (!this.alive) return;
    this.alive = false;
    this.stopTick();
    this.queue = [];
    this.head = 0;
    const pending = [...this.projectResolvers.values()];
    this.projectResolvers.clear();
    for (const p of pending) {
      kit.clock.clearTimeout(p.timer);
      try {
        p.resolve([]);
      } catch {}
    }
    if (opts.dispose) this.setCall({ id: makeId(), name: '_dispose', data: undefined });
    this.channel.close();
  }

  private addEvent(operation: string, data: unknown): void {
    if (!this.alive) return;
    this.queue.push({ id: makeId(), name: `_${operation}`, data });
    this.startTick();
  }

  private startTick(): void {
    if (!this.alive || this.tick !== null) return;
    this.tick = kit.clock.setInterval(() => this.onTick(), TICK_MS);
  }

  private stopTick(): void {
    if (this.tick !== null) kit.clock.clearInterval(this.tick);
    this.tick = null;
  }

  private onTick(): void {
    if (!this.alive) {
      this.stopTick();
      this.queue = [];
      this.head = 0;
      return;
    }
    if (this.head < this.queue.length) {
      const cmd = this.queue[this.head]!;
      this.queue[this.head++] = undefined as unknown as MapCommand;
      if (this.head === this.queue.length) {
        this.queue = [];
        this.head = 0;
      } else if (this.head > 64 && this.head * 2 > this.queue.length) {
        this.queue = this.queue.slice(this.head);
        this.head = 0;
      }
      this.setCall(cmd);
    } else {
      this.stopTick();
    }
  }

  private setCall(cmd: MapCommand): void {
    this.call = cmd;
    this.channel.set('call', cmd);
  }

  private channelMethods(): Record<string, (payload: unknown) => void> {
    const cb = () => this.opts.callbacks();
    const live = (fn: (p: any) => void) => (p: unknown) => {
      if (this.alive) fn(p ?? {});
    };
    return {
      onMapLoad: live((p) => cb().onLoaded?.(p)),
      onMapLocation: live(() => cb().onLocation?.()),
      onMapStartDrag: live((p) => cb().onStartDrag?.(p.lon, p.lat)),
      onMapEndDrag: live((p) => cb().onEndDrag?.(p.lon, p.lat, p.byUser !== false)),
      onMapZoomEnd: live((p) => cb().onZoomEnd?.(p.lon, p.lat, p.zoom, p.byUser !== false)),
      onMapMove: live(() => cb().onMove?.()),
      onMapListen: live((p) => cb().onListen?.(p)),
      onMapLoadError: live((p) => cb().onLoadError?.(p)),
      onProjectResult: live((p) => {
        const pending = this.projectResolvers.get(p.requestId);
        if (!pending) return;
        this.projectResolvers.delete(p.requestId);
        kit.clock.clearTimeout(pending.timer);
        pending.resolve(Array.isArray(p.positions) ? p.positions : []);
      }),
    };
  }
}

// What both engine modules share: the owner they answer to, the start settings, overlay
// keys and their table, the checks on a command before it runs, and what the two
// engines report the same way (movement, drag end, zoom end, projections).
import { genId } from '../../gen-id';
import type { RenderEnv, RenderOwner } from '../../render-channel';
import { DragEndPoll, type Centre } from './drag-end-poll';

export interface ChannelCommand {
  id?: string;
  name?: string;
  data?: unknown;
}

export function isEmptyConfig(config: unknown): boolean {
  return !config || typeof config !== 'object' || Object.keys(config).length === 0;
}

export function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export type MapHandler = (...a: any[]) => void;

/** A drawn overlay as the table keeps it: `entry` is what the page sent. */
export interface OverlayRecordBase {
  entry: Record<string, any>;
}

export interface ProjectedPosition {
  id: unknown;
  x: number;
  y: number;
}

export abstract class EngineModuleBase<R extends OverlayRecordBase = OverlayRecordBase> {
  config: Record<string, any> | null = null;
  map: any = null;
  /** Overlay key → record, and type → keys, so clearing a type never scans the table. */
  readonly overlays = new Map<string, R>();
  private readonly overlaysByType = new Map<string, Set<string>>();
  protected owner: RenderOwner | null = null;
  protected handlers: Record<string, MapHandler> | null = null;
  protected readonly poll: DragEndPoll;
  /**
   * Above 0 while the module itself moves the map (a page's command, the start centring):
   * the moves that ends report are then not the user's, so a page that takes the centre
   * as the user's choice can tell them from a drag or a zoom.
   */
  private ownMoves = 0;

  constructor(
    protected readonly env: RenderEnv,
    protected readonly ownerInstance: RenderOwner | null = null,
  ) {
    this.poll = new DragEndPoll(
      env,
      () => this.centre(),
      (c, byUser) => this.send('onMapEndDrag', { ...c, byUser }),
    );
  }

  init(config: unknown, _previous: unknown, owner: RenderOwner): void {
    if (isEmptyConfig(config)) return;
    this.config = config as Record<string, any>;
    this.owner = owner ?? null;
    this.loadEngine(() => this._createMap());
  }

  /** Loads the engine's library into the page if it is not there yet, then calls `ready`. */
  protected abstract loadEngine(ready: () => void): void;

  abstract _createMap(): void;

  /** The map's centre now, or null while there is no map. */
  protected abstract centre(): Centre | null;

  /** Takes a drawn overlay off the map; the table entry is dropped by the caller. */
  protected abstract undraw(rec: R): void;

  /** Calls a wrapper method; a failure on the way is of no concern to the map. */
  protected send(name: string, payload?: unknown): void {
    const target = this.ownerInstance ?? this.owner;
    try {
      target?.callMethod(name, payload);
    } catch {}
  }

  protected newKey(): string {
    return genId(this.env.now(), (a) => this.env.randomBytes(a));
  }

  /** The operation a command names, when this module has one. */
  protected operation(cmd: unknown): { name: string; run: (data: unknown) => void } | null {
    if (!cmd || typeof cmd !== 'object') return null;
    const name = (cmd as ChannelCommand).name;
    if (!name || typeof name !== 'string' || !name.startsWith('_')) return null;
    const fn = (this as any)[name];
    if (typeof fn !== 'function' || !OPERATIONS.has(name)) return null;
    return { name, run: (data) => fn.call(this, data) };
  }

  /** Runs an operation; one that fails is logged and the next command runs as usual. */
  protected runOperation(op: { run: (data: unknown) => void }, data: unknown, ...logAs: unknown[]): void {
    try {
      this.ownMove(() => op.run(data));
    } catch (e) {
      this.env.log('error', ...logAs, e);
    }
  }

  /** Runs a move of the module's own: the map events it fires are not the user's. */
  protected ownMove(fn: () => void): void {
    this.ownMoves++;
    try {
      fn();
    } finally {
      this.ownMoves--;
    }
  }

  private get userMoving(): boolean {
    return this.ownMoves === 0;
  }

  // ---- map events ----------------------------------------------------------------

  /** The map events both engines report alike, by event name. */
  protected movementHandlers(): Record<string, MapHandler> {
    return {
      dragstart: () => this.send('onMapStartDrag', this.centre()),
      moveend: () => this.poll.start(this.userMoving),
      move: () => this.send('onMapMove', {}),
      zoomend: () => this.sendZoomEnd(),
    };
  }

  protected sendZoomEnd(): void {
    const c = this.centre();
    this.send('onMapZoomEnd', {
      lon: c?.lon,
      lat: c?.lat,
      zoom: this.map?.getZoom(),
      byUser: this.userMoving,
    });
  }

  /** Stops the drag-end poll and takes the bound handlers off the map, each through `off`. */
  protected unbind(off: (event: string, fn: MapHandler) => void): void {
    this.poll.stop();
    if (this.map && this.handlers) {
      for (const [ev, fn] of Object.entries(this.handlers)) {
        try {
          off(ev, fn);
        } catch {}
      }
    }
    this.handlers = null;
  }

  // ---- operations both engines run alike -----------------------------------------

  _setZoom(data: any): void {
    try {
      this.map?.setZoom(Number(data?.zoom));
    } catch (e) {
      this.env.log('error', e);
    }
  }

  /**
   * Answers a projection request, always once: with the positions `project` gives for
   * the requested points, or with none when the map cannot project or `project` fails.
   */
  protected answerProjection(
    data: any,
    canProject: boolean,
    project: (points: any[]) => ProjectedPosition[],
  ): void {
    const requestId = data?.requestId;
    if (!canProject) {
      this.send('onProjectResult', { requestId, positions: [] });
      return;
    }
    try {
      const points: any[] = Array.isArray(data?.points) ? data.points : [];
      const positions = project(points);
      this.send('onProjectResult', { requestId, positions });
    } catch (e) {
      this.env.log('error', e);
      this.send('onProjectResult', { requestId, positions: [] });
    }
  }

  // ---- the overlay table ---------------------------------------------------------

  protected keepOverlay(key: string, rec: R): void {
    this.overlays.set(key, rec);
    const type = String(rec.entry.type);
    let set = this.overlaysByType.get(type);
    if (!set) this.overlaysByType.set(type, (set = new Set()));
    set.add(key);
  }

  /** Keys of the overlays of one type. */
  protected overlayKeysOf(type: string): ReadonlySet<string> | undefined {
    return this.overlaysByType.get(type);
  }

  /** Empties the table without touching the map (whose overlays go with it). */
  protected forgetOverlays(): void {
    this.overlays.clear();
    this.overlaysByType.clear();
  }

  private removeOverlay(key: string): void {
    const rec = this.overlays.get(key);
    if (!rec) return;
    this.undraw(rec);
    this.overlays.delete(key);
    this.overlaysByType.get(String(rec.entry.type))?.delete(key);
  }

  _clearOvers(type: unknown): void {
    const t = typeof type === 'string' ? type : '';
    const keys = t ? [...(this.overlaysByType.get(t) ?? [])] : [...this.overlays.keys()];
    for (const key of keys) this.removeOverlay(key);
  }

  _removeOvers(data: any): void {
    const prop = data?.prop;
    if (typeof prop !== 'string') return;
    const value = data?.value;
    for (const [key, rec] of [...this.overlays]) {
      if (Object.prototype.hasOwnProperty.call(rec.entry, prop) && rec.entry[prop] === value)
        this.removeOverlay(key);
    }
  }
}

/** The operations a command may name; nothing else on a module is reachable by name. */
export const OPERATIONS = new Set([
  '_setOption',
  '_setCenter',
  '_setViewport',
  '_setType',
  '_setMarkers',
  '_projectPoints',
  '_addOvers',
  '_setOvers',
  '_removeOvers',
  '_clearOvers',
  '_setZoom',
  '_setEnable',
  '_resize',
  '_dispose',
]);

// What both engine modules share: the owner they answer to, overlay keys, and the
// checks on a command before it runs.
import { genId } from '../../gen-id';
import type { RenderEnv, RenderOwner } from '../../render-channel';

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

export abstract class EngineModuleBase {
  protected owner: RenderOwner | null = null;

  constructor(
    protected readonly env: RenderEnv,
    protected readonly ownerInstance: RenderOwner | null,
  ) {}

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

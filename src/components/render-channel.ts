// The render channel between a map wrapper (script side) and the engine module that
// serves its map element (web-view side). The wrapper binds two properties of its
// element, `config` and `call`; each change runs a handler of the module. The module
// answers by calling wrapper methods by name with one payload. Both directions carry
// structured clones and are delivered asynchronously, in order, so the two halves
// never share an object, just as when they run in different contexts.
import { toRaw } from 'vue';
import { createPageEnv, type RenderEnv } from './web-view/render/page-env';

export type { RenderEnv } from './web-view/render/page-env';

/** The channel's handle on the owning wrapper, as the module sees it. */
export interface RenderOwner {
  callMethod(name: string, payload?: unknown): void;
}

export interface RenderModule {
  init(config: unknown, previous: unknown, owner: RenderOwner): void;
  call(command: unknown): void;
}

export interface RenderModuleContext {
  env: RenderEnv;
  ownerInstance: RenderOwner;
}

export type RenderModuleFactory = (ctx: RenderModuleContext) => RenderModule;

export type BoundProp = 'config' | 'call';

export interface RenderBinding {
  /** A change of a bound property of the map element. */
  set(prop: BoundProp, value: unknown): void;
  /** Delivers what is already sent, then drops the module; later traffic is ignored. */
  close(): void;
  readonly closed: boolean;
}

const registry = new Map<string, RenderModuleFactory>();
let envOverride: RenderEnv | null = null;
let pageEnv: RenderEnv | null = null;

/** Registers the code that serves map elements under a module name; returns an undo. */
export function registerRenderModule(name: string, factory: RenderModuleFactory): () => void {
  const before = registry.get(name);
  registry.set(name, factory);
  return () => {
    if (before) registry.set(name, before);
    else registry.delete(name);
  };
}

/** The page the engine modules run in; tests set their own (null restores the real one). */
export function setRenderEnv(env: RenderEnv | null): void {
  envOverride = env;
}

export function getRenderEnv(): RenderEnv {
  if (envOverride) return envOverride;
  return (pageEnv ??= createPageEnv());
}

/**
 * A copy that can cross the channel: reactive proxies are unwrapped and functions are
 * dropped (neither can leave the script side), then the result is structured-cloned.
 */
export function clonePayload<T>(value: T): T {
  return structuredClone(plain(value, new Map())) as T;
}

function plain(v: unknown, seen: Map<object, unknown>): unknown {
  if (typeof v === 'function' || typeof v === 'symbol') return undefined;
  if (!v || typeof v !== 'object') return v;
  const raw = toRaw(v) as object;
  if (seen.has(raw)) return seen.get(raw);
  if (Array.isArray(raw)) {
    const out: unknown[] = [];
    seen.set(raw, out);
    for (const item of raw) out.push(plain(item, seen));
    return out;
  }
  const proto = Object.getPrototypeOf(raw);
  if (proto !== Object.prototype && proto !== null) return raw;
  const out: Record<string, unknown> = {};
  seen.set(raw, out);
  for (const [k, item] of Object.entries(raw)) {
    const p = plain(item, seen);
    if (p !== undefined || item === undefined) out[k] = p;
  }
  return out;
}

/**
 * Opens the channel of one map element. `methods` are the wrapper's methods that the
 * module may call; `onError` hears a payload that could not cross.
 */
export function openRenderChannel(
  moduleName: string,
  methods: Record<string, (payload: unknown) => void>,
  onError: (what: string, err: unknown) => void = () => undefined,
): RenderBinding {
  const env = getRenderEnv();
  let module: RenderModule | null = null;
  let closed = false;
  let dead = false;
  const last: Record<BoundProp, unknown> = { config: undefined, call: undefined };
  let lastConfigCopy: unknown = undefined;

  const owner: RenderOwner = {
    callMethod(name, payload) {
      if (dead) return;
      let copy: unknown;
      try {
        copy = clonePayload(payload);
      } catch (e) {
        onError(name, e);
        return;
      }
      void Promise.resolve().then(() => {
        const fn = dead ? undefined : methods[name];
        if (typeof fn !== 'function') return;
        try {
          fn(copy);
        } catch (e) {
          onError(name, e);
        }
      });
    },
  };

  function instance(): RenderModule | null {
    if (module) return module;
    const factory = registry.get(moduleName);
    if (!factory) {
      onError(`no render module ${moduleName}`, null);
      return null;
    }
    module = factory({ env, ownerInstance: owner });
    return module;
  }

  return {
    get closed() {
      return closed;
    },
    set(prop, value) {
      if (closed || last[prop] === value) return;
      last[prop] = value;
      let copy: unknown;
      try {
        copy = clonePayload(value);
      } catch (e) {
        onError(prop, e);
        return;
      }
      void Promise.resolve().then(() => {
        if (dead) return;
        const m = instance();
        if (!m) return;
        try {
          if (prop === 'config') {
            const previous = lastConfigCopy;
            lastConfigCopy = copy;
            m.init(copy, previous, owner);
          } else {
            m.call(copy);
          }
        } catch (e) {
          env.log('error', e);
        }
      });
    },
    close() {
      if (closed) return;
      closed = true;
      // Queued after every change already sent, so those still reach the module.
      void Promise.resolve().then(() => {
        dead = true;
        module = null;
      });
    },
  };
}

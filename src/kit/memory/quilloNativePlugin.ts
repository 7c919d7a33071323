// A simulated native IM engine plugin and its file picker, for the memory kit. The phone's
// native engine is outside this system; the simulation puts a script engine (any object
// whose methods take their arguments, then an operation ID, and resolve an `SdkResult`)
// behind the plugin's call shapes: each call with a callback calls it exactly once with an
// `SdkResult` whose `data` is JSON text, and the engine's events arrive on the kit's global
// event channel under the event's lower-camel name. The methods the native engine answers
// by return value cannot wait for a script engine: a test scripts them (`sync`), and their
// value goes back as JSON text unless it is text already.
import type { MemoryKit } from './index';

export interface ScriptEngine {
  on(event: string, fn: (payload: unknown) => void): unknown;
  [method: string]: unknown;
}

export interface SimQuilloPluginOptions {
  /** The script engine behind the plugin. */
  engine: ScriptEngine;
  /** The methods answered by return value, by lower-camel name: (operation ID, arguments) -> value. */
  sync?: Record<string, (operationID: string, ...args: unknown[]) => unknown>;
  /** Engine event names (as the engine raises them) to forward to the global channel. */
  events: readonly string[];
  register?: boolean;
}

export interface SimQuilloPlugin {
  plugin: Record<string, (...args: any[]) => any>;
  calls: Array<{ method: string; operationID: string; args: unknown[] }>;
}

const toText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v ?? null));

export function createSimQuilloPlugin(kit: MemoryKit, o: SimQuilloPluginOptions): SimQuilloPlugin {
  const calls: SimQuilloPlugin['calls'] = [];
  const engine = o.engine;
  for (const name of o.events) {
    engine.on(name, (payload) => kit.emitGlobalEvent(name.charAt(0).toLowerCase() + name.slice(1), payload));
  }
  const plugin = new Proxy({} as Record<string, (...args: any[]) => any>, {
    get(_t, prop) {
      if (typeof prop !== 'string') return undefined;
      const scripted = o.sync?.[prop];
      if (scripted) {
        return (operationID: string, ...args: unknown[]) => {
          calls.push({ method: prop, operationID, args });
          return toText(scripted(operationID, ...args));
        };
      }
      const fn = engine[prop];
      if (typeof fn !== 'function') return undefined;
      const call = (...all: unknown[]) => (fn as (...a: unknown[]) => unknown).apply(engine, all);
      return (operationID: string, ...rest: unknown[]) => {
        const cb = rest.pop();
        if (typeof cb !== 'function') throw new Error(`${prop} needs a callback`);
        calls.push({ method: prop, operationID, args: rest });
        let answered = false;
        const answer = (r: unknown) => {
          if (answered) return;
          answered = true;
          const rec = (r && typeof r === 'object' ? r : { errCode: 10006, errMsg: String(r) }) as Record<
            string,
            unknown
          >;
          (cb as (r: unknown) => void)({
            event: rec.event ?? prop,
            operationID,
            errCode: rec.errCode ?? 10006,
            errMsg: rec.errMsg ?? '',
            data: toText(rec.data),
          });
        };
        Promise.resolve()
          .then(() => call(...rest, operationID))
          .then(answer, answer);
      };
    },
  });
  if (o.register !== false) kit.registerPlugin('Ostrel-QuilloSDK', plugin);
  return { plugin, calls };
}

export interface SimFilePicker {
  plugin: Record<string, (...args: any[]) => any>;
  /** The next picks: a file record, or null for a cancel. */
  picks: Array<Record<string, unknown> | null>;
  /** Cover answers by video path; a path without one answers without a cover. */
  covers: Map<string, Record<string, unknown>>;
}

export function createSimFilePicker(kit: MemoryKit, register = true): SimFilePicker {
  const sim: SimFilePicker = {
    picks: [],
    covers: new Map(),
    plugin: {
      pick(cb: (res: unknown) => void) {
        const next = sim.picks.shift();
        kit.clock.setTimeout(() => cb(next ?? undefined), 0);
      },
      getVideoAttributes(path: string, cb: (res: unknown) => void) {
        kit.clock.setTimeout(() => cb(sim.covers.get(path) ?? {}), 0);
      },
    },
  };
  if (register) kit.registerPlugin('Ostrel-QuilloSDK-KUIFilePicker', sim.plugin);
  return sim;
}

// A simulated launcher-badge plugin ("kivoBadgeModule") that records its calls; with or
// without the optional clearing operation, and with failures on request.
import type { NativePlugin } from '../types';

export interface MemoryBadgePlugin {
  plugin: NativePlugin;
  /** "set N" and "clear", in order. */
  calls: string[];
  /** When set, every call throws this text. */
  failWith: string | null;
}

export function createBadgePlugin(opts: { withClear: boolean }): MemoryBadgePlugin {
  const sim: MemoryBadgePlugin = { plugin: {}, calls: [], failWith: null };
  const check = (): void => {
    if (sim.failWith) throw new Error(sim.failWith);
  };
  sim.plugin.setLauncherBadgeCount = (o: { COUNT: number }, cb?: (r: unknown) => void) => {
    check();
    sim.calls.push(`set ${o.COUNT}`);
    cb?.({ code: 0 });
  };
  if (opts.withClear) {
    sim.plugin.clearBadgeCount = () => {
      check();
      sim.calls.push('clear');
    };
  }
  return sim;
}

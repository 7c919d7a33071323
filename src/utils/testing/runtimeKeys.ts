// For tests: forget the engines' state on the runtime's global object, as a fresh app start would.
import { runtimeGlobal } from '../runtimeGlobal';

/** Deletes every global key that starts with `prefix` (by default all of the app's `__VELTO_` keys). */
export function clearRuntimeKeys(prefix = '__VELTO_'): void {
  const g = runtimeGlobal();
  for (const key of Object.keys(g)) if (key.startsWith(prefix)) delete g[key];
}

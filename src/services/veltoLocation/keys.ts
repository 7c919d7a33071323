// Where the location engine's state lives: fixed keys of the runtime's global object, so a
// second copy of these modules (hot reload, a second bundle) finds the same engine; and its
// log line. On their own so that the app's root and the 401 handling read them without
// loading the engine's code and the location settings.
import { kit } from '@/kit';
import { runtimeGlobal } from '@/utils/runtimeGlobal';
import type { LocationEngineState } from './state';
import type { LocationStartResult } from './index';
import type { LoadedPlugin } from './nativeShared';

/**
 * What each key holds. An absent key holds nothing: no lock, no pause, no plugin. The native
 * service's and keep-alive's keys are spelled where their probes live, checked against these.
 */
export interface LocationEngineGlobals {
  __VELTO_LOCATION_ENGINE__?: LocationEngineState;
  /** The user ID (text) whose upload counter is loaded. */
  __VELTO_LOCATION_TICK_USER__?: string;
  /** The last signed-in user whose report marks the engine's state holds. */
  __VELTO_LOCATION_REPORT_USER__?: string;
  /** The start in flight. */
  __VELTO_LOCATION_START_LOCK__?: Promise<LocationStartResult>;
  /** Set while an in-app report locates its fix or uploads it. */
  __VELTO_LOCATION_REPORTING__?: boolean;
  /** The forced report that is waiting for its turn or running; later forced reports join it. */
  __VELTO_LOCATION_FORCED_REPORT__?: Promise<void>;
  /** Callers waiting for the in-app upload on its way to settle. */
  __VELTO_LOCATION_UPLOAD_WAITERS__?: Array<() => void>;
  /** Set while reporting is paused after a 401. */
  __VELTO_LOCATION_AUTH_PAUSE__?: boolean;
  /** Set once the 401 path has sent the user to the sign-in page. */
  __VELTO_LOCATION_AUTH_RELAUNCH__?: boolean;
  /** The native location service's plugin, once found. */
  __VELTO_LOCATION_NATIVE__?: LoadedPlugin;
  /** Set once that plugin counts as missing. */
  __VELTO_LOCATION_NATIVE_MISS__?: boolean;
  /** Monotonic ms of its first failed probe. */
  __VELTO_LOCATION_NATIVE_FAIL_AT__?: number;
  /** Set once its five event listeners are bound. */
  __VELTO_LOCATION_NATIVE_EVENTS__?: boolean;
  /** Set once the warning about the missing plugin was logged. */
  __VELTO_LOCATION_NATIVE_MISS_LOGGED__?: boolean;
  /** The keep-alive plugin, once found. */
  __VELTO_KEEPALIVE_NATIVE_HIT__?: LoadedPlugin;
  __VELTO_KEEPALIVE_NATIVE_MISS__?: boolean;
  __VELTO_KEEPALIVE_NATIVE_FAIL_AT__?: number;
}

export type LocationEngineKey = keyof LocationEngineGlobals;

export const ENGINE_KEY = '__VELTO_LOCATION_ENGINE__' satisfies LocationEngineKey;
export const TICK_USER_KEY = '__VELTO_LOCATION_TICK_USER__' satisfies LocationEngineKey;
export const REPORT_USER_KEY = '__VELTO_LOCATION_REPORT_USER__' satisfies LocationEngineKey;
export const START_LOCK_KEY = '__VELTO_LOCATION_START_LOCK__' satisfies LocationEngineKey;
export const REPORTING_KEY = '__VELTO_LOCATION_REPORTING__' satisfies LocationEngineKey;
export const FORCED_REPORT_KEY = '__VELTO_LOCATION_FORCED_REPORT__' satisfies LocationEngineKey;
export const UPLOAD_WAITERS_KEY = '__VELTO_LOCATION_UPLOAD_WAITERS__' satisfies LocationEngineKey;
export const AUTH_PAUSE_KEY = '__VELTO_LOCATION_AUTH_PAUSE__' satisfies LocationEngineKey;
export const AUTH_RELAUNCH_KEY = '__VELTO_LOCATION_AUTH_RELAUNCH__' satisfies LocationEngineKey;

export const TICK_COUNT_KEY = 'velto_location_report_tick_count';

/** The engine's keys of the runtime's global object, typed by what they hold. */
export function engineGlobals(): LocationEngineGlobals {
  return runtimeGlobal() as LocationEngineGlobals;
}

const PLACE = 'services/veltoLocation';

/** One log line; pass a function when the text costs something to build. */
export function engineLog(
  level: 'log' | 'info' | 'warn' | 'error',
  text: string | (() => string),
  ...extra: unknown[]
): void {
  if (kit.log.enabled(level))
    kit.log.write(level, PLACE, `[VeltoLocation] ${typeof text === 'function' ? text() : text}`, ...extra);
}

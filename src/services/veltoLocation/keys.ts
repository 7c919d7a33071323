// The location engine's keys in the runtime's global object and its log line, on their own
// so that the app's root and the 401 handling read them without loading the engine's state
// code and the location settings.
import { kit } from '@/kit';

export const ENGINE_KEY = '__VELTO_LOCATION_ENGINE__';
export const TICK_USER_KEY = '__VELTO_LOCATION_TICK_USER__';
/** The last signed-in user whose report marks the engine's state holds. */
export const REPORT_USER_KEY = '__VELTO_LOCATION_REPORT_USER__';
export const START_LOCK_KEY = '__VELTO_LOCATION_START_LOCK__';
export const REPORTING_KEY = '__VELTO_LOCATION_REPORTING__';
/** The forced report that is waiting for its turn or running; later forced reports join it. */
export const FORCED_REPORT_KEY = '__VELTO_LOCATION_FORCED_REPORT__';
/** Callers waiting for the in-app upload on its way to settle. */
export const UPLOAD_WAITERS_KEY = '__VELTO_LOCATION_UPLOAD_WAITERS__';
export const AUTH_PAUSE_KEY = '__VELTO_LOCATION_AUTH_PAUSE__';
export const AUTH_RELAUNCH_KEY = '__VELTO_LOCATION_AUTH_RELAUNCH__';

export const TICK_COUNT_KEY = 'velto_location_report_tick_count';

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

// The browser's position: one-shot fixes, continuous watches and the permission state,
// over the Geolocation API.
import type { KitLocation, LocationFix } from '../types';

interface Watch {
  highAccuracy: boolean;
  /** The watch's latest position; null before its first one and after it lost the position. */
  fix: LocationFix | null;
}

const POSITION_UNAVAILABLE_OR_DENIED = new Set([1, 2]);

/** How long a fix may take when the caller names no limit. */
const DEFAULT_FIX_LIMIT_MS = 20000;

/**
 * How long the browser may take for one fix. It has a single time-out per request, and a
 * caller's limits say how long it waits before it falls back (to a fix without high
 * accuracy, say), so the shorter one holds. The app names its limit as the high-accuracy
 * one, also for the fix it then asks without high accuracy.
 */
function fixLimitMs(o: { timeout?: number; highAccuracyExpireTime?: number }): number {
  const given = [o.timeout, o.highAccuracyExpireTime].filter(
    (v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0,
  );
  return given.length ? Math.min(...given) : DEFAULT_FIX_LIMIT_MS;
}

function fixOf(p: GeolocationPosition): LocationFix {
  const c = p.coords;
  return {
    longitude: c.longitude,
    latitude: c.latitude,
    accuracy: c.accuracy,
    altitude: c.altitude ?? undefined,
    speed: c.speed ?? undefined,
    heading: c.heading ?? undefined,
    timestamp: p.timestamp,
  };
}

export function createWebLocation(nav: Navigator): KitLocation {
  const watches = new Set<Watch>();

  /**
   * Chromium answers a one-shot request made while a watch of the same page runs only
   * when the position changes, so a phone lying still would wait out every time-out and
   * never get a fix. The browser tells the watch of every change, so while the watch holds
   * a position that is the current one; the one-shot takes it. A watch that asks for less
   * accuracy than the request, or that lost its position, is no answer.
   */
  function watchedFix(highAccuracy: boolean): LocationFix | null {
    let best: LocationFix | null = null;
    for (const w of watches) {
      if (!w.fix || (highAccuracy && !w.highAccuracy)) continue;
      if (!best || (w.fix.timestamp ?? 0) > (best.timestamp ?? 0)) best = w.fix;
    }
    return best ? { ...best } : null;
  }

  return {
    getLocation(o) {
      return new Promise((resolve, reject) => {
        const geo = nav.geolocation;
        if (!geo) return reject({ errMsg: 'getLocation:fail not supported' });
        const held = watchedFix(!!o.highAccuracy);
        if (held) return resolve(held);
        geo.getCurrentPosition(
          (p) => resolve(fixOf(p)),
          // A refused prompt reads "auth deny" as on the phone, so callers can tell it from other failures.
          (e) =>
            reject({
              errMsg: `getLocation:fail ${e.code === 1 ? 'auth deny' : e.code === 3 ? 'timeout' : e.message || 'error'}`,
              errCode: e.code,
            }),
          { enableHighAccuracy: !!o.highAccuracy, timeout: fixLimitMs(o), maximumAge: 10000 },
        );
      });
    },
    watchPosition(onFix, onError, o) {
      const geo = nav.geolocation;
      if (!geo) {
        onError({ errMsg: 'watchPosition:fail not supported' });
        return () => undefined;
      }
      const w: Watch = { highAccuracy: !!o?.highAccuracy, fix: null };
      watches.add(w);
      let id: number;
      try {
        id = geo.watchPosition(
          (p) => {
            w.fix = fixOf(p);
            onFix({ ...w.fix });
          },
          (e) => {
            // A time-out only says nothing new came; the position held is still the latest.
            if (POSITION_UNAVAILABLE_OR_DENIED.has(e.code)) w.fix = null;
            // The browser's own message, if any: the caller has its own text for a bare code.
            onError({ errMsg: e.code === 3 ? 'timeout' : e.message || '', code: e.code });
          },
          { enableHighAccuracy: w.highAccuracy, maximumAge: 10000, timeout: 20000 },
        );
      } catch (e) {
        watches.delete(w);
        throw e;
      }
      return () => {
        watches.delete(w);
        geo.clearWatch(id);
      };
    },
    async permissionState() {
      try {
        const st = await nav.permissions?.query({ name: 'geolocation' as PermissionName });
        return (st?.state as 'granted' | 'denied' | 'prompt' | undefined) ?? 'unknown';
      } catch {
        return 'unknown';
      }
    },
  };
}

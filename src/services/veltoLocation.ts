// The location engine (log tag "[VeltoLocation]"). This file holds the app-wide
// reaction to an expired sign-in (the 401 path) and its undoing after the next
// sign-in; the reporting engine itself (timer, watch, native service) joins it here.
// Engine state lives under fixed keys of the runtime's global object, one set per
// runtime, so a second copy of this module (hot reload, a second bundle) shares it.
import { kit } from '@/kit';
import { clearSession, getToken } from '@/store/session';
import { closeSplash } from '@/app/splash';

export const AUTH_PAUSE_KEY = '__VELTO_LOCATION_AUTH_PAUSE__';
export const AUTH_RELAUNCH_KEY = '__VELTO_LOCATION_AUTH_RELAUNCH__';
export const LOGIN_PAGE = '/pages/auth/login';

export interface LocationReportingResult {
  started: boolean;
  reason: string;
}

function g(): Record<string, unknown> {
  return globalThis as unknown as Record<string, unknown>;
}

function log(level: 'log' | 'warn', text: string): void {
  if (kit.log.enabled(level)) kit.log.write(level, 'services/veltoLocation', `[VeltoLocation] ${text}`);
}

// ---- Engine pieces the 401 path relies on -------------------------------------------
// The reporting engine completes these; until it runs nothing reports, so there is no
// timer, watch or native service to stop.

interface EngineFlags {
  running: boolean;
  starting: boolean;
  nativeEnabled: boolean;
  lastReportError: string;
}

const ENGINE_KEY = '__VELTO_LOCATION_ENGINE__';

function engine(): EngineFlags {
  const slot = g();
  if (!slot[ENGINE_KEY]) slot[ENGINE_KEY] = { running: false, starting: false, nativeEnabled: false, lastReportError: '' };
  return slot[ENGINE_KEY] as EngineFlags;
}

export function stopVeltoLocationEngine(): void {
  const s = engine();
  s.nativeEnabled = false;
  s.running = false;
  s.starting = false;
}

/** Hands the native location service the token it uploads with; without the plugin nothing happens. */
export function updateVeltoLocationToken(token: string = getToken()): void {
  if (!kit.native.requirePlugin('VeltoLocation')) return;
  log('log', token ? 'native token refresh' : 'native token cleared');
}

export async function ensureLocationReporting(_opts: { guideToSettings?: boolean } = {}): Promise<LocationReportingResult> {
  if (!getToken()) return { started: false, reason: '未登录' };
  g()[AUTH_PAUSE_KEY] = false;
  g()[AUTH_RELAUNCH_KEY] = false;
  return { started: false, reason: 'start_incomplete' };
}

// ---- The 401 path ----------------------------------------------------------------------

export function isPausedForAuth(): boolean {
  return g()[AUTH_PAUSE_KEY] === true;
}

export function pauseLocationReportingForAuth(): void {
  const s = engine();
  if (isPausedForAuth() && !s.running && !s.starting) {
    updateVeltoLocationToken('');
    return;
  }
  g()[AUTH_PAUSE_KEY] = true;
  log('warn', 'pause reporting due to auth 401');
  stopVeltoLocationEngine();
  updateVeltoLocationToken('');
  s.lastReportError = '未登录或登录已过期';
}

/**
 * An authorised call was answered 401. Reporting pauses every time; the sign-out, the
 * splash close and the relaunch on the sign-in page happen once until a sign-in
 * resumes reporting, so a burst of 401s opens the sign-in page only once.
 */
export function handleLocationAuthUnauthorized(): void {
  pauseLocationReportingForAuth();
  if (g()[AUTH_RELAUNCH_KEY] === true) return;
  g()[AUTH_RELAUNCH_KEY] = true;
  if (getToken()) {
    try {
      clearSession();
    } catch (e) {
      log('warn', `clear session failed: ${(e as Error)?.message ?? e}`);
    }
  }
  closeSplash();
  kit.router.reLaunch({ url: LOGIN_PAGE });
}

/** After a sign-in: lift the 401 pause and bring reporting back. */
export async function resumeLocationReportingAfterLogin(opts: { guideToSettings?: boolean } = {}): Promise<LocationReportingResult> {
  g()[AUTH_RELAUNCH_KEY] = false;
  g()[AUTH_PAUSE_KEY] = false;
  const token = getToken();
  if (!token) return { started: false, reason: '未登录' };
  updateVeltoLocationToken(token);
  return ensureLocationReporting(opts);
}

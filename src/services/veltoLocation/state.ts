// The location engine's one state: the record under its runtime-global key, with the other
// keys read and written through the typed view of `keys.ts`. One engine per script runtime,
// so a second copy of these modules (hot reload, a second bundle) shares the record, its
// timer and watch handles included. Stored times are epoch milliseconds; the throttle and
// scheduling read the kit's monotonic clock, kept beside them, so setting the phone's clock
// back cannot stall reporting.
import { kit } from '@/kit';
import { sessionStore } from '@/store/session';
import { getLocationSettings } from '@/store/locationSettings';
import {
  ENGINE_KEY,
  TICK_USER_KEY,
  AUTH_PAUSE_KEY,
  TICK_COUNT_KEY,
  REPORT_USER_KEY,
  engineGlobals,
} from './keys';
import { trimmedText } from '@/utils/text';

/** The shortest report interval the engine takes, in seconds. */
export const MIN_INTERVAL_SEC = 10;
/** The interval of a new engine, before a start hands it the settings' one. */
export const DEFAULT_INTERVAL_SEC = 180;
/** An unforced report is let through this much before its interval is up, for timer jitter. */
export const THROTTLE_SLACK_MS = 500;
/** How long a forced report's first, high-accuracy fix may take. */
export const FORCED_FIX_LIMIT_MS = 12000;
/** How long any other fix may take: an unforced report's first one, and every retry. */
export const FIX_LIMIT_MS = 8000;

/** An interval as the engine takes it: whole seconds, at least the minimum. */
export function usableIntervalSec(v: unknown): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Math.max(MIN_INTERVAL_SEC, Number.isFinite(n) ? Math.floor(n) : 0);
}

export type LocationAccuracyMode = 'balanced' | 'high_accuracy';
export type LocationEngineMode = 'starting' | 'native' | 'watch' | 'app-timer' | 'pending' | 'off';

export interface LocationEngineState {
  timerToken: number;
  timerArmed: boolean;
  watchId: number | null;
  running: boolean;
  starting: boolean;
  intervalSec: number;
  mode: LocationAccuracyMode;
  /** Epoch ms of the last successful upload (in-app or native); 0 when none. */
  lastReportAt: number;
  lastReportError: string;
  nativeEnabled: boolean;
  watchEnabled: boolean;
  tickCount: number;
  /** Monotonic ms of the last successful upload; null when none. */
  lastReportMono: number | null;
  /** Monotonic ms at which the last upload was sent, or refused once it failed (its throttle slot); null when none. */
  lastSlotMono: number | null;
  /** In-app uploads on the wire right now. */
  uploadsInFlight: number;
  /** Raised by every engine stop, so a report still waiting for its fix is dropped. */
  stopGeneration: number;
  /** In-app uploads that went through in this run: report now tells by it whether its report went out. */
  inAppUploads: number;
  /** The app timer's pending tick. */
  timerHandle: number | null;
  /** Monotonic ms at which that tick fires. */
  tickDueAt: number;
  /** Ends the position watch; null when none runs. */
  stopWatch: (() => void) | null;
  /** The last watch identifier handed out. */
  watchSeq: number;
  /** The failure text the position itself left in `lastReportError`; null when none. */
  positionFailure: string | null;
  /** The re-encryption after a refused plain upload is under way. */
  recoverRunning: boolean;
  /** Monotonic ms at which the last re-encryption began; null when none did. */
  recoverStartedAt: number | null;
}

function currentUserIdText(): string {
  const id = (sessionStore.user as { id?: unknown } | null)?.id;
  return trimmedText(id);
}

export function getLocationEngineState(): LocationEngineState {
  const g = engineGlobals();
  let s = g[ENGINE_KEY];
  if (!s) {
    const uid = currentUserIdText();
    g[TICK_USER_KEY] = uid;
    if (uid) g[REPORT_USER_KEY] = uid;
    s = {
      timerToken: 0,
      timerArmed: false,
      watchId: null,
      running: false,
      starting: false,
      intervalSec: DEFAULT_INTERVAL_SEC,
      mode: 'balanced',
      lastReportAt: 0,
      lastReportError: '',
      nativeEnabled: false,
      watchEnabled: false,
      tickCount: 0,
      lastReportMono: null,
      lastSlotMono: null,
      uploadsInFlight: 0,
      stopGeneration: 0,
      inAppUploads: 0,
      timerHandle: null,
      tickDueAt: 0,
      stopWatch: null,
      watchSeq: 0,
      positionFailure: null,
      recoverRunning: false,
      recoverStartedAt: null,
    };
    g[ENGINE_KEY] = s;
    s.tickCount = loadReportTickCount(uid);
  }
  return s;
}

export function isLocationSharingEnabled(): boolean {
  return getLocationSettings().sharingEnabled;
}

export function getLocationEngineMode(): LocationEngineMode {
  const s = getLocationEngineState();
  if (s.starting) return 'starting';
  if (s.running) return s.nativeEnabled ? 'native' : s.watchEnabled ? 'watch' : 'app-timer';
  return isLocationSharingEnabled() ? 'pending' : 'off';
}

export function isPausedForAuth(): boolean {
  return engineGlobals()[AUTH_PAUSE_KEY] === true;
}

/** The report window: the interval (at least the minimum) less the slack. */
export function throttleWindowMs(intervalSec: number): number {
  return Math.max(MIN_INTERVAL_SEC, intervalSec) * 1000 - THROTTLE_SLACK_MS;
}

/**
 * Whether an unforced report must wait. The window counts from the later of the last
 * success and the last send, so an upload still on the wire holds the slot it took.
 */
export function isReportThrottled(): boolean {
  const s = getLocationEngineState();
  const marks = [s.lastReportMono, s.lastSlotMono].filter((v): v is number => typeof v === 'number');
  if (!marks.length) return false;
  return kit.clock.monotonic() - Math.max(...marks) < throttleWindowMs(s.intervalSec);
}

/** A successful upload at `epochMs` (default now), in-app or by the native service. */
export function noteUploadSuccess(epochMs = kit.clock.now()): void {
  const s = getLocationEngineState();
  const now = kit.clock.now();
  s.lastReportAt = epochMs;
  s.lastReportMono = kit.clock.monotonic() - Math.max(0, now - epochMs);
  s.lastReportError = '';
}

/** Age in ms of the last successful upload on the monotonic clock; Infinity when none. */
export function lastReportAgeMs(): number {
  const s = getLocationEngineState();
  return s.lastReportMono === null ? Infinity : kit.clock.monotonic() - s.lastReportMono;
}

// ---- upload counter ----

export function syncReportTickUser(): void {
  const s = getLocationEngineState();
  const uid = currentUserIdText();
  const g = engineGlobals();
  if (uid !== g[TICK_USER_KEY]) {
    g[TICK_USER_KEY] = uid;
    s.tickCount = loadReportTickCount(uid);
  }
  if (!uid) return;
  // Another account signed in on this device: the last report time and failure shown are
  // the previous account's, not this one's.
  const before = g[REPORT_USER_KEY];
  g[REPORT_USER_KEY] = uid;
  if (typeof before === 'string' && before !== uid) {
    s.lastReportAt = 0;
    s.lastReportMono = null;
    s.lastReportError = '';
  }
}

function readCount(raw: string | null): number | null {
  if (raw === null || raw === undefined || raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : null;
}

export function loadReportTickCount(userId: string): number {
  if (!userId) return 0;
  try {
    const own = readCount(kit.storage.getItem(`${TICK_COUNT_KEY}:${userId}`));
    if (own !== null) return own;
    const legacy = readCount(kit.storage.getItem(TICK_COUNT_KEY));
    if (legacy !== null) {
      kit.storage.setItem(`${TICK_COUNT_KEY}:${userId}`, String(legacy));
      kit.storage.removeItem(TICK_COUNT_KEY);
      return legacy;
    }
  } catch {}
  return 0;
}

export function bumpReportTickCount(): number {
  syncReportTickUser();
  const s = getLocationEngineState();
  const uid = engineGlobals()[TICK_USER_KEY] ?? '';
  if (!uid) return s.tickCount;
  s.tickCount = Math.max(0, Math.floor(s.tickCount || 0)) + 1;
  try {
    kit.storage.setItem(`${TICK_COUNT_KEY}:${uid}`, String(s.tickCount));
  } catch {}
  return s.tickCount;
}

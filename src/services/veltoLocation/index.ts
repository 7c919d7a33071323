// The location engine (log tag "[VeltoLocation]"): keeps the phone's position flowing to
// the app server while the user shares it. Three paths carry the reports: the app's own
// native location service, else a continuous position watch, and an app timer that is
// armed on every start and reports only while the native path is off. Unforced reports
// are throttled to the interval; starts are single-flight; a 401 pauses everything until
// the next sign-in. The native-service glue and the keep-alive operations callers use live
// beside this file and are re-exported from it.
import { kit, type LocationFix as KitLocationFix } from '@/kit';
import { getLocale, t, type Locale } from '@/i18n';
import { getToken } from '@/store/session';
import { errorText } from '@/utils/errorText';
import { getReportIntervalSec, postLocation, setLocationSharingEnabled } from '@/store/locationSettings';
import { ensureLocationPermission, getLocationWithPermission } from '@/services/permission';
import {
  assertEncryptReportAllowed,
  assertPlainReportAllowed,
  buildEncryptedReportPayload,
  isEncryptRequiredRefusal,
  isEncryptUploadsEnabled,
  isLocationReportBlockedByNeedRecover,
  notifyCryptoWarnFromReport,
  pushE2eeToNativePlugin,
} from '@/services/locationE2ee';
import { setVeltoKeepAliveRunning } from './keepAlive';
import { isAndroid, isAppRuntime } from './nativeShared';
import {
  AUTH_PAUSE_KEY,
  AUTH_RELAUNCH_KEY,
  FORCED_REPORT_KEY,
  REPORTING_KEY,
  START_LOCK_KEY,
  UPLOAD_WAITERS_KEY,
  engineGlobals,
  engineLog,
} from './keys';
import {
  FIX_LIMIT_MS,
  FORCED_FIX_LIMIT_MS,
  MIN_INTERVAL_SEC,
  bumpReportTickCount,
  getLocationEngineMode,
  getLocationEngineState,
  isLocationSharingEnabled,
  isPausedForAuth,
  isReportThrottled,
  lastReportAgeMs,
  noteUploadSuccess,
  syncReportTickUser,
  usableIntervalSec,
  type LocationAccuracyMode,
  type LocationEngineMode,
} from './state';
import {
  getVeltoLocationPlugin,
  hasNativeVeltoLocationPlugin,
  loadedVeltoLocationPlugin,
  nativeReportNow,
  recoverFromEncryptUploadsReject,
  startNativeLocation,
  updateVeltoLocationToken,
} from './native';
import { handleAuthUnauthorized } from '@/services/authExpiry';
import { registerAccountSteps } from '@/app/account';

export * from './native';
export {
  applyVeltoKeepAliveOptions,
  getVeltoKeepAlivePlugin,
  getVeltoKeepAliveStatus,
  setVeltoKeepAliveRunning,
  startVeltoKeepAlive,
  type VeltoKeepAliveOptions,
  type VeltoKeepAliveStatus,
} from './keepAlive';
export { osNameLower, readTriState } from './nativeShared';
export {
  AUTH_PAUSE_KEY,
  AUTH_RELAUNCH_KEY,
  bumpReportTickCount,
  getLocationEngineMode,
  getLocationEngineState,
  isLocationSharingEnabled,
  isPausedForAuth,
  syncReportTickUser,
};
export {
  loadReportTickCount,
  type LocationAccuracyMode,
  type LocationEngineMode,
  type LocationEngineState,
} from './state';

export interface LocationStartOptions {
  intervalSec?: number;
  mode?: LocationAccuracyMode;
  /** Guide the user to the system settings when location is refused for good (default true). */
  guideToSettings?: boolean;
  distanceFilter?: number;
  minDistanceM?: number;
  desiredAccuracy?: number;
  stopsWithAppKill?: boolean;
}

export interface LocationStartResult {
  mode: LocationEngineMode;
  intervalSec: number;
}

export interface LocationReportingResult {
  started: boolean;
  reason: string;
}

export interface LocationFix {
  longitude: number;
  latitude: number;
  accuracy?: number;
  speed?: number;
  heading?: number;
  altitude?: number;
}

const TEXT_NOT_SIGNED_IN = '未登录';
const TEXT_START_NOT_SIGNED_IN = '未登录，无法启动定位';
const TEXT_PERMISSION_OFF = '定位权限未开启';
const TEXT_SESSION_EXPIRED = '未登录或登录已过期';
const TEXT_DEK_MISSING = 'e2ee enabled but dek missing';
const TEXT_WATCH_FAILED = '持续定位失败';
const TEXT_REPORT_FAILED = 'report failed';
// The fixed texts above stay Chinese; this one is the engine's own, so it follows the language.
// The catalogue's key set is closed, so its two languages live here.
const TEXT_START_STOPPED: Record<Locale, string> = {
  'zh-Hans': '定位已停止',
  en: 'Location sharing was stopped',
};
const NEED_RECOVER = 'need_recover_crypto';

const g = engineGlobals;

function intervalOf(v: unknown): number {
  return usableIntervalSec(v === undefined || v === null ? getReportIntervalSec() : v);
}

export function isVeltoLocationRunning(): boolean {
  return getLocationEngineState().running;
}

export function isFixTimeoutError(e: unknown): boolean {
  return /timed?\s*out|Position retrieval/i.test(errorText(e));
}

// ---- one upload at a time ----
// Two reports on the wire at once would let a slow server answer them out of order, so
// every in-app path (app timer, position watch, the ensure report, report now) goes
// through the same gate: nothing starts while an upload is on its way, a report is
// locating its fix, or a forced report waits for its turn.

/** An in-app report locating or uploading right now. */
function uploadActive(): boolean {
  return getLocationEngineState().uploadsInFlight > 0 || g()[REPORTING_KEY] === true;
}

/** Whether an in-app upload may not start now, whichever path asks. */
export function isUploadBusy(): boolean {
  return uploadActive() || g()[FORCED_REPORT_KEY] !== undefined;
}

/** The rule for unforced reports (app timer and watch): the gate, then the throttle. */
function mayStartUnforcedUpload(): boolean {
  return !isUploadBusy() && !isReportThrottled();
}

function uploadWaiters(): Array<() => void> {
  return (g()[UPLOAD_WAITERS_KEY] ??= []);
}

/** Wakes everyone waiting for an upload to settle; each looks at the gate again. */
function notifyUploadSettled(): void {
  const list = g()[UPLOAD_WAITERS_KEY];
  if (!list?.length) return;
  delete g()[UPLOAD_WAITERS_KEY];
  for (const wake of list) wake();
}

async function whenUploadsSettled(): Promise<void> {
  while (uploadActive()) await new Promise<void>((resolve) => uploadWaiters().push(resolve));
}

// ---- upload ----

function decimalText(n: unknown): string {
  return typeof n === 'number' && Number.isFinite(n) ? String(n) : '0';
}

/** The plain report body: every value text except `encrypted`. */
export function buildPlainReportPayload(fix: LocationFix): Record<string, unknown> {
  const lon = String(fix.longitude);
  const lat = String(fix.latitude);
  return {
    encrypted: false,
    long: lon,
    lat,
    gcj02_long: lon,
    gcj02_lat: lat,
    accuracy: typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? String(fix.accuracy) : '',
    speed: decimalText(fix.speed),
    direction: decimalText(fix.heading),
    altitude: decimalText(fix.altitude),
    offset: '0.0',
    street_name: '',
    gps_type: '0',
  };
}

function markReportUploaded(encrypted: boolean): void {
  getLocationEngineState().inAppUploads += 1;
  noteUploadSuccess();
  const n = bumpReportTickCount();
  if (kit.log.enabled('info'))
    engineLog(
      'info',
      () =>
        `uploaded #${n} at ${new Date(kit.clock.now()).toLocaleTimeString()}${encrypted ? ' (e2ee)' : ''}`,
    );
}

/**
 * Posts one fix, sealed while encrypted uploads are on. The upload takes its throttle
 * slot and counts as in flight from the moment it is begun until it settles: sealing
 * waits, and a position that arrives meanwhile must already find the slot taken.
 */
export async function uploadLocationFix(fix: LocationFix): Promise<void> {
  const s = getLocationEngineState();
  const encrypted = isEncryptUploadsEnabled();
  s.lastSlotMono = kit.clock.monotonic();
  s.uploadsInFlight += 1;
  try {
    let body: Record<string, unknown>;
    if (encrypted) {
      const payload = await buildEncryptedReportPayload(fix);
      if (!payload) throw new Error(TEXT_DEK_MISSING);
      body = payload as unknown as Record<string, unknown>;
    } else {
      assertPlainReportAllowed();
      body = buildPlainReportPayload(fix);
    }
    const answer = await postLocation(body);
    if (encrypted) notifyCryptoWarnFromReport(answer);
  } catch (e) {
    // A failed upload keeps its slot until its answer came: after a server that was
    // slow to refuse, the next report waits an interval instead of following at once.
    s.lastSlotMono = kit.clock.monotonic();
    s.uploadsInFlight = Math.max(0, s.uploadsInFlight - 1);
    notifyUploadSettled();
    throw e;
  }
  s.uploadsInFlight = Math.max(0, s.uploadsInFlight - 1);
  markReportUploaded(encrypted);
  notifyUploadSettled();
}

/**
 * Posts a fix the caller already holds (the map's report button) in its turn: after the
 * upload on its way, if any, has settled, so it never makes a second one in flight.
 */
export async function uploadLocationFixInTurn(fix: LocationFix): Promise<void> {
  await whenUploadsSettled();
  await uploadLocationFix(fix);
}

/** A refused plain report goes down the re-encryption path; answers whether it did. */
function routeEncryptRefusal(e: unknown): boolean {
  try {
    if (!isEncryptRequiredRefusal(e)) return false;
  } catch {
    return false;
  }
  void recoverFromEncryptUploadsReject();
  return true;
}

// ---- one in-app report ----

async function getFix(highAccuracy: boolean, limitMs: number): Promise<KitLocationFix> {
  return getLocationWithPermission({
    ensurePermission: false,
    isHighAccuracy: highAccuracy,
    highAccuracyExpireTime: limitMs,
  });
}

/** The checks every in-app report passes, before it waits and again when its turn comes. */
function reportAllowed(force: boolean): boolean {
  if (isPausedForAuth()) return false;
  if (!isLocationSharingEnabled() && !force) return false;
  if (!getToken()) return false;
  return force || !getLocationEngineState().nativeEnabled;
}

/**
 * One in-app report. An unforced one (the app timer) is skipped while another upload is
 * on its way or the throttle holds. A forced one (start, ensure, report now) waits for
 * the upload on its way to settle and then reports; forced reports that meet one
 * already waiting or running join it, so they make one upload between them.
 */
export async function reportOnce(force = false): Promise<void> {
  if (!reportAllowed(force)) return;
  if (force) return forcedReport();
  if (!mayStartUnforcedUpload()) return;
  await locateAndUpload(false, getLocationEngineState().stopGeneration);
}

function forcedReport(): Promise<void> {
  const joined = g()[FORCED_REPORT_KEY];
  if (joined) return joined;
  const generation = getLocationEngineState().stopGeneration;
  const p = (async () => {
    await whenUploadsSettled();
    // A stop or a 401 while waiting ends the report as it would while locating.
    if (getLocationEngineState().stopGeneration !== generation || !reportAllowed(true)) {
      engineLog('log', 'forced report dropped: reporting stopped while it waited');
      return;
    }
    await locateAndUpload(true, generation);
  })();
  g()[FORCED_REPORT_KEY] = p;
  const clear = (): void => {
    if (g()[FORCED_REPORT_KEY] === p) delete g()[FORCED_REPORT_KEY];
  };
  p.then(clear, clear);
  return p;
}

async function locateAndUpload(force: boolean, generation: number): Promise<void> {
  const s = getLocationEngineState();
  g()[REPORTING_KEY] = true;
  let located = false;
  try {
    let fix: KitLocationFix;
    try {
      fix = await getFix(true, force ? FORCED_FIX_LIMIT_MS : FIX_LIMIT_MS);
    } catch (e) {
      if (!isFixTimeoutError(e)) throw e;
      fix = await getFix(false, FIX_LIMIT_MS);
    }
    located = true;
    clearPositionFailure();
    // Sharing may have been switched off (or the session expired) while the fix was
    // on its way: that position must not be posted any more.
    if (s.stopGeneration !== generation || isPausedForAuth() || !getToken()) {
      engineLog('log', 'report dropped: the engine stopped while locating');
      return;
    }
    await uploadLocationFix({
      longitude: fix.longitude,
      latitude: fix.latitude,
      accuracy: fix.accuracy,
      speed: fix.speed,
      heading: fix.heading,
      altitude: fix.altitude,
    });
  } catch (e) {
    const text = errorText(e);
    if (isFixTimeoutError(e)) {
      engineLog('log', () => `fix timed out: ${text}`);
      if (!s.nativeEnabled) {
        if (located) s.lastReportError = text;
        else notePositionFailure(text);
      }
      return;
    }
    s.lastReportError = text;
    engineLog('warn', () => `report failed: ${text}`);
    routeEncryptRefusal(e);
    throw e;
  } finally {
    delete g()[REPORTING_KEY];
    notifyUploadSettled();
  }
}

// ---- app timer ----

export function disarmReportTimer(): void {
  const s = getLocationEngineState();
  s.timerToken += 1;
  s.timerArmed = false;
  if (s.timerHandle !== null) kit.clock.clearTimeout(s.timerHandle);
  s.timerHandle = null;
}

function scheduleTick(gen: number, seconds: number, armedWith: number): void {
  const s = getLocationEngineState();
  s.tickDueAt = kit.clock.monotonic() + seconds * 1000;
  s.timerHandle = kit.clock.setTimeout(() => void tick(gen, armedWith), seconds * 1000);
}

async function tick(gen: number, armedWith: number): Promise<void> {
  const s = getLocationEngineState();
  if (gen !== s.timerToken) return;
  s.timerHandle = null;
  if (!s.running || isPausedForAuth()) {
    s.timerArmed = false;
    return;
  }
  if (!isLocationSharingEnabled()) {
    scheduleTick(gen, armedWith, armedWith);
    return;
  }
  if (s.nativeEnabled) {
    scheduleTick(gen, Math.max(MIN_INTERVAL_SEC, s.intervalSec), armedWith);
    return;
  }
  try {
    await reportOnce(false);
  } catch {}
  if (gen !== s.timerToken) return;
  if (s.running && !isPausedForAuth())
    scheduleTick(gen, Math.max(MIN_INTERVAL_SEC, s.intervalSec), armedWith);
  else s.timerArmed = false;
}

export function armReportTimer(seconds: number): void {
  const s = getLocationEngineState();
  const n = usableIntervalSec(seconds);
  s.intervalSec = n;
  // A running timer keeps its beat, unless a shorter interval was chosen than what is left
  // until its next tick: a phone lying still would otherwise report at the old interval
  // once more (a minute or more) after the user picked 10 s.
  if (
    s.timerArmed &&
    s.running &&
    (s.timerHandle === null || s.tickDueAt - kit.clock.monotonic() <= n * 1000)
  )
    return;
  disarmReportTimer();
  const gen = s.timerToken;
  s.timerArmed = true;
  scheduleTick(gen, n, n);
  engineLog('log', () => `app-timer started ${n}s gen=${gen}`);
}

// ---- position watch ----

/** A failure to get a position: shown until a position comes again or a report settles. */
function notePositionFailure(text: string): void {
  const s = getLocationEngineState();
  s.lastReportError = text;
  s.positionFailure = text;
}

/**
 * A good position ends a failure to get one (the browser's position override, say, answers
 * a move with a passing "position unavailable"): the status must not go on saying so while
 * positions arrive and the throttle holds the next upload. Other failures stay.
 */
function clearPositionFailure(): void {
  const s = getLocationEngineState();
  if (s.positionFailure !== null && s.lastReportError === s.positionFailure) s.lastReportError = '';
  s.positionFailure = null;
}

function onWatchFix(fix: KitLocationFix): void {
  const s = getLocationEngineState();
  if (!s.running || !isLocationSharingEnabled()) return;
  if (
    typeof fix?.longitude !== 'number' ||
    !Number.isFinite(fix.longitude) ||
    typeof fix?.latitude !== 'number' ||
    !Number.isFinite(fix.latitude)
  )
    return;
  clearPositionFailure();
  if (!mayStartUnforcedUpload()) return;
  const orZero = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  uploadLocationFix({
    longitude: fix.longitude,
    latitude: fix.latitude,
    accuracy: orZero(fix.accuracy),
    speed: orZero(fix.speed),
    heading: orZero(fix.heading),
    altitude: orZero(fix.altitude),
  }).catch((e: unknown) => {
    s.lastReportError = errorText(e);
    routeEncryptRefusal(e);
  });
}

/** A watch error's own message; empty when it carries none (a bare code, say). */
function watchErrorMessage(err: unknown): string {
  if (typeof err === 'string' || err instanceof Error) return errorText(err);
  const e = (err ?? {}) as { errMsg?: unknown; message?: unknown };
  if (typeof e.errMsg === 'string' && e.errMsg) return e.errMsg;
  return typeof e.message === 'string' ? e.message : '';
}

function onWatchError(err: unknown): void {
  const s = getLocationEngineState();
  const e = (err ?? {}) as { code?: unknown };
  const text = watchErrorMessage(err);
  if (Number(e.code) === 3 || /timed?\s*out/i.test(text)) {
    if (!s.nativeEnabled) engineLog('log', () => `watch timeout: ${text}`);
    return;
  }
  notePositionFailure(text || TEXT_WATCH_FAILED);
}

export function startPositionWatch(seconds: number): boolean {
  const s = getLocationEngineState();
  if (typeof kit.location?.watchPosition !== 'function') return false;
  stopPositionWatch();
  s.intervalSec = usableIntervalSec(seconds);
  try {
    s.stopWatch = kit.location.watchPosition(onWatchFix, onWatchError, { highAccuracy: true });
    s.watchSeq += 1;
    s.watchId = s.watchSeq;
    s.watchEnabled = true;
    return true;
  } catch (e) {
    engineLog('warn', () => `watch start failed: ${errorText(e)}`);
    s.stopWatch = null;
    s.watchId = null;
    s.watchEnabled = false;
    return false;
  }
}

export function stopPositionWatch(): void {
  const s = getLocationEngineState();
  if (s.stopWatch) {
    try {
      s.stopWatch();
    } catch {}
  }
  s.stopWatch = null;
  s.watchId = null;
  s.watchEnabled = false;
}

// ---- start ----

async function startOnce(opts: LocationStartOptions): Promise<LocationStartResult> {
  const s = getLocationEngineState();
  if (!getToken()) throw new Error(TEXT_START_NOT_SIGNED_IN);
  // A stop while this start waits (the user switched sharing off) wins: the start must not
  // switch sharing back on behind the user's back.
  const generation = s.stopGeneration;
  const stoppedMeanwhile = (): void => {
    if (s.stopGeneration !== generation) throw new Error(TEXT_START_STOPPED[getLocale()]);
  };
  if (await isLocationReportBlockedByNeedRecover()) {
    pauseLocationReportingForNeedRecover();
    throw new Error(t('crypto.needRecoverBeforeReport'));
  }
  // That server call may have met a 401, which signs the user out.
  if (!getToken()) throw new Error(TEXT_START_NOT_SIGNED_IN);
  stoppedMeanwhile();
  const n = intervalOf(opts.intervalSec);
  const mode: LocationAccuracyMode = opts.mode || s.mode || 'balanced';

  if (s.running && isLocationSharingEnabled()) {
    s.intervalSec = n;
    s.mode = mode;
    armReportTimer(n);
    pushE2eeToNativePlugin();
    if (hasNativeVeltoLocationPlugin()) {
      if (startNativeLocation(opts, n, mode)) stopPositionWatch();
    } else if (!s.watchEnabled && isAppRuntime()) {
      startPositionWatch(n);
    }
    return { mode: getLocationEngineMode(), intervalSec: n };
  }

  s.starting = true;
  s.lastReportError = '';
  let native: boolean;
  try {
    const perm = await ensureLocationPermission({
      background: false,
      notification: false,
      guideToSettings: opts.guideToSettings !== false,
    });
    if (!perm.ok) throw new Error(perm.message || TEXT_PERMISSION_OFF);
    if (!getToken()) throw new Error(TEXT_START_NOT_SIGNED_IN);
    stoppedMeanwhile();
    s.intervalSec = n;
    s.mode = mode;
    setLocationSharingEnabled(true);
    disarmReportTimer();
    stopPositionWatch();
    native = startNativeLocation(opts, n, mode);
    const watch = native ? false : startPositionWatch(n);
    armReportTimer(n);
    try {
      setVeltoKeepAliveRunning(true);
    } catch {}
    s.running = true;
    s.starting = false;
    engineLog('info', () => `engine up native=${native} watch=${watch} interval=${n}s`);
  } catch (e) {
    s.starting = false;
    throw e;
  }
  void ensureLocationPermission({ background: true, notification: true, guideToSettings: false }).catch(
    () => undefined,
  );
  if (!native) {
    reportOnce(true).catch((e: unknown) => {
      s.lastReportError = errorText(e);
      engineLog('warn', () => `first report failed: ${errorText(e)}`);
    });
  }
  return { mode: getLocationEngineMode(), intervalSec: n };
}

/** Single-flight: a caller that meets a start in flight takes its result when it brought the engine up. */
export async function startVeltoLocation(opts: LocationStartOptions = {}): Promise<LocationStartResult> {
  const inFlight = g()[START_LOCK_KEY];
  if (inFlight) {
    try {
      const r = await inFlight;
      if (getLocationEngineState().running && isLocationSharingEnabled()) return r;
    } catch {}
  }
  const p = startOnce(opts);
  g()[START_LOCK_KEY] = p;
  const clear = (): void => {
    if (g()[START_LOCK_KEY] === p) delete g()[START_LOCK_KEY];
  };
  p.then(clear, clear);
  return p;
}

export async function restartVeltoLocationWithSettings(
  opts: LocationStartOptions = {},
): Promise<LocationStartResult> {
  if (!getToken()) throw new Error(TEXT_NOT_SIGNED_IN);
  setLocationSharingEnabled(true);
  const s = getLocationEngineState();
  return startVeltoLocation({
    ...opts,
    mode: opts.mode || s.mode || 'balanced',
    intervalSec: getReportIntervalSec(),
  });
}

// ---- ensure ----

export async function ensureLocationReporting(
  opts: { guideToSettings?: boolean } = {},
): Promise<LocationReportingResult> {
  if (!getToken()) return { started: false, reason: TEXT_NOT_SIGNED_IN };
  syncReportTickUser();
  if (!isLocationSharingEnabled()) return { started: false, reason: 'sharing_off' };
  if (await isLocationReportBlockedByNeedRecover()) {
    pauseLocationReportingForNeedRecover();
    return { started: false, reason: NEED_RECOVER };
  }
  // A 401 on that server call signed the user out and paused reporting: lifting the
  // pause now would let the next 401 open the sign-in page a second time.
  if (!getToken()) return { started: false, reason: TEXT_NOT_SIGNED_IN };
  // Switched off while that server call was under way: off it stays.
  if (!isLocationSharingEnabled()) return { started: false, reason: 'sharing_off' };
  try {
    setVeltoKeepAliveRunning(true);
  } catch {}
  delete g()[AUTH_PAUSE_KEY];
  delete g()[AUTH_RELAUNCH_KEY];
  const s = getLocationEngineState();
  const inFlight = g()[START_LOCK_KEY];
  if (s.starting && !inFlight && !s.running) {
    engineLog('warn', 'recover orphan starting flag');
    s.starting = false;
  }
  if (inFlight) {
    try {
      await inFlight;
      const now = getLocationEngineState();
      return {
        started: now.running,
        reason: now.running ? 'started' : now.lastReportError || 'start_incomplete',
      };
    } catch (e) {
      return { started: false, reason: errorText(e) };
    }
  }
  if (s.running) {
    updateVeltoLocationToken();
    pushE2eeToNativePlugin();
    const n = s.intervalSec || usableIntervalSec(getReportIntervalSec());
    if (!s.timerArmed) armReportTimer(n);
    if (hasNativeVeltoLocationPlugin()) {
      if (startNativeLocation({}, s.intervalSec || n, s.mode || 'balanced')) stopPositionWatch();
    } else if (!s.watchEnabled && isAppRuntime()) {
      startPositionWatch(s.intervalSec || n);
    }
    if (lastReportAgeMs() >= Math.max(MIN_INTERVAL_SEC, s.intervalSec || 60) * 1000)
      void reportOnce(true).catch(() => undefined);
    return { started: true, reason: 'alive' };
  }
  try {
    await startVeltoLocation({
      intervalSec: getReportIntervalSec(),
      mode: 'balanced',
      guideToSettings: opts.guideToSettings === true,
    });
    return { started: true, reason: 'started' };
  } catch (e) {
    return { started: false, reason: errorText(e) };
  }
}

// ---- report now ----

export async function reportVeltoLocationNow(): Promise<{ at: number }> {
  if (!getToken()) throw new Error(TEXT_NOT_SIGNED_IN);
  await assertEncryptReportAllowed();
  const perm = await ensureLocationPermission({
    background: false,
    notification: false,
    guideToSettings: true,
  });
  if (!perm.ok) throw new Error(perm.message || TEXT_PERMISSION_OFF);
  // Signed out meanwhile (a 401 on the key check): no report can go out, so none is claimed.
  if (!getToken()) throw new Error(TEXT_NOT_SIGNED_IN);
  const s = getLocationEngineState();
  const plugin = loadedVeltoLocationPlugin() ?? getVeltoLocationPlugin();
  const uploadsBefore = s.inAppUploads;
  const generation = s.stopGeneration;
  let inApp = true;
  if (plugin && typeof plugin.reportNow === 'function' && s.nativeEnabled) {
    try {
      await nativeReportNow(plugin);
      inApp = false;
    } catch (e) {
      if (!isAndroid()) throw e;
      engineLog('warn', () => `native reportNow failed, reporting in-app: ${errorText(e)}`);
      await reportOnce(true);
    }
  } else {
    await reportOnce(true);
  }
  // Signed out while the report waited for its turn: none went out, so none is claimed.
  if (!getToken()) throw new Error(TEXT_NOT_SIGNED_IN);
  // No position could be had (the fix timed out even without high accuracy): the report
  // swallowed that for the timer's sake, but the user who asked for one must not be told it
  // went out. (A stop meanwhile is the user's own doing and answers as before.)
  if (inApp && s.inAppUploads === uploadsBefore && s.stopGeneration === generation)
    throw new Error(s.lastReportError || TEXT_REPORT_FAILED);
  if (isLocationSharingEnabled() && !s.running && !s.starting) {
    startVeltoLocation({
      intervalSec: getReportIntervalSec(),
      mode: 'balanced',
      guideToSettings: false,
    }).catch((e: unknown) => engineLog('warn', () => `start after report failed: ${errorText(e)}`));
  }
  return { at: s.lastReportAt };
}

// ---- stop and pauses ----

export function stopVeltoLocationEngine(): void {
  const s = getLocationEngineState();
  s.stopGeneration += 1;
  disarmReportTimer();
  stopPositionWatch();
  const plugin = loadedVeltoLocationPlugin();
  if (plugin && typeof plugin.stop === 'function') {
    try {
      plugin.stop({});
    } catch {}
  }
  s.nativeEnabled = false;
  s.running = false;
  s.starting = false;
}

export function stopVeltoLocation(): void {
  stopVeltoLocationEngine();
  setLocationSharingEnabled(false);
  try {
    setVeltoKeepAliveRunning(false);
  } catch {}
}

export function pauseLocationReportingForNeedRecover(): void {
  stopVeltoLocationEngine();
  getLocationEngineState().lastReportError = NEED_RECOVER;
  if (isLocationSharingEnabled()) {
    try {
      setVeltoKeepAliveRunning(true);
    } catch {}
  }
  engineLog('warn', 'reporting paused until the location keys are restored');
}

// ---- the 401 path ----

export function pauseLocationReportingForAuth(): void {
  const s = getLocationEngineState();
  if (isPausedForAuth() && !s.running && !s.starting) {
    updateVeltoLocationToken('');
    return;
  }
  g()[AUTH_PAUSE_KEY] = true;
  engineLog('warn', 'pause reporting due to auth 401');
  stopVeltoLocationEngine();
  updateVeltoLocationToken('');
  s.lastReportError = TEXT_SESSION_EXPIRED;
}

// An expired session only pauses: the sharing choice stays for the next sign-in.
registerAccountSteps('location', {
  end: (reason) => (reason === 'expired' ? pauseLocationReportingForAuth() : stopVeltoLocation()),
});

/** An authorised call was answered 401: the pause above, the sign-out and the relaunch once. */
export const handleLocationAuthUnauthorized = handleAuthUnauthorized;

/** After a sign-in: lift the 401 pause and bring reporting back. */
export async function resumeLocationReportingAfterLogin(
  opts: { guideToSettings?: boolean } = {},
): Promise<LocationReportingResult> {
  delete g()[AUTH_RELAUNCH_KEY];
  delete g()[AUTH_PAUSE_KEY];
  syncReportTickUser();
  const token = getToken();
  if (!token) return { started: false, reason: TEXT_NOT_SIGNED_IN };
  updateVeltoLocationToken(token);
  return ensureLocationReporting(opts);
}

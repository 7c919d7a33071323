// The app's side of the native location service (plugin "VeltoLocation"): the probe that
// finds and caches it, its start with the token, mode and encryption hand-over, the
// preference and heartbeat files shared with it, its five events, the status record the
// service pages show, the Android settings deep links and the exact-alarm probe.
// The service posts reports by itself with the token it was handed; the engine only
// starts it, refreshes it and listens.
import { kit } from '@/kit';
import { APP_SERVER_BASE_URL } from '@/app/config';
import { getToken } from '@/store/session';
import { errorText } from '@/utils/errorText';
import { getDistanceFilterM, getLocationSettings, getReportIntervalSec } from '@/store/locationSettings';
import {
  getLocalKeys,
  isEncryptUploadsEnabled,
  notifyCryptoWarnFromReport,
  pushE2eeToNativePlugin,
  refreshCryptoLocalFlags,
} from '@/services/locationE2ee';
import {
  getVeltoKeepAliveStatus,
  openKeepAlivePluginSettings,
  readPluginVersionConstant,
  type NativePluginProbe,
} from './keepAlive';
import {
  FLAG_ACTIVITY_NEW_TASK,
  TIMED_OUT,
  callWithCallback,
  getActivityBridge,
  getAndroidBridge,
  isAndroid,
  isAppRuntime,
  loadNativePlugin,
  mergeAnswerData,
  nativeLayerPresent,
  openPluginSettings,
  osNameLower,
  packageName,
  probeMarkerFile,
  readAnswerText,
  readTriState,
  withJsonTwin,
  type AndroidIntent,
  type AndroidSystemManager,
  type LoadedPlugin,
} from './nativeShared';
import { engineGlobals, engineLog } from './keys';
import {
  MIN_INTERVAL_SEC,
  bumpReportTickCount,
  getLocationEngineMode,
  getLocationEngineState,
  noteUploadSuccess,
  syncReportTickUser,
  type LocationAccuracyMode,
  type LocationEngineMode,
} from './state';
// The two engine operations the events lead to; the engine imports this module in turn.
import { handleLocationAuthUnauthorized, restartVeltoLocationWithSettings } from './index';
import type { LocationEngineKey } from './keys';

export type { NativePluginProbe };

export const NATIVE_KEY = '__VELTO_LOCATION_NATIVE__' satisfies LocationEngineKey;
export const NATIVE_MISS_KEY = '__VELTO_LOCATION_NATIVE_MISS__' satisfies LocationEngineKey;
export const NATIVE_FAIL_AT_KEY = '__VELTO_LOCATION_NATIVE_FAIL_AT__' satisfies LocationEngineKey;
export const NATIVE_EVENTS_KEY = '__VELTO_LOCATION_NATIVE_EVENTS__' satisfies LocationEngineKey;
export const NATIVE_MISS_LOGGED_KEY = '__VELTO_LOCATION_NATIVE_MISS_LOGGED__' satisfies LocationEngineKey;

export const UPLOAD_PREFS_FILE = 'velto_location_prefs';
export const HEARTBEAT_MARKER = 'velto_fgs_heartbeat';
export const UPLOAD_PATH = '/api/post-gps-locationv3/';
const MODULE_CLASS = 'io.velto.location.VeltoLocationModule';
const KEEPALIVE_MODULE_CLASS = 'io.velto.keepalive.VeltoKeepAliveModule';

const STATUS_LIMIT_MS = 2500;
const VERSION_LIMIT_MS = 1500;
const RECOVER_GAP_MS = 8000;

const ACTION_APP_DETAILS = 'android.settings.APPLICATION_DETAILS_SETTINGS';
const ACTION_REQUEST_IGNORE_BATTERY = 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
const ACTION_IGNORE_BATTERY_SETTINGS = 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS';
const ACTION_EXACT_ALARM = 'android.settings.REQUEST_SCHEDULE_EXACT_ALARM';
const ACTION_APP_NOTIFICATIONS = 'android.settings.APP_NOTIFICATION_SETTINGS';

type Plugin = LoadedPlugin;

/** What the engine passes to a native start (metres and flags as the engine got them). */
export interface NativeStartInput {
  distanceFilter?: number;
  minDistanceM?: number;
  desiredAccuracy?: number;
  stopsWithAppKill?: boolean;
}

export interface LocationMarkerState {
  probed: boolean;
  fgsAlive: boolean;
}

export interface VeltoLocationStatus {
  running: boolean;
  starting: boolean;
  intervalSec: number;
  lastReportAt: number;
  lastReportError: string;
  tickCount: number;
  sharingEnabled: boolean;
  hasNativePlugin: boolean;
  nativePluginProbe: NativePluginProbe;
  mode: LocationEngineMode;
  nativeRunning: boolean | null;
  batteryOptIgnored: boolean | null;
  notificationEnabled: boolean | null;
  exactAlarmAllowed: boolean | null;
  silentMusicEnabled: boolean;
  dualProcessEnabled: boolean;
  onePixelEnabled: boolean;
  keepAlivePlugin: boolean;
  keepAlivePluginProbe: NativePluginProbe;
  keepAliveStatusProbed: boolean;
  keepAliveEnabled: boolean;
  keepAliveRunning: boolean | null;
  keepAliveWantRunning: boolean | null;
  keepAliveJobScheduled: boolean | null;
  keepAliveAlarmScheduled: boolean | null;
  keepAliveHeartbeatFresh: boolean | null;
  keepAliveWatchDogAlive: boolean | null;
  keepAliveSilentPlaying: boolean | null;
  onePixelShowing: boolean | null;
  keepAliveHeartbeatAgeMs: number | null;
  nativePluginVersion: string;
  keepAlivePluginVersion: string;
}

// ---- probe ----

/** The cached plugin, without probing. */
export function loadedVeltoLocationPlugin(): Plugin | null {
  return engineGlobals()[NATIVE_KEY] ?? null;
}

export function getVeltoLocationPlugin(): Plugin | null {
  const g = engineGlobals();
  const loaded = g[NATIVE_KEY];
  if (loaded) return loaded;
  if (g[NATIVE_MISS_KEY] || !isAppRuntime() || !nativeLayerPresent()) return null;
  return loadNativePlugin(
    'VeltoLocation',
    { hitKey: NATIVE_KEY, missKey: NATIVE_MISS_KEY, failAtKey: NATIVE_FAIL_AT_KEY },
    () => {
      engineLog('info', 'native plugin loaded');
      bindNativeLocationEvents();
    },
  );
}

export function primeVeltoLocationNative(): void {
  getVeltoLocationPlugin();
}

export function hasNativeVeltoLocationPlugin(): boolean {
  return !!getVeltoLocationPlugin();
}

export function getVeltoLocationNativeProbe(): NativePluginProbe {
  const g = engineGlobals();
  if (g[NATIVE_KEY]) return 'hit';
  if (g[NATIVE_MISS_KEY] || !isAppRuntime()) return 'miss';
  return 'probing';
}

// ---- events ----

function onLocation(p: unknown): void {
  const a = (p ?? {}) as { lat?: unknown; lon?: unknown };
  if (
    typeof a.lat === 'number' &&
    Number.isFinite(a.lat) &&
    typeof a.lon === 'number' &&
    Number.isFinite(a.lon)
  )
    getLocationEngineState().nativeEnabled = true;
}

function onUploadSuccess(p: unknown): void {
  const s = getLocationEngineState();
  noteUploadSuccess();
  bumpReportTickCount();
  s.nativeEnabled = true;
  if (getLocationSettings().sharingEnabled) s.running = true;
  try {
    notifyCryptoWarnFromReport(p);
  } catch {}
}

function onUploadFail(p: unknown): void {
  const a = mergeAnswerData(p);
  const s = getLocationEngineState();
  s.lastReportError = readAnswerText(a.message) || 'upload fail';
  const http = Number(a.http);
  if (http === 401) {
    handleLocationAuthUnauthorized();
    return;
  }
  if (http === 400 || readTriState(a.need_enc) === true) void recoverFromEncryptUploadsReject();
}

function onWake(): void {
  const g = engineGlobals();
  delete g[NATIVE_MISS_KEY];
  delete g[NATIVE_FAIL_AT_KEY];
  if (getLocationSettings().sharingEnabled) {
    const s = getLocationEngineState();
    s.nativeEnabled = true;
    s.running = true;
  }
}

export function bindNativeLocationEvents(): void {
  const g = engineGlobals();
  if (g[NATIVE_EVENTS_KEY] || !isAppRuntime()) return;
  if (typeof kit.native?.onGlobalEvent !== 'function') return;
  try {
    g[NATIVE_EVENTS_KEY] = true;
    kit.native.onGlobalEvent('VeltoLocation:location', onLocation);
    kit.native.onGlobalEvent('VeltoLocation:uploadSuccess', onUploadSuccess);
    kit.native.onGlobalEvent('VeltoLocation:uploadFail', onUploadFail);
    kit.native.onGlobalEvent('VeltoLocation:permissionDenied', (p) =>
      engineLog('warn', 'native permission denied', p),
    );
    kit.native.onGlobalEvent('VeltoLocation:locationWake', onWake);
  } catch (e) {
    engineLog('warn', 'bindNativeLocationEvents failed', e);
  }
}

// ---- start, token, mode ----

export function nativeUploadUrl(): string {
  return `${String(APP_SERVER_BASE_URL ?? '').replace(/\/$/, '')}${UPLOAD_PATH}`;
}

export function writeLocationUploadPrefs(url: string | undefined, token: string | undefined): void {
  if (!isAndroid()) return;
  try {
    const a = getActivityBridge();
    if (!a || typeof a.getSharedPreferences !== 'function') return;
    a.getSharedPreferences(UPLOAD_PREFS_FILE, 0)
      .edit()
      .putString('uploadUrl', url ?? '')
      .putString('token', token ?? '')
      .apply();
  } catch (e) {
    engineLog('warn', 'writeLocationUploadPrefs failed', e);
  }
}

function wholeOrUndefined(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.floor(n) : undefined;
}

const START_FLAGS = new Set(['encryptUploads', 'silentMusic', 'dualProcess']);

/** The start options in their fixed order, flags as 1/0, with the "__json" twin. */
export function buildNativeStartOptions(
  input: NativeStartInput,
  intervalSec: number,
  mode: LocationAccuracyMode,
  token: string,
): Record<string, unknown> {
  const enc = isEncryptUploadsEnabled();
  const dek = enc ? getLocalKeys()?.dek : undefined;
  const distanceFilter = Math.max(
    1,
    wholeOrUndefined(input.distanceFilter) ??
      wholeOrUndefined(input.minDistanceM) ??
      Math.floor(getDistanceFilterM()),
  );
  const fields: Array<[string, unknown]> = [
    ['uploadUrl', nativeUploadUrl()],
    ['token', token],
    ['intervalSec', intervalSec],
    ['mode', mode],
    [
      'desiredAccuracy',
      typeof input.desiredAccuracy === 'number' && Number.isFinite(input.desiredAccuracy)
        ? input.desiredAccuracy
        : 50,
    ],
    ['distanceFilter', distanceFilter],
    ['minDistanceM', distanceFilter],
    ['stopsWithAppKill', typeof input.stopsWithAppKill === 'boolean' ? input.stopsWithAppKill : false],
    ['encryptUploads', enc],
  ];
  if (dek) fields.push(['dek', dek]);
  if (isAndroid()) {
    const s = getLocationSettings();
    fields.push(
      ['silentMusic', s.androidSilentMusic === true],
      ['dualProcess', s.androidKeepAliveDualProcess !== false],
    );
  }
  return withJsonTwin(fields, START_FLAGS);
}

/**
 * Starts (or re-configures) the native service. Answers whether the native path is on.
 * The plugin's own `start` call is not shielded: its failure fails the caller's start.
 */
export function startNativeLocation(
  input: NativeStartInput,
  intervalSec: number,
  mode: LocationAccuracyMode,
): boolean {
  const s = getLocationEngineState();
  const plugin = getVeltoLocationPlugin();
  if (!plugin) {
    s.nativeEnabled = false;
    const g = engineGlobals();
    if (isAppRuntime() && !g[NATIVE_MISS_LOGGED_KEY]) {
      g[NATIVE_MISS_LOGGED_KEY] = true;
      engineLog('warn', 'native location plugin not loaded; reporting falls back to foreground reporting');
    }
    return false;
  }
  pushE2eeToNativePlugin();
  const token = getToken();
  if (!token) {
    s.nativeEnabled = false;
    return false;
  }
  bindNativeLocationEvents();
  if (!isAndroid()) {
    try {
      plugin.stop?.({});
    } catch {}
  }
  const options = buildNativeStartOptions(input, intervalSec, mode, token);
  writeLocationUploadPrefs(options.uploadUrl as string, token);
  plugin.start(options);
  s.nativeEnabled = true;
  engineLog(
    'info',
    () =>
      `native FGS start requested interval=${intervalSec}s distance=${options.distanceFilter}m encrypt=${options.encryptUploads} urlEmpty=${!options.uploadUrl}`,
  );
  return true;
}

/** Hands the native service the token it uploads with (empty after a 401). */
export function updateVeltoLocationToken(token: string = getToken()): void {
  const plugin = getVeltoLocationPlugin();
  if (!plugin) return;
  const uploadUrl = nativeUploadUrl();
  const t = token || '';
  writeLocationUploadPrefs(uploadUrl, t);
  try {
    plugin.updateToken?.({ token: t, uploadUrl, __json: JSON.stringify({ token: t, uploadUrl }) });
  } catch {}
}

export function setVeltoLocationMode(mode: LocationAccuracyMode): void {
  const plugin = loadedVeltoLocationPlugin();
  if (!plugin || typeof plugin.setMode !== 'function' || !mode) return;
  try {
    plugin.setMode({ mode });
    getLocationEngineState().mode = mode;
  } catch (e) {
    engineLog('warn', 'setMode failed', e);
  }
}

export function applyVeltoKeepAliveExtras(): boolean {
  const plugin = getVeltoLocationPlugin();
  if (!plugin || typeof plugin.setKeepAliveExtras !== 'function') return false;
  const s = getLocationSettings();
  try {
    plugin.setKeepAliveExtras({
      silentMusic: s.androidSilentMusic === true,
      dualProcess: s.androidKeepAliveDualProcess !== false,
    });
    return true;
  } catch (e) {
    engineLog('warn', 'setKeepAliveExtras failed', e);
    return false;
  }
}

// ---- immediate report ----

export const NATIVE_REPORT_LIMIT_MS = 12000;

/** One immediate fix and upload by the service; fails with its message. */
export async function nativeReportNow(plugin: Plugin): Promise<void> {
  const answer = await callWithCallback(plugin, 'reportNow', {}, NATIVE_REPORT_LIMIT_MS);
  if (answer === TIMED_OUT) throw new Error('native report timeout');
  const a = mergeAnswerData(answer);
  if (a.code !== null && a.code !== '' && Number(a.code) === 0) {
    noteUploadSuccess();
    bumpReportTickCount();
    return;
  }
  throw new Error(readAnswerText(a.message) || 'report failed');
}

// ---- re-encryption after a refused plain upload ----

/** Single-flight and at most once per 8000 ms: re-read the server's upload switch and restart sealed. */
export async function recoverFromEncryptUploadsReject(): Promise<void> {
  const s = getLocationEngineState();
  const now = kit.clock.monotonic();
  if (s.recoverRunning || (s.recoverStartedAt !== null && now - s.recoverStartedAt < RECOVER_GAP_MS)) return;
  s.recoverRunning = true;
  s.recoverStartedAt = now;
  try {
    await refreshCryptoLocalFlags();
    if (!isEncryptUploadsEnabled()) return;
    engineLog('info', 'local encrypt on — sync native e2ee and restart engines');
    pushE2eeToNativePlugin();
    if (getLocationSettings().sharingEnabled) await restartVeltoLocationWithSettings({});
  } catch (e) {
    engineLog('warn', 'recoverFromEncryptUploadsReject failed', errorText(e));
  } finally {
    s.recoverRunning = false;
  }
}

// ---- markers and phone probes ----

export function heartbeatLimitMs(intervalSec: number): number {
  return Math.max(120000, Math.max(MIN_INTERVAL_SEC, intervalSec) * 1000 + 45000);
}

export function readLocationMarkers(intervalSec: number): LocationMarkerState {
  const m = probeMarkerFile(HEARTBEAT_MARKER);
  if (!m.probed) return { probed: false, fgsAlive: false };
  return { probed: true, fgsAlive: m.ageMs >= 0 && m.ageMs < heartbeatLimitMs(intervalSec) };
}

function systemService(name: 'power' | 'notification' | 'alarm'): AndroidSystemManager {
  const a = getActivityBridge();
  if (!a || typeof a.getSystemService !== 'function') throw new Error('no bridge');
  return a.getSystemService(name);
}

export function isBatteryOptimizationIgnored(): boolean | null {
  if (!isAndroid() || !getAndroidBridge()) return null;
  try {
    return readTriState(systemService('power').isIgnoringBatteryOptimizations(packageName()));
  } catch {
    return null;
  }
}

export function areAppNotificationsEnabled(): boolean | null {
  if (!isAndroid() || !getAndroidBridge()) return null;
  try {
    return readTriState(systemService('notification').areNotificationsEnabled());
  } catch {
    return null;
  }
}

export function isExactAlarmAllowed(): boolean | null {
  const a = getAndroidBridge();
  if (!a) return null;
  const sdk = Number(a.sdkInt);
  if (a.sdkInt === null || a.sdkInt === undefined || a.sdkInt === '' || !Number.isFinite(sdk)) return null;
  if (sdk < 31) return true;
  try {
    const v = systemService('alarm').canScheduleExactAlarms();
    if (v === true || v === 'true' || v === 1) return true;
    if (v === false || v === 'false' || v === 0) return false;
    return !!v;
  } catch {
    return null;
  }
}

// ---- status record ----

let statusInFlight: Promise<Record<string, unknown> | null> | null = null;

function askNativeStatus(plugin: Plugin): Promise<Record<string, unknown> | null> {
  if (statusInFlight) return statusInFlight;
  const p = (async () => {
    try {
      const raw = await callWithCallback(plugin, 'getStatus', {}, STATUS_LIMIT_MS);
      if (raw === TIMED_OUT) return null;
      const a = mergeAnswerData(raw);
      const own = (k: string): boolean => Object.prototype.hasOwnProperty.call(a, k);
      return own('running') || own('version') || own('pluginVersion') ? a : null;
    } catch {
      return null;
    }
  })();
  statusInFlight = p;
  void p.finally(() => {
    if (statusInFlight === p) statusInFlight = null;
  });
  return p;
}

async function askNativeVersion(plugin: Plugin): Promise<string> {
  if (typeof plugin.getPluginVersion !== 'function') return '';
  try {
    const raw = await callWithCallback(plugin, 'getPluginVersion', {}, VERSION_LIMIT_MS);
    if (raw === TIMED_OUT) return '';
    const a = mergeAnswerData(raw);
    return readAnswerText(a.pluginVersion) || readAnswerText(a.version);
  } catch {
    return '';
  }
}

export async function getVeltoLocationStatus(): Promise<VeltoLocationStatus> {
  syncReportTickUser();
  const plugin = getVeltoLocationPlugin();
  const s = getLocationEngineState();
  const settings = getLocationSettings();
  const batteryProbe = isBatteryOptimizationIgnored();
  const notifyProbe = areAppNotificationsEnabled();
  const markers = readLocationMarkers(s.intervalSec || getReportIntervalSec());

  const answer = plugin && typeof plugin.getStatus === 'function' ? await askNativeStatus(plugin) : null;
  const answered = !!plugin && !!answer && Object.prototype.hasOwnProperty.call(answer, 'running');
  if (answered && answer) {
    const up = Number(answer.lastUploadAt);
    if (Number.isFinite(up) && up > 0 && up > s.lastReportAt) {
      const keepError = s.lastReportError;
      noteUploadSuccess(up);
      s.lastReportError = keepError;
    }
    const err = readAnswerText(answer.lastError);
    if (err && !s.lastReportError) s.lastReportError = err;
  }
  const pick = (field: string, fallback: boolean | null): boolean | null => {
    if (answered && answer) {
      const v = readTriState(answer[field]);
      if (v !== null) return v;
    }
    return fallback;
  };
  let nativeRunning: boolean | null;
  if (
    (answered &&
      answer &&
      (readTriState(answer.running) === true || readTriState(answer.heartbeatFresh) === true)) ||
    (markers.probed && markers.fgsAlive)
  )
    nativeRunning = true;
  else if (!answered && !markers.probed) nativeRunning = null;
  else nativeRunning = false;

  let nativePluginVersion = answer
    ? readAnswerText(answer.version) || readAnswerText(answer.pluginVersion)
    : '';
  if (!nativePluginVersion && plugin) nativePluginVersion = await askNativeVersion(plugin);
  if (!nativePluginVersion) nativePluginVersion = readPluginVersionConstant(MODULE_CLASS);

  const status: VeltoLocationStatus = {
    running: s.running,
    starting: s.starting && !s.running,
    intervalSec: s.intervalSec,
    lastReportAt: s.lastReportAt,
    lastReportError: s.lastReportError,
    tickCount: s.tickCount,
    sharingEnabled: settings.sharingEnabled,
    hasNativePlugin: !!plugin,
    nativePluginProbe: getVeltoLocationNativeProbe(),
    mode: getLocationEngineMode(),
    nativeRunning,
    batteryOptIgnored: pick('batteryOptIgnored', batteryProbe),
    notificationEnabled: pick('notificationEnabled', notifyProbe),
    exactAlarmAllowed: pick('exactAlarmAllowed', isExactAlarmAllowed()),
    silentMusicEnabled: settings.androidSilentMusic === true,
    dualProcessEnabled: settings.androidKeepAliveDualProcess !== false,
    onePixelEnabled: settings.androidKeepAliveOnePixel === true,
    keepAlivePlugin: false,
    keepAlivePluginProbe: 'probing',
    keepAliveStatusProbed: false,
    keepAliveEnabled: settings.androidKeepAliveEnabled !== false,
    keepAliveRunning: null,
    keepAliveWantRunning: null,
    keepAliveJobScheduled: null,
    keepAliveAlarmScheduled: null,
    keepAliveHeartbeatFresh: null,
    keepAliveWatchDogAlive: null,
    keepAliveSilentPlaying: null,
    onePixelShowing: null,
    keepAliveHeartbeatAgeMs: null,
    nativePluginVersion,
    keepAlivePluginVersion: '',
  };
  try {
    const ka = await getVeltoKeepAliveStatus();
    const age = ka.heartbeatAgeMs;
    Object.assign(status, {
      keepAlivePlugin: ka.hasNativePlugin,
      keepAlivePluginProbe: ka.nativePluginProbe,
      keepAliveStatusProbed: ka.statusProbed,
      keepAliveRunning: readTriState(ka.running),
      keepAliveWantRunning: readTriState(ka.wantRunning),
      keepAliveJobScheduled: readTriState(ka.jobScheduled),
      keepAliveAlarmScheduled: readTriState(ka.alarmScheduled),
      keepAliveHeartbeatFresh: readTriState(ka.heartbeatFresh),
      keepAliveWatchDogAlive: readTriState(ka.watchDogAlive),
      keepAliveSilentPlaying: readTriState(ka.silentMusicPlaying),
      onePixelShowing: readTriState(ka.onePixelShowing),
      keepAliveHeartbeatAgeMs: typeof age === 'number' && Number.isFinite(age) ? age : null,
      keepAlivePluginVersion: ka.version || readPluginVersionConstant(KEEPALIVE_MODULE_CLASS) || '',
    });
  } catch {}
  return status;
}

// ---- settings deep links ----

function startSettingsActivity(intent: AndroidIntent): boolean {
  try {
    const a = getActivityBridge();
    if (!a || typeof a.startActivity !== 'function') return false;
    a.startActivity({ ...intent, flags: (intent.flags ?? 0) | FLAG_ACTIVITY_NEW_TASK });
    return true;
  } catch (e) {
    engineLog('warn', () => `start settings page failed: ${intent.action}`, errorText(e));
    return false;
  }
}

function packageUri(): string {
  return `package:${packageName()}`;
}

function openAppDetailsSettings(): boolean {
  return startSettingsActivity({ action: ACTION_APP_DETAILS, data: packageUri() });
}

function openKitAuthorizeSettings(): boolean {
  try {
    const b = kit.native.bridge() as { openAppAuthorizeSetting?: () => void } | null;
    if (b && typeof b.openAppAuthorizeSetting === 'function') {
      b.openAppAuthorizeSetting();
      return true;
    }
  } catch (e) {
    engineLog('warn', 'app authorisation page failed', errorText(e));
  }
  return false;
}

/** Runs an intent builder; else the app's details page; else the kit's authorisation page. */
function openAndroidSettings(build: () => boolean): boolean {
  if (!getActivityBridge()) return openKitAuthorizeSettings();
  try {
    if (build()) return true;
    if (openAppDetailsSettings()) return true;
  } catch (e) {
    engineLog('warn', 'openAndroidSettings failed', errorText(e));
  }
  return openKitAuthorizeSettings();
}

function openLocationPluginSettings(method: string): boolean {
  return openPluginSettings(getVeltoLocationPlugin(), method, (e) =>
    engineLog('warn', () => `${method} failed`, errorText(e)),
  );
}

export function openVeltoBatteryOptimizeSettings(): boolean {
  return (
    openAndroidSettings(
      () =>
        startSettingsActivity({ action: ACTION_REQUEST_IGNORE_BATTERY, data: packageUri() }) ||
        startSettingsActivity({ action: ACTION_IGNORE_BATTERY_SETTINGS }),
    ) || openKeepAlivePluginSettings('openBatteryOptimizeSettings')
  );
}

export function openVeltoExactAlarmSettings(): boolean {
  return (
    openAndroidSettings(
      () =>
        startSettingsActivity({ action: ACTION_EXACT_ALARM, data: packageUri() }) || openAppDetailsSettings(),
    ) || openKeepAlivePluginSettings('openExactAlarmSettings')
  );
}

export function openVeltoNotificationSettings(): boolean {
  return (
    openAndroidSettings(() => {
      const pkg = packageName();
      return (
        startSettingsActivity({
          action: ACTION_APP_NOTIFICATIONS,
          extras: { 'android.provider.extra.APP_PACKAGE': pkg, app_package: pkg },
        }) || openAppDetailsSettings()
      );
    }) || openKeepAlivePluginSettings('openNotificationSettings')
  );
}

export function openVeltoHighBatterySettings(): boolean {
  return (
    openKeepAlivePluginSettings('openHighBatterySettings') ||
    openLocationPluginSettings('openHighBatterySettings') ||
    openAndroidSettings(
      () => startSettingsActivity({ action: ACTION_IGNORE_BATTERY_SETTINGS }) || openAppDetailsSettings(),
    )
  );
}

export function openVeltoVendorAutoStartSettings(): boolean {
  return (
    openKeepAlivePluginSettings('openAutoStartSettings') ||
    openLocationPluginSettings('openVendorAutoStartSettings') ||
    openAndroidSettings(() => openAppDetailsSettings())
  );
}

/** The app's own page in the system settings, by OS. */
export async function openVeltoAppSettings(): Promise<boolean> {
  const os = osNameLower();
  if (os.includes('ios') && typeof kit.openUrl === 'function') {
    try {
      if (await kit.openUrl('app-settings:')) return true;
    } catch (e) {
      engineLog('warn', 'open app-settings failed', errorText(e));
    }
  }
  if (isAndroid() && getAndroidBridge()) {
    if (startSettingsActivity({ action: ACTION_APP_DETAILS, data: packageUri() })) return true;
  }
  if (openKitAuthorizeSettings()) return true;
  return openVeltoBatteryOptimizeSettings();
}

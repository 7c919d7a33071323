// What the location service and keep-alive glue share about the native layer: the shape
// of the Android bridge they use (preferences, private files, system managers, intents),
// the reading of plugin answers, the 1/0 + "__json" option convention, the plugin probe
// and its failure window, marker-file ages, settings-opening calls and callback calls
// with a time limit.
import { kit } from '@/kit';
import { isAppRuntime } from '@/services/permission';
import { isRecord } from '@/utils/isRecord';
import { engineGlobals } from './keys';
import { fieldText } from '@/utils/text';

export { isAppRuntime };

// ---- Android bridge ----
// `kit.native.bridge().android` on the phone: the permission flows use its permission
// members; these services use its preferences, private files, system managers, intents
// and class constants. Every member may be missing on an older native layer.

export interface AndroidPrefsEditor {
  putString(key: string, value: string): AndroidPrefsEditor;
  putBoolean(key: string, value: boolean): AndroidPrefsEditor;
  apply(): void;
  commit(): unknown;
}

export interface AndroidSharedPreferences {
  edit(): AndroidPrefsEditor;
  getString(key: string, fallback: string): string;
  getBoolean(key: string, fallback: boolean): boolean;
}

/** A file in the app's private files directory. */
export interface AndroidFile {
  exists(): unknown;
  /** Epoch milliseconds of the last change (0 when unknown). */
  lastModified(): unknown;
  createNewFile(): unknown;
  setLastModified(epochMs: number): unknown;
  delete(): unknown;
}

/** An intent as the bridge starts it from the main activity. */
export interface AndroidIntent {
  action: string;
  /** A URI text such as "package:<name>". */
  data?: string;
  extras?: Record<string, string>;
  flags?: number;
}

export interface AndroidBridge {
  /** `Build.VERSION.SDK_INT`. */
  sdkInt?: unknown;
  packageName?: string;
  /** Whether the main activity exists (absent member: it does). */
  hasMainActivity?(): boolean;
  startActivity?(intent: AndroidIntent): void;
  /** The main activity's shared preferences file. */
  getSharedPreferences?(name: string, mode: number): AndroidSharedPreferences;
  /** Path of the app's private files directory, or null. */
  filesDir?(): string | null;
  /** A file `name` inside directory `dir`. */
  file?(dir: string, name: string): AndroidFile;
  getSystemService?(name: 'power' | 'notification' | 'alarm'): AndroidSystemManager;
  /** A static field of a class; throws when it cannot be read. */
  staticField?(className: string, field: string): unknown;
}

/**
 * The system managers these services read: "power" answers the first, "notification" the
 * second, "alarm" the third. An older system lacks some, so every call is made where a
 * throw is caught.
 */
export interface AndroidSystemManager {
  isIgnoringBatteryOptimizations(packageName: string): unknown;
  areNotificationsEnabled(): unknown;
  canScheduleExactAlarms(): unknown;
}

export const FLAG_ACTIVITY_NEW_TASK = 268435456;

/** The Android bridge of the native layer, or null (browser build, iOS, not ready). */
export function getAndroidBridge(): AndroidBridge | null {
  try {
    const b = kit.native.bridge() as { android?: AndroidBridge } | null;
    const a = b?.android;
    return a && typeof a === 'object' ? a : null;
  } catch {
    return null;
  }
}

/** The bridge when its main activity is there. */
export function getActivityBridge(): AndroidBridge | null {
  const a = getAndroidBridge();
  if (!a) return null;
  try {
    if (typeof a.hasMainActivity === 'function' && !a.hasMainActivity()) return null;
  } catch {
    return null;
  }
  return a;
}

/** The bridge's own OS name, when it tells one. */
export function bridgeOsName(): string {
  try {
    const b = kit.native.bridge() as { osName?: unknown } | null;
    return typeof b?.osName === 'string' ? b.osName : '';
  } catch {
    return '';
  }
}

export function packageName(): string {
  return String(getAndroidBridge()?.packageName ?? '');
}

// ---- runtime ----

function systemInfo(): { platform?: string; osName?: string } {
  try {
    return kit.system.getSystemInfo();
  } catch {
    return {};
  }
}

/** The OS name, lower-cased: the native layer's, else the system's `osName`, else `platform`. */
export function osNameLower(): string {
  const info = systemInfo();
  return String(bridgeOsName() || info.osName || info.platform || '').toLowerCase();
}

function mentions(word: string): boolean {
  const info = systemInfo();
  return [bridgeOsName(), info.osName, info.platform].some((v) =>
    String(v ?? '')
      .toLowerCase()
      .includes(word),
  );
}

/** Android by the native layer's OS name, the system's `osName` or its `platform`. */
export function isAndroid(): boolean {
  return mentions('android');
}

export function isIos(): boolean {
  return mentions('ios');
}

/** The phone-app runtime on Android. */
export function isAndroidAppRuntime(): boolean {
  return isAppRuntime() && isAndroid();
}

// ---- plugin answers ----

/** Lays an answer's nested `data` fields over the answer (nested ones win). */
export function mergeAnswerData(answer: unknown): Record<string, unknown> {
  if (!answer || typeof answer !== 'object') return {};
  const a = answer as Record<string, unknown>;
  const d = a.data;
  if (isRecord(d)) return { ...a, ...d };
  return { ...a };
}

/** true, 1, "1", "true" → true; false, 0, "0", "false" → false; anything else → null. */
export function readTriState(v: unknown): boolean | null {
  if (v === true || v === 1 || v === '1' || v === 'true') return true;
  if (v === false || v === 0 || v === '0' || v === 'false') return false;
  return null;
}

/** Texts trimmed, finite numbers as decimal text, anything else empty. */
export function readAnswerText(v: unknown): string {
  return fieldText(v);
}

/** Options with flags as 1/0 plus "__json": the same options with real booleans. */
export function withJsonTwin(
  fields: Array<[string, unknown]>,
  flags: ReadonlySet<string>,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const twin: Record<string, unknown> = {};
  for (const [key, value] of fields) {
    if (flags.has(key)) {
      out[key] = value ? 1 : 0;
      twin[key] = !!value;
    } else {
      out[key] = value;
      twin[key] = value;
    }
  }
  out.__json = JSON.stringify(twin);
  return out;
}

// ---- plugins and their probe window ----

/** A plugin method: its options and, for one that answers, a callback. */
export type PluginMethod = (options: unknown, answer?: (a: unknown) => void) => unknown;

/** A loaded plugin. Its probe saw `start`; any other method may be missing on an older native build. */
export interface LoadedPlugin {
  start: PluginMethod;
  [method: string]: PluginMethod | undefined;
}

/** The keys one plugin's probe writes: the plugin, its miss flag and its first failure's time. */
export interface PluginProbeKeys {
  hitKey: '__VELTO_LOCATION_NATIVE__' | '__VELTO_KEEPALIVE_NATIVE_HIT__';
  missKey: '__VELTO_LOCATION_NATIVE_MISS__' | '__VELTO_KEEPALIVE_NATIVE_MISS__';
  failAtKey: '__VELTO_LOCATION_NATIVE_FAIL_AT__' | '__VELTO_KEEPALIVE_NATIVE_FAIL_AT__';
}

export const PROBE_MISS_AFTER_MS = 8000;

/**
 * Records a failed plugin probe: the first failure's time stays; one at least 8000 ms
 * after it makes the plugin count as missing. Times are monotonic.
 */
export function noteProbeFailure(
  failAtKey: PluginProbeKeys['failAtKey'],
  missKey: PluginProbeKeys['missKey'],
  now: number,
): void {
  const g = engineGlobals();
  const first = g[failAtKey];
  if (typeof first !== 'number' || !Number.isFinite(first)) {
    g[failAtKey] = now;
    return;
  }
  if (now - first >= PROBE_MISS_AFTER_MS) g[missKey] = true;
}

/** Whether the native layer is there at all; a kit that cannot tell counts as no. */
export function nativeLayerPresent(): boolean {
  try {
    return kit.native.isPresent();
  } catch {
    return false;
  }
}

/**
 * Asks the native layer for plugin `name`. One with a `start` member is cached under
 * `hitKey`, clears the failure record and is handed to `onLoaded`; anything else, or a
 * throw on the way (from `onLoaded` too), counts as a failed probe.
 */
export function loadNativePlugin(
  name: string,
  keys: PluginProbeKeys,
  onLoaded: () => void,
): LoadedPlugin | null {
  const g = engineGlobals();
  try {
    const p: unknown = kit.native.requirePlugin(name);
    if (p && typeof p === 'object' && 'start' in p) {
      const plugin = p as LoadedPlugin;
      g[keys.hitKey] = plugin;
      delete g[keys.missKey];
      delete g[keys.failAtKey];
      onLoaded();
      return plugin;
    }
  } catch {}
  noteProbeFailure(keys.failAtKey, keys.missKey, kit.clock.monotonic());
  return null;
}

// ---- marker files ----

export interface MarkerProbe {
  /** The file could be probed. */
  probed: boolean;
  /** Age in ms, −1 when the file is missing or has no usable time. */
  ageMs: number;
}

/** Existence and age of one marker file in the app's private files directory. */
export function probeMarkerFile(name: string): MarkerProbe {
  const a = getActivityBridge();
  if (!a || typeof a.filesDir !== 'function' || typeof a.file !== 'function')
    return { probed: false, ageMs: -1 };
  try {
    const dir = a.filesDir();
    if (!dir) return { probed: false, ageMs: -1 };
    const f = a.file(dir, name);
    const exists = f.exists();
    if (!(exists === true || exists === 1 || exists === 'true')) return { probed: true, ageMs: -1 };
    const mtime = Number(f.lastModified());
    if (!Number.isFinite(mtime) || mtime <= 0) return { probed: true, ageMs: -1 };
    return { probed: true, ageMs: Math.max(0, kit.clock.now() - mtime) };
  } catch {
    return { probed: false, ageMs: -1 };
  }
}

// ---- calls ----

export const TIMED_OUT = Symbol('timed out');

/**
 * Calls `plugin[method](options, callback)` and waits for the callback at most `limitMs`.
 * Resolves to the answer, or TIMED_OUT; a throw rejects.
 */
export function callWithCallback(
  plugin: LoadedPlugin,
  method: string,
  options: unknown,
  limitMs: number,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = kit.clock.setTimeout(() => {
      if (done) return;
      done = true;
      resolve(TIMED_OUT);
    }, limitMs);
    try {
      const call = plugin[method];
      if (typeof call !== 'function') throw new TypeError(`${method} is not a plugin method`);
      call.call(plugin, options, (answer: unknown) => {
        if (done) return;
        done = true;
        kit.clock.clearTimeout(timer);
        resolve(answer);
      });
    } catch (e) {
      if (done) return;
      done = true;
      kit.clock.clearTimeout(timer);
      reject(e);
    }
  });
}

/**
 * Calls a plugin's settings-opening `method` with empty options. False when the plugin
 * or the method is missing, or when it throws (handed to `onFail`).
 */
export function openPluginSettings(
  plugin: LoadedPlugin | null,
  method: string,
  onFail: (e: unknown) => void,
): boolean {
  const open = plugin?.[method];
  if (typeof open !== 'function') return false;
  try {
    open.call(plugin, {});
    return true;
  } catch (e) {
    onFail(e);
    return false;
  }
}

// Android keep-alive: a second native plugin that helps the app survive in the background
// while the user shares their location. This side probes for it, turns the user's
// settings into its options (marker files plus 1/0 options), starts, re-configures and
// stops it, and builds its status from its marker files and its own answer.
import { kit } from '@/kit';
import { getLocationSettings } from '@/store/locationSettings';
import {
  TIMED_OUT,
  callWithCallback,
  getActivityBridge,
  getAndroidBridge,
  isAndroidAppRuntime,
  loadNativePlugin,
  mergeAnswerData,
  nativeLayerPresent,
  openPluginSettings,
  probeMarkerFile,
  readAnswerText,
  readTriState,
  withJsonTwin,
  type LoadedPlugin,
} from './nativeShared';
import { engineGlobals, type LocationEngineKey } from './keys';

export { isAndroidAppRuntime };

const PLACE = 'services/veltoKeepAlive';
const TAG = '[VeltoKeepAlive]';

const KEY_HIT = '__VELTO_KEEPALIVE_NATIVE_HIT__' satisfies LocationEngineKey;
const KEY_MISS = '__VELTO_KEEPALIVE_NATIVE_MISS__' satisfies LocationEngineKey;
const KEY_FAIL_AT = '__VELTO_KEEPALIVE_NATIVE_FAIL_AT__' satisfies LocationEngineKey;

export type NativePluginProbe = 'hit' | 'miss' | 'probing';

export interface VeltoKeepAliveOptions {
  silentMusic: boolean;
  dualProcess: boolean;
  onePixel: boolean;
}

export const KEEPALIVE_OPTION_FILES: Readonly<Record<keyof VeltoKeepAliveOptions, string>> = Object.freeze({
  silentMusic: 'velto_ka_silent_on',
  dualProcess: 'velto_ka_dual',
  onePixel: 'velto_ka_pixel_on',
});

export const KEEPALIVE_STATE_FILES = Object.freeze({
  heart: 'velto_ka_heart',
  want: 'velto_ka_want',
  guard: 'velto_ka_guard',
  alarm: 'velto_ka_alarm',
  music: 'velto_ka_music_playing',
});

/** Heartbeat and watchdog files count as fresh up to this age. */
export const KEEPALIVE_FRESH_MS = 90000;
const STATUS_LIMIT_MS = 4000;
const VERSION_LIMIT_MS = 1500;
const MODULE_CLASS = 'io.velto.keepalive.VeltoKeepAliveModule';

export interface KeepAliveMarkerState {
  probed: boolean;
  wantRunning: boolean;
  heartbeatAgeMs: number;
  heartbeatFresh: boolean;
  watchDogAlive: boolean;
  alarmScheduled: boolean;
  silentPlaying: boolean;
}

export interface VeltoKeepAliveStatus {
  hasNativePlugin: boolean;
  nativePluginProbe: NativePluginProbe;
  statusProbed: boolean;
  running: boolean | null;
  wantRunning: boolean | null;
  alarmScheduled: boolean | null;
  jobScheduled: boolean | null;
  watchDogAlive: boolean | null;
  silentMusicPlaying: boolean | null;
  heartbeatAgeMs: number | null;
  heartbeatFresh: boolean | null;
  onePixelShowing: boolean | null;
  version?: string;
}

type Plugin = LoadedPlugin;

function hasMethod(p: Plugin | null, name: string): boolean {
  return !!p && typeof p[name] === 'function';
}

export function getVeltoKeepAlivePlugin(): Plugin | null {
  const g = engineGlobals();
  const loaded = g[KEY_HIT];
  if (loaded) return loaded;
  if (g[KEY_MISS]) return null;
  if (!isAndroidAppRuntime() || !nativeLayerPresent()) return null;
  return loadNativePlugin(
    'VeltoKeepAlive',
    { hitKey: KEY_HIT, missKey: KEY_MISS, failAtKey: KEY_FAIL_AT },
    () => kit.log.write('info', PLACE, `${TAG} native plugin loaded`),
  );
}

export function getVeltoKeepAliveProbe(): NativePluginProbe {
  const g = engineGlobals();
  if (g[KEY_HIT]) return 'hit';
  if (g[KEY_MISS]) return 'miss';
  return isAndroidAppRuntime() ? 'probing' : 'miss';
}

export function readKeepAliveOptions(): VeltoKeepAliveOptions {
  const s = getLocationSettings();
  return {
    silentMusic: s.androidSilentMusic === true,
    dualProcess: s.androidKeepAliveDualProcess !== false,
    onePixel: s.androidKeepAliveOnePixel === true,
  };
}

function isKeepAliveEnabled(): boolean {
  return getLocationSettings().androidKeepAliveEnabled !== false;
}

function pluginOptions(o: VeltoKeepAliveOptions): Record<string, unknown> {
  return withJsonTwin(
    [
      ['silentMusic', o.silentMusic],
      ['dualProcess', o.dualProcess],
      ['onePixel', o.onePixel],
    ],
    new Set(['silentMusic', 'dualProcess', 'onePixel']),
  );
}

/** One file per option: present (touched now) when on, removed when off. */
export function writeOptionMarks(o: VeltoKeepAliveOptions): void {
  const a = getActivityBridge();
  if (!a || typeof a.filesDir !== 'function' || typeof a.file !== 'function') return;
  let dir: string | null;
  try {
    dir = a.filesDir();
  } catch {
    return;
  }
  if (!dir) return;
  for (const key of Object.keys(KEEPALIVE_OPTION_FILES) as Array<keyof VeltoKeepAliveOptions>) {
    try {
      const f = a.file(dir, KEEPALIVE_OPTION_FILES[key]);
      if (o[key]) {
        const exists = f.exists();
        if (!(exists === true || exists === 1 || exists === 'true')) f.createNewFile();
        f.setLastModified(kit.clock.now());
      } else {
        f.delete();
      }
    } catch (e) {
      kit.log.write('warn', PLACE, `${TAG} option mark failed`, KEEPALIVE_OPTION_FILES[key], e);
    }
  }
}

/** Calls a method with a no-op callback, then without one; never raises. */
export function callKeepAliveMethod(plugin: Plugin, method: string, options: unknown): void {
  const call = plugin[method];
  if (typeof call !== 'function') return;
  try {
    call.call(plugin, options, () => undefined);
  } catch {
    try {
      call.call(plugin, options);
    } catch {}
  }
}

/**
 * Lays the current options down as marks and hands them to `act` in the plugin's form.
 * False off Android, without the plugin, or when a step throws (logged with `failure`).
 */
function withCurrentOptions(
  failure: string,
  act: (plugin: Plugin, o: VeltoKeepAliveOptions, opts: Record<string, unknown>) => void,
): boolean {
  if (!isAndroidAppRuntime()) return false;
  const plugin = getVeltoKeepAlivePlugin();
  if (!plugin) return false;
  try {
    const o = readKeepAliveOptions();
    writeOptionMarks(o);
    act(plugin, o, pluginOptions(o));
    return true;
  } catch (e) {
    kit.log.write('warn', PLACE, `${TAG} ${failure}`, e);
    return false;
  }
}

export function startVeltoKeepAlive(): boolean {
  return withCurrentOptions('start failed', (plugin, o, opts) => {
    if (hasMethod(plugin, 'setOptions')) callKeepAliveMethod(plugin, 'setOptions', opts);
    callKeepAliveMethod(plugin, 'start', opts);
    if (kit.log.enabled('info')) kit.log.write('info', PLACE, `${TAG} start`, o);
  });
}

export function applyVeltoKeepAliveOptions(): boolean {
  return withCurrentOptions('setOptions failed', (plugin, _o, opts) => {
    if (isKeepAliveEnabled() && getLocationSettings().sharingEnabled)
      callKeepAliveMethod(plugin, 'start', opts);
    else if (hasMethod(plugin, 'setOptions')) callKeepAliveMethod(plugin, 'setOptions', opts);
  });
}

export function stopVeltoKeepAlive(): boolean {
  const plugin = getVeltoKeepAlivePlugin();
  if (!plugin) return false;
  try {
    callKeepAliveMethod(plugin, 'stop', {});
    kit.log.write('info', PLACE, `${TAG} stop`);
    return true;
  } catch (e) {
    kit.log.write('warn', PLACE, `${TAG} stop failed`, e);
    return false;
  }
}

/** Keep-alive follows the engine: on only while enabled; otherwise the plugin is stopped. */
export function setVeltoKeepAliveRunning(on: boolean): boolean {
  if (!isAndroidAppRuntime()) return false;
  if (on && isKeepAliveEnabled()) return startVeltoKeepAlive();
  return stopVeltoKeepAlive();
}

export function openKeepAlivePluginSettings(method: string): boolean {
  return openPluginSettings(getVeltoKeepAlivePlugin(), method, (e) =>
    kit.log.write('warn', PLACE, `${TAG} ${method} failed`, e),
  );
}

export function readKeepAliveMarkers(): KeepAliveMarkerState {
  const unread: KeepAliveMarkerState = {
    probed: false,
    wantRunning: false,
    heartbeatAgeMs: -1,
    heartbeatFresh: false,
    watchDogAlive: false,
    alarmScheduled: false,
    silentPlaying: false,
  };
  const heart = probeMarkerFile(KEEPALIVE_STATE_FILES.heart);
  if (!heart.probed) return unread;
  const want = probeMarkerFile(KEEPALIVE_STATE_FILES.want);
  const guard = probeMarkerFile(KEEPALIVE_STATE_FILES.guard);
  const alarm = probeMarkerFile(KEEPALIVE_STATE_FILES.alarm);
  const music = probeMarkerFile(KEEPALIVE_STATE_FILES.music);
  return {
    probed: true,
    wantRunning: want.ageMs >= 0,
    heartbeatAgeMs: heart.ageMs,
    heartbeatFresh: heart.ageMs >= 0 && heart.ageMs <= KEEPALIVE_FRESH_MS,
    watchDogAlive: guard.ageMs >= 0 && guard.ageMs <= KEEPALIVE_FRESH_MS,
    alarmScheduled: alarm.ageMs >= 0,
    silentPlaying: music.ageMs >= 0,
  };
}

// The status request is shared by concurrent callers; the last good answer outlives it.
let statusInFlight: Promise<Record<string, unknown>> | null = null;
let lastGoodAnswer: Record<string, unknown> | null = null;

function isGoodAnswer(a: Record<string, unknown>): boolean {
  return (
    (a.running !== undefined && a.running !== null) ||
    a.code === 0 ||
    a.code === '0' ||
    (a.version !== undefined && a.version !== null) ||
    (a.pluginVersion !== undefined && a.pluginVersion !== null)
  );
}

function fromCache(): Record<string, unknown> {
  return lastGoodAnswer ? { ...lastGoodAnswer, fromCache: true } : {};
}

function askStatus(plugin: Plugin): Promise<Record<string, unknown>> {
  if (statusInFlight) return statusInFlight;
  const p = (async () => {
    try {
      const raw = await callWithCallback(plugin, 'getStatus', {}, STATUS_LIMIT_MS);
      if (raw === TIMED_OUT) return fromCache();
      const answer = mergeAnswerData(raw);
      if (isGoodAnswer(answer)) {
        lastGoodAnswer = answer;
        return answer;
      }
      return lastGoodAnswer ? fromCache() : answer;
    } catch {
      return fromCache();
    }
  })();
  statusInFlight = p;
  void p.finally(() => {
    if (statusInFlight === p) statusInFlight = null;
  });
  return p;
}

async function askVersion(plugin: Plugin): Promise<string> {
  if (hasMethod(plugin, 'getPluginVersion')) {
    try {
      const raw = await callWithCallback(plugin, 'getPluginVersion', {}, VERSION_LIMIT_MS);
      if (raw !== TIMED_OUT) {
        const a = mergeAnswerData(raw);
        const v = readAnswerText(a.pluginVersion) || readAnswerText(a.version);
        if (v) return v;
      }
    } catch {}
  }
  return readPluginVersionConstant(MODULE_CLASS);
}

/** The static PLUGIN_VERSION of a plugin's Android class; empty when unreadable. */
export function readPluginVersionConstant(className: string): string {
  try {
    const a = getAndroidBridge();
    return a && typeof a.staticField === 'function'
      ? readAnswerText(a.staticField(className, 'PLUGIN_VERSION'))
      : '';
  } catch {
    return '';
  }
}

export async function getVeltoKeepAliveStatus(): Promise<VeltoKeepAliveStatus> {
  const plugin = getVeltoKeepAlivePlugin();
  const settings = getLocationSettings();
  const markers = readKeepAliveMarkers();
  const wanted = settings.sharingEnabled && settings.androidKeepAliveEnabled !== false;
  const m = markers.probed;
  if (!plugin || !hasMethod(plugin, 'getStatus')) {
    return {
      hasNativePlugin: !!plugin,
      nativePluginProbe: getVeltoKeepAliveProbe(),
      statusProbed: m,
      wantRunning: m ? markers.wantRunning : wanted,
      running: m ? markers.heartbeatFresh : null,
      heartbeatFresh: m ? markers.heartbeatFresh : null,
      heartbeatAgeMs: m ? markers.heartbeatAgeMs : null,
      alarmScheduled: m ? markers.alarmScheduled : null,
      watchDogAlive: m ? markers.watchDogAlive : null,
      silentMusicPlaying: m ? markers.silentPlaying : null,
      jobScheduled: null,
      onePixelShowing: null,
    };
  }
  const a = await askStatus(plugin);
  const version = readAnswerText(a.version) || readAnswerText(a.pluginVersion) || (await askVersion(plugin));
  const answered = (a.running !== undefined && a.running !== null) || a.code === 0 || a.code === '0';
  const pick = (answerValue: unknown, marker: boolean): boolean | null => {
    const v = readTriState(answerValue);
    if (v !== null) return v;
    return m ? marker : null;
  };
  const heartbeatFresh = pick(a.heartbeatFresh, markers.heartbeatFresh);
  const answerRunning = readTriState(a.running);
  const running = answerRunning === true || heartbeatFresh === true ? true : !answered && !m ? null : false;
  const answerWant = readTriState(a.wantRunning);
  const wantRunning = m
    ? answerWant === true || markers.wantRunning
    : answerWant === true || wanted
      ? true
      : answerWant;
  const ageField = Object.prototype.hasOwnProperty.call(a, 'heartbeatAgeMs');
  const ageNum = Number(a.heartbeatAgeMs);
  return {
    hasNativePlugin: true,
    nativePluginProbe: getVeltoKeepAliveProbe(),
    statusProbed: answered || m,
    heartbeatFresh,
    running,
    wantRunning,
    alarmScheduled: pick(a.alarmScheduled, markers.alarmScheduled),
    watchDogAlive: pick(a.watchDogAlive, markers.watchDogAlive),
    silentMusicPlaying: pick(a.silentMusicPlaying, markers.silentPlaying),
    jobScheduled: readTriState(a.jobScheduled),
    onePixelShowing: readTriState(a.onePixelShowing),
    heartbeatAgeMs: ageField ? (Number.isFinite(ageNum) ? ageNum : null) : m ? markers.heartbeatAgeMs : null,
    version,
  };
}

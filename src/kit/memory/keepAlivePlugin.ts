// A simulated Android keep-alive plugin for the memory kit. It takes the three options as
// 1/0 (with their "__json" twin) from the app's calls, and keeps its own state marker
// files (heartbeat, want, watchdog, alarm, silent audio) on the kit's clock, so the app's
// status reading meets the files a real service leaves behind. The option marker files
// are the app's to write; this plugin never restarts on its own, so it has no need to
// read them back.
import type { MemoryKit } from './index';
import type { MemoryAndroid } from './androidBridge';

/**
 * Heart and guard are touched together on each beat, want and alarm last from `start` to `stop`,
 * and music is kept only while the plugin runs with silent music on.
 */
export const KA_FILES = {
  heart: 'velto_ka_heart',
  want: 'velto_ka_want',
  guard: 'velto_ka_guard',
  alarm: 'velto_ka_alarm',
  music: 'velto_ka_music_playing',
  silentOn: 'velto_ka_silent_on',
  dual: 'velto_ka_dual',
  pixelOn: 'velto_ka_pixel_on',
} as const;

/**
 * `getStatus` accepts a heartbeat up to 90000 ms old, so with a beat each 30000 ms the status
 * stays fresh unless about three beats in a row are missed.
 */
export const KA_HEARTBEAT_EVERY_MS = 30000;

export interface SimKeepAliveOptions {
  android: MemoryAndroid;
  version?: string;
  /** Leave out `getStatus` (an older plugin). */
  withoutStatus?: boolean;
  /** Leave out `setOptions`. */
  withoutSetOptions?: boolean;
  /** The plugin throws when handed a callback (it takes options only). */
  rejectsCallbacks?: boolean;
  register?: boolean;
}

/**
 * The mode is read at the moment `getStatus` is called. "hang" never answers, "throw" fails before
 * returning, and "code-only" sends a text '0' with no status fields.
 */
export type SimKaStatusMode = 'answer' | 'nested' | 'code-only' | 'bad' | 'hang' | 'throw';

export interface SimKeepAlive {
  plugin: Record<string, (...args: any[]) => any>;
  calls: Array<{ method: string; options: any; withCallback: boolean }>;
  running: boolean;
  options: { silentMusic: boolean; dualProcess: boolean; onePixel: boolean };
  statusMode: SimKaStatusMode;
  opened: string[];
}

/**
 * The match is exact: 1 and '1' are on, while 2, 'TRUE' and undefined are off.
 */
function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

export function createKeepAlivePlugin(k: MemoryKit, opts: SimKeepAliveOptions): SimKeepAlive {
  const a = opts.android;
  let beat: number | null = null;
  const touchBeat = (): void => {
    a.touch(KA_FILES.heart);
    a.touch(KA_FILES.guard);
  };

  const s: SimKeepAlive = {
    plugin: {},
    calls: [],
    running: false,
    options: { silentMusic: false, dualProcess: false, onePixel: false },
    statusMode: 'answer',
    opened: [],
  };

  const take = (method: string, o: unknown, cb: unknown): void => {
    // The refusal comes before the call is recorded and before its method changes state, so a
    // refused `start` leaves no trace in `calls`.
    if (opts.rejectsCallbacks && typeof cb === 'function') throw new Error('callbacks not supported');
    // Options are copied through JSON, so a caller that later changes its object does not alter
    // the record.
    s.calls.push({
      method,
      options: o === undefined ? o : JSON.parse(JSON.stringify(o)),
      withCallback: typeof cb === 'function',
    });
  };

  // The options are replaced as a whole, not merged: `{ dualProcess: 1 }` turns silent music off
  // if it was on.
  const applyOptions = (o: Record<string, unknown>): void => {
    s.options = {
      silentMusic: flag(o.silentMusic),
      dualProcess: flag(o.dualProcess),
      onePixel: flag(o.onePixel),
    };
    if (s.running && s.options.silentMusic) a.touch(KA_FILES.music);
    else a.removeFile(KA_FILES.music);
  };

  const plugin: Record<string, (...args: any[]) => any> = {
    start(o: Record<string, unknown>, cb?: () => void) {
      take('start', o, cb);
      s.running = true;
      // `running` must already be true here, because `applyOptions` removes the music marker of a
      // stopped plugin even when silent music is asked for.
      applyOptions(o ?? {});
      a.touch(KA_FILES.want);
      a.touch(KA_FILES.alarm);
      touchBeat();
      // A repeated `start` keeps the timer it has; a second one would lose the first handle, and
      // `stop` could then clear only one of them.
      if (beat === null) beat = k.clock.setInterval(touchBeat, KA_HEARTBEAT_EVERY_MS);
      cb?.();
    },
    stop(o: unknown, cb?: () => void) {
      take('stop', o, cb);
      s.running = false;
      if (beat !== null) k.clock.clearInterval(beat);
      // Clearing the handle lets a later `start` set a new timer. The heart and guard files stay
      // behind after a stop, so the heartbeat age goes on growing.
      beat = null;
      a.removeFile(KA_FILES.want);
      a.removeFile(KA_FILES.alarm);
      a.removeFile(KA_FILES.music);
      cb?.();
    },
    getStatus(o: unknown, cb?: (answer: unknown) => void) {
      // The callback is withheld from `take`, so `rejectsCallbacks` does not block status calls
      // and the record shows `withCallback: false`.
      take('getStatus', o, undefined);
      if (s.statusMode === 'throw') throw new Error('status unavailable');
      if (s.statusMode === 'hang') return;
      const path = `${a.filesDirPath ?? ''}/${KA_FILES.heart}`;
      const mtime = a.files.get(path);
      // -1 means there is no heartbeat file. A file stamped later than now, as after the clock is
      // set back, counts as age 0 and so as fresh.
      const age = mtime === undefined ? -1 : Math.max(0, k.clock.now() - mtime);
      const fields: Record<string, unknown> = {
        running: s.running,
        wantRunning: s.running,
        heartbeatFresh: age >= 0 && age <= 90000,
        heartbeatAgeMs: age,
        alarmScheduled: s.running,
        jobScheduled: s.running ? 1 : 0,
        watchDogAlive: s.running && age >= 0 && age <= 90000,
        silentMusicPlaying: s.running && s.options.silentMusic,
        onePixelShowing: false,
        version: opts.version ?? '2.0.1',
      };
      let answer: unknown = fields;
      if (s.statusMode === 'nested') answer = { code: 0, data: fields };
      else if (s.statusMode === 'code-only') answer = { code: '0' };
      else if (s.statusMode === 'bad') answer = { code: 500, message: 'busy' };
      // The fields were worked out at call time, so a `stop` made before this timer fires does not
      // show in the answer.
      k.clock.setTimeout(() => cb?.(answer), 0);
    },
    getPluginVersion(o: unknown, cb?: (answer: unknown) => void) {
      take('getPluginVersion', o, undefined);
      k.clock.setTimeout(() => cb?.({ version: opts.version ?? '2.0.1' }), 0);
    },
  };
  if (!opts.withoutSetOptions) {
    plugin.setOptions = (o: Record<string, unknown>, cb?: () => void) => {
      take('setOptions', o, cb);
      applyOptions(o ?? {});
      cb?.();
    };
  }
  // The method is taken off the object, so a caller testing for it finds undefined instead of a
  // function that fails.
  if (opts.withoutStatus) delete plugin.getStatus;
  for (const name of [
    'openAutoStartSettings',
    'openNotificationSettings',
    'openBatteryOptimizeSettings',
    'openExactAlarmSettings',
    'openHighBatterySettings',
  ]) {
    // Opening a settings page only leaves its name in `opened`, in call order; a callback passed
    // along is not called.
    plugin[name] = (o: unknown) => {
      take(name, o, undefined);
      s.opened.push(name);
    };
  }
  s.plugin = plugin;
  // With `register: false` the kit does not know the plugin, and a test reaches it through the
  // returned `plugin`.
  if (opts.register !== false) k.registerPlugin('VeltoKeepAlive', plugin);
  return s;
}

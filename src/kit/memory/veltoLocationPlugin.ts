// A simulated native location service for the memory kit. It honours the calls, option
// records, events, preference files and heartbeat marker that the app relies on: started
// with a token and an upload address, it runs its own upload loop on the kit's clock,
// posts each fix to the app server by itself (sealed when encrypted uploads are on),
// touches its heartbeat file, and reports every outcome through the global events.
import type { LocationFix } from '../types';
import type { MemoryKit } from './index';
import type { MemoryAndroid } from './androidBridge';

/**
 * Touched by `start` and by each cycle that gets a fix while running; `getStatus` judges freshness
 * by its time.
 */
export const HEARTBEAT_FILE = 'velto_fgs_heartbeat';
const PREFS_FILE = 'velto_location_prefs';
const E2EE_PREFS_FILE = 'velto_loc_e2ee';

/** Seals one fix into the encrypted report body, as the app's encryption module does. */
export type ReportSealer = (fix: LocationFix, dekB64: string, nowMs: number) => Record<string, unknown>;

export interface SimLocationOptions {
  version?: string;
  /** The Android bridge whose preference and files directory the service shares. */
  android?: MemoryAndroid | null;
  /** Needed for encrypted uploads; without it the service refuses to upload rather than go plain. */
  seal?: ReportSealer;
  /** Where fixes come from (default: the kit's one-shot fix). */
  nextFix?: () => Promise<LocationFix>;
  /** Register under "VeltoLocation" (default true). */
  register?: boolean;
}

/**
 * "nested" wraps the fields in `{ code, data }`, "no-running" leaves out `running` and `version`,
 * "hang" never calls back and "throw" fails at once. The call is recorded in each mode.
 */
export type SimStatusMode = 'answer' | 'nested' | 'no-running' | 'hang' | 'throw';

/**
 * One entry per request sent. `http` is 0 when no response came, and `ok` follows the server's
 * `errCode`, so a 200 can still be a failed upload.
 */
export interface SimUpload {
  at: number;
  body: Record<string, unknown>;
  http: number;
  ok: boolean;
}

/**
 * The plugin's methods and the test share this one object: a field set by a test takes effect the
 * next time the service reads it.
 */
export interface SimLocationService {
  plugin: Record<string, (...args: any[]) => any>;
  calls: Array<{ method: string; options: any }>;
  running: boolean;
  startOptions: Record<string, any> | null;
  token: string;
  uploadUrl: string;
  mode: string;
  e2ee: { on: boolean; dek: string };
  keepAliveExtras: { silentMusic: boolean; dualProcess: boolean } | null;
  uploads: SimUpload[];
  lastUploadAt: number;
  lastError: string;
  statusMode: SimStatusMode;
  /** Overrides of the status answer's fields. */
  statusExtra: Record<string, unknown>;
  /** "ok" runs a real report; "hang" never calls back. */
  reportNowMode: 'ok' | 'hang';
  /** Runs one upload cycle now (as the service's own timer would). */
  cycle(force?: boolean): Promise<void>;
  /** The service woke the app (restarted by the system, a boot, an alarm). */
  wake(): void;
}

function copy<T>(v: T): T {
  // Undefined is passed through because `JSON.stringify` gives no text for it and `JSON.parse`
  // would then throw.
  return v === undefined ? v : (JSON.parse(JSON.stringify(v)) as T);
}

function flag(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true';
}

/**
 * Great-circle distance in metres by the haversine formula. A step of 0.001 degrees of latitude
 * gives about 111 m.
 */
function distanceM(a: LocationFix, b: LocationFix): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can push the root slightly above 1, where `Math.asin` returns NaN; the cap prevents
  // that.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function createVeltoLocationPlugin(k: MemoryKit, opts: SimLocationOptions = {}): SimLocationService {
  const android = opts.android ?? null;
  let loop: number | null = null;
  let loopEvery = 0;
  // Moves only on a successful upload, so after a failure the distance filter still measures from
  // the last position the server accepted.
  let lastUploadedFix: LocationFix | null = null;

  const emit = (name: string, payload: unknown): void => k.emitGlobalEvent(`VeltoLocation:${name}`, payload);

  // `s` is declared further down, which works because this function runs only after the service is
  // built. The mode is read on each call, so `setMode` affects the next fix.
  const nextFix =
    opts.nextFix ??
    (() => k.location.getLocation({ type: 'wgs84', highAccuracy: s.mode === 'high_accuracy' }));

  // A text token in the preferences wins over the one given to `start`, even when it is empty, and
  // an empty token stops uploads. The address differs: an empty stored one falls back to
  // `s.uploadUrl`.
  const currentToken = (): string => {
    const fromPrefs = android?.pref(PREFS_FILE, 'token');
    return typeof fromPrefs === 'string' ? fromPrefs : s.token;
  };
  const currentUrl = (): string => {
    const fromPrefs = android?.pref(PREFS_FILE, 'uploadUrl');
    return typeof fromPrefs === 'string' && fromPrefs ? fromPrefs : s.uploadUrl;
  };

  // An immediate report answers through its callback; the events belong to the loop.
  async function upload(fix: LocationFix, events = true): Promise<{ ok: boolean; message: string }> {
    const emitFor = (name: string, payload: unknown): void => {
      if (events) emit(name, payload);
    };
    // Both are looked up for each upload, so a token the app writes to the preferences is used by
    // the next cycle without a restart.
    const token = currentToken();
    const url = currentUrl();
    // This exit sets `lastError` only: no event is raised and no entry is added to `uploads`.
    if (!token || !url) {
      s.lastError = 'no token';
      return { ok: false, message: 'no token' };
    }
    let body: Record<string, unknown>;
    if (s.e2ee.on) {
      // Nothing has been sent at this point, so the refusal raises `uploadFail` with http 0 but
      // leaves `uploads` unchanged.
      if (!opts.seal || !s.e2ee.dek) {
        s.lastError = 'e2ee sealing unavailable';
        emitFor('uploadFail', { message: s.lastError, http: 0, need_enc: false });
        return { ok: false, message: s.lastError };
      }
      body = opts.seal(fix, s.e2ee.dek, k.clock.now());
    } else {
      // Numbers go out as text. A missing accuracy becomes an empty text, while missing speed,
      // heading and altitude become '0'.
      body = {
        encrypted: false,
        long: String(fix.longitude),
        lat: String(fix.latitude),
        gcj02_long: String(fix.longitude),
        gcj02_lat: String(fix.latitude),
        accuracy: fix.accuracy === undefined ? '' : String(fix.accuracy),
        speed: String(fix.speed ?? 0),
        direction: String(fix.heading ?? 0),
        altitude: String(fix.altitude ?? 0),
        offset: '0.0',
        street_name: '',
        gps_type: '0',
      };
    }
    let status: number;
    let data: any;
    try {
      // The kit's HTTP resolves for error statuses too, so the catch below handles requests that
      // got no answer, such as a time-out.
      const res = await k.http.request({
        url,
        method: 'POST',
        header: { Authorization: `Token ${token}`, 'Content-Type': 'application/json' },
        data: body,
      });
      status = res.statusCode;
      data = res.data;
    } catch (e) {
      s.lastError = String((e as Error)?.message ?? e);
      s.uploads.push({ at: k.clock.now(), body, http: 0, ok: false });
      emitFor('uploadFail', { message: s.lastError, http: 0, need_enc: false });
      return { ok: false, message: s.lastError };
    }
    // A body that is not an object, such as plain text, is treated as an empty one and so cannot
    // count as success.
    const env = data && typeof data === 'object' ? data : {};
    // A 401 fails whatever its body says. Otherwise `errCode` must be the number 0: a 200 with
    // `errCode: 5`, or with none, is a failure.
    const ok = status !== 401 && env.errCode === 0;
    s.uploads.push({ at: k.clock.now(), body, http: status, ok });
    if (ok) {
      s.lastUploadAt = k.clock.now();
      // A success clears the earlier error, so `getStatus` stops reporting a failure that has
      // passed.
      s.lastError = '';
      lastUploadedFix = fix;
      emitFor('uploadSuccess', env.data ?? {});
      return { ok: true, message: '' };
    }
    // The server's own message comes first; a 401 without one is reported as "HTTP 401".
    s.lastError = typeof env.errMsg === 'string' && env.errMsg ? env.errMsg : `HTTP ${status}`;
    emitFor('uploadFail', { message: s.lastError, http: status, need_enc: env.data?.need_enc === true });
    return { ok: false, message: s.lastError };
  }

  const s: SimLocationService = {
    calls: [],
    running: false,
    startOptions: null,
    token: '',
    uploadUrl: '',
    mode: 'balanced',
    e2ee: { on: false, dek: '' },
    keepAliveExtras: null,
    uploads: [],
    lastUploadAt: 0,
    lastError: '',
    statusMode: 'answer',
    statusExtra: {},
    reportNowMode: 'ok',
    // One round: get a fix, mark the heartbeat, announce the position, then upload if it moved far
    // enough. `force` skips the distance check and silences the upload events.
    async cycle(force = false) {
      let fix: LocationFix;
      try {
        fix = await nextFix();
      } catch (e) {
        // Kit failures carry `errMsg`, ordinary errors `message`; anything else is turned into
        // text.
        s.lastError = String((e as { errMsg?: string })?.errMsg ?? (e as Error)?.message ?? e);
        // The kind of failure is told from its text alone. Other failures, such as a location
        // time-out, are only kept in `lastError`.
        if (/auth|deny|denied|permission/i.test(s.lastError))
          emit('permissionDenied', { message: s.lastError });
        return;
      }
      // `running` is checked after the wait for the fix, so a service stopped meanwhile does not
      // look alive again.
      if (s.running && android) android.touch(HEARTBEAT_FILE);
      // Raised before the distance check, so listeners also see positions that are not uploaded.
      emit('location', { lat: fix.latitude, lon: fix.longitude });
      const minDistance = Number(s.startOptions?.distanceFilter ?? 0);
      // With a filter of 50, a move of 0.0001 degrees of latitude (about 11 m) is skipped. The
      // first fix has nothing to compare with and is uploaded.
      if (!force && lastUploadedFix && distanceM(lastUploadedFix, fix) < minDistance) return;
      await upload(fix, !force);
    },
    wake() {
      emit('locationWake', { running: s.running });
    },
    plugin: {} as Record<string, (...args: any[]) => any>,
  };

  const record = (method: string, options: unknown): void =>
    void s.calls.push({ method, options: copy(options) });

  // Calling this with no loop running does nothing, so `start` and `stop` need no check of their
  // own.
  const stopLoop = (): void => {
    if (loop !== null) k.clock.clearInterval(loop);
    loop = null;
  };

  s.plugin = {
    start(o: Record<string, any>) {
      record('start', o);
      s.startOptions = copy(o);
      s.token = String(o.token ?? '');
      s.uploadUrl = String(o.uploadUrl ?? '');
      s.mode = String(o.mode ?? 'balanced');
      // When the option is left out, the setting from `setE2ee` or the preferences stays in force.
      if (o.encryptUploads !== undefined)
        s.e2ee = { on: flag(o.encryptUploads), dek: flag(o.encryptUploads) ? String(o.dek ?? '') : '' };
      // Seconds become milliseconds with a floor of ten seconds: 5 gives 10000, 12.7 gives 12000,
      // and a missing or zero interval gives 180000.
      const every = Math.max(10, Math.floor(Number(o.intervalSec) || 180)) * 1000;
      // A running service takes the new options; only a new interval re-times its loop,
      // so the app's refresh on every show does not postpone the next upload.
      if (!s.running || loop === null || every !== loopEvery) {
        // The old timer has to go first, or two loops would upload side by side. The new one makes
        // its first upload a full interval later.
        stopLoop();
        loopEvery = every;
        loop = k.clock.setInterval(() => void s.cycle(), every);
      }
      s.running = true;
      // Touched at once so that a status call before the first cycle already finds a heartbeat.
      android?.touch(HEARTBEAT_FILE);
    },
    stop(o: unknown) {
      record('stop', o);
      // Token, options and last uploaded fix are kept. With `running` false, the next `start`
      // always sets a new timer.
      s.running = false;
      stopLoop();
    },
    updateToken(o: Record<string, any>) {
      record('updateToken', o);
      s.token = String(o.token ?? '');
      // The address changes only when one is given. A token in the preferences still takes
      // precedence over the one set here.
      if (o.uploadUrl) s.uploadUrl = String(o.uploadUrl);
    },
    setE2ee(o: Record<string, any>) {
      record('setE2ee', o);
      const on = flag(o.encryptUploads);
      // Turning encryption off also forgets the key. Turning it on without a key makes uploads
      // fail until one is given.
      s.e2ee = { on, dek: on ? String(o.dek ?? '') : '' };
    },
    setMode(o: Record<string, any>) {
      record('setMode', o);
      // A call without a mode keeps the current one, whereas `start` without a mode goes back to
      // 'balanced'.
      s.mode = String(o.mode ?? s.mode);
    },
    reportNow(o: unknown, cb?: (a: unknown) => void) {
      record('reportNow', o);
      if (s.reportNowMode === 'hang') return;
      void (async () => {
        // A cycle can end without sending, for example when no fix comes. Comparing counts keeps
        // an older success from being taken for this report: 3 entries before and 3 after gives
        // code -1.
        const before = s.uploads.length;
        await s.cycle(true);
        const last = s.uploads.length > before ? s.uploads[s.uploads.length - 1] : null;
        cb?.(last?.ok ? { code: 0, message: 'ok' } : { code: -1, message: s.lastError || 'report failed' });
      })();
    },
    getStatus(o: unknown, cb?: (a: unknown) => void) {
      record('getStatus', o);
      if (s.statusMode === 'throw') throw new Error('getStatus unavailable');
      if (s.statusMode === 'hang') return;
      // With the Android bridge the file must be under 120000 ms old, so 119999 passes and 120000
      // does not. Without it there is no file, and `running` decides.
      const ageOk = android
        ? (() => {
            const path = `${android.filesDirPath ?? ''}/${HEARTBEAT_FILE}`;
            const mtime = android.files.get(path);
            return mtime !== undefined && k.clock.now() - mtime < 120000;
          })()
        : s.running;
      // Null means the setting could not be read (no bridge, no such service, or a call that
      // threw), which differs from a real false.
      const svc = (name: string, method: string): unknown => {
        try {
          const m = android?.getSystemService(name) as Record<string, (p?: string) => unknown> | null;
          return m ? m[method]!(android?.packageName) : null;
        } catch {
          return null;
        }
      };
      const fields: Record<string, unknown> = {
        running: s.running,
        heartbeatFresh: s.running && ageOk,
        lastUploadAt: s.lastUploadAt,
        lastError: s.lastError,
        version: opts.version ?? '1.4.0',
        batteryOptIgnored: svc('power', 'isIgnoringBatteryOptimizations'),
        notificationEnabled: svc('notification', 'areNotificationsEnabled'),
        exactAlarmAllowed: svc('alarm', 'canScheduleExactAlarms'),
        ...s.statusExtra,
      };
      // This runs after `statusExtra` is merged, so the two fields are missing even if a test
      // overrides them.
      if (s.statusMode === 'no-running') {
        delete fields.running;
        delete fields.version;
      }
      const answer = s.statusMode === 'nested' ? { code: 0, data: fields } : fields;
      // The answer comes on the kit's clock, so a test has to advance it, even by 0, before the
      // callback runs.
      k.clock.setTimeout(() => cb?.(answer), 0);
    },
    getPluginVersion(o: unknown, cb?: (a: unknown) => void) {
      record('getPluginVersion', o);
      // The version is under `pluginVersion` here but under `version` in the status answer.
      k.clock.setTimeout(() => cb?.({ pluginVersion: opts.version ?? '1.4.0' }), 0);
    },
    setKeepAliveExtras(o: Record<string, any>) {
      record('setKeepAliveExtras', o);
      s.keepAliveExtras = { silentMusic: o.silentMusic === true, dualProcess: o.dualProcess === true };
    },
    openVendorAutoStartSettings(o: unknown) {
      record('openVendorAutoStartSettings', o);
    },
    openHighBatterySettings(o: unknown) {
      record('openHighBatterySettings', o);
    },
  };

  // The service reads the preference files the app writes when it is (re)started.
  if (android) {
    // Read once, when the service is created, unlike the token. Both the switch and a non-empty
    // key are needed; otherwise encryption stays off until `start` or `setE2ee` sets it.
    const on = android.pref(E2EE_PREFS_FILE, 'encrypt_uploads');
    const dek = android.pref(E2EE_PREFS_FILE, 'dek_b64');
    if (on === true && typeof dek === 'string' && dek) s.e2ee = { on: true, dek };
  }

  if (opts.register !== false) k.registerPlugin('VeltoLocation', s.plugin);
  return s;
}

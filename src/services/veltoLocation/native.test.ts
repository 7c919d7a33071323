/*
 * Drives the location engine against simulated native plugins, a fake clock, a fake server and a
 * fake phone, from plugin probing through start options and events to status, settings pages and
 * keep-alive. Each case boots a runtime of its own, so no engine state passes from one case to the
 * next. Calls go in through the engine and are judged by the plugin's recorded calls, the server's
 * posts and the engine's state object. Time moves when a case advances the clock, so a promise
 * that waits on a timer must be created first, the clock moved next and the promise awaited last.
 */
import { describe, expect, it } from 'vitest';
import { bootRuntime, BASE, TOKEN, type Runtime } from './testkit';
import { createVeltoLocationPlugin, type SimLocationService } from '@/kit/memory/veltoLocationPlugin';
import { createKeepAlivePlugin } from '@/kit/memory/keepAlivePlugin';
import { decodeKey, openGpsBlob, sealReport } from '@/services/locationE2eeCrypto';

/**
 * The data key in the base64 text form that the key store and the start options carry; decodeKey
 * turns it into bytes before a point is sealed or opened.
 */
const DEK = Buffer.alloc(32, 9).toString('base64');

/**
 * Boots the runtime first and then adds the location plugin to that same kit, so the engine finds
 * it when it next looks. Cases that need the plugin absent call bootRuntime directly.
 */
async function nativeRuntime(
  os: 'android' | 'ios' = 'android',
  stored?: Record<string, unknown>,
): Promise<Runtime & { sim: SimLocationService }> {
  const rt = await bootRuntime({ os, stored });
  const sim = createVeltoLocationPlugin(rt.k, {
    android: rt.android,
    // The simulated service seals with the app's own sealReport, so the tests can open its uploads
    // with openGpsBlob. The key arrives as base64 text and has to be decoded here; the cast
    // changes the type only.
    seal: (fix, dekB64, now) => sealReport(fix, decodeKey(dekB64), now) as unknown as Record<string, unknown>,
  });
  // The spread is shallow: the engine, kit, server and state in the result are the very objects
  // the plugin was built on.
  return { ...rt, sim };
}

/**
 * Calls the start, moves the clock 100 ms and only then awaits the result. Awaiting at once could
 * hang, as nothing else would move the clock for a timer the start waits on.
 */
async function start(rt: Runtime, opts: Parameters<Runtime['engine']['startVeltoLocation']>[0] = {}) {
  const p = rt.engine.startVeltoLocation(opts);
  await rt.k.clock.advance(100);
  return p;
}

describe('native plugin probe', () => {
  it('stays probing for 8000 ms after the first failure, then turns to miss; a wake event returns it to probing', async () => {
    const rt = await bootRuntime({ os: 'android' });
    // This failed look opens the 8000 ms window that the steps below measure.
    expect(rt.engine.hasNativeVeltoLocationPlugin()).toBe(false);
    expect(rt.engine.getVeltoLocationNativeProbe()).toBe('probing');
    await rt.k.clock.advance(7999);
    rt.engine.primeVeltoLocationNative();
    expect(rt.engine.getVeltoLocationNativeProbe()).toBe('probing');
    // 7999 + 1 = 8000 ms after the first failure: the limit itself already counts as a miss. The
    // plugin is primed again before each reading, so that the engine looks once more at that
    // moment.
    await rt.k.clock.advance(1);
    rt.engine.primeVeltoLocationNative();
    expect(rt.engine.getVeltoLocationNativeProbe()).toBe('miss');
    // A plugin that turns up later is no longer looked for...
    createVeltoLocationPlugin(rt.k, { android: rt.android });
    expect(rt.engine.hasNativeVeltoLocationPlugin()).toBe(false);
    // ...until the service wakes the app.
    rt.engine.bindNativeLocationEvents();
    // The wake event reaches the engine through the listeners, so they must be bound before it is
    // emitted.
    rt.k.emitGlobalEvent('VeltoLocation:locationWake', {});
    // Read before the next look on purpose: the wake only reopens the probe, and it is the look on
    // the following line that finds the plugin and turns the state to hit.
    expect(rt.engine.getVeltoLocationNativeProbe()).toBe('probing');
    expect(rt.engine.hasNativeVeltoLocationPlugin()).toBe(true);
    expect(rt.engine.getVeltoLocationNativeProbe()).toBe('hit');
  });

  it('counts as missing at once off the phone-app runtime, and ignores objects without start', async () => {
    const web = await bootRuntime();
    expect(web.engine.getVeltoLocationNativeProbe()).toBe('miss');
    const rt = await bootRuntime({ os: 'android' });
    // An object under the right name is not enough: without a start method it is not accepted as
    // the plugin.
    rt.k.registerPlugin('VeltoLocation', { stop: () => undefined });
    expect(rt.engine.hasNativeVeltoLocationPlugin()).toBe(false);
  });
});

describe('native start options', () => {
  it('lays out the Android start options in their order, flags as 1/0, with the "__json" twin', async () => {
    const rt = await nativeRuntime('android');
    expect(await start(rt, { intervalSec: 60 })).toEqual({ mode: 'native', intervalSec: 60 });
    const calls = rt.sim.calls.filter((c) => c.method === 'start');
    expect(calls).toHaveLength(1);
    const o = calls[0]!.options;
    const url = `${BASE}/api/post-gps-locationv3/`;
    // Checked apart from the values because toEqual ignores the order of an object's keys.
    expect(Object.keys(o)).toEqual([
      'uploadUrl',
      'token',
      'intervalSec',
      'mode',
      'desiredAccuracy',
      'distanceFilter',
      'minDistanceM',
      'stopsWithAppKill',
      'encryptUploads',
      'silentMusic',
      'dualProcess',
      '__json',
    ]);
    // The flags encryptUploads, silentMusic and dualProcess are 0 or 1 at the top level but true
    // or false inside "__json", while stopsWithAppKill is a boolean in both. As "__json" is
    // compared as text, its key order counts too.
    expect(o).toEqual({
      uploadUrl: url,
      token: TOKEN,
      intervalSec: 60,
      mode: 'balanced',
      desiredAccuracy: 50,
      distanceFilter: 100,
      minDistanceM: 100,
      stopsWithAppKill: false,
      encryptUploads: 0,
      silentMusic: 0,
      dualProcess: 1,
      __json: `{"uploadUrl":"${url}","token":"${TOKEN}","intervalSec":60,"mode":"balanced","desiredAccuracy":50,"distanceFilter":100,"minDistanceM":100,"stopsWithAppKill":false,"encryptUploads":false,"silentMusic":false,"dualProcess":true}`,
    });
    expect([
      rt.android!.pref('velto_location_prefs', 'uploadUrl'),
      rt.android!.pref('velto_location_prefs', 'token'),
      rt.android!.prefsModes.get('velto_location_prefs'),
    ]).toEqual([url, TOKEN, 0]);
    // No in-app first report and no watch while the native path is on.
    expect(rt.k.watchCount()).toBe(0);
    expect(rt.server.posts).toHaveLength(0);
  });

  it('hands the data key while encrypted uploads are on, and the service uploads sealed points', async () => {
    const rt = await nativeRuntime('android', { distanceFilter: 5 });
    // The keys must be in place before the start, since the start options are where the service
    // gets the data key from.
    rt.e2ee.setLocalKeys({
      enabled: true,
      encryptUploads: true,
      dek: DEK,
      secretKey: Buffer.alloc(32, 1).toString('base64'),
      publicKey: Buffer.alloc(32, 2).toString('base64'),
    });
    // The 12.8 given here wins over the stored 5 and reaches the service as 12: the fraction is
    // dropped, not rounded up to 13. minDistanceM takes the same 12.
    await start(rt, { intervalSec: 30, distanceFilter: 12.8, desiredAccuracy: 20, stopsWithAppKill: true });
    const o = rt.sim.calls.filter((c) => c.method === 'start')[0]!.options;
    expect(o).toMatchObject({
      distanceFilter: 12,
      minDistanceM: 12,
      desiredAccuracy: 20,
      stopsWithAppKill: true,
      encryptUploads: 1,
      dek: DEK,
    });
    expect(JSON.parse(o.__json)).toMatchObject({ encryptUploads: true, dek: DEK, stopsWithAppKill: true });
    // Positions 8 and 9, counted from zero: the key comes straight after encryptUploads, where the
    // plain layout has silentMusic.
    expect(Object.keys(o).slice(8, 10)).toEqual(['encryptUploads', 'dek']);

    rt.k.locationFixes.push({ longitude: 121.5, latitude: 31.2 });
    // One full 30 s interval, so the service runs one cycle and uses up the one queued fix.
    await rt.k.clock.advance(30_000);
    expect(rt.server.posts).toHaveLength(1);
    const body = rt.server.posts[0]!.body;
    expect(body.encrypted).toBe(true);
    expect(rt.server.posts[0]!.auth).toBe(`Token ${TOKEN}`);
    // Opening the blob with the same key shows that the body holds the queued point; inside the
    // blob the fields are named lon and lat.
    expect(openGpsBlob(String(body.enc), decodeKey(DEK))).toMatchObject({ lon: 121.5, lat: 31.2 });
    // The service's success event moves the engine's counters.
    expect(rt.state.getLocationEngineState()).toMatchObject({
      tickCount: 1,
      lastReportError: '',
      nativeEnabled: true,
    });
  });

  it('on iOS stops the service before starting it and leaves out the Android extras', async () => {
    const rt = await nativeRuntime('ios');
    await start(rt, { intervalSec: 20 });
    // Other plugin calls are filtered out, so this pins only the order of stop and start and that
    // each happens once.
    expect(rt.sim.calls.map((c) => c.method).filter((m) => m === 'stop' || m === 'start')).toEqual([
      'stop',
      'start',
    ]);
    const o = rt.sim.calls.find((c) => c.method === 'start')!.options;
    expect(o).not.toHaveProperty('silentMusic');
    expect(o).not.toHaveProperty('dualProcess');
    expect(rt.sim.calls.find((c) => c.method === 'stop')!.options).toEqual({});
  });

  it('a refresh of a running engine starts the service again, and its throw fails the ensure', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 60 });
    rt.engine.setVeltoLocationMode('high_accuracy');
    // The mode reaches the running service at once and without a start: the count of two below is
    // the first start plus the one made by ensure.
    expect(rt.sim.mode).toBe('high_accuracy');
    expect(await rt.engine.ensureLocationReporting()).toEqual({ started: true, reason: 'alive' });
    const starts = rt.sim.calls.filter((c) => c.method === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[1]!.options.mode).toBe('high_accuracy');
    // Replaces the method on the plugin object the engine already holds, so the next refresh hits
    // the throw. The ensure must reject with it instead of answering that the engine is alive.
    rt.sim.plugin.start = () => {
      throw new Error('service refused');
    };
    await expect(rt.engine.ensureLocationReporting()).rejects.toThrow('service refused');
  });
});

describe('native events', () => {
  it('moves the engine: location, upload success without a start, failure, wake', async () => {
    const rt = await nativeRuntime('android');
    // No start is made in this case; priming alone is enough for the events below to reach the
    // engine.
    rt.engine.primeVeltoLocationNative();
    // The engine changes this one object in place, so the reference taken here shows each later
    // change.
    const s = rt.state.getLocationEngineState();

    // Latitude as text is not accepted as a location, so the native flag stays off until both
    // coordinates are numbers.
    rt.k.emitGlobalEvent('VeltoLocation:location', { lat: '31.2', lon: 121.5 });
    expect(s.nativeEnabled).toBe(false);
    rt.k.emitGlobalEvent('VeltoLocation:location', { lat: 31.2, lon: 121.5 });
    expect(s.nativeEnabled).toBe(true);

    // The 5 s step makes the upload's time differ from that of the location event, so lastReportAt
    // can only match if the upload set it.
    await rt.k.clock.advance(5000);
    rt.k.emitGlobalEvent('VeltoLocation:uploadSuccess', { id: 1 });
    expect(s).toMatchObject({
      running: true,
      nativeEnabled: true,
      tickCount: 1,
      lastReportAt: rt.k.clock.now(),
    });
    expect(rt.engine.getLocationEngineMode()).toBe('native');

    // A failure without a message falls back to the fixed text, and one with a message keeps its
    // own. Neither sends the user to another page.
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', {});
    expect(s.lastReportError).toBe('upload fail');
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'server busy', http: 503 });
    expect(s.lastReportError).toBe('server busy');
    expect(rt.k.navigations).toHaveLength(0);

    rt.engine.stopVeltoLocationEngine();
    // Stopping the engine leaves the sharing setting on, so a wake from the service may switch
    // both flags back on.
    rt.sim.wake();
    expect([s.running, s.nativeEnabled]).toEqual([true, true]);
    // A refused permission inside the service is only logged.
    rt.k.locationFixes.push({ errMsg: 'getLocation:fail auth denied' });
    await rt.sim.cycle();
    expect(rt.k.logs.some((l) => l.level === 'warn' && l.text.includes('native permission denied'))).toBe(
      true,
    );
    expect([s.running, s.nativeEnabled]).toEqual([true, true]);
    // With sharing off, neither a wake nor an upload success may revive the engine; the same
    // events did so above while sharing was on.
    rt.settings.setLocationSharingEnabled(false);
    rt.engine.stopVeltoLocationEngine();
    rt.k.emitGlobalEvent('VeltoLocation:locationWake', {});
    rt.k.emitGlobalEvent('VeltoLocation:uploadSuccess', {});
    expect(s.running).toBe(false);
  });

  it('a refused plain upload (400 or need_enc) re-reads the upload switch at most once per 8 s and restarts sealed', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 60 });
    // The local copy of the upload switch is off while the server's is on, which is the mismatch a
    // refused plain upload must clear up.
    rt.e2ee.setLocalKeys({
      enabled: true,
      encryptUploads: false,
      dek: DEK,
      secretKey: Buffer.alloc(32, 1).toString('base64'),
      publicKey: Buffer.alloc(32, 2).toString('base64'),
    });
    rt.server.crypto = {
      enabled: true,
      encrypt_uploads: true,
      public_key: Buffer.alloc(32, 2).toString('base64'),
    };
    const before = rt.server.statusCalls;
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'need sealed', http: 400 });
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'need sealed', need_enc: true });
    await rt.k.clock.advance(100);
    // Only a lower bound, as the limit on repeats is tested further down against the count taken
    // on the next line.
    expect(rt.server.statusCalls - before).toBeGreaterThanOrEqual(1);
    const afterFirst = rt.server.statusCalls;
    const restart = rt.sim.calls.filter((c) => c.method === 'start').at(-1)!.options;
    expect(restart).toMatchObject({ encryptUploads: 1, dek: DEK });
    expect(rt.sim.e2ee).toEqual({ on: true, dek: DEK });

    // This refusal comes 100 + 5000 = 5100 ms after the first, inside the 8 s window, so the
    // server is not asked. The next comes at 5100 + 100 + 3000 = 8200 ms and is let through, which
    // also shows that the ignored refusal did not start the window again. Here the HTTP code is
    // text and must count like the number 400.
    await rt.k.clock.advance(5000);
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'need sealed', http: '400' });
    await rt.k.clock.advance(100);
    expect(rt.server.statusCalls).toBe(afterFirst);
    await rt.k.clock.advance(3000);
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'need sealed', http: '400' });
    await rt.k.clock.advance(100);
    expect(rt.server.statusCalls).toBeGreaterThan(afterFirst);
  });

  it('a native 401 given as text takes the app-wide 401 path', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 60 });
    // Neither the clock nor an await stands between this event and the checks: stopping the
    // engine, clearing both tokens and opening the sign-in page are all done by the time the emit
    // returns.
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'expired', http: '401' });
    expect(rt.engine.isVeltoLocationRunning()).toBe(false);
    expect(rt.session.getToken()).toBe('');
    expect(rt.k.navigations.map((n) => [n.kind, n.url])).toEqual([['reLaunch', '/pages/auth/login']]);
    expect(rt.sim.token).toBe('');
  });
});

describe('immediate report', () => {
  it('counts a native report with code 0; a native time-out falls back to an in-app report on Android', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 60 });
    rt.k.locationFixes.push({ longitude: 1, latitude: 2 });
    const now = rt.engine.reportVeltoLocationNow();
    await rt.k.clock.advance(100);
    const answer = await now;
    expect(answer.at).toBeGreaterThan(0);
    expect(answer.at).toBe(rt.state.getLocationEngineState().lastReportAt);
    expect(rt.server.posts).toHaveLength(1);
    expect(rt.state.getLocationEngineState().tickCount).toBe(1);
    expect(rt.sim.calls.filter((c) => c.method === 'reportNow')).toHaveLength(1);

    // The service now leaves the request unanswered, so the engine's wait has to run out within
    // the 12 s advanced below before the in-app path takes the queued fix.
    rt.sim.reportNowMode = 'hang';
    rt.k.locationFixes.push({ longitude: 3, latitude: 4 });
    const late = rt.engine.reportVeltoLocationNow();
    await rt.k.clock.advance(12_000);
    await late;
    // The in-app fall-back posted the fix itself.
    expect(rt.server.posts.at(-1)!.body).toMatchObject({ long: '3', lat: '4' });
  });

  it('passes the native failure on elsewhere', async () => {
    const rt = await nativeRuntime('ios');
    await start(rt, { intervalSec: 60 });
    rt.sim.reportNowMode = 'hang';
    // The catch is attached at once because the rejection comes while the clock is being advanced;
    // added later, it would leave the rejection unhandled for a time.
    const p = rt.engine.reportVeltoLocationNow().catch((e: Error) => e.message);
    await rt.k.clock.advance(12_100);
    expect(await p).toBe('native report timeout');
  });
});

describe('status record', () => {
  it('merges a nested plugin answer: later upload time wins, an earlier one does not', async () => {
    const rt = await nativeRuntime('android');
    createKeepAlivePlugin(rt.k, { android: rt.android! });
    await start(rt, { intervalSec: 180 });
    const s = rt.state.getLocationEngineState();
    s.lastReportAt = rt.k.clock.now() - 50_000;
    rt.sim.statusMode = 'nested';
    // The plugin's answers come as loose text: '1' reads as true and 'false' as false. 'maybe' is
    // neither, so the notification value is taken from the phone, which is set to false below.
    rt.sim.statusExtra = {
      running: '1',
      lastUploadAt: rt.k.clock.now() - 10_000,
      lastError: 'gps weak',
      batteryOptIgnored: 'false',
      notificationEnabled: 'maybe',
    };
    rt.android!.notificationsEnabled = false;
    const p = rt.engine.getVeltoLocationStatus();
    await rt.k.clock.advance(10);
    const st = await p;
    // The upload time was fixed 10 000 ms before the call and the clock then moved 10 ms, hence 10
    // 010. It replaces the older mark of 50 s set by hand.
    expect(st).toMatchObject({
      running: true,
      mode: 'native',
      hasNativePlugin: true,
      nativePluginProbe: 'hit',
      nativeRunning: true,
      sharingEnabled: true,
      lastReportAt: rt.k.clock.now() - 10_010,
      lastReportError: 'gps weak',
      batteryOptIgnored: false,
      notificationEnabled: false,
      exactAlarmAllowed: true,
      nativePluginVersion: '1.4.0',
      keepAlivePlugin: true,
      keepAliveEnabled: true,
      dualProcessEnabled: true,
      silentMusicEnabled: false,
    });

    // An upload 500 s old is earlier than the one already merged, so the record keeps the later
    // time.
    rt.sim.statusExtra = { lastUploadAt: rt.k.clock.now() - 500_000 };
    const q = rt.engine.getVeltoLocationStatus();
    await rt.k.clock.advance(10);
    expect((await q).lastReportAt).toBe(st.lastReportAt);
  });

  it('without a plugin answer falls back to the heartbeat marker and the phone probes', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 180 });
    rt.sim.statusMode = 'hang';
    rt.android!.ignoringBatteryOptimizations = 'true';
    rt.android!.sdkInt = 30;
    // Moves the clock 4000 ms per read, enough for the wait on the silent plugin to end and the
    // fall-backs to answer.
    const read = async () => {
      const p = rt.engine.getVeltoLocationStatus();
      await rt.k.clock.advance(2500 + 1500);
      return p;
    };
    // With a 180 s interval, a marker touched 224 s before the call still counts as a running
    // service and one touched 225 s before it does not.
    rt.android!.touch('velto_fgs_heartbeat', rt.k.clock.now() - 224_000);
    expect(await read()).toMatchObject({
      nativeRunning: true,
      batteryOptIgnored: true,
      exactAlarmAllowed: true,
    });
    rt.android!.touch('velto_fgs_heartbeat', rt.k.clock.now() - 225_000);
    expect((await read()).nativeRunning).toBe(false);
    // Without a files directory the marker cannot be looked up, so the answer is null for unknown,
    // not false for stopped.
    rt.android!.filesDirPath = null;
    expect((await read()).nativeRunning).toBeNull();
  });

  it('shares one status request between two callers', async () => {
    const rt = await nativeRuntime('android');
    rt.engine.primeVeltoLocationNative();
    // Both calls are made before the clock moves, so the second finds the first still open and
    // joins it.
    const a = rt.engine.getVeltoLocationStatus();
    const b = rt.engine.getVeltoLocationStatus();
    await rt.k.clock.advance(10);
    await Promise.all([a, b]);
    expect(rt.sim.calls.filter((c) => c.method === 'getStatus')).toHaveLength(1);
  });

  // Below SDK 31 the answer is true whatever the phone says, as the null in the first row shows.
  // From 31 on the phone's answer decides, also as text or as 1, and an SDK that is not a number
  // gives null.
  it.each([
    [30, null, true],
    [31, true, true],
    [33, 'false', false],
    [34, 1, true],
    ['x', true, null],
  ] as const)('exact alarms on SDK %s answering %s read as %s', async (sdk, answer, want) => {
    const rt = await bootRuntime({ os: 'android' });
    rt.android!.sdkInt = sdk;
    rt.android!.canScheduleExactAlarms = answer;
    expect(rt.engine.isExactAlarmAllowed()).toBe(want);
  });
});

describe('settings deep links', () => {
  it('battery page: the request intent first, the settings list when it is missing', async () => {
    const rt = await bootRuntime({ os: 'android' });
    expect(rt.engine.openVeltoBatteryOptimizeSettings()).toBe(true);
    expect(rt.android!.started).toEqual([
      {
        action: 'android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
        data: 'package:io.velto.app',
        flags: 268435456,
      },
    ]);
    // Makes the first intent fail, so the second call must go on to the general list, which
    // carries no package, and still answer true.
    rt.android!.failingActions.add('android.settings.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS');
    expect(rt.engine.openVeltoBatteryOptimizeSettings()).toBe(true);
    expect(rt.android!.started.at(-1)).toEqual({
      action: 'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
      flags: 268435456,
    });
  });

  it('notification page carries both package extras; exact alarms fall back to the app details page', async () => {
    const rt = await bootRuntime({ os: 'android' });
    expect(rt.engine.openVeltoNotificationSettings()).toBe(true);
    expect(rt.android!.started[0]).toEqual({
      action: 'android.settings.APP_NOTIFICATION_SETTINGS',
      extras: { 'android.provider.extra.APP_PACKAGE': 'io.velto.app', app_package: 'io.velto.app' },
      flags: 268435456,
    });
    rt.android!.failingActions.add('android.settings.REQUEST_SCHEDULE_EXACT_ALARM');
    expect(rt.engine.openVeltoExactAlarmSettings()).toBe(true);
    expect(rt.android!.started.at(-1)).toMatchObject({
      action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
      data: 'package:io.velto.app',
    });
  });

  it('vendor pages go to the keep-alive plugin first, then the location plugin; everything failing answers false', async () => {
    const rt = await nativeRuntime('android');
    const ka = createKeepAlivePlugin(rt.k, { android: rt.android! });
    expect(rt.engine.openVeltoVendorAutoStartSettings()).toBe(true);
    expect(ka.opened).toEqual(['openAutoStartSettings']);
    // With this method gone from the keep-alive plugin, the same kind of request must move on to
    // the location plugin.
    delete ka.plugin.openHighBatterySettings;
    expect(rt.engine.openVeltoHighBatterySettings()).toBe(true);
    expect(rt.sim.calls.at(-1)).toEqual({ method: 'openHighBatterySettings', options: {} });

    const bare = await bootRuntime({ os: 'android' });
    bare.android!.failingActions = new Set([
      'android.settings.APPLICATION_DETAILS_SETTINGS',
      'android.settings.IGNORE_BATTERY_OPTIMIZATION_SETTINGS',
    ]);
    expect(bare.engine.openVeltoHighBatterySettings()).toBe(false);
    // The last resort. The bridge call returns nothing, so it counts as success because it did not
    // throw.
    bare.k.nativeBridge = { ...(bare.k.nativeBridge as object), openAppAuthorizeSetting: () => undefined };
    expect(bare.engine.openVeltoHighBatterySettings()).toBe(true);
  });

  it('app settings: "app-settings:" on iOS, the details intent on Android', async () => {
    const ios = await bootRuntime({ os: 'ios' });
    expect(await ios.engine.openVeltoAppSettings()).toBe(true);
    expect(ios.k.opened).toEqual(['app-settings:']);
    const rt = await bootRuntime({ os: 'android' });
    expect(await rt.engine.openVeltoAppSettings()).toBe(true);
    expect(rt.android!.started).toEqual([
      {
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
        data: 'package:io.velto.app',
        flags: 268435456,
      },
    ]);
  });
});

describe('the engine beside the native service', () => {
  it('keeps the app timer ticking without in-app reports while the native path is on; ensure still reports once an interval has passed', async () => {
    const rt = await nativeRuntime('android');
    await start(rt, { intervalSec: 60 });
    // Each 0.01 degree step is roughly 950 m at this latitude, well beyond the default 100 m
    // distance filter, so the fixes count as movement.
    for (let i = 0; i < 6; i += 1) rt.k.locationFixes.push({ longitude: 121.5 + i * 0.01, latitude: 31.2 });
    await rt.k.clock.advance(180_000);
    // Every post so far is the service's own.
    expect(rt.server.posts).toHaveLength(rt.sim.uploads.length);
    expect(rt.state.getLocationEngineState()).toMatchObject({
      timerArmed: true,
      running: true,
      nativeEnabled: true,
    });
    const own = rt.sim.uploads.length;
    // Stops the simulated service behind the engine's back: the engine is not told and still takes
    // the native path to be on. After 61 s the last report is older than the 60 s interval, which
    // is what makes ensure report from the app.
    rt.sim.plugin.stop({});
    await rt.k.clock.advance(61_000);
    expect(await rt.engine.ensureLocationReporting()).toEqual({ started: true, reason: 'alive' });
    await rt.k.clock.advance(10);
    expect(rt.server.posts.length).toBe(own + 1);
  });

  it('a refresh on every app show hands the running service its options without resetting its rhythm', async () => {
    const rt = await nativeRuntime('android');
    const t0 = rt.k.clock.now();
    await start(rt, { intervalSec: 60 });
    for (let i = 0; i < 20; i += 1) rt.k.locationFixes.push({ longitude: 121.5 + i * 0.01, latitude: 31.2 });
    // The starts are 1 + 5 = 6 over 200 s. If each one reset the service's 60 s rhythm, a refresh
    // every 40 s would keep it from ever uploading.
    for (let shown = 0; shown < 5; shown += 1) {
      await rt.k.clock.advance(40_000);
      expect(await rt.engine.ensureLocationReporting()).toEqual({ started: true, reason: 'alive' });
    }
    // Five refreshes 40 s apart: the service still uploaded at 60, 120 and 180 s.
    expect(rt.sim.calls.filter((c) => c.method === 'start')).toHaveLength(6);
    expect(rt.sim.uploads.filter((u) => u.ok).map((u) => u.at - t0)).toEqual([60_000, 120_000, 180_000]);
  });

  it('keep-alive follows the engine: on at start, off with sharing, on while waiting for the keys', async () => {
    const rt = await nativeRuntime('android');
    const ka = createKeepAlivePlugin(rt.k, { android: rt.android! });
    await start(rt, { intervalSec: 60 });
    expect(ka.running).toBe(true);
    rt.engine.stopVeltoLocation();
    expect(ka.running).toBe(false);
    // stopVeltoLocation has also switched sharing off, so it is switched on again before the pause
    // is tried.
    rt.settings.setLocationSharingEnabled(true);
    rt.engine.pauseLocationReportingForNeedRecover();
    expect(ka.running).toBe(true);
    expect(rt.engine.getLocationEngineMode()).toBe('pending');
  });

  it('report now starts a stopped engine afterwards, and restart always takes the stored interval', async () => {
    const rt = await bootRuntime({ stored: { preset: '30' } });
    // Two equal fixes: one for the immediate report and one for the engine start that follows it.
    rt.k.locationFixes.push({ longitude: 1, latitude: 2 }, { longitude: 1, latitude: 2 });
    const now = rt.engine.reportVeltoLocationNow();
    await rt.k.clock.advance(10);
    // The report is stamped with the moment of the call, before the clock moved its 10 ms.
    expect((await now).at).toBe(rt.k.clock.now() - 10);
    await rt.k.clock.advance(10);
    expect(rt.engine.getLocationEngineMode()).toBe('watch');
    expect(rt.state.getLocationEngineState().intervalSec).toBe(30);
    rt.settings.setReportIntervalPreset('60');
    // The 10 passed in is ignored; the interval comes from the preset stored just before, the text
    // '60' read as 60.
    expect(await rt.engine.restartVeltoLocationWithSettings({ intervalSec: 10 })).toEqual({
      mode: 'watch',
      intervalSec: 60,
    });
  });
});

/*
 * Runs the permission flows against an in-memory kit whose clock moves when a test advances it, so
 * pauses and time limits can be checked to the millisecond. Each test installs a fresh kit, then
 * usually hangs an emulated Android or iOS bridge on it and scripts the answers to permission
 * requests, modals and position fixes. A flow that waits on timers goes through `settle`, which
 * advances the clock until the promise finishes. Assertions then read the result together with
 * what the fakes recorded: requests, overlay calls, intents and modals.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import {
  ensureLocationPermission,
  ensureMediaPermission,
  ensureRecordPermission,
  getLocationWithPermission,
  isIOSRuntime,
  mediaReadPermissions,
  PERM,
  waitNativeReady,
  type PermissionRequestAnswer,
} from './permission';
import { purposeCardGeometry } from '@/utils/androidPermissionPurpose';

// Returning the key itself lets the assertions name message keys and stay independent of any
// language. Vitest hoists this call above the imports, so the module under test sees the mock.
vi.mock('@/i18n', () => ({ t: (key: string) => key }));

/**
 * One scripted reaction to a permission request: an answer, a failure through `onError`, no
 * callback at all, or an answer delivered `late` milliseconds after the request.
 */
type Answer =
  | Partial<PermissionRequestAnswer>
  | { error: string }
  | 'never'
  | { late: number; answer: Partial<PermissionRequestAnswer> };

/** An emulated Android: a permission table, scripted request answers, a recording overlay. */
function fakeAndroid(
  k: MemoryKit,
  opts: {
    granted?: string[];
    answers?: Answer[];
    sdkInt?: number;
    views?: boolean;
    drawFails?: boolean;
  } = {},
) {
  // Read by the self-check and extended by delivered answers, so a permission granted in one
  // request counts as held in later checks.
  const granted = new Set(opts.granted ?? []);
  // Copied because each request shifts one entry off; the array the test passed in stays whole.
  const answers = [...(opts.answers ?? [])];
  const requests: string[][] = [];
  // Overlay calls and permission requests share one log with clock times, which is what makes
  // their relative order and the gap between them testable.
  const draws: Array<{ op: string; args: unknown[]; at: number }> = [];
  const intents: Array<{ action: string; data?: string }> = [];
  // Set by `show` and cleared by `close`. A view that was created but never shown cannot be found
  // by its id.
  let viewOpen = false;
  const view = {
    drawRect: (...args: unknown[]) => draws.push({ op: 'drawRect', args, at: k.clock.monotonic() }),
    drawText: (...args: unknown[]) => {
      // Throws before logging, so a failed drawing leaves no `drawText` entry behind.
      if (opts.drawFails) throw new Error('draw failed');
      draws.push({ op: 'drawText', args, at: k.clock.monotonic() });
    },
    show: () => {
      viewOpen = true;
      draws.push({ op: 'show', args: [], at: k.clock.monotonic() });
    },
    // Hiding leaves `viewOpen` true; the card counts as gone after `close`.
    hide: () => draws.push({ op: 'hide', args: [], at: k.clock.monotonic() }),
    close: () => {
      viewOpen = false;
      draws.push({ op: 'close', args: [], at: k.clock.monotonic() });
    },
  };
  const android = {
    sdkInt: opts.sdkInt ?? 34,
    packageName: 'app.velto',
    // Follows Android's codes: 0 is granted, -1 is denied.
    checkSelfPermission: (n: string) => (granted.has(n) ? 0 : -1),
    requestPermissions(names: string[], onResult: (a: unknown) => void, onError: (e: unknown) => void) {
      requests.push(names);
      draws.push({ op: 'request', args: [names], at: k.clock.monotonic() });
      // With the script used up, the request gets an empty object, which the flow reads as three
      // empty lists.
      const next = answers.shift() ?? {};
      // Neither callback runs, so the flow's own time limit has to end the request.
      if (next === 'never') return;
      if ('error' in next) return onError({ message: next.error });
      // Grants are stored before the callback runs, so the self-check already agrees with the
      // answer when the flow looks at it.
      const deliver = (a: Partial<PermissionRequestAnswer>) => {
        for (const g of a.granted ?? []) granted.add(g);
        onResult(a);
      };
      // The delay counts from the moment of the request, not from the start of the flow, which may
      // have paused for the card first.
      if ('late' in next) k.clock.setTimeout(() => deliver(next.answer), next.late);
      else deliver(next);
    },
    startActivity: (i: { action: string; data?: string }) => intents.push(i),
  };
  k.nativeBridge = {
    osName: 'Android',
    android,
    views:
      opts.views === false
        ? undefined
        : {
            // Finds the view only under this id and only while it is shown, so code that looks the
            // card up in order to remove it gets null before `show` and after `close`.
            getViewById: (id: string) => (viewOpen && id === 'velto-android-perm-purpose' ? view : null),
            create: (...args: unknown[]) => {
              draws.push({ op: 'create', args, at: k.clock.monotonic() });
              return view;
            },
          },
  };
  return { granted, requests, draws, intents, isCardOpen: () => viewOpen };
}

/**
 * Advances the kit clock in steps until `p` settles, since its timers do not fire on their own
 * here. The default cap of 20000 ms leaves room for the 15000 ms request limit; a promise still
 * open at the cap fails the test with "did not settle".
 */
async function settle<T>(k: MemoryKit, p: Promise<T>, stepMs = 100, maxMs = 20000): Promise<T> {
  let done = false;
  let value: T;
  let error: unknown;
  // Both handlers are attached before the clock moves, so a rejection during a step is caught and
  // can be rethrown at the end.
  p.then(
    (v) => ((done = true), (value = v)),
    (e) => ((done = true), (error = e)),
  );
  // Awaiting each step lets promise callbacks run in between, and these may start the next timer
  // of the flow.
  for (let t = 0; t < maxMs && !done; t += stepMs) await k.clock.advance(stepMs);
  await k.clock.advance(0);
  if (!done) throw new Error('did not settle');
  if (error) throw error;
  return value!;
}

/**
 * Shared by the tests and replaced whenever one installs a new kit. Fakes hang on the kit object
 * they were given, so `fakeAndroid(k)` has to come after the `android()` call it belongs to.
 */
let k: MemoryKit;
/**
 * Installs a kit that reports Android 14 with the native layer ready; `system` overrides single
 * fields. It sets no bridge, which is left to the test.
 */
function android(system: Record<string, unknown> = {}) {
  k = installKit(
    createMemoryKit({
      native: 'ready',
      system: { platform: 'android', osName: 'android', osVersion: '14', ...system },
    }),
  ) as MemoryKit;
  return k;
}

describe('runtime tests', () => {
  // Each row gives the system info, the bridge and the expected answer. An iOS name from either
  // source is enough, even when the platform says android, and the trailing space in "iPadOS "
  // does no harm.
  it.each([
    [{ platform: 'ios' }, null, true],
    [{ platform: 'android', osName: 'iPadOS ' }, null, true],
    [{ platform: 'android' }, { osName: 'iPhone OS' }, true],
    [{ platform: 'android', osName: 'android' }, { osName: 'Android' }, false],
    [{ platform: 'web', osName: 'linux' }, null, false],
  ])('isIOSRuntime %j bridge %j → %s', (system, bridge, want) => {
    k = installKit(createMemoryKit({ native: 'ready', system })) as MemoryKit;
    k.nativeBridge = bridge;
    expect(isIOSRuntime()).toBe(want);
  });

  it('waitNativeReady waits for the ready event, or answers false after the limit', async () => {
    k = installKit(createMemoryKit({ native: 'later' })) as MemoryKit;
    const p = waitNativeReady();
    // 500 ms is inside the default limit of 2000 ms, so it is the ready event that ends this wait.
    await k.clock.advance(500);
    k.setNativeReady();
    expect(await p).toBe(true);

    k = installKit(createMemoryKit({ native: 'later' })) as MemoryKit;
    const q = waitNativeReady(2000);
    // Starting at null separates "still waiting" from an answer of false.
    let seen: boolean | null = null;
    void q.then((v) => (seen = v));
    // Checks the limit from both sides: still open at 1999 ms, answered at exactly 2000 ms.
    await k.clock.advance(1999);
    expect(seen).toBeNull();
    await k.clock.advance(1);
    expect(seen).toBe(false);

    // The clock is not advanced here, so the answer has to come from the early return for a kit
    // without a native layer, not from the timer.
    k = installKit(createMemoryKit()) as MemoryKit;
    expect(await waitNativeReady()).toBe(false);
  });
});

describe('off the phone', () => {
  beforeEach(() => {
    k = installKit(createMemoryKit()) as MemoryKit;
  });
  it('every flow answers ok without asking', async () => {
    expect(await ensureLocationPermission({ background: true })).toEqual({ ok: true, status: 'ok' });
    expect(await ensureRecordPermission()).toEqual({ ok: true, status: 'ok' });
    expect(await ensureMediaPermission()).toEqual({ ok: true, status: 'ok' });
    expect(k.modals).toEqual([]);
  });
  // Off the phone the permission step answers ok at once, so the outcome depends on the fix alone.
  // "auth deny" matches the permission words and is replaced by the browser text.
  it('a fix defaults to gcj02 and a refused browser prompt reads as the browser text', async () => {
    const spy = vi.spyOn(k.location, 'getLocation');
    k.locationFixes.push({ errMsg: 'getLocation:fail auth deny' });
    await expect(getLocationWithPermission()).rejects.toThrow('permission.locateFailBrowser');
    expect(spy.mock.calls[0]![0]).toMatchObject({
      type: 'gcj02',
      altitude: true,
      highAccuracy: true,
      highAccuracyExpireTime: 5000,
    });
    // The retry as WGS-84 belongs to the phone; in the browser a failing gcj02 request is made
    // once.
    expect(spy).toHaveBeenCalledTimes(1);
    // "timeout" contains none of the permission words, so the failure text passes through
    // unchanged.
    k.locationFixes.push({ errMsg: 'timeout' });
    await expect(getLocationWithPermission()).rejects.toThrow('timeout');
  });
});

describe('Android location flow', () => {
  // With both location permissions held nothing is missing, so the first scripted answer goes to
  // the background request, which is made without a purpose card.
  it('already granted: no card and no request, but the background request still runs', async () => {
    android();
    const a = fakeAndroid(k, {
      granted: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION],
      answers: [{ granted: [PERM.BACKGROUND_LOCATION] }],
    });
    expect(await settle(k, ensureLocationPermission({ background: true }))).toEqual({
      ok: true,
      status: 'ok',
    });
    expect(a.requests).toEqual([[PERM.BACKGROUND_LOCATION]]);
    expect(a.draws.some((d) => d.op === 'create')).toBe(false);
  });

  // The expected sizes follow from the system info: top is the status bar's 24 plus 8, and the
  // width of 270 leaves 15 on each side of the 300 wide window. The texts are inset by 14 on both
  // sides, which gives 270 - 28 = 242.
  it('granted through the card: the card shows, waits 480 ms, asks, and is removed', async () => {
    android({ statusBarHeight: 24, windowWidth: 300 });
    // The 10 ms step divides 480 evenly, so the clock stops exactly at the end of the pause.
    const a = fakeAndroid(k, { answers: [{ granted: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION] }] });
    expect(await settle(k, ensureLocationPermission(), 10)).toEqual({ ok: true, status: 'ok' });
    expect(a.requests).toEqual([[PERM.FINE_LOCATION, PERM.COARSE_LOCATION]]);
    const ops = a.draws.map((d) => d.op);
    // `request` sits between `show` and `hide`, which proves the card is up for as long as the
    // system is asking.
    expect(ops).toEqual(['create', 'drawRect', 'drawText', 'drawText', 'show', 'request', 'hide', 'close']);
    const create = a.draws[0]!;
    expect(create.args).toEqual([
      'velto-android-perm-purpose',
      { top: '32px', left: '15px', width: '270px', height: '118px', backgroundColor: '#FFFFFF' },
    ]);
    expect(a.draws[1]!.args[0]).toMatchObject({ radius: '8px', borderWidth: '1px', borderColor: '#d4d4d5' });
    expect(a.draws[2]!.args).toEqual([
      'permission.purposeLocationTitle',
      { top: '12px', left: '14px', width: '242px', height: '26px' },
      expect.objectContaining({ size: '16px', weight: 'bold', color: '#000000' }),
    ]);
    expect(a.draws[3]!.args).toEqual([
      'permission.purposeLocationBody',
      { top: '40px', left: '14px', width: '242px', height: '68px' },
      expect.objectContaining({ size: '14px', color: '#666666' }),
    ]);
    // Entry 4 is `show` and entry 5 is `request`, so the difference is the pause before the system
    // dialog.
    expect(a.draws[5]!.at - a.draws[4]!.at).toBe(480);
    expect(a.isCardOpen()).toBe(false);
  });

  // Precise location is refused in the same answer, yet approximate location alone satisfies the
  // flow.
  it('only coarse location granted counts as granted', async () => {
    android();
    fakeAndroid(k, { answers: [{ granted: [PERM.COARSE_LOCATION], deniedPresent: [PERM.FINE_LOCATION] }] });
    expect((await settle(k, ensureLocationPermission())).ok).toBe(true);
  });

  // An empty `deniedAlways` list means Android may be asked again, so the user is not sent to the
  // settings.
  it('refused this time answers denied without a modal', async () => {
    android();
    fakeAndroid(k, { answers: [{ deniedPresent: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION] }] });
    expect(await settle(k, ensureLocationPermission())).toEqual({
      ok: false,
      status: 'denied',
      message: 'permission.locationDenied',
    });
    expect(k.modals).toEqual([]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('refused for good, guideToSettings %s: %i settings modal(s)', async (guide, modals) => {
    android();
    const a = fakeAndroid(k, { answers: [{ deniedAlways: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION] }] });
    const r = await settle(k, ensureLocationPermission({ guideToSettings: guide }));
    expect(r).toEqual({ ok: false, status: 'deniedAlways', message: 'permission.locationDeniedAlways' });
    expect(k.modals).toHaveLength(modals);
    if (guide) {
      expect(k.modals[0]).toMatchObject({
        title: 'permission.locationRequired',
        content: 'permission.locationDeniedGuide',
        confirmText: 'common.goSettings',
        cancelText: 'common.cancel',
      });
      // No modal answer was scripted, so the kit confirms by default and the flow goes on to open
      // the app's settings page.
      expect(a.intents).toEqual([
        { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:app.velto' },
      ]);
    }
  });

  // The request leaves after the 480 ms pause, so its limit falls at about 15480 ms, still under
  // the 20000 ms cap of `settle`.
  it('no answer within 15000 ms: unavailable, and the card is gone; a late answer changes nothing', async () => {
    android();
    const a = fakeAndroid(k, { answers: ['never'] });
    const r = await settle(k, ensureLocationPermission(), 500);
    expect(r).toEqual({ ok: false, status: 'unavailable', message: 'permission.permissionRequestFail' });
    expect(a.isCardOpen()).toBe(false);

    android();
    // 16000 ms after the request is 1000 ms beyond the limit, so the timeout has already decided
    // the result.
    const b = fakeAndroid(k, { answers: [{ late: 16000, answer: { granted: [PERM.FINE_LOCATION] } }] });
    const late = settle(k, ensureLocationPermission(), 500);
    expect((await late).status).toBe('unavailable');
    expect(b.requests).toHaveLength(1);
  });

  it('a request that fails answers unavailable with its message', async () => {
    android();
    fakeAndroid(k, { answers: [{ error: 'activity gone' }] });
    expect(await settle(k, ensureLocationPermission())).toEqual({
      ok: false,
      status: 'unavailable',
      message: 'activity gone',
    });
  });

  // The answers are used up in order, notification first and background second. Neither outcome
  // changes the result, because location itself is already granted.
  it('background refused for good shows the background guide and still answers ok', async () => {
    android();
    fakeAndroid(k, {
      granted: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION],
      answers: [{ granted: [PERM.POST_NOTIFICATIONS] }, { deniedAlways: [PERM.BACKGROUND_LOCATION] }],
    });
    // Cancelling the modal keeps the flow from going on to the settings page.
    k.modalAnswers.push({ confirm: false, cancel: true });
    expect((await settle(k, ensureLocationPermission({ background: true, notification: true }))).ok).toBe(
      true,
    );
    expect(k.modals.map((m) => m.content)).toEqual(['permission.backgroundLocationGuide']);
  });

  // `drawText` throws, so the card counts as not shown. Without a card there is nothing to read,
  // and the request goes out at clock time 0 instead of 480.
  it('a failed drawing skips the pause and still asks', async () => {
    android();
    const a = fakeAndroid(k, { drawFails: true, answers: [{ granted: [PERM.FINE_LOCATION] }] });
    expect((await settle(k, ensureLocationPermission(), 10)).ok).toBe(true);
    expect(k.logs.some((l) => l.text === '[permission] show purpose overlay failed')).toBe(true);
    const req = a.draws.find((d) => d.op === 'request')!;
    expect(req.at).toBe(0);
  });

  // Awaited without `settle`, so the test would hang if this path ever waited on a timer.
  it('iOS answers ok at once without asking', async () => {
    k = installKit(
      createMemoryKit({ native: 'ready', system: { platform: 'ios', osName: 'ios' } }),
    ) as MemoryKit;
    expect(await ensureLocationPermission()).toEqual({ ok: true, status: 'ok' });
  });
});

describe('position fix on the phone', () => {
  // GCJ-02 has to be requested explicitly, because the phone's default is WGS-84, for which there
  // is no second try. The two queued fixes are consumed in order: the failure, then the position.
  it('a failing GCJ-02 fix is retried once as WGS-84', async () => {
    android();
    // Coarse location is still missing, so the flow shows the card and asks. The script is empty,
    // and the self-check for fine location is what lets it go on.
    fakeAndroid(k, { granted: [PERM.FINE_LOCATION] });
    const spy = vi.spyOn(k.location, 'getLocation');
    k.locationFixes.push({ errMsg: 'gcj02 not supported' }, { longitude: 116.4, latitude: 39.9 });
    const fix = await settle(k, getLocationWithPermission({ type: 'gcj02' }));
    expect(fix).toMatchObject({ longitude: 116.4, latitude: 39.9 });
    expect(spy.mock.calls.map((c) => c[0].type)).toEqual(['gcj02', 'wgs84']);
  });

  // The phrase is matched regardless of case, so "Permission" counts. In the second half the
  // refusal is thrown before any position is requested.
  it('a permission-worded failure becomes the general text; a refused permission fails with its message', async () => {
    android();
    fakeAndroid(k, { granted: [PERM.FINE_LOCATION] });
    k.locationFixes.push({ errMsg: 'getLocation:fail Permission missing' });
    await expect(settle(k, getLocationWithPermission())).rejects.toThrow('permission.locateFailGeneral');

    android();
    fakeAndroid(k, { answers: [{ deniedPresent: [PERM.FINE_LOCATION] }] });
    await expect(settle(k, getLocationWithPermission())).rejects.toThrow('permission.locationDenied');
  });
});

describe('microphone', () => {
  // Rows give the session's state, the system's reply, the result and the number of modals. The
  // first two states are final and need no reply; 0 is neither of them, so the flow asks and the
  // reply decides.
  it.each([
    [1735552628, undefined, { ok: true, status: 'ok' }, 0],
    [1684369017, undefined, { ok: false, status: 'deniedAlways', message: 'permission.micRejected' }, 1],
    [0, true, { ok: true, status: 'ok' }, 0],
    [0, false, { ok: false, status: 'denied', message: 'permission.micDenied' }, 0],
  ])('iOS record permission %i (system answers %s)', async (state, systemAnswer, want, modals) => {
    k = installKit(createMemoryKit({ native: 'ready', system: { platform: 'ios' } })) as MemoryKit;
    k.nativeBridge = {
      ios: {
        recordPermission: () => state,
        // Calls back at once, so no clock has to be advanced in this test.
        requestRecordPermission: (cb: (g: boolean) => void) => cb(!!systemAnswer),
      },
    };
    expect(await ensureRecordPermission()).toEqual(want);
    expect(k.modals).toHaveLength(modals);
    if (modals)
      expect(k.modals[0]).toMatchObject({ title: 'permission.micRequired', content: 'permission.micGuide' });
  });

  it('Android: granted, refused for good, and without the request facility', async () => {
    android();
    const a = fakeAndroid(k, { answers: [{ granted: [PERM.RECORD_AUDIO] }] });
    expect(await settle(k, ensureRecordPermission())).toEqual({ ok: true, status: 'ok' });
    // The first text drawn on the card is its title, which shows which purpose was given.
    expect(a.draws.find((d) => d.op === 'drawText')!.args[0]).toBe('permission.purposeMicTitle');

    android();
    fakeAndroid(k, { answers: [{ deniedAlways: [PERM.RECORD_AUDIO] }] });
    expect(await settle(k, ensureRecordPermission({ guideToSettings: false }))).toEqual({
      ok: false,
      status: 'deniedAlways',
      message: 'permission.micDeniedAlways',
    });
    expect(k.modals).toEqual([]);

    android();
    // The native layer is ready but offers no way to ask, which is reported as unsupported.
    k.nativeBridge = { android: {} };
    expect(await ensureRecordPermission()).toEqual({
      ok: false,
      status: 'unavailable',
      message: 'permission.micUnsupported',
    });

    // This native layer never becomes ready, so the wait of 2000 ms runs out and the message says
    // "not ready" instead of "unsupported".
    k = installKit(createMemoryKit({ native: 'later', system: { platform: 'android' } })) as MemoryKit;
    expect(await settle(k, ensureRecordPermission())).toEqual({
      ok: false,
      status: 'unavailable',
      message: 'permission.micNativeNotReady',
    });
  });
});

describe('camera and album', () => {
  // Camera, album and video are on unless switched off. SDK 34 has separate image and video
  // permissions, hence three names, and camera together with video selects the video text.
  it('defaults ask camera and album with video (SDK 34) under the video purpose text', async () => {
    android();
    const a = fakeAndroid(k, {
      answers: [{ granted: [PERM.CAMERA, PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO] }],
    });
    expect(await settle(k, ensureMediaPermission())).toEqual({ ok: true, status: 'ok' });
    expect(a.requests).toEqual([[PERM.CAMERA, PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO]]);
    expect(a.draws.find((d) => d.op === 'drawText')!.args[0]).toBe('permission.purposeVideoTitle');
  });

  // In the scan row `video` keeps its default of true, yet the scan title wins because the reason
  // is tested first. In the last row the reason adds the microphone and picks the video title
  // although `video` is false.
  it.each([
    [{ reason: 'scan', album: false }, 'permission.purposeScanTitle', [PERM.CAMERA]],
    [{ camera: true, album: false, video: false }, 'permission.purposeCameraTitle', [PERM.CAMERA]],
    [{ camera: false, album: true, video: false }, 'permission.purposeAlbumTitle', [PERM.READ_MEDIA_IMAGES]],
    [
      { camera: true, album: false, video: false, reason: 'video' },
      'permission.purposeVideoTitle',
      [PERM.CAMERA, PERM.RECORD_AUDIO],
    ],
  ] as const)('options %j ask under %s', async (opts, title, perms) => {
    android();
    const a = fakeAndroid(k, { answers: [{ granted: [...perms] }] });
    expect((await settle(k, ensureMediaPermission(opts))).ok).toBe(true);
    // Compares the order too: camera, then microphone, then album.
    expect(a.requests).toEqual([perms]);
    expect(a.draws.find((d) => d.op === 'drawText')!.args[0]).toBe(title);
  });

  it('refusals: for good with guide, for good without guide, this time, failure', async () => {
    android();
    // Album and video are off, so the settings guide speaks of the camera alone.
    fakeAndroid(k, { answers: [{ deniedAlways: [PERM.CAMERA] }] });
    k.modalAnswers.push({ confirm: false, cancel: true });
    expect(await settle(k, ensureMediaPermission({ album: false, video: false }))).toEqual({
      ok: false,
      status: 'deniedAlways',
      message: 'permission.cameraAlbumDeniedAlways',
    });
    expect(k.modals[0]).toMatchObject({
      title: 'permission.mediaRequired',
      content: 'permission.cameraGuide',
    });

    android();
    // Without the guide the status stays `deniedAlways`, but the message is the one also used for
    // a refusal this time.
    fakeAndroid(k, { answers: [{ deniedAlways: [PERM.CAMERA] }] });
    expect(await settle(k, ensureMediaPermission({ guideToSettings: false }))).toEqual({
      ok: false,
      status: 'deniedAlways',
      message: 'permission.cameraAlbumDenied',
    });
    expect(k.modals).toEqual([]);

    android();
    // The camera was granted, but one refused permission is enough to fail: media access needs the
    // whole set, unlike location.
    fakeAndroid(k, { answers: [{ granted: [PERM.CAMERA], deniedPresent: [PERM.READ_MEDIA_IMAGES] }] });
    expect(await settle(k, ensureMediaPermission({ video: false }))).toEqual({
      ok: false,
      status: 'denied',
      message: 'permission.cameraAlbumDenied',
    });

    android();
    fakeAndroid(k, { answers: [{ error: '' }] });
    expect(await settle(k, ensureMediaPermission())).toEqual({
      ok: false,
      status: 'unavailable',
      message: 'permission.permissionRequestFail',
    });
  });

  // A positive SDK level decides directly, with 33 as the first level that has the media
  // permissions. A level of 0 falls back to the OS version: "12" gives 31, "13.1" gives 33, and an
  // unreadable version also gives 33. Below 33 the video flag makes no difference.
  it.each([
    [32, undefined, true, [PERM.READ_EXTERNAL_STORAGE]],
    [33, undefined, false, [PERM.READ_MEDIA_IMAGES]],
    [0, '12', true, [PERM.READ_EXTERNAL_STORAGE]],
    [0, '13.1', true, [PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO]],
    [0, 'weird', false, [PERM.READ_MEDIA_IMAGES]],
  ])('album permissions at SDK %i / OS %s (video %s)', (sdkInt, osVersion, video, want) => {
    android(osVersion ? { osVersion } : {});
    fakeAndroid(k, { sdkInt });
    expect(mediaReadPermissions(video)).toEqual(want);
  });
});

describe('purpose card geometry', () => {
  // The card starts 8 below the status bar. At 300 wide the side margin is 5 percent (15) and the
  // width 90 percent (270). At 200 these would be 10 and 180, but the card keeps 12 and 200.
  // Missing sizes give the same card as 20 and 360.
  it.each([
    [20, 300, { top: 28, left: 15, width: 270, height: 118 }],
    [20, 200, { top: 28, left: 12, width: 200, height: 118 }],
    [undefined, undefined, { top: 28, left: 18, width: 324, height: 118 }],
  ])('status bar %s, window %s', (h, w, want) => {
    expect(purposeCardGeometry(h, w)).toEqual(want);
  });
});

describe('app settings', () => {
  it('prefers the runtime settings page, then the Android intent, then "app-settings:"; cancel opens nothing', async () => {
    const { openAppPermissionSettings, showGoSettingsModal } = await import('./permission');
    k = installKit(createMemoryKit({ native: 'ready', system: { platform: 'ios' } })) as MemoryKit;
    let opened = 0;
    // A runtime settings page takes precedence, so no URL may be opened as well.
    k.nativeBridge = { openAppAuthorizeSetting: () => opened++ };
    await openAppPermissionSettings();
    expect(opened).toBe(1);
    expect(k.opened).toEqual([]);

    // Neither a runtime page nor an Android bridge exists here, which leaves the URL as the last
    // route.
    k.nativeBridge = { ios: {} };
    await openAppPermissionSettings();
    expect(k.opened).toEqual(['app-settings:']);

    android();
    const a = fakeAndroid(k);
    // A single cancel is queued. The first call uses it up, and the second call gets the kit's
    // default, a confirmation.
    k.modalAnswers.push({ confirm: false, cancel: true });
    expect(await showGoSettingsModal('T', 'C')).toBe(false);
    expect(a.intents).toEqual([]);
    expect(await showGoSettingsModal('T', 'C')).toBe(true);
    expect(a.intents).toEqual([
      { action: 'android.settings.APPLICATION_DETAILS_SETTINGS', data: 'package:app.velto' },
    ]);
    // A modal that cannot be shown reads like a cancelled one; the error does not reach the
    // caller.
    k.modalAnswers.push(() => Promise.reject(new Error('no modal')));
    expect(await showGoSettingsModal('T', 'C')).toBe(false);
  });
});

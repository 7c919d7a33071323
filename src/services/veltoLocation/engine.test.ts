import { describe, expect, it } from 'vitest';
import {
  bootRuntime,
  secondCopy,
  settle,
  slowFixes,
  TOKEN,
  USER,
  withoutWatch,
  type Runtime,
} from './testkit';
import { createVeltoLocationPlugin } from '@/kit/memory/veltoLocationPlugin';

const HOUR = 3600_000;

describe('app-timer path', () => {
  it('interval 60 s with fixes taking 2 s: the next tick counts from the end of each report, for a whole hour', async () => {
    const rt = await bootRuntime({ stored: { preset: '60' } });
    withoutWatch(rt.k);
    slowFixes(rt.k, 2000);
    const res = await rt.engine.startVeltoLocation({ intervalSec: 60 });
    expect(res).toEqual({ mode: 'app-timer', intervalSec: 60 });
    await rt.k.clock.advance(HOUR);
    // The forced first report lands at 2 s; the tick at 60 s falls inside its window
    // (58 s < 59.5 s) and only re-arms; from 120 s on every report ends 2 s after its
    // tick and the next tick is 60 s after that end.
    const want = [2000];
    for (let at = 122000; at <= HOUR; at += 62000) want.push(at);
    expect(rt.server.posts.map((p) => p.at)).toEqual(want);
    expect(want).toHaveLength(58);
    expect(rt.state.getLocationEngineState()).toMatchObject({
      running: true,
      timerArmed: true,
      tickCount: 58,
      lastReportError: '',
    });
  });

  it('a shorter interval chosen while running takes effect from the change, not after the old tick; asked again it keeps its beat', async () => {
    const rt = await bootRuntime({ stored: { preset: '60' } });
    withoutWatch(rt.k);
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 60 });
    await settle(rt.k);
    await rt.k.clock.advance(5000);
    rt.settings.setReportIntervalPreset('10');
    await rt.engine.restartVeltoLocationWithSettings({ mode: 'balanced' });
    await rt.k.clock.advance(3000);
    // The same interval asked again (a second restart) leaves the tick due at 15 s alone.
    await rt.engine.restartVeltoLocationWithSettings({ mode: 'balanced' });
    await rt.k.clock.advance(30000);
    expect(rt.server.posts.map((p) => p.at)).toEqual([0, 15000, 25000, 35000]);
  });

  it('skips a report 9.4 s after the last upload and makes one at 9.6 s (interval 10 s)', async () => {
    const rt = await bootRuntime({ stored: { preset: '10' } });
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    await settle(rt.k);
    expect(rt.server.posts).toHaveLength(1);
    await rt.k.clock.advance(9400);
    rt.k.emitPosition({ longitude: 116.5, latitude: 39.9 });
    await settle(rt.k);
    expect(rt.server.posts).toHaveLength(1);
    await rt.k.clock.advance(200);
    rt.k.emitPosition({ longitude: 116.5, latitude: 39.9 });
    await settle(rt.k);
    expect(rt.server.posts.map((p) => p.at)).toEqual([0, 9600]);
    expect(rt.server.posts[1]!.body).toEqual({
      encrypted: false,
      long: '116.5',
      lat: '39.9',
      gcj02_long: '116.5',
      gcj02_lat: '39.9',
      accuracy: '0',
      speed: '0',
      direction: '0',
      altitude: '0',
      offset: '0.0',
      street_name: '',
      gps_type: '0',
    });
  });

  it.each([
    [5, 10],
    [0, 10],
    [95.7, 95],
  ])('interval %s s runs at %s s', async (asked, used) => {
    const rt = await bootRuntime();
    withoutWatch(rt.k);
    slowFixes(rt.k, 0);
    const res = await rt.engine.startVeltoLocation({ intervalSec: asked });
    expect(res.intervalSec).toBe(used);
    expect(rt.state.getLocationEngineState().intervalSec).toBe(used);
    await rt.k.clock.advance(used * 1000 * 3 + 1);
    // First report at 0, then one per tick (the window is half a second shorter than the tick).
    expect(rt.server.posts.map((p) => p.at)).toEqual([0, used * 1000, used * 2000, used * 3000]);
  });
});

describe('watch path', () => {
  it('interval 10 s, positions every 0.5 s, slow uploads: never two in flight, no unforced upload inside the window, for an hour', async () => {
    const rt = await bootRuntime({ stored: { preset: '10' } });
    slowFixes(rt.k, 300);
    // Every third upload takes 3 s to be answered.
    rt.server.next = (n) => ({ delayMs: n % 3 === 0 ? 3000 : 0 });
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    expect(rt.engine.getLocationEngineMode()).toBe('watch');
    let i = 0;
    rt.k.clock.setInterval(
      () => rt.k.emitPosition({ longitude: 116.4 + (i += 1) * 1e-5, latitude: 39.9, accuracy: 5 }),
      500,
    );
    await rt.k.clock.advance(HOUR);

    const posts = rt.server.posts;
    expect(rt.server.maxInFlight).toBe(1);
    for (let j = 1; j < posts.length; j += 1) {
      expect(posts[j]!.at - posts[j - 1]!.doneAt).toBeGreaterThanOrEqual(9500);
      expect(posts[j]!.at - posts[j - 1]!.at).toBeGreaterThanOrEqual(9500);
    }
    // Reporting kept its rhythm: roughly one upload per 10-13 s.
    expect(posts.length).toBeGreaterThan(270);
    expect(posts.length).toBeLessThanOrEqual(361);
  });

  it('two positions in one turn while reports are sealed: the second waits for the first, one upload', async () => {
    const rt = await bootRuntime({ stored: { preset: '10' } });
    rt.e2ee.setLocalKeys({
      enabled: true,
      encryptUploads: true,
      dek: Buffer.alloc(32, 7).toString('base64'),
      secretKey: Buffer.alloc(32, 1).toString('base64'),
      publicKey: Buffer.alloc(32, 2).toString('base64'),
    });
    await rt.e2ee.loadE2eeCrypto();
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    await settle(rt.k);
    expect(rt.server.posts).toHaveLength(1);
    await rt.k.clock.advance(9600);
    // A native watch may hand over a burst of queued positions at once; sealing the
    // first must not leave the door open for the second.
    rt.k.emitPosition({ longitude: 116.5, latitude: 39.9 });
    rt.k.emitPosition({ longitude: 116.6, latitude: 39.9 });
    await settle(rt.k);
    expect(rt.server.posts.map((p) => [p.at, p.body.encrypted])).toEqual([
      [0, true],
      [9600, true],
    ]);
  });

  it.each([
    ['a time-out by code', { code: 3 }, ''],
    ['a time-out by text', { errMsg: 'watchPosition:fail timeout' }, ''],
    ['an error with a message', { errMsg: 'location provider disabled' }, 'location provider disabled'],
    ['an error with only a code', { code: 2 }, '持续定位失败'],
    ['an error with an empty message', { errMsg: '' }, '持续定位失败'],
  ] as const)('watch error, %s', async (_name, err, want) => {
    const rt = await bootRuntime();
    let onError: ((e: unknown) => void) | null = null;
    rt.k.location.watchPosition = (_onFix, fail) => {
      onError = fail as (e: unknown) => void;
      return () => undefined;
    };
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    await settle(rt.k);
    expect(rt.engine.getLocationEngineMode()).toBe('watch');
    expect(rt.state.getLocationEngineState().lastReportError).toBe('');
    onError!(err);
    expect(rt.state.getLocationEngineState().lastReportError).toBe(want);
  });

  describe('a failure to get a position lasts only until a position comes again', () => {
    const GOOD = { longitude: 116.41, latitude: 39.91, accuracy: 8 };
    // Each case starts 3 s after the first upload, so the throttle holds any watch upload.
    async function upAndThreeSecondsLater(): Promise<Runtime> {
      const rt = await bootRuntime({ stored: { preset: '10' } });
      rt.k.locationFixes.push({ ...GOOD });
      await rt.engine.startVeltoLocation({ intervalSec: 10 });
      await settle(rt.k);
      expect([rt.server.posts.length, rt.engine.getLocationEngineMode()]).toEqual([1, 'watch']);
      await rt.k.clock.advance(3000);
      return rt;
    }
    const lastError = (rt: Runtime) => rt.state.getLocationEngineState().lastReportError;

    it.each([
      ['a watch error without a message', { errMsg: '', code: 2 }, '持续定位失败'],
      [
        'a watch error with a message',
        { errMsg: 'Network location provider unavailable', code: 2 },
        'Network location provider unavailable',
      ],
    ])(
      '%s shows while it lasts and is gone with the next good position, though the throttle holds its upload',
      async (_what, err, shown) => {
        const rt = await upAndThreeSecondsLater();
        rt.k.emitPositionError(err);
        expect(lastError(rt)).toBe(shown);
        // A position without finite coordinates is no good position.
        rt.k.emitPosition({ longitude: Number.NaN, latitude: 39.9 });
        expect(lastError(rt)).toBe(shown);
        await rt.k.clock.advance(1000);
        rt.k.emitPosition(GOOD);
        await settle(rt.k);
        expect([lastError(rt), rt.server.posts.length]).toEqual(['', 1]);
      },
    );

    it('a fix that timed out twice is gone with the next good position', async () => {
      const rt = await upAndThreeSecondsLater();
      rt.k.locationFixes.push({ errMsg: 'getLocation:fail timeout' }, { errMsg: 'getLocation:fail timeout' });
      await rt.engine.reportOnce(true);
      expect(lastError(rt)).toBe('getLocation:fail timeout');
      rt.k.emitPosition(GOOD);
      await settle(rt.k);
      expect([lastError(rt), rt.server.posts.length]).toEqual(['', 1]);
    });

    it('a failed upload stays shown when a position comes inside the window', async () => {
      const rt = await upAndThreeSecondsLater();
      rt.server.next = () => ({ status: 403 });
      rt.k.locationFixes.push({ ...GOOD });
      rt.k.emitPositionError({ errMsg: '', code: 2 });
      await expect(rt.engine.reportOnce(true)).rejects.toThrow();
      const failed = lastError(rt);
      expect(failed).not.toBe('');
      expect(failed).not.toBe('持续定位失败');
      rt.k.emitPosition(GOOD);
      await settle(rt.k);
      expect([lastError(rt), rt.server.posts.length]).toEqual([failed, 2]);
    });
  });

  it('keeps reporting when the wall clock is set back an hour', async () => {
    const rt = await bootRuntime({ stored: { preset: '10' } });
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    rt.k.clock.setInterval(() => rt.k.emitPosition({ longitude: 116.4, latitude: 39.9 }), 500);
    await rt.k.clock.advance(30_000);
    const before = rt.server.posts.length;
    rt.k.clock.setWallClock(rt.k.clock.now() - HOUR);
    await rt.k.clock.advance(60_000);
    expect(rt.server.posts.length - before).toBeGreaterThanOrEqual(5);
    // Stored times stay epoch milliseconds of the (changed) wall clock.
    expect(rt.state.getLocationEngineState().lastReportAt).toBeLessThan(Date.UTC(2027, 0, 1, 8, 0, 0));
  });
});

describe('one upload at a time', () => {
  // Interval 10 s; the server answers the first report, refuses the second with a 500
  // and holds its answer to the third for 15 s.
  const heldThird = (status: number) => (n: number) =>
    n === 2 ? { status: 500 } : n === 3 ? { status, delayMs: 15_000 } : {};

  it.each([
    ['answered', 200],
    ['refused', 500],
  ])(
    'app timer and watch together, a report held 15 s and then %s: never two in flight, reporting resumes an interval after it',
    async (_name, status) => {
      const rt = await bootRuntime({ stored: { preset: '10' } });
      slowFixes(rt.k, 0);
      rt.server.next = heldThird(status);
      await rt.engine.startVeltoLocation({ intervalSec: 10 });
      expect(rt.engine.getLocationEngineMode()).toBe('watch');
      let i = 0;
      rt.k.clock.setInterval(
        () => rt.k.emitPosition({ longitude: 116.4 + (i += 1) * 1e-5, latitude: 39.9 }),
        500,
      );
      await rt.k.clock.advance(80_000);

      const posts = rt.server.posts;
      expect(rt.server.maxInFlight).toBe(1);
      // The tick at 30 s meets the held upload and skips; the next report waits a whole
      // window after the answer, whatever it was, then the rhythm is the interval again.
      expect(posts.map((p) => [p.at, p.doneAt, p.status])).toEqual([
        [0, 0, 200],
        [9500, 9500, 500],
        [19_000, 34_000, status],
        [43_500, 43_500, 200],
        [53_000, 53_000, 200],
        [62_500, 62_500, 200],
        [72_000, 72_000, 200],
      ]);
      for (let j = 1; j < posts.length; j += 1)
        expect(posts[j]!.at - posts[j - 1]!.doneAt).toBeGreaterThanOrEqual(9500);
      expect(rt.state.getLocationEngineState()).toMatchObject({
        timerArmed: true,
        uploadsInFlight: 0,
        lastReportError: '',
      });
    },
  );

  /** App timer only: the tick at 10 s sends the second report, whose answer is held until 25 s. */
  async function heldTick() {
    const rt = await bootRuntime({ stored: { preset: '10' } });
    withoutWatch(rt.k);
    slowFixes(rt.k, 0);
    rt.server.next = (n) => (n === 2 ? { delayMs: 15_000 } : {});
    await rt.engine.startVeltoLocation({ intervalSec: 10 });
    await rt.k.clock.advance(12_000);
    expect(rt.server.inFlight).toBe(1);
    return rt;
  }

  it.each([
    ['report now', ['now']],
    ['report now twice at once', ['now', 'now']],
    ['report now and an ensure at once', ['now', 'ensure']],
    ['an ensure', ['ensure']],
  ] as const)('%s during a held upload: one post, after the held one settles', async (_name, calls) => {
    const rt = await heldTick();
    const answers = calls.map((c) =>
      c === 'now' ? rt.engine.reportVeltoLocationNow() : rt.engine.ensureLocationReporting(),
    );
    await rt.k.clock.advance(12_999);
    expect(rt.server.posts).toHaveLength(2);
    await rt.k.clock.advance(1);
    expect(rt.server.posts.map((p) => [p.at, p.doneAt])).toEqual([
      [0, 0],
      [10_000, 25_000],
      [25_000, 25_000],
    ]);
    expect(rt.server.maxInFlight).toBe(1);
    const settled = await Promise.all(answers);
    const reportAt = rt.state.getLocationEngineState().lastReportAt;
    calls.forEach((c, j) =>
      expect(settled[j]).toEqual(c === 'now' ? { at: reportAt } : { started: true, reason: 'alive' }),
    );
    expect(rt.state.getLocationEngineState().tickCount).toBe(3);
    // The timer's chain counts from the end of its own (held) report and goes on.
    await rt.k.clock.advance(10_000);
    expect(rt.server.posts.map((p) => p.at).slice(3)).toEqual([35_000]);
  });

  it("a fix posted by the map's report button waits for the held upload, then posts once", async () => {
    const rt = await heldTick();
    const done = rt.engine.uploadLocationFixInTurn({ longitude: 116.5, latitude: 39.95, accuracy: 5 });
    await rt.k.clock.advance(12_999);
    expect(rt.server.posts).toHaveLength(2);
    await rt.k.clock.advance(1);
    await done;
    expect(rt.server.posts.map((p) => [p.at, p.doneAt])).toEqual([
      [0, 0],
      [10_000, 25_000],
      [25_000, 25_000],
    ]);
    expect(rt.server.maxInFlight).toBe(1);
  });

  it.each([
    ['the held answer is a 401', 401, null, '未登录'],
    ['sharing is switched off meanwhile', 200, (rt: Runtime) => rt.engine.stopVeltoLocation(), null],
  ] as const)(
    'a report now waiting for its turn is dropped when %s',
    async (_name, held, meanwhile, failure) => {
      const rt = await bootRuntime({ stored: { preset: '10' } });
      withoutWatch(rt.k);
      slowFixes(rt.k, 0);
      rt.server.next = (n) => (n === 2 ? { status: held, delayMs: 15_000 } : {});
      await rt.engine.startVeltoLocation({ intervalSec: 10 });
      await rt.k.clock.advance(12_000);
      const before = rt.state.getLocationEngineState().lastReportAt;
      const now = rt.engine.reportVeltoLocationNow().then(
        (r) => r,
        (e: Error) => e,
      );
      await settle(rt.k);
      meanwhile?.(rt);
      await rt.k.clock.advance(30_000);
      expect(rt.server.posts).toHaveLength(2);
      const res = await now;
      if (failure) expect(res).toEqual(new Error(failure));
      else expect(res).toEqual({ at: rt.state.getLocationEngineState().lastReportAt });
      expect(rt.state.getLocationEngineState().lastReportAt).toBe(failure ? before : before + 25_000);
    },
  );
});

describe('start, ensure and stop', () => {
  it('two starts at once: one permission request, one native start, the same result', async () => {
    const rt = await bootRuntime({ os: 'android' });
    const sim = createVeltoLocationPlugin(rt.k, { android: rt.android });
    const a = rt.engine.startVeltoLocation({ intervalSec: 60 });
    const b = rt.engine.startVeltoLocation({ intervalSec: 60 });
    await rt.k.clock.advance(100);
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(rb);
    expect(ra).toEqual({ mode: 'native', intervalSec: 60 });
    const foreground = rt.android!.permissionRequests.filter((r) =>
      r.includes('android.permission.ACCESS_FINE_LOCATION'),
    );
    expect(foreground).toHaveLength(1);
    expect(sim.calls.filter((c) => c.method === 'start')).toHaveLength(1);
  });

  it('answers a refused permission to a waiting ensure, and clears the starting flag', async () => {
    const rt = await bootRuntime({ os: 'android' });
    rt.android!.grantable = new Set();
    const start = rt.engine.startVeltoLocation({ guideToSettings: false }).then(
      () => null,
      (e: Error) => e,
    );
    const ensure = rt.engine.ensureLocationReporting({ guideToSettings: false });
    await rt.k.clock.advance(100);
    const failure = await start;
    expect(failure).toBeInstanceOf(Error);
    const res = await ensure;
    expect(res).toEqual({ started: false, reason: failure!.message });
    expect(rt.state.getLocationEngineState().starting).toBe(false);
    expect(rt.engine.getLocationEngineMode()).toBe('pending');
  });

  it('ensure: signed out, sharing off, alive with and without a forced report', async () => {
    const out = await bootRuntime({ signedIn: false });
    expect(await out.engine.ensureLocationReporting()).toEqual({ started: false, reason: '未登录' });

    const rt = await bootRuntime({ stored: { preset: '180' } });
    withoutWatch(rt.k);
    slowFixes(rt.k, 0);
    expect(await rt.engine.ensureLocationReporting({ guideToSettings: true })).toEqual({
      started: true,
      reason: 'started',
    });
    await settle(rt.k);
    expect(rt.server.posts).toHaveLength(1);

    rt.settings.setLocationSharingEnabled(false);
    expect(await rt.engine.ensureLocationReporting()).toEqual({ started: false, reason: 'sharing_off' });
    expect(rt.engine.isVeltoLocationRunning()).toBe(true);
    rt.settings.setLocationSharingEnabled(true);

    await rt.k.clock.advance(100_000);
    expect(await rt.engine.ensureLocationReporting()).toEqual({ started: true, reason: 'alive' });
    await settle(rt.k);
    expect(rt.server.posts).toHaveLength(1);
    await rt.k.clock.advance(79_000);
    expect(await rt.engine.ensureLocationReporting()).toEqual({ started: true, reason: 'alive' });
    await settle(rt.k);
    // 179 s after the last upload: an interval old less a second → no report.
    expect(rt.server.posts).toHaveLength(1);
    await rt.k.clock.advance(21_000);
    // The app timer's tick at 180 s reported; 200 s after start the last upload is 20 s old.
    expect(rt.server.posts).toHaveLength(2);
  });

  it('stop switches sharing off; the engine-only stop keeps it', async () => {
    const rt = await bootRuntime();
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation();
    rt.engine.stopVeltoLocationEngine();
    expect([
      rt.engine.isVeltoLocationRunning(),
      rt.settings.getLocationSettings().sharingEnabled,
      rt.k.watchCount(),
    ]).toEqual([false, true, 0]);
    expect(rt.engine.getLocationEngineMode()).toBe('pending');
    await rt.engine.startVeltoLocation();
    rt.engine.stopVeltoLocation();
    expect([rt.engine.isVeltoLocationRunning(), rt.settings.getLocationSettings().sharingEnabled]).toEqual([
      false,
      false,
    ]);
    expect(rt.engine.getLocationEngineMode()).toBe('off');
    const posts = rt.server.posts.length;
    await rt.k.clock.advance(HOUR);
    expect(rt.server.posts.length).toBe(posts);
  });

  // An ensure reads the stop as sharing switched off; a start fails with the stop's text, which
  // is the app's own and follows the language.
  it.each<[string, 'zh-Hans' | 'en', (rt: Runtime) => Promise<unknown>, unknown]>([
    [
      'an ensure',
      'zh-Hans',
      (rt) => rt.engine.ensureLocationReporting({ guideToSettings: false }),
      { started: false, reason: 'sharing_off' },
    ],
    [
      'a start',
      'zh-Hans',
      (rt) => rt.engine.startVeltoLocation().catch((e: Error) => e),
      new Error('定位已停止'),
    ],
    [
      'a start',
      'en',
      (rt) => rt.engine.startVeltoLocation().catch((e: Error) => e),
      new Error('Location sharing was stopped'),
    ],
  ])('switching sharing off while %s (%s) asks the server keeps it off', async (_n, loc, begin, outcome) => {
    const rt = await bootRuntime({ stored: { sharingEnabled: true } });
    (await import('@/i18n')).setLocale(loc);
    slowFixes(rt.k, 0);
    const serve = rt.k.httpHandler;
    const held: Array<() => void> = [];
    let holding = true;
    rt.k.httpHandler = async (req) => {
      if (holding && req.url.includes('/api/location-crypto/status/'))
        await new Promise<void>((r) => held.push(r));
      return serve(req);
    };
    const release = (): void => {
      holding = false;
      for (const r of held) r();
    };
    rt.settings.setLocationSharingEnabled(true);
    const pending = begin(rt);
    await settle(rt.k);
    rt.engine.stopVeltoLocation();
    release();
    expect(await pending).toEqual(outcome);
    await rt.k.clock.advance(HOUR);
    expect([
      rt.settings.getLocationSettings().sharingEnabled,
      rt.engine.isVeltoLocationRunning(),
      rt.k.watchCount(),
      rt.server.posts.length,
    ]).toEqual([false, false, 0, 0]);
    expect(rt.state.getLocationEngineState().starting).toBe(false);
  });

  it('fails a start without a session, and pauses for key recovery when reports must be sealed', async () => {
    const out = await bootRuntime({ signedIn: false });
    await expect(out.engine.startVeltoLocation()).rejects.toThrow('未登录，无法启动定位');
    await expect(out.engine.reportVeltoLocationNow()).rejects.toThrow('未登录');

    const rt = await bootRuntime();
    rt.server.crypto = { enabled: true, encrypt_uploads: true };
    await expect(rt.engine.startVeltoLocation()).rejects.toThrow('本机尚未恢复密钥');
    expect(await rt.engine.ensureLocationReporting()).toEqual({
      started: false,
      reason: 'need_recover_crypto',
    });
    expect(rt.state.getLocationEngineState().lastReportError).toBe('need_recover_crypto');
    expect(rt.server.posts).toHaveLength(0);
  });
});

describe('a second copy of the engine in the same runtime', () => {
  it("stops the first copy's watch and timer: no watch left, no timer armed, no report after", async () => {
    const rt = await bootRuntime();
    slowFixes(rt.k, 0);
    await rt.engine.startVeltoLocation({ intervalSec: 60 });
    await settle(rt.k);
    expect([rt.k.watchCount(), rt.server.posts.length]).toEqual([1, 1]);
    const other = await secondCopy(rt);
    other.stopVeltoLocation();
    expect([rt.k.watchCount(), rt.k.clock.pending()]).toEqual([0, 0]);
    rt.k.emitPosition({ longitude: 121.6, latitude: 31.3 });
    await rt.k.clock.advance(HOUR);
    expect(rt.server.posts).toHaveLength(1);
  });

  it('report now that joins the forced report of the first copy answers its upload', async () => {
    // Sharing off: neither report now starts the engine afterwards, so one upload is all.
    const rt = await bootRuntime({ stored: { sharingEnabled: false } });
    withoutWatch(rt.k);
    slowFixes(rt.k, 3000);
    const first = rt.engine.reportVeltoLocationNow();
    await rt.k.clock.advance(1000);
    const other = await secondCopy(rt);
    const joined = other.reportVeltoLocationNow();
    await rt.k.clock.advance(5000);
    await first;
    await expect(joined).resolves.toEqual({ at: rt.state.getLocationEngineState().lastReportAt });
    expect(rt.server.posts).toHaveLength(1);
  });
});

describe('one report', () => {
  it("report now fails when no position can be had, instead of answering the last report's time", async () => {
    const rt = await bootRuntime();
    let failing = false;
    rt.k.location.getLocation = async () => {
      if (failing) throw { errMsg: 'getLocation:fail timeout' };
      return { longitude: 121.5, latitude: 31.2 };
    };
    await rt.engine.reportVeltoLocationNow();
    expect(rt.server.posts).toHaveLength(1);
    failing = true;
    await expect(rt.engine.reportVeltoLocationNow()).rejects.toThrow('getLocation:fail timeout');
    expect(rt.server.posts).toHaveLength(1);
    failing = false;
    await expect(rt.engine.reportVeltoLocationNow()).resolves.toEqual({
      at: rt.state.getLocationEngineState().lastReportAt,
    });
    expect(rt.server.posts).toHaveLength(2);
  });

  it('retries a timed-out high-accuracy fix once without high accuracy', async () => {
    const rt = await bootRuntime();
    const asked: Array<{ highAccuracy?: boolean; highAccuracyExpireTime?: number }> = [];
    rt.k.location.getLocation = async (o) => {
      asked.push({ highAccuracy: o.highAccuracy, highAccuracyExpireTime: o.highAccuracyExpireTime });
      if (asked.length === 1) throw { errMsg: 'getLocation:fail timeout' };
      return { longitude: 121.5, latitude: 31.2 };
    };
    await rt.engine.reportOnce(true);
    expect(asked).toEqual([
      { highAccuracy: true, highAccuracyExpireTime: 12000 },
      { highAccuracy: false, highAccuracyExpireTime: 8000 },
    ]);
    expect(rt.server.posts).toHaveLength(1);
  });

  it('swallows a second time-out and records it; passes other failures on', async () => {
    const rt = await bootRuntime();
    rt.k.locationFixes.push({ errMsg: 'Position retrieval timed out' }, { errMsg: 'timeout again' });
    await expect(rt.engine.reportOnce(true)).resolves.toBeUndefined();
    expect(rt.state.getLocationEngineState().lastReportError).toBe('timeout again');
    rt.k.locationFixes.push({ longitude: 1, latitude: 2 });
    rt.server.next = () => ({ status: 500 });
    await expect(rt.engine.reportOnce(true)).rejects.toThrow('refused 500');
    expect(rt.state.getLocationEngineState().lastReportError).toBe('refused 500');
  });

  it('seals the report while encrypted uploads are on and fails without a key', async () => {
    const rt = await bootRuntime();
    const dek = Buffer.alloc(32, 7).toString('base64');
    rt.e2ee.setLocalKeys({
      enabled: true,
      encryptUploads: true,
      dek,
      secretKey: Buffer.alloc(32, 1).toString('base64'),
      publicKey: Buffer.alloc(32, 2).toString('base64'),
    });
    await rt.engine.uploadLocationFix({ longitude: 121.5, latitude: 31.2 });
    expect(rt.server.posts[0]!.body).toMatchObject({ encrypted: true, gps_type: '0' });
    expect(typeof rt.server.posts[0]!.body.enc).toBe('string');
    expect(rt.server.posts[0]!.body).not.toHaveProperty('long');
    expect(rt.state.getLocationEngineState().tickCount).toBe(1);
  });
});

/** A signed-in runtime whose session has expired by the time the engine asks for its key status. */
async function bootWithExpiringKeyCheck() {
  const rt = await bootRuntime();
  slowFixes(rt.k, 0);
  const served = rt.k.httpHandler;
  rt.k.httpHandler = async (req) => {
    if (new URL(req.url).pathname === '/api/location-crypto/status/')
      return { statusCode: 401, header: {}, data: { errCode: 401, errMsg: 'expired', data: null } };
    return served(req);
  };
  return rt;
}

describe('the 401 path', () => {
  it('an in-app upload answered 401 stops the engine, signs out once, keeps sharing, and the next sign-in starts again', async () => {
    const rt = await bootRuntime({ os: 'android' });
    const sim = createVeltoLocationPlugin(rt.k, { android: rt.android });
    const started = rt.engine.startVeltoLocation({ intervalSec: 60 });
    await rt.k.clock.advance(100);
    await started;
    expect(rt.engine.getLocationEngineMode()).toBe('native');
    rt.server.next = () => ({ status: 401 });
    rt.k.locationFixes.push({ longitude: 1, latitude: 2 }, { longitude: 1, latitude: 2 });
    await expect(rt.engine.reportOnce(true)).rejects.toThrow('未登录或登录已过期');
    expect(rt.state.getLocationEngineState().lastReportError).toBe('未登录或登录已过期');
    // A second 401 (the native service's own upload) while paused only clears the token again.
    rt.k.emitGlobalEvent('VeltoLocation:uploadFail', { message: 'expired', http: '401' });

    const s = rt.state.getLocationEngineState();
    expect([s.running, s.nativeEnabled, s.timerArmed, s.lastReportError]).toEqual([
      false,
      false,
      false,
      'expired',
    ]);
    expect(rt.session.getToken()).toBe('');
    expect(rt.k.navigations.filter((n) => n.kind === 'reLaunch').map((n) => n.url)).toEqual([
      '/pages/auth/login',
    ]);
    expect(rt.k.splashOpen).toBe(false);
    expect(rt.settings.getLocationSettings().sharingEnabled).toBe(true);
    const tokens = sim.calls.filter((c) => c.method === 'updateToken').map((c) => c.options.token);
    expect(tokens).toEqual(['', '']);
    expect(rt.android!.pref('velto_location_prefs', 'token')).toBe('');
    expect(sim.calls.map((c) => c.method)).toContain('stop');

    rt.session.setSession('tok-new', USER as never);
    rt.server.next = () => ({});
    const resumed = rt.engine.resumeLocationReportingAfterLogin({ guideToSettings: true });
    await rt.k.clock.advance(100);
    const res = await resumed;
    expect(res).toEqual({ started: true, reason: 'started' });
    expect(sim.calls.filter((c) => c.method === 'start').at(-1)!.options.token).toBe('tok-new');
    expect(rt.android!.pref('velto_location_prefs', 'token')).toBe('tok-new');
  });

  it('a session that expires while ensure asks the server: reporting stays paused and sign-in opens once', async () => {
    const rt = await bootWithExpiringKeyCheck();
    expect(await rt.engine.ensureLocationReporting({ guideToSettings: true })).toEqual({
      started: false,
      reason: '未登录',
    });
    expect(rt.engine.isPausedForAuth()).toBe(true);
    // Another call of the same launch meets the same 401: no second trip to the sign-in page.
    rt.engine.handleLocationAuthUnauthorized();
    expect(rt.k.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(1);
    expect([
      rt.engine.isVeltoLocationRunning(),
      rt.state.getLocationEngineState().starting,
      rt.server.posts.length,
    ]).toEqual([false, false, 0]);
  });

  it('a session that expires while a start asks the server does not bring the engine up', async () => {
    const rt = await bootWithExpiringKeyCheck();
    await expect(rt.engine.startVeltoLocation()).rejects.toThrow('未登录，无法启动定位');
    await settle(rt.k);
    expect([
      rt.engine.isVeltoLocationRunning(),
      rt.engine.getLocationEngineMode(),
      rt.k.watchCount(),
      rt.server.posts.length,
    ]).toEqual([false, 'pending', 0, 0]);
  });

  it('report now fails when the session expires while it checks the keys, rather than answering an old time', async () => {
    const rt = await bootWithExpiringKeyCheck();
    await expect(rt.engine.reportVeltoLocationNow()).rejects.toThrow('未登录');
    await settle(rt.k);
    expect([rt.server.posts.length, rt.engine.isVeltoLocationRunning()]).toEqual([0, false]);
  });
});

describe('upload counter', () => {
  it('takes a legacy counter over once, per user', async () => {
    const rt = await bootRuntime({ storage: { velto_location_report_tick_count: '7' } });
    rt.state.syncReportTickUser();
    expect(rt.state.getLocationEngineState().tickCount).toBe(7);
    expect(rt.k.storage.getItem('velto_location_report_tick_count:1001')).toBe('7');
    expect(rt.k.storage.getItem('velto_location_report_tick_count')).toBeNull();
    expect(rt.state.bumpReportTickCount()).toBe(8);
    rt.session.setSession(TOKEN, { ...USER, id: 1002 } as never);
    rt.state.syncReportTickUser();
    expect(rt.state.getLocationEngineState().tickCount).toBe(0);
  });
});

describe('report marks across accounts', () => {
  it("the next account on the device does not see the last account's report time or failure; the same account keeps its own", async () => {
    const rt = await bootRuntime();
    rt.k.location.getLocation = async () => ({ longitude: 121.5, latitude: 31.2 });
    await rt.engine.reportVeltoLocationNow();
    const s = rt.state.getLocationEngineState();
    const at = s.lastReportAt;
    expect(at).toBeGreaterThan(0);
    s.lastReportError = 'upload fail';
    // Signed out (the page reads the status meanwhile), then the same account again.
    rt.session.clearSession();
    rt.state.syncReportTickUser();
    rt.session.setSession(TOKEN, USER as never);
    rt.state.syncReportTickUser();
    expect([s.lastReportAt, s.lastReportError]).toEqual([at, 'upload fail']);
    // Signed out, then another account.
    rt.session.clearSession();
    rt.state.syncReportTickUser();
    rt.session.setSession('tok-bob', { ...USER, id: 1002 } as never);
    rt.engine.stopVeltoLocationEngine();
    const pending = rt.engine.getVeltoLocationStatus();
    expect(rt.state.lastReportAgeMs()).toBe(Infinity);
    await rt.k.clock.advance(10_000);
    const status = await pending;
    expect([status.lastReportAt, status.lastReportError]).toEqual([0, '']);
  });
});

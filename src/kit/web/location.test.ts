/*
 * Tests the web location against a fake browser whose one-shot requests stall while a watch runs.
 * The watch tests check when a one-shot takes the position a watch holds and when it goes to the
 * browser, which the fake's list of requests reveals. The time-limit tests start the fake without
 * a position and move a fake clock up to the limit. The fake keeps its watchers and waiting
 * requests itself, and a test drives both by moving, failing or timing out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LocationFix } from '../types';
import { createWebLocation } from './location';

type Point = { latitude: number; longitude: number };
type Ok = (p: GeolocationPosition) => void;
type Fail = (e: { code: number; message: string }) => void;

const HOME: Point = { latitude: 31.23, longitude: 121.47 };
const NORTH: Point = { latitude: 31.24, longitude: 121.47 };

/**
 * A geolocation that answers as Chromium does: without a watch a one-shot request gets
 * the current position at once; while a watch runs, the page's requests share one
 * subscription that the browser answers only with the next change of position, so a
 * one-shot waits for a move (or its time-out) like the watch does. Started without a
 * position (no provider answers, say), every request waits for a move or its time-out.
 */
function chromiumGeolocation(start: Point | null) {
  let current = start;
  let seq = 0;
  const watchers = new Map<number, { ok: Ok; fail: Fail }>();
  const pending = new Set<{ ok: Ok; fail: Fail; timer: ReturnType<typeof setTimeout> }>();
  // Holds accuracy and time-out of each one-shot request that reached the browser; an empty list
  // proves the answer came from a watch. The maximum age is left out, so expectations need not
  // name it.
  const asked: Array<{ enableHighAccuracy?: boolean; timeout?: number }> = [];
  const position = (p: Point) =>
    ({
      coords: { ...p, accuracy: 8, altitude: null, speed: null, heading: null },
      timestamp: Date.now(),
    }) as unknown as GeolocationPosition;
  const geo = {
    getCurrentPosition(ok: Ok, fail: Fail, opts: PositionOptions = {}) {
      // Recorded before the answer, so a request answered at once counts as well.
      asked.push({ enableHighAccuracy: opts.enableHighAccuracy, timeout: opts.timeout });
      if (!watchers.size && current) return ok(position(current));
      // A request that cannot be answered now stays pending until a move, an error or its own
      // time-out, whichever comes first; each of them takes it out of the set, so it is settled
      // once.
      const req = {
        ok,
        fail,
        timer: setTimeout(() => {
          pending.delete(req);
          fail({ code: 3, message: 'Timeout expired' });
        }, opts.timeout ?? 20000),
      };
      pending.add(req);
    },
    watchPosition(ok: Ok, fail: Fail) {
      const id = ++seq;
      watchers.set(id, { ok, fail });
      // The first position comes after watchPosition has returned, so the caller already has the
      // id. A watch cleared in between is no longer in the map and hears nothing.
      queueMicrotask(() => {
        if (current) watchers.get(id)?.ok(position(current));
      });
      return id;
    },
    clearWatch(id: number) {
      watchers.delete(id);
    },
  };
  const settlePending = (each: (r: { ok: Ok; fail: Fail }) => void) => {
    // Works on a copy, so a request added by one of the callbacks waits for the next event instead
    // of being settled by this one.
    for (const r of [...pending]) {
      clearTimeout(r.timer);
      pending.delete(r);
      each(r);
    }
  };
  return {
    nav: { geolocation: geo } as unknown as Navigator,
    asked,
    move(to: Point) {
      current = to;
      // Watches hear the move before the waiting one-shots do, so a watch's held position is
      // already the new one when a one-shot settles.
      for (const w of watchers.values()) w.ok(position(to));
      settlePending((r) => r.ok(position(to)));
    },
    /** Every subscriber hears an error, as the watch does when the browser loses the position. */
    fail(code: number, message = '') {
      for (const w of watchers.values()) w.fail({ code, message });
      settlePending((r) => r.fail({ code, message }));
    },
    timeOutWatches() {
      // Only watches time out here. Waiting one-shots have timers of their own and stay pending.
      for (const w of watchers.values()) w.fail({ code: 3, message: 'Timeout expired' });
    },
  };
}

/**
 * Starts a watch and returns once it holds its first position, so a test begins with a fix that a
 * one-shot could take. It needs a fake with a starting position, or the length check fails.
 */
async function watching(browser: ReturnType<typeof chromiumGeolocation>, highAccuracy = true) {
  const loc = createWebLocation(browser.nav);
  const fixes: LocationFix[] = [];
  const errors: Array<{ errMsg: string; code?: number }> = [];
  const stop = loc.watchPosition(
    (f) => fixes.push(f),
    (e) => errors.push(e),
    { highAccuracy },
  );
  // The fake queued its first answer as a microtask before this await, so that answer has been
  // delivered when the await continues.
  await Promise.resolve();
  expect(fixes).toHaveLength(1);
  return { loc, fixes, errors, stop };
}

const at = (f: LocationFix) => ({ latitude: f.latitude, longitude: f.longitude });

describe('browser position while a watch runs', () => {
  it.each([
    ['nothing', (_b: ReturnType<typeof chromiumGeolocation>) => undefined],
    ['a time-out of the watch', (b: ReturnType<typeof chromiumGeolocation>) => b.timeOutWatches()],
  ])('a one-shot fix of a phone lying still answers at once after %s', async (_what, meanwhile) => {
    const browser = chromiumGeolocation(HOME);
    const { loc } = await watching(browser);
    meanwhile(browser);
    // The time-out is short so that a request left to the browser fails fast instead of hanging.
    const fix = await loc.getLocation({ highAccuracy: true, timeout: 50 });
    expect(at(fix)).toEqual(HOME);
    // Nothing reached the browser: the fix is the one the watch holds, and a time-out of the watch
    // does not clear it.
    expect(browser.asked).toEqual([]);
  });

  it('follows the watch when the position moves', async () => {
    const browser = chromiumGeolocation(HOME);
    const { loc, fixes } = await watching(browser);
    browser.move(NORTH);
    expect(fixes.map(at)).toEqual([HOME, NORTH]);
    // The held position is replaced with each move, so the one-shot gets the second point and not
    // the one the watch began with.
    expect(at(await loc.getLocation({ highAccuracy: true, timeout: 50 }))).toEqual(NORTH);
  });

  it.each([
    ['no watch runs', false, () => undefined, HOME],
    ['the watch was stopped', true, (w: Awaited<ReturnType<typeof watching>>) => w.stop(), HOME],
  ])('asks the browser when %s', async (_what, watch, then, want) => {
    const browser = chromiumGeolocation(HOME);
    // Stopping the watch also clears it in the fake, so the browser answers a one-shot at once
    // again. Were the watch left registered there, the request would wait and fail after 50 ms.
    const loc = watch
      ? await watching(browser).then((w) => (then(w), w.loc))
      : createWebLocation(browser.nav);
    expect(at(await loc.getLocation({ highAccuracy: true, timeout: 50 }))).toEqual(want);
    expect(browser.asked).toEqual([{ enableHighAccuracy: true, timeout: 50 }]);
  });

  // Two ways to have a running watch without a usable fix: error code 2 clears the held position,
  // and a low-accuracy watch is passed over for a high-accuracy request although it holds one.
  it.each([
    ['lost its position', true, (b: ReturnType<typeof chromiumGeolocation>) => b.fail(2)],
    ['asks for less accuracy than the request', false, () => undefined],
  ])(
    'a watch that %s is no answer: the request waits for the browser',
    async (_what, watchHigh, meanwhile) => {
      const browser = chromiumGeolocation(HOME);
      const { loc } = await watching(browser, watchHigh);
      meanwhile(browser);
      const asking = loc.getLocation({ highAccuracy: true, timeout: 1000 });
      // The request goes out synchronously inside getLocation, so it is on record before anything
      // is awaited. It is still waiting, because the fake answers no one-shot at once while a
      // watch runs.
      expect(browser.asked).toHaveLength(1);
      browser.move(NORTH);
      expect(at(await asking)).toEqual(NORTH);
    },
  );

  // Messages pass through unchanged, an empty one too, except for code 3, where the browser's
  // wording is replaced with a plain "timeout".
  it.each([
    [2, '', { errMsg: '', code: 2 }],
    [
      2,
      'Network location provider unavailable',
      { errMsg: 'Network location provider unavailable', code: 2 },
    ],
    [1, 'User denied Geolocation', { errMsg: 'User denied Geolocation', code: 1 }],
    [3, 'Timeout expired', { errMsg: 'timeout', code: 3 }],
  ])('a watch error of code %i (%j) reaches the caller as %j', async (code, message, want) => {
    const browser = chromiumGeolocation(HOME);
    const { errors } = await watching(browser);
    browser.fail(code, message);
    expect(errors).toEqual([want]);
  });
});

describe('time limits of a one-shot fix', () => {
  // Later tests wait on real timers and would hang if a failed test left the fake clock in place.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The location engine asks with high accuracy and a limit of 12 s (8 s unforced), then
  // once more without high accuracy within 8 s; the pages ask with the 5 s default.
  it.each([
    ['a forced report', { highAccuracy: true, highAccuracyExpireTime: 12000 }, 12000],
    ['the retry without high accuracy', { highAccuracy: false, highAccuracyExpireTime: 8000 }, 8000],
    ['a page', { highAccuracy: true, highAccuracyExpireTime: 5000 }, 5000],
    [
      'a caller whose time-out is shorter',
      { highAccuracy: true, timeout: 3000, highAccuracyExpireTime: 8000 },
      3000,
    ],
    ['a caller naming no limit', { highAccuracy: true }, 20000],
  ])(
    '%s: a browser without a position fails with a time-out when the limit is up',
    async (_who, opts, limit) => {
      vi.useFakeTimers();
      const browser = chromiumGeolocation(null);
      const loc = createWebLocation(browser.nav);
      let failure: unknown = null;
      // The handler is attached at once, so the rejection is stored when it happens and never
      // counts as unhandled while the clock is being advanced.
      const asking = loc.getLocation(opts).catch((e: unknown) => {
        failure = e;
      });
      // Tests the limit to the millisecond: with a time-out of 3000 and a high-accuracy limit of
      // 8000 the shorter holds, so the request is still open at 2999 ms and has failed at 3000.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(failure).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      await asking;
      expect(failure).toEqual({ errMsg: 'getLocation:fail timeout', errCode: 3 });
      // The limit is handed to the browser as the time-out of a single request; there is no second
      // attempt at this level.
      expect(browser.asked).toEqual([{ enableHighAccuracy: opts.highAccuracy, timeout: limit }]);
    },
  );

  it('a position that comes within the limit answers', async () => {
    vi.useFakeTimers();
    const browser = chromiumGeolocation(null);
    const loc = createWebLocation(browser.nav);
    const asking = loc.getLocation({ highAccuracy: true, highAccuracyExpireTime: 12000 });
    // One second short of the 12 s limit, so the request is still pending when the position
    // arrives.
    await vi.advanceTimersByTimeAsync(11000);
    browser.move(HOME);
    expect(at(await asking)).toEqual(HOME);
  });
});

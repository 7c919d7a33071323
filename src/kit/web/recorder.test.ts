/*
 * Drives the browser recorder through a fake window, navigator and MediaRecorder, then checks the
 * wrapper that loads a recorder on first use. The fakes record every microphone track, recorder,
 * timer and registered file, so a test can see whether the microphone was let go. The microphone
 * answers through a promise, so a test waits with flush after start before it touches the
 * recorder; stopping the fake is synchronous and needs no wait.
 */
import { describe, expect, it } from 'vitest';
import { createWebRecorder } from './recorder';
import type { KitRecorderOptions } from '../types';

const OPTS: KitRecorderOptions = {
  duration: 60000,
  sampleRate: 16000,
  numberOfChannels: 1,
  encodeBitRate: 48000,
  format: 'aac',
};

/**
 * Builds one recorder with its own fakes; supported lists the MIME types that isTypeSupported
 * accepts. Each granted stream adds one track, so tracks[1] belongs to the second start that got a
 * microphone.
 */
function fakes(supported: string[]) {
  const tracks: Array<{ stopped: boolean; stop(): void }> = [];
  const recorders: FakeRecorder[] = [];
  const listeners = new Map<string, () => void>();
  const timers: Array<() => void> = [];
  let micAnswer: ((s: unknown) => void) | null = null;
  let holdMic = false;
  class FakeRecorder {
    static isTypeSupported = (t: string) => supported.includes(t);
    state = 'inactive';
    mimeType: string;
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstart: (() => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    constructor(
      _s: unknown,
      readonly opts: { mimeType?: string; audioBitsPerSecond?: number },
    ) {
      // Without a requested type the fake picks WebM, as a browser choosing its own format might;
      // the recorder takes the file extension from this property.
      this.mimeType = opts.mimeType ?? 'audio/webm;codecs=opus';
      recorders.push(this);
    }
    start() {
      this.state = 'recording';
      this.onstart?.();
    }
    /**
     * Data comes before the stop event, as in the real API. The recorder builds its blob in
     * onstop, so the reverse order would give an empty recording and no file.
     */
    stop() {
      this.state = 'inactive';
      this.ondataavailable?.({ data: new Blob([new Uint8Array(1234)]) });
      this.onstop?.();
    }
  }
  const stream = () => {
    const t = {
      stopped: false,
      stop() {
        this.stopped = true;
      },
    };
    tracks.push(t);
    return { getTracks: () => [t] };
  };
  const win = {
    MediaRecorder: FakeRecorder,
    addEventListener: (name: string, fn: () => void) => listeners.set(name, fn),
    // Timers are kept and never run by themselves. push returns the new length, which serves as a
    // timer id, and clearTimeout leaves the callback in the list.
    setTimeout: (fn: () => void) => timers.push(fn),
    clearTimeout: () => undefined,
  };
  const nav = {
    mediaDevices: {
      // While held, the request stays pending and its resolver is saved; the track then comes into
      // being only when answerMic is called.
      getUserMedia: () => (holdMic ? new Promise((r) => (micAnswer = r)) : Promise.resolve(stream())),
    },
  };
  const registered: Array<{ name: string; size: number }> = [];
  const rec = createWebRecorder({
    win: win as never,
    nav: nav as never,
    registerBlob: (blob, name) => (
      registered.push({ name, size: blob.size }),
      { path: `blob:app/${name}`, name, size: blob.size }
    ),
  });
  return {
    rec,
    tracks,
    recorders,
    listeners,
    timers,
    registered,
    // Has to be called before start, since the flag is read when the microphone is requested.
    hold: () => (holdMic = true),
    answerMic: () => micAnswer?.(stream()),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('browser recorder', () => {
  // The rows cover the preferred type, the plain MP4 fallback and no supported type. In the last,
  // no mimeType is passed and the fake's own WebM type leads to the .webm name.
  it.each([
    [['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2', /\.m4a$/],
    [['audio/mp4'], 'audio/mp4', /\.m4a$/],
    [[], undefined, /\.webm$/],
  ])(
    'with %j it records as %s; the stop gives the file and ends the microphone',
    async (supported, type, ext) => {
      const f = fakes(supported);
      const events: unknown[] = [];
      f.rec.onStart(() => events.push('start'));
      f.rec.onStop((r) => events.push(r));
      f.rec.start(OPTS);
      await flush();
      expect(f.recorders[0]!.opts).toEqual({
        ...(type ? { mimeType: type } : {}),
        audioBitsPerSecond: 48000,
      });
      expect(f.tracks.map((t) => t.stopped)).toEqual([false]);
      f.rec.stop();
      expect(events[0]).toBe('start');
      expect(events[1]).toMatchObject({ fileSize: 1234 });
      expect((events[1] as { tempFilePath: string }).tempFilePath).toMatch(ext);
      // The tracks are released before the stop listeners are called.
      expect(f.tracks.map((t) => t.stopped)).toEqual([true]);
    },
  );

  it('an error and a page hide each end the microphone', async () => {
    const f = fakes([]);
    const errors: unknown[] = [];
    f.rec.onError((e) => errors.push(e));
    f.rec.start(OPTS);
    await flush();
    // The error handler clears the current recorder and releases the stream, so the next start
    // works with a fresh one.
    f.recorders[0]!.onerror?.({ error: new Error('device lost') });
    expect(errors).toEqual([{ errMsg: 'recorder:fail Error: device lost' }]);
    expect(f.tracks[0]!.stopped).toBe(true);
    f.rec.start(OPTS);
    await flush();
    f.listeners.get('pagehide')!();
    expect(f.tracks[1]!.stopped).toBe(true);
  });

  it('a stop while the microphone is still asked for lets it go when it arrives, and reports nothing', async () => {
    const f = fakes([]);
    const events: unknown[] = [];
    f.rec.onStart(() => events.push('start'));
    f.rec.onStop((r) => events.push(r));
    f.hold();
    f.rec.start(OPTS);
    // The stop raises the turn from 1 to 2. When the microphone arrives for turn 1, its tracks are
    // stopped and no recorder is built, so neither start nor stop is reported.
    f.rec.stop();
    f.answerMic();
    await flush();
    expect(f.recorders).toEqual([]);
    expect(f.tracks[0]!.stopped).toBe(true);
    expect(events).toEqual([]);
  });

  it('the longest recording stops by itself', async () => {
    const f = fakes([]);
    const stops: unknown[] = [];
    f.rec.onStop((r) => stops.push(r));
    f.rec.start(OPTS);
    await flush();
    // The last timer is the length limit, set right after recording began; calling it stands in
    // for the 60000 ms passing.
    f.timers.at(-1)!();
    expect(stops).toHaveLength(1);
    expect(f.tracks[0]!.stopped).toBe(true);
  });
});

describe('recorder loaded on first use', () => {
  it('hands the listeners over and keeps start and stop in order', async () => {
    const { lazyRecorder } = await import('./lazyRecorder');
    const seen: string[] = [];
    let loads = 0;
    const real = {
      start: (o: KitRecorderOptions) => void seen.push(`start ${o.duration}`),
      stop: () => void seen.push('stop'),
      onStart: () => void seen.push('bind start'),
      onStop: () => void seen.push('bind stop'),
      onError: () => void seen.push('bind error'),
    };
    const r = lazyRecorder(async () => {
      loads += 1;
      return real;
    });
    r.onStart(() => undefined);
    r.onStop(() => undefined);
    r.onError(() => undefined);
    r.start(OPTS);
    r.stop();
    // Nothing has reached the real recorder yet, because the loader answers through a promise.
    // Once it does, the listeners are bound before the start, so its events cannot be missed.
    expect(seen).toEqual([]);
    await new Promise((done) => setTimeout(done, 0));
    expect(seen).toEqual(['bind start', 'bind stop', 'bind error', 'start 60000', 'stop']);
    // Five calls came in before the code was there, and they shared one load.
    expect(loads).toBe(1);
  });

  it('a start whose code cannot load reaches the error listeners, and a stop after it is quiet', async () => {
    const { lazyRecorder } = await import('./lazyRecorder');
    const r = lazyRecorder(() => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    const errors: Array<{ errMsg?: string }> = [];
    r.onError((e) => errors.push(e));
    r.start(OPTS);
    r.stop();
    await new Promise((done) => setTimeout(done, 0));
    // One entry shows that the queued stop added no second error. The message follows start:fail
    // without the error's name, unlike the recorder's own failures.
    expect(errors).toEqual([{ errMsg: 'start:fail Failed to fetch dynamically imported module' }]);
  });
});

// A virtual clock for tests: time moves only when the test says so, and timers fire
// in due order, with pending promise callbacks flushed between two timers so async
// chains that re-arm timers behave as they would in real time.
import type { KitClock, TimerHandle } from '../types';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
  seq: number;
}

export class MemoryClock implements KitClock {
  private wall: number;
  private mono = 0;
  private nextId = 1;
  private seq = 0;
  private timers = new Map<number, Timer>();

  constructor(startEpochMs = Date.UTC(2027, 0, 1, 8, 0, 0)) {
    this.wall = startEpochMs;
  }

  now(): number {
    return this.wall;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves the wall clock alone (a user changing the phone's time). */
  setWallClock(epochMs: number): void {
    this.wall = epochMs;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined | null): void {
    if (handle != null) this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | undefined | null): void {
    if (handle != null) this.timers.delete(handle);
  }

  /** Number of armed timers. */
  pending(): number {
    return this.timers.size;
  }

  /** Due time (monotonic) of the next timer, or null. */
  nextDue(): number | null {
    let best: Timer | null = null;
    for (const t of this.timers.values())
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    return best ? best.due : null;
  }

  /**
   * Advances time by `ms`, firing every timer that falls due on the way, in order.
   * Between timers the microtask queue is drained, so awaited work completes.
   */
  async advance(ms: number): Promise<void> {
    const end = this.mono + Math.max(0, ms);
    await flushMicrotasks();
    for (;;) {
      const t = this.earliest();
      if (!t || t.due > end) break;
      this.moveTo(t.due);
      if (t.every !== null) {
        t.due += t.every;
        t.seq = this.seq++;
      } else {
        this.timers.delete(t.id);
      }
      t.fn();
      await flushMicrotasks();
    }
    this.moveTo(end);
    await flushMicrotasks();
  }

  /** Advances until no timer is left or `limitMs` has passed. */
  async runAll(limitMs = 24 * 3600 * 1000): Promise<void> {
    const end = this.mono + limitMs;
    for (;;) {
      const due = this.nextDue();
      if (due === null || due > end) break;
      await this.advance(due - this.mono);
    }
  }

  private earliest(): Timer | null {
    let best: Timer | null = null;
    for (const t of this.timers.values())
      if (!best || t.due < best.due || (t.due === best.due && t.seq < best.seq)) best = t;
    return best;
  }

  private moveTo(mono: number): void {
    if (mono <= this.mono) return;
    this.wall += mono - this.mono;
    this.mono = mono;
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.timers.set(id, { id, due: this.mono + delay, fn, every, seq: this.seq++ });
    return id;
  }
}

/** Lets queued promise callbacks (and the callbacks they queue) run. */
export async function flushMicrotasks(): Promise<void> {
  // One real macrotask turn drains every queued microtask, however long the chain.
  const g = globalThis as { setImmediate?: (fn: () => void) => unknown };
  await new Promise<void>((resolve) => (g.setImmediate ? g.setImmediate(resolve) : setTimeout(resolve, 0)));
}

/**
 * Moves `clock` on `stepMs` at a time, at most `steps` times, until `p` settles; returns `p`,
 * which is still pending when the steps ran out, so that the test's own wait decides.
 */
export async function advanceUntilSettled<T>(
  clock: MemoryClock,
  p: Promise<T>,
  stepMs: number,
  steps: number,
): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < steps && !done; i++) await clock.advance(stepMs);
  return p;
}

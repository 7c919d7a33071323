// A key/value cache whose entries expire after `ttl` ms, with expiry listeners and a
// periodic sweep. Used for the typing states. The sweep runs only while the cache holds
// entries, so an emptied cache (an engine reset) leaves no timer armed.
import type { EngineClock, TimerHandle } from './env';

/**
 * createdAt decides whether the entry is still live when read or swept; timer is kept so that
 * replacing or removing the entry can cancel its pending expiry.
 */
interface Entry<V> {
  value: V;
  timer: TimerHandle | null;
  createdAt: number;
}

export class TtlCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly listeners: Array<(key: K, value: V) => void> = [];
  private cleanupTimer: TimerHandle | null = null;

  constructor(
    private readonly clock: EngineClock,
    private readonly opts: { ttl: number; cleanupInterval: number },
  ) {}

  /**
   * Setting a key again restarts its full lifetime. The old timer has to go first, or it would
   * expire the new entry at the old deadline.
   */
  set(key: K, value: V): void {
    const old = this.entries.get(key);
    if (old?.timer != null) this.clock.clearTimeout(old.timer);
    this.entries.delete(key);
    const entry: Entry<V> = { value, timer: null, createdAt: this.clock.now() };
    if (this.opts.ttl > 0) entry.timer = this.clock.setTimeout(() => this.triggerExpiry(key), this.opts.ttl);
    this.entries.set(key, entry);
    if (this.cleanupTimer == null && this.opts.cleanupInterval > 0)
      this.cleanupTimer = this.clock.setInterval(() => this.deleteExpired(), this.opts.cleanupInterval);
  }

  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    // The age is compared strictly: with a ttl of 5000, age 4999 gives the value and age 5000
    // gives undefined, even while the entry still waits in the map for its timer.
    return this.clock.now() - e.createdAt < this.opts.ttl ? e.value : undefined;
  }

  delete(key: K): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.delete(key);
    this.stopSweepWhenEmpty();
    return true;
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  /**
   * Expiry listeners are not called for entries dropped here or through delete.
   */
  clear(): void {
    for (const e of this.entries.values()) if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.clear();
    this.stopSweepWhenEmpty();
  }

  onExpiry(listener: (key: K, value: V) => void): void {
    this.listeners.push(listener);
  }

  deleteExpired(): void {
    const now = this.clock.now();
    // Works on a copy of the entries because triggerExpiry removes from the map during the loop.
    for (const [key, e] of [...this.entries]) if (e.createdAt + this.opts.ttl <= now) this.triggerExpiry(key);
  }

  dispose(): void {
    this.clear();
  }

  private stopSweepWhenEmpty(): void {
    if (this.entries.size > 0 || this.cleanupTimer == null) return;
    this.clock.clearInterval(this.cleanupTimer);
    // Back to null so that the next set arms a new sweep.
    this.cleanupTimer = null;
  }

  private triggerExpiry(key: K): void {
    const e = this.entries.get(key);
    if (!e) return;
    // Listeners run before the removal, so keys() still lists the key during the call.
    for (const fn of this.listeners) fn(key, e.value);
    if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.delete(key);
    this.stopSweepWhenEmpty();
  }
}

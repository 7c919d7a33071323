// A key/value cache whose entries expire after `ttl` ms, with expiry listeners and a
// periodic sweep. Used for the typing states.
import type { EngineClock, TimerHandle } from './env';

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
  ) {
    if (opts.cleanupInterval > 0)
      this.cleanupTimer = clock.setInterval(() => this.deleteExpired(), opts.cleanupInterval);
  }

  set(key: K, value: V): void {
    this.delete(key);
    const entry: Entry<V> = { value, timer: null, createdAt: this.clock.now() };
    if (this.opts.ttl > 0) entry.timer = this.clock.setTimeout(() => this.triggerExpiry(key), this.opts.ttl);
    this.entries.set(key, entry);
  }

  get(key: K): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    return this.clock.now() - e.createdAt < this.opts.ttl ? e.value : undefined;
  }

  delete(key: K): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.delete(key);
    return true;
  }

  keys(): K[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    for (const e of this.entries.values()) if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.clear();
  }

  onExpiry(listener: (key: K, value: V) => void): void {
    this.listeners.push(listener);
  }

  deleteExpired(): void {
    const now = this.clock.now();
    for (const [key, e] of [...this.entries]) if (e.createdAt + this.opts.ttl <= now) this.triggerExpiry(key);
  }

  dispose(): void {
    if (this.cleanupTimer != null) this.clock.clearInterval(this.cleanupTimer);
    this.cleanupTimer = null;
    this.clear();
  }

  private triggerExpiry(key: K): void {
    const e = this.entries.get(key);
    if (!e) return;
    for (const fn of this.listeners) fn(key, e.value);
    if (e.timer != null) this.clock.clearTimeout(e.timer);
    this.entries.delete(key);
  }
}

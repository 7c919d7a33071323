// A serial queue of asynchronous tasks: each runs after the one before has settled.
// Cancelling fails the queued entries without running them; a running task goes on.
import { engineLog } from './logger';

interface Entry {
  run: () => Promise<void>;
  reject: (err: unknown) => void;
}

export class TaskQueue {
  private queue: Entry[] = [];
  private pending = false;

  constructor(private readonly cancelError: () => Error) {}

  enqueue<T>(task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        run: () => {
          let started: Promise<T>;
          try {
            started = task();
          } catch (err) {
            // A task that throws before it gives its promise has still failed its caller.
            reject(err);
            return Promise.resolve();
          }
          return started.then(resolve, reject);
        },
        reject,
      });
      if (!this.pending) {
        this.pending = true;
        void this.dequeue();
      }
    });
  }

  get size(): number {
    return this.queue.length;
  }

  cancelTasks(): void {
    const entries = this.queue;
    this.queue = [];
    for (const e of entries) {
      try {
        e.reject(this.cancelError());
      } catch {}
    }
  }

  private async dequeue(): Promise<void> {
    while (this.queue.length > 0) {
      const entry = this.queue.shift()!;
      try {
        await entry.run();
      } catch (err) {
        engineLog.error('Error executing task:', err);
      }
    }
    this.pending = false;
  }
}

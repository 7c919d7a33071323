// A simulated audio recorder for tests: it records what it was asked (every start with its
// options, every stop) and reports only when the test says, so a start or stop can come
// late, out of step, or never.
import type { KitRecorder, KitRecorderOptions } from '../types';

export interface MemoryRecorder extends KitRecorder {
  /** The options of every start asked for, in order. */
  starts: KitRecorderOptions[];
  /** How often a stop was asked for. */
  stops: number;
  /** Makes the next `start` / `stop` call throw this text. */
  startThrows: string | null;
  stopThrows: string | null;
  /** The recorder reports: started, stopped with a file (size 0 or absent: not reported), failed. */
  emitStart(): void;
  emitStop(res?: { tempFilePath?: string; fileSize?: number }): void;
  emitError(err: { errMsg?: string; message?: string }): void;
}

export function createMemoryRecorder(): MemoryRecorder {
  const on = {
    start: [] as Array<() => void>,
    stop: [] as Array<(r: { tempFilePath?: string; fileSize?: number }) => void>,
    error: [] as Array<(e: { errMsg?: string; message?: string }) => void>,
  };
  const r: MemoryRecorder = {
    starts: [],
    stops: 0,
    startThrows: null,
    stopThrows: null,
    start(opts) {
      if (r.startThrows) {
        const e = r.startThrows;
        r.startThrows = null;
        throw new Error(e);
      }
      r.starts.push({ ...opts });
    },
    stop() {
      if (r.stopThrows) {
        const e = r.stopThrows;
        r.stopThrows = null;
        throw new Error(e);
      }
      r.stops += 1;
    },
    onStart: (fn) => void on.start.push(fn),
    onStop: (fn) => void on.stop.push(fn),
    onError: (fn) => void on.error.push(fn),
    emitStart: () => on.start.forEach((fn) => fn()),
    emitStop: (res = {}) => on.stop.forEach((fn) => fn({ ...res })),
    emitError: (err) => on.error.forEach((fn) => fn({ ...err })),
  };
  return r;
}

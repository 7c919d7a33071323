// Work that needs the native runtime. Where the runtime is not there yet the work runs on
// its ready event and again after an 800 ms fall-back, so everything handed to
// `runWhenNativeReady` must be safe to run twice. In the browser there is no runtime:
// the fall-back runs it once.
import { kit } from '@/kit';

export const NATIVE_READY_FALLBACK_MS = 800;

function guarded(fn: () => unknown): () => void {
  return () => {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).then === 'function')
        (r as Promise<unknown>).catch(() => undefined);
    } catch {
      // each step catches its own errors; a stray one must not stop the sequence
    }
  };
}

/** Runs `run` on the first ready event only, then lets go of the subscription. */
function onReadyOnce(run: () => void): void {
  const sub: { fired: boolean; off?: () => void } = { fired: false };
  sub.off = kit.native.onReady(() => {
    if (sub.fired) return;
    sub.fired = true;
    sub.off?.();
    run();
  });
}

export function runWhenNativeReady(fn: () => unknown): void {
  const run = guarded(fn);
  if (kit.native.isReady()) {
    run();
    return;
  }
  try {
    onReadyOnce(run);
  } catch {
    run();
    return;
  }
  kit.clock.setTimeout(run, NATIVE_READY_FALLBACK_MS);
}

/** Runs once the native runtime is ready: at once when it already is. */
export function onRuntimeReady(fn: () => unknown): void {
  const run = guarded(fn);
  if (kit.native.isReady()) {
    run();
    return;
  }
  onReadyOnce(run);
}

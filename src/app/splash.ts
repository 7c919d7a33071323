// The splash screen stays up until the app closes it, once per run: when the first real
// page has opened, or by the launch page's 10 s fall-back, or by the 401 path.
import { kit } from '@/kit';

let done = false;

function tryClose(): boolean {
  try {
    if (typeof kit.splash?.close !== 'function') return false;
    kit.splash.close();
    done = true;
    return true;
  } catch {
    return false;
  }
}

export function closeSplash(): void {
  if (done) return;
  if (tryClose()) return;
  // The close operation may only exist once the native runtime is ready.
  try {
    kit.native.onReady(() => {
      if (!done) tryClose();
    });
  } catch {
    tryClose();
  }
}

/** Whether `closeSplash` has closed the splash in this run. */
export function isSplashClosed(): boolean {
  return done;
}

/** Tests start each case with a splash that is still open. */
export function resetSplashForTests(): void {
  done = false;
}

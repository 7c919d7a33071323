// The recorder's code loads with its first start, not with the app. Listeners bound before
// it arrived are handed over; start and stop calls keep their order. A start whose code
// cannot be loaded (the network gone, an older build's files replaced) is reported to the
// error listeners, as any other failed start is.
import type { KitRecorder, KitRecorderOptions } from '../types';
import { loadOnce } from './loadOnce';

export function lazyRecorder(load: () => Promise<KitRecorder>): KitRecorder {
  let real: KitRecorder | null = null;
  const binds: Array<(r: KitRecorder) => void> = [];
  const errorFns: Array<(e: { errMsg?: string }) => void> = [];
  const get = loadOnce(() =>
    load().then((r) => {
      real = r;
      for (const b of binds) b(r);
      return r;
    }),
  );
  const later = (fn: (r: KitRecorder) => void, onLoadFail?: (e: unknown) => void): void => {
    if (real) fn(real);
    else void get().then(fn, (e: unknown) => onLoadFail?.(e));
  };
  const bind = (fn: (r: KitRecorder) => void): void => {
    binds.push(fn);
    if (real) fn(real);
  };
  return {
    start: (opts: KitRecorderOptions) =>
      later(
        (r) => r.start(opts),
        (e) => {
          const errMsg = `start:fail ${(e as Error)?.message || 'recorder not available'}`;
          for (const fn of [...errorFns]) fn({ errMsg });
        },
      ),
    // Nothing is recording when the code never came: there is nothing to stop.
    stop: () => later((r) => r.stop()),
    onStart: (fn) => bind((r) => r.onStart(fn)),
    onStop: (fn) => bind((r) => r.onStop(fn)),
    onError: (fn) => {
      errorFns.push(fn);
      bind((r) => r.onError(fn));
    },
  };
}

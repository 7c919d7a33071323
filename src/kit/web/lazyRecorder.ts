// The recorder's code loads with its first start, not with the app. Listeners bound before
// it arrived are handed over; start and stop calls keep their order.
import type { KitRecorder, KitRecorderOptions } from '../types';
import { loadOnce } from './loadOnce';

export function lazyRecorder(load: () => Promise<KitRecorder>): KitRecorder {
  let real: KitRecorder | null = null;
  const binds: Array<(r: KitRecorder) => void> = [];
  const get = loadOnce(() =>
    load().then((r) => {
      real = r;
      for (const b of binds) b(r);
      return r;
    }),
  );
  const later = (fn: (r: KitRecorder) => void): void => {
    if (real) fn(real);
    else void get().then(fn);
  };
  const bind = (fn: (r: KitRecorder) => void): void => {
    binds.push(fn);
    if (real) fn(real);
  };
  return {
    start: (opts: KitRecorderOptions) => later((r) => r.start(opts)),
    stop: () => later((r) => r.stop()),
    onStart: (fn) => bind((r) => r.onStart(fn)),
    onStop: (fn) => bind((r) => r.onStop(fn)),
    onError: (fn) => bind((r) => r.onError(fn)),
  };
}

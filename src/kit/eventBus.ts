// The app-wide event bus both backends give the app object: listeners by event name, each
// emit running the listeners present when it started.
import type { KitAppLifecycle } from './types';

export type EventBus = Pick<KitAppLifecycle, 'emit' | 'on'>;

export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    emit(event, payload) {
      for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
    },
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
      return () => void set.delete(fn);
    },
  };
}

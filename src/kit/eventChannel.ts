// The channel between a page and the page it opened, the same in both backends. The opener
// names its listeners when it navigates and gets its end of the channel once the page is
// open; the opened page asks the router for the other end. A message sent before the other
// side listens for it waits there, so the opener may send as soon as the page is open,
// before that page's load hook has subscribed.
import type { KitEventChannel } from './types';

type Listener = (data: unknown) => void;
type End = KitEventChannel & { peer?: End; take(event: string, data: unknown): void };

function channelEnd(): End {
  const listeners = new Map<string, Set<Listener>>();
  const held = new Map<string, unknown[]>();
  const self: End = {
    emit: (event, data) => self.peer?.take(event, data),
    on(event, fn) {
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set.add(fn));
      for (const d of held.get(event)?.splice(0) ?? []) fn(d);
      return () => void set.delete(fn);
    },
    take(event, data) {
      const set = listeners.get(event);
      if (!set?.size) held.set(event, [...(held.get(event) ?? []), data]);
      else
        for (const fn of [...set]) {
          try {
            fn(data);
          } catch {
            // one broken listener must not keep the message from the others
          }
        }
    },
  };
  return self;
}

/** A linked pair: what one end emits reaches the other end's listeners. */
export function createEventChannelPair(openerEvents?: Record<string, Listener>): {
  opener: KitEventChannel;
  page: KitEventChannel;
} {
  const opener = channelEnd();
  const page = channelEnd();
  opener.peer = page;
  page.peer = opener;
  for (const [name, fn] of Object.entries(openerEvents ?? {}))
    if (typeof fn === 'function') opener.on(name, fn);
  return { opener, page };
}

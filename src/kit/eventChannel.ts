// The channel between a page and the page it opened, the same in both backends. The opener
// names its listeners when it navigates and gets its end of the channel once the page is
// open; the opened page asks the router for the other end. A message sent before the other
// side listens for it waits there, so the opener may send as soon as the page is open,
// before that page's load hook has subscribed.
import type { KitEventChannel } from './types';

type Listener = (data: unknown) => void;

class ChannelEnd implements KitEventChannel {
  private listeners = new Map<string, Set<Listener>>();
  private waiting = new Map<string, unknown[]>();
  peer: ChannelEnd | null = null;

  emit(event: string, data?: unknown): void {
    this.peer?.deliver(event, data);
  }

  on(event: string, fn: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(fn);
    const held = this.waiting.get(event);
    if (held) {
      this.waiting.delete(event);
      for (const d of held) fn(d);
    }
    return () => void set!.delete(fn);
  }

  private deliver(event: string, data: unknown): void {
    const set = this.listeners.get(event);
    if (!set?.size) {
      const held = this.waiting.get(event) ?? [];
      held.push(data);
      this.waiting.set(event, held);
      return;
    }
    for (const fn of [...set]) {
      try {
        fn(data);
      } catch {
        // one broken listener must not keep the message from the others
      }
    }
  }
}

/** A linked pair: what one end emits reaches the other end's listeners. */
export function createEventChannelPair(openerEvents?: Record<string, Listener>): { opener: KitEventChannel; page: KitEventChannel } {
  const opener = new ChannelEnd();
  const page = new ChannelEnd();
  opener.peer = page;
  page.peer = opener;
  for (const [name, fn] of Object.entries(openerEvents ?? {})) if (typeof fn === 'function') opener.on(name, fn);
  return { opener, page };
}

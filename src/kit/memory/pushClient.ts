// A simulated push client for tests: a scripted client ID (or failure), the events a test
// pushes (taps, arrived messages), and every local notification and dispatch recorded.
import type { KitPushClient, KitRouter, LocalNotification, PushEvent } from '../types';
import { PUSH_ACTION_TYPE, dispatchPushPayload } from '../pushDispatch';

export interface MemoryPushClient extends KitPushClient {
  /** Whether this run is an installed app that can hold a client ID. */
  app: boolean;
  /** What `getCid` gives: the ID, or a failure text (rejected as { errMsg }). */
  cid: string | { errMsg: string };
  /** Every notification shown, in order. */
  locals: LocalNotification[];
  /** Every payload handed to `dispatchPayload`, with its answer. */
  dispatched: Array<{ payload: Record<string, unknown>; handled: boolean }>;
  /** Delivers an event to the listeners, as the push client would. */
  emit(ev: PushEvent): void;
  /** A tap on a shown notification (the last one by default): a "click" event with its payload. */
  tap(index?: number): void;
  listenerCount(): number;
}

export function createMemoryPushClient(opts: {
  app: boolean;
  cid?: string | { errMsg: string };
  router: KitRouter;
}): MemoryPushClient {
  const listeners: Array<(ev: PushEvent) => void> = [];
  const client: MemoryPushClient = {
    app: opts.app,
    cid: opts.cid ?? 'memory-push-cid',
    locals: [],
    dispatched: [],
    PushActionType: PUSH_ACTION_TYPE,
    isApp: () => client.app,
    async getCid() {
      if (typeof client.cid !== 'string') throw { ...client.cid };
      return client.cid;
    },
    startListen(handler) {
      listeners.push(handler);
    },
    createLocalMessage(n) {
      client.locals.push({ title: n.title, content: n.content, payload: { ...n.payload } });
    },
    dispatchPayload(payload) {
      const handled = dispatchPushPayload(payload, opts.router);
      client.dispatched.push({ payload, handled });
      return handled;
    },
    emit(ev) {
      for (const fn of [...listeners]) fn(ev);
    },
    tap(index) {
      const n = client.locals[index ?? client.locals.length - 1];
      if (!n) throw new Error('no local notification to tap');
      client.emit({
        type: 'click',
        payload: { ...n.payload },
        data: { title: n.title, content: n.content, payload: { ...n.payload } },
      });
    },
    listenerCount: () => listeners.length,
  };
  return client;
}

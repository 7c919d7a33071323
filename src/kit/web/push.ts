// The browser's push client. A browser tab holds no push client ID, so nothing is ever
// registered with the app server. A local notification becomes a browser notification
// when the site already may show them; the kit never asks for that permission itself.
import type { KitPushClient, KitRouter, LocalNotification, PushEvent } from '../types';
import { PUSH_ACTION_TYPE, dispatchPushPayload } from '../pushDispatch';

interface NotificationLike {
  onclick: ((ev: unknown) => void) | null;
  close(): void;
}
interface NotificationCtor {
  new (title: string, opts: { body: string; data?: unknown }): NotificationLike;
  readonly permission: string;
}

export interface WebPushDeps {
  router: KitRouter;
  /** The page's Notification constructor, when the browser has one. */
  Notification: NotificationCtor | undefined;
  /** Brings this tab to the front. */
  focus(): void;
  warn(text: string): void;
}

export function createWebPushClient(deps: WebPushDeps): KitPushClient {
  const listeners: Array<(ev: PushEvent) => void> = [];
  const deliver = (ev: PushEvent): void => {
    for (const fn of [...listeners]) {
      try {
        fn(ev);
      } catch (e) {
        deps.warn(`[push] listener failed: ${(e as Error)?.message ?? e}`);
      }
    }
  };
  return {
    PushActionType: PUSH_ACTION_TYPE,
    isApp: () => false,
    getCid: async () => Promise.reject({ errMsg: 'getCid:fail no push client in the browser' }),
    startListen(handler) {
      listeners.push(handler);
    },
    createLocalMessage(n: LocalNotification) {
      const N = deps.Notification;
      if (!N || N.permission !== 'granted') return;
      const payload = { ...n.payload };
      try {
        const shown = new N(n.title, { body: n.content, data: payload });
        shown.onclick = () => {
          try {
            deps.focus();
            shown.close();
          } catch {}
          deliver({
            type: 'click',
            payload: { ...payload },
            data: { title: n.title, content: n.content, payload: { ...payload } },
          });
        };
      } catch (e) {
        // Some browsers show notifications only through a service worker.
        deps.warn(`[push] browser notification refused: ${(e as Error)?.message ?? e}`);
      }
    },
    dispatchPayload: (payload) => dispatchPushPayload(payload, deps.router),
  };
}

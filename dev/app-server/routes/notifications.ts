// Server notifications of the app-server stand-in. For now the unread count the
// launcher badge asks for on every show; the inbox calls join this module.
import type { AppServerContext } from '../server';
import { isRes, ok } from '../http';

export interface StoredNotification {
  id: number;
  userId: number;
  read: boolean;
  [field: string]: unknown;
}

export function notificationsOf(ctx: AppServerContext): StoredNotification[] {
  return ctx.bag('notifications', () => [] as StoredNotification[]);
}

export default function notificationRoutes(ctx: AppServerContext): void {
  ctx.router.get('/api/notifications/unread-count/', (req) => {
    const me = ctx.requireUser(req);
    if (isRes(me)) return me;
    let count = 0;
    for (const n of notificationsOf(ctx)) if (n.userId === me.id && !n.read) count++;
    return ok({ count });
  });
}

// Server notifications of the app-server stand-in. For now the unread count the
// launcher badge asks for on every show, and the push client IDs that sign-in registers
// and sign-out withdraws; the inbox calls join this module.
import type { AppServerContext } from '../server';
import { isRes, ok, refuse } from '../http';

export interface StoredNotification {
  id: number;
  userId: number;
  read: boolean;
  [field: string]: unknown;
}

export function notificationsOf(ctx: AppServerContext): StoredNotification[] {
  return ctx.bag('notifications', () => [] as StoredNotification[]);
}

export interface PushRegistration {
  userId: number;
  cid: string;
  platform: string;
  device_model: string;
}

/** Push client IDs by ID: one device, one owner. */
export function pushRegistrationsOf(ctx: AppServerContext): Map<string, PushRegistration> {
  return ctx.bag('pushRegistrations', () => new Map<string, PushRegistration>());
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

export default function notificationRoutes(ctx: AppServerContext): void {
  ctx.router.post('/api/push/register-cid/', (req) => {
    const me = ctx.requireUser(req);
    if (isRes(me)) return me;
    const cid = text(req.body?.cid, 256);
    if (!cid) return refuse(400, '缺少推送标识', null);
    pushRegistrationsOf(ctx).set(cid, { userId: me.id, cid, platform: text(req.body?.platform, 32) || 'unknown', device_model: text(req.body?.device_model, 64) });
    return ok(null);
  });

  // The app sends an empty body when it never registered this device: nothing to remove,
  // and the caller's other devices keep theirs.
  ctx.router.post('/api/push/unregister-cid/', (req) => {
    const me = ctx.requireUser(req);
    if (isRes(me)) return me;
    const cid = text(req.body?.cid, 256);
    const regs = pushRegistrationsOf(ctx);
    if (cid && regs.get(cid)?.userId === me.id) regs.delete(cid);
    return ok(null);
  });

  ctx.router.get('/api/notifications/unread-count/', (req) => {
    const me = ctx.requireUser(req);
    if (isRes(me)) return me;
    let count = 0;
    for (const n of notificationsOf(ctx)) if (n.userId === me.id && !n.read) count++;
    return ok({ count });
  });
}

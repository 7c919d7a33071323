// Server notifications of the app-server stand-in: each account's inbox (paged, newest
// first, read marks), its five push-alert preferences, its muted users and groups, and the
// push client IDs that sign-in registers and sign-out withdraws. Other route modules and
// tests file inbox items through `fileNotification`.
import type { AppServerContext } from '../server';
import { ok, refuse, type Req } from '../http';

export interface StoredNotification {
  id: number;
  userId: number;
  type: string;
  title: string;
  content: string;
  read: boolean;
  created_at: string;
  payload: Record<string, unknown>;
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

export const PREFERENCE_FIELDS = [
  'enable_friend',
  'enable_tovia',
  'enable_chat',
  'enable_checkin',
  'enable_system',
] as const;
export type PreferenceField = (typeof PREFERENCE_FIELDS)[number];
export type Preferences = Record<PreferenceField, boolean>;

export function preferencesOf(ctx: AppServerContext, userId: number): Preferences {
  const all = ctx.bag('notifications.preferences', () => new Map<number, Preferences>());
  let p = all.get(userId);
  if (!p)
    all.set(
      userId,
      (p = {
        enable_friend: true,
        enable_tovia: true,
        enable_chat: true,
        enable_checkin: true,
        enable_system: true,
      }),
    );
  return p;
}

/** Each account's mutes as "type:id" texts, in the order they were set. */
export function mutesOf(ctx: AppServerContext, userId: number): Set<string> {
  const all = ctx.bag('notifications.mutes', () => new Map<number, Set<string>>());
  let s = all.get(userId);
  if (!s) all.set(userId, (s = new Set()));
  return s;
}

export interface NewNotification {
  type: string;
  title?: string;
  content?: string;
  payload?: Record<string, unknown>;
}

/** Files an item in a user's inbox; the payload carries the type as well. */
export function fileNotification(
  ctx: AppServerContext,
  userId: number,
  item: NewNotification,
): StoredNotification {
  const seq = ctx.bag('notifications.seq', () => ({ next: 1 }));
  const n: StoredNotification = {
    id: seq.next++,
    userId,
    type: item.type,
    title: item.title ?? '',
    content: item.content ?? '',
    read: false,
    created_at: new Date().toISOString(),
    payload: { type: item.type, ...(item.payload ?? {}) },
  };
  notificationsOf(ctx).push(n);
  return n;
}

/**
 * Files an item in place of the user's earlier ones that `same` picks (a request asked
 * again): the inbox holds it once, as new and unread, however often it was repeated.
 */
export function refileNotification(
  ctx: AppServerContext,
  userId: number,
  item: NewNotification,
  same: (n: StoredNotification) => boolean,
): StoredNotification {
  const all = notificationsOf(ctx);
  for (let i = all.length - 1; i >= 0; i--) if (all[i]!.userId === userId && same(all[i]!)) all.splice(i, 1);
  return fileNotification(ctx, userId, item);
}

function text(v: unknown, max: number): string {
  return typeof v === 'string' ? v.trim().slice(0, max) : '';
}

const PAGE_SIZE_MAX = 100;
const TARGET_ID_MAX = 128;

/** A positive whole number from the query, the default when absent, or null when malformed. */
function queryInt(req: Req, name: string, fallback: number): number | null {
  const raw = req.query.get(name);
  if (raw === null || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 ? n : null;
}

function targetId(v: unknown): string {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  return typeof v === 'string' ? v.trim() : '';
}

function record(n: StoredNotification): Record<string, unknown> {
  return {
    id: n.id,
    type: n.type,
    title: n.title,
    content: n.content,
    read: n.read,
    created_at: n.created_at,
    payload: { ...n.payload },
  };
}

export default function notificationRoutes(ctx: AppServerContext): void {
  const { router } = ctx;

  router.post(
    '/api/push/register-cid/',
    ctx.withUser((me, req) => {
      const cid = text(req.body?.cid, 256);
      if (!cid) return refuse(400, '缺少推送标识', null);
      pushRegistrationsOf(ctx).set(cid, {
        userId: me.id,
        cid,
        platform: text(req.body?.platform, 32) || 'unknown',
        device_model: text(req.body?.device_model, 64),
      });
      return ok(null);
    }),
  );

  // The app sends an empty body when it never registered this device: nothing to remove,
  // and the caller's other devices keep theirs.
  router.post(
    '/api/push/unregister-cid/',
    ctx.withUser((me, req) => {
      const cid = text(req.body?.cid, 256);
      const regs = pushRegistrationsOf(ctx);
      if (cid && regs.get(cid)?.userId === me.id) regs.delete(cid);
      return ok(null);
    }),
  );

  const inbox = (userId: number): StoredNotification[] =>
    notificationsOf(ctx).filter((n) => n.userId === userId);
  const unread = (userId: number): number => inbox(userId).filter((n) => !n.read).length;

  router.get(
    '/api/notifications/unread-count/',
    ctx.withUser((me) => {
      return ok({ count: unread(me.id) });
    }),
  );

  router.get(
    '/api/notifications/',
    ctx.withUser((me, req) => {
      const page = queryInt(req, 'page', 1);
      const size = queryInt(req, 'page_size', 20);
      if (page === null || size === null || size > PAGE_SIZE_MAX)
        return refuse(400, `page 与 page_size 须为正整数，page_size 不超过 ${PAGE_SIZE_MAX}`);
      const mine = inbox(me.id).sort((a, b) => b.id - a.id);
      const start = (page - 1) * size;
      return ok({
        list: mine.slice(start, start + size).map(record),
        unread: unread(me.id),
        has_more: start + size < mine.length,
        page,
      });
    }),
  );

  router.post(
    '/api/notifications/read/',
    ctx.withUser((me, req) => {
      const body = req.body ?? {};
      let marked = 0;
      if (body.all === true) {
        for (const n of inbox(me.id)) {
          if (!n.read) {
            n.read = true;
            marked++;
          }
        }
      } else if (Array.isArray(body.ids) && body.ids.length <= 1000) {
        const ids = new Set(
          body.ids.map((v: unknown) => Number(v)).filter((v: number) => Number.isSafeInteger(v)),
        );
        // Only the caller's own items: another user's ID is passed over.
        for (const n of inbox(me.id)) {
          if (ids.has(n.id) && !n.read) {
            n.read = true;
            marked++;
          }
        }
      } else {
        return refuse(400, '需要 all 或 ids');
      }
      return ok({ marked, unread: unread(me.id) });
    }),
  );

  router.get(
    '/api/notifications/preferences/',
    ctx.withUser((me) => {
      return ok({ ...preferencesOf(ctx, me.id) });
    }),
  );

  router.post(
    '/api/notifications/preferences/',
    ctx.withUser((me, req) => {
      const body = req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? req.body : null;
      if (!body) return refuse(400, '请求体须为对象');
      const next = { ...preferencesOf(ctx, me.id) };
      for (const field of PREFERENCE_FIELDS) {
        if (!(field in body)) continue;
        if (typeof body[field] !== 'boolean') return refuse(400, `${field} 须为布尔值`);
        next[field] = body[field];
      }
      Object.assign(preferencesOf(ctx, me.id), next);
      return ok({ ...next });
    }),
  );

  router.get(
    '/api/notifications/mutes/',
    ctx.withUser((me, req) => {
      const mutes = mutesOf(ctx, me.id);
      const type = req.query.get('target_type');
      const id = (req.query.get('target_id') ?? '').trim();
      // One target only when both are given; otherwise the whole list, so a client that
      // replaces its set with the answer loses nothing.
      if (type && id) return ok({ muted: mutes.has(`${type}:${id}`) });
      const list = [...mutes].map((key) => {
        const at = key.indexOf(':');
        return { target_type: key.slice(0, at), target_id: key.slice(at + 1), muted: true };
      });
      return ok({ list });
    }),
  );

  router.post(
    '/api/notifications/mutes/',
    ctx.withUser((me, req) => {
      const type = req.body?.target_type;
      const id = targetId(req.body?.target_id);
      if (type !== 'user' && type !== 'group') return refuse(400, 'target_type 须为 user 或 group');
      if (!id || id.length > TARGET_ID_MAX) return refuse(400, `target_id 须为 1 到 ${TARGET_ID_MAX} 个字符`);
      if (typeof req.body?.muted !== 'boolean') return refuse(400, 'muted 须为布尔值');
      const mutes = mutesOf(ctx, me.id);
      if (req.body.muted) mutes.add(`${type}:${id}`);
      else mutes.delete(`${type}:${id}`);
      return ok({ target_type: type, target_id: id, muted: req.body.muted });
    }),
  );
}

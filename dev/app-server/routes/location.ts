// The location calls of the app-server stand-in: reports posted by the app (plain or
// sealed), one's own or a friend's last point, the last points by count, the points
// between two times, and deleting all of one's points. Every post is also kept in the
// order it arrived, with its arrival time, so tests can read the reporting rhythm.
import type { AppServerContext } from '../server';
import type { Req } from '../http';
import { keepLatest, recordFields, refuse, sessionToken } from '../http';
import type { UserRow } from '../state';
import { locationCryptoState } from './locationCrypto';
import { canFriendSeeLocation, privacyOf } from './friends';

export interface StoredPoint {
  id: number;
  user_id: number;
  /** Server time of arrival, local "YYYY-MM-DD HH:MM:SS". */
  created: string;
  timestamp_ms: number;
  [field: string]: unknown;
}

export interface ReceivedPost {
  userId: number;
  /** Epoch ms of arrival (server clock). */
  at: number;
  /** Monotonic ms of arrival, for measuring gaps. */
  mono: number;
  body: Record<string, unknown>;
  /** How the server answered: stored, or refused with this HTTP status. */
  status: number;
  /** The session token it came with: tells two sign-ins of one user apart. */
  token: string;
}

export interface LocationState {
  points: Map<number, StoredPoint[]>;
  /** The latest `POSTS_KEPT` posts, oldest first. */
  posts: ReceivedPost[];
  nextId: number;
}

/** The hook the crypto routes set: whether a user's plain reports are refused. */
export interface LocationPolicy {
  refusePlain: (userId: number) => boolean;
}

export const MAX_POINTS_PER_USER = 100000;
/** How many received posts the record keeps (the latest). */
export const POSTS_KEPT = 3000;
const MAX_COUNT = 5000;

export function locationState(ctx: AppServerContext): LocationState {
  return ctx.bag('locations', () => ({ points: new Map(), posts: [], nextId: 1 }));
}

export function locationPolicy(ctx: AppServerContext): LocationPolicy {
  return ctx.bag<LocationPolicy>('locationPolicy', () => ({ refusePlain: () => false }));
}

/** Removes a user's sealed points (a key replacement makes them unreadable). */
export function purgeEncryptedPoints(ctx: AppServerContext, userId: number): number {
  const list = locationState(ctx).points.get(userId);
  if (!list) return 0;
  const kept = list.filter((p) => p.encrypted !== true);
  locationState(ctx).points.set(userId, kept);
  return list.length - kept.length;
}

/**
 * Stores plain points for a user as if reported one `stepMs` apart, the last one at
 * `endMs` (a seeded walk for demos and tests). Returns the stored points.
 */
export function seedPlainPoints(
  ctx: AppServerContext,
  userId: number,
  coords: Array<[number, number]>,
  endMs = Date.now(),
  stepMs = 60000,
): StoredPoint[] {
  const state = locationState(ctx);
  let list = state.points.get(userId);
  if (!list) state.points.set(userId, (list = []));
  const out: StoredPoint[] = [];
  coords.forEach(([lon, lat], i) => {
    const at = endMs - (coords.length - 1 - i) * stepMs;
    const point: StoredPoint = {
      id: state.nextId++,
      user_id: userId,
      created: localText(at),
      timestamp_ms: at,
      encrypted: false,
      long: String(lon),
      lat: String(lat),
      gcj02_long: String(lon),
      gcj02_lat: String(lat),
      accuracy: '10',
      speed: '1.2',
      direction: '0',
      altitude: '0',
      offset: '0.0',
      street_name: '',
      gps_type: '0',
    };
    list!.push(point);
    out.push(point);
  });
  return out;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function localText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** "YYYY-MM-DD HH:MM:SS" in the server's local time, or NaN. */
function parseLocal(v: unknown): number {
  if (typeof v !== 'string') return NaN;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})$/.exec(v.trim());
  if (!m) return NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (h > 23 || mi > 59 || s > 59) return NaN;
  const date = new Date(y, mo - 1, d, h, mi, s);
  // The Date type rolls a 31 February over into March; a date that does not exist is refused.
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return NaN;
  const t = date.getTime();
  return Number.isFinite(t) ? t : NaN;
}

function body(req: Req): Record<string, any> {
  return req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) ? req.body : {};
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A coordinate as a JSON number or a decimal text ("116.39"); hex, exponents and the rest are NaN. */
function coordinate(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : NaN;
  if (typeof v === 'string' && v.length <= 40 && DECIMAL.test(v.trim())) return Number(v.trim());
  return NaN;
}

function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

function text(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v.slice(0, 200);
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

const B64 = /^[A-Za-z0-9+/]+={0,2}$/;

export default function locationRoutes(ctx: AppServerContext): void {
  const state = locationState(ctx);
  const policy = locationPolicy(ctx);

  /** The user whose points are asked for: oneself, or a friend who may see them; else the refusal. */
  const targetOf = (
    user: UserRow,
    b: Record<string, any>,
    lastPoint = false,
  ): number | ReturnType<typeof refuse> => {
    if (b.user_id === undefined || b.user_id === null || b.user_id === '') return user.id;
    const id = num(b.user_id);
    if (!Number.isSafeInteger(id)) return refuse(400, '用户 ID 不正确');
    if (id === user.id) return id;
    if (!ctx.db.users.has(id)) return refuse(404, '用户不存在');
    // A friend whom the owner hides the location from (by group or switch) is refused too.
    if (canFriendSeeLocation(ctx, id, user.id)) return id;
    // A stranger may read the last point only while the owner lets strangers find them.
    const privacy = privacyOf(ctx, id);
    if (
      lastPoint &&
      !ctx.db.areFriends(id, user.id) &&
      privacy.can_be_found &&
      privacy.can_be_found_by_stranger
    )
      return id;
    return refuse(403, '无权查看该用户的位置');
  };

  const route = (path: string, fn: (user: UserRow, b: Record<string, any>, req: Req) => unknown): void => {
    ctx.router.post(path, (req) => {
      const user = ctx.requireUser(req);
      if (!('id' in user)) return user;
      return fn(user, body(req), req);
    });
  };

  route('/api/post-gps-locationv3/', (user, b, req) => {
    const now = Date.now();
    const post: ReceivedPost = {
      userId: user.id,
      at: now,
      mono: performance.now(),
      // Long texts cut: the record tells what came, and a flood of big posts costs it little.
      body: recordFields(b),
      status: 200,
      token: sessionToken(req),
    };
    keepLatest(state.posts, post, POSTS_KEPT);
    const base = { id: state.nextId, user_id: user.id, created: localText(now) };
    let point: StoredPoint;
    let answer: Record<string, unknown> = {};
    if (b.encrypted === true) {
      if (typeof b.enc !== 'string' || b.enc.length < 40 || !B64.test(b.enc)) {
        post.status = 400;
        return refuse(400, '密文坐标格式不正确', null, 400);
      }
      const ts = num(b.timestamp_ms);
      point = {
        ...base,
        timestamp_ms: Number.isFinite(ts) ? ts : now,
        encrypted: true,
        enc: b.enc,
        gps_type: text(b.gps_type, '0'),
      };
      const profile = locationCryptoState(ctx).profiles.get(user.id);
      if (!profile || !profile.enabled || !profile.public_key) answer = { crypto_warn: 'no_server_keys' };
    } else {
      if (policy.refusePlain(user.id)) {
        post.status = 400;
        return refuse(400, '账号已开启加密上报，请上传加密坐标', { need_enc: true }, 400);
      }
      const lon = coordinate(b.long ?? b.longitude);
      const lat = coordinate(b.lat ?? b.latitude);
      if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) {
        post.status = 400;
        return refuse(400, '坐标不正确', null, 400);
      }
      const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
      const glon = coordinate(b.gcj02_long);
      const glat = coordinate(b.gcj02_lat);
      if ((given(b.gcj02_long) && !Number.isFinite(glon)) || (given(b.gcj02_lat) && !Number.isFinite(glat))) {
        post.status = 400;
        return refuse(400, 'GCJ-02 坐标不正确', null, 400);
      }
      point = {
        ...base,
        timestamp_ms: now,
        encrypted: false,
        long: text(b.long ?? b.longitude),
        lat: text(b.lat ?? b.latitude),
        gcj02_long: Number.isFinite(glon) ? text(b.gcj02_long) : text(b.long ?? b.longitude),
        gcj02_lat: Number.isFinite(glat) ? text(b.gcj02_lat) : text(b.lat ?? b.latitude),
        accuracy: text(b.accuracy),
        speed: text(b.speed, '0'),
        direction: text(b.direction, '0'),
        altitude: text(b.altitude, '0'),
        offset: text(b.offset, '0.0'),
        street_name: text(b.street_name),
        gps_type: text(b.gps_type, '0'),
      };
    }
    state.nextId += 1;
    let list = state.points.get(user.id);
    if (!list) state.points.set(user.id, (list = []));
    list.push(point);
    if (list.length > MAX_POINTS_PER_USER) list.splice(0, list.length - MAX_POINTS_PER_USER);
    return { id: point.id, created: point.created, ...answer };
  });

  route('/api/get-last-gps-location/', (user, b) => {
    const target = targetOf(user, b, true);
    if (typeof target !== 'number') return target;
    const list = state.points.get(target);
    return list && list.length ? list[list.length - 1] : null;
  });

  route('/api/get-last-gps-locations-by-count/', (user, b) => {
    const target = targetOf(user, b);
    if (typeof target !== 'number') return target;
    const count = num(b.count);
    const n = Number.isFinite(count) && count > 0 ? Math.min(MAX_COUNT, Math.floor(count)) : 50;
    const list = state.points.get(target) ?? [];
    return list.slice(Math.max(0, list.length - n));
  });

  route('/api/get-last-gps-locations-between-time/', (user, b) => {
    const target = targetOf(user, b);
    if (typeof target !== 'number') return target;
    const start = parseLocal(b.start_time);
    const end = parseLocal(b.end_time);
    if (!Number.isFinite(start) || !Number.isFinite(end))
      return refuse(400, '时间格式应为 YYYY-MM-DD HH:MM:SS');
    if (end < start) return refuse(400, '结束时间早于开始时间');
    const limit = num(b.limit);
    const n = Number.isFinite(limit) && limit > 0 ? Math.min(MAX_COUNT, Math.floor(limit)) : MAX_COUNT;
    const list = state.points.get(target) ?? [];
    // Arrival times are whole seconds in `created`; compare on the same footing.
    const inRange = list.filter((p) => {
      const at = parseLocal(p.created);
      return at >= start && at <= end;
    });
    return inRange.slice(Math.max(0, inRange.length - n));
  });

  route('/api/delete-all-gps-locations/', (user) => {
    const deleted = state.points.get(user.id)?.length ?? 0;
    state.points.delete(user.id);
    return { deleted };
  });
}

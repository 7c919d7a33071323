// Account calls of the app-server stand-in: password sign-in, the signed-in user, the
// account rights, another user's profile, sign-out, the avatar upload (kept in memory and
// served back under /media/avatars/), profile and password changes, and account deletion.
import { randomBytes } from 'node:crypto';
import type { AppServerContext } from '../server';
import { json, ok, refuse, sessionToken } from '../http';
import { checkPassword, hashPasswordAsync, usernameKey, type UserRow } from '../state';
import { hasInvisibleCharacters } from '../../shownText';
import { EMAIL_MAX, NICKNAME_MAX, PASSWORD_MAX, isEmailAddress, rightsRecord, signInAnswer } from './auth';
import { friendViewOf, friendsState } from './friends';
import { clearWrongPasswords, countWrongPassword, lockedFor, lockoutMessage } from './signInLockout';
import { locationState } from './location';
import { locationCryptoState } from './locationCrypto';
import { notificationsOf, pushRegistrationsOf } from './notifications';
import { removeFromToviaGroups } from './tovia';

// The rights call and the sign-in answer must agree, so both read auth's record.
export { rightsRecord };

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
/** The image kind by its leading bytes: the declared content type is not trusted. */
function sniffImage(b: Buffer): { type: string; ext: string } | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return { type: 'image/png', ext: 'png' };
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { type: 'image/jpeg', ext: 'jpg' };
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')))
    return { type: 'image/gif', ext: 'gif' };
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return { type: 'image/webp', ext: 'webp' };
  return null;
}

/** Longest texts the profile takes, by field. */
export const PROFILE_LIMITS = {
  nick_name: NICKNAME_MAX,
  user_signature: 120,
  home_address: 64,
  work_address: 64,
} as const;
export const USER_SEXES = ['Secret', 'Male', 'Female', 'Unknown'] as const;
export const PASSWORD_MIN = 6;

function validDate(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

interface StoredAvatar {
  type: string;
  bytes: Buffer;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function extra(u: UserRow, name: string, fallback = ''): string {
  const v = (u as unknown as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : fallback;
}

/** The signed-in user's own record, as `/api/me/` and the sign-in answer give it. */
export function sessionUserRecord(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    username: u.username,
    email: u.email,
    nick_name: u.nick_name,
    avatar: u.avatar,
    user_signature: extra(u, 'user_signature'),
    mobile_number: u.mobile,
    user_sex: extra(u, 'user_sex', 'Secret'),
    birthday: extra(u, 'birthday'),
    home_address: extra(u, 'home_address'),
    work_address: extra(u, 'work_address'),
    is_mobile_confirmed: u.is_mobile_confirmed,
    quillo_user_id: u.quillo_user_id,
  };
}

/**
 * The account a sign-in name means: with an "@" it is an e-mail address, and the account
 * whose address it is wins over any account named so (new names cannot hold "@"); else the
 * account of that name.
 */
function findAccount(ctx: AppServerContext, name: string): UserRow | undefined {
  const want = name.trim();
  if (want.includes('@')) {
    const lower = want.toLowerCase();
    for (const u of ctx.db.users.values()) if (u.email && u.email.toLowerCase() === lower) return u;
  }
  return ctx.db.findByUsername(want);
}

export default function accountRoutes(ctx: AppServerContext): void {
  const { router, db } = ctx;
  const avatars = ctx.bag('avatars', () => new Map<string, StoredAvatar>());

  const { withUser } = ctx;

  router.post('/api/get-auth-token/', async (req) => {
    const username = str(req.body?.username).trim();
    const password = str(req.body?.password);
    if (!username || !password) return refuse(400, '请输入账号和密码', null, 400);
    const wrong = json(401, { errCode: 401, errMsg: '账号或密码错误', data: null });
    // No account has a longer name or password: refused as unknown, without hashing it.
    if (username.length > EMAIL_MAX || password.length > PASSWORD_MAX) return wrong;
    const u = findAccount(ctx, username);
    // Counted by account, so its name and its e-mail address share one run of wrong passwords.
    const key = u ? `account:${u.id}` : `name:${usernameKey(username)}`;
    const locked = lockedFor(ctx, key);
    if (locked > 0) return refuse(429, lockoutMessage(locked), null, 429);
    // One answer, after the same hashing, for an unknown account and a wrong password.
    if (!(await checkPassword(u, password))) {
      countWrongPassword(ctx, key);
      return wrong;
    }
    clearWrongPasswords(ctx, key);
    if (!u!.is_active) return refuse(403, '该账号已被封禁，请联系客服', null, 403);
    return signInAnswer(ctx, u!);
  });

  router.get(
    '/api/me/',
    withUser((me) => ok(sessionUserRecord(me))),
  );

  router.get(
    '/api/entitlements/me/',
    withUser((me) => ok(rightsRecord(me))),
  );

  router.post(
    '/api/get-user-detail_v2/',
    withUser((me, req) => {
      const id = Number(req.body?.user_id);
      const name = str(req.body?.username).trim();
      const u =
        Number.isInteger(id) && id > 0 ? db.users.get(id) : name ? db.findByUsername(name) : undefined;
      if (!u || !u.is_active) return refuse(404, '用户不存在', null);
      const self = u.id === me.id;
      const friend = !self && db.areFriends(me.id, u.id);
      const mine = self || friend;
      // A friend is shown as the viewer keeps them: their mark name, group and allow-see switch.
      const view = friend ? friendViewOf(ctx, me.id, u.id) : null;
      return ok({
        id: u.id,
        username: u.username,
        markname: view?.markname ?? '',
        nick_name: u.nick_name,
        avatar: u.avatar,
        user_signature: extra(u, 'user_signature'),
        user_sex: extra(u, 'user_sex', 'Secret'),
        birthday: mine ? extra(u, 'birthday') : '',
        // Contact details are for oneself and friends only.
        mobile_number: mine ? u.mobile : '',
        email: mine ? u.email : '',
        home_address: mine ? extra(u, 'home_address') : '',
        work_address: mine ? extra(u, 'work_address') : '',
        is_self: self,
        is_friend: friend,
        friend_can_be_found: view?.friend_can_be_found ?? true,
        group_name: view?.group_name ?? '',
        quillo_user_id: u.quillo_user_id,
      });
    }),
  );

  // Without a valid session there is nothing to sign out of: saying so is no success.
  router.post(
    '/api/logout/',
    withUser((_me, req) => {
      const token = sessionToken(req);
      if (token) db.revokeToken(token);
      return ok(null);
    }),
  );

  router.post(
    '/api/upload-avatar/',
    withUser((me, req) => {
      const file = req.files.find((f) => f.field === 'avatar');
      if (!file || !file.bytes.length) return refuse(400, '请选择头像图片', null);
      const kind = sniffImage(file.bytes);
      if (!kind) return refuse(400, '头像只支持 PNG、JPEG、GIF 或 WebP 图片', null);
      if (file.bytes.length > AVATAR_MAX_BYTES) return refuse(400, '头像图片不能超过 2 MB', null);
      const name = `${me.id}-${randomBytes(6).toString('hex')}.${kind.ext}`;
      avatars.set(name, { type: kind.type, bytes: file.bytes });
      me.avatar = `/media/avatars/${name}`;
      return ok({ avatar: me.avatar });
    }),
    // Room for the form's own lines around a picture at the limit, which gets the refusal above.
    { maxBody: AVATAR_MAX_BYTES + 64 * 1024 },
  );

  router.post(
    '/api/update-user/',
    withUser((me, req) => {
      const b = (req.body ?? {}) as Record<string, unknown>;
      const next: Record<string, string> = {};
      for (const [field, max] of Object.entries(PROFILE_LIMITS)) {
        if (b[field] === undefined) continue;
        if (typeof b[field] !== 'string') return refuse(400, `${field} 格式不正确`);
        const v = b[field] as string;
        if ([...v].length > max) return refuse(400, `${field} 不能超过 ${max} 个字符`);
        if (hasInvisibleCharacters(v)) return refuse(400, `${field} 不能包含控制字符或不可见字符`);
        next[field] = v;
      }
      if (b.user_sex !== undefined) {
        if (!USER_SEXES.includes(b.user_sex as (typeof USER_SEXES)[number]))
          return refuse(400, '性别取值不正确');
        next.user_sex = b.user_sex as string;
      }
      if (b.birthday !== undefined) {
        if (b.birthday === null || b.birthday === '') next.birthday = '';
        else if (typeof b.birthday === 'string' && validDate(b.birthday)) next.birthday = b.birthday;
        else return refuse(400, '生日格式不正确');
      }
      if (b.email !== undefined) {
        const email = typeof b.email === 'string' ? b.email.trim() : '';
        if (!isEmailAddress(email)) return refuse(400, '邮箱格式不正确');
        const lower = email.toLowerCase();
        for (const u of db.users.values())
          if (u.id !== me.id && u.email.toLowerCase() === lower) return refuse(400, '该邮箱已被其他账号使用');
        next.email = email;
      }
      Object.assign(me, next);
      return ok(sessionUserRecord(me));
    }),
  );

  router.post(
    '/api/security/change-password/',
    withUser(async (me, req) => {
      const oldPassword = str(req.body?.old_password);
      const newPassword = str(req.body?.new_password);
      const confirm = str(req.body?.confirm_password);
      if (!oldPassword || !newPassword) return refuse(400, '请输入当前密码和新密码');
      if (oldPassword.length > PASSWORD_MAX || !(await checkPassword(me, oldPassword)))
        return refuse(400, '当前密码不正确');
      if (newPassword.length < PASSWORD_MIN) return refuse(400, `新密码至少 ${PASSWORD_MIN} 位`);
      if (newPassword.length > PASSWORD_MAX) return refuse(400, `新密码不能超过 ${PASSWORD_MAX} 位`);
      if (newPassword !== confirm) return refuse(400, '两次输入的新密码不一致');
      db.setPassword(me, newPassword, await hashPasswordAsync(newPassword));
      db.revokeOtherTokens(me.id, sessionToken(req));
      return ok(null);
    }),
  );

  router.post(
    '/api/security/delete-account/',
    withUser(async (me, req) => {
      const password = str(req.body?.password);
      if (!password) return refuse(400, '请输入登录密码');
      if (password.length > PASSWORD_MAX || !(await checkPassword(me, password)))
        return refuse(400, '密码不正确');
      forgetAccount(ctx, me, avatars);
      return ok(null);
    }),
  );

  router.get('/media/avatars/:name', (req) => {
    const a = avatars.get(req.params.name ?? '');
    if (!a) return json(404, { errCode: 404, errMsg: 'not found', data: null });
    return {
      status: 200,
      headers: {
        'content-type': a.type,
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=3600',
      },
      body: a.bytes,
    };
  });
}

/**
 * Everything an account left on this server: its avatars, location points and key records
 * (its own and the shares others made for it), notifications and push registrations, friend
 * groups, friend links and requests on both sides, privacy record, Tovia memberships (the
 * groups it owns are dissolved), then its sessions, friendships and the account itself, which
 * also removes its IM user with its conversations and messages.
 */
export function forgetAccount(ctx: AppServerContext, me: UserRow, avatars: Map<string, StoredAvatar>): void {
  const id = me.id;
  for (const name of [...avatars.keys()]) if (name.startsWith(`${id}-`)) avatars.delete(name);
  locationState(ctx).points.delete(id);
  const crypto = locationCryptoState(ctx);
  crypto.profiles.delete(id);
  crypto.shares.delete(id);
  for (const byViewer of crypto.shares.values()) byViewer.delete(id);
  const inbox = notificationsOf(ctx);
  for (let i = inbox.length - 1; i >= 0; i--) if (inbox[i]!.userId === id) inbox.splice(i, 1);
  const pushes = pushRegistrationsOf(ctx);
  for (const [cid, r] of pushes) if (r.userId === id) pushes.delete(cid);
  ctx.bag('notifications.preferences', () => new Map<number, unknown>()).delete(id);
  ctx.bag('notifications.mutes', () => new Map<number, unknown>()).delete(id);
  const friends = friendsState(ctx);
  for (const [gid, g] of friends.groups) if (g.owner === id) friends.groups.delete(gid);
  friends.links.delete(id);
  for (const links of friends.links.values()) links.delete(id);
  for (const [rid, r] of friends.requests) if (r.from === id || r.to === id) friends.requests.delete(rid);
  ctx.bag('friends.privacy', () => new Map<number, unknown>()).delete(id);
  removeFromToviaGroups(ctx, id);
  ctx.db.removeUser(id);
}

// Registration, the picture captcha, password reset by e-mailed code, and the three
// outside-provider sign-ins. The stand-in has no Apple, Weibo or QQ to ask, so nobody can
// vouch for a provider answer here: those sign-ins always refuse. Mails land in
// `ctx.outbox`; the dev-only reads below let browser tests see what a user would.
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { AppServerContext } from '../server';
import { ok, refuse, str, type Req, type Res } from '../http';
import { hashPasswordAsync, publicUser, type UserRow } from '../state';
import { hasInvisibleCharacters } from '../../shownText';

export const CAPTCHA_TTL_MS = 5 * 60_000;
export const RESET_CODE_TTL_MS = 10 * 60_000;
export const RESET_SEND_INTERVAL_MS = 60_000;
export const RESET_MAX_ATTEMPTS = 5;
/** Letters and digits that cannot be mistaken for one another in the picture. */
const CAPTCHA_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

interface Captcha {
  text: string;
  expires: number;
}

interface ResetCode {
  code: string;
  expires: number;
  attempts: number;
  sentAt: number;
}

interface AuthState {
  captchas: Map<string, Captcha>;
  resetCodes: Map<string, ResetCode>;
}

export function authState(ctx: AppServerContext): AuthState {
  return ctx.bag('auth', () => ({
    captchas: new Map<string, Captcha>(),
    resetCodes: new Map<string, ResetCode>(),
  }));
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Account-name weight: CJK ideographs count 2, everything else 1. */
function nameWeight(name: string): number {
  let w = 0;
  for (const ch of name) {
    const c = ch.codePointAt(0)!;
    w += (c >= 0x3400 && c <= 0x4dbf) || (c >= 0x4e00 && c <= 0x9fff) || (c >= 0xf900 && c <= 0xfaff) ? 2 : 1;
  }
  return w;
}

/** Longest e-mail address, username, nickname and password the server takes. */
export const EMAIL_MAX = 254;
export const USERNAME_MAX = 32;
export const NICKNAME_MAX = 32;
export const PASSWORD_MAX = 128;

/**
 * One "@" with text on both sides, no white space, and a dot inside the domain part. Checked
 * by hand rather than with a pattern, so a long crafted address costs linear time.
 */
export function isEmailAddress(s: string): boolean {
  if (s.length > EMAIL_MAX || /\s/.test(s)) return false;
  const at = s.indexOf('@');
  if (at <= 0 || at !== s.lastIndexOf('@')) return false;
  const domain = s.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes('.');
}

/** Why a new account name is refused, or null. */
export function usernameProblem(name: string): string | null {
  if (hasInvisibleCharacters(name)) return '用户名不能包含控制字符或不可见字符';
  if (name.includes('@')) return '用户名不能包含 @';
  return null;
}

function findByEmail(ctx: AppServerContext, email: string): UserRow | undefined {
  const want = email.trim().toLowerCase();
  for (const u of ctx.db.users.values()) if (u.email.toLowerCase() === want) return u;
  return undefined;
}

/** The rights every stand-in account has: IM without a phone check. */
export function rightsRecord(u: UserRow): Record<string, unknown> {
  return {
    mobile_verified: u.is_mobile_confirmed,
    is_mobile_confirmed: u.is_mobile_confirmed,
    requires_mobile_verify: false,
    can_use_im: true,
    features: { mobile_verified: u.is_mobile_confirmed, requires_mobile_verify: false, can_use_im: true },
  };
}

export function signInAnswer(ctx: AppServerContext, u: UserRow): Res {
  return ok({ token: ctx.db.issueToken(u), user: publicUser(u), entitlements: rightsRecord(u) });
}

function escapeXml(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The captcha picture: each character tilted, with noise lines across. */
export function captchaSvg(text: string): string {
  const w = 120;
  const h = 40;
  const parts: string[] = [`<rect width="${w}" height="${h}" fill="#f4f6f8"/>`];
  for (let i = 0; i < 4; i++) {
    const c = `hsl(${randomInt(360)},40%,60%)`;
    parts.push(
      `<line x1="${randomInt(w)}" y1="${randomInt(h)}" x2="${randomInt(w)}" y2="${randomInt(h)}" stroke="${c}" stroke-width="1.5"/>`,
    );
  }
  [...text].forEach((ch, i) => {
    const x = 14 + i * 26;
    const y = 28 + randomInt(6) - 3;
    const rot = randomInt(40) - 20;
    parts.push(
      `<text x="${x}" y="${y}" font-family="monospace" font-size="24" font-weight="bold" fill="hsl(${randomInt(360)},55%,35%)" transform="rotate(${rot} ${x} ${y})">${escapeXml(ch)}</text>`,
    );
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${parts.join('')}</svg>`;
}

export default function authRoutes(ctx: AppServerContext): void {
  const { router, db } = ctx;
  const state = authState(ctx);

  router.post('/api/register_v2/', async (req: Req) => {
    const email = str(req.body?.email).trim();
    const username = str(req.body?.username).trim();
    const password = str(req.body?.password);
    const nick = str(req.body?.nick_name).trim();
    if (!email || !username || !password) return refuse(400, '请完整填写注册信息');
    if (email.length > EMAIL_MAX) return refuse(400, '邮箱过长');
    if (!isEmailAddress(email)) return refuse(400, '邮箱格式不正确');
    if (nameWeight(username) < 4) return refuse(400, '用户名至少为两个汉字或4个英文字符');
    if (username.length > USERNAME_MAX) return refuse(400, '用户名过长');
    const nameProblem = usernameProblem(username);
    if (nameProblem) return refuse(400, nameProblem);
    if (nick.length > NICKNAME_MAX) return refuse(400, '昵称过长');
    if (hasInvisibleCharacters(nick)) return refuse(400, '昵称不能包含控制字符或不可见字符');
    if (password.length < 6) return refuse(400, '密码至少 6 位');
    if (password.length > PASSWORD_MAX) return refuse(400, '密码过长');
    // Stored in its composed form, so one name cannot come back in another spelling.
    const name = username.normalize('NFC');
    if (db.findByUsername(name)) return refuse(400, '用户名已存在');
    if (findByEmail(ctx, email)) return refuse(400, '该邮箱已被注册');
    const hashed = await hashPasswordAsync(password);
    // Asked again: another registration may have taken the name or address while this one hashed.
    if (db.findByUsername(name)) return refuse(400, '用户名已存在');
    if (findByEmail(ctx, email)) return refuse(400, '该邮箱已被注册');
    const u = db.addUser({ username: name, password, email, nick_name: nick || name, hashed });
    return signInAnswer(ctx, u);
  });

  router.get('/api/captcha/get/', () => {
    const now = Date.now();
    for (const [k, c] of state.captchas) if (c.expires < now) state.captchas.delete(k);
    const hashkey = randomBytes(16).toString('hex');
    let text = '';
    for (let i = 0; i < 4; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
    state.captchas.set(hashkey, { text, expires: now + CAPTCHA_TTL_MS });
    return ok({ hashkey, image_url: `/api/captcha/image/${hashkey}/` });
  });

  router.get('/api/captcha/image/:hashkey/', (req: Req) => {
    const c = state.captchas.get(req.params.hashkey ?? '');
    if (!c) return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    return {
      status: 200,
      headers: { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' },
      body: captchaSvg(c.text),
    };
  });

  router.post('/api/security/send-password-reset-email-code/', (req: Req) => {
    const email = str(req.body?.email).trim();
    const answer = str(req.body?.captcha).trim().toUpperCase();
    const hashkey = str(req.body?.hashkey);
    if (!email) return refuse(400, '请输入邮箱');
    const captcha = state.captchas.get(hashkey);
    // A captcha is good for one try, right or wrong.
    state.captchas.delete(hashkey);
    if (!captcha || captcha.expires < Date.now() || !sameText(captcha.text, answer))
      return refuse(400, '图形验证码错误或已过期');
    const user = findByEmail(ctx, email);
    const key = email.toLowerCase();
    const prev = state.resetCodes.get(key);
    if (prev && Date.now() - prev.sentAt < RESET_SEND_INTERVAL_MS)
      return refuse(429, '发送过于频繁，请稍后再试');
    // The answer is the same whether or not the address is registered.
    if (user && user.is_active) {
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      state.resetCodes.set(key, {
        code,
        expires: Date.now() + RESET_CODE_TTL_MS,
        attempts: 0,
        sentAt: Date.now(),
      });
      ctx.outbox.push({ to: user.email, subject: 'Velto 密码重置验证码', code, at: Date.now() });
    }
    return ok({ sent: true });
  });

  router.post('/api/security/reset-password-with-email-code/', async (req: Req) => {
    const email = str(req.body?.email).trim();
    const code = str(req.body?.code).trim();
    const password = str(req.body?.password);
    if (!email || !code) return refuse(400, '请输入邮箱和验证码');
    if (password.length < 6) return refuse(400, '密码至少 6 位');
    if (password.length > PASSWORD_MAX) return refuse(400, '密码过长');
    const key = email.toLowerCase();
    const entry = state.resetCodes.get(key);
    const user = findByEmail(ctx, email);
    if (!entry || !user || entry.expires < Date.now()) return refuse(400, '验证码错误或已过期');
    entry.attempts += 1;
    if (!sameText(entry.code, code)) {
      if (entry.attempts >= RESET_MAX_ATTEMPTS) state.resetCodes.delete(key);
      return refuse(400, '验证码错误或已过期');
    }
    state.resetCodes.delete(key);
    db.setPassword(user, password, await hashPasswordAsync(password));
    // Every session of the old password ends.
    for (const [token, id] of db.tokens) if (id === user.id) db.revokeToken(token);
    return ok({ reset: true });
  });

  for (const provider of ['apple', 'weibo', 'qq']) {
    router.post(`/api/third-login/${provider}-login/`, () =>
      refuse(403, '第三方登录暂不可用：无法向登录服务核验身份'),
    );
  }

  // Dev-only reads for browser tests: what the mail and the captcha picture show. They hold
  // reset codes, so only this server's own pages (and tools outside a browser) may read them.
  const localOnly = { sameOriginOnly: true };
  router.get(
    '/dev/outbox',
    (req: Req) => {
      const to = (req.query.get('to') ?? '').toLowerCase();
      return ok(ctx.outbox.filter((m) => !to || m.to.toLowerCase() === to));
    },
    localOnly,
  );
  router.get(
    '/dev/captcha/:hashkey',
    (req: Req) => {
      const c = state.captchas.get(req.params.hashkey ?? '');
      return c ? ok({ text: c.text }) : refuse(404, 'not found');
    },
    localOnly,
  );
}

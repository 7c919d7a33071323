import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit, type HttpRequest } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { clearSession, getImSession, getToken, sessionStore } from '@/store/session';

const hooks = vi.hoisted(() => ({
  afterSignInFails: '' as string,
  afterSignInCalls: 0,
  resumes: [] as unknown[],
}));
vi.mock('@/api/client', async (orig) => ({
  ...(await orig<typeof import('@/api/client')>()),
  afterSignIn: async () => {
    hooks.afterSignInCalls++;
    if (hooks.afterSignInFails) throw new Error(hooks.afterSignInFails);
  },
}));
vi.mock('@/services/veltoLocation', async (orig) => ({
  ...(await orig<typeof import('@/services/veltoLocation')>()),
  resumeLocationReportingAfterLogin: async (opts: unknown) => {
    hooks.resumes.push(opts);
    return { started: true, reason: '' };
  },
}));

import {
  clonePlainObject,
  createLoginController,
  createRegisterController,
  createResetController,
  fetchCaptcha,
  fillMissingKeys,
  firstNonEmptyObject,
  firstNonEmptyString,
  oauthProviderLogin,
  registerFormError,
  toPlainObject,
  usernameWeight,
  visibleProviders,
} from './authFlow';
import { displayEmail, isOAuthPlaceholderEmail } from '@/utils/email';

type Route = (body: any, req: HttpRequest) => { errCode: number; errMsg?: string; data?: unknown } | 'hang';
let routes: Record<string, Route>;
let k: MemoryKit;

function ok(data: unknown) {
  return { errCode: 0, errMsg: '', data };
}

beforeEach(() => {
  hooks.afterSignInFails = '';
  hooks.afterSignInCalls = 0;
  hooks.resumes = [];
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({
    APP_SERVER_BASE_URL: 'http://app.test/',
    OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '@oauth.velto.local',
    OAUTH_SETTINGS: { appleClientId: '', weiboAppKey: '', qqAppId: '' },
  });
  clearSession();
  routes = {};
  k.httpHandler = (req) => {
    const path = new URL(req.url).pathname;
    const r = routes[path];
    if (!r) return { statusCode: 404, header: {}, data: '' };
    const out = r(req.data, req);
    if (out === 'hang') return new Promise(() => undefined);
    return { statusCode: 200, header: {}, data: out };
  };
});

/** Lets deferred work (next-turn toasts, after-tap continuations) run. */
async function flush(ms = 0): Promise<void> {
  await k.clock.advance(ms);
  await k.clock.advance(0);
}

/** A provider tap: its handler goes on only after the tap returned. */
async function tap(p: Promise<void>): Promise<void> {
  await flush();
  await p;
  await flush();
}

const signInAnswer = (extra: Record<string, unknown> = {}) =>
  ok({ token: 'tok-1', user: { id: 7, username: 'amy' }, ...extra });

describe('plain-record helpers', () => {
  it('toPlainObject and clonePlainObject, including a cycle', () => {
    expect(toPlainObject([1])).toEqual({});
    expect(toPlainObject(null)).toEqual({});
    const a: Record<string, unknown> = { s: 'x', n: 1, b: true, f: () => 1, arr: [1], inner: { t: 'y' } };
    a.self = a;
    expect(clonePlainObject(a)).toEqual({ s: 'x', n: 1, b: true, inner: { t: 'y' } });
    const plain = { a: { b: [1, 2] } };
    const c = clonePlainObject(plain);
    expect(c).toEqual(plain);
    expect(c.a).not.toBe(plain.a);
  });
  it('firstNonEmptyObject, firstNonEmptyString and fillMissingKeys', () => {
    expect(firstNonEmptyObject(undefined, {}, [1], { x: 1 }, { y: 2 })).toEqual({ x: 1 });
    expect(firstNonEmptyObject(null, 'text')).toEqual({});
    expect(firstNonEmptyString({ a: '  ', b: 3, c: ' v ' }, 'a', 'b', 'c')).toBe('v');
    expect(firstNonEmptyString(null, 'a')).toBe('');
    const target = { a: '', b: null, c: 'keep', d: 0 };
    fillMissingKeys(target, { a: 'A', b: '', c: 'C', d: 5, e: 'E' }, ['a', 'b', 'c', 'd', 'e']);
    expect(target).toEqual({ a: 'A', b: null, c: 'keep', d: 0, e: 'E' });
  });
  it('placeholder e-mail addresses, also in upper case; an empty suffix setting marks nothing', () => {
    expect(isOAuthPlaceholderEmail(' QQ_123@OAUTH.VELTO.LOCAL ')).toBe(true);
    expect(displayEmail('QQ_123@OAUTH.VELTO.LOCAL')).toBe('');
    expect(displayEmail('  amy@example.test ')).toBe('amy@example.test');
    expect(displayEmail(null)).toBe('');
    configureSettings({ OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '' });
    expect(isOAuthPlaceholderEmail('amy@example.test')).toBe(false);
    expect(displayEmail('amy@example.test')).toBe('amy@example.test');
  });
});

describe('sign-up rules', () => {
  it.each([
    ['张三', 4],
    ['abc', 3],
    ['ab李', 4],
    ['abcd', 4],
    ['\u{3400}x', 3],
  ])('weight of %s is %i', (name, w) => expect(usernameWeight(name)).toBe(w));

  const full = { email: 'a@b.c', username: 'amy1', nickName: '', password: 'secret1', confirm: 'secret1' };
  it.each([
    [full, false, 'auth.agreeLegalFirst'],
    [{ ...full, email: '  ' }, true, 'auth.fillRegisterInfo'],
    [{ ...full, username: ' ' }, true, 'auth.fillRegisterInfo'],
    [{ ...full, password: '12345', confirm: '12345' }, true, 'auth.fillRegisterInfo'],
    [{ ...full, username: 'abc' }, true, 'auth.usernameTooShort'],
    [{ ...full, username: '张三' }, true, null],
    [{ ...full, confirm: 'secret2' }, true, 'auth.passwordMismatch'],
    [full, true, null],
  ])('%j agreed=%s → %s', (form, agreed, want) => expect(registerFormError(form, agreed)).toBe(want));
});

describe('oauthProviderLogin', () => {
  it('a provider the device does not offer fails with provider_unavailable; a failing question fails with its error', async () => {
    await expect(oauthProviderLogin('apple')).rejects.toThrow('provider_unavailable');
    k.signInProvidersError = 'service down';
    await expect(oauthProviderLogin('qq')).rejects.toMatchObject({ errMsg: 'service down' });
  });

  it('merges an Apple answer: appleInfo fills the auth result, and the user info falls back to the sign-in answer', async () => {
    k.signInProviders.set('apple', {
      login: () => ({
        appleInfo: {
          identityToken: 'id-tok',
          authorizationCode: 'code-1',
          user: 'apple-user-9',
          email: 'x@privaterelay.test',
        },
      }),
      getUserInfo: () => {
        throw new Error('no user info');
      },
    });
    const r = await oauthProviderLogin('apple');
    expect(r.authResult).toEqual({
      identityToken: 'id-tok',
      authorizationCode: 'code-1',
      user: 'apple-user-9',
      email: 'x@privaterelay.test',
    });
    expect(r.userInfo).toEqual({
      identityToken: 'id-tok',
      authorizationCode: 'code-1',
      user: 'apple-user-9',
      email: 'x@privaterelay.test',
      openId: 'apple-user-9',
    });
  });

  it('merges a QQ answer: top-level token and openid move into the auth result, user info gains them', async () => {
    k.signInProviders.set('qq', {
      login: () => ({ authResult: { expires_in: 7776000 }, access_token: 'qq-access', openid: 'QQOPEN' }),
      getUserInfo: () => ({ userInfo: { nickname: '小明', figureurl_qq_2: 'http://q/2.png' } }),
    });
    const r = await oauthProviderLogin('qq');
    expect(r.authResult).toEqual({ expires_in: 7776000, access_token: 'qq-access', openId: 'QQOPEN' });
    expect(r.userInfo).toEqual({
      nickname: '小明',
      figureurl_qq_2: 'http://q/2.png',
      openId: 'QQOPEN',
      access_token: 'qq-access',
    });
  });
});

describe('sign-in page', () => {
  it('checks consent and fields first, posts the trimmed account without a token, and runs the common tail', async () => {
    const seen: any[] = [];
    routes['/api/get-auth-token/'] = (b, req) => (
      seen.push({ b, auth: req.header?.Authorization }),
      signInAnswer()
    );
    const c = createLoginController();
    c.state.account = ' amy ';
    c.state.password = ' pw ';
    await c.submitPassword();
    expect(k.toasts.pop()).toEqual({ title: '请先同意用户协议和隐私政策', icon: 'none' });
    c.state.agreed = true;
    c.state.password = '';
    await c.submitPassword();
    expect(k.toasts.pop()).toEqual({ title: '请输入账号和密码', icon: 'none' });
    expect(seen).toEqual([]);
    c.state.password = ' pw ';
    await c.submitPassword();
    expect(seen).toEqual([{ b: { username: 'amy', password: ' pw ', platformID: 5 }, auth: undefined }]);
    expect(getToken()).toBe('tok-1');
    expect(getImSession()).toBeNull();
    expect(hooks.afterSignInCalls).toBe(1);
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
    // The location engine loads after the sign-in, so reporting resumes a moment later.
    await vi.waitFor(() => expect(hooks.resumes).toEqual([{ guideToSettings: true }]), { timeout: 10_000 });
    expect(c.state.passwordBusy).toBe(false);
  });

  it("shows the server's message after the step; a banned account gets the dialog", async () => {
    routes['/api/get-auth-token/'] = () => ({ errCode: 400, errMsg: '用户名或密码错误' });
    const c = createLoginController();
    Object.assign(c.state, { agreed: true, account: 'amy', password: 'bad' });
    await c.submitPassword();
    expect(k.toasts).toEqual([]);
    await flush();
    expect(k.toasts).toEqual([{ title: '用户名或密码错误', icon: 'none' }]);
    routes['/api/get-auth-token/'] = () => ({ errCode: 403, errMsg: '该账号已被封禁' });
    await c.submitPassword();
    await flush();
    expect(k.modals).toEqual([{ title: '账号已封禁', content: '该账号已被封禁', showCancel: false }]);
    expect(getToken()).toBe('');
  });

  it('a failing after-sign-in step leaves the user signed in, shows the failure, and still resumes reporting', async () => {
    routes['/api/get-auth-token/'] = () => signInAnswer({ im: { userID: 'im_7', token: 'imt' } });
    hooks.afterSignInFails = '获取权益失败';
    const c = createLoginController();
    Object.assign(c.state, { agreed: true, account: 'amy', password: 'pw' });
    await c.submitPassword();
    await flush();
    expect(getToken()).toBe('tok-1');
    expect(getImSession()).toMatchObject({ userID: 'im_7' });
    await vi.waitFor(() => expect(hooks.resumes).toHaveLength(1), { timeout: 10_000 });
    expect(k.toasts).toEqual([{ title: '获取权益失败', icon: 'none' }]);
  });

  it('an answer without a token is a failure, not a sign-in', async () => {
    routes['/api/get-auth-token/'] = () => ok({ user: { id: 1 } });
    const c = createLoginController();
    Object.assign(c.state, { agreed: true, account: 'amy', password: 'pw' });
    await c.submitPassword();
    await flush();
    expect(sessionStore.token).toBe('');
    expect(k.navigations).toEqual([]);
    expect(k.toasts).toEqual([{ title: '登录失败', icon: 'none' }]);
  });

  it('one busy guard: no provider sign-in during a password sign-in, and no password sign-in during a provider one', async () => {
    let release: (() => void) | null = null;
    routes['/api/get-auth-token/'] = () => 'hang';
    k.signInProviders.set('qq', {
      login: () => new Promise((r) => (release = () => r({ openid: 'O', access_token: 'A' }))),
    });
    routes['/api/third-login/qq-login/'] = () => signInAnswer({ token: 'tok-qq' });
    const c = createLoginController();
    Object.assign(c.state, { agreed: true, account: 'amy', password: 'pw' });
    void c.submitPassword();
    await flush();
    await tap(c.submitProvider('qq'));
    expect(k.httpRequests.map((r) => new URL(r.url).pathname)).toEqual(['/api/get-auth-token/']);

    const d = createLoginController();
    Object.assign(d.state, { agreed: true, account: 'amy', password: 'pw' });
    const provider = d.submitProvider('qq');
    await flush();
    expect(d.state.providerBusy).toBe(true);
    await d.submitPassword();
    await tap(d.submitProvider('qq'));
    release!();
    await provider;
    const paths = k.httpRequests.map((r) => new URL(r.url).pathname);
    expect(paths.filter((p) => p === '/api/get-auth-token/')).toHaveLength(1);
    expect(paths.filter((p) => p === '/api/third-login/qq-login/')).toHaveLength(1);
    expect(getToken()).toBe('tok-qq');
  });

  it('provider sign-in posts the merged records; an unoffered provider shows its own text; answers are never logged', async () => {
    k.signInProviders.set('qq', {
      login: () => ({ openid: 'OPEN-1', access_token: 'SECRET-ACCESS' }),
      getUserInfo: () => ({ nickname: 'N' }),
    });
    let body: any;
    routes['/api/third-login/qq-login/'] = (b) => (
      (body = b),
      { errCode: 403, errMsg: '第三方登录暂不可用' }
    );
    const c = createLoginController();
    c.state.agreed = true;
    await tap(c.submitProvider('qq'));
    expect(body).toEqual({
      userInfo: { nickname: 'N', openid: 'OPEN-1', access_token: 'SECRET-ACCESS' },
      authResult: { openid: 'OPEN-1', access_token: 'SECRET-ACCESS' },
      platformID: 5,
    });
    expect(k.toasts.pop()).toEqual({ title: '第三方登录暂不可用', icon: 'none' });
    expect(JSON.stringify(k.logs)).not.toContain('SECRET-ACCESS');

    await tap(c.submitProvider('apple'));
    expect(k.toasts.pop()).toEqual({ title: '当前设备不支持 Apple 登录', icon: 'none' });
    expect(getToken()).toBe('');
  });

  it('a provider whose user information fails still signs in, with user info from the sign-in answer', async () => {
    k.signInProviders.set('sinaweibo', {
      login: () => ({ authResult: { access_token: 'wb-token', uid: '55' } }),
      getUserInfo: () => Promise.reject({ errMsg: 'getUserInfo:fail' }),
    });
    let body: any;
    routes['/api/third-login/weibo-login/'] = (b) => ((body = b), signInAnswer({ token: 'tok-wb' }));
    const c = createLoginController();
    c.state.agreed = true;
    await tap(c.submitProvider('weibo'));
    expect(body.userInfo).toEqual({ access_token: 'wb-token', uid: '55' });
    expect(body.authResult).toEqual({ access_token: 'wb-token', uid: '55' });
    expect(getToken()).toBe('tok-wb');
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
    await vi.waitFor(() => expect(hooks.resumes).toHaveLength(1), { timeout: 10_000 });
  });

  it('provider buttons follow the settings: Apple on iOS only', () => {
    expect(visibleProviders()).toEqual([]);
    configureSettings({ OAUTH_SETTINGS: { appleClientId: 'app.velto', weiboAppKey: '', qqAppId: '1001' } });
    expect(visibleProviders().map((p) => p.key)).toEqual(['qq']);
    k = installKit(createMemoryKit({ native: 'ready', system: { platform: 'ios' } })) as MemoryKit;
    expect(visibleProviders().map((p) => p.key)).toEqual(['apple', 'qq']);
  });
});

describe('sign-up page', () => {
  it('leaves out an empty nickname; errors are toasts, never the banned dialog', async () => {
    let body: any;
    routes['/api/register_v2/'] = (b) => ((body = b), { errCode: 400, errMsg: '该账号已被封禁' });
    const c = createRegisterController();
    Object.assign(c.state, {
      email: ' a@b.c ',
      username: ' amy1 ',
      nickName: '  ',
      password: 'secret1',
      confirm: 'secret1',
      agreed: true,
    });
    await c.submit();
    expect(body).toEqual({ email: 'a@b.c', username: 'amy1', password: 'secret1', platformID: 5 });
    expect(k.toasts).toEqual([{ title: '该账号已被封禁', icon: 'none' }]);
    expect(k.modals).toEqual([]);
    routes['/api/register_v2/'] = (b) => ((body = b), signInAnswer());
    c.state.nickName = ' Amy ';
    await c.submit();
    expect(body.nick_name).toBe('Amy');
    expect(getToken()).toBe('tok-1');
    expect(k.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/home/map' });
  });
});

describe('password reset page', () => {
  beforeEach(() => {
    let n = 0;
    routes['/api/captcha/get/'] = () => ok({ hashkey: `h${++n}`, image_url: `api/captcha/image/h${n}/` });
  });

  it('fetchCaptcha makes the image address absolute; a missing image fails with an empty message', async () => {
    expect(await fetchCaptcha()).toEqual({
      hashkey: 'h1',
      image_url: 'api/captcha/image/h1/',
      imageFullUrl: 'http://app.test/api/captcha/image/h1/',
    });
    routes['/api/captcha/get/'] = () => ok({ hashkey: 'x', image_url: 'https://cdn.test/c.png' });
    expect((await fetchCaptcha()).imageFullUrl).toBe('https://cdn.test/c.png');
    routes['/api/captcha/get/'] = () => ok({ hashkey: 'x' });
    const c = createResetController();
    await c.loadCaptcha();
    expect(k.toasts).toEqual([{ title: '获取图形验证码失败', icon: 'none' }]);
  });

  it('send: checks inputs, counts down from 60 one a second, shows a new captcha; a failed send stays enabled', async () => {
    const sent: any[] = [];
    routes['/api/security/send-password-reset-email-code/'] = (b) => (sent.push(b), ok({ sent: true }));
    const c = createResetController();
    await c.loadCaptcha();
    await c.sendCode();
    expect(k.toasts.pop()!.title).toBe('请输入邮箱');
    c.state.email = ' amy@example.test ';
    await c.sendCode();
    expect(k.toasts.pop()!.title).toBe('请输入图形验证码');
    c.state.captcha = ' ab12 ';
    await c.sendCode();
    expect(sent).toEqual([{ email: 'amy@example.test', captcha: 'ab12', hashkey: 'h1' }]);
    expect(k.toasts.pop()!.title).toBe('若邮箱已注册，验证码已发送');
    expect(c.state.countdown).toBe(60);
    expect(c.sendLabel()).toBe('60s 后重发');
    await flush();
    expect(c.state.hashkey).toBe('h2');
    expect(c.state.captcha).toBe('');
    c.state.captcha = 'zz';
    await c.sendCode();
    expect(sent).toHaveLength(1);
    await k.clock.advance(1000);
    expect(c.state.countdown).toBe(59);
    await k.clock.advance(58000);
    expect(c.state.countdown).toBe(1);
    await k.clock.advance(1000);
    expect(c.state.countdown).toBe(0);
    expect(c.sendLabel()).toBe('发送验证码');

    routes['/api/security/send-password-reset-email-code/'] = () => ({
      errCode: 400,
      errMsg: '图形验证码错误或已过期',
    });
    await c.sendCode();
    await flush();
    expect(k.toasts.pop()!.title).toBe('图形验证码错误或已过期');
    expect(c.state.countdown).toBe(0);
    expect(c.state.sending).toBe(false);
    expect(c.state.hashkey).toBe('h3');
  });

  it('reset: checks inputs, then goes back 800 ms after success (or opens sign-in when there is no page behind)', async () => {
    let body: any;
    routes['/api/security/reset-password-with-email-code/'] = (b) => ((body = b), ok({ reset: true }));
    const c = createResetController();
    const steps: Array<[Record<string, string>, string]> = [
      [{}, '请输入邮箱'],
      [{ email: 'amy@example.test' }, '请输入邮箱验证码'],
      [{ code: ' 123456 ', password: '12345', confirm: '12345' }, '请完整填写注册信息'],
      [{ password: '123456', confirm: '654321' }, '两次输入的密码不一致'],
    ];
    for (const [patch, text] of steps) {
      Object.assign(c.state, patch);
      await c.reset();
      expect(k.toasts.pop()!.title).toBe(text);
    }
    c.state.confirm = '123456';
    await c.reset();
    expect(body).toEqual({ email: 'amy@example.test', code: '123456', password: '123456' });
    expect(k.toasts.pop()).toEqual({ title: '密码已重置', icon: 'success' });
    await k.clock.advance(799);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([
      { kind: 'navigateBack', url: '', delta: 1 },
      { kind: 'redirectTo', url: '/pages/auth/login' },
    ]);
  });

  it.each([
    ['a reset', '/api/security/reset-password-with-email-code/'],
    ['a code send', '/api/security/send-password-reset-email-code/'],
  ])(
    'leaving the page while %s is answered: no return one page more, no countdown left running',
    async (_n, path) => {
      routes[path] = () => ok({});
      const inner = k.httpHandler;
      let answer: () => void = () => undefined;
      k.httpHandler = async (req) => {
        if (req.url.includes(path)) await new Promise<void>((go) => (answer = go));
        return inner(req);
      };
      const c = createResetController();
      await c.loadCaptcha();
      Object.assign(c.state, {
        email: 'a@b.c',
        captcha: 'x',
        code: '123456',
        password: '123456',
        confirm: '123456',
      });
      const running = path.includes('reset-password') ? c.reset() : c.sendCode();
      await flush();
      c.dispose();
      answer();
      await running;
      await k.clock.advance(5000);
      expect(k.navigations).toEqual([]);
      expect(c.state.countdown).toBe(0);
    },
  );

  it('an older captcha answering after a newer one does not replace it nor empty what was typed', async () => {
    const inner = k.httpHandler;
    const answers: Array<() => void> = [];
    k.httpHandler = async (req) => {
      if (req.url.includes('/api/captcha/get/')) {
        const answer = inner(req);
        await new Promise<void>((go) => answers.push(go));
        return answer;
      }
      return inner(req);
    };
    const c = createResetController();
    const older = c.loadCaptcha();
    const newer = c.loadCaptcha();
    await flush();
    answers[1]!();
    await newer;
    expect(c.state.hashkey).toBe('h2');
    c.state.captcha = 'ab12';
    answers[0]!();
    await older;
    expect(c.state).toMatchObject({
      hashkey: 'h2',
      captchaImage: 'http://app.test/api/captcha/image/h2/',
      captcha: 'ab12',
    });
  });

  it('leaving the page stops the countdown', async () => {
    routes['/api/security/send-password-reset-email-code/'] = () => ok({});
    const c = createResetController();
    await c.loadCaptcha();
    Object.assign(c.state, { email: 'a@b.c', captcha: 'x' });
    await c.sendCode();
    await k.clock.advance(3000);
    c.dispose();
    await k.clock.advance(5000);
    expect(c.state.countdown).toBe(57);
  });
});

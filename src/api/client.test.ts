/*
 * Exercises the app-server client end to end against an in-memory kit: a test sets a canned reply
 * on the kit, makes a call, then checks the result, the recorded requests and the side effects.
 * Replies go through the real session store, rights store and 401 handling, so one bad answer can
 * be followed from the HTTP status to the cleared token and the opened sign-in page. Those stores
 * are module state shared by the tests, as are two marks on `globalThis`, which is why everything
 * is reset before each test. Handlers are read when a request is made, so a test must set its
 * handler before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, installKit, type HttpRequest, type HttpResponse } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { resetSplashForTests } from '@/app/splash';
import { clearSession, getToken, setSession } from '@/store/session';
import { accountRights, resetAccountRights } from '@/store/accountRights';
import { AUTH_PAUSE_KEY, AUTH_RELAUNCH_KEY } from '@/services/veltoLocation';
import { resetLauncherBadgeForTests } from '@/services/launcherBadge';
import {
  ApiError,
  afterSignIn,
  apiClient,
  apiRequest,
  fetchAccountRights,
  fetchUserDetail,
  isAppServerAddress,
  resolveApiUrl,
  uploadAvatar,
} from './client';
import { failure } from './testing/failure';
import { endAccount } from '@/app/account';

/**
 * The port matters: the token tests compare this origin with the same host on port 8001. The
 * setting itself is given with a trailing slash, so the expected addresses also prove that the
 * slash is not doubled.
 */
const BASE = 'http://app.test:8000';
let k: MemoryKit;

/**
 * `data` is passed on untouched, so a string stands for a body that did not arrive as parsed JSON.
 */
function answer(statusCode: number, data: unknown): HttpResponse {
  return { statusCode, header: {}, data };
}

// The kit goes in first, so that whatever the resets below touch through it belongs to this test
// and not to the one before.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({ APP_SERVER_BASE_URL: `${BASE}/` });
  clearSession();
  resetAccountRights();
  resetSplashForTests();
  resetLauncherBadgeForTests();
  const g = globalThis as Record<string, unknown>;
  // These marks live on `globalThis`, outside the kit and the stores, so a 401 in one test would
  // otherwise carry over into the next. The replaced-session test below needs the pause mark to
  // start out undefined.
  delete g[AUTH_PAUSE_KEY];
  delete g[AUTH_RELAUNCH_KEY];
});

describe('resolveApiUrl', () => {
  it.each([
    ['/api/me/', `${BASE}/api/me/`],
    ['api/me/', `${BASE}/api/me/`],
    ['https://cdn.test/a.png', 'https://cdn.test/a.png'],
    ['HTTP://cdn.test/a.png', 'HTTP://cdn.test/a.png'],
    // Only a real scheme makes a full address: a path that merely starts with "http" is a path.
    ['httpbin/status', `${BASE}/httpbin/status`],
  ])('%s', (path, want) => expect(resolveApiUrl(path)).toBe(want));
});

describe('apiRequest', () => {
  // Runs after the outer reset, so these tests start signed in, and a missing Authorization header
  // must come from the client's own choice.
  beforeEach(() => setSession('secret-token', { id: 1 }));

  // The envelope decides, not the HTTP status: errCode 0 under a 404 still resolves. A missing
  // `data` stays undefined and is not turned into null.
  it.each<[string, HttpResponse, unknown]>([
    ['success with null data', answer(200, { errCode: 0, data: null }), null],
    ['success without data', answer(200, { errCode: 0 }), undefined],
    ['a success envelope under 404', answer(404, { errCode: 0, data: { a: 1 } }), { a: 1 }],
  ])('resolves %s', async (_n, res, want) => {
    k.httpHandler = () => res;
    await expect(apiClient.get('/api/x/')).resolves.toEqual(want);
  });

  // An undefined errCode in the last column marks replies that are no envelope, where only the
  // HTTP status can be reported. In an envelope, a missing or empty errMsg falls back to the code,
  // and a structured one is shown as JSON. The text code '12' appears as it stands in the message
  // but becomes the number 12 on the error.
  it.each<[string, HttpResponse, string, number | undefined]>([
    ['a refusal without a message', answer(200, { errCode: 1002 }), '错误码 1002', 1002],
    ['a refusal with an empty message', answer(200, { errCode: 7, errMsg: '' }), '错误码 7', 7],
    [
      'a refusal with an object message',
      answer(200, { errCode: 9, errMsg: { field: 'bad' } }),
      '{"field":"bad"}',
      9,
    ],
    ['a refusal under 500', answer(500, { errCode: 3, errMsg: '服务忙' }), '服务忙', 3],
    ['a code given as text', answer(200, { errCode: '12' }), '错误码 12', 12],
    ['a 500 that is no envelope', answer(500, '<html>oops</html>'), '异常响应 HTTP 500', undefined],
    ['a 200 list', answer(200, [1, 2]), '异常响应 HTTP 200', undefined],
  ])('fails on %s', async (_n, res, message, errCode) => {
    k.httpHandler = () => res;
    const e = await failure(apiClient.get('/api/x/'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e.message).toBe(message);
    expect(e.errCode).toBe(errCode);
    expect(e.unauthorized).toBe(false);
  });

  it('carries the refusal data for callers that inspect it', async () => {
    // Callers can branch on `data` as well as on the message, so the error has to keep it as the
    // server sent it.
    k.httpHandler = () => answer(200, { errCode: 4001, errMsg: 'setup', data: { need_crypto_setup: true } });
    const e = await failure(apiClient.post('/api/x/', {}));
    expect(e.data).toEqual({ need_crypto_setup: true });
  });

  // Headers are merged in the order default content type, caller, token. A caller can therefore
  // replace 'application/json', while the Authorization header is put in last.
  it('sends JSON with the token, and lets caller headers win over the content type', async () => {
    k.httpHandler = () => answer(200, { errCode: 0, data: 1 });
    await apiRequest('/api/x/', {
      method: 'POST',
      data: { a: 1 },
      header: { 'Content-Type': 'text/plain', 'X-Extra': '1' },
    });
    // The third argument turns authorisation off, so no token goes out although the session holds
    // one.
    await apiClient.post('/api/y/', { b: 2 }, false);
    const [first, second] = k.httpRequests as [HttpRequest, HttpRequest];
    expect(first).toMatchObject({ url: `${BASE}/api/x/`, method: 'POST', data: { a: 1 } });
    expect(first.header).toEqual({
      'Content-Type': 'text/plain',
      'X-Extra': '1',
      Authorization: 'Token secret-token',
    });
    expect(second.header).toEqual({ 'Content-Type': 'application/json' });
  });

  // The comparison is by origin, meaning scheme, host and port. The last address has the right
  // host, but 8001 is not 8000, so it gets no token.
  it('sends the token only to the app server', async () => {
    k.httpHandler = () => answer(200, { errCode: 0, data: 1 });
    await apiClient.get('https://elsewhere.test/api/me/');
    await apiClient.get(`${BASE}/api/me/`);
    await apiClient.get('http://app.test:8001/api/me/');
    expect(k.httpRequests.map((r) => r.header?.Authorization ?? null)).toEqual([
      null,
      'Token secret-token',
      null,
    ]);
    expect(isAppServerAddress('/api/me/')).toBe(true);
  });

  it('reports the system text when no answer arrives, else its own', async () => {
    k.httpHandler = () => {
      throw new HttpFailure('request:fail connection refused');
    };
    expect((await failure(apiClient.get('/api/x/'))).message).toBe('request:fail connection refused');
    k.httpHandler = () => {
      throw new HttpFailure('');
    };
    expect((await failure(apiClient.get('/api/x/'))).message).toBe('网络请求失败');
  });

  // The client passes no time limit of its own with the request, so the limit seen here comes from
  // the kit.
  it('fails an unanswered call after the 60 s network time-out', async () => {
    k.httpHandler = () => new Promise(() => undefined);
    const p = failure(apiClient.get('/api/x/'));
    await k.clock.advance(59_999);
    let settled = false;
    void p.then(() => (settled = true));
    // Awaiting a zero advance gives the `then` above a turn to run. Without it, a call that had
    // failed too early could still look unsettled.
    await k.clock.advance(0);
    expect(settled).toBe(false);
    await k.clock.advance(1);
    expect((await p).message).toBe('request:fail timeout');
  });
});

describe('401', () => {
  // With authorisation off, a 401 means wrong credentials and not an expired session, so the
  // sign-out path is skipped. An empty string from the server is kept as the message, while 0 or a
  // missing body gives the fixed text.
  it.each<[string, unknown, string]>([
    ['the server message', { errCode: 401, errMsg: '密码不对' }, '密码不对'],
    ['an empty server message', { errCode: 401, errMsg: '' }, ''],
    ['a structured message', { errMsg: { password: ['wrong'] } }, '{"password":["wrong"]}'],
    ['a false-like message', { errMsg: 0 }, '账号或密码错误'],
    ['no body', '', '账号或密码错误'],
  ])('on a sign-in call gives %s and leaves the session alone', async (_n, body, message) => {
    k.httpHandler = () => answer(401, body);
    const e = await failure(apiClient.post('/api/get-auth-token/', { username: 'a' }, false));
    expect(e.message).toBe(message);
    expect(e.unauthorized).toBe(false);
    expect(k.navigations).toEqual([]);
  });

  // The three calls are under way together and each gets its own 401. Every caller must see the
  // expiry error, yet the session may be ended and the sign-in page opened just once.
  it('on authorised calls signs out once, closes the splash and opens sign-in once', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = () => answer(401, { errCode: 401, errMsg: 'expired' });
    const errors = await Promise.all([
      failure(apiClient.get('/api/a/')),
      failure(apiClient.get('/api/b/')),
      failure(apiClient.post('/api/c/', {})),
    ]);
    expect(errors.map((e) => [e.message, e.unauthorized])).toEqual(
      Array(3).fill(['未登录或登录已过期', true]),
    );
    expect(getToken()).toBe('');
    expect(k.secureStorage.getItem('velto_token')).toBeNull();
    expect(k.splashOpen).toBe(false);
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
  });

  // Both request paths hand the 401 handler the token they sent, which lets it tell an old
  // session's answer from the current one's.
  it.each<[string, (path: string) => Promise<unknown>]>([
    ['a call', (path) => apiClient.get(path)],
    ['an avatar upload', (path) => uploadAvatar(path)],
  ])('on %s of a session replaced while it ran leaves the new session signed in', async (_n, call) => {
    setSession('old-token', { id: 1 });
    let release: (() => void) | undefined;
    // The body is JSON text because the upload path parses strings before it looks at the status;
    // the plain call checks the status first and never reads it. Calling `release` delivers the
    // answer at a moment the test chooses.
    const later = () => new Promise<HttpResponse>((r) => (release = () => r(answer(401, '{"errCode":401}'))));
    k.httpHandler = later;
    k.uploadHandler = later;
    const running = failure(call('/api/a/'));
    // The handler may be reached only some promise turns after the call starts. The loop gives it
    // up to 20 turns, and the check after it makes a request that never started fail here instead
    // of leaving `running` pending.
    for (let i = 0; i < 20 && !release; i++) await Promise.resolve();
    expect(release).toBeDefined();
    // Signed out and in again (another account) while the old session's call was under way.
    setSession('new-token', { id: 2 });
    release?.();
    const e = await running;
    // The caller still gets the expiry error, since its own session is over; only the app-wide
    // reaction is held back.
    expect(e.message).toBe('未登录或登录已过期');
    expect(getToken()).toBe('new-token');
    expect(k.navigations).toEqual([]);
    expect((globalThis as Record<string, unknown>)[AUTH_PAUSE_KEY]).toBeUndefined();
    // The new session's own 401 still signs it out.
    k.httpHandler = () => answer(401, {});
    await failure(apiClient.get('/api/b/'));
    expect(getToken()).toBe('');
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
  });

  // A guest's call is still an authorised one, only with an empty token, so its 401 takes the same
  // path. The calls run one after the other, so the second must not relaunch even though the first
  // has finished.
  it('runs the handler while signed out too, relaunching only once', async () => {
    k.httpHandler = () => answer(401, {});
    await failure(apiClient.get('/api/a/'));
    await failure(apiClient.get('/api/a/'));
    expect(k.httpRequests[0]!.header?.Authorization).toBeUndefined();
    expect(k.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(1);
  });
});

describe('fetchAccountRights', () => {
  it('resets the rights for a guest without asking the server', async () => {
    // Set to true first, so that the false below proves a reset and not just the starting value.
    accountRights.canUseIm = true;
    await expect(fetchAccountRights()).resolves.toEqual({ success: true, data: null, guest: true });
    expect(accountRights.canUseIm).toBe(false);
    expect(k.httpRequests).toEqual([]);
  });

  it('applies the answer and clears the loading flag', async () => {
    setSession('tok', { id: 1 });
    let seenLoading = false;
    k.httpHandler = () => {
      // The flag has to be read while the request is running, because it is cleared before
      // `fetchAccountRights` returns.
      seenLoading = accountRights.loading;
      return answer(200, { errCode: 0, data: { requires_mobile_verify: true, mobile_verified: false } });
    };
    const r = await fetchAccountRights();
    expect(r.success).toBe(true);
    expect(seenLoading).toBe(true);
    expect(accountRights).toMatchObject({
      loaded: true,
      loading: false,
      canUseIm: false,
      requiresMobileVerify: true,
    });
  });

  // The token is compared before and after the wait: 'tok' against '' here. The late answer grants
  // `can_use_im`, so applying it by mistake would show up as `canUseIm` being true.
  it('an answer that comes after a sign-out leaves the signed-out rights alone', async () => {
    setSession('tok', { id: 1 });
    let release: (() => void) | undefined;
    k.httpHandler = () =>
      new Promise((r) => (release = () => r(answer(200, { errCode: 0, data: { can_use_im: true } }))));
    const running = fetchAccountRights();
    for (let i = 0; i < 20 && !release; i++) await Promise.resolve();
    expect(release).toBeDefined();
    clearSession();
    release?.();
    expect(await running).toEqual({ success: false, error: 'auth_required' });
    expect(accountRights).toMatchObject({ loaded: false, loading: false, canUseIm: false });
  });

  it('knows an expired session by the 401 path, not by words in a message', async () => {
    setSession('tok', { id: 1 });
    accountRights.loaded = true;
    // The text contains "auth" on purpose. A search for that word would take this ordinary refusal
    // for an expired session and drop rights that are still valid.
    k.httpHandler = () => answer(200, { errCode: 500, errMsg: 'OAuth provider unavailable' });
    expect(await fetchAccountRights()).toEqual({ success: false, error: 'OAuth provider unavailable' });
    expect(accountRights.loaded).toBe(true);
    k.httpHandler = () => answer(401, {});
    expect(await fetchAccountRights()).toEqual({ success: false, error: 'auth_required' });
    expect(accountRights.loaded).toBe(false);
    expect(accountRights.loading).toBe(false);
  });
});

describe('uploadAvatar', () => {
  function uploadAnswer(statusCode: number, data: unknown) {
    k.uploadHandler = () => ({ statusCode, header: {}, data });
  }

  // Only the Authorization header is passed on; the upload sets no content type itself. The byte
  // count shows that the file behind the path was read, not just named.
  it('sends the file as the "avatar" field with the token and resolves to the data', async () => {
    setSession('tok', { id: 1 });
    const file = k.media.createFile(new Uint8Array([1, 2, 3]), 'a.png', 'image/png');
    let seen: { name: string; header?: Record<string, string>; bytes: number } | null = null;
    k.uploadHandler = (req, bytes) => {
      seen = { name: req.name, header: req.header, bytes: bytes?.length ?? 0 };
      return {
        statusCode: 200,
        header: {},
        data: JSON.stringify({ errCode: 0, data: { avatar: '/media/a.png' } }),
      };
    };
    await expect(uploadAvatar(file.path)).resolves.toEqual({ avatar: '/media/a.png' });
    expect(seen).toEqual({ name: 'avatar', header: { Authorization: 'Token tok' }, bytes: 3 });
  });

  // The body is parsed before the status is checked, so an HTML page under 401 counts as an
  // unreadable answer and the session survives. Unlike plain calls, an upload refusal carries no
  // errCode on its error, only the message and the HTTP status.
  it.each<[string, number, unknown, string]>([
    ['a refusal without a message', 200, '{"errCode":1002}', '错误码 1002'],
    ['a refusal with a message', 200, '{"errCode":5,"errMsg":"太大"}', '太大'],
    ['a reply that is no JSON', 502, 'Bad Gateway', '上传响应解析失败 HTTP 502'],
    ['a 401 that is no JSON (no sign-out)', 401, '<html>', '上传响应解析失败 HTTP 401'],
    ['JSON that is no envelope', 200, '{"ok":true}', '异常响应 HTTP 200'],
  ])('fails on %s', async (_n, status, body, message) => {
    setSession('tok', { id: 1 });
    uploadAnswer(status, body);
    const e = await failure(uploadAvatar('memory://x'));
    expect(e.message).toBe(message);
    expect(e.errCode).toBeUndefined();
    expect(getToken()).toBe('tok');
  });

  // The second upload runs without a session and is still sent; its empty failure text falls back
  // to the upload message, not the general network one.
  it('signs out on a JSON 401 and reports a missing answer', async () => {
    setSession('tok', { id: 1 });
    uploadAnswer(401, '{"errCode":401}');
    expect((await failure(uploadAvatar('memory://x'))).message).toBe('未登录或登录已过期');
    expect(getToken()).toBe('');
    k.uploadHandler = () => {
      throw new HttpFailure('');
    };
    expect((await failure(uploadAvatar('memory://x'))).message).toBe('上传失败');
  });
});

describe('account calls', () => {
  it('posts the user-detail query as the body', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = () => answer(200, { errCode: 0, data: { id: 2, username: 'bob' } });
    await expect(fetchUserDetail({ username: 'bob' })).resolves.toMatchObject({ id: 2 });
    expect(k.httpRequests[0]).toMatchObject({
      url: `${BASE}/api/get-user-detail_v2/`,
      method: 'POST',
      data: { username: 'bob' },
    });
  });

  // Rights that come with the sign-in answer save a request. The chat connection sync is started
  // without being awaited and may send requests of its own, so the checks filter by address and do
  // not compare the whole list.
  it('takes the rights from the sign-in answer, else fetches them', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = (req) =>
      answer(200, {
        errCode: 0,
        data: req.url.endsWith('/api/entitlements/me/') ? { can_use_im: false } : null,
      });
    await afterSignIn({ entitlements: { can_use_im: true } });
    expect(accountRights.canUseIm).toBe(true);
    expect(k.httpRequests.some((r) => r.url.endsWith('/api/entitlements/me/'))).toBe(false);
    await afterSignIn({});
    expect(accountRights.canUseIm).toBe(false);
    expect(k.httpRequests.filter((r) => r.url.endsWith('/api/entitlements/me/'))).toHaveLength(1);
  });

  // Both server calls need the token, so they must go out before the session is cleared. The 500
  // from the logout call must not stop the local sign-out.
  it('signs out on the server with the token still in place and never fails', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = (req) =>
      req.url.endsWith('/api/logout/') ? answer(500, 'down') : answer(200, { errCode: 0 });
    await expect(endAccount('signedOut')).resolves.toBeUndefined();
    const calls = k.httpRequests.map((r) => [r.url.replace(BASE, ''), r.header?.Authorization, r.data]);
    expect(calls).toEqual([
      ['/api/push/unregister-cid/', 'Token tok', {}],
      ['/api/logout/', 'Token tok', {}],
    ]);
    expect(k.badgeNumbers).toEqual([0]);
  });
});

describe('credentials stay out of the log', () => {
  it('logs neither the token nor the Authorization header on any path', async () => {
    setSession('very-secret-token', { id: 1 }, { userID: 'im', token: 'im-secret' });
    k.logThreshold = 'log';
    // One reply for each outcome: success, refusal, no envelope and 401. The 401 comes last
    // because it signs the session out, and the calls before it must really carry the token for
    // the check to mean anything.
    const bodies = [
      answer(200, { errCode: 0 }),
      answer(200, { errCode: 3 }),
      answer(500, 'x'),
      answer(401, {}),
    ];
    for (const b of bodies) {
      k.httpHandler = () => b;
      await apiClient.get('/api/x/').catch(() => null);
    }
    // Searching the whole log as one string also finds a secret nested inside a logged object.
    const logged = JSON.stringify(k.logs);
    expect(logged).not.toContain('very-secret-token');
    expect(logged).not.toContain('im-secret');
    expect(logged).not.toContain('Authorization');
  });
});

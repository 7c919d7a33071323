// The API client against the app-server stand-in over loopback: real HTTP, real
// envelopes, real multipart. Faults make the server answer a status, a body, or nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { endAccount } from '@/app/account';
import { clearSession, getToken, setSession } from '@/store/session';
import { accountRights, resetAccountRights } from '@/store/accountRights';
import {
  apiClient,
  fetchAccountRights,
  fetchMe,
  fetchUserDetail,
  resolveApiUrl,
  uploadAvatar,
} from '@/api/client';
import { demoAccounts, startAppServer, type AppServer } from '../dev/app-server/server';
import { pushRegistrationsOf } from '../dev/app-server/routes/notifications';
import { failure } from '@/api/testing/failure';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';

/**
 * One server runs for the whole file, so its faults, request log and push registrations outlast a
 * test. Each test clears the faults, and those reading the log compare against a starting point.
 */
let server: AppServer;
let k: MemoryKit;
/**
 * The first demo account. The tests rely on it being `alice` and on `bob` being her friend.
 */
const [alice] = demoAccounts();

/**
 * The post itself leaves the store alone, so `setSession` has to follow before a call such as
 * `fetchMe` can carry the token. The `false` marks a request on which a 401 means wrong
 * credentials, not an expired session.
 */
async function signIn(): Promise<string> {
  const data = await apiClient.post<{ token: string; user: { id: number } }>(
    '/api/get-auth-token/',
    { username: alice!.username, password: alice!.password, platformID: 5 },
    false,
  );
  setSession(data.token, data.user);
  return data.token;
}

beforeAll(async () => {
  server = await startAppServer();
});
afterAll(async () => {
  await server.close();
});
// The server picks its address when it starts, so the base URL is set here and not at import. It
// ends in a slash on purpose, for the path joining test. Faults, session and rights are shared
// state that the previous test may have changed.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  configureSettings({ APP_SERVER_BASE_URL: `${server.url}/` });
  server.router.clearFaults();
  clearSession();
  resetAccountRights();
  clearRuntimeKeys('__VELTO_LOCATION_');
});

describe('against the stand-in', () => {
  it('joins paths to the server address with or without their slash', () => {
    expect(resolveApiUrl('api/me/')).toBe(`${server.url}/api/me/`);
    expect(resolveApiUrl('/api/me/')).toBe(`${server.url}/api/me/`);
  });

  it('signs in, reads the own user, a friend and the rights, and signs out with the token', async () => {
    const token = await signIn();
    await expect(fetchMe()).resolves.toMatchObject({ username: 'alice', quillo_user_id: expect.any(String) });
    await expect(fetchUserDetail({ username: 'bob' })).resolves.toMatchObject({
      username: 'bob',
      is_friend: true,
      is_self: false,
    });
    await expect(fetchAccountRights()).resolves.toMatchObject({ success: true });
    expect(accountRights).toMatchObject({ loaded: true, canUseIm: true });
    // The request log keeps growing across tests, so its length is noted and the slice holds just
    // what ending the account sent.
    const before = server.router.requests.length;
    await endAccount('signedOut');
    const sent = server.router.requests.slice(before);
    // Sign-out also clears the local session, so this checks that the logout request still went
    // out with the old token. The next line checks that the server then dropped that token.
    expect(sent.find((r) => r.path === '/api/logout/')?.headers.authorization).toBe(`Token ${token}`);
    expect(server.db.userForToken(token)).toBeUndefined();
  });

  it('answers the push client ID calls that sign-in and sign-out make', async () => {
    await signIn();
    await expect(
      apiClient.post('/api/push/register-cid/', { cid: 'cid-1', platform: 'android', device_model: 'Pixel' }),
    ).resolves.toBeNull();
    expect(pushRegistrationsOf(server).get('cid-1')).toMatchObject({
      platform: 'android',
      device_model: 'Pixel',
    });
    // Sign-out withdraws with an empty body when this device never registered.
    await expect(apiClient.post('/api/push/unregister-cid/', {})).resolves.toBeNull();
    // The empty body was accepted but named no client ID, so the existing registration must
    // survive it. Giving the ID removes it.
    expect(pushRegistrationsOf(server).has('cid-1')).toBe(true);
    await expect(apiClient.post('/api/push/unregister-cid/', { cid: 'cid-1' })).resolves.toBeNull();
    expect(pushRegistrationsOf(server).has('cid-1')).toBe(false);
    await expect(apiClient.post('/api/push/register-cid/', {})).rejects.toMatchObject({ errCode: 400 });
  });

  it.each<[string, { status: number; body?: unknown }, string]>([
    ['a 401 without a message', { status: 401, body: {} }, '账号或密码错误'],
    [
      'a 401 with the server message',
      { status: 401, body: { errCode: 401, errMsg: '密码错误次数过多' } },
      '密码错误次数过多',
    ],
  ])('fails a sign-in on %s without signing anyone out', async (_n, fault, message) => {
    // The fault replaces the server's answer for this path, so the password sent does not matter.
    // With an empty body the client has to supply its own text; otherwise the server's `errMsg` is
    // shown.
    server.router.setFault('/api/get-auth-token/', fault);
    const e = await failure(
      apiClient.post('/api/get-auth-token/', { username: 'alice', password: 'x' }, false),
    );
    expect(e.message).toBe(message);
    expect(k.navigations).toEqual([]);
  });

  it('fails a wrong password with the server answer', async () => {
    const e = await failure(
      apiClient.post('/api/get-auth-token/', { username: 'alice', password: 'wrong' }, false),
    );
    expect(e.message).toBe('账号或密码错误');
  });

  it('answers an authorised 401 by signing out once and opening sign-in once', async () => {
    // The server does not know this token. Both calls start before either is answered, so two 401s
    // arrive for one session: each caller gets its own error, but the app must go to the sign-in
    // page a single time.
    setSession('not-a-real-token', { id: 1 });
    const errors = await Promise.all([failure(fetchMe()), failure(fetchMe())]);
    expect(errors.map((e) => [e.message, e.unauthorized])).toEqual([
      ['未登录或登录已过期', true],
      ['未登录或登录已过期', true],
    ]);
    expect(getToken()).toBe('');
    expect(k.navigations.filter((n) => n.kind === 'reLaunch')).toHaveLength(1);
  });

  // An HTTP 200 still fails when its `errCode` is not zero. For a body that is no envelope there
  // is no code to pass on, so `errCode` stays undefined and the message names the HTTP status
  // instead.
  it.each<[string, { status: number; body?: unknown }, string, number | undefined]>([
    ['a refusal without a message', { status: 200, body: { errCode: 1002 } }, '错误码 1002', 1002],
    [
      'a refusal with a message',
      { status: 200, body: { errCode: 1003, errMsg: '好友已存在' } },
      '好友已存在',
      1003,
    ],
    [
      'a 500 that is no envelope',
      { status: 500, body: 'Internal Server Error' },
      '异常响应 HTTP 500',
      undefined,
    ],
  ])('fails on %s', async (_n, fault, message, errCode) => {
    await signIn();
    server.router.setFault('/api/me/', fault);
    const e = await failure(fetchMe());
    expect([e.message, e.errCode]).toEqual([message, errCode]);
  });

  // The envelope outranks the HTTP status: `errCode` 0 makes even a 404 a success, and the caller
  // receives the inner `data`.
  it('resolves a 404 that carries errCode 0', async () => {
    await signIn();
    server.router.setFault('/api/me/', { status: 404, body: { errCode: 0, data: { id: 7 } } });
    await expect(fetchMe()).resolves.toEqual({ id: 7 });
  });

  it('fails after the 60 s time-out when no answer comes, and with the system text when nothing listens', async () => {
    await signIn();
    server.router.setFault('/api/me/', { hang: true });
    const p = failure(fetchMe());
    // These 50 ms are real time, in which the request gets under way and its time-out is set on
    // the kit's clock. If the clock were advanced before that, the 60 s would start counting
    // afterwards and the promise would stay pending.
    await new Promise((r) => setTimeout(r, 50));
    await k.clock.advance(60_000);
    expect((await p).message).toBe('request:fail timeout');
    server.router.releaseHanging();
    // Nothing is expected to listen on port 1, so the connection fails at once. The rest of the
    // text comes from the system and varies, hence the match on the prefix alone.
    configureSettings({ APP_SERVER_BASE_URL: 'http://127.0.0.1:1' });
    const e = await failure(fetchMe());
    expect(e.message).toMatch(/^request:fail /);
  });
});

describe('avatar upload against the stand-in', () => {
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

  it('uploads the file as "avatar" and the server serves the same bytes back', async () => {
    await signIn();
    const file = k.media.createFile(PNG, 'me.png', 'image/png');
    const data = await uploadAvatar(file.path);
    // The answer is a path without a host, so the server address is put in front before the file
    // is fetched back and compared byte for byte.
    expect(data.avatar).toMatch(/^\/media\/avatars\/\d+-[0-9a-f]+\.png$/);
    const res = await fetch(`${server.url}${data.avatar}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  // Uploads word an unreadable answer differently from ordinary requests. Neither failure may end
  // the session, which the token check at the end confirms.
  it.each<[string, { status: number; body?: unknown }, string]>([
    ['a refusal without a message', { status: 200, body: { errCode: 7 } }, '错误码 7'],
    ['an answer that is no JSON', { status: 502, body: 'Bad Gateway' }, '上传响应解析失败 HTTP 502'],
  ])('fails on %s', async (_n, fault, message) => {
    await signIn();
    server.router.setFault('/api/upload-avatar/', fault);
    const file = k.media.createFile(PNG, 'me.png', 'image/png');
    expect((await failure(uploadAvatar(file.path))).message).toBe(message);
    expect(getToken()).not.toBe('');
  });

  it('refuses a file that is not an image with the server message', async () => {
    await signIn();
    // The bytes, the name and the type all say that this is no image, so the case does not show
    // which of the three the refusal goes by.
    const file = k.media.createFile(new TextEncoder().encode('<script>'), 'x.html', 'text/html');
    expect((await failure(uploadAvatar(file.path))).message).toBe('头像只支持 PNG、JPEG、GIF 或 WebP 图片');
  });
});

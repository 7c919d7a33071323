// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../server';
import { authState } from './auth';

/**
 * Drives the auth routes over real HTTP against one server started for the whole run, while
 * assertions also read its captcha state, outbox and user table directly. That server's state
 * carries over from test to test, so order matters: the password reset test spends the code that
 * the captcha test left in the outbox and fails if run alone.
 */
let server: AppServer;
beforeAll(async () => {
  server = await startAppServer();
});
// If startup throws, `server` is still unset, and the optional call keeps that first error from
// being joined by a second one.
afterAll(async () => {
  await server?.close();
});

/**
 * The HTTP status is not checked: a refusal comes back as a parsed body, so tests judge it by
 * `errCode` and `errMsg`. Non-JSON answers, such as the captcha SVG, come back as text.
 */
async function call(method: string, path: string, body?: unknown): Promise<any> {
  const res = await fetch(server.url + path, {
    method,
    headers: body ? { 'Content-Type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });
  return res.headers.get('content-type')?.includes('json') ? res.json() : res.text();
}

/**
 * The text is read from server state because the API gives only the key and picture address.
 * Fetching the picture does not spend the captcha; sending it with a reset request does.
 */
async function captcha(): Promise<{ hashkey: string; text: string; image: string }> {
  const c = (await call('GET', '/api/captcha/get/')).data;
  const text = authState(server).captchas.get(c.hashkey)!.text;
  return { hashkey: c.hashkey, text, image: await call('GET', c.image_url) };
}

describe('auth stand-in', () => {
  it('registers with the sign-in answer; refuses duplicates and short names', async () => {
    const r = await call('POST', '/api/register_v2/', {
      email: 'Eve@Example.test',
      username: 'eve01',
      password: 'secret1',
      platformID: 5,
    });
    expect(r.errCode).toBe(0);
    expect(r.data).toMatchObject({
      token: expect.any(String),
      user: { username: 'eve01', nick_name: 'eve01' },
      entitlements: { can_use_im: true },
    });
    expect(r.data.user.passwordHash).toBeUndefined();
    // The name is taken but the address is new, so only the name check can refuse.
    expect(
      (await call('POST', '/api/register_v2/', { email: 'x@y.z', username: 'eve01', password: 'secret1' }))
        .errMsg,
    ).toBe('用户名已存在');
    // Differs from the stored address only in case, which shows that addresses are compared in
    // lower case.
    expect(
      (
        await call('POST', '/api/register_v2/', {
          email: 'eve@example.test',
          username: 'eve02',
          password: 'secret1',
        })
      ).errMsg,
    ).toBe('该邮箱已被注册');
    // "abc" weighs 3, one for each letter, below the minimum of 4.
    expect(
      (await call('POST', '/api/register_v2/', { email: 'q@y.z', username: 'abc', password: 'secret1' }))
        .errMsg,
    ).toBe('用户名至少为两个汉字或4个英文字符');
  });

  it('captcha is a picture of its text and good for one try; reset codes go to the outbox', async () => {
    const c = await captcha();
    expect(c.image).toMatch(/^<svg /);
    for (const ch of c.text) expect(c.image).toContain(`>${ch}</text>`);
    // "nope" can never match by luck: the captcha alphabet has no letter O.
    const wrong = await call('POST', '/api/security/send-password-reset-email-code/', {
      email: 'alice@example.test',
      captcha: 'nope',
      hashkey: c.hashkey,
    });
    expect(wrong.errMsg).toBe('图形验证码错误或已过期');
    // The text is right this time, but the failed try already deleted the entry.
    const reused = await call('POST', '/api/security/send-password-reset-email-code/', {
      email: 'alice@example.test',
      captcha: c.text,
      hashkey: c.hashkey,
    });
    expect(reused.errCode).not.toBe(0);

    const unknown = await captcha();
    // Lower case passes because the handler upper-cases the answer. An unregistered address gets
    // the same success, so only the empty outbox shows that nothing was sent.
    expect(
      (
        await call('POST', '/api/security/send-password-reset-email-code/', {
          email: 'nobody@example.test',
          captcha: unknown.text.toLowerCase(),
          hashkey: unknown.hashkey,
        })
      ).errCode,
    ).toBe(0);
    expect(server.outbox).toEqual([]);

    const good = await captcha();
    expect(
      (
        await call('POST', '/api/security/send-password-reset-email-code/', {
          email: 'alice@example.test',
          captcha: good.text,
          hashkey: good.hashkey,
        })
      ).errCode,
    ).toBe(0);
    expect(server.outbox).toHaveLength(1);
    // A fresh captcha is needed to get past the captcha check and reach the 60-second limit on
    // sends.
    const again = await captcha();
    expect(
      (
        await call('POST', '/api/security/send-password-reset-email-code/', {
          email: 'alice@example.test',
          captcha: again.text,
          hashkey: again.hashkey,
        })
      ).errMsg,
    ).toBe('发送过于频繁，请稍后再试');
    expect((await call('GET', '/dev/outbox?to=alice@example.test')).data).toHaveLength(1);
  });

  it('a right code resets the password once and ends the old sessions; wrong codes run out', async () => {
    const alice = server.db.findByUsername('alice')!;
    const oldToken = server.db.issueToken(alice);
    const code = server.outbox.at(-1)!.code;
    // The guess is switched if the real code happens to be "000000". It uses one of five attempts,
    // so the right code still works next.
    expect(
      (
        await call('POST', '/api/security/reset-password-with-email-code/', {
          email: 'alice@example.test',
          code: '000000' === code ? '111111' : '000000',
          password: 'newpass1',
        })
      ).errMsg,
    ).toBe('验证码错误或已过期');
    expect(
      (
        await call('POST', '/api/security/reset-password-with-email-code/', {
          email: 'alice@example.test',
          code,
          password: 'newpass1',
        })
      ).errCode,
    ).toBe(0);
    expect(server.db.userForToken(oldToken)).toBeUndefined();
    // The new password is long enough, so the refusal comes from the spent code.
    expect(
      (
        await call('POST', '/api/security/reset-password-with-email-code/', {
          email: 'alice@example.test',
          code,
          password: 'other11',
        })
      ).errMsg,
    ).toBe('验证码错误或已过期');
  });

  it.each(['apple', 'weibo', 'qq'])(
    '%s sign-in refuses: nobody can vouch for the provider answer',
    async (p) => {
      const r = await call('POST', `/api/third-login/${p}-login/`, {
        userInfo: { openId: 'x' },
        authResult: { access_token: 'forged' },
        platformID: 5,
      });
      expect(r.errCode).not.toBe(0);
      expect(r.data).toBeNull();
    },
  );
});

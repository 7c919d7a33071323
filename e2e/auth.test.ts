// Sign-up, sign-in and password reset through the real pages in headless Chromium against
// the stand-ins: a new account lands on the map, a wrong password shows the server's
// message, and a reset code mailed by the server sets a password that then works. A
// session ended elsewhere leaves nothing of its account to the next one on the device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  onPage,
  postAs,
  signInWithPassword,
  startHarness,
  toastShows,
  type Harness,
  waitTop,
  realErrors,
} from './harness';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Opens sign-up from sign-in, fills the form and submits it twice: first without consent
 * (which must be refused), then with it. */
async function registerThroughForm(
  page: Page,
  fields: { email: string; username: string; nickname?: string; password: string },
): Promise<Locator> {
  await onPage(page, 'pages/auth/login').locator('[data-test=register-link]').click();
  await waitTop(page, 'pages/auth/register');
  const reg = onPage(page, 'pages/auth/register');
  await reg.locator('[data-test=email]').fill(fields.email);
  await reg.locator('[data-test=username]').fill(fields.username);
  if (fields.nickname !== undefined) await reg.locator('[data-test=nickname]').fill(fields.nickname);
  await reg.locator('[data-test=password]').fill(fields.password);
  await reg.locator('[data-test=confirm]').fill(fields.password);
  await reg.locator('[data-test=register-submit]').click();
  await toastShows(page, '请先同意用户协议和隐私政策');
  await reg.locator('[data-test=consent-box]').click();
  await reg.locator('[data-test=register-submit]').click();
  return reg;
}

describe('sign-in, sign-up and password reset in the browser', () => {
  it('a new user registers, is signed out, signs in with the password and lands on the map; a wrong password shows the server message', async () => {
    const { page, errors } = await h.newPage();
    expect(await h.openApp(page)).toBe('pages/auth/login');
    await registerThroughForm(page, {
      email: 'newbie@example.test',
      username: 'newbie',
      nickname: 'New Bie',
      password: 'first-pass',
    });
    await waitTop(page, 'pages/home/map');
    const user = h.app.db.findByUsername('newbie');
    expect(user).toMatchObject({ nick_name: 'New Bie', email: 'newbie@example.test' });

    // Signed out: the server ends the session, and the app's next check lands on sign-in.
    for (const [token, id] of h.app.db.tokens) if (id === user!.id) h.app.db.revokeToken(token);
    expect(await h.openApp(page)).toBe('pages/auth/login');

    await signInWithPassword(page, 'newbie', 'wrong-pass');
    await toastShows(page, '账号或密码错误');
    expect(await h.topRoute(page)).toBe('pages/auth/login');

    await signInWithPassword(page, 'newbie', 'first-pass');
    await waitTop(page, 'pages/home/map');
    expect([...h.app.db.tokens.values()]).toContain(user!.id);
    // The only failed answers are the refusals the test asked for: calls still made with the
    // session it ended (the session check, and any start-up call that was under way) and the
    // wrong password. Loads that the reopening of the app cancelled are not failures.
    expect(
      errors.filter((e) => !/^HTTP 401 (GET|POST) \/api\//.test(e) && !/ net::ERR_ABORTED$/.test(e)),
    ).toEqual([]);
  });

  it("a malformed e-mail reaches the app's own checks and the server's message instead of the browser's validation bubble", async () => {
    const { page, errors } = await h.newPage();
    expect(await h.openApp(page)).toBe('pages/auth/login');
    await registerThroughForm(page, { email: 'not-an-email', username: 'malformed', password: 'first-pass' });
    await toastShows(page, '邮箱格式不正确');
    expect(h.app.db.findByUsername('malformed')).toBeFalsy();

    await page.goBack();
    await waitTop(page, 'pages/auth/login');
    await onPage(page, 'pages/auth/login').locator('[data-test=forgot-link]').click();
    await waitTop(page, 'pages/auth/forgot-password');
    const reset = onPage(page, 'pages/auth/forgot-password');
    await reset.locator('[data-test=email]').fill('not-an-email');
    await reset.locator('[data-test=reset-submit]').click();
    await toastShows(page, '请输入邮箱验证码');
    expect(realErrors(errors).filter((e) => e !== 'HTTP 400 POST /api/register_v2/')).toEqual([]);
  });

  it('password reset: the code is mailed, the send button counts down from 60 s, and the new password works', async () => {
    const account = h.app.db.addUser({
      username: 'forgetful',
      password: 'old-pass-1',
      email: 'forgetful@example.test',
    });
    const { page, errors } = await h.newPage();
    expect(await h.openApp(page)).toBe('pages/auth/login');
    await onPage(page, 'pages/auth/login').locator('[data-test=forgot-link]').click();
    await waitTop(page, 'pages/auth/forgot-password');
    const reset = onPage(page, 'pages/auth/forgot-password');

    const img = reset.locator('img[data-test=captcha-image]');
    await img.waitFor({ state: 'visible' });
    expect(
      await img.evaluate(
        (el) => (el as HTMLImageElement).complete && (el as HTMLImageElement).naturalWidth > 0,
      ),
    ).toBe(true);
    const hashkey = /\/api\/captcha\/image\/([^/]+)\//.exec((await img.getAttribute('src')) ?? '')![1]!;
    const captcha = (
      (await (await fetch(`${h.url}/dev/captcha/${hashkey}`)).json()) as { data: { text: string } }
    ).data.text;

    await reset.locator('[data-test=email]').fill('forgetful@example.test');
    await reset.locator('[data-test=captcha]').fill(captcha);
    const send = reset.locator('[data-test=send-code]');
    // The count goes down once a second from 60, counted from the server's answer: it can
    // be no lower than one less per whole second since the tap (a busy machine only slows
    // its ticks), and it must have gone down by two soon after.
    const secondsLeft = async () => Number(/(\d+)s/.exec((await send.textContent()) ?? '')?.[1] ?? NaN);
    const tapped = Date.now();
    const floor = () => 60 - Math.floor((Date.now() - tapped) / 1000);
    await send.click();
    await toastShows(page, '若邮箱已注册，验证码已发送');
    let left = await secondsLeft();
    expect(left).toBeLessThanOrEqual(60);
    expect(left).toBeGreaterThanOrEqual(floor());
    expect(await send.isDisabled()).toBe(true);
    await page.waitForFunction(
      () =>
        /\b(5[0-8]|[1-4]?\d)s/.test(
          document.querySelector('.page-frame[data-route="pages/auth/forgot-password"] [data-test=send-code]')
            ?.textContent ?? '',
        ),
      undefined,
      { timeout: 10000 },
    );
    left = await secondsLeft();
    expect(left).toBeLessThanOrEqual(58);
    expect(left).toBeGreaterThanOrEqual(floor());
    expect(await send.isDisabled()).toBe(true);
    // A new captcha replaced the used one.
    await page.waitForFunction(
      (old) =>
        !document
          .querySelector('.page-frame[data-route="pages/auth/forgot-password"] img[data-test=captcha-image]')
          ?.getAttribute('src')
          ?.includes(old),
      hashkey,
    );

    const mail = h.app.outbox.filter((m) => m.to === 'forgetful@example.test').at(-1)!;
    expect(mail.code).toMatch(/^\d{6}$/);
    await reset.locator('[data-test=code]').fill(mail.code);
    await reset.locator('[data-test=password]').fill('new-pass-2');
    await reset.locator('[data-test=confirm]').fill('new-pass-2');
    await reset.locator('[data-test=reset-submit]').click();
    await toastShows(page, '密码已重置');
    await waitTop(page, 'pages/auth/login');

    await signInWithPassword(page, 'forgetful', 'old-pass-1');
    await toastShows(page, '账号或密码错误');
    await signInWithPassword(page, 'forgetful', 'new-pass-2');
    await waitTop(page, 'pages/home/map');
    expect([...h.app.db.tokens.values()]).toContain(account.id);
    expect(realErrors(errors).filter((e) => e !== 'HTTP 401 POST /api/get-auth-token/')).toEqual([]);
  });
});

describe('a session ended on another device', () => {
  it("opens sign-in at the next call, and the next account on this device gets none of alice's mutes", async () => {
    const { page } = await h.newPage();
    const { token } = await h.signIn(page, 'alice');
    const alice = h.app.db.findByUsername('alice')!;
    const bob = h.app.db.findByUsername('bob')!;
    await postAs(h.url, '/api/notifications/mutes/', token, {
      target_type: 'user',
      target_id: bob.quillo_user_id,
      muted: true,
    });
    const storedMutes = () => page.evaluate(() => localStorage.getItem('velto_notify_mutes'));
    await h.openApp(page);
    // The chats tab reads the account's mutes and keeps them on the phone.
    await page.click('.tab-bar .tab-item[data-tab="pages/chat/conversations"]');
    await waitTop(page, 'pages/chat/conversations');
    await expect.poll(storedMutes).toContain(bob.quillo_user_id);

    // A password change on her other phone ends every session of hers; the me tab's next
    // call is answered 401.
    h.app.db.revokeOtherTokens(alice.id, '');
    await page.click('.tab-bar .tab-item[data-tab="pages/me/index"]');
    await waitTop(page, 'pages/auth/login');
    await expect.poll(storedMutes).toBeNull();

    await signInWithPassword(page, 'bob', 'velto-demo-1');
    await waitTop(page, 'pages/home/map');
    expect(await storedMutes()).toBeNull();
  });
});

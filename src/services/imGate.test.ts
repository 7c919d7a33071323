/*
 * Exercises the messaging gate with the real session and rights stores over an in-memory kit,
 * whose queued dialog answers and HTTP handler stand for the user and the server. Signed out, the
 * gate must decide without a request; signed in, it may ask once for the rights and then decides
 * again, because the answer itself can end the session.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { clearSession, isLoggedIn, setSession } from '@/store/session';
import { applyAccountRights, resetAccountRights } from '@/store/accountRights';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { checkImAccess, ensureImAccess } from '@/services/quillo';

let k: MemoryKit;
// The session and the rights live outside the kit, so a new kit alone would leave them over from
// the case before.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearRuntimeKeys();
  clearSession();
  resetAccountRights();
});

/**
 * Builds a handler that gives the same answer to every request; without data it grants messaging.
 */
const rightsAnswer =
  (status: number, data: unknown = { errCode: 0, data: { can_use_im: true } }) =>
  () => ({ statusCode: status, header: {}, data });

describe('messaging gate, signed out', () => {
  it.each<[string, { silent?: boolean } | undefined, number]>([
    ['shows the dialog once', undefined, 1],
    ['silent shows nothing', { silent: true }, 0],
  ])('%s and answers false', async (_n, opts, dialogs) => {
    await expect(ensureImAccess(opts)).resolves.toBe(false);
    // Asked silently so that this second check adds nothing to the dialog count below.
    expect(checkImAccess({ silent: true })).toBe(false);
    expect(k.modals).toHaveLength(dialogs);
    expect(k.httpRequests).toEqual([]);
  });

  it('opens the sign-in page, with every page closed, only on confirm', async () => {
    // Answers are taken in order: the first call is declined and must not navigate, the second is
    // confirmed.
    k.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    await ensureImAccess();
    // The gate answers without waiting for the dialog, so the step that follows the user's choice
    // runs only after this flush.
    await flushMicrotasks();
    expect(k.navigations).toEqual([]);
    await ensureImAccess();
    await flushMicrotasks();
    expect(k.modals[1]).toMatchObject({
      title: '需要登录',
      content: '请先登录后再使用消息功能',
      confirmText: '去登录',
      cancelText: '取消',
    });
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
  });
});

describe('messaging gate, signed in', () => {
  it('with rights loaded and IM allowed asks nothing and answers true', async () => {
    setSession('tok', { id: 1 });
    applyAccountRights({ can_use_im: true });
    await expect(ensureImAccess()).resolves.toBe(true);
    expect(k.httpRequests).toEqual([]);
  });

  // A refusal or a server failure leaves the session in place, and the gate lets a signed-in user
  // through even with the rights still unknown. Only the 401 ends the session, and then the dialog
  // appears.
  it.each<[string, () => ReturnType<ReturnType<typeof rightsAnswer>>, boolean, number]>([
    ['a successful rights request', rightsAnswer(200), true, 0],
    ['a refused rights request', rightsAnswer(200, { errCode: 3, errMsg: '服务繁忙' }), true, 0],
    ['a server failure', rightsAnswer(500, 'down'), true, 0],
    ['a 401 that signs the user out', rightsAnswer(401, { errCode: 401, errMsg: 'expired' }), false, 1],
  ])('with rights missing: one request, then %s', async (_n, handler, want, dialogs) => {
    setSession('tok', { id: 1 });
    k.httpHandler = handler;
    await expect(ensureImAccess()).resolves.toBe(want);
    expect(k.httpRequests.map((r) => r.url.replace(/^https?:\/\/[^/]+/, ''))).toEqual([
      '/api/entitlements/me/',
    ]);
    // The gate's answer and the session agree in each row, so one expected value serves both.
    expect(isLoggedIn()).toBe(want);
    expect(k.modals).toHaveLength(dialogs);
  });

  // The silent option has to last through the second decision, taken after the request has signed
  // the user out.
  it('after a 401 stays silent when asked to', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = rightsAnswer(401, '');
    await expect(ensureImAccess({ silent: true })).resolves.toBe(false);
    expect(k.modals).toEqual([]);
  });
});

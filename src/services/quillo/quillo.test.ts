/*
 * Pins how the message service picks its platform number, turns stored avatar values into usable
 * addresses, decides whether a user may connect or open messaging, and hands calls to the engine.
 * The memory kit stands for the device: tests queue modal answers or set an HTTP handler on it,
 * then read back the modals, navigations and requests it recorded. Kit, settings, session, rights
 * and service state live outside the tests, so they are set up afresh before a test runs. The
 * engine tests put a fake facade behind imCall and compare the calls it recorded.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { clearSession, setSession } from '@/store/session';
import { accountRights, applyAccountRights, resetAccountRights } from '@/store/accountRights';
import {
  DEFAULT_AVATAR_URL,
  ensureImAccess,
  resolveAvatarUrl,
  resolvePlatformId,
  syncImConnectionAfterEntitlementsChange,
} from '.';
import { imCall, resetImServiceForTests } from './state';
import { installFakeImFacade } from './testing';
import { IM } from '@/imengine/methods';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  configureSettings({ APP_SERVER_BASE_URL: 'http://app.test/', IM_SETTINGS: { enabled: true } });
  clearSession();
  resetAccountRights();
  resetImServiceForTests();
});

describe('resolvePlatformId', () => {
  it.each<[string, Parameters<typeof createMemoryKit>[0], number]>([
    ['iOS phone app', { native: 'ready', system: { platform: 'ios', osName: 'ios' } }, 1],
    ['Android phone app', { native: 'ready', system: { platform: 'android', osName: 'android' } }, 2],
    ['browser on an iPhone', { system: { platform: 'ios', osName: 'ios', uniPlatform: 'web' } }, 5],
  ])('%s', (_n, opts, want) => {
    // Replaces the kit installed before the test, so k no longer points at the kit in use and
    // nothing recorded here can be read through it.
    installKit(createMemoryKit(opts));
    expect(resolvePlatformId()).toBe(want);
  });

  it('gives 5 when the system information cannot be read', () => {
    k.system.getSystemInfo = () => {
      throw new Error('no info');
    };
    expect(resolvePlatformId()).toBe(5);
  });
});

describe('resolveAvatarUrl', () => {
  it.each<[unknown, string]>([
    ['', DEFAULT_AVATAR_URL],
    ['  null ', DEFAULT_AVATAR_URL],
    [undefined, DEFAULT_AVATAR_URL],
    [null, DEFAULT_AVATAR_URL],
    ['undefined', DEFAULT_AVATAR_URL],
    [' HTTPS://cdn.test/a.png ', 'HTTPS://cdn.test/a.png'],
    ['/static/tab/map.png', '/static/tab/map.png'],
    ['/static/logo/v.png', '/static/logo/v.png'],
    ['/static/other/x.png', 'http://app.test/static/other/x.png'],
    ['/media/avatars/1.png', 'http://app.test/media/avatars/1.png'],
    ['data:image/png;base64,AAA', 'data:image/png;base64,AAA'],
  ])('%s', (value, want) => expect(resolveAvatarUrl(value)).toBe(want));

  it('uses the given fallback', () =>
    expect(resolveAvatarUrl('', '/static/icons/x.png')).toBe('/static/icons/x.png'));
});

describe('syncImConnectionAfterEntitlementsChange', () => {
  it('answers disabled or gated without reaching the engine or the app server', async () => {
    setSession('tok', { id: 1 });
    configureSettings({ IM_SETTINGS: { enabled: false } });
    expect(await syncImConnectionAfterEntitlementsChange()).toEqual({ ok: false, reason: 'disabled' });
    configureSettings({
      IM_SETTINGS: { enabled: true, apiAddr: 'http://im.test', wsAddr: 'ws://im.test/msg_gateway' },
    });
    // The addresses are configured by now, so the second answer comes from the rights and not from
    // the settings.
    applyAccountRights({ requires_mobile_verify: true });
    expect(await syncImConnectionAfterEntitlementsChange()).toEqual({ ok: false, reason: 'gated' });
    expect(k.httpRequests).toEqual([]);
  });
});

describe('ensureImAccess', () => {
  it('asks a guest to sign in and relaunches on the sign-in page when confirmed', async () => {
    k.modalAnswers.push({ confirm: true, cancel: false });
    await expect(ensureImAccess()).resolves.toBe(false);
    expect(k.modals[0]).toMatchObject({
      title: '需要登录',
      content: '请先登录后再使用消息功能',
      confirmText: '去登录',
      cancelText: '取消',
    });
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    k.modalAnswers.push({ confirm: false, cancel: true });
    await ensureImAccess();
    await ensureImAccess({ silent: true });
    // Three calls but two modals: the silent one asks nothing. The single navigation belongs to
    // the first, confirmed modal.
    expect(k.modals).toHaveLength(2);
    expect(k.navigations).toHaveLength(1);
  });

  it('loads missing rights first for a signed-in user', async () => {
    setSession('tok', { id: 1 });
    k.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: { can_use_im: true } } });
    await expect(ensureImAccess()).resolves.toBe(true);
    expect(accountRights.loaded).toBe(true);
    await ensureImAccess();
    // The second call finds the rights loaded and adds no request.
    expect(k.httpRequests).toHaveLength(1);
  });
});

describe('the engine door', () => {
  it("takes the engine's own names and argument forms, and gives its result", async () => {
    const f = installFakeImFacade();
    f.answers.set(IM.GetUsersInfo, ([ids]) => ({ errCode: 0, errMsg: '', data: ids }));
    const answer = await imCall(IM.GetUsersInfo, ['u1']);
    expect(answer.data).toEqual(['u1']);
    // The user IDs are one argument that is itself a list, hence the double brackets. The
    // operation ID is recorded apart from the arguments.
    expect(f.calls).toEqual([{ method: 'getUsersInfo', operationID: 'op-1', args: [['u1']] }]);

    const misspelt = 'getUserInfo';
    // @ts-expect-error no engine has a method of that name
    await expect(imCall(misspelt, ['u1'])).rejects.toMatchObject({ errCode: 10006 });
    // @ts-expect-error the engine takes the user IDs as one list
    await expect(imCall(IM.GetUsersInfo, 'u1')).resolves.toMatchObject({ data: 'u1' });
    // @ts-expect-error the facade's table names it, but neither engine offers it to the app
    await expect(imCall(IM.SpeechToText)).rejects.toMatchObject({ errCode: 10006 });
  });
});

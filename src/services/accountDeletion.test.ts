import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { clearSession, sessionStore, setSession, TOKEN_KEY, USER_KEY } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { refuse, scriptApi } from '@/api/testing/scriptedApi';
import { getLocationSettings, setLocationSharingEnabled } from '@/store/locationSettings';
import { registerAccountSteps } from '@/app/account';
import { logoutQuillo } from '@/services/quillo';
import { createDeleteAccountFlow } from './accountDeletion';
import DeleteAccountFlow from '@/components/DeleteAccountFlow.vue';

// The deletion ends the account through its owner, which calls the IM step it holds: a
// failing IM sign-out is put in that place, not over the IM service's exports.
let failImLogout = false;

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  failImLogout = false;
  registerAccountSteps('im', {
    end: async () => {
      if (failImLogout) throw new Error('IM sign-out failed');
      await logoutQuillo();
    },
  });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
}

const signedIn = () => setSession('tok', { id: 7, username: 'bob' });

describe('account deletion flow', () => {
  it('signed out it only asks to sign in first', () => {
    const f = createDeleteAccountFlow();
    f.open();
    expect(f.state.visible).toBe(false);
    expect(k.toasts).toEqual([{ title: t('common.notLoggedIn'), icon: 'none' }]);
  });

  it.each(['', '   ', '\t \n'])('a password of %j counts as empty and sends nothing', async (pw) => {
    signedIn();
    const calls = scriptApi(k, {});
    const f = createDeleteAccountFlow();
    f.open();
    f.state.password = pw;
    await f.confirm();
    expect(calls).toEqual([]);
    expect(f.state.visible).toBe(true);
    expect(k.toasts.at(-1)?.title).toBe(t('me.deleteAccountPasswordRequired'));
  });

  it('a refusal shows the server text and keeps the dialog and the password', async () => {
    signedIn();
    const calls = scriptApi(k, { 'POST /api/security/delete-account/': refuse('密码不正确') });
    const f = createDeleteAccountFlow();
    f.open();
    f.state.password = '  wrong ';
    await f.confirm();
    expect(calls[0]?.body).toEqual({ password: 'wrong' });
    expect(k.toasts.at(-1)?.title).toBe('密码不正确');
    expect(f.state).toMatchObject({ visible: true, password: '  wrong ', deleting: false });
    expect(sessionStore.token).toBe('tok');
  });

  it.each([
    ['the IM sign-out works', false],
    ['the IM sign-out fails', true],
  ])(
    'after the deletion, when %s: signed out, keys gone, success toast, sign-in 400 ms later',
    async (_name, failIm) => {
      signedIn();
      setLocationSharingEnabled(true);
      failImLogout = failIm;
      const calls = scriptApi(k, {
        'POST /api/security/delete-account/': null,
        'POST /api/logout/': refuse('gone', 401),
      });
      const f = createDeleteAccountFlow();
      f.open();
      f.state.password = 'pw-123456';
      await f.confirm();
      await settle();
      expect(calls.map((c) => c.path)).toEqual([
        '/api/security/delete-account/',
        '/api/push/unregister-cid/',
        '/api/logout/',
      ]);
      expect(f.state).toMatchObject({ visible: false, password: '', deleting: false });
      expect(getLocationSettings().sharingEnabled).toBe(false);
      expect(sessionStore.token).toBe('');
      for (const key of [TOKEN_KEY, USER_KEY]) {
        expect(k.storage.getItem(key)).toBeNull();
        expect(k.secureStorage.getItem(key)).toBeNull();
      }
      expect(k.toasts.at(-1)).toEqual({ title: t('me.deleteAccountSuccess'), icon: 'success' });
      const navs = k.navigations.length;
      await k.clock.advance(399);
      expect(k.navigations.length).toBe(navs);
      await k.clock.advance(1);
      expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
    },
  );

  it('the dialog: mask and cancel close it, and opening again shows an empty password', async () => {
    signedIn();
    const flow = createDeleteAccountFlow();
    const w = mount(DeleteAccountFlow, { props: { flow } });
    flow.open();
    await nextTick();
    await w.get('[data-test=delete-account-password]').setValue('secret');
    await w.get('[data-test=delete-account-mask]').trigger('click');
    expect(w.find('[data-test=delete-account-dialog]').exists()).toBe(false);
    flow.open();
    await nextTick();
    expect((w.get('[data-test=delete-account-password]').element as unknown as { value: string }).value).toBe(
      '',
    );
    await w.get('[data-test=delete-account-dialog]').trigger('click');
    expect(w.find('[data-test=delete-account-dialog]').exists()).toBe(true);
    await w.get('[data-test=delete-account-cancel]').trigger('click');
    expect(w.find('[data-test=delete-account-dialog]').exists()).toBe(false);
  });
});

import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { clearSession, sessionStore, setSession, TOKEN_KEY } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { mountPage } from '@/app/pageTesting';
import {
  buildSave,
  checkPasswordForm,
  createProfileEdit,
  formFromUser,
  genderIndex,
  isAvatarPickCancel,
  type ProfileForm,
} from './profileEditPage';
import MobileBind from './mobile-bind.vue';
import ProfileEdit from './profile-edit.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  configureSettings({ OAUTH_PLACEHOLDER_EMAIL_SUFFIX: '@oauth.velto.example' });
});

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
}

const form = (f: Partial<ProfileForm>): ProfileForm => ({
  ...formFromUser({ username: 'alice', nick_name: 'A', email: 'a@mail.example', birthday: '1990-05-06' }),
  ...f,
});

describe('profile form', () => {
  it('fills from the record: placeholder e-mail hidden, birthday cut to the date, sex defaulted', () => {
    expect(
      formFromUser({ username: 'q', email: 'x@oauth.velto.example', birthday: '1990-05-06T08:00:00Z' }),
    ).toEqual({
      avatar: '',
      username: 'q',
      email: '',
      nick_name: '',
      user_signature: '',
      user_sex: 'Secret',
      birthday: '1990-05-06',
      home_address: '',
      work_address: '',
    });
  });

  it.each([
    ['Secret', 0],
    ['Female', 2],
    ['Unknown', 3],
    ['Other', 0],
  ])('gender %s has index %i', (sex, i) => expect(genderIndex(sex)).toBe(i));

  it.each([
    ['not an address', 'a@mail.example', 'profile.emailInvalid'],
    ['a@@b.cn', 'a@mail.example', 'profile.emailInvalid'],
    ['a @b.cn', 'a@mail.example', 'profile.emailInvalid'],
    ['a@b', 'a@mail.example', 'profile.emailInvalid'],
    ['   ', 'a@mail.example', 'profile.emailRequired'],
  ])('e-mail %j with stored %s is refused with %s', (email, stored, key) => {
    expect(buildSave(form({ email }), stored)).toEqual({ ok: false, toastKey: key });
  });

  it.each([
    ['', '', undefined],
    ['', 'x@oauth.velto.example', undefined],
    ['A@MAIL.example', 'a@mail.example', undefined],
    ['  new@mail.example ', 'a@mail.example', 'new@mail.example'],
    ['new@mail.example', 'x@oauth.velto.example', 'new@mail.example'],
  ])('e-mail %j with stored %j sends email %j', (email, stored, sent) => {
    const r = buildSave(form({ email }), stored);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.body.email).toBe(sent);
  });

  it('sends fields as typed, an empty birthday as null, an unknown sex unchanged', () => {
    const r = buildSave(
      form({ nick_name: ' A ', birthday: '', user_sex: 'Other', home_address: ' h ' }),
      'a@mail.example',
    );
    expect(r).toEqual({
      ok: true,
      body: {
        nick_name: ' A ',
        user_signature: '',
        user_sex: 'Other',
        birthday: null,
        home_address: ' h ',
        work_address: '',
      },
    });
  });

  it.each([
    [{ oldPassword: '  ', newPassword: 'abcdef', confirmPassword: 'abcdef' }, 'me.oldPasswordRequired'],
    [{ oldPassword: 'old', newPassword: '', confirmPassword: '' }, 'me.newPasswordRequired'],
    [{ oldPassword: 'old', newPassword: 'abc', confirmPassword: 'xyz' }, 'me.passwordMin6'],
    [{ oldPassword: 'old', newPassword: 'abcdef', confirmPassword: 'abcdeg' }, 'me.passwordMismatch'],
    [{ oldPassword: ' abcdef ', newPassword: 'abcdef', confirmPassword: 'abcdef' }, 'me.passwordSameAsOld'],
  ])('password form %j fails with %s', (f, key) => {
    expect(checkPasswordForm(f)).toEqual({ ok: false, toastKey: key });
  });

  it('trims only the current password: blanks in the new one count towards six', () => {
    expect(
      checkPasswordForm({ oldPassword: ' old1 ', newPassword: ' ab c ', confirmPassword: ' ab c ' }),
    ).toEqual({
      ok: true,
      body: { old_password: 'old1', new_password: ' ab c ', confirm_password: ' ab c ' },
    });
  });

  it.each([
    [{ cancel: true }, true],
    [{ cancel: 1 }, true],
    [{ cancel: '1' }, true],
    [{ errMsg: 'chooseImage:fail cancel' }, true],
    [{ message: 'User Cancelled' }, true],
    [{ error: '用户取消' }, true],
    [{ errMsg: 'operate cancel' }, true],
    [{ errMsg: 'cancel' }, true],
    [{ errMsg: 'abort' }, true],
    [{ errMsg: 'chooseImage:fail auth deny' }, false],
    [{ message: '相机权限被拒绝' }, false],
    [{ errMsg: 'permission cancelled' }, false],
    [{ errMsg: 'cancellation policy' }, false],
    [{ errMsg: '', message: 'no image' }, false],
    [{}, false],
    [null, false],
  ])('isAvatarPickCancel(%j) is %s', (e, want) => {
    expect(isAvatarPickCancel(e)).toBe(want);
  });
});

describe('profile edit actions', () => {
  const ME = {
    id: 7,
    username: 'alice',
    nick_name: 'Alice',
    email: 'a@mail.example',
    avatar: '/media/a.png',
    quillo_user_id: 'im_7',
  };

  it('save posts the body, stores the answer, toasts and goes back 400 ms later', async () => {
    setSession('tok', ME);
    const calls = scriptApi(k, {
      'POST /api/update-user/': (b: Record<string, unknown>) => ({ ...ME, ...b, birthday: b.birthday ?? '' }),
    });
    const p = createProfileEdit();
    p.form.nick_name = 'Ally';
    await p.save();
    expect(calls.find((c) => c.path === '/api/update-user/')?.body).toMatchObject({
      nick_name: 'Ally',
      birthday: null,
    });
    expect(sessionStore.user?.nick_name).toBe('Ally');
    expect(k.toasts.at(-1)).toMatchObject({ title: t('common.saved'), icon: 'success' });
    expect(p.state.saving).toBe(false);
    await k.clock.advance(399);
    expect(k.navigations.some((n) => n.kind === 'navigateBack')).toBe(false);
    await k.clock.advance(1);
    expect(k.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('a second tap while the save runs or before the page goes back sends nothing and goes back once', async () => {
    setSession('tok', ME);
    const answer = hold();
    const calls = scriptApi(k, { 'POST /api/update-user/': answer });
    const p = createProfileEdit();
    const taps = [p.save(), p.save()];
    answer.answer(ME);
    await Promise.all(taps);
    await p.save();
    expect(calls.filter((c) => c.path === '/api/update-user/')).toHaveLength(1);
    await k.clock.advance(1000);
    expect(k.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1);
    // Once the page has gone back (or could not), saving works again.
    await p.save();
    expect(calls.filter((c) => c.path === '/api/update-user/')).toHaveLength(2);
  });

  it('a user who leaves during the saved toast is not taken back one page more', async () => {
    setSession('tok', ME);
    scriptApi(k, { 'GET /api/me/': ME, 'POST /api/update-user/': ME });
    const p = await mountPage(ProfileEdit, { route: 'pages/me/profile-edit' });
    await settle();
    await p.wrapper.get('[data-test=profile-save]').trigger('click');
    await settle();
    expect(k.toasts.at(-1)).toMatchObject({ title: t('common.saved') });
    await p.unload();
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
  });

  it('a refused save shows the server text and stays', async () => {
    setSession('tok', ME);
    scriptApi(k, { 'POST /api/update-user/': refuse('该邮箱已被其他账号使用') });
    const p = createProfileEdit();
    p.form.email = 'b@mail.example';
    await p.save();
    await k.clock.advance(1000);
    expect(k.toasts.at(-1)?.title).toBe('该邮箱已被其他账号使用');
    expect(k.navigations).toEqual([]);
    expect(p.state.saving).toBe(false);
  });

  it('an emptied real e-mail sends nothing', async () => {
    setSession('tok', ME);
    const calls = scriptApi(k, {});
    const p = createProfileEdit();
    p.form.email = '';
    await p.save();
    expect(calls).toEqual([]);
    expect(k.toasts.at(-1)?.title).toBe(t('profile.emailRequired'));
  });

  it('password change: success empties the fields; a refusal falls back to the generic text when it has none', async () => {
    setSession('tok', ME);
    let answer: unknown = null;
    const calls = scriptApi(k, { 'POST /api/security/change-password/': () => answer });
    const p = createProfileEdit();
    Object.assign(p.pw, { oldPassword: ' old-pw ', newPassword: 'new-pw', confirmPassword: 'new-pw' });
    await p.changePassword();
    expect(calls[0]?.body).toEqual({
      old_password: 'old-pw',
      new_password: 'new-pw',
      confirm_password: 'new-pw',
    });
    expect({ ...p.pw }).toEqual({ oldPassword: '', newPassword: '', confirmPassword: '' });
    expect(k.toasts.at(-1)).toMatchObject({ title: t('me.changePasswordSuccess'), icon: 'success' });
    answer = refuse('当前密码不正确');
    Object.assign(p.pw, { oldPassword: 'x', newPassword: 'new-pw', confirmPassword: 'new-pw' });
    await p.changePassword();
    expect(k.toasts.at(-1)?.title).toBe('当前密码不正确');
    expect(p.pw.oldPassword).toBe('x');
    expect(p.state.changingPassword).toBe(false);
  });

  it('sign-out: location stopped, push and server sign-out, then the session cleared and sign-in opened even when the server fails', async () => {
    setSession('tok', ME);
    const calls = scriptApi(k, { 'POST /api/logout/': refuse('down', 500) });
    const p = createProfileEdit();
    await p.logout();
    await settle();
    expect(calls.map((c) => c.path)).toContain('/api/logout/');
    expect(sessionStore.token).toBe('');
    expect(k.secureStorage.getItem(TOKEN_KEY) ?? k.storage.getItem(TOKEN_KEY)).toBeNull();
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
  });

  it('load fills the form and stores the record; a failure keeps the form', async () => {
    setSession('tok', { username: 'alice' });
    let me: unknown = { ...ME, user_sex: 'Female', birthday: '1999-12-31 00:00:00' };
    scriptApi(k, { 'GET /api/me/': () => me });
    const p = createProfileEdit();
    await p.show();
    expect(p.form).toMatchObject({
      nick_name: 'Alice',
      user_sex: 'Female',
      birthday: '1999-12-31',
      email: 'a@mail.example',
    });
    expect(p.state.genderIndex).toBe(2);
    expect(sessionStore.user?.nick_name).toBe('Alice');
    me = refuse('断网');
    p.form.nick_name = 'typed';
    await p.show();
    expect(p.form.nick_name).toBe('typed');
    expect(k.toasts.at(-1)?.title).toBe('断网');
  });

  it.each([
    ['signed out meanwhile', () => clearSession(), null],
    ['another account signed in meanwhile', () => setSession('tok-bob', { id: 2, username: 'bob' }), 'bob'],
  ])('a profile answered after the account changed is not stored: %s', async (_n, change, user) => {
    setSession('tok', { id: 1, username: 'alice' });
    const held = hold();
    scriptApi(k, { 'GET /api/me/': held });
    const p = createProfileEdit();
    const loading = p.load();
    await settle();
    change();
    held.answer({ ...ME, id: 1 });
    await loading;
    expect(sessionStore.user?.username ?? null).toBe(user);
  });
});

describe('phone-binding page', () => {
  it.each([
    [1, 'switchTab'],
    [2, 'navigateBack'],
  ] as const)('with %i page(s) open it says it is off and leaves by %s 400 ms later', async (depth, kind) => {
    if (depth === 2) k.router.navigateTo({ url: '/pages/me/index' });
    k.router.navigateTo({ url: '/pages/me/mobile-bind' });
    const before = k.navigations.length;
    await mountPage(MobileBind);
    expect(k.toasts.at(-1)).toMatchObject({ title: '功能暂未开放', icon: 'none' });
    await k.clock.advance(399);
    expect(k.navigations.length).toBe(before);
    await k.clock.advance(1);
    expect(k.navigations.at(-1)?.kind).toBe(kind);
  });
});

// What the profile edit page does apart from drawing: the editable copy of the user record,
// the e-mail rules and the body of a save, the password checks in their order, the avatar
// change with its quiet cancel, and the sign-out that always ends at the sign-in page.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { LOGIN_ROUTE } from '@/app/routes';
import { apiClient, fetchMe, uploadAvatar } from '@/api/client';
import { endAccount } from '@/app/account';
import { getToken, sessionStore, setSession, type SessionUser } from '@/store/session';
import { displayEmail, isOAuthPlaceholderEmail } from '@/utils/email';
import { errorText } from '@/utils/errorText';
import { pickAndCropAvatar } from '@/services/avatarImagePrepare';
import { putImFaceCache, refreshAllConversationFaces, setSelfInfo } from '@/services/quillo';

export const GENDER_VALUES = ['Secret', 'Male', 'Female', 'Unknown'] as const;
export const GENDER_LABEL_KEYS = [
  'profile.genderSecret',
  'profile.genderMale',
  'profile.genderFemale',
  'profile.genderUnknown',
] as const;
export const AVATAR_PICK_CANCEL_MARKERS = [
  'canceled',
  'cancelled',
  '用户取消',
  'operate cancel',
  'abort',
] as const;
export const DEFAULT_BIRTHDAY_PICK = '2000-01-01';
export const FALLBACK_AVATAR = '/static/icons/app-icon.png';
export const SAVE_BACK_MS = 400;

export interface ProfileForm {
  avatar: string;
  username: string;
  email: string;
  nick_name: string;
  user_signature: string;
  user_sex: string;
  birthday: string;
  home_address: string;
  work_address: string;
}

export interface PasswordForm {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

export function formFromUser(u: SessionUser): ProfileForm {
  return {
    avatar: text(u.avatar),
    username: text(u.username),
    email: displayEmail(u.email),
    nick_name: text(u.nick_name),
    user_signature: text(u.user_signature),
    user_sex: text(u.user_sex) || 'Secret',
    birthday: text(u.birthday).slice(0, 10),
    home_address: text(u.home_address),
    work_address: text(u.work_address),
  };
}

export function genderIndex(sex: string): number {
  const i = (GENDER_VALUES as readonly string[]).indexOf(sex);
  return i < 0 ? 0 : i;
}

/** No white space or "@" in either part, one "@", and a dot with text on both sides after it. */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type SaveCheck = { ok: true; body: Record<string, unknown> } | { ok: false; toastKey: string };

/** The e-mail checks of a save and, when they pass, the body to send. */
export function buildSave(form: ProfileForm, storedEmail: string): SaveCheck {
  const email = form.email.trim();
  if (email && !EMAIL_SHAPE.test(email)) return { ok: false, toastKey: 'profile.emailInvalid' };
  if (!email && storedEmail && !isOAuthPlaceholderEmail(storedEmail))
    return { ok: false, toastKey: 'profile.emailRequired' };
  const body: Record<string, unknown> = {
    nick_name: form.nick_name,
    user_signature: form.user_signature,
    user_sex: form.user_sex,
    birthday: form.birthday ? form.birthday : null,
    home_address: form.home_address,
    work_address: form.work_address,
  };
  if (email && email.toLowerCase() !== storedEmail.toLowerCase()) body.email = email;
  return { ok: true, body };
}

export type PasswordCheck =
  | { ok: true; body: { old_password: string; new_password: string; confirm_password: string } }
  | { ok: false; toastKey: string };

/** The current password is taken without surrounding blanks, the new one exactly as typed. */
export function checkPasswordForm(f: PasswordForm): PasswordCheck {
  const current = f.oldPassword.trim();
  if (!current) return { ok: false, toastKey: 'me.oldPasswordRequired' };
  if (!f.newPassword) return { ok: false, toastKey: 'me.newPasswordRequired' };
  if (f.newPassword.length < 6) return { ok: false, toastKey: 'me.passwordMin6' };
  if (f.newPassword !== f.confirmPassword) return { ok: false, toastKey: 'me.passwordMismatch' };
  if (f.newPassword === current) return { ok: false, toastKey: 'me.passwordSameAsOld' };
  return {
    ok: true,
    body: { old_password: current, new_password: f.newPassword, confirm_password: f.confirmPassword },
  };
}

/** Whether a failed avatar pick was the user backing out (refused permissions are not). */
export function isAvatarPickCancel(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { cancel?: unknown; errMsg?: unknown; message?: unknown; error?: unknown };
  if (e.cancel === true || e.cancel === 1 || e.cancel === '1') return true;
  const raw = [e.errMsg, e.message, e.error].map(text).find((s) => s !== '') ?? '';
  const s = raw.toLowerCase();
  if (!s) return false;
  if (['auth', 'permission', '权限', 'denied', '拒绝', 'authorize'].some((m) => s.includes(m))) return false;
  if (AVATAR_PICK_CANCEL_MARKERS.some((m) => s.includes(m))) return true;
  return /\bfail\s+cancel\b/.test(s) || /\bcancel$/.test(s);
}

function toast(title: string, success = false): void {
  kit.ui.showToast({ title, icon: success ? 'success' : 'none' });
}

export function createProfileEdit() {
  const form: ProfileForm = reactive(formFromUser(sessionStore.user ?? {}));
  const pw: PasswordForm = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' });
  const state = reactive({
    storedEmail: text(sessionStore.user?.email),
    genderIndex: genderIndex(form.user_sex),
    saving: false,
    changingPassword: false,
  });

  function fill(u: SessionUser): void {
    Object.assign(form, formFromUser(u));
    state.storedEmail = text(u.email);
    state.genderIndex = genderIndex(form.user_sex);
  }

  async function load(): Promise<void> {
    const token = getToken();
    try {
      const u = await fetchMe();
      // After a sign-out (or another account's sign-in) meanwhile the answer is the old
      // account's: it is neither shown nor stored as the session's user.
      if (getToken() !== token) return;
      fill(u);
      setSession(getToken(), u, sessionStore.im);
    } catch (e) {
      toast(errorText(e));
    }
  }

  function show(): Promise<void> {
    setPageTitle('profileEdit');
    return load();
  }

  function pickGender(i: number): void {
    form.user_sex = GENDER_VALUES[i] ?? 'Secret';
    state.genderIndex = genderIndex(form.user_sex);
  }

  async function changeAvatar(): Promise<void> {
    let path: string;
    try {
      path = await pickAndCropAvatar();
    } catch (e) {
      if (isAvatarPickCancel(e)) return;
      toast(errorText(e) || t('me.pickImageFail'));
      return;
    }
    if (!path) return;
    kit.ui.showLoading({ title: t('common.uploading'), mask: true });
    try {
      const res = await uploadAvatar(path);
      const avatar = text(res?.avatar);
      form.avatar = avatar;
      const u = sessionStore.user;
      if (u) setSession(getToken(), { ...u, avatar }, sessionStore.im);
      try {
        const me = sessionStore.user;
        await setSelfInfo({ faceURL: avatar, nickname: me?.nick_name || me?.username || '' });
        if (me?.quillo_user_id) putImFaceCache(me.quillo_user_id, avatar);
        void refreshAllConversationFaces().catch(() => undefined);
      } catch {
        // the IM record and the face caches catch up at the next sign-in
      }
      toast(t('me.avatarUpdated'), true);
    } catch (e) {
      toast(errorText(e));
    } finally {
      kit.ui.hideLoading();
    }
  }

  // Set from a save's success until the page goes back: a tap meanwhile sends nothing and
  // takes no one back a second page.
  let leaving = false;
  let backTimer: ReturnType<typeof kit.clock.setTimeout> | null = null;

  async function save(): Promise<void> {
    if (state.saving || leaving) return;
    const check = buildSave(form, state.storedEmail);
    if (!check.ok) {
      toast(t(check.toastKey));
      return;
    }
    state.saving = true;
    try {
      let u: SessionUser;
      try {
        u = await apiClient.post<SessionUser>('/api/update-user/', check.body);
      } catch (e) {
        toast(errorText(e));
        return;
      }
      fill(u);
      setSession(getToken(), u, sessionStore.im);
      try {
        await setSelfInfo({
          nickname: u.nick_name || u.username || '',
          faceURL: u.avatar || form.avatar || '',
        });
      } catch {
        // the IM record catches up at the next save or sign-in
      }
      toast(t('common.saved'), true);
      leaving = true;
      backTimer = kit.clock.setTimeout(() => {
        // A page that cannot go back (opened first) stays usable.
        backTimer = null;
        leaving = false;
        kit.router.navigateBack();
      }, SAVE_BACK_MS);
    } finally {
      state.saving = false;
    }
  }

  async function changePassword(): Promise<void> {
    const check = checkPasswordForm(pw);
    if (!check.ok) {
      toast(t(check.toastKey));
      return;
    }
    state.changingPassword = true;
    try {
      await apiClient.post('/api/security/change-password/', check.body);
      pw.oldPassword = '';
      pw.newPassword = '';
      pw.confirmPassword = '';
      toast(t('me.changePasswordSuccess'), true);
    } catch (e) {
      toast(errorText(e) || t('me.changePasswordFail'));
    } finally {
      state.changingPassword = false;
    }
  }

  async function logout(): Promise<void> {
    // The end never fails: the sign-in page opens whatever its steps did.
    await endAccount('signedOut');
    kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
  }

  /** The page is closing: a user who already left (back during the saved toast) is not taken back one page more. */
  function dispose(): void {
    kit.clock.clearTimeout(backTimer);
    backTimer = null;
  }

  return { form, pw, state, load, show, pickGender, changeAvatar, save, changePassword, logout, dispose };
}

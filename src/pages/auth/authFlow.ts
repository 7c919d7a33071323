// What the sign-in, sign-up and password-reset pages do, apart from drawing: the
// requests, the input rules, the common tail of every sign-in, the outside-provider
// sign-in with its answer merge, the captcha and the reset countdown. The pages hold
// one controller each and bind to its reactive state.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import { APP_SERVER_BASE_URL, OAUTH_PROVIDERS } from '@/app/config';
import { ApiError, afterSignIn, apiClient, type SignInResponse } from '@/api/client';
import { type ImSession, type SessionUser } from '@/store/session';
import { resolvePlatformId } from '@/services/quillo/platformId';
import { isIOSRuntime } from '@/utils/iosRuntime';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';
import { LOGIN_ROUTE } from '@/app/routes';

export const MAP_TAB_URL = '/pages/home/map';
export const RESET_COUNTDOWN_S = 60;

type Plain = Record<string, unknown>;

// ---------------------------------------------------------------- plain-record helpers

export function toPlainObject(v: unknown): Plain {
  return isRecord(v) ? v : {};
}

function copyKeepingPlain(record: Plain, seen: Set<object>): Plain {
  seen.add(record);
  const out: Plain = {};
  for (const [key, value] of Object.entries(record)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
      out[key] = value;
    else if (isRecord(value) && !seen.has(value)) out[key] = copyKeepingPlain(value, seen);
  }
  seen.delete(record);
  return out;
}

export function clonePlainObject(v: unknown): Plain {
  const src = toPlainObject(v);
  try {
    return toPlainObject(JSON.parse(JSON.stringify(src)));
  } catch {
    return copyKeepingPlain(src, new Set());
  }
}

export function firstNonEmptyObject(...values: unknown[]): Plain {
  for (const value of values) {
    const copy = clonePlainObject(value);
    if (Object.keys(copy).length) return copy;
  }
  return {};
}

export function firstNonEmptyString(record: unknown, ...names: string[]): string {
  const plain = toPlainObject(record);
  for (const name of names) {
    const value = plain[name];
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return '';
}

function blank(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

export function fillMissingKeys(target: Plain, source: Plain, names: string[]): Plain {
  for (const name of names) if (blank(target[name]) && !blank(source[name])) target[name] = source[name];
  return target;
}

// ---------------------------------------------------------------- input rules

/** CJK ideographs weigh 2, every other character 1. */
export function usernameWeight(name: string): number {
  let weight = 0;
  for (const char of name) {
    const code = char.codePointAt(0)!;
    weight +=
      (code >= 0x3400 && code <= 0x4dbf) ||
      (code >= 0x4e00 && code <= 0x9fff) ||
      (code >= 0xf900 && code <= 0xfaff)
        ? 2
        : 1;
  }
  return weight;
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  kit.ui.showToast({ title, icon });
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => kit.clock.setTimeout(resolve, 0));
}

// ---------------------------------------------------------------- common tail

/**
 * Stores the session, runs the after-sign-in step and opens the map. Location reporting
 * that an expired session paused is resumed whatever a later step does, so the pause
 * (and its relaunch guard) never outlives a successful sign-in.
 */
export async function completeSignIn(resp: SignInResponse): Promise<void> {
  if (!resp || typeof resp.token !== 'string' || !resp.token) throw new ApiError(t('auth.loginFail'));
  // The account's owner loads with the first sign-in, not with the sign-in page.
  const account = await import('@/app/account');
  await account.beginAccount(resp.token, resp.user as SessionUser | null, resp.im as ImSession | null);
  try {
    await afterSignIn(resp);
    kit.router.switchTab({ url: MAP_TAB_URL });
  } finally {
    // The location engine loads here, after the sign-in: the sign-in page does not need it.
    void import('@/services/veltoLocation')
      .then((m) => m.resumeLocationReportingAfterLogin({ guideToSettings: true }))
      .catch(() => undefined);
  }
}

// ---------------------------------------------------------------- outside providers

export type ProviderKey = 'weibo' | 'apple' | 'qq';

export interface ProviderEntry {
  key: ProviderKey;
  /** The sign-in service's name for it. */
  provider: 'sinaweibo' | 'apple' | 'qq';
  path: string;
  labelKey: string;
  notSupportedKey: string;
  icon: string;
}

export const PROVIDERS: Record<ProviderKey, ProviderEntry> = {
  weibo: {
    key: 'weibo',
    provider: 'sinaweibo',
    path: '/api/third-login/weibo-login/',
    labelKey: 'auth.loginWithWeibo',
    notSupportedKey: 'auth.weiboLoginNotSupported',
    icon: '/static/oauth/weibo.png',
  },
  apple: {
    key: 'apple',
    provider: 'apple',
    path: '/api/third-login/apple-login/',
    labelKey: 'auth.loginWithApple',
    notSupportedKey: 'auth.appleLoginNotSupported',
    icon: '/static/oauth/apple.png',
  },
  qq: {
    key: 'qq',
    provider: 'qq',
    path: '/api/third-login/qq-login/',
    labelKey: 'auth.loginWithQQ',
    notSupportedKey: 'auth.qqLoginNotSupported',
    icon: '/static/oauth/qq.png',
  },
};

/** The provider buttons to show, in their order. */
export function visibleProviders(): ProviderEntry[] {
  const out: ProviderEntry[] = [];
  if (OAUTH_PROVIDERS.weibo) out.push(PROVIDERS.weibo);
  if (OAUTH_PROVIDERS.apple && isIOSRuntime()) out.push(PROVIDERS.apple);
  if (OAUTH_PROVIDERS.qq) out.push(PROVIDERS.qq);
  return out;
}

export interface OAuthLoginResult {
  userInfo: Plain;
  authResult: Plain;
}

const AUTH_KEYS = [
  'identityToken',
  'identity_token',
  'authorizationCode',
  'openId',
  'openid',
  'user',
  'email',
  'fullName',
  'realUserStatus',
];
const USER_KEYS = [
  ...AUTH_KEYS,
  'access_token',
  'accessToken',
  'unionid',
  'unionId',
  'nickname',
  'nickName',
  'figureurl_qq_2',
  'figureurl_qq',
  'figureurl_qq_1',
  'figureurl_2',
  'figureurl_1',
  'figureurl',
];

/**
 * Signs in through an outside provider and merges its answers into the two records the
 * server checks. The answers carry access tokens and codes: they are never logged.
 */
export async function oauthProviderLogin(provider: string): Promise<OAuthLoginResult> {
  const service = kit.signIn;
  const offered = service ? await service.getProviders() : [];
  if (!service || !offered.includes(provider)) throw new Error('provider_unavailable');

  const loginAnswer: unknown = await service.login(provider);
  const loginCopy = clonePlainObject(loginAnswer);
  const appleInfo = firstNonEmptyObject(loginCopy.appleInfo);
  const authResult = firstNonEmptyObject(loginCopy.authResult, appleInfo, loginAnswer);
  fillMissingKeys(authResult, appleInfo, AUTH_KEYS);
  if (!firstNonEmptyString(authResult, 'access_token', 'accessToken')) {
    const token = firstNonEmptyString(loginCopy, 'access_token', 'accessToken');
    if (token) authResult.access_token = token;
  }
  if (!firstNonEmptyString(authResult, 'identityToken', 'identity_token', 'id_token')) {
    const identity = firstNonEmptyString(loginCopy, 'identityToken', 'identity_token', 'id_token');
    if (identity) authResult.identityToken = identity;
  }
  if (!firstNonEmptyString(authResult, 'openid', 'openId', 'open_id', 'user')) {
    const openId = firstNonEmptyString(loginCopy, 'openid', 'openId', 'open_id', 'user');
    if (openId) authResult.openId = openId;
  }

  let infoAnswer: unknown;
  try {
    infoAnswer = await service.getUserInfo(provider);
  } catch {
    infoAnswer = loginAnswer;
  }
  const infoRecord = toPlainObject(infoAnswer);
  const userInfo = firstNonEmptyObject(
    infoRecord.userInfo,
    infoRecord.appleInfo,
    infoRecord.authResult,
    infoAnswer,
  );
  fillMissingKeys(userInfo, authResult, USER_KEYS);
  if (!firstNonEmptyString(userInfo, 'openId', 'openid', 'open_id')) {
    const openId = firstNonEmptyString(authResult, 'user', 'openid', 'openId', 'open_id');
    if (openId) userInfo.openId = openId;
  }
  return { userInfo, authResult };
}

// ---------------------------------------------------------------- captcha

export interface CaptchaInfo {
  hashkey: string;
  image_url: string;
  imageFullUrl: string;
}

export async function fetchCaptcha(): Promise<CaptchaInfo> {
  const data = toPlainObject(await apiClient.get('/api/captcha/get/', false));
  const imageUrl = typeof data.image_url === 'string' ? data.image_url : '';
  // An empty message lets the page show its own captcha failure text.
  if (!imageUrl) throw new Error('');
  const full = /^http/.test(imageUrl)
    ? imageUrl
    : APP_SERVER_BASE_URL.replace(/\/$/, '') + (imageUrl.startsWith('/') ? imageUrl : `/${imageUrl}`);
  return { hashkey: String(data.hashkey ?? ''), image_url: imageUrl, imageFullUrl: full };
}

// ---------------------------------------------------------------- sign-in page

function showSignInError(e: unknown): void {
  const text = errorText(e) || t('auth.loginFail');
  // Raised after the current step, so a closing keyboard or button state cannot swallow it.
  kit.clock.setTimeout(() => {
    if (text.includes('封禁'))
      void kit.ui.showModal({ title: t('auth.accountBanned'), content: text, showCancel: false });
    else toast(text);
  }, 0);
}

export function createLoginController() {
  const state = reactive({
    account: '',
    password: '',
    agreed: false,
    passwordBusy: false,
    providerBusy: false,
  });

  /** One guard for both kinds: two sign-ins must never race to store a session. */
  const busy = (): boolean => state.passwordBusy || state.providerBusy;

  async function submitPassword(): Promise<void> {
    if (!state.agreed) return toast(t('auth.agreeLegalFirst'));
    const username = state.account.trim();
    if (!username || !state.password) return toast(t('auth.enterAccountPassword'));
    if (busy()) return;
    state.passwordBusy = true;
    try {
      const resp = await apiClient.post<SignInResponse>(
        '/api/get-auth-token/',
        { username, password: state.password, platformID: resolvePlatformId() },
        false,
      );
      await completeSignIn(resp);
    } catch (e) {
      showSignInError(e);
    } finally {
      state.passwordBusy = false;
    }
  }

  async function submitProvider(key: ProviderKey): Promise<void> {
    await nextTurn();
    if (!state.agreed) return toast(t('auth.agreeLegalFirst'));
    if (busy()) return;
    const entry = PROVIDERS[key];
    state.providerBusy = true;
    try {
      const { userInfo, authResult } = await oauthProviderLogin(entry.provider);
      const resp = await apiClient.post<SignInResponse>(
        entry.path,
        { userInfo, authResult, platformID: resolvePlatformId() },
        false,
      );
      await completeSignIn(resp);
    } catch (e) {
      if (errorText(e) === 'provider_unavailable') toast(t(entry.notSupportedKey));
      else showSignInError(e);
    } finally {
      state.providerBusy = false;
    }
  }

  return { state, submitPassword, submitProvider, isBusy: busy };
}

// ---------------------------------------------------------------- sign-up page

export interface RegisterForm {
  email: string;
  username: string;
  nickName: string;
  password: string;
  confirm: string;
}

/** The catalogue key of the first rule the form breaks, or null. */
export function registerFormError(form: RegisterForm, agreed: boolean): string | null {
  if (!agreed) return 'auth.agreeLegalFirst';
  if (!form.email.trim() || !form.username.trim() || form.password.length < 6) return 'auth.fillRegisterInfo';
  if (usernameWeight(form.username.trim()) < 4) return 'auth.usernameTooShort';
  if (form.password !== form.confirm) return 'auth.passwordMismatch';
  return null;
}

export function createRegisterController() {
  const state = reactive({
    email: '',
    username: '',
    nickName: '',
    password: '',
    confirm: '',
    agreed: false,
    busy: false,
  });

  async function submit(): Promise<void> {
    const problem = registerFormError(state, state.agreed);
    if (problem) return toast(t(problem));
    if (state.busy) return;
    state.busy = true;
    try {
      const body: Record<string, unknown> = {
        email: state.email.trim(),
        username: state.username.trim(),
        password: state.password,
      };
      const nick = state.nickName.trim();
      if (nick) body.nick_name = nick;
      body.platformID = resolvePlatformId();
      const resp = await apiClient.post<SignInResponse>('/api/register_v2/', body, false);
      await completeSignIn(resp);
    } catch (e) {
      toast(errorText(e) || t('auth.registerFail'));
    } finally {
      state.busy = false;
    }
  }

  return { state, submit };
}

// ---------------------------------------------------------------- password reset page

export function createResetController() {
  const state = reactive({
    email: '',
    captcha: '',
    code: '',
    password: '',
    confirm: '',
    hashkey: '',
    captchaImage: '',
    countdown: 0,
    sending: false,
    busy: false,
  });
  let timer: number | null = null;
  let backTimer: number | null = null;
  // Set when the page is left: an answer landing later starts no countdown and no return.
  let left = false;

  function stopCountdown(): void {
    if (timer !== null) kit.clock.clearInterval(timer);
    timer = null;
  }

  function startCountdown(): void {
    stopCountdown();
    state.countdown = RESET_COUNTDOWN_S;
    timer = kit.clock.setInterval(() => {
      if (state.countdown <= 1) {
        state.countdown = 0;
        stopCountdown();
      } else state.countdown -= 1;
    }, 1000);
  }

  // Captcha loads overlap (a show, a tap on the image, a send): only the newest one's
  // answer may replace the image, so an older one landing late cannot swap the image the
  // user is typing from, nor empty what they typed.
  let captchaRun = 0;

  async function loadCaptcha(): Promise<void> {
    const run = ++captchaRun;
    try {
      const captcha = await fetchCaptcha();
      if (run !== captchaRun) return;
      state.hashkey = captcha.hashkey;
      state.captchaImage = captcha.imageFullUrl;
      state.captcha = '';
    } catch (e) {
      if (run === captchaRun) toast(errorText(e) || t('auth.captchaFail'));
    }
  }

  function sendLabel(): string {
    return state.countdown > 0 ? t('auth.resendIn', { n: state.countdown }) : t('auth.sendEmailCode');
  }

  async function sendCode(): Promise<void> {
    if (state.countdown > 0 || state.sending) return;
    const email = state.email.trim();
    if (!email) return toast(t('auth.enterEmail'));
    const captcha = state.captcha.trim();
    if (!captcha || !state.hashkey) return toast(t('auth.enterCaptcha'));
    state.sending = true;
    try {
      await apiClient.post(
        '/api/security/send-password-reset-email-code/',
        { email, captcha, hashkey: state.hashkey },
        false,
      );
      toast(t('auth.emailCodeSent'));
      if (left) return;
      startCountdown();
      void loadCaptcha();
    } catch (e) {
      toast(errorText(e) || t('auth.sendCodeFail'));
      if (!left) void loadCaptcha();
    } finally {
      state.sending = false;
    }
  }

  function backToLogin(): void {
    kit.router.navigateBack({ fail: () => kit.router.redirectTo({ url: `/${LOGIN_ROUTE}` }) });
  }

  async function reset(): Promise<void> {
    const email = state.email.trim();
    if (!email) return toast(t('auth.enterEmail'));
    const code = state.code.trim();
    if (!code) return toast(t('auth.enterEmailCode'));
    if (state.password.length < 6) return toast(t('auth.fillRegisterInfo'));
    if (state.password !== state.confirm) return toast(t('auth.passwordMismatch'));
    if (state.busy) return;
    state.busy = true;
    try {
      await apiClient.post(
        '/api/security/reset-password-with-email-code/',
        { email, code, password: state.password },
        false,
      );
      toast(t('auth.resetSuccess'), 'success');
      // A user who already left must not be taken back one page more.
      if (!left) backTimer = kit.clock.setTimeout(backToLogin, 800);
    } catch (e) {
      toast(errorText(e) || t('auth.resetFail'));
    } finally {
      state.busy = false;
    }
  }

  /** Leaving the page stops the countdown. */
  function dispose(): void {
    left = true;
    stopCountdown();
    if (backTimer !== null) kit.clock.clearTimeout(backTimer);
  }

  return { state, loadCaptcha, sendCode, sendLabel, reset, backToLogin, dispose };
}

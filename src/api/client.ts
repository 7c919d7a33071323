// Every call to the app server: a JSON request with the session token, the reply
// envelope {errCode, errMsg, data} unwrapped, and one app-wide reaction to an expired
// session. The messages made here are fixed texts that pages show as they stand.
import { HttpFailure, kit, type HttpRequest, type HttpResponse } from '@/kit';
import { APP_SERVER_BASE_URL } from '@/app/config';
import { getToken, isLoggedIn, type SessionUser } from '@/store/session';
import {
  accountRights,
  applyAccountRights,
  resetAccountRights,
  type AccountRightsRecord,
} from '@/store/accountRights';
import { loadImService } from '@/services/imLoad';
import { syncTabBarChatVisibility } from '@/i18n';
import { isRecord } from '@/utils/isRecord';

export const MSG_SESSION_EXPIRED = '未登录或登录已过期';
export const MSG_BAD_CREDENTIALS = '账号或密码错误';
export const MSG_NETWORK = '网络请求失败';
export const MSG_UPLOAD_FAILED = '上传失败';
export const MSG_RIGHTS_FAILED = '获取权益失败';

export interface ApiErrorInit {
  errCode?: number;
  data?: unknown;
  /** The authorised call was answered 401: the session has expired. */
  unauthorized?: boolean;
  /** The HTTP status, when an answer arrived. */
  status?: number;
}

/** An app-server failure whose message is shown to the user unchanged. */
export class ApiError extends Error {
  readonly errCode?: number;
  readonly data?: unknown;
  readonly unauthorized: boolean;
  readonly status?: number;
  constructor(message: string, init: ApiErrorInit = {}) {
    super(message);
    this.name = 'ApiError';
    if (init.errCode !== undefined) this.errCode = init.errCode;
    if ('data' in init) this.data = init.data;
    this.unauthorized = init.unauthorized === true;
    if (init.status !== undefined) this.status = init.status;
  }
}

export interface ApiRequestOptions {
  method?: HttpRequest['method'];
  data?: unknown;
  auth?: boolean;
  header?: Record<string, string>;
}

/** Only "http://" and "https://" addresses count as full; anything else is an API path. */
const FULL_ADDRESS = /^https?:\/\//i;

export function resolveApiUrl(path: string): string {
  if (FULL_ADDRESS.test(path)) return path;
  const base = APP_SERVER_BASE_URL.replace(/\/$/, '');
  return base + (path.startsWith('/') ? path : `/${path}`);
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/**
 * The session token goes to the app server only. A full address elsewhere (an image
 * host, another service) gets no Authorization header.
 */
export function isAppServerAddress(address: string): boolean {
  if (!FULL_ADDRESS.test(address)) return true;
  const own = originOf(resolveApiUrl('/'));
  if (own === null) return false;
  return originOf(address) === own;
}

/** The token a call sends ('' for none). */
function sentTokenFor(address: string, auth: boolean): string {
  const token = getToken();
  return auth && token && isAppServerAddress(address) ? token : '';
}

function authHeader(token: string): Record<string, string> {
  return token ? { Authorization: `Token ${token}` } : {};
}

/** The message of an envelope refusal. */
export function refusalMessage(body: Record<string, unknown>): string {
  const m = body.errMsg;
  if (typeof m === 'string' && m !== '') return m;
  if (m !== undefined && m !== null && typeof m !== 'string') return JSON.stringify(m);
  return `错误码 ${String(body.errCode)}`;
}

function noAnswerMessage(err: unknown, fallback: string): string {
  if (err instanceof HttpFailure) return err.errMsg || err.message || fallback;
  if (err instanceof Error) return err.message || fallback;
  if (isRecord(err) && typeof err.errMsg === 'string' && err.errMsg) return err.errMsg;
  return fallback;
}

// The 401 path loads with the first 401, not with the start-up scripts; the call fails
// once it has run.
async function onUnauthorized(sentToken: string): Promise<void> {
  try {
    (await import('@/services/authExpiry')).handleUnauthorizedAnswer(sentToken);
  } catch (e) {
    if (kit.log.enabled('warn'))
      kit.log.write('warn', 'api/client', `[api] 401 handler failed: ${(e as Error)?.message ?? e}`);
  }
}

function signInRefusal(body: unknown): string {
  const m = isRecord(body) ? body.errMsg : undefined;
  if (typeof m === 'string') return m;
  if (m !== undefined && m !== null && m !== false && m !== 0) return JSON.stringify(m);
  return MSG_BAD_CREDENTIALS;
}

export async function apiRequest<T = unknown>(path: string, opts: ApiRequestOptions = {}): Promise<T> {
  const auth = opts.auth !== false;
  const url = resolveApiUrl(path);
  const token = sentTokenFor(url, auth);
  const header: Record<string, string> = {
    'Content-Type': 'application/json',
    ...(opts.header ?? {}),
    ...authHeader(token),
  };
  const req: HttpRequest = { url, method: opts.method ?? 'GET', header };
  if (opts.data !== undefined) req.data = opts.data;
  let res: HttpResponse;
  try {
    res = await kit.http.request(req);
  } catch (e) {
    throw new ApiError(noAnswerMessage(e, MSG_NETWORK));
  }
  const body = res.data;
  if (res.statusCode === 401) {
    if (!auth) throw new ApiError(signInRefusal(body), { status: 401 });
    await onUnauthorized(token);
    throw new ApiError(MSG_SESSION_EXPIRED, { unauthorized: true, status: 401 });
  }
  if (isRecord(body) && 'errCode' in body) {
    if (body.errCode === 0) return body.data as T;
    throw new ApiError(refusalMessage(body), {
      errCode: Number(body.errCode),
      data: body.data,
      status: res.statusCode,
    });
  }
  throw new ApiError(`异常响应 HTTP ${res.statusCode}`, { status: res.statusCode });
}

export const apiClient = {
  get<T = unknown>(path: string, auth = true): Promise<T> {
    return apiRequest<T>(path, { method: 'GET', auth });
  },
  post<T = unknown>(path: string, body?: unknown, auth = true): Promise<T> {
    return apiRequest<T>(path, { method: 'POST', data: body, auth });
  },
};

export interface RightsFetchResult {
  success: boolean;
  data?: AccountRightsRecord | null;
  guest?: boolean;
  error?: string;
}

function reapplyChatTab(): void {
  try {
    syncTabBarChatVisibility(true);
  } catch {
    // the chat tab is always visible; a failed re-apply is retried on the next show
  }
}

/** Reloads the account rights; never fails. */
export async function fetchAccountRights(): Promise<RightsFetchResult> {
  if (!isLoggedIn()) {
    resetAccountRights();
    reapplyChatTab();
    return { success: true, data: null, guest: true };
  }
  accountRights.loading = true;
  const token = getToken();
  // An answer for an account signed out (or replaced) while it came must not set the rights
  // of whoever is signed in now.
  const stale = () => getToken() !== token;
  try {
    const data = await apiClient.get<AccountRightsRecord>('/api/entitlements/me/');
    if (stale()) return { success: false, error: 'auth_required' };
    applyAccountRights(data);
    reapplyChatTab();
    return { success: true, data };
  } catch (e) {
    if (stale()) return { success: false, error: 'auth_required' };
    // An expired session is known by the 401 path itself, not by words in a message.
    if (e instanceof ApiError && e.unauthorized) {
      resetAccountRights();
      reapplyChatTab();
      return { success: false, error: 'auth_required' };
    }
    const message = e instanceof Error ? e.message : MSG_RIGHTS_FAILED;
    return { success: false, error: message || MSG_RIGHTS_FAILED };
  } finally {
    accountRights.loading = false;
  }
}

/** Uploads a new avatar image (a kit file path); resolves to {avatar, ...}. */
export async function uploadAvatar(filePath: string): Promise<{ avatar?: string; [k: string]: unknown }> {
  const url = resolveApiUrl('/api/upload-avatar/');
  const token = sentTokenFor(url, true);
  let res: HttpResponse;
  try {
    res = await kit.http.upload({ url, file: { path: filePath }, name: 'avatar', header: authHeader(token) });
  } catch (e) {
    throw new ApiError(noAnswerMessage(e, MSG_UPLOAD_FAILED));
  }
  let body: unknown = res.data;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new ApiError(`上传响应解析失败 HTTP ${res.statusCode}`, { status: res.statusCode });
    }
  }
  if (res.statusCode === 401) {
    await onUnauthorized(token);
    throw new ApiError(MSG_SESSION_EXPIRED, { unauthorized: true, status: 401 });
  }
  // A JSON answer that is no envelope at all is reported like any non-envelope reply.
  if (!isRecord(body) || !('errCode' in body))
    throw new ApiError(`异常响应 HTTP ${res.statusCode}`, { status: res.statusCode });
  if (body.errCode !== 0) throw new ApiError(refusalMessage(body), { status: res.statusCode });
  return body.data as { avatar?: string };
}

export function fetchMe(): Promise<SessionUser> {
  return apiClient.get<SessionUser>('/api/me/');
}

/** Another user's profile as the server describes it. */
export interface UserProfile {
  id: number;
  username: string;
  markname?: string;
  nick_name?: string;
  avatar?: string;
  user_signature?: string;
  user_sex?: string;
  birthday?: string;
  mobile_number?: string;
  email?: string;
  home_address?: string;
  work_address?: string;
  is_self?: boolean;
  is_friend?: boolean;
  friend_can_be_found?: boolean;
  group_name?: string;
  quillo_user_id?: string;
  [field: string]: unknown;
}

export function fetchUserDetail(
  query: { user_id?: number | string; username?: string } = {},
): Promise<UserProfile> {
  return apiClient.post<UserProfile>('/api/get-user-detail_v2/', query);
}

/** The parts of a sign-in answer that the common tail reads. */
export interface SignInResponse {
  token?: string;
  user?: SessionUser;
  im?: unknown;
  entitlements?: AccountRightsRecord | null;
  [field: string]: unknown;
}

/** The common tail of every sign-in; the caller has begun the account before (`beginAccount`). */
export async function afterSignIn(resp: SignInResponse | null | undefined): Promise<void> {
  if (resp && resp.entitlements) applyAccountRights(resp.entitlements);
  else await fetchAccountRights();
  void loadImService()
    .then((im) => im.syncImConnectionAfterEntitlementsChange({ forceRefreshToken: false }))
    .catch(() => null);
}

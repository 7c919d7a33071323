// Who is signed in. The token and the IM session are credentials and live in protected
// storage; the user record lives in plain key-value storage. Values an older build left
// in plain storage are moved to protected storage on the first read.
import { reactive } from 'vue';
import { hasKit, kit } from '@/kit';
import { resetConversationStore } from './conversations';
import { accountRights, resetAccountRights } from './accountRights';
import { IM_KEY, TOKEN_KEY, USER_KEY } from './sessionKeys';

export { IM_KEY, TOKEN_KEY, USER_KEY } from './sessionKeys';

/** The app server's record of the signed-in user. */
export interface SessionUser {
  id?: number;
  username?: string;
  email?: string;
  nick_name?: string;
  avatar?: string;
  user_signature?: string;
  mobile_number?: string;
  user_sex?: string;
  birthday?: string;
  home_address?: string;
  work_address?: string;
  is_mobile_confirmed?: boolean;
  quillo_user_id?: string;
  [field: string]: unknown;
}

/** IM credentials as the IM token call or the sign-in answer gives them. */
export interface ImSession {
  userID: string;
  token?: string;
  imToken?: string;
  apiAddr?: string;
  wsAddr?: string;
  error?: string;
  [field: string]: unknown;
}

export interface SessionState {
  token: string;
  user: SessionUser | null;
  im: ImSession | null;
}

export const sessionStore: SessionState = reactive({ token: '', user: null, im: null });

function parseRecord<T>(textValue: string | null): T | null {
  if (textValue === null || textValue === '') return null;
  try {
    const v = JSON.parse(textValue) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : null;
  } catch {
    return null;
  }
}

/**
 * Reads a credential, moving a plain copy into protected storage. A value already in
 * protected storage is newer than a plain leftover and wins; the leftover is dropped.
 * When the move cannot be written the plain value is kept and used, so nothing is lost.
 */
function readCredential(key: string): string | null {
  const secure = kit.secureStorage.getItem(key);
  let plain: string | null;
  try {
    plain = kit.storage.getItem(key);
  } catch {
    plain = null;
  }
  if (plain === null) return secure;
  try {
    if (secure === null) kit.secureStorage.setItem(key, plain);
    kit.storage.removeItem(key);
  } catch {
    // keep both copies until a later run manages the move
  }
  return secure ?? plain;
}

/** Reads the session from storage; any read error gives the signed-out state. */
export function loadSessionFromStorage(): void {
  let next: SessionState;
  try {
    const token = readCredential(TOKEN_KEY) ?? '';
    next = {
      token,
      user: parseRecord<SessionUser>(kit.storage.getItem(USER_KEY)),
      im: parseRecord<ImSession>(readCredential(IM_KEY)),
    };
  } catch {
    next = { token: '', user: null, im: null };
  }
  sessionStore.token = next.token;
  sessionStore.user = next.user;
  sessionStore.im = next.im;
}

export function getToken(): string {
  return sessionStore.token || '';
}

export function isLoggedIn(): boolean {
  return !!sessionStore.token;
}

/**
 * Signs in (or refreshes the stored user). Memory is set first; a failing write then
 * raises to the caller, which shows the error.
 */
export function setSession(token: string, user: SessionUser | null, im: ImSession | null = null): void {
  sessionStore.token = token || '';
  sessionStore.user = user ?? null;
  sessionStore.im = im ?? null;
  if (user?.is_mobile_confirmed === true) {
    accountRights.mobileVerified = true;
    accountRights.features.mobile_verified = true;
    accountRights.canUseIm = true;
    accountRights.features.can_use_im = true;
  }
  kit.secureStorage.setItem(TOKEN_KEY, sessionStore.token);
  kit.storage.setItem(USER_KEY, JSON.stringify(sessionStore.user));
  kit.secureStorage.setItem(IM_KEY, JSON.stringify(sessionStore.im));
}

export function setImSession(im: ImSession | null): void {
  sessionStore.im = im ?? null;
  kit.secureStorage.setItem(IM_KEY, JSON.stringify(sessionStore.im));
}

export function getImSession(): ImSession | null {
  return sessionStore.im ?? null;
}

/** Signs out locally. The conversation cache, location settings and keys stay in storage. */
export function clearSession(): void {
  sessionStore.token = '';
  sessionStore.user = null;
  sessionStore.im = null;
  // Before the storage writes: a storage that fails must not leave the next account the
  // chats and rights of this one.
  resetConversationStore();
  resetAccountRights();
  kit.secureStorage.removeItem(TOKEN_KEY);
  kit.storage.removeItem(USER_KEY);
  kit.secureStorage.removeItem(IM_KEY);
  // A plain copy that could not be moved must not bring the session back next run.
  for (const key of [TOKEN_KEY, IM_KEY]) if (kit.storage.getItem(key) !== null) kit.storage.removeItem(key);
}

// Read when the scripts load, before the app object exists.
if (hasKit()) loadSessionFromStorage();

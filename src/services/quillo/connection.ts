// The IM service's connection half: which engine the app logs in to, with which IM user
// and token, login repeats, kicks and dead tokens, and the connection state that the pages
// hear through `onConnectionChange`. The phone engine's initialisation is in
// `nativeEngine.ts`, the failure texts in `errors.ts`, what they share in `engine.ts`.
import { kit } from '@/kit';
import { IM_SETTINGS } from '@/app/config';
import { t } from '@/i18n';
import { apiClient, fetchAccountRights } from '@/api/client';
import { accountRights, isImAllowed } from '@/store/accountRights';
import { accountEpoch, endAccount, isCurrent, registerAccountSteps } from '@/app/account';
import { getImSession, getToken, setImSession, type ImSession } from '@/store/session';
import { loadCachedConversations, resetConversationStore } from '@/store/conversations';
import { isRecord } from '@/utils/isRecord';
import { errorText } from '@/utils/errorText';
import {
  IM,
  LoginStatus,
  hasNativeQuilloPlugin,
  isAppPlatform,
  isQuilloConfigured,
  readLoginStatus,
  readLoginUserId,
  resolvePlatformId,
  setImConnected,
  settleWaiters,
  sleep,
  tell,
} from './engine';
import type { ImArgs } from '@/imengine/methods';
import { formatImError, isLoginRepeatError, isTokenDeadError } from './errors';
import { ensureQuilloSdkInit, forceImLogout } from './nativeEngine';
import {
  clearImNameFaceCaches,
  expectedImUserId,
  imCall,
  imLog,
  imSessionToken,
  imState,
  markImSignedOut,
  maskImText,
  rememberImSecret,
  unwrapImData,
  type ConnectResult,
} from './state';

export {
  hasNativeQuilloPlugin,
  isAppPlatform,
  isQuilloConfigured,
  isQuilloLoggedIn,
  isQuilloReady,
  onConnectionChange,
  resolvePlatformId,
  setImConnected,
  readLoginUserId,
  readLoginStatus,
  LoginStatus,
} from './engine';
export { formatImError, isLoginRepeatError, isTokenDeadError } from './errors';
export {
  ensureQuilloSdkInit,
  forceImLogout,
  getDbDir,
  initQuilloSdk,
  normaliseDirPath,
  uninitQuilloSdk,
  engineDirName,
  retryDirName,
} from './nativeEngine';

/**
 * Accompanies a successful result when an existing login was kept. It is a fixed string for
 * callers to compare, so it does not go through `t`.
 */
const ALREADY = 'already logged in';
const CONNECT_WAIT_MS = 12000;
/**
 * Used after a repeated Login was refused and the engine is not known to be another user; the
 * login already exists, so the wait is shorter than after a new one.
 */
const REPEAT_WAIT_MS = 8000;
const POLL_MS = 500;
const AFTER_LOGOUT_MS = 300;

// ------------------------------------------------------------------ waits, self info

export function waitQuilloConnected(timeoutMs: number = CONNECT_WAIT_MS): Promise<void> {
  // Nothing is registered when the connection is already up, so no timer is left behind.
  if (imState.connected) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let polls = 0;
    let pollTimer: unknown = null;
    // Kept in the shared list so that code outside this promise can settle it; `logoutQuillo` does
    // so to end the wait at once.
    const waiter = {
      timer: null as unknown,
      resolve: () => finish(null),
      reject: (err: Error) => finish(err),
    };
    // The connection, a poll, the time-out and a logout can all end the wait, and the first one
    // wins. Both timers are cleared and the waiter leaves the list, so nothing settles it later or
    // polls on.
    const finish = (err: Error | null) => {
      if (settled) return;
      settled = true;
      kit.clock.clearTimeout(waiter.timer as never);
      kit.clock.clearTimeout(pollTimer as never);
      const i = imState.connectWaiters.indexOf(waiter);
      if (i >= 0) imState.connectWaiters.splice(i, 1);
      if (err) reject(err);
      else resolve();
    };
    // Polling backs up the engine's events: an engine that logged in without an event being heard
    // would otherwise run into the time-out.
    const poll = async () => {
      if (settled) return;
      polls += 1;
      if (imState.connected) return finish(null);
      if ((await readLoginStatus()) === LoginStatus.Logged) {
        // The wait may have ended while the status was being read. Without this check a late
        // answer could mark the service connected again after a logout.
        if (!settled) setImConnected(true, 'loginStatus=Logged');
        return finish(null);
      }
      // From the fourth poll on, 4 × 500 = 2000 ms at the earliest, a finished Login together with
      // a user ID from the engine is enough, even if the status never says Logged.
      if (polls >= 4 && imState.loginDone && (await readLoginUserId())) {
        if (!settled) setImConnected(true, 'getLoginUserID ok');
        return finish(null);
      }
      // The next poll is set only after this one has its answers, so slow engine calls do not
      // overlap.
      if (!settled) pollTimer = kit.clock.setTimeout(() => void poll(), POLL_MS);
    };
    waiter.timer = kit.clock.setTimeout(() => finish(new Error(t('imError.notConnectedWs'))), timeoutMs);
    imState.connectWaiters.push(waiter);
    pollTimer = kit.clock.setTimeout(() => void poll(), POLL_MS);
  });
}

/**
 * Resolves to false on failure instead of throwing, and the connect ignores the answer: missing
 * self info does not undo a login.
 */
export async function ensureQuilloSelfInfo(force = false): Promise<boolean> {
  const id = imState.loginUserId || (await readLoginUserId()) || expectedImUserId() || '';
  // One successful fetch per user is enough unless `force` is set. An unknown ID never matches, so
  // the engine is asked again.
  if (!force && id && id === imState.selfInfoUserId) return true;
  try {
    const v = unwrapImData(await imCall(IM.GetSelfUserInfo));
    // A record with any key counts as an answer, even without a user ID; an empty record counts as
    // a failure.
    const ok = isRecord(v) && (!!v.userID || !!v.userId || Object.keys(v).length > 0);
    if (ok && id) imState.selfInfoUserId = id;
    return ok;
  } catch (err) {
    imLog('warn', `[Quillo] getSelfUserInfo failed: ${formatImError(err)}`);
    return false;
  }
}

// ------------------------------------------------------------------ token

export async function refreshImToken(platformID: number = resolvePlatformId()): Promise<ImSession> {
  // Remembered before the request, because the comparison after it is what detects a sign-out or
  // account change in between.
  const appToken = getToken();
  const answer = await apiClient.post<ImSession>('/api/im/user-token/', { platformID });
  // Signed out (or in as someone else) while the request ran: that account's IM credentials
  // must not be stored for whoever is signed in now.
  if (getToken() !== appToken) throw new Error(t('imError.notConnected'));
  // An answer that is not a record becomes an empty session, which the connect then reports as a
  // missing token.
  const session = (isRecord(answer) ? answer : {}) as ImSession;
  const token = imSessionToken(session);
  if (token) rememberImSecret(token);
  setImSession(session);
  return session;
}

// ------------------------------------------------------------------ connect

// The account epoch a running connect began under: one that began before an end is for an
// account that is gone.
let inFlightEpoch = 0;

function signedOutSince(epoch: number): boolean {
  return !isCurrent(epoch);
}

async function loginArgs(
  target: string,
  token: string,
  api: string,
  ws: string,
): Promise<ImArgs<typeof IM.Login>> {
  // On the phone the addresses went in through `ensureQuilloSdkInit`; elsewhere Login itself
  // carries them, along with the platform.
  if (isAppPlatform()) return [{ userID: target, token }];
  return [{ userID: target, token, platformID: resolvePlatformId(), apiAddr: api, wsAddr: ws }];
}

/** A connect overtaken by a logout: what it logged in is not wanted, and it reports no success. */
async function connectForEpoch(forced: boolean, epoch: number): Promise<ConnectResult> {
  const result = await connectRun(forced, epoch);
  if (!signedOutSince(epoch)) return result;
  // The login may have gone through before the sign-out was noticed, so any sign of one is undone
  // here. Otherwise the engine would stay logged in as the account that left.
  if (imState.loginDone || imState.loggedIn || imState.connected) await forceImLogout();
  return { ok: false, reason: t('imError.notConnected') };
}

/**
 * Works from cheap to costly: refusals that need no token, an existing login, a new token, then
 * engine start, Login and the wait for the connection. The epoch is checked again after the slow
 * stages, since a sign-out can happen during each.
 */
async function connectRun(forced: boolean, epoch: number): Promise<ConnectResult> {
  if (!isQuilloConfigured()) return { ok: false, reason: t('imError.notEnabled') };
  if (!accountRights.loaded) await fetchAccountRights();
  if (isAppPlatform() && !hasNativeQuilloPlugin())
    return { ok: false, reason: t('imError.nativePluginMissing') };

  let session = getImSession();
  const expected = expectedImUserId(session);

  // Keeps a working login without asking the server for a token. A forced run skips this because
  // its purpose is to replace the token.
  if (!forced && imState.connected && imState.loggedIn) {
    const current = imState.loginUserId || (await readLoginUserId());
    if (current && expected && current === expected) {
      const status = await readLoginStatus();
      // -1 is accepted like Logged here, so only a status that says otherwise sends the run on to
      // a new login.
      if (status === LoginStatus.Logged || status === -1) {
        if (!imState.loginUserId) imState.loginUserId = current;
        await ensureQuilloSelfInfo(false);
        return { ok: true, reason: ALREADY };
      }
      setImConnected(false, 'login status lost');
    } else if (current && expected && current !== expected) {
      // Marks the connection down before the token request, so the pages hear of the switch early
      // and the second shortcut below cannot apply.
      setImConnected(false, 'account switch pending');
    }
  }

  try {
    session = await refreshImToken(resolvePlatformId());
  } catch (err) {
    const stored = getImSession();
    // A failed refresh is not fatal while a stored session still has both a token and a user. With
    // either missing there is nothing to log in with.
    if (!imSessionToken(stored) || !String(stored?.userID ?? '').trim())
      return { ok: false, reason: maskImText(errorText(err) || String(err)) };
    session = stored;
  }

  // Also covers the fallback above, which might have picked up a session stored after the account
  // changed.
  if (signedOutSince(epoch)) return { ok: false, reason: t('imError.notConnected') };
  if (session && typeof session.error === 'string' && session.error)
    return { ok: false, reason: maskImText(session.error) };
  const target = String(session?.userID ?? '').trim();
  const token = imSessionToken(session);
  if (!target || !token) return { ok: false, reason: t('imError.missingToken') };
  rememberImSecret(token);

  // The app's own settings win over the addresses sent with the token, which only fill in for
  // empty ones.
  const api = String(IM_SETTINGS.apiAddr || session?.apiAddr || '').trim();
  const ws = String(IM_SETTINGS.wsAddr || session?.wsAddr || '').trim();
  if (!api || !ws) return { ok: false, reason: t('imError.missingApiWs') };
  if (session?.apiAddr && session.apiAddr !== api)
    imLog('info', `[Quillo] ignore backend apiAddr=${session.apiAddr}, use client=${api}`);

  // Repeats the shortcut with the user the server named. It matters when the expected user was
  // unknown before, so that the first check could not compare.
  if (
    !forced &&
    imState.connected &&
    imState.loggedIn &&
    (imState.loginUserId || (await readLoginUserId())) === target
  ) {
    await ensureQuilloSelfInfo(false);
    return { ok: true, reason: ALREADY };
  }

  const prior = imState.loginUserId || (await readLoginUserId());
  // Looks at the logged-in user and also at the user the engine was started for. With nobody
  // logged in but the engine still set up for u1, a login of u2 is a switch too.
  const switched = (!!prior && prior !== target) || (!!imState.sdkUserId && imState.sdkUserId !== target);
  if (switched) {
    imLog('info', `[Quillo] switch account ${prior || imState.sdkUserId || '?'} → ${target}`);
    // Cleared before the engine is touched, so names and conversations of the previous account are
    // gone even if the new login fails.
    clearImNameFaceCaches();
    resetConversationStore();
  }

  try {
    await ensureQuilloSdkInit(api, ws, { userId: target });
    // Asks the engine itself, because one taken over while already running may hold a login the
    // flags do not reflect.
    const engineUser = await readLoginUserId();
    if (engineUser && engineUser !== target) {
      clearImNameFaceCaches();
      await forceImLogout();
      // The phone engine's data directory belongs to one user, so it must be started again for the
      // target: u9 logged in and u1 wanted gives logout, uninit, init in u1's directory, then
      // Login.
      if (isAppPlatform() && imState.sdkUserId !== target)
        await ensureQuilloSdkInit(api, ws, { force: true, userId: target });
    } else if (forced && (imState.loggedIn || imState.loginDone || engineUser === target)) {
      // The right user, but with a token to be replaced: only after a logout will the engine take
      // the new one.
      await forceImLogout();
    } else if (
      imState.connected &&
      imState.loggedIn &&
      (imState.loginUserId === target || engineUser === target)
    ) {
      // Initialisation found the engine already logged in as the target, so a Login would only be
      // refused as a repeat.
      imState.loginUserId = target;
      await ensureQuilloSelfInfo(false);
      return { ok: true, reason: ALREADY };
    }

    // The last point at which a sign-out during the engine's start can still prevent the Login.
    if (signedOutSince(epoch)) return { ok: false, reason: t('imError.notConnected') };
    try {
      await imCall(IM.Login, ...(await loginArgs(target, token, api, ws)));
      imState.loginDone = true;
      imState.loginUserId = target;
    } catch (err) {
      // Only a refusal as a repeated login is handled here, since it means that somebody is logged
      // in already. Anything else goes to the outer handler.
      if (!isLoginRepeatError(err)) throw err;
      const repeatUser = await readLoginUserId();
      // The engine holds another user, so that login is removed and Login tried once more. If this
      // is refused as a repeat too, the outer handler decides.
      if (repeatUser && repeatUser !== target) {
        imLog('info', `[Quillo] loginRepeat as ${repeatUser}, force switch to ${target}`);
        clearImNameFaceCaches();
        await forceImLogout();
        if (isAppPlatform()) await ensureQuilloSdkInit(api, ws, { force: true, userId: target });
        await imCall(IM.Login, ...(await loginArgs(target, token, api, ws)));
      } else if (forced && (await readLoginStatus()) !== LoginStatus.Logged) {
        imState.loginDone = true;
        imState.loginUserId = target || repeatUser;
        // Gives the engine a moment to finish the earlier logout before the second Login.
        await sleep(AFTER_LOGOUT_MS);
        await imCall(IM.Login, ...(await loginArgs(target, token, api, ws)));
      }
      // Also reached without a second Login: a repeat refusal with no other user named is taken as
      // the login that was wanted.
      imState.loginDone = true;
      imState.loginUserId = target || repeatUser;
    }

    // Returning here leaves `loginDone` set, and `connectForEpoch` uses that to log the engine out
    // again.
    if (signedOutSince(epoch)) return { ok: false, reason: t('imError.notConnected') };
    await waitQuilloConnected(CONNECT_WAIT_MS);
    imState.loginUserId = target;
    if (!imState.sdkUserId) imState.sdkUserId = target;
    await ensureQuilloSelfInfo(true);
    // The conversation store was emptied for the switch, so it is filled from the cache of the new
    // user.
    if (switched) loadCachedConversations();
    return { ok: true };
  } catch (err) {
    // A repeated login that gets this far comes from the second attempt. It is a failure only if
    // the engine still names another user; otherwise the existing login is used and only the
    // connection is awaited.
    if (isLoginRepeatError(err)) {
      const engineUser = await readLoginUserId();
      if (engineUser && engineUser !== target) {
        imState.loggedIn = false;
        imState.connected = false;
        return { ok: false, reason: t('imError.accountSwitchBlocked', { current: engineUser, target }) };
      }
      imState.loginDone = true;
      imState.loginUserId = target || engineUser;
      try {
        await waitQuilloConnected(REPEAT_WAIT_MS);
        await ensureQuilloSelfInfo(true);
        return { ok: true, reason: ALREADY };
      } catch (e2) {
        return { ok: false, reason: formatImError(e2) };
      }
    }
    imState.loggedIn = false;
    imState.connected = false;
    const reason = formatImError(err);
    imLog('warn', `[Quillo] connect failed: ${reason}`);
    return { ok: false, reason };
  }
}

/** Connects and logs in to IM; concurrent callers share one run. */
export function connectQuillo(opts: { forceRefreshToken?: boolean } = {}): Promise<ConnectResult> {
  if (imState.connectInFlight) {
    // Sharing is limited to runs of the current account. After a sign-out the old run would report
    // failure, which says nothing about the new account.
    if (isCurrent(inFlightEpoch)) return imState.connectInFlight;
    // The running connect is for the account signed out since; this one starts after it ends.
    return imState.connectInFlight.then(() => connectQuillo(opts));
  }
  // Set in the same step that starts the run, so no caller can see a running connect with the
  // epoch of an earlier one.
  inFlightEpoch = accountEpoch();
  // Turns an unexpected throw into a failed result, so callers test `ok` and the shared promise
  // does not reject.
  const run = connectForEpoch(!!opts.forceRefreshToken, inFlightEpoch).catch((err: unknown) => {
    imState.loggedIn = false;
    imState.connected = false;
    return { ok: false, reason: formatImError(err) } as ConnectResult;
  });
  imState.connectInFlight = run;
  // Registered before any caller can wait on the run, so the slot is empty by the time a waiting
  // caller of a new account calls `connectQuillo` again. The comparison keeps an old run from
  // clearing a newer one.
  void run.finally(() => {
    if (imState.connectInFlight === run) imState.connectInFlight = null;
  });
  return run;
}

export async function ensureQuilloReady(): Promise<void> {
  const expected = expectedImUserId();
  // An unknown user on either side does not count as a mismatch; only two known and different IDs
  // force a connect.
  if (
    imState.connected &&
    imState.loggedIn &&
    (!expected || !imState.loginUserId || expected === imState.loginUserId)
  )
    return;
  const r = await connectQuillo();
  if (!r.ok) throw new Error(r.reason || t('imError.notConnected'));
}

export function reconnectQuilloAfterTokenDead(): Promise<ConnectResult> {
  // Cleared so that the fallback in `waitQuilloConnected` does not take the dead login for a
  // finished one.
  imState.loginDone = false;
  setImConnected(false, 'token dead, reconnecting');
  return connectQuillo({ forceRefreshToken: true });
}

/** Runs an IM operation; a dead token gets one forced reconnect and one more try. */
export async function withImTokenRetry<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // Inside the `try`, so a dead token found while connecting gets the same single reconnect as
    // one found by the operation.
    await ensureQuilloReady();
    return await operation();
  } catch (first) {
    if (!isTokenDeadError(first)) throw first;
    const r = await reconnectQuilloAfterTokenDead();
    if (!r.ok) throw new Error(r.reason || formatImError(first), { cause: first });
    // Outside the `try`: a second failure goes to the caller as it is, which keeps a token that
    // dies each time from looping.
    return operation();
  }
}

export async function syncImConnectionAfterEntitlementsChange(
  opts: { forceRefreshToken?: boolean } = {},
): Promise<ConnectResult> {
  // These two reasons are fixed codes rather than texts for the user, and both return before the
  // engine or the token endpoint is touched.
  if (!isQuilloConfigured()) return { ok: false, reason: 'disabled' };
  if (!isImAllowed()) return { ok: false, reason: 'gated' };
  // Forces a fresh token and login unless the caller passes false; leaving the option out counts
  // as true.
  const result = await connectQuillo({ forceRefreshToken: opts.forceRefreshToken ?? true });
  if (result.ok) {
    loadCachedConversations();
    // Loaded on demand and not awaited, so a failure in the notification set-up does not change
    // the result of the connect.
    void import('@/services/push').then((m) => m.ensureImLocalNotify()).catch(() => undefined);
  }
  return result;
}

export async function logoutQuillo(): Promise<void> {
  // A connect waiting for the connection ends now instead of at its time-out.
  settleWaiters(new Error(t('imError.notConnected')));
  // Any one flag is enough: an engine that is initialised but still on its way to Login must be
  // told as well. An app that never connected skips the call.
  if (imState.loggedIn || imState.sdkInited || imState.loginDone) {
    try {
      await imCall(IM.Logout);
    } catch {
      // out either way
    }
  }
  // Runs whether or not the engine accepted the logout, so the app does not go on treating the
  // account as logged in.
  markImSignedOut();
  try {
    setImSession(null);
  } catch {
    // the memory copy is cleared; storage is retried by clearSession
  }
  clearImNameFaceCaches();
  // Told last, when flags, credentials and caches are already cleared, so a listener that reads
  // them sees the signed-out state.
  tell(false, 'logout');
}

/** Signs the account out of everything; the app's account owns the steps and their order. */
export function logoutAll(): Promise<void> {
  return endAccount('signedOut');
}

// Runs when this module is loaded; from then on ending the account by way of `endAccount` includes
// the IM logout.
registerAccountSteps('im', { end: logoutQuillo });

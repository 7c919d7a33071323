// What the connection's parts share of the engine: the platform tests, the engine's login
// probes, and the connection state that listeners hear (the five connection events).
import { kit } from '@/kit';
import { IM_SETTINGS } from '@/app/config';
import { t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { IM } from '@/imengine/methods';
import {
  imCall,
  imLog,
  imState,
  maskImText,
  unwrapImData,
  withFacade,
  type ConnectionChange,
  type ConnectionListener,
} from './state';

export const NATIVE_IM_PLUGIN_NAME = 'Ostrel-QuilloSDK';
export const LoginStatus = { Logout: 1, Logging: 2, Logged: 3 } as const;

export const sleep = (ms: number) => new Promise<void>((r) => kit.clock.setTimeout(r, ms));

export { resolvePlatformId } from './platformId';
export { IM };

// ------------------------------------------------------------------ platform tests

function systemInfo(): { uniPlatform?: string; osName?: string; platform?: string } {
  try {
    return kit.system.getSystemInfo() as never;
  } catch {
    return {};
  }
}

/** The phone app build: the system information says so, or a native runtime is there. */
export function isAppPlatform(): boolean {
  // A missing platform value becomes an empty string, which matches neither name, so the answer
  // then rests on the native runtime test below. That test giving a throw counts as "not the app".
  const p = String(systemInfo().uniPlatform ?? '');
  if (p === 'app' || p === 'app-plus') return true;
  try {
    return kit.native.isPresent();
  } catch {
    return false;
  }
}

/** Off the phone always true; on it, whether the native IM engine plugin is installed. */
export function hasNativeQuilloPlugin(): boolean {
  if (!isAppPlatform()) return true;
  try {
    const plugin = kit.native.requirePlugin(NATIVE_IM_PLUGIN_NAME);
    // Getting a handle back is not enough: a plugin object without a `login` function counts as
    // not installed, the same as a lookup that throws.
    return !!plugin && typeof plugin.login === 'function';
  } catch {
    return false;
  }
}

/**
 * An address made only of spaces counts as unset, and the enabled switch alone is not sufficient:
 * both addresses must be filled in.
 */
export function isQuilloConfigured(): boolean {
  return (
    !!IM_SETTINGS.enabled &&
    !!String(IM_SETTINGS.apiAddr || '').trim() &&
    !!String(IM_SETTINGS.wsAddr || '').trim()
  );
}

export function isQuilloLoggedIn(): boolean {
  return imState.loggedIn && imState.connected;
}

export const isQuilloReady = isQuilloLoggedIn;

// ------------------------------------------------------------------ connection state

export function onConnectionChange(listener: ConnectionListener): () => void {
  // The listeners are a set, so adding the same function twice still gives one call per change,
  // and either returned function removes it.
  imState.connectionListeners.add(listener);
  return () => void imState.connectionListeners.delete(listener);
}

/**
 * Only informs the listeners; the flags in `imState` are the caller's job and should be set first,
 * since a listener may read them. The reason is masked here, so callers can pass raw engine text.
 */
export function tell(connected: boolean, reason: string): void {
  const change: ConnectionChange = { connected, reason: maskImText(reason) };
  // Loops over a copy, so a listener may unsubscribe itself or add another during the call without
  // changing this round. The catch keeps one failing listener from silencing those after it.
  for (const fn of [...imState.connectionListeners]) {
    try {
      fn(change);
    } catch (e) {
      imLog('warn', '[Quillo] connection listener failed:', e);
    }
  }
}

export function settleWaiters(err: Error | null): void {
  // Emptying the shared list before settling means each waiter is settled once; a later event
  // finds only waiters added since.
  const waiters = imState.connectWaiters.splice(0);
  for (const w of waiters) {
    if (err) w.reject(err);
    else w.resolve();
  }
}

/**
 * Flags change first, then listeners hear, then waiters resolve. Going offline clears `connected`
 * and `loggedIn` but leaves `loginDone` alone, and it does not settle waiters; callers for which
 * the login itself has ended clear `loginDone` themselves.
 */
export function setImConnected(on: boolean, reason?: string): void {
  imState.connected = on;
  if (on) {
    imState.loggedIn = true;
    imState.loginDone = true;
  } else {
    imState.loggedIn = false;
  }
  tell(on, reason || t(on ? 'chat.connected' : 'chat.disconnected'));
  if (on) settleWaiters(null);
}

function eventReason(payload: unknown): string {
  if (isRecord(payload)) {
    if (typeof payload.errMsg === 'string' && payload.errMsg) return payload.errMsg;
    // Only null, undefined and the empty string are skipped, so a data value of 0 still gives the
    // reason "0", and an object is shown as JSON.
    if (payload.data !== undefined && payload.data !== null && payload.data !== '')
      return typeof payload.data === 'string' ? payload.data : JSON.stringify(payload.data);
  }
  return 'connect failed';
}

export function bindQuilloConnectionEvents(): void {
  // Binding twice would run each handler twice per event, so the flag is set before the
  // subscriptions are made.
  if (imState.eventsBound) return;
  imState.eventsBound = true;
  withFacade((f) => {
    // Listeners hear "not connected" here while the flags stay as they were; the success or
    // failure event that follows changes them.
    f.subscribe(f.IMEvents.OnConnecting, () => tell(false, 'connecting'));
    f.subscribe(f.IMEvents.OnConnectSuccess, () => setImConnected(true, 'OnConnectSuccess'));
    // Unlike `setImConnected(false)`, this also rejects the waiters, so a pending connect ends
    // with the engine's reason. The text is masked before it goes into the Error.
    f.subscribe(f.IMEvents.OnConnectFailed, (payload: unknown) => {
      const reason = maskImText(eventReason(payload));
      imState.connected = false;
      imState.loggedIn = false;
      tell(false, reason);
      settleWaiters(new Error(reason));
    });
    f.subscribe(f.IMEvents.OnUserTokenExpired, () => {
      // Cleared before `setImConnected`, whose listeners run synchronously and would otherwise
      // still see the login as done.
      imState.loginDone = false;
      setImConnected(false, 'token expired');
    });
    f.subscribe(f.IMEvents.OnKickedOffline, () => {
      imState.loginDone = false;
      setImConnected(false, 'kicked offline');
    });
  });
}

// ------------------------------------------------------------------ engine probes

/** The engine's login status: 1 Logout, 2 Logging, 3 Logged, -1 unknown. */
export async function readLoginStatus(): Promise<number> {
  try {
    const v = await imCall(IM.GetLoginStatus);
    const raw = isRecord(v) ? (v.data ?? v.status) : v;
    // Accepts a number or a string of digits, so " 3 " reads as 3, while "3a", an empty string or
    // an object becomes NaN and ends as -1.
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^\d+$/.test(raw.trim())
          ? Number(raw.trim())
          : NaN;
    return Number.isFinite(n) && n >= 1 ? n : -1;
  } catch {
    return -1;
  }
}

/** The engine's logged-in user; empty when it cannot say (the script engine has no such call). */
export async function readLoginUserId(): Promise<string> {
  try {
    const v = unwrapImData(await imCall(IM.GetLoginUserID));
    return typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '';
  } catch {
    return '';
  }
}

/**
 * Logged out (1) counts as initialized, because the engine gave a real status. The three values
 * are named one by one since `readLoginStatus` lets larger numbers through.
 */
export async function isNativeSdkInitialized(): Promise<boolean> {
  const s = await readLoginStatus();
  return s === 1 || s === 2 || s === 3;
}

// The IM service's connection half: which engine the app logs in to, with which IM user
// and token, the native engine's initialisation on phones (and taking over one that is
// already running), login repeats, kicks and dead tokens, and the connection state that
// the pages hear through `onConnectionChange`.
import { kit } from '@/kit';
import { IM_SETTINGS } from '@/app/config';
import { t } from '@/i18n';
import { apiClient, fetchAccountRights } from '@/api/client';
import { accountRights, isImAllowed } from '@/store/accountRights';
import { clearSession, getImSession, setImSession, type ImSession } from '@/store/session';
import { loadCachedConversations, resetConversationStore } from '@/store/conversations';
import { isRecord } from '@/utils/isRecord';
import { errorText } from '@/utils/errorText';
import { cutText } from '@/utils/text';
import { clearNotificationState } from '@/services/notifications';
import {
  clearImNameFaceCaches,
  expectedImUserId,
  imCall,
  imLog,
  imSessionToken,
  imState,
  maskImText,
  rememberImSecret,
  unwrapImData,
  withFacade,
  type ConnectResult,
  type ConnectionChange,
  type ConnectionListener,
} from './state';

export const NATIVE_IM_PLUGIN_NAME = 'Ostrel-QuilloSDK';
export const LoginStatus = { Logout: 1, Logging: 2, Logged: 3 } as const;

const ALREADY = 'already logged in';
const NATIVE_WAIT_MS = 8000;
const CONNECT_WAIT_MS = 12000;
const REPEAT_WAIT_MS = 8000;
const POLL_MS = 500;
const AFTER_LOGOUT_MS = 300;
const AFTER_INIT_MS = 400;

const sleep = (ms: number) => new Promise<void>((r) => kit.clock.setTimeout(r, ms));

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
    return !!plugin && typeof plugin.login === 'function';
  } catch {
    return false;
  }
}

/** The IM platform number of this device: 1 iOS phone app, 2 other phone apps, 5 elsewhere. */
export function resolvePlatformId(): number {
  try {
    const info = kit.system.getSystemInfo();
    if (info.uniPlatform !== 'app') return 5;
    const os = `${info.osName || ''} ${info.platform || ''}`.toLowerCase();
    return os.includes('ios') ? 1 : 2;
  } catch {
    return 5;
  }
}

export function isQuilloConfigured(): boolean {
  return !!IM_SETTINGS.enabled && !!String(IM_SETTINGS.apiAddr || '').trim() && !!String(IM_SETTINGS.wsAddr || '').trim();
}

export function isQuilloLoggedIn(): boolean {
  return imState.loggedIn && imState.connected;
}

export const isQuilloReady = isQuilloLoggedIn;

// ------------------------------------------------------------------ error texts

function errCodeOf(err: unknown): number {
  if (!isRecord(err)) return 0;
  const c = Number(err.errCode ?? err.code ?? 0);
  return Number.isFinite(c) ? c : 0;
}

function errMessageOf(err: unknown): string {
  if (isRecord(err)) {
    if (typeof err.errMsg === 'string' && err.errMsg) return err.errMsg;
    if (typeof err.message === 'string' && err.message) return err.message;
    // A failure record without a text has none; "[object Object]" would tell the user nothing.
    return '';
  }
  return err === undefined || err === null ? '' : String(err);
}

const RESOURCE_TEXT = /10004|resource initialization incomplete|withstack/i;
const KICKED_TEXT = /tokenkicked|token[\s_-]*kicked/i;
const EXPIRED_TEXT = /tokenexpired|token[\s_-]*expired/i;

/** The user text of an IM failure; never carries the IM token. */
export function formatImError(err: unknown): string {
  const code = errCodeOf(err);
  const message = maskImText(errMessageOf(err));
  if (code === 10004 || code === 10005 || RESOURCE_TEXT.test(message)) {
    const shown = !message.trim() || /^\[?\s*\d+\s*\]?$/.test(message.trim()) ? 'Resource init incomplete' : cutText(message, 96);
    const api = imState.sdkApiAddr || IM_SETTINGS.apiAddr;
    const ws = imState.sdkWsAddr || IM_SETTINGS.wsAddr;
    return maskImText(`Init/Login 未完成(10004): ${shown}。API=${api} WS=${ws}${imState.sdkDataDir ? ` dir=${imState.sdkDataDir}` : ''}`);
  }
  if (code === 1506 || KICKED_TEXT.test(message)) return t('imError.tokenKicked');
  if (code === 1501 || EXPIRED_TEXT.test(message)) return t('imError.tokenExpired');
  if (code) return `[${code}] ${message}`;
  return message;
}

export function isLoginRepeatError(err: unknown): boolean {
  if (errCodeOf(err) === 10102) return true;
  const m = errMessageOf(err).toLowerCase();
  return m.includes('loginrepeat') || m.includes('login repeat');
}

const TOKEN_DEAD_CODES = new Set([1501, 1502, 1506, 1507]);

export function isTokenDeadError(err: unknown): boolean {
  if (isRecord(err) && (TOKEN_DEAD_CODES.has(Number(err.errCode)) || TOKEN_DEAD_CODES.has(Number(err.code)))) return true;
  const m = errMessageOf(err).toLowerCase();
  if (/\[(1501|1502|1506|1507)\]/.test(m)) return true;
  if (m.includes('tokenkicked') || m.includes('tokenexpired') || m.includes('登录已失效')) return true;
  return /token\s*kicked|token\s*expired|kicked\s*offline/.test(m);
}

function failure(text: string, code?: number): Error & { errCode?: number } {
  const e = new Error(maskImText(text)) as Error & { errCode?: number };
  if (code !== undefined) e.errCode = code;
  return e;
}

// ------------------------------------------------------------------ connection state

export function onConnectionChange(listener: ConnectionListener): () => void {
  imState.connectionListeners.add(listener);
  return () => void imState.connectionListeners.delete(listener);
}

function tell(connected: boolean, reason: string): void {
  const change: ConnectionChange = { connected, reason: maskImText(reason) };
  for (const fn of [...imState.connectionListeners]) {
    try {
      fn(change);
    } catch (e) {
      imLog('warn', '[Quillo] connection listener failed:', e);
    }
  }
}

function settleWaiters(err: Error | null): void {
  const waiters = imState.connectWaiters.splice(0);
  for (const w of waiters) {
    if (err) w.reject(err);
    else w.resolve();
  }
}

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
    if (payload.data !== undefined && payload.data !== null && payload.data !== '') return typeof payload.data === 'string' ? payload.data : JSON.stringify(payload.data);
  }
  return 'connect failed';
}

export function bindQuilloConnectionEvents(): void {
  if (imState.eventsBound) return;
  imState.eventsBound = true;
  withFacade((f) => {
    f.subscribe(f.IMEvents.OnConnecting, () => tell(false, 'connecting'));
    f.subscribe(f.IMEvents.OnConnectSuccess, () => setImConnected(true, 'OnConnectSuccess'));
    f.subscribe(f.IMEvents.OnConnectFailed, (payload: unknown) => {
      const reason = maskImText(eventReason(payload));
      imState.connected = false;
      imState.loggedIn = false;
      tell(false, reason);
      settleWaiters(new Error(reason));
    });
    f.subscribe(f.IMEvents.OnUserTokenExpired, () => {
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
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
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

async function isNativeSdkInitialized(): Promise<boolean> {
  const s = await readLoginStatus();
  return s === 1 || s === 2 || s === 3;
}

// Method names as the engines offer them (the facade's `IMMethods` values).
const IM = {
  InitSDK: 'initSDK',
  UnInitSDK: 'unInitSDK',
  Login: 'login',
  Logout: 'logout',
  GetLoginStatus: 'getLoginStatus',
  GetLoginUserID: 'getLoginUserID',
  GetSelfUserInfo: 'getSelfUserInfo',
} as const;

// ------------------------------------------------------------------ phones: the engine's data directory

function cleanUserPart(userId: string): string {
  return userId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

export function engineDirName(userId: string): string {
  return userId ? `quillo_${cleanUserPart(userId)}` : 'quillo';
}

export function retryDirName(userId: string): string {
  return `quillo_${userId ? cleanUserPart(userId) : 'tmp'}_${kit.clock.now()}`;
}

export function normaliseDirPath(raw: string): string {
  let p = raw.replace(/^file:\/\//i, '');
  if (p.startsWith('//')) p = p.replace(/^\/\/+/, '/');
  if (!p || p === '/') return '';
  return p.endsWith('/') ? p : `${p}/`;
}

export async function getDbDir(name: string): Promise<string> {
  const files = kit.documents;
  if (!files) throw new Error('文件系统不可用，无法创建消息数据目录');
  const entry = await files.ensureDir(name);
  const raw = entry.fullPath || entry.nativeURL || '';
  const dir = normaliseDirPath(raw);
  if (!dir) throw new Error(`getDbDir 路径无效: ${raw}`);
  return dir;
}

function waitForNativeRuntime(): Promise<void> {
  if (kit.native.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      kit.clock.clearTimeout(timer);
      off();
      resolve();
    };
    const off = kit.native.onReady(finish);
    const timer = kit.clock.setTimeout(finish, NATIVE_WAIT_MS);
  });
}

function isInitFailureAnswer(answer: unknown): string | null {
  if (answer === false || answer === 0 || answer === 'false') return 'plain';
  if (isRecord(answer)) {
    const code = Number(answer.errCode ?? 0);
    if (code) return 'code';
    if (answer.data === false) return 'data';
  }
  return null;
}

async function initQuilloSdkAt(api: string, ws: string, dir: string): Promise<void> {
  imState.sdkDataDir = dir;
  const answer = await imCall(IM.InitSDK, {
    platformID: resolvePlatformId(),
    apiAddr: api,
    wsAddr: ws,
    dataDir: dir,
    logFilePath: dir,
    logLevel: 5,
    isLogStandardOutput: true,
  });
  const kind = isInitFailureAnswer(answer);
  if (!kind) return;
  if (await isNativeSdkInitialized()) return;
  if (kind === 'plain') throw new Error(`InitSDK 返回失败 dataDir=${dir}`);
  if (kind === 'code') {
    const a = answer as Record<string, unknown>;
    throw failure(`InitSDK[${String(a.errCode)}] ${String(a.errMsg ?? '')} dataDir=${dir}`, Number(a.errCode));
  }
  throw new Error(`InitSDK data=false dataDir=${dir}`);
}

function isRetryableInitError(err: unknown): boolean {
  const code = errCodeOf(err);
  const m = errMessageOf(err);
  if (/initdb|init database|database/i.test(m)) return true;
  return code === 10004 || code === 10005 || /10004|resource initialization incomplete|not load resource|withstack/i.test(m);
}

export async function initQuilloSdk(api: string, ws: string, userId: string): Promise<void> {
  if (!api || !ws) throw new Error('Quillo apiAddr/wsAddr 为空，无法 InitSDK');
  const dir = await getDbDir(engineDirName(userId));
  try {
    await initQuilloSdkAt(api, ws, dir);
  } catch (err) {
    if (!isRetryableInitError(err)) throw err;
    imLog('warn', '[Quillo] InitSDK failed, retrying in a fresh directory:', err);
    await initQuilloSdkAt(api, ws, await getDbDir(retryDirName(userId)));
  }
  imState.sdkInited = true;
  imState.sdkUserId = userId;
  imState.sdkApiAddr = api;
  imState.sdkWsAddr = ws;
  bindQuilloConnectionEvents();
  await sleep(AFTER_INIT_MS);
}

export async function forceImLogout(): Promise<void> {
  const status = await readLoginStatus();
  if (status === LoginStatus.Logged || status === LoginStatus.Logging || imState.loggedIn || imState.loginDone) {
    try {
      await imCall(IM.Logout);
    } catch {
      // already out
    }
  }
  imState.loggedIn = false;
  imState.connected = false;
  imState.loginDone = false;
  imState.loginUserId = '';
  imState.selfInfoUserId = '';
  await sleep(AFTER_LOGOUT_MS);
}

export async function uninitQuilloSdk(): Promise<void> {
  for (let i = 0; i < 2; i++) {
    try {
      await imCall(IM.UnInitSDK);
      break;
    } catch {
      // tried twice, then given up on
    }
  }
  imState.sdkInited = false;
  imState.sdkUserId = '';
  imState.sdkDataDir = '';
  imState.loggedIn = false;
  imState.connected = false;
  imState.loginDone = false;
  imState.loginUserId = '';
  await sleep(AFTER_LOGOUT_MS);
}

async function nativeInitRun(api: string, ws: string, force: boolean, userId: string): Promise<void> {
  await waitForNativeRuntime();
  const switching = !!userId && !!imState.sdkUserId && userId !== imState.sdkUserId;
  if (force || switching) {
    if (switching) {
      imLog('info', `[Quillo] switch local db ${imState.sdkUserId || '(unknown)'} → ${userId}`);
      clearImNameFaceCaches();
    }
    await forceImLogout();
    await uninitQuilloSdk();
    await initQuilloSdk(api, ws, userId);
    return;
  }
  if (imState.sdkInited) {
    if (imState.sdkApiAddr && (api !== imState.sdkApiAddr || ws !== imState.sdkWsAddr)) {
      throw new Error(`Quillo 地址已变（原 ${imState.sdkApiAddr}），InitSDK 只能调用一次，请杀掉 App 后重开`);
    }
    if (!imState.sdkUserId) imState.sdkUserId = userId;
    bindQuilloConnectionEvents();
    return;
  }
  const status = await readLoginStatus();
  if (status === 1 || status === 2 || status === 3) {
    imState.sdkInited = true;
    imState.sdkApiAddr = api;
    imState.sdkWsAddr = ws;
    bindQuilloConnectionEvents();
    if (status === LoginStatus.Logged) {
      const engineUser = await readLoginUserId();
      if (userId && engineUser && userId !== engineUser) {
        imLog('info', `[Quillo] native logged as ${engineUser}, switch to ${userId}`);
        clearImNameFaceCaches();
        await forceImLogout();
        await uninitQuilloSdk();
        await initQuilloSdk(api, ws, userId);
        return;
      }
      imState.loginDone = true;
      imState.loginUserId = engineUser || userId;
      if (!imState.sdkUserId) imState.sdkUserId = userId;
      setImConnected(true, 'native already logged in');
    } else if (userId) {
      imState.sdkUserId = userId;
    }
    return;
  }
  await initQuilloSdk(api, ws, userId);
}

export async function ensureQuilloSdkInit(api: string, ws: string, opts: { force?: boolean; userId?: string } = {}): Promise<void> {
  const userId = opts.userId ?? '';
  if (!isAppPlatform()) {
    bindQuilloConnectionEvents();
    imState.sdkInited = true;
    if (userId) imState.sdkUserId = userId;
    imState.sdkApiAddr = api;
    imState.sdkWsAddr = ws;
    return;
  }
  if (imState.sdkInitInFlight && !opts.force) return imState.sdkInitInFlight;
  const run = nativeInitRun(api, ws, !!opts.force, userId);
  imState.sdkInitInFlight = run;
  const clear = () => {
    if (imState.sdkInitInFlight === run) imState.sdkInitInFlight = null;
  };
  run.then(clear, clear);
  return run;
}

// ------------------------------------------------------------------ waits, self info

export function waitQuilloConnected(timeoutMs: number = CONNECT_WAIT_MS): Promise<void> {
  if (imState.connected) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let polls = 0;
    let pollTimer: unknown = null;
    const waiter = {
      timer: null as unknown,
      resolve: () => finish(null),
      reject: (err: Error) => finish(err),
    };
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
    const poll = async () => {
      if (settled) return;
      polls += 1;
      if (imState.connected) return finish(null);
      if ((await readLoginStatus()) === LoginStatus.Logged) {
        if (!settled) setImConnected(true, 'loginStatus=Logged');
        return finish(null);
      }
      if (polls >= 4 && imState.loginDone && (await readLoginUserId())) {
        if (!settled) setImConnected(true, 'getLoginUserID ok');
        return finish(null);
      }
      if (!settled) pollTimer = kit.clock.setTimeout(() => void poll(), POLL_MS);
    };
    waiter.timer = kit.clock.setTimeout(() => finish(new Error(t('imError.notConnectedWs'))), timeoutMs);
    imState.connectWaiters.push(waiter);
    pollTimer = kit.clock.setTimeout(() => void poll(), POLL_MS);
  });
}

export async function ensureQuilloSelfInfo(force = false): Promise<boolean> {
  const id = imState.loginUserId || (await readLoginUserId()) || expectedImUserId() || '';
  if (!force && id && id === imState.selfInfoUserId) return true;
  try {
    const v = unwrapImData(await imCall(IM.GetSelfUserInfo));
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
  const answer = await apiClient.post<ImSession>('/api/im/user-token/', { platformID });
  const session = (isRecord(answer) ? answer : {}) as ImSession;
  const token = imSessionToken(session);
  if (token) rememberImSecret(token);
  setImSession(session);
  return session;
}

// ------------------------------------------------------------------ connect

async function loginArgs(target: string, token: string, api: string, ws: string): Promise<Record<string, unknown>> {
  if (isAppPlatform()) return { userID: target, token };
  return { userID: target, token, platformID: resolvePlatformId(), apiAddr: api, wsAddr: ws };
}

async function connectRun(forced: boolean): Promise<ConnectResult> {
  if (!isQuilloConfigured()) return { ok: false, reason: t('imError.notEnabled') };
  if (!accountRights.loaded) await fetchAccountRights();
  if (isAppPlatform() && !hasNativeQuilloPlugin()) return { ok: false, reason: t('imError.nativePluginMissing') };

  let session = getImSession();
  const expected = expectedImUserId(session);

  if (!forced && imState.connected && imState.loggedIn) {
    const current = imState.loginUserId || (await readLoginUserId());
    if (current && expected && current === expected) {
      const status = await readLoginStatus();
      if (status === LoginStatus.Logged || status === -1) {
        if (!imState.loginUserId) imState.loginUserId = current;
        await ensureQuilloSelfInfo(false);
        return { ok: true, reason: ALREADY };
      }
      setImConnected(false, 'login status lost');
    } else if (current && expected && current !== expected) {
      setImConnected(false, 'account switch pending');
    }
  }

  try {
    session = await refreshImToken(resolvePlatformId());
  } catch (err) {
    const stored = getImSession();
    if (!imSessionToken(stored) || !String(stored?.userID ?? '').trim()) return { ok: false, reason: maskImText(errorText(err) || String(err)) };
    session = stored;
  }

  if (session && typeof session.error === 'string' && session.error) return { ok: false, reason: maskImText(session.error) };
  const target = String(session?.userID ?? '').trim();
  const token = imSessionToken(session);
  if (!target || !token) return { ok: false, reason: t('imError.missingToken') };
  rememberImSecret(token);

  const api = String(IM_SETTINGS.apiAddr || session?.apiAddr || '').trim();
  const ws = String(IM_SETTINGS.wsAddr || session?.wsAddr || '').trim();
  if (!api || !ws) return { ok: false, reason: t('imError.missingApiWs') };
  if (session?.apiAddr && session.apiAddr !== api) imLog('info', `[Quillo] ignore backend apiAddr=${session.apiAddr}, use client=${api}`);

  if (!forced && imState.connected && imState.loggedIn && (imState.loginUserId || (await readLoginUserId())) === target) {
    await ensureQuilloSelfInfo(false);
    return { ok: true, reason: ALREADY };
  }

  const prior = imState.loginUserId || (await readLoginUserId());
  const switched = (!!prior && prior !== target) || (!!imState.sdkUserId && imState.sdkUserId !== target);
  if (switched) {
    imLog('info', `[Quillo] switch account ${prior || imState.sdkUserId || '?'} → ${target}`);
    clearImNameFaceCaches();
    resetConversationStore();
  }

  try {
    await ensureQuilloSdkInit(api, ws, { userId: target });
    const engineUser = await readLoginUserId();
    if (engineUser && engineUser !== target) {
      clearImNameFaceCaches();
      await forceImLogout();
      if (isAppPlatform() && imState.sdkUserId !== target) await ensureQuilloSdkInit(api, ws, { force: true, userId: target });
    } else if (forced && (imState.loggedIn || imState.loginDone || engineUser === target)) {
      await forceImLogout();
    } else if (imState.connected && imState.loggedIn && (imState.loginUserId === target || engineUser === target)) {
      imState.loginUserId = target;
      await ensureQuilloSelfInfo(false);
      return { ok: true, reason: ALREADY };
    }

    try {
      await imCall(IM.Login, await loginArgs(target, token, api, ws));
      imState.loginDone = true;
      imState.loginUserId = target;
    } catch (err) {
      if (!isLoginRepeatError(err)) throw err;
      const repeatUser = await readLoginUserId();
      if (repeatUser && repeatUser !== target) {
        imLog('info', `[Quillo] loginRepeat as ${repeatUser}, force switch to ${target}`);
        clearImNameFaceCaches();
        await forceImLogout();
        if (isAppPlatform()) await ensureQuilloSdkInit(api, ws, { force: true, userId: target });
        await imCall(IM.Login, await loginArgs(target, token, api, ws));
      } else if (forced && (await readLoginStatus()) !== LoginStatus.Logged) {
        imState.loginDone = true;
        imState.loginUserId = target || repeatUser;
        await sleep(AFTER_LOGOUT_MS);
        await imCall(IM.Login, await loginArgs(target, token, api, ws));
      }
      imState.loginDone = true;
      imState.loginUserId = target || repeatUser;
    }

    await waitQuilloConnected(CONNECT_WAIT_MS);
    imState.loginUserId = target;
    if (!imState.sdkUserId) imState.sdkUserId = target;
    await ensureQuilloSelfInfo(true);
    if (switched) loadCachedConversations();
    return { ok: true };
  } catch (err) {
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
  if (imState.connectInFlight) return imState.connectInFlight;
  const run = connectRun(!!opts.forceRefreshToken).catch((err: unknown) => {
    imState.loggedIn = false;
    imState.connected = false;
    return { ok: false, reason: formatImError(err) } as ConnectResult;
  });
  imState.connectInFlight = run;
  void run.finally(() => {
    if (imState.connectInFlight === run) imState.connectInFlight = null;
  });
  return run;
}

export async function ensureQuilloReady(): Promise<void> {
  const expected = expectedImUserId();
  if (imState.connected && imState.loggedIn && (!expected || !imState.loginUserId || expected === imState.loginUserId)) return;
  const r = await connectQuillo();
  if (!r.ok) throw new Error(r.reason || t('imError.notConnected'));
}

export function reconnectQuilloAfterTokenDead(): Promise<ConnectResult> {
  imState.loginDone = false;
  setImConnected(false, 'token dead, reconnecting');
  return connectQuillo({ forceRefreshToken: true });
}

/** Runs an IM operation; a dead token gets one forced reconnect and one more try. */
export async function withImTokenRetry<T>(operation: () => Promise<T>): Promise<T> {
  try {
    await ensureQuilloReady();
    return await operation();
  } catch (first) {
    if (!isTokenDeadError(first)) throw first;
    const r = await reconnectQuilloAfterTokenDead();
    if (!r.ok) throw new Error(r.reason || formatImError(first), { cause: first });
    return operation();
  }
}

export async function syncImConnectionAfterEntitlementsChange(opts: { forceRefreshToken?: boolean } = {}): Promise<ConnectResult> {
  if (!isQuilloConfigured()) return { ok: false, reason: 'disabled' };
  if (!isImAllowed()) return { ok: false, reason: 'gated' };
  const result = await connectQuillo({ forceRefreshToken: opts.forceRefreshToken ?? true });
  if (result.ok) {
    loadCachedConversations();
    void import('@/services/push')
      .then((m) => m.ensureImLocalNotify())
      .catch(() => undefined);
  }
  return result;
}

export async function logoutQuillo(): Promise<void> {
  if (imState.loggedIn || imState.sdkInited || imState.loginDone) {
    try {
      await imCall(IM.Logout);
    } catch {
      // out either way
    }
  }
  imState.loggedIn = false;
  imState.connected = false;
  imState.loginDone = false;
  imState.loginUserId = '';
  imState.selfInfoUserId = '';
  try {
    setImSession(null);
  } catch {
    // the memory copy is cleared; storage is retried by clearSession
  }
  clearImNameFaceCaches();
  tell(false, 'logout');
}

export async function logoutAll(): Promise<void> {
  try {
    await logoutQuillo();
  } catch {
    // the local session goes whatever happened
  }
  // One account's mutes must not silence the next account's chats on this device; the
  // server keeps them for the next full fetch.
  clearNotificationState();
  clearSession();
}

// The phone's native IM engine: its data directory, one initialisation per app (single
// flight), taking over an engine that is already initialised or logged in, the one retry
// in a fresh directory, and the forced logout and uninitialisation of an account switch.
import { kit } from '@/kit';
import { isRecord } from '@/utils/isRecord';
import {
  IM,
  LoginStatus,
  bindQuilloConnectionEvents,
  isAppPlatform,
  isNativeSdkInitialized,
  readLoginStatus,
  readLoginUserId,
  resolvePlatformId,
  setImConnected,
  sleep,
} from './engine';
import { errCodeOf, errMessageOf, failure } from './errors';
import { clearImNameFaceCaches, imCall, imLog, imState, markImSignedOut } from './state';

/**
 * Longest wait for the native runtime. Running out of time doesn't fail the initialisation:
 * waitForNativeRuntime resolves either way and the run goes on.
 */
const NATIVE_WAIT_MS = 8000;
const AFTER_LOGOUT_MS = 300;
const AFTER_INIT_MS = 400;

// ------------------------------------------------------------------ phones: the engine's data directory

function cleanUserPart(userId: string): string {
  // Keeps the name usable as one path segment: "a.b/c" becomes "a_b_c", and anything past 64
  // characters is cut.
  return userId.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64);
}

export function engineDirName(userId: string): string {
  return userId ? `quillo_${cleanUserPart(userId)}` : 'quillo';
}

/**
 * The clock value sets this name apart from the one engineDirName gives, so the retry doesn't open
 * the directory that has just failed.
 */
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

/**
 * Resolves on the ready event or on the timeout, whichever comes first, and carries no sign of
 * which it was.
 */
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

/**
 * Sorts an InitSDK answer into a kind of failure, or null for none. {errCode: '10004'} gives
 * 'code', {errCode: 0, data: false} gives 'data', and an undefined answer counts as success.
 */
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
  // Recorded before the call, so after a retry the state holds the second directory, not the
  // first.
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
  // A failure answer is overruled when the engine reports that it is initialised; the run then
  // goes on with that engine.
  if (await isNativeSdkInitialized()) return;
  if (kind === 'plain') throw new Error(`InitSDK 返回失败 dataDir=${dir}`);
  if (kind === 'code') {
    const a = answer as Record<string, unknown>;
    throw failure(
      `InitSDK[${String(a.errCode)}] ${String(a.errMsg ?? '')} dataDir=${dir}`,
      Number(a.errCode),
    );
  }
  throw new Error(`InitSDK data=false dataDir=${dir}`);
}

/**
 * Only errors that point at the database or at resources not yet loaded earn the second attempt.
 * The code and the message are both checked, since an error may carry the number in its text
 * alone.
 */
function isRetryableInitError(err: unknown): boolean {
  const code = errCodeOf(err);
  const m = errMessageOf(err);
  if (/initdb|init database|database/i.test(m)) return true;
  return (
    code === 10004 ||
    code === 10005 ||
    /10004|resource initialization incomplete|not load resource|withstack/i.test(m)
  );
}

export async function initQuilloSdk(api: string, ws: string, userId: string): Promise<void> {
  if (!api || !ws) throw new Error('Quillo apiAddr/wsAddr 为空，无法 InitSDK');
  const dir = await getDbDir(engineDirName(userId));
  try {
    await initQuilloSdkAt(api, ws, dir);
  } catch (err) {
    if (!isRetryableInitError(err)) throw err;
    imLog('warn', '[Quillo] InitSDK failed, retrying in a fresh directory:', err);
    // The only retry: an error from this second attempt goes to the caller, and the state fields
    // below stay unwritten.
    await initQuilloSdkAt(api, ws, await getDbDir(retryDirName(userId)));
  }
  imState.sdkInited = true;
  imState.sdkUserId = userId;
  imState.sdkApiAddr = api;
  imState.sdkWsAddr = ws;
  bindQuilloConnectionEvents();
  await sleep(AFTER_INIT_MS);
}

/**
 * Logs out if either the engine or the local flags say a login exists or is under way. The local
 * state is marked signed out even when the logout call fails.
 */
export async function forceImLogout(): Promise<void> {
  const status = await readLoginStatus();
  if (
    status === LoginStatus.Logged ||
    status === LoginStatus.Logging ||
    imState.loggedIn ||
    imState.loginDone
  ) {
    try {
      await imCall(IM.Logout);
    } catch {
      // already out
    }
  }
  markImSignedOut();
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
  // Cleared even when both attempts failed. The two addresses stay, but nativeInitRun compares
  // them only while sdkInited is true.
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
  // A switch needs two known, different IDs. A call without a user, or a state with none recorded
  // yet, keeps the running engine.
  const switching = !!userId && !!imState.sdkUserId && userId !== imState.sdkUserId;
  if (force || switching) {
    if (switching) {
      imLog('info', `[Quillo] switch local db ${imState.sdkUserId || '(unknown)'} → ${userId}`);
      clearImNameFaceCaches();
    }
    // The order matters: log out while the engine still exists, then uninitialise it, then open
    // the directory of the new user.
    await forceImLogout();
    await uninitQuilloSdk();
    await initQuilloSdk(api, ws, userId);
    return;
  }
  if (imState.sdkInited) {
    // A live engine keeps the addresses it was started with, so other ones are refused here. A
    // forced run has returned above and never meets this check.
    if (imState.sdkApiAddr && (api !== imState.sdkApiAddr || ws !== imState.sdkWsAddr)) {
      throw new Error(`Quillo 地址已变（原 ${imState.sdkApiAddr}），InitSDK 只能调用一次，请杀掉 App 后重开`);
    }
    // Fills in a user missing at first initialisation, so that a later call with another ID counts
    // as a switch.
    if (!imState.sdkUserId) imState.sdkUserId = userId;
    bindQuilloConnectionEvents();
    return;
  }
  // The local state knows of no engine, yet the native side may have one. Statuses 1 to 3 make
  // this run adopt it without calling InitSDK.
  const status = await readLoginStatus();
  if (status === 1 || status === 2 || status === 3) {
    imState.sdkInited = true;
    imState.sdkApiAddr = api;
    imState.sdkWsAddr = ws;
    bindQuilloConnectionEvents();
    if (status === LoginStatus.Logged) {
      const engineUser = await readLoginUserId();
      // The adopted engine is logged in as somebody else, so it goes through the same teardown as
      // a switch. If either ID is empty, the login is kept.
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

export async function ensureQuilloSdkInit(
  api: string,
  ws: string,
  opts: { force?: boolean; userId?: string } = {},
): Promise<void> {
  const userId = opts.userId ?? '';
  // Outside the phone app there is no native engine to start: the events are bound and the state
  // is filled in as if initialisation had succeeded.
  if (!isAppPlatform()) {
    bindQuilloConnectionEvents();
    imState.sdkInited = true;
    if (userId) imState.sdkUserId = userId;
    imState.sdkApiAddr = api;
    imState.sdkWsAddr = ws;
    return;
  }
  // Callers without force share the run in progress, including its addresses, user and outcome. A
  // forced call starts its own run and takes over the slot.
  if (imState.sdkInitInFlight && !opts.force) return imState.sdkInitInFlight;
  const run = nativeInitRun(api, ws, !!opts.force, userId);
  imState.sdkInitInFlight = run;
  const clear = () => {
    // A forced run may have replaced this one meanwhile; without the comparison the older run
    // would clear the newer one's slot.
    if (imState.sdkInitInFlight === run) imState.sdkInitInFlight = null;
  };
  // Handling both outcomes keeps this side chain from raising an unhandled rejection. The caller
  // still gets the error through run itself.
  run.then(clear, clear);
  return run;
}

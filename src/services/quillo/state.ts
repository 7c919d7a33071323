// What every half of the IM service shares: the one state record, the way to the IM
// facade (loaded on first use, so the engine stays out of the start-up download), the
// engine-call helper, masking of texts that may carry the IM token, and the memory copies of
// the name and face caches.
import { kit, type LogLevel } from '@/kit';
import { sessionStore, getImSession, type ImSession } from '@/store/session';
import { isRecord } from '@/utils/isRecord';
import { errorText } from '@/utils/errorText';
import { engineLog } from '@/imengine/logger';
import type { ImFacade } from '@/imengine/imFacade';
import type { ImArgs, ImMethodName, ImResult } from '@/imengine/methods';
import { fieldText } from '@/utils/text';

export interface ConnectResult {
  ok: boolean;
  reason?: string;
}

export interface ConnectionChange {
  connected: boolean;
  reason: string;
}

export type ConnectionListener = (change: ConnectionChange) => void;

interface ConnectWaiter {
  resolve: () => void;
  reject: (err: Error) => void;
  timer: unknown;
}

export interface ImServiceState {
  sdkInited: boolean;
  sdkApiAddr: string;
  sdkWsAddr: string;
  sdkDataDir: string;
  sdkUserId: string;
  loginUserId: string;
  selfInfoUserId: string;
  loggedIn: boolean;
  connected: boolean;
  loginDone: boolean;
  eventsBound: boolean;
  connectInFlight: Promise<ConnectResult> | null;
  sdkInitInFlight: Promise<void> | null;
  connectWaiters: ConnectWaiter[];
  connectionListeners: Set<ConnectionListener>;
  activeSendGroupID: string;
}

function freshState(): ImServiceState {
  return {
    sdkInited: false,
    sdkApiAddr: '',
    sdkWsAddr: '',
    sdkDataDir: '',
    sdkUserId: '',
    loginUserId: '',
    selfInfoUserId: '',
    loggedIn: false,
    connected: false,
    loginDone: false,
    eventsBound: false,
    connectInFlight: null,
    sdkInitInFlight: null,
    connectWaiters: [],
    connectionListeners: new Set(),
    activeSendGroupID: '',
  };
}

export const imState: ImServiceState = freshState();

/** After an IM logout: not signed in, not connected, and no user of whom the self info was read. */
export function markImSignedOut(): void {
  imState.loggedIn = false;
  imState.connected = false;
  imState.loginDone = false;
  imState.loginUserId = '';
  imState.selfInfoUserId = '';
}

// ------------------------------------------------------------------ the facade

let facade: ImFacade | null = null;
let facadeLoading: Promise<ImFacade> | null = null;
const facadeReady = new Set<(f: ImFacade) => void>();

/** The app's IM facade, loaded on first use. */
export function loadFacade(): Promise<ImFacade> {
  if (facade) return Promise.resolve(facade);
  if (!facadeLoading) {
    facadeLoading = import('@/imengine/imFacade').then((m) => {
      if (!facade) facade = m.getImFacade();
      flushFacadeReady(facade);
      return facade;
    });
    facadeLoading.catch(() => {
      facadeLoading = null;
    });
  }
  return facadeLoading;
}

function flushFacadeReady(f: ImFacade): void {
  const pending = [...facadeReady];
  facadeReady.clear();
  for (const fn of pending) fn(f);
}

/** Runs `fn` with the facade now when it is loaded, else once the first engine call loads it. */
export function withFacade(fn: (f: ImFacade) => void): () => void {
  if (facade) {
    fn(facade);
    return () => {};
  }
  // No event can come before the first engine call loads the facade, and loading it here
  // would fetch the engine for guests at launch.
  facadeReady.add(fn);
  return () => void facadeReady.delete(fn);
}

/**
 * One engine call through the facade, with a fresh operation ID. Names come from the engine's
 * one table (`IM`); the arguments and the result follow the engine's own method.
 */
export async function imCall<M extends ImMethodName>(method: M, ...args: ImArgs<M>): Promise<ImResult<M>> {
  const f = await loadFacade();
  return f.asyncApi<ImResult<M>>(method, f.uuid(), ...args);
}

/** The `data` member of a result record when it holds a value, else the value itself. */
export function unwrapImData(value: unknown): unknown {
  if (isRecord(value) && 'data' in value && value.data !== undefined && value.data !== null)
    return value.data;
  return value;
}

// ------------------------------------------------------------------ masking and logs

/** A text that may carry the connect address (the IM token in its `v`) or a token, masked. */
export function maskImText(text: string): string {
  let out = engineLog.maskText(text);
  for (const secret of [getImSession()?.imToken, getImSession()?.token, sessionStore.token]) {
    if (typeof secret === 'string' && secret.length >= 4 && out.includes(secret))
      out = out.split(secret).join('***');
  }
  return out;
}

/** Remembers an IM token so no line the engine or this service writes can carry it. */
export function rememberImSecret(token: string): void {
  engineLog.addSecret(token);
}

export function imLog(level: LogLevel, text: string, err?: unknown): void {
  if (!kit.log.enabled(level)) return;
  const tail = err === undefined ? '' : ` ${errorText(err) || String(err)}`;
  kit.log.write(level, 'services/quillo', maskImText(text + tail));
}

// ------------------------------------------------------------------ who is who

export function imSessionToken(s: ImSession | null | undefined): string {
  return fieldText(s?.imToken) || fieldText(s?.token);
}

export function imSessionUserId(s: ImSession | null | undefined): string {
  return fieldText(s?.userID);
}

/** The IM user this app should be logged in as. */
export function expectedImUserId(session?: ImSession | null): string {
  return (
    imSessionUserId(session) ||
    imSessionUserId(getImSession()) ||
    fieldText(sessionStore.user?.quillo_user_id)
  );
}

/** The logged-in IM user, else the one the stored session or the user record names. */
export function currentImUserId(): string {
  return (
    imState.loginUserId || imSessionUserId(getImSession()) || fieldText(sessionStore.user?.quillo_user_id)
  );
}

// ------------------------------------------------------------------ name and face caches

export const FACE_CACHE_KEY = 'velto_im_face_cache';
export const NAME_CACHE_KEY = 'velto_im_name_cache';

function readCacheObject(key: string): Record<string, string> {
  try {
    const raw = kit.storage.getItem(key);
    if (!raw) return {};
    const v = JSON.parse(raw) as unknown;
    if (!isRecord(v)) return {};
    const out: Record<string, string> = {};
    for (const [k, val] of Object.entries(v)) if (typeof val === 'string') out[k] = val;
    return out;
  } catch {
    return {};
  }
}

const failedWrites = new Set<string>();

/** Writes a cache object; a failure costs only a look-up later, and is logged once until a write works again. */
function writeCacheObject(key: string, value: Record<string, string>): void {
  try {
    kit.storage.setItem(key, JSON.stringify(value));
    failedWrites.delete(key);
  } catch (e) {
    if (failedWrites.has(key)) return;
    failedWrites.add(key);
    imLog('warn', `[Quillo] cache ${key} not stored:`, e);
  }
}

// Names and faces are looked up a conversation at a time and the caches are one JSON object
// each: reading or writing storage per entry made a list of a thousand chats cost seconds.
// So each cache is read from storage once and kept in memory, and changes go back in one
// write per batch: a short while after the first change, or at once when the app is hidden.
const WRITE_BACK_MS = 300;
const memoryCopies = new Map<string, Record<string, string>>();
const unwritten = new Set<string>();
let writeBackTimer: unknown = null;
let offHide: (() => void) | null = null;

function cacheCopy(key: string): Record<string, string> {
  let copy = memoryCopies.get(key);
  if (!copy) memoryCopies.set(key, (copy = readCacheObject(key)));
  return copy;
}

function cancelWriteBack(): void {
  if (writeBackTimer !== null) kit.clock.clearTimeout(writeBackTimer as never);
  writeBackTimer = null;
}

/** Writes back every cache changed since the last write. */
function flushImNameFaceCaches(): void {
  cancelWriteBack();
  for (const key of [...unwritten]) {
    unwritten.delete(key);
    const copy = memoryCopies.get(key);
    if (copy) writeCacheObject(key, copy);
  }
}

/** Sets one entry of a cache in memory, to be written back with the batch. */
export function putCacheEntry(key: string, id: string, value: string): void {
  const copy = cacheCopy(key);
  if (copy[id] === value) return;
  copy[id] = value;
  unwritten.add(key);
  if (!offHide) offHide = kit.app.onHide(flushImNameFaceCaches);
  if (writeBackTimer === null) writeBackTimer = kit.clock.setTimeout(flushImNameFaceCaches, WRITE_BACK_MS);
}

/** The face cache's memory copy, loaded from storage on first use. */
export function faceCacheCopy(): Record<string, string> {
  return cacheCopy(FACE_CACHE_KEY);
}

/** The name cache's memory copy, loaded from storage on first use. */
export function nameCacheCopy(): Record<string, string> {
  return cacheCopy(NAME_CACHE_KEY);
}

function dropCacheCopies(): void {
  cancelWriteBack();
  offHide?.();
  offHide = null;
  unwritten.clear();
  memoryCopies.clear();
  failedWrites.clear();
}

export function clearImNameFaceCaches(): void {
  dropCacheCopies();
  for (const key of [FACE_CACHE_KEY, NAME_CACHE_KEY]) {
    try {
      kit.storage.removeItem(key);
    } catch {
      // nothing more to do
    }
  }
}

const resetHooks: Array<() => void> = [];

/** Module state elsewhere in the service that a test reset must drop too. */
export function onServiceResetForTests(fn: () => void): void {
  resetHooks.push(fn);
}

/** Puts the service back to a fresh app run (tests; the facade is built again on the installed kit). */
export function resetImServiceForTests(): void {
  for (const w of imState.connectWaiters) kit.clock.clearTimeout(w.timer as never);
  for (const fn of resetHooks) fn();
  Object.assign(imState, freshState());
  dropCacheCopies();
  facade = null;
  facadeLoading = null;
  facadeReady.clear();
}

/** Sets the facade the service uses (tests). */
export function useFacadeForTests(f: ImFacade): void {
  facade = f;
  facadeLoading = Promise.resolve(f);
  flushFacadeReady(f);
}

/** The facade in use, when loaded (tests). */
export function facadeInUseForTests(): ImFacade | null {
  return facade;
}

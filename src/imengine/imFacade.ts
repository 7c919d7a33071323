// The app's only door to an IM engine. On the phone it is the native IM engine plugin;
// everywhere else it is this folder's `QuilloClient`, behind a logging proxy. One table of
// method names, one of event names, one asynchronous call (`asyncApi`), one way to listen
// (`subscribe`/`unsubscribe`), the operation-ID maker (`uuid`) and, on the phone, two media
// helpers of the native file picker.
//
// This is the one module of the engine that reaches the platform, through the kit: the
// system information picks the platform class, the native runtime gives the plugins and
// the global event channel, and the client gets the kit's WebSocket, clock, random source,
// HTTP and page signals.
import { kit as installedKit, type Kit } from '../kit';
import { QuilloClient } from './client';
import { operationIdOf } from './ids';
import type { SdkResult } from './emitter';
import type { EngineEnv, EngineFetch, EngineSignals } from './env';
import { isRecord } from './isRecord';
import { EngineLogLevel, engineLog } from './logger';
import { IMMethods, SYNC_IM_METHODS, lowerTable } from './methods';

export { IMMethods, SYNC_IM_METHODS };

const EVENT_KEYS = [
  'OnConnectFailed',
  'OnConnectSuccess',
  'OnConnecting',
  'OnKickedOffline',
  'OnUserTokenInvalid',
  'OnSelfInfoUpdated',
  'OnUserTokenExpired',
  'OnChangedPinnedMsg',
  'OnDeleteUserAllMsgsInConv',
  'OnMessageModified',
  'OnMsgDeleted',
  'OnNewRecvMessageRevoked',
  'OnRecvC2CReadReceipt',
  'OnRecvGroupReadReceipt',
  'OnRecvMessageExtensionsAdded',
  'OnRecvMessageExtensionsChanged',
  'OnRecvMessageExtensionsDeleted',
  'OnRecvNewMessage',
  'OnRecvOnlineOnlyMessage',
  'OnRecvNewMessages',
  'OnRecvOfflineNewMessage',
  'OnRecvOfflineNewMessages',
  'OnConversationChanged',
  'OnInputStatusChanged',
  'OnNewConversation',
  'OnConversationGroupAdded',
  'OnConversationGroupChanged',
  'OnConversationGroupDeleted',
  'OnConversationGroupMemberAdded',
  'OnConversationGroupMemberDeleted',
  'OnSyncServerFailed',
  'OnSyncServerFinish',
  'OnSyncServerStart',
  'OnSyncServerProgress',
  'OnTotalUnreadMessageCountChanged',
  'SendMessageProgress',
  'SendMessageFailed',
  'OnProgress',
  'SendMessageSuccess',
  'UploadFileProgress',
  'UploadLogsProgress',
  'UploadComplete',
  'OnBlackAdded',
  'OnBlackDeleted',
  'OnFriendApplicationAccepted',
  'OnFriendApplicationAdded',
  'OnFriendApplicationDeleted',
  'OnFriendApplicationRejected',
  'OnFriendInfoChanged',
  'OnFriendAdded',
  'OnFriendDeleted',
  'OnJoinedGroupAdded',
  'OnJoinedGroupDeleted',
  'OnGroupMemberAdded',
  'OnGroupMemberDeleted',
  'OnGroupApplicationAdded',
  'OnGroupApplicationDeleted',
  'OnGroupInfoChanged',
  'OnGroupMemberInfoChanged',
  'OnGroupApplicationAccepted',
  'OnGroupApplicationRejected',
  'OnGroupDismissed',
  'OnRecvCustomBusinessMessage',
  'OnUserStatusChanged',
] as const;

export const IMEvents = lowerTable(EVENT_KEYS);

export const NATIVE_IM_PLUGIN = 'Ostrel-QuilloSDK';
export const NATIVE_FILE_PICKER = 'Ostrel-QuilloSDK-KUIFilePicker';
export const SDK_BANNER = '%cQuilloSDK v3.8.3-patch.1';
const BANNER_STYLE = 'color: #2f7df6; font-weight: bold';
const LOG_STYLE = 'color: #2f7df6';
const LOG_RESET = 'color: inherit';
const TOKEN_MASK = '***';

export type PlatformClass = 'phone' | 'web' | 'other';
export type EventHandler = (payload: any) => void;

export interface ImFacade {
  readonly nomalApi: unknown;
  readonly IMMethods: typeof IMMethods;
  readonly IMEvents: typeof IMEvents;
  asyncApi<T = unknown>(method: string, operationID: string, ...args: unknown[]): Promise<T>;
  subscribe(event: string, handler: EventHandler): void;
  unsubscribe(event: string, handler: EventHandler): void;
  uuid(): string;
  /** Phone only: absent elsewhere. */
  pickFile?: () => Promise<unknown>;
  /** Phone only: absent elsewhere. */
  getVideoCover?: (path: string) => Promise<unknown>;
  /** The platform class read at load (for tests and diagnostics). */
  readonly platformClass: PlatformClass;
}

/** The platform class from the runtime's system information. */
export function platformClassOf(k: Kit): PlatformClass {
  let info: { uniPlatform?: unknown };
  try {
    info = k.system.getSystemInfo();
  } catch {
    return 'other';
  }
  const p = String(info.uniPlatform ?? '');
  if (p === 'app') return 'phone';
  if (p === 'web' || p.startsWith('mp-')) return 'web';
  return 'other';
}

/** A text that parses as JSON becomes its value; anything else stays as it is. */
function parseJsonText(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return v;
  }
}

function maskedJson(value: unknown): string {
  try {
    return JSON.stringify(value, (key, v) => (key === 'token' ? TOKEN_MASK : v)) ?? String(value);
  } catch {
    return String(value);
  }
}

function isSuccess(r: unknown): r is SdkResult {
  return isRecord(r) && r.errCode === 0;
}

/** What the client takes from the kit. */
export function engineEnvFromKit(k: Kit): EngineEnv {
  const fetch: EngineFetch = async (url, init) => {
    const res = await k.http.request({
      url,
      method: init.method,
      header: init.headers,
      data: init.body,
      responseType: 'text',
    });
    const text =
      typeof res.data === 'string'
        ? res.data
        : res.data instanceof Uint8Array
          ? new TextDecoder().decode(res.data)
          : JSON.stringify(res.data ?? '');
    return { status: res.statusCode, statusText: '', text: async () => text };
  };
  const signals: EngineSignals = {
    onVisible: (fn) => k.app.onShow(() => fn()),
    // The kit reports no network changes; a lost socket is found by the heartbeat.
    onOnline: () => () => {},
    onOffline: () => () => {},
  };
  return {
    // The kit's socket is the browser's shape; the engine reads its close event without a type.
    WebSocket: k.WebSocket as unknown as EngineEnv['WebSocket'],
    fetch,
    clock: k.clock,
    random: () => {
      const b = k.getRandomValues(new Uint8Array(4));
      return (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) / 4294967296;
    },
    signals,
  };
}

/**
 * The logging proxy around the client: every method call gets a new operation ID as its
 * last argument and is logged (at debug level only, the IM token masked); a non-zero
 * `errCode` rejects with the result.
 */
// The engine's own plumbing answers no operation result: called through the proxy it must
// behave as on the client itself (a reset stays synchronous, an event is just fired).
const ENGINE_PLUMBING = new Set([
  'on',
  'off',
  'emit',
  'newOperationId',
  'reset',
  'rejectAllPendingRequests',
  'cancelMessageTasks',
  'pause',
  'triggerEvent',
  'generateHttpHeader',
]);

export function sdkLogProxy(client: QuilloClient): QuilloClient {
  return new Proxy(client, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (
        typeof value !== 'function' ||
        typeof prop !== 'string' ||
        ENGINE_PLUMBING.has(prop) ||
        prop.startsWith('handle')
      )
        return value;
      const name = String(prop);
      return async (...callArgs: unknown[]) => {
        const operationID = target.newOperationId();
        const args = [...callArgs, operationID];
        if (engineLog.on(EngineLogLevel.Debug)) {
          engineLog.debug(
            `%cSDK =>%c [OperationID:${operationID}] (invoked) run ${name} with args ${maskedJson(args)}`,
            LOG_STYLE,
            LOG_RESET,
          );
        }
        const result: unknown = await (value as (...a: unknown[]) => unknown).apply(target, args);
        if (!isRecord(result)) throw new Error(`${name} gave no result record`);
        const debug = engineLog.on(EngineLogLevel.Debug);
        if (Number(result.errCode) !== 0) {
          if (debug)
            engineLog.debug(
              `%cSDK =>%c [OperationID:${String(result.operationID)}] (response) run ${name} with error ${maskedJson(result)}`,
              LOG_STYLE,
              LOG_RESET,
            );
          throw result;
        }
        if (debug)
          engineLog.debug(
            `%cSDK =>%c [OperationID:${String(result.operationID)}] (response) run ${name} with response before processor ${maskedJson(result.data)}`,
            LOG_STYLE,
            LOG_RESET,
          );
        return result;
      };
    },
  });
}

/** Builds a facade on the given kit (the app builds one, at first use, on the installed kit). */
export function createImFacade(k: Kit): ImFacade {
  const platformClass = platformClassOf(k);
  const uuid = () => {
    const b = k.getRandomValues(new Uint8Array(4));
    return operationIdOf(
      (((b[0]! << 24) | (b[1]! << 16) | (b[2]! << 8) | b[3]!) >>> 0) / 4294967296,
      k.clock.now(),
    );
  };

  if (platformClass === 'phone') {
    const nativeApi = k.native.requirePlugin(NATIVE_IM_PLUGIN);
    const picker = k.native.requirePlugin(NATIVE_FILE_PICKER);
    const unsubs = new Map<string, Map<EventHandler, () => void>>();
    const callNative = (method: string): ((...a: unknown[]) => unknown) => {
      const fn = nativeApi ? nativeApi[method] : undefined;
      if (typeof fn !== 'function') throw new Error(`the native IM engine has no method ${method}`);
      return fn.bind(nativeApi);
    };
    return {
      nomalApi: nativeApi,
      IMMethods,
      IMEvents,
      platformClass,
      uuid,
      asyncApi<T>(method: string, operationID: string, ...args: unknown[]): Promise<T> {
        return new Promise<T>((resolve, reject) => {
          try {
            const fn = callNative(method);
            if (SYNC_IM_METHODS.has(method)) {
              resolve(parseJsonText(fn(operationID, ...args)) as T);
              return;
            }
            fn(operationID, ...args, (res: unknown) => {
              if (isSuccess(res)) resolve({ ...res, data: parseJsonText(res.data) } as T);
              else reject(res);
            });
          } catch (err) {
            reject(err);
          }
        });
      },
      subscribe(event, handler) {
        let byHandler = unsubs.get(event);
        if (!byHandler) unsubs.set(event, (byHandler = new Map()));
        if (byHandler.has(handler)) return;
        byHandler.set(handler, k.native.onGlobalEvent(event, handler));
      },
      unsubscribe(event, handler) {
        const off = unsubs.get(event)?.get(handler);
        if (!off) return;
        unsubs.get(event)!.delete(handler);
        off();
      },
      pickFile: () =>
        new Promise((resolve, reject) => {
          if (!picker || typeof picker.pick !== 'function')
            return reject(new Error('the native file picker is not installed'));
          picker.pick((res: unknown) => (res ? resolve(res) : reject()));
        }),
      getVideoCover: (path: string) =>
        new Promise((resolve, reject) => {
          if (!picker || typeof picker.getVideoAttributes !== 'function')
            return reject(new Error('the native file picker is not installed'));
          picker.getVideoAttributes(path, (res: unknown) =>
            isRecord(res) && typeof res.path === 'string' && res.path ? resolve(res) : reject(),
          );
        }),
    };
  }

  engineLog.info(SDK_BANNER, BANNER_STYLE);
  const client = new QuilloClient({ env: engineEnvFromKit(k) });
  const proxy = sdkLogProxy(client);
  const supported = platformClass === 'web';
  const engineEvent = (event: string) => event.charAt(0).toUpperCase() + event.slice(1);
  return {
    nomalApi: proxy,
    IMMethods,
    IMEvents,
    platformClass,
    uuid,
    async asyncApi<T>(method: string, _operationID: string, ...args: unknown[]): Promise<T> {
      // Callers read the rejection as the plain text.
      if (!supported) throw 'not support';
      const fn = (proxy as unknown as Record<string, unknown>)[method];
      if (typeof fn !== 'function') throw new Error(`the IM engine has no method ${method}`);
      const result = (await (fn as (...a: unknown[]) => Promise<SdkResult>)(...args)) as SdkResult;
      // A text stays text here: a user ID of digits must not turn into a number.
      return (SYNC_IM_METHODS.has(method) ? result.data : result) as T;
    },
    subscribe(event, handler) {
      if (supported) client.on(engineEvent(event), handler);
    },
    unsubscribe(event, handler) {
      if (supported) client.off(engineEvent(event), handler);
    },
  };
}

let built: ImFacade | null = null;

/** The app's one facade, built on first use on the installed kit and kept for the run. */
export function getImFacade(): ImFacade {
  if (!built) built = createImFacade(installedKit);
  return built;
}

/** `imFacade.x` reaches the one facade's member `x`. */
export const imFacade: ImFacade = new Proxy({} as ImFacade, {
  get(_t, prop) {
    return (getImFacade() as unknown as Record<string | symbol, unknown>)[prop];
  },
});

// The script IM engine: the client of the IM server's WebSocket and HTTP API. Login,
// logout and reset, the handlers the WebSocket manager calls, event delivery, and the
// request transport (HTTP with retries, WebSocket requests matched by `msgIncr`, the
// connect answer and the syncs it starts, pushes, kicks and online-status pushes).
//
// Every manager belongs to one login: its callbacks carry the login's generation and
// are ignored once a reset or a new login has moved the generation on, so a late frame,
// open or close of a dropped manager cannot change the state of the next login.
import {
  ApiPathTable,
  EngineErrorCode,
  EngineEvent,
  ErrorText,
  HttpError,
  LoginStatus,
  PROTOBUF_HTTP_IDENTIFIERS,
  QuilloError,
  RequestIdentifier,
  SDK_TYPE,
  ServerRefusal,
  TOKEN_ERROR_EVENTS,
  WsRequestIdentifier,
} from './constants';
import { BusinessTrigger } from './businessTrigger';
import { Emitter, wrapApiCall, type SdkResult } from './emitter';
import type { EngineEnv, TimerHandle } from './env';
import { friendOperations, type FriendOperations } from './friendOperations';
import { groupOperations, type GroupOperations } from './groupOperations';
import { GroupTrigger } from './groupTrigger';
import { EngineLogLevel, engineLog } from './logger';
import { MessageTrigger } from './messageTrigger';
import { RelationTrigger } from './relationTrigger';
import { TaskQueue } from './taskQueue';
import type { PulledMessagesPayload } from './types';
import { userOperations, type UserOperations } from './userOperations';
import { UserTrigger } from './userTrigger';
import { base64Encode, base64ToJson } from './wire';
import { WsManager, type HeartbeatConfig } from './wsManager';
import { errorText } from './errorText';
import { operationIdOf } from './ids';
import { isRetryableHttpFailure } from './httpRetry';
import { messageCreationOps } from './messageCreation';
import { messageHistoryOps } from './messageHistory';
import { messageSendingOps } from './messageSending';
import { uploadOps } from './upload';

export type ConnectState = 'disconnected' | 'connecting' | 'connected' | 'reconnecting';

export interface LoginParams {
  userID: string;
  token: string;
  platformID: number;
  apiAddr: string;
  wsAddr: string;
  logLevel?: number;
}

export interface QuilloClientOptions {
  env: EngineEnv;
  /** A WebSocket request without an answer fails after this long (ms). */
  requestTimeout?: number;
  /** Overrides of the manager's defaults, for tests. */
  reconnectInterval?: number;
  heartbeat?: Partial<HeartbeatConfig>;
  connectTimeout?: number;
}

interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  timer: unknown;
}

interface WsResponseFrame {
  reqIdentifier: number;
  msgIncr?: string;
  operationID?: string;
  errCode?: number;
  errMsg?: string;
  data?: string;
}

const DEFAULT_REQUEST_TIMEOUT = 30000;
const frameDecoder = new TextDecoder();

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class QuilloClient extends Emitter {
  userID: string | null = null;
  platform: number | null = null;
  token: string | null = null;
  apiAddr: string | null = null;
  loginStatus: number = LoginStatus.Logout;
  isReconnected = false;
  connectState: ConnectState = 'disconnected';
  wsManager: WsManager | null = null;
  requestMap = new Map<string, Pending>();

  readonly userTrigger: UserTrigger;
  readonly groupTrigger: GroupTrigger;
  readonly relationTrigger: RelationTrigger;
  readonly businessTrigger: BusinessTrigger;
  readonly messageTrigger: MessageTrigger;

  // Members of the message operations.
  pendingFiles = new Map<string, unknown>();
  readonly textQueue: TaskQueue;
  readonly mediaQueue: TaskQueue;
  historyCursors = new Map<string, number | null>();

  readonly env: EngineEnv;
  private readonly opts: QuilloClientOptions;
  private generation = 0;
  /** Whether this login has had an accepted connect answer: every later one follows a reconnect. */
  private acceptedOnce = false;
  /** The user of the last login, kept across resets to tell a change of user. */
  private lastUserID: string | null = null;
  private readonly pauses = new Map<TimerHandle, () => void>();

  constructor(opts: QuilloClientOptions) {
    super();
    this.opts = opts;
    this.env = opts.env;
    const cancelled = () => new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsNotConnected);
    this.textQueue = new TaskQueue(cancelled);
    this.mediaQueue = new TaskQueue(cancelled);
    this.userTrigger = new UserTrigger(this);
    this.groupTrigger = new GroupTrigger(this);
    this.relationTrigger = new RelationTrigger(this);
    this.businessTrigger = new BusinessTrigger(this);
    this.messageTrigger = new MessageTrigger(this);
  }

  /** Moves on at every login and reset: work begun under one login can tell that it has ended. */
  get loginGeneration(): number {
    return this.generation;
  }

  /** Throws when the login current at `generation` has ended: what it began must not go on under the next one. */
  checkLogin(generation: number): void {
    if (this.generation !== generation)
      throw new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsDisconnected);
  }

  /** The operation-ID rule, on the engine's own clock and random source. */
  newOperationId(): string {
    return operationIdOf(this.env.random(), this.env.clock.now());
  }

  // ---------------------------------------------------------------- operations

  login(params: LoginParams, operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(LoginStatus.Logged, RequestIdentifier.Login, operationID, async () => {
      if (this.wsManager) throw new QuilloError(EngineErrorCode.LoginRepeatError, ErrorText.LoginRepeat);
      engineLog.setLevel(params.logLevel ?? EngineLogLevel.Warn);
      engineLog.addSecret(params.token);
      if (this.lastUserID !== null && this.lastUserID !== params.userID) {
        // Another user: what the last one subscribed to and paged through is not theirs.
        this.userTrigger.onlineSub.clear();
        this.historyCursors.clear();
      }
      this.lastUserID = params.userID;
      this.userID = params.userID;
      this.token = params.token;
      this.apiAddr = params.apiAddr;
      this.platform = params.platformID;
      this.acceptedOnce = false;
      const gen = ++this.generation;
      const live = () => gen === this.generation;
      const mgr = new WsManager(
        params.wsAddr,
        {
          userID: params.userID,
          token: params.token,
          platformID: params.platformID,
          operationID,
          background: false,
          sendResponse: true,
          sdkType: SDK_TYPE,
        },
        {
          onMessage: (frame, opID) => (live() ? this.handleMessage(frame, opID) : undefined),
          onClose: () => live() && this.handleReconnectFailed(),
          onReconnecting: () => live() && this.handleReconnecting(),
          onReconnectFailed: () => live() && this.handleReconnectFailed(),
          onReconnectSuccess: () => live() && this.handleReconnectSuccess(),
          onSocketGone: () =>
            live() &&
            this.rejectAllPendingRequests(
              new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsReconnectFailed),
            ),
        },
        this.env,
        {
          newOperationId: () => this.newOperationId(),
          reconnectInterval: this.opts.reconnectInterval,
          heartbeat: this.opts.heartbeat,
        },
      );
      this.wsManager = mgr;
      this.connectState = 'connecting';
      this.loginStatus = LoginStatus.Logging;
      this.triggerEvent({ event: EngineEvent.OnConnecting, operationID });
      try {
        await mgr.connect(this.opts.connectTimeout ?? 10000);
      } catch (err) {
        const msg = err instanceof Error && err.message ? err.message : ErrorText.NetworkError;
        if (live()) {
          this.triggerEvent({
            event: EngineEvent.OnConnectFailed,
            errCode: EngineErrorCode.NetworkError,
            errMsg: msg,
            operationID,
          });
          this.connectState = 'disconnected';
          this.loginStatus = LoginStatus.Logout;
          mgr.close();
          this.wsManager = null;
          this.generation++;
        }
        throw new QuilloError(EngineErrorCode.NetworkError, msg);
      }
      return null;
    });
  }

  logout(operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.Logout, operationID, () => {
      this.reset();
      return null;
    });
  }

  getLoginStatus(operationID: string): Promise<SdkResult<number>> {
    return wrapApiCall(LoginStatus.Logged, RequestIdentifier.GetLoginStatus, operationID, () => {
      // A ping while one is out would replace its pong wait and hide the miss.
      if (this.wsManager && !this.wsManager.isAwaitingPong()) this.wsManager.sendPing();
      return this.loginStatus;
    });
  }

  forceReconnect(operationID: string): Promise<SdkResult<null>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.ForceReconnect, operationID, () => {
      this.wsManager?.forceReconnect(true);
      return null;
    });
  }

  // ---------------------------------------------------------------- lifecycle

  reset(): void {
    this.rejectAllPendingRequests(new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsDisconnected));
    this.loginStatus = LoginStatus.Logout;
    const mgr = this.wsManager;
    if (mgr) {
      mgr.close();
      this.wsManager = null;
    }
    this.generation++;
    this.userID = null;
    this.token = null;
    this.apiAddr = null;
    this.isReconnected = false;
    this.acceptedOnce = false;
    this.connectState = 'disconnected';
    // Sends still queued belong to the login that ended (the close cancels them only when
    // its socket was open): they must not run under the next one.
    this.cancelMessageTasks();
    const pauses = [...this.pauses];
    this.pauses.clear();
    for (const [timer, resolve] of pauses) {
      this.env.clock.clearTimeout(timer);
      resolve();
    }
    this.messageTrigger.reset();
    this.userTrigger.reset();
    this.groupTrigger.reset();
    this.relationTrigger.reset();
    engineLog.clearSecrets();
  }

  /**
   * A wait on the engine's clock that a reset ends at once: retries of an ended login leave
   * no timer armed, and see the reset as soon as it happens.
   */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = this.env.clock.setTimeout(() => {
        this.pauses.delete(timer);
        resolve();
      }, ms);
      this.pauses.set(timer, resolve);
    });
  }

  rejectAllPendingRequests(error: unknown): void {
    if (this.requestMap.size === 0) return;
    const entries = [...this.requestMap.values()];
    this.requestMap.clear();
    for (const p of entries) {
      this.env.clock.clearTimeout(p.timer);
      try {
        p.reject(error);
      } catch {}
    }
  }

  cancelMessageTasks(): void {
    this.textQueue.cancelTasks();
    this.mediaQueue.cancelTasks();
    this.pendingFiles.clear();
  }

  handleReconnecting(): void {
    this.connectState = 'reconnecting';
    this.triggerEvent({ event: EngineEvent.OnConnecting });
  }

  handleReconnectFailed(): void {
    this.connectState = 'disconnected';
    this.rejectAllPendingRequests(new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsReconnectFailed));
    this.triggerEvent({
      event: EngineEvent.OnConnectFailed,
      errCode: EngineErrorCode.NetworkError,
      errMsg: ErrorText.NetworkError,
    });
    this.cancelMessageTasks();
  }

  handleReconnectSuccess(): void {
    if (this.acceptedOnce) this.isReconnected = true;
  }

  triggerEvent(ev: {
    event: string;
    data?: unknown;
    errCode?: number;
    errMsg?: string;
    operationID?: string;
  }): void {
    if (this.loginStatus === LoginStatus.Logout) return;
    const payload = {
      event: ev.event,
      data: ev.data ?? null,
      errCode: ev.errCode ?? 0,
      errMsg: ev.errMsg ?? '',
      operationID: ev.operationID ?? '',
    };
    if (engineLog.on(EngineLogLevel.Debug)) {
      let data: string;
      try {
        data = JSON.stringify(payload.data);
      } catch {
        data = String(payload.data);
      }
      engineLog.debug(
        `event ${payload.event} opid ${payload.operationID}`,
        data,
        payload.errCode,
        payload.errMsg,
      );
    }
    this.emit(ev.event, payload);
  }

  // ---------------------------------------------------------------- transport

  handleMessage(frame: string | Uint8Array, operationID: string): void {
    if (typeof frame === 'string') {
      this.handleWsConnected(JSON.parse(frame), operationID);
      return;
    }
    this.handleGeneralWsResp(JSON.parse(frameDecoder.decode(frame)) as WsResponseFrame);
  }

  handleWsConnected(answer: { errCode?: number; errMsg?: string }, operationID: string): void {
    const code = Number(answer?.errCode ?? 0);
    if (code === 0) {
      const afterReconnect = this.connectState === 'reconnecting';
      if (this.acceptedOnce) this.isReconnected = true;
      this.acceptedOnce = true;
      this.connectState = 'connected';
      this.loginStatus = LoginStatus.Logged;
      this.triggerEvent({ event: EngineEvent.OnConnectSuccess });
      this.triggerEvent({ event: EngineEvent.OnSyncServerStart });
      const gen = this.generation;
      // The syncs run on their own: the frame handling does not wait for them, so a
      // reconnect is never held up by a sync waiting on a dead socket.
      Promise.all([
        this.messageTrigger.sync(operationID, { skipGetActiveConversationsFromServer: afterReconnect }),
        this.relationTrigger.sync(operationID),
        this.groupTrigger.sync(operationID),
        this.userTrigger.sync(operationID),
      ]).then(
        () => {
          if (gen === this.generation) this.triggerEvent({ event: EngineEvent.OnSyncServerFinish });
        },
        (err: unknown) => {
          if (gen !== this.generation) return;
          engineLog.error('sync after connect failed', err);
          const e = (err ?? {}) as { errCode?: unknown; message?: unknown };
          this.triggerEvent({
            event: EngineEvent.OnSyncServerFailed,
            errCode:
              typeof e.errCode === 'number' && e.errCode !== 0 ? e.errCode : EngineErrorCode.SdkInternalError,
            errMsg: typeof e.message === 'string' && e.message ? e.message : ErrorText.InternalError,
          });
        },
      );
      return;
    }
    const errMsg = answer?.errMsg ?? '';
    this.triggerEvent({ event: EngineEvent.OnConnectFailed, errCode: code, errMsg, operationID });
    const tokenEvent = TOKEN_ERROR_EVENTS.get(code);
    if (tokenEvent) this.triggerEvent({ event: tokenEvent, errCode: code, errMsg, operationID });
    this.connectState = 'disconnected';
    this.loginStatus = LoginStatus.Logout;
    this.reset();
  }

  handleGeneralWsResp(frame: WsResponseFrame): void {
    const id = Number(frame.reqIdentifier);
    let payload: unknown;
    try {
      payload = base64ToJson(frame.data, id);
    } catch (err) {
      // An answer that cannot be read still ends its request, with the decode failure.
      const p = frame.msgIncr ? this.requestMap.get(frame.msgIncr) : undefined;
      if (p) {
        this.requestMap.delete(frame.msgIncr!);
        this.env.clock.clearTimeout(p.timer);
        p.reject(err);
      }
      throw err;
    }
    if (id === WsRequestIdentifier.PushMsg) {
      if (!payload) return;
      const push = payload as PulledMessagesPayload;
      const opID = frame.operationID ?? '';
      try {
        this.messageTrigger.takeInMessages(push.msgs, opID);
      } catch (err) {
        engineLog.warn('push intake failed', err);
      }
      if (hasEntries(push.notificationMsgs)) {
        void this.messageTrigger
          .triggerNotification(push.notificationMsgs, opID)
          .catch((err) => engineLog.warn('push notification failed', err));
      }
      return;
    }
    if (id === WsRequestIdentifier.WsSubUserOnlineStatus && !frame.msgIncr) {
      this.userTrigger.onlineSub.userOnlineStateChange(
        payload as { subscribers?: Array<{ userID: string; onlinePlatformIDs?: number[] }> },
      );
    }
    if (id === WsRequestIdentifier.KickOnlineMsg) {
      this.triggerEvent({ event: EngineEvent.OnKickedOffline, operationID: frame.operationID ?? '' });
      this.reset();
      return;
    }
    if (!frame.msgIncr) return;
    const p = this.requestMap.get(frame.msgIncr);
    if (!p) return;
    this.requestMap.delete(frame.msgIncr);
    this.env.clock.clearTimeout(p.timer);
    const code = Number(frame.errCode ?? 0);
    if (code === 0) p.resolve(payload);
    else p.reject(new QuilloError(code, frame.errMsg ?? ''));
  }

  sendReqWaitResp<T = unknown>(req: {
    data: Uint8Array;
    reqIdentifier: number;
    operationID: string;
  }): Promise<T> {
    if (this.connectState !== 'connected' || !this.wsManager) {
      return Promise.reject(new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsNotConnected));
    }
    const msgIncr = this.newOperationId();
    const mgr = this.wsManager;
    return new Promise<T>((resolve, reject) => {
      const timeout = this.opts.requestTimeout ?? DEFAULT_REQUEST_TIMEOUT;
      const timer = this.env.clock.setTimeout(() => {
        if (this.requestMap.get(msgIncr)?.timer !== timer) return;
        this.requestMap.delete(msgIncr);
        reject(new QuilloError(EngineErrorCode.NetworkTimeoutError, 'network error, ws request timeout'));
      }, timeout);
      this.requestMap.set(msgIncr, { resolve: resolve as (v: unknown) => void, reject, timer });
      const sent = mgr.sendMessage({
        reqIdentifier: req.reqIdentifier,
        msgIncr,
        sendID: this.userID ?? '',
        operationID: req.operationID,
        data: base64Encode(req.data),
      });
      if (!sent) {
        // A dropped frame never gets an answer: fail now rather than wait.
        this.requestMap.delete(msgIncr);
        this.env.clock.clearTimeout(timer);
        reject(new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsNotConnected));
      }
    });
  }

  generateHttpHeader(reqFuncName: string, operationID: string): Record<string, string> {
    return {
      'Content-Type': PROTOBUF_HTTP_IDENTIFIERS.has(reqFuncName)
        ? 'application/x-protobuf'
        : 'application/json',
      token: this.token ?? '',
      operationID,
      reqFuncName,
    };
  }

  /**
   * One IM API call. `changesState` marks a call that changes state on the server: it is
   * tried again only after a failure showing it was not carried out (`isRetryableHttpFailure`).
   */
  async sendHttpRequest<T = unknown>(req: {
    reqFuncName: string;
    data: unknown;
    operationID: string;
    replaceURL?: string;
    changesState?: boolean;
  }): Promise<T> {
    const fetchFn = this.env.fetch;
    const ns = this.wsManager ? this.wsManager.platformNamespace : 'web';
    if (ns !== 'web' || typeof fetchFn !== 'function') throw new Error(ErrorText.RequestNotSupported);
    const path =
      req.replaceURL ?? (ApiPathTable as Record<string, string | undefined>)[req.reqFuncName] ?? '';
    const url = (this.apiAddr ?? '') + path;
    const headers = this.generateHttpHeader(req.reqFuncName, req.operationID);
    const body = PROTOBUF_HTTP_IDENTIFIERS.has(req.reqFuncName)
      ? (req.data as Uint8Array)
      : JSON.stringify(req.data ?? {});
    // An answer that lands after a reset (or a new login) belongs to a login that has
    // ended: it must not fill the next login's caches, nor be retried with the old token.
    const gen = this.generation;
    const ended = () => new QuilloError(EngineErrorCode.NetworkError, ErrorText.WsDisconnected);
    for (let attempt = 1; ; attempt++) {
      try {
        const res = await fetchFn(url, { method: 'POST', headers, body });
        if (gen !== this.generation) throw ended();
        if (res.status < 200 || res.status > 299) throw new HttpError(res.status, res.statusText);
        const envelope = JSON.parse(await res.text()) as { errCode?: number; errMsg?: string; data?: T };
        if (gen !== this.generation) throw ended();
        if (Number(envelope.errCode ?? 0) !== 0)
          throw new ServerRefusal(Number(envelope.errCode), envelope.errMsg ?? '');
        return envelope.data as T;
      } catch (err) {
        if (gen !== this.generation) throw ended();
        if (attempt > 3 || !isRetryableHttpFailure(err, req.changesState)) throw err;
        const wait = Math.min(300 * Math.pow(2, attempt - 1), 3000) + Math.floor(150 * this.env.random());
        if (engineLog.on(EngineLogLevel.Debug))
          engineLog.debug(`retry ${req.reqFuncName} in ${wait}ms`, errorText(err));
        await this.pause(wait);
        if (gen !== this.generation) throw ended();
      }
    }
  }
}

// The friend, group, user and message operations live beside this file, one file per concern,
// and are methods of every client.
type MessageOperations = typeof messageCreationOps &
  typeof messageSendingOps &
  typeof messageHistoryOps &
  typeof uploadOps;
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export interface QuilloClient extends FriendOperations, GroupOperations, UserOperations, MessageOperations {}
Object.assign(
  QuilloClient.prototype,
  friendOperations,
  groupOperations,
  userOperations,
  messageCreationOps,
  messageSendingOps,
  messageHistoryOps,
  uploadOps,
);

function hasEntries(map: Record<string, unknown> | null | undefined): boolean {
  if (!map) return false;
  for (const _k in map) return true;
  return false;
}

// The one WebSocket between the engine and the IM server: the connect address, the
// connect time-out, the ping/pong heartbeat, the jittered reconnect after every close,
// and the page's network and visibility signals. It knows nothing of what frames
// mean; the client gets every frame but pongs and every loss through callbacks.
//
// Every socket is handled through its own closure: events of a socket that is no
// longer the manager's current one (timed out, dropped, abandoned at close) are ignored,
// so a late open, frame or close of an old socket cannot disturb a newer one.
import type { EngineEnv, EngineWebSocket, TimerHandle } from './env';
import { engineLog } from './logger';
import { isRecord } from './isRecord';
import { base64Encode, toBase64Url } from './wire/base64';
import { utf8Encode } from './wire/utf8';

/**
 * The values are those of the standard WebSocket readyState. Having them here lets the checks work
 * where no global WebSocket class exists.
 */
export const WS_CONNECTING = 0;
export const WS_OPEN = 1;
export const WS_CLOSING = 2;
export const WS_CLOSED = 3;

export interface WsConnectParams {
  userID: string;
  token: string;
  platformID: number;
  /**
   * Overwritten before each reconnect attempt, and also handed to onMessage with the frames.
   */
  operationID: string;
  background: boolean;
  sendResponse: boolean;
  sdkType: string;
}

/**
 * Times are in milliseconds. Keep timeout below interval: a new ping cancels the previous pong
 * timer, so with a longer timeout the ticker's pings would replace each other before a miss is
 * counted.
 */
export interface HeartbeatConfig {
  interval: number;
  timeout: number;
  maxFailures: number;
}

export interface WsManagerCallbacks {
  /**
   * May return a promise. Until it settles the frame counts as being processed, which holds back a
   * reconnect after a close.
   */
  onMessage: (frame: string | Uint8Array, operationID: string) => unknown;
  /**
   * Called when the manager gives a socket up itself: connect time-out, failed heartbeat, or
   * close() on an open socket. A server close or forceReconnect() does not lead here.
   */
  onClose: () => void;
  onReconnecting: () => void;
  /**
   * Called for a single failed attempt; further attempts may still follow.
   */
  onReconnectFailed: () => void;
  onReconnectSuccess: () => void;
  /** Any socket of this manager has gone (server close, time-out, drop). */
  onSocketGone?: () => void;
}

export interface WsManagerOptions {
  reconnectInterval?: number;
  /**
   * Limits the attempts since the last successful open, not over the manager's lifetime. The
   * default is Infinity.
   */
  maxReconnectAttempts?: number;
  heartbeat?: Partial<HeartbeatConfig>;
  newOperationId: () => string;
}

export type PlatformNamespace = 'web' | 'unknow';

/**
 * Caps the base before jitter is added, so an actual delay can come close to 75000 ms.
 */
const MAX_RECONNECT_DELAY = 60000;
const MIN_RECONNECT_DELAY = 1000;
const CLOSE_RECHECK_MS = 100;
const PING_TEXT = '{"type":"ping"}';

/**
 * State of one socket. The object also serves as its identity: event handlers compare their slot
 * with the manager's current one to find out whether they are stale.
 */
interface SocketSlot {
  sock: EngineWebSocket;
  connectTimer: TimerHandle | null;
  /**
   * Null once the connect promise has settled, so a non-null value means the connect is still
   * pending.
   */
  settle: ((err?: Error) => void) | null;
  answered: boolean;
}

/**
 * A loss runs through handleClose(), closeDecision() and, after a delay or at once, attempt(),
 * which calls connect() again. slot and ws are set together and cleared together; code that
 * changes one must change the other, or the stale-event checks and the public socket state drift
 * apart.
 */
export class WsManager {
  url: string;
  connectParams: WsConnectParams;
  ws: EngineWebSocket | null = null;
  readonly platformNamespace: PlatformNamespace;
  reconnectInterval: number;
  maxReconnectAttempts: number;
  /**
   * The exponent in nextDelay(). attempt() raises it; an open, forceReconnect(), reset() and the
   * online signal set it back to 0.
   */
  reconnectAttempts = 0;
  /**
   * close() turns this off, and forceReconnect() or reset() turns it on again. connect() leaves it
   * alone, so a plain connect() after close() gives a socket that is not reconnected
   * automatically.
   */
  shouldReconnect = true;
  /**
   * A one-time request to skip the next delay; whoever acts on it clears it.
   */
  forceImmediateReconnect = false;
  isProcessingMessage = false;
  heartbeatConfig: HeartbeatConfig;
  consecutiveHeartbeatFailures = 0;
  /**
   * Also set when a socket opens, so the silence is measured from the open until a first pong
   * arrives.
   */
  lastPongAt = 0;
  envListenersInstalled = false;

  private slot: SocketSlot | null = null;
  /**
   * A counter and not a flag, because handlers of several frames can overlap; isProcessingMessage
   * is true while it is above 0.
   */
  private processing = 0;
  private pongTimer: TimerHandle | null = null;
  private ticker: TimerHandle | null = null;
  private reconnectTimer: TimerHandle | null = null;
  private recheckTimer: TimerHandle | null = null;
  private removeListeners: Array<() => void> = [];
  private readonly newOperationId: () => string;

  constructor(
    url: string,
    connectParams: WsConnectParams,
    private readonly cb: WsManagerCallbacks,
    private readonly env: EngineEnv,
    opts: WsManagerOptions,
  ) {
    this.url = url;
    this.connectParams = connectParams;
    this.reconnectInterval = opts.reconnectInterval ?? 5000;
    this.maxReconnectAttempts = opts.maxReconnectAttempts ?? Infinity;
    // Given heartbeat values are laid over the defaults, so a caller may set just one of the
    // three.
    this.heartbeatConfig = { interval: 10000, timeout: 5000, maxFailures: 3, ...(opts.heartbeat ?? {}) };
    this.newOperationId = opts.newOperationId;
    // Determined once here; a WebSocket class added to the env later does not change the outcome
    // of connect().
    this.platformNamespace = this.checkPlatform();
  }

  checkPlatform(): PlatformNamespace {
    return typeof this.env.WebSocket === 'function' ? 'web' : 'unknow';
  }

  /** The connect address, rebuilt for every attempt so each carries its own operation ID. */
  urlFormat(): string {
    const p = this.connectParams;
    // Key order is part of the protocol.
    const json = JSON.stringify({
      userID: p.userID,
      token: p.token,
      platformID: p.platformID,
      operationID: p.operationID,
      background: p.background,
      sendResponse: p.sendResponse,
      sdkType: p.sdkType,
    });
    // The query is appended as it is, so url must not bring a query string of its own.
    return `${this.url}?v=${base64UrlOfText(json)}`;
  }

  /**
   * Resolves when the socket opens and rejects on an error, a close or the time-out before that.
   * An already open socket resolves at once; one that is connecting or closing rejects, so two
   * sockets are not opened side by side.
   */
  connect(timeout = 10000): Promise<void> {
    if (this.platformNamespace === 'unknow') return Promise.reject(new Error('WebSocket is not supported'));
    const cur = this.ws;
    if (cur && cur.readyState !== WS_CLOSED) {
      if (cur.readyState === WS_OPEN) return Promise.resolve();
      return Promise.reject(new Error('WebSocket is in an unknown state'));
    }
    return new Promise<void>((resolve, reject) => {
      let address: string;
      let sock: EngineWebSocket;
      // An invalid address makes the constructor throw. The slot is not yet installed at that
      // point, so the manager's state stays as it was and the promise just rejects.
      try {
        address = this.urlFormat();
        sock = new this.env.WebSocket!(address);
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      // Array buffers can be delivered synchronously, unlike blobs. If the setting is refused,
      // receive() still copes with the other forms.
      try {
        sock.binaryType = 'arraybuffer';
      } catch {}
      const slot: SocketSlot = { sock, connectTimer: null, settle: null, answered: false };
      let settled = false;
      // Several events can try to finish the same connect, such as an error followed by a close.
      // The first one wins and the rest do nothing.
      slot.settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        slot.settle = null;
        if (err) reject(err);
        else resolve();
      };
      // The slot becomes current before the handlers are attached, since they ignore events of any
      // slot that is not current.
      this.slot = slot;
      this.ws = sock;
      slot.connectTimer = this.env.clock.setTimeout(() => {
        slot.connectTimer = null;
        if (this.slot !== slot) return;
        // The failure settles first (its handlers run after this turn), then the socket
        // is closed and its loss handled at once: a socket that never opened may take
        // long to report its own close.
        slot.settle?.(new Error(`Connection timeout after ${timeout}ms`));
        this.dropSocket(slot);
        this.cb.onClose();
      }, timeout);

      sock.onopen = () => {
        if (this.slot !== slot) return;
        this.clearConnectTimer(slot);
        // Must run before the counter is zeroed: a count above 0 is what marks an open brought
        // about by attempt().
        if (this.reconnectAttempts > 0) this.cb.onReconnectSuccess();
        this.reconnectAttempts = 0;
        this.consecutiveHeartbeatFailures = 0;
        // Without this the online check would measure silence from the previous socket, or from 0
        // on a first connect, and see a fresh connection as long overdue.
        this.lastPongAt = this.env.clock.now();
        this.startHeartbeat();
        slot.settle?.();
      };
      sock.onerror = (ev: unknown) => {
        if (this.slot !== slot) return;
        // Matters only while the connect is pending. It rejects the promise but leaves the slot in
        // place, because the close event that follows does the loss handling and schedules the
        // reconnect.
        if (sock.readyState === WS_OPEN || !slot.settle) return;
        this.clearConnectTimer(slot);
        slot.settle(errorOfEvent(ev));
      };
      sock.onmessage = (ev: { data: unknown }) => {
        if (this.slot !== slot) return;
        this.receive(slot, ev.data);
      };
      sock.onclose = () => {
        if (this.slot !== slot) return;
        // Has no effect if onerror has settled already, so the more specific error message is
        // kept.
        slot.settle?.(new Error('network error'));
        this.handleClose(slot);
      };
      // The listeners belong to the manager and not to the socket. They outlive reconnects, and a
      // connect() after close() installs them again.
      if (!this.envListenersInstalled) this.installEnvListeners();
    });
  }

  /** Sends one request frame; false when the socket is not open (the frame is dropped). */
  sendMessage(frame: unknown): boolean {
    // Nothing is queued here, so a caller that gets false must resend the frame itself if it still
    // matters. Requests go out as UTF-8 bytes, while pings are sent as text.
    const sock = this.ws;
    if (!sock || sock.readyState !== WS_OPEN) {
      engineLog.console('error', 'WebSocket is not open. Message not sent.');
      return false;
    }
    sock.send(utf8Encode(JSON.stringify(frame)));
    return true;
  }

  /**
   * Sends one ping and starts the wait for its pong. Both the ticker and forceHealthCheck() come
   * through here.
   */
  sendPing(): void {
    const sock = this.ws;
    if (!sock || sock.readyState !== WS_OPEN) {
      this.clearPongTimer();
      return;
    }
    const hb = this.heartbeatConfig;
    // With the default limit of 3 the pong timer below closes the socket on the third miss. This
    // check catches a count that is at the limit before a ping, for instance when maxFailures is
    // 0.
    if (this.consecutiveHeartbeatFailures >= hb.maxFailures) {
      engineLog.console(
        'warn',
        `Heartbeat failed ${this.consecutiveHeartbeatFailures} times, closing connection`,
      );
      this.failHeartbeat();
      return;
    }
    // One pong timer runs at a time; the wait for an earlier ping is given up in favour of the new
    // one.
    this.clearPongTimer();
    // With the defaults, pings at 10, 20 and 30 s without answer are counted as missed at 15, 25
    // and 35 s, and the third miss drops the socket.
    this.pongTimer = this.env.clock.setTimeout(() => {
      this.pongTimer = null;
      this.consecutiveHeartbeatFailures += 1;
      engineLog.console(
        'warn',
        `Heartbeat timeout, consecutive failures: ${this.consecutiveHeartbeatFailures}`,
      );
      if (this.consecutiveHeartbeatFailures >= hb.maxFailures) this.failHeartbeat();
    }, hb.timeout);
    // A send that throws needs no handling of its own: the timer is already running, so it shows
    // up as a missed pong.
    try {
      sock.send(PING_TEXT);
    } catch {}
  }

  /** Whether a ping is out and its pong not yet in. */
  isAwaitingPong(): boolean {
    return this.pongTimer != null;
  }

  forceHealthCheck(aggressive = false): void {
    if (!this.ws || this.ws.readyState !== WS_OPEN) return;
    // Leaves room for a single miss: with a limit of 3 the count becomes 2, so one unanswered ping
    // closes the socket after 5 s and not after three rounds.
    if (aggressive) this.consecutiveHeartbeatFailures = Math.max(this.heartbeatConfig.maxFailures - 1, 0);
    this.sendPing();
  }

  /**
   * Replaces the current socket, or opens one if there is none. With a socket and immediate set,
   * the new one normally opens within this call; if a frame is still being handled it waits for
   * that. With immediate false the usual jittered delay applies. Without a socket the attempt is
   * made at once either way.
   */
  forceReconnect(immediate = true): void {
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.consecutiveHeartbeatFailures = 0;
    if (immediate) this.forceImmediateReconnect = true;
    const slot = this.slot;
    if (!slot || slot.sock.readyState === WS_CLOSED) {
      this.directAttempt();
      return;
    }
    this.stopHeartbeat();
    try {
      this.dropSocket(slot);
    } catch {
      this.directAttempt();
    }
  }

  close(): void {
    // Cleared first, so that nothing reached from here on can schedule another attempt.
    this.shouldReconnect = false;
    this.forceImmediateReconnect = false;
    this.clearTimer('reconnectTimer');
    this.clearTimer('recheckTimer');
    this.clearPongTimer();
    const slot = this.slot;
    if (slot) {
      this.clearConnectTimer(slot);
      // Read before the socket is closed, since closing changes readyState.
      const wasOpen = slot.sock.readyState === WS_OPEN;
      // An opening socket is abandoned too: it must not come to life after the close.
      this.slot = null;
      this.ws = null;
      detach(slot.sock);
      try {
        slot.sock.close();
      } catch {}
      // Rejects a connect() that is still pending. For a socket that had opened, settle is already
      // null.
      slot.settle?.(new Error('WebSocket closed'));
      if (wasOpen) this.cb.onClose();
    }
    this.stopHeartbeat();
    this.removeEnvListeners();
  }

  /**
   * Restores the counters and stops the heartbeat and page signals, but leaves the socket itself
   * and a waiting reconnect timer alone. The listeners return with the next connect() that creates
   * a socket.
   */
  reset(): void {
    this.shouldReconnect = true;
    this.reconnectAttempts = 0;
    this.consecutiveHeartbeatFailures = 0;
    if (this.slot) this.clearConnectTimer(this.slot);
    this.clearPongTimer();
    this.stopHeartbeat();
    this.removeEnvListeners();
  }

  startHeartbeat(): void {
    // Stopping first guarantees a single ticker even when this is called twice. The first ping
    // goes out one full interval later.
    this.stopHeartbeat();
    this.consecutiveHeartbeatFailures = 0;
    this.ticker = this.env.clock.setInterval(() => this.sendPing(), this.heartbeatConfig.interval);
  }

  stopHeartbeat(): void {
    // The pong timer goes too; otherwise a ping already sent could still be counted as missed
    // after the heartbeat was stopped.
    this.clearPongTimer();
    if (this.ticker != null) this.env.clock.clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * The signal handlers are arrow functions because they are passed on as bare callbacks and need
   * their own this.
   */
  handleVisibilityChange = (): void => {
    this.forceHealthCheck(true);
  };

  handleOnline = (): void => {
    const sock = this.ws;
    if (!sock || sock.readyState !== WS_OPEN) {
      // An attempt that is already opening is left to finish.
      if (sock && sock.readyState === WS_CONNECTING) return;
      if (!this.shouldReconnect) return;
      this.reconnectAttempts = 0;
      // The direct attempt replaces the waiting one, so the user does not sit out the rest of a
      // delay that may last a minute.
      this.clearTimer('reconnectTimer');
      this.directAttempt();
      return;
    }
    const hb = this.heartbeatConfig;
    // With the defaults the limit is 10000 + 5000 * 3 = 25000 ms. A shorter silence is within what
    // the regular heartbeat tolerates, so no extra ping is sent.
    if (this.env.clock.now() - this.lastPongAt > hb.interval + hb.timeout * hb.maxFailures)
      this.forceHealthCheck(true);
  };

  /**
   * No pong can arrive while the network is away, so pinging stops and no misses are counted. The
   * socket itself is left open.
   */
  handleOffline = (): void => {
    this.stopHeartbeat();
  };

  installEnvListeners(): void {
    const signals = this.env.signals;
    // Without signals the flag stays false, and the manager works on timers and socket events
    // alone.
    if (this.envListenersInstalled || !signals || this.platformNamespace !== 'web') return;
    this.removeListeners = [
      signals.onVisible(this.handleVisibilityChange),
      signals.onOnline(this.handleOnline),
      signals.onOffline(this.handleOffline),
    ];
    this.envListenersInstalled = true;
  }

  removeEnvListeners(): void {
    // Each call has its own try, so one that throws does not leave the remaining listeners in
    // place.
    for (const off of this.removeListeners) {
      try {
        off();
      } catch {}
    }
    this.removeListeners = [];
    this.envListenersInstalled = false;
  }

  /**
   * Sorts incoming data: pongs feed the heartbeat, the first other text frame is delivered, and
   * binary data is brought to a Uint8Array first. Text that is not JSON is dropped.
   */
  private receive(slot: SocketSlot, data: unknown): void {
    if (typeof data === 'string') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(data);
      } catch {
        return;
      }
      if (isRecord(parsed) && parsed.type === 'pong') {
        // Returns before the answered flag is touched, so a pong that arrives early does not use
        // up the place of the connect answer.
        this.clearPongTimer();
        this.consecutiveHeartbeatFailures = 0;
        this.lastPongAt = this.env.clock.now();
        return;
      }
      // Only the first text frame of a socket is its connect answer; a later one would
      // re-run the connect handling (and its syncs) on a live connection.
      if (slot.answered) {
        engineLog.warn('WsManager: extra text frame ignored');
        return;
      }
      slot.answered = true;
      this.deliver(data);
      return;
    }
    if (data instanceof Uint8Array) {
      this.deliver(data);
    } else if (data instanceof ArrayBuffer) {
      this.deliver(new Uint8Array(data));
    } else if (Array.isArray(data)) {
      // `ws` may hand fragments over as a list of buffers.
      const parts = data as Uint8Array[];
      // The parts are copied one after another into a single array: lengths 3 and 5 give 8 bytes,
      // with the second part starting at offset 3.
      const total = parts.reduce((n, p) => n + p.length, 0);
      const out = new Uint8Array(total);
      let off = 0;
      for (const p of parts) {
        out.set(p, off);
        off += p.length;
      }
      this.deliver(out);
    } else if (data && typeof (data as Blob).arrayBuffer === 'function') {
      // Reading a blob is asynchronous, so it counts as processing from here on; a close during
      // the read then waits before reconnecting.
      this.processing++;
      this.isProcessingMessage = true;
      (data as Blob)
        .arrayBuffer()
        .then((buf) => {
          // The socket may have gone while the blob was read; its frame must not reach the client
          // on behalf of a newer one.
          if (this.slot === slot) this.deliver(new Uint8Array(buf));
        })
        .catch(() => {})
        .finally(() => this.doneProcessing());
    }
  }

  /**
   * Hands a frame to the client and keeps it counted until the handler is done. A throw or a
   * rejection is logged and ends the count as well, since a count left standing would hold up
   * every later reconnect.
   */
  private deliver(frame: string | Uint8Array): void {
    this.processing++;
    this.isProcessingMessage = true;
    let result: unknown;
    try {
      result = this.cb.onMessage(frame, this.connectParams.operationID);
    } catch (err) {
      engineLog.warn('WsManager: frame dropped', err);
      this.doneProcessing();
      return;
    }
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).then(
        () => this.doneProcessing(),
        (err) => {
          engineLog.warn('WsManager: frame dropped', err);
          this.doneProcessing();
        },
      );
    } else {
      this.doneProcessing();
    }
  }

  private doneProcessing(): void {
    this.processing = Math.max(0, this.processing - 1);
    this.isProcessingMessage = this.processing > 0;
  }

  /** The manager closes a socket itself and handles its loss at once. */
  private dropSocket(slot: SocketSlot): void {
    // Detached before closing, so the socket's own close event cannot run the loss handling a
    // second time.
    detach(slot.sock);
    try {
      slot.sock.close();
    } catch {}
    slot.settle?.(new Error('network error'));
    this.handleClose(slot);
  }

  private failHeartbeat(): void {
    const slot = this.slot;
    this.stopHeartbeat();
    if (slot) this.dropSocket(slot);
    // Comes after the drop, so ws is already null and onSocketGone has run when the client hears
    // of the close.
    this.cb.onClose();
  }

  private handleClose(slot: SocketSlot): void {
    if (this.slot === slot) {
      this.slot = null;
      this.ws = null;
      this.clearConnectTimer(slot);
      detach(slot.sock);
      // Runs before the reconnect decision, so a callback that calls close() here prevents the
      // reconnect.
      this.cb.onSocketGone?.();
    }
    this.closeDecision();
  }

  /**
   * Decides what follows a loss: wait for a running frame handler, give up, reconnect at once, or
   * reconnect after a delay.
   */
  private closeDecision(): void {
    this.recheckTimer = null;
    if (
      this.shouldReconnect &&
      this.reconnectAttempts < this.maxReconnectAttempts &&
      this.isProcessingMessage
    ) {
      // The handler may still change what should happen, so the decision is postponed. If it takes
      // 250 ms more, the rechecks at 100 and 200 ms wait again and the one at 300 ms goes on.
      this.recheckTimer = this.env.clock.setTimeout(() => this.closeDecision(), CLOSE_RECHECK_MS);
      return;
    }
    if (this.slot) return; // another path already opened a new socket
    this.stopHeartbeat();
    this.clearPongTimer();
    if (!this.shouldReconnect || this.reconnectAttempts >= this.maxReconnectAttempts) return;
    if (this.reconnectTimer != null) return; // one attempt is already waiting
    if (this.forceImmediateReconnect) {
      this.forceImmediateReconnect = false;
      this.attempt();
      return;
    }
    this.reconnectTimer = this.env.clock.setTimeout(() => {
      // Cleared before the attempt, because a non-null handle would make the next closeDecision()
      // believe an attempt is still waiting.
      this.reconnectTimer = null;
      this.attempt();
    }, this.nextDelay());
  }

  /** Delay before the next attempt: the grown base ±25 %, never below 1000 ms. */
  nextDelay(): number {
    // With the default interval, 0, 1 and 2 attempts give 5000, 7500 and 11250 ms; from 7 attempts
    // on the cap of 60000 applies.
    const b = Math.min(this.reconnectInterval * Math.pow(1.5, this.reconnectAttempts), MAX_RECONNECT_DELAY);
    // random() in [0, 1) is stretched to [-1, 1), then scaled to a quarter of the base: for 5000
    // the delay lies between 3750 and 6250 ms. The spread keeps many clients from returning at the
    // same moment.
    const j = (this.env.random() * 2 - 1) * 0.25 * b;
    return Math.max(b + j, MIN_RECONNECT_DELAY);
  }

  private attempt(): void {
    if (!this.shouldReconnect) return;
    // A reconnect timer left over from before a direct attempt also ends here, as the newer socket
    // is already in place.
    if (this.slot && this.slot.sock.readyState !== WS_CLOSED) return; // merged with the one under way
    this.cb.onReconnecting();
    // Must be set before connect(), which builds the address from these parameters.
    this.connectParams.operationID = this.newOperationId();
    this.reconnectAttempts += 1;
    // The rejection is only reported here. The next attempt is scheduled by the loss handling of
    // the failed socket, with the raised counter.
    this.connect().catch(() => this.cb.onReconnectFailed());
  }

  /**
   * Skips the delay and does not raise reconnectAttempts. Its callers have just set that to 0, so
   * if this attempt fails the next one follows after the base delay.
   */
  private directAttempt(): void {
    if (this.slot && this.slot.sock.readyState !== WS_CLOSED) return;
    this.forceImmediateReconnect = false;
    this.cb.onReconnecting();
    this.connectParams.operationID = this.newOperationId();
    this.connect().catch(() => this.cb.onReconnectFailed());
  }

  private clearConnectTimer(slot: SocketSlot): void {
    if (slot.connectTimer != null) this.env.clock.clearTimeout(slot.connectTimer);
    slot.connectTimer = null;
  }

  private clearPongTimer(): void {
    if (this.pongTimer != null) this.env.clock.clearTimeout(this.pongTimer);
    this.pongTimer = null;
  }

  private clearTimer(name: 'reconnectTimer' | 'recheckTimer'): void {
    const t = this[name];
    if (t != null) this.env.clock.clearTimeout(t);
    this[name] = null;
  }
}

function detach(sock: EngineWebSocket): void {
  sock.onopen = null;
  sock.onmessage = null;
  sock.onclose = null;
  // Keep a no-op error handler: some socket libraries raise unhandled errors otherwise.
  sock.onerror = () => {};
}

/**
 * Takes the most specific error available: the value itself, its error property, its message text,
 * and last a general text. An event with neither error nor message becomes 'network error'.
 */
function errorOfEvent(ev: unknown): Error {
  if (ev instanceof Error) return ev;
  const inner = isRecord(ev) ? ev : null;
  if (inner?.error instanceof Error && inner.error.message) return inner.error;
  if (typeof inner?.message === 'string' && inner.message) return new Error(inner.message);
  return new Error('network error');
}

/** A text's UTF-8 bytes in base64url without padding (the connect address's `v`). */
export function base64UrlOfText(text: string): string {
  // Base64 works on bytes, so text is turned into UTF-8 first: é becomes the two bytes C3 A9 and
  // then w6k.
  return toBase64Url(base64Encode(utf8Encode(text)));
}

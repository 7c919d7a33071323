/*
 * Drives WsManager with a virtual clock and scripted sockets, so connect, heartbeat and reconnect
 * timing is checked to the millisecond without real waiting. setup() ties one manager to a
 * MemoryClock, a chosen random source and two logs: calls for callback names, frames for delivered
 * messages. A typical test connects, opens the newest FakeSocket, awaits the connect promise, and
 * then advances the clock or plays a server event. The sockets sit in a list shared by the whole
 * file, so the hooks reset it before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryClock } from '../kit/memory/clock';
import { engineLog } from './logger';
import type { EngineEnv, EngineSignals } from './env';
import { FakeSocket } from './testing/fakeSocket';
import { WsManager, type WsConnectParams } from './wsManager';

/**
 * Builds a fresh object per call, because the manager overwrites operationID on it at each
 * reconnect attempt; a shared object would carry one test's ID into the next.
 */
function params(): WsConnectParams {
  return {
    userID: 'u1',
    token: 'tok-secret-123',
    platformID: 5,
    operationID: 'op-login',
    background: false,
    sendResponse: true,
    sdkType: 'js',
  };
}

/**
 * The default random of 0.5 cancels the jitter, (0.5 * 2 - 1) * 0.25 = 0, so reconnect delays are
 * exactly 5000, 7500, 11250 ms and so on.
 */
function setup(random = () => 0.5, signals?: EngineSignals) {
  const clock = new MemoryClock();
  const env: EngineEnv = { WebSocket: FakeSocket, clock, random, signals };
  const calls: string[] = [];
  const frames: Array<string | Uint8Array> = [];
  let n = 0;
  const mgr = new WsManager(
    'ws://im.test/ws',
    params(),
    {
      onMessage: (f) => {
        frames.push(f);
      },
      onClose: () => calls.push('close'),
      onReconnecting: () => calls.push('reconnecting'),
      onReconnectFailed: () => calls.push('reconnectFailed'),
      onReconnectSuccess: () => calls.push('reconnectSuccess'),
      // 'gone' and 'close' are logged apart because a server close reports the first without the
      // second.
      onSocketGone: () => calls.push('gone'),
    },
    env,
    { newOperationId: () => `op-${++n}` },
  );
  return { clock, mgr, calls, frames };
}

beforeEach(() => {
  // Tests count sockets from zero, so those of an earlier test must not linger.
  FakeSocket.reset();
  engineLog.setSink(() => {});
});
afterEach(() => engineLog.setSink(null));

describe('WsManager connect address', () => {
  it('carries the parameters in their fixed key order as base64url without padding, a new operation ID per attempt', async () => {
    const { clock, mgr } = setup();
    const p = mgr.connect();
    const first = FakeSocket.last();
    expect(first.url.startsWith('ws://im.test/ws?v=')).toBe(true);
    const v = first.url.split('?v=')[1];
    // The pattern leaves out +, / and =, which would need escaping in a query value.
    expect(v).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(Object.keys(first.params())).toEqual([
      'userID',
      'token',
      'platformID',
      'operationID',
      'background',
      'sendResponse',
      'sdkType',
    ]);
    expect(first.params()).toMatchObject({
      userID: 'u1',
      token: 'tok-secret-123',
      platformID: 5,
      operationID: 'op-login',
      background: false,
      sendResponse: true,
    });
    first.open();
    await p;
    first.serverClose();
    // 6250 ms is the upper edge of the first delay; with random at 0.5 the attempt already comes
    // at 5000 ms.
    await clock.advance(6250);
    const second = FakeSocket.last();
    expect(second).not.toBe(first);
    expect(second.params().operationID).toBe('op-1');
    second.fail();
    // The third socket comes 7.5 s after the failure, hangs until its 10 s time-out, and more
    // attempts follow within the minute, which gives enough IDs to compare.
    await clock.advance(60000);
    expect(FakeSocket.all.length).toBeGreaterThan(2);
    const ids = FakeSocket.all.map((s) => s.params().operationID);
    expect(ids.slice(0, 3)).toEqual(['op-login', 'op-1', 'op-2']);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('fails without a socket facility', async () => {
    const clock = new MemoryClock();
    // This env has no WebSocket, so connect() rejects before it creates a socket or a timer.
    const mgr = new WsManager(
      'ws://x',
      params(),
      { onMessage() {}, onClose() {}, onReconnecting() {}, onReconnectFailed() {}, onReconnectSuccess() {} },
      { clock, random: Math.random },
      { newOperationId: () => 'o' },
    );
    expect(mgr.platformNamespace).toBe('unknow');
    await expect(mgr.connect()).rejects.toThrow('WebSocket is not supported');
  });
});

describe('WsManager heartbeat', () => {
  it('pings every 10 s; three missed pongs close the socket at 35 s and report it once', async () => {
    const warn: string[] = [];
    engineLog.setSink((_l, text) => warn.push(text));
    const { clock, mgr, calls } = setup();
    const p = mgr.connect();
    const sock = FakeSocket.last();
    sock.open();
    await p;
    await clock.advance(9999);
    expect(sock.pings()).toBe(0);
    await clock.advance(1);
    expect(sock.pings()).toBe(1);
    // Now at 30 s: pings went out at 10, 20 and 30 s, and the first two were missed at 15 and 25
    // s. The third has until 35 s.
    await clock.advance(20000);
    expect(sock.pings()).toBe(3);
    expect(warn.filter((t) => t.startsWith('Heartbeat timeout'))).toEqual([
      'Heartbeat timeout, consecutive failures: 1',
      'Heartbeat timeout, consecutive failures: 2',
    ]);
    await clock.advance(4999);
    expect(calls).not.toContain('close');
    await clock.advance(1);
    expect(warn).toContain('Heartbeat timeout, consecutive failures: 3');
    expect(calls.filter((c) => c === 'close')).toHaveLength(1);
    // The count of one shows that the manager closed the socket itself, and did so once.
    expect(sock.closeCalls).toBe(1);
    expect(mgr.ws).toBeNull();
  });

  it('a pong resets the miss count', async () => {
    const { clock, mgr, calls } = setup();
    const p = mgr.connect();
    const sock = FakeSocket.last();
    sock.open();
    await p;
    // Pongs answer the pings at 10, 30 and 50 s, while those at 20, 40 and 60 s are missed. The
    // count therefore swings between 0 and 1 and stays clear of the limit of 3.
    for (let i = 0; i < 6; i++) {
      await clock.advance(10000);
      if (i % 2 === 0) sock.text('{"type":"pong"}');
    }
    await clock.advance(10000);
    expect(calls).not.toContain('close');
    expect(mgr.consecutiveHeartbeatFailures).toBeLessThan(3);
  });

  it('becoming visible sends one ping with the miss count at 2: no pong within 5 s closes', async () => {
    let visible: () => void = () => {};
    const signals: EngineSignals = {
      // Captures the manager's handler so the test can fire the signal by hand; the returned
      // function stands for unsubscribing.
      onVisible: (fn) => ((visible = fn), () => {}),
      onOnline: () => () => {},
      onOffline: () => () => {},
    };
    const { clock, mgr, calls } = setup(() => 0.5, signals);
    const p = mgr.connect();
    const sock = FakeSocket.last();
    sock.open();
    await p;
    await clock.advance(3000);
    visible();
    expect(sock.pings()).toBe(1);
    // The clock ends at 8 s, before the ticker's first ping at 10 s, so the close can come only
    // from the ping sent on becoming visible. Its miss raises the count from 2 to 3.
    await clock.advance(5000);
    expect(calls).toContain('close');
  });

  it('online with the last pong 20 s ago does nothing; 26 s ago checks aggressively', async () => {
    let online: () => void = () => {};
    const signals: EngineSignals = {
      onVisible: () => () => {},
      onOnline: (fn) => ((online = fn), () => {}),
      onOffline: () => () => {},
    };
    const { clock, mgr } = setup(() => 0.5, signals);
    const p = mgr.connect();
    const sock = FakeSocket.last();
    sock.open();
    await p;
    mgr.stopHeartbeat(); // keep the ticker's own pings out of the count
    // The limit is 10000 + 5000 * 3 = 25000 ms since the last pong, and opening the socket counts
    // as a pong. 20 s is below it, 26 s above.
    await clock.advance(20000);
    online();
    expect(sock.pings()).toBe(0);
    await clock.advance(6000);
    online();
    expect(sock.pings()).toBe(1);
    expect(mgr.consecutiveHeartbeatFailures).toBe(2);
  });
});

describe('WsManager reconnect', () => {
  it('first delay in [3750, 6250] ms; later ones grow by 1.5 up to 60 s; a floor of 1000 ms', () => {
    // The base is 5000 * 1.5^attempts: 6 attempts give 56953.125, and 7 would give about 85429 but
    // are capped at 60000. Jitter is applied after the cap, so the last row comes close to 75000.
    const table: Array<[number, number, number, number]> = [
      // attempts, random, expected min, expected max
      [0, 0, 3750, 3750],
      [0, 0.999999, 6249, 6250],
      [1, 0.5, 7500, 7500],
      [2, 0.5, 11250, 11250],
      [6, 0.5, 56953, 56954],
      [7, 0.5, 60000, 60000],
      [20, 0.999999, 74999, 75000],
    ];
    for (const [attempts, r, lo, hi] of table) {
      const { mgr } = setup(() => r);
      mgr.reconnectAttempts = attempts;
      const d = mgr.nextDelay();
      expect(d, `attempts ${attempts}`).toBeGreaterThanOrEqual(lo);
      expect(d, `attempts ${attempts}`).toBeLessThanOrEqual(hi);
    }
    const { mgr } = setup(() => 0);
    // With random at 0 the jittered value is 100 * 0.75 = 75 ms, which the floor lifts to 1000.
    mgr.reconnectInterval = 100;
    expect(mgr.nextDelay()).toBe(1000);
  });

  it('a server close waits, then reconnects with a new ID; each failed attempt grows the delay; an open starts afresh', async () => {
    const { clock, mgr, calls } = setup(() => 0.5);
    const p = mgr.connect();
    FakeSocket.last().open();
    await p;
    FakeSocket.last().serverClose();
    expect(calls).toEqual(['gone']);
    await clock.advance(4999);
    expect(FakeSocket.all).toHaveLength(1);
    await clock.advance(1);
    expect(FakeSocket.all).toHaveLength(2);
    expect(calls).toEqual(['gone', 'reconnecting']);
    FakeSocket.last().fail();
    // onReconnectFailed runs from a promise rejection, so pending promise callbacks must be let
    // through before the log is read.
    await clock.advance(0);
    expect(calls).toContain('reconnectFailed');
    await clock.advance(7499);
    expect(FakeSocket.all).toHaveLength(2);
    await clock.advance(1);
    expect(FakeSocket.all).toHaveLength(3);
    FakeSocket.last().open();
    expect(calls[calls.length - 1]).toBe('reconnectSuccess');
    // The open set the attempt counter back to 0, so this close waits 5000 ms again and not 11250.
    FakeSocket.last().serverClose();
    await clock.advance(5000);
    expect(FakeSocket.all).toHaveLength(4);
  });

  it('a connect that never opens times out after 10 s, reporting the loss through close and the failure', async () => {
    const { clock, mgr, calls } = setup();
    const p = mgr.connect();
    let err: Error | null = null;
    // The handler is attached before the clock moves, so the rejection is caught as soon as it
    // happens.
    p.catch((e) => (err = e));
    await clock.advance(9999);
    expect(err).toBeNull();
    await clock.advance(1);
    expect(err!.message).toBe('Connection timeout after 10000ms');
    expect(calls).toEqual(['gone', 'close']);
    // the reconnect attempt that follows also times out: close and reconnect failed
    await clock.advance(6250);
    expect(calls).toContain('reconnecting');
    await clock.advance(10000);
    // reconnectFailed comes last although the promise is rejected first, because its handler runs
    // after the synchronous drop and onClose.
    expect(calls.slice(-3)).toEqual(['gone', 'close', 'reconnectFailed']);
  });

  it('forceReconnect on an open socket reconnects at once; close stops a pending attempt', async () => {
    const { clock, mgr, calls } = setup();
    const p = mgr.connect();
    FakeSocket.last().open();
    await p;
    mgr.forceReconnect(true);
    // No clock advance is needed: dropping the old socket and opening the new one happen inside
    // the same call.
    expect(FakeSocket.all).toHaveLength(2);
    FakeSocket.last().open();
    FakeSocket.last().serverClose();
    mgr.close();
    // Two minutes exceed the longest possible delay of 75 s, so a timer that survived close()
    // would have fired.
    await clock.advance(120000);
    expect(FakeSocket.all).toHaveLength(2);
    expect(calls.filter((c) => c === 'reconnecting')).toHaveLength(1);
  });

  it('close on an open socket calls onClose once; an opening socket is abandoned and never comes to life', async () => {
    const { clock, mgr, calls, frames } = setup();
    const p = mgr.connect();
    FakeSocket.last().open();
    await p;
    mgr.close();
    // close() reports an open socket through onClose alone; 'gone' is absent because it bypasses
    // the shared loss handling.
    expect(calls).toEqual(['close']);
    const mgr2 = setup().mgr;
    const p2 = mgr2.connect();
    // close() below rejects p2 well before the final expectation looks at it; this handler keeps
    // the rejection from counting as unhandled in between.
    p2.catch(() => {});
    const opening = FakeSocket.last();
    mgr2.close();
    opening.open();
    opening.text('{"errCode":0}');
    await clock.advance(60000);
    expect(frames).toHaveLength(0);
    await expect(p2).rejects.toThrow();
  });

  it('hands only the first text frame of a socket on, and pongs never', async () => {
    const { mgr, frames } = setup();
    const p = mgr.connect();
    const s = FakeSocket.last();
    s.open();
    await p;
    // A pong is consumed before the first-text check, so the answer on the next line still counts
    // as the first text frame.
    s.text('{"type":"pong"}');
    s.text('{"errCode":0,"errMsg":""}');
    s.text('{"errCode":1501,"errMsg":"late"}');
    s.text('not json');
    s.binary({ reqIdentifier: 2001 });
    // What remains is the first answer and the binary frame; the late answer and the unparsable
    // text are dropped.
    expect(frames).toHaveLength(2);
    expect(frames[0]).toBe('{"errCode":0,"errMsg":""}');
    expect(frames[1]).toBeInstanceOf(Uint8Array);
  });

  it('sending on a closed socket reports the drop', async () => {
    const errors: string[] = [];
    engineLog.setSink((l, t) => l === 'error' && errors.push(t));
    const { mgr } = setup();
    // connect() was not called, so there is no socket at all, which is treated like a closed one.
    expect(mgr.sendMessage({ a: 1 })).toBe(false);
    expect(errors).toEqual(['WebSocket is not open. Message not sent.']);
  });
});

// Engine clients for loopback tests in Node: `ws` for the socket, Node's fetch, and a
// clock that runs faster than real time, so back-offs and heartbeats keep their
// proportions but integration tests stay short.
import WebSocket from 'ws';
import { QuilloClient } from '../client';
import { EngineEvent, QuilloError } from '../constants';
import type { EngineClock, EngineEnv, EngineWebSocketConstructor } from '../env';

export function fastClock(factor: number): EngineClock {
  const t0 = Date.now();
  return {
    now: () => t0 + (Date.now() - t0) * factor,
    setTimeout: (fn, ms) => setTimeout(fn, Math.max(0, ms / factor)),
    clearTimeout: (h) => h != null && clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, Math.max(1, ms / factor)),
    clearInterval: (h) => h != null && clearInterval(h as ReturnType<typeof setInterval>),
  };
}

export function nodeEnv(factor = 10): EngineEnv {
  return {
    WebSocket: WebSocket as unknown as EngineWebSocketConstructor,
    // Node's own fetch: this helper serves loopback tests only.
    // eslint-disable-next-line no-restricted-globals
    fetch: (url, init) => fetch(url, init as RequestInit),
    clock: fastClock(factor),
    random: Math.random,
  };
}

export interface Recorded {
  client: QuilloClient;
  events: Array<{ name: string; p: any }>;
  of(name: string): any[];
  /** Seqs of every message reported by OnRecvNewMessages, per conversation, in order. */
  received(conversationID?: string): Array<{ conversationID: string; seq: number; clientMsgID: string }>;
}

export function recordedClient(env: EngineEnv = nodeEnv()): Recorded {
  const client = new QuilloClient({ env });
  const events: Array<{ name: string; p: any }> = [];
  for (const name of new Set(Object.values(EngineEvent))) client.on(name, (p) => events.push({ name, p }));
  const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.p);
  return {
    client,
    events,
    of,
    received: (conversationID) =>
      of('OnRecvNewMessages')
        .flatMap((p) => p.data as Array<{ sendID: string; recvID: string; seq: number; clientMsgID: string }>)
        .map((m) => ({
          conversationID: m.sendID < m.recvID ? `si_${m.sendID}_${m.recvID}` : `si_${m.recvID}_${m.sendID}`,
          seq: m.seq,
          clientMsgID: m.clientMsgID,
        }))
        .filter((m) => !conversationID || m.conversationID === conversationID),
  };
}

export async function waitFor(cond: () => boolean, ms = 5000, what = 'condition'): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Sends a one-to-one text through the engine's own creation and send operations. */
export async function sendText(
  client: QuilloClient,
  recvID: string,
  text: string,
  operationID = client.newOperationId(),
): Promise<{ clientMsgID: string; serverMsgID: string }> {
  const created = await client.createTextMessage(text, operationID);
  if (created.errCode !== 0 || !created.data) throw new QuilloError(created.errCode, created.errMsg);
  const sent = await client.sendMessage({ recvID, message: created.data }, operationID);
  if (sent.errCode !== 0 || !sent.data) throw new QuilloError(sent.errCode, sent.errMsg);
  return { clientMsgID: sent.data.clientMsgID, serverMsgID: sent.data.serverMsgID };
}

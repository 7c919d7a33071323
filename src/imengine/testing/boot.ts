// A client on a fake clock, a fake socket and a scripted server, for unit tests.
import { MemoryClock } from '../../kit/memory/clock';
import { QuilloClient, type QuilloClientOptions } from '../client';
import { EngineEvent } from '../constants';
import type { EngineEnv } from '../env';
import { FakeSocket } from './fakeSocket';
import { ScriptedServer } from './scriptedServer';

/**
 * `events` keeps the order in which the client emitted; `names` and `of` read it at the time of
 * the call, so a test can empty the array and go on using them.
 */
export interface Booted {
  clock: MemoryClock;
  server: ScriptedServer;
  client: QuilloClient;
  events: Array<{ name: string; p: any }>;
  names(): string[];
  of(name: string): any[];
}

/**
 * Forgets the sockets of earlier boots first, so `FakeSocket.last()` finds this client's. The
 * fixed `random` makes any random delay the same on each run.
 */
export function boot(opts: Partial<QuilloClientOptions> = {}, random: () => number = () => 0.5): Booted {
  FakeSocket.reset();
  const clock = new MemoryClock();
  const server = new ScriptedServer();
  const env: EngineEnv = { WebSocket: FakeSocket, clock, random, fetch: server.fetch };
  const client = new QuilloClient({ env, ...opts });
  const events: Array<{ name: string; p: any }> = [];
  // Two keys of EngineEvent may share one name; the Set gives such a name a single listener, so
  // its events are recorded once.
  for (const name of new Set(Object.values(EngineEvent))) client.on(name, (p) => events.push({ name, p }));
  return {
    clock,
    server,
    client,
    events,
    names: () => events.map((e) => e.name),
    of: (name) => events.filter((e) => e.name === name).map((e) => e.p),
  };
}

export const LOGIN = {
  userID: 'u1',
  token: 'tok-SECRET-abcdef',
  platformID: 5,
  apiAddr: 'http://im.test/api',
  wsAddr: 'ws://im.test/ws',
};

/** Logs in; the server answers the connect with `answer` (none when null). */
export async function loginOpen(
  b: Booted,
  answer: { errCode: number; errMsg?: string } | null = { errCode: 0, errMsg: '' },
  userID = 'u1',
) {
  // Not awaited yet: the login waits for an answer that comes only after the socket opens below.
  // `last()` throws if the login has made no socket by now.
  const p = b.client.login({ ...LOGIN, userID }, 'op-login');
  const sock = FakeSocket.last();
  // Must come before `open()`, because `attach` wraps the socket's `open` to send the answer.
  b.server.attach(sock, answer);
  sock.open();
  const result = await p;
  await b.clock.advance(0);
  return { sock, result };
}

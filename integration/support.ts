// What the loopback tests share: an unseeded app-server stand-in the app's settings point
// at, users on it whose names do not repeat within a file, and devices those users sign in
// on (one memory kit each, with real HTTP).
import { afterAll, beforeAll } from 'vitest';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import { publicUser, type UserRow } from '../dev/app-server/state';
import { configureSettings } from '@/app/config';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { clearSession, setSession, type SessionUser } from '@/store/session';

/** An empty app-server stand-in, with the app's settings pointing at it. */
export async function startEmptyAppServer(): Promise<AppServer> {
  const server = await startAppServer({ seed: false });
  configureSettings({ APP_SERVER_BASE_URL: server.url });
  return server;
}

/** `newUser('alice')` adds alice1, then alice2, …, each with the same password. */
export function userMaker(server: () => AppServer): (name: string) => UserRow {
  let seq = 0;
  return (name) => {
    seq += 1;
    return server().db.addUser({ username: `${name}${seq}`, password: 'pw-123456' });
  };
}

/** The calling file's stand-in once `useEmptyAppServer()` has started it (a live binding). */
export let server: AppServer;

/** Users on `server`, named as `userMaker` names them. */
export const newUser = userMaker(() => server);

/** For one test file: `server` is an empty stand-in, started before its tests and closed after them. */
export function useEmptyAppServer(): void {
  beforeAll(async () => {
    server = await startEmptyAppServer();
  });
  afterAll(async () => {
    await server.close();
  });
}

/** One phone of one user: its own memory kit (real HTTP) and the user's token on the stand-in. */
export interface Device {
  k: MemoryKit;
  user: UserRow;
  token: string;
}

export function newDevice(user: UserRow, opts: MemoryKitOptions = {}): Device {
  const k = createMemoryKit(opts);
  k.useRealHttp();
  return { k, user, token: server.db.issueToken(user) };
}

/** Makes `d` the running device, signed in as its user. */
export function use(d: Device): Device {
  installKit(d.k);
  setSession(d.token, { id: d.user.id, username: d.user.username });
  return d;
}

/** Ends any session, then signs `u` in with a fresh token on `app` and its public record; returns the token. */
export function signInOn(app: AppServer, u: UserRow): string {
  clearSession();
  const token = app.db.issueToken(u);
  setSession(token, publicUser(u) as unknown as SessionUser, null);
  return token;
}

/**
 * Counts the device's HTTP requests still on their way, so that a wait can last until the
 * real answers have come however slow a busy machine is.
 */
export function countPendingHttp(k: MemoryKit): () => number {
  const real = k.httpHandler;
  let pending = 0;
  k.httpHandler = async (req) => {
    pending += 1;
    try {
      return await real(req);
    } finally {
      pending -= 1;
    }
  };
  return () => pending;
}

// What the IM loopback tests share: a fresh IM-server stand-in per test with the engine's
// log kept quiet, and, after the test, every client it signed in reset before the
// stand-in closes; the sign-in of a Node engine client as a peer; and the app itself on the
// memory kit against both stand-ins.
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import WebSocket from 'ws';
import { installKit, type KitWebSocketConstructor } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { clearSession, setSession } from '@/store/session';
import { applyAccountRights, resetAccountRights } from '@/store/accountRights';
import { resetConversationStore } from '@/store/conversations';
import { createImFacade, type ImFacade } from '@/imengine/imFacade';
import { resetImServiceForTests, useFacadeForTests } from '@/services/quillo/state';
import { startImServer, type ImServer } from '../dev/im-server/server';
import { linkImServer } from '../dev/app-server/routes/im';
import type { AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { engineLog } from '../src/imengine/logger';
import { nodeEnv, recordedClient, waitFor, type Recorded } from '../src/imengine/testing/nodeClient';

export async function startQuietImServer(): Promise<ImServer> {
  engineLog.setSink(() => {});
  return startImServer();
}

/** Empties `clients`, resetting each, then closes `im` and gives the engine its log back. */
export async function stopImServer(im: ImServer, clients: Recorded[]): Promise<void> {
  for (const c of clients.splice(0)) c.client.reset();
  await im.close();
  engineLog.setSink(null);
}

/** The calling file's IM stand-in once `useQuietImServer()` or `useAppOnLoopback()` has started it (a live binding). */
export let im: ImServer;

/** The clients the calling file signed in on `im`, reset after each test. */
export const clients: Recorded[] = [];

/** For one test file: `im` is a fresh quiet stand-in for each test, closed (its `clients` reset) after it. */
export function useQuietImServer(): void {
  beforeEach(async () => {
    im = await startQuietImServer();
  });
  afterEach(async () => {
    await stopImServer(im, clients);
  });
}

export interface PeerLogin {
  /** The operation ID of the login call (default `op-login-<userID>`). */
  operationID?: string;
  /** The Node client's time factor (default 10). */
  factor?: number;
  platformID?: number;
  /** Wait for the first sync to end (default true); `'or-failed'` also takes a failed sync. */
  sync?: boolean | 'or-failed';
}

/**
 * Signs `userID` in to `im` on a fresh recorded Node client, kept in `clients` so that
 * `stopImServer` resets it, and (unless asked not to) waits for its first sync.
 */
export async function loggedInPeer(
  im: ImServer,
  clients: Recorded[],
  userID: string,
  opts: PeerLogin = {},
): Promise<Recorded> {
  const { operationID = `op-login-${userID}`, factor = 10, platformID = 5, sync = true } = opts;
  const r = recordedClient(nodeEnv(factor));
  clients.push(r);
  const res = await r.client.login(
    { userID, token: im.issueToken(userID), platformID, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
    operationID,
  );
  expect(res.errCode).toBe(0);
  if (sync) {
    const ended = () =>
      r.of('OnSyncServerFinish').length > 0 ||
      (sync === 'or-failed' && r.of('OnSyncServerFailed').length > 0);
    await waitFor(ended, 10000, `${userID} sync`);
  }
  return r;
}

/**
 * The app on a fresh memory kit with real HTTP and WebSocket, pointed at the app-server stand-in
 * at `appServerUrl` and at `im`, its session, rights and conversations empty, and a new facade
 * in the IM service.
 */
export function installAppOnLoopback(appServerUrl: string, im: ImServer): { k: MemoryKit; facade: ImFacade } {
  const k = installKit(
    createMemoryKit({ WebSocket: WebSocket as unknown as KitWebSocketConstructor }),
  ) as MemoryKit;
  k.useRealHttp();
  configureSettings({
    APP_SERVER_BASE_URL: appServerUrl,
    IM_SETTINGS: { enabled: true, apiAddr: im.apiUrl, wsAddr: im.wsUrl, minioAddr: `${im.url}/object` },
  });
  clearSession();
  resetAccountRights();
  resetConversationStore();
  resetImServiceForTests();
  const facade = createImFacade(k);
  useFacadeForTests(facade);
  return { k, facade };
}

/** Resets the engine behind `facade` so that its socket does not outlive the test. */
export async function resetFacadeEngine(facade: ImFacade | null): Promise<void> {
  const client = facade?.nomalApi as { reset?: () => unknown } | undefined;
  try {
    await client?.reset?.();
  } catch {
    // already gone
  }
}

/** Lets real I/O run while the kit's clock moves on, until the promise settles. */
export async function pumpClock<T>(k: MemoryKit, p: Promise<T>, limitMs = 30000): Promise<T> {
  let done = false;
  p.then(
    () => (done = true),
    () => (done = true),
  );
  for (let waited = 0; !done && waited < limitMs; waited += 25) {
    await k.clock.advance(25);
    await new Promise((r) => setTimeout(r, 2));
  }
  return p;
}

/** The running test's memory kit once `useAppOnLoopback()` has installed the app (a live binding). */
export let k: MemoryKit;

/** The facade the app's IM service uses in the running test (a live binding). */
export let facade: ImFacade | null = null;

/**
 * For one test file on `appServer()`: `im` is one quiet IM stand-in for all its tests, linked
 * to the app server; before each test the app is installed afresh against both (`k`,
 * `facade`), and after it the facade's engine is reset. Hooks a file registers before this
 * call run before the app is installed; those after it, after.
 */
export function useAppOnLoopback(appServer: () => AppServer): void {
  beforeAll(async () => {
    im = await startQuietImServer();
    linkImServer(appServer(), im);
  });
  afterAll(async () => {
    await stopImServer(im, clients);
  });
  beforeEach(() => {
    ({ k, facade } = installAppOnLoopback(appServer().url, im));
  });
  afterEach(async () => {
    await resetFacadeEngine(facade);
  });
}

/** A new facade on `k` for the IM service; it is the one reset after the test. */
export function useFreshFacade(): ImFacade {
  facade = createImFacade(k);
  useFacadeForTests(facade);
  return facade;
}

/** `pumpClock` on the running test's kit. */
export const pump = <T>(p: Promise<T>, limitMs?: number): Promise<T> => pumpClock(k, p, limitMs);

/** Makes `u` the app's signed-in user on `app` (a fresh token, the IM user ID) with IM allowed. */
export function signInForIm(app: AppServer, u: UserRow): void {
  setSession(app.db.issueToken(u), {
    id: u.id,
    username: u.username,
    nick_name: u.nick_name,
    quillo_user_id: u.quillo_user_id,
  });
  applyAccountRights({ can_use_im: true });
}

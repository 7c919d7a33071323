// What the IM loopback tests share: a fresh IM-server stand-in per test with the engine's
// log kept quiet, and, after the test, every client it signed in reset before the
// stand-in closes; and the sign-in of a Node engine client as a peer.
import { expect } from 'vitest';
import { startImServer, type ImServer } from '../dev/im-server/server';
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
export async function loggedInPeer(im: ImServer, clients: Recorded[], userID: string, opts: PeerLogin = {}): Promise<Recorded> {
  const { operationID = `op-login-${userID}`, factor = 10, platformID = 5, sync = true } = opts;
  const r = recordedClient(nodeEnv(factor));
  clients.push(r);
  const res = await r.client.login({ userID, token: im.issueToken(userID), platformID, apiAddr: im.apiUrl, wsAddr: im.wsUrl }, operationID);
  expect(res.errCode).toBe(0);
  if (sync) {
    const ended = () => r.of('OnSyncServerFinish').length > 0 || (sync === 'or-failed' && r.of('OnSyncServerFailed').length > 0);
    await waitFor(ended, 5000, `${userID} sync`);
  }
  return r;
}

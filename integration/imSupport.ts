// What the IM loopback tests share: a fresh IM-server stand-in per test with the engine's
// log kept quiet, and, after the test, every client it signed in reset before the
// stand-in closes.
import { startImServer, type ImServer } from '../dev/im-server/server';
import { engineLog } from '../src/imengine/logger';
import type { Recorded } from '../src/imengine/testing/nodeClient';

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

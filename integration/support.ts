// What the loopback tests share: an unseeded app-server stand-in the app's settings point
// at, and users on it whose names do not repeat within a file.
import { startAppServer, type AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { configureSettings } from '@/app/config';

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

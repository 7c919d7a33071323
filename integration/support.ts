// What the loopback tests share: an unseeded app-server stand-in the app's settings point
// at, and users on it whose names do not repeat within a file.
import { afterAll, beforeAll } from 'vitest';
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

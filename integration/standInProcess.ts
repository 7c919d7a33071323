// Both stand-ins, linked, alone in a process of their own (started with --expose-gc), so a
// test can flood them over loopback and ask how much memory they still hold afterwards
// without the test runner's own allocations in the figure. It answers on its IPC channel:
// "ready" with the addresses and tokens a flood needs, then, for each "measure", the
// memory in use after a full collection.
import { startAppServer } from '../dev/app-server/server';
import { linkImServer } from '../dev/app-server/routes/im';
import { startImServer } from '../dev/im-server/server';

export interface Ready {
  appUrl: string;
  imUrl: string;
  wsUrl: string;
  appToken: string;
  imUserID: string;
  imToken: string;
}

export interface Retained {
  /** V8 heap in use plus memory outside it (buffers), after a full collection. */
  retained: number;
  rss: number;
}

const send = (m: unknown): void => void process.send?.(m);

async function main(): Promise<void> {
  const app = await startAppServer({ seed: false });
  const im = await startImServer();
  linkImServer(app, im);
  const u = app.db.addUser({ username: 'flooder', password: 'pw-123456' });
  const ready: Ready = {
    appUrl: app.url,
    imUrl: im.url,
    wsUrl: im.wsUrl,
    appToken: app.db.issueToken(u),
    imUserID: u.quillo_user_id,
    imToken: im.issueToken(u.quillo_user_id),
  };
  process.on('message', (m) => {
    if (m !== 'measure') return;
    const gc = (globalThis as { gc?: () => void }).gc;
    // Twice: the first pass can leave what only a finaliser frees.
    gc?.();
    gc?.();
    const mem = process.memoryUsage();
    send({ retained: mem.heapUsed + mem.external, rss: mem.rss } satisfies Retained);
  });
  // The test ending its side ends this process too.
  process.on('disconnect', () => process.exit(0));
  send(ready);
}

void main();

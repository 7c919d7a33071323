// The app-server stand-in: one Router, one Db, and the route modules of each area.
import type http from 'node:http';
import {
  type Handler,
  isRes,
  json,
  listen,
  type Listening,
  type Req,
  type Res,
  Router,
  sessionToken,
} from './http';
import { Db, type UserRow } from './state';
import { ROUTE_MODULES } from './routes';

export interface SentEmail {
  to: string;
  subject: string;
  /** The code or text the mail carries; tests read it from here. */
  code: string;
  at: number;
}

export interface AppServerContext {
  router: Router;
  db: Db;
  /** Per-module state that lives as long as this server. */
  bag<T>(name: string, init: () => T): T;
  /** The signed-in user of a request ("Authorization: Token <token>"), or null. */
  authUser(req: Req): UserRow | null;
  /** The signed-in user, or the 401 answer to return. */
  requireUser(req: Req): UserRow | Res;
  /** A handler that runs for the signed-in user only; others get the 401 answer. */
  withUser(fn: (me: UserRow, req: Req) => Res | unknown): Handler;
  outbox: SentEmail[];
  /** This server's own base address, once listening. */
  baseUrl(): string;
}

export type RouteModule = (ctx: AppServerContext) => void;

export interface DemoAccount {
  username: string;
  password: string;
  nick_name: string;
  email: string;
}

/** Demo accounts; their password is a setting for the local stand-in only. */
export function demoAccounts(env: Record<string, string | undefined> = process.env): DemoAccount[] {
  const password = env.VELTO_DEMO_PASSWORD || 'velto-demo-1';
  return [
    { username: 'alice', password, nick_name: 'Alice', email: 'alice@example.test' },
    { username: 'bob', password, nick_name: 'Bob', email: 'bob@example.test' },
  ];
}

export interface AppServer extends AppServerContext {
  url: string;
  listening: Listening;
  close(): Promise<void>;
  /** The node handler, for mounting inside another server. */
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void;
}

export function createAppServerContext(
  opts: { seed?: boolean } = {},
): AppServerContext & { handler: AppServer['handler'] } {
  const router = new Router();
  const db = new Db();
  const bags = new Map<string, unknown>();
  let base = '';
  const ctx: AppServerContext = {
    router,
    db,
    bag<T>(name: string, init: () => T): T {
      if (!bags.has(name)) bags.set(name, init());
      return bags.get(name) as T;
    },
    authUser(req) {
      const token = sessionToken(req);
      if (!token) return null;
      const u = db.userForToken(token);
      return u && u.is_active ? u : null;
    },
    requireUser(req) {
      return (
        ctx.authUser(req) ?? json(401, { errCode: 401, errMsg: '身份认证信息未提供或已失效', data: null })
      );
    },
    withUser: (fn) => (req) => {
      const me = ctx.requireUser(req);
      return isRes(me) ? me : fn(me, req);
    },
    outbox: [],
    baseUrl: () => base,
  };
  for (const mod of ROUTE_MODULES) mod(ctx);
  if (opts.seed !== false) {
    const [a, b] = demoAccounts().map((d) => db.addUser(d));
    db.makeFriends(a!.id, b!.id);
  }
  const handler: AppServer['handler'] = (req, res) => void router.handle(req, res);
  return Object.assign(ctx, { handler, _setBase: (u: string) => (base = u) }) as AppServerContext & {
    handler: AppServer['handler'];
  };
}

export async function startAppServer(opts: { port?: number; seed?: boolean } = {}): Promise<AppServer> {
  const ctx = createAppServerContext(opts);
  const listening = await listen(ctx.handler, opts.port ?? 0);
  (ctx as unknown as { _setBase(u: string): void })._setBase(listening.url);
  return Object.assign(ctx, {
    url: listening.url,
    listening,
    close: async () => {
      ctx.router.releaseHanging();
      await listening.close();
    },
  });
}

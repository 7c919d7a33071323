// Test helpers for the location engine: a fresh runtime per case (memory kit, module
// copies, runtime-global keys cleared), a scripted app server that records every
// report with its monotonic time, and fixes that take a while to arrive.
import { vi } from 'vitest';
import type { HttpRequest, HttpResponse, LocationFix } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installAndroidBridge, type MemoryAndroid } from '@/kit/memory/androidBridge';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';

export interface Post {
  /** Monotonic ms at which the report reached the server. */
  at: number;
  /** Monotonic ms at which the server answered. */
  doneAt: number;
  body: Record<string, unknown>;
  auth: string;
  status: number;
}

export interface FakeServer {
  posts: Post[];
  statusCalls: number;
  /** Answer for the next reports: HTTP status and delay. */
  next: (n: number) => { status?: number; delayMs?: number; data?: unknown };
  crypto: { enabled: boolean; encrypt_uploads: boolean; public_key?: string };
  inFlight: number;
  maxInFlight: number;
}

export interface Runtime {
  k: MemoryKit;
  android: MemoryAndroid | null;
  server: FakeServer;
  engine: typeof import('./index');
  state: typeof import('./state');
  settings: typeof import('@/store/locationSettings');
  session: typeof import('@/store/session');
  e2ee: typeof import('@/services/locationE2ee');
}

export const BASE = 'http://app.test';
export const TOKEN = 'tok-alice';
export const USER = {
  id: 1001,
  username: 'alice',
  nick_name: 'Alice',
  avatar: '',
  email: 'alice@example.test',
  is_mobile_confirmed: false,
  quillo_user_id: 'im_1001',
};

function env(data: unknown, status = 200): HttpResponse {
  return {
    statusCode: status,
    header: {},
    data: { errCode: status === 200 ? 0 : status, errMsg: status === 200 ? '' : `refused ${status}`, data },
  };
}

export async function bootRuntime(
  opts: {
    os?: 'web' | 'android' | 'ios';
    signedIn?: boolean;
    stored?: Record<string, unknown>;
    storage?: Record<string, string>;
  } = {},
): Promise<Runtime> {
  clearRuntimeKeys();
  vi.resetModules();
  const os = opts.os ?? 'web';
  const k = createMemoryKit(os === 'web' ? {} : { native: 'ready', system: { platform: os, osName: os } });
  k.logThreshold = 'warn';
  if (opts.stored) k.storage.setItem('velto_location_settings', JSON.stringify(opts.stored));
  for (const [key, v] of Object.entries(opts.storage ?? {})) k.storage.setItem(key, v);
  (await import('@/kit')).installKit(k);
  let android: MemoryAndroid | null = null;
  if (os === 'android') android = installAndroidBridge(k);
  if (os === 'ios') k.nativeBridge = { osName: 'iOS' };
  (await import('@/app/config')).configureSettings({ APP_SERVER_BASE_URL: `${BASE}/` });

  const server: FakeServer = {
    posts: [],
    statusCalls: 0,
    next: () => ({}),
    crypto: { enabled: false, encrypt_uploads: false },
    inFlight: 0,
    maxInFlight: 0,
  };
  k.httpHandler = async (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    if (path === '/api/location-crypto/status/') {
      server.statusCalls += 1;
      return env({ ...server.crypto });
    }
    if (path === '/api/post-gps-locationv3/') {
      const post: Post = {
        at: k.clock.monotonic(),
        doneAt: -1,
        body: req.data as Record<string, unknown>,
        auth: String(req.header?.Authorization ?? ''),
        status: 200,
      };
      server.posts.push(post);
      const plan = server.next(server.posts.length);
      server.inFlight += 1;
      server.maxInFlight = Math.max(server.maxInFlight, server.inFlight);
      if (plan.delayMs) await new Promise<void>((r) => k.clock.setTimeout(r, plan.delayMs!));
      server.inFlight -= 1;
      post.doneAt = k.clock.monotonic();
      post.status = plan.status ?? 200;
      if (post.status === 401)
        return { statusCode: 401, header: {}, data: { errCode: 401, errMsg: 'expired', data: null } };
      return env(plan.data ?? { id: server.posts.length }, post.status);
    }
    return { statusCode: 404, header: {}, data: '' };
  };

  const session = await import('@/store/session');
  if (opts.signedIn !== false) session.setSession(TOKEN, USER as never);
  const settings = await import('@/store/locationSettings');
  const engine = await import('./index');
  const state = await import('./state');
  const e2ee = await import('@/services/locationE2ee');
  return { k, android, server, engine, state, settings, session, e2ee };
}

/**
 * The engine's modules loaded once more into the same runtime, as a hot reload or a second
 * bundle would: fresh module copies over the same kit, storage and runtime-global keys.
 */
export async function secondCopy(rt: Runtime): Promise<typeof import('./index')> {
  vi.resetModules();
  (await import('@/kit')).installKit(rt.k);
  (await import('@/app/config')).configureSettings({ APP_SERVER_BASE_URL: `${BASE}/` });
  (await import('@/store/session')).loadSessionFromStorage();
  return import('./index');
}

/** One-shot fixes that take `ms` to arrive, moving a little each time. */
export function slowFixes(k: MemoryKit, ms: number): { count: () => number } {
  let n = 0;
  k.location.getLocation = () =>
    new Promise<LocationFix>((resolve) => {
      n += 1;
      const i = n;
      k.clock.setTimeout(
        () =>
          resolve({ longitude: 116.4 + i * 0.001, latitude: 39.9, accuracy: 12, timestamp: k.clock.now() }),
        ms,
      );
    });
  return { count: () => n };
}

/** Removes the continuous watch facility (a runtime that only has one-shot fixes). */
export function withoutWatch(k: MemoryKit): void {
  (k.location as { watchPosition?: unknown }).watchPosition = undefined;
}

export async function settle(k: MemoryKit): Promise<void> {
  await k.clock.advance(0);
}

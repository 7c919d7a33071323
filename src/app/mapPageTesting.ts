// For the map pages' unit tests: a memory kit signed in against a small scripted app
// server (friends, last points, histories, profiles, deletes, reports), and a fake map
// component that projects with a plain linear rule, so pixel positions are easy to read.
import { vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { installKit, type HttpRequest, type HttpResponse } from '@/kit';
import { configureSettings } from './config';
import { setLocale } from '@/i18n';
import { setSession, clearSession } from '@/store/session';
import { resetMapProviderState, setMapProvider } from '@/utils/mapProvider';
import { resetGeoForTests } from '@/utils/geo';

export const APP = 'http://app.test';
export const ME = { id: 1, username: 'me', nick_name: 'Me', avatar: '/media/me.png' };

export interface ScriptedServer {
  friends: Array<Record<string, unknown>>;
  /** Last point per user ID ("me" for one's own); a function may delay or fail. */
  last: Map<number | 'me', unknown>;
  /** History answers per user ID ("me" for one's own). */
  history: Map<number | 'me', unknown[]>;
  profiles: Map<number, Record<string, unknown>>;
  /** Paths that answer with a refusal envelope. */
  refuse: Map<string, string>;
  /** Requests per path, with their bodies. */
  calls: Array<{ path: string; body: any }>;
  /** Answers that wait until the test releases them (path → pending releases). */
  hold: Set<string>;
  release(path: string): void;
}

function envelope(data: unknown): HttpResponse {
  return { statusCode: 200, header: {}, data: { errCode: 0, errMsg: '', data } };
}

export function bootMapPageKit(opts: { provider?: 'maplibre' | 'tianditu'; signedIn?: boolean } = {}): {
  k: MemoryKit;
  server: ScriptedServer;
} {
  const k = createMemoryKit();
  installKit(k);
  setLocale('zh-Hans');
  resetMapProviderState();
  resetGeoForTests();
  setMapProvider(opts.provider ?? 'tianditu');
  configureSettings({
    APP_SERVER_BASE_URL: APP,
    TIANDITU_KEY: 'tk-test',
    TIANDITU_GEOCODER_BASE_URL: 'http://tdt.test',
    ROUTING_API_KEY: '',
  });
  const waiting = new Map<string, Array<() => void>>();
  const server: ScriptedServer = {
    friends: [],
    last: new Map(),
    history: new Map(),
    profiles: new Map(),
    refuse: new Map(),
    calls: [],
    hold: new Set(),
    release(path) {
      const list = waiting.get(path) ?? [];
      waiting.delete(path);
      for (const go of list) go();
    },
  };
  k.httpHandler = async (req: HttpRequest) => {
    if (!req.url.startsWith(APP)) return { statusCode: 404, header: {}, data: '' };
    const path = new URL(req.url).pathname;
    const body = (req.data ?? {}) as any;
    server.calls.push({ path, body });
    if (server.hold.has(path))
      await new Promise<void>((go) => (waiting.get(path) ?? waiting.set(path, []).get(path)!).push(go));
    const refusal = server.refuse.get(path);
    if (refusal) return { statusCode: 200, header: {}, data: { errCode: 400, errMsg: refusal, data: null } };
    const who = body.user_id === undefined ? 'me' : Number(body.user_id);
    switch (path) {
      case '/api/get-friends-in-all-friendgroups/':
        return envelope(server.friends);
      case '/api/get-last-gps-location/': {
        const v = server.last.get(who as number | 'me');
        return envelope(typeof v === 'function' ? await (v as () => unknown)() : (v ?? null));
      }
      case '/api/get-last-gps-locations-by-count/':
      case '/api/get-last-gps-locations-between-time/':
        return envelope(server.history.get(who as number | 'me') ?? []);
      case '/api/get-user-detail_v2/':
        return envelope(
          server.profiles.get(Number(body.user_id ?? req.url.match(/user_id=(\d+)/)?.[1] ?? 0)) ?? null,
        );
      default:
        return envelope({});
    }
  };
  if (opts.signedIn !== false) setSession('tok', ME as never);
  else clearSession();
  return { k, server };
}

/** A point as the server stores a plain report. */
export function plainPoint(
  lon: number,
  lat: number,
  created = '2027-01-01 08:00:00',
): Record<string, unknown> {
  return {
    encrypted: false,
    long: String(lon),
    lat: String(lat),
    gcj02_long: String(lon),
    gcj02_lat: String(lat),
    created,
  };
}

/** A sealed point (its blob cannot be opened without keys). */
export function sealedPoint(created = '2027-01-01 08:00:00'): Record<string, unknown> {
  return { encrypted: true, enc: 'A'.repeat(60), created };
}

/** Linear projection: x = (lon − 116) × 1000, y = (40 − lat) × 1000. */
export function project(lon: number, lat: number): { x: number; y: number } {
  return { x: (lon - 116) * 1000, y: (40 - lat) * 1000 };
}

export function fakeMap() {
  return {
    setCenter: vi.fn(),
    setViewport: vi.fn(),
    resize: vi.fn(),
    refreshProvider: vi.fn(),
    setOvers: vi.fn(),
    clearOvers: vi.fn(),
    projectPoints: vi.fn(async (pts: Array<{ id: unknown; lon: number; lat: number }>) =>
      pts.map((p) => ({ id: p.id, ...project(p.lon, p.lat) })),
    ),
  };
}

/** Runs the virtual clock until the promise settles (or fails the test). */
export async function settle<T>(k: MemoryKit, p: Promise<T>, stepMs = 50, limit = 400): Promise<T> {
  let done = false;
  let value: T | undefined;
  let error: unknown;
  let failed = false;
  void p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e) => {
      done = true;
      failed = true;
      error = e;
    },
  );
  for (let i = 0; i < limit && !done; i++) await k.clock.advance(stepMs);
  if (!done) throw new Error('never settled');
  if (failed) throw error;
  return value as T;
}

// Cold starts of the whole app on the memory kit: the stores read storage when they
// load, the kit calls launch and show, and the launch page runs its session check.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { runtimeGlobal } from '@/utils/runtimeGlobal';

const calls = vi.hoisted(() => ({ ensure: [] as unknown[], mode: [] as string[], running: false }));

const BASE = 'http://app.test';
/**
 * The nickname differs from the "Late" and "Fresh" ones the handlers answer with, so a case can
 * tell which user won.
 */
const STORED_USER = { id: 1001, username: 'alice', nick_name: 'Alice (stored)', quillo_user_id: 'im_1001' };
let k: MemoryKit;

function envelope(data: unknown, statusCode = 200): HttpResponse {
  return { statusCode, header: {}, data: { errCode: 0, errMsg: '', data } };
}

/**
 * Requests to another host keep their full URL, so a filter on "/api/" sees only the app server's.
 */
function paths(): string[] {
  return k.httpRequests.map((r) => r.url.replace(BASE, ''));
}

/**
 * Builds one start from nothing, and the order matters: storage is filled and the kit installed
 * before the app's modules load, because the stores read storage as they load. Every app module is
 * imported dynamically after the reset, so the session and API client returned are the same
 * instances the app under test uses.
 */
async function coldStart(opts: {
  signedIn: boolean;
  handler: (req: HttpRequest) => Promise<HttpResponse> | HttpResponse;
  hangNavigation?: boolean;
}) {
  k = createMemoryKit();
  if (opts.signedIn) {
    k.secureStorage.setItem('velto_token', 'stored-token');
    k.storage.setItem('velto_user', JSON.stringify(STORED_USER));
  }
  k.httpHandler = opts.handler;
  // Without the reset, the stores would come from the module cache with the previous case's
  // session, and the storage filled above would not be read.
  vi.resetModules();
  // The location engine is stood in for: these cases are about what start-up asks of it.
  vi.doMock('@/services/veltoLocation', async () => ({
    ...(await vi.importActual<typeof import('@/services/veltoLocation')>('@/services/veltoLocation')),
    ensureLocationReporting: async (o: unknown) => {
      calls.ensure.push(o);
      return { started: false, reason: 'test' };
    },
    // Read at each call, so a case can start or stop the engine halfway through by setting
    // calls.running.
    isVeltoLocationRunning: () => calls.running,
    setVeltoLocationMode: (m: string) => void calls.mode.push(m),
  }));
  (await import('@/kit')).installKit(k);
  (await import('@/app/config')).configureSettings({ APP_SERVER_BASE_URL: BASE });
  const app = await import('@/app/App');
  const session = await import('@/store/session');
  const { mountPage } = await import('@/app/pageTesting');
  const LaunchPage = (await import('@/pages/launch/index.vue')).default;
  app.registerApp();
  k.router.reLaunch({ url: '/pages/launch/index' });
  // Drops the set-up's own relaunch, so the cases see only navigations the app asked for.
  k.navigations.length = 0;
  // Set after the relaunch above, so only the app's navigations are left hanging.
  if (opts.hangNavigation) k.navigationMode = 'hang';
  k.launch();
  k.show();
  await mountPage(LaunchPage, { route: 'pages/launch/index' });
  return { session, api: await import('@/api/client') };
}

beforeEach(() => {
  calls.ensure.length = 0;
  calls.mode.length = 0;
  calls.running = false;
  // The engine's state record is kept outside the modules, so a module reset does not remove it;
  // left there, it would make the next case look as if an engine were running.
  clearRuntimeKeys('__VELTO_LOCATION_');
});

afterEach(async () => {
  // Modules a case's start-up began to load settle before the next case resets the registry.
  await vi.dynamicImportSettled();
  vi.doUnmock('@/services/veltoLocation');
  vi.resetModules();
});

describe('cold start', () => {
  it('signed out: relaunches on sign-in, closes the splash, clears the badge and starts nothing', async () => {
    await coldStart({ signedIn: false, handler: () => envelope(null) });
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(k.splashOpen).toBe(false);
    // Gives later timers five seconds to fire, so that the checks for nothing started or sent are
    // not made too early.
    await k.clock.advance(5000);
    // The badge code loads on first use.
    await vi.waitFor(() => expect(k.badgeNumbers).toContain(0), { timeout: 10_000 });
    expect(calls.ensure).toEqual([]);
    // No session check, rights fetch, IM token or push registration went out.
    expect(paths().filter((p) => p.startsWith('/api/'))).toEqual([]);
  });

  it('signed in with /api/me/ answering after 9 s: the map opens at 8 s with the stored user; the late answer changes nothing', async () => {
    const { session } = await coldStart({
      signedIn: true,
      handler: (req) =>
        req.url.endsWith('/api/me/')
          ? new Promise((resolve) =>
              k.clock.setTimeout(() => resolve(envelope({ ...STORED_USER, nick_name: 'Late' })), 9000),
            )
          : envelope({ can_use_im: true }),
    });
    await k.clock.advance(7999);
    expect(k.navigations.filter((n) => n.kind === 'switchTab')).toEqual([]);
    expect(k.splashOpen).toBe(true);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
    expect(k.splashOpen).toBe(false);
    // The clock goes from 8 s to 10 s, past the answer due at 9 s. Memory and storage are both
    // checked next, since a late write could reach either one.
    await k.clock.advance(2000);
    expect(session.sessionStore.user).toMatchObject({ nick_name: 'Alice (stored)' });
    expect(JSON.parse(k.storage.getItem('velto_user')!).nick_name).toBe('Alice (stored)');
    expect(session.getToken()).toBe('stored-token');
    // Start-up asked for reporting at launch (with the settings guide) and on show (without),
    // once the location engine it loads on first use was in.
    await vi.waitFor(
      () =>
        expect(calls.ensure).toEqual(
          expect.arrayContaining([{ guideToSettings: true }, { guideToSettings: false }]),
        ),
      { timeout: 10_000 },
    );
    expect(paths()).toContain('/api/entitlements/me/');
  });

  it('signed in with a fresh /api/me/ answer: stores the fresh user and opens the map', async () => {
    const { session } = await coldStart({
      signedIn: true,
      handler: (req) =>
        req.url.endsWith('/api/me/') ? envelope({ ...STORED_USER, nick_name: 'Fresh' }) : envelope({}),
    });
    // Ten milliseconds are enough because the answer comes at once; the map does not wait for the
    // 8 s limit.
    await k.clock.advance(10);
    expect(k.navigations).toEqual([{ kind: 'switchTab', url: '/pages/home/map' }]);
    expect(session.sessionStore.user?.nick_name).toBe('Fresh');
    expect(JSON.parse(k.storage.getItem('velto_user')!).nick_name).toBe('Fresh');
  });

  it('signed in with /api/me/ answering 401: clears the session and relaunches on sign-in once, also for later 401s', async () => {
    const { session, api } = await coldStart({
      signedIn: true,
      // Every request gets the 401, not just the session check, so several may fail during one
      // start and must still lead to a single relaunch.
      handler: () => ({ statusCode: 401, header: {}, data: { errCode: 401, errMsg: 'expired' } }),
    });
    await k.clock.advance(5000);
    expect(session.isLoggedIn()).toBe(false);
    expect(k.secureStorage.getItem('velto_token')).toBeNull();
    expect(k.splashOpen).toBe(false);
    // Two more 401s arrive with nobody signed in. The catch keeps their rejections from failing
    // the case, which only looks at navigations.
    await api.apiClient.get('/api/friends/').catch(() => null);
    await api.apiClient.get('/api/friends/').catch(() => null);
    // Brings the clock to 16 s, beyond both the 8 s limit for opening the map and the 10 s one for
    // the splash, so a timer left running would show itself.
    await k.clock.advance(11000);
    expect(k.navigations.filter((n) => n.kind === 'reLaunch')).toEqual([
      { kind: 'reLaunch', url: '/pages/auth/login' },
    ]);
    expect(k.navigations.filter((n) => n.kind === 'switchTab')).toEqual([]);
  });

  it.each([false, true])(
    'closes the splash 10 s after the page was ready when no navigation completes (signed in: %s)',
    async (signedIn) => {
      // The handler never answers either, so when signed in neither the session check nor a
      // navigation can close the splash; only the 10 s timer remains.
      await coldStart({ signedIn, hangNavigation: true, handler: () => new Promise(() => undefined) });
      await k.clock.advance(9999);
      expect(k.splashOpen).toBe(true);
      await k.clock.advance(1);
      expect(k.splashOpen).toBe(false);
    },
  );
});

describe('show and hide', () => {
  it('switch a running location engine between high accuracy and balanced, and leave a stopped one alone', async () => {
    await coldStart({ signedIn: true, handler: () => envelope({}) });
    k.hide();
    k.show();
    expect(calls.mode).toEqual([]);
    // Start-up loads the location engine once the native runtime is there (800 ms on the web);
    // from then on a running engine is switched at once.
    await k.clock.advance(1000);
    calls.running = true;
    await vi.waitFor(
      () => {
        // waitFor runs this again until it passes, so entries from a failed try are cleared first;
        // otherwise they would pile up and the exact match could not succeed.
        calls.mode.length = 0;
        k.hide();
        k.show();
        expect(calls.mode).toEqual(['balanced', 'high_accuracy']);
      },
      { timeout: 10_000 },
    );
    calls.running = false;
    k.hide();
    k.show();
    // The list is not cleared after the engine stops, so the same two entries mean that this hide
    // and show added none.
    expect(calls.mode).toEqual(['balanced', 'high_accuracy']);
  });

  it('switch an engine that runs before start-up has loaded the location services, which then load for it', async () => {
    // Signed out, start-up has no reason of its own to load the location services, which leaves
    // the engine's state record as the only cause.
    await coldStart({ signedIn: false, handler: () => envelope(null) });
    k.hide();
    k.show();
    await k.clock.advance(0);
    expect(calls.mode).toEqual([]);
    // A page started the engine: its shared state record says so, and the engine is asked.
    runtimeGlobal().__VELTO_LOCATION_ENGINE__ = { running: true };
    calls.running = true;
    k.hide();
    await vi.waitFor(() => expect(calls.mode).toEqual(['balanced']), { timeout: 10_000 });
  });
});

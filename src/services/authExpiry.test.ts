// A 401 that comes before anything has loaded the location engine: the sign-out and the
// relaunch happen at once and once, and the engine is loaded to pause; once it is loaded,
// it pauses at once. (The 401 path with the engine loaded is tested with the API client.)
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { runtimeGlobal } from '@/utils/runtimeGlobal';
import { AUTH_PAUSE_KEY } from './veltoLocation/keys';

let k: MemoryKit;

beforeEach(() => {
  clearRuntimeKeys();
  vi.resetModules();
});

async function freshApp() {
  k = createMemoryKit();
  k.secureStorage.setItem('velto_token', 'tok');
  k.storage.setItem('velto_user', JSON.stringify({ id: 5, username: 'amy' }));
  (await import('@/kit')).installKit(k);
  const session = await import('@/store/session');
  const expiry = await import('./authExpiry');
  const state = await import('./veltoLocation/state');
  return { session, expiry, state };
}

describe('an expired session', () => {
  it('signs out and opens sign-in once, and pauses reporting once the engine it loads is in', async () => {
    const { session, expiry, state } = await freshApp();
    expect(session.getToken()).toBe('tok');
    expiry.handleAuthUnauthorized();
    expiry.handleAuthUnauthorized();
    expect(session.getToken()).toBe('');
    expect(k.splashOpen).toBe(false);
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    await vi.waitFor(() => expect(runtimeGlobal()[AUTH_PAUSE_KEY]).toBe(true), { timeout: 10_000 });
    expect(state.getLocationEngineState().running).toBe(false);

    // The engine is in now: a 401 pauses at once.
    delete runtimeGlobal()[AUTH_PAUSE_KEY];
    expiry.handleAuthUnauthorized();
    expect(runtimeGlobal()[AUTH_PAUSE_KEY]).toBe(true);
    expect(k.navigations).toHaveLength(1);
  });
});

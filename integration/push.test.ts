// Push registration against the app-server stand-in on a simulated phone push client:
// bound at sign-in and on every show, withdrawn at sign-out, the preferences reloaded
// after each bind.
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { afterSignIn, apiClient, type SignInResponse } from '@/api/client';
import { beginAccount, endAccount } from '@/app/account';
import { clearSession } from '@/store/session';
import { resetAccountRights } from '@/store/accountRights';
import { onAppShow, resetAppForTests } from '@/app/App';
import { resetPushForTests } from '@/services/push';
import { clearNotificationState, isChatNotificationEnabled } from '@/services/notifications';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { pushRegistrationsOf, preferencesOf } from '../dev/app-server/routes/notifications';
import { countPendingHttp, newUser, server, useEmptyAppServer } from './support';

// Tests in this file share the one server behind `server`, so each takes its own user name and
// counts requests from a mark instead of from zero.
useEmptyAppServer();

/**
 * Kept outside the hook because single tests change it after setup, such as replacing `push.cid`
 * with an error, and read its logs.
 */
let k: MemoryKit;
/** The app's requests on their way. */
let pending: () => number = () => 0;
beforeEach(() => {
  // The model name is made too long on purpose: "Pixel " plus 70 nines is 76 characters, which the
  // first test expects to come out shortened.
  k = installKit(
    createMemoryKit({
      native: 'ready',
      system: { platform: 'android', osName: 'Android', deviceModel: `Pixel ${'9'.repeat(70)}` },
      push: { cid: 'cid-phone-1' },
    }),
  ) as MemoryKit;
  k.useRealHttp();
  // The counter belongs to the kit just installed, so it is taken again for each test; `settle`
  // reads it through the outer variable.
  pending = countPendingHttp(k);
  clearRuntimeKeys();
  clearSession();
  resetAccountRights();
  resetPushForTests();
  resetAppForTests();
  clearNotificationState();
  // The refused-registration test sets a 500 on the register path and never lifts it itself, so
  // clearing here keeps the tests independent of their order.
  server.router.clearFaults();
  // Some tests assert the size of the whole map, so entries left by an earlier user would fail
  // them.
  pushRegistrationsOf(server).clear();
});

async function signIn(username: string): Promise<void> {
  const resp = await apiClient.post<SignInResponse>(
    '/api/get-auth-token/',
    { username, password: 'pw-123456', platformID: 2 },
    false,
  );
  await beginAccount(resp.token!, resp.user!);
  await afterSignIn(resp);
}

/**
 * Waits until the app's requests so far have all been answered: a few turns for the ones
 * started after a load, then as long as one is still on its way (a busy machine answers late).
 */
async function settle(): Promise<void> {
  // At least 20 turns of 10 ms run, about 200 ms, even with nothing pending, so that requests
  // started late are still seen. Past that, the loop goes on only while something is pending, for
  // at most 10 seconds. Running out of time does not throw; the caller's next assertion fails
  // instead.
  const end = Date.now() + 10_000;
  for (let i = 0; i < 20 || (pending() > 0 && Date.now() < end); i++) {
    await new Promise((r) => setTimeout(r, 10));
    await flushMicrotasks();
  }
}

/**
 * Takes a position in the server's request log noted earlier and gives the paths logged since,
 * without their query strings, so they compare as plain text.
 */
const paths = (from: number): string[] =>
  server.router.requests.slice(from).map((r) => r.path.split('?')[0]!);

describe('push registration', () => {
  it('binds at sign-in and on show, reloads the preferences after each bind, and withdraws at sign-out', async () => {
    const user = newUser('phone');
    // Changed on the server only and before sign-in, so the preferences request has a value to
    // bring back for the app-side check below.
    preferencesOf(server, user.id).enable_chat = false;
    const mark = server.router.requests.length;
    await signIn(user.username);
    await settle();
    // The stored model is "Pixel " plus 58 nines, 64 characters: the last 12 of the 76 are cut
    // off.
    expect(pushRegistrationsOf(server).get('cid-phone-1')).toEqual({
      userId: user.id,
      cid: 'cid-phone-1',
      platform: 'android',
      device_model: `Pixel ${'9'.repeat(58)}`,
    });
    // An exact list checks both order and number: a second bind, or preferences asked for before
    // the registration, would fail here.
    expect(
      paths(mark).filter((p) => p.startsWith('/api/push/') || p.startsWith('/api/notifications/')),
    ).toEqual(['/api/push/register-cid/', '/api/notifications/preferences/']);
    expect(isChatNotificationEnabled()).toBe(false);

    // Emptied so that finding the cid again proves a new bind on show and not the entry left from
    // sign-in.
    pushRegistrationsOf(server).clear();
    const shown = server.router.requests.length;
    // Nothing is returned to wait on here, so `settle` has to give the requests time to finish.
    onAppShow();
    await settle();
    expect(pushRegistrationsOf(server).has('cid-phone-1')).toBe(true);
    expect(paths(shown)).toContain('/api/notifications/preferences/');

    const out = server.router.requests.length;
    // No `settle` follows, so the withdrawal must have reached the server by the time `endAccount`
    // resolves.
    await endAccount('signedOut');
    expect(pushRegistrationsOf(server).size).toBe(0);
    const unregister = server.router.requests.slice(out).find((r) => r.path === '/api/push/unregister-cid/');
    expect(unregister?.body).toEqual({ cid: 'cid-phone-1' });
  });

  it('sends {} at sign-out when this run bound nothing, and leaves other devices registered', async () => {
    const user = newUser('nocid');
    // Has to be in place before sign-in, since that is when the app asks for the cid.
    k.push.cid = { errMsg: 'getCid:fail not ready' };
    await signIn(user.username);
    await settle();
    expect(k.logs.some((l) => l.text === '[push] bind cid failed')).toBe(true);
    // Put straight into the map under the same user, so only the cid tells it apart; a sign-out
    // that dropped everything of this user would remove it.
    pushRegistrationsOf(server).set('other-device', {
      userId: user.id,
      cid: 'other-device',
      platform: 'ios',
      device_model: 'x',
    });
    const out = server.router.requests.length;
    await endAccount('signedOut');
    expect(
      server.router.requests.slice(out).find((r) => r.path === '/api/push/unregister-cid/')?.body,
    ).toEqual({});
    expect(pushRegistrationsOf(server).has('other-device')).toBe(true);
  });

  it('a refused registration is logged and binds nothing', async () => {
    const user = newUser('refused');
    server.router.setFault('/api/push/register-cid/', { status: 500 });
    await signIn(user.username);
    await settle();
    expect(pushRegistrationsOf(server).size).toBe(0);
    // The exact list allows one line only, so a further failed attempt within the wait would show
    // up as a second entry.
    expect(k.logs.filter((l) => l.text.startsWith('[push]')).map((l) => l.text)).toEqual([
      '[push] bind cid failed',
    ]);
  });
});

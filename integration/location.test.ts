// Location reporting against the real app-server stand-in over loopback: the engine on a
// memory kit with real HTTP (virtual clock for its timers, real sockets for its posts),
// the stand-in's location calls, the 401 path and the sealed road through the simulated
// native service.
import { beforeEach, describe, expect, it } from 'vitest';
import { countPendingHttp, newUser, server, useEmptyAppServer } from './support';
import type { UserRow } from '../dev/app-server/state';
import { locationState } from '../dev/app-server/routes/location';
import { locationCryptoState } from '../dev/app-server/routes/locationCrypto';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { installAndroidBridge } from '@/kit/memory/androidBridge';
import { createVeltoLocationPlugin } from '@/kit/memory/veltoLocationPlugin';
import { apiClient } from '@/api/client';
import { getToken, setSession } from '@/store/session';
import {
  fetchLastLocation,
  getLocationSettings,
  recordLonLat,
  setReportIntervalPreset,
} from '@/store/locationSettings';
import * as engine from '@/services/veltoLocation';
import { getLocationEngineState } from '@/services/veltoLocation/state';
import { resolveGpsPoint, setEncryptUploads, setupLocationE2ee } from '@/services/locationE2ee';
import { decodeKey, sealReport } from '@/services/locationE2eeCrypto';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';

// Drives the location engine on a simulated phone and checks what reaches the server. `device`
// builds the phone and signs its user in, `run` and `until` move the kit's virtual clock while
// real HTTP requests finish, and `pointsOf` and `postsOf` read the result straight from the
// server's state. The tests cover the timer path, turning sharing off, an expired session, the
// switch to sealed reports and the native service; the last group posts raw bodies with no engine
// involved. Engine, kit and session are shared module state, so one device is active at a time.
useEmptyAppServer();

interface Device {
  k: MemoryKit;
  user: UserRow;
  pending: () => number;
}

/** A fresh phone for `user`, signed in, with fixes that move a little each time. */
function device(user: UserRow, opts: MemoryKitOptions = {}): Device {
  // The engine lives in module state, so one left running by the previous test must stop before a
  // new kit takes over.
  engine.stopVeltoLocationEngine();
  clearRuntimeKeys();
  const k = createMemoryKit(opts);
  k.logThreshold = 'error';
  k.useRealHttp();
  const pending = countPendingHttp(k);
  let n = 0;
  // The n-th fix has longitude 121.47 + n × 0.001 (121.471, 121.472, ...), so a stored point tells
  // which fix it came from.
  k.location.getLocation = async () => {
    n += 1;
    return { longitude: 121.47 + n * 0.001, latitude: 31.23, accuracy: 10 };
  };
  // Without a position watch the engine reports from its own timer, which the first test sees as
  // mode `app-timer`.
  (k.location as { watchPosition?: unknown }).watchPosition = undefined;
  installKit(k);
  setSession(server.db.issueToken(user), { id: user.id, username: user.username } as never);
  return { k, user, pending };
}

/** Moves virtual time in steps, letting real requests finish between steps. */
async function run(d: Device, ms: number, step = 1000): Promise<void> {
  // The last step is cut to what remains, so the clock moves by exactly `ms`: 100 with step 50
  // makes two advances.
  for (let done = 0; done < ms; done += step) {
    await d.k.clock.advance(Math.min(step, ms - done));
    // Virtual time waits for the real answers on their way (for as long as a busy machine takes).
    for (const end = Date.now() + 10_000; d.pending() > 0 && Date.now() < end;)
      await new Promise((r) => setTimeout(r, 5));
    // Advancing by zero gives work that the answers scheduled for the present virtual moment its
    // turn before the next step.
    await d.k.clock.advance(0);
  }
}

/**
 * Waits for `p`, moving virtual time and letting real work (sockets, key derivation) finish.
 * Virtual time stands still while an answer is on its way, so a slow machine cannot run a
 * request into its (virtual) time-out.
 */
async function until<T>(d: Device, p: Promise<T>, limit = 400): Promise<T> {
  let done = false;
  const out = p.finally(() => (done = true));
  const end = Date.now() + 20_000;
  // `i` counts virtual steps, not loop turns: 400 steps of 50 ms allow 20 virtual seconds, while
  // `end` caps the real time at 20 seconds. Turns spent waiting for an answer do not use up the
  // limit.
  for (let i = 0; i < limit && !done && Date.now() < end;) {
    if (d.pending() === 0) {
      await d.k.clock.advance(50);
      i += 1;
    }
    await new Promise((r) => setTimeout(r, 5));
  }
  // Passes on the result or the rejection of `p`. If a limit ran out first, this still waits for
  // `p`, and the test runner's own time-out ends the test.
  return out;
}

const pointsOf = (u: UserRow) => locationState(server).points.get(u.id) ?? [];
/**
 * Counts refused attempts too, each with its answer's status, whereas `pointsOf` holds what was
 * stored.
 */
const postsOf = (u: UserRow) => locationState(server).posts.filter((p) => p.userId === u.id);

beforeEach(() => {
  server.router.clearFaults();
});

describe('reporting to the stand-in', () => {
  it('reports at the chosen interval, and the location calls read the points back', async () => {
    const alice = newUser('alice');
    const bob = newUser('bob');
    const carol = newUser('carol');
    server.db.makeFriends(alice.id, bob.id);
    const d = device(alice);
    setReportIntervalPreset('10');
    // Not awaited yet: starting may depend on virtual time, which stands still until `run` moves
    // it.
    const start = engine.startVeltoLocation({ intervalSec: 10 });
    await run(d, 100, 50);
    expect(await start).toEqual({ mode: 'app-timer', intervalSec: 10 });
    await run(d, 35_000);
    // One report at the start and one each at about 10, 20 and 30 seconds make four within 35.1
    // seconds.
    expect(pointsOf(alice)).toHaveLength(4);
    expect(postsOf(alice).every((p) => p.body.encrypted === false && typeof p.body.long === 'string')).toBe(
      true,
    );

    const last = await fetchLastLocation();
    // The fourth fix: 121.47 + 4 × 0.001 = 121.474.
    expect(recordLonLat(last)).toEqual([121.474, 31.23]);
    const recent = await apiClient.post<any[]>('/api/get-last-gps-locations-by-count/', { count: 2 });
    // The two newest points come back oldest first, with longitudes as strings.
    expect(recent.map((p) => p.long)).toEqual(['121.473', '121.474']);
    // Local time in whole seconds. The milliseconds are dropped, which is why the range below ends
    // a second ahead: 12:00:05.900 would otherwise become 12:00:05 and could leave out a point
    // just stored.
    const fmt = (ms: number) => {
      const t = new Date(ms);
      const p = (x: number) => String(x).padStart(2, '0');
      return `${t.getFullYear()}-${p(t.getMonth() + 1)}-${p(t.getDate())} ${p(t.getHours())}:${p(t.getMinutes())}:${p(t.getSeconds())}`;
    };
    const range = await apiClient.post<any[]>('/api/get-last-gps-locations-between-time/', {
      start_time: fmt(Date.now() - 60_000),
      end_time: fmt(Date.now() + 1000),
      limit: 5000,
    });
    expect(range).toHaveLength(4);

    // A friend may read the last point; someone else may not.
    setSession(server.db.issueToken(bob), { id: bob.id, username: bob.username } as never);
    expect(recordLonLat(await fetchLastLocation(alice.id))).toEqual([121.474, 31.23]);
    setSession(server.db.issueToken(carol), { id: carol.id, username: carol.username } as never);
    await expect(fetchLastLocation(alice.id)).rejects.toThrow('无权查看该用户的位置');
    // Called without an ID it reads the signed-in user's own last point, and carol has none.
    expect(await fetchLastLocation()).toBeNull();

    setSession(server.db.issueToken(alice), { id: alice.id, username: alice.username } as never);
    expect(await apiClient.post('/api/delete-all-gps-locations/', {})).toEqual({ deleted: 4 });
    expect(await fetchLastLocation()).toBeNull();
  });

  it('stops reporting when sharing is turned off', async () => {
    const alice = newUser('alice');
    const d = device(alice);
    const start = engine.startVeltoLocation({ intervalSec: 10 });
    await run(d, 100, 50);
    await start;
    await run(d, 25_000);
    const n = postsOf(alice).length;
    // Reports at the start, 10 and 20 seconds; the next would be due at 30.
    expect(n).toBe(3);
    engine.stopVeltoLocation();
    // Long enough for about six more reports if the timer were still running.
    await run(d, 60_000, 5000);
    expect(postsOf(alice)).toHaveLength(n);
    expect(getLocationSettings().sharingEnabled).toBe(false);
  });

  it('an expired session (401) stops reporting and signs out once; the next sign-in resumes', async () => {
    const alice = newUser('alice');
    const d = device(alice);
    const start = engine.startVeltoLocation({ intervalSec: 10 });
    await run(d, 100, 50);
    await start;
    // Revoked on the server while the phone still holds the token, so the phone learns of it from
    // the 401 to its next report.
    server.db.revokeToken(getToken());
    await run(d, 25_000);
    // Despite its name, this is the number of posts answered with 200, the ones accepted before
    // the session ended.
    const refused = postsOf(alice).filter((p) => p.status === 200).length;
    expect(getToken()).toBe('');
    expect(engine.isVeltoLocationRunning()).toBe(false);
    expect(getLocationEngineState().lastReportError).toBe('未登录或登录已过期');
    // A single jump to another page, although virtual time ran on well past the first refusal.
    expect(d.k.navigations.filter((x) => x.kind === 'reLaunch')).toHaveLength(1);
    // Signing out leaves the user's choice to share in place, which is what lets the next sign-in
    // resume reporting.
    expect(getLocationSettings().sharingEnabled).toBe(true);

    const token = server.db.issueToken(alice);
    setSession(token, { id: alice.id, username: alice.username } as never);
    const resumed = engine.resumeLocationReportingAfterLogin({ guideToSettings: true });
    await run(d, 100, 50);
    expect(await resumed).toEqual({ started: true, reason: 'started' });
    await run(d, 15_000);
    const after = server.router.requests.filter((r) => r.path === '/api/post-gps-locationv3/').slice(-1)[0]!;
    // The newest report must carry the new token; one kept from before the sign-out would fail
    // here.
    expect(after.headers.authorization).toBe(`Token ${token}`);
    expect(pointsOf(alice).length).toBeGreaterThan(refused);
  });

  it('posts no plain point once the server wants sealed reports', async () => {
    const alice = newUser('alice');
    const d = device(alice);
    const start = engine.startVeltoLocation({ intervalSec: 10 });
    await run(d, 100, 50);
    await start;
    await run(d, 5000);
    const stored = pointsOf(alice).length;
    expect(stored).toBe(1);
    // Written straight into the server's state, so the phone is not told and finds out when its
    // next plain report is refused.
    locationCryptoState(server).profiles.set(alice.id, {
      enabled: true,
      public_key: '',
      wrapped_backup: '',
      recovery_salt: '',
      algorithm: 'nacl-v1',
      encrypt_uploads: true,
    });
    await run(d, 60_000);
    expect(pointsOf(alice)).toHaveLength(stored);
    // At most the one refusal that told the phone; after that nothing plain leaves it.
    expect(postsOf(alice).filter((p) => p.status === 400).length).toBeLessThanOrEqual(1);
    // This phone has set up no keys of its own, so it cannot seal a report and reporting stays off
    // until they are recovered.
    expect(await engine.ensureLocationReporting()).toEqual({ started: false, reason: 'need_recover_crypto' });
  });
});

describe('the native service on the simulated plugin', () => {
  it('uploads sealed points with the token it was handed, which the owner opens again', async () => {
    const alice = newUser('alice');
    const d = device(alice, { native: 'ready', system: { platform: 'android', osName: 'android' } });
    const android = installAndroidBridge(d.k);
    const sim = createVeltoLocationPlugin(d.k, {
      android,
      // The simulated plugin seals with the app's own `sealReport`, so the blobs it uploads have
      // the format `resolveGpsPoint` opens below.
      seal: (fix, dek, now) => sealReport(fix, decodeKey(dek), now) as unknown as Record<string, unknown>,
    });
    // Setup mixes real key derivation and HTTP with virtual timers, so a plain await could wait on
    // a clock nobody moves.
    await until(d, setupLocationE2ee('a long recovery key'));
    await until(d, setEncryptUploads(true));
    // The key change already brought reporting up on the native path.
    expect(await until(d, engine.startVeltoLocation({ intervalSec: 30 }))).toEqual({
      mode: 'native',
      intervalSec: 30,
    });
    expect(sim.e2ee.on).toBe(true);
    await run(d, 65_000, 5000);

    const points = pointsOf(alice);
    expect(points.length).toBeGreaterThanOrEqual(2);
    // A sealed record must not carry a `long` field beside the blob, or the position would be
    // stored in the clear.
    expect(points.every((p) => p.encrypted === true && typeof p.enc === 'string' && !('long' in p))).toBe(
      true,
    );
    // The engine's tick count has to follow the uploads the native side makes, one for one.
    expect(getLocationEngineState().tickCount).toBe(points.length);
    const last = await fetchLastLocation();
    // A sealed record yields no coordinates until `resolveGpsPoint` has opened it with the owner's
    // keys.
    expect(recordLonLat(last)).toBeNull();
    const opened = await resolveGpsPoint(last, alice.id);
    expect(opened?._decrypted).toBe(true);
    // Latitude is the same in each fix, so it can be checked without knowing which fix was the
    // last.
    expect(recordLonLat(opened!)![1]).toBeCloseTo(31.23, 6);
  });
});

describe('the stand-in refuses bad reports', () => {
  // Each row gives a name, whether to send a valid token (null sends none), the body and the
  // expected status. The requests skip the app's client, so the refusals come from the server's
  // own checks.
  it.each([
    ['no session', null, { encrypted: false, long: '1', lat: '2' }, 401],
    ['latitude out of range', 'ok', { encrypted: false, long: '1', lat: '91' }, 400],
    ['coordinates that are no numbers', 'ok', { encrypted: false, long: 'east', lat: '2' }, 400],
    ['a sealed report without a blob', 'ok', { encrypted: true, enc: 'not base64!', timestamp_ms: 1 }, 400],
  ] as const)('%s', async (_name, auth, body, status) => {
    const alice = newUser('alice');
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (auth) headers.authorization = `Token ${server.db.issueToken(alice)}`;
    const res = await fetch(`${server.url}/api/post-gps-locationv3/`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
    expect(pointsOf(alice)).toHaveLength(0);
  });

  it('answers a plain report of a user whose uploads must be sealed with 400 and need_enc, and warns a sealed one without server keys', async () => {
    const alice = newUser('alice');
    const headers = {
      'content-type': 'application/json',
      authorization: `Token ${server.db.issueToken(alice)}`,
    };
    // `enabled` is false here, so the refusal below follows from `encrypt_uploads`; the empty
    // public key is what brings the warning for the sealed report.
    locationCryptoState(server).profiles.set(alice.id, {
      enabled: false,
      public_key: '',
      wrapped_backup: '',
      recovery_salt: '',
      algorithm: 'nacl-v1',
      encrypt_uploads: true,
    });
    const plain = await fetch(`${server.url}/api/post-gps-locationv3/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ encrypted: false, long: '1', lat: '2' }),
    });
    expect(plain.status).toBe(400);
    expect((await plain.json()).data).toEqual({ need_enc: true });
    const sealed = await fetch(`${server.url}/api/post-gps-locationv3/`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        encrypted: true,
        enc: Buffer.alloc(60, 3).toString('base64'),
        timestamp_ms: 5,
        gps_type: '0',
      }),
    });
    expect((await sealed.json()).data).toMatchObject({ crypto_warn: 'no_server_keys' });
    // The sealed report is stored despite the warning, with the timestamp it was sent with; the
    // plain one left nothing.
    expect(pointsOf(alice).map((p) => [p.encrypted, p.timestamp_ms])).toEqual([[true, 5]]);
  });
});

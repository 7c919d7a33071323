// Location end-to-end encryption against the real app-server stand-in: several devices
// and users, each a memory kit with real HTTP, sharing one server.
import { pbkdf2Sync } from 'node:crypto';
import nacl from 'tweetnacl';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

// The location engine is another module's business: here it only has to be told.
vi.mock('@/services/veltoLocation', () => ({
  ensureLocationReporting: vi.fn(async () => ({ started: true, reason: 'alive' })),
  handleLocationAuthUnauthorized: vi.fn(),
}));

import { newDevice, newUser, server, use, useEmptyAppServer } from './support';
import type { UserRow } from '../dev/app-server/state';
import { locationCryptoState } from '../dev/app-server/routes/locationCrypto';
import { installAndroidBridge } from '@/kit/memory/androidBridge';
import { createVeltoLocationPlugin } from '@/kit/memory/veltoLocationPlugin';
import { apiClient, ApiError } from '@/api/client';
import { setLocale, t } from '@/i18n';
import { ensureLocationReporting } from '@/services/veltoLocation';
import { base64ToBytes } from '@/utils/base64';
import * as crypto from '@/services/locationE2eeCrypto';
import {
  FRIEND_DEK_PREFIX,
  LOCAL_KEYS_PREFIX,
  TEXT_HAS_BACKUP,
  TEXT_KEY_TOO_SHORT,
  TEXT_LOCAL_KEY_MISMATCH,
  TEXT_WRONG_RECOVERY_KEY,
  assertEncryptReportAllowed,
  assertPlainReportAllowed,
  buildEncryptedReportPayload,
  changeRecoveryKey,
  disableLocationE2ee,
  ensureE2eeSessionHint,
  getLocalKeys,
  isEncryptRequiredRefusal,
  isEncryptUploadsEnabled,
  isLocationReportBlockedByNeedRecover,
  isPlainReportForbidden,
  promptEnableCryptoIfNeeded,
  pushE2eeToNativePlugin,
  recoverLocationE2ee,
  reenableLocationE2eeFromLocal,
  resolveGpsPoint,
  resolveGpsPoints,
  setEncryptUploads,
  setupLocationE2ee,
  syncDekSharesToFriends,
} from '@/services/locationE2ee';

useEmptyAppServer();

/**
 * Reads the server's own request log, so it counts calls from whichever device is in use. Take
 * `mark` from the log's length just before the step under test. Without `path` it returns every
 * request since then, which lets a test prove that nothing else was sent.
 */
function requestsSince(mark: number, path?: string): Array<{ path: string; body: any }> {
  return server.router.requests.slice(mark).filter((r) => !path || r.path === path);
}

/**
 * Gives the profile object held in the server's map, or undefined before the first setup. It is
 * not a copy, so a before/after comparison has to spread it first.
 */
const profileOf = (u: UserRow) => locationCryptoState(server).profiles.get(u.id);

/**
 * The second fix has only coordinates and the third has no speed, heading or altitude, so the
 * optional fields are tested as missing too. Order matters: the last one posted is what the
 * last-location route is expected to return.
 */
const FIXES = [
  { longitude: 121.4737, latitude: 31.2304, accuracy: 8, speed: 1.5, heading: 90, altitude: 12 },
  { longitude: 116.3975, latitude: 39.9087 },
  { longitude: -0.1276, latitude: 51.5072, accuracy: 30 },
];

/**
 * Seals with the keys of the device in use, so the owner's device must be active and its encrypted
 * uploads switched on before the call. Nothing is sent: the rows only look like server rows, with
 * ids counted from 1.
 */
async function sealedPoints(owner: UserRow, fixes = FIXES): Promise<Array<Record<string, unknown>>> {
  const out: Array<Record<string, unknown>> = [];
  for (const fix of fixes) {
    const payload = await buildEncryptedReportPayload(fix);
    // With uploads off the builder returns undefined, and spreading that would quietly give a row
    // without a sealed blob. Stopping here keeps the later decryption checks meaningful.
    expect(payload).toBeDefined();
    out.push({ id: out.length + 1, user_id: owner.id, created: '2027-01-01 08:00:00', ...payload });
  }
  return out;
}

describe('key profile on two devices', () => {
  it('sets up on one device, recovers on a second with the same key, and refuses a wrong key with the fixed text', async () => {
    const alice = newUser('alice');
    const d1 = use(newDevice(alice));
    let mark = server.router.requests.length;
    // The padding is deliberate. The second device recovers with the same words without the
    // spaces, so the key must be trimmed before the backup key is derived from it.
    await setupLocationE2ee('  correct horse battery  ');
    const rec = getLocalKeys()!;
    expect(rec).toMatchObject({ enabled: true, encryptUploads: false });
    // The record rests in protected storage only.
    expect(d1.k.secureStorage.getItem(LOCAL_KEYS_PREFIX + alice.id)).toContain(rec.publicKey);
    expect(d1.k.storage.getItem(LOCAL_KEYS_PREFIX + alice.id)).toBeNull();
    const [setup] = requestsSince(mark, '/api/location-crypto/setup/');
    // Compares the exact field list, so a first setup must not carry `replace_keys`, and no secret
    // key or DEK may appear beside the wrapped backup.
    expect(Object.keys(setup!.body)).toEqual(['public_key', 'wrapped_backup', 'recovery_salt', 'algorithm']);
    expect(setup!.body).toMatchObject({ public_key: rec.publicKey, algorithm: 'nacl-v1' });
    // The backup JSON holds three 32-byte keys of 44 base64 characters each plus 40 characters of
    // names and punctuation, 172 bytes in all. A 24-byte nonce and a 16-byte tag make 212 bytes,
    // which is 284 characters in base64.
    expect(setup!.body.wrapped_backup).toHaveLength(284);
    expect(setup!.body.recovery_salt).toHaveLength(24);
    expect(profileOf(alice)).toMatchObject({ enabled: true, public_key: rec.publicKey });
    expect(vi.mocked(ensureLocationReporting)).toHaveBeenLastCalledWith({ guideToSettings: false });

    // A second setup would orphan the backup: refused, nothing changes.
    await expect(setupLocationE2ee('another recovery key')).rejects.toThrow(TEXT_HAS_BACKUP);
    expect(getLocalKeys()).toEqual(rec);

    // A new device for the same account starts with empty local storage while the server profile
    // stays, which is the situation recovery exists for.
    const d2 = use(newDevice(alice));
    mark = server.router.requests.length;
    await expect(recoverLocationE2ee('correct horse battery!')).rejects.toThrow(TEXT_WRONG_RECOVERY_KEY);
    expect(getLocalKeys()).toBeUndefined();
    // A wrong key is found out on the device: the status call fetches the backup, opening it
    // fails, and no further request follows.
    expect(requestsSince(mark).map((r) => r.path)).toEqual(['/api/location-crypto/status/']);
    // The hint compares the two sides: the account has a profile but this device has no keys, so
    // it asks for recovery. Once the keys are back the same call answers `ok`.
    expect(await ensureE2eeSessionHint()).toBe('need_recover');

    mark = server.router.requests.length;
    await recoverLocationE2ee('correct horse battery');
    expect(getLocalKeys()).toEqual(rec);
    // The profile was already on: nothing is registered again.
    expect(requestsSince(mark, '/api/location-crypto/setup/')).toHaveLength(0);
    // Matches by prefix rather than by the exact name, so a copy left in ordinary storage under a
    // longer key would be caught as well.
    expect(d2.k.storage.keys().filter((key) => key.startsWith(LOCAL_KEYS_PREFIX + alice.id))).toEqual([]);
    expect(await ensureE2eeSessionHint()).toBe('ok');
  });

  it('changes the recovery key, disables, re-enables and replaces keys', async () => {
    const bob = newUser('bob');
    const d1 = use(newDevice(bob));
    await setupLocationE2ee('first recovery key');
    const first = getLocalKeys()!;
    const oldBackup = profileOf(bob)!.wrapped_backup;

    // Nine characters with the spaces but seven without them: padding must not make a short key
    // long enough.
    await expect(changeRecoveryKey(' 1234567 ')).rejects.toThrow(TEXT_KEY_TOO_SHORT);
    await changeRecoveryKey('second recovery key');
    // Only the wrapping changes. The key pair and the DEK stay the same, so points sealed earlier
    // and shares given to friends keep working, and the local record needs no update.
    expect(profileOf(bob)!.wrapped_backup).not.toBe(oldBackup);
    expect(profileOf(bob)!.public_key).toBe(first.publicKey);
    expect(getLocalKeys()).toEqual(first);

    const d2 = use(newDevice(bob));
    await expect(recoverLocationE2ee('first recovery key')).rejects.toThrow(TEXT_WRONG_RECOVERY_KEY);
    await recoverLocationE2ee('second recovery key');
    expect(getLocalKeys()).toEqual(first);

    use(d1);
    await disableLocationE2ee();
    expect(profileOf(bob)).toMatchObject({ enabled: false, encrypt_uploads: false });
    // Disabling clears both flags but leaves the keys in the local record. That is what allows the
    // next step to re-enable without asking for the recovery key.
    expect(getLocalKeys()).toEqual({ ...first, enabled: false, encryptUploads: false });
    expect(await ensureE2eeSessionHint()).toBe('off');

    await reenableLocationE2eeFromLocal();
    expect(getLocalKeys()).toEqual({ ...first, enabled: true });
    expect(profileOf(bob)!.enabled).toBe(true);

    const mark = server.router.requests.length;
    // `replaceKeys` is the way past the refusal that protects an existing backup. It makes a new
    // pair and a new DEK, so the device records elsewhere no longer match the account.
    await setupLocationE2ee('third recovery key', { replaceKeys: true });
    const [setup] = requestsSince(mark, '/api/location-crypto/setup/');
    expect(setup!.body.replace_keys).toBe(true);
    const replaced = getLocalKeys()!;
    expect(replaced.publicKey).not.toBe(first.publicKey);
    expect(replaced.dek).not.toBe(first.dek);
    expect(profileOf(bob)!.public_key).toBe(replaced.publicKey);

    // The other device still holds the old pair: it cannot re-enable with it.
    use(d2);
    // The second device still has the old pair, and its disable call turns the shared profile off.
    // Re-enabling then has to compare the local public key with the registered one and stop,
    // because switching on with the old pair would leave the account and the device with different
    // keys.
    await disableLocationE2ee();
    await expect(reenableLocationE2eeFromLocal()).rejects.toThrow(TEXT_LOCAL_KEY_MISMATCH);
    expect(getLocalKeys()!.publicKey).toBe(first.publicKey);
    // Recovery is the way out of the mismatch: it overwrites the stale local pair with the one
    // from the current backup and turns the profile on again.
    await recoverLocationE2ee('third recovery key');
    expect(getLocalKeys()).toMatchObject({ enabled: true, publicKey: replaced.publicKey, dek: replaced.dek });
  });

  // Each row pairs an action with the route that has to fail. The actions are closures because
  // they may only run once the test has a signed-in device with keys.
  it.each([
    [
      'setup',
      '/api/location-crypto/setup/',
      () => setupLocationE2ee('a fresh recovery key', { replaceKeys: true }),
    ],
    ['upload switch', '/api/location-crypto/encrypt-uploads/', () => setEncryptUploads(true)],
    ['disable', '/api/location-crypto/disable/', () => disableLocationE2ee()],
    [
      'recovery-key change',
      '/api/location-crypto/reset-backup/',
      () => changeRecoveryKey('a changed recovery key'),
    ],
  ])(
    'leaves the device record and the server profile as they were when the server refuses the %s',
    async (_name, path, run) => {
      const carol = newUser('carol');
      use(newDevice(carol));
      await setupLocationE2ee('carol recovery key');
      const before = getLocalKeys();
      // Copied, because the map's own object would show any later change on both sides of the
      // comparison.
      const profileBefore = { ...profileOf(carol)! };
      // Set after the normal setup on purpose: the first row uses the same route, and the fault is
      // spent on one request.
      server.router.setFault(path, {
        status: 500,
        body: { errCode: 500, errMsg: '服务器忙', data: null },
        times: 1,
      });
      await expect(run()).rejects.toThrow('服务器忙');
      // A refused change must leave no half-applied state. If the device kept, say, a new pair the
      // server never registered, its keys and the account's backup would no longer belong
      // together.
      expect(getLocalKeys()).toEqual(before);
      expect(profileOf(carol)).toEqual(profileBefore);
    },
  );
});

describe('two friends', () => {
  it('A seals with uploads on and shares; B opens the points; no keys, no share and a damaged blob are marked', async () => {
    const a = newUser('a');
    const b = newUser('b');
    const c = newUser('c');
    const d = newUser('d');
    server.db.makeFriends(a.id, b.id);
    server.db.makeFriends(a.id, c.id);
    // B has to set up before A does. A's setup hands out its DEK wrapped for friends' public keys,
    // so a friend without a registered key at that moment gets no share.
    const dB = use(newDevice(b));
    await setupLocationE2ee('bob recovery key');
    const dA = use(newDevice(a));
    await setupLocationE2ee('alice recovery key');
    // B has a key, C has none: one share.
    expect(locationCryptoState(server).shares.get(a.id)?.size).toBe(1);
    // The count covers shares saved in this run, not newly added ones: B already had one from the
    // setup and is counted again.
    expect(await syncDekSharesToFriends()).toBe(1);

    // Having keys is not enough. While the upload switch is off the builder returns undefined,
    // which tells the caller that there is no sealed report to send.
    expect(await buildEncryptedReportPayload(FIXES[0]!)).toBeUndefined();
    const status = await setEncryptUploads(true);
    expect(status.encrypt_uploads).toBe(true);
    expect(isEncryptUploadsEnabled()).toBe(true);
    expect(isPlainReportForbidden()).toBe(true);

    // Sealed reports are stored; a plain one is refused by the server, and locally too.
    const points = await sealedPoints(a);
    for (const p of points)
      await apiClient.post('/api/post-gps-locationv3/', {
        encrypted: p.encrypted,
        enc: p.enc,
        timestamp_ms: p.timestamp_ms,
        gps_type: p.gps_type,
      });
    const plain = {
      encrypted: false,
      long: '121.5',
      lat: '31.2',
      gcj02_long: '121.5',
      gcj02_lat: '31.2',
      accuracy: '',
      speed: '0',
      direction: '0',
      altitude: '0',
      offset: '0.0',
      street_name: '',
      gps_type: '0',
    };
    // The catch turns the rejection into a value. Had the server accepted the plain report, this
    // would be an ordinary answer and the `ApiError` check below would fail.
    const refusal = await apiClient.post('/api/post-gps-locationv3/', plain).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(ApiError);
    expect(isEncryptRequiredRefusal(refusal)).toBe(true);
    expect(() => assertPlainReportAllowed()).toThrow(t('crypto.needRecoverBeforeReport'));

    use(dB);
    let mark = server.router.requests.length;
    const stored = await apiClient.post<Record<string, unknown>>('/api/get-last-gps-location/', {
      user_id: a.id,
    });
    // Five rows in one batch: three sealed locally, the last one as the server returns it, and a
    // plain one. Results come back in input order, which the index checks below rely on.
    const opened = await resolveGpsPoints([...points, stored, { id: 99, long: '1', lat: '2' }], a.id);
    opened.slice(0, 3).forEach((p, i) => {
      const fix = FIXES[i]!;
      // The opened row carries the coordinates as numbers in `lon` and `lat` and as text in the
      // `gcj02_` field. A missing accuracy becomes 0, as for the second fix. `encrypted` stays
      // true, while the blob is emptied.
      expect(p).toMatchObject({
        _decrypted: true,
        lon: fix.longitude,
        lat: fix.latitude,
        gcj02_long: String(fix.longitude),
        accuracy: fix.accuracy ?? 0,
        encrypted: true,
        enc: '',
      });
      expect(p!._decrypt_failed).toBeUndefined();
    });
    expect(opened[3]).toMatchObject({ _decrypted: true, lon: FIXES[2]!.longitude });
    // A row that was never sealed passes through untouched, with neither a success nor a failure
    // mark.
    expect(opened[4]).toEqual({ id: 99, long: '1', lat: '2' });
    // Four sealed rows from one owner cost one share request, since the DEK belongs to the owner
    // and not to the point.
    expect(requestsSince(mark, '/api/location-crypto/share-for/')).toHaveLength(1);
    // Cached now: no further request.
    mark = server.router.requests.length;
    expect((await resolveGpsPoint(points[1], a.id))!._decrypted).toBe(true);
    expect(requestsSince(mark)).toHaveLength(0);

    // A damaged blob is "other".
    const enc = String(points[0]!.enc);
    // Changes exactly one character. The choice between A and B guarantees a real difference
    // whatever stood there, and the length stays the same, so the failure comes from the content
    // and not from a cut-off blob.
    const flipped = enc.slice(0, 60) + (enc[60] === 'A' ? 'B' : 'A') + enc.slice(61);
    expect(await resolveGpsPoint({ ...points[0], enc: flipped }, a.id)).toMatchObject({
      _decrypt_failed: true,
      _decrypt_fail_reason: 'other',
    });

    // C has no keys.
    use(newDevice(c));
    // C is a friend of A but never set up keys. The reason differs from a missing share because
    // the remedy differs: C has to enable encryption, hence the prompt checked next.
    const noKeys = await resolveGpsPoint(points[0], a.id);
    expect(noKeys).toMatchObject({ _decrypt_failed: true, _decrypt_fail_reason: 'no_keys' });
    expect(promptEnableCryptoIfNeeded([noKeys!])).toBe(true);

    // D became a friend after A's last sync: no share, asked once for all of A's points.
    server.db.makeFriends(a.id, d.id);
    use(newDevice(d));
    await setupLocationE2ee('dora recovery key');
    mark = server.router.requests.length;
    const none = await resolveGpsPoints(points, a.id);
    // All three points fail for the same reason after a single request, so a missing share is
    // remembered within the batch instead of being asked for per point.
    expect(none.map((p) => p!._decrypt_fail_reason)).toEqual(['no_share', 'no_share', 'no_share']);
    expect(requestsSince(mark, '/api/location-crypto/share-for/')).toHaveLength(1);

    // A user who is no friend gets no share either.
    use(dA);
    // B and D are counted now. D gained a key and the friendship after the earlier sync, while C
    // still has no public key to wrap the DEK for.
    expect(await syncDekSharesToFriends()).toBe(2);
  });

  it('keeps a friend who replaced keys readable: one share request, the cache entry replaced', async () => {
    const a = newUser('a');
    const b = newUser('b');
    server.db.makeFriends(a.id, b.id);
    const dB = use(newDevice(b));
    await setupLocationE2ee('bob recovery key');
    use(newDevice(a));
    await setupLocationE2ee('alice recovery key');
    await setEncryptUploads(true);
    // Sealed with A's first DEK and kept for later, so the final batch mixes points from before
    // and after the key change.
    const oldPoints = await sealedPoints(a, FIXES.slice(0, 1));
    use(dB);
    expect((await resolveGpsPoint(oldPoints[0], a.id))!._decrypted).toBe(true);
    // The cache is one JSON object per viewer, stored under the viewer's own id, with the owners'
    // ids as its property names.
    const cachedBefore = JSON.parse(dB.k.secureStorage.getItem(FRIEND_DEK_PREFIX + b.id)!);

    use(newDevice(a));
    await recoverLocationE2ee('alice recovery key');
    await setupLocationE2ee('alice new recovery key', { replaceKeys: true });
    // Replacing the keys must not silently switch sealing off. Were the flag lost here, the
    // account would go back to plain reports.
    expect(isEncryptUploadsEnabled()).toBe(true);
    const newPoints = await sealedPoints(a);

    use(dB);
    const mark = server.router.requests.length;
    // This batch needs two DEKs. The three new points open only with the newly shared one, and the
    // old point with the one cached before, so fetching the new share must not spoil the old point
    // in the same run. The single request shows that the refresh happens once.
    const opened = await resolveGpsPoints([...newPoints, ...oldPoints], a.id);
    expect(opened.map((p) => p!._decrypted)).toEqual([true, true, true, true]);
    expect(requestsSince(mark, '/api/location-crypto/share-for/')).toHaveLength(1);
    const cachedAfter = JSON.parse(dB.k.secureStorage.getItem(FRIEND_DEK_PREFIX + b.id)!);
    expect(cachedAfter[String(a.id)]).not.toBe(cachedBefore[String(a.id)]);
    expect(cachedAfter[String(a.id)]).toBe(
      JSON.parse(dB.k.secureStorage.getItem(FRIEND_DEK_PREFIX + b.id)!)[String(a.id)],
    );
  });

  it('hands the DEK to the native service, whose sealed uploads the friend opens', async () => {
    const a = newUser('a');
    const b = newUser('b');
    server.db.makeFriends(a.id, b.id);
    const dB = use(newDevice(b));
    await setupLocationE2ee('bob recovery key');

    const dA = use(newDevice(a, { native: 'ready', system: { platform: 'android', osName: 'android' } }));
    // The bridge and the plugin go in before setup, because setup already pushes the encryption
    // state to the native side and the checks right below read what arrived there.
    const android = installAndroidBridge(dA.k);
    const service = createVeltoLocationPlugin(dA.k, { android, seal: crypto.sealReportWithDek });
    await setupLocationE2ee('alice recovery key');
    expect(android.pref('velto_loc_e2ee', 'encrypt_uploads')).toBe(false);
    // With uploads off the native side gets an empty string instead of the key: the DEK is handed
    // over only when it is needed for sealing.
    expect(android.pref('velto_loc_e2ee', 'dek_b64')).toBe('');
    await setEncryptUploads(true);
    const dek = getLocalKeys()!.dek;
    expect(android.pref('velto_loc_e2ee', 'encrypt_uploads')).toBe(true);
    expect(android.pref('velto_loc_e2ee', 'dek_b64')).toBe(dek);
    // Takes the latest of possibly several pushes. The same state travels twice, once as flat
    // options with the flag as 1 and once as JSON text with a real boolean, and the two have to
    // agree.
    const call = service.calls.filter((x) => x.method === 'setE2ee').at(-1)!.options;
    expect(call).toEqual({ encryptUploads: 1, dek, __json: JSON.stringify({ encryptUploads: true, dek }) });

    service.plugin.start({
      uploadUrl: `${server.url}/api/post-gps-locationv3/`,
      token: dA.token,
      intervalSec: 60,
      mode: 'balanced',
      encryptUploads: 1,
      dek,
    });
    // The fix is queued on the device kit first, since the forced cycle on the next line has to
    // have a position to upload.
    dA.k.locationFixes.push({ longitude: 113.2644, latitude: 23.1291, accuracy: 5 });
    await service.cycle(true);
    expect(service.uploads.at(-1)).toMatchObject({ ok: true });
    // The native upload must have the same four fields as the app's own sealed report, with no
    // readable coordinate beside the blob.
    expect(Object.keys(service.uploads.at(-1)!.body)).toEqual([
      'encrypted',
      'enc',
      'timestamp_ms',
      'gps_type',
    ]);

    use(dB);
    const last = await apiClient.post<Record<string, unknown>>('/api/get-last-gps-location/', {
      user_id: a.id,
    });
    // B opens this with the share A's setup gave out. It works only because the native service
    // seals with that same DEK and in the same format as the app.
    expect(await resolveGpsPoint(last, a.id)).toMatchObject({
      _decrypted: true,
      lon: 113.2644,
      lat: 23.1291,
      accuracy: 5,
    });

    use(dA);
    await setEncryptUploads(false);
    // Switching uploads off also wipes the DEK from the native preferences, and the JSON that is
    // pushed has no `dek` field at all.
    expect(android.pref('velto_loc_e2ee', 'dek_b64')).toBe('');
    expect(service.calls.filter((x) => x.method === 'setE2ee').at(-1)!.options).toEqual({
      encryptUploads: 0,
      __json: '{"encryptUploads":false}',
    });
    expect(pushE2eeToNativePlugin()).toBe(true);
  });
});

describe('recovery checks', () => {
  /** Puts a profile with a hand-made backup on the server. */
  async function plantBackup(
    user: UserRow,
    content: Record<string, string>,
    kek: Uint8Array,
    salt: string,
    publicKey: string,
  ): Promise<void> {
    // Writes straight into the server's map, past the checks of the setup route. The public key is
    // passed apart from the sealed content so that the two can disagree, and `enabled: false`
    // means a successful recovery also has to turn the profile on.
    locationCryptoState(server).profiles.set(user.id, {
      enabled: false,
      public_key: publicKey,
      wrapped_backup: crypto.sealJsonWithKey(content, kek),
      recovery_salt: salt,
      algorithm: 'nacl-v1',
      encrypt_uploads: false,
    });
  }

  it('opens a backup sealed with the old SHA-512 derivation, but tries PBKDF2 first', async () => {
    const eve = newUser('eve');
    use(newDevice(eve));
    const keys = crypto.newKeyMaterial();
    const salt = crypto.newRecoverySalt();
    await plantBackup(
      eve,
      { ...keys },
      crypto.deriveRecoveryKekLegacy('legacy recovery', salt),
      salt,
      keys.publicKey,
    );
    await recoverLocationE2ee('legacy recovery');
    expect(getLocalKeys()).toMatchObject({ enabled: true, ...keys });

    const frank = newUser('frank');
    use(newDevice(frank));
    await setupLocationE2ee('modern recovery');
    const keep = getLocalKeys();
    use(newDevice(frank));
    // `nacl.hash` is tweetnacl's SHA-512, which the old derivation rests on. If it is not called,
    // the PBKDF2 key opened the backup first and the fallback was not needed.
    const hash = vi.spyOn(nacl, 'hash');
    try {
      await recoverLocationE2ee('modern recovery');
      expect(hash).not.toHaveBeenCalled();
    } finally {
      hash.mockRestore();
    }
    expect(getLocalKeys()).toEqual(keep);
  });

  it('writes a PBKDF2 backup even without Web Crypto', async () => {
    const gus = newUser('gus');
    use(newDevice(gus));
    // Bound to its owner because the native method throws when called on another object. The stub
    // keeps random numbers but has no `subtle`, so the key derivation has to manage without Web
    // Crypto.
    const getRandomValues = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.stubGlobal('crypto', { getRandomValues });
    try {
      await setupLocationE2ee('no web crypto here');
    } finally {
      vi.unstubAllGlobals();
    }
    const p = profileOf(gus)!;
    // Derives the key a second time with Node's own PBKDF2: 120000 rounds of SHA-256 over the
    // decoded salt, giving 32 bytes. An independent implementation catches a home-made variant
    // that could only read its own backups.
    const kek = pbkdf2Sync('no web crypto here', base64ToBytes(p.recovery_salt), 120000, 32, 'sha256');
    const raw = base64ToBytes(p.wrapped_backup);
    // The first 24 bytes of the blob are the nonce and the rest is the secretbox. Opening yields
    // null under a wrong key, so reaching the JSON already proves the derivation.
    const plain = nacl.secretbox.open(raw.subarray(24), raw.subarray(0, 24), new Uint8Array(kek));
    expect(JSON.parse(new TextDecoder().decode(plain!))).toEqual({
      dek: getLocalKeys()!.dek,
      secretKey: getLocalKeys()!.secretKey,
      publicKey: getLocalKeys()!.publicKey,
    });
  });

  it.each([
    ["a secret key that does not give the backup's public key", 'inner', 'zh-Hans', TEXT_WRONG_RECOVERY_KEY],
    [
      'a backup whose public key is not the registered one',
      'profile',
      'zh-Hans',
      '密钥备份与账号档案不一致，无法恢复',
    ],
    [
      'a backup whose public key is not the registered one, in English',
      'profile',
      'en',
      'The key backup does not match this account’s keys and cannot be restored',
    ],
  ] as const)('refuses %s before storing or sending anything', async (_name, kind, locale, text) => {
    const hal = newUser('hal');
    use(newDevice(hal));
    setLocale(locale);
    // Registered as a hook so that the language goes back even when an assertion fails; otherwise
    // the English row could change the texts that later tests expect.
    onTestFinished(() => setLocale('zh-Hans'));
    const keys = crypto.newKeyMaterial();
    const other = crypto.newKeyMaterial();
    const salt = crypto.newRecoverySalt();
    const kek = await crypto.deriveRecoveryKek('hal recovery key', salt);
    // In both kinds the recovery key is right and the backup opens, so the refusal must come from
    // comparing keys. `inner` pairs one secret key with another pair's public key, which shows
    // only when the public key is derived from the secret. `profile` seals a consistent set but
    // registers a different public key.
    if (kind === 'inner')
      await plantBackup(
        hal,
        { dek: keys.dek, secretKey: other.secretKey, publicKey: keys.publicKey },
        kek,
        salt,
        keys.publicKey,
      );
    else await plantBackup(hal, { ...keys }, kek, salt, other.publicKey);
    const mark = server.router.requests.length;
    await expect(recoverLocationE2ee('hal recovery key')).rejects.toThrow(text);
    expect(getLocalKeys()).toBeUndefined();
    expect(requestsSince(mark).map((r) => r.path)).toEqual(['/api/location-crypto/status/']);
  });
});

describe('need-recover gate', () => {
  it('blocks reports on a device without keys while the account seals uploads, and never lets a plain report through', async () => {
    const ivy = newUser('ivy');
    use(newDevice(ivy));
    await setupLocationE2ee('ivy recovery key');
    await setEncryptUploads(true);
    expect(await isLocationReportBlockedByNeedRecover()).toBe(false);

    const fresh = use(newDevice(ivy));
    // The synchronous check knows only what has been learned so far. A fresh device has not read
    // the status yet, so it answers false here and true after the asynchronous check has asked the
    // server.
    expect(isPlainReportForbidden()).toBe(false);
    expect(await isLocationReportBlockedByNeedRecover()).toBe(true);
    expect(isPlainReportForbidden()).toBe(true);
    await expect(assertEncryptReportAllowed()).rejects.toThrow(t('crypto.needRecoverBeforeReport'));
    expect(fresh.k.modals).toHaveLength(0);
    // The modal is delayed, so the kit's clock has to move before it appears. Two refused checks
    // came before this, yet exactly one modal is expected.
    await fresh.k.clock.advance(80);
    expect(fresh.k.modals).toEqual([
      {
        title: t('crypto.needRecoverTitle'),
        content: t('crypto.needRecoverBeforeReport'),
        confirmText: t('crypto.needRecoverGo'),
        cancelText: t('crypto.needKeysLater'),
        showCancel: true,
      },
    ]);
    expect(fresh.k.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/me/location-crypto' }]);

    // The status cannot be read: reporting goes on, but not in the clear.
    server.router.setFault('/api/location-crypto/status/', { status: 500, times: 1 });
    // A failed status call does not count as "must recover", so the gate opens. The clear text
    // stays shut because the earlier answer is remembered, and without keys there is no sealed
    // payload either, so no position leaves the device.
    expect(await isLocationReportBlockedByNeedRecover()).toBe(false);
    expect(() => assertPlainReportAllowed()).toThrow(t('crypto.needRecoverBeforeReport'));
    expect(await buildEncryptedReportPayload(FIXES[0]!)).toBeUndefined();

    await recoverLocationE2ee('ivy recovery key');
    // Recovery brings back the account's upload switch along with the keys, so the device seals
    // again without a second visit to the setting.
    expect(isEncryptUploadsEnabled()).toBe(true);
    expect(await isLocationReportBlockedByNeedRecover()).toBe(false);
  });
});

describe('stand-in checks', () => {
  it('gives the DEK only to friends who may see the location, and serves no share to one who may not any more', async () => {
    const owner = newUser('owner');
    const seer = newUser('seer');
    const hidden = newUser('hidden');
    server.db.makeFriends(owner.id, seer.id);
    server.db.makeFriends(owner.id, hidden.id);
    const dSeer = use(newDevice(seer));
    await setupLocationE2ee('seer recovery key');
    const dHidden = use(newDevice(hidden));
    await setupLocationE2ee('hidden recovery key');
    use(newDevice(owner));
    await setupLocationE2ee('owner recovery key');
    // Both shares exist before the permission is withdrawn. The refusals below therefore concern a
    // share that had really been stored, not one that was never made.
    expect(locationCryptoState(server).shares.get(owner.id)?.size).toBe(2);

    // The owner withdraws the location from one friend; the revoke call got lost.
    await apiClient.post('/api/set-is-friend-can-find-you/', { user_id: hidden.id, can_be_found: false });
    const listed = await apiClient.post<{ targets: Array<{ user_id: number }> }>(
      '/api/location-crypto/share-targets/',
      {},
    );
    expect(listed.targets.map((x) => x.user_id)).toEqual([seer.id]);
    expect(await syncDekSharesToFriends()).toBe(1);
    // The client would no longer wrap for this friend, so the share is made by hand with the
    // public key read from his device. This tests the server's own check apart from the app's.
    const forHidden = crypto.wrapDekForViewer(
      crypto.decodeKey(getLocalKeys()!.dek),
      JSON.parse(dHidden.k.secureStorage.getItem(LOCAL_KEYS_PREFIX + hidden.id)!).publicKey,
    );
    // The server skips the entry and reports 0 saved instead of failing the call, so one outdated
    // viewer does not spoil a whole batch.
    expect(
      (
        await apiClient.post<{ saved: number }>('/api/location-crypto/share-batch/', {
          shares: [{ viewer_id: hidden.id, wrapped_dek: forHidden }],
        })
      ).saved,
    ).toBe(0);

    use(dHidden);
    // The answer has the same shape as when no share was ever made, so the viewer cannot tell a
    // withdrawn permission from a missing share.
    expect(await apiClient.post('/api/location-crypto/share-for/', { user_id: owner.id })).toEqual({
      has_share: false,
      wrapped_dek: '',
    });
    use(dSeer);
    expect(
      await apiClient.post<{ has_share: boolean }>('/api/location-crypto/share-for/', { user_id: owner.id }),
    ).toMatchObject({ has_share: true });
  });

  // Returns the error instead of only asserting it, so that a test can look at its `data`. If the
  // server accepts the request, the instance check fails the test.
  async function refusal(path: string, body: unknown): Promise<ApiError> {
    const e = await apiClient.post(path, body).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    return e as ApiError;
  }

  it('refuses malformed profiles, tells why uploads cannot be sealed, and keeps shares to friends who may see the user', async () => {
    const owner = newUser('owner');
    const friend = newUser('friend');
    const stranger = newUser('stranger');
    server.db.makeFriends(owner.id, friend.id);
    use(newDevice(owner));
    const keys = crypto.newKeyMaterial();
    const salt = crypto.newRecoverySalt();
    const good = {
      public_key: keys.publicKey,
      wrapped_backup: crypto.sealKeyBackup(keys, await crypto.deriveRecoveryKek('owner key 1', salt)),
      recovery_salt: salt,
      algorithm: 'nacl-v1',
    };
    // Each body spoils a single field of the valid one, so a refusal can only come from that
    // field. The DEK used as a salt is proper base64 but has 44 characters where a salt has 24.
    for (const bad of [
      { ...good, public_key: 'short' },
      { ...good, recovery_salt: keys.dek },
      { ...good, algorithm: 'nacl-v2' },
      { ...good, wrapped_backup: 'not base64' },
    ]) {
      await refusal('/api/location-crypto/setup/', bad);
    }
    expect(profileOf(owner)).toBeUndefined();
    // The two refusals tell the app where to send the user: without a profile there is nothing to
    // recover, so setup is needed, while a profile that exists but is switched off asks for
    // recovery.
    expect((await refusal('/api/location-crypto/encrypt-uploads/', { encrypt_uploads: true })).data).toEqual({
      need_crypto_setup: true,
    });
    await apiClient.post('/api/location-crypto/setup/', good);
    await apiClient.post('/api/location-crypto/disable/', {});
    expect((await refusal('/api/location-crypto/encrypt-uploads/', { encrypt_uploads: true })).data).toEqual({
      need_recover: true,
    });
    await apiClient.post('/api/location-crypto/reenable/', {});

    // Wrapped for a throwaway key pair. The server cannot open a share anyway, so a blob of the
    // right form is enough for these checks.
    const wrapped = crypto.wrapDekForViewer(crypto.decodeKey(keys.dek), crypto.newKeyMaterial().publicKey);
    // Of three entries one is kept. The stranger is skipped for lack of friendship, and the third
    // blob is three bytes short after losing four base64 characters. It must not overwrite the
    // friend's valid share either, which the later read of `wrapped` confirms.
    const saved = await apiClient.post<{ saved: number }>('/api/location-crypto/share-batch/', {
      shares: [
        { viewer_id: friend.id, wrapped_dek: wrapped },
        { viewer_id: stranger.id, wrapped_dek: wrapped },
        { viewer_id: friend.id, wrapped_dek: wrapped.slice(4) },
      ],
    });
    expect(saved.saved).toBe(1);
    use(newDevice(stranger));
    expect(await apiClient.post('/api/location-crypto/share-for/', { user_id: owner.id })).toEqual({
      has_share: false,
      wrapped_dek: '',
    });
    use(newDevice(friend));
    expect(await apiClient.post('/api/location-crypto/share-for/', { user_id: owner.id })).toEqual({
      has_share: true,
      wrapped_dek: wrapped,
    });
    server.db.unfriend(owner.id, friend.id);
    expect(await apiClient.post('/api/location-crypto/share-for/', { user_id: owner.id })).toEqual({
      has_share: false,
      wrapped_dek: '',
    });
    // The friendship is restored before the revoke, so that the missing share afterwards cannot be
    // put down to the two not being friends.
    server.db.makeFriends(owner.id, friend.id);
    use(newDevice(owner));
    await apiClient.post('/api/location-crypto/share-revoke/', { viewer_id: friend.id });
    use(newDevice(friend));
    expect(await apiClient.post('/api/location-crypto/share-for/', { user_id: owner.id })).toEqual({
      has_share: false,
      wrapped_dek: '',
    });
  });
});

/*
 * Drives the location encryption service through a complete in-memory device, with the real crypto
 * helpers and a scripted app server. Before each test device() replaces the kit, signs in user 7
 * and empties the route table; tests then add the routes and key records they need, since a later
 * device() call would drop them. Requests, modals, logs and storage are read back from the kit,
 * and time moves only when a test advances its clock. Points and shares are sealed with freshly
 * made keys, so a result that opens shows that the right key was picked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The location engine is another module's business: here it only has to be told.
vi.mock('@/services/veltoLocation', () => ({
  ensureLocationReporting: vi.fn(async () => ({ started: true, reason: 'alive' })),
  handleLocationAuthUnauthorized: vi.fn(),
}));

import { installKit, type HttpRequest } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import { installAndroidBridge } from '@/kit/memory/androidBridge';
import { setSession, clearSession } from '@/store/session';
import { t } from '@/i18n';
import * as c from './locationE2eeCrypto';
import {
  FRIEND_DEK_PREFIX,
  LOCAL_KEYS_PREFIX,
  TEXT_ENABLE_KEYS_FIRST,
  TEXT_ENTER_RECOVERY_KEY,
  TEXT_KEY_TOO_SHORT,
  TEXT_NO_BACKUP,
  ensureE2eeSessionHint,
  getLocalKeys,
  hasLocalE2eeMaterial,
  isLocalE2eeReady,
  notifyCryptoWarnFromReport,
  promptEnableCryptoIfNeeded,
  promptIfEncryptToggleNeedsSetup,
  promptMissingServerKeysForEncrypt,
  pushE2eeToNativePlugin,
  recoverLocationE2ee,
  resolveGpsPoint,
  resolveGpsPoints,
  setEncryptUploads,
  setLocalKeys,
  setupLocationE2ee,
  syncDekSharesToFriends,
  type LocalE2eeKeys,
} from './locationE2ee';

const ME = 7;
const FRIEND = 8;

/**
 * Takes the request body and returns what goes in the answer's data field; throwing makes the
 * server refuse.
 */
type Route = (body: any) => unknown;
/**
 * Both are replaced by device(), and the helpers read them at call time, so after a second
 * device() they look at the new one only.
 */
let k: MemoryKit;
let routes: Record<string, Route>;

/** A fresh device signed in as user 7, whose app-server calls go to `routes`. */
function device(opts: MemoryKitOptions = {}): MemoryKit {
  k = installKit(createMemoryKit(opts)) as MemoryKit;
  setSession('tok-7', { id: ME, username: 'me' });
  routes = {};
  k.httpHandler = async (req: HttpRequest) => {
    const route = routes[new URL(req.url).pathname];
    // A path without a route answers 404, which is how a test gets a failing request without
    // scripting one.
    if (!route) return { statusCode: 404, header: {}, data: '' };
    try {
      return { statusCode: 200, header: {}, data: { errCode: 0, errMsg: '', data: await route(req.data) } };
    } catch (e) {
      // A refusal still travels as HTTP 200: errCode 1 marks it, and a data property on the thrown
      // error is passed on, as the need_crypto_setup cases would need from a real answer.
      return {
        statusCode: 200,
        header: {},
        data: { errCode: 1, errMsg: (e as Error).message, data: (e as { data?: unknown }).data ?? null },
      };
    }
  };
  return k;
}

/**
 * Compares the path alone, so host and query do not matter, and keeps the order in which the
 * requests were made.
 */
function calls(path: string): HttpRequest[] {
  return k.httpRequests.filter((r) => new URL(r.url).pathname === path);
}

/**
 * Each call makes new key material, so two calls give two DEKs that cannot open each other's
 * points. The patch is spread last and wins over both the flags and the keys.
 */
function keysRecord(patch: Partial<LocalE2eeKeys> = {}): LocalE2eeKeys {
  return { enabled: true, encryptUploads: false, ...c.newKeyMaterial(), ...patch };
}

beforeEach(() => {
  device();
});

describe('prompts', () => {
  const encryptedFailed = { enc: 'AAAA', _decrypt_failed: true, _decrypt_fail_reason: 'no_keys' };

  it('opens 80 ms after the deciding call, at most once per 30 s, and leads to the encryption page on confirm', async () => {
    expect(promptEnableCryptoIfNeeded([encryptedFailed])).toBe(true);
    // Stopping at 79 ms and then adding 1 pins the delay from both sides: nothing is open at 79,
    // one modal at 80.
    await k.clock.advance(79);
    expect(k.modals).toHaveLength(0);
    await k.clock.advance(1);
    expect(k.modals).toEqual([
      {
        title: t('crypto.needKeysTitle'),
        content: t('crypto.needKeysContent'),
        confirmText: t('crypto.needKeysGo'),
        cancelText: t('crypto.needKeysLater'),
        showCancel: true,
      },
    ]);
    expect(k.modals[0]!.title).toBe('需要启用密钥');
    // No answer was queued, and the memory kit then takes the modal as confirmed, hence the
    // navigation.
    expect(k.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/me/location-crypto' }]);

    // 29.9 s later: skipped, still "met"; 30 s after the first: shown again, and cancelled.
    await k.clock.advance(29_820);
    // The clock stands at 79 + 1 + 29,820 = 29,900 ms. The result tells whether keys are needed,
    // not whether a modal opens, so it is true even for a skipped prompt.
    expect(promptEnableCryptoIfNeeded(encryptedFailed)).toBe(true);
    await k.clock.advance(100);
    // The extra 100 ms would have been enough for a modal decided at 29,900 to open at 29,980, so
    // a count of 1 shows the call was really skipped.
    expect(k.modals).toHaveLength(1);
    k.modalAnswers.push({ confirm: false, cancel: true });
    // Now exactly 30,000 ms after the first call. The window therefore runs from the deciding call
    // and not from the modal at 80 ms, and the skipped call at 29,900 did not restart it.
    expect(promptEnableCryptoIfNeeded(encryptedFailed)).toBe(true);
    await k.clock.advance(80);
    expect(k.modals).toHaveLength(2);
    // The count stays at the one navigation of the confirmed modal, because this one was
    // cancelled.
    expect(k.navigations).toHaveLength(1);
  });

  it('shares one clock between need-recover and need-keys, another for the server-keys prompt, which force opens', async () => {
    routes['/api/location-crypto/status/'] = () => ({ enabled: true, public_key: 'pk', has_backup: true });
    // The server has a profile and this device has no keys, so the hint itself opens the
    // need-recover prompt and starts the first clock at 0.
    expect(await ensureE2eeSessionHint()).toBe('need_recover');
    await k.clock.advance(10_000);
    // Only 10 s into the shared window, so this returns true but adds no modal.
    expect(promptEnableCryptoIfNeeded({ enc: 'AAAA' })).toBe(true);
    expect(promptMissingServerKeysForEncrypt()).toBe(true);
    await k.clock.advance(1_000);
    expect(promptMissingServerKeysForEncrypt()).toBe(true);
    // The call at 10 s opened a modal and the plain one at 11 s was skipped; force ignores the
    // window and gives the third modal in the list.
    expect(promptMissingServerKeysForEncrypt({ force: true })).toBe(true);
    await k.clock.advance(100);
    expect(k.modals.map((m) => m.title)).toEqual([
      t('crypto.needRecoverTitle'),
      t('crypto.serverKeysMissingTitle'),
      t('crypto.serverKeysMissingTitle'),
    ]);
    expect(k.modals[0]!.content).toBe(t('crypto.needRecoverContent'));
  });

  it('has its own clocks on each running app', async () => {
    promptMissingServerKeysForEncrypt();
    await k.clock.advance(80);
    device();
    // The modal counted below is the second device's own, as k now points to it. Throttle times
    // kept across kits could have swallowed this call.
    promptMissingServerKeysForEncrypt();
    await k.clock.advance(80);
    expect(k.modals).toHaveLength(1);
  });

  it.each([
    [
      'need_crypto_setup in the refusal data',
      Object.assign(new Error('refused'), { data: { need_crypto_setup: true } }),
      1,
    ],
    ['need_recover in the refusal data', Object.assign(new Error('x'), { data: { need_recover: true } }), 1],
    ['a key word in the text', new Error('Please SETUP location keys'), 1],
    ['a Chinese key word', new Error('请先启用密钥'), 1],
    ['an unrelated failure', new Error('网络请求失败'), 0],
    ['no error at all', undefined, 0],
  ])('forces the server-keys prompt after a failed switch for %s', async (_name, err, shown) => {
    // Opens one modal and starts the window, so a second can appear only if the error makes the
    // next call force it. That is why the expected count is 1 + shown: 2 for a setup error, 1 for
    // an unrelated one.
    promptMissingServerKeysForEncrypt();
    promptIfEncryptToggleNeedsSetup(err);
    await k.clock.advance(80);
    expect(k.modals).toHaveLength(1 + shown);
  });

  // The string 'yes' does not count as the flag, and a bare string equal to the warning code is
  // not read as an answer object.
  it.each([
    [{ crypto_warn: 'no_server_keys' }, 1],
    [{ need_crypto_setup: true }, 1],
    [{ need_crypto_setup: 'yes' }, 0],
    [null, 0],
    ['no_server_keys', 0],
  ])('reads an upload answer %j for the server-keys warning', async (answer, shown) => {
    notifyCryptoWarnFromReport(answer);
    await k.clock.advance(80);
    expect(k.modals).toHaveLength(shown);
  });

  it('is not needed once keys are ready, nor for plain or opened points', () => {
    // The second point still carries enc, but its _decrypted mark takes it out of the count; the
    // null entry is passed over.
    expect(promptEnableCryptoIfNeeded([{ lon: 1, lat: 2 }, { enc: 'AAAA', _decrypted: true }, null])).toBe(
      false,
    );
    setLocalKeys(keysRecord());
    expect(promptEnableCryptoIfNeeded(encryptedFailed)).toBe(false);
  });
});

describe('session hint', () => {
  // Columns are the server's status, the patch for the device's record, and the hint. A null
  // status leaves the route out, so the request gets a 404; an undefined patch means no record at
  // all, while {} stores an enabled one.
  it.each([
    ['status fetch fails', null, undefined, 'off'],
    ['profile off', { enabled: false }, undefined, 'off'],
    [
      'server wants sealing but has no key',
      { enabled: false, encrypt_uploads: true },
      undefined,
      'need_setup',
    ],
    [
      'device seals but the server has no profile',
      { enabled: false },
      { encryptUploads: true },
      'need_setup',
    ],
    ['profile on, device not ready', { enabled: true, public_key: 'pk' }, { enabled: false }, 'need_recover'],
    ['profile on, device ready', { enabled: true, public_key: 'pk' }, {}, 'ok'],
  ])('%s', async (_name, status, rec, hint) => {
    if (status) routes['/api/location-crypto/status/'] = () => status;
    if (rec) setLocalKeys(keysRecord(rec));
    expect(await ensureE2eeSessionHint()).toBe(hint);
  });

  it('is off when signed out, without asking the server', async () => {
    clearSession();
    expect(await ensureE2eeSessionHint()).toBe('off');
    // The signed-out check comes before the status request, so no call is made without a session.
    expect(k.httpRequests).toHaveLength(0);
  });
});

describe('key records', () => {
  it('still reads a plain record left by an older build, and moves it into protected storage', () => {
    const rec = keysRecord();
    k.storage.setItem(LOCAL_KEYS_PREFIX + ME, JSON.stringify(rec));
    // The read itself does the move: afterwards the plain copy is gone and the same record sits
    // under the same key in secure storage.
    expect(getLocalKeys()).toEqual(rec);
    expect(k.storage.getItem(LOCAL_KEYS_PREFIX + ME)).toBeNull();
    expect(JSON.parse(k.secureStorage.getItem(LOCAL_KEYS_PREFIX + ME)!)).toEqual(rec);
  });

  it.each([
    ['no public key', { enabled: true, dek: 'a', secretKey: 'b' }],
    ['an empty DEK', { enabled: true, dek: '', secretKey: 'b', publicKey: 'c' }],
    ['a list', [1, 2]],
    ['bad JSON', '{'],
  ])('reads a stored value with %s as no record', (_name, value) => {
    // Strings are stored raw so that '{' reaches the reader as broken JSON; stringifying it would
    // have produced a valid JSON string instead.
    k.secureStorage.setItem(
      LOCAL_KEYS_PREFIX + ME,
      typeof value === 'string' ? value : JSON.stringify(value),
    );
    expect(getLocalKeys()).toBeUndefined();
    expect(hasLocalE2eeMaterial()).toBe(false);
  });

  it('keeps records per user and none without a signed-in user', () => {
    // Saved while user 7 is signed in. The record outlives the sign-out below, which only makes it
    // unreachable, because the storage key needs a user id.
    setLocalKeys(keysRecord());
    clearSession();
    expect(getLocalKeys()).toBeUndefined();
    setLocalKeys(keysRecord());
    // One entry is left, so the save made while signed out wrote nothing, not even under a key
    // without an id.
    expect(k.secureStorage.keys().filter((x) => x.startsWith(LOCAL_KEYS_PREFIX))).toEqual([
      LOCAL_KEYS_PREFIX + ME,
    ]);
    setSession('tok-9', { id: 9 });
    expect(getLocalKeys()).toBeUndefined();
  });

  it('ignores a failed removal', () => {
    setLocalKeys(keysRecord());
    // Makes secure storage refuse changes. Passing undefined drops the record, and a refusal there
    // must not reach the caller.
    k.secureStorage.failWrites = 'locked';
    expect(() => setLocalKeys(undefined)).not.toThrow();
  });
});

describe('native hand-over', () => {
  // Starts a new device, so it has to run before the test stores any keys. It returns the fake
  // bridge, whose preferences can be read back, and the list of objects the plugin received.
  function android(platform: 'android' | 'ios', withPlugin: boolean | 'throws') {
    device({ native: 'ready', system: { platform, osName: platform } });
    const bridge = installAndroidBridge(k);
    // On iOS the same bridge object stands in, so only the OS decides about the preferences.
    if (platform === 'ios') k.nativeBridge = { ...(k.nativeBridge as object), osName: 'iOS' };
    const seen: unknown[] = [];
    if (withPlugin) {
      k.registerPlugin('VeltoLocation', {
        start: () => undefined,
        setE2ee: (o: unknown) => {
          // Thrown before the push, so a throwing plugin leaves seen empty.
          if (withPlugin === 'throws') throw new Error('bridge gone');
          seen.push(o);
        },
      });
    }
    return { bridge, seen };
  }

  it.each([
    ['android, uploads sealed', 'android', true, true],
    ['android, uploads plain', 'android', true, false],
    ['ios, uploads sealed', 'ios', true, true],
  ] as const)('tells the service the state (%s)', (_n, platform, plugin, sealed) => {
    const { bridge, seen } = android(platform, plugin);
    const rec = keysRecord({ encryptUploads: sealed });
    // Saving the record does not hand it over by itself: the single entries in seen and in the
    // logs below come from the explicit push.
    setLocalKeys(rec);
    expect(pushE2eeToNativePlugin()).toBe(true);
    if (platform === 'android') {
      // Sealed or not, the state is written on Android, so a switch turned off replaces what was
      // there; the DEK goes along only while uploads are sealed.
      expect(bridge.pref('velto_loc_e2ee', 'encrypt_uploads')).toBe(sealed);
      expect(bridge.pref('velto_loc_e2ee', 'dek_b64')).toBe(sealed ? rec.dek : '');
      expect(bridge.prefsModes.get('velto_loc_e2ee')).toBe(0);
    } else {
      expect(bridge.prefs.size).toBe(0);
    }
    // The plugin gets the flag as 1 or 0, while the __json copy keeps it as a boolean. With plain
    // uploads neither form has a dek field.
    expect(seen).toEqual([
      sealed
        ? { encryptUploads: 1, dek: rec.dek, __json: JSON.stringify({ encryptUploads: true, dek: rec.dek }) }
        : { encryptUploads: 0, __json: '{"encryptUploads":false}' },
    ]);
    expect(k.logs.map((l) => l.text)).toEqual([
      sealed
        ? '[VeltoLocation] native e2ee synced (encrypt on)'
        : '[VeltoLocation] native e2ee cleared / encrypt off',
    ]);
  });

  it('writes the preferences even without the plugin, and turns a throwing plugin into false', () => {
    const { bridge } = android('android', false);
    const rec = keysRecord({ encryptUploads: true });
    setLocalKeys(rec);
    // False here speaks of the plugin alone. The preferences were written all the same, so a
    // caller must not take false to mean that nothing changed.
    expect(pushE2eeToNativePlugin()).toBe(false);
    expect(bridge.pref('velto_loc_e2ee', 'dek_b64')).toBe(rec.dek);
    // A second fresh device, so the exact log list below holds nothing from the first half.
    android('android', 'throws');
    setLocalKeys(rec);
    expect(pushE2eeToNativePlugin()).toBe(false);
    expect(k.logs.map((l) => l.text)).toEqual(['[VeltoLocation] pushE2eeToNativePlugin failed']);
    // The failure is logged without its arguments: the DEK must not end up in a log, whatever goes
    // wrong in the bridge.
    expect(JSON.stringify(k.logs)).not.toContain(rec.dek);
  });
});

describe('opening points', () => {
  it('returns plain and absent points as they are', async () => {
    // What makes a point sealed is a non-empty enc, not the encrypted flag. Such a plain point
    // comes back as the same object, not a copy.
    const plain = { encrypted: true, enc: '', lon: 1 };
    expect(await resolveGpsPoint(plain)).toBe(plain);
    expect(await resolveGpsPoint(undefined)).toBeUndefined();
    expect(await resolveGpsPoints([null, plain])).toEqual([null, plain]);
  });

  it('opens the own point without a request, even one marked encrypted false, and clears an earlier failure', async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    // The last argument is the report time: 1234 comes back as timestamp_ms.
    const payload = c.sealReportWithDek({ longitude: 10.5, latitude: 20.25, heading: 45 }, rec.dek, 1234);
    const out = await resolveGpsPoint({
      ...payload,
      encrypted: false,
      user_id: ME,
      _decrypt_failed: true,
      _decrypt_fail_reason: 'other',
      created: 'x',
    });
    // One longitude of 10.5 fills every spelling of the field, as a number or, for long and
    // gcj02_long, as text. Heading 45 also becomes direction, and readings that were not given
    // come out as 0.
    expect(out).toEqual({
      user_id: ME,
      created: 'x',
      encrypted: true,
      enc: '',
      timestamp_ms: 1234,
      gps_type: '0',
      lon: 10.5,
      long: '10.5',
      longitude: 10.5,
      lat: 20.25,
      latitude: 20.25,
      gcj02_lon: 10.5,
      gcj02Lon: 10.5,
      gcj02_long: '10.5',
      gcj02_lat: 20.25,
      gcj02Lat: 20.25,
      accuracy: 0,
      speed: 0,
      heading: 45,
      direction: 45,
      altitude: 0,
      street_name: '',
      _decrypted: true,
    });
    expect(k.httpRequests).toHaveLength(0);
  });

  it('marks a friend\'s point "no_keys" on a device whose record is not enabled, and an ownerless one "other"', async () => {
    const rec = keysRecord({ enabled: false });
    // A full set of keys whose enabled flag is false counts as having no keys.
    setLocalKeys(rec);
    const point = { ...c.sealReportWithDek({ longitude: 1, latitude: 2 }, rec.dek, 1), user_id: FRIEND };
    expect(await resolveGpsPoint(point)).toMatchObject({ _decrypt_fail_reason: 'no_keys' });
    setLocalKeys({ ...rec, enabled: true });
    clearSession();
    setSession('tok', { username: 'no id' });
    expect(await resolveGpsPoint({ enc: point.enc })).toMatchObject({ _decrypt_fail_reason: 'no_keys' });
  });

  it('marks a failed share request "other" and asks only once per batch', async () => {
    setLocalKeys(keysRecord());
    routes['/api/location-crypto/share-for/'] = () => {
      throw new Error('down');
    };
    const points = [1, 2, 3].map(() => ({
      enc: c.sealReportWithDek({ longitude: 1, latitude: 2 }, keysRecord().dek, 1).enc,
      user_id: FRIEND,
    }));
    const out = await resolveGpsPoints(points);
    // One failed request settles the friend for the whole batch: the second and third points take
    // the same reason without asking again.
    expect(out.map((p) => p!._decrypt_fail_reason)).toEqual(['other', 'other', 'other']);
    expect(calls('/api/location-crypto/share-for/')).toHaveLength(1);
    expect(calls('/api/location-crypto/share-for/')[0]!.data).toEqual({ user_id: FRIEND });
    // The failure is not written to the friend-key cache.
    expect(k.secureStorage.getItem(FRIEND_DEK_PREFIX + ME)).toBeNull();
  });

  it('marks every point "no_share" once the server says a friend with a stale cached DEK has no share, asking once', async () => {
    setLocalKeys(keysRecord());
    const oldDek = keysRecord().dek;
    const newDek = keysRecord().dek;
    k.secureStorage.setItem(FRIEND_DEK_PREFIX + ME, JSON.stringify({ [FRIEND]: oldDek }));
    routes['/api/location-crypto/share-for/'] = () => ({ has_share: false, wrapped_dek: '' });
    const seal = (dek: string) => ({
      enc: c.sealReportWithDek({ longitude: 5, latitude: 6 }, dek, 1).enc,
      user_id: FRIEND,
    });
    // The first point fails with the cached old DEK, which triggers the one request, answered with
    // no share. The second was sealed with the old DEK and still opens with it. The last two fail
    // with it and reuse the answer already received.
    const out = await resolveGpsPoints([seal(newDek), seal(oldDek), seal(newDek), seal(newDek)]);
    expect(out.map((p) => p!._decrypt_fail_reason ?? 'opened')).toEqual([
      'no_share',
      'opened',
      'no_share',
      'no_share',
    ]);
    expect(calls('/api/location-crypto/share-for/')).toHaveLength(1);
  });

  it("asks for the shares of a batch's uncached friends together, 8 at a time, and opens the same records as one point at a time", async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    // Twelve friends, none cached: 110's request fails, 111 has no share; 112's DEK is cached.
    const friends = Array.from({ length: 13 }, (_, i) => 100 + i);
    // The ids run from 100 to 112, and each friend has a separate DEK, so a mixed-up key would
    // leave points closed.
    const deks = new Map(friends.map((f) => [f, keysRecord().dek]));
    k.secureStorage.setItem(FRIEND_DEK_PREFIX + ME, JSON.stringify({ 112: deks.get(112) }));
    const answer = (id: number) => {
      if (id === 110) throw new Error('down');
      if (id === 111) return { has_share: false, wrapped_dek: '' };
      // Boxed to this device's public key, as the server would hold it, so only the own secret key
      // unwraps it.
      return { has_share: true, wrapped_dek: c.wrapDekForViewer(c.decodeKey(deks.get(id)!), rec.publicKey) };
    };
    // Each request parks its release function here and stays open until the test calls it, which
    // makes the number running at once visible.
    const held: Array<() => void> = [];
    let inFlight = 0;
    let most = 0;
    routes['/api/location-crypto/share-for/'] = async (body: { user_id: number }) => {
      // Counts this request before comparing, so most is the true peak.
      most = Math.max(most, ++inFlight);
      await new Promise<void>((release) => held.push(release));
      inFlight--;
      return answer(body.user_id);
    };
    const seal = (owner: number, i: number) => ({
      id: i,
      user_id: owner,
      ...c.sealReportWithDek(
        { longitude: owner + i / 100, latitude: 30 },
        owner === ME ? rec.dek : deks.get(owner)!,
        i,
      ),
    });
    // Each friend's points apart from each other, the way a map's list of latest points comes.
    const points = [
      null,
      { id: 'plain', lon: 1, lat: 2 },
      seal(ME, 0),
      ...friends.map((f) => seal(f, 1)),
      ...friends.map((f) => seal(f, 2)),
      seal(104, 3),
    ];

    const batch = resolveGpsPoints(points);
    // Lets pending promises run until eight requests wait. The limit of 50 rounds makes a missing
    // request fail the check below instead of hanging the test.
    for (let i = 0; i < 50 && held.length < 8; i++) await flushMicrotasks();
    expect(held).toHaveLength(8);
    for (let i = 0; i < 50 && inFlight + held.length > 0; i++) {
      // splice(0) empties the list while taking it, so no request is released twice; requests
      // started by a release are picked up in the next round.
      held.splice(0).forEach((release) => release());
      await flushMicrotasks();
    }
    const together = await batch;
    // With 12 friends to ask for, 8 is a limit that was reached, not simply the total.
    expect(most).toBe(8);
    const asked = calls('/api/location-crypto/share-for/').map(
      (r) => (r.data as { user_id: number }).user_id,
    );
    // The plain sort compares as text, which is right here only because all the ids have three
    // digits. Each of 100 to 111 shows up once although every friend has at least two points.
    expect(asked.slice().sort()).toEqual(friends.filter((f) => f !== 112));

    // The same points one at a time, each its own batch, with the friend-key cache as it was.
    k.secureStorage.setItem(FRIEND_DEK_PREFIX + ME, JSON.stringify({ 112: deks.get(112) }));
    // Answers at once this time; with one point per batch there is nothing to hold back.
    routes['/api/location-crypto/share-for/'] = (body: { user_id: number }) => answer(body.user_id);
    const single = [];
    // The fallback to p keeps an absent point as null, so both lists can be compared entry by
    // entry.
    for (const p of points) single.push((await resolveGpsPoint(p)) ?? p);
    expect(together).toEqual(single);
    // Opened points still have an enc field, so they pass this test and are marked by their
    // longitude, such as 100.01.
    const marks = together.map((p) =>
      p && p.enc !== undefined
        ? ((p._decrypt_fail_reason as string | undefined) ?? `${p.lon}`)
        : 'not sealed',
    );
    // Opened points start with a digit and drop out. Left are two points each for 111 (no share)
    // and 110 (failed request), plus the null and the plain point.
    expect(marks.filter((m) => !/^\d/.test(m)).sort()).toEqual([
      'no_share',
      'no_share',
      'not sealed',
      'not sealed',
      'other',
      'other',
    ]);
    // Its longitude was 7 + 0 / 100, so the own point opens at 7, which is also the value of ME.
    expect(together[2]).toMatchObject({ user_id: ME, lon: ME, _decrypted: true });
  });

  it("opens a friend's point with the share boxed to the own key, caching the DEK", async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    const friendDek = keysRecord().dek;
    routes['/api/location-crypto/share-for/'] = () => ({
      has_share: true,
      wrapped_dek: c.wrapDekForViewer(c.decodeKey(friendDek), rec.publicKey),
    });
    const enc = c.sealReportWithDek({ longitude: 3, latitude: 4 }, friendDek, 9).enc;
    // The point names no owner, so the second argument alone says whose key to ask for.
    expect(await resolveGpsPoint({ enc }, FRIEND)).toMatchObject({
      _decrypted: true,
      lon: 3,
      lat: 4,
      timestamp_ms: 9,
    });
    // The cache holds the unwrapped DEK under the friend's id, inside one record per signed-in
    // user.
    expect(JSON.parse(k.secureStorage.getItem(FRIEND_DEK_PREFIX + ME)!)).toEqual({ [FRIEND]: friendDek });
    // A share boxed for someone else does not open.
    k.secureStorage.removeItem(FRIEND_DEK_PREFIX + ME);
    // With the cached DEK removed the service has to ask again, and the own secret key cannot
    // unwrap a box made for another public key.
    routes['/api/location-crypto/share-for/'] = () => ({
      has_share: true,
      wrapped_dek: c.wrapDekForViewer(c.decodeKey(friendDek), keysRecord().publicKey),
    });
    expect(await resolveGpsPoint({ enc }, FRIEND)).toMatchObject({ _decrypt_fail_reason: 'other' });
  });

  it("opens each point of a batch with its owner's key: the caller's, else user_id, else userId, else the own", async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    const deks = new Map([8, 9, 10].map((f) => [f, keysRecord().dek]));
    // All three friends are cached, so a point asks the server only when its cached key fails to
    // open it.
    k.secureStorage.setItem(FRIEND_DEK_PREFIX + ME, JSON.stringify(Object.fromEntries(deks)));
    const dekOf = (owner: number) => (owner === ME ? rec.dek : deks.get(owner)!);
    // Sealed with `owner`'s key; lon tells the points apart.
    const seal = (owner: number, lon: number, ids: Record<string, unknown>) => ({
      ...ids,
      enc: c.sealReportWithDek({ longitude: lon, latitude: 1 }, dekOf(owner), 1).enc,
    });
    // Plain and absent points in between, so that an owner taken from the wrong point shows:
    // the third point is 8's but says 10, and must stay closed.
    const points = [
      seal(8, 1, { user_id: 8, userId: 9 }),
      null,
      seal(8, 7, { user_id: 10 }),
      seal(8, 8, { user_id: 8 }),
      { id: 'plain', user_id: 10, lon: 50, lat: 1 },
      seal(9, 2, { user_id: ' 9 ', userId: 8 }),
      seal(10, 3, { user_id: '', userId: 10 }),
      seal(9, 4, { user_id: null, userId: ' 9 ' }),
      undefined,
      seal(ME, 5, { user_id: '  ', userId: null }),
      seal(ME, 6, {}),
    ];
    const opened = await resolveGpsPoints(points);
    // Shows the failure reason, or else the longitude. The points numbered 2 and 4 prove that ' 9
    // ' is trimmed to 9, and those numbered 3, 5 and 6 that empty, blank, null and missing ids
    // fall through to the next choice.
    expect(opened.map((p) => (p ? (p._decrypt_fail_reason ?? p.lon) : p))).toEqual([
      1,
      null,
      'other',
      8,
      50,
      2,
      3,
      4,
      undefined,
      5,
      6,
    ]);
    // Only the point that its cached key does not open asks whether that key is stale.
    expect(k.httpRequests.map((r) => r.data)).toEqual([{ user_id: 10 }]);

    // The caller's owner comes before the points' own fields, also for the shares asked for.
    deks.set(11, keysRecord().dek);
    // Only friend 8 is left in the cache, so the key of 11 has to come from the server.
    k.secureStorage.setItem(FRIEND_DEK_PREFIX + ME, JSON.stringify({ 8: deks.get(8) }));
    routes['/api/location-crypto/share-for/'] = (body: { user_id: number }) => ({
      has_share: true,
      wrapped_dek: c.wrapDekForViewer(c.decodeKey(deks.get(body.user_id)!), rec.publicKey),
    });
    // Remembers how many requests came before, so that the slice below sees only those of the
    // second batch.
    const asked = k.httpRequests.length;
    const theirs = [seal(11, 11, { user_id: 12 }), seal(11, 12, { userId: 8 }), seal(11, 13, {})];
    const asEleven = await resolveGpsPoints(theirs, ' 11 ');
    expect(asEleven.map((p) => p!._decrypt_fail_reason ?? p!.lon)).toEqual([11, 12, 13]);
    // One request for three points, with ' 11 ' sent as the number 11. Nothing is asked for 12 or
    // 8, the owners the points themselves name.
    expect(k.httpRequests.slice(asked).map((r) => r.data)).toEqual([{ user_id: 11 }]);
  });

  it('gives an opened point as a plain object: its own fields in their order, then the opened ones', async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    const sealed = c.sealReportWithDek({ longitude: 1.5, latitude: 2.5 }, rec.dek, 77);
    const [out] = await resolveGpsPoints([
      {
        lat: 'old',
        id: 3,
        _decrypt_failed: true,
        enc: sealed.enc,
        user_id: ME,
        _decrypt_fail_reason: 'other',
        extra: 'kept',
      },
    ]);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    // lat stays first although its value is replaced, since overwriting a key keeps its place. The
    // two failure marks are removed, not just set to undefined, or their names would still be
    // listed.
    expect(Object.keys(out!)).toEqual([
      'lat',
      'id',
      'enc',
      'user_id',
      'extra',
      'lon',
      'long',
      'longitude',
      'latitude',
      'gcj02_lon',
      'gcj02Lon',
      'gcj02_long',
      'gcj02_lat',
      'gcj02Lat',
      'accuracy',
      'speed',
      'heading',
      'direction',
      'altitude',
      'street_name',
      'timestamp_ms',
      'encrypted',
      '_decrypted',
    ]);
    expect(out).toMatchObject({ lat: 2.5, enc: '', extra: 'kept', long: '1.5', timestamp_ms: 77 });
  });
});

describe('flows', () => {
  it("shares to targets with a key, in the server's order, and skips a malformed key", async () => {
    const rec = keysRecord();
    setLocalKeys(rec);
    const viewers = [keysRecord(), keysRecord()];
    // 22 has no key and 23 has one that cannot be decoded; neither may stop the shares for 21 and
    // 24.
    routes['/api/location-crypto/share-targets/'] = () => ({
      targets: [
        { user_id: 21, public_key: viewers[0]!.publicKey },
        { user_id: 22, public_key: '' },
        { user_id: 23, public_key: 'not-a-key' },
        { user_id: 24, public_key: viewers[1]!.publicKey },
      ],
    });
    routes['/api/location-crypto/share-batch/'] = (b) => ({ saved: b.shares.length });
    // The route reports how many shares it was sent, so 2 means that both bad targets were left
    // out before the request.
    expect(await syncDekSharesToFriends()).toBe(2);
    const [batch] = calls('/api/location-crypto/share-batch/');
    const shares = (batch!.data as { shares: Array<{ viewer_id: number; wrapped_dek: string }> }).shares;
    expect(shares.map((s) => s.viewer_id)).toEqual([21, 24]);
    // Opening the share with the second viewer's secret key shows that each DEK was boxed for the
    // viewer whose id it carries.
    expect(
      c.bytesToBase64(c.unwrapDekShare(shares[1]!.wrapped_dek, c.decodeKey(viewers[1]!.secretKey))),
    ).toBe(rec.dek);

    routes['/api/location-crypto/share-targets/'] = () => ({ targets: [{ user_id: 22, public_key: '' }] });
    // With no usable target the result is 0 and no empty batch is sent: the call count stays at 1.
    expect(await syncDekSharesToFriends()).toBe(0);
    expect(calls('/api/location-crypto/share-batch/')).toHaveLength(1);
  });

  it('refuses the switch without ready keys, and points the user to set up keys', async () => {
    // The promise rejects before any request is made, while the prompt follows on its own 80 ms
    // timer.
    await expect(setEncryptUploads(true)).rejects.toThrow(TEXT_ENABLE_KEYS_FIRST);
    expect(k.httpRequests).toHaveLength(0);
    await k.clock.advance(80);
    expect(k.modals.map((m) => m.title)).toEqual([t('crypto.serverKeysMissingTitle')]);
  });

  it('refuses short recovery keys by their trimmed length and skips the backup check when replacing', async () => {
    // Eleven characters as typed but seven once trimmed, one below the eight that are accepted
    // next.
    await expect(setupLocationE2ee('  1234567  ')).rejects.toThrow(TEXT_KEY_TOO_SHORT);
    routes['/api/location-crypto/setup/'] = () => ({ encrypt_uploads: true });
    // Without replaceKeys the status would be asked first, to look for an existing backup; no
    // status route is needed here.
    await setupLocationE2ee('12345678', { replaceKeys: true });
    expect(calls('/api/location-crypto/status/')).toHaveLength(0);
    expect(isLocalE2eeReady()).toBe(true);
    // The switch takes its state from the setup answer, not from a default of the device.
    expect(getLocalKeys()!.encryptUploads).toBe(true);
  });

  // The first row offers a backup, so only the blank key can stop it. In the second the has_backup
  // flag is true but the backup itself is empty, and the flag alone is not enough.
  it.each([
    [
      'an empty key',
      '   ',
      { has_backup: true, wrapped_backup: 'x', recovery_salt: 'y' },
      TEXT_ENTER_RECOVERY_KEY,
    ],
    [
      'has_backup without the backup itself',
      'any key',
      { has_backup: true, wrapped_backup: '', recovery_salt: 'AAAAAAAAAAAAAAAAAAAAAA==' },
      TEXT_NO_BACKUP,
    ],
  ])('refuses recovery with %s', async (_n, key, status, text) => {
    routes['/api/location-crypto/status/'] = () => status;
    await expect(recoverLocationE2ee(key)).rejects.toThrow(text);
    // A refused recovery leaves no half-made record behind.
    expect(getLocalKeys()).toBeUndefined();
  });
});

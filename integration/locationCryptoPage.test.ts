// The location encryption page's logic against the app-server stand-in over loopback:
// each device is a memory kit with real HTTP; the location engine is only told.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Plays whole user journeys on the page's state object without rendering: `open` signs a user in
// on a memory kit and shows the page, `again` reopens it on the same storage, and the tests then
// fill in fields, call actions and check toasts, dialogs, requests and the server's profile.
// Vitest hoists this mock above the imports, so the page gets the four replaced engine functions
// and the real rest of the module. One server serves the whole file, and each test takes its own
// user to keep profiles apart. Opening a device makes its kit and session the active ones, so a
// test must reopen an earlier device before going back to it.
vi.mock('@/services/veltoLocation', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  ensureLocationReporting: vi.fn(async () => ({ started: true, reason: 'alive' })),
  restartVeltoLocationWithSettings: vi.fn(async () => ({ mode: 'watch', intervalSec: 60 })),
  isLocationSharingEnabled: vi.fn(() => true),
  handleLocationAuthUnauthorized: vi.fn(),
}));

import type { AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { locationCryptoState } from '../dev/app-server/routes/locationCrypto';
import { locationState } from '../dev/app-server/routes/location';
import { startEmptyAppServer, userMaker } from './support';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { setSession } from '@/store/session';
import { t } from '@/i18n';
import { ensureLocationReporting, restartVeltoLocationWithSettings } from '@/services/veltoLocation';
import { TEXT_WRONG_RECOVERY_KEY, getLocalKeys, setLocalKeys } from '@/services/locationE2ee';
import {
  createLocationCryptoPage,
  keyCardTexts,
  keyFormShown,
  manageShown,
  reenableOffered,
  type LocationCryptoPage,
} from '@/pages/me/locationCryptoPage';

const KEY = 'correct horse battery';

let server: AppServer;
/**
 * Takes a getter because `server` is assigned later, in `beforeAll`.
 */
const newUser = userMaker(() => server);

beforeAll(async () => {
  server = await startEmptyAppServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  server.router.clearFaults();
  // Clears the recorded calls but keeps the mocked results, so call counts start from zero in each
  // test.
  vi.mocked(ensureLocationReporting).mockClear();
  vi.mocked(restartVeltoLocationWithSettings).mockClear();
});

interface Device {
  k: MemoryKit;
  user: UserRow;
  token: string;
  page: LocationCryptoPage;
}

/** A device signed in as `user`, running, with the page shown. */
async function open(user: UserRow, k: MemoryKit = createMemoryKit()): Promise<Device> {
  // The default argument makes a new kit with empty storage, that is, another device; passing a
  // kit keeps what that device has stored.
  k.useRealHttp();
  installKit(k);
  const token = server.db.issueToken(user);
  setSession(token, { id: user.id, username: user.username });
  const page = createLocationCryptoPage();
  await page.show();
  return { k, user, token, page };
}

/** The same device opened again (same storage), as after a reload. */
function again(d: Device): Promise<Device> {
  return open(d.user, d.k);
}

/**
 * `mark` is the length of the request log at some earlier moment, so this lists what was sent
 * since; an empty list proves that nothing went out.
 */
const paths = (mark: number) => server.router.requests.slice(mark).map((r) => r.path);
const profileOf = (u: UserRow) => locationCryptoState(server).profiles.get(u.id);

async function enableOn(d: Device): Promise<void> {
  d.page.state.recoveryKey = KEY;
  // The extra spaces are deliberate: the confirmation must match after trimming.
  d.page.state.confirmation = `  ${KEY} `;
  await d.page.submitKey();
  expect(manageShown(d.page.state)).toBe(true);
}

describe('mode after a reload, for each key state', () => {
  it('no backup: mode "enable" with both inputs and no mode switch; a differing confirmation is refused before anything is sent', async () => {
    const d = await open(newUser('amy'));
    const s = d.page.state;
    expect(s.mode).toBe('enable');
    expect(keyCardTexts(s)).toMatchObject({
      hintKey: 'crypto.enableHint',
      warnTitleKey: 'crypto.recoveryWarnTitle',
      mainKey: 'crypto.doEnable',
      switchKey: null,
    });
    s.recoveryKey = KEY;
    s.confirmation = `${KEY}x`;
    const mark = server.router.requests.length;
    await d.page.submitKey();
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.recoveryMismatch'), icon: 'none' });
    expect(paths(mark)).toEqual([]);
    // A refused submit keeps both inputs so the user can correct them; the successful one below
    // empties them.
    expect([s.recoveryKey, s.confirmation]).toEqual([KEY, `${KEY}x`]);
    // white space around either does not count
    await enableOn(d);
    expect([s.recoveryKey, s.confirmation]).toEqual(['', '']);
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.enableOk'), icon: 'success' });
    expect(vi.mocked(ensureLocationReporting)).toHaveBeenCalledWith();
  });

  it('enabled and ready: no key form after a reload, the mode stays; a second device opens in "recover"; a fresh one with keys disabled is offered re-enable', async () => {
    const bea = newUser('bea');
    const d1 = await open(bea);
    await enableOn(d1);
    // A new page on the same storage: it has to find the keys on the device, not in the old page's
    // state.
    const reloaded = await again(d1);
    expect(keyFormShown(reloaded.page.state)).toBe(false);
    expect(manageShown(reloaded.page.state)).toBe(true);
    expect(reloaded.page.state.mode).toBe('enable');

    const d2 = await open(bea);
    // The server has a backup but this device has no keys, so the page asks for the recovery key
    // instead of offering a first setup.
    expect(d2.page.state.mode).toBe('recover');
    expect(keyCardTexts(d2.page.state)).toMatchObject({
      hintKey: 'crypto.recoverHintWithBackup',
      mainKey: 'crypto.doRecover',
      switchKey: 'crypto.switchReplaceEnable',
    });
    expect(reenableOffered(d2.page.state)).toBe(false);

    // Keys disabled on the server; the first device still holds them, with a matching public key.
    await (await again(d1)).page.disable();
    const d1b = await again(d1);
    expect(d1b.page.state.mode).toBe('recover');
    expect(reenableOffered(d1b.page.state)).toBe(true);
    // A public key that differs from the server's is not offered.
    const rec = getLocalKeys()!;
    // Swaps the first four characters and keeps the length, so the key is well formed but differs
    // from the server's. `getLocalKeys` and `setLocalKeys` act on the first device because it was
    // opened last.
    setLocalKeys({ ...rec, publicKey: 'AAAA' + rec.publicKey.slice(4) });
    const d1c = await again(d1);
    expect(reenableOffered(d1c.page.state)).toBe(false);
    // The true record goes back before the device is reopened; otherwise the re-enable below would
    // not be offered.
    setLocalKeys(rec);
    const d1d = await again(d1);
    await d1d.page.reenable();
    expect(d1d.k.toasts.at(-1)).toEqual({ title: t('crypto.reenableOk'), icon: 'success' });
    expect(manageShown(d1d.page.state)).toBe(true);
  });
});

describe('recover and replace', () => {
  it('a wrong key fails with its text and keeps the input; the right one recovers and clears it', async () => {
    const cai = newUser('cai');
    await enableOn(await open(cai));
    // A second device without local keys, and from here on the active one.
    const d2 = await open(cai);
    d2.page.state.recoveryKey = 'not the right key';
    await d2.page.submitKey();
    expect(d2.k.toasts.at(-1)).toEqual({ title: TEXT_WRONG_RECOVERY_KEY, icon: 'none' });
    // The typed key stays after a failure, so a small slip can be corrected without typing it all
    // again.
    expect(d2.page.state.recoveryKey).toBe('not the right key');
    d2.page.state.recoveryKey = KEY;
    await d2.page.submitKey();
    expect(d2.k.toasts.at(-1)).toEqual({ title: t('crypto.recoverOk'), icon: 'success' });
    expect(d2.page.state.recoveryKey).toBe('');
    expect(manageShown(d2.page.state)).toBe(true);
  });

  it('replacing asks twice before replace_keys goes out; a "no" to either sends nothing', async () => {
    const dan = newUser('dan');
    await enableOn(await open(dan));
    const d2 = await open(dan);
    const s = d2.page.state;
    // Queues an answer for the next dialog. The "no" is used up by the first `switchMode`; with
    // the queue empty, the second dialog counts as confirmed, which is why the mode then changes.
    d2.k.modalAnswers.push({ confirm: false, cancel: true });
    await d2.page.switchMode();
    expect(s.mode).toBe('recover');
    await d2.page.switchMode();
    expect(s.mode).toBe('enable');
    expect(d2.k.modals.map((m) => m.content)).toEqual([
      t('crypto.replaceModeConfirm'),
      t('crypto.replaceModeConfirm'),
    ]);
    expect(keyCardTexts(s)).toMatchObject({
      mainKey: 'crypto.doReplaceEnable',
      mainDanger: true,
      hintKey: 'crypto.replaceEnableHint',
      warnTitleKey: 'crypto.replaceWarnTitle',
    });
    s.recoveryKey = 'a brand new key';
    s.confirmation = 'a brand new key';
    const mark = server.router.requests.length;
    // This "no" meets the second question, asked at submit, and must stop the request even though
    // the mode switch was confirmed.
    d2.k.modalAnswers.push({ confirm: false, cancel: true });
    await d2.page.submitKey();
    expect(paths(mark)).toEqual([]);
    // Kept to show that the confirmed submit stores a different public key, not the old one again.
    const before = profileOf(dan)!.public_key;
    await d2.page.submitKey();
    expect(d2.k.modals.at(-1)).toMatchObject({
      title: t('crypto.replaceWarnTitle'),
      content: t('crypto.replaceConfirm'),
      confirmText: t('crypto.doReplaceEnable'),
    });
    // The log is searched from `mark`, so the first device's own setup request cannot be picked up
    // by mistake.
    const setup = server.router.requests.slice(mark).find((r) => r.path === '/api/location-crypto/setup/')!;
    expect((setup.body as Record<string, unknown>).replace_keys).toBe(true);
    expect(profileOf(dan)!.public_key).not.toBe(before);
    expect(d2.k.toasts.at(-1)).toEqual({ title: t('crypto.replaceEnableOk'), icon: 'success' });
  });
});

describe('managing enabled keys', () => {
  it("a failed upload switch toasts the server's text and shows the server's value again; a good one restarts reporting", async () => {
    const d = await open(newUser('eve'));
    await enableOn(d);
    // HTTP status 200 with a non-zero `errCode`: the failure is in the body, so a check of the
    // HTTP status alone would miss it.
    server.router.setFault('/api/location-crypto/encrypt-uploads/', {
      status: 200,
      body: { errCode: 5001, errMsg: 'switch refused', data: null },
    });
    await d.page.changeUploads(true);
    expect(d.k.toasts.at(-1)).toEqual({ title: 'switch refused', icon: 'none' });
    // The switch was moved to on, but the page has to fall back to the server's value, which is
    // still off.
    expect(d.page.state.status?.encrypt_uploads).toBe(false);
    expect(d.page.state.busy).toBe(false);
    server.router.clearFaults();
    await d.page.changeUploads(true);
    expect(d.page.state.status?.encrypt_uploads).toBe(true);
    expect(profileOf(d.user)!.encrypt_uploads).toBe(true);
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.encryptUploadsOn'), icon: 'success' });
    // Exactly one restart over both attempts, so the refused one did not restart reporting.
    expect(vi.mocked(restartVeltoLocationWithSettings)).toHaveBeenCalledTimes(1);
  });

  it('a new recovery key is typed twice; keys that differ fail before anything is sent; the new key then recovers', async () => {
    const fay = newUser('fay');
    const d = await open(fay);
    await enableOn(d);
    const s = d.page.state;
    s.newRecoveryKey = 'second recovery key';
    // Differs from the key in its last letter alone.
    s.newConfirmation = 'second recovery kee';
    const mark = server.router.requests.length;
    await d.page.changeRecovery();
    expect(paths(mark)).toEqual([]);
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.recoveryMismatch'), icon: 'none' });
    expect(s.newRecoveryKey).toBe('second recovery key');
    s.newConfirmation = ' second recovery key';
    await d.page.changeRecovery();
    // Checks that the backup request is among those sent, leaving room for others such as a status
    // reload.
    expect(paths(mark)).toContain('/api/location-crypto/reset-backup/');
    expect([s.newRecoveryKey, s.newConfirmation]).toEqual(['', '']);
    // Recovering on a device without keys proves that the server's backup now opens with the new
    // key.
    const d2 = await open(fay);
    d2.page.state.recoveryKey = 'second recovery key';
    await d2.page.submitKey();
    expect(manageShown(d2.page.state)).toBe(true);
  });

  it('one action at a time: while one runs, the others start nothing, and the disable and clear dialogs open but their confirm sends nothing', async () => {
    const d = await open(newUser('gus'));
    await enableOn(d);
    // Holds the share request open for 300 ms, so the calls below fall while `syncShares` is still
    // running.
    server.router.setFault('/api/location-crypto/share-targets/', { delayMs: 300 });
    const running = d.page.syncShares();
    await new Promise((r) => setTimeout(r, 50));
    expect(d.page.state.busy).toBe(true);
    // Taken after the slow request has gone out, so that request is not counted against the other
    // actions.
    const mark = server.router.requests.length;
    // Both fields match, so it is the busy state that stops `changeRecovery`, not the mismatch
    // check.
    d.page.state.newRecoveryKey = d.page.state.newConfirmation = 'another key here';
    await d.page.changeRecovery();
    await d.page.changeUploads(true);
    await d.page.disable();
    await d.page.clearAllLocations();
    // Disable and clear ask first and check for a running action after the answer, so their
    // dialogs appear although nothing is sent.
    expect(d.k.modals.slice(-2).map((m) => m.title)).toEqual([
      t('crypto.disable'),
      t('crypto.clearAllLocations'),
    ]);
    expect(paths(mark)).toEqual([]);
    await running;
    expect(d.page.state.busy).toBe(false);
    // The running action ends normally with its own toast; this user has nobody to share with,
    // hence the count of 0.
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.syncOk', { count: 0 }), icon: 'success' });
    expect(profileOf(d.user)!.enabled).toBe(true);
  });

  it('disable, then clear all locations: the points are gone, the key state is unchanged and the page does not reload', async () => {
    const hal = newUser('hal');
    const d = await open(hal);
    await enableOn(d);
    await d.page.disable();
    expect(profileOf(hal)!.enabled).toBe(false);
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.disableOk'), icon: 'success' });
    const points = locationState(server).points;
    // Put straight into the server's state, so there is something to delete without running the
    // location engine.
    points.set(hal.id, [
      { id: 1, user_id: hal.id, created: '2027-01-01 08:00:00', timestamp_ms: 0, lat: '31.2', long: '121.4' },
    ]);
    // A copy, because the map may hand back the same object later, and comparing that with itself
    // would prove nothing.
    const profile = { ...profileOf(hal)! };
    const mark = server.router.requests.length;
    await d.page.clearAllLocations();
    expect(points.get(hal.id) ?? []).toEqual([]);
    expect(profileOf(hal)).toEqual(profile);
    // The delete call is the whole traffic: clearing points does not touch the keys, so no status
    // request follows.
    expect(paths(mark)).toEqual(['/api/delete-all-gps-locations/']);
    expect(d.k.toasts.at(-1)).toEqual({ title: t('crypto.clearAllLocationsOk'), icon: 'success' });
  });
});

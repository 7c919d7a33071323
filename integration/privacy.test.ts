// Who may read a user's location, over loopback against the app-server stand-in: the
// profile's per-friend switch and the privacy page's account-wide switch, through the
// pages' own logic, decide both the point reads and the location key shares.
import { describe, expect, it, vi } from 'vitest';

// The location engine is another module's business: here it only has to be told.
vi.mock('@/services/veltoLocation', () => ({
  ensureLocationReporting: vi.fn(async () => ({ started: true, reason: 'alive' })),
  handleLocationAuthUnauthorized: vi.fn(),
}));

import { newDevice, newUser, server, use, useEmptyAppServer, type Device } from './support';
import type { UserRow } from '../dev/app-server/state';
import { flushMicrotasks } from '@/kit/memory';
import { apiClient } from '@/api/client';
import { setLocale } from '@/i18n';
import { setupLocationE2ee, syncDekSharesToFriends } from '@/services/locationE2ee';
import { createProfilePage } from '@/pages/user/profilePage';
import { createPrivacyPage } from '@/pages/me/privacyPage';

useEmptyAppServer();

/** What `viewer` can read of `owner`: the last point, and whether a key share is there. */
async function reads(d: Device, owner: UserRow): Promise<{ point: boolean; share: boolean }> {
  use(d);
  const point = await apiClient.post('/api/get-last-gps-location/', { user_id: owner.id }).then(
    (p) => p !== null,
    () => false,
  );
  const { has_share } = await apiClient.post<{ has_share: boolean }>('/api/location-crypto/share-for/', {
    user_id: owner.id,
  });
  return { point, share: has_share };
}

describe("a friend's access to the location", () => {
  it('follows the per-friend switch on the profile and the account-wide switch on the privacy page', async () => {
    setLocale('zh-Hans');
    const alice = newUser('alice');
    const bob = newUser('bob');
    const carol = newUser('carol');
    server.db.makeFriends(alice.id, bob.id);
    server.db.makeFriends(alice.id, carol.id);
    const dBob = use(newDevice(bob));
    await setupLocationE2ee('bob recovery key');
    const dCarol = use(newDevice(carol));
    await setupLocationE2ee('carol recovery key');
    const dAlice = use(newDevice(alice));
    await setupLocationE2ee('alice recovery key');
    expect(await syncDekSharesToFriends()).toBe(2);
    await apiClient.post('/api/post-gps-locationv3/', { long: '121.47', lat: '31.23', gps_type: '0' });

    const both = { point: true, share: true };
    const none = { point: false, share: false };
    expect(await reads(dBob, alice)).toEqual(both);
    expect(await reads(dCarol, alice)).toEqual(both);

    // Alice turns allow-see off on bob's profile.
    use(dAlice);
    const profile = createProfilePage();
    await profile.open({ user_id: String(bob.id) });
    expect(profile.state.allowSee).toBe(true);
    await profile.setAllowSee(false);
    await flushMicrotasks();
    expect(profile.state.allowSee).toBe(false);
    expect(await reads(dBob, alice)).toEqual(none);
    expect(await reads(dCarol, alice)).toEqual(both);
    // A reload of the profile shows the switch as the server holds it.
    use(dAlice);
    const again = createProfilePage();
    await again.open({ user_id: String(bob.id) });
    expect(again.state.allowSee).toBe(false);

    // With the account-wide switch off, no friend reads anything.
    const privacy = createPrivacyPage();
    await privacy.load();
    await privacy.setSwitch('can_be_found', false);
    expect(privacy.record.can_be_found).toBe(false);
    expect(await reads(dCarol, alice)).toEqual(none);
    expect(await reads(dBob, alice)).toEqual(none);

    // Both turned back on: bob reads again once the shares are synced, which the
    // profile's switch does itself after the server took the change.
    use(dAlice);
    await privacy.setSwitch('can_be_found', true);
    expect(await reads(dCarol, alice)).toEqual(both);
    expect(await reads(dBob, alice)).toEqual(none);
    use(dAlice);
    const marks = server.router.requests.length;
    await profile.setAllowSee(true);
    expect(server.router.requests.slice(marks).map((r) => r.path)).toContain(
      '/api/location-crypto/share-batch/',
    );
    expect(await reads(dBob, alice)).toEqual(both);
  });
});

/*
 * Checks that the visibility switch decides the outcome of the call while the key step after it
 * cannot. The API client is replaced by one that records each call and refuses the paths put in
 * failPaths, and the key share by a spy. Both keep state between cases, so it is emptied before
 * each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { calls, failPaths } from '@/api/testing/answeringClient';
vi.mock('@/api/client', () => import('@/api/testing/answeringClient'));
/**
 * The mock factory below reads this constant when the encryption module is first imported, which
 * happens inside the tested call, so it is set by then.
 */
const syncDekSharesToFriends = vi.fn(async () => undefined);
vi.mock('@/services/locationE2ee', () => ({ syncDekSharesToFriends }));

import * as api from './friendVisibility';

beforeEach(() => {
  calls.length = 0;
  failPaths.clear();
  syncDekSharesToFriends.mockClear();
});

describe('setFriendCanFindYou', () => {
  it('true: shares the data key after the change and answers the first call', async () => {
    expect(await api.setFriendCanFindYou(7, true)).toEqual({ answered: '/api/set-is-friend-can-find-you/' });
    expect(calls).toEqual([
      { method: 'POST', path: '/api/set-is-friend-can-find-you/', body: { user_id: 7, can_be_found: true } },
    ]);
    expect(syncDekSharesToFriends).toHaveBeenCalledTimes(1);
  });
  // The refused revoke is still recorded, which shows that it was tried, and tried after the
  // switch.
  it('false with a failing revoke still resolves to the first answer', async () => {
    failPaths.add('/api/location-crypto/share-revoke/');
    expect(await api.setFriendCanFindYou(7, false)).toEqual({ answered: '/api/set-is-friend-can-find-you/' });
    expect(calls.map((c) => c.path)).toEqual([
      '/api/set-is-friend-can-find-you/',
      '/api/location-crypto/share-revoke/',
    ]);
    expect(calls[1]!.body).toEqual({ viewer_id: 7 });
    expect(syncDekSharesToFriends).not.toHaveBeenCalled();
  });
  it('a failing first call fails and neither shares nor revokes', async () => {
    failPaths.add('/api/set-is-friend-can-find-you/');
    await expect(api.setFriendCanFindYou(7, false)).rejects.toThrow('refused');
    await expect(api.setFriendCanFindYou(7, true)).rejects.toThrow('refused');
    // One call for each attempt: a revoke after the refused switch would make a third.
    expect(calls).toHaveLength(2);
    expect(syncDekSharesToFriends).not.toHaveBeenCalled();
  });
  // The rejection holds for one call, so later shares would resolve again.
  it('a failing key share is swallowed', async () => {
    syncDekSharesToFriends.mockRejectedValueOnce(new Error('no keys'));
    await expect(api.setFriendCanFindYou(7, true)).resolves.toEqual({
      answered: '/api/set-is-friend-can-find-you/',
    });
  });
});

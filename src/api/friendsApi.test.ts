/*
 * Checks the friends calls as a contract with the server: each wrapper must produce the expected
 * method, path and body. The HTTP client is replaced by a fake that records requests in the shared
 * `calls` list, so no session or kit is set up here. The rest covers group IDs that must be
 * refused before a request is made, and the language of that refusal.
 */
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';

import { calls, failPaths } from './testing/answeringClient';
// Vitest hoists this above the imports, so `friendsApi` gets the fake client when it loads. The
// fake is the same module that `calls` is imported from, which is how the test sees what was
// recorded.
vi.mock('./client', () => import('./testing/answeringClient'));

import { setLocale } from '@/i18n';
import * as api from './friendsApi';

beforeEach(() => {
  // Emptied in place, because the fake and this file share the one array.
  calls.length = 0;
  failPaths.clear();
});

describe('friends calls', () => {
  // Each call is wrapped in a function so that it runs inside its test, after the list is emptied.
  // Pairs of rows pin the defaults: `deleteFriend(7)` removes both directions, while passing false
  // changes the path as well as the `double` field.
  it.each([
    [() => api.fetchFriends(), 'GET', '/api/get-friends-in-all-friendgroups/', undefined],
    [() => api.fetchFriendGroups(), 'GET', '/api/get-friendgoups/', undefined],
    [
      () => api.createFriendGroup('Family'),
      'POST',
      '/api/create-friendgroup/',
      { group_name: 'Family', canVisitLocation: true },
    ],
    [
      () => api.createFriendGroup('Work', false),
      'POST',
      '/api/create-friendgroup/',
      { group_name: 'Work', canVisitLocation: false },
    ],
    [
      () => api.updateFriendGroup({ group_id: 3, group_name: 'X' }),
      'POST',
      '/api/update-friendgroup/',
      { group_id: 3, group_name: 'X' },
    ],
    [
      () => api.updateFriendGroup({ group_id: 3, canVisitLocation: false }),
      'POST',
      '/api/update-friendgroup/',
      { group_id: 3, canVisitLocation: false },
    ],
    [() => api.deleteFriendGroup(3), 'POST', '/api/delete-friendgroup/', { group_id: 3 }],
    [() => api.fetchFriendsInGroup(3), 'POST', '/api/get-friends-in-friendgroup/', { group_id: 3 }],
    [
      () => api.moveFriendToGroup(7, 3),
      'POST',
      '/api/move-friend-to-friendgroup/',
      { user_id: 7, group_id: 3 },
    ],
    [
      () => api.updateFriendMark(7, 'Bobby'),
      'POST',
      '/api/update-friend-markname/',
      { user_id: 7, markname: 'Bobby' },
    ],
    [
      () => api.addFriend({ username: 'bob', message: 'hi' }),
      'POST',
      '/api/add-user-to-friends/',
      { username: 'bob', message: 'hi' },
    ],
    [
      () => api.deleteFriend(7),
      'POST',
      '/api/delete-user-from-friends-double-direction/',
      { user_id: 7, double: true },
    ],
    [
      () => api.deleteFriend(7, false),
      'POST',
      '/api/delete-user-from-friends/',
      { user_id: 7, double: false },
    ],
    [() => api.fetchFriendshipRequests(), 'GET', '/api/get-new-friendship-requests/', undefined],
    [() => api.fetchFriendshipRequestCount(), 'GET', '/api/get-new-friendship-request-count/', undefined],
    [() => api.fetchFriendshipRequestDetail(9), 'POST', '/api/get-friendship-request-detail/', { id: 9 }],
    [
      () => api.dealFriendshipRequest(9, 'accept'),
      'POST',
      '/api/deal-with-new-friendship-request/',
      { id: 9, action: 'accept' },
    ],
    [() => api.getFriendCanFindYou(7), 'POST', '/api/get-is-friend-can-find-you/', { user_id: 7 }],
    [() => api.searchUsers('bo'), 'POST', '/api/search-users/', { q: 'bo' }],
    [() => api.fetchMyToviaGroups(), 'GET', '/api/tovia/groups/mine/', undefined],
    [() => api.fetchToviaGroup('g-12_a'), 'GET', '/api/tovia/groups/g-12_a/', undefined],
  ])('%#: %s %s', async (call, method, path, body) => {
    await call();
    // Comparing the whole list also fails a wrapper that sends a second request.
    expect(calls).toEqual([body === undefined ? { method, path } : { method, path, body }]);
  });

  // The ID becomes part of the path, so a slash, a query mark or an encoded '..' could point the
  // request at another address. The refusal has to be a rejected promise with nothing recorded.
  it.each(['../me', 'a/b', 'x?y=1', '', 'a b', '%2e%2e'])(
    'fetchToviaGroup refuses %j without a request',
    async (id) => {
      await expect(api.fetchToviaGroup(id)).rejects.toThrow(api.MSG_BAD_TOVIA_ID['zh-Hans']);
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['zh-Hans', '途聚 ID 无效'],
    ['en', 'Invalid Tovia group ID'],
  ] as const)('the refusal of a bad group ID is in the app language (%s)', async (loc, text) => {
    setLocale(loc);
    // The locale is shared module state. Registering the restore before the call puts it back even
    // when the check fails.
    onTestFinished(() => setLocale('zh-Hans'));
    // The rejection is turned into a value; if the call resolved instead, that value would not
    // equal the expected error.
    const failure = await api.fetchToviaGroup('../me').catch((e: Error) => e);
    expect(failure).toEqual(new Error(text));
  });
});

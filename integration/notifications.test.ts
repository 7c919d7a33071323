// The notifications API against the app-server stand-in over loopback: the paths, queries
// and bodies the app sends, what the stand-in keeps per account, and the app's mute set and
// preferences after each kind of answer.
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { apiClient } from '@/api/client';
import { clearSession, setSession } from '@/store/session';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import {
  NOTIFY_MUTES_KEY,
  clearNotificationState,
  fetchNotificationMutes,
  fetchNotificationPreferences,
  fetchNotificationUnreadCount,
  isChatNotificationEnabled,
  isNotificationMuted,
  loadNotificationMutes,
  markNotificationsRead,
  setNotificationMute,
} from '@/services/notifications';
import { fileNotification } from '../dev/app-server/routes/notifications';
import type { UserRow } from '../dev/app-server/state';
import { newUser, server, useEmptyAppServer } from './support';

useEmptyAppServer();

let k: MemoryKit;
// Runs before each test. The new kit goes in first so that the clearing calls after it work on
// this test's storage, and real HTTP lets the requests reach the server over loopback.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  clearRuntimeKeys('__VELTO_LOCATION_');
  clearSession();
  clearNotificationState();
});

/**
 * Issues a fresh token and replaces the session, which lets one test switch between accounts on
 * the same kit. The local mutes and preferences are not cleared here.
 */
function signInAs(user: UserRow): void {
  setSession(server.db.issueToken(user), { id: user.id, username: user.username });
}

/** The app's requests since the mark: method, path with query, body. */
function sent(from = 0): Array<[string, string, unknown]> {
  // Cuts the server's base address off each URL so that the expectations do not depend on where it
  // listens. A request recorded without a method counts as GET.
  return k.httpRequests.slice(from).map((r) => [r.method ?? 'GET', r.url.slice(server.url.length), r.data]);
}

describe('inbox', () => {
  it("pages newest first, counts unread over the whole inbox and marks only the caller's items", async () => {
    const me = newUser('inbox');
    const other = newUser('other');
    const mine = Array.from({ length: 45 }, (_, i) =>
      fileNotification(server, me.id, {
        type: i % 2 ? 'system' : 'group_checkin',
        title: `t${i}`,
        content: `c${i}`,
      }),
    );
    const theirs = fileNotification(server, other.id, { type: 'system', title: 'x' });
    signInAs(me);
    const pages: Array<{ list: Array<{ id: number }>; has_more: boolean; unread: number; page: number }> = [];
    for (const page of [1, 2, 3])
      pages.push(await apiClient.get(`/api/notifications/?page=${page}&page_size=20`));
    // 45 items at 20 per page give 20, 20 and 5. `unread` stays 45 on each page because it counts
    // the whole inbox and not the page.
    expect(pages.map((p) => [p.list.length, p.has_more, p.unread, p.page])).toEqual([
      [20, true, 45, 1],
      [20, true, 45, 2],
      [5, false, 45, 3],
    ]);
    // Newest first: the last item filed opens page one, and the first one filed closes page three
    // at index 4.
    expect(pages[0]!.list[0]!.id).toBe(mine[44]!.id);
    expect(pages[2]!.list[4]!.id).toBe(mine[0]!.id);

    const mark = k.httpRequests.length;
    // The third id belongs to another account. It is ignored without an error, so the count falls
    // by two, from 45 to 43.
    await markNotificationsRead([mine[0]!.id, mine[1]!.id, theirs.id]);
    await expect(fetchNotificationUnreadCount()).resolves.toEqual({ count: 43 });
    expect(theirs.read).toBe(false);
    await markNotificationsRead();
    await expect(fetchNotificationUnreadCount()).resolves.toEqual({ count: 0 });
    expect(sent(mark)).toEqual([
      ['POST', '/api/notifications/read/', { ids: [mine[0]!.id, mine[1]!.id, theirs.id] }],
      ['GET', '/api/notifications/unread-count/', undefined],
      ['POST', '/api/notifications/read/', { all: true }],
      ['GET', '/api/notifications/unread-count/', undefined],
    ]);
    // Checked again because the call without ids sends `all: true`, which must also stop at the
    // caller's own inbox.
    expect(theirs.read).toBe(false);
  });

  // Out-of-range and non-numeric values are refused rather than pulled into range. The pattern
  // `/page/` fits an error about either parameter.
  it.each(['page=0', 'page=x', 'page_size=101', 'page_size=-1'])(
    'refuses a malformed query %s',
    async (q) => {
      signInAs(newUser('bad'));
      await expect(apiClient.get(`/api/notifications/?${q}`)).rejects.toThrow(/page/);
    },
  );

  it('files friend requests and acceptances with the IDs the inbox routes by', async () => {
    const asker = newUser('asker');
    const asked = newUser('asked');
    signInAs(asker);
    // This id has to come back as `invitation_id` in the other user's notification, because the
    // inbox uses it to open the right request. The acceptance carries the accepting user's id
    // instead.
    const { id } = await apiClient.post<{ id: number }>('/api/add-user-to-friends/', {
      username: asked.username,
      message: 'hi',
    });
    signInAs(asked);
    const inbox = await apiClient.get<{ list: Array<Record<string, unknown>> }>('/api/notifications/');
    expect(inbox.list).toEqual([
      expect.objectContaining({
        type: 'friend_request',
        read: false,
        payload: expect.objectContaining({ type: 'friend_request', invitation_id: id }),
      }),
    ]);
    await apiClient.post('/api/deal-with-new-friendship-request/', { id, action: 'accept' });
    signInAs(asker);
    const back = await apiClient.get<{ list: Array<Record<string, unknown>> }>('/api/notifications/');
    expect(back.list).toEqual([
      expect.objectContaining({
        type: 'friend_accept',
        payload: expect.objectContaining({ user_id: asked.id }),
      }),
    ]);
  });
});

describe('preferences', () => {
  it('start all on, take known boolean fields only, and answer the whole record', async () => {
    signInAs(newUser('prefs'));
    await expect(fetchNotificationPreferences()).resolves.toEqual({
      enable_friend: true,
      enable_tovia: true,
      enable_chat: true,
      enable_checkin: true,
      enable_system: true,
    });
    // The unknown field is dropped without failing the save, whereas a known field with a value
    // that is not a boolean is refused by name further down.
    const saved = await apiClient.post('/api/notifications/preferences/', {
      enable_chat: false,
      admin: true,
    });
    expect(saved).toEqual({
      enable_friend: true,
      enable_tovia: true,
      enable_chat: false,
      enable_checkin: true,
      enable_system: true,
    });
    await expect(apiClient.post('/api/notifications/preferences/', { enable_friend: 'no' })).rejects.toThrow(
      'enable_friend',
    );
    // The save above went through the bare API client, so the service's local copy still says on.
    // It changes only after the preferences are fetched.
    expect(isChatNotificationEnabled()).toBe(true);
    await fetchNotificationPreferences();
    expect(isChatNotificationEnabled()).toBe(false);
  });
});

describe('mutes', () => {
  it('follow the server: single saves, one-target reads, full lists, failed saves and a reload', async () => {
    signInAs(newUser('mutes'));
    const mark = k.httpRequests.length;
    await setNotificationMute({ target_type: 'user', target_id: 'im:u7', muted: true });
    await setNotificationMute({ target_type: 'group', target_id: 'g1', muted: true });
    await expect(setNotificationMute({ target_type: 'room', target_id: 'r1', muted: true })).rejects.toThrow(
      'target_type',
    );
    // The server refused this target type, and a mute may enter the local set only after a
    // successful save.
    expect(isNotificationMuted('room', 'r1')).toBe(false);
    await fetchNotificationMutes({ target_type: 'group', target_id: 'g1' });
    await fetchNotificationMutes({ target_type: 'user' });
    expect(sent(mark)).toEqual([
      ['POST', '/api/notifications/mutes/', { target_type: 'user', target_id: 'im:u7', muted: true }],
      ['POST', '/api/notifications/mutes/', { target_type: 'group', target_id: 'g1', muted: true }],
      ['POST', '/api/notifications/mutes/', { target_type: 'room', target_id: 'r1', muted: true }],
      ['GET', '/api/notifications/mutes/?target_type=group&target_id=g1', undefined],
      ['GET', '/api/notifications/mutes/?target_type=user', undefined],
    ]);

    // Another device unmuted the group; this phone's stale set is replaced by the full list.
    await apiClient.post('/api/notifications/mutes/', {
      target_type: 'group',
      target_id: 'g1',
      muted: false,
    });
    // Still muted after two filtered reads: a list narrowed to one type must not be taken for the
    // full set, or the `user` read would have dropped the group. Only the unfiltered fetch below
    // replaces everything.
    expect(isNotificationMuted('group', 'g1')).toBe(true);
    await fetchNotificationMutes();
    expect([isNotificationMuted('group', 'g1'), isNotificationMuted('user', 'im:u7')]).toEqual([false, true]);

    server.router.setFault('/api/notifications/mutes/', { status: 500, times: 1 });
    await expect(
      setNotificationMute({ target_type: 'user', target_id: 'im:u8', muted: true }),
    ).rejects.toThrow();
    expect(isNotificationMuted('user', 'im:u8')).toBe(false);

    // The text is saved before clearing and put back afterwards, so that the load has to rebuild
    // the set from storage alone, as after an app restart.
    const stored = k.storage.getItem(NOTIFY_MUTES_KEY);
    clearNotificationState();
    k.storage.setItem(NOTIFY_MUTES_KEY, stored!);
    loadNotificationMutes();
    expect(isNotificationMuted('user', 'im:u7')).toBe(true);
  });
});

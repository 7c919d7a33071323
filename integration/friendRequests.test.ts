// Becoming friends over loopback against the app-server stand-in: the add-friend page's
// request and the request detail's answer, under each of the target's add-friend modes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import { configureSettings } from '@/app/config';
import { setLocale } from '@/i18n';
import * as api from '@/api/friendsApi';
import { createAddFriendPage } from '@/pages/friends/addFriendPage';
import { createRequestDetail } from '@/pages/friends/friendRequests';
import { startAppServer, type AppServer } from '../dev/app-server/server';
import type { UserRow } from '../dev/app-server/state';
import { signInOn } from './support';
import { ADD_FRIEND_MODE, privacyOf } from '../dev/app-server/routes/friends';

/**
 * One server serves the whole file, so its users, friendships and privacy settings carry over from
 * test to test. Each test therefore sets bob's mode itself.
 */
let server: AppServer;
let k: MemoryKit;
let alice: UserRow;
let bob: UserRow;

beforeAll(async () => {
  // The address is known only once the server has started, so the settings are pointed at it here,
  // before any API call is made.
  server = await startAppServer();
  configureSettings({ APP_SERVER_BASE_URL: server.url });
  alice = server.db.findByUsername('alice')!;
  bob = server.db.findByUsername('bob')!;
});
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the start itself failed
  // and `server` was never assigned.
  await server?.close();
});
beforeEach(() => {
  // A fresh kit per test means that toasts, queued modal answers and the page stack do not leak
  // from one test into the next.
  k = installKit(createMemoryKit()) as MemoryKit;
  k.useRealHttp();
  setLocale('zh-Hans');
  // The mode 0 and mode 2 tests end with the two as friends on the shared server. Without this the
  // next request would start from an existing friendship.
  if (server.db.areFriends(alice.id, bob.id)) server.db.unfriend(alice.id, bob.id);
});

const signInAs = (u: UserRow): string => signInOn(server, u);

/** Lets real answers arrive until `cond` holds, for at most ten seconds (not a count of turns: a busy machine needs more). */
async function until(cond: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  // Running out of time does not throw: the loop just ends, and the caller's next assertion
  // reports what is missing.
  while (!cond() && Date.now() < end) {
    await flushMicrotasks();
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Alice finds bob and sends a request with a message, through the add-friend page's logic. */
async function aliceAsksBob(message: string): Promise<string> {
  signInAs(alice);
  const page = createAddFriendPage();
  const [hit] = await api.searchUsers('bob');
  expect(hit?.username).toBe('bob');
  // The answer is queued before the request, because its `content` is where the message comes
  // from.
  k.modalAnswers.push({ confirm: true, cancel: false, content: message });
  // Counting first makes the wait end on a new toast, not on one that was already there.
  const before = k.toasts.length;
  await page.request(hit!);
  await until(() => k.toasts.length > before);
  return k.toasts.at(-1)!.title;
}

/**
 * Asking for a user's friends also leaves that user signed in, so a test that goes on as somebody
 * else must sign in again.
 */
const friendNames = async (u: UserRow): Promise<string[]> => {
  signInAs(u);
  return (await api.fetchFriends()).map((f) => f.username);
};

describe('adding a friend under the target add-friend mode', () => {
  it('mode 0: friends at once, both lists hold each other', async () => {
    privacyOf(server, bob.id).canBeAddedtoFriend = ADD_FRIEND_MODE.direct;
    expect(await aliceAsksBob('hi')).toBe('已添加为好友');
    expect(await friendNames(alice)).toEqual(['bob']);
    expect(await friendNames(bob)).toEqual(['alice']);
  });

  it("mode 1: refused with the server's text, nobody becomes friends", async () => {
    privacyOf(server, bob.id).canBeAddedtoFriend = ADD_FRIEND_MODE.nobody;
    expect(await aliceAsksBob('hi')).toBe('对方不允许任何人添加好友');
    expect(await friendNames(alice)).toEqual([]);
    // The call above left alice signed in, and the list to check is the one bob would see.
    signInAs(bob);
    expect(await api.fetchFriendshipRequests()).toEqual([]);
  });

  it('mode 2 (the default): the request waits until bob accepts it on the detail page', async () => {
    privacyOf(server, bob.id).canBeAddedtoFriend = ADD_FRIEND_MODE.request;
    expect(await aliceAsksBob('我是 alice 😀')).toBe('好友申请已发送');
    expect(await friendNames(alice)).toEqual([]);
    signInAs(bob);
    expect(await api.fetchFriendshipRequestCount()).toEqual({ count: 1 });
    const [req] = await api.fetchFriendshipRequests();
    // Status 3 is what a request shows while it is still unanswered.
    expect([req!.from_user.username, req!.message, req!.status]).toEqual(['alice', '我是 alice 😀', 3]);
    const detail = createRequestDetail();
    await detail.load({ id: String(req!.id) });
    // The stack is set up as if the detail had been opened from the list, before the answer is
    // given.
    k.pages.push(
      { route: 'pages/friends/requests', query: {}, id: 1 },
      { route: 'pages/friends/request-detail', query: {}, id: 2 },
    );
    await detail.act('accept');
    expect(k.toasts.at(-1)).toEqual({ title: '已接受', icon: 'success' });
    expect(await friendNames(bob)).toEqual(['alice']);
    expect(await friendNames(alice)).toEqual(['bob']);
    // `friendNames(alice)` switched the session to alice; the count that must fall from 1 to 0 is
    // bob's.
    signInAs(bob);
    expect(await api.fetchFriendshipRequestCount()).toEqual({ count: 0 });
  });
});

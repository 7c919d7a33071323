// One device, two accounts, against both stand-ins over loopback: alice's account ends (a 401
// after her password changed elsewhere, her own sign-out, the deletion of her account), and
// bob signs in next. Nothing alice kept on the device may reach him: her mutes, the IM name
// and face caches, her IM login, the badge count and her chats.
import { beforeEach, describe, expect, it } from 'vitest';
import { setLocale } from '@/i18n';
import { afterSignIn, apiClient, type SignInResponse } from '@/api/client';
import { beginAccount, endAccount } from '@/app/account';
import { getImSession, isLoggedIn } from '@/store/session';
import { conversationStore } from '@/store/conversations';
import {
  getConversationList,
  getImFaceCache,
  getImNameCache,
  isQuilloLoggedIn,
  putImFaceCache,
  putImNameCache,
} from '@/services/quillo';
import { imState } from '@/services/quillo/state';
import {
  NOTIFY_MUTES_KEY,
  clearNotificationState,
  isNotificationMuted,
  setNotificationMute,
} from '@/services/notifications';
import { refreshLauncherBadge, resetLauncherBadgeForTests } from '@/services/launcherBadge';
import { createDeleteAccountFlow } from '@/services/accountDeletion';
import { createProfileEdit } from '@/pages/me/profileEditPage';
import { setConversations } from '@/store/setConversations';
import { clearRuntimeKeys } from '@/utils/testing/runtimeKeys';
import { fileNotification } from '../dev/app-server/routes/notifications';
import type { UserRow } from '../dev/app-server/state';
import { im, k, pump, useAppOnLoopback } from './imSupport';
import { newUser, server, useEmptyAppServer } from './support';

useEmptyAppServer();

beforeEach(() => {
  setLocale('zh-Hans');
  clearRuntimeKeys('__VELTO_LOCATION_');
});

useAppOnLoopback(() => server);

beforeEach(() => {
  clearNotificationState();
  resetLauncherBadgeForTests();
});

/** Lets real I/O run while the kit's clock moves on, until `cond` holds (at most ten seconds). */
async function until(cond: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pump(new Promise((r) => setTimeout(r, 5)));
  }
}

/** The app's own sign-in: the answer begins the account, then the common tail connects IM. */
async function signIn(u: UserRow): Promise<void> {
  const resp = await pump(
    apiClient.post<SignInResponse>(
      '/api/get-auth-token/',
      { username: u.username, password: 'pw-123456', platformID: 5 },
      false,
    ),
  );
  await pump(beginAccount(resp.token!, resp.user!, null));
  await pump(afterSignIn(resp));
  await until(() => isQuilloLoggedIn() && imState.loginUserId === u.quillo_user_id, `${u.username} in IM`);
}

/** Alice's account as the device holds it: a muted chat, cached names and faces, a badge and her chats. */
async function aliceUsesTheApp(alice: UserRow, carol: UserRow): Promise<void> {
  im.deliver({
    sendID: carol.quillo_user_id,
    recvID: alice.quillo_user_id,
    sessionType: 1,
    contentType: 101,
    content: JSON.stringify({ content: 'hi alice' }),
  });
  fileNotification(server, alice.id, { type: 'system', title: 'for alice' });
  await signIn(alice);
  await pump(setNotificationMute({ target_type: 'user', target_id: carol.quillo_user_id, muted: true }));
  putImNameCache(carol.quillo_user_id, 'Carol');
  putImFaceCache(carol.quillo_user_id, 'https://faces.example/carol.png');
  setConversations(await pump(getConversationList()));
  await pump(refreshLauncherBadge());
  // Everything is in place, so its absence later is the end's doing.
  expect(isNotificationMuted('user', carol.quillo_user_id)).toBe(true);
  expect(k.storage.getItem(NOTIFY_MUTES_KEY)).toContain(carol.quillo_user_id);
  expect(getImNameCache()[carol.quillo_user_id]).toBe('Carol');
  expect(conversationStore.conversations.map((c) => c.userID)).toContain(carol.quillo_user_id);
  expect(k.badgeNumbers.at(-1)).toBeGreaterThan(0);
}

const ends: Array<[string, (alice: UserRow) => Promise<void>]> = [
  [
    'a 401 after her password changed on another device',
    async (alice) => {
      // What a password change on her other phone does to this one's session.
      server.db.revokeOtherTokens(alice.id, '');
      await pump(apiClient.get('/api/me/').catch(() => null));
      expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
      // The expiry started its steps with the 401; this waits for the last of them.
      await pump(endAccount('expired'));
    },
  ],
  [
    'her own sign-out',
    async () => {
      await pump(createProfileEdit().logout());
    },
  ],
  [
    'the deletion of her account',
    async () => {
      const flow = createDeleteAccountFlow();
      flow.open();
      flow.state.password = 'pw-123456';
      await pump(flow.confirm());
    },
  ],
];

describe("an account's end leaves nothing of it to the next account", () => {
  it.each(ends)(
    'after %s, bob gets none of alice’s mutes, caches, IM login, badge or chats',
    async (_n, end) => {
      const alice = newUser('alice');
      const bob = newUser('bob');
      const carol = newUser('carol');
      await aliceUsesTheApp(alice, carol);

      await end(alice);
      expect(isLoggedIn()).toBe(false);
      expect(k.badgeNumbers.at(-1)).toBe(0);

      await signIn(bob);
      expect(getImSession()?.userID).toBe(bob.quillo_user_id);
      expect(imState.loginUserId).toBe(bob.quillo_user_id);
      expect(isNotificationMuted('user', carol.quillo_user_id)).toBe(false);
      expect(k.storage.getItem(NOTIFY_MUTES_KEY)).toBeNull();
      expect(getImNameCache()[carol.quillo_user_id]).toBeUndefined();
      expect(getImFaceCache()[carol.quillo_user_id]).toBeUndefined();
      expect(conversationStore.conversations.map((c) => c.userID)).not.toContain(carol.quillo_user_id);
      expect(k.badgeNumbers.at(-1)).toBe(0);
    },
  );
});
